import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, TextInput } from 'react-native-paper';

import { displayText } from '../common/display_text';
import { SessionEndedFailure, failureMessage } from '../common/failures';
import type { JsonObject } from '../common/json';
import { useSyncService } from '../state/sync_service_context';
import { DialogButtons, DialogFrame } from '../components/dialog_frame';
import { useDialogOpen } from '../state/still_shown';

export interface ChangePasswordDialogProps {
  user: JsonObject;
  userRole: string;
  targetUserId?: string;
  targetUsername?: string;
  onClose: () => void;
  showMessage: (text: string) => void;
  /** The server ended the session: the home screen leaves for the sign-in. */
  onSessionEnded?: () => void;
}

// Compared as JSON values: a numeric "id" never equals the text of a card's id.
function isOwnChange(user: JsonObject, targetUserId: string | undefined): boolean {
  const id = user.get('id');
  return targetUserId === undefined || (typeof id === 'string' && id === targetUserId);
}

export function ChangePasswordDialog(props: ChangePasswordDialogProps): ReactElement {
  const { user, userRole, targetUserId, targetUsername, onClose, showMessage } = props;
  const syncService = useSyncService();
  const { onSessionEnded } = props;
  const [own] = useState(() => isOwnChange(user, targetUserId));
  const asksCurrent = own && userRole !== 'ADMIN';
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const { isOpen, close } = useDialogOpen(onClose);

  const save = async () => {
    const requesterUserId = displayText(user.get('id'));
    try {
      await syncService.changePassword({
        currentPassword: asksCurrent ? currentPassword : '',
        newPassword,
        requesterRole: own ? (userRole === 'ADMIN' ? 'ADMIN' : 'SELF') : userRole,
        requesterUserId,
        targetUserId: targetUserId ?? requesterUserId,
      });
    } catch (error) {
      if (error instanceof SessionEndedFailure && onSessionEnded !== undefined) onSessionEnded();
      else if (isOpen()) showMessage(failureMessage(error));
      return;
    }
    if (!isOpen()) return;
    close();
    showMessage('Contraseña actualizada correctamente');
  };

  const title = own ? 'Cambiar Mi Contraseña' : 'Cambiar Clave de @' + (targetUsername ?? '');
  return (
    <DialogFrame title={title} onDismiss={close}>
      <Dialog.Content>
        {asksCurrent ? (
          <>
            <TextInput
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
          label="Nueva Contraseña *"
          accessibilityLabel="Nueva Contraseña *"
          value={newPassword}
          onChangeText={setNewPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect
        />
      </Dialog.Content>
      <DialogButtons onCancel={close} confirmLabel="Guardar Clave" onConfirm={save} />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  gap: { height: 12 },
});
