// The user_aliases and user_blocks tables: a user's private names for contacts and the people they block.
import type { Db } from "./db.ts";

/**
 * Blocks have a direction: when A blocks B, isBlockedBy(db, A, B) is true while isBlockedBy(db, B,
 * A) stays false. To know whether either side blocked the other, ask both ways.
 */
export function isBlockedBy(db: Db, blockerId: string, userId: string): boolean {
  return Boolean(
    db.prepare("SELECT 1 FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?").get(blockerId, userId),
  );
}

export function aliasesOf(db: Db, ownerId: string): Record<string, string> {
  const rows = db.prepare("SELECT user_id, alias FROM user_aliases WHERE owner_id = ?").all(ownerId) as {
    user_id: string;
    alias: string;
  }[];
  // The primary key (owner_id, user_id) allows one alias per contact, so no entry overwrites
  // another; an owner without aliases gets an empty object.
  return Object.fromEntries(rows.map((row) => [row.user_id, row.alias]));
}

// An empty alias removes it.
export function setAlias(db: Db, ownerId: string, userId: string, alias: string): void {
  if (alias === "") {
    db.prepare("DELETE FROM user_aliases WHERE owner_id = ? AND user_id = ?").run(ownerId, userId);
    return;
  }
  // The conflict target is the table's primary key, so renaming a contact updates the row in
  // place.
  db.prepare(
    `INSERT INTO user_aliases (owner_id, user_id, alias) VALUES (?, ?, ?)
     ON CONFLICT (owner_id, user_id) DO UPDATE SET alias = excluded.alias`,
  ).run(ownerId, userId, alias);
}

export function blockedBy(db: Db, blockerId: string): string[] {
  const rows = db
    .prepare("SELECT blocked_id FROM user_blocks WHERE blocker_id = ? ORDER BY created_at")
    .all(blockerId) as { blocked_id: string }[];
  return rows.map((row) => row.blocked_id);
}

export function setBlocked(db: Db, blockerId: string, userId: string, blocked: boolean): void {
  if (blocked) {
    // Blocking someone twice keeps the first created_at, so the person holds their place in the
    // order blockedBy returns.
    db.prepare("INSERT OR IGNORE INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)").run(
      blockerId,
      userId,
      new Date().toISOString(),
    );
  } else {
    db.prepare("DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?").run(blockerId, userId);
  }
}

/** The name `ownerId` gave `userId`, or null. */
export function aliasOf(db: Db, ownerId: string, userId: string): string | null {
  const row = db
    .prepare("SELECT alias FROM user_aliases WHERE owner_id = ? AND user_id = ?")
    .get(ownerId, userId) as { alias: string } | undefined;
  // Covers the missing row: get returns undefined then, and callers are promised null.
  return row?.alias ?? null;
}
