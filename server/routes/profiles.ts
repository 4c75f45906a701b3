// Other users' public profiles and a chat's member list, for names and avatars in the client.
// Registered after every other /api/users/* route: its `:userId` would otherwise claim them.
import type { AppContext, AppRouter } from "../context.ts";
import { membersOf, presenceAudience, requireAccess, UUID_PATTERN } from "../conversations.ts";
import type { Db } from "../db.ts";
import { HttpError } from "../http.ts";
import { findUserById, incognitoActive, type UserRow } from "../users.ts";

interface PresenceRow {
  last_seen_at?: string | null;
}

// An incognito user's last activity is not shown either: the client then says "recently".
const MENTION_QUERY = /^[A-Za-z0-9_]{1,32}$/;
const MENTION_RESULTS_MAX = 20;

function lastSeenOf(row: UserRow, incognitoForEveryone: boolean): string | null {
  if (incognitoActive(row, incognitoForEveryone)) return null;
  return (row as UserRow & PresenceRow).last_seen_at ?? null;
}

// Presence is shown to the same people who get PRESENCE frames: chat partners, not strangers.
function seesPresence(db: Db, viewerId: string, userId: string): boolean {
  return viewerId === userId || presenceAudience(db, userId).includes(viewerId);
}

export function registerProfileRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub } = ctx;
  const forEveryone = ctx.settings.incognitoForEveryone;

  router.get("/api/users/:userId", ({ auth, params }) => {
    const userId = params.userId;
    const row = UUID_PATTERN.test(userId) ? findUserById(db, userId) : undefined;
    if (!row) throw new HttpError(404, "USER_NOT_FOUND");
    const presence = seesPresence(db, auth.user.id, row.id);
    return {
      status: 200,
      body: {
        id: row.id,
        displayName: row.display_name,
        login: row.login,
        avatarUrl: row.avatar_url,
        status: row.status,
        online: presence ? hub.isOnline(row.id) : false,
        lastSeenAt: presence ? lastSeenOf(row, forEveryone) : null,
      },
    };
  });

  // The composer's "@" list: members whose login starts with the typed word, the asker left out.
  router.get("/api/conversations/:id/members/search", ({ auth, params, query }) => {
    requireAccess(db, params.id, auth.user.id);
    const word = String(query.get("query") ?? "");
    if (!MENTION_QUERY.test(word)) throw new HttpError(400, "VALIDATION_ERROR");
    const prefix = word.toLowerCase();
    const found = membersOf(db, params.id).flatMap((member) => {
      if (member.user_id === auth.user.id) return [];
      const row = findUserById(db, member.user_id);
      if (!row?.login.toLowerCase().startsWith(prefix)) return [];
      return [{ userId: row.id, login: row.login, displayName: row.display_name || row.login }];
    });
    found.sort((a, b) => a.login.localeCompare(b.login));
    return { status: 200, body: found.slice(0, MENTION_RESULTS_MAX) };
  });

  router.get("/api/conversations/:id/members", ({ auth, params }) => {
    const access = requireAccess(db, params.id, auth.user.id);
    const showPresence = access.conversation.type === "DIRECT" || access.conversation.type === "GROUP";
    const members = membersOf(db, params.id).flatMap((member) => {
      const row = findUserById(db, member.user_id);
      if (!row) return [];
      return [
        {
          userId: row.id,
          displayName: row.display_name,
          // The composer's visibility menu reads `name`.
          name: row.display_name || row.login,
          login: row.login,
          avatarUrl: row.avatar_url,
          role: member.role,
          isOnline: showPresence ? hub.isOnline(row.id) : false,
          lastSeenAt: showPresence ? lastSeenOf(row, forEveryone) : null,
        },
      ];
    });
    return { status: 200, body: members };
  });
}
