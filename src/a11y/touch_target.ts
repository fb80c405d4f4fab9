import { StyleSheet } from 'react-native';

// Material and Android ask for touch targets of at least 48 dp; Paper's own buttons are 40.
export const minTouchSize = 48;

export const touchTarget = StyleSheet.create({
  /** The `contentStyle` of a Paper Button. */
  button: { minHeight: minTouchSize },
  /**
   * The `style` of a Paper IconButton: the whole 48 dp box takes touches, without a margin. Its
   * frame does not clip, so a focus ring drawn outside the button stays whole.
   */
  icon: {
    width: minTouchSize,
    height: minTouchSize,
    borderRadius: minTouchSize / 2,
    margin: 0,
    overflow: 'visible',
  },
  /** The `contentStyle` of a Paper IconButton: round itself, so its ripple and ring are too. */
  iconContent: { borderRadius: minTouchSize / 2 },
});
