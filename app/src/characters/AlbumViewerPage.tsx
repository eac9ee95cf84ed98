/**
 * The album full screen, one picture per page, starting at the one tapped. Each picture shows how much of
 * it has arrived while it loads (or a spinner while that is not known), and an error icon when it fails.
 * A tap anywhere but the controls closes the viewer, as do the back icon, Escape and the back button.
 */
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Keyboard } from 'swiper/modules';
import type { Swiper as SwiperCore } from 'swiper';
import 'swiper/css';
import { useServices } from './services';
import type { SheetProps } from '#/ui/BottomSheet';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { arrowBack } from '#/ui/icons/glyphs/arrowBack';
import { errorOutline } from '#/ui/icons/glyphs/errorOutline';
import type { AlbumItem } from './characterRecords';
import { loadFraction } from './albumProgress';
import './album.css';

/**
 * A picture starts as `loading`, becomes `ready` when the tracked read succeeds and `direct` when
 * that read is refused. `failed` is reached from an empty address or from an error of the `direct`
 * image. A null `total` means the size is not known, so no fraction can be drawn.
 */
type PictureState =
  | { kind: 'loading'; loaded: number; total: number | null }
  | { kind: 'ready'; url: string }
  /** Could not be read piece by piece (another origin): the browser loads the address itself. */
  | { kind: 'direct'; url: string; shown: boolean }
  | { kind: 'failed' };

/** A ring filled to `fraction` (0 to 1), or spinning while the fraction is not known. */
function Progress({ fraction }: { fraction: number | null }) {
  if (fraction === null)
    return <IonSpinner name="crescent" className="album-spinner" aria-label="正在加载" />;
  const r = 17;
  // The dash is as long as the whole circle, about 106.8, and the offset hides the part still to
  // come: at a fraction of 0.25 it is about 80.1, which leaves a quarter of the ring drawn.
  const length = 2 * Math.PI * r;
  return (
    <svg
      className="album-progress"
      width={40}
      height={40}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label="正在加载"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <circle cx={20} cy={20} r={r} className="album-progress-track" />
      <circle
        cx={20}
        cy={20}
        r={r}
        className="album-progress-fill"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - fraction)}
      />
    </svg>
  );
}

/**
 * Reads its picture only once it has been `active`, then keeps it for as long as the slide stays
 * mounted, so swiping back shows it without another read.
 */
function Picture({ item, active }: { item: AlbumItem; active: boolean }) {
  const { platform } = useServices();
  const [state, setState] = useState<PictureState>({ kind: 'loading', loaded: 0, total: null });
  // Set during render and read in the same render, so a ref is enough and no extra render is
  // needed. It never goes back to false: otherwise a picture that stops being active would run the
  // effect's cleanup and release its image.
  const wanted = useRef(false);
  if (active) wanted.current = true;
  const load = wanted.current;

  useEffect(() => {
    if (!load) return;
    // An item without an address fails at once, and the loader is not asked.
    if (!item.url) {
      setState({ kind: 'failed' });
      return;
    }
    // Turned off by the cleanup, so progress or a result that arrives after unmounting or a change
    // of address no longer touches the state.
    let live = true;
    let release: (() => void) | null = null;
    platform.images
      .loadTracked(item.url, (loaded, total) => live && setState({ kind: 'loading', loaded, total }))
      .then(
        (image) => {
          // The cleanup ran before the image came and had no `release` to call yet, so the late
          // image is given back here. Without this nobody would release it.
          if (!live) return image.release();
          release = image.release;
          setState({ kind: 'ready', url: image.url });
        },
        () => live && setState({ kind: 'direct', url: item.url, shown: false }),
      );
    // Gives back an image that has already arrived; one still on its way is released by the `live`
    // check above.
    return () => {
      live = false;
      release?.();
    };
  }, [load, item.url, platform]);

  // Null in the `direct` state too, where the browser reports no progress: the wait is then drawn
  // as the spinner.
  const fraction = state.kind === 'loading' ? loadFraction(state.loaded, state.total) : null;
  return (
    <div className="album-picture">
      {state.kind === 'ready' && <img src={state.url} alt={item.title} draggable={false} />}
      {state.kind === 'direct' && (
        <img
          src={state.url}
          alt={item.title}
          draggable={false}
          onLoad={() => setState({ ...state, shown: true })}
          onError={() => setState({ kind: 'failed' })}
        />
      )}
      {(state.kind === 'loading' || (state.kind === 'direct' && !state.shown)) && (
        <div className="album-wait">
          <Progress fraction={fraction} />
        </div>
      )}
      {state.kind === 'failed' && (
        <div className="album-wait" role="img" aria-label="图片加载失败">
          <MaterialIcon icon={errorOutline} size={40} />
        </div>
      )}
    </div>
  );
}

/**
 * The pager owns the position: the step buttons only ask it to move, and its slide change then
 * sets `current`. From `current` follow the position text, the disabled buttons and which pictures
 * may load: the current one and its direct neighbours, so at 4 those at 3, 4 and 5.
 */
export function AlbumViewerPage({
  params,
  closing,
  close,
}: SheetProps<{ album: readonly AlbumItem[]; index: number }>) {
  const { album } = params;
  // Keeps the start inside the album: index 7 of 5 pictures opens the last one, 4, and -1 opens
  // the first. For an empty album the inner minimum is at most -1 and the outer maximum makes it
  // 0.
  const start = Math.max(0, Math.min(params.index, album.length - 1));
  // The controls call `dismiss`, not `close`: `close` is handed to the sheet, as its `onClosed`.
  const [open, dismiss] = useSheetDismiss();
  const [current, setCurrent] = useState(start);
  // Null until the pager reports itself through `onSwiper`; a step button pressed before then does
  // nothing.
  const swiper = useRef<SwiperCore | null>(null);
  const back = useRef<HTMLButtonElement>(null);
  return (
    <BottomSheet
      open={open}
      closing={closing}
      onClosed={close}
      label="相册"
      size="full"
      initialFocus={() => back.current}
    >
      <div className="album-viewer" data-testid="album-viewer">
        <Swiper
          className="album-pager"
          modules={[Keyboard]}
          keyboard={{ enabled: true }}
          initialSlide={start}
          onSwiper={(s) => (swiper.current = s)}
          onSlideChange={(s) => setCurrent(s.activeIndex)}
        >
          {album.map((item, i) => (
            // Swiper swallows the click that ends a swipe, so only a tap reaches this.
            <SwiperSlide
              key={`${i}:${item.id}`}
              aria-label={`第 ${i + 1} 张，共 ${album.length} 张`}
              onClick={dismiss}
            >
              <Picture item={item} active={Math.abs(i - current) <= 1} />
            </SwiperSlide>
          ))}
        </Swiper>
        <div className="album-top">
          <button ref={back} type="button" className="album-back" aria-label="返回" onClick={dismiss}>
            <MaterialIcon icon={arrowBack} size={26} />
          </button>
          <span className="album-position" aria-live="polite" data-testid="album-position">
            {current + 1}/{album.length}
          </span>
        </div>
        <div className="album-steps">
          <button
            type="button"
            className="album-step"
            aria-label="上一张"
            disabled={current === 0}
            onClick={() => swiper.current?.slidePrev()}
          >
            ‹
          </button>
          <button
            type="button"
            className="album-step"
            aria-label="下一张"
            disabled={current === album.length - 1}
            onClick={() => swiper.current?.slideNext()}
          >
            ›
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
