// Rules of opening a chat that need no page: what counts as unread for positioning, the order
// of messages, the merge used without the message model, and which message the view opens at.
import type { Message } from "../../core/types.ts";
import { hasValue, idText, isRecord } from "../../core/values.ts";

type Fields = Record<string, unknown>;

/** The chat's hidden-message entry as a set of id texts (it may be stored as a list or a set). */
export function hiddenIdSet(entry: unknown): Set<string> {
  if (entry instanceof Set) return new Set([...entry].map(idText));
  if (Array.isArray(entry)) return new Set(entry.map(idText));
  return new Set();
}

/** A message that counts as unread when the view is positioned at the first unread one. */
export function isUnreadCandidate(message: unknown, hidden: ReadonlySet<string>): boolean {
  if (!isRecord(message)) return false;
  if (message.direction !== "IN" || message.status === "READ") return false;
  if (!hasValue(message.messageId)) return false;
  if (message.isDeleted === true || hasValue(message.deletedAt)) return false;
  for (const key of [message.messageId, message.id, message.clientMessageId]) {
    if (hasValue(key) && hidden.has(idText(key))) return false;
  }
  return true;
}

/** Milliseconds of `serverCreatedAt`, else `clientCreatedAt`; 0 when neither gives a time. */
export function messageTime(message: unknown): number {
  if (!isRecord(message)) return 0;
  const raw = hasValue(message.serverCreatedAt) ? message.serverCreatedAt : message.clientCreatedAt;
  const time = typeof raw === "number" ? raw : typeof raw === "string" ? Date.parse(raw) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Oldest first; messages of equal time keep their order. */
export function sortByTime<T>(list: readonly T[]): T[] {
  return list
    .map((message, index) => ({ message, index, time: messageTime(message) }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map((entry) => entry.message);
}

function mergeKey(message: Fields): string {
  const key = [message.clientMessageId, message.messageId, message.id].find(hasValue);
  return key === undefined ? "" : idText(key);
}

/** The merge used when the message model is missing: the later copy of a key wins. */
export function fallbackMerge(first: readonly unknown[], second: readonly unknown[]): Message[] {
  const byKey = new Map<string, Message>();
  const unkeyed: Message[] = [];
  for (const message of [...first, ...second]) {
    if (!isRecord(message)) continue;
    const key = mergeKey(message);
    if (key === "") unkeyed.push(message as Message);
    else {
      // Deleting first moves a replaced message to where its later copy stands.
      byKey.delete(key);
      byKey.set(key, message as Message);
    }
  }
  return sortByTime([...byKey.values(), ...unkeyed]);
}

export function hasUnreadIncoming(list: readonly unknown[]): boolean {
  return list.some((message) => isRecord(message) && message.direction === "IN" && message.status !== "READ");
}

/**
 * The message the view opens at. With the anchor service (`anchorId` given, null included) it is
 * the loaded message with that server id; without it, the newest loaded unread candidate.
 */
export function chooseOpeningTarget(
  loaded: readonly unknown[],
  anchorId: string | null | undefined,
  isCandidate: (message: unknown) => boolean,
): Message | null {
  const messages = loaded.filter(isRecord) as Message[];
  if (anchorId !== undefined) {
    if (anchorId === null) return null;
    const key = idText(anchorId);
    return (
      messages.find((message) => hasValue(message.messageId) && idText(message.messageId) === key) ?? null
    );
  }
  const candidates = sortByTime(messages).filter(isCandidate);
  return candidates.at(-1) ?? null;
}
