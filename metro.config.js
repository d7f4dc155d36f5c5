// Expo's bundler settings, plus the app's own asset kinds: the flag font's licence as a .txt file, the
// phoenix's fire shader as a .frag file and the browser build's flag font as .woff2.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('txt', 'frag', 'woff2');

module.exports = config;
