/*
 * Drives the hook over a real CloudSyncService whose backend refuses a status change when it is
 * made, so the change waits in the queue. A following download uploads that queue as a batch, and
 * the scripted answer names the order as stale. The service then notifies its subscribers, and the
 * hook turns the answer into the text checked here. A queue call therefore has to come before its
 * answer.
 */
import { act, renderHook } from '@testing-library/react-native';

import { jsonObject, type JsonValue } from '../common/json';
import { serviceWrapper, swappableServiceWrapper } from '../test_support/render';
import { uploadingService } from '../test_support/upload_answers';
import { useUnappliedChanges } from './unapplied_changes_watch';

const order = (id: string, plate: string) =>
  jsonObject([
    ['id', id],
    ['license_plate', plate],
  ]);
/**
 * The batch answer for one order: nothing applied, one change stale.
 */
const stale = (id: string) => `{"applied":0,"stale":1,"stale_order_ids":["${id}"]}`;

describe('useUnappliedChanges', () => {
  test('gathers what each answer did not apply, by the plates shown when it came, until dismissed', async () => {
    const server = uploadingService();
    const { result, rerender } = renderHook(
      (props: { orders: JsonValue[] }) => useUnappliedChanges(props.orders),
      {
        wrapper: serviceWrapper(server.service),
        initialProps: { orders: [order('o-1', 'AB-12')] },
      },
    );
    expect(result.current.text).toBeNull();
    await server.queue('o-1', 'READY');
    await server.uploadAnswered(stale('o-1'));
    expect(result.current.text).toBe(
      'No se aplicó: AB-12 → ✅ Listo para Retiro (la orden cambió después en otro equipo)',
    );
    // The next document no longer shows o-1: what was told of it stays told.
    rerender({ orders: [order('o-2', 'CD-34')] });
    await server.queue('o-2', 'READY');
    await server.uploadAnswered(stale('o-2'));
    // AB-12 survives although o-1 is no longer shown, because entries are made when an answer
    // arrives and later ones are only appended.
    expect(result.current.text).toBe(
      'No se aplicaron 2 cambios: AB-12 → ✅ Listo para Retiro y CD-34 → ✅ Listo para Retiro ' +
        '(las órdenes cambiaron después en otro equipo)',
    );
    act(() => result.current.dismiss());
    expect(result.current.text).toBeNull();
  });

  test('follows the service the provider gives now, and no longer the one before', async () => {
    const before = uploadingService();
    const now = uploadingService();
    const { wrapper, swap } = swappableServiceWrapper(before.service);
    const { result, rerender } = renderHook(
      () => useUnappliedChanges([order('o-1', 'AB-12'), order('o-2', 'CD-34')]),
      { wrapper },
    );
    swap(now.service);
    // The swap only changes a variable; this redraw hands the new service to the provider, and the
    // hook's effect then moves its subscription.
    rerender({});
    await before.queue('o-1', 'READY');
    await before.uploadAnswered(stale('o-1'));
    expect(result.current.text).toBeNull();
    await now.queue('o-2', 'READY');
    await now.uploadAnswered(stale('o-2'));
    expect(result.current.text).toBe(
      'No se aplicó: CD-34 → ✅ Listo para Retiro (la orden cambió después en otro equipo)',
    );
  });
});
