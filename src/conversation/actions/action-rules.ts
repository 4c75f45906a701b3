// Who may do what to a message, and which items its context menu offers. Pure: the state and the
// user come in as arguments.
import { hasValue, idText, isRecord } from "../../core/values.ts";
import { messageIdentity } from "../../messaging/message-model.ts";

export { QUICK_REACTIONS } from "../bubble-rules.ts";

/** Statuses of a message that the server has not taken yet: nothing server-side can be done to it. */
const NOT_ON_SERVER = new Set(["PENDING", "QUEUED", "SENDING", "FAILED", "LOCAL_CREATED", "UPLOADING"]);
const NOT_EDITABLE_TYPES = new Set(["VOICE", "VIDEO_NOTE", "POLL", "STICKER", "GIF"]);
const MEDIA_TYPES = new Set(["IMAGE", "VIDEO", "VIDEO_NOTE", "FILE", "VOICE", "GIF"]);
const WEB_ADDRESS = /https?:\/\/\S/i;

type Fields = Record<string, unknown>;

function fields(message: unknown): Fields {
  return isRecord(message) ? message : {};
}

/** The id every part of the view names a message by, or null. */
export function actionIdentity(message: unknown): string | null {
  if (!isRecord(message)) return null;
  const id =
    messageIdentity(message) ??
    [message.messageId, message.serverMessageId, message.id, message.clientMessageId].find(hasValue);
  return hasValue(id) ? String(id) : null;
}

export function statusOf(message: unknown): string {
  return idText(fields(message).status).toUpperCase();
}

/**
 * On the server: the message has an id and a status the server gave it. A message still being
 * made, uploaded, queued or sent, or one without any status, is not there yet.
 */
export function isServerReady(message: unknown): boolean {
  if (actionIdentity(message) === null) return false;
  const status = statusOf(message);
  return status !== "" && !NOT_ON_SERVER.has(status);
}

export function isOwnMessage(message: unknown, userId: unknown): boolean {
  const m = fields(message);
  if (m.direction === "OUT") return true;
  const me = idText(userId);
  return me !== "" && idText(m.fromUserId) === me;
}

/** Not deleted, not view-once, not timed: a copy may exist elsewhere. */
export function isLasting(message: unknown): boolean {
  const m = fields(message);
  return !hasValue(m.deletedAt) && m.viewOnce !== true && !hasValue(m.expiresAt);
}

export function canForward(message: unknown): boolean {
  return isLasting(message) && isServerReady(message);
}

export function canDelete(message: unknown, userId: unknown, mayManageMembers: boolean): boolean {
  if (hasValue(fields(message).deletedAt) || !isServerReady(message)) return false;
  return isOwnMessage(message, userId) || mayManageMembers;
}

export function messageTypeOf(message: unknown): string {
  const m = fields(message);
  return idText(m.messageType ?? m.type).toUpperCase() || "TEXT";
}

export function canEdit(message: unknown, userId: unknown): boolean {
  const m = fields(message);
  return (
    isOwnMessage(message, userId) &&
    isServerReady(message) &&
    typeof m.text === "string" &&
    m.text.trim() !== "" &&
    !hasValue(m.deletedAt) &&
    !NOT_EDITABLE_TYPES.has(messageTypeOf(message))
  );
}

/** The message shows a picture, a video, a file, a voice message or a link. */
export function carriesMedia(message: unknown): boolean {
  const m = fields(message);
  if (hasValue(m.deletedAt)) return false;
  if (hasValue(m.mediaUrl) && MEDIA_TYPES.has(messageTypeOf(message))) return true;
  return typeof m.text === "string" && WEB_ADDRESS.test(m.text);
}

export function operationKey(action: string, conversationId: string | null, identity: string | null): string {
  return `${action}:${conversationId ?? "none"}:${identity ?? "none"}`;
}

/** The chat the message belongs to: its own, else the open one. */
export function conversationOf(message: unknown, activeConversationId: unknown): string | null {
  const own = idText(fields(message).conversationId);
  if (own !== "") return own;
  const active = idText(activeConversationId);
  return active === "" ? null : active;
}

export interface ActionState {
  auth?: { user?: { id?: unknown } | null } | null;
  ui?: { activeConversationId?: unknown; pinnedMessageId?: unknown; pinnedMessage?: unknown } | null;
  conversations?: { items?: unknown } | null;
  messages?: { byConversation?: Record<string, unknown> | null } | null;
  hiddenMessages?: Record<string, unknown> | null;
}

