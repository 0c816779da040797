// The editor's own fields: a tile that shows a date-time and opens the pickers, and a drop-down.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Text, TextInput, TouchableRipple } from 'react-native-paper';

import { decorative, textField, useAppTheme } from '../app_theme';
import { ChoiceMenu, useMenuButtonKeys } from '../choice_menu';
import { AppIcon } from '../icons';
import { isWeb } from '../platform/os';

export function DateTimeTile({
  label,
  value,
  layout,
  onTap,
}: {
  label: string;
  value: string;
  /** Its size in the row of tiles. */
  layout: ViewStyle;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      // The name holds what the tile shows, so a spoken command can say either.
      accessibilityLabel={`${label} ${value}`}
      borderless
      style={[styles.tile, layout, { backgroundColor: theme.colors.surfaceContainerHigh }]}
    >
      <View style={styles.tileRow}>
        <AppIcon name="calendar-today" color={theme.colors.primary} size={22} />
        <View style={styles.tileText}>
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {label}
          </Text>
          <Text variant="titleMedium">{value}</Text>
        </View>
        <AppIcon name="chevron-right" color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

/**
 * Segmented buttons for one choice among a few, in the toolkit's look. Each says whether it is
 * the chosen one: pressed in the browser, selected to the phone's screen reader.
 */
export function SegmentedChoice<T extends string>({
  value,
  segments,
  onChoose,
}: {
  value: T;
  segments: { value: T; label: string; icon: string }[];
  onChoose: (value: T) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.segments}>
      {segments.map((segment, index) => {
        const chosen = segment.value === value;
        const color = chosen ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
        const ends = {
          borderTopLeftRadius: index === 0 ? 20 : 0,
          borderBottomLeftRadius: index === 0 ? 20 : 0,
          borderTopRightRadius: index === segments.length - 1 ? 20 : 0,
          borderBottomRightRadius: index === segments.length - 1 ? 20 : 0,
          borderLeftWidth: index === 0 ? 1 : 0,
        };
        return (
          <TouchableRipple
            key={segment.value}
            onPress={() => onChoose(segment.value)}
            accessibilityRole="button"
            accessibilityLabel={segment.label}
            {...(isWeb()
              ? { 'aria-pressed': chosen }
              : { accessibilityState: { selected: chosen } })}
            borderless
            style={[
              styles.segment,
              ends,
              {
                borderColor: theme.colors.outline,
                backgroundColor: chosen ? theme.colors.secondaryContainer : 'transparent',
              },
            ]}
          >
            <View style={styles.segmentContent}>
              <AppIcon name={segment.icon} size={18} color={color} />
              <Text variant="labelLarge" style={{ color }} numberOfLines={1}>
                {segment.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/** A field that opens a menu of fixed choices; it looks like the text fields around it. */
export function DropdownField({
  label,
  icon,
  value,
  text,
  choices,
  onChoose,
}: {
  label: string;
  icon: string;
  value: string;
  text: string;
  choices: { value: string; label: string }[];
  onChoose: (value: string) => void;
}) {
  const [open, setOpen] = useState<false | 'current' | 'first' | 'last'>(false);
  const close = useCallback(() => setOpen(false), []);
  const button = useRef<View>(null);
  useMenuButtonKeys(button, setOpen);
  const [width, setWidth] = useState(0);
  // The field is only a picture under a plain button: a field or its icons inside the button
  // would be controls within a control.
  const field = (
    <View
      ref={button}
      style={styles.dropdownAnchor}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
        <TextInput
          {...textField}
          label={label}
          value={text}
          editable={false}
          focusable={false}
          render={({ style, value: shown }) => (
            <Text style={[style, styles.dropdownText]} numberOfLines={1}>
              {shown}
            </Text>
          )}
          left={<TextInput.Icon icon={icon} {...decorative} />}
          right={<TextInput.Icon icon="arrow-drop-down" {...decorative} />}
        />
      </View>
      <TouchableRipple
        onPress={() => setOpen('current')}
        accessibilityRole="button"
        // The name holds the value it shows, as the date-time tiles' names do: a button has no
        // value of its own for screen readers.
        accessibilityLabel={`${label} ${text}`}
        accessibilityState={{ expanded: open !== false }}
        aria-expanded={open !== false}
        aria-haspopup="menu"
        borderless
        style={[StyleSheet.absoluteFill, styles.dropdownAnchor]}
      >
        <View />
      </TouchableRipple>
    </View>
  );
  // The menu exists only while open: a closed Paper menu on the web hands the focus to its
  // anchor once mounted, which would take it from the name field.
  if (!open) return field;
  return (
    <ChoiceMenu
      anchor={field}
      button={button}
      label={label}
      choices={choices}
      value={value}
      start={open}
      anchorPosition="bottom"
      contentStyle={width ? { width } : null}
      onChoose={onChoose}
      onClose={close}
    />
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 16 },
  segments: { flexDirection: 'row' },
  segment: { flex: 1, minWidth: 76, borderWidth: 1 },
  segmentContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 5,
    paddingVertical: 9,
    paddingHorizontal: 16,
  },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  tileText: { flex: 1, gap: 2 },
  dropdownAnchor: { borderRadius: 16 },
  dropdownText: { textAlignVertical: 'center', lineHeight: 50 },
});
