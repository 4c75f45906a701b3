// Polls: made as POLL messages by members who may post, voted on until they close, closed by their
// creator or the chat's owners and admins. Every change tells each member who may see the poll.
import {
  POLL_OPTION_MAX,
  POLL_OPTIONS_MIN,
  POLL_QUESTION_MAX,
  pollCreateSchema,
  pollVoteSchema,
} from "../../src/protocol/content.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { findConversation, findMember } from "../conversations.ts";
import { HttpError, validationError } from "../http.ts";
import { loadMessage, presentMessage, storeMessage } from "../messages.ts";
import {
  closePoll,
  findPoll,
  insertPoll,
  isClosed,
  mayClose,
  optionIdsOf,
  type PollRow,
  replaceVote,
  snapshotFor,
  votersOf,
} from "../polls.ts";
import { createSlidingWindow, type SlidingWindow } from "../rate-limit.ts";
import { parseBody } from "../request-body.ts";
import { cleanLine, cleanText } from "../text-clean.ts";
import { audienceOf, maySee } from "../visibility.ts";
import { deliverNewMessage } from "../ws-frames.ts";

const MINUTE_MS = 60_000;
// The client offers ends from a minute to 30 days ahead; a little room for clocks that disagree.
const CLOSES_AT_MIN_AHEAD_MS = 30_000;
/**
 * 31 days are 2678400000 ms, one day more than the 30 the client offers.
 */
const CLOSES_AT_MAX_AHEAD_MS = 31 * 24 * 60 * 60 * 1000;
const POLL_CLOSED_MESSAGE = "Опрос уже завершён";
const NOT_CLOSER_MESSAGE = "Завершить опрос могут только его автор и администраторы чата";
const ANONYMOUS_MESSAGE = "Опрос анонимный: голоса не раскрываются";
const DUPLICATE_OPTIONS_MESSAGE = "Варианты ответа не должны повторяться.";

/**
 * Tests first and records after, so a refused attempt is not counted and does not prolong the
 * wait. Callers run it after validating the input, which keeps a mistyped request from using up
 * the allowance.
 */
function refuseOverLimit(window: SlidingWindow, userId: string): void {
  if (window.isLimited(userId)) {
    const retryAfter = String(window.retryAfterSeconds(userId));
    throw new HttpError(429, "TOO_MANY_REQUESTS", undefined, {}, { "Retry-After": retryAfter });
  }
  window.record(userId);
}

/**
 * A missing end gives null, a poll without a closing time. With at being 12:00:00, an end at
 * 12:00:20 is refused and one at 12:00:30 is accepted, as both bounds are inclusive.
 */
function readClosesAt(raw: string | null | undefined, at: number): string | null {
  if (raw === null || raw === undefined) return null;
  const time = Date.parse(raw);
  // Date.parse gives NaN for unreadable text, and NaN is neither below nor above a bound, so
  // without the isFinite test it would slip through to toISOString, which throws on it.
  if (!Number.isFinite(time) || time < at + CLOSES_AT_MIN_AHEAD_MS || time > at + CLOSES_AT_MAX_AHEAD_MS)
    throw validationError("closesAt", "Выберите время завершения от минуты до 30 дней вперёд");
  // Brings every offset to one UTC form: "2030-01-01T03:00:00+03:00" becomes
  // "2030-01-01T00:00:00.000Z".
  return new Date(time).toISOString();
}

