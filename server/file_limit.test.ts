/*
 * Checks how the limit on open files is read, from /proc text and from a shell's ulimit, and how
 * many connections are allowed under it. Fixed texts cover the parsing, and the limits of the
 * running process are compared with what a real shell prints. The comparisons need /bin/sh and,
 * for one of them, a system with /proc.
 */
import { execFileSync } from 'node:child_process';

import {
  connectionCap,
  type FileLimit,
  openFileLimit,
  procFileLimit,
  procLimit,
  shellFileLimit,
  shellLimit,
} from './file_limit';

const PROC_HEAD =
  'Limit                     Soft Limit           Hard Limit           Units     \n';
/**
 * Puts the row between two others with numbers of their own, so reading the wrong row would show
 * up as 63551 or 8388608.
 */
const proc = (row: string) =>
  `${PROC_HEAD}Max processes             63551                63551                processes \n${row}\nMax locked memory         8388608              8388608              bytes     \n`;

test.each<[string, string, FileLimit | null]>([
  [
    'a soft and a hard limit',
    'Max open files            1024                 4096                 files     ',
    { soft: 1024, hard: 4096 },
  ],
  [
    'no hard limit',
    'Max open files            1024                 unlimited            files     ',
    { soft: 1024, hard: null },
  ],
  [
    'no soft limit: nothing to go by',
    'Max open files            unlimited            unlimited            files     ',
    null,
  ],
  [
    'no row on open files',
    'Max msgqueue size         819200               819200               bytes     ',
    null,
  ],
  ['a row cut short', 'Max open files            1024', null],
])('/proc limits with %s', (_case, row, limit) => {
  expect(procLimit(proc(row))).toEqual(limit);
});

// The soft limit comes on the first line and the hard one on the second. A hard limit that is
// missing or no number becomes null, but without a numeric soft limit there is no result at all.
test.each<[string, FileLimit | null]>([
  ['1024\n4096\n', { soft: 1024, hard: 4096 }],
  ['1024\nunlimited\n', { soft: 1024, hard: null }],
  ['1024\ninfinity\n', { soft: 1024, hard: null }],
  ['1024\n', { soft: 1024, hard: null }],
  ['1024\nmucho\n', { soft: 1024, hard: null }],
  ['unlimited\nunlimited\n', null],
  ['sin límite\n', null],
])('ulimit printing %j', (output, limit) => {
  expect(shellLimit(output)).toEqual(limit);
});

test('the limit read is the one a shell of this process reports', () => {
  // A child process inherits the limits of its parent, so this shell reports those of the test
  // process: -S prints the soft limit, -H the hard one.
  const shell = execFileSync('/bin/sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' });
  expect(openFileLimit()).toEqual(shellLimit(shell));
});

test('/proc and a shell of this process read the same limit', () => {
  const shell = execFileSync('/bin/sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' });
  expect(procFileLimit()).toEqual(shellLimit(shell));
  expect(shellFileLimit()).toEqual(shellLimit(shell));
  // The comparison above would also hold if both sides were null; this line demands a real number.
  expect(shellFileLimit()?.soft).toBeGreaterThan(0);
});

describe('where a way to read the limit fails, the next is tried', () => {
  const found: FileLimit = { soft: 2048, hard: 8192 };
  const other: FileLimit = { soft: 512, hard: null };
  // Stands for a source that cannot be read. The throw must count as "not found here", not end the
  // search.
  const missing = () => {
    throw new Error('ENOENT');
  };

  test.each<[string, (() => FileLimit | null)[], FileLimit | null]>([
    ['the first gives it', [() => found, () => other], found],
    ['the first throws', [missing, () => found], found],
    ['the first finds no row', [() => null, () => found], found],
    ['none gives it', [missing, () => null], null],
  ])('%s', (_case, reads, limit) => {
    expect(openFileLimit(reads)).toEqual(limit);
  });
});

// The numbers fit the smaller of the soft limit less 64 and nine tenths of it, rounded down, but
// at least 16: 641 gives 577 and 576, so 576; 70 gives 6, so 16. A higher hard limit does not
// raise the result: 100 with 4096 still gives 36. With no limit known it is 1000.
test.each<[FileLimit | null, number]>([
  [null, 1000],
  [{ soft: 640, hard: 640 }, 576],
  [{ soft: 641, hard: null }, 576],
  [{ soft: 10_000, hard: 10_000 }, 9000],
  [{ soft: 100, hard: 4096 }, 36],
  [{ soft: 70, hard: 70 }, 16],
])('with the limit %j the server takes %i connections', (limit, cap) => {
  expect(connectionCap(limit)).toBe(cap);
});
