import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

import {
  bitString,
  booleanTrue,
  explicit,
  objectId,
  octetString,
  sequence,
  set,
  time,
  tlv,
  unsignedInteger,
  utf8String,
} from './der';

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';

function ipBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  // The URL parser writes an IPv6 address in hexadecimal groups only ("::ffff:1.2.3.4" too).
  const normal = new URL(`https://[${address}]`).hostname.slice(1, -1);
  const [head, tail = ''] = normal.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const zeros = normal.includes('::') ? 8 - groups(head).length - groups(tail).length : 0;
  const all = [...groups(head), ...Array<string>(zeros).fill('0'), ...groups(tail)];
  return Buffer.from(
    all.flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 0xff]),
  );
}

/** The permitted subtree of one host: a DNS name (and its subdomains) or one exact address. */
function permittedSubtree(host: string): Buffer {
  if (isIPv4(host) || isIPv6(host)) {
    const address = ipBytes(host);
    // [7] iPAddress: the address followed by an all-ones mask, so only that address matches.
    return sequence(tlv(0x87, address, Buffer.alloc(address.length, 0xff)));
  }
  // [2] dNSName
  return sequence(tlv(0x82, Buffer.from(host, 'ascii')));
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return sequence(objectId(oid), ...(critical ? [booleanTrue()] : []), octetString(value));
}

// A name of a kind the constraints list must match one of them, so permitting only addresses at
// the reserved host "invalid" (RFC 6761, which nobody can have) leaves no e-mail address or URI
// its certificates may carry. An empty excluded name would say "all" to some verifiers, but
// OpenSSL matches it against nothing.
const NO_EMAIL = sequence(tlv(0x81, Buffer.from('invalid', 'ascii'))); // [1] rfc822Name
const NO_URI = sequence(tlv(0x86, Buffer.from('invalid', 'ascii'))); // [6] uniformResourceIdentifier

/** The encoded nameConstraints extension permitting just `hosts`, in their order. */
export function nameConstraints(hosts: string[]): Buffer {
  // [0] permittedSubtrees
  return extension(
    '2.5.29.30',
    true,
    sequence(tlv(0xa0, ...hosts.map(permittedSubtree), NO_EMAIL, NO_URI)),
  );
}

/** The encoded extKeyUsage extension of TLS servers only; verifiers take a CA's as the most its chain may be used for. */
export const SERVER_AUTH_ONLY = extension(
  '2.5.29.37',
  false,
  sequence(objectId('1.3.6.1.5.5.7.3.1')),
);

function name(commonName: string): Buffer {
  return sequence(set(sequence(objectId('2.5.4.3'), utf8String(commonName))));
}

/**
 * A development CA that may sign certificates only for `hosts` (name constraints, critical),
 * so a copy of its key cannot vouch for any other site in a browser that trusts it, and only
 * TLS server certificates (extended key usage), so it cannot vouch for a client or a mail.
 * Node's crypto signs but cannot build certificates, and selfsigned writes no name
 * constraints, so the certificate is put together here.
 */
export function createConstrainedAuthority(
  commonName: string,
  hosts: string[],
  notBefore: Date,
  notAfter: Date,
): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const keyId = createHash('sha1').update(spki).digest();
  const algorithm = sequence(objectId(ECDSA_WITH_SHA256));
  const subject = name(commonName);
  const serial = randomBytes(16);
  serial[0] &= 0x7f;

  const extensions = sequence(
    // basicConstraints: a CA that signs only end-entity certificates.
    extension('2.5.29.19', true, sequence(booleanTrue(), tlv(0x02, Buffer.from([0])))),
    // keyUsage: keyCertSign and cRLSign.
    extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x01, 0x06]))),
    extension('2.5.29.14', false, octetString(keyId)),
    nameConstraints(hosts),
    SERVER_AUTH_ONLY,
  );
  const tbs = sequence(
    explicit(0, tlv(0x02, Buffer.from([2]))),
    unsignedInteger(serial),
    algorithm,
    subject,
    sequence(time(notBefore), time(notAfter)),
    subject,
    spki,
    explicit(3, extensions),
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = sequence(tbs, algorithm, bitString(signature));
  const body = der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .trimEnd();
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`,
  };
}
