import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ToastScreens, ToastService } from '#/core/toast';
import { pageOnTop, routerOutlet } from './pages';
import { placeToast, type Box } from './toastPlacement';
import './toast.css';

/**
 * What a finger can act on; a toast must not lie over any of them. A bar that is one control as a whole
 * (the chat's input with its send button) says so with `data-toast-avoid`; what acts only on a long press
 * (a chat bubble's menu) with `data-toast-pass`, and a toast may lie over it.
 */
const CONTROLS =
  'button, a[href], input, textarea, select, ion-checkbox, ion-toggle, ion-tab-button, ion-button, ' +
  '[role="button"], [role="tab"], [role="menuitem"], [role="checkbox"], [data-toast-avoid]';

/** The controls a person can reach now: laid out, on screen, and not under another layer. */
function controlsOnScreen(toast: HTMLElement): Box[] {
  const boxes: Box[] = [];
  for (const element of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (toast.contains(element) || element.hasAttribute('data-toast-pass')) continue;
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.bottom <= 0 || r.top >= window.innerHeight || r.right <= 0 || r.left >= window.innerWidth) continue;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1);
    // A control under a sheet or a menu's backdrop cannot be tapped now; one whose centre shows can.
    const hit = document.elementFromPoint(x, y);
    if (hit && !element.contains(hit) && !hit.contains(element)) continue;
    boxes.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  }
  return boxes;
}

/** A toast belongs to the page on top when it was raised; it is open while it is in the document. */
const outletScreens: ToastScreens = {
  current: pageOnTop,
  isOpen: (screen) => (screen as Node).isConnected,
  subscribe(listener) {
    const outlet = routerOutlet();
    const observer = new MutationObserver(listener);
    if (outlet) observer.observe(outlet, { childList: true });
    else observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  },
};

/**
 * Shows the first queued toast; the next one follows when it has gone. Each is laid out at its usual
 * place at the bottom, then, before it is painted, moved up above any control it would cover.
 */
export function ToastHost({ toasts }: { toasts: ToastService }) {
  const items = useSyncExternalStore(toasts.subscribe, toasts.getSnapshot);
  const first = items[0];
  const element = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState<{ id: number; px: number } | null>(null);

  useEffect(() => toasts.bindScreens(outletScreens), [toasts]);

  useEffect(() => {
    if (!first) return;
    const timer = setTimeout(() => toasts.dismiss(first.id), first.durationMs);
    return () => clearTimeout(timer);
  }, [first, toasts]);

  useLayoutEffect(() => {
    const toast = element.current;
    if (!first || !toast || lift?.id === first.id) return;
    const r = toast.getBoundingClientRect();
    const top = placeToast(
      { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      controlsOnScreen(toast),
      window.innerHeight,
    );
    setLift({ id: first.id, px: Math.max(0, r.top - top) });
  }, [first, lift]);

  if (!first) return null;
  const placed = lift?.id === first.id;
  return (
    <div
      ref={element}
      className={placed ? 'app-toast' : 'app-toast app-toast-placing'}
      role="status"
      aria-live="polite"
      key={first.id}
      style={{ ['--toast-lift' as string]: `${placed ? lift.px : 0}px` }}
    >
      {first.text}
    </div>
  );
}
