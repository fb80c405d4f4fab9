/*
 * Drives UploadRetry on manual timers, so that attempt times and due times can be compared as
 * plain numbers. The first group scripts the attempts, the waiting flag, the random number and the
 * server's hold, and publishes on the two streams by hand. The second puts a real CloudSyncService
 * and the HTTPS test server behind the same scheduler. In both, pending promises must run after a
 * step before anything is asserted, because the scheduler counts a failure and sets the next timer
 * only once the attempt's promise has settled.
 */
import { SessionEndedFailure } from '../common/failures';
import { Broadcaster } from './broadcaster';
import { browserSignals, type ConnectivitySignal } from './connectivity_signals';
import { CloudSyncService } from './cloud_sync_service';
import {
  deferred,
  json,
  serverFixture,
  trustingFetch,
  type Deferred,
} from './test_support/https_server';
import { ManualTimers } from './test_support/manual_timers';
import { UploadRetry } from './upload_retry';

// The scheduler's rules on a clock the test moves; what each attempt does is scripted.

/** Lets attempts that have finished run their continuations. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** What an attempt does: leaves the events waiting, uploads them all, throws, or waits. */
type Outcome = 'fails' | 'empties' | 'rejects' | Deferred<void>;

interface HarnessOptions {
  outcomes?: Outcome[];
  random?: number;
  waiting?: boolean;
  /** The server's hold at each reading, one reading per wait worked out. */
  holds?: number[];
}

function harness({ outcomes = [], random = 0, waiting = true, holds = [] }: HarnessOptions = {}) {
  const timers = new ManualTimers();
  const waitingChanges = new Broadcaster<void>();
  const signals = new Broadcaster<void>();
  // `running` goes up when an attempt starts and down in its `finally`, even when it throws, so
  // `mostAtOnce` passes 1 only if two attempts overlap.
  const state = { waiting, running: 0, mostAtOnce: 0 };
  const attempts: number[] = [];
  const retry = new UploadRetry({
    attempt: async () => {
      // Noted at the start of the attempt, so a gap between two entries is the wait the scheduler
      // chose, as long as the clock stands still while an attempt runs.
      attempts.push(timers.now);
      state.running += 1;
      state.mostAtOnce = Math.max(state.mostAtOnce, state.running);
      try {
        // Past the end of the script each attempt fails, so a test lists only the outcomes it
        // cares about.
        const outcome = outcomes.shift() ?? 'fails';
        if (outcome === 'rejects') throw new Error('no connection');
        if (typeof outcome === 'object') await outcome.promise;
        // The scheduler ignores what an attempt resolves with and asks `waiting` afterwards. So
        // 'fails' simply returns with the flag still up, and only 'empties' lowers it.
        if (outcome === 'empties') state.waiting = false;
      } finally {
        state.running -= 1;
      }
    },
    waiting: () => state.waiting,
    waitingChanges: waitingChanges.stream,
    signals: signals.stream,
    // Each wait worked out takes one entry from the list, starting with the one set in the
    // constructor; a used-up list means no hold.
    heldFor: () => holds.shift() ?? 0,
    timers,
    random: () => random,
  });
  /** Publishes on the stream, then lets what that starts run. */
  const tell = async (stream: Broadcaster<void>) => {
    stream.publish();
    await settled();
  };
  const runNext = async () => {
    expect(timers.runNext()).toBe(true);
    await settled();
  };
  return { timers, waitingChanges, signals, state, attempts, retry, tell, runNext };
}

/** The time between each attempt and the one before it (the first: since the start). */
const gapsOf = (attempts: number[]) =>
  attempts.map((at, index) => at - (index === 0 ? 0 : attempts[index - 1]));

