/**
 * Unlocking a locked character from its card: with fate stones (refused here when the known balance does
 * not exceed the price, and the person is taken to the wallet) or with the first character card held.
 * After the service accepts, the character reads unlocked everywhere, the balances are read again and
 * the conversation opens. When the answer is lost (a time-out, a cut connection, a 5xx, an answer that
 * says nothing), the character's detail tells whether it went through; the tap's key keeps the service from
 * charging twice meanwhile.
 */
import type { LogWriter } from '#/core/log';
import type { Navigation } from '#/core/navigation';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import type { UserInfo } from '#/server/accountRecords';
import { newIdempotencyKey } from '#/server/moves';
import type { CharacterApi } from './CharacterApi';
import type { CharacterStore } from './CharacterStore';
import type { CharacterOverview } from './characterRecords';

export const NOT_ENOUGH_STONES_TOAST = '当前缘石余额不够';
export const NO_CARD_TOAST = '当前无可用角色卡';
export const UNLOCKED_TOAST = '解锁角色成功';

export interface UnlockSession {
  readonly userId: string;
  getSnapshot(): UserInfo;
  userGet(): Promise<unknown>;
  removeCharacterCard(cardId: string): void;
}

export interface UnlockDeps {
  /** The character as the card showed it (its price and id are used). */
  character: CharacterOverview;
  session: UnlockSession;
  api: Pick<CharacterApi, 'unlockCharacter' | 'getCharacters'>;
  cache: Pick<CharacterStore, 'markUnlocked'>;
  navigation: Pick<Navigation, 'open'>;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
  /** Closes the sheet. */
  close(): void;
  /** Opened from the character's own chat: the sheet just closes after an unlock. */
  stay?: boolean;
}

/** Which unlock is running: its button shows the wait, and neither button starts a second one. */
export type UnlockBusy = 'stones' | 'card' | null;

/** The number of character cards held; 0 when the user info carries no assets. */
export function heldCards(info: UserInfo): number {
  return info.assets?.char_cards.length ?? 0;
}

export class UnlockSheetModel {
  private readonly busy = new ValueStore<UnlockBusy>(null);
  readonly subscribe = this.busy.subscribe;
  readonly getSnapshot = this.busy.getSnapshot;

  constructor(private readonly deps: UnlockDeps) {}

  async unlockWithStones(): Promise<void> {
    if (this.busy.getSnapshot()) return;
    const { session, character, log, toast, navigation } = this.deps;
    const assets = session.getSnapshot().assets;
    // Only a known balance is judged here; without one the service decides.
    if (assets && assets.fate_stone <= character.price) {
      log.write(`current [fate_stone, price] -> ${assets.fate_stone}, ${character.price}`);
      toast(NOT_ENOUGH_STONES_TOAST);
      this.deps.close();
      void navigation.open('wallet');
      return;
    }
    await this.unlock('', 'stones');
  }

  async unlockWithCard(): Promise<void> {
    if (this.busy.getSnapshot()) return;
    const card = this.deps.session.getSnapshot().assets?.char_cards[0];
    if (!card) {
      this.deps.toast(NO_CARD_TOAST);
      return;
    }
    await this.unlock(card.id, 'card');
  }

  private async unlock(cardId: string, via: Exclude<UnlockBusy, null>): Promise<void> {
    const { session, character, api, cache, navigation, toast } = this.deps;
    this.busy.set(via);
    let unlocked: boolean;
    try {
      const result = await api.unlockCharacter(character.id, cardId, newIdempotencyKey());
      if (result.kind === 'unsure') {
        const [detail] = (await api.getCharacters([character.id])) ?? [];
        unlocked = detail?.id === character.id && detail.unlocked;
        this.deps.log.write(`unlockCharacter unsure -> ${unlocked ? 'unlocked' : 'still locked'}`);
      } else {
        unlocked = result.kind === 'answered' && result.value.err_msg === '';
      }
    } finally {
      this.busy.set(null);
    }
    // A refusal leaves the sheet open as it was; the person may try the other way.
    if (!unlocked) return;
    if (cardId) session.removeCharacterCard(cardId);
    void session.userGet();
    toast(UNLOCKED_TOAST);
    cache.markUnlocked(character.id);
    this.deps.close();
    if (!this.deps.stay) void navigation.open('chat', { character, storyMission: null });
  }
}
