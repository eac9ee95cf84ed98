/**
 * Speaking a character's text reply: the service's speech for the cleaned text, kept per message so a
 * second tap plays from the device. One message plays at a time; its id is the playing mark.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import type { AudioPlayer, TtsCache } from '#/platform/speech';
import { cleanReplyText, FROM_CHARACTER, TEXT_MESSAGE, type ChatMessage } from './ChatMessage';
import type { ChatApi } from './ChatApi';

export const VOICE_FAILED_TOAST = '语音播放失败';

export interface VoiceDeps {
  api: Pick<ChatApi, 'sendTtsRequest'>;
  session: { readonly userId: string };
  cache: TtsCache;
  player: AudioPlayer;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
}

export function ttsFileName(messageId: number): string {
  return `tts_${messageId}.mp3`;
}

/**
 * Row ids are reused after the newest rows are deleted, so a kept file is matched to the text as well as to
 * the id: a new reply that inherits an old id never plays the old reply's voice.
 */
export function ttsKey(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}-${hash.toString(16)}`;
}

/** Whether a message offers the voice tab: a character's text reply that still has words once cleaned. */
export function canSpeak(message: ChatMessage): boolean {
  return (
    message.type === TEXT_MESSAGE &&
    message.direction === FROM_CHARACTER &&
    cleanReplyText(message.content).trim() !== ''
  );
}

export class VoicePlayback {
  private readonly playing = new ValueStore<number | null>(null);

  readonly subscribe = this.playing.subscribe;
  /** The id of the message that is playing (or fetching its voice), or null. */
  readonly getSnapshot = this.playing.getSnapshot;

  constructor(
    private readonly characterId: string,
    private readonly deps: VoiceDeps,
  ) {}

  get playingId(): number | null {
    return this.playing.getSnapshot();
  }

  private mark(id: number | null): void {
    this.playing.set(id);
  }

  private clearIf(id: number): void {
    if (this.playingId === id) this.mark(null);
  }

  async play(message: ChatMessage): Promise<void> {
    const id = message.id;
    const text = cleanReplyText(message.content);
    const name = ttsFileName(id);
    const key = ttsKey(text);
    this.mark(id);
    try {
      // A message whose row is still being written has no id to keep its voice under yet.
      const kept = id >= 0 ? await this.deps.cache.find(name, key) : null;
      if (kept) return await this.start(kept, id);
      const { userId } = this.deps.session;
      if (!userId) return this.clearIf(id);
      const audio = await this.deps.api.sendTtsRequest(this.characterId, text);
      if (!audio) {
        this.deps.toast(VOICE_FAILED_TOAST);
        return this.clearIf(id);
      }
      const source =
        id >= 0 ? await this.deps.cache.save(name, key, audio.bytes) : this.deps.cache.transient(audio.bytes);
      await this.start(source, id);
    } catch (error) {
      this.deps.log.write(`voice playback failed: ${String(error)}`);
      this.clearIf(id);
    }
  }

  private async start(source: string, id: number): Promise<void> {
    // Another message was tapped while this one's voice was on its way.
    if (this.playingId !== id) return;
    this.deps.player.stop();
    await this.deps.player.play(source, () => this.clearIf(id));
  }

  stop(): void {
    this.deps.player.stop();
    this.mark(null);
  }
}
