// Prints the code points a font file maps to glyphs, as a JSON array (used by the icon test).
import { fontCodePoints } from './icons/harfbuzz';

const [fontPath] = process.argv.slice(2);
if (fontPath === undefined) {
  console.error('usage: tsx scripts/font-code-points.ts <font file>');
  process.exit(2);
}
fontCodePoints(fontPath)
  .then((codePoints) => console.log(JSON.stringify(codePoints)))
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
