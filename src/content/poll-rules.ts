// Pure rules of polls: option shares, the footer line, the end choices of the composer and the
// checks a new poll passes before it is sent.
import type { PollSnapshot } from "../protocol/content.ts";

type PollOption = PollSnapshot["options"][number];

export const POLL_REFRESH_MS = 5000;
export const POLL_REFRESH_SLOW_MS = 10000;

/** A share of the votes in multiple choice, of the voters in single choice; whole percent, 0..100. */
export function pollOptionShare(option: Pick<PollOption, "votes">, poll: PollSnapshot): number {
  const base = poll.multipleChoice ? poll.totalVotes : poll.totalVoters;
  if (!Number.isFinite(base) || base <= 0) return 0;
  const share = Math.round((Number(option.votes) * 100) / base);
  if (!Number.isFinite(share)) return 0;
  return Math.min(100, Math.max(0, share));
}

/** The end date in the Russian locale: day, short month, hh:mm; "" for a date that cannot be read. */
export function formatPollEnd(closesAt: string, timeZone?: string): string {
  const date = new Date(closesAt);
  if (Number.isNaN(date.getTime())) return "";
  return new Intl.DateTimeFormat("ru-RU", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    ...(timeZone ? { timeZone } : {}),
  }).format(date);
}

export function pollFooterText(poll: PollSnapshot, timeZone?: string): string {
  const head = poll.closed ? "Опрос завершён" : `${poll.totalVoters} голосующих`;
  const end = poll.closesAt ? formatPollEnd(poll.closesAt, timeZone) : "";
  return end ? `${head} · до ${end}` : head;
}

/** The voters list exists for public polls with at least one voter. */
export function showsVoters(poll: PollSnapshot): boolean {
  return !poll.anonymous && poll.totalVoters > 0;
}

export const POLL_EXPIRY_CHOICES = [
  { value: "none", label: "Без ограничения", ms: null },
  { value: "hour", label: "Через час", ms: 3_600_000 },
  { value: "day", label: "Через сутки", ms: 86_400_000 },
  { value: "week", label: "Через неделю", ms: 604_800_000 },
  { value: "custom", label: "Выбрать дату", ms: null },
] as const;
export type PollExpiryChoice = (typeof POLL_EXPIRY_CHOICES)[number]["value"];

export const POLL_CUSTOM_MIN_MS = 2 * 60_000;
export const POLL_CUSTOM_MAX_MS = 720 * 3_600_000;
const CUSTOM_LEAD_MS = 60_000;

export type PollExpiry = { ok: true; closesAt: string | null } | { ok: false; error: string };

/** closesAt for the chosen end; `custom` is the local date-time field's value. */
export function readPollExpiry(choice: string, custom: string, now: number): PollExpiry {
  const fixed = POLL_EXPIRY_CHOICES.find((entry) => entry.value === choice);
  if (!fixed || choice === "none") return { ok: true, closesAt: null };
  if (fixed.ms !== null) return { ok: true, closesAt: new Date(now + fixed.ms).toISOString() };
  if (!custom.trim()) return { ok: false, error: "Выберите дату и время завершения опроса." };
  const at = new Date(custom).getTime();
  if (Number.isNaN(at)) return { ok: false, error: "Указана некорректная дата завершения опроса." };
  if (at <= now + CUSTOM_LEAD_MS)
    return { ok: false, error: "Опрос должен завершаться минимум через минуту." };
  return { ok: true, closesAt: new Date(at).toISOString() };
}

export type PollDraft = { ok: true; question: string; options: string[] } | { ok: false; error: string };

/** The question and options as they are sent: trimmed, empty options dropped, no two alike. */
export function readPollDraft(question: string, options: readonly string[]): PollDraft {
  const q = question.trim();
  const kept = options.map((option) => option.trim()).filter(Boolean);
  if (!q || kept.length < 2) return { ok: false, error: "Введите вопрос и минимум два варианта ответа." };
  const seen = new Set<string>();
  for (const option of kept) {
    const key = option.toLocaleLowerCase("ru-RU");
    if (seen.has(key)) return { ok: false, error: "Варианты ответа не должны повторяться." };
    seen.add(key);
  }
  return { ok: true, question: q, options: kept };
}

/** The local `datetime-local` value of a moment, to the minute. */
export function localDateTimeValue(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

const NETWORK_HINTS = ["подключ", "network", "fetch", "timeout"];

/** A failure worth queueing: offline, or a message that speaks of the connection. */
export function isNetworkFailure(error: unknown, offline: boolean, networkText: string): boolean {
  if (offline) return true;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (message === networkText) return true;
  const lower = message.toLowerCase();
  return NETWORK_HINTS.some((hint) => lower.includes(hint));
}

/** The selection a multiple-choice submit sends: the starting ids first, then the added ones in order. */
export function submittedSelection(start: readonly string[], picked: readonly string[]): string[] {
  const chosen = new Set(picked);
  return [...start.filter((id) => chosen.has(id)), ...picked.filter((id) => !start.includes(id))];
}
