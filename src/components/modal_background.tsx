import type { ReactElement } from 'react';
import { View, type ViewProps } from 'react-native';

export interface ModalBackgroundProps extends ViewProps {
  /** True while a modal dialog is open above this view. */
  behindModal: boolean;
}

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
