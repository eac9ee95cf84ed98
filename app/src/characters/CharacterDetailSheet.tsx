/**
 * A character's profile, over the page it was opened from: counters and the follow button, the intimacy
 * level, then 信息 (introduction, album, story missions) or 记忆 (what it remembers of the person).
 */
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { IonSpinner } from '@ionic/react';
import { useServices } from './services';
import { BottomSheet, useSheetDismiss, type SheetProps } from '#/ui/BottomSheet';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { questionMarkRounded } from '#/ui/icons/glyphs/questionMarkRounded';
import { StringImage } from '#/ui/StringImage';
import { albumThumb, characterTags, type CharacterDetail, type CharacterOverview } from './characterRecords';
import {
  INFO_TAB,
  MEMORY_TAB,
  type CharacterDetailModel,
  type CharacterDetailSnapshot,
  type StoryCard,
} from './CharacterDetailModel';
import './characterSheets.css';

/**
 * The index is what `selectTab` receives and what the snapshot's `tab` is compared with. The sheet
 * shows the info view for INFO_TAB and the memory view for any other index, so a third entry here
 * would need its own branch there.
 */
const TABS = [
  { index: INFO_TAB, label: '信息' },
  { index: MEMORY_TAB, label: '记忆' },
];

/**
 * The tag keys join position and text, because two equal tags would otherwise share a key. Without
 * tags a blank element takes the list's place.
 */
function Header({ character }: { character: CharacterOverview }) {
  const tags = characterTags(character);
  return (
    <div className="detail-header">
      <StringImage src={character.avatar} size={60} round className="detail-avatar" alt={character.name} />
      <div className="detail-who">
        <h2 className="detail-name">{character.name}</h2>
        <p className="detail-creator">{character.creator} 创建</p>
        {tags.length ? (
          <ul className="detail-tags" aria-label="标签">
            {tags.map((tag, i) => (
              <li key={`${i}:${tag}`} className="detail-tag">
                {tag}
              </li>
            ))}
          </ul>
        ) : (
          <div className="detail-tags-blank" />
        )}
      </div>
    </div>
  );
}

/**
 * The button can still be tapped while a request is running; `toggleFollow` drops that tap. Its
 * label follows `followed`, which the model reads from the character store, so it changes once the
 * service has accepted the follow and not at the tap.
 */
function Counters({ snap, model }: { snap: CharacterDetailSnapshot; model: CharacterDetailModel }) {
  const { character, followed, followBusy } = snap;
  return (
    <div className="detail-counters">
      <div className="detail-counter">
        <b data-testid="detail-likes">{character.likes}</b>
        <span>点赞数</span>
      </div>
      <div className="detail-counter">
        <b data-testid="detail-fans">{character.fans}</b>
        <span>粉丝数</span>
      </div>
      <button
        type="button"
        className={`detail-follow${followed ? ' is-followed' : ''}`}
        aria-busy={followBusy}
        onClick={() => void model.toggleFollow()}
      >
        {followBusy && <IonSpinner name="crescent" className="detail-follow-spinner" />}
        {followed ? '取消关注' : '添加关注'}
      </button>
    </div>
  );
}

/**
 * Until the detail record is read, the model gives 0 for both values, so the box starts at Lv 0
 * with level 1 as the next.
 */
function Intimacy({ level, percent }: { level: number; percent: number }) {
  // Keeps the bar's width and `aria-valuenow` within 0 to 100: a percent of 130 fills it to 100,
  // and -5 leaves it at 0. The text under the bar prints the percent as it came.
  const fill = Math.max(0, Math.min(100, percent));
  return (
    <section className="detail-box detail-intimacy" aria-label="亲密度">
      <div className="detail-intimacy-title">
        亲密度
        <MaterialIcon icon={questionMarkRounded} size={8} className="detail-intimacy-icon" />
      </div>
      <div className="detail-intimacy-row">
        <b className="detail-level">Lv {level}</b>
        <span className="detail-next">升级到 {level + 1} 级</span>
      </div>
      <div
        className="detail-progress"
        role="progressbar"
        aria-label="升级进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fill}
      >
        <div className="detail-progress-fill" style={{ width: `${fill}%` }} />
      </div>
      <div className="detail-percent">{percent} / 100</div>
    </section>
  );
}

/**
 * One button serves both states. The card only changes its wording and look; `openStory` decides
 * between the chat and the unlock sheet. The labels carry the mission's name, since the visible
 * button text is the same on several cards.
 */
function StoryCardView({ card, onOpen }: { card: StoryCard; onOpen(): void }) {
  const { mission, unlocked } = card;
  return (
    <article className="story-card" data-testid="story-card">
      <StringImage src={mission.avatar} className="story-card-picture" alt={mission.name} />
      <div className="story-card-shade" />
      <div className="story-card-text">
        <h4 className="story-card-name">{mission.name}</h4>
        <div className="story-card-story" tabIndex={0} aria-label={`${mission.name}的剧情`}>
          {mission.story}
        </div>
        <button
          type="button"
          className={`story-card-button${unlocked ? '' : ' is-locked'}`}
          aria-label={`${unlocked ? '进入剧情' : '解锁剧情'}：${mission.name}`}
          onClick={onOpen}
        >
          {unlocked ? '进入剧情' : '解锁剧情'}
        </button>
      </div>
    </article>
  );
}

