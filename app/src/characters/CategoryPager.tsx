/**
 * The 发现 tab: one feed per category side by side (swipe sideways or tap a tab), with the tab strip and
 * the search button floating over the top. Only the selected feed and its two neighbours are in the
 * page; the others keep their state in their models and come back where they were.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { search } from '#/ui/icons/glyphs/search';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperCore } from 'swiper';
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
  const swiperRef = useRef<SwiperCore | null>(null);
  // The first frame holds the selected feed alone; its neighbours (there for the sideways swipe) join once
  // that frame is drawn.
  const neighbours = useFirstScreenDrawn(screens);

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
              {index === snap.selected || (neighbours && Math.abs(index - snap.selected) <= 1) ? (
                <TabExplore model={page} selected={index === snap.selected} />
              ) : (
                <div className="explore-tab-idle" />
              )}
            </SwiperSlide>
          ))}
        </Swiper>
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
