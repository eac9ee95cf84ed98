import { useEffect, useState } from 'react';
import { dismissToast, subscribeToasts, type ToastItem } from './toast';
import './toast.css';

/** Shows the first queued toast; the next one follows when it has gone. */
export function ToastHost() {
  const [items, setItems] = useState<readonly ToastItem[]>([]);
  useEffect(() => subscribeToasts(setItems), []);
  const first = items[0];
  useEffect(() => {
    if (!first) return;
    const timer = setTimeout(() => dismissToast(first.id), first.durationMs);
    return () => clearTimeout(timer);
  }, [first]);
  if (!first) return null;
  return (
    <div className="app-toast" role="status" aria-live="polite" key={first.id}>
      {first.text}
    </div>
  );
}
