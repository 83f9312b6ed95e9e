// Native-only plugins whose values are settings of the build; without them the build leaves the SDKs out.
module.exports = ({ config }) => {
  const plugins = [...(config.plugins ?? [])];
  const metaAppId = process.env.EXPO_PUBLIC_META_APP_ID;
  if (metaAppId) {
    plugins.push([
      'react-native-fbsdk-next',
      {
        appID: metaAppId,
        clientToken: process.env.META_CLIENT_TOKEN ?? '',
        displayName: 'Courtvane',
        scheme: `fb${metaAppId}`,
        // Nothing is collected or sent before the player's consent starts the SDK.
        advertiserIDCollectionEnabled: false,
        autoLogAppEventsEnabled: false,
        isAutoInitEnabled: false,
      },
    ]);
  }
  const googleIosScheme = process.env.GOOGLE_IOS_URL_SCHEME;
  if (googleIosScheme) {
    plugins.push(['@react-native-google-signin/google-signin', { iosUrlScheme: googleIosScheme }]);
  }
  return { ...config, plugins };
};
