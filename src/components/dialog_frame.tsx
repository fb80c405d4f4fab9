import { useContext, type ReactElement, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { surfaceColor } from '../common/theme';
import { useEscapeKey } from '../state/escape_key';
import { DialogBottomReserve } from './overlay_layer';
import { touchTarget } from './touch_target';

export interface DialogFrameProps {
  title: string;
  /** Tapping outside, Android's back button and, on the web, Escape all close like "Cancelar". */
  onDismiss: () => void;
  /** False while a menu inside the dialog is open: Escape then closes only that menu. */
  escapeCloses?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

// Space between the dialog and the window's edges, the least height worth keeping for a
// dialog before it gives up the room left for the transient message, and the widest a dialog
// grows on a tablet.
const edgeGap = 24;
const leastHeight = 280;
const widest = 560;

function placement(window: { width: number; height: number }, bottomReserve: number): ViewStyle {
  const width = Math.min(widest, window.width - 2 * edgeGap);
  const available = window.height - 2 * edgeGap;
  if (available - bottomReserve < leastHeight) return { width, maxHeight: available };
  return { width, maxHeight: available - bottomReserve, marginBottom: bottomReserve };
}

/**
 * A modal dialog on the surface colour with a bold title, kept clear of the area where the
 * transient message shows. Its content is a `dialog` role named by the title, so assistive
 * technology announces what opened.
 */
export function DialogFrame(props: DialogFrameProps): ReactElement {
  const { title, onDismiss, escapeCloses = true, style, children } = props;
  const window = useWindowDimensions();
  const bottomReserve = useContext(DialogBottomReserve);
  useEscapeKey(onDismiss, escapeCloses);
  return (
    <Dialog
      visible
      onDismiss={onDismiss}
      style={[styles.dialog, placement(window, bottomReserve), style]}
    >
      <View role="dialog" aria-label={title} style={styles.frame}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        {children}
      </View>
    </Dialog>
  );
}

/** "Cancelar" and the dialog's raised confirming action, both 48 dp tall. */
export function DialogButtons(props: {
  onCancel: () => void;
  confirmLabel: string;
  onConfirm: () => void;
}): ReactElement {
  return (
    <Dialog.Actions>
      <Button contentStyle={touchTarget.button} onPress={props.onCancel}>
        Cancelar
      </Button>
      <Button mode="elevated" contentStyle={touchTarget.button} onPress={props.onConfirm}>
        {props.confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: surfaceColor, alignSelf: 'center', marginHorizontal: 0 },
  // The dialog spaces its first child from the top edge; here that child is this frame.
  frame: { flexShrink: 1 },
  title: { fontWeight: 'bold', marginTop: 0 },
});
