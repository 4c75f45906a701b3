// The rules of the comments dialog: names, shown texts, order, render keys, the count and the
// addresses a comment may load. Pure, so they run in Node tests.

import { isRecord } from "../../core/values.ts";
import { commentCountLabel } from "../bubble-rules.ts";

export type ThreadMessage = Record<string, unknown>;

export const PAGE_SIZE = 50;
export const TEXT_NO_COMMENTS = "Нет комментариев";

const TYPE_TEXTS: Readonly<Record<string, string>> = {
  VOICE: "Голосовое сообщение",
  AUDIO: "Голосовое сообщение",
  VIDEO_NOTE: "Видеосообщение",
  STICKER: "Стикер",
  GIF: "GIF-анимация",
  VIDEO: "Видео",
  IMAGE: "Изображение",
};

const text = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";

/** The message's identity as text: the store's own rule first, then its ids; "" when it has none. */
export function threadIdentity(message: unknown, identity?: (message: unknown) => unknown): string {
  if (!isRecord(message)) return "";
  const own = identity?.(message);
  const first = [own, message.messageId, message.id, message.clientMessageId].find(
    (value) => text(value) !== "",
  );
  return text(first);
}

export function threadMessageText(message: ThreadMessage): string {
  if (message.deletedAt) return "Сообщение удалено";
  const body = text(message.text);
  if (body) return body;
  const type = text(message.messageType).toUpperCase();
  return TYPE_TEXTS[type] ?? (text(message.fileName) || "Сообщение");
}

export interface AuthorSources {
  userId: string;
  user: { displayName?: unknown; login?: unknown } | null;
  alias: (userId: string) => string;
  profileName: (userId: string) => string;
  cachedName: (userId: string) => string;
}

export function threadAuthorName(message: ThreadMessage, sources: AuthorSources): string {
  const from = text(message.fromUserId);
  if (from !== "" && from === sources.userId) {
    return text(sources.user?.displayName).trim() || text(sources.user?.login).trim() || "Вы";
  }
  return (
    sources.alias(from).trim() ||
    sources.profileName(from).trim() ||
    sources.cachedName(from).trim() ||
    "Пользователь"
  );
}

/** The count line: "Нет комментариев" for none, else the number and its word. */
export function threadCountText(count: number): string {
  const whole = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  return whole === 0 ? TEXT_NO_COMMENTS : commentCountLabel(whole);
}

const timeOf = (value: unknown): number => {
  if (typeof value !== "string" && typeof value !== "number") return 0;
  const at = new Date(value).getTime();
  return Number.isFinite(at) ? at : 0;
};

export const createdTime = (message: ThreadMessage): number =>
  message.serverCreatedAt ? timeOf(message.serverCreatedAt) : timeOf(message.clientCreatedAt);

/** Replies by their time, oldest first; equal times by identity. */
export function orderReplies(entries: Iterable<[string, ThreadMessage]>): ThreadMessage[] {
  return [...entries]
    .sort(([a, x], [b, y]) => createdTime(x) - createdTime(y) || (a < b ? -1 : a > b ? 1 : 0))
    .map(([, message]) => message);
}

export function threadRenderKey(
  message: ThreadMessage,
  identity: string,
  author: string,
  avatar: string | null,
): string {
  return JSON.stringify([
    identity,
    message.text ?? null,
    message.status ?? null,
    message.serverCreatedAt ?? null,
    message.clientCreatedAt ?? null,
    message.isEdited ?? null,
    message.deletedAt ?? null,
    message.messageType ?? null,
    message.mediaUrl ?? null,
    message.fileName ?? null,
    author,
    avatar,
  ]);
}

export function metaLineText(message: ThreadMessage): string {
  const status = text(message.status).toUpperCase();
  if (status === "FAILED") return "Не отправлено";
  if (status === "QUEUED") return "Будет отправлено при подключении";
  return message.isEdited === true ? "изменено" : "";
}

/** A chat is writable unless it is a channel whose sending is turned off; an unknown chat is writable. */
export function canWriteInConversation(
  chat: { type?: unknown; canSendMessages?: unknown } | null | undefined,
) {
  if (!chat) return true;
  return text(chat.type).toUpperCase() !== "CHANNEL" || chat.canSendMessages !== false;
}

/**
 * The addresses a comment's media may load, one per album item: web addresses and paths of this
 * page's own origin only. Anything else (script, data or another scheme) is dropped.
 */
export function threadMediaUrls(value: unknown, pageHref: string): string[] {
  if (typeof value !== "string") return [];
  let page: URL;
  try {
    page = new URL(pageHref);
  } catch {
    return [];
  }
  const urls: string[] = [];
  for (const part of value.split(",")) {
    const raw = part.trim();
    if (raw === "") continue;
    try {
      const parsed = new URL(raw, page);
      if (parsed.protocol === "http:" || parsed.protocol === "https:") urls.push(parsed.href);
    } catch {
      // not an address
    }
  }
  return urls;
}

export type MediaKind = "image" | "video" | "audio" | "file";

export function threadMediaKind(messageType: unknown): MediaKind {
  switch (text(messageType).toUpperCase()) {
    case "IMAGE":
      return "image";
    case "VIDEO":
    case "VIDEO_NOTE":
    case "GIF":
      return "video";
    case "VOICE":
    case "AUDIO":
      return "audio";
    default:
      return "file";
  }
}

/**
 * The count to show: never below the comments held. `serverTotal` is the last page's total; `live`
 * counts the comments that arrived or were sent since then.
 */
export function shownCount(serverTotal: number, live: number, held: number): number {
  return Math.max(held, serverTotal + live);
}
