// The browser has no back action for a sheet (and logs an error when one is asked for); Escape
// is its way of saying the same.
import { useEffect } from 'react';

export function useBackAction(onBack: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onBack]);
}
