// Gives memory back to the system once the service falls quiet after a burst of large bodies.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

// Without this an idle process keeps what a burst left: dead bodies outside V8's heap, which V8
// collects only once some 64 MiB of them pile up, and (Node 24's V8) the heap pages it freed,
// which it pools for reuse and hands back only in a collection that aims to shrink memory.
const GROWTH_BYTES = 8 * 1024 * 1024;
// Half a second without work counts as quiet: soon after a burst, yet no pause within one.
const CHECK_MS = 500;
// The share of the last interval the event loop was busy, below which the process counts as
// idle: the collection then (tens of milliseconds) delays no request that matters.
const IDLE_UTILIZATION = 0.05;

type Collect = (options?: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;
let collect: Collect | undefined;

function collector(): Collect {
  if (collect === undefined) {
    v8.setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as Collect;
  }
  return collect;
}

/** Checks twice a second; returns the function that stops it. */
export function startIdleCollection(): () => void {
  const gc = collector();
  // The smallest resident size since the last collection: growth is counted from there.
  let floor = process.memoryUsage.rss();
  let last = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const rss = process.memoryUsage.rss();
    floor = Math.min(floor, rss);
    if (rss - floor < GROWTH_BYTES || busy > IDLE_UTILIZATION) return;
    // "last-resort" is V8's collection that shrinks the heap and releases its pooled pages;
    // a V8 without it takes the option as a plain full collection.
    gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
    // What is still held after it is live: it is not collected again until more is added.
    floor = process.memoryUsage.rss();
  }, CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
