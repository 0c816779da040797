// Whether the keyboard moved the page just now (Tab, arrows, Page Up/Down, Home/End): such a
// move is never a fling, since the focus or the next Tab stop must find its card mounted.
let lastKey = -Infinity;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    () => {
      lastKey = performance.now();
    },
    { capture: true, passive: true },
  );
}

/** Whether a key went down within the last `ms` milliseconds. */
export function keyMovedWithin(ms: number): boolean {
  return performance.now() - lastKey < ms;
}
