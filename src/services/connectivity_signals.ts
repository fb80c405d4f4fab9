import type { EventStream } from './broadcaster';

// The platform's moments to try an upload again, over the few members of its APIs they use, so
// the rules run (and are tested) without the platform itself.

export interface SignalTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface PageDocument extends SignalTarget {
  readonly visibilityState: string;
}

/** A browser tab: back online, or shown again after being hidden. */
export function browserSignals(window: SignalTarget, document: PageDocument): EventStream<void> {
  return {
    subscribe: (listener) => {
      const online = (): void => listener();
      const visibility = (): void => {
        if (document.visibilityState === 'visible') listener();
      };
      window.addEventListener('online', online);
      document.addEventListener('visibilitychange', visibility);
      return () => {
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

/** A device: the app back in the foreground, or the network back after it was down. */
export function deviceSignals(appState: AppStateSource, network: NetworkSource): EventStream<void> {
  return {
    subscribe: (listener) => {
      let lastAppState = appState.currentState;
      const appSubscription = appState.addEventListener('change', (state) => {
        const back = state === 'active' && lastAppState !== 'active';
        lastAppState = state;
        if (back) listener();
      });
      // The first report is the state at subscription, not a change.
      let lastUp: boolean | null = null;
      const stopNetwork = network.addEventListener((state) => {
        const up = networkUp(state);
        const back = up && lastUp === false;
        lastUp = up;
        if (back) listener();
      });
      return () => {
        appSubscription.remove();
        stopNetwork();
      };
    },
  };
}
