// Sheets and dialogs that give back a result: a view asks the host to present something and
// awaits what it closes with. Whatever is still open when the host goes resolves to nothing.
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

export type Close<T> = (result?: T) => void;

export interface ModalPresenter {
  present<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
}

type Entry = { id: number; node: ReactNode; settle: () => void };

const Context = createContext<ModalPresenter | null>(null);

let nextId = 1;

export function ModalHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const open = useRef(new Map<number, () => void>());

  const presenter = useMemo<ModalPresenter>(
    () => ({
      present<T>(render: (close: Close<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          let done = false;
          const close: Close<T> = (result) => {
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
    return () => pending.forEach((settle) => settle());
  }, []);

  return (
    <Context.Provider value={presenter}>
      {children}
      {entries.map((e) => (
        <View key={e.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {e.node}
        </View>
      ))}
    </Context.Provider>
  );
}

export function useModalPresenter(): ModalPresenter {
  const presenter = useContext(Context);
  if (!presenter) throw new Error('No ModalHost above this view');
  return presenter;
}
