import { createHash, X509Certificate } from 'node:crypto';

/**
 * A certificate's key as Chromium's --ignore-certificate-errors-spki-list names it: the base64
 * SHA-256 of its SubjectPublicKeyInfo. A browser started with it trusts the development server
 * the way it trusts a real site, which service workers need: Chromium refuses one from an origin
 * whose certificate error was only ignored.
 */
export function certificateKeyHash(certificatePem: string): string {
  const key = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}
