/**
 * Typed operations of the service, one per endpoint, grouped by the subsystem that owns them. Every
 * operation completes with its record or null and never throws (see RequestLayer). Each group is its
 * feature's own; they meet here, where the features are built.
 */
import type { Clock } from '#/core/clock';
import { CharacterApi } from '#/characters/CharacterApi';
import { ChatApi } from '#/chat/ChatApi';
import { FeedbackApi } from '#/me/FeedbackApi';
import { ActivityApi } from '#/wallet/ActivityApi';
import { WalletApi } from '#/wallet/WalletApi';
import type { QueryClient } from '#/server/queryCache';
import type { RequestLayer } from '#/server/RequestLayer';

export class ServerApi {
  readonly characters: CharacterApi;
  readonly chat: ChatApi;
  readonly wallet: WalletApi;
  readonly activities: ActivityApi;
  readonly feedback: FeedbackApi;

  constructor(
    readonly requests: RequestLayer,
    readonly appVersion: () => Promise<string>,
    clock: Clock,
    queries: QueryClient,
  ) {
    this.characters = new CharacterApi(requests, appVersion, clock);
    this.chat = new ChatApi(requests, appVersion, clock);
    this.wallet = new WalletApi(requests, queries);
    this.activities = new ActivityApi(requests, queries);
    this.feedback = new FeedbackApi(requests);
  }
}
