import { displayText } from '../common/display_text';
import { ParseFailure, ServiceFailure, type AppFailure } from '../common/failures';
import { isJsonObject, type JsonValue } from '../common/json';
import type { HttpResponse } from './http';
import { decodeJson } from './response_body';

// What the server says of a request it refused: its "detail", else the caller's default.
function detailOr(value: JsonValue, fallback: JsonValue): JsonValue {
  const detail = isJsonObject(value) ? value.get('detail') : undefined;
  return detail === undefined || detail === null ? fallback : detail;
}

/** The failure for a refused request: the server's "detail", or the default message. */
export function refusal(response: HttpResponse, defaultMessage: string): AppFailure {
  const value = decodeJson(response);
  if (!isJsonObject(value)) {
    return new ParseFailure(
      new Error(`the refusal (status ${response.status}) is not a JSON object`),
    );
  }
  return new ServiceFailure(detailOr(value, defaultMessage));
}

export const refusedStatusPrefix = 'No se pudo cambiar el estado: ';

/** The text told to the worker for a status change the server answered outside 2xx. */
export function refusedStatusMessage(response: HttpResponse): string {
  let value: JsonValue;
  try {
    value = decodeJson(response);
  } catch {
    value = null;
  }
  const detail = detailOr(value, null);
  return (
    refusedStatusPrefix +
    (detail === null ? 'el servidor respondió ' + response.status : displayText(detail))
  );
}
