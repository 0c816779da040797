// A ring around the control that has the keyboard's focus: the browser's own is hardly seen on
// the dark theme. Only for keyboard focus (:focus-visible), and drawn as a layer of its own
// above the page: round buttons clip everything outside their box, so an outline on the
// control itself would be cut off. Its colour keeps 3:1 against the green fill as well as the
// dark page and surfaces, and it stands 2 px clear of the control. Text fields show their focus
// with their own outline; a sheet that holds the focus only to be announced shows none.
export const RING_COLOR = '#4B962D';
const RING_WIDTH = 3;
const RING_GAP = 2;

const SKIPPED = 'input, textarea, [role="dialog"]';

let shown = false;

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
    border: `${RING_WIDTH}px solid ${RING_COLOR}`,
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
