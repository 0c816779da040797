// The app's debug log, where failures nobody waits for end as one line each.

// Never console.error: it is a red box in development and an error in the browser console.

const reported = new WeakSet<object>();

export function debugLog(what: string, error: unknown): void {
  if (typeof error === 'object' && error !== null) {
    // An error handed on through several callers is still one line.
    if (reported.has(error)) return;
    reported.add(error);
  }
  console.log(`${what}: ${String(error).replace(/\s*\n\s*/g, ' ')}`);
}

/** Starts a task nobody waits for; its failure goes to the debug log, never unhandled. */
export function launch(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => debugLog(what, error));
}
