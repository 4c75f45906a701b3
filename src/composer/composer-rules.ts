// The composer's rules: the outgoing payload, the closed and open states of the bar, the action
// button's mode and what its press does, the reply preview's lines, the kept draft, the edit
// checks, the keys of the text field and which tools keep their menu open.
// Pure: no DOM, no store, so it runs in Node tests.

import { isRecord, scalarText, visibleText } from "../core/values.ts";
import type { OutgoingMessagePayload } from "../messaging/pipeline.ts";

export const CAPTURE_MODE_KEY = "kivo.composer.captureMode";
export const DRAFT_SAVE_DELAY_MS = 180;
export const SCHEDULE_HOLD_MS = 650;
export const CAPTURE_HOLD_MS = 420;
export const SCHEDULE_VIBRATION_MS = 20;
export const CAPTURE_VIBRATION_MS = 18;
export const TYPING_THROTTLE_MS = 1500;
export const TYPING_FALLBACK_HIDE_MS = 4000;
export const EDIT_TOAST_MS = 2500;

export const EVENT_CAPTURE_MODE = "composer:capture-mode";

/** Texts the user sees. */
export const TEXTS = Object.freeze({
  placeholderDefault: "Сообщение...",
  placeholderEditing: "Редактирование сообщения...",
  placeholderChannelReadOnly: "Публиковать могут только администраторы",
  placeholderLeftGroup: "Вы покинули эту группу",
  captureHint: "Удерживайте для записи",
  toolsLabelOpen: "Закрыть дополнительные действия",
  toolsLabelClosed: "Открыть дополнительные действия",
  replyAuthorSelf: "Вы",
  replyAuthorUnknown: "Пользователь",
  replyTextAttachment: "[вложение]",
  editEmpty: "Сообщение не может быть пустым",
  editFailed: "Нет соединения. Не удалось отправить изменение",
  sendNotStored: "Не удалось сохранить сообщение для отправки",
  scheduleWhileEditing: "Сначала завершите редактирование сообщения",
  scheduleHidden: "Сообщения с ограниченной видимостью отправляются сразу",
  scheduleEphemeral: "Временные сообщения отправляются сразу и пока не поддерживают отложенную отправку",
  schedulerMissing: "Планировщик сообщений недоступен",
  scheduleFailed: "Не удалось запланировать сообщение",
  videoUnsupported: "Видеосообщения не поддерживаются",
  videoFailed: "Не удалось открыть запись видео",
  voiceUnsupported: "Голосовые сообщения не поддерживаются",
  replyReadOnly: "Публиковать могут только администраторы канала",
  editOtherChat: "Сообщение относится к другому чату",
  editUnsent: "Нельзя редактировать неотправленное сообщение",
  editNotFound: "Сообщение больше не найдено",
  editStarted: "Редактирование. Esc — отмена",
  sendFailedFallback: "Send failed",
});

/** Console lines. */
export const LOG = Object.freeze({
  sendFailed: "[COMPOSER] Send failed",
  scheduleFailed: "[COMPOSER] Schedule failed",
  videoCaptureFailed: "[COMPOSER] Video capture failed",
  elementsMissing: "[UI] Composer elements missing",
});

export type CaptureMode = "voice" | "video";
export type ActionMode = "send" | CaptureMode;

export interface ActionModeLook {
  label: string;
  title: string;
  icon: string;
}

export const ACTION_MODES: Readonly<Record<ActionMode, ActionModeLook>> = Object.freeze({
  send: {
    label: "Отправить сообщение",
    title: "Отправить · удерживайте для отправки позже",
    icon: "send",
  },
  voice: {
    label: "Голосовое сообщение: нажмите для видео, удерживайте для записи",
    title: "Нажмите — видео · удерживайте — запись аудио",
    icon: "mic",
  },
  video: {
    label: "Видеосообщение: нажмите для аудио, удерживайте для записи",
    title: "Нажмите — аудио · удерживайте — запись видео",
    icon: "circle-dot",
  },
});

// Statuses of a copy the server has not confirmed yet: its id is still the client's.
const UNSENT_STATUSES: ReadonlySet<string> = new Set([
  "PENDING",
  "FAILED",
  "LOCAL_CREATED",
  "UPLOADING",
  "QUEUED",
  "SENDING",
]);

/** Ids are compared as texts; nothing becomes the empty text. */

function firstId(...values: unknown[]): string {
  for (const value of values) {
    const text = scalarText(value);
    if (text !== "") return text;
  }
  return "";
}

// ---------------------------------------------------------------------------
// Client message id and capture mode

export interface ClientIdSources {
  randomUUID?: (() => string) | null;
  now?: () => number;
  random?: () => number;
}

