/*
 * Pins the DER encoders to exact bytes, mostly at the edges where the encoding changes form. Each
 * table row builds its value as the table is evaluated, and one shared body compares it as hex.
 */
import {
  bitString,
  booleanTrue,
  explicit,
  objectId,
  octetString,
  set,
  time,
  tlv,
  unsignedInteger,
  utf8String,
} from './der';

const hex = (value: Buffer) => value.toString('hex');

// [what is encoded, the value, its DER in hex]
test.each<[string, Buffer, string]>([
  ['a short length', tlv(0x04, Buffer.alloc(127)), `047f${'00'.repeat(127)}`],
  ['a length of one byte past 127', tlv(0x04, Buffer.alloc(128)), `048180${'00'.repeat(128)}`],
  ['a length of two bytes', tlv(0x04, Buffer.alloc(300)), `0482012c${'00'.repeat(300)}`],
  ['an integer without its leading zeros', unsignedInteger(Buffer.from([0, 0, 5])), '020105'],
  ['zero', unsignedInteger(Buffer.from([0, 0])), '020100'],
  [
    'an integer whose top bit is set, kept positive',
    unsignedInteger(Buffer.from([0x9a, 1])),
    '0203009a01',
  ],
  ['a top bit found past the zeros', unsignedInteger(Buffer.from([0, 0x80])), '02020080'],
  ['ecdsa-with-SHA256', objectId('1.2.840.10045.4.3.2'), '06082a8648ce3d040302'],
  ['an arc of three bytes', objectId('2.5.29.16384'), '0605551d818000'],
  ['a set', set(booleanTrue()), '31030101ff'],
  ['an octet string', octetString(Buffer.from([1, 2])), '04020102'],
  ['a bit string', bitString(Buffer.from([0xff])), '030200ff'],
  ['a UTF-8 string', utf8String('Año'), '0c0441c3b16f'],
  ['[3] explicit', explicit(3, booleanTrue()), 'a3030101ff'],
])('%s', (_case, value, expected) => {
  // Length 300 is 0x012c, so 82 announces two length bytes before it; 9a01 gains a leading 00,
  // since a set top bit would read as negative.
  expect(hex(value)).toBe(expected);
});

// [the moment, how RFC 5280 writes it]
test.each([
  ['2049-12-31T23:59:59.999Z', '170d3439313233313233353935395a'],
  ['2050-01-01T00:00:00.000Z', `180f${Buffer.from('20500101000000Z').toString('hex')}`],
])('%s is written to the second, as UTCTime before 2050', (moment, expected) => {
  // Fractions must be cut, not rounded: rounding 23:59:59.999 up would land in 2050 and switch
  // from tag 17 with a two-digit year to tag 18 with four.
  expect(hex(time(new Date(moment)))).toBe(expected);
});
