// Sheets and dialogs that give back a result: a view asks the host to present something and
// awaits what it closes with. Whatever is still open when the host goes resolves to nothing.
// What lies under the newest one is out of reach of the keyboard and of screen readers.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { useCovered } from './platform/back_action';

export type Close<T> = (result?: T) => void;

export interface ModalPresenter {
  /**
   * Calls `render` once and keeps the node it returns, so later state of the caller doesn't reach
   * an open sheet. Resolves to undefined when closed without a result.
   */
  present<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
}

type Entry = { id: number; node: ReactNode; settle: () => void };

const Context = createContext<ModalPresenter | null>(null);

/**
 * Shared by all hosts of the run, so an id is not used twice.
 */
let nextId = 1;

export function ModalHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  // The same open entries as in `entries`, in a ref: the unmount cleanup runs with the closure of
  // the first drawing and would see an empty list there.
  const open = useRef(new Map<number, () => void>());

  const presenter = useMemo<ModalPresenter>(
    () => ({
      present<T>(render: (close: Close<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          let done = false;
          const close: Close<T> = (result) => {
            // The first call counts; a second tap on a closing sheet changes nothing.
            if (done) return;
            done = true;
            open.current.delete(id);
            setEntries((list) => list.filter((e) => e.id !== id));
            resolve(result);
          };
          const settle = () => close(undefined);
          open.current.set(id, settle);
          setEntries((list) => [...list, { id, node: render(close), settle }]);
        });
      },
    }),
    [],
  );

  useEffect(() => {
    const pending = open.current;
    // Each `settle` deletes its own key during the walk, which a Map's `forEach` allows.
    return () => pending.forEach((settle) => settle());
  }, []);

  // Entries are appended, so the last is on top; undefined when none is open.
  const newest = entries.at(-1)?.id;
  return (
    <Context.Provider value={presenter}>
      <Covered covered={entries.length > 0}>{children}</Covered>
      {entries.map((e) => (
        <Covered key={e.id} covered={e.id !== newest} layer>
          {e.node}
        </Covered>
      ))}
    </Context.Provider>
  );
}

/**
 * Wraps the page and each layer. A layer is 'box-none': touches beside its content fall through to
 * what lies below, unless the content fills the screen itself.
 */
function Covered({
  covered,
  layer = false,
  children,
}: {
  covered: boolean;
  layer?: boolean;
  children: ReactNode;
}) {
  const view = useRef<View>(null);
  const hidden = useCovered(view, covered);
  return (
    <View
      ref={view}
      style={layer ? StyleSheet.absoluteFill : styles.page}
      pointerEvents={layer ? 'box-none' : 'auto'}
      {...hidden}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

export function useModalPresenter(): ModalPresenter {
  const presenter = useContext(Context);
  if (!presenter) throw new Error('No ModalHost above this view');
  return presenter;
}
