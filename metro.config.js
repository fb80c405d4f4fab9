// Expo's Metro setup, with the MaterialCommunityIcons set (which Paper requires under two names)
// swapped for the app's own subset font, so the full font and glyph table never reach a bundle.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

const fullIconSet = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;
const appIconSet = path.join(__dirname, 'src', 'icons', 'pulcra_icons.ts');

// `color` keeps its own copy of color-name next to the hoisted one that color-string uses. While
// the two files are byte for byte the same, every build takes the hoisted one only.
const nodeModules = path.join(__dirname, 'node_modules');
const hoistedColorNames = path.join(nodeModules, 'color-name', 'index.js');
const nestedColorNames = path.join(nodeModules, 'color', 'node_modules', 'color-name', 'index.js');
const sameFile = (a, b) => {
  try {
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
};
const colorNamesCopy = sameFile(hoistedColorNames, nestedColorNames) ? nestedColorNames : null;

function replacementFor(filePath) {
  if (fullIconSet.test(filePath)) return appIconSet;
  if (filePath === colorNamesCopy) return hoistedColorNames;
  return filePath;
}

// React Native sets up regenerator's runtime only where the engine has no generators of its own.
// Hermes always has them, so on the device the runtime is never loaded and stays out of the bundle.
const generatorRuntime = 'regenerator-runtime/runtime';

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === generatorRuntime && platform !== 'web') return { type: 'empty' };
  const resolution = context.resolveRequest(context, moduleName, platform);
  return resolution.type === 'sourceFile'
    ? { type: 'sourceFile', filePath: replacementFor(resolution.filePath) }
    : resolution;
};

// Production builds inline the EXPO_PUBLIC_ values, which Metro's cache key does not cover: one
// cache per set of values keeps a build for one server host from handing its modules to another.
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const cacheKey = createHash('sha256').update(publicValues).digest('hex').slice(0, 16);
config.cacheStores = [
  new FileStore({ root: path.join(tmpdir(), `metro-cache-pulcra-${cacheKey}`) }),
];

module.exports = config;
