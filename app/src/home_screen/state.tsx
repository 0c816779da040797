// The home page: the signed-in user's schedules on one timeline (future, today, past), the
// actions on a schedule, the About dialog and the way to a schedule's place on a map.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Linking,
  PanResponder,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import {
  Appbar,
  Badge,
  Button,
  Chip,
  Dialog,
  Divider,
  Drawer as PaperDrawer,
  FAB,
  IconButton,
  List,
  Menu,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException, type ApiClient } from '../api_client';
import {
  ACCENT,
  DONE_COLOR,
  PAGE_BACKGROUND,
  filledButton,
  useAppTheme,
  withAlpha,
} from '../app_theme';
import { useFloatingMessage } from '../floating_messages';
import { AppIcon } from '../icons';
import { useModalPresenter, type Close } from '../modal_host';
import {
  REMINDER_LABELS,
  SCHEDULE_STATUSES,
  isReminderKey,
  type AppUser,
  type ScheduleItem,
  type ScheduleStatus,
} from '../models';
import { NotificationService } from '../notification_service';
import {
  localZone,
  nowInstant,
  toInstant,
  toLocal,
  Temporal,
  type LocalDateTime,
} from '../platform/local_time';
import { useBackAction } from '../platform/back_action';
import { showScheduleEditor } from '../schedule_editor';
import { settings } from '../settings';

const AVATAR = require('../../assets/avatar.jpg') as ImageSourcePropType;

export type HomeScreenProps = { user: AppUser; api: ApiClient; onLogout: () => void };

// ---------------------------------------------------------------------------------------------
// Debug output. Failures nobody waits for end here, as one line each (never console.error: it is
// a red box in development and an error in the browser console).

const reported = new WeakSet<object>();

function debugLog(what: string, error: unknown): void {
  if (typeof error === 'object' && error !== null) {
    // An error handed on through several callers is still one line.
    if (reported.has(error)) return;
    reported.add(error);
  }
  console.log(`${what}: ${String(error).replace(/\s*\n\s*/g, ' ')}`);
}

/** Starts a task nobody waits for; its failure goes to the debug log, never unhandled. */
function launch(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => debugLog(what, error));
}

// ---------------------------------------------------------------------------------------------
// Time: grouping and order work on numeric keys of the local wall time, so that 10,000
// schedules cost a few milliseconds; only schedules near today's bounds go through the zone.

const SECONDS_PER_DAY = 86_400;