/** A random UUID; without one, "client-<ms>-<hex digits of a random fraction>". */
export function createClientMessageId(sources: ClientIdSources = {}): string {
  const uuid = sources.randomUUID;
  if (typeof uuid === "function") {
    try {
      const value = uuid();
      if (typeof value === "string" && value !== "") return value;
    } catch {
      // an insecure page has no random UUIDs; the fallback below stays unique enough
    }
  }
  const now = (sources.now ?? Date.now)();
  const fraction = (sources.random ?? Math.random)().toString(16);
  const digits = fraction.includes(".") ? fraction.slice(fraction.indexOf(".") + 1) : "0";
  return `client-${now}-${digits || "0"}`;
}

export function parseCaptureMode(stored: unknown): CaptureMode {
  return stored === "video" ? "video" : "voice";
}

export function otherCaptureMode(mode: CaptureMode): CaptureMode {
  return mode === "voice" ? "video" : "voice";
}

export interface HoldPlan {
  /** A long press in send mode sends later; in a capture mode it records. */
  hold: "schedule" | "capture";
  ms: number;
  vibrationMs: number;
}

/** What holding the action button down does in its mode. */
export function actionHold(mode: ActionMode): HoldPlan {
  return mode === "send"
    ? { hold: "schedule", ms: SCHEDULE_HOLD_MS, vibrationMs: SCHEDULE_VIBRATION_MS }
    : { hold: "capture", ms: CAPTURE_HOLD_MS, vibrationMs: CAPTURE_VIBRATION_MS };
}

/** A short click sends what there is; on an empty bar it switches between voice and video. */
export function actionClick(input: {
  text: unknown;
  hasPendingFile: boolean;
  mode: ActionMode;
}): "send" | "switch-capture" {
  if (trimmedText(input.text) !== "" || input.hasPendingFile || input.mode === "send") return "send";
  return "switch-capture";
}

// ---------------------------------------------------------------------------
// The outgoing payload

/** The payload as the composer makes it; the engine adds posterUrl and the video-note shapes. */
export type ComposerPayload = Omit<
  OutgoingMessagePayload,
  "posterUrl" | "videoNoteShape" | "videoNoteShapePoints"
>;

export interface PendingAttachment {
  url?: unknown;
  fileName?: unknown;
  fileSize?: unknown;
  messageType?: unknown;
}

export interface NextMessageOptions {
  expiresInSeconds: number | null;
  viewOnce: boolean;
  hiddenFromUserIds: string[];
}

export interface PayloadInput {
  conversationId: unknown;
  text: unknown;
  replyTo?: unknown;
  pendingFile?: PendingAttachment | null;
  options?: Partial<NextMessageOptions> | null;
  clientMessageId: string;
  now: number;
}

/** messageId of the answered message, else its id, else null. */
export function replyTargetId(replyTo: unknown): string | null {
  if (!isRecord(replyTo)) return null;
  return firstId(replyTo.messageId, replyTo.id) || null;
}

function positiveSeconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The composer's trimmed text, or the empty text for anything that is not text. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Null without a chat, or when there is neither text nor a ready attachment. */
export function buildComposerPayload(input: PayloadInput): ComposerPayload | null {
  const conversationId = scalarText(input.conversationId);
  if (conversationId === "") return null;
  const text = trimmedText(input.text);
  // A file held on the device has no address yet; it leaves through the media queue instead.
  const file = input.pendingFile && textOrNull(input.pendingFile.url) ? input.pendingFile : null;
  if (text === "" && !file) return null;
  const options = input.options ?? {};
  return {
    conversationId,
    text: text === "" ? null : text,
    clientMessageId: input.clientMessageId,
    clientCreatedAt: new Date(input.now).toISOString(),
    replyToMessageId: replyTargetId(input.replyTo),
    messageType: textOrNull(file?.messageType) ?? "TEXT",
    mediaUrl: file ? textOrNull(file.url) : null,
    fileName: file ? textOrNull(file.fileName) : null,
    fileSize: file ? numberOrNull(file.fileSize) : null,
    duration: null,
    mediaShape: null,
    expiresInSeconds: positiveSeconds(options.expiresInSeconds),
    viewOnce: options.viewOnce === true,
    hiddenFromUserIds: Array.isArray(options.hiddenFromUserIds) ? [...options.hiddenFromUserIds] : [],
  };
}

/** Why a prepared message may not go to the send-later dialog, or null when it may. */
export function scheduleRefusal(
  options: { expiresInSeconds?: unknown; viewOnce?: unknown; hiddenFromUserIds?: unknown } | null | undefined,
): string | null {
  const hidden = Array.isArray(options?.hiddenFromUserIds) ? options.hiddenFromUserIds.length : 0;
  if (hidden > 0) return TEXTS.scheduleHidden;
  if (positiveSeconds(options?.expiresInSeconds) !== null || options?.viewOnce === true)
    return TEXTS.scheduleEphemeral;
  return null;
}

