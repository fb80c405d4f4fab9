import { useCallback, useRef, useState } from 'react';

/** One short message; its id tells a message apart from a later one with the same text. */
export interface TransientMessage {
  id: number;
  text: string;
}

/**
 * Shows `text` in place of any message on screen; the function it returns takes that message
 * down again, if it still shows.
 */
export type ShowMessage = (text: string) => () => void;

export interface TransientMessageState {
  /** The message on screen, if any. */
  message: TransientMessage | null;
  showMessage: ShowMessage;
  /** The message `id` has had its time; a newer one stays. */
  messageGone: (id: number) => void;
}

/** The one short message the screen shows at a time, each shown anew even with the same text. */
export function useTransientMessage(): TransientMessageState {
  const [message, setMessage] = useState<TransientMessage | null>(null);
  const lastId = useRef(0);
  const messageGone = useCallback(
    (id: number) => setMessage((shown) => (shown !== null && shown.id === id ? null : shown)),
    [],
  );
  const showMessage = useCallback<ShowMessage>(
    (text) => {
      const id = ++lastId.current;
      setMessage({ id, text });
      return () => messageGone(id);
    },
    [messageGone],
  );
  return { message, showMessage, messageGone };
}
