import { UnaddressableIdFailure } from '../common/failures';

// Server-supplied texts placed in an address: each one stays exactly one path segment or
// query value, whatever it holds.

/** The text with every unpaired surrogate replaced by U+FFFD, as UTF-8 encoding does. */
function wellFormed(text: string): string {
  let result = '';
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        result += text[index] + text[index + 1];
        index++;
      } else {
        result += '\ufffd';
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      result += '\ufffd';
    } else {
      result += text[index];
    }
  }
  return result;
}

export function queryValue(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/**
 * Fails with UnaddressableIdFailure for "." and "..": URL parsers resolve them, also written
 * as "%2E" / "%2E%2E", as a step within the path, so no spelling keeps them one segment.
 */
export function pathSegment(text: string): string {
  if (text === '.' || text === '..') throw new UnaddressableIdFailure(text);
  return encodeURIComponent(wellFormed(text));
}
