// How a view reports its height as it changes: in the browser straight from one shared
// ResizeObserver, whose sizes come with the frame's layout. The layout event would measure
// each view again in a timer of its own, forcing a fresh layout of the page per new card.
import { useCallback, useEffect, useRef } from 'react';

const reports = new WeakMap<Element, (height: number) => void>();
let observer: ResizeObserver | undefined;

function shared(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      reports.get(entry.target)?.(box ? box.blockSize : entry.contentRect.height);
    }
  });
  return observer;
}

/** Props for a view whose height `onHeight` receives after each change. */
export function useHeightReport(onHeight: (height: number) => void): {
  ref: (node: unknown) => void;
} {
  const latest = useRef(onHeight);
  useEffect(() => {
    latest.current = onHeight;
  });
  const node = useRef<Element | null>(null);
  const ref = useCallback((next: unknown) => {
    if (node.current) {
      shared().unobserve(node.current);
      reports.delete(node.current);
    }
    node.current = next instanceof Element ? next : null;
    if (node.current) {
      reports.set(node.current, (height) => latest.current(height));
      shared().observe(node.current);
    }
  }, []);
  return { ref };
}
