/**
 * The service's own seed (service/seed/rewards.json): start balances, check-in rewards, the character card
 * handed out by the lottery, exchange offers, activities and notices. The file is ours, so it is read
 * strictly; offers, activities and notices go into the database once per distinct file content.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import * as v from 'valibot';
import type { Db } from '../db/database.ts';
import { inTransaction } from '../db/database.ts';
import { getMeta, setMeta } from './catalogue.ts';

/**
 * Whole and non-negative: 0 passes, while -1, 2.5 and the string "5" are refused. Prices, amounts,
 * expiries and times all go through it.
 */
const count = v.pipe(v.number(), v.integer(), v.minValue(0));
/**
 * One to 64 ASCII letters, digits, dots, underscores or hyphens. The id is the conflict key of the
 * upserts below, so changing one in the file makes a new row and leaves the old one inactive.
 */
const id = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_.-]{1,64}$/));

/**
 * Unlike the amount, a probability may be fractional. Nothing here caps it at 1 or checks that the
 * rewards of one activity add up to a given total.
 */
const RewardSchema = v.object({
  desc: v.string(),
  type: v.picklist([-1, 0, 1, 2]),
  amount: count,
  probability: v.pipe(v.number(), v.minValue(0)),
});

const RewardsFileSchema = v.object({
  new_account: v.object({ fate_stone: count, chat_coin: count }),
  checkin_rewards: v.pipe(v.array(count), v.minLength(1)),
  char_card: v.object({ name: v.string(), cover: v.string(), description: v.string() }),
  chat_coin_offers: v.array(
    v.object({ id, price: count, chat_coin: count, expire: count, desc: v.string() }),
  ),
  fate_stone_offers: v.array(
    v.object({ id, price: count, fate_stone: count, expire: count, desc: v.string() }),
  ),
  activities: v.array(
    v.object({
      id,
      title: v.string(),
      image: v.string(),
      content: v.string(),
      daily: v.boolean(),
      status: v.pipe(v.number(), v.integer()),
      start_time: count,
      end_time: count,
      rewards: v.pipe(v.array(RewardSchema), v.minLength(1)),
    }),
  ),
  notices: v.array(
    v.object({
      id,
      title: v.string(),
      image: v.string(),
      content: v.string(),
      type: v.pipe(v.number(), v.integer()),
      publisher: v.string(),
      time: count,
      foreground: v.boolean(),
    }),
  ),
});

/**
 * Inferred from the schemas, so a field changed there changes here without a second edit.
 */
export type RewardsFile = v.InferOutput<typeof RewardsFileSchema>;
export type ActivityReward = v.InferOutput<typeof RewardSchema>;

/**
 * Both ids must match an offer id in the seed file exactly, because rulesFrom looks the offers up
 * by them.
 */
export const DAILY_CHAT_COIN_ID = 'daily_chat_coin';
export const INVITATION_ID = 'invitation';

/** What the routes need at run time, read once at start. */
export interface RewardRules {
  newAccount: { fate_stone: number; chat_coin: number };
  checkinRewards: number[];
  charCard: { name: string; cover: string; description: string };
  dailyFreeChatCoins: number;
  invitationFateStones: number;
}

/**
 * Throws on unreadable files, malformed JSON and schema violations alike, so a bad file stops the
 * start before any row is touched.
 */
export function readRewardsFile(file: string): RewardsFile {
  const raw = fs.readFileSync(file, 'utf8');
  const result = v.safeParse(RewardsFileSchema, JSON.parse(raw));
  if (!result.success) {
    // Only the first issue is reported. A negative price in the second chat coin offer reads as
    // "chat_coin_offers.1.price"; an issue without a path shows as "(root)".
    const issue = result.issues[0];
    throw new Error(
      `rewards file ${file} is invalid at ${v.getDotPath(issue) ?? '(root)'}: ${issue.message}`,
    );
  }
  return result.output;
}

