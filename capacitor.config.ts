import type { CapacitorConfig } from '@capacitor/cli';

// The native shells bundle the built app; its config.json must then name the public backend address.
const config: CapacitorConfig = {
  appId: 'ch.brivola.app',
  appName: 'Brivola',
  webDir: 'dist/app',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
