/**
 * What the card's detail, unlock, share and report buttons open. The sheets live with their own
 * screens and install themselves here; until one is installed its button only writes a log line.
 * Chat is built in: it pushes the chat page with the character's record.
 */
import { log } from '#/app/log';
import { push, ROUTES } from '#/app/navigation';
import type { CharacterOverview } from './characterRecords';

export interface ExploreCardHooks {
  /** Opens the character's detail sheet; resolves when the sheet has closed. */
  openDetail(character: CharacterOverview): Promise<void>;
  openUnlock(character: CharacterOverview): void;
  share(character: CharacterOverview): void;
  report(character: CharacterOverview): void;
  openChat(character: CharacterOverview): void;
}

const notYet = (what: string) => (character: CharacterOverview) => {
  log.write(`ExploreCard ${what} [id]:${character.id}`);
};

export const exploreCardHooks: ExploreCardHooks = {
  openDetail: async (character) => notYet('openDetail')(character),
  openUnlock: notYet('openUnlock'),
  share: notYet('share'),
  report: notYet('report'),
  openChat: (character) => push(ROUTES.chat(character.id), character),
};

export function setExploreCardHooks(hooks: Partial<ExploreCardHooks>): void {
  Object.assign(exploreCardHooks, hooks);
}
