/*
 * Holds PasswordHasher against Node's own scryptSync in both directions: the fields of a stored
 * hash must lead to the same key, and a string put together by hand must verify.
 */
import { scryptSync } from 'node:crypto';

import { PasswordHasher } from './passwords';

// The stored form is plain scrypt, so another tool given its parameters and salt finds the same key.
test.each([2 ** 10, 2 ** 12])('a hash at cost %i is scrypt at that cost', async (cost) => {
  const hasher = new PasswordHasher(cost);
  for (const stored of [await hasher.hash('clave ñandú'), hasher.hashSync('clave ñandú')]) {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    expect([scheme, Number(n), Number(r), Number(p)]).toEqual(['scrypt', cost, 8, 1]);
    const expected = scryptSync('clave ñandú', Buffer.from(salt, 'base64url'), 32, {
      N: cost,
      r: 8,
      p: 1,
    });
    expect(Buffer.from(key, 'base64url').equals(expected)).toBe(true);
  }
});

test('a hash made by scrypt elsewhere is checked at the cost it names', async () => {
  const salt = Buffer.from('sal-de-dieciseis');
  const key = scryptSync('clave ñandú', salt, 32, { N: 2 ** 11, r: 8, p: 1 });
  const stored = [
    'scrypt',
    2 ** 11,
    8,
    1,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
  // The hasher's own cost is 1024 while the string names 2048, so the check below can pass only if
  // the cost is taken from the string.
  const hasher = new PasswordHasher(2 ** 10);
  expect(await hasher.verify('clave ñandú', stored)).toBe(true);
  // The password without its tilde and accent is a different one: NFC normalization joins marks to
  // letters, it does not drop them.
  expect(await hasher.verify('clave nandu', stored)).toBe(false);
});
