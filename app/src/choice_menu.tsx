// A menu of fixed choices opened from a button, one of them current and checked: the arrow
// keys, Home/End and typed letters move in it, Tab leaves it for the control after its button.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View, type Role, type StyleProp, type ViewStyle } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from './app_theme';
import { AppIcon } from './icons';
import { useBackAction } from './platform/back_action';
import { isWeb } from './platform/os';
import { focusAfter, focusWithin, useKeys } from './platform/menu_keys';

export type Choice = { value: string; label: string };

/** Where the focus goes as the menu closes. */
export type Leave = 'button' | 'next' | 'none';

/** A single choice among entries: a radio item of a menu in the browser's terms. */
const itemRole = (): Role => (isWeb() ? ('menuitemradio' as Role) : 'menuitem');
const TYPE_AHEAD_MS = 700;

/**
 * A key on the button that opens the menu: arrow down opens it on its first entry, up on its
 * last; true when the key was spent. For a button that hears its own keys.
 */
export function menuButtonKey(key: string, open: (at: 'first' | 'last') => void): boolean {
  if (key !== 'ArrowDown' && key !== 'ArrowUp') return false;
  open(key === 'ArrowDown' ? 'first' : 'last');
  return true;
}

/** Keys on the button that open the menu, heard on the view around it. */
export function useMenuButtonKeys(
  button: React.RefObject<View | null>,
  open: (at: 'first' | 'last') => void,
) {
  useKeys(button, (key) => menuButtonKey(key, open));
}

export function ChoiceMenu({
  anchor,
  button,
  label,
  choices,
  value,
  start = 'current',
  onChoose,
  onClose,
  anchorPosition,
  contentStyle,
}: {
  anchor: ReactNode;
  /** The view around the button that opened the menu, for focus to come back to. */
  button: React.RefObject<View | null>;
  /** The menu's name: the button's. */
  label: string;
  choices: readonly Choice[];
  value: string;
  /** The entry that takes the focus as the menu opens. */
  start?: 'current' | 'first' | 'last';
  onChoose: (value: string) => void;
  onClose: () => void;
  anchorPosition?: 'top' | 'bottom';
  contentStyle?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  const list = useRef<View>(null);
  const items = useRef<(View | null)[]>([]);
  const typed = useRef({ text: '', at: 0 });

  const leave = useCallback(
    (to: Leave) => {
      onClose();
      // Once the menu is gone and the button drawn again in its place.
      if (to !== 'none') {
        requestAnimationFrame(() => (to === 'next' ? focusAfter(button) : focusWithin(button)));
      }
    },
    [button, onClose],
  );
  const dismiss = useCallback(() => leave('button'), [leave]);
  useBackAction(dismiss, { focus: 'keep' });

  const focusItem = (index: number) => {
    const n = choices.length;
    const item = items.current[((index % n) + n) % n];
    (item as unknown as { focus?: () => void } | null)?.focus?.();
  };
  const focusedIndex = () =>
    items.current.findIndex(
      (item) => typeof document !== 'undefined' && (item as unknown) === document.activeElement,
    );

  // The entry to start on, once the menu has been drawn in its layer.
  useEffect(() => {
    const current = Math.max(
      0,
      choices.findIndex((c) => c.value === value),
    );
    const first = start === 'first' ? 0 : start === 'last' ? choices.length - 1 : current;
    let frame = 0;
    let tries = 0;
    const attempt = () => {
      focusItem(first);
      if (focusedIndex() < 0 && ++tries < 30) frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
    // Only as the menu opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useKeys(list, (key, shift) => {
    const at = focusedIndex();
    switch (key) {
      case 'ArrowDown':
        focusItem(at + 1);
        return true;
      case 'ArrowUp':
        focusItem(at - 1);
        return true;
      case 'Home':
        focusItem(0);
        return true;
      case 'End':
        focusItem(choices.length - 1);
        return true;
      case 'Tab':
        leave(shift ? 'button' : 'next');
        return true;
    }
    if ([...key].length !== 1 || key === ' ') return false;
    // Typed letters: the next entry whose label begins with what was typed in a short while.
    const now = Date.now();
    const typedText = (now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text : '') + key;
    typed.current = { text: typedText, at: now };
    // The same letter again steps on to the next entry that begins with it.
    const text = [...typedText].every((c) => c === key) ? key : typedText;
    const folded = text.toLocaleLowerCase();
    for (let step = text.length === 1 ? 1 : 0; step <= choices.length; step++) {
      const index = (Math.max(at, 0) + step) % choices.length;
      if (choices[index].label.toLocaleLowerCase().startsWith(folded)) {
        focusItem(index);
        break;
      }
    }
    return true;
  });

  return (
    <Menu
      visible
      onDismiss={dismiss}
      anchor={anchor}
      anchorPosition={anchorPosition}
      contentStyle={[{ backgroundColor: theme.colors.surfaceContainerHigh }, contentStyle]}
    >
      <View ref={list} role="menu" aria-label={label}>
        {choices.map((choice, index) => {
          const checked = choice.value === value;
          return (
            <TouchableRipple
              key={choice.value}
              ref={(item: View | null) => {
                items.current[index] = item;
              }}
              role={itemRole()}
              accessibilityState={{ checked }}
              aria-checked={checked}
              // One Tab stop for the whole menu: the arrow keys move between entries.
              tabIndex={-1}
              onPress={() => {
                leave('button');
                onChoose(choice.value);
              }}
              style={[styles.item, checked && { backgroundColor: theme.colors.secondaryContainer }]}
            >
              <View style={styles.itemRow}>
                <View style={styles.check}>
                  {checked && <AppIcon name="check" size={20} color={theme.colors.onSurface} />}
                </View>
                <Text variant="bodyLarge" numberOfLines={1} style={styles.itemText}>
                  {choice.label}
                </Text>
              </View>
            </TouchableRipple>
          );
        })}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, maxWidth: '100%' },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  check: { width: 24, alignItems: 'center' },
  itemText: { flexShrink: 1 },
});
