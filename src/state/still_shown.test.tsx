import { renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { useStillShown } from './still_shown';

describe('useStillShown', () => {
  // Strict mode and fast refresh run a mounted component's effects again after cleaning them up.
  test('is true while mounted, also after its effects ran again, and false once unmounted', () => {
    const { result, unmount } = renderHook(() => useStillShown(), { wrapper: StrictMode });
    expect(result.current.current).toBe(true);
    const shown = result.current;
    unmount();
    expect(shown.current).toBe(false);
  });
});
