/*
 * Builds a small project in a temporary folder and checks which reason exportReason gives for
 * exporting again, or null for none. Ages are set by hand instead of waiting: the inputs are 600
 * seconds old and an export 60, so an export counts as current until a case changes something.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { exportInputs, exportReason, HOST_STAMP } from './web_export';

const HOST = 'localhost:8443';
let root: string;
let dist: string;

const touch = (path: string, secondsAgo: number) => {
  const when = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(path, when, when);
};

// One file deep down in each folder the export reads, so a change far down counts too; the
// optional metro.config.js is left out, since its absence changes nothing.
const optionalInput = 'metro.config.js';
const inputFiles = [
  ...exportInputs.folders.map((folder) => join(folder, 'nested', 'file')),
  ...exportInputs.files,
];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pulcra-export-'));
  dist = join(root, 'dist');
  const folders = new Set<string>(['.']);
  for (const file of inputFiles.filter((input) => input !== optionalInput)) {
    // For src/nested/file this adds src/nested and then src; the parent of src is '.', which ends
    // the loop and is in the set already.
    for (let folder = dirname(file); folder !== '.'; folder = dirname(folder)) folders.add(folder);
    mkdirSync(join(root, dirname(file)), { recursive: true });
    writeFileSync(join(root, file), '');
    touch(join(root, file), 600);
  }
  // Creating a file renews its folder's time, and newestChange counts folders too, so they are
  // aged only once all the files exist. Otherwise they would look newer than the export.
  for (const folder of folders) touch(join(root, folder), 600);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function exported(host: string | null, secondsAgo = 60): void {
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  touch(join(dist, 'index.html'), secondsAgo);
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
  ['another host', 'localhost:9443', 'la exportación previa apunta a localhost:9443'],
  ['no recorded host', null, 'la exportación previa apunta a un servidor desconocido'],
])('an export for %s is made again', (_case, host, reason) => {
  exported(host);
  expect(exportReason(root, dist, HOST)).toBe(reason);
});

test.each(inputFiles)('a change of %s after the export makes it again', (file) => {
  exported(HOST);
  // For metro.config.js this creates the file, so its case is an optional input that appears after
  // the export.
  writeFileSync(join(root, file), 'changed');
  touch(join(root, file), 0);
  expect(exportReason(root, dist, HOST)).toBe('el código de la app cambió');
});

test('a change as old as the export is no change', () => {
  exported(HOST);
  const file = join(root, 'src', 'nested', 'file');
  const built = statSync(join(dist, 'index.html')).mtime;
  utimesSync(file, built, built);
  // exportReason asks for strictly newer sources, so the case needs exactly equal times; this
  // makes sure none of the precision was lost in setting them.
  expect(statSync(file).mtimeMs).toBe(statSync(join(dist, 'index.html')).mtimeMs);
  expect(exportReason(root, dist, HOST)).toBeNull();
});

test('a new file under src makes the export again', () => {
  exported(HOST);
  writeFileSync(join(root, 'src', 'nested', 'added.tsx'), '');
  expect(exportReason(root, dist, HOST)).not.toBeNull();
});
