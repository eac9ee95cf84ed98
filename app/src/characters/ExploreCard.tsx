/**
 * One full-screen character card: the cover video (or image) as background and, along the bottom over a
 * dark gradient, the character's avatar with the follow badge, name, like, counters, share, report and
 * the chat-or-unlock button. The view holds no rules; every tap goes to the feed model.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from './services';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { add } from '#/ui/icons/glyphs/add';
import { arrowDropDown } from '#/ui/icons/glyphs/arrowDropDown';
import { chat } from '#/ui/icons/glyphs/chat';
import { lockOutlineRounded } from '#/ui/icons/glyphs/lockOutlineRounded';
import { reportGmailerrorred } from '#/ui/icons/glyphs/reportGmailerrorred';
import { thumbUp } from '#/ui/icons/glyphs/thumbUp';
import { StringImage } from '#/ui/StringImage';
import { useReducedMotion } from '#/ui/useReducedMotion';
import type { CharacterOverview } from './characterRecords';
import { likesText } from './TabExploreModel';
import { VideoWidget } from './VideoWidget';

export interface CardActions {
  onLike(): void;
  onFollow(): void;
  onOpenDetail(): void;
  onShare(): void;
  onReport(): void;
  onPrimary(): void;
}

interface Props {
  /** The character with the person's likes, follows and unlocks applied (a new object on every change). */
  character: CharacterOverview;
  index: number;
  /** The "+" badge shows while the character is not followed. */
  canFollow: boolean;
  actions: CardActions;
  /** The card is on screen in the selected tab: its video plays. */
  playing: boolean;
}

function Pressable({
  className,
  label,
  onPress,
  children,
}: {
  className: string;
  label: string;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`explore-press ${className}`}
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {children}
    </button>
  );
}

/** The cover video when there is one, else the cover picture, else nothing. */
function Background({ character, playing }: { character: CharacterOverview; playing: boolean }) {
  const { cover, cover_video: video } = character;
  // With less motion asked for, the video shows its first frame and stays still.
  const still = useReducedMotion();
  return (
    <div className="explore-card-bg">
      {video ? (
        <VideoWidget url={video} muted active={playing && !still} className="explore-card-video" />
      ) : (
        cover && <StringImage src={cover} className="explore-card-cover" alt={character.name} />
      )}
    </div>
  );
}

/** True for a moment after `value` turns true while the view is up (not when it mounts already true). */
function useJustTurnedOn(value: boolean, ms: number): boolean {
  const [on, setOn] = useState(false);
  const before = useRef(value);
  useEffect(() => {
    const was = before.current;
    before.current = value;
    if (!value || was) return;
    setOn(true);
    const timer = setTimeout(() => setOn(false), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return on;
}

export const ExploreCard = memo(function ExploreCard({
  character,
  index,
  canFollow,
  actions,
  playing,
}: Props) {
  const { log } = useServices();
  useEffect(() => log.write(`buildStarWidget ${index} - ${character.id}`), [log, index, character.id]);
  const justLiked = useJustTurnedOn(character.liked, 450);
  const locked = !character.unlocked;
  return (
    <article
      className="explore-card"
      data-testid="explore-card"
      data-card-index={index}
      data-character-id={character.id}
    >
      <Background character={character} playing={playing} />
      <div className="explore-card-shade" />
      <div className="explore-card-overlay">
        <div className="explore-card-info">
          <div className="explore-card-head">
            <div className="explore-card-avatar">
              <button
                type="button"
                className="explore-card-who"
                onClick={actions.onOpenDetail}
                aria-label="角色详情"
              >
                <StringImage src={character.avatar} size={44} round alt={character.name} />
              </button>
              {canFollow && (
                <Pressable className="explore-follow" label="关注" onPress={actions.onFollow}>
                  <MaterialIcon icon={add} size={12} />
                </Pressable>
              )}
            </div>
            <button type="button" className="explore-card-name" onClick={actions.onOpenDetail}>
              <span>{character.name}</span>
              <MaterialIcon icon={arrowDropDown} size={14} />
            </button>
            <Pressable
              className={`explore-like${character.liked ? ' is-liked' : ''}${justLiked ? ' just-liked' : ''}`}
              label={character.liked ? '已点赞' : '点赞'}
              onPress={actions.onLike}
            >
              <MaterialIcon icon={thumbUp} size={24} />
            </Pressable>
          </div>
          <div className="explore-card-stats">
            <span className="explore-counts">
              <span className="explore-fans">粉丝数：{character.fans}</span>
              <span className="explore-likes">点赞数：{likesText(character.likes)}</span>
            </span>
            <Pressable className="explore-share" label="分享" onPress={actions.onShare}>
              <img src="/images/img_share.png" alt="" width={30} height={30} draggable={false} />
            </Pressable>
            <Pressable className="explore-report" label="举报" onPress={actions.onReport}>
              <MaterialIcon icon={reportGmailerrorred} size={22} />
            </Pressable>
          </div>
          {character.creator && <div className="explore-card-creator">{character.creator} 创建</div>}
        </div>
        <Pressable
          className={`explore-primary${locked ? ' is-locked' : ''}`}
          label={locked ? '解锁' : '聊天'}
          onPress={actions.onPrimary}
        >
          <MaterialIcon icon={locked ? lockOutlineRounded : chat} size={24} />
        </Pressable>
      </div>
    </article>
  );
});
