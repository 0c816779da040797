// A ring around the control that has the keyboard's focus: the browser's own is hardly seen on
// the dark theme. Only for keyboard focus (:focus-visible), and drawn as a layer of its own
// above the page: round buttons clip everything outside their box, so an outline on the
// control itself would be cut off. It stands 2 px clear of the control, in the accent where
// that keeps 3:1 against the control's own fill, and in a deeper green on the light green fills
// (no one colour keeps 3:1 against both those fills and the tonal ones). Both keep 3:1 against
// the dark page and surfaces. Text fields show their focus with their own outline; a sheet that
// holds the focus only to be announced shows none.
import { ACCENT, rgb, type Rgb } from '../app_theme';

/** The ring on a light fill. */
export const RING_ON_LIGHT = '#4B962D';
const RING_WIDTH = 3;
const RING_GAP = 2;

const SKIPPED = 'input, textarea, [role="dialog"]';

let shown = false;

function parsed(color: string): { rgb: Rgb; alpha: number } | null {
  const m = /rgba?\(([^)]+)\)/.exec(color);
  if (!m) return null;
  const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
  return { rgb: [Number(r), Number(g), Number(b)], alpha: Number(a) };
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const accent = rgb(ACCENT);

/**
 * The control's own fill: the toolkit paints it on the focusable element, on a box of the same
 * size around it, or (a picker's day) on a disc inside it. None (the page shows through) for a
 * plain icon or text button.
 */
function fillOf(el: HTMLElement): Rgb | null {
  const { offsetWidth: width, offsetHeight: height } = el;
  const painted = (node: Element) => {
    const fill = parsed(getComputedStyle(node).backgroundColor);
    return fill && fill.alpha > 0.5 ? fill.rgb : null;
  };
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node !== el && (node.offsetWidth !== width || node.offsetHeight !== height)) break;
    const fill = painted(node);
    if (fill) return fill;
  }
  for (const inner of el.querySelectorAll<HTMLElement>('*')) {
    if (inner.offsetWidth * 2 < width || inner.offsetHeight * 2 < height) continue;
    const fill = painted(inner);
    if (fill) return fill;
  }
  return null;
}

function colourFor(el: HTMLElement): string {
  const fill = fillOf(el);
  return fill && contrast(accent, fill) < 3 ? RING_ON_LIGHT : ACCENT;
}

function radiusOf(el: HTMLElement): number {
  const own = parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0;
  const parent = el.parentElement;
  // The toolkit's buttons take their rounded shape from the box around the focusable one.
  if (!own && parent && parent.offsetWidth === el.offsetWidth) {
    return parseFloat(getComputedStyle(parent).borderTopLeftRadius) || 0;
  }
  return own;
}

export function showFocusRing(): void {
  if (shown || typeof document === 'undefined') return;
  shown = true;
  const ring = document.createElement('div');
  ring.setAttribute('aria-hidden', 'true');
  ring.dataset.focusRing = '';
  Object.assign(ring.style, {
    position: 'fixed',
    pointerEvents: 'none',
    zIndex: '2147483647',
    boxSizing: 'border-box',
    borderWidth: `${RING_WIDTH}px`,
    borderStyle: 'solid',
    display: 'none',
  });
  document.body.appendChild(ring);
  // The browser's own ring would be drawn beside this one.
  const style = document.createElement('style');
  style.textContent = ':focus-visible { outline: none; }';
  document.head.appendChild(style);

  let frame = 0;
  const place = () => {
    frame = 0;
    const el = document.activeElement;
    const wanted =
      el instanceof HTMLElement &&
      el !== document.body &&
      el.matches(':focus-visible') &&
      !el.matches(SKIPPED);
    if (!wanted) {
      ring.style.display = 'none';
      return;
    }
    const box = el.getBoundingClientRect();
    const grow = RING_GAP + RING_WIDTH;
    // On whole pixels, so that its edges are crisp rather than blended into the page.
    const left = Math.round(box.left - grow);
    const top = Math.round(box.top - grow);
    Object.assign(ring.style, {
      display: box.width > 0 ? 'block' : 'none',
      left: `${left}px`,
      top: `${top}px`,
      width: `${Math.round(box.right + grow) - left}px`,
      height: `${Math.round(box.bottom + grow) - top}px`,
      borderRadius: `${radiusOf(el) + grow}px`,
      borderColor: colourFor(el),
    });
    // Follows the control while a sheet slides or a list scrolls under it.
    frame = requestAnimationFrame(place);
  };
  const update = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(place);
  };
  document.addEventListener('focusin', update, true);
  document.addEventListener('focusout', update, true);
  document.addEventListener('keydown', update, true);
  document.addEventListener('pointerdown', update, true);
}