/** Days since 1970-01-01 of a proleptic Gregorian date. */
function epochDay(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

type WallKey = { seconds: number; nanos: number };

function wallKey(t: LocalDateTime): WallKey {
  return {
    seconds:
      epochDay(t.year, t.month, t.day) * SECONDS_PER_DAY + t.hour * 3600 + t.minute * 60 + t.second,
    nanos: t.millisecond * 1_000_000 + t.microsecond * 1000 + t.nanosecond,
  };
}

function compareWall(a: WallKey, b: WallKey): number {
  return a.seconds - b.seconds || a.nanos - b.nanos;
}

type Keyed = { item: ScheduleItem; done: boolean; key: WallKey };

function byDisplayOrder(a: Keyed, b: Keyed): number {
  if (a.done !== b.done) return a.done ? 1 : -1;
  return compareWall(a.key, b.key);
}

function keyed(item: ScheduleItem): Keyed {
  return { item, done: item.status === 'done', key: wallKey(item.time) };
}

/** A new list in display order: not-done before done, then by start time. */
export function sorted(schedules: Iterable<ScheduleItem>): ScheduleItem[] {
  return Array.from(schedules, keyed)
    .sort(byDisplayOrder)
    .map((entry) => entry.item);
}

export type Sections = { future: ScheduleItem[]; today: ScheduleItem[]; past: ScheduleItem[] };

// A zone's gaps and overlaps are far shorter than this, so beyond it wall time alone decides.
const NEAR_BOUND_SECONDS = 2 * SECONDS_PER_DAY;

/**
 * Places every schedule by its start: before today's local midnight S is past, before
 * E = S + 86,400 s (an instant, so a day with a clock change is right) is today, the rest is
 * future. Each section comes back in display order.
 */
export function groupSchedules(items: readonly ScheduleItem[], now: LocalDateTime): Sections {
  const startLocal = now.toPlainDate().toPlainDateTime();
  const start = toInstant(startLocal);
  const end = start.add({ seconds: SECONDS_PER_DAY });
  const low = wallKey(startLocal).seconds - NEAR_BOUND_SECONDS;
  const high = wallKey(toLocal(end)).seconds + NEAR_BOUND_SECONDS;
  const future: Keyed[] = [];
  const today: Keyed[] = [];
  const past: Keyed[] = [];
  for (const item of items) {
    const entry = keyed(item);
    const seconds = entry.key.seconds;
    if (seconds < low) past.push(entry);
    else if (seconds >= high) future.push(entry);
    else {
      const at = toInstant(item.time);
      if (Temporal.Instant.compare(at, start) < 0) past.push(entry);
      else if (Temporal.Instant.compare(at, end) < 0) today.push(entry);
      else future.push(entry);
    }
  }
  const order = (list: Keyed[]) => list.sort(byDisplayOrder).map((entry) => entry.item);
  return { future: order(future), today: order(today), past: order(past) };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function shortDateTime(t: LocalDateTime): string {
  return `${pad2(t.month)}/${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** "MM/dd HH:mm", and " - " with the end only for a range that has one. */
export function timeText(item: ScheduleItem): string {
  if (item.timeType === 'range' && item.endTime !== null) {
    return `${shortDateTime(item.time)} - ${shortDateTime(item.endTime)}`;
  }
  return shortDateTime(item.time);
}

/** "今天是 3 月 5 日 · 星期三" for the given moment in the process zone. */
export function dateLine(at: Temporal.Instant): string {
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone: localZone(),
    month: 'numeric',
    day: 'numeric',
    weekday: 'long',
  }).formatToParts(at.epochMilliseconds);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `今天是 ${part('month')} 月 ${part('day')} 日 · ${part('weekday')}`;
}

// ---------------------------------------------------------------------------------------------
// Map links

/**
 * A location as one URI component: its UTF-8 bytes, letters, digits and - _ . ! ~ * ' ( )
 * as they are, every other byte as %XX in upper case (so a blank is %20).
 */
export function encodeLocation(location: string): string {
  try {
    return encodeURIComponent(location);
  } catch {
    // A lone surrogate has no UTF-8 form; it travels as U+FFFD, as an encoder would write it.
    return encodeURIComponent(location.replace(/[\uD800-\uDFFF]/g, loneSurrogateToReplacement));
  }
}

function loneSurrogateToReplacement(unit: string, offset: number, text: string): string {
  const code = unit.charCodeAt(0);
  const pairedHigh = code <= 0xdbff && /[\uDC00-\uDFFF]/.test(text.charAt(offset + 1));
  const pairedLow = code >= 0xdc00 && /[\uD800-\uDBFF]/.test(text.charAt(offset - 1));
  return pairedHigh || pairedLow ? unit : '\uFFFD';
}

export type MapChoice = { label: string; icon: string; url: string };

/** The two map services, in the order the sheet offers them. */
export function mapChoices(location: string): MapChoice[] {
  const e = encodeLocation(location);
  return [
    {
      label: '高德地图',
      icon: 'navigation',
      url: `https://${settings.amapHost}/search?keyword=${e}&callnative=1`,
    },
    {
      label: '百度地图',
      icon: 'map',
      url: `https://${settings.baiduHost}/geocoder?address=${e}&output=html&src=vantor.orlavo`,
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// The page's state and operations

/** What a card may start; each runs on its own and reports through the page. */
export interface ScheduleActions {
  edit(item?: ScheduleItem): Promise<void>;
  delete(item: ScheduleItem): Promise<void>;
  setStatus(item: ScheduleItem, status: ScheduleStatus): Promise<void>;
  navigate(item: ScheduleItem): Promise<void>;
}

export interface HomeState extends ScheduleActions {
  items: readonly ScheduleItem[];
  loading: boolean;
  refresh(): Promise<void>;
  about(): void;
}

/** The page's list, its loads and its operations. Exported for tests. */
export function useHomeState(api: ApiClient): HomeState {
  const message = useFloatingMessage();
  const presenter = useModalPresenter();
  const [items, setItems] = useState<readonly ScheduleItem[]>([]);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(false);
  // Loads may overlap: each gets a number; a list is shown only if no later-started load has
  // shown one, and the spinner is up while any load runs.
  const loads = useRef({ started: 0, shown: 0, running: 0 });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async (): Promise<void> => {
    const state = loads.current;
    const number = ++state.started;
    state.running += 1;
    if (mounted.current) setLoading(true);
    try {
      const list = await api.schedules();
      let reminderFailure: { error: unknown } | null = null;
      try {
        await NotificationService.sync(list);
      } catch (error) {
        if (error instanceof ApiException) throw error;
        // A reminder the phone could not set does not make the schedules wrong: show them.
        debugLog('Reminder sync failed', error);
        reminderFailure = { error };
      }
      if (mounted.current && number > state.shown) {
        state.shown = number;
        setItems(list);
      }
      if (reminderFailure) throw reminderFailure.error;
    } catch (error) {
      if (error instanceof ApiException) {
        message(error.message);
        return;
      }
      throw error;
    } finally {
      state.running -= 1;
      if (mounted.current) setLoading(state.running > 0);
    }
  }, [api, message]);

  // A refused request shows the service's text; anything else goes to the caller.
  const refusalShown = useCallback(
    (error: unknown): void => {
      if (error instanceof ApiException) message(error.message);
      else throw error;
    },
    [message],
  );

  const edit = useCallback(
    async (item?: ScheduleItem): Promise<void> => {
      try {
        const result = await showScheduleEditor(presenter, item);
        if (result === undefined) return;
        if (item === undefined) {
          await api.createSchedule(result);
          message('日程已添加');
        } else {
          await api.updateSchedule(result);
          message('修改已保存');
        }
        await refresh();
      } catch (error) {
        refusalShown(error);
      }
    },
    [api, message, presenter, refresh, refusalShown],
  );

  const remove = useCallback(
    async (item: ScheduleItem): Promise<void> => {
      try {
        const answer = await presenter.present<boolean>((close) => (
          <DeleteDialog name={item.name} close={close} />
        ));
        if (answer !== true) return;
        await api.deleteSchedule(item.id);
        message('日程已删除');
        await refresh();
      } catch (error) {
        refusalShown(error);
      }
    },
    [api, message, presenter, refresh, refusalShown],
  );

  const setStatus = useCallback(
    async (item: ScheduleItem, status: ScheduleStatus): Promise<void> => {
      try {
        // Sent even when unchanged: the service's copy is what the list shows afterwards.
        await api.updateSchedule(item.copyWith(status));
        await refresh();
      } catch (error) {
        refusalShown(error);
      }
    },
    [api, refresh, refusalShown],
  );

  const navigate = useCallback(
    async (item: ScheduleItem): Promise<void> => {
      const choices = mapChoices(item.location);
      const url = await presenter.present<string>((close) => (
        <MapSheet location={item.location} choices={choices} close={close} />
      ));
      if (url === undefined) return;
      let opened = false;
      try {
        opened = await Linking.canOpenURL(url);
        if (opened) await Linking.openURL(url);
      } catch (error) {
        debugLog('Opening a map link failed', error);
        opened = false;
      }
      if (!opened) message('未找到可用的地图应用');
    },
    [message, presenter],
  );

  const about = useCallback((): void => {
    launch(
      presenter.present<void>((close) => <AboutDialog close={close} />),
      'About dialog failed',
    );
  }, [presenter]);

  useEffect(() => {
    launch(refresh(), 'Loading schedules failed');
  }, [refresh]);

  return useMemo(
    () => ({ items, loading, refresh, edit, delete: remove, setStatus, navigate, about }),
    [items, loading, refresh, edit, remove, setStatus, navigate, about],
  );
}

// ---------------------------------------------------------------------------------------------
// The page

const WIDE = 840;
const CHIP_MIN_WIDTH = 600;
const CONTENT_MAX_WIDTH = 1240;

type Row = 'future' | 'today' | 'past' | 'side-by-side';

const SECTION_TEXTS = {
  future: { title: '未来', subtitle: '即将到来的安排', highlighted: false },
  today: { title: '今天', subtitle: '现在最需要关注', highlighted: true },
  past: { title: '过去', subtitle: '已经走过的轨迹', highlighted: false },
} as const;

const SECTION_ORDER = ['future', 'today', 'past'] as const;

export function HomeScreen({ user, api, onLogout }: HomeScreenProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const home = useHomeState(api);
  const { items, loading, refresh, about } = home;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pulls, setPulls] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const narrow = width < CHIP_MIN_WIDTH;
  const wide = width >= WIDE;

  // Each drawing reads the time afresh; the grouping itself only moves when the day does.
  const instant = nowInstant();
  const now = toLocal(instant);
  const dayKey = now.toPlainDate().toString();
  const sections = useMemo(
    () => groupSchedules(items, Temporal.PlainDate.from(dayKey).toPlainDateTime()),
    [items, dayKey],
  );

  // Cards get a stable object, so a redraw of the page does not redraw every card.
  const actions = useRef<ScheduleActions>(home);
  actions.current = home;
  const cardActions = useMemo<ScheduleActions>(
    () => ({
      edit: (item) => actions.current.edit(item),
      delete: (item) => actions.current.delete(item),
      setStatus: (item, status) => actions.current.setStatus(item, status),
      navigate: (item) => actions.current.navigate(item),
    }),
    [],
  );

  const startRefresh = useCallback(() => launch(refresh(), 'Loading schedules failed'), [refresh]);

  const onPull = useCallback(() => {
    setPulls((n) => n + 1);
    refresh()
      .catch((error: unknown) => debugLog('Loading schedules failed', error))
      .finally(() => {
        if (mounted.current) setPulls((n) => n - 1);
      });
  }, [refresh]);

  const rows: Row[] = wide ? ['side-by-side'] : [...SECTION_ORDER];

  // Where the list is scrolled to, for the sections' card windows; kept out of React state so
  // that scrolling redraws only the windows that move.
  const { height: windowHeight } = useWindowDimensions();
  const viewport = useRef(new Viewport(windowHeight)).current;
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      viewport.set(contentOffset.y, layoutMeasurement.height);
    },
    [viewport],
  );
  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => viewport.set(viewport.y, event.nativeEvent.layout.height),
    [viewport],
  );

  const header = (
    <View style={styles.header}>
      <View style={styles.centred}>
        <View style={styles.headerRow}>
          <View style={styles.headerTexts}>
            <Text variant="displayMedium">时间轴</Text>
            <Text
              variant="bodyLarge"
              style={{ color: theme.colors.onSurfaceVariant }}
              testID="date-line"
            >
              {dateLine(instant)}
            </Text>
          </View>
          <Tooltip title="刷新">
            <IconButton
              mode="contained-tonal"
              icon="refresh"
              accessibilityLabel="刷新"
              onPress={startRefresh}
            />
          </Tooltip>
        </View>
        <View style={styles.statsGap} />
        <Stats items={items} />
      </View>
    </View>
  );

  const page = (
    <View style={[styles.page, { backgroundColor: PAGE_BACKGROUND }]}>
      <Appbar.Header statusBarHeight={insets.top} style={{ backgroundColor: PAGE_BACKGROUND }}>
        {narrow && (
          <Appbar.Action
            icon="menu"
            accessibilityLabel="打开导航菜单"
            onPress={() => setDrawerOpen(true)}
          />
        )}
        <Appbar.Content
          title={
            <View style={styles.brand}>
              <AppIcon name="hub" color={ACCENT} size={26} />
              <Text variant="titleLarge">澜栖</Text>
            </View>
          }
        />
        {!narrow && (
          <Chip
            mode="outlined"
            avatar={
              <Image source={AVATAR} style={styles.chipAvatar} accessibilityIgnoresInvertColors />
            }
            style={styles.userChip}
          >
            {`${user.name} · ${user.nickname}`}
          </Chip>
        )}
        <Tooltip title="关于">
          <Appbar.Action icon="info-outline" accessibilityLabel="关于" onPress={about} />
        </Tooltip>
        <Tooltip title="退出登录">
          <Appbar.Action icon="logout" accessibilityLabel="退出登录" onPress={onLogout} />
        </Tooltip>
        <View style={styles.barEnd} />
      </Appbar.Header>
      <ScrollView
        testID="timeline"
        contentContainerStyle={styles.listContent}
        alwaysBounceVertical
        onScroll={onScroll}
        onLayout={onListLayout}
        scrollEventThrottle={16}
        refreshControl={<RefreshControl refreshing={pulls > 0} onRefresh={onPull} />}
      >
        {header}
        {loading ? (
          <View style={styles.spinner} testID="timeline-loading">
            {/* The platform's own spinner: no per-frame JS work while a large list arrives. */}
            <ActivityIndicator size="large" color={theme.colors.primary} />
          </View>
        ) : (
          <>
            {rows.map((row, index) => (
              <SectionRow
                key={row}
                row={row}
                first={index === 0}
                sections={sections}
                home={cardActions}
                viewport={viewport}
              />
            ))}
            <View style={{ height: wide ? 80 : 110 }} />
          </>
        )}
      </ScrollView>
      <FAB
        icon="add"
        label="添加日程"
        onPress={() => launch(home.edit(), 'Adding a schedule failed')}
        style={[styles.fab, { bottom: 16 + insets.bottom, right: 16 + insets.right }]}
      />
    </View>
  );

  // Always mounted, so that a change of window size keeps the list where it is.
  return (
    <Drawer
      open={narrow && drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      swipeEnabled={narrow}
      drawerType="front"
      drawerStyle={[styles.drawer, { backgroundColor: theme.colors.surfaceContainerLow }]}
      renderDrawerContent={() =>
        narrow ? (
          <DrawerContent
            user={user}
            onAbout={() => {
              setDrawerOpen(false);
              about();
            }}
            onLogout={() => {
              setDrawerOpen(false);
              onLogout();
            }}
          />
        ) : null
      }
    >
      {page}
    </Drawer>
  );
}

