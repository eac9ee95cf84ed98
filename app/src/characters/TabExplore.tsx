/**
 * One category's feed: nothing (the empty view), one card, or the vertical full-screen pager. The pager
 * keeps only the cards around the current one in the page (Swiper's Virtual module), so a category of a
 * thousand characters costs what one of ten does. Pull-to-refresh is live only on the first card, so
 * going back a card never refreshes.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { ionIconAddress } from '#/ui/icons/glyph';
import { arrowDownward } from '#/ui/icons/glyphs/arrowDownward';
import { Swiper as SwiperCore } from 'swiper';
import { Keyboard, Virtual } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/virtual';
import { useFirstScreenDrawn } from '#/ui/useFirstScreenDrawn';
import { useServices } from './services';
import '#/ui/pillButton.css';
import { MY_FOLLOWS } from './CharacterApi';
import type { CharacterOverview } from './characterRecords';
import { ExploreCard, type CardActions } from './ExploreCard';
import type { TabExploreModel, TabExploreSnapshot } from './TabExploreModel';

/** The refresher's arrow, as the address of its glyph (Ionic draws it). */
const PULLING_ICON = ionIconAddress(arrowDownward);

interface Props {
  model: TabExploreModel;
  /** The tab is the one on screen (its current card's video plays). */
  selected: boolean;
}

function useCardActions(model: TabExploreModel): CardActions {
  return useMemo(
    () => ({
      onLike: () => void model.like(),
      onFollow: () => void model.follow(),
      onOpenDetail: () => model.openDetail(),
      onShare: () => model.share(),
      onReport: () => model.report(),
      onPrimary: () => model.openPrimary(),
    }),
    [model],
  );
}

function EmptyView({ snap, onRetry }: { snap: TabExploreSnapshot; onRetry: () => void }) {
  const waiting = snap.loading || !snap.started;
  if (snap.failed && !waiting) {
    return (
      <div className="explore-empty explore-failed" data-testid="explore-failed">
        <p className="explore-empty-text">加载失败，请检查网络后重试</p>
        <button type="button" className="pill-button explore-retry" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  return (
    <div className="explore-empty" data-testid="explore-empty">
      {waiting ? (
        <IonSpinner name="crescent" className="explore-empty-spinner" aria-label="正在加载" />
      ) : (
        <>
          <img src="/images/img_empty.png" width={110} height={110} alt="" draggable={false} />
          {snap.category === MY_FOLLOWS ? (
            <p className="explore-empty-text">暂无关注</p>
          ) : (
            // A category the service answered with no characters: ask again here, not only by pulling.
            <>
              <p className="explore-empty-text">暂时没有角色</p>
              <button type="button" className="pill-button explore-retry" onClick={onRetry}>
                重试
              </button>
            </>
          )}
        </>
      )}
    </div>
  );
}

/**
 * The cards the pager shows. Cards that arrive (the next page) while a finger is on the pager, or while it
 * is still settling, join once it is still: on any change of its slides the pager lays itself out again
 * at its current card, which moves the card under a finger that is still down, and a quick release then
 * goes on from there: one swipe would pass over a card.
 */
function usePagerCards(
  cards: readonly CharacterOverview[],
  pager: RefObject<SwiperCore | null>,
): readonly CharacterOverview[] {
  const [shown, setShown] = useState(cards);
  useEffect(() => {
    if (shown === cards) return;
    const swiper = pager.current;
    const busy = () =>
      swiper !== null && !swiper.destroyed && (swiper.touchEventsData.isTouched === true || swiper.animating);
    if (!busy()) {
      setShown(cards);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Checked just after the pager has handled the release (and started settling, if it does).
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!busy()) setShown(cards);
      }, 0);
    };
    swiper!.on('touchEnd', later);
    swiper!.on('transitionEnd', later);
    return () => {
      clearTimeout(timer);
      if (swiper!.destroyed) return;
      swiper!.off('touchEnd', later);
      swiper!.off('transitionEnd', later);
    };
  }, [cards, shown, pager]);
  return shown;
}

/** The cards the pager keeps in the page (Swiper's Virtual module): their range and the first one's place. */
interface PagerWindow {
  from: number;
  to: number;
  offset: number;
}

interface FeedPagerProps {
  cards: readonly CharacterOverview[];
  current: number;
  /** Once the first frame is drawn: the pager takes the markup over. */
  drawn: boolean;
  pager: RefObject<SwiperCore | null>;
  onSlideChange(index: number): void;
  renderCard(card: CharacterOverview, index: number): ReactNode;
}

/**
 * The vertical pager. The first frame draws the current card alone, as the pager would (its classes, no
 * move); the pager (Swiper with its Virtual module) takes that markup over once the frame is drawn, and
 * from then on says which cards are in the page. Setting it up measures the page, work the first card need
 * not wait for, and no swipe can begin before then.
 */
