import AsyncStorage from '@react-native-async-storage/async-storage';

import type { QueueStorage } from './queue_storage';

// Android: AsyncStorage's store on the device, which outlives the app's process.

export function platformStorage(): QueueStorage {
  return AsyncStorage;
}
