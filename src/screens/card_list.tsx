import { createContext, useContext, useMemo, useState, type ReactElement } from 'react';
import { FlatList, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

import type { JsonObject } from '../common/json';
import { cardIndex } from './card_keys';

// A virtualised list of cards that redraws only the cards whose texts changed. The list itself
// is given only the cards' keys, the same array from one document to the next while no card
// comes, goes or moves, so it does not draw again. Each drawn card takes its record from a
// context and hands its display texts to a memoised card, which draws again only when one of
// them differs. Texts are made only for the cards that are drawn, not for the whole yard, and
// only once per entry.

interface CardSource {
  entries: ReadonlyMap<string, JsonObject>;
  draw: (entry: JsonObject) => ReactElement;
}

const CardSourceContext = createContext<CardSource>({ entries: new Map(), draw: () => <></> });

// Screens of cards kept drawn around the visible one (React Native's default is 21): a yard of
// thousands of orders stays light to lay out.
const listWindow = 7;

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

function ownKey(key: string): string {
  return key;
}

function CardSlot(props: { cardKey: string }): ReactElement | null {
  const { entries, draw } = useContext(CardSourceContext);
  const entry = entries.get(props.cardKey);
  return entry === undefined ? null : draw(entry);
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
}): ReactElement {
  const { entries, draw, header, contentContainerStyle } = props;
  const index = useMemo(() => cardIndex(entries), [entries]);
  const nextKeys = index.keys;
  // The keys of the last document that changed them, kept while they stay the same.
  const [keptKeys, setKeptKeys] = useState(nextKeys);
  const unchanged = keptKeys === nextKeys || sameKeys(keptKeys, nextKeys);
  if (!unchanged) setKeptKeys(nextKeys);
  const keys = unchanged ? keptKeys : nextKeys;
  const drawOnce = useMemo(() => drawingOnce(draw), [draw]);
  const source = useMemo<CardSource>(
    () => ({ entries: index.entries, draw: drawOnce }),
    [index, drawOnce],
  );
  return (
    <CardSourceContext.Provider value={source}>
      <FlatList
        data={keys}
        keyExtractor={ownKey}
        renderItem={renderSlot}
        windowSize={listWindow}
        contentContainerStyle={contentContainerStyle}
        ListHeaderComponent={header}
      />
    </CardSourceContext.Provider>
  );
}
