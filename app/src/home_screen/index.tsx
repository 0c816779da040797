// The home page (app bar, drawer, header with counters, the sections) and its public names.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Image,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import {
  Appbar,
  Chip,
  Divider,
  Drawer as PaperDrawer,
  FAB,
  IconButton,
  ProgressBar,
  Text,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../api_client';
import { ACCENT, PAGE_BACKGROUND, useAppTheme } from '../app_theme';
import { useFloatingMessageReach } from '../floating_messages';
import { AppIcon } from '../icons';
import { Tooltip } from '../tooltip';
import type { AppUser } from '../models';
import { useBackAction, useCovered } from '../platform/back_action';
import { isWeb } from '../platform/os';
import { WheelShield } from '../platform/wheel_shield';
import { nowInstant, toLocal, Temporal } from '../platform/local_time';
import { Viewport } from './card_window';
import { BusySchedules, SavingBar } from './changes';
import { debugLog, launch } from '../debug_log';
import { useKeptPlace } from './kept_place';
import { dateLine, groupSchedules } from './grouping';
import { Centred, SECTION_ORDER, SectionRow, type Row } from './sections';
import { Stats } from './stats';
import { useHomeLayers } from './layers';
import { useHomeState, type Draft, type ScheduleActions, type SessionExpired } from './state';

export { ScheduleCard } from './card';
export { dateLine, groupSchedules, sorted, timeText, type Sections } from './grouping';
export { encodeLocation, mapChoices, type MapChoice } from './map_sheet';
export {
  useHomeState,
  type Draft,
  type HomeState,
  type ScheduleActions,
  type SessionExpired,
} from './state';

const AVATAR = require('../../assets/avatar.jpg') as ImageSourcePropType;

export type HomeScreenProps = {
  user: AppUser;
  api: ApiClient;
  onLogout: () => void;
  /** The service refused the session: the gate ends it, keeping what was being saved. */
  onSessionExpired?: SessionExpired;
  /** A save the end of this user's last session cut off, to open again. */
  draft?: Draft;
};

/**
 * The page keeps its place across reloads itself; the browser's own scroll anchoring would move
 * the list a second time as cards below grow.
 */
const OWN_ANCHORING = { overflowAnchor: 'none' } as unknown as ViewStyle;

const WIDE = 840;
const CHIP_MIN_WIDTH = 600;
const FAB_MARGIN = 16;
/** Between the add button and a floating message under it. */
const FAB_ABOVE_MESSAGE = 8;

