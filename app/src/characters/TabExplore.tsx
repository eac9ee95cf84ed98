/**
 * One category's feed: nothing (the empty view), one card, or the vertical full-screen pager. The pager
 * keeps only the cards around the current one in the page (Swiper's Virtual module), so a category of a
 * thousand characters costs what one of ten does. Pull-to-refresh is live only on the first card, so
 * going back a card never refreshes.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Virtual } from 'swiper/modules';
import type { Swiper as SwiperCore } from 'swiper';
import 'swiper/css';
import 'swiper/css/virtual';
import { MY_FOLLOWS } from './CharacterApi';
import type { CharacterOverview } from './characterRecords';
import { exploreCardHooks } from './cardHooks';
import { ExploreCard, type CardActions, type CardFigures } from './ExploreCard';
import type { TabExploreModel, TabExploreSnapshot } from './TabExploreModel';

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
      onOpenDetail: () => {
        const c = model.getSnapshot().currentCard;
        if (c) void exploreCardHooks.openDetail(c).then(() => model.recopyCurrent());
      },
      onShare: () => {
        const c = model.getSnapshot().currentCard;
        if (c) exploreCardHooks.share(c);
      },
      onReport: () => {
        const c = model.getSnapshot().currentCard;
        if (c) exploreCardHooks.report(c);
      },
      onPrimary: () => {
        const action = model.primaryAction();
        if (action?.kind === 'chat') exploreCardHooks.openChat(action.character);
        if (action?.kind === 'unlock') exploreCardHooks.openUnlock(action.character);
      },
    }),
    [model],
  );
}

function figuresFor(snap: TabExploreSnapshot, c: CharacterOverview, index: number): CardFigures {
  const isCurrent = index === snap.current;
  return {
    name: isCurrent ? snap.name : c.name,
    fans: isCurrent ? snap.fans : c.fans,
    likes: isCurrent ? snap.likes : c.likes,
    locked: isCurrent ? snap.locked : !c.unlocked,
    liked: c.liked,
    canFollow: !snap.followedIds.includes(c.id),
  };
}

function EmptyView({ snap }: { snap: TabExploreSnapshot }) {
  return (
    <div className="explore-empty" data-testid="explore-empty">
      <img src="/images/img_empty.png" width={110} height={110} alt="" draggable={false} />
      {snap.loading ? (
        <IonSpinner name="crescent" className="explore-empty-spinner" />
      ) : (
        snap.category === MY_FOLLOWS && <p className="explore-empty-text">暂无关注</p>
      )}
    </div>
  );
}

export function TabExplore({ model, selected }: Props) {
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const actions = useCardActions(model);
  const swiperRef = useRef<SwiperCore | null>(null);
  const [atFirst, setAtFirst] = useState(snap.current === 0);

  // A feed starts when its tab is first selected: by then the prefetch started one tab earlier has
  // usually landed, and a neighbour mounted only for the sideways swipe costs no request.
  useEffect(() => {
    if (selected) void model.start();
  }, [model, selected]);

  useEffect(() => () => model.dispose(), [model]);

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
      <IonRefresher
        slot="fixed"
        disabled={!refresherOn}
        onIonRefresh={onRefresh}
        className="explore-refresher"
        pullMin={110}
        pullMax={190}
      >
        <IonRefresherContent
          pullingIcon={arrowDown}
          pullingText="下拉刷新"
          refreshingSpinner="crescent"
          refreshingText="正在刷新…"
        />
      </IonRefresher>
      {atEnd && (
        <div slot="fixed" className="explore-end" data-testid="explore-end">
          已经到底了
        </div>
      )}
      {count === 0 && <EmptyView snap={snap} />}
      {count === 1 && (
        <div className="explore-single">
          <ExploreCard
            character={snap.cards[0]}
            index={0}
            figures={figuresFor(snap, snap.cards[0], 0)}
            actions={actions}
            playing={selected}
          />
        </div>
      )}
      {count >= 2 && (
        <Swiper
          className="explore-swiper"
          modules={[Virtual]}
          direction="vertical"
          // Swiper already keeps one card either side of the current one; that is all a swipe needs.
          virtual={{ addSlidesBefore: 0, addSlidesAfter: 0 }}
          initialSlide={Math.min(snap.current, count - 1)}
          touchReleaseOnEdges
          threshold={6}
          onSwiper={(swiper) => (swiperRef.current = swiper)}
          onSlideChange={(swiper) => {
            setAtFirst(swiper.activeIndex === 0);
            model.onPageChange(swiper.activeIndex);
          }}
        >
          {snap.cards.map((c, index) => (
            <SwiperSlide key={`${index}:${c.id}`} virtualIndex={index} className="explore-slide">
              <ExploreCard
                character={c}
                index={index}
                figures={figuresFor(snap, c, index)}
                actions={actions}
                playing={selected && index === snap.current}
              />
            </SwiperSlide>
          ))}
        </Swiper>
      )}
    </IonContent>
  );
}
