// While the wheel turns, a bare layer over the list's content takes the pointer. Cards move
// under a resting mouse as the list scrolls, and each move would hit-test them, send a dozen
// enter and leave events through the page, and restyle and fade a hover nobody can read yet;
// turning the content's pointer-events off instead would restyle every element in it, twice
// per scroll. The layer lies inside the list, which still takes the wheel. It goes 150 ms after
// the last wheel event, and at once when the mouse moves or presses, so that a click after a
// move reaches what is under it; the card under a resting pointer then shows its hover.
import { useEffect, useRef } from 'react';

const LINGER_MS = 150;

export function WheelShield() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const shield = ref.current;
    const content = shield?.parentElement;
    if (!shield || !content) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown = false;
    const at = { x: NaN, y: NaN };
    const show = (on: boolean) => {
      clearTimeout(timer);
      if (shown === on) return;
      shown = on;
      shield.style.display = on ? 'block' : 'none';
    };
    const onWheel = (event: WheelEvent) => {
      at.x = event.clientX;
      at.y = event.clientY;
      show(true);
      timer = setTimeout(() => show(false), LINGER_MS);
    };
    // The browser's own hover checks as the list scrolls come as moves to where the mouse is.
    const onMove = (event: PointerEvent) => {
      if (event.clientX !== at.x || event.clientY !== at.y) show(false);
    };
    const onDown = () => show(false);
    const passive = { passive: true } as const;
    content.addEventListener('wheel', onWheel, passive);
    shield.addEventListener('pointermove', onMove, passive);
    shield.addEventListener('pointerdown', onDown, passive);
    return () => {
      clearTimeout(timer);
      content.removeEventListener('wheel', onWheel);
      shield.removeEventListener('pointermove', onMove);
      shield.removeEventListener('pointerdown', onDown);
    };
  }, []);
  return <div ref={ref} aria-hidden style={SHIELD} />;
}

// Over everything in the content, whose views each stack at z-index 0.
const SHIELD = { position: 'absolute', inset: 0, zIndex: 1, display: 'none' } as const;
