import { useRef, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { minTouchSize, touchTarget } from '../a11y/touch_target';
import { focusWithin } from '../a11y/focus_within';
import { KeyboardMenu } from './keyboard_menu';

export interface MenuChoice {
  value: string;
  label: string;
  /** The name a screen reader says, when the label holds what it should not read (a pictogram). */
  spoken?: string;
}

export interface MenuButtonProps<Choice extends MenuChoice> {
  icon: string;
  /** The button's name, which also names its menu. */
  label: string;
  choices: readonly Choice[];
  onChoose: (choice: Choice) => void;
}

const buttonSize = { width: minTouchSize, height: minTouchSize };

/**
 * A round icon button that opens a menu of choices. The menu is mounted only while open, so a
 * list of thousands of such buttons keeps no idle menus; focus goes back to the button when
 * the menu closes, by a choice or without one.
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
        <KeyboardMenu anchorSize={buttonSize} label={label} onDismiss={close}>
          {choices.map((choice) => (
            <Menu.Item
              key={choice.value}
              title={choice.label}
              accessibilityLabel={choice.spoken ?? choice.label}
              onPress={() => {
                close();
                onChoose(choice);
              }}
            />
          ))}
        </KeyboardMenu>
      )}
    </View>
  );
}