/** One row of the body: the three sections side by side, or one of them at full width. */
function SectionRow({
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
    <View
      style={[styles.rowOuter, first ? styles.firstRow : styles.rowGap]}
      onLayout={(event) => setTop(event.nativeEvent.layout.y)}
    >
      <View style={styles.centred}>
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
      </View>
    </View>
  );
}

function DrawerContent({
  user,
  onAbout,
  onLogout,
}: {
  user: AppUser;
  onAbout: () => void;
  onLogout: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView contentContainerStyle={[styles.drawerContent, { paddingTop: 24 + insets.top }]}>
      <Text style={[styles.drawerHeading, { color: theme.colors.onSurface }]}>澜栖</Text>
      <View style={styles.drawerUser}>
        <Image source={AVATAR} style={styles.drawerAvatar} accessibilityIgnoresInvertColors />
        <View style={styles.drawerUserTexts}>
          <Text variant="titleMedium">{user.name}</Text>
          <Text
            variant="bodyMedium"
            style={[styles.drawerNickname, { color: theme.colors.onSurfaceVariant }]}
          >
            {user.nickname}
          </Text>
        </View>
      </View>
      <Divider style={styles.drawerDivider} />
      <PaperDrawer.Item label="我的日程" icon="timeline" active onPress={() => undefined} />
      <PaperDrawer.Item label="关于" icon="info-outline" onPress={onAbout} />
      <PaperDrawer.Item label="退出登录" icon="logout" onPress={onLogout} />
    </ScrollView>
  );
}

