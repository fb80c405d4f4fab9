/*
 * Checks the hook that turns uploaded changes into spoken texts, using two fake services so a
 * change of service can be tested too. Each step queues a status for order o-1 and answers its
 * upload, then compares all the texts announced so far.
 */
import { renderHook } from '@testing-library/react-native';

import { jsonObject, type JsonValue } from '../common/json';
import { swappableServiceWrapper } from '../test_support/render';
import { uploadingService } from '../test_support/upload_answers';
import { useAppliedAnnouncements } from './applied_changes_watch';

/**
 * The id matches the one queued below, which is how a change finds its plate.
 */
const shown = (plate: string) => [
  jsonObject([
    ['id', 'o-1'],
    ['license_plate', plate],
  ]),
];
const applied = '{"applied":1,"stale":0}';

describe('useAppliedAnnouncements', () => {
  test('announces what an upload of the service given now applied, by the plates shown when it came, to the latest listener', async () => {
    const before = uploadingService();
    const now = uploadingService();
    const { wrapper, swap } = swappableServiceWrapper(before.service);
    const first = jest.fn();
    const { rerender } = renderHook(
      (props: { orders: JsonValue[]; announce: (text: string) => void }) =>
        useAppliedAnnouncements(props.orders, props.announce),
      { wrapper, initialProps: { orders: shown('AB-12'), announce: first } },
    );
    swap(now.service);
    rerender({ orders: shown('AB-12'), announce: first });
    // The replaced service also applies a change, yet the single text expected below shows its
    // subscription ended with the swap.
    await before.queue('o-1', 'READY');
    await before.uploadAnswered(applied);
    await now.queue('o-1', 'READY');
    await now.uploadAnswered(applied);
    expect(first.mock.calls).toEqual([['AB-12: Listo para Retiro']]);

    // Only the plate changes here, so the next text must use CD-34 although the listener is the
    // same.
    rerender({ orders: shown('CD-34'), announce: first });
    await now.queue('o-1', 'DELIVERED');
    await now.uploadAnswered(applied);
    expect(first.mock.calls).toEqual([['AB-12: Listo para Retiro'], ['CD-34: Entregado']]);

    const latest = jest.fn();
    rerender({ orders: shown('CD-34'), announce: latest });
    await now.queue('o-1', 'READY');
    await now.uploadAnswered(applied);
    // Still the two earlier calls: the replaced listener heard nothing of the third upload.
    expect(first).toHaveBeenCalledTimes(2);
    expect(latest.mock.calls).toEqual([['CD-34: Listo para Retiro']]);
  });
});
