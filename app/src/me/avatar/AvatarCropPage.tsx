/**
 * The square crop page over the chosen picture: a grey mask outside the square, white corner handles, a
 * white spinner while the picture is prepared, and 取消 / 完成 at the bottom. The crop view's library is
 * loaded only when this page opens.
 */
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonModal, IonSpinner } from '@ionic/react';
import { useServices } from '#/app/services';
import type { AvatarCropParams } from './AvatarCropModel';
import './avatarCrop.css';

const Cropper = lazy(() => import('react-easy-crop'));

/** Space kept between the crop square and the edges of its view. */
const MARGIN = 24;

function useObjectUrl(bytes: Uint8Array): string {
  const [url] = useState(() => URL.createObjectURL(new Blob([bytes.slice()])));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/** The side of the crop square: the view's shorter edge less the margins. */
function useSquareSide(view: React.RefObject<HTMLDivElement | null>): number {
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const element = view.current;
    if (!element) return;
    const measure = () =>
      setSide(Math.max(0, Math.floor(Math.min(element.clientWidth, element.clientHeight) - 2 * MARGIN)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [view]);
  return side;
}

export function AvatarCropPage({ params, close }: { params: AvatarCropParams; close: () => void }) {
  const services = useServices();
  const modal = useRef<HTMLIonModalElement>(null);
  const [model] = useState(() => services.createAvatarCrop(params, () => void modal.current?.dismiss()));
  const { busy } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const url = useObjectUrl(params.bytes);
  const view = useRef<HTMLDivElement>(null);
  const side = useSquareSide(view);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [media, setMedia] = useState<'loading' | 'ready' | 'failed'>('loading');

  return (
    <IonModal ref={modal} isOpen onDidDismiss={close} className="avatar-crop-page" backdropDismiss={false}>
      <div className="avatar-crop">
        <div className="avatar-crop-view" ref={view} data-testid="avatar-crop-view">
          {side > 0 && (
            <Suspense fallback={null}>
              <Cropper
                image={url}
                crop={crop}
                zoom={zoom}
                aspect={params.aspectRatio}
                cropSize={{ width: side, height: side }}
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
          {media === 'ready' && (
            <div className="avatar-crop-handles" style={{ width: side, height: side }} aria-hidden>
              <span className="tl" />
              <span className="tr" />
              <span className="bl" />
              <span className="br" />
            </div>
          )}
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
    </IonModal>
  );
}
