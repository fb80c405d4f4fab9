import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

import { AsnConvert } from '@peculiar/asn1-schema';
import {
  Certificate,
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';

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
import type { PermittedNames } from './permitted_names';

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return sequence(objectId(oid), ...(critical ? [booleanTrue()] : []), octetString(value));
}

// A name of a kind the constraints list must match one of them, so permitting only addresses at
// the reserved host "invalid" (RFC 6761, which nobody can have) leaves no e-mail address or URI
// its certificates may carry. An empty excluded name would say "all" to some verifiers, but
// OpenSSL matches it against nothing.
const NO_EMAIL_OR_URI = [
  new GeneralName({ rfc822Name: 'invalid' }),
  new GeneralName({ uniformResourceIdentifier: 'invalid' }),
];

/** The encoded nameConstraints extension permitting just `names`. */
export function nameConstraints(names: PermittedNames): Buffer {
  const bases = [
    ...names.dns.map((dNSName) => new GeneralName({ dNSName })),
    ...names.ipRanges.map((iPAddress) => new GeneralName({ iPAddress })),
    ...NO_EMAIL_OR_URI,
  ];
  const value = new NameConstraints({
    permittedSubtrees: new GeneralSubtrees(bases.map((base) => new GeneralSubtree({ base }))),
  });
  return extension(id_ce_nameConstraints, true, Buffer.from(AsnConvert.serialize(value)));
}

/**
 * The names a CA's constraints permit, or null when it has none or they leave an e-mail address
 * or a URI free.
 */
export function permittedNamesOf(certificate: Buffer): PermittedNames | null {
  const { extensions = [] } = AsnConvert.parse(certificate, Certificate).tbsCertificate;
  const found = extensions.find((item) => item.extnID === id_ce_nameConstraints);
  if (found === undefined) return null;
  const bases = (
    AsnConvert.parse(found.extnValue.buffer, NameConstraints).permittedSubtrees ?? []
  ).map((subtree) => subtree.base);
  const closed =
    bases.some((base) => base.rfc822Name === 'invalid') &&
    bases.some((base) => base.uniformResourceIdentifier === 'invalid');
  if (!closed) return null;
  return {
    dns: bases.flatMap((base) => (base.dNSName === undefined ? [] : [base.dNSName])),
    ipRanges: bases.flatMap((base) => (base.iPAddress === undefined ? [] : [base.iPAddress])),
  };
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
 * A development CA that may sign certificates only for `names` (name constraints, critical),
 * so a copy of its key cannot vouch for any other site in a browser that trusts it, and only
 * TLS server certificates (extended key usage), so it cannot vouch for a client or a mail.
 * Node's crypto signs but cannot build certificates, and selfsigned writes no name
 * constraints, so the certificate is put together here.
 */
export function createConstrainedAuthority(
  commonName: string,
  names: PermittedNames,
  notBefore: Date,
  notAfter: Date,
): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const keyId = createHash('sha1').update(spki).digest();
  const algorithm = sequence(objectId(ECDSA_WITH_SHA256));
  const subject = name(commonName);
  const serial = randomBytes(16);

  const extensions = sequence(
    // basicConstraints: a CA that signs only end-entity certificates.
    extension('2.5.29.19', true, sequence(booleanTrue(), tlv(0x02, Buffer.from([0])))),
    // keyUsage: keyCertSign and cRLSign.
    extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x01, 0x06]))),
    extension('2.5.29.14', false, octetString(keyId)),
    nameConstraints(names),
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
