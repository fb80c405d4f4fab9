import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadOrCreateTls } from './certificate';

// Certificates name whole seconds, so a start at a whole second sees their edges exactly.
const DAY = 24 * 60 * 60 * 1000;
const FIRST_START = Date.UTC(2030, 0, 1, 8, 0, 0);
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'pulcra-tls-dates-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const startAt = (at: number) => loadOrCreateTls(dataDir, [], () => at);

const validity = (pem: string) => {
  const cert = new X509Certificate(pem);
  return { from: Date.parse(cert.validFrom), to: Date.parse(cert.validTo) };
};

// [the first start, the CA's last day]
test.each([
  [new Date(FIRST_START).toISOString(), '2031-01-01'],
  // The CA's end is written as GeneralizedTime from 2050 on.
  ['2049-01-01T00:00:00.000Z', '2050-01-01'],
])(
  'the CA lasts a year and the server certificate 90 days, both from a day before a start at %s',
  async (start, lastDay) => {
    const at = Date.parse(start);
    const tls = await startAt(at);
    expect(validity(tls.ca)).toEqual({ from: at - DAY, to: at + 365 * DAY });
    expect(validity(tls.cert)).toEqual({ from: at - DAY, to: at + 90 * DAY });
    expect(tls.caValidTo).toBe(lastDay);
  },
);

// [when the next start is, after the first, whether it makes a new server certificate]
test.each([
  ['is kept at a start a second over 30 days before its end', 60 * DAY - 1000, false],
  ['is renewed at a start exactly 30 days before its end', 60 * DAY, true],
])('a server certificate %s', async (_case, later, renewed) => {
  const first = await startAt(FIRST_START);
  const next = await startAt(FIRST_START + later);
  expect(next.ca).toBe(first.ca);
  expect(next.caChange).toBeNull();
  expect(next.cert !== first.cert).toBe(renewed);
  expect(validity(next.cert).to).toBe(FIRST_START + (renewed ? later + 90 * DAY : 90 * DAY));
});

// [when the next start is, after the first, whether it makes a new CA]
test.each([
  ['is kept at a start a second over 90 days before its end', 275 * DAY - 1000, false],
  [
    'is replaced at a start 90 days before its end, the life of a server certificate',
    275 * DAY,
    true,
  ],
])('the CA %s', async (_case, later, replaced) => {
  const first = await startAt(FIRST_START);
  const next = await startAt(FIRST_START + later);
  expect(next.ca !== first.ca).toBe(replaced);
  expect(next.caChange).toEqual(
    replaced ? { reason: 'ending', previousFingerprint: first.caFingerprint } : null,
  );
  // The server certificate of the first start has ended by then, whichever CA signs the next.
  expect(new X509Certificate(next.cert).verify(new X509Certificate(next.ca).publicKey)).toBe(true);
  expect(validity(next.cert).to).toBe(FIRST_START + later + 90 * DAY);
});
