/*
 * Runs the precompression over a small export in a fresh temporary folder and looks at what then
 * stands on disk. Each test starts from the files of EXPORT, changes some of them or puts links
 * among them, and runs again. What a run wrote or left alone is told by comparing change times and
 * inodes taken before and after it, since contents alone would not show a file rewritten with the
 * same bytes.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { copiedName, precompressExport } from './precompressed_copies';

const TEXT = `globalThis.pulcra = ${JSON.stringify('la app '.repeat(500))};\n`;
// gzip at its best level packs these into exactly 23 bytes, brotli into fewer.
const SAME_SIZE_IN_GZIP = 'a'.repeat(23);

// [path, content]: a small export with a file in a folder, one of each kind the copies pass by.
const EXPORT: [string, string | Buffer][] = [
  ['index.html', `<!doctype html>${' '.repeat(3000)}`],
  ['_expo/static/js/web/index.js', TEXT],
  ['robots.txt', SAME_SIZE_IN_GZIP],
  // Compressed already, or not worth it: no copies.
  ['splash.png', Buffer.alloc(4096, 1)],
  ['tiny.json', '{}'],
  // Dotfiles are never served, so they get no copies either.
  ['.hidden.json', TEXT],
  ['.cache/chunk.js', TEXT],
];

/** The copies a run over EXPORT makes, sorted. */
const MADE = [
  '_expo/static/js/web/index.js.br',
  '_expo/static/js/web/index.js.gz',
  'index.html.br',
  'index.html.gz',
  'robots.txt.br',
];

let root: string;

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

/** Every entry under the root (dotfiles and the record included), by path, with its change time and inode. */
function stamps(dir = root): Record<string, [number, number]> {
  // Paths are taken from the root even in nested calls, so the merged keys cannot clash between
  // folders. The pair for a file is wrapped in one more array because flatMap removes one level.
  return Object.fromEntries(
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return Object.entries(stamps(path));
      // lstat describes a link itself; stat would follow it, and fail on one that points nowhere.
      const info = lstatSync(path);
      return [[relative(root, path), [info.ctimeMs, info.ino]]];
    }),
  );
}

/** The names of the copies standing in the export, sorted. */
const copies = () =>
  Object.keys(stamps())
    .filter((path) => /\.(br|gz)$/.test(path))
    .sort();

const unpacked = (path: string) => {
  const packed = readFileSync(join(root, path));
  return (path.endsWith('.br') ? brotliDecompressSync(packed) : gunzipSync(packed)).toString();
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pulcra-copies-'));
  for (const [path, content] of EXPORT) write(path, content);
});

afterEach(() => {
  jest.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
  // The last test puts this file beside the root, so removing the root does not take it along.
  rmSync(`${root}-outside.txt`, { force: true });
});

test.each<[string, string | null]>([
  ['index.html.br', 'index.html'],
  ['_expo/static/js/web/index.js.gz', '_expo/static/js/web/index.js'],
  ['fonts/icons.ttf.br', 'fonts/icons.ttf'],
  // Not a copy: no such encoding, a type without copies, or no file name before the suffix.
  ['index.html', null],
  ['index.html.zst', null],
  ['splash.png.gz', null],
  ['archive.br', null],
  ['index.html.br.gz', null],
])('%s is a copy of %s (null: of no file)', (path, name) => {
  expect(copiedName(path)).toBe(name);
});

test('each compressible file gets the copies smaller than itself, each unpacking to it', async () => {
  await precompressExport(root);

  expect(copies()).toEqual(MADE);
  // Guards the fixture: gzip must give exactly 23 bytes for the 23 of robots.txt. A copy of equal
  // size is not kept, which is why MADE has only its .br; were the sizes to differ, the case of
  // equality would go untested.
  expect(gzipSync(SAME_SIZE_IN_GZIP, { level: 9 })).toHaveLength(SAME_SIZE_IN_GZIP.length);
  for (const copy of copies()) {
    expect(unpacked(copy)).toBe(readFileSync(join(root, copiedName(copy) ?? '')).toString());
  }
});

