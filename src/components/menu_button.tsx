import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { focusWithin } from './focus_within';
import { KeyboardMenu } from './keyboard_menu';
import { minTouchSize, touchTarget } from '../screens/touch_target';

export interface MenuChoice {
  value: string;
  label: string;
}

export interface MenuButtonProps<Choice extends MenuChoice> {
  icon: string;
  /** The button's name, which also names its menu. */
  label: string;
  choices: readonly Choice[];
  onChoose: (choice: Choice) => void;
}

/**
 * A round icon button that opens a menu of choices. The menu is mounted only while open, so a
 * list of thousands of such buttons keeps no idle menus; the button itself stays in place, so
 * focus goes back to it when the menu closes, by a choice or without one.
 */
export function MenuButton<Choice extends MenuChoice>(
  props: MenuButtonProps<Choice>,
): ReactElement {
  const { icon, label, choices, onChoose } = props;
  const [open, setOpen] = useState(false);
  const button = useRef<View>(null);
  const close = () => {
    setOpen(false);
    focusWithin(button.current);
  };
  return (
    <View>
      <IconButton
        ref={button}
        icon={icon}
        accessibilityLabel={label}
        aria-haspopup="menu"
        aria-expanded={open}
        style={touchTarget.icon}
        contentStyle={touchTarget.iconContent}
        onPress={() => setOpen(true)}
      />
      {open && (
        // The menu measures its anchor to open over it: a box of the button's size, where the
        // button is.
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <KeyboardMenu
            visible
            label={label}
            onDismiss={close}
            anchor={<View style={styles.anchor} />}
          >
            {choices.map((choice) => (
              <Menu.Item
                key={choice.value}
                title={choice.label}
                onPress={() => {
                  close();
                  onChoose(choice);
                }}
              />
            ))}
          </KeyboardMenu>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { width: minTouchSize, height: minTouchSize },
});
