/*
 * Checks how a change sent for an order is matched with the realtime message naming that order,
 * and how a wait for one ends. The first group drives a `ChangeEchoes` by hand: `expect` opens an
 * entry, `heard` marks the entries a message names, and `heardWithin` reports the mark or waits
 * for it. The second group mounts the hook and sends messages through a fake socket, so it covers
 * the subscription as the screen unmounts or the service changes. A limit of 0 asks for the mark
 * as it stands, without starting a timer.
 */
import { act, renderHook } from '@testing-library/react-native';

import { parseJson, type JsonObject } from '../common/json';
import { FakeBackend, FakeWebSocket, syncServiceFor } from '../test_support/fake_backend';
import { serviceWrapper, swappableServiceWrapper } from '../test_support/render';
import { ChangeEchoes, useChangeEchoes, type ChangeEcho } from './change_echoes';

/**
 * The orders are read with `get`, which a plain object from JSON.parse would not have.
 */
const message = (text: string) => parseJson(text) as JsonObject;

describe('ChangeEchoes', () => {
  // The number 15 matches because ids are turned into text before they are compared with '15'.
  // Just "order_id" and "order_ids" are read, so the 15 under "user_id" counts for nothing.
  test.each([
    ['its id as a text', '{"type":"ORDER_STATUS_CHANGED","order_id":"15"}', true],
    ['its id as a number', '{"type":"ORDER_STATUS_CHANGED","order_id":15}', true],
    ['it among several', '{"type":"ORDERS_SYNCED","order_ids":["3","15"]}', true],
    ['another order', '{"type":"ORDER_STATUS_CHANGED","order_id":"16"}', false],
    ['no order', '{"type":"USER_CREATED","user_id":"15"}', false],
    ['no type it knows', '{"event":"order_updated"}', false],
  ])(
    'a message naming %s, %s, is the echo of a change of order 15: %s',
    async (_c, text, heard) => {
      const echoes = new ChangeEchoes();
      const echo = echoes.expect('15');
      echoes.heard(message(text));
      await expect(echo.heardWithin(0)).resolves.toBe(heard);
    },
  );

  test('a wait ends when the echo arrives, or unheard at its limit or when the waits end', async () => {
    jest.useFakeTimers();
    try {
      const echoes = new ChangeEchoes();
      const arriving = echoes.expect('15').heardWithin(1500);
      // A second entry for the same order stands beside the first, and one message wakes both.
      const missing = echoes.expect('15').heardWithin(1500);
      const ended = echoes.expect('16').heardWithin(60_000);
      // 1000 of the 1500 ms pass, so both waits for order 15 are still open when the message
      // comes.
      jest.advanceTimersByTime(1000);
      echoes.heard(message('{"type":"ORDER_STATUS_CHANGED","order_id":"15"}'));
      await expect(arriving).resolves.toBe(true);
      await expect(missing).resolves.toBe(true);

      const late = echoes.expect('15').heardWithin(1500);
      jest.advanceTimersByTime(1500);
      await expect(late).resolves.toBe(false);
      // Only 2500 ms have passed of this wait's 60,000, so it is `endWaits` that ends it, with its
      // mark still false.
      echoes.endWaits();
      await expect(ended).resolves.toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  const echoOf15 = '{"type":"ORDER_STATUS_CHANGED","order_id":"15"}';
  test.each<[string, (echoes: ChangeEchoes, echo: ChangeEcho) => void, boolean]>([
    ['a message that already came', (echoes) => echoes.heard(message(echoOf15)), true],
    ['the waits that already ended', (echoes) => echoes.endWaits(), false],
    [
      'the echo was forgotten, and then its message came',
      (echoes, echo) => {
        // Forgetting takes the entry out of the set, so the message that follows finds nothing to
        // mark.
        echo.forget();
        echoes.heard(message(echoOf15));
      },
      false,
    ],
  ])('a wait asked for after %s ends at once', async (_case, before, heard) => {
    const echoes = new ChangeEchoes();
    const echo = echoes.expect('15');
    before(echoes, echo);
    // No timer runs: an answer that is there at once wins the race.
    const outcome = await Promise.race([echo.heardWithin(1500), Promise.resolve('waiting')]);
    // Had the wait still been open, 'waiting' would have won the race and failed this match.
    expect(outcome).toBe(heard);
  });

  test.each([
    ['without an order', '{"type":"USER_CREATED","user_id":"7"}'],
    ['with a null order', '{"type":"ORDER_STATUS_CHANGED","order_id":null}'],
  ])(
    'a message %s is the echo of none, not even of an order whose id reads null',
    async (_case, text) => {
      // The id 'null' would match if a null order id were turned into that text; null and absent
      // ids are left out before that.
      const echoes = new ChangeEchoes();
      const echo = echoes.expect('null');
      echoes.heard(message(text));
      await expect(echo.heardWithin(0)).resolves.toBe(false);
    },
  );

  test('a message that came before the change was sent is not its echo', async () => {
    const echoes = new ChangeEchoes();
    // Messages are not kept, so one that finds no entry leaves no trace. `expect` therefore has to
    // come before the change is sent, or a quick echo is missed.
    echoes.heard(message('{"type":"ORDER_STATUS_CHANGED","order_id":"15"}'));
    const echo = echoes.expect('15');
    await expect(echo.heardWithin(0)).resolves.toBe(false);
  });
});

describe('useChangeEchoes', () => {
  // The socket's own timers (its silence limit, the next reconnection) stay fake and never run.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  test("hears the service's realtime messages while mounted; unmounted, ends every wait at once", async () => {
    FakeWebSocket.reset();
    const service = syncServiceFor(new FakeBackend());
    service.connectRealtimeWebSocket();
    const { result, unmount } = renderHook(() => useChangeEchoes(), {
      wrapper: serviceWrapper(service),
    });
    const heard = result.current.expect('15').heardWithin(60_000);
    FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED","order_id":"15"}');
    await expect(heard).resolves.toBe(true);

    // The clock is not advanced here, so a wait that the unmount failed to end would hang the
    // test.
    const cut = result.current.expect('15').heardWithin(60_000);
    unmount();
    await expect(cut).resolves.toBe(false);
    // Nor does it hear messages any more.
    const late = result.current.expect('16');
    FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED","order_id":"16"}');
    await expect(late.heardWithin(0)).resolves.toBe(false);
  });

  test('hears the service the provider gives now, and no longer the one before', async () => {
    FakeWebSocket.reset();
    const before = syncServiceFor(new FakeBackend());
    before.connectRealtimeWebSocket();
    // Held before the second service connects, since `latest` then gives the other socket.
    const beforeSocket = FakeWebSocket.latest();
    const now = syncServiceFor(new FakeBackend());
    now.connectRealtimeWebSocket();
    const nowSocket = FakeWebSocket.latest();
    const { wrapper, swap } = swappableServiceWrapper(before);
    const { result, rerender } = renderHook(() => useChangeEchoes(), { wrapper });
    swap(now);
    rerender({});
    // Asked for after the swap, because moving the subscription also ends the waits open at that
    // moment.
    const unheard = result.current.expect('15');
    await act(async () => beforeSocket.emit('{"type":"ORDER_STATUS_CHANGED","order_id":"15"}'));
    await expect(unheard.heardWithin(0)).resolves.toBe(false);
    // A new entry is needed: the answer above, though false, finished the earlier one.
    const heard = result.current.expect('15');
    await act(async () => nowSocket.emit('{"type":"ORDER_STATUS_CHANGED","order_id":"15"}'));
    await expect(heard.heardWithin(0)).resolves.toBe(true);
  });
});
