import { type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { diskFullRefusal, isDiskFull } from './disk_space';
import { BODY_LIMIT, bodyTooLargeDetail } from './json_body';
import { RequestError } from './validation';
import { QueueFullError } from './work_queue';

export const BUSY_DETAIL = 'El servidor está ocupado; vuelve a intentarlo en unos segundos.';

const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Falta el cuerpo JSON de la solicitud',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El cuerpo debe enviarse como application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'El largo del cuerpo no coincide con Content-Length',
  FST_ERR_BAD_URL: 'La dirección de la solicitud no es válida',
  FST_ERR_MAX_PARAM_LENGTH: 'La dirección de la solicitud es demasiado larga',
};

// For a framework error without a text of its own, by its status.
const STATUS_DETAILS: Record<number, string> = {
  400: 'La solicitud no es válida',
  404: 'Recurso no encontrado',
  405: 'Método no permitido',
  406: 'No hay una respuesta en el formato pedido',
  408: 'La solicitud tardó demasiado en llegar; vuelva a enviarla',
  411: 'Falta el largo del cuerpo (Content-Length)',
  412: 'No se cumple la condición de la solicitud',
  413: bodyTooLargeDetail(BODY_LIMIT),
  414: 'La dirección de la solicitud es demasiado larga',
  415: 'El cuerpo debe enviarse como application/json',
  416: 'El rango pedido no está disponible',
  429: 'Demasiadas solicitudes; vuelva a intentarlo más tarde',
  431: 'Los encabezados de la solicitud son demasiado grandes',
};

export function detailForStatus(status: number): string {
  return STATUS_DETAILS[status] ?? 'La solicitud no es válida';
}

/** Every refusal and failure as {"detail": <Spanish text>} with its status. */
export function sendFailure(
  error: FastifyError | RequestError | QueueFullError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof QueueFullError) {
    return reply
      .code(503)
      .header('retry-after', String(error.retryAfterSeconds))
      .send({ detail: BUSY_DETAIL });
  }
  if (isDiskFull(error)) return sendFailure(diskFullRefusal(), request, reply);
  if (error instanceof RequestError) {
    return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
  }
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) {
    console.error(error);
    return reply.code(500).send({ detail: 'Error interno del servidor' });
  }
  // The batch upload has a larger limit than the other routes.
  const detail =
    error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
      ? bodyTooLargeDetail(request.routeOptions.bodyLimit ?? BODY_LIMIT)
      : FRAMEWORK_DETAILS[error.code];
  return reply.code(status).send({ detail: detail ?? detailForStatus(status) });
}

const CLIENT_ERRORS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

type ClientSocket = Duplex & { _httpMessage?: ServerResponse | null };

/**
 * Answers what Node's parser refuses before a request exists (a request that does not arrive
 * in time, headers too large, malformed HTTP) and closes the connection: its stream is no
 * longer in step, so nothing more can be read from it.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: ClientSocket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A reply already under way cannot take another status line in the middle of it.
  const replying = socket._httpMessage?.headersSent === true;
  if (!socket.writable || replying) {
    socket.destroy();
    return;
  }
  const status = CLIENT_ERRORS[error.code ?? ''] ?? 400;
  const body = JSON.stringify({ detail: detailForStatus(status) });
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
  // A peer that does not read the answer does not keep the connection either.
  setTimeout(() => socket.destroy(), 1000).unref();
}