function Stats({ items }: { items: readonly ScheduleItem[] }) {
  let done = 0;
  for (const item of items) if (item.status === 'done') done += 1;
  return (
    <View style={styles.stats}>
      <Stat label="全部" value={items.length} icon="all-inclusive" />
      <Stat label="进行中" value={items.length - done} icon="pending-actions" />
      <Stat label="已完成" value={done} icon="task-alt" />
    </View>
  );
}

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

// ---------------------------------------------------------------------------------------------
// Sections and cards

type SectionProps = {
  title: string;
  subtitle: string;
  items: readonly ScheduleItem[];
  home: ScheduleActions;
  highlighted: boolean;
  /** The page's scroll position; without one every card is drawn (a section on its own). */
  viewport?: Viewport;
  /** Top of the section's row within the scrolled content. */
  origin?: number;
};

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
          <Text variant="headlineMedium">{title}</Text>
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
 * The scroll position and height of the page's list. Card windows read it directly, so that
 * scrolling redraws only a window whose range of cards changes, never the page.
 */
class Viewport {
  y = 0;
  private readonly listeners = new Set<() => void>();

  constructor(public height: number) {}

  set(y: number, height: number): void {
    if (y === this.y && height === this.height) return;
    this.y = y;
    this.height = height;
    this.listeners.forEach((listener) => listener());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

// A card not yet measured counts as the average of those that were (this before any was).
const ESTIMATED_SLOT = 190;

/** First index i with offsets[i + 1] > y: the slot that covers y. */
function slotAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * A section's cards, of which only those within a screen of the visible part are mounted;
 * the rest is blank space of their measured (or estimated) height. Thousands of past
 * schedules thus cost no more to open, and little more to scroll, than a handful.
 */
function CardWindow({
  items,
  home,
  viewport,
  origin,
}: {
  items: readonly ScheduleItem[];
  home: ScheduleActions;
  viewport?: Viewport;
  origin: number;
}) {
  const heights = useRef<number[]>([]);
  const [measured, setMeasured] = useState(0);
  const pending = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Where the list of cards starts inside the section.
  const [inset, setInset] = useState(0);

  const onMeasure = useCallback((index: number, height: number) => {
    if (heights.current[index] === height) return;
    heights.current[index] = height;
    // Many cards report at once; take their sizes in one redraw.
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      if (alive.current) setMeasured((n) => n + 1);
    });
  }, []);

