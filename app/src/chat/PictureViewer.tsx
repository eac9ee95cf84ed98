/**
 * A picture alone, centred on a black page; a tap anywhere (or Escape, Enter, back) closes it and the
 * focus goes back to the bubble it was opened from.
 */
import { useEffect, useRef } from 'react';
import { StringImage } from '#/ui/StringImage';
import { useBackLayer } from '#/ui/useBackLayer';

export function PictureViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const viewer = useRef<HTMLDivElement>(null);
  useBackLayer(onClose);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    viewer.current?.focus();
    return () => opener?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={viewer}
      className="chat-media-viewer"
      role="dialog"
      aria-modal
      aria-label="图片"
      tabIndex={-1}
      onClick={onClose}
      onKeyDown={(event) => {
        if (event.key === 'Escape' || event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onClose();
        }
      }}
    >
      <StringImage src={url} fit="contain" alt="聊天中的图片" />
    </div>
  );
}
