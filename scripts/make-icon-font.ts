// Writes the app's icon font (only the glyphs its sources and Paper's components name) and the
// glyph map that goes with it. Run again whenever an icon name changes: a test checks both.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { ICON_FONT_FILE, GLYPH_MAP_FILE } from './icons/icon_files';
import { glyphMapFor, glyphMapModule, subsetIconFont } from './icons/icon_font';
import { usedIconNames } from './icons/icon_names';

async function main(): Promise<void> {
  const projectRoot = resolve(__dirname, '..');
  const glyphMap = glyphMapFor(projectRoot, usedIconNames(projectRoot).keys());
  const font = await subsetIconFont(projectRoot, glyphMap);
  writeFileSync(join(projectRoot, ICON_FONT_FILE), font);
  writeFileSync(join(projectRoot, GLYPH_MAP_FILE), await glyphMapModule(projectRoot, glyphMap));
  console.log(`${ICON_FONT_FILE}: ${Object.keys(glyphMap).length} icons, ${font.length} bytes`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
