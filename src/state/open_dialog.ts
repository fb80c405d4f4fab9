import { useCallback, useRef, useState } from 'react';

import type { JsonValue } from '../common/json';
import { initialProfileCode } from '../view_logic/profile_code';

export interface PasswordTarget {
  targetUserId: string;
  targetUsername: string;
}

/** A password change for `target`, or the user's own without one. */
export type OpenDialog =
  | { id: number; kind: 'password'; target?: PasswordTarget }
  | { id: number; kind: 'createUser'; profiles: JsonValue[]; profileCode: string };

export interface OpenDialogState {
  dialog: OpenDialog | null;
  showChangePasswordDialog: (target?: PasswordTarget) => void;
  /** Opens the account creation, or tells why the profiles do not allow it. */
  showCreateUserDialog: (profiles: JsonValue[]) => void;
  /** Closes the dialog `id`; one opened since stays open. */
  closeDialog: (id: number) => void;
}

/** The one dialog the screen has open, if any. Only an administrator creates accounts. */
export function useOpenDialog(
  isAdmin: boolean,
  showMessage: (text: string) => void,
): OpenDialogState {
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const lastId = useRef(0);

  const showChangePasswordDialog = useCallback(
    (target?: PasswordTarget) => setDialog({ id: ++lastId.current, kind: 'password', target }),
    [],
  );

  const showCreateUserDialog = useCallback(
    (profiles: JsonValue[]) => {
      if (!isAdmin) return;
      const initial = initialProfileCode(profiles);
      if (!initial.ok) {
        showMessage(initial.message);
        return;
      }
      setDialog({ id: ++lastId.current, kind: 'createUser', profiles, profileCode: initial.code });
    },
    [isAdmin, showMessage],
  );

  const closeDialog = useCallback(
    (id: number) => setDialog((open) => (open !== null && open.id === id ? null : open)),
    [],
  );

  return { dialog, showChangePasswordDialog, showCreateUserDialog, closeDialog };
}
