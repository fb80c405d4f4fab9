/*
 * Renders the form that creates a user account: text fields, a profile chooser and the cancel and
 * confirm buttons. Each edit lands in the dialog's own state, and confirming hands the current
 * values to the sync service through the attempt hook, with the created callback as its follow-up.
 * One array of field specs drives both the rendering and the focus chain, so a field's place in it
 * is its place in both. The chooser's open flag lives in the dialog, because the frame needs it to
 * decide what Escape may close.
 */
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Menu, TextInput } from 'react-native-paper';

import { displayText } from '../common/display_text';
import { surfaceColor } from '../common/theme';
import { isJsonObject, type JsonValue } from '../common/json';
import { useFieldChain, type ChainedFieldProps } from '../a11y/field_chain';
import { focusWithin } from '../a11y/focus_within';
import { FadingScrollView } from '../components/fading_scroll_view';
import { KeyboardMenu } from '../components/keyboard_menu';
import { useSyncService } from '../state/sync_service_context';
import { DialogButtons, DialogFrame } from '../components/dialog_frame';
import { useDialogAttempt } from '../state/dialog_attempt';
import type { ShowMessage } from '../state/transient_message';

export interface CreateUserDialogProps {
  /**
   * The role of the person creating the account, sent as requesterRole. The role of the new
   * account is the separate roleCode state.
   */
  userRole: string;
  profiles: JsonValue[];
  /**
   * Read once, when the dialog mounts, to preselect a profile. A later change of this prop does
   * not move the choice.
   */
  initialProfileCode: string;
  onClose: () => void;
  onCreated: () => void;
  showMessage: ShowMessage;
  /** The server ended the session: the home screen leaves for the sign-in. */
  onSessionEnded?: () => void;
}

interface ProfileChoice {
  value: string;
  label: string;
}

// Entries that are not records have no code to offer, so the list leaves them out.
function profileChoices(profiles: JsonValue[]): ProfileChoice[] {
  // The same text form of the code is the value compared, stored and sent. The label adds it in
  // brackets, so two profiles named "Caja" with codes "C1" and "C2" read "Caja (C1)" and "Caja
  // (C2)".
  return profiles.filter(isJsonObject).map((profile) => {
    const code = displayText(profile.get('code'));
    return { value: code, label: displayText(profile.get('display_name')) + ' (' + code + ')' };
  });
}

/**
 * Shared by the read-only field, the button over it and the menu, so the three carry one name.
 */
const profileLabel = 'Perfil de Usuario Asignado';

// A browser reads no value of a button: there the chooser is described by its read-only field.
const chosenFieldId = 'profile-picker-field';

/**
 * The profile drop-down: a read-only field showing the chosen profile, with a button laid over
 * it that opens the menu. The field is what the eye reads and assistive technology skips; the
 * button is the one control, named like the field and carrying the chosen profile as its value.
 */
function ProfilePicker(props: {
  choices: ProfileChoice[];
  selected: string;
  onSelect: (value: string) => void;
  open: boolean;
  setOpen: (open: boolean) => void;
}): ReactElement {
  const { choices, selected, onSelect, open, setOpen } = props;
  // A code that matches no choice leaves this undefined: the field then shows an empty text and
  // the button announces no value.
  const chosen = choices.find((choice) => choice.value === selected);
  // Without choices both the field and the button are disabled, so a press cannot open an empty
  // menu.
  const empty = choices.length === 0;
  const picker = useRef<View>(null);
  // The measured size of the whole picker, passed to the menu as its anchor size. It stays 0 by 0
  // until the first layout event.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Both ways out, choosing an item and dismissing the menu, come through here. Focus goes back to
  // the button because the menu item that held it is about to leave the screen.
  const close = () => {
    setOpen(false);
    focusWithin(picker.current);
  };
  return (
    <View
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        setSize({ width, height });
      }}
    >
      <View
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <TextInput
          label={profileLabel}
          accessibilityLabel={profileLabel}
          nativeID={chosenFieldId}
          value={chosen?.label ?? ''}
          editable={false}
          disabled={empty}
          tabIndex={-1}
          right={<TextInput.Icon icon="menu-down" tabIndex={-1} />}
        />
      </View>
      <Pressable
        ref={picker}
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel={profileLabel}
        accessibilityValue={chosen ? { text: chosen.label } : undefined}
        accessibilityState={{ disabled: empty, expanded: open }}
        aria-describedby={chosenFieldId}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={empty}
        onPress={() => setOpen(true)}
      />
      {open && (
        <KeyboardMenu anchorSize={size} label={profileLabel} onDismiss={close}>
          {choices.map((choice, index) => (
            <Menu.Item
              key={index}
              title={choice.label}
              leadingIcon={choice.value === selected ? 'check' : undefined}
              accessibilityState={{ selected: choice.value === selected }}
              onPress={() => {
                onSelect(choice.value);
                close();
              }}
            />
          ))}
        </KeyboardMenu>
      )}
    </View>
  );
}

