import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The full MaterialCommunityIcons font and glyph map that @expo/vector-icons ships; the app's
// own font is cut from them.
const vendor = join(
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

export function materialFontPath(projectRoot: string): string {
  return join(projectRoot, vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
}

export function materialGlyphMap(projectRoot: string): Record<string, number> {
  const path = join(projectRoot, vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, number>;
}