  const offsets = useMemo(() => {
    void measured;
    let sum = 0;
    let count = 0;
    for (const h of heights.current) {
      if (h > 0) {
        sum += h;
        count += 1;
      }
    }
    const estimate = count > 0 ? sum / count : ESTIMATED_SLOT;
    const result = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      result[i + 1] = result[i] + (heights.current[i] || estimate);
    }
    return result;
  }, [items, measured]);

  const range = useSyncExternalStore(viewport ? viewport.subscribe : subscribeNever, () => {
    if (!viewport) return `0:${items.length}`;
    const top = viewport.y - origin - inset;
    // One screen above and one below the visible part stay mounted.
    const from = top - viewport.height;
    const to = top + 2 * viewport.height;
    const count = items.length;
    const start = from >= offsets[count] ? count : slotAt(offsets, Math.max(0, from));
    const end = to <= 0 ? 0 : Math.min(count, slotAt(offsets, to) + 1);
    return `${start}:${Math.max(start, end)}`;
  });
  const [start, end] = range.split(':').map(Number);

  return (
    <View onLayout={(event) => setInset(event.nativeEvent.layout.y)}>
      <View style={{ height: offsets[start] }} />
      {items.slice(start, end).map((item, k) => (
        <CardSlot
          key={cardKey(item, start + k)}
          index={start + k}
          item={item}
          home={home}
          onMeasure={onMeasure}
        />
      ))}
      <View style={{ height: offsets[items.length] - offsets[end] }} />
    </View>
  );
}

