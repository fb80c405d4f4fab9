// The web export's service worker (written at export) keeps the app's shell for offline starts.
// It is registered once the page has loaded, so its downloads never compete with the app's own;
// without it (a browser that refuses it, the Expo dev server that has none) the app runs as is.
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Nothing to tell the worker: only starting without a network is lost.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
