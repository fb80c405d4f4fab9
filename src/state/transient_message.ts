import { useCallback, useRef, useState } from 'react';

/** One short message; its id tells a message apart from a later one with the same text. */
export interface TransientMessage {
  id: number;
  text: string;
}

export interface TransientMessageState {
  /** The message on screen, if any. */
  message: TransientMessage | null;
  /** Shows `text` in place of any message on screen. */
  showMessage: (text: string) => void;
  /** The message `id` has had its time; a newer one stays. */
  messageGone: (id: number) => void;
}

/** The one short message the screen shows at a time, each shown anew even with the same text. */
export function useTransientMessage(): TransientMessageState {
  const [message, setMessage] = useState<TransientMessage | null>(null);
  const lastId = useRef(0);
  const showMessage = useCallback((text: string) => setMessage({ id: ++lastId.current, text }), []);
  const messageGone = useCallback(
    (id: number) => setMessage((shown) => (shown !== null && shown.id === id ? null : shown)),
    [],
  );
  return { message, showMessage, messageGone };
}
