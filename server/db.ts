// The server's SQLite database: opened once at start, migrated forward in order.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * The connection handed to the query functions. better-sqlite3 is synchronous: when a call
 * returns, the statement has finished or thrown, so no other JavaScript on this thread runs
 * between two queries unless the code awaits.
 */
export type Db = Database.Database;

/**
 * One step of the schema. Steps run in ascending id, whatever their place in the list, and the ids
 * may have gaps: 10 follows 2 in MIGRATIONS. A new entry needs an id above the highest in use,
 * such as 35 after 34; a lower one would make databases that already have 34 fail to open.
 */
export interface Migration {
  /**
   * The sole test of whether a step has been applied, so it must be unique and must not change.
   * Two new entries with one id would both be run, and the second would fail on the primary key
   * when it is recorded.
   */
  id: number;
  /**
   * Recorded beside the id and quoted in the error about a late migration. It is not compared with
   * anything.
   */
  name: string;
  sql: string;
}

// Append only: an applied migration is never edited, a change is a new entry.
export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: "users and sessions",
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        login TEXT NOT NULL COLLATE NOCASE UNIQUE,
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        avatar_url TEXT,
        status TEXT NOT NULL DEFAULT '',
        system_role TEXT NOT NULL DEFAULT 'USER' CHECK (system_role IN ('USER', 'ADMIN')),
        suspended INTEGER NOT NULL DEFAULT 0,
        incognito_available INTEGER NOT NULL DEFAULT 0,
        incognito_mode INTEGER NOT NULL DEFAULT 0,
        incognito_keep_unread_counter INTEGER NOT NULL DEFAULT 0,
        hide_forward_attribution INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        access_token_hash TEXT NOT NULL UNIQUE,
        refresh_token_hash TEXT NOT NULL UNIQUE,
        access_expires_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        duration_days INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        user_agent TEXT NOT NULL DEFAULT '',
        ip_address TEXT NOT NULL DEFAULT '',
        revoked_at TEXT
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
    `,
  },
  {
    id: 2,
    name: "conversations, members and messages",
    sql: `
      ALTER TABLE users ADD COLUMN last_seen_at TEXT;
      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL CHECK (type IN ('DIRECT', 'GROUP', 'CHANNEL', 'SYSTEM')),
        title TEXT NOT NULL DEFAULT '',
        avatar_url TEXT,
        -- Both member ids of a one-to-one chat in sorted order, so a pair has one chat.
        direct_key TEXT UNIQUE,
        saved_messages INTEGER NOT NULL DEFAULT 0,
        system_group INTEGER NOT NULL DEFAULT 0,
        system_conversation INTEGER NOT NULL DEFAULT 0,
        screenshot_protection INTEGER NOT NULL DEFAULT 0,
        created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE conversation_members (
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL DEFAULT 'MEMBER' CHECK (role IN ('OWNER', 'ADMIN', 'MEMBER')),
        joined_at TEXT NOT NULL,
        history_visible_from TEXT,
        last_read_seq INTEGER NOT NULL DEFAULT 0,
        last_read_message_id TEXT,
        last_read_at TEXT,
        PRIMARY KEY (conversation_id, user_id)
      );
      CREATE INDEX members_by_user ON conversation_members(user_id);
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        from_user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        client_message_id TEXT,
        message_type TEXT NOT NULL,
        text TEXT,
        reply_to_message_id TEXT,
        media_url TEXT,
        poster_url TEXT,
        file_name TEXT,
        file_size INTEGER,
        duration REAL,
        media_shape TEXT,
        video_note_shape TEXT,
        video_note_shape_points TEXT,
        expires_at TEXT,
        view_once INTEGER NOT NULL DEFAULT 0,
        client_created_at TEXT,
        server_created_at TEXT NOT NULL,
        version INTEGER NOT NULL DEFAULT 1,
        edited INTEGER NOT NULL DEFAULT 0,
        edited_at TEXT,
        deleted INTEGER NOT NULL DEFAULT 0,
        deleted_at TEXT,
        delivered_at TEXT,
        UNIQUE (from_user_id, client_message_id)
      );
      CREATE INDEX messages_by_conversation ON messages(conversation_id, seq);
      CREATE INDEX messages_by_reply ON messages(reply_to_message_id) WHERE reply_to_message_id IS NOT NULL;
      CREATE TABLE message_hidden_from (
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        PRIMARY KEY (message_id, user_id)
      );
      CREATE TABLE conversation_invites (
        token_hash TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
    `,
  },
  {
    id: 10,
    name: "contact aliases and blocking",
    sql: `
      CREATE TABLE user_aliases (
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        alias TEXT NOT NULL,
        PRIMARY KEY (owner_id, user_id)
      );
      CREATE TABLE user_blocks (
        blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
    `,
  },
  {
    id: 11,
    name: "grace for a refresh token that another tab just rotated",
    sql: `
      ALTER TABLE sessions ADD COLUMN previous_refresh_hash TEXT;
      ALTER TABLE sessions ADD COLUMN rotated_at TEXT;
      CREATE INDEX sessions_previous_refresh ON sessions (previous_refresh_hash);
    `,
  },
  {
    id: 23,
    name: "message reactions",
    sql: `
      CREATE TABLE message_reactions (
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        emoji TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (message_id, user_id, emoji)
      );
      CREATE INDEX message_reactions_by_message ON message_reactions (message_id, emoji);
    `,
  },
  {
    id: 24,
    name: "refresh-token reuse detection and removed members",
    sql: `
      ALTER TABLE sessions ADD COLUMN grace_client_hash TEXT;
      ALTER TABLE sessions ADD COLUMN grace_tokens TEXT;
      CREATE TABLE retired_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        retired_at TEXT NOT NULL
      );
      CREATE INDEX retired_refresh_by_session ON retired_refresh_tokens (session_id);
      CREATE TABLE conversation_removals (
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        removed_at TEXT NOT NULL,
        PRIMARY KEY (conversation_id, user_id)
      );
    `,
  },
  {
    id: 25,
    name: "uploads and their owners",
    sql: `
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        owner_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX uploads_by_owner ON uploads (owner_id);
    `,
  },
  {
    id: 26,
    name: "devices of sessions and the audit log",
    sql: `
      ALTER TABLE sessions ADD COLUMN platform TEXT NOT NULL DEFAULT 'WEB';
      ALTER TABLE sessions ADD COLUMN device_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN app_version TEXT NOT NULL DEFAULT '';
      CREATE TABLE audit_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at TEXT NOT NULL,
        action TEXT NOT NULL,
        status_code INTEGER NOT NULL,
        request_method TEXT NOT NULL,
        request_path TEXT NOT NULL,
        outcome TEXT NOT NULL CHECK (outcome IN ('SUCCESS', 'FAILURE')),
        actor_user_id TEXT,
        ip_address TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX audit_events_by_time ON audit_events (created_at);
    `,
  },
  {
    id: 27,
    name: "uploaded files of every kind and the messages that carry them",
    sql: `
      ALTER TABLE uploads ADD COLUMN content_type TEXT;
      ALTER TABLE uploads ADD COLUMN upload_key TEXT;
      CREATE UNIQUE INDEX uploads_by_key ON uploads (owner_id, upload_key) WHERE upload_key IS NOT NULL;
      CREATE TABLE message_media (
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        upload_name TEXT NOT NULL,
        PRIMARY KEY (message_id, upload_name)
      );
      CREATE INDEX message_media_by_upload ON message_media (upload_name);
      CREATE INDEX users_by_avatar ON users (avatar_url) WHERE avatar_url IS NOT NULL;
      CREATE INDEX conversations_by_avatar ON conversations (avatar_url) WHERE avatar_url IS NOT NULL;
      WITH RECURSIVE parts(message_id, rest, part) AS (
        SELECT id, COALESCE(media_url, '') || ',' || COALESCE(poster_url, '') || ',', NULL FROM messages
          WHERE deleted = 0 AND (media_url IS NOT NULL OR poster_url IS NOT NULL)
        UNION ALL
        SELECT message_id, substr(rest, instr(rest, ',') + 1), substr(rest, 1, instr(rest, ',') - 1)
          FROM parts WHERE rest <> ''
      )
      INSERT OR IGNORE INTO message_media (message_id, upload_name)
        SELECT message_id, substr(part, length('/uploads/') + 1) FROM parts WHERE part LIKE '/uploads/%';
    `,
  },
  {
    id: 28,
    name: "view-once media opened and media played, per member",
    sql: `
      CREATE TABLE message_consumptions (
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        consumed_at TEXT NOT NULL,
        PRIMARY KEY (message_id, user_id)
      );
      CREATE TABLE message_playbacks (
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        played_at TEXT NOT NULL,
        PRIMARY KEY (message_id, user_id)
      );
    `,
  },
  {
    id: 29,
    name: "polls, own stickers, favourite stickers and saved GIFs",
    sql: `
      CREATE TABLE polls (
        id TEXT PRIMARY KEY,
        message_id TEXT NOT NULL UNIQUE REFERENCES messages(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        creator_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        question TEXT NOT NULL,
        multiple_choice INTEGER NOT NULL,
        anonymous INTEGER NOT NULL,
        closes_at TEXT,
        closed_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE poll_options (
        id TEXT PRIMARY KEY,
        poll_id TEXT NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        text TEXT NOT NULL
      );
      CREATE INDEX poll_options_by_poll ON poll_options (poll_id, position);
      CREATE TABLE poll_votes (
        poll_id TEXT NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
        option_id TEXT NOT NULL REFERENCES poll_options(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        voted_at TEXT NOT NULL,
        PRIMARY KEY (poll_id, user_id, option_id)
      );
      CREATE INDEX poll_votes_by_option ON poll_votes (option_id);
      CREATE TABLE custom_stickers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        media_url TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX custom_stickers_by_owner ON custom_stickers (owner_id, id);
      CREATE INDEX custom_stickers_by_media ON custom_stickers (media_url);
      CREATE TABLE sticker_favorites (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sticker_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, sticker_id)
      );
      CREATE TABLE saved_gifs (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message_id TEXT NOT NULL,
        media_url TEXT NOT NULL,
        file_name TEXT,
        title TEXT,
        saved_at TEXT NOT NULL,
        PRIMARY KEY (user_id, message_id)
      );
      CREATE INDEX saved_gifs_by_media ON saved_gifs (media_url);
    `,
  },
  {
    id: 30,
    name: "search index of messages, communities and scheduled messages",
    sql: `
      CREATE VIRTUAL TABLE message_search USING fts5(body, chat, tokenize = 'unicode61');
      INSERT INTO message_search (rowid, body, chat)
        SELECT seq, replace(replace(COALESCE(text, '') || ' ' || COALESCE(file_name, ''), 'ё', 'е'), 'Ё', 'Е'),
          replace(conversation_id, '-', '')
        FROM messages WHERE deleted = 0;
      CREATE TRIGGER message_search_insert AFTER INSERT ON messages WHEN NEW.deleted = 0 BEGIN
        INSERT INTO message_search (rowid, body, chat) VALUES (NEW.seq,
          replace(replace(COALESCE(NEW.text, '') || ' ' || COALESCE(NEW.file_name, ''), 'ё', 'е'), 'Ё', 'Е'),
          replace(NEW.conversation_id, '-', ''));
      END;
      CREATE TRIGGER message_search_update AFTER UPDATE OF text, file_name, deleted ON messages BEGIN
        DELETE FROM message_search WHERE rowid = OLD.seq;
        INSERT INTO message_search (rowid, body, chat) SELECT NEW.seq,
          replace(replace(COALESCE(NEW.text, '') || ' ' || COALESCE(NEW.file_name, ''), 'ё', 'е'), 'Ё', 'Е'),
          replace(NEW.conversation_id, '-', '')
          WHERE NEW.deleted = 0;
      END;
      CREATE TRIGGER message_search_delete AFTER DELETE ON messages BEGIN
        DELETE FROM message_search WHERE rowid = OLD.seq;
      END;
      CREATE TABLE communities (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX communities_by_owner ON communities (owner_id);
      CREATE TABLE community_conversations (
        community_id TEXT NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        added_at TEXT NOT NULL,
        PRIMARY KEY (community_id, conversation_id)
      );
      CREATE INDEX community_conversations_by_chat ON community_conversations (conversation_id);
      CREATE TABLE scheduled_messages (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- No reference: a chat that went away leaves the message FAILED with the reason, not gone.
        conversation_id TEXT NOT NULL,
        client_message_id TEXT NOT NULL,
        payload TEXT NOT NULL,
        message_type TEXT NOT NULL,
        text TEXT,
        file_name TEXT,
        media_url TEXT,
        scheduled_at TEXT NOT NULL,
        due_at TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('SCHEDULED', 'PROCESSING', 'FAILED')),
        last_error TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, client_message_id)
      );
      CREATE INDEX scheduled_messages_due ON scheduled_messages (status, due_at);
      CREATE INDEX scheduled_messages_by_user ON scheduled_messages (user_id, scheduled_at);
    `,
  },
  {
    id: 31,
    name: "pinned messages and forwarded copies",
    sql: `
      CREATE TABLE conversation_pins (
        conversation_id TEXT PRIMARY KEY REFERENCES conversations(id) ON DELETE CASCADE,
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        pinned_by TEXT REFERENCES users(id) ON DELETE SET NULL,
        pinned_at TEXT NOT NULL
      );
      CREATE INDEX conversation_pins_by_message ON conversation_pins (message_id);
      ALTER TABLE messages ADD COLUMN forwarded INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN forwarded_from_user_id TEXT REFERENCES users(id) ON DELETE SET NULL;
      ALTER TABLE messages ADD COLUMN forwarded_attribution_hidden INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    id: 32,
    name: "messages by when their timer runs out",
    sql: `
      CREATE INDEX messages_by_expiry ON messages (expires_at) WHERE expires_at IS NOT NULL AND deleted = 0;
    `,
  },
  {
    id: 33,
    name: "group call quality samples",
    sql: `
      CREATE TABLE conference_telemetry (
        room_id TEXT NOT NULL,
        client_session_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        first_at TEXT NOT NULL,
        last_at TEXT NOT NULL,
        samples INTEGER NOT NULL,
        quality TEXT,
        sample TEXT NOT NULL,
        PRIMARY KEY (room_id, client_session_id)
      );
      CREATE INDEX conference_telemetry_by_time ON conference_telemetry (last_at);
    `,
  },
  {
    id: 34,
    name: "devices registered for push and what native pushes would carry",
    sql: `
      CREATE TABLE push_devices (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        installation_id TEXT NOT NULL,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        app_version TEXT NOT NULL DEFAULT '',
        enabled INTEGER NOT NULL DEFAULT 1,
        token TEXT,
        endpoint TEXT,
        p256dh TEXT,
        auth TEXT,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        last_delivery_at TEXT,
        last_delivery_error TEXT,
        delivery_failure_count INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, installation_id)
      );
      CREATE UNIQUE INDEX push_devices_by_token ON push_devices (token) WHERE token IS NOT NULL;
      CREATE UNIQUE INDEX push_devices_by_endpoint ON push_devices (endpoint) WHERE endpoint IS NOT NULL;
      CREATE INDEX push_devices_by_session ON push_devices (session_id);
      CREATE TABLE native_push_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at TEXT NOT NULL,
        user_id TEXT NOT NULL,
        installation_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        token_fingerprint TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX native_push_outbox_by_user ON native_push_outbox (user_id, id);
    `,
  },
];

