/** What every route handler shares: the database, the settings, the reward rules and the reply writer. */
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceOptions } from './config.ts';
import type { Database } from './db/database.ts';
import type { InFlightExchanges } from './domain/inflight.ts';
import type { SessionCheck } from './domain/sessions.ts';
import type { ThreadTails } from './domain/tails.ts';
import type { ReplyService } from './replies/index.ts';
import type { RewardRules } from './seed/rewards.ts';
import type { SpeechService } from './tts/pool.ts';

export interface CosKeys {
  secretId: string;
  secretKey: string;
}

export interface AppContext {
  /** The service's database, through the query layer (db/sql.ts). */
  database: Database;
  /** The session check of signed-in calls (domain/sessions.ts). */
  sessions: SessionCheck;
  /** The newest lines of each thread, as the reply writer reads them (domain/tails.ts). */
  tails: ThreadTails;
  options: ServiceOptions;
  rules: RewardRules;
  replies: ReplyService;
  /** The chat exchanges being written here, their leases and the sweep that releases dead ones. */
  exchanges: InFlightExchanges;
  speech: SpeechService;
  cosKeys: CosKeys;
  /** Uniform random number in [0, 1) for the lottery draw. */
  random: () => number;
  log: FastifyBaseLogger;
}
