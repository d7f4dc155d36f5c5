// Expo's bundler settings, plus plain-text assets: the flag font's licence ships as a .txt file.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('txt');

module.exports = config;
