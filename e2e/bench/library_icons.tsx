// The app's icon module as it was before the app had its own font: icons drawn straight from
// the icon library, whose index packs every family. The Android figures build the app once
// with this in place of src/icons.tsx, as the "before" beside the shipped bundle.
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

type IconProps = { name: string; color?: string; size?: number; testID?: string };

export function AppIcon({ name, color, size = 24, testID }: IconProps) {
  if (name in MaterialIcons.glyphMap) {
    const material = name as ComponentProps<typeof MaterialIcons>['name'];
    return <MaterialIcons name={material} color={color} size={size} testID={testID} />;
  }
  const community = name as ComponentProps<typeof MaterialCommunityIcons>['name'];
  return <MaterialCommunityIcons name={community} color={color} size={size} testID={testID} />;
}

export const loadIconFont = (): Promise<void> =>
  Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]).then(() => undefined);

export const paperIconSettings = {
  icon: (props: IconProps) => <AppIcon {...props} />,
};
