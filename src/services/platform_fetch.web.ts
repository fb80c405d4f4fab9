import type { FetchFunction } from './http';

// Browser: window.fetch. A browser hides manual redirects behind an opaque
// response with status 0, so here the browser follows redirects by its own
// rules (up to 20, a POST answered with 301/302 repeated as GET) instead of the
// service's; that is the one difference from the other builds.

export const platformFetch: FetchFunction = (url, init) => window.fetch(url, init);

export const redirectMode: RequestRedirect = 'follow';
