import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

type Announce = (text: string) => void;

interface Announcer {
  announce: Announce;
  /** Empties the region, so nothing said in a session is left for the next screen. */
  clear: () => void;
}

const AnnounceContext = createContext<Announcer>({
  announce: () => undefined,
  clear: () => undefined,
});

/** Says a text to screen readers politely, once they finish what they are reading. */
export function useAnnounce(): Announce {
  return useContext(AnnounceContext).announce;
}

/** Empties the live region. */
export function useClearAnnouncement(): () => void {
  return useContext(AnnounceContext).clear;
}

interface Announcement {
  id: number;
  text: string;
}

/**
 * Holds the app's polite live region. Each announcement is a new text node in it, so the same
 * words said twice in a row are read twice.
 */
export function LiveAnnouncer(props: { children: ReactNode }): ReactElement {
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const lastId = useRef(0);
  const announce = useCallback<Announce>((text) => {
    lastId.current += 1;
    setAnnouncement({ id: lastId.current, text });
  }, []);
  const clear = useCallback(() => setAnnouncement(null), []);
  const announcer = useMemo(() => ({ announce, clear }), [announce, clear]);
  return (
    <AnnounceContext.Provider value={announcer}>
      {props.children}
      <View
        testID="live-announcer"
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={styles.offScreen}
        pointerEvents="none"
      >
        {announcement !== null && <Text key={announcement.id}>{announcement.text}</Text>}
      </View>
    </AnnounceContext.Provider>
  );
}

// Read, not seen: a one-pixel box that clips what it holds.
const styles = StyleSheet.create({
  offScreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    left: 0,
    bottom: 0,
  },
});
