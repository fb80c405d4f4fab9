import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fittedFontSize } from '../view_logic/fitted_font_size';
import type { TitleFit, TitleFont } from './title_fit_types';

/**
 * Fits one line made of a lead and a tail text side by side into its row's width (see
 * fittedFontSize). A phone measures the whole line at full size in a hidden copy too wide ever
 * to be cut, and the row's width from its layout.
 */
export function useTitleFit(lead: string, tail: string, font: TitleFont): TitleFit {
  const [available, setAvailable] = useState<number | null>(null);
  const [natural, setNatural] = useState<number | null>(null);
  const line = lead + tail;
  const fontSize =
    available === null || natural === null
      ? null
      : fittedFontSize(
          {
            width: natural,
            fontSize: font.style.fontSize,
            characters: line.length,
            letterSpacing: font.style.letterSpacing ?? 0,
          },
          available,
          { base: font.style.fontSize, floor: font.floor },
        );
  const measurer = (
    <View
      style={styles.clip}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.wide}>
        <Text
          style={font.style}
          numberOfLines={1}
          onLayout={(event) => setNatural(event.nativeEvent.layout.width)}
        >
          {line}
        </Text>
      </View>
    </View>
  );
  return {
    fontSize,
    rowRef: undefined,
    onRowLayout: (event) => setAvailable(event.nativeEvent.layout.width),
    leadRef: undefined,
    tailRef: undefined,
    measurer,
  };
}

const styles = StyleSheet.create({
  clip: { position: 'absolute', width: 0, height: 0, overflow: 'hidden', opacity: 0 },
  wide: { width: 10000, flexDirection: 'row' },
});
