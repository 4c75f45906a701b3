// What the sync status panel shows: its header rows and the list of waiting work of the three
// queues. Pure: the page-facing part lives in sync-status-panel.ts.
import {
  connectionStatusLabel,
  count,
  errorText,
  type SyncView,
  text,
  type WsView,
} from "./sync-status-rules.ts";

export const SYNC_OPERATION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  EDIT_MESSAGE: "Редактирование сообщения",
  DELETE_MESSAGE: "Удаление сообщения",
  REACTION: "Реакция",
  READ_RECEIPT: "Отметка о прочтении",
  POLL_VOTE: "Голос в опросе",
  POLL_CLOSE: "Завершение опроса",
});
export const OPERATION_FALLBACK_TITLE = "Операция";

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
/**
 * buildSyncListItems does not apply this limit; it returns the whole list, so the cut belongs to
 * whoever draws it.
 */
export const SYNC_LIST_LIMIT = 30;

/**
 * Queue records come in untyped. The item builders pass their fields through text, timeOf or
 * errorText before using them, rather than trusting a declared shape.
 */
type Fields = Record<string, unknown>;

export type SyncListKind = "operation" | "message" | "media";

/**
 * One shape for the three queues. The id comes from a different field for each kind, so an item is
 * identified by kind and id together; an id alone does not tell which queue it belongs to.
 */
export interface SyncListItem {
  kind: SyncListKind;
  id: string;
  state: string;
  /**
   * A number fit for sorting; 0 stands for a missing or unreadable time.
   */
  createdAt: number;
  title: string;
  detail: string;
}

export interface PanelRow {
  key: "connection" | "device" | "queued" | "failed";
  label: string;
  value: string;
}

export interface PanelHeaderView {
  /**
   * Null when errorText finds no error to show.
   */
  error: string | null;
  rows: PanelRow[];
}

/**
 * Arrays are ruled out explicitly, because typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty type gets the general title. A type without an entry in the table is shown under its
 * raw name, so a new operation still appears in the list before it has a translation.
 */
export function syncOperationTitle(type: unknown): string {
  const name = text(type);
  if (name === "") return OPERATION_FALLBACK_TITLE;
  return SYNC_OPERATION_TITLES[name] ?? name;
}

/**
 * Either slice may be null, as before the store has filled them; the four rows are still returned,
 * in the order they are to be shown.
 */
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

/**
 * The recorded error comes first; the general request to retry is used only when errorText gives
 * null.
 */
function failureDetail(record: Fields): string {
  return errorText(record.lastError) ?? DETAIL_RETRY_NEEDED;
}

/**
 * Keeps NaN out of createdAt, since a comparator returning NaN would spoil the order of the list.
 * The string "1700" gives 1700, while undefined or a date written as text gives 0.
 */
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
  // A record without a message type is treated as plain text, so it gets the ordinary message
  // title and not the media one.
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
  // The file name wins over the message type. A VOICE job with a name shows that name; without one
  // it shows the voice title, and an unknown type shows the media file title.
  let title = text(job.fileName);
  if (title === "") {
    if (type === "VIDEO_NOTE") title = TITLE_VIDEO_NOTE;
    else if (type === "VOICE") title = TITLE_VOICE;
    else title = TITLE_MEDIA_FILE;
  }
  // Stays as it is for a QUEUED job; the two states below replace it.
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

/**
 * A queue that is not an array counts as empty, and entries that are not plain records are
 * dropped, so one broken entry does not stop the rest from being listed.
 */
const records = (list: unknown): Fields[] => (Array.isArray(list) ? list.filter(isRecord) : []);

/** The waiting items of the three queues, oldest first; items on their way are left out. */
export function buildSyncListItems(sources: SyncSources): SyncListItem[] {
  // This order matters for ties: the sort is stable, so items of equal time stay as operations,
  // messages, media. With an operation at 30, a message at 10 and a media job at 10, the result is
  // message, media, operation. Items with time 0 come ahead of those with a positive time.
  const items = [
    ...records(sources.operations).map(operationItem),
    ...records(sources.messages).map(messageItem),
    ...records(sources.media).map(mediaItem),
  ];
  return items.filter((item) => LISTED_STATES.has(item.state)).sort((a, b) => a.createdAt - b.createdAt);
}

/** What a row offers: retry only when it failed, removal unless it is uploading right now. */
export function itemActions(item: Pick<SyncListItem, "state">): { retry: boolean; discard: boolean } {
  // FAILED offers both actions, QUEUED only removal, UPLOADING neither.
  return { retry: item.state === FAILED, discard: item.state !== UPLOADING };
}
