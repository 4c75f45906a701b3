// A user's private names for contacts and the people they block; only the owner ever sees either.
import type { AppContext, AppRouter } from "../context.ts";
import { UUID_PATTERN } from "../conversations.ts";
import type { Db } from "../db.ts";
import { HttpError, readString, requireRecord } from "../http.ts";
import { findUserById } from "../users.ts";

const ALIAS_MAX = 64;

function requireOtherUser(db: Db, ownerId: string, userId: string): string {
  if (!UUID_PATTERN.test(userId) || !findUserById(db, userId)) throw new HttpError(404, "USER_NOT_FOUND");
  if (userId === ownerId) throw new HttpError(400, "ILLEGAL_ARGUMENT");
  return userId;
}

export function isBlockedBy(db: Db, blockerId: string, userId: string): boolean {
  return Boolean(
    db.prepare("SELECT 1 FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?").get(blockerId, userId),
  );
}

export function registerContactRoutes(router: AppRouter, ctx: AppContext): void {
  const { db } = ctx;

  router.get("/api/users/aliases", ({ auth }) => {
    const rows = db
      .prepare("SELECT user_id, alias FROM user_aliases WHERE owner_id = ?")
      .all(auth.user.id) as {
      user_id: string;
      alias: string;
    }[];
    return { status: 200, body: Object.fromEntries(rows.map((row) => [row.user_id, row.alias])) };
  });

  router.get("/api/users/blocked", ({ auth }) => {
    const rows = db
      .prepare("SELECT blocked_id FROM user_blocks WHERE blocker_id = ? ORDER BY created_at")
      .all(auth.user.id) as { blocked_id: string }[];
    return { status: 200, body: rows.map((row) => row.blocked_id) };
  });

  router.put("/api/users/:userId/alias", async ({ auth, params, readJson }) => {
    const userId = requireOtherUser(db, auth.user.id, params.userId);
    const alias = readString(requireRecord(await readJson()), "alias", { max: ALIAS_MAX });
    if (alias === "") {
      db.prepare("DELETE FROM user_aliases WHERE owner_id = ? AND user_id = ?").run(auth.user.id, userId);
    } else {
      db.prepare(
        `INSERT INTO user_aliases (owner_id, user_id, alias) VALUES (?, ?, ?)
         ON CONFLICT (owner_id, user_id) DO UPDATE SET alias = excluded.alias`,
      ).run(auth.user.id, userId, alias);
    }
    return { status: 200, body: { userId, alias } };
  });

  router.post("/api/users/:userId/block", ({ auth, params }) => {
    const userId = requireOtherUser(db, auth.user.id, params.userId);
    db.prepare("INSERT OR IGNORE INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)").run(
      auth.user.id,
      userId,
      new Date().toISOString(),
    );
    return { status: 200, body: { userId, blocked: true } };
  });

  router.delete("/api/users/:userId/block", ({ auth, params }) => {
    const userId = requireOtherUser(db, auth.user.id, params.userId);
    db.prepare("DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?").run(auth.user.id, userId);
    return { status: 200, body: { userId, blocked: false } };
  });
}
