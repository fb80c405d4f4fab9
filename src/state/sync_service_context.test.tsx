import { renderHook } from '@testing-library/react-native';

import { useSyncService } from './sync_service_context';

describe('useSyncService', () => {
  test('outside a provider it says what is missing', () => {
    // React reports the error it rethrows; the test needs only the throw.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => renderHook(() => useSyncService())).toThrow(
        'useSyncService needs a SyncServiceProvider above it',
      );
    } finally {
      reported.mockRestore();
    }
  });
});
