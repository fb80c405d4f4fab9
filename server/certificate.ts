import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { generate } from 'selfsigned';

export interface TlsMaterial {
  /** PEM of the certificate authority that signed the server certificate; clients trust this. */
  ca: string;
  key: string;
  cert: string;
}

export interface StoredTls extends TlsMaterial {
  caPath: string;
}

const DAY = 24 * 60 * 60 * 1000;
const CA_DAYS = 3650;
// Browsers refuse server certificates valid for longer than 398 days.
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 14;

const LOCAL_NAMES = ['localhost', '127.0.0.1', '::1'];

function validity(days: number): { notBeforeDate: Date; notAfterDate: Date } {
  const now = Date.now();
  return { notBeforeDate: new Date(now - DAY), notAfterDate: new Date(now + days * DAY) };
}

async function createAuthority(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'Pulcra Patio Development CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(CA_DAYS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

async function createServerCertificate(
  authority: { key: string; cert: string },
  hosts: string[],
): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: hosts[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(SERVER_DAYS),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) =>
          isIP(host) ? { type: 7, ip: host } : { type: 2, value: host },
        ),
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function allHosts(extraHosts: string[]): string[] {
  return [...new Set([...LOCAL_NAMES, ...extraHosts.map((host) => host.toLowerCase())])];
}

/** A CA and a server certificate kept in memory, for tests. */
export async function createDevelopmentTls(extraHosts: string[] = []): Promise<TlsMaterial> {
  const authority = await createAuthority();
  const server = await createServerCertificate(authority, allHosts(extraHosts));
  return { ca: authority.cert, ...server };
}

function readIfPresent(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

function serverCertificateUsable(certPem: string, authorityPem: string, hosts: string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const authority = new X509Certificate(authorityPem);
    const renewAt = Date.now() + RENEW_BEFORE_DAYS * DAY;
    return (
      cert.verify(authority.publicKey) &&
      new Date(cert.validTo).getTime() > renewAt &&
      hosts.every((host) =>
        isIP(host) ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined,
      )
    );
  } catch {
    return false;
  }
}

function authorityUsable(certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return cert.ca && new Date(cert.validTo).getTime() > Date.now() + SERVER_DAYS * DAY;
  } catch {
    return false;
  }
}

function writePrivate(path: string, text: string): void {
  // The mode applies only when the file is created, and an older key file may be readable by
  // others: it goes first, and 'wx' refuses to write through anything put in its place since.
  rmSync(path, { force: true });
  writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
}

/**
 * Loads the CA and server certificate from the data directory, making them on the first start.
 * The CA is kept as long as it is valid, so a browser or device that trusts it keeps doing so;
 * the server certificate is made again when it nears its end or lacks one of the host names.
 */
export async function loadOrCreateTls(
  dataDir: string,
  extraHosts: string[] = [],
): Promise<StoredTls> {
  const paths = {
    caCert: join(dataDir, 'pulcra-dev-ca.crt'),
    caKey: join(dataDir, 'pulcra-dev-ca.key'),
    cert: join(dataDir, 'server.crt'),
    key: join(dataDir, 'server.key'),
  };
  let caCert = readIfPresent(paths.caCert);
  let caKey = readIfPresent(paths.caKey);
  if (caCert === null || caKey === null || !authorityUsable(caCert)) {
    const authority = await createAuthority();
    caCert = authority.cert;
    caKey = authority.key;
    writePrivate(paths.caKey, caKey);
    writeFileSync(paths.caCert, caCert);
  }

  const hosts = allHosts(extraHosts);
  let cert = readIfPresent(paths.cert);
  let key = readIfPresent(paths.key);
  if (cert === null || key === null || !serverCertificateUsable(cert, caCert, hosts)) {
    const server = await createServerCertificate({ key: caKey, cert: caCert }, hosts);
    cert = server.cert;
    key = server.key;
    writePrivate(paths.key, key);
    writeFileSync(paths.cert, cert);
  }
  return { ca: caCert, key, cert, caPath: paths.caCert };
}
