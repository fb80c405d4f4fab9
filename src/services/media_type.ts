import { ParseFailure } from '../common/failures';
import { parseJson, type JsonValue } from '../common/json';

// Reading a response body: the Content-Type as a media type, the charset it
// selects, strict decoding, then JSON.

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Names in lower case; values as written (quoted strings unquoted). */
  parameters: Map<string, string>;
}

export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

const tokenCharacter = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

function isTokenCharacter(character: string): boolean {
  return tokenCharacter.test(character);
}

function isWhiteSpace(character: string): boolean {
  return character === ' ' || character === '\t';
}

/** qdtext and the second character of a quoted-pair share this set, except '"' and '\'. */
function isQuotedTextCharacter(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

function malformed(header: string): ParseFailure {
  return new ParseFailure(new Error(`malformed Content-Type: ${JSON.stringify(header)}`));
}

/**
 * media-type = type "/" subtype *( OWS ";" OWS parameter ), parameter = token "=" ( token / quoted-string ).
 * An empty parameter ("a/b;;") is refused.
 */
export function parseMediaType(header: string): MediaType {
  let position = 0;
  const atEnd = () => position >= header.length;
  const skipWhiteSpace = () => {
    while (!atEnd() && isWhiteSpace(header[position])) position++;
  };
  const token = (): string => {
    const start = position;
    while (!atEnd() && isTokenCharacter(header[position])) position++;
    if (position === start) throw malformed(header);
    return header.slice(start, position);
  };
  const quotedString = (): string => {
    position++; // opening quote
    let value = '';
    for (;;) {
      if (atEnd()) throw malformed(header);
      const character = header[position++];
      if (character === '"') return value;
      if (character === '\\') {
        if (atEnd() || !isQuotedTextCharacter(header.charCodeAt(position))) throw malformed(header);
        value += header[position++];
      } else if (isQuotedTextCharacter(character.charCodeAt(0))) {
        value += character;
      } else {
        throw malformed(header);
      }
    }
  };

  skipWhiteSpace();
  const type = token().toLowerCase();
  if (header[position] !== '/') throw malformed(header);
  position++;
  const subtype = token().toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    skipWhiteSpace();
    if (atEnd()) break;
    if (header[position] !== ';') throw malformed(header);
    position++;
    skipWhiteSpace();
    const name = token().toLowerCase();
    if (header[position] !== '=') throw malformed(header);
    position++;
    const value = header[position] === '"' ? quotedString() : token();
    parameters.set(name, value);
  }
  return { type, subtype, parameters };
}

const charsetNames = new Map<string, Charset>();
for (const name of ['UTF-8', 'csUTF8']) charsetNames.set(name.toLowerCase(), 'UTF-8');
for (const name of [
  'ISO_8859-1:1987',
  'iso-ir-100',
  'ISO_8859-1',
  'ISO-8859-1',
  'latin1',
  'l1',
  'IBM819',
  'CP819',
  'csISOLatin1',
]) {
  charsetNames.set(name.toLowerCase(), 'ISO-8859-1');
}
for (const name of [
  'ANSI_X3.4-1968',
  'iso-ir-6',
  'ANSI_X3.4-1986',
  'ISO_646.irv:1991',
  'ISO646-US',
  'US-ASCII',
  'us',
  'IBM367',
  'cp367',
  'csASCII',
  'ascii',
]) {
  charsetNames.set(name.toLowerCase(), 'US-ASCII');
}

/** The charset of a body; a missing header counts as application/octet-stream. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'ISO-8859-1';
  const mediaType = parseMediaType(contentType);
  const charset = mediaType.parameters.get('charset');
  if (charset === undefined) {
    return mediaType.type === 'application' && mediaType.subtype === 'json'
      ? 'UTF-8'
      : 'ISO-8859-1';
  }
  return charsetNames.get(charset.toLowerCase()) ?? 'ISO-8859-1';
}

function fromCharCodes(bytes: Uint8Array): string {
  const chunkSize = 8192;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return text;
}

// A BOM is kept as U+FEFF rather than dropped: no decoder here discards bytes,
// and JSON then refuses the character like any other stray one.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict decoding. Latin-1 is done by hand: the WHATWG label "latin1" means windows-1252. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      try {
        return utf8Decoder.decode(bytes);
      } catch (cause) {
        throw new ParseFailure(cause);
      }
    case 'US-ASCII': {
      const index = bytes.findIndex((byte) => byte > 0x7f);
      if (index >= 0) {
        throw new ParseFailure(
          new Error(`byte 0x${bytes[index].toString(16)} at ${index} is not US-ASCII`),
        );
      }
      return fromCharCodes(bytes);
    }
    case 'ISO-8859-1':
      return fromCharCodes(bytes);
  }
}

/** Decodes a body by its Content-Type and parses it as JSON; any fault is a ParseFailure. */
export function readJsonBody(bytes: Uint8Array, contentType: string | null): JsonValue {
  return parseJson(decodeText(bytes, charsetOf(contentType)));
}
