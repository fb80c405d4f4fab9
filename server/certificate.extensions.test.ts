/*
 * Reads certificates through the openssl command line and compares the printed lines, so the
 * assertions rest on a decoder independent of the code that wrote them. Certificates come from
 * loadOrCreateTls or createDevelopmentTls, pass through opensslText into trimmed lines, and
 * extensionsOf cuts out the extension block, which the tests compare in order. The directory made
 * before each test holds both the generated files and the copy that openssl reads. An openssl
 * binary must be on the path, and the expected strings follow its text layout.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDevelopmentTls, loadOrCreateTls } from './certificate';

// What the certificates say, as OpenSSL reads them: a verifier acts on these fields.

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'pulcra-tls-text-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** `openssl x509 -text` of `pem`, each line trimmed. */
function opensslText(pem: string): string[] {
  const path = join(dataDir, 'read.crt');
  writeFileSync(path, pem);
  const run = spawnSync('openssl', ['x509', '-in', path, '-noout', '-text'], { encoding: 'utf8' });
  // A missing openssl does not make spawnSync throw; it leaves the status null, so this check
  // stops the test before any output is split.
  expect(run.status).toBe(0);
  return run.stdout.split('\n').map((line) => line.trim());
}

/** The lines of the extensions, up to the signature. */
function extensionsOf(text: string[]): string[] {
  // The signature algorithm is printed twice, once near the top and once after the extensions.
  // Searching from `start` finds the second; the first lies before `start` and would give an empty
  // slice.
  const start = text.indexOf('X509v3 extensions:');
  return text.slice(start + 1, text.indexOf('Signature Algorithm: ecdsa-with-SHA256', start));
}

test('the CA signs only end-entity TLS server certificates for the names of the yard and its hosts', async () => {
  const text = opensslText(
    (await loadOrCreateTls(dataDir, ['patio.example.cl', '203.0.113.7'])).ca,
  );
  expect(text).toEqual(
    expect.arrayContaining([
      'Version: 3 (0x2)',
      'Signature Algorithm: ecdsa-with-SHA256',
      'Issuer: CN = Pulcra Patio Development CA',
      'Subject: CN = Pulcra Patio Development CA',
      'Public Key Algorithm: id-ecPublicKey',
      'NIST CURVE: P-256',
    ]),
  );
  // The whole list is compared in order, so an added, missing or moved extension fails here, not
  // only a wrong value. The key identifier differs for each new key, so only its shape of 20 hex
  // bytes is checked.
  expect(extensionsOf(text)).toEqual([
    'X509v3 Basic Constraints: critical',
    'CA:TRUE, pathlen:0',
    'X509v3 Key Usage: critical',
    'Certificate Sign, CRL Sign',
    'X509v3 Subject Key Identifier:',
    expect.stringMatching(/^([0-9A-F]{2}:){19}[0-9A-F]{2}$/),
    'X509v3 Name Constraints: critical',
    'Permitted:',
    'DNS:localhost',
    'DNS:local',
    'DNS:patio.example.cl',
    'IP:127.0.0.0/255.0.0.0',
    'IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF',
    'IP:10.0.0.0/255.0.0.0',
    'IP:172.16.0.0/255.240.0.0',
    'IP:192.168.0.0/255.255.0.0',
    'IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0',
    'IP:203.0.113.7/255.255.255.255',
    'email:invalid',
    'URI:invalid',
    'X509v3 Extended Key Usage:',
    'TLS Web Server Authentication',
  ]);
});

test('the server certificate is an end entity for TLS servers, for every host, signed by the CA', async () => {
  const text = opensslText(
    (await loadOrCreateTls(dataDir, ['Patio.Example.CL', 'localhost', '192.168.1.50'])).cert,
  );
  expect(text).toEqual(
    expect.arrayContaining([
      'Signature Algorithm: ecdsa-with-SHA256',
      'Issuer: CN = Pulcra Patio Development CA',
      'Subject: CN = localhost',
      'NIST CURVE: P-256',
    ]),
  );
  // The mixed-case host comes out in lower case, and the localhost passed in is not listed a
  // second time beside the built-in one.
  expect(extensionsOf(text)).toEqual([
    'X509v3 Basic Constraints: critical',
    'CA:FALSE',
    'X509v3 Key Usage: critical',
    'Digital Signature',
    'X509v3 Extended Key Usage:',
    'TLS Web Server Authentication',
    'X509v3 Subject Alternative Name:',
    'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:patio.example.cl, IP Address:192.168.1.50',
  ]);
});

// [where the certificate comes from]
test.each([
  ['the first start without a public host', () => loadOrCreateTls(dataDir)],
  ['the tests', () => createDevelopmentTls()],
])('a certificate from %s names this machine alone', async (_case, make) => {
  const text = extensionsOf(opensslText((await make()).cert));
  // The last two lines are the heading and its single line of names, so any additional name would
  // change the string.
  expect(text.slice(-2)).toEqual([
    'X509v3 Subject Alternative Name:',
    'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
  ]);
});

test('the CA file is PEM as RFC 7468 writes it, in lines of 64', async () => {
  const { ca } = await loadOrCreateTls(dataDir);
  const lines = ca.split('\n');
  expect(lines.slice(0, 1)).toEqual(['-----BEGIN CERTIFICATE-----']);
  expect(lines.slice(-2)).toEqual(['-----END CERTIFICATE-----', '']);
  const body = lines.slice(1, -2);
  // Filtering for the offenders makes a failure print the lines of the wrong length. The last body
  // line is left out because it may be shorter.
  expect(body.slice(0, -1).filter((line) => line.length !== 64)).toEqual([]);
  expect(body.at(-1)).toMatch(/^[A-Za-z0-9+/=]{1,64}$/);
});
