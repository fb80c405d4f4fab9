import { displayText } from './display_text';
// From the value file, not the folder's door: the JSON model itself imports this module.
import type { JsonValue } from './json/value';

const descriptionPrefix = 'Exception: ';

// Every failure shown to people; `message` is the readable text, `description` adds the prefix.
export abstract class AppFailure extends Error {
  abstract readonly description: string;

  protected constructor(message: string, cause?: unknown) {
    super(message);
    this.name = new.target.name;
    // Set by hand: not every engine the app runs on reads the `cause` option of Error.
    if (cause !== undefined) this.cause = cause;
  }
}

// The server refused a request; `detail` is the message it gave (any JSON value).
export class ServiceFailure extends AppFailure {
  readonly detail: JsonValue;
  readonly description: string;

  constructor(detail: JsonValue) {
    const text = displayText(detail);
    super(text);
    this.detail = detail;
    this.description = descriptionPrefix + text;
  }
}

abstract class FixedTextFailure extends AppFailure {
  readonly description: string;

  protected constructor(text: string, cause?: unknown) {
    super(text, cause);
    this.description = descriptionPrefix + text;
  }
}

export class TransportFailure extends FixedTextFailure {
  constructor(cause?: unknown) {
    super(
      'No se pudo conectar con el servidor. Revisa la conexión de red e inténtalo de nuevo.',
      cause,
    );
  }
}

export class TimeoutFailure extends FixedTextFailure {
  constructor(cause?: unknown) {
    super('El servidor no respondió a tiempo (12 segundos). Inténtalo de nuevo.', cause);
  }
}

export class ParseFailure extends FixedTextFailure {
  constructor(cause?: unknown) {
    super('La respuesta del servidor no se pudo leer. Inténtalo de nuevo más tarde.', cause);
  }
}

// A request made in a signed-in session was answered 401: the session is over.
export class SessionEndedFailure extends FixedTextFailure {
  constructor(cause?: unknown) {
    super('Tu sesión terminó. Inicia sesión nuevamente.', cause);
  }
}

// "." and ".." are taken as dot segments by every URL parser, even percent-encoded, so such an
// id would address another resource; it is never sent.
export class UnaddressableIdFailure extends FixedTextFailure {
  constructor(readonly id: string) {
    super(`El identificador "${id}" no se puede usar en una dirección del servidor.`);
  }
}

// The realtime socket was lost and could not be opened again: changes made elsewhere go unseen.
export const realtimeLostMessage =
  'Se perdió la conexión en tiempo real con el servidor: los cambios de otros equipos no llegan.';

// Why the yard on screen may not be live, as the connection line tells it: the facts alone, for
// the screen says itself what it does about them.

// The device reports no network at all, before any request has had to fail.
export const deviceOfflineMessage = 'El equipo no tiene conexión de red.';
// A request failed for want of a connection, or ran past its limit.
export const serverUnreachedMessage = 'No se pudo conectar con el servidor.';
export const serverLateMessage = 'El servidor no respondió a tiempo (12 segundos).';

// The text a screen shows for a failure: its description without the first "Exception: ".
export function failureMessage(error: unknown): string {
  const description = error instanceof AppFailure ? error.description : String(error);
  return description.replace(descriptionPrefix, '');
}
