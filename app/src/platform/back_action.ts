// The phone's back action closes the newest open layer. Every layer listens, so the newest
// listener (the system asks those first) speaks for the stack.
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, BackHandler, type ViewProps } from 'react-native';
import { layerStack, type BackActionOptions, type Layer } from './back_action_stack';

export type { BackActionOptions } from './back_action_stack';

export function useBackAction(onBack: () => void, options: BackActionOptions = {}): void {
  const { active = true, container, focus = 'first' } = options;
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    const layer: Layer = { back: () => latest.current() };
    layerStack.add(layer);
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      layerStack.backTop(),
    );
    // A screen reader starts reading in the layer, not where it was before it opened.
    const node = typeof container === 'object' ? container.current : null;
    if (node && focus !== 'keep') {
      AccessibilityInfo.sendAccessibilityEvent(
        node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
        'focus',
      );
    }
    return () => {
      subscription.remove();
      layerStack.remove(layer);
    };
  }, [active, container, focus]);
}

/** Props that keep screen readers out of a view while a layer covers it. */
export function useCovered(_view: { current: unknown }, covered: boolean): ViewProps {
  return {
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: covered,
  };
}
