import { useRef } from 'react';

import { SessionEndedFailure, failureMessage } from '../common/failures';
import { useDialogOpen } from './still_shown';
import type { ShowMessage } from './transient_message';

export interface DialogAttemptEffects {
  onClose: () => void;
  showMessage: ShowMessage;
  /** The server ended the session: the home screen leaves for the sign-in. */
  onSessionEnded?: () => void;
}

export interface DialogAttempt {
  /**
   * Sends `request` and, when it succeeds while the dialog is open, closes the dialog and calls
   * `succeeded`. A failure is told in the transient message and the dialog stays as it was.
   */
  attempt: (request: () => Promise<unknown>, succeeded: () => void) => Promise<void>;
  /** Closes the dialog; a result that arrives afterwards changes nothing. */
  close: () => void;
}

/**
 * The request behind an account dialog's main button, sent each time it is pressed (the dialog
 * has no busy state). The message of a failed attempt is taken down when a later one succeeds,
 * so it never outlives the success; a message the success shows takes its place.
 */
export function useDialogAttempt(effects: DialogAttemptEffects): DialogAttempt {
  const { onClose, showMessage, onSessionEnded } = effects;
  const { isOpen, close } = useDialogOpen(onClose);
  const takeDownFailure = useRef<(() => void) | null>(null);

  const attempt = async (request: () => Promise<unknown>, succeeded: () => void) => {
    try {
      await request();
    } catch (error) {
      if (error instanceof SessionEndedFailure && onSessionEnded !== undefined) onSessionEnded();
      else if (isOpen()) takeDownFailure.current = showMessage(failureMessage(error));
      return;
    }
    if (!isOpen()) return;
    close();
    takeDownFailure.current?.();
    succeeded();
  };
  return { attempt, close };
}
