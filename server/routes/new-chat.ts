// Finding people to start a chat with: the user search of the new-chat dialog and of group info.
import type { AppContext, AppRouter } from "../context.ts";
import { presenceAudience } from "../conversations.ts";
import { validationError } from "../http.ts";
import { searchUsers } from "../users.ts";

export const SEARCH_QUERY_MAX = 64;
export const SEARCH_LIMIT_DEFAULT = 20;
export const SEARCH_LIMIT_MAX = 50;

function readLimit(query: URLSearchParams): number {
  const raw = query.get("limit");
  if (raw === null || raw === "") return SEARCH_LIMIT_DEFAULT;
  if (!/^\d{1,3}$/.test(raw)) throw validationError("limit");
  const value = Number(raw);
  if (value < 1 || value > SEARCH_LIMIT_MAX) throw validationError("limit");
  return value;
}

export function registerNewChatRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub } = ctx;

  router.get("/api/users/search", ({ auth, query }) => {
    const q = (query.get("q") ?? "").trim();
    if (q.length > SEARCH_QUERY_MAX) throw validationError("q");
    const limit = readLimit(query);
    if (q === "") return { status: 200, body: [] };
    const rows = searchUsers(db, auth.user.id, q, limit);
    // Presence only for people who already share a chat with the caller, as on their profile.
    const audience = new Set(presenceAudience(db, auth.user.id));
    return {
      status: 200,
      body: rows.map((row) => ({
        id: row.id,
        displayName: row.display_name,
        login: row.login,
        avatarUrl: row.avatar_url,
        online: audience.has(row.id) && hub.isOnline(row.id),
      })),
    };
  });
}
