import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { generate } from 'selfsigned';

import {
  createConstrainedAuthority,
  permittedNamesOf,
  SERVER_AUTH_ONLY,
} from './certificate_authority';
import type { Clock } from './db';
import { namesFor, type PermittedNames, permits, YARD_NAMES } from './permitted_names';

export interface TlsMaterial {
  /** PEM of the certificate authority that signed the server certificate; clients trust this. */
  ca: string;
  key: string;
  cert: string;
}

/** Why the start made a new CA, which every phone must then trust again. */
export type AuthorityChange =
  | { reason: 'first' }
  | { reason: 'outside'; hosts: string[]; previousFingerprint: string }
  | { reason: 'earlier-version' | 'ending' | 'unreadable'; previousFingerprint: string | null };

/** The CA as a phone downloads it and the page on trusting it describes it. */
export interface InstallableAuthority {
  /** The CA certificate in DER, the form every phone's certificate installer takes. */
  caDer: Buffer;
  /** The CA's last day, as a date (YYYY-MM-DD). */
  caValidTo: string;
  /** SHA-256 of the CA certificate, as browsers and Android show it ("AB:12:…"). */
  caFingerprint: string;
}

export interface StoredTls extends TlsMaterial, InstallableAuthority {
  caPath: string;
  /** Null when the CA on disk was kept. */
  caChange: AuthorityChange | null;
}

const DAY = 24 * 60 * 60 * 1000;
const CA_DAYS = 365;
const SERVER_DAYS = 90;
// A server certificate with less left than this is made again at start.
const RENEW_BEFORE_DAYS = 30;

const LOCAL_NAMES = ['localhost', '127.0.0.1', '::1'];

function validity(days: number, now: Clock): { notBeforeDate: Date; notAfterDate: Date } {
  const at = now();
  return { notBeforeDate: new Date(at - DAY), notAfterDate: new Date(at + days * DAY) };
}

function createAuthority(hosts: string[], now: Clock): { key: string; cert: string } {
  const { notBeforeDate, notAfterDate } = validity(CA_DAYS, now);
  return createConstrainedAuthority(
    'Pulcra Patio Development CA',
    namesFor(hosts),
    notBeforeDate,
    notAfterDate,
  );
}

async function createServerCertificate(
  authority: { key: string; cert: string },
  hosts: string[],
  now: Clock,
): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: hosts[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(SERVER_DAYS, now),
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
  const hosts = allHosts(extraHosts);
  const authority = createAuthority(hosts, Date.now);
  const server = await createServerCertificate(authority, hosts, Date.now);
  return { ca: authority.cert, ...server };
}

/** The CA as the install routes hand it out and describe it. */
export function installableAuthority(caPem: string): InstallableAuthority {
  const authority = new X509Certificate(caPem);
  return {
    caDer: authority.raw,
    caValidTo: new Date(authority.validTo).toISOString().slice(0, 10),
    caFingerprint: authority.fingerprint256,
  };
}

function readIfPresent(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

function serverCertificateUsable(
  certPem: string,
  authorityPem: string,
  hosts: string[],
  now: Clock,
): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const authority = new X509Certificate(authorityPem);
    const renewAt = now() + RENEW_BEFORE_DAYS * DAY;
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

function readAuthority(
  certPem: string,
): { cert: X509Certificate; permitted: PermittedNames | null } | null {
  try {
    const cert = new X509Certificate(certPem);
    return { cert, permitted: permittedNamesOf(cert.raw) };
  } catch {
    return null;
  }
}

/**
 * Why the CA on disk cannot be kept, or null when it can: it must have its key, outlive a new
 * server certificate, sign for TLS servers only, permit every name a yard's server can have (a CA
 * of an earlier version permitted only the one address it was made for) and each of `hosts`.
 */
function authorityProblem(
  certPem: string,
  keyPem: string | null,
  hosts: string[],
  now: Clock,
): AuthorityChange | null {
  const read = readAuthority(certPem);
  if (read === null) return { reason: 'unreadable', previousFingerprint: null };
  const { cert, permitted } = read;
  const previousFingerprint = cert.fingerprint256;
  // Phones trust this one, so a new CA for a lost key is told like any other.
  if (keyPem === null) return { reason: 'unreadable', previousFingerprint };
  if (new Date(cert.validTo).getTime() <= now() + SERVER_DAYS * DAY) {
    return { reason: 'ending', previousFingerprint };
  }
  const yardWide =
    permitted !== null &&
    YARD_NAMES.dns.every((name) => permitted.dns.includes(name)) &&
    YARD_NAMES.ipRanges.every((range) => permitted.ipRanges.includes(range));
  if (!cert.ca || !cert.raw.includes(SERVER_AUTH_ONLY) || !yardWide) {
    return { reason: 'earlier-version', previousFingerprint };
  }
  const outside = hosts.filter((host) => !permits(permitted, host));
  return outside.length === 0 ? null : { reason: 'outside', hosts: outside, previousFingerprint };
}

function writePrivate(path: string, text: string): void {
  // The mode applies only when the file is created, and an older key file may be readable by
  // others: it goes first, and 'wx' refuses to write through anything put in its place since.
  rmSync(path, { force: true });
  writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
}

/**
 * Loads the CA and server certificate from the data directory, making them on the first start.
 * The CA (one year) is kept while it permits the hosts, which any new address on the yard's
 * network is, so a browser or device that trusts it keeps doing so; the server certificate
 * (90 days) is made again when it nears its end, lacks one of the host names or was signed by a
 * CA that has been replaced.
 */
export async function loadOrCreateTls(
  dataDir: string,
  extraHosts: string[] = [],
  now: Clock = Date.now,
): Promise<StoredTls> {
  const paths = {
    caCert: join(dataDir, 'pulcra-dev-ca.crt'),
    caKey: join(dataDir, 'pulcra-dev-ca.key'),
    cert: join(dataDir, 'server.crt'),
    key: join(dataDir, 'server.key'),
  };
  const hosts = allHosts(extraHosts);
  let caCert = readIfPresent(paths.caCert);
  let caKey = readIfPresent(paths.caKey);
  const caChange: AuthorityChange | null =
    caCert === null ? { reason: 'first' } : authorityProblem(caCert, caKey, hosts, now);
  if (caCert === null || caKey === null || caChange !== null) {
    const authority = createAuthority(hosts, now);
    caCert = authority.cert;
    caKey = authority.key;
    writePrivate(paths.caKey, caKey);
    writeFileSync(paths.caCert, caCert);
  }

  let cert = readIfPresent(paths.cert);
  let key = readIfPresent(paths.key);
  if (cert === null || key === null || !serverCertificateUsable(cert, caCert, hosts, now)) {
    const server = await createServerCertificate({ key: caKey, cert: caCert }, hosts, now);
    cert = server.cert;
    key = server.key;
    writePrivate(paths.key, key);
    writeFileSync(paths.cert, cert);
  }
  return {
    ca: caCert,
    key,
    cert,
    caPath: paths.caCert,
    ...installableAuthority(caCert),
    caChange,
  };
}
