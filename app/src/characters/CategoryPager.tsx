/**
 * The 发现 tab: one feed per category side by side (swipe sideways or tap a tab), with the tab strip and
 * the search button floating over the top. Only the selected feed and its two neighbours are in the
 * page; the others keep their state in their models and come back where they were.
 *
 * The first frame draws the row of feeds at the selected one as plain markup, in the pager's own classes;
 * the pager (Swiper) takes that markup over once the frame is drawn. Setting it up measures every feed's
 * box, work the first card need not wait for, and no sideways swipe can begin before then.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { search } from '#/ui/icons/glyphs/search';
import { Swiper } from 'swiper';
import 'swiper/css';
import { useServices } from './services';
import { useFirstScreenDrawn } from '#/ui/useFirstScreenDrawn';
import type { CategoryPagerModel } from './CategoryPagerModel';
import { TabExplore } from './TabExplore';
import './explore.css';

function TabStrip({
  types,
  selected,
  onSelect,
  onSearch,
}: {
  types: readonly string[];
  selected: number;
  onSelect(i: number): void;
  onSearch(): void;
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
      <button type="button" className="explore-search" aria-label="搜索" onClick={onSearch}>
        <MaterialIcon icon={search} size={28} />
      </button>
    </div>
  );
}

export function CategoryPager({ model }: { model: CategoryPagerModel }) {
  const { screens } = useServices();
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const swiperRef = useRef<Swiper | null>(null);
  const pagerRef = useRef<HTMLDivElement>(null);
  // The first frame holds the selected feed alone; its neighbours (there for the sideways swipe) and the
  // pager itself join once that frame is drawn.
  const drawn = useFirstScreenDrawn(screens);
  const hasPages = snap.pages.length > 0;
  const pageCount = snap.pages.length;

  // In the same commit that leaves the markup to it (no frame in between): the pager sets the classes of
  // the feeds and the row's position from here on.
  useLayoutEffect(() => {
    const element = pagerRef.current;
    if (!drawn || !element) return;
    const swiper = new Swiper(element, {
      initialSlide: model.getSnapshot().selected,
      resistanceRatio: 0,
      threshold: 10,
      on: { slideChange: (pager) => model.onTabChange(pager.activeIndex) },
    });
    swiperRef.current = swiper;
    return () => {
      swiperRef.current = null;
      swiper.destroy(true, false);
    };
  }, [drawn, hasPages, model]);

  // Feeds added to the row (the category list answered again) are the pager's to lay out.
  useEffect(() => {
    const swiper = swiperRef.current;
    if (swiper && !swiper.destroyed) swiper.update();
  }, [pageCount]);

  useEffect(() => {
    void model.start();
    return () => model.stop();
  }, [model]);

  useEffect(() => {
    const swiper = swiperRef.current;
    if (swiper && !swiper.destroyed && swiper.activeIndex !== snap.selected) swiper.slideTo(snap.selected);
  }, [snap.selected]);

  return (
    <div className="explore-pager" data-testid="explore-pager">
      {snap.pages.length === 0 && (
        // The category list is on its way (a reload on the home shell): the feed waits visibly.
        <div className="explore-waiting" data-testid="explore-waiting">
          <IonSpinner name="crescent" aria-label="正在加载" />
        </div>
      )}
      {snap.pages.length > 0 && (
        <div className="swiper explore-categories" ref={pagerRef}>
          <div
            className="swiper-wrapper"
            style={drawn ? undefined : { transform: `translate3d(${-100 * snap.selected}%, 0, 0)` }}
          >
            {snap.pages.map((page, index) => (
              <div
                key={page.category}
                className={`swiper-slide explore-category${!drawn && index === snap.selected ? ' swiper-slide-active' : ''}`}
              >
                {index === snap.selected || (drawn && Math.abs(index - snap.selected) <= 1) ? (
                  <TabExplore model={page} selected={index === snap.selected} />
                ) : (
                  <div className="explore-tab-idle" />
                )}
              </div>
            ))}
          </div>
        </div>
      )}
      <TabStrip
        types={snap.types}
        selected={snap.selected}
        onSelect={(i) => model.onTabChange(i)}
        onSearch={() => model.openSearch()}
      />
    </div>
  );
}
