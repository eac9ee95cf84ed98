/** A picture or a video alone on a black page; a tap anywhere closes it. */
import { StringImage } from '#/ui/StringImage';

export type Media = { kind: 'image'; url: string } | { kind: 'video'; url: string };

export function MediaViewer({ media, onClose }: { media: Media; onClose: () => void }) {
  return (
    <div className="chat-media-viewer" role="dialog" aria-modal onClick={onClose}>
      {media.kind === 'image' ? (
        <StringImage src={media.url} fit="contain" />
      ) : (
        <video src={media.url} autoPlay loop playsInline muted={false} controls={false} />
      )}
    </div>
  );
}
