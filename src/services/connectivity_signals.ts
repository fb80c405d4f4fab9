import type { EventStream } from './broadcaster';

// What the platform tells of the device's network and of the app coming back into view, over
// the few members of its APIs that are used, so the rules run (and are tested) without it.

/**
 * `offline`: the device has no network at all. `online`: it has one again, or the internet is
 * reached again. `shown`: the app is in view again after being hidden.
 */
export type ConnectivitySignal = 'offline' | 'online' | 'shown';

export interface SignalTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface PageDocument extends SignalTarget {
  readonly visibilityState: string;
}

export interface PageNavigator {
  readonly onLine: boolean;
}

/** A browser tab: the window's offline and online events, and the tab shown again. */
export function browserSignals(
  window: SignalTarget,
  document: PageDocument,
  navigator: PageNavigator,
): EventStream<ConnectivitySignal> {
  return {
    subscribe: (listener) => {
      const offline = (): void => listener('offline');
      const online = (): void => listener('online');
      const visibility = (): void => {
        if (document.visibilityState === 'visible') listener('shown');
      };
      window.addEventListener('offline', offline);
      window.addEventListener('online', online);
      document.addEventListener('visibilitychange', visibility);
      // A page opened without a network hears no offline event; false is reliable, true is not.
      if (!navigator.onLine) listener('offline');
      return () => {
        window.removeEventListener('offline', offline);
        window.removeEventListener('online', online);
        document.removeEventListener('visibilitychange', visibility);
      };
    },
  };
}

export interface AppStateSource {
  readonly currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export interface NetworkState {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

export interface NetworkSource {
  addEventListener(listener: (state: NetworkState) => void): () => void;
}

/** Connected, and not known to be cut off from the internet (null is not known yet). */
function networkUp(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** A device: the network lost and back, and the app back in the foreground. */
export function deviceSignals(
  appState: AppStateSource,
  network: NetworkSource,
): EventStream<ConnectivitySignal> {
  return {
    subscribe: (listener) => {
      let lastAppState = appState.currentState;
      const appSubscription = appState.addEventListener('change', (state) => {
        const back = state === 'active' && lastAppState !== 'active';
        lastAppState = state;
        if (back) listener('shown');
      });
      // The first report is the state at subscription: only a lost network is news in it.
      let lastUp: boolean | null = null;
      let lastLost = false;
      const stopNetwork = network.addEventListener((state) => {
        const up = networkUp(state);
        const lost = state.isConnected === false;
        const back = (up && lastUp === false) || (lastLost && state.isConnected === true);
        const newlyLost = lost && !lastLost;
        lastUp = up;
        if (state.isConnected !== null) lastLost = lost;
        if (newlyLost) listener('offline');
        if (back) listener('online');
      });
      return () => {
        appSubscription.remove();
        stopNetwork();
      };
    },
  };
}
