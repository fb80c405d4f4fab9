import { join } from 'node:path';

// Where the generated icon font and its glyph map live, from the project root.
export const ICON_FONT_FILE = join('assets', 'fonts', 'pulcra-icons.ttf');
export const GLYPH_MAP_FILE = join('src', 'icons', 'glyph_map.ts');
