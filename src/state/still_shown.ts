import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is mounted. Checked after every await, so a result that
 * arrives once the screen or dialog is gone changes nothing.
 */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * A dialog counts as closed as soon as it asks to be closed, not only once unmounted, so two
 * saves that end together act once.
 */
export function useDialogOpen(onClose: () => void): { isOpen: () => boolean; close: () => void } {
  const shown = useStillShown();
  const closed = useRef(false);
  return {
    isOpen: () => shown.current && !closed.current,
    close: () => {
      closed.current = true;
      onClose();
    },
  };
}
