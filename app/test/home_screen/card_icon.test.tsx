// A card's icon drawn as its glyph's text is the same text, style and hidden-from-readers
// element as the icon set's own component draws.
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../../src/app_theme';
import { CardIcon } from '../../src/home_screen/card_icon';
import { AppIcon } from '../../src/icons';

const { colors } = AppTheme.dark();

type Host = { type: unknown; props: Record<string, unknown>; children: unknown[] };

/** The one text element an icon draws, as the screen gets it. */
function drawn(element: React.ReactElement) {
  const view = render(element);
  const text = view.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string',
  )[0] as unknown as Host;
  const { style, children: _children, ...props } = text.props;
  const result = { style: StyleSheet.flatten(style as never), props, children: text.children };
  view.unmount();
  return result;
}

test.each([
  ['schedule', 18, colors.primary],
  ['place', 18, colors.primary],
  ['edit', 24, colors.onSurfaceVariant],
  ['delete-outline', 24, colors.onSurfaceVariant],
])('%s at %i: as the icon set draws it', (name, size, color) => {
  const own = drawn(<CardIcon name={name} size={size} color={color} />);
  expect(own).toEqual(drawn(<AppIcon name={name} size={size} color={color} />));
  expect(own.children).toHaveLength(1);
});
