// The native build's settings. app.json holds what never changes; everything that depends on a build
// setting (the environment at `expo prebuild` / `expo export` time) is decided here, and a setting that
// would give a broken or misleading build stops the build with a message instead.
const fs = require('node:fs');
const path = require('node:path');

const AD_SDK = 'react-native-fbsdk-next';
const BRAND_BACKGROUND = '#001932';
const NOTIFICATION_ACCENT = '#00E5FF';

const TRACKING_USAGE =
  'Courtvane uses this to learn which of its ads brought you here. Nothing about your training is shared.';
const PHOTOS_USAGE = 'Courtvane lets you pick a photo from your library for your player profile.';

function setting(env, name) {
  const v = env[name];
  return typeof v === 'string' && v.trim() ? v.trim() : '';
}

/** The first of the pictures that is there (the art set's, then shipped art), as a path from the app folder. */
function art(root, ...files) {
  const found = files.filter(Boolean).find((f) => fs.existsSync(path.join(root, f)));
  return `./${path.normalize(found ?? files[files.length - 1])}`;
}

function pluginName(p) {
  return Array.isArray(p) ? p[0] : p;
}

/** Merges options into a plugin entry of app.json (adding the plugin when it is not listed). */
function withOptions(plugins, name, options) {
  const i = plugins.findIndex((p) => pluginName(p) === name);
  if (i < 0) return [...plugins, [name, options]];
  const current = Array.isArray(plugins[i]) ? (plugins[i][1] ?? {}) : {};
  const next = [...plugins];
  next[i] = [name, { ...current, ...options }];
  return next;
}

function buildType(env) {
  const v = setting(env, 'APP_BUILD_TYPE') || 'debug';
  if (v !== 'debug' && v !== 'release') throw new Error(`APP_BUILD_TYPE must be "debug" or "release", not "${v}"`);
  return v;
}

/** A release build talks to a real server: the address must be set, over https, and not this device. */
function checkServerAddress(env, release) {
  const url = setting(env, 'EXPO_PUBLIC_API_URL');
  if (!release) return;
  if (!url) throw new Error('A release build needs EXPO_PUBLIC_API_URL (the server address the app talks to)');
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_URL is not an address: "${url}"`);
  }
  if (parsed.protocol !== 'https:') throw new Error(`A release build talks to its server over https, not "${url}"`);
  if (['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname))
    throw new Error(`EXPO_PUBLIC_API_URL points at the device itself ("${url}")`);
}

/** The ad-attribution SDK needs both its app id and its client token; one without the other is refused. */
function adSdkSettings(env) {
  const appId = setting(env, 'EXPO_PUBLIC_META_APP_ID');
  const clientToken = setting(env, 'META_CLIENT_TOKEN');
  if (!appId && !clientToken) return null;
  if (!appId || !clientToken)
    throw new Error(
      'The ad-attribution SDK needs both EXPO_PUBLIC_META_APP_ID and META_CLIENT_TOKEN: set both, or neither to leave it out',
    );
  return { appId, clientToken };
}

/** Firebase's file for Android push; without it Android builds have push off. */
function googleServicesFile(env, root) {
  const file = setting(env, 'GOOGLE_SERVICES_FILE');
  if (!file) return null;
  const resolved = path.resolve(root, file);
  if (!fs.existsSync(resolved)) throw new Error(`GOOGLE_SERVICES_FILE names a missing file: ${resolved}`);
  return resolved;
}

function createConfig({ config }, env = process.env, root = __dirname) {
  const release = buildType(env) === 'release';
  const apsEnvironment = release ? 'production' : 'development';
  checkServerAddress(env, release);
  const ad = adSdkSettings(env);
  const firebase = googleServicesFile(env, root);
  const googleIosScheme = setting(env, 'GOOGLE_IOS_URL_SCHEME');

  const FALLBACK = 'assets/images/mascot-avatar.png';
  const icon = art(root, config.icon, 'assets/icons/icon.png', FALLBACK);
  const foreground = art(
    root,
    config.android?.adaptiveIcon?.foregroundImage,
    'assets/icons/adaptive-foreground.png',
    FALLBACK,
  );
  const splashEntry = (config.plugins ?? []).find((p) => pluginName(p) === 'expo-splash-screen');
  const splash = art(
    root,
    Array.isArray(splashEntry) ? splashEntry[1]?.image : undefined,
    'assets/icons/splash.png',
    FALLBACK,
  );

  let plugins = [...(config.plugins ?? [])];
  plugins = withOptions(plugins, 'expo-splash-screen', {
    image: splash,
    imageWidth: 200,
  });
  plugins = withOptions(plugins, 'expo-notifications', {
    // Android draws the small icon from the picture's shape alone, tinted with the color.
    icon: art(root, 'assets/icons/notification.png', foreground),
    color: NOTIFICATION_ACCENT,
    defaultChannel: 'default',
    // A device build of a release talks to APNs' production service, every other build to its sandbox.
    mode: apsEnvironment,
  });
  plugins = withOptions(plugins, 'expo-image-picker', { photosPermission: PHOTOS_USAGE });

  if (ad) {
    plugins.push([
      AD_SDK,
      {
        appID: ad.appId,
        clientToken: ad.clientToken,
        displayName: 'Courtvane',
        scheme: `fb${ad.appId}`,
        // Nothing is collected or sent before the player's consent starts the SDK.
        advertiserIDCollectionEnabled: false,
        autoLogAppEventsEnabled: false,
        isAutoInitEnabled: false,
      },
    ]);
    // iOS asks the player before advertiser tracking goes on (after the consent dialog).
    plugins.push(['expo-tracking-transparency', { userTrackingPermission: TRACKING_USAGE }]);
  } else {
    plugins.push(['./plugins/withoutAdSdkLinking.js', { packages: [AD_SDK] }]);
  }
  if (googleIosScheme) {
    plugins.push(['@react-native-google-signin/google-signin', { iosUrlScheme: googleIosScheme }]);
  }

  return {
    ...config,
    icon,
    // Set here as well as in the plugin: the plugin keeps a value already in a generated project.
    ios: { ...config.ios, entitlements: { ...config.ios?.entitlements, 'aps-environment': apsEnvironment } },
    android: {
      ...config.android,
      adaptiveIcon: { backgroundColor: BRAND_BACKGROUND, ...config.android?.adaptiveIcon, foregroundImage: foreground },
      ...(firebase ? { googleServicesFile: firebase } : {}),
    },
    plugins,
    extra: {
      ...config.extra,
      // Read by the app at run time: what this build can do on the device.
      build: {
        type: release ? 'release' : 'debug',
        pushAndroid: Boolean(firebase),
        googleSignInIos: Boolean(googleIosScheme),
        adSdk: Boolean(ad),
      },
    },
  };
}

module.exports = (ctx) => createConfig(ctx);
module.exports.createConfig = createConfig;
