// The admin center's rules: page arithmetic and the meta line of its lists, the query of each list,
// dates, error texts and what a user card or an audit card says. Pure: no DOM, so it runs in Node.
import { isRecord } from "../core/values.ts";

export const USERS_PAGE_SIZE = 30;
export const AUDIT_PAGE_SIZE = 40;
export const NO_DATE = "—";

export type AdminListKind = "users" | "audit";

/** How many items the list holds once pages 0..page are in, never more than there are. */
export function shownCount(page: number, size: number, total: number): number {
  // Pages count from zero: with size 30 and total 65, page 1 gives min(60, 65) = 60 and page 2
  // gives min(90, 65) = 65. The outer max turns a negative total into 0.
  return Math.max(0, Math.min((page + 1) * size, total));
}

/**
 * Compares the clamped count, so a list that ends exactly on a page boundary stops there: size 30,
 * total 60, page 1 gives 60 < 60, which is false. An empty list has no more pages either.
 */
export function hasMorePages(page: number, size: number, total: number): boolean {
  return shownCount(page, size, total) < total;
}

/** "Показано 30 из 65"; with nothing to show the users list says nothing, the audit log says so. */
export function pagingMeta(kind: AdminListKind, page: number, size: number, total: number): string {
  if (total > 0) return `Показано ${shownCount(page, size, total)} из ${total}`;
  return kind === "audit" ? "Событий пока нет" : "";
}

/**
 * Numeric strings are accepted as well as numbers. Whatever is not a finite positive number
 * becomes 0, and fractions are cut: "12.9" gives 12, while null, -3, Infinity and "abc" give 0.
 */
