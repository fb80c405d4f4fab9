/*
 * Checks how change messages are merged, spread out and paced, from plain functions up to real
 * sockets. A table feeds whole rounds to mergeMessages, fake timers take inSlices and SignalPacer
 * through exact instants, and a running TestServer repeats the pacing in real time. The clocked
 * tests record alike: in a list of lists whose last list is the open step, the place of a message
 * tells when it was sent. The timers must be faked before a pacer is used, and are put back after
 * each test.
 */
import type { ChangeMessage } from './change_message';
import { inSlices, mergeMessages, SignalPacer } from './signal_pacing';
import { DEMO_PASSWORDS, TestServer } from './test_support';

const order = (id: string): ChangeMessage => ({ type: 'ORDER_STATUS_CHANGED', order_id: id });
const synced = (...ids: string[]): ChangeMessage => ({ type: 'ORDERS_SYNCED', order_ids: ids });
const created = (id: string): ChangeMessage => ({ type: 'USER_CREATED', user_id: id });
const password = (id: string): ChangeMessage => ({ type: 'USER_PASSWORD_CHANGED', user_id: id });

// A lone order change keeps its own type; two or more become one ORDERS_SYNCED, placed where the
// first of them stood. In the third case the ids come in as 4, 5, 5, 1, 4 and leave as 4, 5, 1, by
// first appearance and not sorted. Other messages are duplicates when their JSON text is equal.
test.each<[string, ChangeMessage[], ChangeMessage[]]>([
  ['one order change stays as it is', [order('4')], [order('4')]],
  ['one batch stays as it is', [synced('5', '1')], [synced('5', '1')]],
  [
    'order changes become one message naming each order once',
    [order('4'), order('5'), synced('5', '1'), order('4')],
    [synced('4', '5', '1')],
  ],
  [
    'account messages go once each, in their place',
    [created('3'), order('4'), created('3'), password('2'), order('7')],
    [created('3'), synced('4', '7'), password('2')],
  ],
])('a round of messages: %s', (_case, waiting, sent) => {
  expect(mergeMessages(waiting)).toEqual(sent);
});

describe('a round handed out in slices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    [
      20,
      10,
      [
        [0, 1],
        [2, 3],
        [4, 5],
        [6, 7],
        [8, 9],
        [10, 11],
        [12, 13],
        [14, 15],
        [16, 17],
        [18, 19],
      ],
    ],
    [3, 10, [[0], [], [], [1], [], [], [2], [], [], []]],
    [1, 10, [[0], [], [], [], [], [], [], [], [], []]],
  ])(
    '%i items in %i slices: the first slice at once, each next one a step later',
    (count, slices, expected) => {
      // The open list stands for step zero, since the first slice is handed over before inSlices
      // returns. Item i lands in slice floor(i * slices / count): of 3 items in 10 slices, item 1
      // goes to floor(3.33) = 3 and item 2 to floor(6.67) = 6, and the lists between stay empty.
      const heard: number[][] = [[]];
      inSlices(
        Array.from({ length: count }, (_, i) => i),
        slices,
        100,
        (item) => heard[heard.length - 1].push(item),
      );
      for (let step = 1; step < slices; step += 1) {
        heard.push([]);
        jest.advanceTimersByTime(100);
      }
      expect(heard).toEqual(expected);
    },
  );

  test('with no step every item is handed out at once', () => {
    const heard: number[] = [];
    inSlices([1, 2, 3, 4], 10, 0, (item) => heard.push(item));
    expect(heard).toEqual([1, 2, 3, 4]);
  });
});

