// Message reminders as the device keeps them: one list per account in the key-value storage that
// every tab shares, normalised on every read and write, at most 200, fired ones kept for 30 days.
export type ReminderStatus = "PENDING" | "FIRED";

export interface MessageReminder {
  id: string;
  messageId: string;
  conversationId: string;
  /**
   * Milliseconds since the epoch, on the same clock as the `now` passed to the functions below.
   */
  dueAt: number;
  createdAt: number;
  status: ReminderStatus;
  firedAt: number | null;
  preview: string;
  authorName: string;
  conversationTitle: string;
  /**
   * A trimmed copy of the message, or null when the stored value is not a plain object.
   */
  message: Record<string, unknown> | null;
}

/**
 * The cut comes after sorting, so fired reminders are the first to go and pending ones with the
 * latest due times follow.
 */
export const REMINDER_LIMIT = 200;
export const FIRED_KEPT_MS = 720 * 60 * 60 * 1000;
export const MIN_AHEAD_MS = 5_000;
/**
 * An hour also stays far below the roughly 24.8 days at which a browser timer's 32-bit delay
 * overflows.
 */
export const MAX_TIMER_MS = 60 * 60 * 1000;
const PREVIEW_MAX = 240;

export const remindersKey = (userId: string) => `kivo-message-reminders-v1:${userId}`;
export const leaseKey = (userId: string, reminderId: string) =>
  `kivo-message-reminder-lock-v1:${userId}:${reminderId}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Numeric ids become text, so 42 reads as "42"; NaN, null, booleans and objects all give "", which
 * callers treat as absent.
 */
const str = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";
const positive = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;

const TYPE_WORDS: Readonly<Record<string, string>> = {
  IMAGE: "Изображение",
  VIDEO: "Видео",
  VOICE: "Голосовое сообщение",
  VIDEO_NOTE: "Видеосообщение",
  STICKER: "Стикер",
  GIF: "GIF-анимация",
  FILE: "Файл",
};

/**
 * The first source with content wins: trimmed text, then the file name, then a word for the type,
 * then a general word. A photo with a caption therefore shows its caption.
 */
export function reminderPreview(message: Record<string, unknown>): string {
  const text = str(message.text).trim();
  if (text) return text.slice(0, PREVIEW_MAX);
  const fileName = str(message.fileName);
  if (fileName) return `Файл: ${fileName}`;
  const type = str(message.messageType || message.type).toUpperCase();
  return TYPE_WORDS[type] ?? "Сообщение";
}

/**
 * Direction is checked before the names, so an outgoing message shows "Вы" even when it carries a
 * sender name. A name of spaces only is passed over for the next field.
 */
export function reminderAuthor(message: Record<string, unknown>): string {
  if (message.direction === "OUT") return "Вы";
  for (const field of ["senderDisplayName", "fromDisplayName", "authorName", "senderName"]) {
    const name = str(message[field]).trim();
    if (name) return name;
  }
  return "";
}

/**
 * Only these fields reach the stored copy; a message field that a reminder needs later has to be
 * listed here.
 */
const SNAPSHOT_FIELDS = [
  "id",
  "messageId",
  "serverMessageId",
  "clientMessageId",
  "conversationId",
  "text",
  "direction",
  "fromUserId",
  "senderDisplayName",
  "fromDisplayName",
  "authorName",
  "senderName",
  "messageType",
  "type",
  "fileName",
  "mediaUrl",
  "serverCreatedAt",
  "clientCreatedAt",
  "createdAt",
  "replyToMessageId",
  "replyPreviewText",
] as const;

export function messageSnapshot(message: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const field of SNAPSHOT_FIELDS) {
    const value = message[field];
    // Empty strings, 0 and false are kept; only null and undefined are left out.
    if (value !== null && value !== undefined) copy[field] = value;
  }
  return copy;
}

/**
 * Turns one untrusted entry into a full reminder, or null when it cannot be used. The three ids
 * and a finite numeric `dueAt` are required; a `dueAt` stored as text is rejected, while the other
 * fields fall back to defaults.
 */
export function normalizeReminder(raw: unknown, now: number): MessageReminder | null {
  if (!isRecord(raw)) return null;
  const id = str(raw.id);
  const messageId = str(raw.messageId);
  const conversationId = str(raw.conversationId);
  const dueAt = raw.dueAt;
  if (!id || !messageId || !conversationId || typeof dueAt !== "number" || !Number.isFinite(dueAt))
    return null;
  return {
    id,
    messageId,
    conversationId,
    dueAt,
    createdAt: positive(raw.createdAt) ?? now,
    status: raw.status === "FIRED" ? "FIRED" : "PENDING",
    firedAt: positive(raw.firedAt),
    preview: str(raw.preview) || "Сообщение",
    authorName: str(raw.authorName),
    conversationTitle: str(raw.conversationTitle) || "Чат",
    message: isRecord(raw.message) ? raw.message : null,
  };
}

/**
 * A fired reminder without a firing time is ordered and aged by its due time instead.
 */
const firedKey = (r: MessageReminder) => r.firedAt ?? r.dueAt;

/** Pending first by due time, then fired ones latest first; equal keys keep their order. */
export function sortReminders(list: readonly MessageReminder[]): MessageReminder[] {
  return list
    .map((reminder, index) => ({ reminder, index }))
    .sort((a, b) => {
      const x = a.reminder;
      const y = b.reminder;
      if (x.status !== y.status) return x.status === "PENDING" ? -1 : 1;
      // A difference of 0 is falsy, so equal times fall through to the original index.
      const order = x.status === "PENDING" ? x.dueAt - y.dueAt : firedKey(y) - firedKey(x);
      return order || a.index - b.index;
    })
    .map((entry) => entry.reminder);
}

/** Normalised, sorted and cut to the limit; fired ones past their keeping time left out. */
export function tidyReminders(raw: readonly unknown[], now: number): MessageReminder[] {
  // Age does not remove pending entries, however overdue. A fired one exactly 2,592,000,000 ms old
  // stays and goes one millisecond later.
  const valid = raw
    .map((entry) => normalizeReminder(entry, now))
    .filter((r): r is MessageReminder => r !== null)
    .filter((r) => r.status === "PENDING" || now - firedKey(r) <= FIRED_KEPT_MS);
  // With 190 pending and 30 fired entries, all the pending ones and the 10 latest fired ones
  // remain.
  return sortReminders(valid).slice(0, REMINDER_LIMIT);
}

/** The pending reminders due by `now`, earliest first. */
export function dueReminders(list: readonly MessageReminder[], now: number): MessageReminder[] {
  return sortReminders(list).filter((r) => r.status === "PENDING" && r.dueAt <= now);
}

/**
 * How long the timer waits before looking again: until the earliest pending one, at most an hour.
 * After failed attempts to mark an overdue one fired, the wait grows instead of spinning.
 */
export function timerDelay(list: readonly MessageReminder[], now: number, failures = 0): number | null {
  const next = sortReminders(list).find((r) => r.status === "PENDING");
  // Null means there is nothing to wait for, unlike 0, which means look at once.
  if (!next) return null;
  // A reminder two hours away gives 3,600,000, so the timer looks again halfway; an overdue one
  // gives 0.
  const wait = Math.max(0, Math.min(MAX_TIMER_MS, next.dueAt - now));
  if (wait > 0 || failures <= 0) return wait;
  // Failures 1, 2 and 3 give 1, 2 and 4 seconds. The twelfth gives 2,048 seconds, and from the
  // thirteenth on 4,096 seconds is cut to the hour.
  return Math.min(MAX_TIMER_MS, 1000 * 2 ** Math.min(failures - 1, 12));
}

export interface ReminderStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The stored list; a text that does not parse reads as empty (and says so). */
export function readStored(
  storage: ReminderStorage | null,
  userId: string | null,
  now: number,
  warn: (text: string) => void,
): MessageReminder[] {
  if (!userId || !storage) return [];
  let text: string | null;
  try {
    text = storage.getItem(remindersKey(userId));
  } catch {
    // Reading browser storage can throw, for example when access to it is denied; the caller then
    // gets an empty list.
    return [];
  }
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON that parses but is not an array also reads as empty, without the warning. The tidied
    // list is only returned here, not written back.
    return Array.isArray(parsed) ? tidyReminders(parsed, now) : [];
  } catch {
    warn("[REMINDERS] Stored data is invalid");
    return [];
  }
}
