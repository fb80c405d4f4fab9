import type { ComponentProps, ReactElement } from 'react';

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
