// The rules of the scheduled-message screens: names, previews, times, counts and the request body.
import type { OutgoingMessagePayload } from "../../messaging/pipeline.ts";

export interface ScheduledRecord {
  id: string;
  conversationId: string;
  status: string;
  scheduledAt: string;
  text: string;
  fileName: string;
  messageType: string;
  lastError: string;
}

export const MIN_LEAD_MS = 15_000;
export const DEFAULT_LEAD_MS = 60 * 60 * 1000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** The server's list as records; anything that is not a list is an empty one. */
export function toScheduledList(data: unknown): ScheduledRecord[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isRecord).map((raw) => ({
    id: textOf(raw.id),
    conversationId: textOf(raw.conversationId),
    status: textOf(raw.status),
    scheduledAt: textOf(raw.scheduledAt),
    text: textOf(raw.text),
    fileName: textOf(raw.fileName),
    messageType: textOf(raw.messageType),
    lastError: textOf(raw.lastError),
  }));
}

export function scheduledConversationTitle(
  conversations: readonly { id?: unknown; title?: unknown; displayName?: unknown }[],
  conversationId: string,
): string {
  const found = conversations.find((c) => String(c.id ?? "") === conversationId);
  const title = textOf(found?.title).trim();
  if (title) return title;
  const name = textOf(found?.displayName).trim();
  return name || "Чат";
}

export function scheduledPreview(item: {
  text?: string | null;
  fileName?: string | null;
  messageType?: string | null;
}): string {
  if (item.text) return item.text;
  if (item.fileName) return item.fileName;
  if (item.messageType && item.messageType !== "TEXT") return `[${item.messageType.toLowerCase()}]`;
  return "Сообщение";
}

const TIME_FORMAT = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
});

export function scheduledTimeText(iso: string): string {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? TIME_FORMAT.format(new Date(at)) : "—";
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Local date and time to the minute, as a datetime-local input holds it. */
export function inputValue(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** Tomorrow at 09:00 local time. */
export function tomorrowMorning(now: Date): Date {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0);
  return next;
}

/** The chosen local time, or null when it is not at least the minimum lead ahead of `now`. */
export function chosenTime(value: string, now: number): Date | null {
  if (!value) return null;
  const at = new Date(value);
  const time = at.getTime();
  if (!Number.isFinite(time) || time < now + MIN_LEAD_MS) return null;
  return at;
}

export function countLine(n: number): string {
  if (n <= 0) return "";
  return n === 1 ? `${n} сообщение` : `${n} сообщений`;
}

/** Waiting and sending entries count; failed ones do not. */
export function pendingCount(list: readonly ScheduledRecord[]): number {
  return list.filter((item) => item.status !== "FAILED").length;
}

export function stateText(status: string): string {
  if (status === "FAILED") return "Ошибка отправки";
  if (status === "PROCESSING") return "Отправляется…";
  return "Запланировано";
}

/** The message's fields that travel with a schedule, in their order; a field the payload lacks goes as null. */
export function scheduleBody(payload: OutgoingMessagePayload, at: Date): Record<string, unknown> {
  return {
    conversationId: payload.conversationId,
    text: payload.text,
    clientMessageId: payload.clientMessageId,
    replyToMessageId: payload.replyToMessageId,
    messageType: payload.messageType,
    mediaShape: payload.mediaShape ?? null,
    videoNoteShape: payload.videoNoteShape ?? null,
    videoNoteShapePoints: payload.videoNoteShapePoints ?? null,
    mediaUrl: payload.mediaUrl,
    duration: payload.duration,
    fileName: payload.fileName,
    fileSize: payload.fileSize,
    scheduledAt: at.toISOString(),
  };
}

export function scheduledErrorText(
  result: { data: unknown; error: string | null } | null,
  fallback: string,
): string {
  const data = result?.data;
  if (isRecord(data)) {
    if (typeof data.message === "string" && data.message.trim()) return data.message;
    if (typeof data.error === "string" && data.error.trim()) return data.error;
  }
  if (typeof data === "string" && data.trim()) return data;
  return fallback;
}
