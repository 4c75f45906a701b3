// Scheduled messages: each user's own, across their chats. A message is checked at scheduling as a
// send would check it, and again when the server's timer sends it; only its author moves, sends or
// cancels it.
import {
  type ScheduledMessage,
  scheduleChangeSchema,
  scheduleCreateSchema,
} from "../../src/protocol/organize.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { UUID_PATTERN } from "../conversations.ts";
import { HttpError, validationError } from "../http.ts";
import { parseOutgoingMessage } from "../message-input.ts";
import { parseBody } from "../request-body.ts";
import {
  countScheduledOf,
  findScheduledOf,
  insertScheduled,
  isScheduledMedia,
  removeScheduled,
  reschedule,
  scheduledOf,
  toScheduledMessage,
} from "../scheduled-messages.ts";
import { refusalText, trySend } from "../scheduler.ts";

/**
 * 366 days, so a date one year ahead fits even across a leap day.
 */
const MAX_AHEAD_MS = 366 * 24 * 60 * 60 * 1000;
const RESTRICTED_MESSAGE = "Сообщения с ограниченной видимостью отправляются сразу";
const TIMED_MESSAGE = "Временные сообщения отправляются сразу и пока не поддерживают отложенную отправку";
const SENDING_MESSAGE = "Сообщение уже отправляется";
const TOO_MANY_MESSAGE = "Запланированных сообщений уже слишком много";
const NOT_FOUND_MESSAGE = "Запланированное сообщение не найдено";

export function registerScheduledRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, settings, scheduler } = ctx;
  // A message waiting to be sent keeps its files alive.
  ctx.uploads.addReferenceCheck((address) => isScheduledMedia(db, address));

  // The time the author chose, and the moment the timer takes it: sooner only when sped up for tests.
  const readTime = (raw: string): { scheduledAt: string; dueAt: string } => {
    // Unreadable text parses to NaN and is refused along with times too far ahead. A time in the
    // past is accepted: its wait becomes 0 and the message is due at once.
    const at = Date.parse(raw);
    const current = Date.now();
    if (!Number.isFinite(at) || at > current + MAX_AHEAD_MS) throw validationError("scheduledAt");
    // Only the wait is scaled, not the time shown to the author. With a scale of 60, a message set
    // for one hour ahead keeps that `scheduledAt`, but its `dueAt` is one minute from now.
    const wait = Math.max(0, at - current) / settings.schedulerTimeScale;
    return { scheduledAt: new Date(at).toISOString(), dueAt: new Date(current + wait).toISOString() };
  };

  // The other routes for a single message go through this before changing anything. The functions
  // that reschedule and remove take only the row id, so this lookup is what ties the row to its
  // author.
  const own = (userId: string, id: string) => {
    const row = UUID_PATTERN.test(id) ? findScheduledOf(db, userId, id) : undefined;
    // Another user's scheduled message is as unknown as a made-up id.
    if (!row) throw new HttpError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
    return row;
  };

  router.get("/api/conversations/scheduled-messages", ({ auth }) => {
    const body: ScheduledMessage[] = scheduledOf(db, auth.user.id).map(toScheduledMessage);
    return { status: 200, body };
  });

  router.post("/api/conversations/:id/scheduled-messages", async ({ auth, params, readJson }) => {
    const body = parseBody(scheduleCreateSchema, await readJson());
    // The body may leave the chat out or send null, but if it names one, it must be the chat in
    // the path. The path's id is also the one passed on to the parser below.
    if (
      body.conversationId !== undefined &&
      body.conversationId !== null &&
      body.conversationId !== params.id
    )
      throw validationError("conversationId");
    // Any number is refused here, while `viewOnce: false` and an empty `hiddenFromUserIds` pass,
    // since they restrict nothing.
    if (body.expiresInSeconds !== undefined && body.expiresInSeconds !== null)
      throw validationError("expiresInSeconds", TIMED_MESSAGE);
    if (body.viewOnce === true) throw validationError("viewOnce", RESTRICTED_MESSAGE);
    if (Array.isArray(body.hiddenFromUserIds) && body.hiddenFromUserIds.length > 0)
      throw validationError("hiddenFromUserIds", RESTRICTED_MESSAGE);
    const parsed = parseOutgoingMessage({ ...body, conversationId: params.id }, ctx.origin());
    if (!parsed.ok) throw validationError(parsed.field);
    const time = readTime(body.scheduledAt);

    // Checked now as a send would be; the same checks run again when it is sent.
    const verdict = trySend(db, auth.user.id, parsed.value);
    if (verdict.kind === "refused")
      throw new HttpError(
        verdict.status,
        verdict.code,
        refusalText(verdict),
        verdict.field ? { field: verdict.field } : {},
      );
    // A repeated `clientMessageId` is a conflict here: no row is inserted and the earlier message
    // is not returned.
    if (verdict.kind === "repeat")
      throw new HttpError(409, "CONFLICT", undefined, { field: "clientMessageId" });
    // Nothing is awaited between this count and the insert, so parallel requests in this process
    // cannot both pass on the last free place.
    if (countScheduledOf(db, auth.user.id) >= settings.limits.scheduledMessagesPerUser)
      throw new HttpError(409, "LIMIT_REACHED", TOO_MANY_MESSAGE);
    const row = insertScheduled(db, auth.user.id, parsed.value, time.scheduledAt, time.dueAt);
    // Called after the row is stored, so the scheduler can take the new due time into account. The
    // other changes below wake it for the same reason.
    scheduler.wake();
    return { status: 201, body: toScheduledMessage(row) };
  });

  router.patch("/api/conversations/scheduled-messages/:id", async ({ auth, params, readJson }) => {
    const { scheduledAt } = parseBody(scheduleChangeSchema, await readJson());
    const row = own(auth.user.id, params.id);
    const time = readTime(scheduledAt);
    // `own` has just found the row, so a refusal here is answered as a message already being sent
    // (409), not as an unknown one (404).
    if (!reschedule(db, row.id, time.scheduledAt, time.dueAt))
      throw new HttpError(409, "CONFLICT", SENDING_MESSAGE);
    scheduler.wake();
    // Read again because `row` still holds the old times.
    return { status: 200, body: toScheduledMessage(findScheduledOf(db, auth.user.id, row.id)!) };
  });

  router.post("/api/conversations/scheduled-messages/:id/send-now", ({ auth, params }) => {
    const row = own(auth.user.id, params.id);
    const outcome = scheduler.sendNow(auth.user.id, row.id);
    // The outcome is either this string or an object with a `kind`, so the string has to be ruled
    // out before `kind` is read.
    if (outcome === "not-found") throw new HttpError(409, "CONFLICT", SENDING_MESSAGE);
    // Placed before the failure check so that the scheduler is woken after a failed send too.
    scheduler.wake();
    if (outcome.kind === "failed") throw new HttpError(422, "SEND_FAILED", outcome.reason);
    return { status: 200, body: { id: row.id, status: "SENT", messageId: outcome.message.id } };
  });

  router.delete("/api/conversations/scheduled-messages/:id", ({ auth, params }) => {
    const row = own(auth.user.id, params.id);
    // As with rescheduling, a row that was found but can no longer be removed is reported as
    // already being sent.
    if (!removeScheduled(db, row.id)) throw new HttpError(409, "CONFLICT", SENDING_MESSAGE);
    scheduler.wake();
    return { status: 204 };
  });
}
