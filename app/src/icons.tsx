// Material icons for the whole app. Paper's own controls ask for community names
// (menu-down, calendar, pencil ...); those fall through to the community set.
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

type IconProps = { name: string; color?: string; size?: number; testID?: string };

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

// A glyph is no text anyone reads: the control around it carries the name.
const unread = {
  accessible: false,
  importantForAccessibility: 'no' as const,
  'aria-hidden': true,
};

export function AppIcon({ name, color, size = 24, testID }: IconProps) {
  if (name in MaterialIcons.glyphMap) {
    return (
      <MaterialIcons
        name={name as MaterialIconName}
        color={color}
        size={size}
        testID={testID}
        {...unread}
      />
    );
  }
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      testID={testID}
      {...unread}
    />
  );
}

/** Paper's provider setting that makes every `icon="..."` a Material icon. */
export const paperIconSettings = {
  icon: (props: IconProps) => <AppIcon {...props} />,
};