export function registerPollRoutes(router: AppRouter, { db, hub, settings }: AppContext): void {
  // Made once at registration and shared by all requests; a window created inside a handler would
  // forget the earlier ones. Creating and voting are counted apart, so many votes do not block a
  // new poll.
  const created = createSlidingWindow(settings.limits.pollsPerUserPerMinute, MINUTE_MS);
  const votes = createSlidingWindow(settings.limits.pollVotesPerUserPerMinute, MINUTE_MS);

  /** The poll when its message is one the user may see now; 404 otherwise, as for an unknown poll. */
  const visiblePoll = (pollId: string, userId: string): PollRow => {
    const poll = findPoll(db, pollId);
    if (!poll || !maySee(db, userId, poll.conversation_id, poll.message_id))
      throw new HttpError(404, "NOT_FOUND");
    return poll;
  };

  // A member without the right keeps the chat: 403 would make the client drop it with its queue.
  const refuse = (message: string, code = "ILLEGAL_ARGUMENT") => new HttpError(422, code, message);

  // The frame carries ids and no results, because snapshotFor builds the poll separately for each
  // user and one frame goes to all. Call it after the change is stored.
  const announce = (poll: PollRow) => {
    const frame = {
      type: "POLL_UPDATED" as const,
      payload: { pollId: poll.id, conversationId: poll.conversation_id, messageId: poll.message_id },
    };
    for (const { userId } of audienceOf(db, poll.message_id)) hub.sendToUser(userId, frame);
  };

  router.post("/api/conversations/:id/polls", async ({ auth, params, readJson }) => {
    const body = parseBody(pollCreateSchema, await readJson());
    const question = cleanText(body.question).trim();
    if (question === "" || question.length > POLL_QUESTION_MAX) throw validationError("question");
    // Options left blank by the cleaning are dropped before the count, so two real options and one
    // of spaces count as two.
    const options = body.options.map((option) => cleanLine(option).trim()).filter((option) => option !== "");
    if (options.length < POLL_OPTIONS_MIN || options.some((option) => option.length > POLL_OPTION_MAX))
      throw validationError("options");
    // Lower case serves the comparison only: "Да" and "ДА" collide, while the options are stored
    // with the letters as written.
    if (new Set(options.map((option) => option.toLocaleLowerCase("ru"))).size !== options.length)
      throw validationError("options", DUPLICATE_OPTIONS_MESSAGE);
    const closesAt = readClosesAt(body.closesAt, Date.now());
    // The last step before storing, so invalid input costs nothing. A message that storeMessage
    // then refuses has already been counted.
    refuseOverLimit(created, auth.user.id);

    // The message and its poll are stored together, with every check a message gets.
    const stored = db.transaction(() => {
      // The question doubles as the text of the message. The clientMessageId is made afresh for
      // each request, so it does not tie a poll to an earlier one.
      const result = storeMessage(db, auth.user.id, {
        conversationId: params.id,
        clientMessageId: `poll-${crypto.randomUUID()}`,
        clientCreatedAt: null,
        text: question,
        messageType: "POLL",
        replyToMessageId: null,
        mediaUrl: null,
        posterUrl: null,
        fileName: null,
        fileSize: null,
        duration: null,
        mediaShape: null,
        videoNoteShape: null,
        videoNoteShapePoints: null,
        expiresInSeconds: null,
        viewOnce: false,
        hiddenFromUserIds: [],
      });
      // Without a new message there is nothing to attach a poll to, so the result leaves the
      // transaction as it is and is turned into an error below. Should insertPoll throw, the
      // message is rolled back with it.
      if (result.kind !== "stored") return result;
      insertPoll(db, {
        messageId: result.message.id,
        conversationId: result.message.conversation_id,
        creatorId: auth.user.id,
        question,
        options,
        multipleChoice: body.multipleChoice,
        anonymous: body.anonymous,
        closesAt,
      });
      return result;
    })();
    if (stored.kind === "refused") throw new HttpError(stored.status, stored.code);
    // An outcome that is neither a refusal nor a stored message has no new poll behind it, so it
    // must not reach the 201.
    if (stored.kind !== "stored") throw new HttpError(409, "CONFLICT");
    // Loaded only after the commit, when both the message and its poll exist, so that delivery and
    // answer work from the same view.
    const view = loadMessage(db, stored.message.id)!;
    deliverNewMessage(db, hub, view);
    return { status: 201, body: presentMessage(db, view, auth.user.id) };
  });

  router.get("/api/polls/:pollId", ({ auth, params }) => ({
    status: 200,
    body: snapshotFor(db, visiblePoll(params.pollId, auth.user.id), auth.user.id),
  }));

  router.put("/api/polls/:pollId/vote", async ({ auth, params, readJson }) => {
    const { optionIds } = parseBody(pollVoteSchema, await readJson());
    const poll = visiblePoll(params.pollId, auth.user.id);
    if (isClosed(poll)) throw refuse(POLL_CLOSED_MESSAGE, "POLL_CLOSED");
    const known = new Set(optionIdsOf(db, poll.id));
    // Repeated ids collapse first, so the same option sent twice is one choice and passes in a
    // single-choice poll. Two different ids there are refused, as is an id of another poll.
    const chosen = [...new Set(optionIds)];
    if (chosen.some((id) => !known.has(id)) || (poll.multiple_choice === 0 && chosen.length > 1))
      throw validationError("optionIds");
    refuseOverLimit(votes, auth.user.id);
    // The new choice takes the place of the user's earlier one as a whole, so the request must
    // list all chosen options and not just the added ones.
    replaceVote(db, poll.id, auth.user.id, chosen);
    announce(poll);
    return { status: 200, body: snapshotFor(db, poll, auth.user.id) };
  });

  router.post("/api/polls/:pollId/close", ({ auth, params }) => {
    const poll = visiblePoll(params.pollId, auth.user.id);
    // Closing a closed poll is no error: it changes nothing, announces nothing and returns the
    // snapshot, so a repeated request gets an ordinary answer.
    if (!isClosed(poll)) {
      const member = findMember(db, poll.conversation_id, auth.user.id);
      const conversation = findConversation(db, poll.conversation_id);
      // The right depends on who made the poll, the type of chat and the caller's role in it. A
      // missing member or chat row counts as having no right.
      if (!member || !conversation || !mayClose(poll, auth.user.id, conversation.type, member.role))
        throw refuse(NOT_CLOSER_MESSAGE, "FORBIDDEN");
      closePoll(db, poll.id);
      announce(poll);
    }
    // Read again because poll was loaded before closePoll ran and would still describe an open
    // poll.
    return { status: 200, body: snapshotFor(db, findPoll(db, poll.id)!, auth.user.id) };
  });

  router.get("/api/polls/:pollId/voters", ({ auth, params }) => {
    // Visibility comes first, so someone who may not see the poll gets 404 and does not learn
    // whether it is anonymous.
    const poll = visiblePoll(params.pollId, auth.user.id);
    if (poll.anonymous === 1) throw new HttpError(403, "FORBIDDEN", ANONYMOUS_MESSAGE);
    return { status: 200, body: votersOf(db, poll.id) };
  });
}
