// Actions on a chat from the chat list: removing it from the caller's own list ("delete for me").
import type { AppContext, AppRouter } from "../context.ts";
import { leaveConversation, requireAccess } from "../conversations.ts";
import { HttpError } from "../http.ts";

export const PROTECTED_CHAT_MESSAGE = "Служебные чаты и «Сохранённые сообщения» удалить нельзя";
export const OWNER_CANNOT_LEAVE_MESSAGE =
  "Владелец не может удалить чат только у себя: передайте права или удалите чат";

export function registerChatActionRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub } = ctx;

  // The caller stops being a member: the chat leaves their list, the others keep it and its history.
  router.delete("/api/conversations/:id/for-me", ({ auth, params }) => {
    const { conversation } = requireAccess(db, params.id, auth.user.id);
    if (
      conversation.saved_messages === 1 ||
      conversation.system_group === 1 ||
      conversation.type === "SYSTEM"
    ) {
      throw new HttpError(403, "FORBIDDEN", PROTECTED_CHAT_MESSAGE);
    }
    // A group must not be left without its owner while others remain in it.
    if (leaveConversation(db, conversation.id, auth.user.id) === "last-owner") {
      throw new HttpError(409, "CONFLICT", OWNER_CANNOT_LEAVE_MESSAGE);
    }
    // The caller's other devices drop it too; the one that asked has already.
    hub.sendToUser(auth.user.id, {
      type: "CONVERSATION_REMOVED",
      payload: { conversationId: conversation.id, reason: "DELETED_FOR_ME" },
    });
    return { status: 204 };
  });
}
