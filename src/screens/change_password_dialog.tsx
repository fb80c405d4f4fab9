/*
 * Asks for a new password and sends the change for the user's own account or for another one.
 * Whether it is the user's own is settled when the dialog opens, and that decides the title, the
 * fields shown and the role sent. Saving goes through the shared dialog attempt, which receives
 * the close, message and session-end callbacks. The texts typed live in this component's state and
 * are gone once it unmounts.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, TextInput } from 'react-native-paper';

import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';
import { useSyncService } from '../state/sync_service_context';
import { useFieldChain } from '../a11y/field_chain';
import { DialogButtons, DialogFrame } from '../components/dialog_frame';
import { useDialogAttempt } from '../state/dialog_attempt';
import type { ShowMessage } from '../state/transient_message';

export interface ChangePasswordDialogProps {
  user: JsonObject;
  userRole: string;
  targetUserId?: string;
  targetUsername?: string;
  onClose: () => void;
  showMessage: ShowMessage;
  /** The server ended the session: the home screen leaves for the sign-in. */
  onSessionEnded?: () => void;
}

// Compared as JSON values: a numeric "id" never equals the text of a card's id.
function isOwnChange(user: JsonObject, targetUserId: string | undefined): boolean {
  // No target means the user's own account. With a target, text id '7' matches '7', while a
  // numeric 7 or a missing id gives false.
  const id = user.get('id');
  return targetUserId === undefined || (typeof id === 'string' && id === targetUserId);
}

export function ChangePasswordDialog(props: ChangePasswordDialogProps): ReactElement {
  const { user, userRole, targetUserId, targetUsername, onClose, showMessage } = props;
  const syncService = useSyncService();
  const { onSessionEnded } = props;
  // Worked out once, at mount. Later changes to the user or target props do not switch the form
  // while someone is typing; a different target needs a new mount.
  const [own] = useState(() => isOwnChange(user, targetUserId));
  // Only a user without the ADMIN role who changes their own password is asked for the current
  // one.
  const asksCurrent = own && userRole !== 'ADMIN';
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const { attempt, close } = useDialogAttempt({ onClose, showMessage, onSessionEnded });
  const chain = useFieldChain(asksCurrent ? 2 : 1);
  // The new-password field is second in the chain when the current one is asked for, and first
  // when it is not. An undefined currentField is also what hides that input below.
  const [currentField, newField] = asksCurrent ? chain.fields : [undefined, chain.fields[0]];

  const save = () => {
    // Also serves as the target when none was given. The role sent is 'ADMIN' or 'SELF' for an own
    // change, and userRole unchanged for another account.
    const requesterUserId = displayText(user.get('id'));
    return attempt(
      () =>
        syncService.changePassword({
          currentPassword: asksCurrent ? currentPassword : '',
          newPassword,
          requesterRole: own ? (userRole === 'ADMIN' ? 'ADMIN' : 'SELF') : userRole,
          requesterUserId,
          targetUserId: targetUserId ?? requesterUserId,
        }),
      () => showMessage('Contraseña actualizada correctamente'),
    );
  };

  const title = own ? 'Cambiar Mi Contraseña' : 'Cambiar Clave de @' + (targetUsername ?? '');
  return (
    <DialogFrame title={title} onDismiss={close}>
      <Dialog.Content>
        {currentField !== undefined ? (
          <>
            <TextInput
              {...currentField}
              label="Contraseña Actual *"
              accessibilityLabel="Contraseña Actual *"
              value={currentPassword}
              onChangeText={setCurrentPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect
            />
            <View style={styles.gap} />
          </>
        ) : null}
        <TextInput
          {...newField}
          label="Nueva Contraseña *"
          accessibilityLabel="Nueva Contraseña *"
          value={newPassword}
          onChangeText={setNewPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect
        />
      </Dialog.Content>
      <DialogButtons
        onCancel={close}
        confirmLabel="Guardar Clave"
        onConfirm={save}
        confirmRef={chain.buttonRef}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  gap: { height: 12 },
});
