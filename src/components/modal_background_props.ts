import type { ViewProps } from 'react-native';

// The props of both builds' ModalBackground, in a module of their own: the browser's build
// cannot import them from the module it stands in for.

export interface ModalBackgroundProps extends ViewProps {
  /** True while a modal dialog is open above this view. */
  behindModal: boolean;
}
