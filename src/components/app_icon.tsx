import type { ComponentProps, ReactElement } from 'react';
import type { PaperProvider } from 'react-native-paper';

import PulcraIcons from '../icons/pulcra_icons';

type AppIconProps = Pick<
  ComponentProps<typeof PulcraIcons>,
  'name' | 'size' | 'color' | 'testID' | 'style'
>;

/**
 * A glyph of the app's icon font, drawn as decoration: a glyph is a private-use character, so
 * screen readers would read it as noise. What an icon means is said by the control around it.
 */
export function AppIcon(props: AppIconProps): ReactElement {
  return (
    <PulcraIcons
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
    />
  );
}

/** Paper's settings by which it draws every named icon as an `AppIcon`. */
export const paperIconSettings: ComponentProps<typeof PaperProvider>['settings'] = {
  icon: ({ name, color, size, testID }) => (
    <AppIcon name={name} color={color} size={size} testID={testID} />
  ),
};
