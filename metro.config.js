// Expo's Metro set-up, with a cache key that covers the app's build settings.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A build writes each EXPO_PUBLIC_ value into the modules that read it, and Metro caches those
// modules (in the system's temporary folder, shared by every checkout) under a key that leaves the
// values out: a later build with other settings would reuse the old ones. Keyed by the values, each
// set of settings gets its own entries, and a repeated set still finds its cache.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}|settings:${crypto.createHash('sha256').update(settings).digest('hex')}`;

module.exports = config;
