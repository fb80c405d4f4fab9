/*
 * Turns the home screen's dialog state into at most one dialog: nothing for null, the password
 * dialog for kind 'password', and the user creation dialog for what remains. It keeps no state of
 * its own, so opening and closing stay with the owner of `dialog`.
 */
import type { ReactElement } from 'react';

import type { JsonObject } from '../common/json';
import type { OpenDialog } from '../state/open_dialog';
import type { ShowMessage } from '../state/transient_message';
import { ChangePasswordDialog } from './change_password_dialog';
import { CreateUserDialog } from './create_user_dialog';

export interface OpenDialogViewProps {
  dialog: OpenDialog | null;
  user: JsonObject;
  userRole: string;
  closeDialog: (id: number) => void;
  showMessage: ShowMessage;
  onCreated: () => void;
  onSessionEnded: () => void;
}

/** The home screen's open account dialog, if any. */
export function OpenDialogView(props: OpenDialogViewProps): ReactElement | null {
  const { dialog, user, userRole, closeDialog, showMessage, onSessionEnded } = props;
  if (dialog === null) return null;
  // Closing names the id of the dialog drawn here, so a late call still carries that id and not
  // the id of one opened since.
  const onClose = () => closeDialog(dialog.id);
  if (dialog.kind === 'password') {
    // Without a `target`, both target props arrive as undefined.
    return (
      <ChangePasswordDialog
        user={user}
        userRole={userRole}
        targetUserId={dialog.target?.targetUserId}
        targetUsername={dialog.target?.targetUsername}
        onClose={onClose}
        showMessage={showMessage}
        onSessionEnded={onSessionEnded}
      />
    );
  }
  return (
    <CreateUserDialog
      userRole={userRole}
      profiles={dialog.profiles}
      initialProfileCode={dialog.profileCode}
      onClose={onClose}
      onCreated={props.onCreated}
      showMessage={showMessage}
      onSessionEnded={onSessionEnded}
    />
  );
}
