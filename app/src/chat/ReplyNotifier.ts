/**
 * A note when a reply lands while the person is away: the app in the background or its page hidden. It
 * shows the character's name and the start of the reply, and tapping it opens that conversation. While
 * the app is on screen nothing is shown (the chat shows the reply itself, or the messages tab lists it).
 *
 * It watches the chat store, which tells of every message added: a message the person sent is awaited
 * until a line answering its id arrives. Permission is asked the first time the app is left while a reply
 * is awaited, never before: a person who never leaves during a wait is never asked.
 */
import type { Clock } from '#/core/clock';
import type { LogWriter } from '#/core/log';
import type { Navigation } from '#/core/navigation';
import type { Unsubscribe } from '#/core/store';
import type { CharacterDetail, CharacterOverview } from '#/characters';
import type { AppLifecycle } from '#/platform/lifecycle';
import type { NoteTarget, Notifications } from '#/platform/notifications';
import { FROM_CHARACTER, FROM_USER, SYSTEM_MESSAGE, TEXT_MESSAGE, type ChatMessage } from './ChatMessage';
import type { ChatStore } from './ChatStore';
import { chatPath } from './openChat';

/** A send older than this is no longer waited on (the service gives up on a reply well before). */
export const AWAIT_WINDOW_MS = 180_000;
/** How much of the reply a note shows. */
export const PREVIEW_LENGTH = 60;
/** Ids of answered messages remembered, so a reply moved in its thread is not taken for a new one. */
const ANSWERED_KEPT = 500;

export interface ReplyNotifierDeps {
  store: Pick<ChatStore, 'onMessage'>;
  lifecycle: Pick<AppLifecycle, 'visible' | 'onHide'>;
  notifications: Notifications;
  session: { readonly userId: string };
  characters: {
    getCharacterOverviews(ids: readonly string[]): Promise<CharacterOverview[]>;
    getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]>;
  };
  navigation: Pick<Navigation, 'open' | 'currentPath'>;
  clock: Clock;
  log: Pick<LogWriter, 'write'>;
}

/** The start of a reply line as a note shows it. */
export function notePreview(message: ChatMessage): string {
  const text = message.content.replace(/\s+/g, ' ').trim();
  const chars = [...text];
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}…` : text;
}

/** A note id the system takes (a 31-bit integer) from a message id: the same message, the same note. */
export function noteId(msgid: string): number {
  let hash = 2166136261;
  for (let i = 0; i < msgid.length; i++) hash = Math.imul(hash ^ msgid.charCodeAt(i), 16777619);
  return hash >>> 1;
}

export class ReplyNotifier {
  /** Sends awaiting their answer: message id → when it was sent. */
  private readonly awaiting = new Map<string, number>();
  private readonly answered = new Set<string>();
  private asked = false;
  private listening: Unsubscribe[] = [];

  constructor(private readonly deps: ReplyNotifierDeps) {}

  start(): void {
    if (this.listening.length) return;
    this.listening = [
      this.deps.store.onMessage((message) => this.added(message)),
      this.deps.lifecycle.onHide(() => void this.leftWhileWaiting()),
      this.deps.notifications.onOpen((target) => void this.open(target)),
    ];
  }

  stop(): void {
    for (const off of this.listening) off();
    this.listening = [];
  }

  private added(message: ChatMessage): void {
    const { msgid } = message;
    if (!msgid || message.ownerid !== this.deps.session.userId) return;
    if (message.direction === FROM_USER) {
      // A message moved in its thread after its answer came is not waiting again.
      if (message.type === TEXT_MESSAGE && !this.answered.has(msgid)) {
        this.awaiting.set(msgid, this.deps.clock.now());
      }
      return;
    }
    if (message.direction !== FROM_CHARACTER || !this.awaiting.delete(msgid)) return;
    this.answered.add(msgid);
    if (this.answered.size > ANSWERED_KEPT) this.answered.delete(this.answered.values().next().value!);
    // Out of coins is no reply; and on screen, the person sees the reply itself.
    if (message.type === SYSTEM_MESSAGE || this.deps.lifecycle.visible()) return;
    void this.notify(message);
  }

  private waiting(): boolean {
    const since = this.deps.clock.now() - AWAIT_WINDOW_MS;
    for (const [msgid, sent] of this.awaiting) {
      if (sent >= since) return true;
      this.awaiting.delete(msgid);
    }
    return false;
  }

  private async leftWhileWaiting(): Promise<void> {
    if (this.asked || !this.waiting()) return;
    this.asked = true;
    const { notifications, log } = this.deps;
    if ((await notifications.permission()) !== 'prompt') return;
    log.write(`notification permission: ${await notifications.requestPermission()}`);
  }

  private async notify(message: ChatMessage): Promise<void> {
    const { notifications, characters, log } = this.deps;
    try {
      if ((await notifications.permission()) !== 'granted') return;
      const [character] = await characters.getCharacterOverviews([message.userid]);
      await notifications.show({
        id: noteId(message.msgid),
        tag: message.msgid,
        title: character?.name || 'Velamo',
        body: notePreview(message),
        target: { characterId: message.userid, storyId: message.storyid },
      });
      log.write(`reply note shown for ${message.userid}`);
    } catch (error) {
      log.write(`reply note failed: ${String(error)}`);
    }
  }

  /** A tapped note: its conversation, unless it is the page on top already. */
  private async open({ characterId, storyId }: NoteTarget): Promise<void> {
    if (!this.deps.session.userId) return;
    const [detail] = await this.deps.characters.getCharacterDetails([characterId]);
    if (!detail) return;
    const storyMission = storyId ? (detail.story_missions.find((s) => s.id === storyId) ?? null) : null;
    if (this.deps.navigation.currentPath() === chatPath(characterId, storyMission?.id)) return;
    void this.deps.navigation.open('chat', { character: detail, storyMission });
  }
}
