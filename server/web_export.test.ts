/*
 * Checks how exportReason decides, on a throwaway project folder and without running an export.
 * Each test begins with sources dated 600 seconds back and no dist folder; `exported` adds one
 * dated 60 seconds back by default, and the test then varies the host or a single source.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportReason, HOST_STAMP } from './web_export';

const HOST = 'localhost:8443';
let root: string;
let dist: string;

const touch = (path: string, secondsAgo: number) => {
  const when = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(path, when, when);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pulcra-export-'));
  dist = join(root, 'dist');
  mkdirSync(join(root, 'src', 'screens'), { recursive: true });
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'public'));
  mkdirSync(join(root, 'server'));
  // No metro.config.js: the project may have none, and its absence changes nothing.
  const files = [
    'index.ts',
    'app.json',
    'package.json',
    'package-lock.json',
    'babel.config.js',
    'tsconfig.json',
    'src/screens/login_screen.tsx',
    'assets/icon.png',
    'public/index.html',
    'server/web_service_worker.ts',
  ];
  for (const file of files) {
    writeFileSync(join(root, file), '');
    touch(join(root, file), 600);
  }
  // Creating the files moved their folders' times to now, and newestChange counts folder times
  // too. Left so, src would be newer than an export 60 seconds old, and no export would ever look
  // current.
  for (const dir of ['src/screens', 'src', 'assets', 'public', 'server', '.'])
    touch(join(root, dir), 600);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function exported(host: string | null, secondsAgo = 60): void {
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  touch(join(dist, 'index.html'), secondsAgo);
  // With null there is no stamp, which exportReason reports as an unknown server.
  if (host !== null) writeFileSync(join(dist, HOST_STAMP), `${host}\n`);
}

test('a missing export is made', () => {
  expect(exportReason(root, dist, HOST)).toBe('no hay una exportación previa');
});

test('a current export for this host is kept', () => {
  exported(HOST);
  expect(exportReason(root, dist, HOST)).toBeNull();
});

test.each([
  ['another host', 'localhost:9443'],
  ['no recorded host', null],
])('an export for %s is made again', (_case, host) => {
  exported(host);
  expect(exportReason(root, dist, HOST)).toMatch(/^la exportación previa apunta a /);
});

test.each([
  'src/screens/login_screen.tsx',
  'assets/icon.png',
  'public/index.html',
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'tsconfig.json',
  'metro.config.js',
  'server/web_service_worker.ts',
])('a change of %s after the export makes it again', (file) => {
  exported(HOST);
  writeFileSync(join(root, file), 'changed');
  // Now is later than the export's 60 seconds ago. metro.config.js did not exist until the line
  // above, so its case covers a source that appears.
  touch(join(root, file), 0);
  expect(exportReason(root, dist, HOST)).toBe('el código de la app cambió');
});

test('a new file under src makes the export again', () => {
  exported(HOST);
  // Not backdated, so the file and its folder both carry the present time.
  writeFileSync(join(root, 'src', 'screens', 'home_screen.tsx'), '');
  expect(exportReason(root, dist, HOST)).not.toBeNull();
});