// ---------------------------------------------------------------------------
// The bar's state

export interface ConversationLike {
  id?: unknown;
  type?: unknown;
  canSendMessages?: unknown;
  _hasLeft?: unknown;
  draft?: unknown;
  [field: string]: unknown;
}

export function findConversation(items: unknown, id: unknown): ConversationLike | null {
  const key = scalarText(id);
  if (key === "" || !Array.isArray(items)) return null;
  for (const item of items) if (isRecord(item) && scalarText(item.id) === key) return item;
  return null;
}

function isReadOnlyChannel(chat: ConversationLike | null): boolean {
  return chat?.type === "CHANNEL" && chat.canSendMessages === false;
}

/** The placeholder of a closed composer (read-only channel, or a group the user left), else null. */
export function closedPlaceholder(chat: ConversationLike | null): string | null {
  if (!chat) return null;
  if (isReadOnlyChannel(chat)) return TEXTS.placeholderChannelReadOnly;
  if (chat.type !== "DIRECT" && chat._hasLeft === true) return TEXTS.placeholderLeftGroup;
  return null;
}

export function canReplyIn(chat: ConversationLike | null): boolean {
  return !isReadOnlyChannel(chat);
}

/** What the bar shows of the store: a change of anything else leaves it as drawn. */
export interface ComposerStoreInputs {
  activeConversationId: string;
  chatType: string;
  closed: string | null;
  pendingFile: unknown;
  signedIn: boolean;
}

export interface ComposerStoreView {
  auth?: { authenticated?: unknown; user?: { id?: unknown } | null } | null;
  ui?: { activeConversationId?: unknown } | null;
  conversations?: { items?: unknown } | null;
  pendingFile?: unknown;
}

export function composerStoreInputs(state: ComposerStoreView | null | undefined): ComposerStoreInputs {
  const activeConversationId = scalarText(state?.ui?.activeConversationId);
  const chat = findConversation(state?.conversations?.items, activeConversationId);
  return {
    activeConversationId,
    chatType: scalarText(chat?.type),
    closed: closedPlaceholder(chat),
    pendingFile: state?.pendingFile ?? null,
    signedIn: state?.auth?.authenticated === true && scalarText(state.auth.user?.id) !== "",
  };
}

export function sameComposerStoreInputs(a: ComposerStoreInputs, b: ComposerStoreInputs): boolean {
  return (
    a.activeConversationId === b.activeConversationId &&
    a.chatType === b.chatType &&
    a.closed === b.closed &&
    a.pendingFile === b.pendingFile &&
    a.signedIn === b.signedIn
  );
}

export interface ComposerInputs {
  text: unknown;
  hasPendingFile: boolean;
  editing: boolean;
  signedIn: boolean;
  activeConversationId: unknown;
  captureMode: CaptureMode;
}

export interface ComposerView extends ActionModeLook {
  mode: ActionMode;
  hasContent: boolean;
  buttonDisabled: boolean;
  captureControlsHidden: boolean;
  placeholder: string;
}

/** The open composer as the store and the field make it. */
export function composerView(inputs: ComposerInputs): ComposerView {
  const hasContent = trimmedText(inputs.text) !== "" || inputs.hasPendingFile || inputs.editing;
  const buttonDisabled = !inputs.signedIn || scalarText(inputs.activeConversationId) === "";
  const mode: ActionMode = hasContent ? "send" : inputs.captureMode;
  return {
    mode,
    ...ACTION_MODES[mode],
    hasContent,
    buttonDisabled,
    captureControlsHidden: hasContent || buttonDisabled,
    placeholder: inputs.editing ? TEXTS.placeholderEditing : TEXTS.placeholderDefault,
  };
}

// ---------------------------------------------------------------------------
// Reply preview

export interface NameSources {
  aliases?: Record<string, unknown> | null;
  userProfilesCache?: Record<string, unknown> | null;
  userNamesCache?: Record<string, unknown> | null;
}

export interface ReplyPreviewLines {
  author: string;
  text: string;
}

/**
 * "Вы" for an own message, else the sender's name: the alias first, then the cached profile and
 * name, then the name the message itself carries, else "Пользователь".
 */
export function replyPreviewLines(
  message: unknown,
  names: NameSources | null | undefined,
): ReplyPreviewLines {
  const m = isRecord(message) ? message : {};
  let author: string = TEXTS.replyAuthorSelf;
  if (m.direction !== "OUT") {
    const key = scalarText(m.fromUserId);
    const profile = key ? names?.userProfilesCache?.[key] : null;
    author =
      (key &&
        (visibleText(names?.aliases?.[key]) ||
          visibleText(isRecord(profile) ? profile.displayName : null) ||
          visibleText(names?.userNamesCache?.[key]))) ||
      visibleText(m.senderName) ||
      visibleText(m.fromDisplayName) ||
      TEXTS.replyAuthorUnknown;
  }
  const text = visibleText(m.text) || visibleText(m.fileName) || TEXTS.replyTextAttachment;
  return { author, text };
}

