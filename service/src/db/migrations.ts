/**
 * Numbered, forward-only schema steps. Step i (1-based) brings the database from version i-1 to i; the
 * version is kept in PRAGMA user_version. Never edit a step that has shipped: add a new one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: first schema
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('anonymous', 'google')),
    openid TEXT UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0,
    level INTEGER NOT NULL DEFAULT 0,
    inv_code TEXT NOT NULL UNIQUE,
    is_invited INTEGER NOT NULL DEFAULT 0,
    fate_stone INTEGER NOT NULL DEFAULT 0 CHECK (fate_stone >= 0),
    chat_coin INTEGER NOT NULL DEFAULT 0 CHECK (chat_coin >= 0),
    daily_day INTEGER NOT NULL DEFAULT 0,
    daily_left INTEGER NOT NULL DEFAULT 0 CHECK (daily_left >= 0),
    daily_usage INTEGER NOT NULL DEFAULT 0,
    total_usage INTEGER NOT NULL DEFAULT 0,
    total_chat_usage INTEGER NOT NULL DEFAULT 0,
    total_char_usage INTEGER NOT NULL DEFAULT 0,
    total_story_usage INTEGER NOT NULL DEFAULT 0,
    first_time INTEGER NOT NULL,
    last_time INTEGER NOT NULL,
    last_update INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_by_user ON tokens(user_id);

  CREATE TABLE char_cards (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    cover TEXT NOT NULL,
    description TEXT NOT NULL,
    source TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX char_cards_by_user ON char_cards(user_id, created_at);

  CREATE TABLE characters (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL,
    cover TEXT NOT NULL,
    cover_video TEXT NOT NULL,
    creator TEXT NOT NULL,
    labels TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    star_rating INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    description TEXT NOT NULL,
    greeting TEXT NOT NULL,
    persona TEXT NOT NULL,
    editor_pick INTEGER NOT NULL,
    sort_order INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    likes INTEGER NOT NULL DEFAULT 0 CHECK (likes >= 0),
    fans INTEGER NOT NULL DEFAULT 0 CHECK (fans >= 0)
  );

  CREATE TABLE character_categories (
    category TEXT NOT NULL,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    sort_order INTEGER NOT NULL,
    PRIMARY KEY (category, character_id)
  );

  CREATE TABLE story_missions (
    id TEXT PRIMARY KEY,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    sort_order INTEGER NOT NULL,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL,
    cover TEXT NOT NULL,
    cover_video TEXT NOT NULL,
    story TEXT NOT NULL,
    mission TEXT NOT NULL,
    fulfill TEXT NOT NULL,
    greeting TEXT NOT NULL,
    creator TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    star_rating INTEGER NOT NULL,
    price INTEGER NOT NULL,
    unlock_level INTEGER NOT NULL
  );
  CREATE INDEX story_missions_by_character ON story_missions(character_id, sort_order);

  CREATE TABLE album_items (
    id TEXT PRIMARY KEY,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    sort_order INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    title TEXT NOT NULL,
    url TEXT NOT NULL,
    thumb TEXT NOT NULL,
    price INTEGER NOT NULL,
    unlock_level INTEGER NOT NULL
  );
  CREATE INDEX album_items_by_character ON album_items(character_id, sort_order);

  CREATE TABLE likes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, character_id)
  );

  CREATE TABLE follows (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, character_id)
  );

  CREATE TABLE unlocks (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    via TEXT NOT NULL CHECK (via IN ('fate_stone', 'char_card')),
    price INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, character_id)
  );

  CREATE TABLE memories (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    user_nickname TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    personality TEXT NOT NULL DEFAULT '',
    intimacy_score INTEGER NOT NULL DEFAULT 0,
    last_chat_at INTEGER,
    PRIMARY KEY (user_id, character_id)
  );
  CREATE INDEX memories_by_last_chat ON memories(user_id, last_chat_at);

  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    story_id TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    items TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_by_thread ON chat_messages(user_id, character_id, story_id, id);

  CREATE TABLE checkins (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    streak INTEGER NOT NULL,
    reward INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );

  CREATE TABLE activities (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    image TEXT NOT NULL,
    content TEXT NOT NULL,
    daily INTEGER NOT NULL,
    rewards TEXT NOT NULL,
    status INTEGER NOT NULL,
    start_time INTEGER NOT NULL,
    end_time INTEGER NOT NULL,
    sort_order INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE activity_joins (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    activity_id TEXT NOT NULL,
    day INTEGER NOT NULL,
    reward TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, activity_id, day)
  );

  CREATE TABLE invites (
    owner_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    redeemer_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    reward INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE offers (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('chat_coin', 'fate_stone')),
    price INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    expire INTEGER NOT NULL,
    description TEXT NOT NULL,
    sort_order INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE notices (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    image TEXT NOT NULL,
    content TEXT NOT NULL,
    type INTEGER NOT NULL,
    publisher TEXT NOT NULL,
    time INTEGER NOT NULL,
    foreground INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    md5 TEXT NOT NULL,
    owner_prefix TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );
  CREATE INDEX objects_by_owner ON objects(owner_prefix);
  `,

  // 2: proof for guest sign-in (hash of the secret the app keeps); per-thread message counters, so a chat
  // turn is numbered without counting the whole thread
  `
  ALTER TABLE users ADD COLUMN guest_secret_hash TEXT;

  CREATE TABLE chat_threads (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    story_id TEXT NOT NULL,
    user_turns INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, character_id, story_id)
  ) WITHOUT ROWID;
  INSERT INTO chat_threads (user_id, character_id, story_id, user_turns)
    SELECT user_id, character_id, story_id, COUNT(*) FROM chat_messages WHERE role = 'user'
    GROUP BY user_id, character_id, story_id;
  `,

  // 3: exactly once. A user message is kept under the app's own id from the moment it arrives (pending,
  // with the coin reserved for it and a lease by which its writer must have finished), then answered or
  // failed with a reason; its reply names it. Money moves keep their answer under the caller's
  // idempotency key. Expired sign-ins are purged by age. An object's row names the very file written with
  // it, so a read can tell whether the row describes the bytes it opened.
  `
  ALTER TABLE chat_messages ADD COLUMN message_id TEXT;
  ALTER TABLE chat_messages ADD COLUMN reply_to TEXT;
  ALTER TABLE chat_messages ADD COLUMN state TEXT NOT NULL DEFAULT 'answered'
    CHECK (state IN ('pending', 'answered', 'failed'));
  ALTER TABLE chat_messages ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE chat_messages ADD COLUMN attempt INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_messages ADD COLUMN lease_until INTEGER;
  ALTER TABLE chat_messages ADD COLUMN coin TEXT CHECK (coin IN ('free', 'paid'));
  ALTER TABLE chat_messages ADD COLUMN coin_day INTEGER;
  CREATE UNIQUE INDEX chat_messages_by_message_id ON chat_messages(user_id, message_id)
    WHERE message_id IS NOT NULL;
  CREATE INDEX chat_messages_by_reply ON chat_messages(user_id, reply_to) WHERE reply_to IS NOT NULL;
  CREATE INDEX chat_messages_pending ON chat_messages(lease_until) WHERE state = 'pending';

  CREATE TABLE idempotency_keys (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    path TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);

  CREATE INDEX tokens_by_expiry ON tokens(expires_at);

  ALTER TABLE objects ADD COLUMN file_tag TEXT;
  `,

  // 4: replies that stream, and other answers to a message. While an exchange is written, the text so far is
  // kept on its pending row (`draft`, a few times a second), so a client that comes back starts from it.
  // Another answer to a message is an assistant row of its own: it names the message (`reply_to`), carries
  // the id the app made for that tap (`message_id`) and the state, coin and lease of its own exchange.
  // `shown` marks, among the answers to one message, the one the thread continues from (1 on every other
  // row): the writer's history and every read of the thread take that one.
  `
  ALTER TABLE chat_messages ADD COLUMN draft TEXT;
  ALTER TABLE chat_messages ADD COLUMN shown INTEGER NOT NULL DEFAULT 1 CHECK (shown IN (0, 1));
  `,
  // 5: the account's history as a feed of changes. Every exchange (a user's message kept under its id) takes
  // the account's next sequence number whenever it changes: taken, answered (its reply stored), failed,
  // taken again. A device that has read the history up to some number asks only for what is above it and
  // so learns of every exchange that changed since, never paging by offset over a growing table. Triggers
  // number the changes, so every way of writing an exchange, present and future, is numbered alike. An
  // exchange already kept is numbered by its last change (its reply's row, else its own).
  `
  ALTER TABLE chat_messages ADD COLUMN seq INTEGER;
  UPDATE chat_messages SET seq = MAX(id, COALESCE(
      (SELECT MAX(r.id) FROM chat_messages r
       WHERE r.user_id = chat_messages.user_id AND r.reply_to = chat_messages.message_id AND r.role = 'assistant'),
      0))
    WHERE role = 'user' AND message_id IS NOT NULL;
  CREATE UNIQUE INDEX chat_messages_by_seq ON chat_messages(user_id, seq) WHERE seq IS NOT NULL;

  CREATE TRIGGER chat_messages_seq_taken AFTER INSERT ON chat_messages
    WHEN new.role = 'user' AND new.message_id IS NOT NULL
  BEGIN
    UPDATE chat_messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_messages
      WHERE user_id = new.user_id AND seq IS NOT NULL) WHERE id = new.id;
  END;
  CREATE TRIGGER chat_messages_seq_moved AFTER UPDATE OF state, attempt ON chat_messages
    WHEN new.role = 'user' AND new.message_id IS NOT NULL
      AND (old.state IS NOT new.state OR old.attempt IS NOT new.attempt)
  BEGIN
    UPDATE chat_messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_messages
      WHERE user_id = new.user_id AND seq IS NOT NULL) WHERE id = new.id;
  END;
  CREATE TRIGGER chat_messages_seq_replied AFTER INSERT ON chat_messages
    WHEN new.role = 'assistant' AND new.reply_to IS NOT NULL
  BEGIN
    UPDATE chat_messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_messages
      WHERE user_id = new.user_id AND seq IS NOT NULL)
    WHERE user_id = new.user_id AND message_id = new.reply_to AND role = 'user';
  END;
  `,

  // 6: another answer to a message changes the exchange as the history shows it: when one of its answers is
  // written, fails or becomes the one shown, the message takes the account's next number.
  `
  CREATE TRIGGER chat_messages_seq_answered AFTER UPDATE OF state, shown ON chat_messages
    WHEN new.role = 'assistant' AND new.reply_to IS NOT NULL
      AND (old.state IS NOT new.state OR old.shown IS NOT new.shown)
  BEGIN
    UPDATE chat_messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_messages
      WHERE user_id = new.user_id AND seq IS NOT NULL)
    WHERE user_id = new.user_id AND message_id = new.reply_to AND role = 'user';
  END;
  `,

  // 7: the statements that take and answer an exchange number it themselves, in the write they make anyway;
  // the triggers go on numbering every other way of writing one (a statement that leaves the number as it
  // was). A reply stored while its message is still pending changes nothing the history shows: the
  // message's own answer, which follows, numbers it.
  `
  DROP TRIGGER chat_messages_seq_taken;
  CREATE TRIGGER chat_messages_seq_taken AFTER INSERT ON chat_messages
    WHEN new.role = 'user' AND new.message_id IS NOT NULL AND new.seq IS NULL
  BEGIN
    UPDATE chat_messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_messages
      WHERE user_id = new.user_id AND seq IS NOT NULL) WHERE id = new.id;
  END;
  DROP TRIGGER chat_messages_seq_moved;
  CREATE TRIGGER chat_messages_seq_moved AFTER UPDATE OF state, attempt ON chat_messages
    WHEN new.role = 'user' AND new.message_id IS NOT NULL
      AND (old.state IS NOT new.state OR old.attempt IS NOT new.attempt) AND old.seq IS new.seq
  BEGIN
    UPDATE chat_messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_messages
      WHERE user_id = new.user_id AND seq IS NOT NULL) WHERE id = new.id;
  END;
  DROP TRIGGER chat_messages_seq_replied;
  CREATE TRIGGER chat_messages_seq_replied AFTER INSERT ON chat_messages
    WHEN new.role = 'assistant' AND new.reply_to IS NOT NULL
  BEGIN
    UPDATE chat_messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_messages
      WHERE user_id = new.user_id AND seq IS NOT NULL)
    WHERE user_id = new.user_id AND message_id = new.reply_to AND role = 'user' AND state <> 'pending';
  END;
  `,
];
