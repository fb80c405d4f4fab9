import type { ReactElement, Ref } from 'react';
import type { LayoutChangeEvent, Text, TextStyle, View } from 'react-native';

// The shapes of both builds' useTitleFit, in a module of their own: the browser's build cannot
// import them from the module it stands in for.

export interface TitleFont {
  /** The line's style at its full size. */
  style: TextStyle & { fontSize: number };
  /** The smallest size the line is drawn at before it is cut. */
  floor: number;
}

export interface TitleFit {
  /** The size to draw the line at; null until it is measured, while the line stays hidden. */
  fontSize: number | null;
  rowRef: Ref<View> | undefined;
  onRowLayout: (event: LayoutChangeEvent) => void;
  /** For the line's two texts. */
  leadRef: Ref<Text> | undefined;
  tailRef: Ref<Text> | undefined;
  /** Drawn inside the row, where nothing sees or reads it. */
  measurer: ReactElement | null;
}
