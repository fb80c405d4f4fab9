import AsyncStorage from '@react-native-async-storage/async-storage';

import type { QueueStorage } from './queue_storage';

// Browser: AsyncStorage keeps its items in the page origin's localStorage.

export function platformStorage(): QueueStorage {
  return AsyncStorage;
}
