// `npm run native`: the app bundled into the Android and iOS shells, with a config.json written from the
// server's own settings, so that the app on a phone talks to the public server.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { configJson } from '../server/config-json.ts';
import { buildApp } from './app-build.mjs';
import { readSettings, StartupError } from '../server/settings.ts';

const root = path.resolve(import.meta.dirname, '..');
/** Capacitor's webDir (capacitor.config.ts): the native bundle has its own build, apart from the served dist/app. */
const nativeWebDir = 'dist/native/browser';
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

class NativeBuildError extends Error {}

try {
  const build = nativeBuildSettings(process.env);
  // The shells carry their files: no offline worker in their bundle (the app does not register one there either).
  const app = buildApp([`--output-path=${path.dirname(nativeWebDir)}`, '--no-service-worker'], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (app.status !== 0) throw new NativeBuildError('the app did not build (see above).');
  writeNativeSettings(build);
  writeIosVersion(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version);
  // One bundle per platform: each gets its own map key in its config.json.
  for (const platform of ['android', 'ios']) {
    const config = { ...build.config, mapKey: build.mapKeys[platform] };
    writeFileSync(path.join(root, nativeWebDir, 'config.json'), JSON.stringify(config, null, 2) + '\n');
    run(bin('cap'), ['sync', platform], `cap sync ${platform} failed`);
  }
  console.log(`Native shells ready for ${build.publicUrl}: open android/ in Android Studio, ios/App/App.xcodeproj in Xcode.`);
} catch (error) {
  if (error instanceof StartupError || error instanceof NativeBuildError) {
    console.error(`npm run native: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

function nativeBuildSettings(env) {
  const publicUrl = (env.BRIVOLA_PUBLIC_URL ?? '').trim();
  refuseAddress(publicUrl);
  // The app needs neither the database, nor the upstream station service, nor the master key: a build
  // machine need not hold them. Placeholders only satisfy the server's own start-up checks and go nowhere.
  const serverOnly = [
    'PARSE_SERVER_DATABASE_URI',
    'HOLFUY_BASE_URL',
    'PARSE_SERVER_MASTER_KEY',
    'BRIVOLA_DASHBOARD_PASSWORD',
    'BRIVOLA_SMTP_URL',
    'BRIVOLA_MAIL_FROM',
  ];
  const placeholder = (name) => (name === 'BRIVOLA_SMTP_URL' ? 'smtp://not-needed-by-the-native-app' : 'not-needed-by-the-native-app');
  const placeholders = Object.fromEntries(serverOnly.filter((name) => !env[name]).map((name) => [name, placeholder(name)]));
  const settings = readSettings({ ...env, ...placeholders }, root);
  const config = configJson(settings, settings.publicUrl);
  const facebookClientToken = env.BRIVOLA_FACEBOOK_CLIENT_TOKEN ?? '';
  const mapKeys = {
    android: env.BRIVOLA_ANDROID_MAP_KEY || settings.mapKey,
    ios: env.BRIVOLA_IOS_MAP_KEY || settings.mapKey,
  };
  for (const [name, value] of [
    ['BRIVOLA_FACEBOOK_APP_ID', settings.facebookAppId],
    ['BRIVOLA_FACEBOOK_CLIENT_TOKEN', facebookClientToken],
    ['BRIVOLA_ANDROID_MAP_KEY', mapKeys.android],
    ['BRIVOLA_IOS_MAP_KEY', mapKeys.ios],
  ]) {
    // They end up in Gradle properties and an Xcode build-settings file, which have no quoting.
    if (!/^[A-Za-z0-9_.-]*$/.test(value)) throw new NativeBuildError(`${name} may hold only letters, digits, "_", "." and "-".`);
  }
  return { config, publicUrl: settings.publicUrl, facebookAppId: settings.facebookAppId, facebookClientToken, mapKeys };
}

function refuseAddress(publicUrl) {
  if (!publicUrl)
    throw new NativeBuildError('set BRIVOLA_PUBLIC_URL to the address phones reach the server at (e.g. https://app.brivola.ch).');
  let url;
  try {
    url = new URL(publicUrl);
  } catch {
    throw new NativeBuildError(`BRIVOLA_PUBLIC_URL "${publicUrl}" is not an address (e.g. https://app.brivola.ch).`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new NativeBuildError(`BRIVOLA_PUBLIC_URL "${publicUrl}" must start with https:// (or http://).`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1' || host === '0.0.0.0') {
    throw new NativeBuildError(
      `BRIVOLA_PUBLIC_URL "${publicUrl}" is this machine; a phone cannot reach it. Use the server's public address.`,
    );
  }
}

/** The school's keys for the native builds, in files git ignores (Gradle and Xcode read them, see README). */
function writeNativeSettings({ facebookAppId, facebookClientToken, mapKeys }) {
  const note = '# Written by "npm run native" from the settings; not committed.\n';
  writeFileSync(
    path.join(root, 'android', 'native-settings.properties'),
    note +
      `BRIVOLA_FACEBOOK_APP_ID=${facebookAppId}\nBRIVOLA_FACEBOOK_CLIENT_TOKEN=${facebookClientToken}\nBRIVOLA_MAP_KEY=${mapKeys.android}\n`,
  );
  writeFileSync(
    path.join(root, 'ios', 'native-settings.xcconfig'),
    note.replace('#', '//') + `BRIVOLA_FACEBOOK_APP_ID = ${facebookAppId}\nBRIVOLA_FACEBOOK_CLIENT_TOKEN = ${facebookClientToken}\n`,
  );
}

/** Gradle reads package.json itself; Xcode keeps the version in the project: 1.2.3 is version 1.2.3, build 10203. */
function writeIosVersion(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!parts) throw new NativeBuildError(`the version "${version}" in package.json is not of the form 1.2.3.`);
  const build = Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]);
  const projectFile = path.join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  const project = readFileSync(projectFile, 'utf8');
  const updated = project
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${parts[1]}.${parts[2]}.${parts[3]};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`);
  if (updated !== project) writeFileSync(projectFile, updated);
}

function run(command, args, failure) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new NativeBuildError(failure + ' (see above).');
}
