/** A refusal: answered as {"detail": <text>} with its status by the error handler. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export type JsonBody = Record<string, unknown>;

export function bodyObject(body: unknown): JsonBody {
  if (body === undefined || body === null) {
    throw new RequestError(400, 'Falta el cuerpo JSON de la solicitud');
  }
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new RequestError(422, 'El cuerpo de la solicitud debe ser un objeto JSON');
  }
  return body as JsonBody;
}

export function requiredText(body: JsonBody, name: string, where = ''): string {
  const value = body[name];
  if (value === undefined) throw new RequestError(422, `${where}Falta el campo "${name}"`);
  if (typeof value !== 'string') {
    throw new RequestError(422, `${where}El campo "${name}" debe ser un texto`);
  }
  return value;
}

export function optionalText(body: JsonBody, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new RequestError(422, `El campo "${name}" debe ser un texto`);
  }
  return value;
}

export function requiredArray(body: JsonBody, name: string): unknown[] {
  const value = body[name];
  if (value === undefined) throw new RequestError(422, `Falta el campo "${name}"`);
  if (!Array.isArray(value)) {
    throw new RequestError(422, `El campo "${name}" debe ser una lista`);
  }
  return value;
}

export function optionalNumber(body: JsonBody, name: string): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') {
    throw new RequestError(422, `El campo "${name}" debe ser un número`);
  }
  return value;
}

export const MIN_PASSWORD_LENGTH = 6;

/** Counted in characters, not UTF-16 units, so "ñ" or an emoji counts once. */
export function characterCount(text: string): number {
  return [...text].length;
}

// Control characters, zero-width and other invisible format characters (bidi overrides,
// soft hyphen, BOM), and line/paragraph separators: none belongs in a name or an address.
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
// Half of a UTF-16 pair without the other half: no character, and not storable as UTF-8.
const LONE_SURROGATE = /\p{Cs}/u;

/** A text compared without regard to letter case in any script: "Ñandú" and "ñandú" are one. */
export function foldCase(text: string): string {
  // Upper case first, so that "ß" and "SS" meet at "ss".
  return text.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

/**
 * An account text as stored: NFC-normalised, so two names that look alike are the same text,
 * at most `maxLength` characters, without control or invisible characters.
 */
export function accountText(value: string, name: string, maxLength: number): string {
  if (LONE_SURROGATE.test(value)) {
    throw new RequestError(422, `El campo "${name}" no es un texto Unicode válido`);
  }
  const text = value.normalize('NFC');
  if (INVISIBLE.test(text)) {
    throw new RequestError(422, `El campo "${name}" contiene caracteres de control o invisibles`);
  }
  if (characterCount(text) > maxLength) {
    throw new RequestError(422, `El campo "${name}" no puede tener más de ${maxLength} caracteres`);
  }
  return text;
}

export const FIELD_LIMITS = {
  username: 64,
  full_name: 120,
  email: 254,
  phone: 32,
  device_platform: 32,
} as const;
