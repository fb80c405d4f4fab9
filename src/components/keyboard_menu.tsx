import { useState, type ReactElement, type ReactNode } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { useMenuKeys } from './menu_keys';
import { useTrapLayer } from './trap_layers';

export interface KeyboardMenuProps {
  visible: boolean;
  /** Escape, Tab, a tap outside and Android's back button all close the menu through this. */
  onDismiss: () => void;
  anchor: ReactNode;
  /** What assistive technology calls the menu. */
  label: string;
  /** Its `Menu.Item`s. */
  children: ReactNode;
}

/**
 * Paper's menu as a menu for assistive technology and the keyboard: its items sit in a view
 * with the menu role, arrow keys walk them, and the dimmed area that closes it is named in
 * Spanish. Inside a dialog it shares the dialog's focus trap while open.
 */
export function KeyboardMenu(props: KeyboardMenuProps): ReactElement {
  const { visible, onDismiss, anchor, label, children } = props;
  const [menu, setMenu] = useState<View | null>(null);
  useMenuKeys(menu, onDismiss);
  useTrapLayer(menu);
  return (
    <Menu
      visible={visible}
      onDismiss={onDismiss}
      anchor={anchor}
      overlayAccessibilityLabel="Cerrar menú"
    >
      {/* Drawn in a portal, outside the screen's landmarks: the menu is a named region of its
          own, so nothing on the page sits outside a landmark while it is open. */}
      <View role="region" aria-label={label}>
        <View ref={setMenu} role="menu" aria-label={label}>
          {children}
        </View>
      </View>
    </Menu>
  );
}
