import type { ReactElement } from 'react';
import { View } from 'react-native';

import type { ModalBackgroundProps } from './modal_background_props';

/** A view whose content TalkBack (and VoiceOver) skip while a dialog is open above it. */
export function ModalBackground(props: ModalBackgroundProps): ReactElement {
  const { behindModal, ...view } = props;
  return (
    <View
      {...view}
      importantForAccessibility={behindModal ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={behindModal}
    />
  );
}