export function conversationItem(state: ActionState, conversationId: unknown): Fields | null {
  const items = state.conversations?.items;
  if (!Array.isArray(items)) return null;
  const id = idText(conversationId);
  const found = items.find((item) => isRecord(item) && idText(item.id) === id);
  return isRecord(found) ? found : null;
}

/** A channel where the user may not post is read-only; every other chat is writable. */
export function isWritable(conversation: Fields | null): boolean {
  return !(conversation && conversation.type === "CHANNEL" && conversation.canSendMessages === false);
}

function idOfRecord(value: unknown): string {
  return isRecord(value) ? idText(actionIdentity(value)) : "";
}

/** The chat's pinned message id: its item's, else, for the open chat, the view's stand-in. */
export function pinnedIdOf(state: ActionState, conversationId: unknown): string {
  const item = conversationItem(state, conversationId);
  const own = idText(item?.pinnedMessageId) || idOfRecord(item?.pinnedMessage);
  if (own !== "") return own;
  if (idText(conversationId) !== "" && idText(conversationId) === idText(state.ui?.activeConversationId)) {
    return idText(state.ui?.pinnedMessageId) || idOfRecord(state.ui?.pinnedMessage);
  }
  return "";
}

export function isPinnedMessage(state: ActionState, message: unknown): boolean {
  const conversationId = conversationOf(message, state.ui?.activeConversationId);
  const pinned = pinnedIdOf(state, conversationId);
  const identity = actionIdentity(message);
  if (pinned !== "" && identity !== null) return pinned === identity;
  return fields(message).isPinned === true;
}

export type MenuItemId =
  | "reply"
  | "thread"
  | "copy"
  | "remind"
  | "collection"
  | "edit"
  | "forward"
  | "pin"
  | "unpin"
  | "select"
  | "hide"
  | "delete";

export interface MenuItem {
  id: MenuItemId;
  label: string;
  icon: string;
  /** Behind the "Ещё" toggle. */
  more: boolean;
  danger: boolean;
}

/** What the menu can hand over to: features that are not in the build are not offered. */
export interface MenuAbilities {
  threads: boolean;
  reminders: boolean;
  collections: boolean;
  forward: boolean;
  pin: boolean;
  select: boolean;
}

export interface MenuContext {
  userId: unknown;
  writable: boolean;
  pinned: boolean;
  mayDelete: boolean;
  abilities: MenuAbilities;
}

const item = (id: MenuItemId, label: string, icon: string, more = false, danger = false): MenuItem => ({
  id,
  label,
  icon,
  more,
  danger,
});

/** The context menu's items for this message, in the menu's order ("Ещё" and the separator aside). */
export function menuItems(message: unknown, context: MenuContext): MenuItem[] {
  const m = fields(message);
  const deleted = hasValue(m.deletedAt);
  const ready = isServerReady(message);
  const text = typeof m.text === "string" ? m.text : "";
  const items: MenuItem[] = [];
  if (context.writable) items.push(item("reply", "Ответить", "reply"));
  if (!deleted && ready && context.abilities.threads)
    items.push(item("thread", "Комментарии", "messages-square", true));
  if (text !== "") items.push(item("copy", "Копировать", "copy"));
  if (!deleted && ready && context.abilities.reminders)
    items.push(item("remind", "Напомнить", "bell-ring", true));
  if (carriesMedia(message) && m.viewOnce !== true && ready && context.abilities.collections) {
    items.push(item("collection", "В медиаколлекцию", "images", true));
  }
  if (context.writable && canEdit(message, context.userId))
    items.push(item("edit", "Редактировать", "pencil"));
  if (isLasting(message) && ready && context.abilities.forward)
    items.push(item("forward", "Переслать", "forward"));
  if (isLasting(message) && ready && context.writable && context.abilities.pin) {
    items.push(context.pinned ? item("unpin", "Открепить", "pin-off") : item("pin", "Закрепить", "pin"));
  }
  if (context.abilities.select) items.push(item("select", "Выбрать", "check-square"));
  if (!isOwnMessage(message, context.userId)) items.push(item("hide", "Скрыть у себя", "eye-off"));
  if (context.mayDelete) items.push(item("delete", "Удалить", "trash-2", false, true));
  return items;
}