describe('on the socket', () => {
  let server: TestServer;

  afterEach(() => server.close());

  test('the first change goes at once, those that follow within the interval go together after it', async () => {
    server = await TestServer.start({ realtime: { pacingMs: 3000 } });
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const listener = await server.listen();
    const patch = (id: number) =>
      server.request('PATCH', `/api/v1/orders/${id}/status`, {
        token,
        body: { status: 'READY', user_role: 'LAVADOR' },
      });

    await patch(1);
    expect(await listener.waitFor(1, 1000)).toEqual([order('1')]);
    for (const id of [2, 3, 4, 3]) await patch(id);
    expect(await listener.waitFor(2, 5000)).toEqual([order('1'), synced('2', '3', '4')]);
    await listener.close();
  });

  test('every client of many hears each round once, in order', async () => {
    // An interval wide enough that the two changes after the first round fall in one round even
    // when twelve sockets take seconds to hear the first.
    server = await TestServer.start({ realtime: { pacingMs: 3000 } });
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const listeners = await Promise.all(Array.from({ length: 12 }, () => server.listen()));
    const patch = (id: number) =>
      server.request('PATCH', `/api/v1/orders/${id}/status`, {
        token,
        body: { status: 'DELIVERED', user_role: 'LAVADOR' },
      });

    await patch(5);
    for (const listener of listeners) expect(await listener.waitFor(1)).toEqual([order('5')]);
    await patch(6);
    await patch(5);
    for (const listener of listeners) {
      // Order 5 is named again although the first round told of it: merging looks at what waits
      // now, and 6 leads because it was changed first.
      expect(await listener.waitFor(2, 5000)).toEqual([order('5'), synced('6', '5')]);
    }
    await Promise.all(listeners.map((listener) => listener.close()));
  });
});

describe('the pacer, by the clock', () => {
  const INTERVAL = 1000;
  let sent: ChangeMessage[][];
  let pacer: SignalPacer;

  beforeEach(() => {
    jest.useFakeTimers();
    sent = [[]];
    pacer = new SignalPacer(INTERVAL, (message) => sent[sent.length - 1].push(message));
  });

  afterEach(() => jest.useRealTimers());

  /** Moves the clock; what is sent from then on is heard as a new step. */
  const after = (ms: number) => {
    // Timers due in this span fire before the new list is added, so a round they send is recorded
    // in the step that was already open.
    jest.advanceTimersByTime(ms);
    sent.push([]);
  };

  test('a change a whole interval after the last round goes at once, one sooner waits for the round', () => {
    pacer.publish(order('1'));
    after(INTERVAL);
    pacer.publish(order('2'));
    after(INTERVAL - 1);
    pacer.publish(order('3'));
    pacer.publish(created('9'));
    after(0);
    expect(sent).toEqual([[order('1')], [order('2')], [], []]);
    after(1);
    expect(sent.at(-2)).toEqual([order('3'), created('9')]);
  });

  test('a round counts from when it went: the next change waits a whole interval from it', () => {
    pacer.publish(order('1'));
    after(400);
    pacer.publish(order('2'));
    after(600);
    // The round of order 2 went at 1000.
    after(INTERVAL - 1);
    // At 1999 the last round is 999 old, so order 3 waits 1 ms more; measured from order 1 at 0 it
    // would have gone at once.
    pacer.publish(order('3'));
    after(0);
    after(1);
    after(INTERVAL);
    pacer.publish(order('4'));
    expect(sent).toEqual([[order('1')], [order('2')], [], [], [order('3')], [], [order('4')]]);
  });

  test('a change that comes as a round falls due goes with that round, after what waited', () => {
    pacer.publish(order('1'));
    // Set before the round's timer, so it runs first at the same instant.
    setTimeout(() => pacer.publish(created('9')), INTERVAL);
    after(100);
    // This sets the round for 1000. When the account message comes at that same instant a full
    // interval has passed, and it is the pending timer that makes it queue up instead of
    // overtaking order 2.
    pacer.publish(order('2'));
    after(INTERVAL - 100);
    expect(sent).toEqual([[order('1')], [order('2'), created('9')], []]);
  });

  test('stopped, it drops what waited; a later change is paced anew', () => {
    pacer.publish(order('1'));
    after(100);
    pacer.publish(order('2'));
    pacer.stop();
    after(INTERVAL);
    pacer.publish(order('3'));
    after(100);
    pacer.publish(order('4'));
    after(INTERVAL);
    expect(sent).toEqual([[order('1')], [], [order('3')], [order('4')], []]);
  });

  // stop leaves the time of the last round alone: at 200 order 3 is still within the interval and
  // gets a new timer of 800 ms, without order 2, which was dropped.
  test('stopped while waiting, a change within the interval waits alone', () => {
    pacer.publish(order('1'));
    after(100);
    pacer.publish(order('2'));
    pacer.stop();
    after(100);
    pacer.publish(order('3'));
    after(INTERVAL);
    expect(sent).toEqual([[order('1')], [], [order('3')], []]);
  });
});