describe('UploadRetry', () => {
  // With 0.5 the factor is 1 - 0.25 × 0.5 = 0.875, so 5000 becomes 4375. The cap applies before
  // the jitter: the fifth wait would be 5000 × 2^4 = 80000, is cut to 60000, and only then becomes
  // 52500.
  test.each<[string, number, number[]]>([
    ['no jitter', 0, [5000, 10000, 20000, 40000, 60000, 60000, 60000]],
    ['half the jitter', 0.5, [4375, 8750, 17500, 35000, 52500, 52500, 52500]],
    ['nearly all of it', 0.999, [3751.25, 7502.5, 15005, 30010, 45015, 45015, 45015]],
  ])('failed attempts back off from 5 s, doubling to 60 s: %s', async (_name, random, waits) => {
    const { timers, attempts, retry, runNext } = harness({ random });
    for (let attempt = 0; attempt < waits.length; attempt++) {
      // Exactly one try is ever due.
      expect(timers.dueTimes).toHaveLength(1);
      await runNext();
    }
    // The gaps are differences between sums of fractional waits, so they are compared to six
    // decimals and not exactly.
    gapsOf(attempts).forEach((gap, index) => expect(gap).toBeCloseTo(waits[index], 6));
    retry.stop();
  });

  test("a server's hold sets the wait in place of the backoff; the backoff goes on after it", async () => {
    // A 0 means no hold, so the second and fourth waits come from the backoff. Failures after held
    // waits count as well: one failure gives 5000 × 2 = 10000, three give 5000 × 8 = 40000.
    const { attempts, retry, runNext } = harness({ holds: [2000, 0, 30_000, 0] });
    for (let attempt = 0; attempt < 4; attempt++) await runNext();
    expect(gapsOf(attempts)).toEqual([2000, 10000, 30_000, 40000]);
    retry.stop();
  });

  test('nothing is tried while nothing waits; events that come start the backoff', async () => {
    const { timers, waitingChanges, signals, state, attempts, retry, tell } = harness({
      waiting: false,
    });
    await tell(waitingChanges);
    // The signal gets as far as `run`, which asks `waiting` before it calls the attempt and
    // settles back to idle.
    await tell(signals);
    timers.advance(10 * 60_000);
    expect(timers.dueTimes).toEqual([]);
    expect(attempts).toEqual([]);

    state.waiting = true;
    await tell(waitingChanges);
    // Idle time does not shorten the wait: the 5 s run from the moment the events came.
    expect(timers.dueTimes).toEqual([10 * 60_000 + 5000]);
    retry.stop();
  });

  test('an attempt that uploads everything ends the retries; the next events start again at 5 s', async () => {
    const { timers, waitingChanges, state, attempts, retry, tell, runNext } = harness({
      outcomes: ['fails', 'fails', 'empties'],
    });
    await runNext();
    await runNext();
    await runNext();
    expect(gapsOf(attempts)).toEqual([5000, 10000, 20000]);
    expect(timers.dueTimes).toEqual([]);

    state.waiting = true;
    await tell(waitingChanges);
    // The attempt that emptied the queue was counted as a failure too, but settling with nothing
    // waiting put the count back to 0. Otherwise the wait here would be 40000.
    expect(timers.dueTimes).toEqual([35000 + 5000]);
    retry.stop();
  });

  test('news of waiting events during a wait or an attempt sets no second try', async () => {
    const held = deferred();
    const { timers, waitingChanges, attempts, retry, tell, runNext } = harness({
      outcomes: ['fails', held],
    });
    // A timer is pending already, so `settle` returns without setting another; a second one would
    // show up as a second due time.
    await tell(waitingChanges);
    expect(timers.dueTimes).toEqual([5000]);
    await runNext();
    await tell(waitingChanges);
    expect(timers.dueTimes).toEqual([15000]);
    await runNext();
    // Events queued while the attempt runs.
    await tell(waitingChanges);
    // The timer that started this attempt is gone, and `settle` does nothing while an attempt
    // runs. The next wait is set only when the attempt ends.
    expect(timers.dueTimes).toEqual([]);
    held.resolve();
    await settled();
    expect(attempts).toEqual([5000, 15000]);
    expect(timers.dueTimes).toEqual([15000 + 20000]);
    retry.stop();
  });

  test('waiting that ends unannounced: the due try tries nothing, and the next events start at 5 s', async () => {
    const { timers, waitingChanges, signals, state, attempts, retry, tell, runNext } = harness();
    await runNext();
    await runNext();
    expect(timers.dueTimes).toEqual([15000 + 20000]);
    state.waiting = false;
    // The flag went down without news, so the try due at 35000 is still set. The signal cancels it
    // and calls `run`, which finds nothing waiting and forgets the two failures.
    await tell(signals);
    expect(timers.dueTimes).toEqual([]);
    expect(attempts).toEqual([5000, 15000]);

    state.waiting = true;
    await tell(waitingChanges);
    await runNext();
    state.waiting = false;
    // The failure at 20000 set a try for 30000. It comes due here but attempts nothing, and the
    // failure count goes back to 0 while the clock stands at 30000.
    await runNext();
    expect(attempts).toEqual([5000, 15000, 20000]);
    state.waiting = true;
    await tell(waitingChanges);
    expect(timers.dueTimes).toEqual([30000 + 5000]);
    retry.stop();
  });

  test('events uploaded by another path cancel the wait', async () => {
    const { timers, waitingChanges, state, attempts, retry, tell } = harness();
    // The scheduler was built with events waiting, so a try is already due at 5000. The news that
    // follows makes `settle` cancel it.
    state.waiting = false;
    await tell(waitingChanges);
    timers.advance(60_000);
    expect(timers.dueTimes).toEqual([]);
    expect(attempts).toEqual([]);
    retry.stop();
  });

  test('a signal tries at once in place of the wait; a failure still doubles the next wait', async () => {
    const { timers, signals, attempts, retry, tell, runNext } = harness();
    timers.advance(1000);
    await tell(signals);
    expect(attempts).toEqual([1000]);
    // The try due at 5000 was cancelled, not left beside this one. One failure makes the next wait
    // 5000 × 2, counted from the signal at 1000.
    expect(timers.dueTimes).toEqual([1000 + 10000]);
    await runNext();
    expect(attempts).toEqual([1000, 11000]);
    expect(timers.dueTimes).toEqual([11000 + 20000]);
    retry.stop();
  });

  test('signals during an attempt never start a second one beside it, but one more right after', async () => {
    const held = deferred();
    const { timers, signals, state, attempts, retry, tell, runNext } = harness({
      outcomes: [held, 'fails'],
    });
    await runNext();
    // During an attempt a signal only raises a flag, so three of them ask for the same single
    // extra attempt as one would.
    await tell(signals);
    await tell(signals);
    await tell(signals);
    expect(attempts).toEqual([5000]);
    held.resolve();
    await settled();
    await settled();
    // The clock has not moved between the two starts: the extra attempt follows the held one
    // without a wait.
    expect(attempts).toEqual([5000, 5000]);
    expect(state.mostAtOnce).toBe(1);
    // The one more failed too: two failures in a row.
    expect(timers.dueTimes).toEqual([5000 + 20000]);
    retry.stop();
  });

  test('an attempt that throws counts as failed and the retries go on', async () => {
    // `run` swallows the rejection and counts the failure as after an attempt that returns, so the
    // waits are the usual ones.
    const { timers, attempts, retry, runNext } = harness({ outcomes: ['rejects', 'rejects'] });
    await runNext();
    await runNext();
    expect(gapsOf(attempts)).toEqual([5000, 10000]);
    expect(timers.dueTimes).toEqual([15000 + 20000]);
    retry.stop();
  });

  test.each([
    ['with a wait under way', false],
    ['during an attempt', true],
  ])('stop() %s ends every retry', async (_name, duringAttempt) => {
    const held = deferred();
    const { timers, waitingChanges, signals, attempts, retry, tell, runNext } = harness({
      outcomes: [held],
    });
    if (duringAttempt) await runNext();
    retry.stop();
    // An attempt under way is not aborted by `stop()`; it ends here. `run` then sees `stopped` and
    // returns before it counts a failure or sets a timer.
    held.resolve();
    await settled();
    // Both subscriptions ended with `stop()`, so news and signals no longer reach the scheduler
    // and cannot start it again.
    await tell(signals);
    await tell(waitingChanges);
    timers.advance(10 * 60_000);
    expect(timers.dueTimes).toEqual([]);
    expect(attempts).toEqual(duringAttempt ? [5000] : []);
  });
});

