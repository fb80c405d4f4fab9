// Only the web export has a service worker; an Android app is installed whole.
export function registerServiceWorker(): void {}
