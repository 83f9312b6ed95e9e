const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The shipped media are hashed files the media store looks up by name.
config.resolver.assetExts = Array.from(new Set([...config.resolver.assetExts, 'mp4', 'mp3', 'jpg', 'png']));
module.exports = config;
