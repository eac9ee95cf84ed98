/**
 * The small menu of a text bubble (复制, and 举报 for a reply), opened by a long press or from the keyboard.
 * It takes the focus when it opens, moves it with the arrow keys, closes with Escape or a tap outside, and
 * gives the focus back to the bubble it was opened from.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';

export interface BubbleMenuItem {
  label: string;
  onSelect(): void;
}

interface Props {
  items: readonly BubbleMenuItem[];
  /** Where the press was, in the viewport. */
  x: number;
  y: number;
  /** The bubble the menu belongs to: it gets the focus back. */
  opener: HTMLElement | null;
  onDismiss(): void;
}

const MARGIN = 8;

export function BubbleMenu({ items, x, y, opener, onDismiss }: Props) {
  const menu = useRef<HTMLDivElement>(null);

  // Placed beside the press, kept on screen once its own size is known.
  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    el.style.left = `${Math.max(MARGIN, Math.min(x - width / 2, window.innerWidth - width - MARGIN))}px`;
    const above = y - height - 12;
    el.style.top = `${above >= MARGIN ? above : Math.min(y + 12, window.innerHeight - height - MARGIN)}px`;
    el.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [x, y]);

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
    <div className="bubble-menu-backdrop" onClick={onDismiss} onContextMenu={(e) => e.preventDefault()}>
      <div
        ref={menu}
        className="bubble-menu"
        role="menu"
        aria-label="消息操作"
        aria-orientation="horizontal"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            onClick={() => {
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