test('a link in the export gets no copies, and copies standing as links are removed', async () => {
  symlinkSync(join(root, 'index.html'), join(root, 'alias.html'));
  // A link to a folder is not a directory to readdir, so it is not walked and nothing is
  // compressed a second time through it.
  symlinkSync(join(root, '_expo'), join(root, 'linked'));
  // This one bears the name of a copy. No .gz is kept for robots.txt, so it is removed as an
  // orphan.
  symlinkSync(join(root, 'index.html'), join(root, 'robots.txt.gz'));

  await precompressExport(root);

  expect(copies()).toEqual(MADE);
});

test('a later run over the same export writes nothing, the record included', async () => {
  await precompressExport(root);
  const first = stamps();
  expect(Object.keys(first)).toContain('.pulcra-compressed.json');

  await precompressExport(root);

  // Equal stamps for the record too: it is written only when its JSON differs from the one read at
  // the start.
  expect(stamps()).toEqual(first);
});

test('a later run makes again only the copies whose file changed, was added, or lost a copy', async () => {
  await precompressExport(root);
  const first = stamps();
  const changed = `${TEXT}globalThis.changed = true;\n`;
  write('_expo/static/js/web/index.js', changed);
  write('manifest.webmanifest', TEXT);
  // The record still holds the digest of this copy, but reading the copy fails, so it alone is
  // made again and index.html.br stays.
  rmSync(join(root, 'index.html.gz'));

  await precompressExport(root);

  const now = stamps();
  expect(unpacked('_expo/static/js/web/index.js.br')).toBe(changed);
  expect(unpacked('_expo/static/js/web/index.js.gz')).toBe(changed);
  expect(unpacked('manifest.webmanifest.br')).toBe(TEXT);
  expect(unpacked('manifest.webmanifest.gz')).toBe(TEXT);
  expect(unpacked('index.html.gz')).toBe(EXPORT[0][1]);
  // The same change time and inode mean the copy was neither rewritten nor replaced.
  expect(now['index.html.br']).toEqual(first['index.html.br']);
  expect(now['robots.txt.br']).toEqual(first['robots.txt.br']);
});

test('copies whose file is gone are removed, other files are left', async () => {
  write('gone.js.br', 'stale');
  write('old/gone.css.gz', 'stale');
  // Taking off .gz leaves splash.png, a type that gets no copies, so this is not seen as a copy
  // and must outlive both runs.
  write('splash.png.gz', 'not a copy');
  await precompressExport(root);
  // The first run made two copies of this file; without it the second run keeps neither, and both
  // go as orphans.
  rmSync(join(root, 'index.html'));

  await precompressExport(root);

  expect(existsSync(join(root, 'splash.png.gz'))).toBe(true);
  expect(copies()).toEqual([
    '_expo/static/js/web/index.js.br',
    '_expo/static/js/web/index.js.gz',
    'robots.txt.br',
    'splash.png.gz',
  ]);
});

test('an unreadable record is made anew, with copies of the files as they are', async () => {
  await precompressExport(root);
  const page = `<!doctype html><title>nueva</title>${' '.repeat(3000)}`;
  write('index.html', page);
  // JSON cut short makes the parse throw, which counts as having no record: the copies of the old
  // page are not trusted by name but made again.
  writeFileSync(join(root, '.pulcra-compressed.json'), '{"index.html":');

  await precompressExport(root);

  expect(unpacked('index.html.br')).toBe(page);
  expect(unpacked('index.html.gz')).toBe(page);
  // The run above must also have left a readable record, or this third run would write everything
  // once more.
  const again = stamps();
  await precompressExport(root);
  expect(stamps()).toEqual(again);
});

test("a link put at a copy's name while the copy is made is not written through", async () => {
  const outside = `${root}-outside.txt`;
  writeFileSync(outside, 'fuera de la app');
  const rm = fsPromises.rm;
  // Another writer, between the removal of what stood at the name and the copy's write.
  jest.spyOn(fsPromises, 'rm').mockImplementation(async (path, options) => {
    await rm(path, options);
    // Only the .br of index.html gets the link, at the moment its name has just become free.
    if (String(path).endsWith('index.html.br')) symlinkSync(outside, path);
  });

  // The copy is written with the flag "wx", which fails on a name that exists, a link included. A
  // plain write would follow the link and overwrite the outside file.
  await expect(precompressExport(root)).rejects.toThrow(/EEXIST/);

  expect(readFileSync(outside, 'utf8')).toBe('fuera de la app');
});
