/**
 * What a character remembers of the person, as the 记忆 tab of its profile shows and edits it: how it
 * addresses them and which gender it takes them to be. An edit shows on the character's detail record at
 * once (every screen sees it) and is sent to the service; when the service does not take it, a toast says
 * so and the value shown before comes back.
 */
import type { LogWriter } from '#/core/log';
import type { ShowToast } from '#/core/toast';
import type { CharacterDetail, CharacterMemory, CharacterStore } from '#/characters';
import type { ChatApi } from './ChatApi';

export const NICKNAME_MAX_UNITS = 20;
export const TOO_LONG_TOAST = '已超过最大长度';
export const MEMORY_NOT_SAVED_TOAST = '保存失败，请稍后重试';

/** The choices of the gender editor, in order. */
export const GENDER_CHOICES = [
  { value: 'female', label: '她' },
  { value: 'male', label: '他' },
  { value: 'others', label: '其他' },
] as const;
export type Gender = (typeof GENDER_CHOICES)[number]['value'];

const choiceOf = (value: string) => GENDER_CHOICES.find((choice) => choice.value === value);

export function emptyMemory(): CharacterMemory {
  return { user_nickname: '', gender: '', personality: '', sample_messages: [] };
}

export function memoryOf(detail: CharacterDetail): CharacterMemory {
  return detail.memory ?? emptyMemory();
}

export const nicknameHint = (name: string) => `${name}对我的称呼`;
export const genderHint = (name: string) => `${name}对我的性别认知`;

/** The value of the "我的称呼" row. */
export function nicknameRowText(detail: Pick<CharacterDetail, 'name' | 'memory'>): string {
  return detail.memory?.user_nickname || nicknameHint(detail.name);
}

/** The value of the "性别" row: 他, 她 or 其他, or the placeholder line while unset. */
export function genderRowText(detail: Pick<CharacterDetail, 'name' | 'memory'>): string {
  return choiceOf(detail.memory?.gender ?? '')?.label ?? genderHint(detail.name);
}

/** The editor's first choice: the stored gender, or "她" when none of the three is stored. */
export function initialGender(memory: CharacterMemory | undefined): Gender {
  return choiceOf(memory?.gender ?? '')?.value ?? 'female';
}

// Made on first use: building a segmenter loads the platform's break rules, tens of milliseconds on a slow
// phone, which the home start (that loads this module) must not pay for a nickname nobody is editing.
let graphemes: Intl.Segmenter | null | undefined;
function graphemeSegmenter(): Intl.Segmenter | null {
  graphemes ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  return graphemes;
}

/**
 * The nickname cut to its first 20 UTF-16 code units, at a character boundary: an emoji (or any
 * character of two units, or a joined emoji sequence) that would straddle the limit is dropped whole
 * rather than split into a broken half.
 */
export function cutNickname(text: string): { text: string; cut: boolean } {
  if (text.length <= NICKNAME_MAX_UNITS) return { text, cut: false };
  let out = '';
  const segmenter = graphemeSegmenter();
  const pieces = segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text); // code points: at least no surrogate pair is split
  for (const piece of pieces) {
    if (out.length + piece.length > NICKNAME_MAX_UNITS) break;
    out += piece;
  }
  return { text: out, cut: true };
}

export interface MemorySession {
  readonly userId: string;
}

export interface MemoryEditorDeps {
  session: MemorySession;
  api: Pick<ChatApi, 'updateCharacterMemory'>;
  /** Where the edit shows on the character's records, over what the service sent. */
  characters: Pick<CharacterStore, 'setMemory'>;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
}

/**
 * Saves the two editable fields; the personality goes back unchanged with every update. Each save answers
 * whether it stands: false when the service did not take it (and the value shown before is back).
 */
export class MemoryEditor {
  constructor(private readonly deps: MemoryEditorDeps) {}

  /** The nickname editor closed (however): the field's text is the nickname, sent even when unchanged. */
  saveNickname(detail: CharacterDetail, text: string): Promise<boolean> {
    return this.save(detail, { ...memoryOf(detail), user_nickname: cutNickname(text).text });
  }

  /** "确认" in the gender editor. */
  saveGender(detail: CharacterDetail, gender: Gender): Promise<boolean> {
    this.deps.log.write(`onGenderChanged -> ${gender}`);
    return this.save(detail, { ...memoryOf(detail), gender });
  }

  private async save(detail: CharacterDetail, memory: CharacterMemory): Promise<boolean> {
    const { session, api, characters, toast } = this.deps;
    const putBack = characters.setMemory(detail.id, memory);
    // Signed out, the rows change and nothing is sent.
    if (!session.userId) return true;
    const answer = await api.updateCharacterMemory(
      detail.id,
      memory.user_nickname,
      memory.gender,
      memory.personality,
    );
    if (answer) return true;
    putBack();
    toast(MEMORY_NOT_SAVED_TOAST);
    return false;
  }
}
