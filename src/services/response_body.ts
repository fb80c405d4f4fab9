import { ParseFailure } from '../common/failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../common/json';
import type { HttpResponse } from './http';
import { readJsonBody } from './media_type';

/** The JSON value of an answer's body, read by its Content-Type. */
export function decodeJson(response: HttpResponse): JsonValue {
  return readJsonBody(response.bytes, response.headers.get('content-type'));
}

export function expectObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new ParseFailure(new Error('the answer is not a JSON object'));
  return value;
}