/**
 * The introduction comes from the character the sheet was opened with, so it can show before the
 * detail record arrives, while the stories wait for that record. The positions given to
 * `openAlbum` and `openStory` index the model's own lists, so sorting or filtering here would open
 * the wrong picture or story.
 */
function InfoTab({ snap, model }: { snap: CharacterDetailSnapshot; model: CharacterDetailModel }) {
  const { character, album, stories, detail } = snap;
  return (
    <div className="detail-info" role="tabpanel" aria-label="信息">
      <section className="detail-box detail-intro">
        <b>简介 </b>
        {character.description || '无'}
      </section>
      {album.length > 0 && (
        <section className="detail-box detail-album" aria-label="相册">
          <b className="detail-album-title">相册 </b>
          <div className="detail-album-row">
            {album.map((item, i) => (
              <button
                key={`${i}:${item.id}`}
                type="button"
                className="detail-album-thumb"
                aria-label={`查看相册第 ${i + 1} 张${item.title ? `：${item.title}` : ''}`}
                onClick={() => model.openAlbum(i)}
              >
                <StringImage src={albumThumb(item)} size={100} style={{ borderRadius: 8 }} />
              </button>
            ))}
          </div>
        </section>
      )}
      {detail && stories.length > 0 && (
        <section className="detail-box detail-stories" aria-label="剧情">
          <h3 className="detail-stories-title">剧情</h3>
          {stories.map((card, i) => (
            <StoryCardView key={`${i}:${card.mission.id}`} card={card} onOpen={() => model.openStory(i)} />
          ))}
        </section>
      )}
    </div>
  );
}

/** What the 记忆 tab is shown with. Its view belongs to the chat screens, which edit the memory. */
export interface MemoryTabProps {
  /**
   * Taken from the snapshot, so a change made on another screen reaches the tab with the next
   * redraw.
   */
  character: CharacterOverview;
  /** The profile's detail record, once read. */
  detail: CharacterDetail | null;
  /**
   * True while the detail record is being read. False together with a null `detail` means that no
   * read is running, for instance after one failed; `detailForEdit` then starts a new one.
   */
  loading: boolean;
  /** The record to edit; without one yet, the tap only starts reading it. */
  detailForEdit(): CharacterDetail | null;
}

/**
 * The component passed as `MemoryTab` should be the same one on every render. React remounts a
 * component whose type changes, so one created inline would lose its state at each redraw.
 */
export interface CharacterDetailSheetProps extends SheetProps<{ character: CharacterOverview }> {
  /** The 记忆 tab (the route table hands the chat screens' view). */
  MemoryTab: ComponentType<MemoryTabProps>;
}

/**
 * Joins the model to the page: taps go to the model's methods, and what they change comes back as
 * a new snapshot that redraws the sheet. The sheet keeps no copy of the character or the tab
 * itself.
 */
export function CharacterDetailSheet({ params, closing, close, MemoryTab }: CharacterDetailSheetProps) {
  const services = useServices();
  const [open, dismiss] = useSheetDismiss();
  // The initializer runs when the sheet mounts, so one model, with its album and chosen tab, lasts
  // through the redraws. A different `params.character` on a mounted sheet would not replace it.
  const [model] = useState(() => services.createCharacterDetail(params.character, dismiss));
  // React compares snapshots by identity, so `getSnapshot` has to return the same object until
  // something changes. The model meets this by building a snapshot only in its constructor and in
  // `rebuild`, never on a read.
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // Reading starts after the sheet is mounted, not while it renders. The cleanup ends the
  // subscription to the character store; it does not cancel requests on their way, which still
  // finish and update the model.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);

  return (
    <BottomSheet
      open={open}
      closing={closing}
      onClosed={close}
      label={`${snap.character.name}的资料`}
      size="tall"
      className="detail-sheet-modal"
    >
      <div className="detail-sheet" data-testid="detail-sheet">
        <button type="button" className="sheet-grabber" aria-label="关闭" onClick={dismiss} />
        <div className="detail-scroll">
          <Header character={snap.character} />
          <Counters snap={snap} model={model} />
          <Intimacy level={snap.level} percent={snap.percent} />
          <div className="detail-tabs" role="tablist">
            {TABS.map((tab) => (
              <button
                key={tab.index}
                type="button"
                role="tab"
                aria-selected={snap.tab === tab.index}
                className={`detail-tab${snap.tab === tab.index ? ' is-selected' : ''}`}
                onClick={() => model.selectTab(tab.index)}
              >
                {tab.label}
              </button>
            ))}
          </div>
          {snap.tab === INFO_TAB ? (
            <InfoTab snap={snap} model={model} />
          ) : (
            <MemoryTab
              character={snap.character}
              detail={snap.detail}
              loading={snap.loadingDetail}
              detailForEdit={() => model.detailForMemory()}
            />
          )}
          <div className="detail-end" />
        </div>
      </div>
    </BottomSheet>
  );
}
