import { act, renderHook, waitFor } from '@testing-library/react-native';

import { isJsonObject, type JsonValue } from '../common/json';
import { FakeBackend, heldReply, syncServiceFor, type Reply } from '../test_support/fake_backend';
import { bootstrapPath, signedInService } from '../test_support/home';
import { useBootstrapDocument, type BootstrapDocument } from './bootstrap_document';

const documentOf = (plate: string): Reply => ({
  body: '{"orders":[{"license_plate":"' + plate + '"}]}',
});
// The first order's plate in the shown document, or null while none is shown.
function shownPlate(result: { current: BootstrapDocument }): JsonValue {
  const orders = result.current.cloudState?.get('orders');
  const first = Array.isArray(orders) ? orders[0] : undefined;
  return isJsonObject(first) ? (first.get('license_plate') ?? null) : null;
}

const endSession = jest.fn();
beforeEach(() => endSession.mockClear());

describe('useBootstrapDocument', () => {
  test('loads once on mount for the role, loading until the document is there', async () => {
    const first = heldReply();
    const backend = new FakeBackend().on('GET', bootstrapPath, () => first.reply);
    const service = syncServiceFor(backend);
    const { result } = renderHook(() => useBootstrapDocument(service, 'LAVADOR', endSession));
    expect(result.current.isLoading).toBe(true);
    expect(result.current.cloudState).toBeNull();
    await first.release(documentOf('AB-12'));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(shownPlate(result)).toBe('AB-12');
    expect(backend.requestsTo('GET', bootstrapPath).map((r) => r.url.search)).toEqual([
      '?role=LAVADOR',
    ]);
  });

  test.each([
    ['the later load ends first', ['later', 'earlier'] as const],
    ['the loads end in order', ['earlier', 'later'] as const],
  ])('of overlapping loads, when %s, the later one is shown', async (_case, endings) => {
    const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
    const service = syncServiceFor(backend);
    const { result } = renderHook(() => useBootstrapDocument(service, 'LAVADOR', endSession));
    await waitFor(() => expect(shownPlate(result)).toBe('AB-12'));
    const replies = { earlier: heldReply(), later: heldReply() };
    backend.on('GET', bootstrapPath, () => replies.earlier.reply);
    act(() => result.current.loadCloudState());
    backend.on('GET', bootstrapPath, () => replies.later.reply);
    act(() => result.current.loadCloudState());
    expect(result.current.isLoading).toBe(true);

    const [firstEnding, secondEnding] = endings;
    await replies[firstEnding].release(documentOf(firstEnding));
    // The first load to end hides the progress, whichever it is.
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await replies[secondEnding].release(documentOf(secondEnding));
    // A load of the service's own, started last, ends after both.
    await act(() => service.fetchBootstrapData('LAVADOR'));
    expect(shownPlate(result)).toBe('later');
  });

  test.each<[string, Reply]>([
    ['refused', { status: 503, body: '{}' }],
    ['not JSON', { body: 'fallo', contentType: 'text/plain' }],
  ])('a reload %s keeps the document and ends the loading', async (_case, reply) => {
    const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
    const service = syncServiceFor(backend);
    const { result } = renderHook(() => useBootstrapDocument(service, 'LAVADOR', endSession));
    await waitFor(() => expect(shownPlate(result)).toBe('AB-12'));
    backend.on('GET', bootstrapPath, reply);
    act(() => result.current.loadCloudState());
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(shownPlate(result)).toBe('AB-12');
    expect(endSession).not.toHaveBeenCalled();
  });

  test('a 401 to a reload of a signed-in session ends it and leaves the loading on', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
    const service = await signedInService(backend, '{"id":"7"}');
    const { result } = renderHook(() => useBootstrapDocument(service, 'LAVADOR', endSession));
    await waitFor(() => expect(shownPlate(result)).toBe('AB-12'));
    backend.on('GET', bootstrapPath, { status: 401, body: '{}' });
    act(() => result.current.loadCloudState());
    await waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
    expect(result.current.isLoading).toBe(true);
    expect(shownPlate(result)).toBe('AB-12');
  });

  test('once unmounted, a load that ends and a later reload change nothing', async () => {
    const held = heldReply();
    const backend = new FakeBackend().on('GET', bootstrapPath, () => held.reply);
    const service = await signedInService(backend, '{"id":"7"}');
    const { result, unmount } = renderHook(() =>
      useBootstrapDocument(service, 'LAVADOR', endSession),
    );
    const { loadCloudState } = result.current;
    unmount();
    await held.release({ status: 401, body: '{}' });
    act(() => loadCloudState());
    // A load of the service's own, started last, ends after anything the hook started.
    await act(() => service.fetchBootstrapData('LAVADOR').catch(() => undefined));
    expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2);
    expect(endSession).not.toHaveBeenCalled();
  });
});
