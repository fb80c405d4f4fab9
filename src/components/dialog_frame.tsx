import { useContext, useState, type ReactElement, type ReactNode, type Ref } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { surfaceColor } from '../common/theme';
import { useEscapeKey } from '../a11y/escape_key';
import { useFocusTrap } from '../a11y/focus_trap';
import { TrapLayers } from '../a11y/trap_layers';
import { ModalSurface } from './modal_surface';
import { DialogBottomReserve } from './overlay_layer';
import { touchTarget } from '../a11y/touch_target';

export interface DialogFrameProps {
  title: string;
  /** Tapping outside, Android's back button and, on the web, Escape all close like "Cancelar". */
  onDismiss: () => void;
  /**
   * False while a menu of the dialog is open above it: Escape then closes only that menu, and
   * the menu, not the dialog, is the modal layer for assistive technology.
   */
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
 * transient message shows. Its content is a modal `dialog` role named by the title, so
 * assistive technology announces what opened and reads nothing else; in a browser focus stays
 * inside it while it is open and goes back where it was when it closes.
 */
export function DialogFrame(props: DialogFrameProps): ReactElement {
  const { title, onDismiss, escapeCloses = true, style, children } = props;
  const window = useWindowDimensions();
  const bottomReserve = useContext(DialogBottomReserve);
  const [frame, setFrame] = useState<View | null>(null);
  const shareTrap = useFocusTrap(frame);
  useEscapeKey(onDismiss, escapeCloses);
  return (
    <ModalSurface
      onDismiss={onDismiss}
      style={[styles.dialog, placement(window, bottomReserve), style]}
    >
      <TrapLayers.Provider value={shareTrap}>
        <View
          ref={setFrame}
          role="dialog"
          aria-modal={escapeCloses}
          aria-label={title}
          tabIndex={-1}
          style={styles.frame}
        >
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          {children}
        </View>
      </TrapLayers.Provider>
    </ModalSurface>
  );
}

/**
 * "Cancelar" and the dialog's confirming action, both 48 dp tall; the confirming one is filled
 * like the app's other main buttons.
 */
export function DialogButtons(props: {
  onCancel: () => void;
  confirmLabel: string;
  onConfirm: () => void;
  /** The confirming button, which Enter in the dialog's last field moves to. */
  confirmRef?: Ref<View>;
}): ReactElement {
  const { onCancel, confirmLabel, onConfirm, confirmRef } = props;
  return (
    <Dialog.Actions>
      <Button contentStyle={touchTarget.button} onPress={onCancel}>
        Cancelar
      </Button>
      <Button
        ref={confirmRef}
        mode="contained"
        contentStyle={touchTarget.button}
        onPress={onConfirm}
      >
        {confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: surfaceColor, alignSelf: 'center' },
  // Material spaces a dialog's title 24 from its top edge.
  frame: { flexShrink: 1, marginTop: 24 },
  title: { fontWeight: 'bold', marginTop: 0 },
});
