// Expo's Metro setup, with the MaterialCommunityIcons set (which Paper requires under two names)
// swapped for the app's own subset font, so the full font and glyph table never reach a bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const fullIconSet = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;
const appIconSet = path.join(__dirname, 'src', 'icons', 'pulcra_icons.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  return resolution.type === 'sourceFile' && fullIconSet.test(resolution.filePath)
    ? { type: 'sourceFile', filePath: appIconSet }
    : resolution;
};

module.exports = config;
