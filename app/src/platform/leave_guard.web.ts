// Asking before the page is left or reloaded while it holds unsaved typing: the browser's own
// leave-page prompt, armed only while there is something to lose, so a clean page asks nothing.
import { useEffect } from 'react';

export function useLeaveGuard(unsaved: boolean): void {
  useEffect(() => {
    if (!unsaved || typeof window === 'undefined') return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers show the prompt only for a returnValue.
      event.returnValue = true;
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsaved]);
}
