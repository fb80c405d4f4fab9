import { render, renderHook } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';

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

  // A child's effects run before its parent's: a child can call back as it mounts.
  test("is true already when a child's first effect calls back", () => {
    const seen: boolean[] = [];
    function Child(props: { onMount: () => void }) {
      useEffect(() => {
        props.onMount();
      }, [props]);
      return null;
    }
    function Parent() {
      const shown = useStillShown();
      return <Child onMount={() => seen.push(shown.current)} />;
    }
    render(<Parent />);
    expect(seen).toEqual([true]);
  });
});
