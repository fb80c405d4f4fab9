/*
 * Runs the bootstrap hook against a fake backend and checks what it shows, when it reports loading
 * and how many downloads it sends. Held replies keep a download open, so a test can reload,
 * unmount or cut the connection in the middle of it and then release the answer. The request
 * counts include the download made on mount, so one reload after it brings the total to two. The
 * outcomes covered are a new document, a failure that keeps the old one, and a 401 that ends the
 * session.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { isJsonObject, type JsonValue } from '../common/json';
import type { CloudSyncService } from '../services/cloud_sync_service';
import { FakeBackend, heldReply, syncServiceFor, type Reply } from '../test_support/fake_backend';
import { bootstrapPath, signedInService } from '../test_support/home';
import { useBootstrapDocument, type BootstrapDocument } from './bootstrap_document';
import { serviceWrapper } from '../test_support/render';

/**
 * The plate goes into the JSON text as it is: AB-12 gives {"orders":[{"license_plate":"AB-12"}]}.
 * It tells apart the documents of successive downloads.
 */
const documentOf = (plate: string): Reply => ({
  body: '{"orders":[{"license_plate":"' + plate + '"}]}',
});
// The first order's plate in the shown document, or null while none is shown.
function shownPlate(result: { current: BootstrapDocument }): JsonValue {
  // No document, no orders list, an empty list and an order without a plate all come out as null.
  const orders = result.current.cloudState?.get('orders');
  const first = Array.isArray(orders) ? orders[0] : undefined;
  return isJsonObject(first) ? (first.get('license_plate') ?? null) : null;
}

const endSession = jest.fn();
// The mock is shared by the whole file and some tests count its calls, so each must start from
// zero.
beforeEach(() => endSession.mockClear());

// The hook's result once it shows the first document, AB-12.
async function showingFirst(service: CloudSyncService) {
  const { result } = renderHook(() => useBootstrapDocument('LAVADOR', endSession), {
    wrapper: serviceWrapper(service),
  });
  await waitFor(() => expect(shownPlate(result)).toBe('AB-12'));
  return result;
}

