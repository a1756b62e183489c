import type { Migration } from "../migration";

// Player ids sort by their bytes (COLLATE "C"), as in SQLite, whatever the database's locale: the
// leaderboard's order among equal totals is the same on both back ends.
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "initial",
    sql: `
      CREATE TABLE players (
        player_id TEXT COLLATE "C" PRIMARY KEY,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE UNIQUE INDEX players_name_key ON players (name_key);

      CREATE TABLE sessions (
        session_id TEXT PRIMARY KEY,
        player_id TEXT COLLATE "C" NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_player_id ON sessions (player_id);
      CREATE INDEX sessions_expires_at ON sessions (expires_at);

      CREATE TABLE profiles (
        player_id TEXT COLLATE "C" PRIMARY KEY REFERENCES players (player_id) ON DELETE CASCADE,
        avatar_index INTEGER NOT NULL
      );

      CREATE TABLE games (
        game_id TEXT PRIMARY KEY,
        player_id TEXT COLLATE "C" NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        players SMALLINT NOT NULL CHECK (players IN (2, 4)),
        is_match BOOLEAN NOT NULL,
        difficulty TEXT NOT NULL,
        seed BIGINT NOT NULL CHECK (seed BETWEEN 0 AND 4294967295),
        created_at BIGINT NOT NULL,
        credits INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX games_player_id ON games (player_id);

      CREATE TABLE leaderboard (
        player_id TEXT COLLATE "C" PRIMARY KEY,
        player_name TEXT NOT NULL,
        score BIGINT NOT NULL
      );
      -- The top of the board is read straight off this index, in its order.
      CREATE INDEX leaderboard_top ON leaderboard (score DESC, player_id DESC);

      CREATE TABLE errors (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        message TEXT NOT NULL,
        stack TEXT,
        context TEXT,
        received_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "push subscriptions",
    sql: `
      -- Endpoints are read in pages in their byte order, as in SQLite.
      CREATE TABLE push_subscriptions (
        endpoint TEXT COLLATE "C" PRIMARY KEY,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        player_id TEXT COLLATE "C" REFERENCES players (player_id) ON DELETE SET NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX push_subscriptions_player_id ON push_subscriptions (player_id);
    `,
  },
  {
    version: 3,
    name: "rewarded ads",
    sql: `
      CREATE TABLE rewarded_ads (
        ad_id TEXT PRIMARY KEY,
        player_id TEXT COLLATE "C" NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        issued_at BIGINT NOT NULL,
        duration_ms INTEGER NOT NULL CHECK (duration_ms >= 0),
        claimed_at BIGINT,
        game_id TEXT REFERENCES games (game_id) ON DELETE SET NULL
      );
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
    // CASCADE takes rewarded_ads' reference with the old table; it is made again to the new one.
    sql: `
      UPDATE rewarded_ads SET game_id = NULL WHERE game_id IS NOT NULL;
      DROP TABLE games CASCADE;
      CREATE TABLE games (
        game_id TEXT PRIMARY KEY,
        player_id TEXT COLLATE "C" NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        players SMALLINT NOT NULL CHECK (players IN (2, 4)),
        is_match BOOLEAN NOT NULL,
        difficulty TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('playing', 'won', 'lost', 'abandoned')),
        state TEXT NOT NULL,
        move INTEGER NOT NULL CHECK (move >= 0),
        version INTEGER NOT NULL CHECK (version >= 0),
        last_answer TEXT,
        credits INTEGER NOT NULL DEFAULT 0 CHECK (credits BETWEEN 0 AND 2)
      );
      -- A player's games of the last hour are counted off the first and the oldest still playing found
      -- off the second; the purge reads the third.
      CREATE INDEX games_player_created ON games (player_id, created_at);
      CREATE INDEX games_player_status ON games (player_id, status, created_at);
      CREATE INDEX games_created_at ON games (created_at);
      ALTER TABLE rewarded_ads ADD CONSTRAINT rewarded_ads_game_id_fkey
        FOREIGN KEY (game_id) REFERENCES games (game_id) ON DELETE SET NULL;
    `,
  },
  {
    version: 7,
    name: "live tables",
    // The host is a plain column: a table outlives its host's account while others sit at it. A deleted
    // player leaves the tables it sat at, as its games go with it; a table's members and events go with it.
    // Table ids sort by their bytes, as in SQLite, for the same order among tables updated or due at once.
    sql: `
      CREATE TABLE tables (
        table_id TEXT COLLATE "C" PRIMARY KEY,
        code TEXT NOT NULL,
        host_id TEXT COLLATE "C" NOT NULL,
        players SMALLINT NOT NULL CHECK (players IN (2, 4)),
        is_match BOOLEAN NOT NULL,
        difficulty TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('waiting', 'playing', 'over', 'ended')),
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        version INTEGER NOT NULL CHECK (version >= 0),
        seats TEXT NOT NULL,
        state TEXT,
        deadline BIGINT
      );
      CREATE UNIQUE INDEX tables_code ON tables (code);
      -- A host's tables of the last hour are counted off the first; the purge reads the second; the sweep
      -- reads the overdue open tables, earliest first, straight off the third.
      CREATE INDEX tables_host_created ON tables (host_id, created_at);
      CREATE INDEX tables_created_at ON tables (created_at);
      CREATE INDEX tables_due ON tables (deadline, table_id)
        WHERE status IN ('waiting', 'playing') AND deadline IS NOT NULL;

      CREATE TABLE table_members (
        table_id TEXT COLLATE "C" NOT NULL REFERENCES tables (table_id) ON DELETE CASCADE,
        player_id TEXT COLLATE "C" NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        PRIMARY KEY (table_id, player_id)
      );
      CREATE INDEX table_members_player_id ON table_members (player_id);

      CREATE TABLE table_events (
        table_id TEXT COLLATE "C" NOT NULL REFERENCES tables (table_id) ON DELETE CASCADE,
        version INTEGER NOT NULL CHECK (version >= 0),
        events TEXT NOT NULL,
        PRIMARY KEY (table_id, version)
      );
    `,
  },
  {
    version: 8,
    name: "table presence",
    // Who is at a table: each phone's lease, renewed while it is there. One that runs out unrenewed (its
    // process died, its poll stopped) marks the seat away from the sweep; the sweep reads the index.
    sql: `
      CREATE TABLE table_presence (
        table_id TEXT COLLATE "C" NOT NULL REFERENCES tables (table_id) ON DELETE CASCADE,
        player_id TEXT COLLATE "C" NOT NULL REFERENCES players (player_id) ON DELETE CASCADE,
        until BIGINT NOT NULL,
        PRIMARY KEY (table_id, player_id)
      );
      CREATE INDEX table_presence_until ON table_presence (until);
    `,
  },
];
