// A schedule's card on the home page: its texts, its buttons and its status menu.
import { memo, useCallback, useRef, useState } from 'react';
import { I18nManager, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { STATUS_LABELS, STATUS_MENU_TEXTS } from '@orlavo/terms';

import { ACCENT, AppTheme, DONE_COLOR } from '../app_theme';
import { ChoiceMenu, useMenuButtonKeys } from '../choice_menu';
import { Tooltip } from '../tooltip';
import {
  REMINDER_LABELS,
  SCHEDULE_STATUSES,
  isReminderKey,
  type ScheduleItem,
  type ScheduleStatus,
} from '../models';
import { launch } from '../debug_log';
import { CardButton } from './card_button';
import { CardIcon } from './card_icon';
import { useScheduleBusy } from './changes';
import { timeText } from './grouping';
import type { ScheduleActions } from './state';

// The theme never changes while the app runs.
const theme = AppTheme.dark();

function reminderLabel(key: string): string {
  return isReminderKey(key) ? REMINDER_LABELS[key] : '提醒';
}

type CardProps = { item: ScheduleItem; home: ScheduleActions };

/** The element id of a schedule's card. */
export function cardElementId(id: string): string {
  return `schedule-${id}`;
}

/** The names of a card's buttons that take the focus back after a change. */
export const CARD_CONTROLS = { status: '更改状态', edit: '修改', delete: '删除' } as const;

export const ScheduleCard = memo(function ScheduleCard({ item, home }: CardProps) {
  const done = item.status === 'done';
  const badge = STATUS_LABELS[item.status];
  const hasLocation = item.location.length > 0;
  // A change of it is on its way to the service: dimmed, and told to screen readers.
  const busy = useScheduleBusy(item.id);
  return (
    <View
      style={[styles.card, busy && styles.busy]}
      aria-busy={busy}
      accessibilityState={{ busy }}
      // Found again after a reload, to give the focus back to one of its buttons.
      nativeID={cardElementId(item.id)}
    >
      {/* The whole card is a tap target for the finger; the keyboard and screen readers reach
          the same action through 修改, and the buttons inside one by one. */}
      <TouchableRipple
        onPress={() => launch(home.edit(item), 'Editing a schedule failed')}
        style={styles.cardTouch}
        testID="schedule-card"
        accessible={false}
        focusable={false}
        tabIndex={-1}
      >
        {/* Its parts lie straight in the touch area, itself a column: no wrapper to mount. */}
        <>
          <View style={styles.titleRow}>
            <Text style={[styles.cardTitle, done && styles.struck]}>{item.name}</Text>
            <View
              style={[styles.pill, { backgroundColor: done ? DONE_COLOR : ACCENT }]}
              testID="status-pill"
            >
              <Text style={done ? styles.pillTextDone : styles.pillText}>{badge}</Text>
            </View>
          </View>
          <Info icon="schedule" text={timeText(item)} />
          {hasLocation && <Info icon="place" text={item.location} />}
          {item.notes.length > 0 && <Info icon="notes" text={item.notes} />}
          {item.reminderType !== 'none' && (
            <Info icon="notifications-active" text={reminderLabel(item.reminderType)} />
          )}
          <View style={styles.buttons}>
            {hasLocation && (
              <Tooltip title="导航">
                <CardButton
                  tonal
                  icon="navigation"
                  label="导航"
                  onPress={() => launch(home.navigate(item), 'Navigation failed')}
                />
              </Tooltip>
            )}
            <Tooltip title="修改">
              <CardButton
                tonal
                icon="edit"
                label="修改"
                onPress={() => launch(home.edit(item), 'Editing a schedule failed')}
              />
            </Tooltip>
            <StatusMenu item={item} home={home} />
            <Tooltip title="删除">
              <CardButton
                icon="delete-outline"
                label="删除"
                onPress={() => launch(home.delete(item), 'Deleting a schedule failed')}
              />
            </Tooltip>
          </View>
        </>
      </TouchableRipple>
    </View>
  );
});

function StatusMenu({ item, home }: CardProps) {
  const [open, setOpen] = useState<false | 'current' | 'first' | 'last'>(false);
  const close = useCallback(() => setOpen(false), []);
  const button = useRef<View>(null);
  useMenuButtonKeys(button, setOpen);
  const anchor = (
    <View ref={button}>
      <Tooltip title="更改状态">
        <CardButton
          icon="task-alt"
          label="更改状态"
          accessibilityState={{ expanded: open !== false }}
          aria-expanded={open !== false}
          aria-haspopup="menu"
          onPress={() => setOpen('current')}
        />
      </Tooltip>
    </View>
  );
  // The menu exists only while open: a closed menu that mounts runs its hide step, which in the
  // browser moves the focus to its button and so scrolls the page to the newest card.
  if (!open) return anchor;
  return (
    <ChoiceMenu
      anchor={anchor}
      button={button}
      label="更改状态"
      choices={SCHEDULE_STATUSES.map((status) => ({
        value: status,
        label: STATUS_MENU_TEXTS[status],
      }))}
      value={item.status}
      start={open}
      onChoose={(status) =>
        launch(home.setStatus(item, status as ScheduleStatus), 'Changing a status failed')
      }
      onClose={close}
    />
  );
}

function Info({ icon, text }: { icon: string; text: string }) {
  return (
    <View style={styles.info}>
      <CardIcon name={icon} size={18} color={theme.colors.primary} />
      <Text numberOfLines={3} ellipsizeMode="tail" style={styles.infoText}>
        {text}
      </Text>
    </View>
  );
}

// A card's texts take their fonts from one style sheet, as the toolkit's Text would from the
// theme on every drawing: in the browser these are shared classes, not a fresh inline style on
// each text of each card mounted while scrolling.
/** What the toolkit's Text of this variant and colour draws with. */
function textStyle(variant: 'titleLarge' | 'labelMedium' | 'bodyMedium', color: string): TextStyle {
  return {
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    color,
    ...theme.fonts[variant],
  };
}

/** A card's surface without its contents, shared with what stands in for a card not yet drawn. */
export const CARD_SURFACE = {
  borderRadius: 18,
  backgroundColor: theme.colors.surfaceContainerHigh,
} as const;

const styles = StyleSheet.create({
  busy: { opacity: 0.6 },
  card: { ...CARD_SURFACE, overflow: 'hidden' },
  cardTouch: { padding: 16, borderRadius: 18 },
  // Its bottom margin is the gap above the details.
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 10 },
  cardTitle: { ...textStyle('titleLarge', theme.colors.onSurface), flex: 1 },
  struck: { textDecorationLine: 'line-through' },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, marginTop: 3 },
  pillText: textStyle('labelMedium', theme.colors.onPrimary),
  pillTextDone: textStyle('labelMedium', theme.colors.onSecondary),
  info: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 6 },
  infoText: { ...textStyle('bodyMedium', theme.colors.onSurface), flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
});