/**
 * Compares the list with the ids recorded in the database, checks the whole plan, and then applies
 * what is missing, each step in its own transaction. If one fails, the steps before it stay
 * applied and recorded, and the next start resumes at the failed one. A database with 1, 2 and 10
 * applied and a list of 1, 2, 10, 11, 23 runs 11 and then 23.
 */
function migrate(db: Db, migrations: readonly Migration[]): void {
  // This table cannot be a migration itself, as it has to be readable before the first one runs.
  // On later starts the statement does nothing.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // Read once before the loop. An id recorded here but absent from the list is not an error,
  // though it still counts towards newestApplied.
  const applied = new Set(
    db
      .prepare("SELECT id FROM schema_migrations")
      .all()
      .map((row) => (row as { id: number }).id),
  );
  // Prepared after the table is created, because SQLite looks up table names while compiling and
  // would fail on a fresh database.
  const record = db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)");
  // The leading 0 serves a fresh database: Math.max of nothing is -Infinity, and the comparison
  // below is meant to find no late entry there.
  const newestApplied = Math.max(0, ...applied);
  // The spread makes a copy because sort works in place and the list is the shared MIGRATIONS by
  // default. Order matters since later steps build on earlier ones: 11 adds columns to the
  // sessions table that 1 creates.
  const pending = [...migrations].sort((a, b) => a.id - b.id).filter((m) => !applied.has(m.id));
  // A migration numbered below one already applied would run after it here but before it on a fresh
  // database: the two schemas could differ, so such a database is refused.
  const late = pending.find((m) => m.id < newestApplied);
  // Thrown before any pending SQL runs, so the schema stays as it was. With 1, 2 and 11 applied
  // and 10 pending, newestApplied is 11 and 10 is refused; with just 1 and 2 applied, 10 is an
  // ordinary next step.
  if (late) {
    throw new Error(
      `migration ${late.id} (${late.name}) is numbered below migration ${newestApplied}, which this database already has`,
    );
  }
  for (const migration of pending) {
    // The schema change and its record commit together, which works because SQLite can roll back
    // CREATE and ALTER. Apart, a crash between them would leave tables without a record, and the
    // next start would fail on creating them again.
    db.transaction(() => {
      // exec runs every statement in the text, whereas prepare accepts a single one.
      db.exec(migration.sql);
      record.run(migration.id, migration.name, new Date().toISOString());
    })();
  }
}

