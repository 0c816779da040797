// Floating messages: one at a time for 4 s at the bottom, later ones wait their turn, and a
// message asked for by a view that has gone is dropped.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { floatingMessage } from './app_theme';

export const MESSAGE_DURATION_MS = 4000;

type Entry = { id: number; text: string; owner: object };

type Queue = {
  enqueue(text: string, owner: object): void;
  dropOwner(owner: object): void;
};

const Context = createContext<Queue | null>(null);
/** How far up from the bottom the shown messages reach, this host's and those of hosts above. */
const ReachContext = createContext(0);

/** The message's margin below it, as the toolkit draws it. */
const MESSAGE_MARGIN = 8;

let nextId = 1;

const snackbarTheme = {
  colors: { inverseSurface: floatingMessage.background, inverseOnSurface: floatingMessage.text },
};

/** Hosts the messages of the views below it; a sheet or dialog that covers the page has its own. */
export function FloatingMessageHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Entry[]>([]);
  const current = queue[0];
  const outerReach = useContext(ReachContext);
  const insets = useSafeAreaInsets();
  const [height, setHeight] = useState(0);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height),
    [],
  );
  const reach = current && height > 0 ? insets.bottom + MESSAGE_MARGIN + height : 0;

  const api = useMemo<Queue>(
    () => ({
      enqueue: (text, owner) => setQueue((q) => [...q, { id: nextId++, text, owner }]),
      dropOwner: (owner) => setQueue((q) => q.filter((e) => e.owner !== owner)),
    }),
    [],
  );

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => setQueue((q) => (q[0]?.id === current.id ? q.slice(1) : q)),
      MESSAGE_DURATION_MS,
    );
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <Context.Provider value={api}>
      <ReachContext.Provider value={Math.max(outerReach, reach)}>{children}</ReachContext.Provider>
      {/* Announced politely from a region that is always there: one that appears together
          with its text is not read by every screen reader. */}
      <View
        role="status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={styles.spoken}
        testID="spoken-message"
      >
        <Text>{current?.text ?? ''}</Text>
      </View>
      <Snackbar
        key={current?.id}
        accessibilityLiveRegion="none"
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        visible={current !== undefined}
        onDismiss={() => undefined}
        duration={Number.POSITIVE_INFINITY}
        style={styles.snackbar}
        theme={snackbarTheme}
        wrapperStyle={styles.wrapper}
        onLayout={onLayout}
        testID="floating-message"
      >
        {current?.text ?? ''}
      </Snackbar>
    </Context.Provider>
  );
}

/**
 * How far up from the bottom of the screen a shown floating message reaches, 0 while none is
 * shown: a button at the bottom rises above it instead of being covered.
 */
export function useFloatingMessageReach(): number {
  return useContext(ReachContext);
}

/**
 * The calling view's `show(text)`. Messages it asked for are dropped when it unmounts;
 * `show` does nothing once it has.
 */
export function useFloatingMessage(): (text: string) => void {
  const queue = useContext(Context);
  const owner = useRef({}).current;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queue?.dropOwner(owner);
    };
  }, [queue, owner]);
  return useCallback(
    (text: string) => {
      if (!mounted.current) return;
      if (!queue) throw new Error('No FloatingMessageHost above this view');
      queue.enqueue(text, owner);
    },
    [queue, owner],
  );
}

const styles = StyleSheet.create({
  // Out of sight but read: the usual visually-hidden box.
  spoken: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
  wrapper: { zIndex: 1000 },
  snackbar: { backgroundColor: floatingMessage.background, borderRadius: 12 },
});
