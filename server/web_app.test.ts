/*
 * Starts a real HTTPS server over a small web export in a temporary folder and checks what a
 * browser gets from it: encodings, caching headers, types, 404s and the page given for deep links.
 * The setup writes the export and its awkward extras before the server starts, because starting is
 * what makes and clears the compressed copies. The first three groups read from that one shared
 * server and leave its folder alone. The tests that change files or restart work on folders of
 * their own, calling the compression step directly or starting further servers, so no test depends
 * on what another left behind.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { type Agent, request } from 'undici';

import { precompressExport } from './precompressed_copies';
import { TestServer } from './test_support';

const EXPO_DEV_ORIGIN = 'http://localhost:8081';
/**
 * The caching tests expect a year of immutable caching for this name and for the font, and
 * no-cache for the files without such a hash in their names.
 */
const BUNDLE = '_expo/static/js/web/index-c51b0650262491c0090fbdfd5a242ea9.js';
const FONT = 'assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf';

/**
 * Set once in beforeAll and shared by every group; the folders that single tests make also lie
 * inside work, so removing it clears them all.
 */
let work: string;
let webRoot: string;
let server: TestServer;
let origin: string;
let agent: Agent;
/**
 * One phrase repeated 5000 times, about 35,000 characters, so that both encodings shrink it far
 * below the tenth that the compression test demands.
 */
const bundle = `globalThis.pulcra = ${JSON.stringify('la app '.repeat(5000))};\n`;
/**
 * The trailing spaces give the page enough repetition for a compressed copy to be clearly smaller
 * than the page itself.
 */
const page = `<!doctype html><title>Pulcra Patio</title><script src="/${BUNDLE}"></script>${' '.repeat(2000)}`;

/**
 * Creates the folder as well when it is not there yet, so it can fill a fresh path such as the one
 * in the changed-file test.
 */
function writeExport(root: string): void {
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(root, 'assets/fonts'), { recursive: true });
  writeFileSync(join(root, 'index.html'), page);
  writeFileSync(join(root, BUNDLE), bundle);
  // Equal bytes compress well, so the font gets both copies; copyStamps and the changed-file test
  // read them and would throw if they were missing.
  writeFileSync(join(root, FONT), Buffer.alloc(4096, 7));
  // Only 13 bytes, too short for compression to gain anything: the alias.json case expects it
  // unencoded even when brotli is accepted.
  writeFileSync(join(root, 'metadata.json'), '{"version":0}');
}

const SERVICE_WORKER = `self.addEventListener('fetch', () => undefined);${' '.repeat(2000)}`;
const MANIFEST = JSON.stringify({ name: 'Pulcra Patio', padding: ' '.repeat(2000) });
// Images are compressed already; a compressor would still shrink this one.
const IMAGE = Buffer.alloc(4096, 1);

/** What must not be served, and the files of an installable web app. */
function writeOthers(root: string): void {
  writeFileSync(join(root, '.env'), 'SECRET=1');
  // Lies in work, beside the web root, so a request could reach it only through the links made
  // below.
  writeFileSync(join(work, 'outside.txt'), 'fuera de la app');
  mkdirSync(join(work, 'outside-dir'));
  writeFileSync(join(work, 'outside-dir', 'secret.txt'), 'fuera de la app');
  symlinkSync(join(work, 'outside.txt'), join(root, 'passwd.txt'));
  symlinkSync(join(work, 'outside-dir'), join(root, 'linked'));
  // Outside, though its path starts with the folder's own.
  mkdirSync(`${root}-other`);
  writeFileSync(join(`${root}-other`, 'secret.txt'), 'fuera de la app');
  // With a root of /tmp/x/web the target is under /tmp/x/web-other, which passes a bare comparison
  // of leading text but is not inside the folder.
  symlinkSync(join(`${root}-other`, 'secret.txt'), join(root, 'neighbour.txt'));
  symlinkSync(`${root}-other`, join(root, 'neighbour'));
  // A link that leads only to itself.
  symlinkSync(join(root, 'loop.txt'), join(root, 'loop.txt'));
  // A link that stays inside the folder is served as what it leads to.
  symlinkSync(join(root, 'metadata.json'), join(root, 'alias.json'));
  writeFileSync(join(root, 'sw.js'), SERVICE_WORKER);
  writeFileSync(join(root, 'manifest.webmanifest'), MANIFEST);
  writeFileSync(join(root, 'splash.png'), IMAGE);
  // Copies of a file that is no longer there, left by an earlier export.
  writeFileSync(join(root, 'gone.js.br'), brotliCompressSync('globalThis.gone = 1;'));
  // Both encodings are left without their source, and a later test expects the start of the server
  // to have removed the two.
  writeFileSync(join(root, 'gone.js.gz'), gzipSync('globalThis.gone = 1;'));
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-web-'));
  webRoot = join(work, 'web');
  writeExport(webRoot);
  writeOthers(webRoot);
  // The files must be in place before this call, since the start compresses them. Naming an
  // allowed origin is also what brings Origin into the Vary header expected by this server's
  // tests.
  server = await TestServer.start({ webRoot, corsOrigins: [EXPO_DEV_ORIGIN] });
  origin = server.origin;
  agent = server.agent;
});