function subscribeNever(): () => void {
  return () => undefined;
}

const CardSlot = memo(function CardSlot({
  index,
  item,
  home,
  onMeasure,
}: {
  index: number;
  item: ScheduleItem;
  home: ScheduleActions;
  onMeasure: (index: number, height: number) => void;
}) {
  return (
    <View
      style={styles.cardSlot}
      onLayout={(event) => onMeasure(index, event.nativeEvent.layout.height)}
    >
      <ScheduleCard item={item} home={home} />
    </View>
  );
});

function cardKey(item: ScheduleItem, index: number): string {
  // Ids are unique per user; the index keeps React's keys unique even if they were not.
  return `${index}:${item.id}`;
}

const STATUS_BADGES = ['待完成', '进行中', '已完成'] as const;
const STATUS_MENU = ['标为待完成', '标为进行中', '标为已完成'] as const;

function reminderLabel(key: string): string {
  return isReminderKey(key) ? REMINDER_LABELS[key] : '提醒';
}

type CardProps = { item: ScheduleItem; home: ScheduleActions };

export const ScheduleCard = memo(function ScheduleCard({ item, home }: CardProps) {
  const theme = useAppTheme();
  const done = item.status === 'done';
  const badge = STATUS_BADGES[SCHEDULE_STATUSES.indexOf(item.status)];
  const hasLocation = item.location.length > 0;
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surfaceContainerHigh }]}>
      <TouchableRipple
        onPress={() => launch(home.edit(item), 'Editing a schedule failed')}
        style={styles.cardTouch}
        testID="schedule-card"
      >
        <View>
          <View style={styles.titleRow}>
            <Text variant="titleLarge" style={[styles.cardTitle, done && styles.struck]}>
              {item.name}
            </Text>
            <View
              style={[styles.pill, { backgroundColor: done ? DONE_COLOR : ACCENT }]}
              testID="status-pill"
            >
              <Text
                variant="labelMedium"
                style={{ color: done ? theme.colors.onSecondary : theme.colors.onPrimary }}
              >
                {badge}
              </Text>
            </View>
          </View>
          <View style={styles.detailsGap} />
          <Info icon="schedule" text={timeText(item)} />
          {hasLocation && <Info icon="place" text={item.location} />}
          {item.notes.length > 0 && <Info icon="notes" text={item.notes} />}
          {item.reminderType !== 'none' && (
            <Info icon="notifications-active" text={reminderLabel(item.reminderType)} />
          )}
          <View style={styles.buttons}>
            {hasLocation && (
              <Tooltip title="导航">
                <IconButton
                  mode="contained-tonal"
                  icon="navigation"
                  accessibilityLabel="导航"
                  style={styles.iconButton}
                  onPress={() => launch(home.navigate(item), 'Navigation failed')}
                />
              </Tooltip>
            )}
            <Tooltip title="修改">
              <IconButton
                mode="contained-tonal"
                icon="edit"
                accessibilityLabel="修改"
                style={styles.iconButton}
                onPress={() => launch(home.edit(item), 'Editing a schedule failed')}
              />
            </Tooltip>
            <StatusMenu item={item} home={home} />
            <Tooltip title="删除">
              <IconButton
                icon="delete-outline"
                accessibilityLabel="删除"
                style={styles.iconButton}
                onPress={() => launch(home.delete(item), 'Deleting a schedule failed')}
              />
            </Tooltip>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
});

