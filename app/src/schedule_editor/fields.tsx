// The editor's own fields: a tile that shows a date-time and opens the pickers, and a drop-down.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { decorative, textField, useAppTheme } from '../app_theme';
import { AppIcon } from '../icons';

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
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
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
  const [width, setWidth] = useState(0);
  const field = (
    <TouchableRipple
      onPress={() => setOpen(true)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text }}
      borderless
      style={styles.dropdownAnchor}
    >
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <TextInput
          {...textField}
          label={label}
          value={text}
          editable={false}
          focusable={false}
          left={<TextInput.Icon icon={icon} {...decorative} />}
          right={<TextInput.Icon icon="arrow-drop-down" {...decorative} />}
        />
      </View>
    </TouchableRipple>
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
  menuItem: { maxWidth: '100%' },
});
