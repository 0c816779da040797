// An icon button's tooltip: its text shown on hover (pointer) or long press (touch). The
// toolkit's own wraps the button in a second focusable control, a dead Tab stop in the browser
// and a second element for a screen reader; this one adds no control, nor even a view, of its
// own: it listens on the button itself, as a card's four of them are mounted while scrolling.
// Until it is shown it holds one state and one ref; the theme is read only by the tip itself.
import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type ReactElement,
  type Ref,
  type SetStateAction,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useAppTheme } from './app_theme';
import { measureInWindow } from './platform/card_parts';

const LONG_PRESS_SHOWN_MS = 1500;
const GAP = 4;

type Place = { x: number; y: number; width: number; height: number };

type ButtonProps = {
  onLongPress?: () => void;
  onPress?: (...args: never[]) => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  ref?: Ref<View>;
};

/** One tooltip's anchor, timer and handlers, made once and kept for its life. */
class Tip {
  anchor: View | null = null;
  button: ButtonProps = {};
  // Measuring answers later; a press or leave in the meantime has the last word.
  private wanted = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly setPlace: Dispatch<SetStateAction<Place | null>>) {}

  setAnchor = (node: View | null) => {
    this.anchor = node;
    // The button's own ref, if it has one, still gets its view.
    const own = this.button.ref;
    if (typeof own === 'function') own(node);
    else if (own) (own as { current: View | null }).current = node;
  };

  show = () => {
    this.wanted = true;
    if (this.anchor)
      measureInWindow(this.anchor, (x, y, width, height) => {
        if (this.wanted) this.setPlace({ x, y, width, height });
      });
  };

  hide = () => {
    this.wanted = false;
    this.setPlace(null);
  };

  onLongPress = () => {
    this.show();
    clearTimeout(this.timer);
    this.timer = setTimeout(this.hide, LONG_PRESS_SHOWN_MS);
  };

  // The tip goes with the press: what the button opens would lie under it otherwise.
  onPress = (...args: never[]) => {
    this.hide();
    this.button.onPress?.(...args);
  };

  dispose = () => clearTimeout(this.timer);
}

export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<ButtonProps>;
}) {
  const [place, setPlace] = useState<Place | null>(null);
  const tip = useRef<Tip | null>(null);
  if (!tip.current) tip.current = new Tip(setPlace);
  const t = tip.current;
  t.button = children.props;
  useEffect(() => t.dispose, [t]);
  return (
    <>
      {cloneElement(children, {
        ref: t.setAnchor,
        onHoverIn: t.show,
        onHoverOut: t.hide,
        onLongPress: t.onLongPress,
        onPress: t.onPress,
      })}
      {place && <Shown title={title} place={place} />}
    </>
  );
}

function Shown({ title, place }: { title: string; place: Place }) {
  const theme = useAppTheme();
  return (
    <Portal>
      {/* The button carries the same text as its name; the tip is for the eye only. */}
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={[
          styles.tip,
          {
            top: place.y + place.height + GAP,
            left: place.x + place.width / 2,
            backgroundColor: theme.colors.onSurface,
            borderRadius: theme.roundness,
          },
        ]}
      >
        <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
          {title}
        </Text>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    paddingHorizontal: 16,
    paddingVertical: 6,
    transform: [{ translateX: '-50%' }],
  },
});
