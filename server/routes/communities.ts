// Communities: gathered by their owner from groups and channels the owner runs; everyone else sees a
// community only through the chats of it they are in, and only those chats.
import {
  COMMUNITY_DESCRIPTION_MAX,
  COMMUNITY_TITLE_MAX,
  type CommunityDetail,
  type CommunitySummary,
  communityAddSchema,
  communityChangeSchema,
  communityCreateSchema,
} from "../../src/protocol/organize.ts";
import {
  accessibleConversations,
  addConversation,
  type CommunityRow,
  communitiesOf,
  countChats,
  countOwned,
  createCommunity,
  deleteCommunity,
  eligibleConversations,
  hasConversation,
  isEligible,
  removeConversation,
  updateCommunity,
  visibleCommunity,
} from "../communities.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { UUID_PATTERN } from "../conversations.ts";
import { HttpError, validationError } from "../http.ts";
import { parseBody } from "../request-body.ts";
import { cleanLine, cleanText } from "../text-clean.ts";

/**
 * Serves the community endpoints, with the database handle and the configured limits as the only
 * things its handlers share. A write comes after its checks: the body is parsed, then `owned`
 * settles who may change an existing community, `requireEligible` which chats may go in, and the
 * limits how many. Answers that show one community are built by `detail`, which fits the owner
 * flag and the chat list to the user who asks.
 */
const OWNER_ONLY_MESSAGE = "Изменять сообщество может только его владелец";
const NOT_ELIGIBLE_MESSAGE = "Добавлять можно только группы и каналы, где вы владелец или администратор";
const TOO_MANY_COMMUNITIES_MESSAGE = "Сообществ уже слишком много";
const TOO_MANY_CHATS_MESSAGE = "В сообществе уже слишком много чатов";

/**
 * The length is measured after cleaning and trimming, so spaces around a title don't count towards
 * the maximum, and a title of nothing but spaces is refused.
 */
function readTitle(raw: string): string {
  const title = cleanLine(raw).trim();
  if (title === "" || title.length > COMMUNITY_TITLE_MAX)
    throw validationError("title", "Введите название сообщества");
  return title;
}

/**
 * Unlike a title, a description may end up empty; only its length after cleaning can fail it.
 */
function readDescription(raw: string): string {
  const description = cleanText(raw).trim();
  if (description.length > COMMUNITY_DESCRIPTION_MAX) throw validationError("description");
  return description;
}

