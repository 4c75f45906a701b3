// The rules of the contact sidebar, without the page: what the profile shows (the user's own
// alias first), the texts of its buttons, and which chat its sound and call buttons act on.
import { idText, isListed } from "./group-info-rules.ts";

export const TEXT_UNKNOWN_USER = "Пользователь";
export const TEXT_NO_STATUS = "Нет статуса";
export const TEXT_ONLINE = "в сети";
export const TEXT_RECENTLY = "был(а) недавно";
export const RENAME_PROMPT = "Введите новое имя для контакта (оставьте пустым, чтобы сбросить):";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : "";
}

/** The part of the store the sidebar reads; any of it may be missing. */
export interface ContactState {
  aliases?: Record<string, unknown> | null;
  blockedUsers?: readonly unknown[] | null;
  mutedConversations?: readonly unknown[] | null;
  conversations?: { items?: readonly unknown[] | null } | null;
  ui?: { activeConversationId?: unknown } | null;
  auth?: { user?: { id?: unknown } | null } | null;
}

export interface ContactProfileView {
  userId: string;
  /** The user's own name, for the rename question. */
  name: string;
  /** The alias when set, else the name. */
  shownName: string;
  alias: string;
  about: string;
  login: string;
  online: boolean;
  presence: string;
  blocked: boolean;
}

export function contactProfileView(
  profile: unknown,
  state: ContactState | null | undefined,
  userId: string,
  formatLastSeen?: (value: string) => string,
): ContactProfileView {
  const record = isRecord(profile) ? profile : {};
  const alias = nonEmpty(state?.aliases?.[userId]);
  const login = nonEmpty(record.login);
  const name = nonEmpty(record.displayName) || login || TEXT_UNKNOWN_USER;
  const online = record.online === true;
  const lastSeenAt = nonEmpty(record.lastSeenAt);
  const lastSeen = lastSeenAt && formatLastSeen ? formatLastSeen(lastSeenAt) : "";
  return {
    userId,
    name,
    shownName: alias || name,
    alias,
    about: nonEmpty(record.status) || TEXT_NO_STATUS,
    login,
    online,
    presence: online ? TEXT_ONLINE : lastSeen || TEXT_RECENTLY,
    blocked: isListed(state?.blockedUsers, userId),
  };
}

export function renamePromptText(name: string): string {
  return `${RENAME_PROMPT}\nТекущее имя: ${name}`;
}

export function renameLabel(hasAlias: boolean): string {
  return hasAlias ? "Изменить имя контакта" : "Переименовать контакт";
}

export interface ToggleView {
  icon: string;
  caption: string;
}

/** The sound button as it reads while the chat is muted or not. */
export function soundButtonView(muted: boolean): ToggleView {
  return muted ? { icon: "bell", caption: "Включить звук" } : { icon: "bell-off", caption: "Без звука" };
}

export function blockButtonView(blocked: boolean): ToggleView & { danger: boolean } {
  return blocked
    ? { icon: "shield-check", caption: "Разблокировать", danger: false }
    : { icon: "ban", caption: "Заблокировать", danger: true };
}

export interface BlockQuestion {
  verb: string;
  title: string;
  text: string;
}

export function blockQuestion(blocked: boolean): BlockQuestion {
  const verb = blocked ? "Разблокировать" : "Заблокировать";
  return {
    verb,
    title: `${verb} пользователя?`,
    text: blocked
      ? "Вы уверены, что хотите разблокировать этого пользователя?"
      : "Вы уверены, что хотите заблокировать этого пользователя? Вы не будете получать от него сообщения.",
  };
}

/** The aliases after a rename: the entry goes for an empty answer, else holds the new alias. */
export function nextAliases(
  aliases: Record<string, unknown> | null | undefined,
  userId: string,
  alias: string,
) {
  const next: Record<string, string> = {};
  for (const [key, value] of Object.entries(aliases ?? {})) {
    if (typeof value === "string") next[key] = value;
  }
  if (alias === "") delete next[userId];
  else next[userId] = alias;
  return next;
}

export function nextBlocked(
  list: readonly unknown[] | null | undefined,
  userId: string,
  block: boolean,
): string[] {
  const ids = (Array.isArray(list) ? list.map(idText) : []).filter((id) => id !== userId);
  return block ? [...ids, userId] : ids;
}

interface ChatRecord {
  id?: unknown;
  type?: unknown;
  savedMessages?: unknown;
  otherUserId?: unknown;
  peerUserId?: unknown;
}

function isDirectWith(record: unknown, userId: string): record is ChatRecord {
  if (!isRecord(record)) return false;
  if (String(record.type ?? "").toUpperCase() !== "DIRECT" || record.savedMessages === true) return false;
  return idText(record.otherUserId) === userId || idText(record.peerUserId) === userId;
}

/** The listed one-to-one chat with the user, if any. */
export function directChatWith(state: ContactState | null | undefined, userId: string): ChatRecord | null {
  if (userId === "") return null;
  const items = state?.conversations?.items;
  if (!Array.isArray(items)) return null;
  return (items.find((item) => isDirectWith(item, userId)) as ChatRecord | undefined) ?? null;
}

/**
 * Which chat the sound and call buttons act on. In the user's own one-to-one chat that is the open
 * chat and its header. Shown from anywhere else (a group member, a message author) they act on the
 * person: their listed one-to-one chat, or none yet, in which case there is nothing to mute.
 */
export type ContactChatTarget =
  { kind: "open"; conversationId: string } | { kind: "direct"; conversationId: string } | { kind: "none" };

export function contactChatTarget(state: ContactState | null | undefined, userId: string): ContactChatTarget {
  const activeId = idText(state?.ui?.activeConversationId);
  const items = state?.conversations?.items;
  const active =
    activeId !== "" && Array.isArray(items)
      ? items.find((item) => isRecord(item) && idText(item.id) === activeId)
      : undefined;
  if (active && isDirectWith(active, userId)) return { kind: "open", conversationId: activeId };
  const direct = directChatWith(state, userId);
  return direct ? { kind: "direct", conversationId: idText(direct.id) } : { kind: "none" };
}
