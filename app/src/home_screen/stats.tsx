// The home page's counters: all schedules, those still open and those done.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../app_theme';
import { AppIcon } from '../icons';
import type { ScheduleItem } from '../models';

/**
 * The counts are worked out from `items` on each render and not kept in state, so they change
 * together with the list.
 */
export function Stats({ items }: { items: readonly ScheduleItem[] }) {
  let done = 0;
  // Open means any status other than 'done', so the last two counters always add up to the first:
  // five items with two done show 5, 3 and 2.
  for (const item of items) if (item.status === 'done') done += 1;
  return (
    <View style={styles.stats}>
      <Stat label="全部" value={items.length} icon="all-inclusive" />
      <Stat label="进行中" value={items.length - done} icon="pending-actions" />
      <Stat label="已完成" value={done} icon="task-alt" />
    </View>
  );
}

/**
 * The label is part of the testID too, and `icon` must be a name AppIcon can resolve, or it logs
 * an error.
 */
function Stat({ label, value, icon }: { label: string; value: number; icon: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.stat,
        {
          backgroundColor: theme.colors.surfaceContainer,
          borderColor: theme.colors.outlineVariant,
        },
      ]}
      testID={`stat-${label}`}
    >
      <AppIcon name={icon} color={theme.colors.primary} size={26} />
      <View>
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {label}
        </Text>
        <Text variant="titleLarge">{String(value)}</Text>
      </View>
    </View>
  );
}

/**
 * Three counters of 150 with two gaps of 12 need 474; in less width, the last ones wrap to a new
 * line.
 */
const styles = StyleSheet.create({
  stats: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  stat: {
    width: 150,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 18,
    borderWidth: 1,
  },
});
