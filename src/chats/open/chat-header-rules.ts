// What the chat header says about a chat: title, status line, the peer of a one-to-one chat and
// which call buttons it offers. Pure: the header reads the store and hands the state in.
import type { Conversation, PresenceRecord } from "../../core/types.ts";

export const SAVED_MESSAGES_TITLE = "Сохранённые сообщения";
export const SAVED_MESSAGES_STATUS = "личное облако";
export const DIRECT_FALLBACK_TITLE = "Личный чат";
export const CHANNEL_FALLBACK_TITLE = "Канал";
export const GROUP_FALLBACK_TITLE = "Группа";
export const CHANNEL_STATUS = "канал";
export const GROUP_STATUS = "группа";
export const ONLINE_STATUS = "в сети";
export const SEEN_RECENTLY_STATUS = "был(а) недавно";
export const PEER_FALLBACK_NAME = "Пользователь";

export const STATUS_CLASS = "chat-status";
export const STATUS_ONLINE_CLASS = "chat-status online";

/** The parts of the store state the header reads. */
export interface HeaderState {
  auth?: { user?: { id?: unknown } | null } | null;
  aliases?: Record<string, unknown> | null;
  userNamesCache?: Record<string, unknown> | null;
  presence?: Record<string, PresenceRecord | null | undefined> | null;
}

export interface HeaderText {
  title: string;
  status: string;
  statusClass: string;
}

export type FormatLastSeen = (value: string | number | null | undefined) => string;

type Fields = Record<string, unknown>;

export function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function entry(map: Record<string, unknown> | null | undefined, key: string): unknown {
  return key !== "" && isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function conversationType(conversation: Pick<Conversation, "type"> | null | undefined): string {
  return idText(conversation?.type).toUpperCase();
}

/** A one-to-one chat is named by the alias first, then its title, then the cached name. */
export function headerTitle(conversation: Conversation, state: HeaderState | null | undefined): string {
  if (conversation.savedMessages === true) return text(conversation.title) || SAVED_MESSAGES_TITLE;
  const type = conversationType(conversation);
  if (type === "DIRECT") {
    const peer = idText(conversation.otherUserId);
    return (
      text(entry(state?.aliases, peer)) ||
      text(conversation.title) ||
      text(entry(state?.userNamesCache, peer)) ||
      DIRECT_FALLBACK_TITLE
    );
  }
  return text(conversation.title) || (type === "CHANNEL" ? CHANNEL_FALLBACK_TITLE : GROUP_FALLBACK_TITLE);
}

export function headerText(
  conversation: Conversation,
  state: HeaderState | null | undefined,
  formatLastSeen?: FormatLastSeen,
): HeaderText {
  const title = headerTitle(conversation, state);
  if (conversation.savedMessages === true) {
    return { title, status: SAVED_MESSAGES_STATUS, statusClass: STATUS_CLASS };
  }
  const type = conversationType(conversation);
  if (type !== "DIRECT") {
    return { title, status: type === "CHANNEL" ? CHANNEL_STATUS : GROUP_STATUS, statusClass: STATUS_CLASS };
  }
  const presence = entry(state?.presence, idText(conversation.otherUserId));
  if (isRecord(presence) && presence.online === true) {
    return { title, status: ONLINE_STATUS, statusClass: STATUS_ONLINE_CLASS };
  }
  const lastSeenAt = isRecord(presence) ? (presence.lastSeenAt as string | number | null | undefined) : null;
  const seen = lastSeenAt !== null && lastSeenAt !== undefined ? text(formatLastSeen?.(lastSeenAt)) : "";
  return { title, status: seen || SEEN_RECENTLY_STATUS, statusClass: STATUS_CLASS };
}

/**
 * The other member of a one-to-one chat: `otherUserId`, `peerUserId`, `userId` unless it is the
 * signed-in user, else the first listed member who is not the signed-in user.
 */
export function directPeerId(conversation: Conversation, currentUserId: unknown): string {
  const me = idText(currentUserId);
  const direct = idText(conversation.otherUserId) || idText(conversation.peerUserId);
  if (direct !== "") return direct;
  const own = idText(conversation.userId);
  if (own !== "" && own !== me) return own;
  const list = Array.isArray(conversation.members)
    ? conversation.members
    : Array.isArray(conversation.participants)
      ? conversation.participants
      : [];
  for (const member of list) {
    if (!isRecord(member)) continue;
    const id = idText(member.userId) || idText(member.id);
    if (id !== "" && id !== me) return id;
  }
  return "";
}

export type CallButtonPlan =
  | { kind: "hidden" }
  | { kind: "conference"; conversationId: string; label: string }
  | { kind: "direct"; peerUserId: string; peerName: string }
  /** A one-to-one chat that names no peer: the member list has to tell. */
  | { kind: "lookup" };

export const GROUP_VOICE_CALL_LABEL = "Начать групповой аудиозвонок";
export const GROUP_VIDEO_CALL_LABEL = "Начать групповой видеозвонок";
export const VOICE_CALL_TITLE = "Голосовой звонок";
export const VOICE_CALL_LABEL = "Начать голосовой звонок";
export const VIDEO_CALL_TITLE = "Видеозвонок";
export const VIDEO_CALL_LABEL = "Начать видеозвонок";

export function callButtonPlan(conversation: Conversation): CallButtonPlan {
  if (conversation.savedMessages === true) return { kind: "hidden" };
  const type = conversationType(conversation);
  if (type === "GROUP" || type === "CHANNEL") {
    if (type === "CHANNEL" && conversation.canSendMessages === false) return { kind: "hidden" };
    const label =
      text(conversation.title) || (type === "CHANNEL" ? CHANNEL_FALLBACK_TITLE : GROUP_FALLBACK_TITLE);
    return { kind: "conference", conversationId: idText(conversation.id), label };
  }
  if (type !== "DIRECT") return { kind: "hidden" };
  const peer = idText(conversation.otherUserId);
  if (peer === "") return { kind: "lookup" };
  return { kind: "direct", peerUserId: peer, peerName: text(conversation.title) || PEER_FALLBACK_NAME };
}

/** The peer a member list names: the first member who is not the signed-in user. */
export function peerFromMembers(
  members: unknown,
  currentUserId: unknown,
): { peerUserId: string; peerName: string } | null {
  if (!Array.isArray(members)) return null;
  const me = idText(currentUserId);
  for (const member of members) {
    if (!isRecord(member)) continue;
    const id = idText(member.userId);
    if (id === "" || id === me) continue;
    return { peerUserId: id, peerName: text(member.displayName) || text(member.login) || PEER_FALLBACK_NAME };
  }
  return null;
}

const IMAGE_SCHEMES = new Set(["http:", "https:", "blob:"]);

/** An avatar address the header may draw: web and blob addresses and inline images only. */
export function avatarImageUrl(raw: unknown, resolve: (url: string) => unknown, base: string): string {
  if (typeof raw !== "string" || raw.trim() === "") return "";
  const resolved = resolve(raw.trim());
  if (typeof resolved !== "string" || resolved === "") return "";
  try {
    const { protocol } = new URL(resolved, base);
    if (IMAGE_SCHEMES.has(protocol)) return resolved;
    if (protocol === "data:" && /^data:image\//i.test(resolved)) return resolved;
  } catch {
    // Not an address at all.
  }
  return "";
}