export function countOrZero(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

export function usersQuery(query: string, page: number, state: string): string {
  const params = new URLSearchParams({ q: query.trim(), page: String(page), size: String(USERS_PAGE_SIZE) });
  // An empty state leaves the parameter out altogether, so the request carries no state filter.
  if (state) params.set("state", state);
  return `/api/admin/users?${params}`;
}

export function auditQuery(query: string, outcome: string, page: number): string {
  // Unlike the state of usersQuery, an empty outcome is still sent, as "outcome=". URLSearchParams
  // does the escaping, so "&" or "=" typed into the search stays inside q.
  const params = new URLSearchParams({
    q: query.trim(),
    outcome,
    page: String(page),
    size: String(AUDIT_PAGE_SIZE),
  });
  return `/api/admin/audit?${params}`;
}

/**
 * Built once and shared, as constructing an Intl formatter is costly. No time zone is set, so
 * dates appear in that of the runtime.
 */
const dateFormat = new Intl.DateTimeFormat("ru-RU", { dateStyle: "short", timeStyle: "short" });

export function formatAdminDate(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return NO_DATE;
  if (value === "") return NO_DATE;
  const date = new Date(value);
  // The check has to come before formatting: Intl.DateTimeFormat.format throws a RangeError on an
  // invalid date.
  return Number.isNaN(date.getTime()) ? NO_DATE : dateFormat.format(date);
}

interface AnswerLike {
  data?: unknown;
  error?: string | null;
}

/** The server's message, else its error code, else the request's own error, else the fallback. */
export function adminErrorText(answer: AnswerLike | null | undefined, fallback: string): string {
  const data = answer?.data;
  if (isRecord(data)) {
    // The order is the priority. A blank or non-string message falls through to error, and the
    // text chosen is returned untrimmed.
    for (const key of ["message", "error"] as const) {
      const value = data[key];
      if (typeof value === "string" && value.trim() !== "") return value;
    }
  }
  if (typeof answer?.error === "string" && answer.error.trim() !== "") return answer.error;
  return fallback;
}

export interface MetricSpec {
  label: string;
  field: string;
  icon: string;
}

/**
 * The freeze is shallow: entries can't be added or replaced, but the objects inside stay mutable.
 */
export const OVERVIEW_METRICS: readonly MetricSpec[] = Object.freeze([
  { label: "Пользователи", field: "users", icon: "users" },
  { label: "Сейчас онлайн", field: "onlineUsers", icon: "radio" },
  { label: "Приостановлены", field: "suspendedUsers", icon: "shield-alert" },
  { label: "Чаты", field: "conversations", icon: "messages-square" },
  { label: "Сообщения", field: "messages", icon: "message-circle" },
  { label: "Сообщества", field: "communities", icon: "network" },
  { label: "Ожидают отправки", field: "scheduledMessages", icon: "clock-3" },
  { label: "События за 24 часа", field: "auditEvents24h", icon: "scroll-text" },
]);

/**
 * Matches the field names of OVERVIEW_METRICS literally, so renaming one there loses its tone
 * here. The online count is "success" even at 0; the suspended count is "warning" only when it
 * isn't 0.
 */
export function metricTone(field: string, value: number): "" | "success" | "warning" {
  if (field === "onlineUsers") return "success";
  if (field === "suspendedUsers" && value !== 0) return "warning";
  return "";
}

/**
 * In role and state, value is what the button would change the account to, not what it is now: an
 * administrator's card holds "USER".
 */
export interface UserCardView {
  id: string;
  title: string;
  initial: string;
  avatarUrl: string;
  self: boolean;
  administrator: boolean;
  suspended: boolean;
  presence: string;
  created: string;
  role: { label: string; value: "ADMIN" | "USER"; disabled: boolean };
  state: { label: string; value: "ACTIVE" | "SUSPENDED"; disabled: boolean };
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

// Only pictures of this origin: an address from the server never points the page elsewhere.
const sameOriginPath = (value: string): string => (/^\/(?!\/)/.test(value) ? value : "");

/** A card of the users list; the role decides who is an administrator, whatever the login. */
export function userCardView(item: Record<string, unknown>, viewerId: string): UserCardView {
  // Ids become strings, so a numeric 7 can equal a viewerId of "7".
  const id = item.id === undefined || item.id === null ? "" : String(item.id);
  const login = textOf(item.login);
  const displayName = textOf(item.displayName);
  // Without the empty check, an item lacking an id would count as the viewer's own whenever
  // viewerId is empty too.
  const self = id !== "" && id === viewerId;
  const administrator = item.systemRole === "ADMIN";
  const suspended = item.accountState === "SUSPENDED";
  // Array.from below splits this by code points, so an emoji at the start of a name isn't cut in
  // half.
  const initialSource = displayName || login || "?";
  return {
    id,
    title: displayName || login,
    initial: Array.from(initialSource)[0]?.toUpperCase() ?? "?",
    avatarUrl: sameOriginPath(textOf(item.avatarUrl)),
    self,
    administrator,
    suspended,
    presence: `@${login} · ${item.online === true ? "онлайн" : `был(а) ${formatAdminDate(item.lastSeenAt)}`}`,
    created: `Создан: ${formatAdminDate(item.createdAt)}`,
    role: administrator
      ? { label: "Снять администратора", value: "USER", disabled: self }
      : { label: "Сделать администратором", value: "ADMIN", disabled: self },
    state: suspended
      ? { label: "Восстановить", value: "ACTIVE", disabled: self }
      : { label: "Приостановить", value: "SUSPENDED", disabled: self },
  };
}

export interface AuditCardView {
  success: boolean;
  title: string;
  request: string;
  details: string;
}

export function auditCardView(event: Record<string, unknown>): AuditCardView {
  const actor = textOf(event.actorUserId);
  const address = textOf(event.ipAddress);
  // Tests for null and undefined rather than falsiness, so a status of 0 is kept as "0" and
  // survives the filter in the title.
  const status = event.statusCode === undefined || event.statusCode === null ? "" : String(event.statusCode);
  const parts = [
    formatAdminDate(event.createdAt),
    actor ? `пользователь ${actor.slice(0, 8)}` : "без авторизации",
  ];
  if (address) parts.push(address);
  // Any outcome other than exactly "SUCCESS", a missing one included, counts as not successful.
  // The filter and the trim keep absent parts from leaving stray spaces.
  return {
    success: event.outcome === "SUCCESS",
    title: [textOf(event.action), status].filter(Boolean).join(" "),
    request: `${textOf(event.requestMethod)} ${textOf(event.requestPath)}`.trim(),
    details: parts.join(" · "),
  };
}

export function changeQuestion(kind: "role" | "state"): string {
  return `Изменить ${kind === "role" ? "роль" : "состояние аккаунта"} пользователя?`;
}
