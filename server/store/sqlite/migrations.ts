import type { Migration } from "../migration";

// STRICT tables refuse a value of the wrong type instead of storing it as written.
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "initial",
    sql: `
      CREATE TABLE players (
        player_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX players_name_key ON players (name_key);

      CREATE TABLE sessions (
        session_id TEXT PRIMARY KEY,
        player_id TEXT NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_player_id ON sessions (player_id);
      CREATE INDEX sessions_expires_at ON sessions (expires_at);

      CREATE TABLE profiles (
        player_id TEXT PRIMARY KEY REFERENCES players (player_id) ON DELETE CASCADE,
        avatar_index INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE games (
        game_id TEXT PRIMARY KEY,
        player_id TEXT NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        players INTEGER NOT NULL CHECK (players IN (2, 4)),
        is_match INTEGER NOT NULL CHECK (is_match IN (0, 1)),
        difficulty TEXT NOT NULL,
        seed INTEGER NOT NULL CHECK (seed BETWEEN 0 AND 4294967295),
        created_at INTEGER NOT NULL,
        credits INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE INDEX games_player_id ON games (player_id);

      CREATE TABLE leaderboard (
        player_id TEXT PRIMARY KEY,
        player_name TEXT NOT NULL,
        score INTEGER NOT NULL
      ) STRICT;
      -- The top of the board is read straight off this index, in its order.
      CREATE INDEX leaderboard_top ON leaderboard (score DESC, player_id DESC);

      -- AUTOINCREMENT: ids never come back after a delete, so the newest reports are the highest ids.
      CREATE TABLE errors (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message TEXT NOT NULL,
        stack TEXT,
        context TEXT,
        received_at INTEGER NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 2,
    name: "push subscriptions",
    sql: `
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        player_id TEXT REFERENCES players (player_id) ON DELETE SET NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX push_subscriptions_player_id ON push_subscriptions (player_id);
    `,
  },
  {
    version: 3,
    name: "rewarded ads",
    sql: `
      CREATE TABLE rewarded_ads (
        ad_id TEXT PRIMARY KEY,
        player_id TEXT NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        issued_at INTEGER NOT NULL,
        duration_ms INTEGER NOT NULL CHECK (duration_ms >= 0),
        claimed_at INTEGER,
        game_id TEXT REFERENCES games (game_id) ON DELETE SET NULL
      ) STRICT;
      -- A player's ads of the last hour are counted off the first; old ones are deleted off the second.
      CREATE INDEX rewarded_ads_player_issued ON rewarded_ads (player_id, issued_at);
      CREATE INDEX rewarded_ads_issued_at ON rewarded_ads (issued_at);
    `,
  },
  {
    version: 4,
    name: "purge indexes",
    sql: `
      -- The purge finds the games of before the last day off the first; a deleted game clears its claim in
      -- the ads that rewarded it off the second.
      CREATE INDEX games_created_at ON games (created_at);
      CREATE INDEX rewarded_ads_game_id ON rewarded_ads (game_id);
    `,
  },
  {
    version: 5,
    name: "name skeletons",
    // Names that only look alike share a skeleton. Left empty for an account whose skeleton an older one
    // holds (both made before look-alikes were refused); empty values do not collide.
    sql: `
      ALTER TABLE players ADD COLUMN name_skeleton TEXT;
      CREATE UNIQUE INDEX players_name_skeleton ON players (name_skeleton);
    `,
    fill: "name skeletons",
  },
  {
    version: 6,
    name: "served games",
    // The server now plays each game and keeps its state; a game dealt from a seed for the phone to play
    // cannot go on under it, so those are dropped. An ad that rewarded one keeps its claim, without the game.
    sql: `
      UPDATE rewarded_ads SET game_id = NULL WHERE game_id IS NOT NULL;
      DROP TABLE games;
      CREATE TABLE games (
        game_id TEXT PRIMARY KEY,
        player_id TEXT NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        players INTEGER NOT NULL CHECK (players IN (2, 4)),
        is_match INTEGER NOT NULL CHECK (is_match IN (0, 1)),
        difficulty TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('playing', 'won', 'lost', 'abandoned')),
        state TEXT NOT NULL,
        move INTEGER NOT NULL CHECK (move >= 0),
        version INTEGER NOT NULL CHECK (version >= 0),
        last_answer TEXT,
        credits INTEGER NOT NULL DEFAULT 0 CHECK (credits BETWEEN 0 AND 2)
      ) STRICT;
      -- A player's games of the last hour are counted off the first and the oldest still playing found
      -- off the second; the purge reads the third. rewarded_ads names the table, so it references this one.
      CREATE INDEX games_player_created ON games (player_id, created_at);
      CREATE INDEX games_player_status ON games (player_id, status, created_at);
      CREATE INDEX games_created_at ON games (created_at);
    `,
  },
  {
    version: 7,
    name: "live tables",
    // The host is a plain column: a table outlives its host's account while others sit at it. A deleted
    // player leaves the tables it sat at, as its games go with it; a table's members and events go with it.
    sql: `
      CREATE TABLE tables (
        table_id TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        host_id TEXT NOT NULL,
        players INTEGER NOT NULL CHECK (players IN (2, 4)),
        is_match INTEGER NOT NULL CHECK (is_match IN (0, 1)),
        difficulty TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('waiting', 'playing', 'over', 'ended')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        version INTEGER NOT NULL CHECK (version >= 0),
        seats TEXT NOT NULL,
        state TEXT,
        deadline INTEGER
      ) STRICT;
      CREATE UNIQUE INDEX tables_code ON tables (code);
      -- A host's tables of the last hour are counted off the first; the purge reads the second; the sweep
      -- reads the overdue open tables, earliest first, straight off the third.
      CREATE INDEX tables_host_created ON tables (host_id, created_at);
      CREATE INDEX tables_created_at ON tables (created_at);
      CREATE INDEX tables_due ON tables (deadline, table_id)
        WHERE status IN ('waiting', 'playing') AND deadline IS NOT NULL;

      CREATE TABLE table_members (
        table_id TEXT NOT NULL REFERENCES tables (table_id) ON DELETE CASCADE,
        player_id TEXT NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        PRIMARY KEY (table_id, player_id)
      ) STRICT;
      CREATE INDEX table_members_player_id ON table_members (player_id);

      CREATE TABLE table_events (
        table_id TEXT NOT NULL REFERENCES tables (table_id) ON DELETE CASCADE,
        version INTEGER NOT NULL CHECK (version >= 0),
        events TEXT NOT NULL,
        PRIMARY KEY (table_id, version)
      ) STRICT;
    `,
  },
  {
    version: 8,
    name: "table presence",
    // Who is at a table: each phone's lease, renewed while it is there. One that runs out unrenewed (its
    // process died, its poll stopped) marks the seat away from the sweep; the sweep reads the index.
    sql: `
      CREATE TABLE table_presence (
        table_id TEXT NOT NULL REFERENCES tables (table_id) ON DELETE CASCADE,
        player_id TEXT NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        until INTEGER NOT NULL,
        PRIMARY KEY (table_id, player_id)
      ) STRICT;
      CREATE INDEX table_presence_until ON table_presence (until);
    `,
  },
];
