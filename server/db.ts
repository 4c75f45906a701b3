// The server's SQLite database: opened once at start, migrated forward in order.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export interface Migration {
  id: number;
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
];

function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare("SELECT id FROM schema_migrations")
      .all()
      .map((row) => (row as { id: number }).id),
  );
  const record = db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)");
  for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, migration.name, new Date().toISOString());
    })();
  }
}

export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "kivo.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, migrations);
  return db;
}
