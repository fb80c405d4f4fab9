import type { FetchFunction, FetchResponse } from './fetch_types';

// A fetch whose exchange runs in a worker. A browser's page thread pays for every chunk of a
// response it receives; the worker receives the body and hands the page its bytes in one
// transfer, so a large reload costs the page what a small one does. The page gets those very
// bytes, not a Response around a copy of them.

type RequestBody = string | ArrayBuffer | null;

/** What the page asks of the worker. */
export interface FetchCall {
  id: number;
  url: string;
  method: string;
  headers: [string, string][];
  body: RequestBody;
  redirect: RequestRedirect | undefined;
  credentials: RequestCredentials | undefined;
}

/** What the worker answers: the whole response, or why there is none. */
export type FetchAnswer =
  | {
      id: number;
      ok: true;
      status: number;
      headers: [string, string][];
      body: ArrayBuffer;
    }
  | { id: number; ok: false; message: string };

/** The page's side of a fetch worker: requests go out by `post`, answers come back to `receive`. */
export interface WorkerFetch {
  fetch: FetchFunction;
  receive(answer: FetchAnswer): void;
  /**
   * The worker could not start: what waits and what comes later goes to the fallback. (Its
   * script catches every failure of a request, so this is never a request half done.)
   */
  fail(): void;
}

/**
 * The worker's script. Plain JavaScript in a string: it runs where the bundle's module system
 * and helpers do not exist.
 */
export const fetchWorkerSource = `"use strict";
self.onmessage = function (event) {
  var call = event.data;
  fetch(call.url, {
    method: call.method,
    headers: call.headers,
    body: call.body,
    redirect: call.redirect,
    credentials: call.credentials
  }).then(function (response) {
    return response.arrayBuffer().then(function (body) {
      var headers = [];
      response.headers.forEach(function (value, name) { headers.push([name, value]); });
      self.postMessage({
        id: call.id, ok: true, status: response.status, headers: headers, body: body
      }, [body]);
    });
  }).catch(function (error) {
    self.postMessage({ id: call.id, ok: false, message: String(error && error.message || error) });
  });
};
`;

interface WaitingCall {
  url: string;
  init: RequestInit;
  resolve: (response: FetchResponse) => void;
  reject: (error: unknown) => void;
}

/**
 * The body as a message to the worker can carry it, or undefined when only the page's fetch can
 * send it. Posting copies it; only a view into a larger buffer is cut to its own bytes first, so
 * the rest of that buffer is not copied along.
 */
function postableBody(body: RequestInit['body']): RequestBody | undefined {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string' || body instanceof ArrayBuffer) return body;
  if (ArrayBuffer.isView(body)) {
    const { buffer, byteOffset, byteLength } = body;
    if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) {
      return buffer;
    }
    const copy = new Uint8Array(byteLength);
    copy.set(new Uint8Array(buffer, byteOffset, byteLength));
    return copy.buffer;
  }
  return undefined;
}

function headerList(headers: RequestInit['headers']): [string, string][] {
  const list: [string, string][] = [];
  new Headers(headers).forEach((value, name) => list.push([name, value]));
  return list;
}

/**
 * Sends requests by `post`. A request the worker cannot carry (an abort signal, a stream or form
 * body) goes to `fallback`, as does everything once the worker has failed.
 */
export function workerFetch(post: (call: FetchCall) => void, fallback: FetchFunction): WorkerFetch {
  const waiting = new Map<number, WaitingCall>();
  let lastId = 0;
  let failed = false;

  const receive = (answer: FetchAnswer): void => {
    const call = waiting.get(answer.id);
    if (call === undefined) return;
    waiting.delete(answer.id);
    if (!answer.ok) {
      call.reject(new TypeError(answer.message));
      return;
    }
    const { status, headers, body } = answer;
    call.resolve({
      status,
      headers: new Headers(headers),
      body: null,
      arrayBuffer: () => Promise.resolve(body),
    });
  };

  const fail = (): void => {
    failed = true;
    const calls = [...waiting.values()];
    waiting.clear();
    for (const call of calls) fallback(call.url, call.init).then(call.resolve, call.reject);
  };

  const fetch: FetchFunction = (url, init) => {
    const body = postableBody(init.body);
    if (failed || body === undefined || init.signal) return fallback(url, init);
    const id = ++lastId;
    return new Promise<FetchResponse>((resolve, reject) => {
      waiting.set(id, { url, init, resolve, reject });
      try {
        post({
          id,
          url,
          method: init.method ?? 'GET',
          headers: headerList(init.headers),
          body,
          redirect: init.redirect,
          credentials: init.credentials,
        });
      } catch (error) {
        waiting.delete(id);
        reject(error instanceof Error ? error : new TypeError(String(error)));
      }
    });
  };

  return { fetch, receive, fail };
}
