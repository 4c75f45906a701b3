// What the sync status button and panel show: labels, counts and the list of waiting work of
// the three queues. Pure: the page-facing part lives in sync-status-panel.ts.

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

export const SYNC_OPERATION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  EDIT_MESSAGE: "Редактирование сообщения",
  DELETE_MESSAGE: "Удаление сообщения",
  REACTION: "Реакция",
  READ_RECEIPT: "Отметка о прочтении",
  POLL_VOTE: "Голос в опросе",
  POLL_CLOSE: "Завершение опроса",
});
export const OPERATION_FALLBACK_TITLE = "Операция";

export const LABEL_SYNCING = "Синхронизация…";
export const LABEL_SYNC_INCOMPLETE = "Синхронизация не завершена";
export const COUNT_CAP = 99;
export const COUNT_OVERFLOW = "99+";

export const TITLE_MESSAGE = "Сообщение";
export const TITLE_MEDIA_MESSAGE = "Медиа после загрузки";
export const TITLE_VIDEO_NOTE = "Видеокружок";
export const TITLE_VOICE = "Голосовое сообщение";
export const TITLE_MEDIA_FILE = "Медиафайл";

export const DETAIL_RETRY_NEEDED = "Требуется повтор";
export const DETAIL_AWAITING_CONNECTION = "Ожидает подключения";
export const DETAIL_AWAITING_SEND = "Ожидает отправки";
export const DETAIL_UPLOADING = "Загружается…";
export const DETAIL_SAVED_ON_DEVICE = "Сохранено на устройстве";

export const FAILED = "FAILED";
export const QUEUED = "QUEUED";
export const UPLOADING = "UPLOADING";
/** Items in these states are listed; SENDING ones are on their way and are not. */
export const LISTED_STATES: ReadonlySet<string> = new Set([FAILED, QUEUED, UPLOADING]);
export const SYNC_LIST_LIMIT = 30;

type Fields = Record<string, unknown>;

export type SyncListKind = "operation" | "message" | "media";

export interface SyncListItem {
  kind: SyncListKind;
  id: string;
  state: string;
  createdAt: number;
  title: string;
  detail: string;
}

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

export interface PanelRow {
  key: "connection" | "device" | "queued" | "failed";
  label: string;
  value: string;
}

export interface PanelHeaderView {
  error: string | null;
  rows: PanelRow[];
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

function errorText(value: unknown): string | null {
  const message = text(value);
  return message === "" ? null : message;
}

export function connectionStatusLabel(state: unknown): string {
  const status = text(state);
  if (status === "") return IDLE_LABEL;
  return CONNECTION_LABELS[status] ?? status;
}

export function syncOperationTitle(type: unknown): string {
  const name = text(type);
  if (name === "") return OPERATION_FALLBACK_TITLE;
  return SYNC_OPERATION_TITLES[name] ?? name;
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

export function syncPanelHeader(
  ws: WsView | null | undefined,
  sync: SyncView | null | undefined,
  deviceName: string,
): PanelHeaderView {
  return {
    error: errorText(sync?.lastError),
    rows: [
      { key: "connection", label: "Соединение", value: connectionStatusLabel(ws?.status) },
      { key: "device", label: "Текущее устройство", value: deviceName },
      { key: "queued", label: "В очереди", value: String(count(sync?.queued)) },
      { key: "failed", label: "Ошибки", value: String(count(sync?.failed)) },
    ],
  };
}

function failureDetail(record: Fields): string {
  return errorText(record.lastError) ?? DETAIL_RETRY_NEEDED;
}

function timeOf(value: unknown): number {
  const time = Number(value);
  return Number.isFinite(time) ? time : 0;
}

export function operationItem(operation: Fields): SyncListItem {
  const state = text(operation.state);
  return {
    kind: "operation",
    id: text(operation.operationId),
    state,
    createdAt: timeOf(operation.createdAt),
    title: syncOperationTitle(operation.type),
    detail: state === FAILED ? failureDetail(operation) : DETAIL_AWAITING_CONNECTION,
  };
}

export function messageItem(record: Fields): SyncListItem {
  const state = text(record.state);
  const type = text(record.messageType) || "TEXT";
  return {
    kind: "message",
    id: text(record.clientMessageId),
    state,
    createdAt: timeOf(record.createdAt),
    title: type === "TEXT" ? TITLE_MESSAGE : TITLE_MEDIA_MESSAGE,
    detail: state === FAILED ? failureDetail(record) : DETAIL_AWAITING_SEND,
  };
}

export function mediaItem(job: Fields): SyncListItem {
  const state = text(job.state);
  const type = text(job.messageType);
  let title = text(job.fileName);
  if (title === "") {
    if (type === "VIDEO_NOTE") title = TITLE_VIDEO_NOTE;
    else if (type === "VOICE") title = TITLE_VOICE;
    else title = TITLE_MEDIA_FILE;
  }
  let detail = DETAIL_SAVED_ON_DEVICE;
  if (state === FAILED) detail = failureDetail(job);
  else if (state === UPLOADING) detail = DETAIL_UPLOADING;
  return { kind: "media", id: text(job.jobId), state, createdAt: timeOf(job.createdAt), title, detail };
}

export interface SyncSources {
  operations?: unknown;
  messages?: unknown;
  media?: unknown;
}

const records = (list: unknown): Fields[] => (Array.isArray(list) ? list.filter(isRecord) : []);

/** The waiting items of the three queues, oldest first; items on their way are left out. */
export function buildSyncListItems(sources: SyncSources): SyncListItem[] {
  const items = [
    ...records(sources.operations).map(operationItem),
    ...records(sources.messages).map(messageItem),
    ...records(sources.media).map(mediaItem),
  ];
  return items.filter((item) => LISTED_STATES.has(item.state)).sort((a, b) => a.createdAt - b.createdAt);
}

/** What a row offers: retry only when it failed, removal unless it is uploading right now. */
export function itemActions(item: Pick<SyncListItem, "state">): { retry: boolean; discard: boolean } {
  return { retry: item.state === FAILED, discard: item.state !== UPLOADING };
}