/**
 * The two free amounts come from ordinary offers: a daily_chat_coin offer with chat_coin 50 gives
 * dailyFreeChatCoins 50. A missing offer gives 0, not an error.
 */
export function rulesFrom(rewards: RewardsFile): RewardRules {
  return {
    newAccount: rewards.new_account,
    checkinRewards: rewards.checkin_rewards,
    charCard: rewards.char_card,
    dailyFreeChatCoins: rewards.chat_coin_offers.find((o) => o.id === DAILY_CHAT_COIN_ID)?.chat_coin ?? 0,
    invitationFateStones: rewards.fate_stone_offers.find((o) => o.id === INVITATION_ID)?.fate_stone ?? 0,
  };
}

export function seedRewards(db: Db, file: string): RewardRules {
  const raw = fs.readFileSync(file, 'utf8');
  const rewards = readRewardsFile(file);
  const hash = crypto.createHash('sha256').update(raw).digest('hex');
  // The hash covers the raw text, so even a whitespace change seeds again, while an unchanged file
  // leaves the rows as they are.
  if (getMeta(db, 'rewards_hash') !== hash) {
    // One transaction for everything: a failure after the deactivation must not leave the tables
    // with their offers, activities and notices switched off.
    inTransaction(db, () => {
      // Rows are switched off, not deleted; the upserts then switch on those still in the file. An
      // entry dropped from it stays stored as inactive.
      db.prepare('UPDATE offers SET active = 0').run();
      db.prepare('UPDATE activities SET active = 0').run();
      db.prepare('UPDATE notices SET active = 0').run();
      const offer = db.prepare(`
        INSERT INTO offers (id, kind, price, amount, expire, description, sort_order, active)
        VALUES (?, ?, ?, ?, ?, ?, ?, 1)
        ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, price = excluded.price, amount = excluded.amount,
          expire = excluded.expire, description = excluded.description, sort_order = excluded.sort_order, active = 1`);
      // Runs on across both lists: after three chat coin offers, numbered 0 to 2, the first fate
      // stone offer gets 3.
      let order = 0;
      for (const o of rewards.chat_coin_offers)
        offer.run(o.id, 'chat_coin', o.price, o.chat_coin, o.expire, o.desc, order++);
      for (const o of rewards.fate_stone_offers)
        offer.run(o.id, 'fate_stone', o.price, o.fate_stone, o.expire, o.desc, order++);
      const activity = db.prepare(`
        INSERT INTO activities (id, title, image, content, daily, rewards, status, start_time, end_time, sort_order, active)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
        ON CONFLICT(id) DO UPDATE SET title = excluded.title, image = excluded.image, content = excluded.content,
          daily = excluded.daily, rewards = excluded.rewards, status = excluded.status,
          start_time = excluded.start_time, end_time = excluded.end_time, sort_order = excluded.sort_order, active = 1`);
      for (const [i, a] of rewards.activities.entries()) {
        activity.run(
          a.id,
          a.title,
          a.image,
          a.content,
          a.daily ? 1 : 0,
          JSON.stringify(a.rewards),
          a.status,
          a.start_time,
          a.end_time,
          i,
        );
      }
      const notice = db.prepare(`
        INSERT INTO notices (id, title, image, content, type, publisher, time, foreground, active)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)
        ON CONFLICT(id) DO UPDATE SET title = excluded.title, image = excluded.image, content = excluded.content,
          type = excluded.type, publisher = excluded.publisher, time = excluded.time,
          foreground = excluded.foreground, active = 1`);
      for (const n of rewards.notices) {
        notice.run(n.id, n.title, n.image, n.content, n.type, n.publisher, n.time, n.foreground ? 1 : 0);
      }
      // Stored with the rows it describes, so the hash matches only once the whole file has been
      // applied.
      setMeta(db, 'rewards_hash', hash);
    });
  }
  // Built from the file at every start, even when seeding was skipped.
  return rulesFrom(rewards);
}
