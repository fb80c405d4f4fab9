// What a request sends through and reads back, apart from how any platform fetches.

export interface ResponseHeaders {
  get(name: string): string | null;
}

/** What an exchange reads of a response; a fetch Response is one. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: ResponseHeaders;
  readonly body: { cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<FetchResponse>;
