import type { FastifyInstance } from 'fastify';

import { RequestError } from './validation';

export const BODY_LIMIT = 64 * 1024;
export const MAX_BATCH_EVENTS = 1000;
// An event as the app writes it takes about 110 bytes; the limit leaves room for the most
// events a batch may carry with longer ids, and refuses bodies far beyond them unread.
export const BATCH_BODY_LIMIT = 512 * 1024;

const KIB = 1024;

export function bodyTooLargeDetail(limit: number): string {
  return `El cuerpo de la solicitud supera el máximo de ${Math.floor(limit / KIB)} KiB`;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8']);

/** True when a body came in some coding: none is unpacked, so it could not be read as JSON. */
function isEncoded(contentEncoding: string | string[] | undefined): boolean {
  if (contentEncoding === undefined) return false;
  const codings = [contentEncoding].flat().join(',').split(',');
  return codings.some((coding) => !['', 'identity'].includes(coding.trim().toLowerCase()));
}

/** The charset parameters of a Content-Type header, lower-cased and unquoted. */
function charsets(contentType: string | undefined): string[] {
  if (contentType === undefined) return [];
  return contentType
    .split(';')
    .slice(1)
    .map((parameter) => parameter.split('='))
    .filter(([name]) => name.trim().toLowerCase() === 'charset')
    .map(([, value = '']) =>
      value
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase(),
    );
}

/**
 * Reads JSON bodies as strict UTF-8. Fastify's own parser decodes leniently, turning bad bytes
 * into U+FFFD that would then be stored, and it ignores the charset label.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  // Fastify's parser also refuses "__proto__" and "constructor.prototype" members.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // Fastify lets its own JSON parser be replaced as it stands.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (isEncoded(request.headers['content-encoding'])) {
      done(
        new RequestError(415, 'El cuerpo de la solicitud debe enviarse sin comprimir', {
          'accept-encoding': 'identity',
        }),
      );
      return;
    }
    if (charsets(request.headers['content-type']).some((label) => !UTF8_LABELS.has(label))) {
      done(new RequestError(415, 'El cuerpo JSON debe enviarse en UTF-8 (charset=utf-8)'));
      return;
    }
    let text: string;
    try {
      text = decoder.decode(body as Buffer);
    } catch {
      done(new RequestError(400, 'El cuerpo de la solicitud no es UTF-8 válido'));
      return;
    }
    parseJson(request, text, done);
  });
}
