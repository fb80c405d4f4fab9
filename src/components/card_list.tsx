import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { FlatList, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

import type { JsonObject } from '../common/json';
import { cardIndex, type CardIndex } from '../view_logic/card_keys';
import { keyboardScrollable } from '../a11y/keyboard_scroll';
import { ownPaddingTop, useTopRoom } from './top_room';

// A virtualised list of cards that redraws only the cards whose texts changed. The list itself
// is given only the cards' keys, the same array from one document to the next while no card
// comes, goes or moves, so it does not draw again. Each drawn card takes its record from a
// context and hands its display texts to a memoised card, which draws again only when one of
// them differs. Texts are made only for the cards that are drawn, not for the whole yard, and
// only once per entry.

interface CardSource {
  index: CardIndex;
  draw: (entry: JsonObject) => ReactElement;
}

const CardSourceContext = createContext<CardSource>({
  index: cardIndex([], null),
  draw: () => <></>,
});

// Screens of cards kept drawn around the visible one (React Native's default is 21): a yard of
// thousands of orders stays light to lay out.
const listWindow = 7;

function ownKey(key: string): string {
  return key;
}

function CardSlot(props: { cardKey: string }): ReactElement | null {
  const { index, draw } = useContext(CardSourceContext);
  const position = index.positions.get(props.cardKey);
  return position === undefined ? null : draw(index.entries[position]);
}

// A reload shares the entries that did not change with the last document; their slots give back
// the very element they drew before, which React skips without comparing anything.
function drawingOnce(
  draw: (entry: JsonObject) => ReactElement,
): (entry: JsonObject) => ReactElement {
  const drawn = new WeakMap<JsonObject, ReactElement>();
  return (entry) => {
    let element = drawn.get(entry);
    if (element === undefined) {
      element = draw(entry);
      drawn.set(entry, element);
    }
    return element;
  };
}

const renderSlot: ListRenderItem<string> = ({ item }) => <CardSlot cardKey={item} />;

export function CardList(props: {
  entries: readonly JsonObject[];
  /** Draws one card from its record, passing on only display texts and stable callbacks. */
  draw: (entry: JsonObject) => ReactElement;
  /** Kept stable by the caller while its text is the same. */
  header: ReactElement;
  contentContainerStyle: StyleProp<ViewStyle>;
  /** For a list whose cards hold no control: names it and makes it a keyboard stop. */
  scrollLabel?: string;
}): ReactElement {
  const { entries, draw, header, contentContainerStyle, scrollLabel } = props;
  // The index of the last list, so keys that stay the same stay the same array and the list
  // itself does not draw again.
  const [lastIndex, setLastIndex] = useState(() => cardIndex(entries, null));
  const index = lastIndex.entries === entries ? lastIndex : cardIndex(entries, lastIndex);
  if (index !== lastIndex) setLastIndex(index);
  const drawOnce = useMemo(() => drawingOnce(draw), [draw]);
  const source = useMemo<CardSource>(() => ({ index, draw: drawOnce }), [index, drawOnce]);
  const listRef = useRef<FlatList<string>>(null);
  const scrollTo = useCallback(
    (offset: number) => listRef.current?.scrollToOffset({ offset, animated: false }),
    [],
  );
  const topRoom = useTopRoom(scrollTo, ownPaddingTop(contentContainerStyle));
  const contentStyle = useMemo(
    () => [contentContainerStyle, topRoom.contentStyle],
    [contentContainerStyle, topRoom.contentStyle],
  );
  return (
    <CardSourceContext.Provider value={source}>
      <FlatList
        ref={listRef}
        data={index.keys}
        keyExtractor={ownKey}
        renderItem={renderSlot}
        windowSize={listWindow}
        contentContainerStyle={contentStyle}
        ListHeaderComponent={header}
        {...(scrollLabel === undefined ? undefined : keyboardScrollable(scrollLabel))}
        {...topRoom.scrollProps}
      />
    </CardSourceContext.Provider>
  );
}