function StatusMenu({ item, home }: CardProps) {
  const [open, setOpen] = useState(false);
  // The menu is mounted on first use only: a closed menu that mounts runs its hide step, which
  // in the browser moves the focus to its button and so scrolls the page to the newest card.
  const [used, setUsed] = useState(false);
  const button = (
    <Tooltip title="更改状态">
      <IconButton
        icon="task-alt"
        accessibilityLabel="更改状态"
        style={styles.iconButton}
        onPress={() => {
          setUsed(true);
          setOpen(true);
        }}
      />
    </Tooltip>
  );
  if (!used) return button;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={button}>
      {SCHEDULE_STATUSES.map((status, index) => (
        <Menu.Item
          key={status}
          title={STATUS_MENU[index]}
          onPress={() => {
            setOpen(false);
            launch(home.setStatus(item, status), 'Changing a status failed');
          }}
        />
      ))}
    </Menu>
  );
}

function Info({ icon, text }: { icon: string; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.info}>
      <AppIcon name={icon} size={18} color={theme.colors.primary} />
      <Text variant="bodyMedium" numberOfLines={3} ellipsizeMode="tail" style={styles.infoText}>
        {text}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Dialogs and the map sheet, presented over the page

function DeleteDialog({ name, close }: { name: string; close: Close<boolean> }) {
  return (
    <Dialog visible onDismiss={() => close()} style={styles.dialog}>
      <Dialog.Icon icon="delete-outline" />
      <Dialog.Title style={styles.dialogTitle}>删除日程？</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{`“${name}”删除后无法恢复。`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(false)}>
          取消
        </Button>
        <Button mode="contained" style={filledButton} onPress={() => close(true)}>
          删除
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const ABOUT_NOTES = [
  '• 登录方式由单一暗号升级为账号与密码。',
  '• 既有用户的初始账号和密码均为原暗号。',
  '• 与网页端共享登录体系、云端日程和 Android 消息提醒。',
].join('\n');

function AboutDialog({ close }: { close: Close<void> }) {
  const theme = useAppTheme();
  return (
    <Dialog visible onDismiss={() => close()} style={styles.dialog}>
      <Dialog.Icon icon="hub" />
      <Dialog.Title style={styles.dialogTitle}>关于澜栖</Dialog.Title>
      <Dialog.ScrollArea style={styles.aboutArea}>
        <ScrollView contentContainerStyle={styles.aboutContent}>
          <Text variant="titleMedium" style={[styles.aboutName, { color: theme.colors.primary }]}>
            Orlavo
          </Text>
          <Text variant="bodyMedium">Ver 1.0 beta10 · 编译时间 2026.7.31</Text>
          <Text variant="titleSmall" style={styles.aboutWide}>
            账号密码登录更新。
          </Text>
          <Text variant="bodyMedium" style={styles.aboutNotes}>
            {ABOUT_NOTES}
          </Text>
          <Text variant="bodyMedium" style={styles.aboutWide}>
            {settings.icpNumber}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="contained" style={filledButton} onPress={() => close()}>
          完成
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const nativeDriver = Platform.OS !== 'web';
const SHEET_TRAVEL = 400;

/** A modal bottom sheet with the two map services; closes with the chosen link or nothing. */
function MapSheet({
  location,
  choices,
  close,
}: {
  location: string;
  choices: MapChoice[];
  close: Close<string>;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(SHEET_TRAVEL)).current;

  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: nativeDriver }).start();
  }, [offset]);

  useBackAction(close);

  // Dragged down far or fast enough, the sheet goes; otherwise it springs back.
  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 80 || g.vy > 0.8) close();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: nativeDriver }).start();
        },
        onPanResponderTerminate: () =>
          Animated.spring(offset, { toValue: 0, useNativeDriver: nativeDriver }).start(),
      }),
    [close, offset],
  );

  return (
    <View style={[StyleSheet.absoluteFill, styles.sheetLayer]} testID="map-sheet">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={() => close()}
        accessibilityLabel="关闭"
        accessibilityRole="button"
      />
      <Animated.View
        {...drag.panHandlers}
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surfaceContainerLow,
            paddingBottom: 16 + insets.bottom,
            transform: [{ translateY: offset }],
          },
        ]}
      >
        <View style={[styles.sheetHandle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        <Text variant="titleLarge" style={styles.sheetHeading}>
          {`导航到 ${location}`}
        </Text>
        <View style={styles.sheetGap} />
        {choices.map((choice) => (
          <List.Item
            key={choice.label}
            title={choice.label}
            left={(props) => <List.Icon {...props} icon={choice.icon} />}
            onPress={() => close(choice.url)}
            accessibilityRole="button"
          />
        ))}
      </Animated.View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------

const styles = StyleSheet.create({
  page: { flex: 1 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  userChip: { marginRight: 4 },
  chipAvatar: { width: 24, height: 24, borderRadius: 12 },
  barEnd: { width: 8 },
  listContent: { flexGrow: 1 },
  header: { paddingHorizontal: 20, paddingTop: 28, paddingBottom: 12 },
  centred: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTexts: { flex: 1 },
  statsGap: { height: 20 },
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
  spinner: { flexGrow: 1, minHeight: 160, alignItems: 'center', justifyContent: 'center' },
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
  // The gap after each card belongs to its slot, so that a slot's measured height includes it.
  cardSlot: { paddingBottom: 12 },
  card: { borderRadius: 18, overflow: 'hidden' },
  cardTouch: { padding: 16, borderRadius: 18 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  cardTitle: { flex: 1 },
  struck: { textDecorationLine: 'line-through' },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, marginTop: 3 },
  detailsGap: { height: 10 },
  info: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 6 },
  infoText: { flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  iconButton: { margin: 0 },
  fab: { position: 'absolute' },
  drawer: { width: 300 },
  drawerContent: { paddingHorizontal: 12, paddingBottom: 24 },
  drawerHeading: { fontSize: 24, fontWeight: '900', letterSpacing: 0, marginHorizontal: 16 },
  drawerUser: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 20,
    marginBottom: 12,
  },
  drawerAvatar: { width: 44, height: 44, borderRadius: 22 },
  drawerUserTexts: { flex: 1 },
  drawerNickname: { minHeight: 20 },
  drawerDivider: { marginVertical: 8 },
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  dialogTitle: { textAlign: 'center' },
  aboutArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  aboutContent: { paddingHorizontal: 24, alignItems: 'flex-start' },
  aboutName: { fontWeight: '800' },
  aboutWide: { marginTop: 16 },
  aboutNotes: { marginTop: 6 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheetLayer: { justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 12,
  },
  sheetHandle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    opacity: 0.4,
    marginBottom: 20,
  },
  sheetHeading: { paddingHorizontal: 24 },
  sheetGap: { height: 12 },
});
