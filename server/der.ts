// The few DER (ASN.1) encodings a certificate needs.

function lengthBytes(length: number): Buffer {
  // A length below 128 is its own single byte.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  // The first byte carries the number of length bytes with its top bit set: 300 becomes 82 01 2c.
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body]);
}

export const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
export const set = (...items: Buffer[]) => tlv(0x31, ...items);
export const octetString = (bytes: Buffer) => tlv(0x04, bytes);
/**
 * The leading zero byte says that no bits of the last byte are unused.
 */
export const bitString = (bytes: Buffer) => tlv(0x03, Buffer.from([0]), bytes);
export const booleanTrue = () => tlv(0x01, Buffer.from([0xff]));
export const utf8String = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'));
/** [n] EXPLICIT, wrapping one encoded value. */
export const explicit = (n: number, value: Buffer) => tlv(0xa0 | n, value);

/** A non-negative integer given as big-endian bytes. */
export function unsignedInteger(bytes: Buffer): Buffer {
  let start = 0;
  // Stops before the last byte, so zero keeps one: 02 01 00.
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const trimmed = bytes.subarray(start);
  // A first byte of 0x80 or more would read as negative, hence the zero in front: 80 becomes 02 02
  // 00 80.
  return tlv(0x02, trimmed[0] >= 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

export function objectId(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  // The first two arcs share one byte: 1.2 becomes 42.
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    // Base 128, highest group first, with the top bit set on all but the last byte: 840 becomes 86
    // 48.
    const group: number[] = [arc & 0x7f];
    for (let value = Math.floor(arc / 128); value > 0; value = Math.floor(value / 128)) {
      group.unshift(0x80 | (value & 0x7f));
    }
    bytes.push(...group);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime up to 2049, GeneralizedTime after, as RFC 5280 asks. */
export function time(date: Date): Buffer {
  // Leaves YYYYMMDDHHMMSS in UTC; the two-digit year of UTCTime comes from cutting the century
  // off.
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`, 'ascii'))
    : tlv(0x18, Buffer.from(`${iso}Z`, 'ascii'));
}
