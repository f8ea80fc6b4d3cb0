// Metro settings: expo-sqlite's browser build loads its SQLite engine as a .wasm asset.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The build settings (EXPO_PUBLIC_*) are inlined into the transformed files, but Metro's
// cache keys do not cover them: a build with other settings would reuse files holding
// the previous values. Keying the cache on the settings gives every build (the web
// export, the Android bundle) the values of its own environment.
const settings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${createHash('sha256').update(settings).digest('hex').slice(0, 16)}`;

module.exports = config;
