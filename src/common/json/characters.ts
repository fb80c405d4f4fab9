// The character codes the JSON grammar is made of, and the white space between its tokens:
// one table for the scanner over a text and the body reader over its bytes.

export const TAB = 9;
export const LINE_FEED = 10;
export const CARRIAGE_RETURN = 13;
export const SPACE = 32;
export const QUOTE = 34;
export const PLUS = 43;
export const COMMA = 44;
export const MINUS = 45;
export const DOT = 46;
export const DIGIT_0 = 48;
export const DIGIT_9 = 57;
export const COLON = 58;
export const UPPER_E = 69;
export const LEFT_BRACKET = 91;
export const BACKSLASH = 92;
export const RIGHT_BRACKET = 93;
export const LOWER_A = 97;
export const LOWER_E = 101;
export const LOWER_F = 102;
export const LOWER_L = 108;
export const LOWER_N = 110;
export const LOWER_R = 114;
export const LOWER_S = 115;
export const LOWER_T = 116;
export const LOWER_U = 117;
export const LEFT_BRACE = 123;
export const RIGHT_BRACE = 125;

// End of the text: below every character, so every scan stops at it; a small integer, unlike
// NaN, keeps the codes in integer registers.
export const END = -1;

// The code unit at `index`, END past the end. V8 recompiles a charCodeAt that once read out of
// range as a slow call for good, so reads never go out of range.
export function codeAt(text: string, index: number): number {
  return index < text.length ? text.charCodeAt(index) : END;
}

export function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

export function isHexDigit(code: number): boolean {
  const lower = code | 0x20;
  return isDigit(code) || (lower >= LOWER_A && lower <= LOWER_F);
}

// JSON white space: space, line feed, carriage return and tab. One comparison for the usual
// case of a token right away.
export function isWhiteSpace(code: number): boolean {
  return (
    code <= SPACE &&
    (code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB)
  );
}

// The position of the first character at or after `pos` that is not JSON white space.
export function skipWhiteSpace(text: string, pos: number): number {
  while (isWhiteSpace(codeAt(text, pos))) pos++;
  return pos;
}

// The same over the bytes of a body: every character that shapes JSON is one ASCII byte.
export function skipWhiteSpaceInBytes(bytes: Uint8Array, pos: number): number {
  while (pos < bytes.length && isWhiteSpace(bytes[pos])) pos++;
  return pos;
}
