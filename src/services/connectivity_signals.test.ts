import {
  browserSignals,
  deviceSignals,
  type AppStateSource,
  type NetworkSource,
  type NetworkState,
} from './connectivity_signals';

// Each platform's moments to try again. The browser's are driven through real EventTargets;
// the device's through stand-ins with React Native's AppState and NetInfo shapes.

describe('browserSignals', () => {
  function page() {
    const window = new EventTarget();
    // An EventTarget has no visibilityState, so a writable one is added for the tests to set.
    const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const signals: string[] = [];
    const stop = browserSignals(window, document).subscribe(() => signals.push('try'));
    const fire = (target: EventTarget, type: string) => target.dispatchEvent(new Event(type));
    return { window, document, signals, stop, fire };
  }

  test('back online, and shown again, each signal once; hidden and offline do not', () => {
    const { window, document, signals, fire } = page();
    fire(window, 'offline');
    expect(signals).toEqual([]);
    fire(window, 'online');
    expect(signals).toEqual(['try']);
    // Set before the event is fired, because the handler reads the property when the event
    // arrives.
    document.visibilityState = 'hidden';
    fire(document, 'visibilitychange');
    expect(signals).toEqual(['try']);
    document.visibilityState = 'visible';
    fire(document, 'visibilitychange');
    expect(signals).toEqual(['try', 'try']);
  });

  // The page is still visible, so either event would signal if its listener had stayed.
  test('nothing is signalled after unsubscribing', () => {
    const { window, document, signals, stop, fire } = page();
    stop();
    fire(window, 'online');
    fire(document, 'visibilitychange');
    expect(signals).toEqual([]);
  });
});

/**
 * Keeps currentState readable, since deviceSignals takes its starting point from it when
 * subscribed to.
 */
class AppStateStandIn implements AppStateSource {
  private listeners = new Set<(state: string) => void>();

  constructor(public currentState: string | null) {}

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  change(state: string): void {
    this.currentState = state;
    for (const listener of this.listeners) listener(state);
  }
}

/** As NetInfo, reports the state it has at once to a new listener, then every change. */
class NetworkStandIn implements NetworkSource {
  private listeners = new Set<(state: NetworkState) => void>();

  constructor(private state: NetworkState) {}

  addEventListener(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    // Called before the unsubscribe function is returned, so a subscriber must cope with a report
    // while still subscribing.
    listener(this.state);
    return () => this.listeners.delete(listener);
  }

  report(isConnected: boolean | null, isInternetReachable: boolean | null): void {
    this.state = { isConnected, isInternetReachable };
    for (const listener of this.listeners) listener(this.state);
  }
}

describe('deviceSignals', () => {
  // Columns are the state at subscription, the changes after it and the signals expected. In the
  // second row inactive to active gives one and background to active another, making 2. In the
  // third the starting state is background, so the first active already counts.
  test.each<[string, string | null, string[], number]>([
    ['back from the background', 'active', ['background', 'active'], 1],
    ['back from inactive, twice', 'active', ['inactive', 'active', 'background', 'active'], 2],
    ['started in the background, then opened', 'background', ['active'], 1],
    ['an active report while active', 'active', ['active'], 0],
    ['only leaving', 'active', ['inactive', 'background'], 0],
  ])('the app %s', (_name, initial, changes, expected) => {
    const appState = new AppStateStandIn(initial);
    // The network stays up after its first report, so any signal counted comes from the app's
    // state.
    const network = new NetworkStandIn({ isConnected: true, isInternetReachable: true });
    let signals = 0;
    deviceSignals(appState, network).subscribe(() => (signals += 1));
    for (const state of changes) appState.change(state);
    expect(signals).toBe(expected);
  });

  // The pair is isConnected, then isInternetReachable; null means not known yet.
  type Report = [boolean | null, boolean | null];

  // A network counts as up when connected and its reach is not false. So [false, null] to [true,
  // null] is down to up and gives 1, while [true, null] to [true, true] is up both times and gives
  // 0. [true, false] is down although connected.
  test.each<[string, Report, Report[], number]>([
    ['the first report is no change', [true, true], [], 0],
    ['a network that comes back', [false, false], [[true, true]], 1],
    ['a network back whose reach is not known yet', [false, null], [[true, null]], 1],
    ['connected, then the internet reached', [true, false], [[true, true]], 1],
    [
      'a drop and a return, twice',
      [true, true],
      [
        [false, false],
        [true, true],
        [false, null],
        [true, true],
      ],
      2,
    ],
    ['the reach found once it was already assumed', [true, null], [[true, true]], 0],
    ['connected to a network without internet', [false, false], [[true, false]], 0],
    [
      'still down',
      [false, false],
      [
        [false, false],
        [null, null],
      ],
      0,
    ],
  ])('%s', (_name, initial, reports, expected) => {
    const network = new NetworkStandIn({
      isConnected: initial[0],
      isInternetReachable: initial[1],
    });
    let signals = 0;
    // The app is active and never changes, so any signal counted comes from the network.
    deviceSignals(new AppStateStandIn('active'), network).subscribe(() => (signals += 1));
    for (const [isConnected, isInternetReachable] of reports) {
      network.report(isConnected, isInternetReachable);
    }
    expect(signals).toBe(expected);
  });

  test('nothing is signalled after unsubscribing', () => {
    // Both start where the next change would signal, background and down; from active and up, a
    // count of 0 would prove nothing.
    const appState = new AppStateStandIn('background');
    const network = new NetworkStandIn({ isConnected: false, isInternetReachable: false });
    let signals = 0;
    const stop = deviceSignals(appState, network).subscribe(() => (signals += 1));
    stop();
    appState.change('active');
    network.report(true, true);
    expect(signals).toBe(0);
  });
});
