/**
 * The service's own seed (service/seed/rewards.json): start balances, check-in rewards, the character card
 * handed out by the lottery, exchange offers, activities and notices. The file is ours, so it is read
 * strictly; offers, activities and notices go into the database once per distinct file content.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import * as v from 'valibot';
import { statement, type Queries } from '../db/sql.ts';
import { getMeta, SEED_LOCK, setMeta } from './catalogue.ts';

/**
 * Used for amounts, prices and times alike: whole numbers from 0 up. A negative or fractional
 * value makes the whole file invalid instead of being corrected as in the catalogue.
 */
const count = v.pipe(v.number(), v.integer(), v.minValue(0));
const id = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_.-]{1,64}$/));

/**
 * A type outside the four listed numbers is refused. probability may be fractional and has no
 * upper limit here.
 */
const RewardSchema = v.object({
  desc: v.string(),
  type: v.picklist([-1, 0, 1, 2]),
  amount: count,
  probability: v.pipe(v.number(), v.minValue(0)),
});

/**
 * Every key is required, so a section with nothing in it still has to be there as an empty list.
 * checkin_rewards and each activity's rewards must have at least one entry.
 */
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
 * Derived from the schemas, so a change there reaches these types and their users without a second
 * edit.
 */
export type RewardsFile = v.InferOutput<typeof RewardsFileSchema>;
export type ActivityReward = v.InferOutput<typeof RewardSchema>;

/**
 * rulesFrom looks up offers by these two ids, so they have to agree with the ids in the file.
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
 * Throws when the file is missing, is not JSON or does not fit the schema. Only the first issue is
 * reported, with its dotted path such as activities.0.title, or (root) when the issue has no path.
 */
export function readRewardsFile(file: string): RewardsFile {
  const raw = fs.readFileSync(file, 'utf8');
  const result = v.safeParse(RewardsFileSchema, JSON.parse(raw));
  if (!result.success) {
    const issue = result.issues[0];
    throw new Error(
      `rewards file ${file} is invalid at ${v.getDotPath(issue) ?? '(root)'}: ${issue.message}`,
    );
  }
  return result.output;
}

/**
 * The last two rules come from ordinary offers, not from settings of their own. If the file has no
 * offer with the id, the amount is 0 and no error is raised.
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

const REWARDS = {
  offersOff: statement('UPDATE offers SET active = 0'),
  activitiesOff: statement('UPDATE activities SET active = 0'),
  noticesOff: statement('UPDATE notices SET active = 0'),
  offer: statement(`
    INSERT INTO offers (id, kind, price, amount, expire, description, sort_order, active)
    VALUES (:id, :kind, :price, :amount, :expire, :description, :order, 1)
    ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, price = excluded.price, amount = excluded.amount,
      expire = excluded.expire, description = excluded.description, sort_order = excluded.sort_order, active = 1`),
  activity: statement(`
    INSERT INTO activities (id, title, image, content, daily, rewards, status, start_time, end_time, sort_order, active)
    VALUES (:id, :title, :image, :content, :daily, :rewards, :status, :start_time, :end_time, :order, 1)
    ON CONFLICT (id) DO UPDATE SET title = excluded.title, image = excluded.image, content = excluded.content,
      daily = excluded.daily, rewards = excluded.rewards, status = excluded.status,
      start_time = excluded.start_time, end_time = excluded.end_time, sort_order = excluded.sort_order, active = 1`),
  notice: statement(`
    INSERT INTO notices (id, title, image, content, type, publisher, time, foreground, active)
    VALUES (:id, :title, :image, :content, :type, :publisher, :time, :foreground, 1)
    ON CONFLICT (id) DO UPDATE SET title = excluded.title, image = excluded.image, content = excluded.content,
      type = excluded.type, publisher = excluded.publisher, time = excluded.time,
      foreground = excluded.foreground, active = 1`),
};

/**
 * Follows the catalogue's pattern: switch everything off, then let the upserts switch the listed
 * rows back on. Entries gone from the file remain as inactive rows. It relies on seedRewards for
 * the transaction; outside one, readers could meet the moment when nothing is active.
 */
async function storeRewards(tx: Queries, rewards: RewardsFile): Promise<void> {
  await tx.run(REWARDS.offersOff);
  await tx.run(REWARDS.activitiesOff);
  await tx.run(REWARDS.noticesOff);
  // Runs on through both offer lists: after three chat coin offers, numbered 0 to 2, the first
  // fate stone offer gets 3.
  let order = 0;
  for (const o of rewards.chat_coin_offers)
    await tx.run(REWARDS.offer, {
      id: o.id,
      kind: 'chat_coin',
      price: o.price,
      amount: o.chat_coin,
      expire: o.expire,
      description: o.desc,
      order: order++,
    });
  // Both kinds share one table keyed by id, so an id used in both lists would end up as the fate
  // stone offer, written last.
  for (const o of rewards.fate_stone_offers)
    await tx.run(REWARDS.offer, {
      id: o.id,
      kind: 'fate_stone',
      price: o.price,
      amount: o.fate_stone,
      expire: o.expire,
      description: o.desc,
      order: order++,
    });
  // The rewards list is stored as JSON text in a single column, overriding the array that the
  // spread brings along.
  for (const [i, a] of rewards.activities.entries())
    await tx.run(REWARDS.activity, { ...a, rewards: JSON.stringify(a.rewards), order: i });
  for (const n of rewards.notices) await tx.run(REWARDS.notice, n);
}

/** Loads the rewards file's offers, activities and notices when its content differs from the last one's. */
export async function seedRewards(db: Queries, file: string): Promise<RewardRules> {
  const raw = fs.readFileSync(file, 'utf8');
  // Validation comes before the transaction, so an invalid file throws while the stored offers,
  // activities and notices are still untouched.
  const rewards = readRewardsFile(file);
  const hash = crypto.createHash('sha256').update(raw).digest('hex');
  await db.transaction(
    async (tx) => {
      // Leaves only the transaction callback; the rules below are still built and returned when
      // nothing has changed.
      if ((await getMeta(tx, 'rewards_hash')) === hash) return;
      await storeRewards(tx, rewards);
      await setMeta(tx, 'rewards_hash', hash);
    },
    { lock: SEED_LOCK },
  );
  // Built from the file on every call, not from the database: start balances, check-in rewards and
  // the character card are not among the things storeRewards writes.
  return rulesFrom(rewards);
}
