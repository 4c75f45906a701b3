// Search in one chat: for its members only, over what each of them may see of it.
import type { AppContext, AppRouter } from "../context.ts";
import { requireAccess } from "../conversations.ts";
import { HttpError, validationError } from "../http.ts";
import { searchMessages } from "../message-search.ts";
import { loadMessage, presentMessage } from "../messages.ts";
import { createSlidingWindow } from "../rate-limit.ts";

const QUERY_MAX = 200;
const MINUTE_MS = 60_000;

export function registerSearchRoutes(router: AppRouter, { db, settings }: AppContext): void {
  // Counted by user id alone, so searches in different chats share one allowance.
  const searches = createSlidingWindow(settings.limits.searchesPerUserPerMinute, MINUTE_MS);

  router.get("/api/conversations/:id/search", ({ auth, params, query }) => {
    const { member } = requireAccess(db, params.id, auth.user.id);
    const text = (query.get("q") ?? "").trim();
    // Measured after trimming and before counting, so an overlong query does not use up a search.
    // A missing `q` becomes an empty string and goes on to the search.
    if (text.length > QUERY_MAX) throw validationError("q");
    if (searches.isLimited(auth.user.id)) {
      const retryAfter = String(searches.retryAfterSeconds(auth.user.id));
      throw new HttpError(429, "TOO_MANY_REQUESTS", undefined, {}, { "Retry-After": retryAfter });
    }
    searches.record(auth.user.id);
    // The member row goes into the search along with the text, and its `last_read_seq` is the read
    // position used to present each hit.
    const items = searchMessages(db, member, text).map((id) =>
      presentMessage(db, loadMessage(db, id)!, auth.user.id, member.last_read_seq),
    );
    return { status: 200, body: items };
  });
}
