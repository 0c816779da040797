// The editor's own fields: a tile that shows a date-time and opens the pickers, and a drop-down.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { decorative, textField, useAppTheme } from '../app_theme';
import { AppIcon } from '../icons';
import { useBackAction } from '../platform/back_action';

export function DateTimeTile({
  label,
  value,
  width,
  onTap,
}: {
  label: string;
  value: string;
  width: number | '100%';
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
      style={[styles.tile, { width, backgroundColor: theme.colors.surfaceContainerHigh }]}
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
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // The open menu is a layer; the menu hands the focus back to its field itself.
  const close = useCallback(() => setOpen(false), []);
  useBackAction(close, { active: open, focus: 'keep' });
  const [width, setWidth] = useState(0);
  // The field is only a picture under a plain button: a field or its icons inside the button
  // would be controls within a control.
  const field = (
    <View style={styles.dropdownAnchor} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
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
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text }}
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
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={[
        { backgroundColor: theme.colors.surfaceContainerHigh },
        width ? { width } : null,
      ]}
      anchor={field}
    >
      {choices.map((choice) => (
        <Menu.Item
          key={choice.value}
          title={choice.label}
          accessibilityState={{ selected: choice.value === value }}
          style={[
            styles.menuItem,
            choice.value === value && { backgroundColor: theme.colors.secondaryContainer },
          ]}
          onPress={() => {
            setOpen(false);
            onChoose(choice.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 16 },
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
  menuItem: { maxWidth: '100%' },
});
