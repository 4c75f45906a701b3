// The rules of the announcement feed: which channels it takes, a post made of a channel message,
// merging, filtering and the texts of the screen. Pure: no DOM, runs in Node tests.
import type { Conversation, Message } from "../../core/types.ts";
import { firstValue, idText, isRecord } from "../../core/values.ts";
import { pluralRu } from "../plural-rules.ts";

export const CHANNELS_TAKEN = 50;
/**
 * Limits the merged feed, and with it the number of cards drawn at once.
 */
export const POSTS_KEPT = 600;

export interface AnnouncementPost {
  /**
   * Unique across the feed: the conversation id, a colon and the message id, as in "7:42".
   */
  id: string;
  messageId: string;
  conversationId: string;
  channelTitle: string;
  channel: Conversation;
  message: Message;
  preview: string;
  type: string;
  /**
   * Milliseconds since the epoch; 0 when the message has no readable time.
   */
  timestamp: number;
  pinned: boolean;
  fromCurrentUser: boolean;
}

const PREVIEWS: Readonly<Record<string, string>> = Object.freeze({
  IMAGE: "Фотография",
  VIDEO: "Видео",
  VIDEO_NOTE: "Видеосообщение",
  STICKER: "Стикер",
  GIF: "GIF-анимация",
  VOICE: "Голосовое сообщение",
  FILE: "Файл",
});
const ICONS: Readonly<Record<string, string>> = Object.freeze({
  IMAGE: "image",
  VIDEO: "film",
  VIDEO_NOTE: "circle-play",
  // The icon set has no smiling badge; the sticker's own icon stands for it.
  STICKER: "sticker",
  GIF: "clapperboard",
  VOICE: "mic",
  FILE: "file-text",
});

/**
 * Plain text and unknown types have no entry in the table and get the megaphone.
 */
export const postIcon = (type: string): string => ICONS[type] ?? "megaphone";

/**
 * Takes a number as milliseconds and parses the rest as a date. Missing or unreadable values
 * become 0, so sorting never meets NaN and such items go last.
 */
const timeOf = (value: unknown): number => {
  if (value === undefined || value === null || value === "") return 0;
  const at = typeof value === "number" ? value : Date.parse(String(value));
  return Number.isFinite(at) ? at : 0;
};

