/**
 * The square crop page over the chosen picture: a grey mask outside the square, white corner handles, a
 * white spinner while the picture is prepared, and 取消 / 完成 at the bottom. The crop view's library is
 * loaded only when this page opens.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { useServices } from '../services';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import type { AvatarCropParams } from './AvatarCropModel';
import './avatarCrop.css';

const Cropper = lazy(() => import('react-easy-crop'));

function useObjectUrl(bytes: Uint8Array): string {
  const [url] = useState(() => URL.createObjectURL(new Blob([bytes.slice()])));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

export function AvatarCropPage({
  params,
  close,
  closing,
}: {
  params: AvatarCropParams;
  close: () => void;
  /** Back asked it to close: it goes as 取消 does. */
  closing?: boolean;
}) {
  const services = useServices();
  const [open, dismiss] = useSheetDismiss();
  const [model] = useState(() => services.createAvatarCrop(params, dismiss));
  const { busy } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const url = useObjectUrl(params.bytes);
  // The largest square inside the picture as shown; the handles are drawn on its corners.
  const [square, setSquare] = useState<{ width: number; height: number } | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [media, setMedia] = useState<'loading' | 'ready' | 'failed'>('loading');
  // The crop view measures its box when the picture loads: it is mounted once the page has risen, not while
  // the page is still being laid out (a small picture loads at once).
  const [presented, setPresented] = useState(false);

  return (
    <BottomSheet
      open={open}
      closing={closing ?? false}
      onClosed={close}
      onPresented={() => setPresented(true)}
      size="own"
      className="avatar-crop-page"
      label="裁剪头像"
      backdropDismiss={false}
    >
      <div className="avatar-crop">
        <div className="avatar-crop-view" data-testid="avatar-crop-view">
          <div className="avatar-crop-area">
            {presented && (
              <Suspense fallback={null}>
                <Cropper
                  image={url}
                  crop={crop}
                  zoom={zoom}
                  aspect={params.aspectRatio}
                  onCropSizeChange={setSquare}
                  showGrid={false}
                  zoomSpeed={0.5}
                  onCropChange={setCrop}
                  onZoomChange={setZoom}
                  onCropComplete={(_, pixels) => model.setArea(pixels)}
                  onMediaLoaded={() => setMedia('ready')}
                  mediaProps={{ onError: () => setMedia('failed') }}
                  style={{ cropAreaStyle: { color: 'rgba(60, 60, 60, 0.65)', border: 0 } }}
                />
              </Suspense>
            )}
            {media === 'ready' && square && (
              <div className="avatar-crop-handles" style={square} aria-hidden>
                <span className="tl" />
                <span className="tr" />
                <span className="bl" />
                <span className="br" />
              </div>
            )}
          </div>
          {(media === 'loading' || busy) && (
            <IonSpinner name="circular" className="avatar-crop-spinner" aria-label="正在处理图片" />
          )}
          {media === 'failed' && <div className="avatar-crop-failed">无法读取这张图片</div>}
        </div>
        <div className="avatar-crop-bar">
          <button type="button" className="avatar-crop-cancel" onClick={() => model.cancel()}>
            取消
          </button>
          <button
            type="button"
            className="avatar-crop-done"
            disabled={media !== 'ready' || busy}
            onClick={() => void model.finish()}
          >
            完成
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
