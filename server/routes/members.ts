// Managing a group or channel: what the caller may do, roles, adding and removing members, the
// title, the picture, and deleting the chat. Owners and admins manage; only the owner hands over
// ownership or deletes; nobody removes the owner.
import type { ConversationPermissions } from "../../src/protocol/records.ts";
import type { AppContext, AppRouter } from "../context.ts";
import {
  accessConversation,
  addMember,
  type ConversationRow,
  conversationFor,
  countMembers,
  deleteConversation,
  existingUserIds,
  expelMember,
  findConversation,
  findMember,
  GROUP_MEMBERS_MAX,
  GROUP_TITLE_MAX,
  isManager,
  MEMBER_ROLES,
  type MemberRole,
  type MemberRow,
  membersOf,
  setConversationAvatar,
  setMemberRole,
  setTitle,
  UUID_PATTERN,
} from "../conversations.ts";
import { assertNotBlockedBy } from "../direct-history.ts";
import { HttpError, validationError } from "../http.ts";
import { otherSessionIds } from "../sessions.ts";
import { cleanLine } from "../text-clean.ts";
import type { Frame } from "../ws.ts";
import { sharePresence } from "../ws-frames.ts";

/**
 * 10 * 1024 * 1024 is 10485760 bytes, handed to the upload store as maxBytes. The text below names
 * the same 10 MB, so the two must change together.
 */
export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
export const AVATAR_TOO_LARGE_MESSAGE = "Изображение должно быть не больше 10 МБ";
export const AVATAR_TYPE_MESSAGE = "Поддерживаются изображения JPEG, PNG и WebP";
export const NOT_A_GROUP_MESSAGE = "Это действие доступно только в группах и каналах";
export const MANAGERS_ONLY_MESSAGE = "Это могут только владелец и администраторы";
export const OWNER_ONLY_ROLES_MESSAGE = "Роли участников меняет только владелец";
export const OWNER_ONLY_DELETE_MESSAGE = "Удалить чат может только владелец";
export const OWNER_PROTECTED_MESSAGE = "Владельца нельзя удалить или понизить";
export const ADMIN_REMOVES_MEMBERS_MESSAGE = "Администратор может удалять только участников";
export const OWN_MEMBERSHIP_MESSAGE = "Для себя используйте выход из чата";
export const MEMBER_NOT_FOUND_MESSAGE = "Участник не найден";
export const ALREADY_MEMBER_MESSAGE = "Пользователь уже состоит в чате";
export const MEMBERS_LIMIT_MESSAGE = "В чате уже максимальное число участников";
export const PROTECTED_DELETE_MESSAGE = "Служебный чат удалить нельзя";

/**
 * Other types, SYSTEM among them, fail this test: the managing routes answer them with 400, and
 * permissionsFor grants them nothing.
 */
function isGrouped(conversation: ConversationRow): boolean {
  return conversation.type === "GROUP" || conversation.type === "CHANNEL";
}

/**
 * The type and the flag are separate grounds. A GROUP row with system_group 1 still counts as
 * grouped, so its title and members can be managed, yet it can be neither left nor deleted.
 */
function isProtected(conversation: ConversationRow): boolean {
  return conversation.type === "SYSTEM" || conversation.system_group === 1;
}

// The same rules every route below enforces, as the client reads them.
export function permissionsFor(conversation: ConversationRow, role: MemberRole): ConversationPermissions {
  // Each right below is tied to a grouped chat, so in other chats even an OWNER role yields only
  // false.
  const grouped = isGrouped(conversation);
  const manager = grouped && isManager(role);
  const owner = grouped && role === "OWNER";
  // In an ordinary GROUP an ADMIN gets canLeave true and canDelete false, while the OWNER gets the
  // reverse. Handing over ownership turns the owner into an ADMIN, and with that canLeave becomes
  // true.
  return {
    role,
    canEditInfo: manager,
    canManageMembers: manager,
    canCreateInvite: manager,
    canDelete: owner && !isProtected(conversation),
    canLeave: grouped && !isProtected(conversation) && role !== "OWNER",
  };
}

