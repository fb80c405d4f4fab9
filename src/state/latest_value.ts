import { useEffect, useRef, type RefObject } from 'react';

/** A ref that holds the latest value drawn, for listeners that outlive a drawing. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}
