// What the sync status button shows: the connection's label and the count of waiting work. Pure;
// the panel's own rules are in sync-panel-rules.ts.

export const IDLE = "IDLE";
export const OFFLINE = "OFFLINE";

export const CONNECTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CONNECTED: "Подключено",
  CONNECTING: "Подключение…",
  RECONNECT_WAIT: "Переподключение…",
  OFFLINE: "Нет сети",
  AUTH_BLOCKED: "Требуется вход",
  DISCONNECTED: "Отключено",
  IDLE: "Ожидание",
});
export const IDLE_LABEL = "Ожидание";

export const LABEL_SYNCING = "Синхронизация…";
export const LABEL_SYNC_INCOMPLETE = "Синхронизация не завершена";
export const COUNT_CAP = 99;
export const COUNT_OVERFLOW = "99+";

/** The parts of the store's ws and sync slices the display reads. */
export interface WsView {
  status?: unknown;
}

export interface SyncView {
  running?: unknown;
  shownBy?: unknown;
  lastError?: unknown;
  queued?: unknown;
  failed?: unknown;
  device?: unknown;
}

export interface IndicatorView {
  status: string;
  syncError: boolean;
  label: string;
  title: string;
  /** The badge text, or null when the badge is hidden. */
  count: string | null;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

export function errorText(value: unknown): string | null {
  const message = text(value);
  return message === "" ? null : message;
}

export function connectionStatusLabel(state: unknown): string {
  const status = text(state);
  if (status === "") return IDLE_LABEL;
  return CONNECTION_LABELS[status] ?? status;
}

/** The badge: hidden at 0, "99+" above 99. */
export function syncCountText(queued: unknown, failed: unknown): string | null {
  const total = count(queued) + count(failed);
  if (total === 0) return null;
  return total > COUNT_CAP ? COUNT_OVERFLOW : String(total);
}

export function syncIndicatorView(
  ws: WsView | null | undefined,
  sync: SyncView | null | undefined,
  online: boolean,
): IndicatorView {
  const status = text(ws?.status) || (online ? IDLE : OFFLINE);
  const error = errorText(sync?.lastError);
  let label = connectionStatusLabel(status);
  if (sync?.running === true) label = LABEL_SYNCING;
  else if (error !== null) label = LABEL_SYNC_INCOMPLETE;
  return {
    status,
    syncError: error !== null,
    label,
    title: error === null ? label : `${label}: ${error}`,
    count: syncCountText(sync?.queued, sync?.failed),
  };
}
