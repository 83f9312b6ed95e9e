// The native projects `expo prebuild` generates from the app's config, checked for what store review and
// players would refuse: permissions the app never uses, generic usage texts, a template of another SDK.
// Prebuild runs once per platform into a scratch copy of the app's config, never into app/ itself.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from tools/src/native is the repository root.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const APP = join(ROOT, 'app');
/**
 * Resolves packages as the app would, so the checks below see the versions the app is built with
 * and not those of the tools workspace.
 */
const requireFromApp = createRequire(join(APP, 'package.json'));
/**
 * Looked up from expo's own folder, so it is found even when the package manager nests it under
 * expo. The next line accepts either module shape, with or without a default export.
 */
const plistModule = createRequire(requireFromApp.resolve('expo/package.json'))('@expo/plist');
const plist = (plistModule.default ?? plistModule) as { parse(text: string): Record<string, any> };

/**
 * Any of these left over in a developer's shell or a CI job would change the generated projects,
 * so plainEnv removes them all.
 */
const SETTINGS = [
  'APP_BUILD_TYPE',
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_META_APP_ID',
  'META_CLIENT_TOKEN',
  'GOOGLE_SERVICES_FILE',
  'GOOGLE_IOS_URL_SCHEME',
];
/** The environment with none of the app's build settings. */
function plainEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Works on a copy, so the test process keeps its own environment. The extra values go in after
  // the deletions and therefore win.
  const env = { ...process.env };
  for (const k of SETTINGS) delete env[k];
  return { ...env, ...extra };
}

/**
 * Builds the throwaway project that every test here shares. Config files and plugins are copied,
 * while assets and node_modules are only linked. Removing the folder later deletes the links and
 * leaves their targets alone.
 */
function scratchProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'courtvane-prebuild-'));
  for (const f of ['app.json', 'app.config.js', 'package.json']) cpSync(join(APP, f), join(dir, f));
  cpSync(join(APP, 'plugins'), join(dir, 'plugins'), { recursive: true });
  symlinkSync(join(APP, 'assets'), join(dir, 'assets'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

type Prebuild = (o: { projectRoot: string; args: string[]; env: NodeJS.ProcessEnv }) => {
  status: number | null;
  output: string;
};

/**
 * Asks the Expo CLI for the fully evaluated config, native settings included, without generating a
 * project. That makes it much quicker than a prebuild, so the tests that vary the settings use it.
 */
function introspect(
  projectRoot: string,
  env: NodeJS.ProcessEnv,
): { status: number | null; config: any; output: string } {
  const res = spawnSync(
    process.execPath,
    [requireFromApp.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    { cwd: projectRoot, env: { ...env, CI: '1', EXPO_OFFLINE: '1' }, encoding: 'utf8' },
  );
  // Stays null when stdout isn't JSON, so callers check the status before they read the config.
  let config: any = null;
  try {
    config = JSON.parse(res.stdout);
  } catch {
    // a refused config prints its reason instead
  }
  // Both streams are joined, so a test finds the reason for a refusal whichever one it was printed
  // to.
  return { status: res.status, config, output: `${res.stdout}${res.stderr}` };
}

describe('generated native projects', () => {
  let dir = '';
  const outputs: Record<string, string> = {};

  // Generates both platforms once, with none of the build settings, and the tests that read native
  // files all rely on that default build. The hook gets two minutes because prebuild is slow.
  beforeAll(async () => {
    dir = scratchProject();
    const script = join(APP, 'scripts', 'native-prebuild.mjs');
    const { prebuild } = (await import(script)) as { prebuild: Prebuild };
    for (const platform of ['android', 'ios']) {
      const res = prebuild({ projectRoot: dir, args: ['--platform', platform], env: plainEnv() });
      outputs[platform] = res.output;
      // Stops here with the full log; otherwise the tests would fail on missing files and hide the
      // cause.
      if (res.status !== 0) throw new Error(`prebuild ${platform} failed:\n${res.output}`);
    }
  }, 120_000);

  afterAll(() => {
    // The name is still empty if creating the scratch project failed, and then there is nothing to
    // remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const read = (rel: string) => readFileSync(join(dir, rel), 'utf8');

  it('Android asks for no microphone and runs no foreground service', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The second group holds the attributes after the name. An entry carrying tools:node="remove"
    // there takes a permission away, so it must not count as a declared one.
    const declared = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"([^>]*)>/g)]
      .filter(([, , rest]) => !rest.includes('tools:node="remove"'))
      .map(([, name]) => name);
    expect(declared).toContain('android.permission.CAMERA');
    for (const p of [
      'android.permission.RECORD_AUDIO',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ])
      expect(declared).not.toContain(p);
    // Blocked, so no library's manifest can bring it back at merge time.
    expect(manifest).toMatch(/android\.permission\.RECORD_AUDIO"\s+tools:node="remove"/);
    expect(manifest).not.toMatch(/foregroundServiceType/);
    expect(manifest).toMatch(/default_notification_icon" android:resource="@drawable\/notification_icon"/);
    expect(manifest).toMatch(/default_notification_channel_id" android:value="default"/);
  });

  it('iOS has real usage texts, no microphone, no background audio, no tracking text without the ad SDK', () => {
    const info = plist.parse(read('ios/Courtvane/Info.plist'));
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // The app's name, a space, at least 20 more characters and a final full stop: 31 characters
      // or more, which a short stock phrase won't reach.
      expect(info[key]).toMatch(/^Courtvane .{20,}\.$/);
      expect(info[key]).not.toMatch(/\$\(PRODUCT_NAME\)/);
    }
    expect(info.NSMicrophoneUsageDescription).toBeUndefined();
    expect(info.NSUserTrackingUsageDescription).toBeUndefined();
    // A missing key means no background modes at all, which passes too.
    expect(info.UIBackgroundModes ?? []).not.toContain('audio');
    expect(info.FacebookAppID).toBeUndefined();
    const entitlements = plist.parse(read('ios/Courtvane/Courtvane.entitlements'));
    // The default build has no APP_BUILD_TYPE; the release case further down expects production
    // instead.
    expect(entitlements['aps-environment']).toBe('development');
  });

  it('leaves the ad SDK out of both native builds when it is not configured', () => {
    expect(read('android/settings.gradle')).toContain("'--exclude', 'react-native-fbsdk-next'");
    const podfile = read('ios/Podfile');
    // The Podfile links native modules by two routes, Expo modules and React Native's autolinking
    // command, so the exclusion has to show up in both.
    expect(podfile).toContain("use_expo_modules!({ exclude: ['react-native-fbsdk-next'] })");
    expect(podfile).toMatch(/'--platform',\s*'ios', '--exclude', 'react-native-fbsdk-next'/);
  });

  it('generates from the SDK 56 template that matches the installed react-native', () => {
    const installed = JSON.parse(readFileSync(requireFromApp.resolve('react-native/package.json'), 'utf8')).version;
    const template = JSON.parse(
      readFileSync(requireFromApp.resolve('expo-template-bare-minimum/package.json'), 'utf8'),
    );
    expect(template.version).toMatch(/^56\./);
    // An exact match, patch number included, so upgrading react-native without the template fails
    // here.
    expect(template.dependencies['react-native']).toBe(installed);
    // prebuild warns when the template recommends other versions than the project has
    for (const out of Object.values(outputs)) expect(out).not.toMatch(/instead of recommended/);
  });

  it('with the ad SDK configured: linked, with the tracking text, and a release build talks to APNs production', () => {
    // All four settings are needed together: an app id without its token, or a release without a
    // server address, is refused, as the table below shows.
    const res = introspect(
      dir,
      plainEnv({
        EXPO_PUBLIC_META_APP_ID: '1234567890',
        META_CLIENT_TOKEN: 'client-token',
        APP_BUILD_TYPE: 'release',
        EXPO_PUBLIC_API_URL: 'https://api.courtvane.example',
      }),
    );
    expect(res.status, res.output).toBe(0);
    expect(res.config.ios.infoPlist.NSUserTrackingUsageDescription).toMatch(/^Courtvane .{20,}\.$/);
    expect(res.config.ios.infoPlist.FacebookAppID).toBe('1234567890');
    expect(res.config.ios.entitlements['aps-environment']).toBe('production');
    expect(JSON.stringify(res.config.plugins)).not.toContain('withoutAdSdkLinking');
  });

  // Each row starts from the plain environment and sets only what its case needs, so the refusal
  // comes from that one mistake.
  it.each([
    [
      'an app id without a client token',
      { EXPO_PUBLIC_META_APP_ID: '1234567890' },
      /both EXPO_PUBLIC_META_APP_ID and META_CLIENT_TOKEN/,
    ],
    [
      'a client token without an app id',
      { META_CLIENT_TOKEN: 'client-token' },
      /both EXPO_PUBLIC_META_APP_ID and META_CLIENT_TOKEN/,
    ],
    ['a release without a server address', { APP_BUILD_TYPE: 'release' }, /needs EXPO_PUBLIC_API_URL/],
    [
      'a release pointing at the device itself',
      { APP_BUILD_TYPE: 'release', EXPO_PUBLIC_API_URL: 'https://localhost:8080' },
      /the device itself/,
    ],
    [
      'a release over plain http',
      { APP_BUILD_TYPE: 'release', EXPO_PUBLIC_API_URL: 'http://api.example.com' },
      /https/,
    ],
    ['a missing Firebase file', { GOOGLE_SERVICES_FILE: 'no-such/google-services.json' }, /missing file/],
  ])('refuses to build with %s', (_name, settings, message) => {
    const res = introspect(dir, plainEnv(settings));
    // A process killed by a signal has a null status and would pass this line, so the message
    // check after it is what proves the right refusal.
    expect(res.status).not.toBe(0);
    expect(res.output).toMatch(message);
  });

  it('a Firebase file turns Android push on', () => {
    // Written into the scratch project because the relative path in the setting is expected to
    // resolve against the project root, as the absolute path checked below shows.
    writeFileSync(join(dir, 'google-services.json'), JSON.stringify({ project_info: { project_id: 'p' } }));
    const res = introspect(dir, plainEnv({ GOOGLE_SERVICES_FILE: 'google-services.json' }));
    expect(res.status, res.output).toBe(0);
    expect(res.config.android.googleServicesFile).toBe(join(dir, 'google-services.json'));
    expect(res.config.extra.build.pushAndroid).toBe(true);
  });
});
