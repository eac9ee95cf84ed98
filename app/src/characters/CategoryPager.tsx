/**
 * The 发现 tab: one feed per category side by side (swipe sideways or tap a tab), with the tab strip and
 * the search button floating over the top. Only the selected feed and its two neighbours are in the
 * page; the others keep their state in their models and come back where they were.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperCore } from 'swiper';
import 'swiper/css';
import { log } from '#/app/log';
import { Icons, MaterialIcon } from '#/ui/icons/MaterialIcon';
import { backToLogin, push, ROUTES } from '#/app/navigation';
import { exploreTabKey } from '#/app/pageKeys';
import { setHomeLoader } from '#/app/homeEntry';
import { serverApi, userManager } from '#/app/services';
import { CategoryPagerModel } from './CategoryPagerModel';
import {
  categoryPrefetch,
  categoryStore,
  characterCache,
  enterHomeLoad,
  videoPreloader,
} from './characterServices';
import { TabExploreModel } from './TabExploreModel';
import { TabExplore } from './TabExplore';
import './explore.css';

// The home entry waits for the category list and the first category's page before the shell shows.
setHomeLoader(() => enterHomeLoad(userManager()));

/** One pager for the life of the home shell; a new sign-in builds a new one with a new shell. */
function createPagerModel(): CategoryPagerModel {
  const users = userManager();
  return new CategoryPagerModel({
    categories: categoryStore(),
    prefetch: categoryPrefetch(),
    session: users,
    log,
    backToLogin,
    createPage: (category) =>
      new TabExploreModel({
        category,
        api: serverApi().characters,
        cache: characterCache(),
        prefetch: categoryPrefetch(),
        session: users,
        preloadVideo: (url) => videoPreloader().preloadVideo(url),
        log,
      }),
  });
}

function TabStrip({
  types,
  selected,
  onSelect,
}: {
  types: readonly string[];
  selected: number;
  onSelect(i: number): void;
}) {
  const strip = useRef<HTMLDivElement>(null);
  // Scrolls only the strip itself: scrollIntoView would also scroll every ancestor, the feed included.
  useEffect(() => {
    const row = strip.current;
    const tab = row?.querySelector<HTMLElement>(`[data-tab-index="${selected}"]`);
    if (!row || !tab) return;
    const left = tab.offsetLeft - (row.clientWidth - tab.offsetWidth) / 2;
    row.scrollTo({ left: Math.max(0, left), behavior: 'smooth' });
  }, [selected]);
  return (
    <div className="explore-tabs">
      <div className="explore-tabs-row" ref={strip} role="tablist">
        {types.map((name, index) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={index === selected}
            data-tab-index={index}
            className={`explore-tab-label${index === selected ? ' is-selected' : ''}`}
            onClick={() => onSelect(index)}
          >
            {name}
          </button>
        ))}
      </div>
      <button type="button" className="explore-search" aria-label="搜索" onClick={() => push(ROUTES.search)}>
        <MaterialIcon icon={Icons.search} size={28} />
      </button>
    </div>
  );
}

export function CategoryPager() {
  const [model] = useState(createPagerModel);
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const swiperRef = useRef<SwiperCore | null>(null);

  useEffect(() => {
    void model.start();
    const detach = exploreTabKey.attach(model);
    return () => {
      detach();
      model.stop();
    };
  }, [model]);

  useEffect(() => {
    const swiper = swiperRef.current;
    if (swiper && !swiper.destroyed && swiper.activeIndex !== snap.selected) swiper.slideTo(snap.selected);
  }, [snap.selected]);

  return (
    <div className="explore-pager" data-testid="explore-pager">
      {snap.pages.length > 0 && (
        <Swiper
          className="explore-categories"
          initialSlide={snap.selected}
          resistanceRatio={0}
          threshold={10}
          onSwiper={(swiper) => (swiperRef.current = swiper)}
          onSlideChange={(swiper) => model.onTabChange(swiper.activeIndex)}
        >
          {snap.pages.map((page, index) => (
            <SwiperSlide key={page.category} className="explore-category">
              {Math.abs(index - snap.selected) <= 1 ? (
                <TabExplore model={page} selected={index === snap.selected} />
              ) : (
                <div className="explore-tab-idle" />
              )}
            </SwiperSlide>
          ))}
        </Swiper>
      )}
      <TabStrip types={snap.types} selected={snap.selected} onSelect={(i) => model.onTabChange(i)} />
    </div>
  );
}
