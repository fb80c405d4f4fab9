import { X509Certificate } from 'node:crypto';
import { linkSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { Agent, fetch } from 'undici';

import { loadOrCreateTls } from './certificate';

let dataDir: string;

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
  expect(cert.checkIP('::1')).toBeDefined();
  expect(tls.caPath).toBe(join(dataDir, 'pulcra-dev-ca.crt'));
  expect(readFileSync(tls.caPath, 'utf8')).toBe(tls.ca);
  for (const key of ['pulcra-dev-ca.key', 'server.key']) {
    expect(statSync(join(dataDir, key)).mode & 0o777).toBe(0o600);
  }
});

test('later starts reuse what is on disk', async () => {
  const first = await loadOrCreateTls(dataDir);
  const second = await loadOrCreateTls(dataDir);
  expect(second).toEqual(first);
});

test('a new host name gets a CA constrained to it and a new server certificate', async () => {
  const first = await loadOrCreateTls(dataDir);
  const second = await loadOrCreateTls(dataDir, ['192.168.1.20', 'patio.local']);
  // The first CA may sign only for the local names, so it cannot vouch for the new ones.
  expect(second.ca).not.toBe(first.ca);
  expect(second.cert).not.toBe(first.cert);
  expect(new X509Certificate(second.cert).verify(new X509Certificate(second.ca).publicKey)).toBe(
    true,
  );
  const cert = new X509Certificate(second.cert);
  expect(cert.checkIP('192.168.1.20')).toBe('192.168.1.20');
  expect(cert.checkHost('patio.local')).toBe('patio.local');
  expect(cert.checkHost('localhost')).toBe('localhost');
});

test('a server certificate that the CA did not sign is replaced', async () => {
  const first = await loadOrCreateTls(dataDir);
  const stranger = await loadOrCreateTls(mkdtempSync(join(tmpdir(), 'pulcra-tls-other-')));
  writeFileSync(join(dataDir, 'server.crt'), stranger.cert);
  rmSync(join(dataDir, 'server.key'));
  writeFileSync(join(dataDir, 'server.key'), stranger.key, { mode: 0o644 });
  expect(statSync(join(dataDir, 'server.key')).mode & 0o777).toBe(0o644);
  const again = await loadOrCreateTls(dataDir);
  expect(again.ca).toBe(first.ca);
  expect(new X509Certificate(again.cert).verify(new X509Certificate(first.ca).publicKey)).toBe(
    true,
  );
  expect(statSync(join(dataDir, 'server.key')).mode & 0o777).toBe(0o600);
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
  writeFileSync(join(dataDir, certName), 'not a certificate');
  rmSync(keyPath);
  writeFileSync(keyPath, oldKey, { mode: 0o644 });
  // A second name for the old file shows whether the new key was written into it.
  const otherName = join(dataDir, 'old-key-link');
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
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  const trusting = new Agent({ connect: { ca: tls.ca } });
  const strict = new Agent();
  try {
    const reply = await fetch(`https://localhost:${port}/`, { dispatcher: trusting });
    expect(await reply.text()).toBe('ok');
    await expect(fetch(`https://localhost:${port}/`, { dispatcher: strict })).rejects.toThrow();
  } finally {
    await Promise.all([trusting.close(), strict.close()]);
    await new Promise((closed) => server.close(closed));
  }
});
