// Keeps Tab inside an open modal layer in the browser: past its last control to its first and
// back, so that the focus never leaves the layer for the page or the browser's own controls.
import { useEffect, type RefObject } from 'react';

const CONTROL =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]';

function stopsIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(CONTROL)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.getAttribute('aria-hidden') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

/** While `active`, Tab and Shift+Tab go round within the dialog found in `layer`. */
export function useTabTrap(active: boolean, layer: RefObject<unknown>): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const root = layer.current;
      if (!(root instanceof HTMLElement)) return;
      const dialog = root.querySelector<HTMLElement>('[role="dialog"]') ?? root;
      const target = event.target;
      // Focus in another layer over this one (a picker) is that layer's to move.
      if (!(target instanceof Node) || !dialog.contains(target)) return;
      const stops = stopsIn(dialog);
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const to = event.shiftKey ? (target === first ? last : null) : target === last ? first : null;
      if (!to) return;
      event.preventDefault();
      to.focus();
    };
    // In the capture phase: the toolkit's fields stop keydown from bubbling.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [active, layer]);
}
