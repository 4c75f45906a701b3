// What one chat-list row shows, its signature for reuse, and the visible window of a long
// page. No DOM, so the rules run in Node tests.
import type { AppState } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";
import { displayedUnreadCount } from "../state/conversation-state.ts";
import { type Typer, typingText } from "../state/typing-rules.ts";
import { chatListTitle } from "./chat-list-model.ts";

export const ROW_HEIGHT = 72;
export const VIRTUALIZE_ABOVE = 80;
export const OVERSCAN_ROWS = 8;
export const BADGE_LIMIT = 99;

export const TEXT_TYPING = "печатает…";
export const TEXT_DRAFT = "Черновик: ";
export const TEXT_UNREAD_SUFFIX = " непрочитанных";
export const TEXT_CHANNEL = "Канал";
export const TEXT_GROUP = "Группа";

export interface ChatRowView {
  name: string;
  active: boolean;
  unread: number;
  muted: boolean;
  online: boolean;
  pinned: boolean;
  archived: boolean;
  typing: unknown;
}

/** What the row needs of the chat-list model. */
export interface RowModel {
  isPinned(id: unknown): boolean;
  isArchived(id: unknown): boolean;
}

export type RowState = Partial<AppState>;

export type PreviewKind = "typing" | "draft" | "";

export interface RowPreview {
  text: string;
  kind: PreviewKind;
}

function entry(map: unknown, key: string): unknown {
  return isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function computeChatRowView(
  conversation: Conversation,
  state: RowState | null | undefined,
  model: RowModel | null | undefined,
): ChatRowView {
  const id = idText(conversation.id);
  const otherUserId = idText(conversation.otherUserId);
  const muted = Array.isArray(state?.mutedConversations)
    ? state.mutedConversations.some((item) => idText(item) === id)
    : false;
  const presence = otherUserId ? entry(state?.presence, otherUserId) : undefined;
  const typing = entry(state?.typingByConversation, id);
  // The typing state keeps a chat's typers; the row says who, as the header does.
  const typers = Array.isArray(typing) ? (typing as Typer[]) : null;
  return {
    name: chatListTitle(conversation, state),
    active: state?.ui?.activeConversationId === conversation.id,
    unread: displayedUnreadCount(state, entry(state?.unreadMap, id)),
    muted,
    online:
      conversation.savedMessages !== true &&
      conversation.type === "DIRECT" &&
      otherUserId !== "" &&
      isRecord(presence) &&
      presence.online === true,
    pinned: model?.isPinned(id) === true,
    archived: model?.isArchived(id) === true,
    typing: typers ? (typers.length > 0 ? typingText(typers) : null) : typing === undefined ? null : typing,
  };
}

/** A row is reused only while this text is unchanged. */
export function rowSignature(conversation: Conversation, view: ChatRowView): string {
  return signatureOf([conversation.lastMessage, conversation.lastMessageTime], conversation, view);
}

/**
 * The row without its last message and time: while this is unchanged, a new last message is
 * written into the row in place (each send changes it), instead of a new row being built.
 */
export function rowShape(conversation: Conversation, view: ChatRowView): string {
  return signatureOf([], conversation, view);
}

function signatureOf(last: unknown[], conversation: Conversation, view: ChatRowView): string {
  const parts = [
    conversation.id,
    conversation.title,
    ...last,
    conversation.draft,
    conversation.avatarUrl,
    conversation.otherUserId,
    conversation.type,
    conversation.canSendMessages,
    conversation.savedMessages,
    view.name,
    view.active,
    view.unread,
    view.muted,
    view.online,
    view.pinned,
    view.archived,
    view.typing,
  ];
  try {
    return JSON.stringify(parts);
  } catch {
    // A typing value that cannot be written out (a cycle) only costs the reuse of its row.
    parts[parts.length - 1] = "typing";
    return JSON.stringify(parts);
  }
}

export function isTyping(typing: unknown): boolean {
  return typing !== null && typing !== undefined && typing !== false;
}

export function rowPreview(conversation: Conversation, view: ChatRowView): RowPreview {
  if (isTyping(view.typing)) {
    return {
      text: typeof view.typing === "string" && view.typing !== "" ? view.typing : TEXT_TYPING,
      kind: "typing",
    };
  }
  if (typeof conversation.draft === "string" && conversation.draft !== "") {
    return { text: `${TEXT_DRAFT}${conversation.draft}`, kind: "draft" };
  }
  const last = conversation.lastMessage;
  return { text: last === undefined || last === null ? "" : String(last), kind: "" };
}

export function badgeText(count: number): string {
  return count > BADGE_LIMIT ? `${BADGE_LIMIT}+` : String(count);
}

export function rowAriaLabel(name: string, preview: string, unread: number): string {
  return [name, preview, unread > 0 ? `${unread}${TEXT_UNREAD_SUFFIX}` : ""]
    .filter((part) => part !== "")
    .join(". ");
}

export function kindLabel(type: unknown): string {
  if (type === "CHANNEL") return TEXT_CHANNEL;
  if (type === "GROUP") return TEXT_GROUP;
  return "";
}

export interface RowWindow {
  first: number;
  end: number;
}

/** Rows [first, end) to put in the page; every row while the page is short. */
export function visibleRowWindow(
  count: number,
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
): RowWindow {
  if (count <= VIRTUALIZE_ABOVE) return { first: 0, end: count };
  const top = Math.max(0, Number.isFinite(scrollTop) ? scrollTop : 0);
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS);
  const end = Math.min(count, Math.ceil((top + viewportHeight) / rowHeight) + OVERSCAN_ROWS);
  return { first: Math.min(first, end), end };
}