describe('useBootstrapDocument', () => {
  test('loads once on mount for the role, loading until the document is there', async () => {
    // Held open so the loading state can be observed before any answer exists.
    const first = heldReply();
    const backend = new FakeBackend().on('GET', bootstrapPath, () => first.reply);
    const service = syncServiceFor(backend);
    const frames: boolean[] = [];
    const { result } = renderHook(
      () => {
        const document = useBootstrapDocument('LAVADOR', endSession);
        // Recorded during render, so the first entry is the value of the very first frame, before
        // any effect has run.
        frames.push(document.isLoading);
        return document;
      },
      { wrapper: serviceWrapper(service) },
    );
    // Loading from the first frame drawn, before the download has started.
    expect(frames[0]).toBe(true);
    expect(result.current.isLoading).toBe(true);
    expect(result.current.cloudState).toBeNull();
    await first.release(documentOf('AB-12'));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(shownPlate(result)).toBe('AB-12');
    // One request in total, carrying the role the hook was given.
    expect(backend.requestsTo('GET', bootstrapPath).map((r) => r.url.search)).toEqual([
      '?role=LAVADOR',
    ]);
  });

  test.each([
    ['one reload', 1],
    ['a burst of reloads', 6],
  ])(
    '%s asked for during a download waits for it, then one more download shows the newer document',
    async (_case, asks) => {
      const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
      const result = await showingFirst(syncServiceFor(backend));
      // The handler is replaced only after the second request has arrived. So this reply answers
      // the running download, and the one registered next answers the third.
      const running = heldReply();
      backend.on('GET', bootstrapPath, () => running.reply);
      act(() => result.current.loadCloudState());
      await waitFor(() => expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2));
      const following = heldReply();
      backend.on('GET', bootstrapPath, () => following.reply);
      act(() => {
        for (let ask = 0; ask < asks; ask++) result.current.loadCloudState();
      });
      // Anything the asks started would have reached the backend within a turn of the loop.
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      // Neither one ask nor six have added a request while the download is still open.
      expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2);

      await running.release(documentOf('OLD-1'));
      // The one more download starts as the first ends; the progress stays on for it.
      await waitFor(() => expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(3));
      expect(result.current.isLoading).toBe(true);
      await following.release(documentOf('NEW-2'));
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      // The final plate comes from the third download, whose request was sent after the asks.
      // OLD-1 answers a request sent before them, so it could lack what they were made for.
      expect(shownPlate(result)).toBe('NEW-2');
      await act(() => backend.settled());
      // Counted again once the backend is quiet: one on mount, one running and one for all the
      // asks make 3, whether there was one ask or six.
      expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(3);
    },
  );

  test('reload settles with how the download that answers it ended', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
    const result = await showingFirst(syncServiceFor(backend));
    const running = heldReply();
    backend.on('GET', bootstrapPath, () => running.reply);
    // The order matters: this reload is asked for before the backend becomes unreachable, so it
    // still gets its held answer and only the download after it fails.
    const first = result.current.reload();
    backend.setUnreachable(true);
    // Asked for during the first download: answered by the one after it.
    const second = result.current.reload();
    await running.release(documentOf('CD-34'));
    await expect(first).resolves.toEqual({ kind: 'loaded' });
    // The second download ends while this promise is awaited, so the wait is inside act to cover
    // the state updates that come with it.
    await act(async () => {
      await expect(second).resolves.toEqual({
        kind: 'failed',
        message:
          'No se pudo conectar con el servidor. Revisa la conexión de red e inténtalo de nuevo.',
      });
    });
    // The failed second download left the document of the first one in place.
    expect(shownPlate(result)).toBe('CD-34');
    expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(3);
  });

  test.each<[string, Reply]>([
    ['refused', { status: 503, body: '{}' }],
    ['not JSON', { body: 'fallo', contentType: 'text/plain' }],
  ])('a reload %s keeps the document and ends the loading', async (_case, reply) => {
    const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
    const result = await showingFirst(syncServiceFor(backend));
    backend.on('GET', bootstrapPath, reply);
    act(() => result.current.loadCloudState());
    // Loading is on as soon as the ask returns, before any answer has come.
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(shownPlate(result)).toBe('AB-12');
    // A 503 or an unreadable body is an ordinary failure; of the answers tested here, only a 401
    // ends the session.
    expect(endSession).not.toHaveBeenCalled();
  });

  test('a 401 to a reload of a signed-in session ends it and leaves the loading on', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
    // The service is signed in here because the test is about a 401 that ends an existing session.
    const result = await showingFirst(await signedInService(backend, '{"id":"7"}'));
    backend.on('GET', bootstrapPath, { status: 401, body: '{}' });
    act(() => result.current.loadCloudState());
    await waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
    // Unlike after a 503, loading does not go off, and the old document stays in place.
    expect(result.current.isLoading).toBe(true);
    expect(shownPlate(result)).toBe('AB-12');
  });

  test('a reload asked for while the download the server ends the session with runs is never sent', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
    const result = await showingFirst(await signedInService(backend, '{"id":"7"}'));
    const refused = heldReply();
    backend.on('GET', bootstrapPath, () => refused.reply);
    act(() => result.current.loadCloudState());
    await waitFor(() => expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2));
    // Asked for while the second request is open, so it has to wait for that one to end.
    const afterwards = result.current.reload();
    await refused.release({ status: 401, body: '{}' });
    await act(async () => {
      // The waiting reload still settles, with none, so its caller is not left hanging when the
      // session ends.
      await expect(afterwards).resolves.toEqual({ kind: 'none' });
    });
    act(() => result.current.loadCloudState());
    await act(() => backend.settled());
    expect(endSession).toHaveBeenCalledTimes(1);
    // The count stays at two, the mount and the refused reload: neither the waiting reload nor the
    // later one was sent.
    expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2);
  });

  test.each<[string, (document: BootstrapDocument) => unknown]>([
    ['a reload', (document) => document.loadCloudState()],
    ['a reload that tells its outcome', (document) => document.reload()],
    ['a sync the worker asks for', (document) => document.syncNow()],
  ])('a new role loads its document at once, and %s asks for it too', async (_case, ask) => {
    const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
    const { result, rerender } = renderHook(
      (props: { role: string }) => useBootstrapDocument(props.role, endSession),
      { wrapper: serviceWrapper(syncServiceFor(backend)), initialProps: { role: 'LAVADOR' } },
    );
    await waitFor(() => expect(shownPlate(result)).toBe('AB-12'));
    rerender({ role: 'ADMIN' });
    // The new role's own download ends here, so the ask that follows needs a separate request.
    await act(() => backend.settled());
    // The void drops the promise that reload returns; if act received it, it would treat the
    // callback as asynchronous and expect to be awaited.
    act(() => void ask(result.current));
    await act(() => backend.settled());
    // The second entry comes from the role change alone, the third from the ask, which must use
    // the new role too.
    expect(backend.requestsTo('GET', bootstrapPath).map((r) => r.url.search)).toEqual([
      '?role=LAVADOR',
      '?role=ADMIN',
      '?role=ADMIN',
    ]);
  });

  test.each<[string, Reply]>([
    ['a document', documentOf('CD-34')],
    ['a refusal', { status: 503, body: '{}' }],
  ])(
    'a reload that ends with %s once the screen is gone settles with none',
    async (_case, reply) => {
      const backend = new FakeBackend().on('GET', bootstrapPath, documentOf('AB-12'));
      const service = syncServiceFor(backend);
      const { result, unmount } = renderHook(() => useBootstrapDocument('LAVADOR', endSession), {
        wrapper: serviceWrapper(service),
      });
      await waitFor(() => expect(shownPlate(result)).toBe('AB-12'));
      const held = heldReply();
      backend.on('GET', bootstrapPath, () => held.reply);
      const reloaded = result.current.reload();
      // The request has to be under way before the unmount, so that the screen goes away in the
      // middle of a download.
      await waitFor(() => expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2));
      unmount();
      await held.release(reply);
      // Both a good document and a 503 settle as none, not as loaded or failed, since no screen is
      // left to show either.
      await act(async () => {
        await expect(reloaded).resolves.toEqual({ kind: 'none' });
      });
    },
  );

  test('once unmounted, a load that ends and a later reload change nothing', async () => {
    const held = heldReply();
    const backend = new FakeBackend().on('GET', bootstrapPath, () => held.reply);
    const service = await signedInService(backend, '{"id":"7"}');
    const { result, unmount } = renderHook(() => useBootstrapDocument('LAVADOR', endSession), {
      wrapper: serviceWrapper(service),
    });
    // Taken out before the unmount, as a caller might still hold it afterwards.
    const { loadCloudState } = result.current;
    unmount();
    // A 401 is the telling answer here: with the hook still mounted it would call endSession.
    await held.release({ status: 401, body: '{}' });
    act(() => loadCloudState());
    // A load of the service's own, started last, ends after anything the hook started.
    await act(() => service.fetchBootstrapData('LAVADOR').catch(() => undefined));
    // The two are the hook's load on mount and the service's own load just above, so the reload
    // after the unmount sent nothing.
    expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2);
    expect(endSession).not.toHaveBeenCalled();
  });
});
