import { platformStorage } from './platform_storage';

// Plain Node's store: the queue of a service run without a device store.

test('keeps what is set until it is removed, and each store keeps its own', async () => {
  const store = platformStorage();
  const other = platformStorage();
  expect(await store.getItem('k')).toBeNull();
  await store.setItem('k', 'v1');
  await store.setItem('k', 'v2');
  expect(await store.getItem('k')).toBe('v2');
  expect(await other.getItem('k')).toBeNull();
  await store.removeItem('k');
  expect(await store.getItem('k')).toBeNull();
});
