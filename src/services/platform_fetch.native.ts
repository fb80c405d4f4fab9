import type { FetchFunction } from './fetch_types';

// Android: expo/fetch, which hands manual redirects back as real 3xx responses.
// Loaded on first use, so importing the service never touches Expo's native modules.

export const platformFetch: FetchFunction = async (url, init) => {
  const { fetch } = await import('expo/fetch');
  return fetch(url, init);
};

export const redirectMode: RequestRedirect = 'manual';
