// Times, durations, sizes, avatar colours and initials in the client's Russian wording.
// Pure: functions whose result depends on the clock take `now` (ms) as an argument.

export type DateInput = string | number | Date | null | undefined;

export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;
const RU = "ru";
const KB = 1024;
const MB = 1_048_576;
const GB = 1_073_741_824;

export const TEXT_TODAY = "Сегодня";
export const TEXT_YESTERDAY = "Вчера";
export const TEXT_SEEN_RECENTLY = "был(а) недавно";
export const TEXT_SEEN_JUST_NOW = "был(а) только что";

/** A valid date, or null for empty or unreadable input. */
export function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function isYesterday(date: Date, now: Date): boolean {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return sameDay(date, yesterday);
}

// Building a formatter is the costly part of formatting a time; lists format hundreds at once.
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockTime(date: Date, locale: string | undefined): string {
  const key = locale ?? "";
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" });
    clockFormats.set(key, format);
  }
  return format.format(date);
}

/** Time of day, two-digit hours and minutes in the user's locale. */
export function formatTime(value: DateInput, locale?: string): string {
  const date = toDate(value);
  return date ? clockTime(date, locale) : "";
}

/** Day heading: Сегодня, Вчера, a weekday within the week, else day and month. */
export function formatDay(value: DateInput, now: number = Date.now()): string {
  const date = toDate(value);
  if (!date) return "";
  const today = new Date(now);
  if (sameDay(date, today)) return TEXT_TODAY;
  if (isYesterday(date, today)) return TEXT_YESTERDAY;
  if (now - date.getTime() < WEEK_MS) return date.toLocaleDateString(RU, { weekday: "long" });
  return date.toLocaleDateString(RU, { day: "numeric", month: "long" });
}

/** Chat-list time: the clock today, a short weekday within the week, else dd.mm. */
export function formatConvTime(value: DateInput, now: number = Date.now(), locale?: string): string {
  const date = toDate(value);
  if (!date) return "";
  if (sameDay(date, new Date(now))) return clockTime(date, locale);
  if (now - date.getTime() < WEEK_MS) return date.toLocaleDateString(RU, { weekday: "short" });
  return date.toLocaleDateString(RU, { day: "2-digit", month: "2-digit" });
}

/** m:ss with unpadded minutes. */
export function formatDuration(seconds: unknown): string {
  const value = Number(seconds);
  if (!Number.isFinite(value) || value <= 0) return "0:00";
  const total = Math.floor(value);
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

export function formatLastSeen(value: DateInput, now: number = Date.now()): string {
  const date = toDate(value);
  if (!date) return TEXT_SEEN_RECENTLY;
  const minutes = Math.floor((now - date.getTime()) / 60_000);
  if (minutes < 1) return TEXT_SEEN_JUST_NOW;
  if (minutes < 60) return `был(а) ${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `был(а) ${hours} ч назад`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `был(а) ${days} дн назад`;
  return `был(а) ${date.toLocaleDateString(RU)}`;
}

export function formatFileSize(bytes: unknown): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return "";
  if (size < KB) return `${size} B`;
  if (size < MB) return `${(size / KB).toFixed(1)} KB`;
  if (size < GB) return `${(size / MB).toFixed(1)} MB`;
  return `${(size / GB).toFixed(1)} GB`;
}

/** Palette index 1..6, stable for the same text. */
export function avatarColor(text: unknown): number {
  const source = text === null || text === undefined ? "" : String(text);
  let hash = 0;
  for (let i = 0; i < source.length; i += 1) {
    hash = ((hash | 0) << 5) - hash + source.charCodeAt(i);
  }
  return (Math.abs(hash) % 6) + 1;
}

/** One or two upper-case initials of a name, "?" when it has no letters or digits. */
export function getInitial(name: unknown): string {
  const source = name === null || name === undefined ? "" : String(name);
  const words = source
    .trim()
    .split(/\s+/u)
    .map((word) => word.replace(/[^\p{L}\p{N}]/gu, ""))
    .filter((word) => word !== "");
  // Whole code points, so letters outside the basic plane stay intact.
  const first = (word: string) => String.fromCodePoint(word.codePointAt(0)!);
  if (words.length >= 2) return (first(words[0]) + first(words[1])).toUpperCase();
  if (words.length === 1) return first(words[0]).toUpperCase();
  return "?";
}
