import { act } from '@testing-library/react-native';

import type { CloudSyncService } from '../services/cloud_sync_service';
import { FakeBackend, syncServiceFor, type Reply } from './fake_backend';

const unreachable = (): Reply => {
  throw new TypeError('fetch failed: connection refused');
};

export interface UploadingService {
  service: CloudSyncService;
  /** Queues a change of the order to the status, sent while the server is not reached. */
  queue: (orderId: string, status: string) => Promise<unknown>;
  /** The next download uploads the queue first, and the server answers the batch so. */
  uploadAnswered: (answer: string) => Promise<void>;
}

/** The real service over a backend that never takes a change at once, only in a batch. */
export function uploadingService(): UploadingService {
  const backend = new FakeBackend().on('GET', '/api/v1/bootstrap', { body: '{}' });
  const service = syncServiceFor(backend);
  return {
    service,
    queue: (orderId, status) => {
      backend.on('PATCH', `/api/v1/orders/${orderId}/status`, unreachable);
      return act(() => service.updateOrderStatus(orderId, status, 'LAVADOR'));
    },
    uploadAnswered: async (answer) => {
      backend.on('POST', '/api/v1/sync/batch', { body: answer });
      await act(() => service.fetchBootstrapData('LAVADOR'));
    },
  };
}
