import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { View } from 'react-native';

import type { ModalBackgroundProps } from './modal_background_props';

/**
 * A view that is inert while a dialog is open above it: neither focus, clicks nor assistive
 * technology reach its content. The flag changes as the screen is drawn, ahead of the effects
 * in which a closing dialog hands focus back to the control that opened it.
 */
export function ModalBackground(props: ModalBackgroundProps): ReactElement {
  const { behindModal, ...view } = props;
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element: unknown = ref.current;
    if (element instanceof HTMLElement) element.inert = behindModal;
  }, [behindModal]);
  return <View ref={ref} {...view} />;
}
