import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { useMenuKeys } from '../a11y/menu_keys';
import { useTrapLayer } from '../a11y/trap_layers';

export interface KeyboardMenuProps {
  /** The control the menu opens from; the menu is drawn over it. */
  anchorSize: { width: number; height: number };
  /** Escape, Tab, a tap outside and Android's back button all close the menu through this. */
  onDismiss: () => void;
  /** What assistive technology calls the menu. */
  label: string;
  /** Its `Menu.Item`s. */
  children: ReactNode;
}

/**
 * An open menu: Paper's menu as a menu for assistive technology and the keyboard. Its items
 * sit in a view with the menu role, arrow keys walk them, and the dimmed area that closes it is
 * named in Spanish; inside a dialog it shares the dialog's focus trap.
 *
 * Mount it only while the menu is open, as the next sibling of the control it opens from,
 * inside a box of that control's size. It measures a stand-in of the control's size at the
 * control's place, so the control itself stays as it is and takes the focus back on closing;
 * Paper's own menu would take the control in and, once closed, hand focus to it by itself.
 */
export function KeyboardMenu(props: KeyboardMenuProps): ReactElement {
  const { anchorSize, onDismiss, label, children } = props;
  const [menu, setMenu] = useState<View | null>(null);
  // Paper starts its opening again whenever its anchor or dismissal changes while it opens (a
  // reload redrawing the screen, say), and then hands focus to the half-shown menu: both stay
  // the same objects for as long as the menu is open.
  const latestDismiss = useRef(onDismiss);
  useEffect(() => {
    latestDismiss.current = onDismiss;
  });
  const dismiss = useCallback(() => latestDismiss.current(), []);
  const { width, height } = anchorSize;
  const anchor = useMemo(() => <View style={{ width, height }} />, [width, height]);
  useMenuKeys(menu, dismiss);
  useTrapLayer(menu);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Menu visible onDismiss={dismiss} anchor={anchor} overlayAccessibilityLabel="Cerrar menú">
        {/* Drawn in a portal, outside the screen's landmarks: the menu is a named region of
            its own, so nothing on the page sits outside a landmark while it is open. */}
        <View role="region" aria-label={label}>
          <View ref={setMenu} role="menu" aria-label={label}>
            {children}
          </View>
        </View>
      </Menu>
    </View>
  );
}