/** A stored reply draft carries no sender name; its message in the chat's list may. */
export function withStoredSender<T extends object>(message: T, list: unknown): T {
  const m = message as Record<string, unknown>;
  if (m.senderName) return message;
  const wanted = firstId(m.messageId, m.id);
  if (wanted === "" || !Array.isArray(list)) return message;
  const stored = list.find((item) => isRecord(item) && firstId(item.messageId, item.id) === wanted);
  return isRecord(stored) && stored.senderName ? { ...message, senderName: stored.senderName } : message;
}

// ---------------------------------------------------------------------------
// Drafts

export interface DraftSources {
  drafts?: { byConversation?: Record<string, unknown> | null } | null;
  conversations?: { items?: unknown } | null;
}

/** The chat's kept text: the device's copy (an emptied one included), else the server's, else none. */
export function storedDraftText(state: DraftSources, conversationId: string): string {
  const kept = state.drafts?.byConversation ?? {};
  const text = Object.hasOwn(kept, conversationId)
    ? kept[conversationId]
    : findConversation(state.conversations?.items, conversationId)?.draft;
  return typeof text === "string" ? text : "";
}

// ---------------------------------------------------------------------------
// Edit

export type EditCheck =
  | { ok: true; conversationId: string; messageId: string; text: string }
  | { ok: false; toast: string; type: "info" | "error" };

/**
 * Whether a message can be edited in the active chat. Its server id is messageId, else id of a
 * copy the server has confirmed; the stored copy of the active chat's list gives the text.
 */
export function checkEditTarget(message: unknown, activeConversationId: unknown, list: unknown): EditCheck {
  if (!isRecord(message)) return { ok: false, toast: "", type: "info" };
  const active = scalarText(activeConversationId);
  const chat = scalarText(message.conversationId) || active;
  if (chat === "" || chat !== active) return { ok: false, toast: TEXTS.editOtherChat, type: "error" };
  const status = typeof message.status === "string" ? message.status.toUpperCase() : "";
  const serverId =
    scalarText(message.messageId) || (UNSENT_STATUSES.has(status) ? "" : scalarText(message.id));
  if (serverId === "") return { ok: false, toast: TEXTS.editUnsent, type: "info" };
  const stored = Array.isArray(list)
    ? list.find((item) => isRecord(item) && firstId(item.messageId, item.id) === serverId)
    : undefined;
  if (!isRecord(stored)) return { ok: false, toast: TEXTS.editNotFound, type: "error" };
  const text = typeof stored.text === "string" ? stored.text : "";
  return { ok: true, conversationId: chat, messageId: serverId, text };
}

// ---------------------------------------------------------------------------
// Keys of the text field

export interface KeyLike {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

export type FieldKeyAction = "send" | "schedule" | "escape" | null;

/** What a key in the text field does; Enter alone inserts a line break on touch-first devices. */
export function fieldKeyAction(event: KeyLike, coarsePointer: boolean): FieldKeyAction {
  if (event.isComposing === true || event.keyCode === 229) return null;
  const command = event.ctrlKey === true || event.metaKey === true;
  if (event.key === "Escape") return "escape";
  if (event.key !== "Enter") return null;
  if (command && event.shiftKey === true) return "schedule";
  if (event.shiftKey === true) return null;
  if (coarsePointer && !command) return null;
  return "send";
}

// ---------------------------------------------------------------------------
// The next message's options and the tools menu

/** The options the timer and visibility controls hold, each read on its own. */
export function nextMessageOptionsOf(
  ephemeral: { expiresInSeconds?: number | null; viewOnce?: unknown } | null,
  visibility: { hiddenFromUserIds?: unknown } | null,
): NextMessageOptions {
  const hidden = visibility?.hiddenFromUserIds;
  return {
    expiresInSeconds: ephemeral?.expiresInSeconds ?? null,
    viewOnce: ephemeral?.viewOnce === true,
    hiddenFromUserIds: Array.isArray(hidden) ? (hidden as string[]) : [],
  };
}

// Their popovers open inside the menu.
const TOOLS_KEEPING_MENU_OPEN: ReadonlySet<string> = new Set(["ephemeralMessageBtn", "messageVisibilityBtn"]);

/** Whether a click on a tool of the menu closes the menu. */
export function toolClosesMenu(toolId: string): boolean {
  return !TOOLS_KEEPING_MENU_OPEN.has(toolId);
}
