import type { FetchFunction } from './fetch_types';

// Node and any other non-React-Native host: the global fetch, looked up when a
// request is made so a test can install its own beforehand.

export const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/** Redirects come back as 3xx responses and the service follows them itself. */
export const redirectMode: RequestRedirect = 'manual';