export function HomeScreen({ user, api, onLogout, onSessionExpired, draft }: HomeScreenProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const home = useHomeState(api, { onSessionExpired });
  const { items, loading, refresh, changes } = home;
  const layers = useHomeLayers(home, draft);
  const { about } = layers;
  // The add button rises above a floating message rather than hide under it.
  const messageReach = useFloatingMessageReach();
  const fabBottom = Math.max(FAB_MARGIN + insets.bottom, messageReach + FAB_ABOVE_MESSAGE);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pulls, setPulls] = useState(0);
  // Only the first load replaces the sections with the spinner.
  const loadedOnce = useRef(false);
  if (!loading) loadedOnce.current = true;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const narrow = width < CHIP_MIN_WIDTH;
  const wide = width >= WIDE;
  // A drawer that a wide window took away stays closed when the window narrows again.
  useEffect(() => {
    if (!narrow) setDrawerOpen(false);
  }, [narrow]);

  // The open drawer is a layer: back and Escape close it, the page under it is out of reach,
  // and a closed drawer's entries (still beside the window) take no focus.
  const drawerShown = narrow && drawerOpen;
  const pageView = useRef<View>(null);
  const drawerView = useRef<View>(null);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  useBackAction(closeDrawer, { active: drawerShown, container: drawerView });
  const pageHidden = useCovered(pageView, drawerShown);
  const drawerHidden = useCovered(drawerView, !drawerShown);

  // Each drawing reads the time afresh; the grouping itself only moves when the day does.
  const instant = nowInstant();
  const now = toLocal(instant);
  const dayKey = now.toPlainDate().toString();
  const sections = useMemo(
    () => groupSchedules(items, Temporal.PlainDate.from(dayKey).toPlainDateTime()),
    [items, dayKey],
  );

  // Where the list is scrolled to, for the sections' card windows; kept out of React state so
  // that scrolling redraws only the windows that move.
  const { height: windowHeight } = useWindowDimensions();
  const viewport = useRef(new Viewport(windowHeight)).current;
  const list = useRef<ScrollView>(null);
  const scrollTo = useCallback((y: number) => list.current?.scrollTo({ y, animated: false }), []);
  // Each reload keeps the user's place; a change from a card gives the focus back to a card.
  const track = useKeptPlace(sections, viewport, scrollTo);

  // Cards get a stable object, so a redraw of the page does not redraw every card.
  const actions = useRef<ScheduleActions>(layers);
  actions.current = layers;
  const cardActions = useMemo<ScheduleActions>(
    () => ({
      edit: (item) =>
        item
          ? track({ kind: 'edit', id: item.id }, actions.current.edit(item))
          : actions.current.edit(),
      delete: (item) => track({ kind: 'delete', id: item.id }, actions.current.delete(item)),
      setStatus: (item, status) =>
        track({ kind: 'status', id: item.id }, actions.current.setStatus(item, status)),
      navigate: (item) => actions.current.navigate(item),
    }),
    [track],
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

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      viewport.set(contentOffset.y, layoutMeasurement.height);
    },
    [viewport],
  );
  const [listTop, setListTop] = useState(0);
  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewport.set(viewport.y, event.nativeEvent.layout.height);
      setListTop(event.nativeEvent.layout.y);
    },
    [viewport],
  );

  const header = (
    <View style={styles.header}>
      <Centred>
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
      </Centred>
    </View>
  );

  const page = (
    <View
      ref={pageView}
      style={[styles.page, { backgroundColor: PAGE_BACKGROUND }]}
      {...pageHidden}
    >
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
              <Text variant="titleLarge" accessibilityRole="header">
                澜栖
              </Text>
            </View>
          }
        />
        {!narrow && (
          <Chip
            // Who is signed in, to read; nothing happens on a press.
            accessibilityRole="text"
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
      <SavingBar saving={changes.saving} />
      <BusySchedules value={changes.busy}>
        <ScrollView
          ref={list}
          style={isWeb() ? OWN_ANCHORING : undefined}
          testID="timeline"
          contentContainerStyle={styles.listContent}
          alwaysBounceVertical
          onScroll={onScroll}
          onLayout={onListLayout}
          scrollEventThrottle={16}
          refreshControl={<RefreshControl refreshing={pulls > 0} onRefresh={onPull} />}
        >
          {header}
          {loading && !loadedOnce.current ? (
            <View
              style={styles.spinner}
              testID="timeline-loading"
              aria-busy
              accessibilityState={{ busy: true }}
            >
              {/* The platform's own spinner: no per-frame JS work while a large list arrives. */}
              <ActivityIndicator
                size="large"
                color={theme.colors.primary}
                accessibilityLabel="正在加载日程"
              />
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
          <WheelShield />
        </ScrollView>
      </BusySchedules>
      {loading && loadedOnce.current && (
        // A reload leaves the list where it is, under a bar that shows the load; laid over the
        // list, so that nothing in it moves.
        <View style={[styles.reloading, { top: listTop }]} testID="timeline-loading" aria-busy>
          <ProgressBar
            indeterminate
            color={theme.colors.primary}
            accessibilityLabel="正在加载日程"
          />
        </View>
      )}
      <FAB
        icon="add"
        label="添加日程"
        onPress={() => launch(layers.edit(), 'Adding a schedule failed')}
        style={[styles.fab, { bottom: fabBottom, right: FAB_MARGIN + insets.right }]}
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
      overlayAccessibilityLabel="关闭导航菜单"
      drawerStyle={[styles.drawer, { backgroundColor: theme.colors.surfaceContainerLow }]}
      renderDrawerContent={() =>
        narrow ? (
          <DrawerContent
            view={drawerView}
            hidden={drawerHidden}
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

function DrawerContent({
  view,
  hidden,
  user,
  onAbout,
  onLogout,
}: {
  view: RefObject<View | null>;
  hidden: ViewProps;
  user: AppUser;
  onAbout: () => void;
  onLogout: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View ref={view} style={styles.page} aria-label="导航菜单" {...hidden}>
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
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  userChip: { marginRight: 4 },
  chipAvatar: { width: 24, height: 24, borderRadius: 12 },
  barEnd: { width: 8 },
  listContent: { flexGrow: 1 },
  header: { paddingHorizontal: 20, paddingTop: 28, paddingBottom: 12 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTexts: { flex: 1 },
  statsGap: { height: 20 },
  spinner: { flexGrow: 1, minHeight: 160, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute' },
  reloading: { position: 'absolute', left: 0, right: 0 },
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
});
