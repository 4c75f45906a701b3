// The rules of global search that are not ranking: which chats are asked first, how hits of the
// cache and of the server merge, and the texts of a result row. Pure: no DOM, runs in Node tests.
import type { Conversation, Message } from "../../core/types.ts";
import { firstValue, idText, isRecord } from "../../core/values.ts";
import { messageSearchTime, type SearchRankingState, searchConversationTitle } from "./search-ranking.ts";

export const FIRST_BATCH_SIZE = 8;
export const HITS_PER_CHAT = 50;
export const MERGED_HITS_MAX = 500;

type Hit = Message & { _globalSearchScore?: number; _globalSearchRemote?: boolean };

/** The chats with the newest messages first (a chat without a time counts as the oldest). */
export function newestFirst<T extends Pick<Conversation, "lastMessageTime">>(chats: readonly T[]): T[] {
  const time = (chat: T) => {
    const at = Date.parse(String(chat.lastMessageTime ?? ""));
    return Number.isFinite(at) ? at : 0;
  };
  return [...chats].sort((a, b) => time(b) - time(a));
}

/** The messages of a search answer: a list, or the list in its content or items. */
export function answerItems(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isRecord(data)) {
    if (Array.isArray(data.content)) return data.content;
    if (Array.isArray(data.items)) return data.items;
  }
  return [];
}

function hitKey(hit: Hit, identity: (message: unknown) => string | null): string | null {
  const chat = idText(hit.conversationId);
  const id = identity(hit) ?? idText(firstValue(hit.messageId, hit.id, hit.clientMessageId));
  if (chat === "" || !id) return null;
  return `${chat}:${id}`;
}

/**
 * The hits of both sources once each, newest first, at most 500: a later hit replaces an earlier one
 * only when it came from the server, keeping the higher of the two scores.
 */
export function mergeSearchHits<T extends Hit>(
  existing: readonly T[],
  incoming: readonly T[],
  identity: (message: unknown) => string | null,
): T[] {
  const byKey = new Map<string, T>();
  for (const hit of [...existing, ...incoming]) {
    const key = hitKey(hit, identity);
    if (key === null) continue;
    const held = byKey.get(key);
    if (!held) {
      byKey.set(key, hit);
    } else if (hit._globalSearchRemote === true) {
      byKey.set(key, {
        ...held,
        ...hit,
        _globalSearchRemote: true,
        _globalSearchScore: Math.max(
          Number(held._globalSearchScore) || 0,
          Number(hit._globalSearchScore) || 0,
        ),
      });
    }
  }
  return [...byKey.values()]
    .sort((a, b) => messageSearchTime(b) - messageSearchTime(a))
    .slice(0, MERGED_HITS_MAX);
}

export const displayTitle = (chat: unknown, state?: SearchRankingState | null): string =>
  searchConversationTitle(chat, state);

const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  text: "Текст",
  media: "Медиа",
  audio: "Аудио",
  files: "Файл",
  links: "Ссылка",
});
export const kindLabel = (kind: string): string => KIND_LABELS[kind] ?? KIND_LABELS.text;

const TYPE_PREVIEWS: Readonly<Record<string, string>> = Object.freeze({
  VOICE: "Голосовое сообщение",
  VIDEO_NOTE: "Видеосообщение",
  STICKER: "Стикер",
  GIF: "GIF-анимация",
  IMAGE: "Фотография",
  VIDEO: "Видео",
});

/** The row's text: the message's own, else a word for its kind. */
export function resultPreview(message: Partial<Message>): string {
  const text = typeof message.text === "string" ? message.text.trim() : "";
  if (text !== "") return text;
  const type = String(message.messageType ?? "TEXT").toUpperCase();
  if (TYPE_PREVIEWS[type]) return TYPE_PREVIEWS[type];
  const fileName = typeof message.fileName === "string" && message.fileName !== "" ? message.fileName : null;
  if (type === "FILE") return fileName ?? "Файл";
  return fileName ?? "Сообщение";
}

const two = (n: number) => String(n).padStart(2, "0");

/** "14:05" today; "03.11" another day of this year; "03.11.25" of another year; "" without a time. */
export function resultTime(at: number, now: number = Date.now()): string {
  if (!(at > 0)) return "";
  const date = new Date(at);
  const today = new Date(now);
  if (date.toDateString() === today.toDateString())
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  const dayMonth = `${two(date.getDate())}.${two(date.getMonth() + 1)}`;
  return date.getFullYear() === today.getFullYear()
    ? dayMonth
    : `${dayMonth}.${two(date.getFullYear() % 100)}`;
}
