// The one-shot options of the next message: its timer, view-once and the group members it is
// hidden from. Pure: what the controls show and which rows the member list has.

import { isRecord, scalarText } from "../core/values.ts";

export const TIMER_CHOICES = Object.freeze([0, 30, 300, 3600, 86400, 604800] as const);

const TIMER_TEXTS: Readonly<Record<number, { menu: string; short: string }>> = Object.freeze({
  0: { menu: "Не удалять", short: "" },
  30: { menu: "30 секунд", short: "30с" },
  300: { menu: "5 минут", short: "5м" },
  3600: { menu: "1 час", short: "1ч" },
  86400: { menu: "1 день", short: "1д" },
  604800: { menu: "7 дней", short: "7д" },
});

export const OPTION_TEXTS = Object.freeze({
  viewOnceRefused: "Однократный просмотр доступен для одного фото или видео в личном чате",
  viewOnceLabel: "Однократный просмотр включён",
  timerIdleLabel: "Настроить временное сообщение",
  viewOnceBadge: "1×",
  visibilityIdleLabel: "Выбрать, кто не увидит сообщение",
  membersLoading: "Загрузка участников…",
  membersFailed: "Не удалось загрузить участников",
  membersReady: "Настройка применяется только к следующему сообщению",
  membersNone: "В группе нет других участников",
  memberFallbackName: "Пользователь",
});

const ROLE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  OWNER: "Владелец",
  ADMIN: "Администратор",
});
const ROLE_MEMBER = "Участник";

const VIEW_ONCE_TYPES = new Set(["IMAGE", "VIDEO"]);

export function timerMenuText(seconds: number): string {
  return TIMER_TEXTS[seconds]?.menu ?? "";
}

export function timerShortText(seconds: number): string {
  return TIMER_TEXTS[seconds]?.short ?? "";
}

/** An option's seconds; anything that is not one of the choices means no timer. */
export function parseTimerSeconds(raw: unknown): number {
  const seconds = Number(raw);
  return (TIMER_CHOICES as readonly number[]).includes(seconds) ? seconds : 0;
}

/** View-once needs a one-to-one chat and one ready photo or video. */
export function viewOnceAllowed(chatType: unknown, pendingFile: unknown): boolean {
  if (chatType !== "DIRECT" || !isRecord(pendingFile)) return false;
  if (scalarText(pendingFile.url) === "") return false;
  const count = pendingFile.itemCount === undefined ? 1 : Number(pendingFile.itemCount);
  return count === 1 && VIEW_ONCE_TYPES.has(scalarText(pendingFile.messageType));
}

export interface TimerControls {
  badge: string;
  active: boolean;
  label: string;
}

export function timerControls(seconds: number, viewOnce: boolean): TimerControls {
  const short = timerShortText(seconds);
  if (viewOnce) return { badge: OPTION_TEXTS.viewOnceBadge, active: true, label: OPTION_TEXTS.viewOnceLabel };
  if (short !== "") return { badge: short, active: true, label: `Удаление через ${short}` };
  return { badge: "", active: false, label: OPTION_TEXTS.timerIdleLabel };
}

export function visibilityLabel(hiddenCount: number): string {
  return hiddenCount > 0 ? `Сообщение скрыто от ${hiddenCount} участников` : OPTION_TEXTS.visibilityIdleLabel;
}

/** The list with the member added or removed; no repeats, the order of choosing kept. */
export function toggleHidden(list: readonly string[], userId: string, hidden: boolean): string[] {
  const without = list.filter((id) => id !== userId);
  return hidden ? [...without, userId] : without;
}

export interface MemberRow {
  userId: string;
  name: string;
  initial: string;
  avatarUrl: string;
  role: string;
}

/** One row per other member: the records carry `displayName` and `login` (`name` on some servers). */
export function memberRows(records: readonly unknown[], selfId: string): MemberRow[] {
  const rows: MemberRow[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    const userId = scalarText(record.userId);
    if (userId === "" || userId === selfId) continue;
    const name = [record.displayName, record.name, record.login]
      .map((value) => (typeof value === "string" ? value.trim() : ""))
      .find((value) => value !== "");
    rows.push({
      userId,
      name: name ?? OPTION_TEXTS.memberFallbackName,
      initial: name ? Array.from(name)[0]!.toUpperCase() : "?",
      avatarUrl: typeof record.avatarUrl === "string" ? record.avatarUrl : "",
      role: ROLE_TEXTS[scalarText(record.role)] ?? ROLE_MEMBER,
    });
  }
  return rows;
}
