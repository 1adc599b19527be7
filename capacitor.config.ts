import type { CapacitorConfig } from '@capacitor/cli';

// The native shells bundle their own build of the app with a config.json naming the public server: `npm run native`.
const config: CapacitorConfig = {
  appId: 'ch.brivola.app',
  appName: 'Brivola',
  webDir: 'dist/native/browser',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
