/*
 * Compares certificateKeyHash with a hash that the openssl command computes on its own, so the
 * test needs openssl on the PATH.
 */
import { spawnSync } from 'node:child_process';

import { certificateKeyHash } from './certificate_key_hash';
import { testTls } from './test_support';

/** The same hash as Chromium's documentation makes it, with openssl. */
function opensslKeyHash(certificatePem: string): string {
  // No encoding is set, so stdout stays a Buffer and the DER and raw digest pass between the
  // commands unaltered.
  const run = (args: string[], input: string | Buffer) =>
    spawnSync('openssl', args, { input, maxBuffer: 1 << 20 }).stdout;
  const publicKey = run(['x509', '-noout', '-pubkey'], certificatePem);
  const der = run(['pkey', '-pubin', '-outform', 'der'], publicKey);
  return run(['dgst', '-sha256', '-binary'], der).toString('base64');
}

test('the key hash is the base64 SHA-256 of the certificate’s public key, as openssl makes it', async () => {
  const { cert, ca } = await testTls();
  const hash = certificateKeyHash(cert);
  expect(hash).toBe(opensslKeyHash(cert));
  expect(hash).not.toBe(certificateKeyHash(ca));
});
