import type { FetchFunction } from './fetch_types';
import { fetchWorkerSource, workerFetch, type FetchAnswer } from './worker_fetch';

// Browser: window.fetch, run in a worker so a large body is received off the page's thread. A
// browser hides manual redirects behind an opaque response with status 0, so here the browser
// follows redirects by its own rules (up to 20, a POST answered with 301/302 repeated as GET)
// instead of the service's; that is the one difference from the other builds.

const pageFetch: FetchFunction = (url, init) => window.fetch(url, init);

function startFetch(): FetchFunction {
  if (typeof Worker === 'undefined') return pageFetch;
  let worker: Worker;
  try {
    const script = new Blob([fetchWorkerSource], { type: 'text/javascript' });
    worker = new Worker(URL.createObjectURL(script));
  } catch {
    // A page whose policy forbids workers from blob: addresses fetches for itself.
    return pageFetch;
  }
  const channel = workerFetch((call) => worker.postMessage(call), pageFetch);
  worker.onmessage = (event: MessageEvent<FetchAnswer>) => channel.receive(event.data);
  worker.onerror = () => {
    channel.fail();
    worker.terminate();
  };
  return channel.fetch;
}

let started: FetchFunction | null = null;

export const platformFetch: FetchFunction = (url, init) => (started ??= startFetch())(url, init);

export const redirectMode: RequestRedirect = 'follow';
