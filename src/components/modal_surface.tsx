import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import {
  BackHandler,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface ModalSurfaceProps {
  /** A tap on the dimmed area and Android's back button close the dialog through this. */
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A dialog's surface centred over a dimmed backdrop, as Paper's dialog draws it. The backdrop
 * takes taps only: it is no Tab stop and assistive technology does not see it, since the
 * dialog's own "Cancelar", Escape, the back button and VoiceOver's escape gesture close it too.
 */
export function ModalSurface(props: ModalSurfaceProps): ReactElement {
  const { onDismiss, style, children } = props;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const latestDismiss = useRef(onDismiss);
  useEffect(() => {
    latestDismiss.current = onDismiss;
  });
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latestDismiss.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
  return (
    <View style={StyleSheet.absoluteFill} onAccessibilityEscape={onDismiss}>
      <Pressable
        testID="dialog-backdrop"
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={onDismiss}
        tabIndex={-1}
        accessible={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      />
      <View
        style={[styles.wrapper, { marginTop: insets.top, marginBottom: insets.bottom }]}
        pointerEvents="box-none"
      >
        <Surface
          container
          elevation={3}
          style={[styles.surface, { borderRadius: 7 * theme.roundness }, style]}
        >
          {children}
        </Surface>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  surface: { justifyContent: 'flex-start' },
});
