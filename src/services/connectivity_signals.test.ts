import {
  browserSignals,
  deviceSignals,
  type AppStateSource,
  type ConnectivitySignal,
  type NetworkSource,
  type NetworkState,
} from './connectivity_signals';

// What each platform tells of the network and of the app back in view. The browser's are driven through real EventTargets;
// the device's through stand-ins with React Native's AppState and NetInfo shapes.

describe('browserSignals', () => {
  function page(onLine = true) {
    const window = new EventTarget();
    // `visibilityState` is a plain property here, so a test can set it, which a real document does
    // not allow.
    const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const signals: ConnectivitySignal[] = [];
    // Subscribes inside the helper, so a signal given during the subscription itself is collected
    // too.
    const stop = browserSignals(window, document, { onLine }).subscribe((signal) =>
      signals.push(signal),
    );
    const fire = (target: EventTarget, type: string) => target.dispatchEvent(new Event(type));
    return { window, document, signals, stop, fire };
  }

  test('offline, back online, and shown again each signal once; hidden does not', () => {
    const { window, document, signals, fire } = page();
    expect(signals).toEqual([]);
    fire(window, 'offline');
    expect(signals).toEqual(['offline']);
    fire(window, 'online');
    expect(signals).toEqual(['offline', 'online']);
    // The event does not carry the visibility, so the property has to be set before it is fired.
    document.visibilityState = 'hidden';
    fire(document, 'visibilitychange');
    expect(signals).toEqual(['offline', 'online']);
    document.visibilityState = 'visible';
    fire(document, 'visibilitychange');
    expect(signals).toEqual(['offline', 'online', 'shown']);
  });

  test('a page opened without a network signals offline at once', () => {
    const { window, signals, fire } = page(false);
    // No event was fired: this signal comes from `onLine` being false at the time of subscribing.
    expect(signals).toEqual(['offline']);
    fire(window, 'online');
    expect(signals).toEqual(['offline', 'online']);
  });

  test('nothing is signalled after unsubscribing', () => {
    const { window, document, signals, stop, fire } = page();
    stop();
    fire(window, 'offline');
    fire(window, 'online');
    // The document is still visible, so a listener left behind would signal `shown` here.
    fire(document, 'visibilitychange');
    expect(signals).toEqual([]);
  });
});

class AppStateStandIn implements AppStateSource {
  private listeners = new Set<(state: string) => void>();

  constructor(public currentState: string | null) {}

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  change(state: string): void {
    // Set before the listeners run, so one that reads `currentState` finds the state it is being
    // told of.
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
    // Runs before the unsubscribe function is returned, so a subscriber gets its first report
    // while it does not hold that function yet.
    listener(this.state);
    return () => this.listeners.delete(listener);
  }

  report(isConnected: boolean | null, isInternetReachable: boolean | null): void {
    this.state = { isConnected, isInternetReachable };
    for (const listener of this.listeners) listener(this.state);
  }
}

describe('deviceSignals', () => {
  // Each row gives the app's state at subscription, the changes that follow and how many `shown`
  // are due. One is due for each move to `active` from another state: inactive, active,
  // background, active gives 2, while `active` reported during `active` gives 0.
  test.each<[string, string | null, string[], number]>([
    ['back from the background', 'active', ['background', 'active'], 1],
    ['back from inactive, twice', 'active', ['inactive', 'active', 'background', 'active'], 2],
    ['started in the background, then opened', 'background', ['active'], 1],
    ['an active report while active', 'active', ['active'], 0],
    ['only leaving', 'active', ['inactive', 'background'], 0],
  ])('the app %s', (_name, initial, changes, expected) => {
    const appState = new AppStateStandIn(initial);
    // The network stays up throughout, so only the app's changes can add signals.
    const network = new NetworkStandIn({ isConnected: true, isInternetReachable: true });
    const signals: ConnectivitySignal[] = [];
    deviceSignals(appState, network).subscribe((signal) => signals.push(signal));
    for (const state of changes) appState.change(state);
    expect(signals).toEqual(Array<ConnectivitySignal>(expected).fill('shown'));
  });

  // In the order `isConnected`, `isInternetReachable`; null means not known.
  type Report = [boolean | null, boolean | null];

  // The first report is the one given on subscribing, the list holds those that follow. An unknown
  // state neither signals nor makes the source forget a drop: down, unknown, down, unknown, then
  // connected without internet gives one `offline` and one `online`. A first report of connected
  // without internet is silent, yet reaching the internet afterwards signals `online`.
  test.each<[string, Report, Report[], ConnectivitySignal[]]>([
    ['the first report of a network is no news', [true, true], [], []],
    ['the first report without a network says offline', [false, false], [], ['offline']],
    ['a network that comes back', [false, false], [[true, true]], ['offline', 'online']],
    [
      'a network back whose reach is not known yet',
      [false, null],
      [[true, null]],
      ['offline', 'online'],
    ],
    ['connected, then the internet reached', [true, false], [[true, true]], ['online']],
    [
      'a drop and a return, twice',
      [true, true],
      [
        [false, false],
        [true, true],
        [false, null],
        [true, true],
      ],
      ['offline', 'online', 'offline', 'online'],
    ],
    ['the reach found once it was already assumed', [true, null], [[true, true]], []],
    // A network again, though without the internet: the next exchange tells whether it serves.
    [
      'connected to a network without internet',
      [false, false],
      [[true, false]],
      ['offline', 'online'],
    ],
    [
      'still down',
      [false, false],
      [
        [false, false],
        [null, null],
      ],
      ['offline'],
    ],
    ['a reach not known is not a lost network', [true, true], [[null, null]], []],
    [
      'a state not known between a drop and a network without internet',
      [false, false],
      [
        [null, null],
        [false, false],
        [null, null],
        [true, false],
      ],
      ['offline', 'online'],
    ],
  ])('%s', (_name, initial, reports, expected) => {
    const network = new NetworkStandIn({
      isConnected: initial[0],
      isInternetReachable: initial[1],
    });
    const signals: ConnectivitySignal[] = [];
    // The app is active and never changes, so no `shown` can mix with the network's signals.
    deviceSignals(new AppStateStandIn('active'), network).subscribe((signal) =>
      signals.push(signal),
    );
    for (const [isConnected, isInternetReachable] of reports) {
      network.report(isConnected, isInternetReachable);
    }
    expect(signals).toEqual(expected);
  });

  test('nothing is signalled after unsubscribing', () => {
    // Starts in the background so that `active` would count as a return; with the later drop and
    // recovery, a subscription still alive would raise the counter.
    const appState = new AppStateStandIn('background');
    const network = new NetworkStandIn({ isConnected: true, isInternetReachable: true });
    let signals = 0;
    const stop = deviceSignals(appState, network).subscribe(() => (signals += 1));
    stop();
    appState.change('active');
    network.report(false, false);
    network.report(true, true);
    expect(signals).toBe(0);
  });
});
