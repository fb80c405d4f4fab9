// UTF-8 TextEncoder and TextDecoder for the Hermes command line, which has neither; the app's
// Hermes (React Native 0.85) has both built in. Installed only where missing, before the app's
// modules load.

function encodeUtf8(text: string): Uint8Array {
  // Three bytes per UTF-16 unit is the most needed: a single unit gives at most three, and a
  // surrogate pair gives four for its two units. The writes below therefore stay in bounds.
  const bytes = new Uint8Array(text.length * 3);
  let length = 0;
  for (let index = 0; index < text.length; index++) {
    let code = text.charCodeAt(index);
    if (code >= 0xd800 && code < 0xdc00 && index + 1 < text.length) {
      const low = text.charCodeAt(index + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        // For 😀, the units D83D DE00 give 0x10000 + (0x3D << 10) + 0x200 = 0x1F600. The extra
        // index step then keeps the low half from being encoded again as a lone surrogate.
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        index++;
      }
    }
    // A lone surrogate becomes U+FFFD, as the standard encoder makes it.
    if (code >= 0xd800 && code < 0xe000) code = 0xfffd;
    if (code < 0x80) {
      bytes[length++] = code;
    } else if (code < 0x800) {
      bytes[length++] = 0xc0 | (code >> 6);
      bytes[length++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      bytes[length++] = 0xe0 | (code >> 12);
      bytes[length++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[length++] = 0x80 | (code & 0x3f);
    } else {
      bytes[length++] = 0xf0 | (code >> 18);
      bytes[length++] = 0x80 | ((code >> 12) & 0x3f);
      bytes[length++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[length++] = 0x80 | (code & 0x3f);
    }
  }
  return bytes.slice(0, length);
}

// Strict decoding: any malformed sequence throws, as `fatal: true` asks. A BOM is kept.
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  for (let index = 0; index < bytes.length;) {
    const lead = bytes[index];
    let code: number;
    let extra: number;
    let least: number;
    if (lead < 0x80) {
      code = lead;
      extra = 0;
      least = 0;
    } else if (lead >= 0xc2 && lead < 0xe0) {
      code = lead & 0x1f;
      extra = 1;
      least = 0x80;
    } else if (lead >= 0xe0 && lead < 0xf0) {
      code = lead & 0x0f;
      extra = 2;
      // The smallest code point that needs this length. E0 80 80 would decode to 0, which is below
      // 0x800 and is refused after the loop as overlong.
      least = 0x800;
    } else if (lead >= 0xf0 && lead < 0xf5) {
      code = lead & 0x07;
      extra = 3;
      least = 0x10000;
    } else {
      throw new TypeError(`invalid UTF-8 byte at ${index}`);
    }
    for (let next = 1; next <= extra; next++) {
      const byte = bytes[index + next];
      // Reading past the end gives undefined, so a sequence cut short at the end of the input
      // throws too.
      if (byte === undefined || (byte & 0xc0) !== 0x80) {
        throw new TypeError(`invalid UTF-8 sequence at ${index}`);
      }
      code = (code << 6) | (byte & 0x3f);
    }
    if (code < least || code > 0x10ffff || (code >= 0xd800 && code < 0xe000)) {
      throw new TypeError(`invalid UTF-8 sequence at ${index}`);
    }
    index += extra + 1;
    if (code < 0x10000) {
      units.push(code);
    } else {
      // The reverse of the encoder's pairing: 0x1F600 less 0x10000 is 0xF600, whose upper bits
      // give D83D and lower ten bits DE00.
      units.push(0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff));
    }
    // Each unit is spread as one argument and engines limit how many a call takes, so the units
    // are flushed in batches. A pair is pushed whole, so a batch holds at most 8193.
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    return encodeUtf8(text);
  }
}

class Utf8Decoder {
  readonly encoding = 'utf-8';

  decode(input?: ArrayBufferView | ArrayBuffer): string {
    if (input === undefined) return '';
    // A view may cover only part of its buffer, so its offset and length are carried over; the
    // bytes are read in place, not copied.
    const bytes =
      input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    return decodeUtf8(bytes);
  }
}

const scope = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
scope.TextEncoder ??= Utf8Encoder;
scope.TextDecoder ??= Utf8Decoder;