interface FieldSpec {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Left out, the text is shown as it is typed.
   */
  secure?: boolean;
  capitalize?: 'none' | 'words';
}

/**
 * The chain's props are spread first, so a prop set by name after them wins if both supply it.
 */
function Field(props: FieldSpec & { chain: ChainedFieldProps }): ReactElement {
  return (
    <TextInput
      {...props.chain}
      label={props.label}
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChangeText}
      secureTextEntry={props.secure}
      keyboardType="default"
      // Log-in names, passwords and addresses are typed as they are; only the name is capitalised.
      autoCapitalize={props.capitalize ?? 'none'}
      autoCorrect
      style={styles.field}
    />
  );
}

export function CreateUserDialog(props: CreateUserDialogProps): ReactElement {
  const { userRole, profiles, onClose, onCreated, showMessage, onSessionEnded } = props;
  const syncService = useSyncService();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [roleCode, setRoleCode] = useState(props.initialProfileCode);
  // Computed on the first render only, so the menu keeps the same entries while the dialog is
  // open, even if a reload passes new profiles.
  const [choices] = useState(() => profileChoices(profiles));
  const [pickerOpen, setPickerOpen] = useState(false);
  const { attempt, close } = useDialogAttempt({ onClose, showMessage, onSessionEnded });
  // Rebuilt on each render so the values stay current. The label doubles as the React key, so two
  // fields must not share one.
  const formFields: FieldSpec[] = [
    { label: 'Usuario (login) *', value: username, onChangeText: setUsername },
    { label: 'Contraseña Inicial *', value: password, onChangeText: setPassword, secure: true },
    {
      label: 'Nombre Completo *',
      value: fullName,
      onChangeText: setFullName,
      capitalize: 'words',
    },
    { label: 'Correo Electrónico *', value: email, onChangeText: setEmail },
    { label: 'Teléfono WhatsApp', value: phone, onChangeText: setPhone },
  ];
  // The chain is sized from the array and matched by index: fields[2] belongs to the full name,
  // the third spec. The ref goes to the confirm button.
  const { fields, buttonRef } = useFieldChain(formFields.length);

  // The request is passed as a function, so the attempt hook decides when it starts, and onCreated
  // is handed over rather than called here.
  const create = () =>
    attempt(
      () =>
        syncService.createUserAccount({
          requesterRole: userRole,
          email,
          fullName,
          password,
          phone,
          roleCode,
          username,
        }),
      onCreated,
    );

  // With the profile menu open, escapeCloses is false, so the key does not take the whole form
  // away along with the menu.
  return (
    <DialogFrame
      title="Crear Cuenta de Usuario (Admin)"
      onDismiss={close}
      escapeCloses={!pickerOpen}
    >
      <Dialog.ScrollArea style={styles.scrollArea}>
        <FadingScrollView
          background={surfaceColor}
          contentContainerStyle={styles.column}
          testID="create-user-fields"
        >
          {formFields.map((field, index) => (
            <Field key={field.label} {...field} chain={fields[index]} />
          ))}
          <View style={styles.gap} />
          <ProfilePicker
            choices={choices}
            selected={roleCode}
            onSelect={setRoleCode}
            open={pickerOpen}
            setOpen={setPickerOpen}
          />
        </FadingScrollView>
      </Dialog.ScrollArea>
      <DialogButtons
        onCancel={close}
        confirmLabel="Crear Usuario"
        onConfirm={create}
        confirmRef={buttonRef}
      />
    </DialogFrame>
  );
}

/**
 * The scroll area gives up its side padding and the content brings its own 24, so the scroll view
 * spans the full width of the dialog while the fields stay inset.
 */
const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  column: { paddingHorizontal: 24, paddingVertical: 12 },
  field: { marginBottom: 8 },
  gap: { height: 12 },
});
