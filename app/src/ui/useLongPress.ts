/**
 * Long press on an element: `onLongPress` runs when the finger (or mouse button) has stayed down for a
 * moment without moving, and a plain tap runs `onTap`. What opens on a long press (a menu, a backdrop)
 * lies under the finger when it lifts, and the browser ends that touch with a click on it, which would
 * close the menu at once: that one click is swallowed.
 */
import { useEffect, useMemo, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
/** The click that ends the touch follows its pointerup at once; after this, the next click is the user's. */
const CLICK_AFTER_RELEASE_MS = 400;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  onClick(): void;
}

/** The keyboard's way to a long press: the menu key, or Shift+F10. */
export function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/** Swallows the one click that ends the press that opened something; disarms itself soon after. */
function swallowReleaseClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    disarm();
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onRelease = () => {
    timer = setTimeout(disarm, CLICK_AFTER_RELEASE_MS);
  };
  function disarm() {
    if (timer) clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerup', onRelease, true);
    document.removeEventListener('pointerdown', disarm, true);
  }
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerup', onRelease, true);
  document.addEventListener('pointerdown', disarm, true);
}

export function useLongPress(
  onLongPress: (x: number, y: number) => void,
  onTap?: () => void,
): LongPressHandlers {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; fired: boolean } | null>(
    null,
  );
  const callbacks = useRef({ onLongPress, onTap });
  useEffect(() => {
    callbacks.current = { onLongPress, onTap };
  });
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  return useMemo(() => {
    const cancel = () => {
      if (press.current) clearTimeout(press.current.timer);
    };
    return {
      onPointerDown(event: PointerEvent) {
        cancel();
        const { clientX: x, clientY: y } = event;
        const state = {
          x,
          y,
          fired: false,
          timer: setTimeout(() => {
            state.fired = true;
            swallowReleaseClick();
            callbacks.current.onLongPress(x, y);
          }, LONG_PRESS_MS),
        };
        press.current = state;
      },
      onPointerMove(event: PointerEvent) {
        const p = press.current;
        if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > MOVE_TOLERANCE_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu(event: MouseEvent) {
        event.preventDefault();
      },
      onClick() {
        // The release that ends a long press is not also a tap.
        if (press.current?.fired) return;
        callbacks.current.onTap?.();
      },
    };
  }, []);
}