export function registerCommunityRoutes(router: AppRouter, { db, settings }: AppContext): void {
  const { limits } = settings;

  // The chat list is queried on each call, but title and description come from the row passed in.
  // After a change to the chats an earlier row will do; after a change to the title or description
  // the row must be read again first.
  const detail = (community: CommunityRow, userId: string): CommunityDetail => ({
    id: community.id,
    title: community.title,
    description: community.description,
    owner: community.owner_id === userId,
    conversations: accessibleConversations(db, community.id, userId),
  });

  // Unknown and unseen communities look alike; seen but not owned is 403.
  const owned = (communityId: string, userId: string): CommunityRow => {
    // The pattern is tested before the lookup, so a malformed id never reaches the query and gets
    // the same 404 as an unknown one.
    const community = UUID_PATTERN.test(communityId) ? visibleCommunity(db, communityId, userId) : undefined;
    if (!community) throw new HttpError(404, "NOT_FOUND");
    if (community.owner_id !== userId) throw new HttpError(403, "FORBIDDEN", OWNER_ONLY_MESSAGE);
    return community;
  };

  // A malformed id is a validation error, while a well-formed one the user may not add is a 403.
  // Both name `conversationId`, also when the id came from the list in a create request.
  const requireEligible = (userId: string, conversationId: string) => {
    if (!UUID_PATTERN.test(conversationId)) throw validationError("conversationId");
    if (!isEligible(db, userId, conversationId))
      throw new HttpError(403, "FORBIDDEN", NOT_ELIGIBLE_MESSAGE, { field: "conversationId" });
  };

  router.get("/api/communities", ({ auth }) => {
    const body: CommunitySummary[] = communitiesOf(db, auth.user.id).map((row) => ({
      id: row.id,
      title: row.title,
      description: row.description,
      owner: row.owner_id === auth.user.id,
      chatCount: row.chat_count,
    }));
    return { status: 200, body };
  });

  // This path also fits the shape of `/api/communities/:id`, whose handler would answer 404
  // because the last segment is no UUID.
  router.get("/api/communities/eligible-conversations", ({ auth }) => ({
    status: 200,
    body: eligibleConversations(db, auth.user.id),
  }));

  router.get("/api/communities/:id", ({ auth, params }) => {
    const community = UUID_PATTERN.test(params.id)
      ? visibleCommunity(db, params.id, auth.user.id)
      : undefined;
    if (!community) throw new HttpError(404, "NOT_FOUND");
    return { status: 200, body: detail(community, auth.user.id) };
  });

  router.post("/api/communities", async ({ auth, readJson }) => {
    const body = parseBody(communityCreateSchema, await readJson());
    const title = readTitle(body.title);
    const description = readDescription(body.description);
    // Repeats are dropped before counting, so the limit applies to distinct chats: [A, A, B]
    // counts as 2.
    const conversationIds = [...new Set(body.conversationIds)];
    if (conversationIds.length > limits.chatsPerCommunity)
      throw new HttpError(409, "LIMIT_REACHED", TOO_MANY_CHATS_MESSAGE);
    // One chat that is not eligible refuses the whole request, before any community has been
    // created.
    for (const conversationId of conversationIds) requireEligible(auth.user.id, conversationId);
    // The count doesn't include the community being created, hence `>=`: with a limit of 10, a
    // user who owns 9 may create one more and a user who owns 10 may not.
    if (countOwned(db, auth.user.id) >= limits.communitiesPerUser)
      throw new HttpError(409, "LIMIT_REACHED", TOO_MANY_COMMUNITIES_MESSAGE);
    const id = createCommunity(db, auth.user.id, title, description, conversationIds);
    // Only the id comes back from the creation, so the row is read here. The `!` relies on owners
    // seeing their own community even when it was created without chats.
    return { status: 201, body: detail(visibleCommunity(db, id, auth.user.id)!, auth.user.id) };
  });

  router.patch("/api/communities/:id", async ({ auth, params, readJson }) => {
    const body = parseBody(communityChangeSchema, await readJson());
    const community = owned(params.id, auth.user.id);
    // A field missing from the body is passed as undefined, which keeps "not sent" apart from a
    // description deliberately cleared to an empty string. A title that is sent must still pass
    // `readTitle`, so it can't be cleared.
    updateCommunity(db, community.id, {
      title: body.title === undefined ? undefined : readTitle(body.title),
      description: body.description === undefined ? undefined : readDescription(body.description),
    });
    // Read again because `community` was fetched before the update and still holds the old title
    // and description.
    return { status: 200, body: detail(visibleCommunity(db, community.id, auth.user.id)!, auth.user.id) };
  });

  router.post("/api/communities/:id/conversations", async ({ auth, params, readJson }) => {
    const { conversationId } = parseBody(communityAddSchema, await readJson());
    const community = owned(params.id, auth.user.id);
    requireEligible(auth.user.id, conversationId);
    // The limit is checked only for a chat that isn't in the community yet. Repeating an add on a
    // full community therefore goes through instead of answering 409.
    if (
      !hasConversation(db, community.id, conversationId) &&
      countChats(db, community.id) >= limits.chatsPerCommunity
    )
      throw new HttpError(409, "LIMIT_REACHED", TOO_MANY_CHATS_MESSAGE);
    addConversation(db, community.id, conversationId);
    // The row read before the insert is enough here: its own fields didn't change, and `detail`
    // queries the chats afresh.
    return { status: 200, body: detail(community, auth.user.id) };
  });

  router.delete("/api/communities/:id/conversations/:conversationId", ({ auth, params }) => {
    const community = owned(params.id, auth.user.id);
    // Removal asks only that the chat is in the community, not that it is still eligible, so
    // owners can take out a chat they no longer run. Removing the same chat twice gives 404 the
    // second time.
    if (!hasConversation(db, community.id, params.conversationId)) throw new HttpError(404, "NOT_FOUND");
    removeConversation(db, community.id, params.conversationId);
    return { status: 200, body: detail(community, auth.user.id) };
  });

  router.delete("/api/communities/:id", ({ auth, params }) => {
    // `owned` runs first, as part of the argument, so its 404 or 403 is thrown before anything is
    // deleted.
    deleteCommunity(db, owned(params.id, auth.user.id).id);
    return { status: 204 };
  });
}
