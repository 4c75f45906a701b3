// Forwarding: a copy of a message the forwarder sees into another chat they may post in, made by
// the server so the copy names the original author; it reaches the target's members as a new message.
import { forwardRequestSchema } from "../../src/protocol/requests.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { UUID_PATTERN } from "../conversations.ts";
import { HttpError, validationError } from "../http.ts";
import { forwardMessage, presentMessage } from "../messages.ts";
import { createSlidingWindow } from "../rate-limit.ts";
import { parseBody } from "../request-body.ts";
import { deliverNewMessage } from "../ws-frames.ts";

/**
 * Copies a message into another chat for the caller, under a limit per user and minute. The
 * sliding window is created once at registration and shared by all requests, keyed by user id. A
 * request is checked against it, `forwardMessage` decides and copies, and only a success is
 * recorded, delivered and returned.
 */
const MINUTE_MS = 60_000;
export const FORWARD_LIMIT_MESSAGE = "Слишком много пересылок. Повторите немного позже";

export function registerForwardingRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub } = ctx;
  const forwards = createSlidingWindow(ctx.settings.limits.forwardsPerMinute, MINUTE_MS);

  router.post("/api/conversations/:id/messages/:messageId/forward", async ({ auth, params, readJson }) => {
    const { targetConversationId } = parseBody(forwardRequestSchema, await readJson());
    if (!UUID_PATTERN.test(targetConversationId)) throw validationError("targetConversationId");
    // Checking and recording are separate steps, so refused forwards don't use up the allowance.
    // Nothing is awaited between them, which keeps parallel requests of one user from all passing
    // the check before the first is recorded.
    if (forwards.isLimited(auth.user.id)) {
      throw new HttpError(
        429,
        "TOO_MANY_REQUESTS",
        FORWARD_LIMIT_MESSAGE,
        {},
        {
          "Retry-After": String(forwards.retryAfterSeconds(auth.user.id)),
        },
      );
    }
    // The source chat and message ids go in as they came from the path; refusals concerning them
    // come back in the result.
    const result = forwardMessage(db, auth.user.id, {
      sourceConversationId: params.id,
      messageId: params.messageId,
      targetConversationId,
    });
    if (result.kind === "refused") {
      throw new HttpError(result.status, result.code, undefined, result.field ? { field: result.field } : {});
    }
    forwards.record(auth.user.id);
    deliverNewMessage(db, hub, result.message);
    // Presented for the forwarder, while `deliverNewMessage` takes care of the target's members.
    return { status: 201, body: presentMessage(db, result.message, auth.user.id) };
  });
}