afterAll(async () => {
  // The server is closed before its folder is removed, so nothing is serving from files that are
  // disappearing.
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

// What a browser sends when it opens a page.
const NAVIGATION = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/**
 * An argument left undefined sends no such header at all, which is a different case from an empty
 * or identity value. The request function of undici hands back the body as it was sent, without
 * decompressing it, so tests can measure and decode the encoded bytes themselves.
 */
async function get(path: string, acceptEncoding?: string, accept?: string, from?: string) {
  const headers: Record<string, string> = {};
  if (from !== undefined) headers.origin = from;
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  if (accept !== undefined) headers.accept = accept;
  const reply = await request(`${origin}${path}`, { headers, dispatcher: agent });
  const body = Buffer.from(await reply.body.arrayBuffer());
  // A header sent more than once arrives as an array; joining it lets the tests compare one text,
  // and an absent header stays undefined.
  const header = (name: string) => {
    const value = reply.headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  return { status: reply.statusCode, header, body };
}

/**
 * Undoes the encoding the reply declares, so a body whose bytes do not match its Content-Encoding
 * fails here or in the comparison that follows.
 */
function decoded(reply: Awaited<ReturnType<typeof get>>): string {
  const encoding = reply.header('content-encoding');
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('compression', () => {
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets the bundle as %s', async (accept, encoding) => {
    const reply = await get(`/${BUNDLE}`, accept);
    expect(reply.status).toBe(200);
    expect(reply.header('content-encoding')).toBe(encoding);
    expect(reply.header('content-type')).toMatch(/javascript/);
    expect(reply.header('vary')).toMatch(/accept-encoding/i);
    expect(decoded(reply)).toBe(bundle);
    // The bundle is 35,024 characters, so an encoded body must stay under about 3,502 bytes; a
    // header without real compression would not pass.
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(bundle.length / 10);
  });

  // A page of the Expo dev server reads the app's files too: its CORS Vary keeps the encoding's.
  test.each([
    [`/${BUNDLE}`, 'br', 'Origin, Accept-Encoding'],
    [`/${BUNDLE}`, undefined, 'Origin, Accept-Encoding'],
  ])(
    '%s asked for from another origin with Accept-Encoding %s varies on %s',
    async (path, encoding, vary) => {
      const reply = await get(path, encoding, undefined, EXPO_DEV_ORIGIN);
      expect(reply.status).toBe(200);
      expect(reply.header('access-control-allow-origin')).toBe(EXPO_DEV_ORIGIN);
      expect(reply.header('vary')).toBe(vary);
    },
  );

  test('index.html, also as the fallback of a deep link, comes compressed', async () => {
    // The first two name the page itself, while the third matches no file and gets the page
    // because the request accepts HTML.
    for (const path of ['/', '/index.html', '/patio/ordenes']) {
      const reply = await get(path, 'br', NAVIGATION);
      expect(reply.status).toBe(200);
      expect(reply.header('content-encoding')).toBe('br');
      expect(reply.header('content-type')).toMatch(/^text\/html/);
      expect(decoded(reply)).toBe(page);
    }
  });

  test('a file changed after its copies were made is compressed again, others are kept', async () => {
    const root = join(work, 'changed');
    writeExport(root);
    await precompressExport(root);
    // Taken after the first pass, so that an equal time after the second pass shows the font's
    // copy was left as it was.
    const fontCopy = statSync(join(root, `${FONT}.br`)).mtimeMs;
    const changed = `${bundle}globalThis.changed = true;\n`;
    writeFileSync(join(root, BUNDLE), changed);
    // The two writes may fall within the same clock tick; setting the time a minute ahead makes
    // the source plainly newer than its copies.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, BUNDLE), later, later);
    await precompressExport(root);
    expect(brotliDecompressSync(readFileSync(join(root, `${BUNDLE}.br`))).toString()).toBe(changed);
    expect(gunzipSync(readFileSync(join(root, `${BUNDLE}.gz`))).toString()).toBe(changed);
    expect(statSync(join(root, `${FONT}.br`)).mtimeMs).toBe(fontCopy);
  });
});

describe('caching', () => {
  test.each([
    [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/patio/ordenes', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ])('%s is served with Cache-Control %s', async (path, cacheControl) => {
    // The caching rule must not depend on whether the compressed copy or the file itself is sent.
    for (const accept of ['br', undefined]) {
      const reply = await get(path, accept, NAVIGATION);
      expect(reply.status).toBe(200);
      expect(reply.header('cache-control')).toBe(cacheControl);
    }
  });
});

describe('what is served', () => {
  const NOT_FOUND = { detail: 'Recurso no encontrado' };
  // Shaped like the real bundle's name but never written. A page load asking for it must still get
  // a 404, as HTML in place of a script would hide the missing file.
  const MISSING_BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  // [path, Accept]: each answered 404 with the JSON detail, never with a file or the page
  test.each([
    ['/.env', undefined],
    ['/.env', NAVIGATION],
    ['/.pulcra-compressed.json', undefined],
    ['/passwd.txt', undefined],
    ['/loop.txt', undefined],
    ['/linked/secret.txt', undefined],
    ['/neighbour.txt', undefined],
    ['/neighbour/secret.txt', undefined],
    [MISSING_BUNDLE, undefined],
    [MISSING_BUNDLE, NAVIGATION],
    ['/robots.txt', NAVIGATION],
    ['/manifest.json', undefined],
    ['/gone.js', undefined],
    // A compressed copy is an encoding of its file, not a file of its own.
    ['/index.html.br', undefined],
    [`/${BUNDLE}.gz`, NAVIGATION],
    ['/patio/ordenes', undefined],
    ['/patio/ordenes', '*/*'],
    ['/patio/ordenes', 'application/json'],
    ['/patio/ordenes', 'text/html;q=0'],
    ['/patio/ordenes', 'application/json, Text/HTML ; Q=0.000'],
  ])('%s with Accept %s is 404', async (path, accept) => {
    // Asked both ways, so neither a path that looks up copies nor one that reads the plain file
    // can answer.
    for (const encoding of ['br, gzip', undefined]) {
      const reply = await get(path, encoding, accept);
      expect(reply.status).toBe(404);
      expect(reply.header('content-type')).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body.toString('utf8'))).toEqual(NOT_FOUND);
    }
  });

  test.each([
    'text/html',
    NAVIGATION,
    'Text/HTML; charset=utf-8',
    // Only a weight of zero refuses HTML, not a parameter that ends like one.
    'text/html;q=0.5',
    'text/html;xq=0',
    'text/html;q=0.01',
    'application/json, text/html',
  ])('a deep link asked for with Accept %s gets the page', async (accept) => {
    const reply = await get('/patio/ordenes/3', undefined, accept);
    expect(reply.status).toBe(200);
    expect(reply.header('content-type')).toMatch(/^text\/html/);
    expect(decoded(reply)).toBe(page);
  });

  // [method, path, status]: only a page load (GET or HEAD) gets the page, and only the last
  // segment of the path, before any query, can name a file type.
  test.each([
    ['HEAD', '/patio/ordenes/3', 200],
    ['POST', '/patio/ordenes/3', 404],
    ['DELETE', '/patio/ordenes/3', 404],
    ['GET', '/patio.norte/ordenes', 200],
    ['GET', '/patio/ordenes?desde=2026.05.04', 200],
  ])('%s %s asked for with Accept text/html is %i', async (method, path, status) => {
    // Sent directly because the get helper knows only the GET method.
    const reply = await request(`${origin}${path}`, {
      method,
      headers: { accept: NAVIGATION },
      dispatcher: agent,
    });
    const body = await reply.body.text();
    expect(reply.statusCode).toBe(status);
    if (status === 404) {
      expect(JSON.parse(body)).toEqual(NOT_FOUND);
    } else {
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      // A HEAD answer carries the page's status and type but no body.
      expect(body).toBe(method === 'HEAD' ? '' : page);
    }
  });

  // [path, type, body, Cache-Control, sent in brotli when the browser takes it, Vary]: a type
  // that may have copies varies on the encoding, even where compressing did not help (CORS adds
  // Origin to every answer of this server).
  test.each([
    [
      '/sw.js',
      /^application\/javascript/,
      SERVICE_WORKER,
      'no-cache',
      true,
      'Origin, Accept-Encoding',
    ],
    [
      '/manifest.webmanifest',
      /^application\/manifest\+json/,
      MANIFEST,
      'no-cache',
      true,
      'Origin, Accept-Encoding',
    ],
    [
      '/alias.json',
      /^application\/json/,
      '{"version":0}',
      'no-cache',
      false,
      'Origin, Accept-Encoding',
    ],
    ['/splash.png', /^image\/png$/, IMAGE.toString('utf8'), 'no-cache', false, 'Origin'],
  ])('%s is served as a file of its type', async (path, type, body, cacheControl, packed, vary) => {
    for (const encoding of ['br', undefined]) {
      const reply = await get(path, encoding, NAVIGATION);
      expect(reply.status).toBe(200);
      expect(reply.header('content-type')).toMatch(type);
      expect(reply.header('cache-control')).toBe(cacheControl);
      // For sw.js this expects br when brotli is accepted and no header otherwise; for splash.png
      // it expects no header in both rounds.
      expect(reply.header('content-encoding')).toBe(packed && encoding === 'br' ? 'br' : undefined);
      expect(reply.header('vary')).toBe(vary);
      // The image can be compared as text because its bytes are all 1, which is valid UTF-8 and
      // survives the conversion unchanged.
      expect(decoded(reply)).toBe(body);
    }
  });

  // Relies on beforeAll having planted both copies before the shared server started.
  test('copies of a file that is gone are removed at start', () => {
    expect(existsSync(join(webRoot, 'gone.js.br'))).toBe(false);
    expect(existsSync(join(webRoot, 'gone.js.gz'))).toBe(false);
  });
});

describe('the compressed copies, across starts', () => {
  let root: string;

  beforeEach(() => {
    // A new folder for each test, so every first start finds an export without copies.
    root = mkdtempSync(join(work, 'copies-'));
    writeExport(root);
  });

  // No CORS origins are given here, unlike for the shared server, which is why these answers vary
  // on the encoding alone.
  const startOn = () => TestServer.start({ webRoot: root });

  /** Each copy's change time and inode: a copy written again changes them. */
  const copyStamps = () =>
    ['index.html', BUNDLE, FONT].flatMap((name) =>
      ['.br', '.gz'].map((suffix) => {
        // The change time moves even when a writer sets the modification time back, and the inode
        // changes when a new file is renamed over the old one. A missing copy makes statSync
        // throw, so this also checks that all six exist.
        const info = statSync(join(root, `${name}${suffix}`));
        return [name, suffix, info.ctimeMs, info.ino];
      }),
    );

  test('a later start writes none of them again', async () => {
    // The copies are complete once the start has resolved, so the server can be closed at once and
    // its files inspected.
    await (await startOn()).close();
    const first = copyStamps();
    await (await startOn()).close();
    expect(copyStamps()).toEqual(first);
  });

  test('a new index.html older than its copies is served new', async () => {
    await (await startOn()).close();
    const newPage = page.replace('Pulcra Patio', 'Pulcra Patio, nueva');
    writeFileSync(join(root, 'index.html'), newPage);
    // An hour back puts the page before its copies, so a check that only asks whether the source
    // is newer would go on serving the old text.
    const older = new Date(Date.now() - 3600_000);
    utimesSync(join(root, 'index.html'), older, older);
    const again = await startOn();
    try {
      for (const encoding of ['br', 'gzip']) {
        const reply = await request(`${again.origin}/`, {
          headers: { 'accept-encoding': encoding },
          dispatcher: again.agent,
        });
        // The encoding is checked first, to be sure that the text compared below comes from a
        // compressed answer and not from the plain file.
        expect(reply.headers['content-encoding']).toBe(encoding);
        const body = Buffer.from(await reply.body.arrayBuffer());
        const text = encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body);
        expect(text.toString('utf8')).toBe(newPage);
      }
    } finally {
      await again.close();
    }
  });

  test('without CORS, a file with copies varies on Accept-Encoding alone and keeps its caching', async () => {
    const started = await startOn();
    try {
      // [path, Cache-Control]
      for (const [path, cacheControl] of [
        ['/', 'no-cache'],
        [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
      ]) {
        for (const encoding of ['br', 'identity']) {
          const reply = await request(`${started.origin}${path}`, {
            headers: { 'accept-encoding': encoding },
            dispatcher: started.agent,
          });
          // Only the headers matter here; discarding the body frees the connection for the next
          // request.
          await reply.body.dump();
          expect(reply.statusCode).toBe(200);
          expect(reply.headers.vary).toBe('Accept-Encoding');
          expect(reply.headers['cache-control']).toBe(cacheControl);
        }
      }
    } finally {
      await started.close();
    }
  });

  test('copies that cannot be made leave the app served, with a warning', async () => {
    // A directory already holds the name of the font's brotli copy, so no file can be put there
    // and compression fails.
    mkdirSync(join(root, `${FONT}.br`));
    // Keeps the expected warning out of the test output and records it for the checks below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = await startOn();
    try {
      const reply = await request(`${started.origin}/index.html`, { dispatcher: started.agent });
      expect(reply.statusCode).toBe(200);
      expect(await reply.body.text()).toBe(page);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toMatch(
        /^No se pudieron comprimir los archivos de la app web: .+/,
      );
    } finally {
      // In the finally block, so the real console.warn comes back for later tests even when an
      // expectation fails. It follows the checks because restoring also clears the recorded calls.
      warn.mockRestore();
      await started.close();
    }
  });

  test('a copy changed, or replaced by a link, is made again', async () => {
    await (await startOn()).close();
    // This is valid gzip and newer than the bundle, so neither its format nor its time gives away
    // that the content is wrong.
    writeFileSync(join(root, `${BUNDLE}.gz`), gzipSync('globalThis.other = 1;'));
    // The copy has to go first, since symlinkSync fails when the path exists.
    rmSync(join(root, `${BUNDLE}.br`));
    symlinkSync(join(work, 'outside.txt'), join(root, `${BUNDLE}.br`));
    await (await startOn()).close();
    // lstatSync looks at the entry itself; statSync would follow the link to outside.txt, a
    // regular file, and pass even if the link were still there.
    expect(lstatSync(join(root, `${BUNDLE}.br`)).isFile()).toBe(true);
    expect(brotliDecompressSync(readFileSync(join(root, `${BUNDLE}.br`))).toString()).toBe(bundle);
    expect(gunzipSync(readFileSync(join(root, `${BUNDLE}.gz`))).toString()).toBe(bundle);
  });
});