describe('UploadRetry driving the service against a real server', () => {
  const fixture = serverFixture();
  const document = '{"orders":[],"inventory":[],"cash_register":{}}';
  const batchPath = '/api/v1/sync/batch';
  let service: CloudSyncService;

  /** A signed-in service hearing the window's online event, and a queued change. */
  async function start() {
    // Plain event targets take the place of the browser's window and document, so a test brings
    // the network back by dispatching `online`.
    const window = new EventTarget();
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    service = new CloudSyncService({
      serverHost: fixture.server.host,
      fetch: trustingFetch(fixture.certificate),
      connectivity: browserSignals(window, page, { onLine: true }),
    });
    fixture.server.on(
      'POST',
      '/api/v1/auth/login',
      json(200, '{"user":{"id":"1","role":"ADMIN"},"access_token":"tok-1"}'),
    );
    await service.login('ana', 'pw');
    // A status change the server never answers: queued.
    fixture.server.on('PATCH', '/api/v1/orders/7/status', (exchange) => exchange.destroy());
    await service.updateOrderStatus('7', 'READY', 'LAVADOR');
    const timers = new ManualTimers();
    const outcomes: unknown[] = [];
    // Built last, because the constructor settles at once: with a session on and a change queued,
    // `retryWanted` is already true and the first try is set for 5000.
    const retry = new UploadRetry({
      // As the screen's reload: download, upload, and the failure kept for the screen.
      attempt: () =>
        service.fetchBootstrapData('LAVADOR').then(
          () => outcomes.push('loaded'),
          (error: unknown) => outcomes.push(error),
        ),
      // The attempt above records a failure and resolves all the same, so only this tells the
      // scheduler whether another try is needed.
      waiting: () => service.retryWanted,
      waitingChanges: service.changes.pendingEvents,
      signals: service.changes.retryMoments,
      timers,
      random: () => 0,
    });
    // Polls in real time, because the requests cross a real connection while the scheduler's own
    // clock stands still. An outcome is recorded before `run` goes on to set the next timer, hence
    // the extra turn at the end.
    const untilOutcomes = async (count: number) => {
      while (outcomes.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
      await settled();
    };
    return { timers, window, outcomes, retry, untilOutcomes };
  }

  test('retryWanted: only in a session, while changes wait or the server is not reached', async () => {
    const device = new Broadcaster<ConnectivitySignal>();
    service = new CloudSyncService({
      serverHost: fixture.server.host,
      fetch: trustingFetch(fixture.certificate),
      connectivity: device.stream,
    });
    const seen: [string, boolean][] = [];
    const look = async (moment: string) => {
      await settled();
      seen.push([moment, service.retryWanted]);
    };
    await look('signed out');
    device.publish('offline');
    await look('signed out, no network');
    device.publish('online');
    fixture.server.on('PATCH', '/api/v1/orders/7/status', (exchange) => exchange.destroy());
    await service.updateOrderStatus('7', 'READY', 'LAVADOR');
    await look('signed out, a change queued, the server not reached');
    fixture.server.on('POST', '/api/v1/auth/login', json(200, '{"access_token":"tok-1"}'));
    await service.login('ana', 'pw');
    await look('signed in, a change queued');
    const queued = service.pendingEvents;
    // Taking the queue away leaves the connection alone to decide the next three readings; it is
    // put back before the logout.
    service.pendingEvents = [];
    await look('signed in, nothing queued, the server reached');
    device.publish('offline');
    await look('signed in, nothing queued, no network');
    device.publish('online');
    await look('signed in, the network back');
    service.pendingEvents = queued;
    service.logout();
    await look('signed out again, a change queued');
    // A server that issues no token still begins a session.
    fixture.server.on('POST', '/api/v1/auth/login', json(200, '{"user":{"id":"1"}}'));
    await service.login('ana', 'pw');
    await look('signed in without a token, a change queued');
    expect(seen).toEqual([
      ['signed out', false],
      ['signed out, no network', false],
      ['signed out, a change queued, the server not reached', false],
      ['signed in, a change queued', true],
      ['signed in, nothing queued, the server reached', false],
      ['signed in, nothing queued, no network', true],
      ['signed in, the network back', false],
      ['signed out again, a change queued', false],
      ['signed in without a token, a change queued', true],
    ]);
    // Neither the logout nor the new login drops the queued change.
    expect(service.pendingEvents).toHaveLength(1);
  });

  test('the online event uploads at once; a failed try is followed by the backoff', async () => {
    const { timers, window, outcomes, retry, untilOutcomes } = await start();
    expect(timers.dueTimes).toEqual([5000]);
    fixture.server.on('GET', '/api/v1/bootstrap', (exchange) => exchange.destroy());
    window.dispatchEvent(new Event('online'));
    await untilOutcomes(1);
    expect(service.pendingEvents).toHaveLength(1);
    // The signal cancelled the try due at 5000 and ran at 0, as the manual clock has not moved.
    // Its failure makes the next wait 5000 × 2.
    expect(timers.dueTimes).toEqual([10000]);

    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    fixture.server.on('POST', batchPath, json(200, '{"applied":1,"stale":0}'));
    timers.runNext();
    await untilOutcomes(2);
    expect(outcomes[1]).toBe('loaded');
    expect(service.pendingEvents).toEqual([]);
    expect(fixture.server.requestsTo('POST', batchPath)).toHaveLength(1);
    // With the queue empty and the server reached, `retryWanted` is false, so settling leaves no
    // timer.
    expect(timers.dueTimes).toEqual([]);

    // Nothing waits: a signal tries nothing.
    window.dispatchEvent(new Event('online'));
    await settled();
    // The two are the download that was cut off and the one that loaded; the second online event
    // added none.
    expect(fixture.server.requestsTo('GET', '/api/v1/bootstrap')).toHaveLength(2);
    retry.stop();
  });

  test('a session the server ended stops the retries and keeps the change queued', async () => {
    const { timers, outcomes, retry, untilOutcomes } = await start();
    fixture.server.on('GET', '/api/v1/bootstrap', json(401, '{"detail":"Sesión no válida"}'));
    timers.runNext();
    await untilOutcomes(1);
    expect(outcomes[0]).toBeInstanceOf(SessionEndedFailure);
    // The 401 ended the session, so `retryWanted` is false although a change is queued, and the
    // scheduler goes idle instead of backing off.
    expect(service.retryWanted).toBe(false);
    expect(service.pendingEvents).toHaveLength(1);
    expect(timers.dueTimes).toEqual([]);
    retry.stop();
  });
});
