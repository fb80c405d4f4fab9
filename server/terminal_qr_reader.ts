import jsQR from 'jsqr';

// Tests read the QR codes the banner draws back as a camera would.

// Each character is two modules, the upper and the lower; the drawn (light) half is the block.
const MODULES: Record<string, [boolean, boolean]> = {
  ' ': [true, true],
  '▄': [true, false],
  '▀': [false, true],
  '█': [false, false],
};

/** The dark modules of a QR code drawn by `terminalQr`, a row per module. */
function modulesOf(lines: string[]): boolean[][] {
  return lines.flatMap((line) => {
    const pairs = [...line].map((char) => {
      const pair = MODULES[char];
      if (pair === undefined) throw new Error(`not a QR line: ${line}`);
      return pair;
    });
    return [pairs.map((pair) => pair[0]), pairs.map((pair) => pair[1])];
  });
}

/** What a QR decoder reads in the drawn code, scaled to `scale` pixels a module. */
export function decodeDrawn(lines: string[], scale = 4): string | undefined {
  const rows = modulesOf(lines.filter((line) => line !== ''));
  const width = rows[0].length * scale;
  const height = rows.length * scale;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const shade = rows[Math.floor(y / scale)][Math.floor(x / scale)] ? 0 : 255;
      pixels.set([shade, shade, shade, 255], (y * width + x) * 4);
    }
  }
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data;
}

/** The QR code in the banner `output`: the lines after its heading, without their indent. */
export function bannerQr(output: string): string[] {
  const lines = output.split('\n');
  const start = lines.findIndex((line) => line.includes('apunte su cámara a este código'));
  const end = lines.findIndex((line, index) => index > start && !/^ {2}[ ▀▄█]+$/.test(line));
  return lines.slice(start + 1, end).map((line) => line.slice(2));
}