// Case folding for every script: SQLite's own lower() and LIKE fold ASCII only.
export const SEARCH_FOLD_FUNCTION = "kivo_search_fold";
/**
 * Null and undefined become an empty string, so a NULL column does not throw. Both sides of a
 * comparison must be folded: "ПРИВЕТ" and "Привет" both become "привет". The letter ё is not
 * turned into е here; the message_search triggers do that replacement in their own SQL.
 */
export const foldForSearch = (text: unknown): string => String(text ?? "").toLocaleLowerCase("ru");

// Readable by the server's user only: the folder, the database and the journal files beside it.
export const PRIVATE_DIR_MODE = 0o700;
/**
 * Read and write for the owner. The folder mode above has the execute bit as well, because a
 * directory cannot be entered without it.
 */
export const PRIVATE_FILE_MODE = 0o600;

// Statements kept compiled, by their text: queries are written where they are used and run often,
// and compiling one costs more than running it. Bounded, for texts built with a varying shape. A kept
// statement is shared by every caller of its text, so none may switch its mode (pluck, raw, expand).
const STATEMENTS_KEPT = 2000;

/**
 * Replaces prepare on this one connection, so code that writes db.prepare(...) in place gets a
 * kept statement without knowing it. Since statements are shared, bind() is ruled out along with
 * the mode switches: it fixes the parameters on the statement for good, and the next caller of the
 * same text would get them.
 */
