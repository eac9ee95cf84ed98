/*
 * Checks how VoicePlayback picks the sound for a reply and what its playing mark shows meanwhile.
 * setup() wires it to a cache in memory, a player that does not end by itself and a speech request
 * whose answer can be swapped with answerWith. play() marks the message, looks in the cache, asks
 * for speech when nothing matches, saves it and plays the source; the tests read the trace this
 * leaves in asked, cache.files, played and toasts.
 */
import { describe, expect, it } from 'vitest';
import { textMessage, type ChatMessage } from './ChatMessage';
import { recordingLog } from './testSupport';
import type { AudioPlayer, TtsCache } from '#/platform/speech';
import { canSpeak, ttsFileName, ttsKey, VoicePlayback, VOICE_FAILED_TOAST } from './VoicePlayback';

/**
 * One entry per name, found only when the key matches too; saving under a taken name replaces the
 * old voice.
 */
class MemoryTtsCache implements TtsCache {
  files = new Map<string, { key: string; bytes: Uint8Array }>();
  async find(name: string, key: string) {
    return this.files.get(name)?.key === key ? `kept:${name}` : null;
  }
  async save(name: string, key: string, bytes: Uint8Array) {
    this.files.set(name, { key, bytes });
    return `kept:${name}`;
  }
  transient() {
    return 'transient';
  }
}

/**
 * Playback ends only when a test calls finish, which holds the onEnded of the latest play().
 */
class FakePlayer implements AudioPlayer {
  played: string[] = [];
  stops = 0;
  finish: (() => void) | null = null;
  async play(source: string, onEnded: () => void) {
    this.played.push(source);
    this.finish = onEnded;
  }
  stop() {
    this.stops++;
  }
}

function reply(id: number, content: string): ChatMessage {
  const m = textMessage('c1', 'u1', content);
  m.id = id;
  m.direction = 1;
  return m;
}

function setup(session = { userId: 'u1' }) {
  const cache = new MemoryTtsCache();
  const player = new FakePlayer();
  const asked: unknown[][] = [];
  // While this is null, a request answers with three bytes of audio.
  let answer: (() => Promise<{ bytes: Uint8Array } | null>) | null = null;
  const toasts: string[] = [];
  const voice = new VoicePlayback('c1', {
    api: {
      sendTtsRequest: async (...args: unknown[]) => {
        asked.push(args);
        return answer ? answer() : { bytes: new Uint8Array([1, 2, 3]) };
      },
    },
    session,
    cache,
    player,
    toast: (text) => toasts.push(text),
    log: recordingLog().log,
  });
  return { voice, cache, player, asked, toasts, answerWith: (f: typeof answer) => (answer = f) };
}

describe('VoicePlayback', () => {
  it('fetches the cleaned text once, keeps it per message and plays it from the device next time', async () => {
    const { voice, cache, player, asked } = setup();
    const m = reply(7, '（轻笑）晚安(眨眼)');
    await voice.play(m);
    expect(asked).toEqual([['c1', '晚安']]);
    expect([...cache.files.keys()]).toEqual(['tts_7.mp3']);
    expect(player.played).toEqual(['kept:tts_7.mp3']);
    // play() has resolved by now, but the mark stays until the player reports the end.
    expect(voice.getSnapshot()).toBe(7);
    player.finish?.();
    expect(voice.getSnapshot()).toBeNull();

    await voice.play(m);
    expect(asked).toHaveLength(1);
    expect(player.played).toHaveLength(2);
  });

  it('does not play a kept voice that belongs to an older message with the same id', async () => {
    const { voice, cache, asked } = setup();
    // Both texts have four characters, so their keys differ only in the hash part.
    await cache.save(ttsFileName(7), ttsKey('旧的回复'), new Uint8Array([9]));
    await voice.play(reply(7, '新的回复'));
    expect(asked).toHaveLength(1);
    expect(cache.files.get('tts_7.mp3')?.key).toBe(ttsKey('新的回复'));
  });

  it('clears the mark when there is no session or no audio (with one toast), and keeps nothing for an unstored message', async () => {
    // An empty user id stops play() after the cache lookup: no request and no toast.
    const signedOut = setup({ userId: '' });
    await signedOut.voice.play(reply(3, 'hi'));
    expect(signedOut.asked).toEqual([]);
    expect(signedOut.voice.getSnapshot()).toBeNull();

    const failing = setup();
    failing.answerWith(async () => null);
    await failing.voice.play(reply(3, 'hi'));
    expect(failing.voice.getSnapshot()).toBeNull();
    expect(failing.player.played).toEqual([]);
    expect(failing.toasts).toEqual([VOICE_FAILED_TOAST]);
    expect(signedOut.toasts).toEqual([]);

    const fresh = setup();
    // A negative id skips both find and save, so the audio plays from the transient source.
    await fresh.voice.play(reply(-1, 'hi'));
    expect(fresh.cache.files.size).toBe(0);
    expect(fresh.player.played).toEqual(['transient']);
  });

  it('plays only the message tapped last when an earlier voice arrives late', async () => {
    const { voice, player, answerWith } = setup();
    let release: () => void = () => {};
    answerWith(() => new Promise((resolve) => (release = () => resolve({ bytes: new Uint8Array([1]) }))));
    const first = voice.play(reply(1, 'first'));
    answerWith(null);
    await voice.play(reply(2, 'second'));
    release();
    await first;
    // The second play() moves the mark to 2 before its first await, so start() for message 1 sees
    // another id and leaves the player alone.
    expect(player.played).toEqual(['kept:tts_2.mp3']);
    expect(voice.getSnapshot()).toBe(2);
  });

  it('offers the voice tab only on the character’s text replies that have words once cleaned', () => {
    expect(canSpeak(reply(1, '你好'))).toBe(true);
    // The brackets go together with the words inside them, which leaves nothing to speak.
    expect(canSpeak(reply(1, '（微笑）'))).toBe(false);
    expect(canSpeak(textMessage('c1', 'u1', 'mine'))).toBe(false);
  });
});
