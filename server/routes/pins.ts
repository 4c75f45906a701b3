// A chat's one pinned message: read by every member who may see it, pinned and unpinned by those
// who may post in the chat (in a channel its owner and admins). Every change reaches the members'
// sockets.
import type { ServerFrame } from "../../src/protocol/frames.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { canSendIn, requireAccess } from "../conversations.ts";
import { HttpError } from "../http.ts";
import { findVisibleMessage, loadMessage, type MessageView, presentMessage } from "../messages.ts";
import { pinMessage, pinnedMessageId, unpinMessage } from "../pins.ts";
import { audienceOf } from "../visibility.ts";

export const PIN_RIGHTS_MESSAGE = "Закреплять сообщения могут те, кто пишет в этот чат";
export const PIN_EPHEMERAL_MESSAGE = "Временные и однократные сообщения не закрепляются";

export function registerPinRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub } = ctx;

  const toAudience = (view: MessageView, frame: ServerFrame, except: ReadonlySet<string> = new Set()) => {
    for (const { userId } of audienceOf(db, view.id)) if (!except.has(userId)) hub.sendToUser(userId, frame);
  };

  // The pinner may post in the chat and sees the message.
  const pinnable = (conversationId: string, messageId: string, userId: string): MessageView => {
    const { conversation, member } = requireAccess(db, conversationId, userId);
    if (!canSendIn(conversation.type, member.role)) throw new HttpError(403, "FORBIDDEN", PIN_RIGHTS_MESSAGE);
    const view = findVisibleMessage(db, userId, conversationId, messageId);
    if (!view) throw new HttpError(404, "NOT_FOUND");
    return view;
  };

  // A list, as the client reads it: the pinned message when this member may see it, else nothing.
  router.get("/api/conversations/:id/pinned", ({ auth, params }) => {
    const { member } = requireAccess(db, params.id, auth.user.id);
    const pinned = pinnedMessageId(db, params.id);
    const view = pinned ? findVisibleMessage(db, auth.user.id, params.id, pinned) : undefined;
    return {
      status: 200,
      body: view ? [presentMessage(db, view, auth.user.id, member.last_read_seq)] : [],
    };
  });

  router.post("/api/conversations/:id/messages/:messageId/pin", ({ auth, params }) => {
    const view = pinnable(params.id, params.messageId, auth.user.id);
    if (view.view_once === 1 || view.expires_at !== null)
      throw new HttpError(400, "ILLEGAL_ARGUMENT", PIN_EPHEMERAL_MESSAGE);
    const replaced = pinMessage(db, view.conversation_id, view.id, auth.user.id);
    const pinned: ServerFrame = {
      type: "MESSAGE_PINNED",
      payload: { conversationId: view.conversation_id, messageId: view.id, userId: auth.user.id },
    };
    const told = new Set(audienceOf(db, view.id).map((member) => member.userId));
    toAudience(view, pinned);
    // Those who saw the old pin but may not see the new one only learn that it is gone.
    const previous = replaced ? loadMessage(db, replaced) : undefined;
    if (previous && replaced) {
      toAudience(
        previous,
        {
          type: "MESSAGE_UNPINNED",
          payload: { conversationId: view.conversation_id, messageId: replaced, userId: auth.user.id },
        },
        told,
      );
    }
    return { status: 200, body: presentMessage(db, view, auth.user.id) };
  });

  router.post("/api/conversations/:id/messages/:messageId/unpin", ({ auth, params }) => {
    const view = pinnable(params.id, params.messageId, auth.user.id);
    // Unpinning what is not pinned leaves nothing to do.
    if (unpinMessage(db, view.conversation_id, view.id)) {
      toAudience(view, {
        type: "MESSAGE_UNPINNED",
        payload: { conversationId: view.conversation_id, messageId: view.id, userId: auth.user.id },
      });
    }
    return { status: 204 };
  });
}
