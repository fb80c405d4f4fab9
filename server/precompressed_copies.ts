import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Text and font files gain from compression; images and archives are compressed already.
export const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
  '.xml',
]);

const ENCODINGS: { suffix: string; compress: (data: Buffer) => Promise<Buffer> }[] = [
  {
    suffix: '.br',
    compress: (data) =>
      brotli(data, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', compress: (data) => gzipAsync(data, { level: 9 }) },
];

/** What the copies were made from: a dotfile, so it is never served. */
const COPIES_RECORD = '.pulcra-compressed.json';

/**
 * Per file of the export (its path from the root), the digest of the content its copies were
 * made from, and per suffix the digest of the copy, or null where compressing did not help.
 */
type CopiesRecord = Record<string, { source: string; copies: Record<string, string | null> }>;

const digest = (data: Buffer) => createHash('sha256').update(data).digest('base64url');

async function readRecord(root: string): Promise<CopiesRecord> {
  try {
    return JSON.parse(await readFile(join(root, COPIES_RECORD), 'utf8')) as CopiesRecord;
  } catch {
    // None yet, or unreadable: every copy is made again.
    return {};
  }
}

/** Every entry under `dir` that is not a directory, symbolic links included, dotfiles left out. */
async function entriesUnder(dir: string): Promise<{ path: string; isFile: boolean }[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries
      .filter((entry) => !entry.name.startsWith('.'))
      .map((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return entriesUnder(path);
        return Promise.resolve([{ path, isFile: entry.isFile() }]);
      }),
  );
  return nested.flat();
}

/** The name of the file a copy was made of; null when `path` names no copy. */
export function copiedName(path: string): string | null {
  const encoding = ENCODINGS.find(({ suffix }) => path.endsWith(suffix));
  if (encoding === undefined) return null;
  const name = path.slice(0, -encoding.suffix.length);
  return COMPRESSIBLE.has(extname(name)) ? name : null;
}

async function currentCopy(path: string, expected: string): Promise<boolean> {
  try {
    return digest(await readFile(path)) === expected;
  } catch {
    return false;
  }
}

/**
 * Makes a brotli and a gzip copy of each compressible file of the export where compressing
 * makes it smaller. A copy is matched to its file by content, so a later start keeps every copy
 * whose file is unchanged and writes nothing; a copy whose file changed is made again, and one
 * whose file is gone (or that is not a file this made, such as a symbolic link) is removed.
 */
export async function precompressExport(root: string): Promise<void> {
  const before = await readRecord(root);
  const entries = await entriesUnder(root);
  const sources = entries.filter((entry) => entry.isFile && COMPRESSIBLE.has(extname(entry.path)));
  const kept = new Set<string>();
  const made = await Promise.all(
    sources.map(async ({ path }): Promise<[string, CopiesRecord[string]]> => {
      const name = relative(root, path);
      const data = await readFile(path);
      const source = digest(data);
      const known = before[name]?.source === source ? before[name].copies : {};
      const copies: Record<string, string | null> = {};
      for (const { suffix, compress } of ENCODINGS) {
        const copyPath = path + suffix;
        const expected = known[suffix];
        if (expected === null) {
          copies[suffix] = null;
          continue;
        }
        if (expected !== undefined && (await currentCopy(copyPath, expected))) {
          copies[suffix] = expected;
          kept.add(copyPath);
          continue;
        }
        const packed = await compress(data);
        if (packed.length >= data.length) {
          copies[suffix] = null;
          continue;
        }
        // Whatever stood at the copy's name (a stale copy, a link) goes first.
        await rm(copyPath, { force: true });
        await writeFile(copyPath, packed, { flag: 'wx' });
        copies[suffix] = digest(packed);
        kept.add(copyPath);
      }
      return [name, { source, copies }];
    }),
  );
  const orphans = entries.filter(
    (entry) => copiedName(entry.path) !== null && !kept.has(entry.path),
  );
  await Promise.all(orphans.map((entry) => rm(entry.path, { force: true })));
  const after: CopiesRecord = Object.fromEntries(made);
  if (JSON.stringify(after) !== JSON.stringify(before)) {
    await writeFile(join(root, COPIES_RECORD), `${JSON.stringify(after)}\n`);
  }
}
