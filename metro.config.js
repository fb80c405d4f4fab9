// Expo's Metro setup, with the MaterialCommunityIcons set (which Paper requires under two names)
// swapped for the app's own subset font, so the full font and glyph table never reach a bundle.
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  return resolution.type === 'sourceFile'
    ? { type: 'sourceFile', filePath: replacementFor(resolution.filePath) }
    : resolution;
};

module.exports = config;