function FeedPager({ cards, current, drawn, pager, onSlideChange, renderCard }: FeedPagerProps) {
  const element = useRef<HTMLDivElement>(null);
  const [shownWindow, setShownWindow] = useState<PagerWindow | null>(null);
  const latest = useRef({ cards, current, onSlideChange });
  // The cards the pager was last handed.
  const placed = useRef(cards);
  latest.current = { cards, current, onSlideChange };

  // In the same commit that leaves the markup to it (no frame in between).
  useLayoutEffect(() => {
    const el = element.current;
    if (!drawn || !el) return;
    placed.current = latest.current.cards;
    const swiper = new SwiperCore(el, {
      modules: [Virtual, Keyboard],
      direction: 'vertical',
      // The arrow and page keys move card by card, as a swipe does.
      keyboard: { enabled: true, onlyInViewport: true, pageUpDown: true },
      // Swiper already keeps one card either side of the current one; that is all a swipe needs.
      virtual: {
        slides: [...latest.current.cards],
        cache: false,
        addSlidesBefore: 0,
        addSlidesAfter: 0,
        renderExternal: ({ from, to, offset }) => setShownWindow({ from, to, offset }),
        renderExternalUpdate: false,
      },
      initialSlide: Math.min(latest.current.current, latest.current.cards.length - 1),
      touchReleaseOnEdges: true,
      threshold: 6,
      on: { slideChange: (s) => latest.current.onSlideChange(s.activeIndex) },
    });
    pager.current = swiper;
    return () => {
      pager.current = null;
      swiper.destroy(true, false);
      setShownWindow(null);
    };
  }, [drawn, pager]);

  // New cards (the next page, a refreshed list) are the pager's to place.
  useLayoutEffect(() => {
    const swiper = pager.current;
    if (!swiper || swiper.destroyed) return;
    if (placed.current === cards) return;
    placed.current = cards;
    swiper.virtual.slides = [...cards];
    swiper.virtual.update(true);
  }, [cards, pager]);

  // Once React has put the cards the pager asked for in the page, the pager lays them out.
  useLayoutEffect(() => {
    const swiper = pager.current;
    if (!shownWindow || !swiper || swiper.destroyed) return;
    swiper.updateSlides();
    swiper.updateProgress();
    swiper.updateSlidesClasses();
    swiper.emit('_virtualUpdated');
  }, [shownWindow, pager]);

  const range = shownWindow ?? { from: current, to: current, offset: 0 };
  const indexes: number[] = [];
  for (let i = range.from; i <= Math.min(range.to, cards.length - 1); i++) indexes.push(i);
  return (
    <div className="swiper explore-swiper swiper-vertical" ref={element}>
      <div className="swiper-wrapper">
        {indexes.map((index) => (
          <div
            key={`${index}:${cards[index].id}`}
            className={`swiper-slide explore-slide${shownWindow ? '' : ' swiper-slide-active'}`}
            data-swiper-slide-index={index}
            style={shownWindow ? { top: `${range.offset}px` } : undefined}
            // The cards beside the one on screen are out of reach until swiped to (Tab stays on this one).
            inert={index !== current}
          >
            {renderCard(cards[index], index)}
          </div>
        ))}
      </div>
    </div>
  );
}

export function TabExplore({ model, selected }: Props) {
  const { log, screens } = useServices();
  // Nothing of the pull-to-refresh shows before a pull, and the pager takes the first card over: both once
  // the first frame is drawn.
  const refresherShown = useFirstScreenDrawn(screens);
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const actions = useCardActions(model);
  const [atFirst, setAtFirst] = useState(snap.current === 0);
  const pager = useRef<SwiperCore | null>(null);
  const pagerCards = usePagerCards(snap.cards, pager);

  // A feed starts when its tab is first selected: by then the prefetch started one tab earlier has
  // usually landed, and a neighbour mounted only for the sideways swipe costs no request.
  useEffect(() => {
    if (selected) void model.start();
  }, [model, selected]);

  // The model (and its list) stays with the pager; only this page's view goes.
  useEffect(() => () => log.write('TabExplore dispose'), [log]);

  const onRefresh = useCallback(
    async (event: CustomEvent<RefresherEventDetail>) => {
      try {
        await model.refresh();
      } finally {
        event.detail.complete();
      }
    },
    [model],
  );

  // Past the pull that refreshes, the indicator says that letting go will.
  const [releaseToRefresh, setReleaseToRefresh] = useState(false);
  const onPull = useCallback((event: CustomEvent) => {
    void (event.target as HTMLIonRefresherElement)
      .getProgress()
      .then((progress) => setReleaseToRefresh(progress >= 1));
  }, []);

  const count = snap.cards.length;
  const refresherOn = count < 2 || atFirst;
  const atEnd = count > 0 && snap.current === count - 1 && !snap.loading;

  return (
    <IonContent
      className="explore-tab"
      scrollY={count < 2}
      forceOverscroll={count < 2}
      data-category={snap.category}
    >
      {refresherShown && (
        <IonRefresher
          slot="fixed"
          disabled={!refresherOn}
          onIonRefresh={onRefresh}
          onIonPull={onPull}
          onIonPullEnd={() => setReleaseToRefresh(false)}
          className="explore-refresher"
          pullMin={110}
          pullMax={190}
        >
          <IonRefresherContent
            pullingIcon={PULLING_ICON}
            pullingText={releaseToRefresh ? '释放刷新' : '下拉刷新'}
            refreshingSpinner="crescent"
            refreshingText="正在刷新…"
          />
        </IonRefresher>
      )}
      {atEnd && (
        <div slot="fixed" className="explore-end" data-testid="explore-end">
          已经到底了
        </div>
      )}
      {count === 0 && <EmptyView snap={snap} onRetry={() => void model.retry()} />}
      {count === 1 && (
        <div className="explore-single">
          <ExploreCard
            character={snap.cards[0]}
            index={0}
            canFollow={!snap.followedIds.includes(snap.cards[0].id)}
            actions={actions}
            playing={selected}
          />
        </div>
      )}
      {count >= 2 && (
        <FeedPager
          cards={pagerCards}
          current={snap.current}
          drawn={refresherShown}
          pager={pager}
          onSlideChange={(index) => {
            setAtFirst(index === 0);
            model.onPageChange(index);
          }}
          renderCard={(c, index) => (
            <ExploreCard
              character={c}
              index={index}
              canFollow={!snap.followedIds.includes(c.id)}
              actions={actions}
              playing={selected && index === snap.current}
            />
          )}
        />
      )}
    </IonContent>
  );
}
