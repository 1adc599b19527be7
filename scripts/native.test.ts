// The native shells: what each device plugin needs from the Android and iOS projects, and what
// `npm run native` bundles. No native build here (no SDKs); cap sync runs as part of `npm run native`.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The base is the repository for the checks of the projects as they stand, and the temporary copy
 * for those of a finished run.
 */
const read = (base: string, file: string) => readFileSync(path.join(base, file), 'utf8');

/**
 * Read while the file loads: if one of these five is missing, no test here runs at all.
 */
const manifest = read(root, 'android/app/src/main/AndroidManifest.xml');
const infoPlist = read(root, 'ios/App/App/Info.plist');
const entitlements = read(root, 'ios/App/App/App.entitlements');
const appDelegate = read(root, 'ios/App/App/AppDelegate.swift');
const xcodeProject = read(root, 'ios/App/App.xcodeproj/project.pbxproj');

/**
 * Keeps the part after "android.permission.", such as INTERNET, which is how the table below
 * writes it. The name has to be the tag's first attribute.
 */
const androidPermissions = [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);
/**
 * Maps each name to its raw value. Nothing is built here, so a placeholder stays as written, which
 * the test for the school's keys relies on. The value must directly follow the name.
 */
const androidMetaData = new Map(
  [...manifest.matchAll(/<meta-data\s+android:name="([^"]+)"\s+android:value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
);
const androidActivities = [...manifest.matchAll(/<activity[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);

/**
 * Finds the string that directly follows the key; undefined when the key is absent or holds
 * something else, such as an array.
 */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}
/**
 * Cuts out the array after the key first, then collects its strings. An absent key gives an empty
 * list, so a check for an entry fails as a plain mismatch and does not throw.
 */
function plistArray(plist: string, key: string): string[] {
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

/**
 * One row for each plugin. A list left out means there is nothing to check, and a row with the
 * plugin alone still counts in the comparison with package.json. Values are compared as they stand
 * in the project files, build variables included.
 */
interface Needs {
  plugin: string;
  android?: { permissions?: string[]; metaData?: string[]; activities?: string[] };
  ios?: {
    usageDescriptions?: string[];
    keys?: string[];
    urlSchemes?: string[];
    queriesSchemes?: string[];
    backgroundModes?: string[];
    entitlements?: string[];
    appDelegate?: string[];
  };
}

/** What each device plugin of the app needs from the native projects. */
const needs: Needs[] = [
  { plugin: '@capacitor/app' },
  { plugin: '@capacitor/browser', android: { permissions: ['INTERNET'] } },
  // The staff's photos: the camera and the photo picker need no Android permission (nothing is saved to the gallery).
  {
    plugin: '@capacitor/camera',
    ios: { usageDescriptions: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'] },
  },
  {
    plugin: '@capacitor/geolocation',
    android: { permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'] },
    // The location library can work in the background, so iOS wants the "always" text too; the app never asks for it.
    ios: { usageDescriptions: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'] },
  },
  {
    plugin: '@capacitor/google-maps',
    android: { permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET'], metaData: ['com.google.android.geo.API_KEY'] },
    ios: { usageDescriptions: ['NSLocationWhenInUseUsageDescription'] },
  },
  { plugin: '@capacitor/network' },
  { plugin: '@capacitor/preferences' },
  {
    plugin: '@capacitor/push-notifications',
    android: { permissions: ['POST_NOTIFICATIONS', 'INTERNET'] },
    ios: {
      backgroundModes: ['remote-notification'],
      entitlements: ['aps-environment'],
      appDelegate: ['capacitorDidRegisterForRemoteNotifications', 'capacitorDidFailToRegisterForRemoteNotifications'],
    },
  },
  { plugin: '@capacitor/share' },
  { plugin: '@capacitor/status-bar' },
  {
    plugin: '@capacitor-community/facebook-login',
    android: {
      metaData: ['com.facebook.sdk.ApplicationId', 'com.facebook.sdk.ClientToken'],
      activities: ['com.facebook.CustomTabActivity'],
    },
    ios: {
      keys: ['FacebookAppID', 'FacebookClientToken', 'FacebookDisplayName'],
      urlSchemes: ['fb$(BRIVOLA_FACEBOOK_APP_ID)'],
      queriesSchemes: ['fbapi', 'fbauth2', 'fbshareextension', 'fb-messenger-share-api'],
    },
  },
  // Apple's own sheet on iOS; the Android part of the plugin is never used (the app offers Apple only on iOS).
  { plugin: '@capacitor-community/apple-sign-in', ios: { entitlements: ['com.apple.developer.applesignin'] } },
  {
    plugin: '@ebarooni/capacitor-calendar',
    android: { permissions: ['READ_CALENDAR', 'WRITE_CALENDAR'] },
    // Full access to find and remove an enrolment's entry, write-only where the user allows only that; the old key below iOS 17.
    ios: {
      usageDescriptions: [
        'NSCalendarsFullAccessUsageDescription',
        'NSCalendarsWriteOnlyAccessUsageDescription',
        'NSCalendarsUsageDescription',
      ],
    },
  },
];

describe('native projects', () => {
  it('every native plugin the app depends on has its row of needs', () => {
    // A dependency counts as a native plugin when its own package.json has a "capacitor" entry.
    // Both lists are sorted, so the order of the rows is free, but a missing, surplus or doubled
    // row fails. A new plugin therefore needs its row before this passes.
    const dependencies = Object.keys(JSON.parse(read(root, 'package.json')).dependencies);
    const plugins = dependencies.filter((name) => JSON.parse(read(root, `node_modules/${name}/package.json`)).capacitor);
    expect(needs.map((row) => row.plugin).sort()).toEqual(plugins.sort());
  });

  // The filter leaves only rows with an Android part, but the type does not show that, hence the
  // assertions in the body. The second argument of expect names the missing item in the failure.
  it.each(needs.filter((row) => row.android))('$plugin: the Android manifest has what it needs', ({ android }) => {
    for (const permission of android!.permissions ?? []) expect(androidPermissions, permission).toContain(permission);
    for (const name of android!.metaData ?? []) expect([...androidMetaData.keys()], name).toContain(name);
    for (const activity of android!.activities ?? []) expect(androidActivities, activity).toContain(activity);
  });

  it.each(needs.filter((row) => row.ios))('$plugin: the iOS project has what it needs', ({ ios }) => {
    for (const key of ios!.usageDescriptions ?? []) {
      // Matches "du", "dein", "deine" and "deinen" as whole words in lower case; "Du" or "deiner"
      // alone would not do. An absent text is undefined and fails here too.
      const text = plistString(infoPlist, key);
      // German, addressed to the member, and saying what for.
      expect(text, key).toMatch(/\b(du|deine?n?)\b/);
      expect(text, key).toContain('Brivola');
    }
    for (const key of ios!.keys ?? []) expect(plistString(infoPlist, key), key).toBeTruthy();
    // An app can declare several groups of URL schemes, each with its own array under this same
    // key. plistArray would stop at the first, so the schemes of all groups are gathered here.
    const urlSchemes = [...infoPlist.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/g)].flatMap((m) =>
      [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]),
    );
    for (const scheme of ios!.urlSchemes ?? []) expect(urlSchemes).toContain(scheme);
    for (const scheme of ios!.queriesSchemes ?? []) expect(plistArray(infoPlist, 'LSApplicationQueriesSchemes')).toContain(scheme);
    for (const mode of ios!.backgroundModes ?? []) expect(plistArray(infoPlist, 'UIBackgroundModes')).toContain(mode);
    // An entitlement may be a string, as aps-environment is, or an array, as Apple sign-in is. The
    // array is only looked at when no string is found, and an empty one fails.
    for (const key of ios!.entitlements ?? []) expect(plistString(entitlements, key) ?? plistArray(entitlements, key)[0], key).toBeTruthy();
    for (const call of ios!.appDelegate ?? []) expect(appDelegate).toContain(call);
  });

  it('push is signed with the entitlements in both build configurations', () => {
    // One match for each build configuration. If only one names the entitlements file, the length
    // is 1 and the test fails.
    expect(xcodeProject.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('names the app Brivola with the id ch.brivola.app, in German', () => {
    expect(read(root, 'android/app/build.gradle')).toMatch(/applicationId "ch\.brivola\.app"/);
    expect(read(root, 'android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Brivola</string>');
    // The id is stored once per configuration here and once more in build.gradle above, so a
    // change of id has to reach all of them.
    expect(xcodeProject.match(/PRODUCT_BUNDLE_IDENTIFIER = ch\.brivola\.app;/g)).toHaveLength(2);
    expect(plistString(infoPlist, 'CFBundleDisplayName')).toBe('Brivola');
    expect(plistArray(infoPlist, 'CFBundleLocalizations')).toEqual(['de']);
    expect(plistString(infoPlist, 'CFBundleDevelopmentRegion')).toBe('de');
  });

  // The single quotes matter: these are the literal placeholders that Gradle, the Android
  // resources and Xcode resolve when they build. A real value pasted into the manifest or
  // Info.plist breaks the equality.
  it('holds no key of the school: they come from build-time settings', () => {
    expect(androidMetaData.get('com.google.android.geo.API_KEY')).toBe('${googleMapsKey}');
    expect(androidMetaData.get('com.facebook.sdk.ApplicationId')).toBe('@string/facebook_app_id');
    expect(androidMetaData.get('com.facebook.sdk.ClientToken')).toBe('@string/facebook_client_token');
    expect(plistString(infoPlist, 'FacebookAppID')).toBe('$(BRIVOLA_FACEBOOK_APP_ID)');
    expect(plistString(infoPlist, 'FacebookClientToken')).toBe('$(BRIVOLA_FACEBOOK_CLIENT_TOKEN)');
  });

  it.each([
    'android/native-settings.properties',
    'ios/native-settings.xcconfig',
    'android/app/google-services.json',
    'android/app/build/outputs/app.apk',
    'android/.gradle/cache',
    'android/app/src/main/assets/public/index.html',
    'ios/App/App/public/index.html',
    'ios/App/Pods/Manifest.lock',
    'ios/DerivedData/x',
    'dist/native/browser/config.json',
  ])('git ignores %s', (file) => {
    // The files need not exist, as git judges the path by its ignore rules. Status 0 means
    // ignored, 1 not ignored. A file that is already tracked counts as not ignored, so committing
    // one of these fails as well.
    const check = spawnSync('git', ['check-ignore', '-q', file], { cwd: root });
    expect(check.status).toBe(0);
  });
});

describe('npm run native', () => {
  const script = path.join(root, 'scripts', 'native.mjs');

  // The cases stop at different checks of refuseAddress: a missing and an empty address are both
  // empty after trimming, brivola.ch does not parse as a URL, ftp fails on its scheme, and the
  // rest on the host, where [::1] is compared without its brackets.
  it.each([
    { case: 'no public address', url: undefined },
    { case: 'an empty one', url: '' },
    { case: 'localhost', url: 'http://localhost:8100' },
    { case: 'a localhost name', url: 'https://brivola.localhost' },
    { case: 'the loopback address', url: 'http://127.0.0.1:8100' },
    { case: 'the IPv6 loopback', url: 'http://[::1]:8100' },
    { case: 'not an address', url: 'brivola.ch' },
    { case: 'another scheme', url: 'ftp://brivola.ch' },
  ])('refuses $case in one line, before building anything', ({ url }) => {
    // Starts from the real environment, so an address set on the developer's machine is replaced,
    // or removed in the case that tests having none.
    const env: Record<string, string | undefined> = { ...process.env, BRIVOLA_PUBLIC_URL: url };
    if (url === undefined) delete env.BRIVOLA_PUBLIC_URL;
    const result = spawnSync(process.execPath, [script], { cwd: root, env, encoding: 'utf8' });
    expect(result.status).toBe(1);
    // A single line shows that the script reported the refusal itself; an uncaught error would
    // print a stack trace over several lines.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(/^npm run native: .*BRIVOLA_PUBLIC_URL/);
    // Angular's build prints these words, so their absence shows that it was not reached.
    expect(result.stdout).not.toContain('bundle generation');
  });

  // The script writes settings files, changes the Xcode project and syncs both shells, so it runs
  // in a temporary copy and leaves the working tree alone.
  describe('with a public address, in a copy of the project', () => {
    // Distinctive on purpose: the last test searches the written files and the output for exactly
    // this text.
    const masterKey = 'master-key-that-stays-on-the-server-7f3a91';
    let project: string;
    let run: ReturnType<typeof spawnSync>;
    // Reads the config.json that cap sync copied into the shell. The one in dist/native cannot
    // serve for both platforms: the script writes it anew for each, so after the run it holds the
    // iOS settings.
    const bundled = (platform: 'android' | 'ios') =>
      JSON.parse(
        read(project, platform === 'android' ? 'android/app/src/main/assets/public/config.json' : 'ios/App/App/public/config.json'),
      );

    // One run serves all the tests of this block, which only read its results. It includes a full
    // app build and two syncs, hence the long limit.
    beforeAll(() => {
      project = mkdtempSync(path.join(tmpdir(), 'brivola-native-'));
      for (const entry of ['package.json', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'capacitor.config.ts', 'src', 'scripts']) {
        cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
      }
      // Only the TypeScript files directly in server are copied; native.mjs imports its settings
      // and config code from there.
      for (const file of readdirSync(path.join(root, 'server')).filter((name) => name.endsWith('.ts'))) {
        cpSync(path.join(root, 'server', file), path.join(project, 'server', file));
      }
      // Matches whole folder names: android/app/build/outputs is left out, while
      // android/app/build.gradle is kept because a dot follows "build". Leaving out old outputs
      // makes sure that what the tests find was made by this run.
      const outputs = /[/\\](build|\.gradle|public|Pods|DerivedData)([/\\]|$)|native-settings/;
      for (const platform of ['android', 'ios']) {
        cpSync(path.join(root, platform), path.join(project, platform), {
          recursive: true,
          // Tested on the path relative to the root, so a checkout that itself lies below a folder
          // called "build" is still copied. Refusing a folder leaves out all it holds.
          filter: (source) => !outputs.test(path.relative(root, source)),
        });
      }
      // Linked to avoid copying the packages; native.mjs looks for the Angular and Capacitor
      // commands below the copy's own root.
      symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
      // These values win over the inherited environment. The address ends in a slash on purpose:
      // the bundles must still name /parse and /station with a single one.
      run = spawnSync('npm', ['run', 'native'], {
        cwd: project,
        encoding: 'utf8',
        env: {
          ...process.env,
          NODE_ENV: 'production',
          BRIVOLA_PUBLIC_URL: 'https://app.flugschule.example/',
          BRIVOLA_DATA_DIR: path.join(project, '.data'),
          PARSE_SERVER_APPLICATION_ID: 'brivola-live',
          PARSE_SERVER_MASTER_KEY: masterKey,
          PARSE_SERVER_JAVASCRIPT_KEY: 'client-key-4711-for-the-shells',
          BRIVOLA_FACEBOOK_APP_ID: '1234567890',
          BRIVOLA_FACEBOOK_CLIENT_TOKEN: 'facebook-client-token-0abc',
          BRIVOLA_MAP_KEY: 'web-map-key',
          BRIVOLA_ANDROID_MAP_KEY: 'android-map-key',
        },
      });
    }, 240_000);

    // The folder is undefined if it could not be created. Removing it takes away the link to
    // node_modules, not the packages behind it.
    afterAll(() => {
      if (project) rmSync(project, { recursive: true, force: true });
    });

    it('builds, writes the config and syncs both shells', () => {
      // The child's output is the failure message, since the status alone would not tell which
      // step of the script went wrong.
      expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
      expect(existsSync(path.join(project, 'android/app/src/main/assets/public/index.html'))).toBe(true);
      expect(existsSync(path.join(project, 'ios/App/App/public/index.html'))).toBe(true);
      // The shells carry their files; the web build's offline worker has no place in them.
      expect(existsSync(path.join(project, 'android/app/src/main/assets/public/ngsw-worker.js'))).toBe(false);
      // Capacitor lists here the plugins it found while syncing. Comparing them with the table
      // checks its rows against the tool itself, not just against package.json.
      const syncedPlugins = JSON.parse(read(project, 'android/app/src/main/assets/capacitor.plugins.json')).map(
        (p: { pkg: string }) => p.pkg,
      );
      expect(syncedPlugins.sort()).toEqual(needs.map((row) => row.plugin).sort());
    });

    it.each(['android', 'ios'] as const)('the %s bundle names the public address for the backend and the station gateway', (platform) => {
      const config = bundled(platform);
      // Compares the whole object, so a further field in the backend settings, such as a
      // server-only key, would fail as well.
      expect(config.backend).toEqual({
        serverUrl: 'https://app.flugschule.example/parse',
        applicationId: 'brivola-live',
        javascriptKey: 'client-key-4711-for-the-shells',
      });
      expect(config.stationDataBaseUrl).toBe('https://app.flugschule.example/station');
      expect(config.facebookAppId).toBe('1234567890');
      expect(config.developmentSignInUrl).toBeUndefined();
      // Only the kind of value matters here; the place itself may change without touching this
      // test.
      expect(config.contact.position).toEqual({ latitude: expect.any(Number), longitude: expect.any(Number) });
    });

    // The run sets a key for Android but none for iOS, so iOS shows the fallback to
    // BRIVOLA_MAP_KEY.
    it('gives each platform its map key, falling back to the web key', () => {
      expect(bundled('android').mapKey).toBe('android-map-key');
      expect(bundled('ios').mapKey).toBe('web-map-key');
      expect(read(project, 'android/native-settings.properties')).toContain('BRIVOLA_MAP_KEY=android-map-key');
    });

    // The two formats differ in their spacing: the properties file has none around the equals
    // sign, the Xcode file has one space on each side.
    it('hands the Facebook keys to Gradle and Xcode', () => {
      const gradle = read(project, 'android/native-settings.properties');
      expect(gradle).toContain('BRIVOLA_FACEBOOK_APP_ID=1234567890');
      expect(gradle).toContain('BRIVOLA_FACEBOOK_CLIENT_TOKEN=facebook-client-token-0abc');
      const xcode = read(project, 'ios/native-settings.xcconfig');
      expect(xcode).toContain('BRIVOLA_FACEBOOK_APP_ID = 1234567890');
      expect(xcode).toContain('BRIVOLA_FACEBOOK_CLIENT_TOKEN = facebook-client-token-0abc');
    });

    it('sets the iOS version and build number from package.json', () => {
      const version = JSON.parse(read(project, 'package.json')).version as string;
      // Expects a plain version of three numbers; with a suffix, as in 1.2.3-rc, the patch would
      // become NaN. For 2.10.4 the build number below is 20000 + 1000 + 4 = 21004.
      const [major, minor, patch] = version.split('.').map(Number);
      const xcode = read(project, 'ios/App/App.xcodeproj/project.pbxproj');
      // Both build configurations carry the version, so exactly two equal entries are expected.
      expect(xcode.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual([`MARKETING_VERSION = ${version};`, `MARKETING_VERSION = ${version};`]);
      expect(xcode).toContain(`CURRENT_PROJECT_VERSION = ${major * 10000 + minor * 100 + patch};`);
      // The check above passes with a single replaced entry; this one catches a configuration left
      // at build 1.
      expect(xcode).not.toMatch(/CURRENT_PROJECT_VERSION = 1;/);
    });

    it('never writes the master key, in any file it made', () => {
      const holding: string[] = [];
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir)) {
          const file = path.join(dir, entry);
          if (entry === 'node_modules' || entry === '.data') continue;
          // Searches the raw bytes, so binary files are covered too. Paths are kept relative to
          // the copy, for a readable failure.
          if (statSync(file).isDirectory()) walk(file);
          else if (readFileSync(file).includes(masterKey)) holding.push(path.relative(project, file));
        }
      };
      // The folders the script builds or writes into. The copied sources are not searched, since
      // this test's own file is among them and holds the key.
      for (const dir of ['dist', 'android', 'ios']) walk(path.join(project, dir));
      expect(holding).toEqual([]);
      // Build logs are often kept, so the key must not appear in the output either.
      expect(run.stdout + run.stderr).not.toContain(masterKey);
    });
  });
});