/**
 * Each route first resolves the caller's membership through access or managed, then checks the
 * input and the target, then writes, and only after that sends frames. Keep this order when adding
 * a route: a refused request must leave no change behind and tell nobody anything.
 */
export function registerMemberRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub, uploads } = ctx;

  // Callers destructure the result without testing it, which works because a failed lookup never
  // returns: 404 becomes NOT_FOUND and any other status becomes FORBIDDEN.
  const access = (conversationId: string, userId: string) => {
    const result = accessConversation(db, conversationId, userId);
    if (!result.ok) throw new HttpError(result.status, result.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
    return result;
  };

  // Membership is tested first, so an outsider learns nothing about the chat's type. The type
  // comes before the role, so a chat that is no group gives 400 whatever role the caller has in
  // it.
  const managed = (conversationId: string, userId: string) => {
    const result = access(conversationId, userId);
    if (!isGrouped(result.conversation)) throw new HttpError(400, "ILLEGAL_ARGUMENT", NOT_A_GROUP_MESSAGE);
    if (!isManager(result.member.role)) throw new HttpError(403, "FORBIDDEN", MANAGERS_ONLY_MESSAGE);
    return result;
  };

  // A malformed id is not looked up at all and ends in the same 404 as a well-formed id of someone
  // outside the chat.
  const targetOf = (conversationId: string, userId: string): MemberRow => {
    const target = UUID_PATTERN.test(userId) ? findMember(db, conversationId, userId) : undefined;
    if (!target) throw new HttpError(404, "NOT_FOUND", MEMBER_NOT_FOUND_MESSAGE);
    return target;
  };

  // The member list is read at the moment of the call and leaves nobody out, so the caller
  // receives the frame besides the HTTP answer.
  const toMembers = (conversationId: string, frame: Frame) => {
    for (const member of membersOf(db, conversationId)) hub.sendToUser(member.user_id, frame);
  };

  // The caller's other devices: the one that asked handles the answer itself.
  const toOtherSessions = (userId: string, sessionId: string, frame: Frame) => {
    for (const id of otherSessionIds(db, userId, sessionId)) hub.sendToSession(id, frame);
  };

  router.get("/api/conversations/:id/permissions", ({ auth, params }) => {
    const { conversation, member } = access(params.id, auth.user.id);
    return { status: 200, body: permissionsFor(conversation, member.role) };
  });

  router.patch("/api/conversations/:id/members/:userId/role", ({ auth, params, query }) => {
    const { conversation, member } = access(params.id, auth.user.id);
    if (!isGrouped(conversation)) throw new HttpError(400, "ILLEGAL_ARGUMENT", NOT_A_GROUP_MESSAGE);
    const newRole = query.get("newRole") ?? "";
    // newRole arrives as a plain string, and the casts to MemberRole further down rest on this
    // check. Dropping it would let any query text be stored as a role.
    if (!(MEMBER_ROLES as readonly string[]).includes(newRole)) throw validationError("newRole");
    // Stricter than managed: an admin may add and remove members but gets 403 here.
    if (member.role !== "OWNER") throw new HttpError(403, "FORBIDDEN", OWNER_ONLY_ROLES_MESSAGE);
    const target = targetOf(conversation.id, params.userId);
    // Owners cannot name themselves, so the only way for an owner to step down here is to make
    // someone else OWNER.
    if (target.user_id === auth.user.id) throw new HttpError(400, "ILLEGAL_ARGUMENT", OWN_MEMBERSHIP_MESSAGE);
    if (target.role === "OWNER") throw new HttpError(403, "FORBIDDEN", OWNER_PROTECTED_MESSAGE);

    // Filled inside the transaction but sent after it, so a rollback announces nothing. Making a
    // MEMBER the OWNER yields two entries, the target as OWNER and the caller as ADMIN. Giving the
    // target the role already held yields none, and the answer is still 200.
    const changes: Array<{ userId: string; role: MemberRole }> = [];
    db.transaction(() => {
      if (target.role !== newRole) {
        setMemberRole(db, conversation.id, target.user_id, newRole as MemberRole);
        changes.push({ userId: target.user_id, role: newRole as MemberRole });
      }
      // A handed-over chat keeps exactly one owner; the former one stays as an admin.
      if (newRole === "OWNER") {
        // This shares a transaction with the promotion above. Were the two writes apart, a failure
        // between them would leave the chat with two owners.
        setMemberRole(db, conversation.id, auth.user.id, "ADMIN");
        changes.push({ userId: auth.user.id, role: "ADMIN" });
      }
    })();
    // Each person hears only of their own new role; the other members get no frame from this
    // route.
    for (const change of changes) {
      hub.sendToUser(change.userId, {
        type: "MEMBER_ROLE_CHANGED",
        payload: { conversationId: conversation.id, userId: change.userId, role: change.role },
      });
    }
    return { status: 200, body: { conversationId: conversation.id, userId: target.user_id, role: newRole } };
  });

  router.delete("/api/conversations/:id/members/:userId", ({ auth, params }) => {
    const { conversation, member } = managed(params.id, auth.user.id);
    const target = targetOf(conversation.id, params.userId);
    if (target.user_id === auth.user.id) throw new HttpError(400, "ILLEGAL_ARGUMENT", OWN_MEMBERSHIP_MESSAGE);
    if (target.role === "OWNER") throw new HttpError(403, "FORBIDDEN", OWNER_PROTECTED_MESSAGE);
    // An owner may remove admins and members, an admin only those with the role MEMBER. An ADMIN
    // who targets another ADMIN therefore gets 403.
    if (member.role !== "OWNER" && target.role !== "MEMBER") {
      throw new HttpError(403, "FORBIDDEN", ADMIN_REMOVES_MEMBERS_MESSAGE);
    }
    expelMember(db, conversation.id, target.user_id);
    hub.sendToUser(target.user_id, {
      type: "CONVERSATION_REMOVED",
      payload: { conversationId: conversation.id, reason: "MEMBER_REMOVED" },
    });
    return { status: 204 };
  });

  router.post("/api/conversations/:id/members", ({ auth, params, query }) => {
    const { conversation } = managed(params.id, auth.user.id);
    const userId = query.get("userIdToAdd") ?? "";
    // A malformed id is a validation error, while a well-formed id without a user behind it is a
    // 404; both name the same field.
    if (!UUID_PATTERN.test(userId)) throw validationError("userIdToAdd");
    if (!existingUserIds(db, [userId]).has(userId)) {
      throw new HttpError(404, "USER_NOT_FOUND", undefined, { field: "userIdToAdd" });
    }
    // Nobody is put into a chat by someone they have blocked.
    assertNotBlockedBy(db, auth.user.id, [userId], "userIdToAdd");
    // The membership test and the count belong in the same transaction as the insert, so that they
    // still hold when the row is written. Throwing inside it rolls back and carries the HttpError
    // out to the caller.
    db.transaction(() => {
      // Tested before the limit, so adding someone who is already in a full chat reports the
      // duplicate and not the lack of room.
      if (findMember(db, conversation.id, userId))
        throw new HttpError(409, "CONFLICT", ALREADY_MEMBER_MESSAGE);
      // With one place left the count is GROUP_MEMBERS_MAX - 1 and the person is admitted; at
      // exactly GROUP_MEMBERS_MAX the next one is refused.
      if (countMembers(db, conversation.id) >= GROUP_MEMBERS_MAX)
        throw new HttpError(409, "CONFLICT", MEMBERS_LIMIT_MESSAGE);
      addMember(db, conversation.id, userId);
    })();
    // The new member's clients fetch the chat they do not list yet.
    hub.sendToUser(userId, { type: "CONVERSATION_RESTORED", payload: { conversationId: conversation.id } });
    sharePresence(db, hub, conversation.id, [userId]);
    return { status: 201, body: { conversationId: conversation.id, userId, role: "MEMBER" } };
  });

  router.patch("/api/conversations/:id/title", ({ auth, params, query }) => {
    const { conversation } = managed(params.id, auth.user.id);
    // Cleaning and trimming come before the length test, so the limit applies to the text that is
    // stored, and a title of spaces alone becomes empty and is refused.
    const title = cleanLine(query.get("title") ?? "").trim();
    if (title.length < 1 || title.length > GROUP_TITLE_MAX) throw validationError("title");
    setTitle(db, conversation.id, title);
    toMembers(conversation.id, {
      type: "CONVERSATION_UPDATED",
      payload: { conversationId: conversation.id, title },
    });
    return { status: 200, body: conversationFor(db, conversation.id, auth.user.id) };
  });

  router.post("/api/conversations/:id/avatar", async ({ auth, params, req }) => {
    // Checked before the body is read, so an outsider's upload is never taken in.
    const { conversation } = managed(params.id, auth.user.id);
    // The picture is stored before any chat refers to it, so both ways on from here must deal with
    // it: it is either set as the avatar or given back.
    const avatarUrl = await uploads.receiveImage(req, auth.user.id, {
      field: "file",
      maxBytes: AVATAR_MAX_BYTES,
      tooLargeMessage: AVATAR_TOO_LARGE_MESSAGE,
      typeMessage: AVATAR_TYPE_MESSAGE,
    });
    // The chat may have gone while the picture arrived.
    if (!findConversation(db, conversation.id)) {
      // No chat took the new picture, so it is offered for release before the 404; otherwise it
      // would stay behind without an owner.
      await uploads.releaseIfUnused(avatarUrl);
      throw new HttpError(404, "NOT_FOUND");
    }
    const replaced = conversation.avatar_url;
    // The chat must point to the new picture before the old one is offered for release, because
    // until then the old one is still in use.
    setConversationAvatar(db, conversation.id, avatarUrl);
    await uploads.releaseIfUnused(replaced);
    toMembers(conversation.id, {
      type: "CONVERSATION_UPDATED",
      payload: { conversationId: conversation.id, avatarUrl },
    });
    return { status: 200, body: { avatarUrl } };
  });

  router.delete("/api/conversations/:id", async ({ auth, params }) => {
    const { conversation, member } = access(params.id, auth.user.id);
    if (!isGrouped(conversation)) throw new HttpError(400, "ILLEGAL_ARGUMENT", NOT_A_GROUP_MESSAGE);
    // Comes before the owner test, so even the owner of a system group is told that the chat is
    // protected.
    if (isProtected(conversation)) throw new HttpError(403, "FORBIDDEN", PROTECTED_DELETE_MESSAGE);
    if (member.role !== "OWNER") throw new HttpError(403, "FORBIDDEN", OWNER_ONLY_DELETE_MESSAGE);
    // Taken before the deletion, since afterwards there is no chat to read the members from. The
    // caller is left out here and reached through toOtherSessions, which skips the session that
    // asked.
    const others = membersOf(db, conversation.id).filter((row) => row.user_id !== auth.user.id);
    deleteConversation(db, conversation.id);
    // The avatar is released after the deletion for the same reason as on replacement: while the
    // chat exists, it uses the picture.
    await uploads.releaseIfUnused(conversation.avatar_url);
    const frame: Frame = {
      type: "CONVERSATION_REMOVED",
      payload: { conversationId: conversation.id, reason: "GROUP_DELETED" },
    };
    for (const other of others) hub.sendToUser(other.user_id, frame);
    toOtherSessions(auth.user.id, auth.session.id, frame);
    return { status: 204 };
  });
}
