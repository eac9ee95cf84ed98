/**
 * A small menu opened by a long press (or from the keyboard) on something: a chat bubble's 复制/举报, a
 * conversation's 置顶/删除. It takes the focus when it opens, moves it with the arrow keys, closes with
 * Escape, a tap outside or back, and gives the focus back to what it was opened from.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { useBackLayer } from './useBackLayer';

export interface PopupMenuItem {
  label: string;
  onSelect(): void;
}

interface Props {
  items: readonly PopupMenuItem[];
  /** Where the press was, in the viewport. */
  x: number;
  y: number;
  /** above: centred above the press (a bubble's row of choices); at: hanging from it (a list). */
  anchor: 'above' | 'at';
  /** The menu's accessible name. */
  label: string;
  /** The element the menu belongs to: it gets the focus back. */
  opener: HTMLElement | null;
  className: string;
  backdropClassName: string;
  onDismiss(): void;
}

const MARGIN = 8;

export function PopupMenu({
  items,
  x,
  y,
  anchor,
  label,
  opener,
  className,
  backdropClassName,
  onDismiss,
}: Props) {
  const menu = useRef<HTMLDivElement>(null);
  const closed = useBackLayer(onDismiss);

  // Placed beside the press, kept on screen once its own size is known.
  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    const left = anchor === 'above' ? x - width / 2 : x;
    el.style.left = `${Math.max(MARGIN, Math.min(left, window.innerWidth - width - MARGIN))}px`;
    const above = y - height - 12;
    const top = anchor === 'above' && above >= MARGIN ? above : anchor === 'above' ? y + 12 : y;
    el.style.top = `${Math.max(MARGIN, Math.min(top, window.innerHeight - height - MARGIN))}px`;
    el.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [x, y, anchor]);

  useEffect(() => () => opener?.focus({ preventScroll: true }), [opener]);

  const onKeyDown = (event: KeyboardEvent) => {
    const buttons = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => buttons[(to + buttons.length) % buttons.length]?.focus();
    switch (event.key) {
      case 'Escape':
      case 'Tab':
        event.preventDefault();
        event.stopPropagation();
        onDismiss();
        break;
      case 'ArrowDown':
      case 'ArrowRight':
        event.preventDefault();
        move(at + 1);
        break;
      case 'ArrowUp':
      case 'ArrowLeft':
        event.preventDefault();
        move(at - 1);
        break;
      case 'Home':
        event.preventDefault();
        move(0);
        break;
      case 'End':
        event.preventDefault();
        move(buttons.length - 1);
        break;
    }
  };

  return (
    <div className={backdropClassName} onClick={onDismiss} onContextMenu={(e) => e.preventDefault()}>
      <div
        ref={menu}
        className={className}
        role="menu"
        aria-label={label}
        aria-orientation={anchor === 'above' ? 'horizontal' : 'vertical'}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            onClick={() => {
              // Gone from the back order first, so what the choice opens lies on top of it.
              closed();
              onDismiss();
              item.onSelect();
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}