function keepStatements(db: Db): void {
  // Taken before the method is replaced, since calling db.prepare from inside the replacement
  // would recurse without end. It is bound because it is called below as a plain function and
  // would lose its this.
  const compile = db.prepare.bind(db);
  // Keyed by the exact text, so even a different space makes another entry. Values belong in
  // parameters: spliced into the SQL, each new value would compile a new statement and push out an
  // older one.
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      // Text that does not compile throws here, before anything is evicted or stored, so a failed
      // statement is not remembered and the next call tries again.
      statement = compile(source);
      // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not
      // move an entry, which makes this first in, first out and not least recently used. Making
      // room before the insert keeps the map at 2000 at most: the 2001st distinct text drops the
      // first. A caller still holding a dropped statement can go on using it; its text is merely
      // compiled anew next time.
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      kept.set(source, statement);
    }
    return statement;
  }) as Db["prepare"];
}

export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  // Creates missing parent folders too and does not fail when the folder exists.
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Needed besides the mode above, which mkdir applies only to a folder it creates and which the
  // umask can reduce. A folder that was already there with wider rights is narrowed here.
  chmodSync(dataDir, PRIVATE_DIR_MODE);
  const file = join(dataDir, "kivo.sqlite");
  // SQLite gives its -wal and -shm files the database file's mode, so the file is made private first.
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  // The mode given to openSync likewise counts only for a new file, so an existing database is
  // narrowed here. The "a" flag above matters as well: it creates a missing file but leaves an
  // existing one whole, where "w" would empty the database.
  chmodSync(file, PRIVATE_FILE_MODE);
  // SQLite takes an empty file for a new database, so the file just created opens like any other.
  const db = new Database(file);
  // Placed before any query, so the statements of migrate go through the cache too.
  keepStatements(db);
  // With a write-ahead log, readers and a writer do not block each other. Recent commits can sit
  // in the -wal file for a while, so a copy of kivo.sqlite alone, taken while the server runs, may
  // lack them.
  db.pragma("journal_mode = WAL");
  // Every commit reaches the disk before it returns, so no answer tells of a change a power cut could
  // lose; the group commits of sent messages flush the journal themselves before their ACKs.
  db.pragma("synchronous = FULL");
  if (db.pragma("synchronous", { simple: true }) !== 2)
    throw new Error("the database refused synchronous = FULL");
  // A setting of the connection and not of the file, so it is made at every opening. The schema
  // depends on it: without it ON DELETE CASCADE and SET NULL would not act, and a deleted chat
  // would leave its members and messages behind.
  db.pragma("foreign_keys = ON");
  // Milliseconds to wait for a lock held by another connection before the query fails as busy. The
  // calls are synchronous, so the whole thread stands still during such a wait, for up to five
  // seconds.
  db.pragma("busy_timeout = 5000");
  // Deterministic promises SQLite the same result for the same input, which lets it avoid repeated
  // calls; foldForSearch keeps the promise, as it depends on nothing but its argument. The
  // function exists on this connection only, so SQL that names it fails in another program that
  // opens the file.
  db.function(SEARCH_FOLD_FUNCTION, { deterministic: true }, foldForSearch);
  // An error here leaves openDatabase without a return value, so no caller gets a connection whose
  // schema is half migrated.
  migrate(db, migrations);
  // Covers side files left by an earlier run, which may have wider rights than the database has
  // now. The check comes first because chmodSync throws when the file is missing.
  for (const side of ["-wal", "-shm"]) if (existsSync(file + side)) chmodSync(file + side, PRIVATE_FILE_MODE);
  return db;
}
