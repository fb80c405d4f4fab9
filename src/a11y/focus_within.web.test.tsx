/*
 * Renders a frame around different contents and checks which element `focusWithin` focuses: the
 * frame itself if it is a Tab stop, else the first Tab stop inside, else none. Each case compares
 * the active element before and after the call.
 */
import { createRef, type RefObject } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { renderInDom } from '../test_support/dom_render';
import { focusWithin } from './focus_within';

type Inside = 'button' | 'input' | 'unfocusable button' | 'nothing';

interface FrameProps {
  frame: RefObject<View | null>;
  focusable: boolean;
  inside: Inside;
}

/**
 * The empty 'antes' view comes first with tabindex -1, so a search that took any element with a
 * tabindex would stop there instead of at 'dentro'.
 */
function Frame({ frame, focusable, inside }: FrameProps) {
  return (
    <View ref={frame} aria-label="marco" tabIndex={focusable ? 0 : undefined}>
      <View aria-label="antes" tabIndex={-1} />
      {inside === 'button' && (
        <Pressable aria-label="dentro">
          <Text>Guardar</Text>
        </Pressable>
      )}
      {inside === 'unfocusable button' && (
        <Pressable aria-label="dentro" tabIndex={-1}>
          <Text>Guardar</Text>
        </Pressable>
      )}
      {inside === 'input' && <TextInput aria-label="dentro" />}
    </View>
  );
}

describe('focusWithin in the browser', () => {
  // [the frame is a Tab stop, what it holds, the label of the element that gets focus]
  test.each<[boolean, Inside, string | null]>([
    [true, 'button', 'marco'],
    [false, 'button', 'dentro'],
    [false, 'input', 'dentro'],
    [false, 'unfocusable button', null],
    [false, 'nothing', null],
  ])('a frame that is a Tab stop: %s, holding %s, focuses %s', (focusable, inside, focused) => {
    const frame = createRef<View>();
    const view = renderInDom(<Frame frame={frame} focusable={focusable} inside={inside} />);
    // Read after rendering, so a change can come only from the call below.
    const before = document.activeElement;
    focusWithin(frame.current);
    // An unchanged active element is reported as null, which is what the last two cases expect.
    expect(
      document.activeElement === before ? null : document.activeElement?.getAttribute('aria-label'),
    ).toBe(focused);
    view.unmount();
  });

  test('a view that is no element, as on a phone, is left alone', () => {
    const before = document.activeElement;
    // Null fails the `instanceof HTMLElement` check, so the function returns before any search.
    expect(() => focusWithin(null)).not.toThrow();
    expect(document.activeElement).toBe(before);
  });
});
