/**
 * The thread as a virtualised list anchored at its newest message: it opens at the bottom, stays there as
 * messages arrive or bubbles grow while the reader is at the bottom, and leaves the reader alone when they
 * have scrolled up. Only the bubbles in view are in the page, so a thread of 10,000 opens like one of 10.
 */
import { useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import type { ThreadEntry } from './ChatPageModel';
import { glide } from './glide';

/** Within this distance of the end the reader counts as being at the newest message. */
const AT_END_PX = 24;
const GLIDE_DELAY_MS = 300;

interface Props {
  entries: readonly ThreadEntry[];
  /** Each change asks for a glide to the newest message. */
  scrollRequest: number;
  renderEntry: (entry: ThreadEntry, index: number) => ReactElement;
  /** A finger drag that scrolled the list; positive when the finger moved down. */
  onDrag: (delta: number) => void;
}

export function ChatMessageList({ entries, scrollRequest, renderEntry, onDrag }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<VirtualizerHandle>(null);
  const atEnd = useRef(true);
  const opened = useRef(false);
  const count = entries.length;
  const lastCount = useRef(0);
  const stopGlide = useRef<(() => void) | null>(null);
  const touch = useRef<{ y: number; delta: number } | null>(null);
  const firstKey = useRef<string | null>(null);
  // The older part of the thread arrived in front of the first screenful: the list keeps what is in view
  // where it is (virtua's shift, for this render only).
  const prepended =
    firstKey.current !== null && count > lastCount.current && entries[0]?.key !== firstKey.current;

  const endOffset = () => {
    const el = scroller.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  };
  const jumpToEnd = () => {
    if (count > 0) list.current?.scrollToIndex(count - 1, { align: 'end' });
  };

  // Open at the newest message before the first paint, and follow new messages while at the end.
  useLayoutEffect(() => {
    if (count === 0) return;
    if (!opened.current || (count > lastCount.current && atEnd.current)) {
      opened.current = true;
      jumpToEnd();
    }
    lastCount.current = count;
    firstKey.current = entries[0]?.key ?? null;
  });

  useEffect(() => {
    if (scrollRequest === 0) return;
    const timer = setTimeout(() => {
      const el = scroller.current;
      if (!el) return;
      stopGlide.current?.();
      stopGlide.current = glide(
        () => el.scrollTop,
        (offset) => (el.scrollTop = offset),
        endOffset,
        () => {
          stopGlide.current = null;
          atEnd.current = true;
        },
      );
    }, GLIDE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [scrollRequest]);

  useEffect(() => () => stopGlide.current?.(), []);

  return (
    <div
      ref={scroller}
      className="chat-list"
      data-testid="chat-list"
      onTouchStart={(event) => {
        stopGlide.current?.();
        touch.current = { y: event.touches[0].clientY, delta: 0 };
      }}
      onTouchMove={(event) => {
        const t = touch.current;
        if (!t) return;
        const y = event.touches[0].clientY;
        t.delta = y - t.y;
        t.y = y;
      }}
      onTouchEnd={() => (touch.current = null)}
      onTouchCancel={() => (touch.current = null)}
    >
      <div className="chat-list-stack">
        <Virtualizer
          ref={list}
          scrollRef={scroller}
          data={entries as ThreadEntry[]}
          shift={prepended}
          bufferSize={400}
          onScroll={(offset) => {
            atEnd.current = offset >= endOffset() - AT_END_PX;
            // Only a scroll the finger caused moves the spacer; momentum and glides do not.
            const t = touch.current;
            if (t && t.delta !== 0) {
              onDrag(t.delta);
              t.delta = 0;
            }
          }}
          onResize={() => {
            if (atEnd.current && !stopGlide.current) jumpToEnd();
          }}
        >
          {renderEntry}
        </Virtualizer>
      </div>
    </div>
  );
}
