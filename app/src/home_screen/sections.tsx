// The home page's body: rows of the three sections (future, today, past) with their cards.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, Text } from 'react-native-paper';

import { ACCENT, useAppTheme, withAlpha } from '../app_theme';
import type { ScheduleItem } from '../models';
import { useTopReport } from '../platform/height_report';
import { CardWindow, type Viewport } from './card_window';
import type { Sections } from './grouping';
import type { ScheduleActions } from './state';

/**
 * Centred applies this limit inside the row's 20 of padding on each side, so the content stops
 * growing once a row is 1280 wide.
 */
const CONTENT_MAX_WIDTH = 1240;

/**
 * Apart from 'side-by-side', each value is also a key of SECTION_TEXTS and is used to index
 * Sections. SectionRow relies on this when it passes `row` straight to `section`, so a new value
 * needs either entries there or its own branch.
 */
export type Row = 'future' | 'today' | 'past' | 'side-by-side';

/** The page's content column: the full width up to a limit, centred beyond it. */
export function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/**
 * SectionRow spreads an entry into ScheduleSection as props. The title also goes into the
 * section's testID and its empty text: '今天' gives `section-今天` and 没有今天日程, so rewording it changes
 * those too.
 */
const SECTION_TEXTS = {
  future: { title: '未来', subtitle: '即将到来的安排', highlighted: false },
  today: { title: '今天', subtitle: '现在最需要关注', highlighted: true },
  past: { title: '过去', subtitle: '已经走过的轨迹', highlighted: false },
} as const;

/**
 * The columns run left to right in this order; `as const` keeps the three literals, from which
 * `section` takes its key type.
 */
export const SECTION_ORDER = ['future', 'today', 'past'] as const;

/** One row of the body: the three sections side by side, or one of them at full width. */
export function SectionRow({
  row,
  first,
  sections,
  home,
  viewport,
}: {
  row: Row;
  first: boolean;
  sections: Sections;
  home: ScheduleActions;
  viewport: Viewport;
}) {
  // The row's top within the scrolled content, where its sections' card windows start from.
  const [top, setTop] = useState(0);
  // A reported top goes into state, so the row renders again and hands its card windows the new
  // origin; until a report comes, they work from 0.
  const topReport = useTopReport(setTop);
  // A plain function, called during render, not a component: a component type created here would
  // be new on each render, and React would remount the sections and lose their state. Side by
  // side, the columns share one `top` because they are aligned to the start of the row.
  const section = (key: (typeof SECTION_ORDER)[number]) => (
    <ScheduleSection
      {...SECTION_TEXTS[key]}
      items={sections[key]}
      home={home}
      viewport={viewport}
      origin={top}
    />
  );
  return (
    <View style={[styles.rowOuter, first ? styles.firstRow : styles.rowGap]} {...topReport}>
      <Centred>
        {row === 'side-by-side' ? (
          <View style={styles.sideBySide} testID="sections-side-by-side">
            {SECTION_ORDER.map((key) => (
              <View key={key} style={styles.column}>
                {section(key)}
              </View>
            ))}
          </View>
        ) : (
          section(row)
        )}
      </Centred>
    </View>
  );
}

type SectionProps = {
  title: string;
  subtitle: string;
  /**
   * The badge shows the full length of this list, however many cards are drawn.
   */
  items: readonly ScheduleItem[];
  home: ScheduleActions;
  highlighted: boolean;
  /** The page's scroll position; without one every card is drawn (a section on its own). */
  viewport?: Viewport;
  /** Top of the section's row within the scrolled content. */
  origin?: number;
};

/**
 * `origin` is the top of the row, not of the first card: the section's border, padding and header
 * lie between them. It is passed on to CardWindow unchanged.
 */
function ScheduleSection({
  title,
  subtitle,
  items,
  home,
  highlighted,
  viewport,
  origin = 0,
}: SectionProps) {
  const theme = useAppTheme();
  // An empty list draws a text in place of CardWindow, so deleting the last item unmounts the
  // window and the next item starts a new one.
  return (
    <View
      style={[
        styles.section,
        highlighted
          ? { backgroundColor: '#172715', borderColor: withAlpha(ACCENT, 0.48) }
          : {
              backgroundColor: theme.colors.surfaceContainer,
              borderColor: theme.colors.outlineVariant,
            },
      ]}
      testID={`section-${title}`}
    >
      <View style={styles.sectionHeader}>
        <View style={styles.sectionTexts}>
          <Text variant="headlineMedium" accessibilityRole="header">
            {title}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
        <Badge
          size={30}
          style={[styles.countBadge, { backgroundColor: ACCENT, color: theme.colors.onPrimary }]}
        >
          {items.length}
        </Badge>
      </View>
      <View style={styles.sectionGap} />
      {items.length === 0 ? (
        <Text
          variant="bodyLarge"
          style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}
        >
          {`没有${title}日程`}
        </Text>
      ) : (
        <CardWindow items={items} home={home} viewport={viewport} origin={origin} />
      )}
    </View>
  );
}

/**
 * A zero basis and zero minimum width keep the columns equal whatever their cards hold: at 1240,
 * two gaps of 16 leave 1208, about 402 each. With `flex-start` a short section keeps its own
 * height beside a taller one.
 */
const styles = StyleSheet.create({
  centred: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  rowOuter: { paddingHorizontal: 20 },
  firstRow: { marginTop: 8 },
  rowGap: { marginTop: 20 },
  sideBySide: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  column: { flex: 1, flexBasis: 0, minWidth: 0 },
  section: { borderRadius: 24, borderWidth: 1, padding: 18 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  sectionTexts: { flex: 1 },
  countBadge: { alignSelf: 'center', fontWeight: '800', paddingHorizontal: 8 },
  sectionGap: { height: 18 },
  emptyText: { textAlign: 'center', marginVertical: 48 },
});
