import { TimeoutFailure, TransportFailure } from '../common/failures';
import type { FetchFunction, FetchResponse, ResponseHeaders } from './fetch_types';
import { redirectMode } from './platform_fetch';

export type { FetchFunction, FetchResponse, ResponseHeaders } from './fetch_types';

// One REST exchange: the request conventions, the redirect policy, and the
// time limit over the whole exchange.

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** JSON text; sent as UTF-8 with Content-Type application/json. */
  body?: string;
  /** Sent as "Authorization: Bearer …" while the request stays on its origin. */
  bearerToken?: string | null;
  /**
   * More headers of this request, kept on every redirect it follows, as a browser keeps them.
   * Content-Type and Authorization stay the conventions' own: extra ones of those names are dropped.
   */
  headers?: Readonly<Record<string, string>>;
  /** Milliseconds for the request, its redirects and its whole body; null for none. */
  timeLimit: number | null;
}

export interface HttpResponse {
  status: number;
  headers: ResponseHeaders;
  bytes: Uint8Array;
}

const maxRedirects = 5;

const followedStatuses: Record<HttpMethod, readonly number[]> = {
  GET: [301, 302, 303, 307, 308],
  POST: [303],
  PATCH: [],
};

interface Hop {
  method: HttpMethod;
  url: string;
  body: Uint8Array<ArrayBuffer> | null;
  bearerToken: string | null;
  extraHeaders: Readonly<Record<string, string>>;
}

const ownHeaderNames = new Set(['content-type', 'authorization']);

/** Where a redirect leads, or null when the response is handed on as it is. */
function redirectTarget(hop: Hop, response: FetchResponse): URL | null {
  if (!followedStatuses[hop.method].includes(response.status)) return null;
  const location = response.headers.get('location');
  if (location === null) return null;
  try {
    return new URL(location, hop.url);
  } catch {
    return null;
  }
}

function nextHop(hop: Hop, target: URL): Hop {
  // A followed redirect always goes on as a GET: a POST is only followed on 303.
  return {
    method: 'GET',
    url: target.href,
    body: null,
    // The token is for our own server only: a hop to another origin drops it for good. The
    // target is https, so its origin is never the opaque "null".
    bearerToken: new URL(hop.url).origin === target.origin ? hop.bearerToken : null,
    extraHeaders: hop.extraHeaders,
  };
}

async function fetchHop(fetchFunction: FetchFunction, hop: Hop): Promise<FetchResponse> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(hop.extraHeaders)) {
    if (!ownHeaderNames.has(name.toLowerCase())) headers[name] = value;
  }
  if (hop.body !== null) headers['Content-Type'] = 'application/json';
  if (hop.bearerToken !== null) headers['Authorization'] = 'Bearer ' + hop.bearerToken;
  try {
    return await fetchFunction(hop.url, {
      method: hop.method,
      headers,
      // Bytes, not a string, so the length is known up front and nothing is chunked.
      body: hop.body,
      redirect: redirectMode,
      credentials: 'omit',
    });
  } catch (cause) {
    throw new TransportFailure(cause);
  }
}

async function readBytes(response: FetchResponse): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    throw new TransportFailure(cause);
  }
}

/** Lets go of a redirect's body without waiting for it. */
function discardBody(response: FetchResponse): void {
  response.body?.cancel().catch(() => undefined);
}

async function exchange(fetchFunction: FetchFunction, request: HttpRequest): Promise<HttpResponse> {
  let hop: Hop = {
    method: request.method,
    url: request.url,
    body: request.body === undefined ? null : new TextEncoder().encode(request.body),
    bearerToken: request.bearerToken ?? null,
    extraHeaders: request.headers ?? {},
  };
  for (let followed = 0; ; followed++) {
    const response = await fetchHop(fetchFunction, hop);
    const target = redirectTarget(hop, response);
    if (target === null) {
      return {
        status: response.status,
        headers: response.headers,
        bytes: await readBytes(response),
      };
    }
    discardBody(response);
    // expo/fetch also serves file: addresses, and http: would drop TLS.
    if (target.protocol !== 'https:') {
      throw new TransportFailure(
        new Error(`a redirect to a "${target.protocol}" address is not followed, only https:`),
      );
    }
    if (followed === maxRedirects) {
      throw new TransportFailure(
        new Error(`more than ${maxRedirects} redirects in a row, the last to ${target.href}`),
      );
    }
    hop = nextHop(hop, target);
  }
}

/**
 * At the limit the caller gets a TimeoutFailure, but the exchange is not
 * aborted: the server may still act on it, and its late outcome is dropped.
 */
function withTimeLimit<T>(work: Promise<T>, milliseconds: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutFailure()), milliseconds);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Sends one request and reads its whole response; fails with TransportFailure or TimeoutFailure. */
export function sendRequest(
  fetchFunction: FetchFunction,
  request: HttpRequest,
): Promise<HttpResponse> {
  const work = exchange(fetchFunction, request);
  return request.timeLimit === null ? work : withTimeLimit(work, request.timeLimit);
}
