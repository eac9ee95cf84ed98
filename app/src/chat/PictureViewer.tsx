/** A picture alone, centred on a black page; a tap anywhere closes it. */
import { StringImage } from '#/ui/StringImage';

export function PictureViewer({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <div className="chat-media-viewer" role="dialog" aria-modal onClick={onClose}>
      <StringImage src={url} fit="contain" />
    </div>
  );
}
