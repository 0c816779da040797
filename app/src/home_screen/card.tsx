// A schedule's card on the home page: its texts, its buttons and its status menu.
import { memo, useCallback, useRef, useState } from 'react';
import { I18nManager, StyleSheet, type TextStyle, type View } from 'react-native';
import { STATUS_LABELS, STATUS_MENU_TEXTS } from '@orlavo/terms';

import { ACCENT, AppTheme, DONE_COLOR, withAlpha } from '../app_theme';
import { ChoiceMenu, menuButtonKey } from '../choice_menu';
import { Tooltip } from '../tooltip';
import {
  REMINDER_LABELS,
  SCHEDULE_STATUSES,
  isReminderKey,
  type ScheduleItem,
  type ScheduleStatus,
} from '../models';
import { launch } from '../debug_log';
import { Box, Line, Press, boxLook, lineLook, pressLook } from '../platform/card_parts';
import { CardButton } from './card_button';
import { CardIcon } from './card_icon';
import { useScheduleBusy } from './changes';
import { timeText } from './grouping';
import type { ScheduleActions } from './state';

// The theme never changes while the app runs.
const theme = AppTheme.dark();
// The toolkit's own ripple for a touchable given none.
const CARD_RIPPLE = withAlpha(theme.colors.onSurface, 0.12);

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
    <Box
      look={busy ? looks.cardBusy : looks.card}
      busy={busy}
      // Found again after a reload, to give the focus back to one of its buttons.
      nativeID={cardElementId(item.id)}
    >
      {/* The whole card is a tap target for the finger; the keyboard and screen readers reach
          the same action through 修改, and the buttons inside one by one. */}
      <Press
        look={looks.cardTouch}
        rippleColor={CARD_RIPPLE}
        onPress={() => launch(home.edit(item), 'Editing a schedule failed')}
        testID="schedule-card"
      >
        {/* Its parts lie straight in the touch area, itself a column: no wrapper to mount. */}
        <>
          <Box look={looks.titleRow}>
            <Line look={done ? looks.titleDone : looks.title}>{item.name}</Line>
            <Box look={done ? looks.pillDone : looks.pill} testID="status-pill">
              <Line look={done ? looks.pillTextDone : looks.pillText}>{badge}</Line>
            </Box>
          </Box>
          <Info icon="schedule" text={timeText(item)} />
          {hasLocation && <Info icon="place" text={item.location} />}
          {item.notes.length > 0 && <Info icon="notes" text={item.notes} />}
          {item.reminderType !== 'none' && (
            <Info icon="notifications-active" text={reminderLabel(item.reminderType)} />
          )}
          <Box look={looks.buttons}>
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
          </Box>
        </>
      </Press>
    </Box>
  );
});

function StatusMenu({ item, home }: CardProps) {
  const [open, setOpen] = useState<false | 'current' | 'first' | 'last'>(false);
  const close = useCallback(() => setOpen(false), []);
  const button = useRef<View>(null);
  const anchor = (
    <Box ref={button} look={looks.plain}>
      <Tooltip title="更改状态">
        <CardButton
          icon="task-alt"
          label="更改状态"
          expanded={open !== false}
          hasMenu
          onKey={(key) => menuButtonKey(key, setOpen)}
          onPress={() => setOpen('current')}
        />
      </Tooltip>
    </Box>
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
    <Box look={looks.info}>
      <CardIcon name={icon} size={18} color={theme.colors.primary} />
      <Line look={looks.infoText}>{text}</Line>
    </Box>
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

// Every look a card takes, resolved once.
const looks = {
  plain: boxLook(),
  card: boxLook(styles.card),
  cardBusy: boxLook(styles.card, styles.busy),
  cardTouch: pressLook(styles.cardTouch),
  titleRow: boxLook(styles.titleRow),
  title: lineLook(styles.cardTitle),
  titleDone: lineLook([styles.cardTitle, styles.struck]),
  // The pill's fill is its own, not a shared class: as the toolkit's chips draw theirs.
  pill: boxLook(styles.pill, { backgroundColor: ACCENT }),
  pillDone: boxLook(styles.pill, { backgroundColor: DONE_COLOR }),
  pillText: lineLook(styles.pillText),
  pillTextDone: lineLook(styles.pillTextDone),
  info: boxLook(styles.info),
  infoText: lineLook(styles.infoText, { lines: 3 }),
  buttons: boxLook(styles.buttons),
};