/** The channels of the store, newest last message first, the first 50. */
export function selectedChannels(items: readonly Conversation[] | null | undefined): Conversation[] {
  // Filtering makes a new array, so sorting leaves the store's own order untouched. Channels with
  // equal times keep their place in the store through `index`.
  return (items ?? [])
    .filter((item) => isRecord(item) && item.type === "CHANNEL")
    .map((channel, index) => ({ channel, index, at: timeOf(channel.lastMessageTime) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .slice(0, CHANNELS_TAKEN)
    .map((entry) => entry.channel);
}

/**
 * An entry in the map wins over the channel's own count, even when it is zero: a map value of 0
 * with `unreadCount` 5 gives 0. Negative and non-numeric values also give 0.
 */
export function rawUnread(
  channel: Conversation,
  unreadMap: Record<string, unknown> | null | undefined,
): number {
  const id = idText(channel.id);
  const raw = unreadMap && Object.hasOwn(unreadMap, id) ? unreadMap[id] : (channel.unreadCount ?? 0);
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Takes the first that is not blank: the text, the file name, the word for the type, then the
 * general word. A photo with a caption therefore shows the caption.
 */
export function postPreview(message: Partial<Message>, type: string): string {
  const text = typeof message.text === "string" ? message.text.trim() : "";
  if (text !== "") return text;
  if (typeof message.fileName === "string" && message.fileName.trim() !== "") return message.fileName.trim();
  return PREVIEWS[type] ?? "Публикация";
}

/** The post of a channel message, or null for a system, deleted or identity-less one. */
export function postOf(
  channel: Conversation,
  message: Message,
  identity: string | null,
  currentUserId: string,
): AnnouncementPost | null {
  const raw = message as Message & Record<string, unknown>;
  // The identity worked out by the caller comes first; the id fields of the message are tried when
  // it is missing or empty.
  const id = identity || idText(firstValue(raw.messageId, raw.serverMessageId, raw.id, raw.clientMessageId));
  if (!id || raw.isSystem === true || raw.isDeleted === true) return null;
  // Upper case makes the type match the keys of the preview and icon tables.
  const type = String(raw.messageType || raw.type || "TEXT").toUpperCase();
  if (type === "SYSTEM") return null;
  const conversationId = idText(channel.id);
  return {
    id: `${conversationId}:${id}`,
    messageId: id,
    conversationId,
    channelTitle: typeof channel.title === "string" && channel.title !== "" ? channel.title : "Канал",
    channel,
    message,
    preview: postPreview(message, type),
    type,
    timestamp: timeOf(firstValue(raw.serverCreatedAt, raw.clientCreatedAt, raw.createdAt)),
    pinned: raw.isPinned === true,
    fromCurrentUser: currentUserId !== "" && idText(raw.fromUserId) === currentUserId,
  };
}

/** The posts of all lists once each (a later list wins, keeping the first place), newest first, 600 at most. */
export function mergePosts(...lists: readonly (readonly AnnouncementPost[])[]): AnnouncementPost[] {
  // Setting an existing key keeps its position, and the sort is stable. From [A, B] and [B2],
  // where B2 has the id of B and the times are equal, the result is A, B2.
  const byId = new Map<string, AnnouncementPost>();
  for (const list of lists) for (const post of list) byId.set(post.id, post);
  return [...byId.values()].sort((a, b) => b.timestamp - a.timestamp).slice(0, POSTS_KEPT);
}

/**
 * Makes the search blind to case and accents. Decomposition splits a letter from its mark and the
 * mark is removed, so "Ёлка" and "елка" both become "елка".
 */
const fold = (text: string): string =>
  text
    .toLocaleLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .trim();

export function filterPosts(
  posts: readonly AnnouncementPost[],
  channelFilter: string,
  search: string,
): AnnouncementPost[] {
  // Folded once here; each post is folded the same way below, as otherwise the two sides could not
  // match. A query of spaces alone counts as empty and lets the posts through.
  const query = fold(search);
  return posts.filter((post) => {
    if (channelFilter !== "all" && post.conversationId !== channelFilter) return false;
    if (query === "") return true;
    const fileName = typeof post.message.fileName === "string" ? post.message.fileName : "";
    // The query must occur as one piece in this joined text, so several words match only in the
    // order written. The author words make "администратор" find posts by others.
    const haystack = [
      post.channelTitle,
      post.preview,
      fileName,
      post.fromCurrentUser ? "вы" : "администратор",
    ]
      .filter(Boolean)
      .join(" ");
    return fold(haystack).includes(query);
  });
}

/**
 * Empty parts are dropped before joining, so no separator is left dangling when nothing is loading
 * or has failed.
 */
export function summaryText(channels: number, posts: number, loading: boolean, failures: number): string {
  return [
    pluralRu(channels, "канал", "канала", "каналов"),
    pluralRu(posts, "публикация", "публикации", "публикаций"),
    loading ? "обновление…" : "",
    failures > 0 ? `ошибок: ${failures}` : "",
  ]
    .filter(Boolean)
    .join(" · ");
}

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Indexed by `getMonth`, which counts from 0, so 10 gives "нояб".
 */
const MONTHS = ["янв", "февр", "мар", "апр", "мая", "июн", "июл", "авг", "сент", "окт", "нояб", "дек"];

/** "14:05" today, "03 нояб 14:05" another day, "" without a time. */
export function postTimeLabel(at: number, now: number = Date.now()): string {
  // Written as a negation so that NaN is caught together with zero and negative values.
  if (!(at > 0)) return "";
  const date = new Date(at);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  // Compares calendar days in local time, not elapsed hours: a post from 23:50 seen at 00:10
  // already carries its date.
  if (date.toDateString() === new Date(now).toDateString()) return time;
  return `${two(date.getDate())} ${MONTHS[date.getMonth()]} ${time}`;
}
