// Finding people to start a chat with: the user search of the new-chat dialog and of group info.
// Registered before the profile routes, whose /api/users/:userId would otherwise claim /search.
import type { AppContext, AppRouter } from "../context.ts";
import { presenceAudience } from "../conversations.ts";
import { validationError } from "../http.ts";

export const SEARCH_QUERY_MAX = 64;
export const SEARCH_LIMIT_DEFAULT = 20;
export const SEARCH_LIMIT_MAX = 50;

interface FoundRow {
  id: string;
  login: string;
  display_name: string;
  avatar_url: string | null;
}

// Case folding for every script: SQLite's own lower() and LIKE fold ASCII only.
const FOLD_FUNCTION = "kivo_search_fold";
const fold = (text: unknown): string => String(text ?? "").toLocaleLowerCase("ru");

// The query is a bound parameter matched with instr(), so no character of it is a wildcard.
// Login prefixes first, then name prefixes, then any other match.
const SEARCH_SQL = `
  SELECT id, login, display_name, avatar_url FROM (
    SELECT u.*, ${FOLD_FUNCTION}(u.login) AS l, ${FOLD_FUNCTION}(u.display_name) AS d FROM users u
    WHERE u.id <> @me
  )
  WHERE instr(l, @q) > 0 OR instr(d, @q) > 0
  ORDER BY CASE WHEN instr(l, @q) = 1 THEN 0 WHEN instr(d, @q) = 1 THEN 1 ELSE 2 END, l
  LIMIT @limit`;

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
  db.function(FOLD_FUNCTION, { deterministic: true }, fold);
  const search = db.prepare(SEARCH_SQL);

  router.get("/api/users/search", ({ auth, query }) => {
    const q = (query.get("q") ?? "").trim();
    if (q.length > SEARCH_QUERY_MAX) throw validationError("q");
    const limit = readLimit(query);
    if (q === "") return { status: 200, body: [] };
    const rows = search.all({ me: auth.user.id, q: fold(q), limit }) as FoundRow[];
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
