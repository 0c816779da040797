// How a view reports its height, or its top within its parent, as it changes: in the browser
// straight from one shared ResizeObserver, whose sizes come with the frame's layout. The layout
// event would measure each view again in a timer of its own, forcing a fresh layout of the page
// per new card.
import { useCallback, useEffect, useRef } from 'react';

const reports = new WeakMap<Element, (entry: ResizeObserverEntry) => void>();
let observer: ResizeObserver | undefined;

function shared(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) reports.get(entry.target)?.(entry);
  });
  return observer;
}

/** Props for a view whose `read` runs on its box after each change of its size. */
function useObserved<T>(read: (entry: ResizeObserverEntry) => T, report: (value: T) => void) {
  const latest = useRef(report);
  useEffect(() => {
    latest.current = report;
  });
  const node = useRef<Element | null>(null);
  const ref = useCallback(
    (next: unknown) => {
      if (node.current) {
        shared().unobserve(node.current);
        reports.delete(node.current);
      }
      node.current = next instanceof Element ? next : null;
      if (node.current) {
        reports.set(node.current, (entry) => latest.current(read(entry)));
        shared().observe(node.current);
      }
    },
    [read],
  );
  return { ref };
}

const heightOf = (entry: ResizeObserverEntry): number => {
  const box = entry.borderBoxSize?.[0];
  return box ? box.blockSize : entry.contentRect.height;
};

// Read while the observer runs, just after the frame's layout: no layout of its own.
const topOf = (entry: ResizeObserverEntry): number => {
  const parent = entry.target.parentElement;
  if (!parent) return 0;
  return entry.target.getBoundingClientRect().top - parent.getBoundingClientRect().top;
};

/** Props for a view whose height `onHeight` receives after each change. */
export function useHeightReport(onHeight: (height: number) => void): {
  ref: (node: unknown) => void;
} {
  return useObserved(heightOf, onHeight);
}

/**
 * Props for a view whose top within its parent `onTop` receives when it first shows and after
 * each change of its size (as the layout event would).
 */
export function useTopReport(onTop: (top: number) => void): { ref: (node: unknown) => void } {
  return useObserved(topOf, onTop);
}
