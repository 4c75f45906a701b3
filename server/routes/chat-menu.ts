// The chat menu's calls that change a chat: screen-capture protection and leaving a group or channel.
import type { ServerFrame } from "../../src/protocol/frames.ts";
import type { AppContext, AppRouter } from "../context.ts";
import {
  accessConversation,
  conversationFor,
  leaveConversation,
  membersOf,
  setScreenshotProtection,
} from "../conversations.ts";
import { HttpError, readBoolean, requireRecord } from "../http.ts";
import { otherSessionIds } from "../sessions.ts";

export const CAPTURE_OWNER_ONLY_MESSAGE = "Для группы эту настройку может менять только владелец";
export const LEAVE_DIRECT_MESSAGE = "Из личного чата нельзя выйти: удалите его у себя";
export const LEAVE_PROTECTED_MESSAGE = "Из служебного чата выйти нельзя";
export const OWNER_CANNOT_LEAVE_MESSAGE = "Владелец не может покинуть чат: передайте права или удалите его";

export function registerChatMenuRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub } = ctx;

  const access = (conversationId: string, userId: string) => {
    const result = accessConversation(db, conversationId, userId);
    if (!result.ok) throw new HttpError(result.status, result.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
    return result;
  };

  // Only those whose record says they may change it; every member's clients hear of the change.
  router.patch("/api/conversations/:id/screenshot-protection", async ({ auth, params, readJson }) => {
    const { conversation } = access(params.id, auth.user.id);
    const enabled = readBoolean(requireRecord(await readJson()), "enabled");
    const before = conversationFor(db, conversation.id, auth.user.id);
    if (!before?.canManageScreenshotProtection)
      throw new HttpError(403, "FORBIDDEN", CAPTURE_OWNER_ONLY_MESSAGE);
    setScreenshotProtection(db, conversation.id, enabled);
    const frame: ServerFrame = {
      type: "CONVERSATION_UPDATED",
      payload: { conversationId: conversation.id, screenshotProtectionEnabled: enabled },
    };
    for (const member of membersOf(db, conversation.id)) hub.sendToUser(member.user_id, frame);
    return { status: 200, body: conversationFor(db, conversation.id, auth.user.id) };
  });

  // The caller stops being a member; the others keep the chat and its history.
  router.post("/api/conversations/:id/members/leave", ({ auth, params }) => {
    const { conversation } = access(params.id, auth.user.id);
    if (conversation.type === "DIRECT") throw new HttpError(400, "ILLEGAL_ARGUMENT", LEAVE_DIRECT_MESSAGE);
    if (conversation.type === "SYSTEM" || conversation.system_group === 1) {
      throw new HttpError(403, "FORBIDDEN", LEAVE_PROTECTED_MESSAGE);
    }
    if (leaveConversation(db, conversation.id, auth.user.id) === "last-owner") {
      throw new HttpError(409, "CONFLICT", OWNER_CANNOT_LEAVE_MESSAGE);
    }
    // The caller's other devices drop the chat too; the one that asked already has, with its own words.
    const frame: ServerFrame = {
      type: "CONVERSATION_REMOVED",
      payload: { conversationId: conversation.id, reason: "MEMBER_LEFT" },
    };
    for (const id of otherSessionIds(db, auth.user.id, auth.session.id)) hub.sendToSession(id, frame);
    return { status: 204 };
  });
}
