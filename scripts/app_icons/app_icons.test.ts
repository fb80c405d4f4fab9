/*
 * Checks that the image files, app.json and the web manifest agree with one another and with the
 * theme's colours. Both JSON files are read once on loading, so a missing or malformed one fails
 * the whole suite. Sizes come from the image bytes, not from file names, and a final test runs the
 * drawing script in check mode to compare the images with their source.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { backgroundColor, surfaceColor } from '../../src/common/theme';

const projectRoot = resolve(__dirname, '..', '..');

interface AppConfig {
  expo: {
    icon: string;
    plugins: [string, Record<string, unknown>][];
    android: { adaptiveIcon: Record<string, string> };
    web: {
      favicon: string;
      name: string;
      shortName: string;
      backgroundColor: string;
      themeColor: string;
    };
  };
}

interface WebManifest {
  name: string;
  short_name: string;
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

const { expo } = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8')) as AppConfig;
// Served from the export's root, where Expo copies public/.
const manifest = JSON.parse(
  readFileSync(join(projectRoot, 'public', 'manifest.webmanifest'), 'utf8'),
) as WebManifest;
// Expo SDK 56 reads the splash screen only from the splash plugin's options.
const splash = (expo.plugins.find(([name]) => name === 'expo-splash-screen') ?? ['', {}])[1] as {
  image?: string;
  backgroundColor?: string;
};

/** Width and height from a PNG's header chunk. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(projectRoot, path));
  // The eight-byte PNG signature; a file of another format under a .png name stops here, before
  // its bytes are read as sizes.
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  // After the 8-byte signature come the header chunk's 4-byte length and 4-byte type, so width
  // starts at byte 16 and height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the app icons', () => {
  test.each([
    ['launcher icon', expo.icon, 1024],
    ['adaptive foreground', expo.android.adaptiveIcon.foregroundImage, 1024],
    ['adaptive background', expo.android.adaptiveIcon.backgroundImage, 1024],
    ['adaptive monochrome', expo.android.adaptiveIcon.monochromeImage, 1024],
    ['splash image', splash.image ?? '', 1024],
    ['web favicon', expo.web.favicon, 48],
  ])('the %s named in app.json (%s) is a square PNG of %i px', (_label, path, size) => {
    expect(pngSize(path)).toEqual([size, size]);
  });

  test('the splash screen is on the page background', () => {
    expect(splash.backgroundColor).toBe('#020617');
  });

  // Chrome installs a web app only with a 192 and a 512 px icon.
  test('the web app manifest names square PNGs of the sizes it says, 192 and 512 px among them', () => {
    for (const icon of manifest.icons) {
      // "192x192" becomes [192, 192], which is then compared with the size stored in the file.
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(icon.type).toBe('image/png');
      expect(width).toBe(height);
      expect(pngSize(join('public', icon.src))).toEqual([width, height]);
    }
    // `purpose` is a space-separated list, so an icon marked "any maskable" counts here while one
    // marked only "maskable" does not.
    const anyPurpose = manifest.icons.filter((icon) => icon.purpose.split(' ').includes('any'));
    // Order and number matter too: a third icon for this purpose, or 512 listed first, fails.
    expect(anyPurpose.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
  });

  test('the web app manifest has the app’s names and colours: the page background, the top bar', () => {
    expect(manifest).toMatchObject({
      name: 'Pulcra Patio',
      short_name: expo.web.shortName,
      background_color: expo.web.backgroundColor,
      theme_color: expo.web.themeColor,
    });
    // Together with the match above this ties three places to the same two colours: manifest,
    // app.json and theme. Changing the theme alone fails here.
    expect([expo.web.backgroundColor, expo.web.themeColor]).toEqual([
      backgroundColor,
      surfaceColor,
    ]);
  });

  // After a change of the logo: npx tsx scripts/make-app-icons.ts
  test('every image is what the script draws from the car-wash glyph now', () => {
    // execFileSync throws when the child exits with a non-zero code, which is how a failed check
    // reaches this test. Running tsx's script with the current Node binary avoids depending on the
    // PATH.
    expect(() =>
      execFileSync(
        process.execPath,
        [
          join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
          join(projectRoot, 'scripts', 'make-app-icons.ts'),
          '--check',
        ],
        { encoding: 'utf8', stdio: 'pipe' },
      ),
    ).not.toThrow();
  });
});
