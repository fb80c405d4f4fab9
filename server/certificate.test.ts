/*
 * Runs loadOrCreateTls against a temporary directory and checks what it creates, keeps or replaces
 * when files on disk are missing, foreign, near their end or too permissive. A typical test starts
 * once, alters the files the way some other state would leave them, starts again and compares the
 * CA, the server certificate and the reported caChange. Helpers build the altered material:
 * signedByStoredCa issues leaves from the stored CA, while resigned and constrainedTo take a CA
 * apart as DER and sign it again with its own key. The verdict on chains, purposes and name
 * constraints comes from `openssl verify`, and one test makes a real TLS connection.
 */
import { spawnSync } from 'node:child_process';
import { sign, X509Certificate } from 'node:crypto';
import { linkSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { type AddressInfo, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import { generate } from 'selfsigned';
import { Agent, fetch } from 'undici';

import { loadOrCreateTls } from './certificate';
import { createConstrainedAuthority, SERVER_AUTH_ONLY } from './certificate_authority';
import { bitString, booleanTrue, explicit, objectId, octetString, sequence } from './der';
import { YARD_NAMES } from './permitted_names';

const DAY = 24 * 60 * 60 * 1000;
let dataDir: string;

// Each test begins with an empty directory, so its first loadOrCreateTls call is a first start
// unless the test has planted files.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'pulcra-tls-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

test('the first start makes a CA and a localhost certificate with private key files', async () => {
  const tls = await loadOrCreateTls(dataDir);
  const cert = new X509Certificate(tls.cert);
  const authority = new X509Certificate(tls.ca);
  expect(authority.ca).toBe(true);
  expect(cert.ca).toBe(false);
  expect(cert.verify(authority.publicKey)).toBe(true);
  expect(cert.checkHost('localhost')).toBe('localhost');
  expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
  // checkIP gives undefined when no address in the certificate matches, so being defined is enough
  // to prove a match.
  expect(cert.checkIP('::1')).toBeDefined();
  expect(tls.caPath).toBe(join(dataDir, 'pulcra-dev-ca.crt'));
  expect(readFileSync(tls.caPath, 'utf8')).toBe(tls.ca);
  for (const key of ['pulcra-dev-ca.key', 'server.key']) {
    // The mask drops the file type bits that stat puts in the same number and leaves the
    // permissions, here read and write for the owner alone.
    expect(statSync(join(dataDir, key)).mode & 0o777).toBe(0o600);
  }
});

test('later starts reuse what is on disk', async () => {
  const first = await loadOrCreateTls(dataDir);
  const second = await loadOrCreateTls(dataDir);
  expect(first.caChange).toEqual({ reason: 'first' });
  // Spreading the first result compares everything else it returned, keys and paths included;
  // caChange alone may go from 'first' to null.
  expect(second).toEqual({ ...first, caChange: null });
});

/**
 * Checks the signature only. Dates, names and purposes are not looked at, which is why other tests
 * go through openssl.
 */
const verifies = (tls: { cert: string; ca: string }) =>
  new X509Certificate(tls.cert).verify(new X509Certificate(tls.ca).publicKey);

// [the new host, whether the CA made for localhost is kept]
test.each([
  ['192.168.1.20', true],
  ['10.4.0.9', true],
  ['172.31.255.1', true],
  ['fd12:3456::7', true],
  ['patio.local', true],
  ['patio.example.cl', false],
  ['203.0.113.7', false],
  ['172.32.0.1', false],
])('a move from localhost to %s keeps the CA: %s', async (host, kept) => {
  const first = await loadOrCreateTls(dataDir);
  const second = await loadOrCreateTls(dataDir, [host]);
  expect(second.ca === first.ca).toBe(kept);
  expect(second.caChange).toEqual(
    kept ? null : { reason: 'outside', hosts: [host], previousFingerprint: first.caFingerprint },
  );
  // The server certificate changes even when the CA is kept, because the one on disk does not name
  // the new host.
  expect(second.cert).not.toBe(first.cert);
  expect(verifies(second)).toBe(true);
  const cert = new X509Certificate(second.cert);
  // isIP returns 0 for a name, which selects checkHost; both checks return the matched value, so
  // one expectation serves both kinds of host.
  expect(isIP(host) ? cert.checkIP(host) : cert.checkHost(host)).toBe(host);
  expect(cert.checkHost('localhost')).toBe('localhost');
});

test('a CA made for a public name also keeps private addresses, not another public name', async () => {
  const publicCa = await loadOrCreateTls(dataDir, ['patio.example.cl']);
  const yard = await loadOrCreateTls(dataDir, ['192.168.0.7']);
  expect(yard.ca).toBe(publicCa.ca);
  const other = await loadOrCreateTls(dataDir, ['otro.example.cl']);
  expect(other.ca).not.toBe(publicCa.ca);
  expect(other.caChange).toMatchObject({ reason: 'outside', hosts: ['otro.example.cl'] });
});

test('a CA of an earlier version that permitted only its own address is replaced once', async () => {
  // With 300 days left, this CA is far from the 90 days at which age alone would replace it, so
  // the reported reason can only come from its narrow names.
  const narrow = createConstrainedAuthority(
    'Pulcra Patio Development CA',
    { dns: ['localhost'], ipRanges: ['127.0.0.1/32', '::1/128', '192.168.1.50/32'] },
    new Date(),
    new Date(Date.now() + 300 * DAY),
  );
  writeFileSync(join(dataDir, 'pulcra-dev-ca.crt'), narrow.cert);
  writeFileSync(join(dataDir, 'pulcra-dev-ca.key'), narrow.key, { mode: 0o600 });
  // The host is one this CA does permit, so the replacement is not reported as 'outside'.
  const replaced = await loadOrCreateTls(dataDir, ['192.168.1.50']);
  expect(replaced.ca).not.toBe(narrow.cert);
  expect(replaced.caChange).toEqual({
    reason: 'earlier-version',
    previousFingerprint: new X509Certificate(narrow.cert).fingerprint256,
  });
  expect((await loadOrCreateTls(dataDir, ['192.168.1.51'])).caChange).toBeNull();
});

test('a CA whose key is gone is replaced, and the start tells which one phones trusted', async () => {
  const first = await loadOrCreateTls(dataDir);
  // Only the key is removed. The certificate stays readable, which is how the start can still
  // report its fingerprint.
  rmSync(join(dataDir, 'pulcra-dev-ca.key'));
  const again = await loadOrCreateTls(dataDir);
  expect(again.ca).not.toBe(first.ca);
  expect(again.caChange).toEqual({
    reason: 'unreadable',
    previousFingerprint: first.caFingerprint,
  });
  expect(verifies(again)).toBe(true);
});

// [what the CA on disk leaves out of the names of the yard]
test.each([
  ['the .local names', { ...YARD_NAMES, dns: ['localhost'] }],
  ['one private range', { ...YARD_NAMES, ipRanges: YARD_NAMES.ipRanges.slice(0, -1) }],
])('a CA that leaves out %s is of an earlier version and replaced', async (_case, names) => {
  // Each case takes away one part of YARD_NAMES and leaves the rest whole, so a check that looked
  // at names alone, or at ranges alone, would miss one of them.
  const narrow = createConstrainedAuthority(
    'Pulcra Patio Development CA',
    names,
    new Date(),
    new Date(Date.now() + 300 * DAY),
  );
  writeFileSync(join(dataDir, 'pulcra-dev-ca.crt'), narrow.cert);
  writeFileSync(join(dataDir, 'pulcra-dev-ca.key'), narrow.key, { mode: 0o600 });
  const replaced = await loadOrCreateTls(dataDir);
  expect(replaced.caChange).toEqual({
    reason: 'earlier-version',
    previousFingerprint: new X509Certificate(narrow.cert).fingerprint256,
  });
});

test('a server certificate that the CA did not sign is replaced', async () => {
  const first = await loadOrCreateTls(dataDir);
  // A start in a second directory yields a certificate that also names localhost, is fresh and
  // fits its own key, so the signer is what sets it apart.
  const stranger = await loadOrCreateTls(mkdtempSync(join(tmpdir(), 'pulcra-tls-other-')));
  writeFileSync(join(dataDir, 'server.crt'), stranger.cert);
  // writeFileSync applies `mode` only when it creates a file. Without the removal the old 0600
  // would remain and the permission check at the end would prove nothing.
  rmSync(join(dataDir, 'server.key'));
  writeFileSync(join(dataDir, 'server.key'), stranger.key, { mode: 0o644 });
  // Confirms the starting point, since the process umask can take bits away from the requested
  // mode.
  expect(statSync(join(dataDir, 'server.key')).mode & 0o777).toBe(0o644);
  const again = await loadOrCreateTls(dataDir);
  expect(again.ca).toBe(first.ca);
  expect(new X509Certificate(again.cert).verify(new X509Certificate(first.ca).publicKey)).toBe(
    true,
  );
  expect(statSync(join(dataDir, 'server.key')).mode & 0o777).toBe(0o600);
  // afterEach removes only dataDir, so the second directory has to be deleted here.
  rmSync(dirname(stranger.caPath), { recursive: true, force: true });
});

// [key file, the certificate beside it that makes the start replace the key]
test.each([
  ['pulcra-dev-ca.key', 'pulcra-dev-ca.crt'],
  ['server.key', 'server.crt'],
])('a new %s never goes into the old, readable file', async (keyName, certName) => {
  await loadOrCreateTls(dataDir);
  const keyPath = join(dataDir, keyName);
  const oldKey = readFileSync(keyPath, 'utf8');
  // An unparsable certificate makes the next start replace the pair, so the key beside it must be
  // written anew.
  writeFileSync(join(dataDir, certName), 'not a certificate');
  rmSync(keyPath);
  writeFileSync(keyPath, oldKey, { mode: 0o644 });
  // A second name for the old file shows whether the new key was written into it.
  const otherName = join(dataDir, 'old-key-link');
  // A hard link points to the same file contents. Writing in place would change what the link
  // shows, while putting a new file at keyPath leaves the link with the old key.
  linkSync(keyPath, otherName);

  await loadOrCreateTls(dataDir);

  expect(readFileSync(otherName, 'utf8')).toBe(oldKey);
  expect(readFileSync(keyPath, 'utf8')).not.toBe(oldKey);
  expect(statSync(keyPath).mode & 0o777).toBe(0o600);
});

test('a client that trusts only the CA reaches a server using the certificate', async () => {
  const tls = await loadOrCreateTls(dataDir);
  const server = createServer({ key: tls.key, cert: tls.cert }, (_request, response) =>
    response.end('ok'),
  );
  // Port 0 lets the system pick a free port, which is then read from server.address().
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  // The `ca` option takes the place of the default root certificates for this agent. The other
  // agent keeps the defaults, so its request must fail on the same server.
  const trusting = new Agent({ connect: { ca: tls.ca } });
  const strict = new Agent();
  try {
    const reply = await fetch(`https://localhost:${port}/`, { dispatcher: trusting });
    expect(await reply.text()).toBe('ok');
    await expect(fetch(`https://localhost:${port}/`, { dispatcher: strict })).rejects.toThrow();
  } finally {
    // The agents close first, which ends their kept-alive connections, so closing the server does
    // not have to wait for them.
    await Promise.all([trusting.close(), strict.close()]);
    await new Promise((closed) => server.close(closed));
  }
});

/**
 * The result is fractional and measured from now, so the tests compare it with bounds a day to
 * either side.
 */
const daysLeft = (pem: string) => (Date.parse(new X509Certificate(pem).validTo) - Date.now()) / DAY;

/**
 * The numbers are the X.509 general name tags: 1 for an e-mail address, 2 for a DNS name, 6 for a
 * URI and 7 for an IP address, which is passed in `ip` instead of `value`.
 */
type AltName = { type: 1 | 2 | 6; value: string } | { type: 7; ip: string };

interface Leaf {
  /**
   * When absent, the certificate names `host` as its one DNS name. When given, the list replaces
   * that default, so `host` then remains only as the common name.
   */
  altNames?: AltName[];
  /** The extended key usages it names; none when absent. */
  keyUsage?: { serverAuth?: boolean; clientAuth?: boolean; emailProtection?: boolean };
}

/** A certificate for `host` signed by the CA in the data directory, with `days` of validity. */
async function signedByStoredCa(
  host: string,
  days: number,
  leaf: Leaf = {},
): Promise<{ cert: string; key: string }> {
  // Needs an earlier start to have written both files. They are read on each call, so after a
  // replacement the new CA signs.
  const ca = {
    cert: readFileSync(join(dataDir, 'pulcra-dev-ca.crt'), 'utf8'),
    key: readFileSync(join(dataDir, 'pulcra-dev-ca.key'), 'utf8'),
  };
  // Nothing here consults the CA's constraints, so it can issue certificates that the CA's limits
  // forbid; refusing them is left to the verifier.
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - DAY),
    notAfterDate: new Date(Date.now() + days * DAY),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      ...(leaf.keyUsage === undefined ? [] : [{ name: 'extKeyUsage' as const, ...leaf.keyUsage }]),
      { name: 'subjectAltName', altNames: leaf.altNames ?? [{ type: 2, value: host }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** The CA `pem` signed again by its own key, with its extensions as `change` makes them. */
function resigned(pem: string, keyPem: string, change: (extensions: Buffer[]) => Buffer[]): string {
  // A certificate is a sequence of three elements: the signed part, the signature algorithm and
  // the signature. Extensions are the last field of the signed part, wrapped in an explicit tag 3
  // around one sequence, hence the two nested childrenOf calls.
  const der = new X509Certificate(pem).raw;
  const tbs = childrenOf(der)[0];
  const fields = childrenOf(tbs);
  const extensionsField = fields[fields.length - 1];
  const extensions = change(childrenOf(childrenOf(extensionsField)[0]));
  // The other fields are copied byte for byte, so subject and public key stay the same and
  // certificates this CA signed before still verify against the result.
  const changed = sequence(...fields.slice(0, -1), explicit(3, sequence(...extensions)));
  // The algorithm element is reused, so the key has to be of the kind it names and the hash has to
  // stay SHA-256.
  const algorithm = childrenOf(der)[1];
  const signature = sign('sha256', changed, keyPem);
  const body = sequence(changed, algorithm, bitString(signature)).toString('base64');
  return `-----BEGIN CERTIFICATE-----\n${body.replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`;
}

/**
 * The CA `pem` as an earlier version made it: without the extended key usage, so it may sign
 * for any purpose.
 */
const withoutKeyUsageLimit = (pem: string, keyPem: string) =>
  resigned(pem, keyPem, (extensions) =>
    extensions.filter((item) => !item.equals(SERVER_AUTH_ONLY)),
  );

/** The CA `pem` with name constraints that permit `permitted` and exclude `excluded`. */
function constrainedTo(
  pem: string,
  keyPem: string,
  permitted: GeneralName[],
  excluded: GeneralName[],
): string {
  // An empty list becomes undefined, so the field is left out altogether; X.509 does not allow an
  // empty list of subtrees.
  const subtrees = (names: GeneralName[]) =>
    names.length === 0
      ? undefined
      : new GeneralSubtrees(names.map((base) => new GeneralSubtree({ base })));
  const value = new NameConstraints({
    permittedSubtrees: subtrees(permitted),
    excludedSubtrees: subtrees(excluded),
  });
  const nameConstraintsId = objectId(id_ce_nameConstraints);
  // An extension is a sequence of its identifier, the critical flag and an octet string that holds
  // the encoded value.
  const replacement = sequence(
    nameConstraintsId,
    booleanTrue(),
    octetString(Buffer.from(AsnConvert.serialize(value))),
  );
  // The old constraints are recognised by their identifier, the first element of each extension,
  // and dropped before the new ones go in; otherwise the CA would carry the extension twice.
  return resigned(pem, keyPem, (extensions) => [
    ...extensions.filter((item) => !childrenOf(item)[0].equals(nameConstraintsId)),
    replacement,
  ]);
}

/** The encoded elements inside a DER value. */
function childrenOf(value: Buffer): Buffer[] {
  // Each item keeps its own tag and length, so it can be placed in a new sequence unchanged. For
  // the bytes 30 06 02 01 05 02 01 07 the content runs from 2 to 8, giving the items at 2 to 5 and
  // 5 to 8.
  const items: Buffer[] = [];
  const { start, end } = lengthOf(value, 0);
  for (let at = start; at < end;) {
    const item = lengthOf(value, at);
    items.push(value.subarray(at, item.end));
    at = item.end;
  }
  return items;
}

/** Where the content of the DER value at `at` starts and where the value ends. */
function lengthOf(value: Buffer, at: number): { start: number; end: number } {
  // Assumes a tag of one byte, with the length right after it. Below 0x80 that byte is the length
  // itself; otherwise its low seven bits count the length bytes that follow. For 82 01 2C that is
  // two bytes, 1 * 256 + 44 = 300, so the content starts at `at + 4` and ends at `at + 304`.
  const first = value[at + 1];
  if (first < 0x80) return { start: at + 2, end: at + 2 + first };
  const bytes = first & 0x7f;
  const length = value.subarray(at + 2, at + 2 + bytes).reduce((sum, byte) => sum * 256 + byte, 0);
  return { start: at + 2 + bytes, end: at + 2 + bytes + length };
}

/** `openssl verify` of `cert` against the stored CA, for one purpose when one is named. */
function opensslVerify(cert: string, purpose?: string): { ok: boolean; output: string } {
  const certPath = join(dataDir, 'checked.crt');
  writeFileSync(certPath, cert);
  // Without a purpose openssl checks the chain, the dates and the name constraints, but not what
  // the certificate may be used for.
  const purposeArgs = purpose === undefined ? [] : ['-purpose', purpose];
  const run = spawnSync(
    'openssl',
    ['verify', ...purposeArgs, '-CAfile', join(dataDir, 'pulcra-dev-ca.crt'), certPath],
    {
      encoding: 'utf8',
    },
  );
  // Both streams are joined so that callers can match the OK line and the error text in the same
  // string.
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

describe('the constrained authority', () => {
  test('lasts a year and signs a server certificate of 90 days', async () => {
    const tls = await loadOrCreateTls(dataDir, ['patio.example.cl']);
    expect(daysLeft(tls.ca)).toBeGreaterThan(364);
    expect(daysLeft(tls.ca)).toBeLessThan(366);
    expect(daysLeft(tls.cert)).toBeGreaterThan(89);
    expect(daysLeft(tls.cert)).toBeLessThan(91);
    expect(opensslVerify(tls.cert)).toEqual({ ok: true, output: expect.stringContaining('OK') });
  });

  test.each(['example.com', 'patio.example.cl.evil.example', 'banco.notlocal'])(
    'a certificate it signs for %s is refused by openssl verify',
    async (host) => {
      await loadOrCreateTls(dataDir, ['patio.example.cl']);
      // Constraints match whole labels from the right: patio.example.cl.evil.example merely begins
      // with the permitted name, and banco.notlocal ends in the letters of `local` without being
      // below it.
      const result = opensslVerify((await signedByStoredCa(host, 30)).cert);
      expect(result.ok).toBe(false);
      expect(result.output).toMatch(/permitted subtree violation/);
    },
  );

  // [what the certificate is, the purpose checked, its names and key usage]
  test.each<[string, string, Leaf]>([
    [
      'an S/MIME signing certificate',
      'smimesign',
      {
        altNames: [{ type: 1, value: 'gerente@banco.example' }],
        keyUsage: { emailProtection: true },
      },
    ],
    ['a TLS client certificate for localhost', 'sslclient', { keyUsage: { clientAuth: true } }],
    ['a certificate for localhost without a key usage', 'sslclient', {}],
  ])('%s it signs is refused for %s', async (_case, purpose, leaf) => {
    await loadOrCreateTls(dataDir);
    const result = opensslVerify((await signedByStoredCa('localhost', 30, leaf)).cert, purpose);
    expect(result.ok).toBe(false);
    // Depth 0 is the leaf and depth 1 the CA, so the pattern demands that the CA's own extended
    // key usage causes the refusal. The leaves themselves would suit the purpose asked for.
    expect(result.output).toMatch(/error 26 at 1 depth lookup: unsuitable certificate purpose/);
  });

  test('a server certificate for any name of the yard passes for sslserver', async () => {
    await loadOrCreateTls(dataDir);
    // Takes a .local name and an address from each permitted range, all in one certificate: a
    // single name outside the constraints would make openssl refuse the whole of it.
    const altNames: AltName[] = [
      { type: 2, value: 'patio.local' },
      { type: 7, ip: '10.0.0.1' },
      { type: 7, ip: '172.16.5.5' },
      { type: 7, ip: '192.168.200.1' },
      { type: 7, ip: 'fd00::5' },
      { type: 7, ip: '127.0.0.2' },
    ];
    const leaf = await signedByStoredCa('patio.local', 30, {
      altNames,
      keyUsage: { serverAuth: true },
    });
    expect(opensslVerify(leaf.cert, 'sslserver')).toEqual({
      ok: true,
      output: expect.stringContaining('OK'),
    });
  });

  test('a TLS server certificate it signs for localhost passes for sslserver', async () => {
    await loadOrCreateTls(dataDir);
    const leaf = await signedByStoredCa('localhost', 30, { keyUsage: { serverAuth: true } });
    expect(opensslVerify(leaf.cert, 'sslserver')).toEqual({
      ok: true,
      output: expect.stringContaining('OK'),
    });
    // The certificate that the start itself made has to pass the same check as the hand-made one.
    expect(opensslVerify((await loadOrCreateTls(dataDir)).cert, 'sslserver').ok).toBe(true);
  });

  // [what is named beside localhost, or instead of it]
  test.each<[string, AltName[]]>([
    ['a public address it was not made for, 8.8.8.8', [{ type: 7, ip: '8.8.8.8' }]],
    ['an address just past 172.16/12', [{ type: 7, ip: '172.32.0.1' }]],
    ['a global IPv6 address', [{ type: 7, ip: '2001:db8::1' }]],
    [
      'an e-mail address',
      [
        { type: 2, value: 'localhost' },
        { type: 1, value: 'gerente@banco.example' },
      ],
    ],
    [
      'a URI',
      [
        { type: 2, value: 'localhost' },
        { type: 6, value: 'https://banco.example/' },
      ],
    ],
  ])('a server certificate naming %s is refused', async (_case, altNames) => {
    await loadOrCreateTls(dataDir);
    const leaf = await signedByStoredCa('localhost', 30, {
      altNames,
      keyUsage: { serverAuth: true },
    });
    const result = opensslVerify(leaf.cert, 'sslserver');
    expect(result.ok).toBe(false);
    // In the last two cases localhost is permitted, so the e-mail address or the URI alone brings
    // the violation. serverAuth is set throughout to keep the purpose check from failing first.
    expect(result.output).toMatch(/permitted subtree violation/);
  });

  test('a CA of an earlier version, unconstrained and for ten years, is replaced', async () => {
    // This CA has neither name constraints nor an extended key usage, and its 3650 days rule out
    // replacement for nearing its end.
    const old = await generate([{ name: 'commonName', value: 'Pulcra Patio Development CA' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - DAY),
      notAfterDate: new Date(Date.now() + 3650 * DAY),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    writeFileSync(join(dataDir, 'pulcra-dev-ca.crt'), old.cert);
    writeFileSync(join(dataDir, 'pulcra-dev-ca.key'), old.private, { mode: 0o600 });
    const tls = await loadOrCreateTls(dataDir);
    expect(tls.ca).not.toBe(old.cert);
    expect(daysLeft(tls.ca)).toBeLessThan(366);
    expect(opensslVerify(tls.cert).ok).toBe(true);
  });

  test('a constrained CA of an earlier version, which could sign for any purpose, is replaced', async () => {
    const first = await loadOrCreateTls(dataDir);
    const keyPem = readFileSync(join(dataDir, 'pulcra-dev-ca.key'), 'utf8');
    // Only the certificate is swapped; the key file still matches it, because resigned keeps the
    // public key.
    writeFileSync(join(dataDir, 'pulcra-dev-ca.crt'), withoutKeyUsageLimit(first.ca, keyPem));
    // Shows that the altered CA still vouches for the existing server certificate, so a broken
    // chain is not what prompts the replacement.
    expect(opensslVerify(first.cert, 'sslserver').ok).toBe(true);
    const again = await loadOrCreateTls(dataDir);
    expect(again.ca).not.toBe(first.ca);
    expect(opensslVerify(again.cert, 'sslserver').ok).toBe(true);
    // Signed after the second start, so this tests the new CA. The leaf allows e-mail protection,
    // which leaves the CA's limit to refuse it.
    const mail = await signedByStoredCa('localhost', 30, { keyUsage: { emailProtection: true } });
    expect(opensslVerify(mail.cert, 'smimesign').ok).toBe(false);
  });

  const yard = [
    ...YARD_NAMES.dns.map((dNSName) => new GeneralName({ dNSName })),
    ...YARD_NAMES.ipRanges.map((iPAddress) => new GeneralName({ iPAddress })),
  ];
  // A name constraint restricts only the kinds of name it mentions. Permitting just the reserved
  // name `invalid` closes e-mail addresses, and likewise URIs, whereas leaving the kind out would
  // permit every name of that kind.
  const noEmail = new GeneralName({ rfc822Name: 'invalid' });
  const noUri = new GeneralName({ uniformResourceIdentifier: 'invalid' });
  // [what its constraints leave free, the names they permit, those they exclude]
  test.each<[string, GeneralName[], GeneralName[]]>([
    ['e-mail addresses', [...yard, noUri], []],
    ['URIs', [...yard, noEmail], []],
    ['every name but those excluded', [], [new GeneralName({ dNSName: 'banco.example' })]],
  ])(
    'a CA of an earlier version that left %s free is replaced',
    async (_case, permitted, excluded) => {
      const first = await loadOrCreateTls(dataDir);
      const keyPem = readFileSync(join(dataDir, 'pulcra-dev-ca.key'), 'utf8');
      // In the last case the permitted list is empty and only an exclusion remains, so any name
      // outside banco.example would be allowed.
      const open = constrainedTo(first.ca, keyPem, permitted, excluded);
      writeFileSync(join(dataDir, 'pulcra-dev-ca.crt'), open);
      const again = await loadOrCreateTls(dataDir);
      // The expected fingerprint is that of the altered CA, since signing it again gave it a
      // different one from first.ca.
      expect(again.caChange).toEqual({
        reason: 'earlier-version',
        previousFingerprint: new X509Certificate(open).fingerprint256,
      });
    },
  );

  test('a CA whose constraints close e-mail addresses and URIs is kept', async () => {
    const first = await loadOrCreateTls(dataDir);
    const keyPem = readFileSync(join(dataDir, 'pulcra-dev-ca.key'), 'utf8');
    // Goes through the same rebuilding as the cases above but with both kinds closed. Being kept
    // shows that those replacements come from the missing constraint and not from the re-encoding
    // or the new signature.
    const same = constrainedTo(first.ca, keyPem, [...yard, noEmail, noUri], []);
    writeFileSync(join(dataDir, 'pulcra-dev-ca.crt'), same);
    expect((await loadOrCreateTls(dataDir)).caChange).toBeNull();
  });

  test('a server certificate near its end is renewed at start by the same CA', async () => {
    const first = await loadOrCreateTls(dataDir);
    const ending = await signedByStoredCa('localhost', 20);
    writeFileSync(join(dataDir, 'server.crt'), ending.cert);
    const again = await loadOrCreateTls(dataDir);
    expect(again.ca).toBe(first.ca);
    expect(again.cert).not.toBe(ending.cert);
    // More than 89 days left means a full new term of 90 days, not the 20 days planted on disk.
    expect(daysLeft(again.cert)).toBeGreaterThan(89);
  });
});
