import { createContext, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { SyncServiceProvider, useSyncService } from '../state/sync_service_context';
import type { TransientMessage } from '../state/transient_message';

export interface OverlayLayerProps {
  /** The open dialog, if any. */
  children: ReactNode;
  message: TransientMessage | null;
  /** Called with the id of a message once its 4 seconds are over. */
  onMessageGone: (id: number) => void;
  /** Height kept free at the bottom edge (the navigation bar), so the message sits above it. */
  bottomInset: number;
}

// Room for a message of up to two lines above the bottom inset.
const messageRoom = 72;

/**
 * The height at the bottom edge that dialogs leave free, so the transient message never
 * covers their actions. Zero outside the home screen's overlay layer.
 */
export const DialogBottomReserve = createContext(0);

/**
 * Dialogs and the transient message share one layer above the screen, the message drawn
 * last: a failed save is told above the dialog's dimming, not greyed out under it.
 */
export function OverlayLayer(props: OverlayLayerProps): ReactElement {
  const { children, message, onMessageGone, bottomInset } = props;
  const syncService = useSyncService();
  return (
    <Portal>
      {/* Its own box: a modal dialog hides its siblings from assistive technology, and the
          message must stay readable to it too. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {/* The portal draws under its host, outside this tree's context: the dialogs get the
            service again here. */}
        <SyncServiceProvider service={syncService}>
          <DialogBottomReserve.Provider value={bottomInset + messageRoom}>
            {children}
          </DialogBottomReserve.Provider>
        </SyncServiceProvider>
      </View>
      {message !== null && (
        <Snackbar
          key={message.id}
          visible
          duration={4000}
          onDismiss={() => onMessageGone(message.id)}
          wrapperStyle={{ bottom: bottomInset }}
        >
          {message.text}
        </Snackbar>
      )}
    </Portal>
  );
}
