/*
 * Pins the exact lines `authorityLines` returns, their order and indentation included. `tlsWith`
 * keeps the certificate's data fixed and varies only `caChange`, so a difference between cases can
 * come only from the kind of change. The first table expects the plain lines alone, the second the
 * same lines followed by a warning.
 */
import { authorityLines } from './authority_notice';
import type { AuthorityChange, StoredTls } from './certificate';

// Only what the notice reads of the certificates.
function tlsWith(caChange: AuthorityChange | null): StoredTls {
  return {
    ca: '',
    key: '',
    cert: '',
    caDer: Buffer.alloc(0),
    caPath: '/datos/pulcra-dev-ca.crt',
    caValidTo: '2028-01-03',
    caFingerprint: 'NU:EV:A0',
    caChange,
  };
}

/**
 * The lines common to both tables; a new CA keeps them first and adds its warning after them.
 */
const KEPT = [
  '  Certificado CA:  /datos/pulcra-dev-ca.crt  (válido hasta 2028-01-03)',
  '                   huella SHA-256 NU:EV:A0',
  '                   cada teléfono confía en él una vez: https://patio.lan:8443/instalar',
];

// A first CA replaces nothing a phone could already trust, so it must read exactly like an
// unchanged one.
test.each<[string, AuthorityChange | null]>([
  ['a kept CA', null],
  ['the first CA', { reason: 'first' }],
])('%s is named with its fingerprint and no warning', (_case, change) => {
  expect(authorityLines(tlsWith(change), 'patio.lan:8443')).toEqual(KEPT);
});

// Each row gives the reason lines without indentation, then the text expected for the former
// fingerprint, which is a fixed phrase when that is null.
test.each<[string, AuthorityChange, string[], string]>([
  [
    'a public address',
    { reason: 'outside', hosts: ['pulcra.example', '8.8.8.8'], previousFingerprint: 'VI:EJ:A0' },
    [
      'pulcra.example, 8.8.8.8 no es localhost, un nombre .local ni una dirección privada',
      'de la red (10.x, 172.16-31.x, 192.168.x, fc00::/7), que la CA anterior no cubría.',
    ],
    'VI:EJ:A0',
  ],
  [
    'a CA of an earlier version',
    { reason: 'earlier-version', previousFingerprint: 'VI:EJ:A1' },
    [
      'la CA anterior era de una versión previa, que sólo servía para su propia dirección. La nueva',
      'sirve para localhost, los nombres .local y las direcciones privadas de la red: un cambio de',
      'dirección dentro de la red ya no obliga a confiar en otra.',
    ],
    'VI:EJ:A1',
  ],
  [
    'a CA near its end',
    { reason: 'ending', previousFingerprint: 'VI:EJ:A2' },
    ['la CA anterior estaba por vencer.'],
    'VI:EJ:A2',
  ],
  [
    'an unreadable CA',
    { reason: 'unreadable', previousFingerprint: null },
    ['la CA anterior no se pudo leer.'],
    '(no se pudo leer)',
  ],
])('a new CA made for %s warns why, with both fingerprints', (_case, change, why, previous) => {
  // The indent is added here, not in the table. A CA near its end gives 3 + 2 + 1 + 2 = 8 lines.
  expect(authorityLines(tlsWith(change), 'patio.lan:8443')).toEqual([
    ...KEPT,
    '  AVISO: SE HIZO UNA CA NUEVA. Cada teléfono y navegador debe confiar en la nueva',
    '         (https://patio.lan:8443/instalar); hasta entonces no abrirán la app. Motivo:',
    ...why.map((line) => `         ${line}`),
    `         Huella SHA-256 anterior: ${previous}`,
    '         Huella SHA-256 nueva:    NU:EV:A0',
  ]);
});
