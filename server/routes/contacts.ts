// A user's private names for contacts and the people they block; only the owner ever sees either.
import { aliasesOf, blockedBy, setAlias, setBlocked } from "../contacts.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { UUID_PATTERN } from "../conversations.ts";
import type { Db } from "../db.ts";
import { HttpError, readString, requireRecord } from "../http.ts";
import { findUserById } from "../users.ts";

/**
 * Reads and changes a user's aliases and blocks, with the signed-in user's id as the owner in each
 * call. Routes aimed at one person pass `requireOtherUser` first, then write and answer with the
 * state just set.
 */
const ALIAS_MAX = 64;

/**
 * Malformed and unknown ids share one 404. The caller's own id passes that test, since the account
 * exists, and is then refused with 400.
 */
function requireOtherUser(db: Db, ownerId: string, userId: string): string {
  if (!UUID_PATTERN.test(userId) || !findUserById(db, userId)) throw new HttpError(404, "USER_NOT_FOUND");
  if (userId === ownerId) throw new HttpError(400, "ILLEGAL_ARGUMENT");
  return userId;
}

export function registerContactRoutes(router: AppRouter, ctx: AppContext): void {
  const { db } = ctx;

  router.get("/api/users/aliases", ({ auth }) => ({ status: 200, body: aliasesOf(db, auth.user.id) }));

  router.get("/api/users/blocked", ({ auth }) => ({ status: 200, body: blockedBy(db, auth.user.id) }));

  router.put("/api/users/:userId/alias", async ({ auth, params, readJson }) => {
    const userId = requireOtherUser(db, auth.user.id, params.userId);
    // The body is read only after the target is checked, so an unknown user gives 404 even when
    // the alias is invalid too.
    const alias = readString(requireRecord(await readJson()), "alias", { max: ALIAS_MAX, line: true });
    setAlias(db, auth.user.id, userId, alias);
    return { status: 200, body: { userId, alias } };
  });

  router.post("/api/users/:userId/block", ({ auth, params }) => {
    const userId = requireOtherUser(db, auth.user.id, params.userId);
    // Blocking and unblocking each set a fixed value instead of toggling, so a repeated request
    // asks for the same state again.
    setBlocked(db, auth.user.id, userId, true);
    return { status: 200, body: { userId, blocked: true } };
  });

  router.delete("/api/users/:userId/block", ({ auth, params }) => {
    const userId = requireOtherUser(db, auth.user.id, params.userId);
    setBlocked(db, auth.user.id, userId, false);
    return { status: 200, body: { userId, blocked: false } };
  });
}
