import { useEffect, useSyncExternalStore } from 'react';
import type { ToastService } from '#/core/toast';
import './toast.css';

/** Shows the first queued toast; the next one follows when it has gone. */
export function ToastHost({ toasts }: { toasts: ToastService }) {
  const items = useSyncExternalStore(toasts.subscribe, toasts.getSnapshot);
  const first = items[0];
  useEffect(() => {
    if (!first) return;
    const timer = setTimeout(() => toasts.dismiss(first.id), first.durationMs);
    return () => clearTimeout(timer);
  }, [first, toasts]);
  if (!first) return null;
  return (
    <div className="app-toast" role="status" aria-live="polite" key={first.id}>
      {first.text}
    </div>
  );
}
