// Every console error and uncaught exception (unhandled rejections included) of one page.
import type { ConsoleMessage, Page } from 'playwright-core';

export interface ConsoleWatch {
  /** Problems seen so far, each as one readable line. */
  readonly problems: string[];
  /** Every console line, for failure reports. */
  readonly lines: string[];
  /**
   * Tolerates the browser's own "Failed to load resource" line for an answer the flow expects,
   * such as the 401 of a wrong password; the app itself must still log nothing.
   */
  allowFailedResponse(path: string, status: number): void;
  /** Tolerates the browser's line for a request to `path` or below it that found no service. */
  allowRefusedConnection(path: string): void;
  /** Throws with every problem when there was any. */
  assertClean(): void;
}

const FAILED_RESOURCE = /^Failed to load resource: the server responded with a status of (\d+)/;
const REFUSED = /^Failed to load resource: net::ERR_CONNECTION_REFUSED/;

export function watchConsole(page: Page): ConsoleWatch {
  const problems: string[] = [];
  const lines: string[] = [];
  const allowed: { path: string; status: number }[] = [];
  const refusedAllowed: string[] = [];

  const isAllowed = (message: ConsoleMessage) => {
    if (REFUSED.test(message.text())) {
      const { pathname } = new URL(message.location().url);
      return refusedAllowed.some((p) => pathname === p || pathname.startsWith(`${p}/`));
    }
    const status = FAILED_RESOURCE.exec(message.text())?.[1];
    if (status === undefined) return false;
    const url = message.location().url;
    return allowed.some(
      (rule) => Number(status) === rule.status && new URL(url).pathname === rule.path,
    );
  };

  page.on('console', (message) => {
    const line = `[${message.type()}] ${message.text()}`;
    lines.push(line);
    if (message.type() === 'error' && !isAllowed(message)) {
      problems.push(`${line} (${message.location().url})`);
    }
  });
  page.on('pageerror', (error) => {
    // A thrown value that is no Error (a DOMException, a string) comes with an empty stack.
    const line = `[uncaught] ${error.stack || `${error.name}: ${error.message}` || String(error)}`;
    lines.push(line);
    problems.push(line);
  });

  return {
    problems,
    lines,
    allowFailedResponse(path, status) {
      allowed.push({ path, status });
    },
    allowRefusedConnection(path) {
      refusedAllowed.push(path);
    },
    assertClean() {
      if (problems.length > 0) {
        throw new Error(`the browser console showed errors:\n${problems.join('\n')}`);
      }
    },
  };
}
