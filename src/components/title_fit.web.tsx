import { useLayoutEffect, useRef, useState } from 'react';
import type { Text, View } from 'react-native';

import { fittedFontSize } from '../view_logic/fitted_font_size';
import type { TitleFit, TitleFont } from './title_fit_types';

function elementOf(view: unknown): HTMLElement | null {
  return view instanceof HTMLElement ? view : null;
}

// Widths of the page are whole pixels: one spare keeps a line measured a hair short uncut.
const spare = 1;

/**
 * Fits one line made of a lead and a tail text side by side into its row's width (see
 * fittedFontSize). The browser measures the texts as drawn, before the page is painted, so the
 * first frame shows the line at its size; a cut text still tells its whole width.
 */
export function useTitleFit(lead: string, tail: string, font: TitleFont): TitleFit {
  const rowRef = useRef<View>(null);
  const leadRef = useRef<Text>(null);
  const tailRef = useRef<Text>(null);
  const [fontSize, setFontSize] = useState<number | null>(null);
  // Its layout tells when the row's width changes; the width itself is read from the page.
  const [rowWidth, setRowWidth] = useState(0);
  const line = lead + tail;
  const { fontSize: base, letterSpacing = 0 } = font.style;

  useLayoutEffect(() => {
    const rowElement = elementOf(rowRef.current);
    const leadElement = elementOf(leadRef.current);
    const tailElement = elementOf(tailRef.current);
    if (rowElement === null || leadElement === null || tailElement === null) return;
    const width = leadElement.scrollWidth + tailElement.scrollWidth;
    const drawnAt = parseFloat(getComputedStyle(leadElement).fontSize);
    setFontSize(
      fittedFontSize(
        { width, fontSize: drawnAt, characters: line.length, letterSpacing },
        rowElement.clientWidth - spare,
        { base, floor: font.floor },
      ),
    );
  }, [line, base, letterSpacing, font.floor, rowWidth]);

  return {
    fontSize,
    rowRef,
    onRowLayout: (event) => setRowWidth(event.nativeEvent.layout.width),
    leadRef,
    tailRef,
    measurer: null,
  };
}
