// Changes under way: which schedules have a change travelling to the service, so that the page
// shows it is saving (on a slow network an answer takes seconds) and nobody adds a schedule twice.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useAppTheme } from '../app_theme';

/** What the page shows of the changes on their way. */
export interface ChangesUnderWay {
  /** Some change is on its way: the progress bar under the app bar shows. */
  saving: boolean;
  /** The ids of schedules with a change on its way: their cards are marked busy. */
  busy: ReadonlySet<string>;
}

/** Runs `send` as a change under way of the schedule `id` ("" for one not created yet). */
export type TrackChange = <T>(id: string, send: () => Promise<T>) => Promise<T>;

const NONE: ChangesUnderWay = { saving: false, busy: new Set() };

/** Counts the changes under way; several may be for one schedule at once. */
export function useChangesUnderWay(): { changes: ChangesUnderWay; track: TrackChange } {
  const [changes, setChanges] = useState<ChangesUnderWay>(NONE);
  const counts = useRef(new Map<string, number>());
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const publish = useCallback(() => {
    if (!mounted.current) return;
    const map = counts.current;
    setChanges({ saving: map.size > 0, busy: new Set([...map.keys()].filter((id) => id !== '')) });
  }, []);

  const track = useCallback<TrackChange>(
    async (id, send) => {
      const map = counts.current;
      map.set(id, (map.get(id) ?? 0) + 1);
      publish();
      try {
        return await send();
      } finally {
        const left = (map.get(id) ?? 1) - 1;
        if (left > 0) map.set(id, left);
        else map.delete(id);
        publish();
      }
    },
    [publish],
  );

  return useMemo(() => ({ changes, track }), [changes, track]);
}

const BusyContext = createContext<ReadonlySet<string>>(NONE.busy);

/** Gives the cards below it the ids of the schedules being saved. */
export const BusySchedules = BusyContext.Provider;

/** Whether a change of this schedule is on its way. */
export function useScheduleBusy(id: string): boolean {
  return useContext(BusyContext).has(id);
}

/**
 * The bar under the app bar while a change is on its way. It lies over the list's top edge, so
 * nothing moves when it comes and goes.
 */
export function SavingBar({ saving }: { saving: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.track}>
      {saving && (
        <View style={styles.over}>
          <ProgressBar
            indeterminate
            color={theme.colors.primary}
            accessibilityLabel="正在保存更改"
            testID="saving-bar"
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 0, zIndex: 1 },
  over: { position: 'absolute', top: 0, left: 0, right: 0 },
});
