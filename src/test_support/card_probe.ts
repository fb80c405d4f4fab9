import { isValidElement, type ReactNode } from 'react';
import { Card } from 'react-native-paper';

// Paper's Card is a forwardRef component; React calls its `render` for every drawing of a
// card, so spying on it counts card renders without touching the screens.
interface ForwardRefInternals {
  render: (props: { children?: ReactNode }, ref: unknown) => ReactNode;
}

// A card is named by the first title or text found in what it was given to draw.
function firstText(node: ReactNode): string | undefined {
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) {
    for (const child of node) {
      const text = firstText(child as ReactNode);
      if (text !== undefined) return text;
    }
    return undefined;
  }
  if (!isValidElement(node)) return undefined;
  const props = node.props as { title?: unknown; children?: ReactNode };
  if (typeof props.title === 'string') return props.title;
  return firstText(props.children);
}

export interface CardProbe {
  /** The cards drawn since the probe was made or last cleared, named by their titles. */
  drawn(): string[];
  clear(): void;
  restore(): void;
}

export function probeCardRenders(): CardProbe {
  const spy = jest.spyOn(Card as unknown as ForwardRefInternals, 'render');
  return {
    drawn: () => spy.mock.calls.map(([props]) => firstText(props.children) ?? '(sin título)'),
    clear: () => spy.mockClear(),
    restore: () => spy.mockRestore(),
  };
}
