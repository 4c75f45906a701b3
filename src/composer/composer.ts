// The composer at the foot of the open chat: the text field, the one action button, the reply
// preview, edits and the per-chat drafts. It builds the outgoing message, shows it at once and
// hands it to the messaging engine; nothing here talks to the socket itself.

import type { ConversationStateApi } from "../chats/state/conversation-state.ts";
import type { MessageRenderer } from "../conversation/message-renderer.ts";
import type { LazyFeatureOpeners } from "../core/feature-files.ts";
import type { AppState, KivoStore, UIState } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { scalarText } from "../core/values.ts";
import type { MessageDelivery } from "../messaging/message-delivery.ts";
import type { MessageStoreOperations } from "../messaging/message-store.ts";
import type { OfflineQueue } from "../messaging/offline-queue.ts";
import type { MessagePipeline, OutgoingMessagePayload } from "../messaging/pipeline.ts";
import type { KivoSync } from "../messaging/sync-engine.ts";
import type { WsFacade } from "../messaging/ws-facade.ts";
import type { DisplayHelpers } from "../ui-kit/display-helpers.ts";
import type { KivoMotion } from "../ui-kit/motion.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import {
  type ActionMode,
  buildComposerPayload,
  CAPTURE_HOLD_MS,
  CAPTURE_MODE_KEY,
  CAPTURE_VIBRATION_MS,
  type CaptureMode,
  type ComposerPayload,
  canReplyIn,
  checkEditTarget,
  closedPlaceholder,
  composerView,
  createClientMessageId,
  DRAFT_SAVE_DELAY_MS,
  EDIT_TOAST_MS,
  EVENT_CAPTURE_MODE,
  fieldKeyAction,
  findConversation,
  LOG,
  type NextMessageOptions,
  otherCaptureMode,
  parseCaptureMode,
  replyPreviewLines,
  replyTargetId,
  SCHEDULE_HOLD_MS,
  SCHEDULE_VIBRATION_MS,
  scheduleRefusal,
  TEXTS,
  TYPING_FALLBACK_HIDE_MS,
  TYPING_THROTTLE_MS,
  trimmedText,
} from "./composer-rules.ts";

const EVENT_WS_CONNECTED = "ws:connected";
const EVENT_WS_STATE = "ws:statechange";
const EVENT_CONVERSATION_CHANGED = "conversation:changed";
const EVENT_AUTH_LOGOUT = "auth:logout";

const ID = Object.freeze({
  field: "textInput",
  action: "composerActionBtn",
  replyPreview: "replyPreview",
  replyAuthor: "replyAuthor",
  replyText: "replyText",
  cancelReply: "cancelReplyBtn",
  toolsToggle: "composerToolsBtn",
  toolsMenu: "composerToolsMenu",
  captureControls: "composerCaptureControls",
  captureHint: "composerCaptureHint",
  audioRecord: "audioRecordBtn",
  ephemeral: "ephemeralMessageBtn",
  visibility: "messageVisibilityBtn",
  messages: "messages",
});

// Disabled together with the field when the user may not post in the open chat.
const TOOL_IDS = Object.freeze([
  "composerToolsBtn",
  "richContentBtn",
  "attachBtn",
  "audioRecordBtn",
  "videoCircleBtn",
  "captureVoiceBtn",
  "captureVideoBtn",
  "ephemeralMessageBtn",
  "messageVisibilityBtn",
]);

const CLASS_HIDDEN = "hidden";
const CLASS_OPEN = "is-open";
const CLASS_ACTIVE = "is-active";
const CLASS_EDITING = "is-editing";
const CLASS_TYPING = "typing-indicator";

// ---------------------------------------------------------------------------
// Collaborators

export interface ComposerEphemeralApi {
  peek(): { expiresInSeconds: number | null; viewOnce: boolean };
  reset(): void;
  refresh(): void;
}

export interface ComposerVisibilityApi {
  peek(): { hiddenFromUserIds: string[] };
  reset(): void;
  refresh(): void;
}

/** The press tracker handed to the recorders; only its end matters here. */
export interface CaptureGestureLike {
  finish(): void;
}

/** The operations of the other areas the composer calls. */
export interface ComposerCollaborators {
  ConversationState: Pick<ConversationStateApi, "setDraft" | "setDraftReply" | "recordMessage">;
  MessagePipeline: Pick<MessagePipeline, "buildOptimistic">;
  upsertConversationMessages: MessageStoreOperations["upsertConversationMessages"];
  messageDelivery: Pick<MessageDelivery, "sendOrQueue" | "patchMessage">;
  offlineQueue: Pick<OfflineQueue, "enqueue">;
  sendEditMessage: WsFacade["sendEditMessage"];
  sendTyping: WsFacade["sendTyping"];
  scrollToBottom: MessageRenderer["scrollToBottom"];
  toast: ToastFunction;
  throttle: DisplayHelpers["throttle"];
  autoResize: DisplayHelpers["autoResize"];
  refreshIcons: DisplayHelpers["refreshIcons"];
  normalizeDisplayText: DisplayHelpers["normalizeDisplayText"];
  KIVOMotion: Pick<KivoMotion, "morphAction">;
  /** The sync engine while it runs; read when a draft is to be kept. */
  KIVOSync?: Pick<KivoSync, "persistSnapshot">;
  // Of later work, read when they are needed; a missing one is told or skipped.
  openScheduledComposer?: LazyFeatureOpeners["openScheduledComposer"];
  openVideoCircleRecorder?: LazyFeatureOpeners["openVideoCircleRecorder"];
  startRecording?: (gesture?: unknown) => Promise<boolean>;
  removeAttachment?: () => void;
  /** Files picked while offline go out through the media queue; null when none are held. */
  sendHeldAttachment?: (send: {
    conversationId: string;
    text: string | null;
    replyToMessageId: string | null;
  }) => Promise<boolean> | null;
  ComposerEphemeral?: ComposerEphemeralApi;
  ComposerVisibility?: ComposerVisibilityApi;
}

export interface ComposerDeps extends ComposerCollaborators {
  store: Pick<KivoStore<AppState>, "getState" | "setState">;
  getUIState: () => UIState | null | undefined;
  doc?: Document;
  /** Where window events arrive and are raised. */
  events: EventTarget;
  storage?: () => Pick<Storage, "getItem" | "setItem"> | null | undefined;
  randomUUID?: (() => string) | null;
  now?: () => number;
  isCoarsePointer?: () => boolean;
  vibrate?: (ms: number) => void;
  requestFrame?: (callback: () => void) => void;
  createCaptureGesture?: (event: PointerEvent) => CaptureGestureLike | null;
  logger?: Pick<Console, "warn" | "error">;
}

export interface ComposerApi {
  updateComposerState(): void;
  handleSend(): Promise<boolean>;
  handleScheduleMessage(): Promise<boolean>;
  startReply(message: unknown): boolean;
  cancelReply(): void;
  suspendReply(): void;
  startEdit(message: unknown): boolean;
  cancelEdit(): void;
  persistComposerDraft(): boolean;
  restoreComposerDraft(conversationId: unknown): boolean;
  initComposer(): (() => void) | undefined;
  showTypingIndicator(userId?: unknown, userName?: unknown): void;
  closeComposerToolsMenu(): void;
  getCaptureMode(): CaptureMode;
}

type Timer = ReturnType<typeof setTimeout>;

export function createComposer(deps: ComposerDeps): ComposerApi {
  const { store, ConversationState, messageDelivery: delivery } = deps;
  const doc = deps.doc ?? document;
  const { events } = deps;
  const logger = deps.logger ?? console;
  const now = deps.now ?? Date.now;
  const requestFrame = deps.requestFrame ?? ((callback: () => void) => void requestAnimationFrame(callback));
  const storage = deps.storage ?? (() => globalThis.localStorage);

  let captureMode: CaptureMode = readCaptureMode();
  let draftChat: string | null = null;
  let draftTimer: Timer | null = null;
  let holdTimer: Timer | null = null;
  let swallowClick = false;
  let captureStarted = false;
  let gesture: CaptureGestureLike | null = null;
  let pressPointerId: number | null = null;
  let teardown: (() => void) | null = null;
  let fallbackIndicator: HTMLElement | null = null;

  // -- small helpers ------------------------------------------------------------

  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    doc.getElementById(id) as T | null;
  const field = () => byId<HTMLTextAreaElement>(ID.field);
  const actionButton = () => byId<HTMLButtonElement>(ID.action);
  const ui = (): UIState | null => deps.getUIState() ?? null;
  const state = (): AppState => store.getState();
  const activeId = (): string => scalarText(state().ui?.activeConversationId);
  const isEditing = (): boolean => Boolean(ui()?.editingMessageId);

  function toast(text: string, type: string, duration?: number): void {
    if (duration === undefined) deps.toast(text, type);
    else deps.toast(text, type, duration);
  }

  function quietly(run: () => unknown): void {
    try {
      run();
    } catch (error) {
      logger.warn("[COMPOSER] Hand-off failed", error);
    }
  }

  function displayText(value: string): string {
    return deps.normalizeDisplayText(value);
  }

  function setFieldText(text: string): void {
    const input = field();
    if (!input) return;
    input.value = text;
    // Measuring forces a layout: an emptied field (a send) is measured with the next frame, so
    // the message does not wait for it.
    if (text === "") requestFrame(() => deps.autoResize(input));
    else deps.autoResize(input);
  }

  function setDisabled(element: HTMLElement | null, disabled: boolean): void {
    if (element && "disabled" in element) (element as HTMLButtonElement).disabled = disabled;
  }

  function vibrate(ms: number): void {
    if (deps.vibrate) {
      deps.vibrate(ms);
      return;
    }
    try {
      globalThis.navigator?.vibrate?.(ms);
    } catch {
      // devices without a vibrator simply stay still
    }
  }

  function isCoarsePointer(): boolean {
    if (deps.isCoarsePointer) return deps.isCoarsePointer();
    return globalThis.matchMedia?.("(pointer: coarse)").matches === true;
  }

  function clearTimer(timer: Timer | null): null {
    if (timer !== null) clearTimeout(timer);
    return null;
  }

  function cancelDraftTimer(): void {
    draftTimer = clearTimer(draftTimer);
  }

  // -- capture mode ---------------------------------------------------------------

  function readCaptureMode(): CaptureMode {
    try {
      return parseCaptureMode(storage()?.getItem(CAPTURE_MODE_KEY));
    } catch {
      return "voice";
    }
  }

  function setCaptureMode(value: unknown): void {
    captureMode = value === "video" ? "video" : "voice";
    try {
      storage()?.setItem(CAPTURE_MODE_KEY, captureMode);
    } catch {
      // the choice then lasts for this page only
    }
    events.dispatchEvent(new CustomEvent(EVENT_CAPTURE_MODE, { detail: { mode: captureMode } }));
    updateComposerState();
  }

  // -- tools menu -------------------------------------------------------------------

  function setToolsMenu(open: boolean): void {
    const toggle = byId<HTMLButtonElement>(ID.toolsToggle);
    const menu = byId(ID.toolsMenu);
    if (!toggle || !menu) return;
    const next = open && !toggle.disabled;
    toggle.classList.toggle(CLASS_OPEN, next);
    menu.classList.toggle(CLASS_OPEN, next);
    toggle.setAttribute("aria-expanded", String(next));
    menu.setAttribute("aria-hidden", String(!next));
    toggle.setAttribute("aria-label", next ? TEXTS.toolsLabelOpen : TEXTS.toolsLabelClosed);
    if (next) {
      const first = Array.from(menu.querySelectorAll<HTMLButtonElement>("button")).find(
        (button) => !button.disabled && !button.hidden,
      );
      first?.focus({ preventScroll: true });
    }
    deps.refreshIcons(menu);
  }

  function toolsMenuOpen(): boolean {
    return byId(ID.toolsMenu)?.classList.contains(CLASS_OPEN) === true;
  }

  function closeComposerToolsMenu(): void {
    setToolsMenu(false);
  }

  // -- composer state -----------------------------------------------------------------

  function updateComposerState(): void {
    const input = field();
    const button = actionButton();
    if (!input || !button) return;
    const current = state();
    const active = scalarText(current.ui?.activeConversationId);
    const chat = findConversation(current.conversations?.items, active);
    // The options of the next message keep their own controls in step with the chat.
    quietly(() => deps.ComposerVisibility?.refresh());
    quietly(() => deps.ComposerEphemeral?.refresh());

    const closed = closedPlaceholder(chat);
    const editing = isEditing();
    input.closest(".chat-composer")?.classList.toggle(CLASS_EDITING, editing && !closed);
    const hint = byId(ID.captureHint);
    const captureControls = byId(ID.captureControls);
    if (closed) {
      closeComposerToolsMenu();
      if (hint) hint.hidden = true;
      if (captureControls) captureControls.hidden = true;
      input.disabled = true;
      input.placeholder = closed;
      button.disabled = true;
      for (const id of TOOL_IDS) setDisabled(byId(id), true);
      return;
    }
    input.disabled = false;
    for (const id of TOOL_IDS) setDisabled(byId(id), false);

    const view = composerView({
      text: input.value,
      hasPendingFile: Boolean(current.pendingFile),
      editing,
      signedIn: current.auth?.authenticated === true && scalarText(current.auth.user?.id) !== "",
      activeConversationId: active,
      captureMode,
    });
    input.placeholder = view.placeholder;
    button.disabled = view.buttonDisabled;
    if (captureControls) captureControls.hidden = view.captureControlsHidden;
    for (const choice of doc.querySelectorAll<HTMLElement>("[data-capture-mode]")) {
      const pressed = choice.dataset.captureMode === captureMode;
      choice.setAttribute("aria-pressed", String(pressed));
      choice.classList.toggle(CLASS_ACTIVE, pressed);
    }

    const previous = button.dataset.mode;
    button.dataset.mode = view.mode;
    button.setAttribute("aria-label", view.label);
    button.title = view.title;
    const icon = button.querySelector<HTMLElement>("[data-lucide]");
    if (icon && icon.getAttribute("data-lucide") !== view.icon) {
      icon.setAttribute("data-lucide", view.icon);
      deps.refreshIcons(button);
    }
    if (hint) {
      hint.textContent = TEXTS.captureHint;
      hint.hidden = view.captureControlsHidden;
    }
    if (previous && previous !== view.mode) {
      requestFrame(() => deps.KIVOMotion.morphAction(button.querySelector("svg, [data-lucide]") ?? button));
    }
  }

  // -- reply --------------------------------------------------------------------------

  function hideReplyPreview(): void {
    byId(ID.replyPreview)?.classList.add(CLASS_HIDDEN);
  }

  // A stored reply draft carries no sender name; its message in the chat's list may.
  function withStoredSender(message: Message): Message {
    if (message.senderName) return message;
    const wanted = scalarText(message.messageId) || scalarText(message.id);
    const list = state().messages?.byConversation?.[scalarText(message.conversationId)];
    const stored = Array.isArray(list)
      ? list.find((item) => wanted !== "" && (scalarText(item.messageId) || scalarText(item.id)) === wanted)
      : undefined;
    return stored?.senderName ? { ...message, senderName: stored.senderName } : message;
  }

  function showReplyPreview(message: unknown): boolean {
    const view = ui();
    const preview = byId(ID.replyPreview);
    const author = byId(ID.replyAuthor);
    const text = byId(ID.replyText);
    if (!message || typeof message !== "object" || !preview || !author || !text) {
      if (view) view.currentReplyTo = null;
      hideReplyPreview();
      return false;
    }
    if (view) view.currentReplyTo = message as Message;
    const lines = replyPreviewLines(withStoredSender(message as Message), state());
    // Names and texts are user text: never markup.
    author.textContent = displayText(lines.author);
    text.textContent = displayText(lines.text);
    preview.classList.remove(CLASS_HIDDEN);
    return true;
  }

  function startReply(message: unknown): boolean {
    const current = state();
    const active = scalarText(current.ui?.activeConversationId);
    if (!canReplyIn(findConversation(current.conversations?.items, active))) {
      toast(TEXTS.replyReadOnly, "info");
      return false;
    }
    if (active === "") return false;
    ConversationState.setDraftReply(active, message);
    showReplyPreview(message);
    field()?.focus();
    return true;
  }

  function cancelReply(): void {
    const active = activeId();
    if (active !== "") ConversationState.setDraftReply(active, null);
    suspendReply();
  }

  function suspendReply(): void {
    const view = ui();
    if (view) view.currentReplyTo = null;
    hideReplyPreview();
  }

  // -- drafts -------------------------------------------------------------------------

  function persistComposerDraft(): boolean {
    cancelDraftTimer();
    const input = field();
    if (!input || !draftChat || isEditing()) return false;
    return Boolean(ConversationState.setDraft(draftChat, input.value));
  }

  function scheduleDraftSave(): void {
    if (isEditing()) return;
    const active = activeId();
    if (active === "") return;
    if (draftChat && draftChat !== active) persistComposerDraft();
    draftChat = active;
    cancelDraftTimer();
    draftTimer = setTimeout(() => {
      draftTimer = null;
      persistComposerDraft();
    }, DRAFT_SAVE_DELAY_MS);
  }

  function restoreComposerDraft(conversationId: unknown): boolean {
    const key = scalarText(conversationId);
    if (!field() || key === "") return false;
    cancelDraftTimer();
    draftChat = key;
    const current = state();
    const stored = current.drafts?.byConversation ?? {};
    let text: unknown;
    if (Object.hasOwn(stored, key)) text = stored[key];
    else text = findConversation(current.conversations?.items, key)?.draft;
    setFieldText(typeof text === "string" ? text : "");
    const reply = current.drafts?.replyByConversation?.[key];
    if (reply) showReplyPreview(reply);
    else suspendReply();
    updateComposerState();
    return true;
  }

  function persistSnapshotSoon(): void {
    const sync = deps.KIVOSync;
    if (typeof sync?.persistSnapshot !== "function") return;
    Promise.resolve()
      .then(() => sync.persistSnapshot())
      .catch((error: unknown) => logger.warn("[COMPOSER] Draft snapshot failed", error));
  }

  // -- edit ---------------------------------------------------------------------------

  function startEdit(message: unknown): boolean {
    const input = field();
    if (!message || !input) return false;
    const active = activeId();
    const list = state().messages?.byConversation?.[active];
    const check = checkEditTarget(message, active, list);
    if (!check.ok) {
      if (check.toast) toast(check.toast, check.type);
      return false;
    }
    persistComposerDraft();
    const view = ui();
    if (view) {
      view.editingMessageId = check.messageId;
      view.editingConversationId = check.conversationId;
    }
    setFieldText(check.text);
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    toast(TEXTS.editStarted, "info", EDIT_TOAST_MS);
    updateComposerState();
    return true;
  }

  function cancelEdit(): void {
    const view = ui();
    // Without an open edit there is nothing to restore; the field may hold unsaved typing.
    if (!view?.editingMessageId && !view?.editingConversationId) return;
    view.editingMessageId = null;
    view.editingConversationId = null;
    if (!restoreComposerDraft(activeId())) setFieldText("");
    updateComposerState();
  }

  // -- sending ------------------------------------------------------------------------

  function nextMessageOptions(): NextMessageOptions {
    let ephemeral: Partial<NextMessageOptions> = {};
    let visibility: Partial<NextMessageOptions> = {};
    quietly(() => {
      ephemeral = deps.ComposerEphemeral?.peek() ?? {};
    });
    quietly(() => {
      visibility = deps.ComposerVisibility?.peek() ?? {};
    });
    return {
      expiresInSeconds: ephemeral.expiresInSeconds ?? null,
      viewOnce: ephemeral.viewOnce === true,
      hiddenFromUserIds: Array.isArray(visibility.hiddenFromUserIds) ? visibility.hiddenFromUserIds : [],
    };
  }

  function buildPayload(): ComposerPayload | null {
    const input = field();
    const current = state();
    const active = scalarText(current.ui?.activeConversationId);
    if (!input || active === "" || current.auth?.authenticated !== true) return null;
    return buildComposerPayload({
      conversationId: active,
      text: input.value,
      replyTo: ui()?.currentReplyTo ?? null,
      pendingFile: current.pendingFile,
      options: nextMessageOptions(),
      clientMessageId: createClientMessageId({
        randomUUID: deps.randomUUID === undefined ? globalRandomUUID() : deps.randomUUID,
        now,
      }),
      now: now(),
    });
  }

  function removeAttachment(): void {
    const remove = deps.removeAttachment;
    if (typeof remove === "function") {
      quietly(() => remove());
      return;
    }
    if (state().pendingFile) store.setState({ pendingFile: null });
  }

  /** After a send: an attachment the message did not carry (still uploading) stays for the next one. */
  function clearComposer(conversationId: string, sentAttachment: boolean, refresh = true): void {
    setFieldText("");
    cancelDraftTimer();
    ConversationState.setDraft(conversationId, "");
    cancelReply();
    if (sentAttachment) removeAttachment();
    quietly(() => deps.ComposerEphemeral?.reset());
    quietly(() => deps.ComposerVisibility?.reset());
    if (refresh) updateComposerState();
  }

  async function sendEdit(): Promise<boolean> {
    const text = trimmedText(field()?.value);
    if (text === "") {
      toast(TEXTS.editEmpty, "info");
      return false;
    }
    const messageId = ui()?.editingMessageId ?? "";
    let accepted = false;
    try {
      accepted = deps.sendEditMessage(messageId, text) === true;
    } catch (error) {
      logger.error(LOG.sendFailed, error);
    }
    if (!accepted) {
      toast(TEXTS.editFailed, "error");
      return false;
    }
    cancelEdit();
    return true;
  }

  function showOptimistic(payload: ComposerPayload, message: Message): void {
    const chatId = payload.conversationId;
    deps.upsertConversationMessages(chatId, message);
    // The chat list's row takes the new preview and time at once and moves to the top.
    ConversationState.recordMessage(message, { incrementUnread: false });
    // The column draws the bubble on the next frame, after the frame to the server has left.
  }

  async function handOff(payload: ComposerPayload, optimistic: Message): Promise<boolean> {
    try {
      const result = await delivery.sendOrQueue(payload, optimistic);
      const taken = result.sent || result.queued;
      if (!taken) toast(TEXTS.sendNotStored, "error");
      return taken;
    } catch (error) {
      logger.error(LOG.sendFailed, error);
      try {
        await deps.offlineQueue.enqueue(payload);
      } catch {
        // the delivery state below still tells the user where the message stands
      }
      const reason = error instanceof Error && error.message ? error.message : TEXTS.sendFailedFallback;
      delivery.patchMessage(payload.clientMessageId, "QUEUED", { lastError: reason });
      return false;
    }
  }

  /** Files held on the device go with the text through the media queue. */
  function sendHeld(): Promise<boolean> | null {
    const send = deps.sendHeldAttachment;
    if (typeof send !== "function") return null;
    const chatId = activeId();
    const text = trimmedText(field()?.value);
    const sent = send({
      conversationId: chatId,
      text: text === "" ? null : text,
      replyToMessageId: replyTargetId(ui()?.currentReplyTo ?? null),
    });
    if (!sent) return null;
    clearComposer(chatId, false);
    return sent;
  }

  async function handleSend(): Promise<boolean> {
    if (!field() || activeId() === "" || state().auth?.authenticated !== true) return false;
    if (isEditing()) return sendEdit();
    const held = sendHeld();
    if (held) return held;
    // Build, show and clear in one step: the next send may start before this hand-off ends.
    const payload = buildPayload();
    if (!payload) return false;
    const userId = state().auth?.user?.id ?? null;
    const optimistic = deps.MessagePipeline.buildOptimistic(
      payload as OutgoingMessagePayload,
      userId,
    ) as Message;
    showOptimistic(payload, optimistic);
    clearComposer(payload.conversationId, payload.mediaUrl !== null, false);
    const handed = handOff(payload, optimistic);
    // The controls follow in the same turn, while the queue's write (started by the hand-off) commits.
    updateComposerState();
    return handed;
  }

  async function handleScheduleMessage(): Promise<boolean> {
    if (isEditing()) {
      toast(TEXTS.scheduleWhileEditing, "info");
      return false;
    }
    const payload = buildPayload();
    if (!payload) return false;
    const refusal = scheduleRefusal(payload);
    if (refusal) {
      toast(refusal, "info");
      return false;
    }
    const open = deps.openScheduledComposer;
    if (typeof open !== "function") {
      toast(TEXTS.schedulerMissing, "error");
      return false;
    }
    try {
      const record = await open(payload);
      if (!record) return false;
      clearComposer(payload.conversationId, payload.mediaUrl !== null);
      return true;
    } catch (error) {
      logger.error(LOG.scheduleFailed, error);
      toast(TEXTS.scheduleFailed, "error");
      return false;
    }
  }

  // -- capture ------------------------------------------------------------------------

  function modeOf(button: HTMLButtonElement): ActionMode {
    const mode = button.dataset.mode;
    return mode === "send" || mode === "video" ? mode : "voice";
  }

  function cancelHold(): void {
    holdTimer = clearTimer(holdTimer);
  }

  function dropGesture(): void {
    gesture?.finish();
    gesture = null;
  }

  async function startCapture(tracker: CaptureGestureLike | null): Promise<void> {
    const button = actionButton();
    if (button && modeOf(button) === "video") {
      const open = deps.openVideoCircleRecorder;
      if (typeof open !== "function") {
        toast(TEXTS.videoUnsupported, "error");
        return;
      }
      try {
        await open(tracker);
      } catch (error) {
        logger.error(LOG.videoCaptureFailed, error);
        toast(TEXTS.videoFailed, "error");
      }
      return;
    }
    const record = deps.startRecording;
    if (typeof record !== "function") {
      toast(TEXTS.voiceUnsupported, "error");
      return;
    }
    try {
      await record(tracker);
    } catch (error) {
      logger.error("[COMPOSER] Voice capture failed", error);
    }
  }

  function beginCapture(): void {
    const handed = gesture;
    // The recorder owns the tracker from here on.
    gesture = null;
    void startCapture(handed);
  }

  function bindActionButton(button: HTMLButtonElement, signal: AbortSignal): void {
    button.addEventListener(
      "pointerdown",
      (event) => {
        if (event.button !== 0 || button.disabled) return;
        swallowClick = false;
        if (modeOf(button) === "send") {
          cancelHold();
          holdTimer = setTimeout(() => {
            holdTimer = null;
            vibrate(SCHEDULE_VIBRATION_MS);
            swallowClick = true;
            void handleScheduleMessage();
          }, SCHEDULE_HOLD_MS);
          return;
        }
        cancelHold();
        captureStarted = false;
        pressPointerId = event.pointerId;
        dropGesture();
        gesture = deps.createCaptureGesture?.(event) ?? null;
        holdTimer = setTimeout(() => {
          holdTimer = null;
          captureStarted = true;
          swallowClick = true;
          vibrate(CAPTURE_VIBRATION_MS);
          beginCapture();
        }, CAPTURE_HOLD_MS);
      },
      { signal },
    );
    const release = () => {
      cancelHold();
      if (!captureStarted) dropGesture();
    };
    button.addEventListener("pointerup", release, { signal });
    button.addEventListener("pointercancel", release, { signal });
    const releaseAnywhere = (event: PointerEvent) => {
      if (pressPointerId === null || event.pointerId !== pressPointerId) return;
      release();
      pressPointerId = null;
    };
    doc.addEventListener("pointerup", releaseAnywhere, { signal });
    doc.addEventListener("pointercancel", releaseAnywhere, { signal });

    button.addEventListener(
      "keydown",
      (event) => {
        if ((event.key !== " " && event.key !== "Enter") || event.repeat) return;
        if (modeOf(button) === "send") return;
        swallowClick = false;
        captureStarted = true;
        cancelHold();
        holdTimer = setTimeout(() => {
          holdTimer = null;
          swallowClick = true;
          dropGesture();
          void startCapture(null);
        }, CAPTURE_HOLD_MS);
      },
      { signal },
    );
    button.addEventListener(
      "keyup",
      (event) => {
        if (event.key === " " || event.key === "Enter") cancelHold();
      },
      { signal },
    );
    button.addEventListener(
      "contextmenu",
      (event) => {
        if (modeOf(button) !== "send") return;
        event.preventDefault();
        cancelHold();
        swallowClick = true;
        void handleScheduleMessage();
      },
      { signal },
    );
    button.addEventListener(
      "click",
      () => {
        if (swallowClick) {
          swallowClick = false;
          return;
        }
        const input = field();
        const hasText = trimmedText(input?.value) !== "";
        if (hasText || state().pendingFile || modeOf(button) === "send") {
          void handleSend();
          // Keep typing where the user left off; the keyboard stays up on phones.
          input?.focus({ preventScroll: true });
          return;
        }
        setCaptureMode(otherCaptureMode(captureMode));
      },
      { signal },
    );
  }

  // -- text field -----------------------------------------------------------------------

  function bindField(input: HTMLTextAreaElement, signal: AbortSignal): void {
    const sendTyping = () => void deps.sendTyping();
    const signalTyping = deps.throttle(sendTyping, TYPING_THROTTLE_MS);
    input.addEventListener(
      "input",
      () => {
        deps.autoResize(input);
        updateComposerState();
        scheduleDraftSave();
        if (trimmedText(input.value) !== "") signalTyping();
      },
      { signal },
    );
    input.addEventListener(
      "keydown",
      (event) => {
        const action = fieldKeyAction(event, isCoarsePointer());
        if (action === "schedule") {
          event.preventDefault();
          void handleScheduleMessage();
        } else if (action === "send") {
          event.preventDefault();
          void handleSend();
        } else if (action === "escape") {
          if (isEditing()) {
            event.preventDefault();
            cancelEdit();
          } else if (ui()?.currentReplyTo) {
            event.preventDefault();
            cancelReply();
          }
        }
      },
      { signal },
    );
  }

  function bindToolsMenu(signal: AbortSignal): void {
    const toggle = byId<HTMLButtonElement>(ID.toolsToggle);
    const menu = byId(ID.toolsMenu);
    if (!toggle || !menu) return;
    toggle.addEventListener("click", () => setToolsMenu(!toolsMenuOpen()), { signal });
    menu.addEventListener(
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target.closest("button") : null;
        if (!target || !menu.contains(target)) return;
        // Their popovers open inside the menu.
        if (target.id === ID.ephemeral || target.id === ID.visibility) return;
        setToolsMenu(false);
      },
      { signal },
    );
    doc.addEventListener(
      "click",
      (event) => {
        if (!toolsMenuOpen()) return;
        const target = event.target instanceof Node ? event.target : null;
        if (target && (toggle.contains(target) || menu.contains(target))) return;
        setToolsMenu(false);
      },
      { signal },
    );
    doc.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Escape" || !toolsMenuOpen()) return;
        setToolsMenu(false);
        toggle.focus();
      },
      { signal },
    );
  }

  // -- fallback typing indicator ------------------------------------------------------------

  function removeFallbackIndicator(): void {
    fallbackIndicator?.remove();
    fallbackIndicator = null;
  }

  function showTypingIndicator(): void {
    const list = byId(ID.messages);
    if (!list) return;
    const view = ui();
    if (!list.querySelector(`.${CLASS_TYPING}`)) {
      const indicator = doc.createElement("div");
      indicator.className = CLASS_TYPING;
      indicator.setAttribute("aria-hidden", "true");
      for (let i = 0; i < 3; i += 1) indicator.append(doc.createElement("span"));
      list.append(indicator);
      fallbackIndicator = indicator;
      if (!view?.isUserScrolledUp) deps.scrollToBottom(true);
    }
    if (!view) return;
    if (view.typingHideTimer !== null) clearTimeout(view.typingHideTimer);
    view.typingHideTimer = setTimeout(() => {
      view.typingHideTimer = null;
      removeFallbackIndicator();
    }, TYPING_FALLBACK_HIDE_MS);
  }

  // -- binding ----------------------------------------------------------------------------

  function initComposer(): (() => void) | undefined {
    if (teardown) return teardown;
    const input = field();
    const button = actionButton();
    if (!input || !button) {
      logger.warn(LOG.elementsMissing);
      return undefined;
    }
    const controller = new AbortController();
    const { signal } = controller;
    updateComposerState();
    setToolsMenu(false);

    events.addEventListener(EVENT_WS_CONNECTED, updateComposerState, { signal });
    events.addEventListener(EVENT_WS_STATE, updateComposerState, { signal });
    events.addEventListener(EVENT_CONVERSATION_CHANGED, closeComposerToolsMenu, { signal });
    events.addEventListener(EVENT_AUTH_LOGOUT, closeComposerToolsMenu, { signal });
    doc.addEventListener(
      "visibilitychange",
      () => {
        if (doc.visibilityState === "hidden" && persistComposerDraft()) persistSnapshotSoon();
      },
      { signal },
    );
    bindField(input, signal);
    bindActionButton(button, signal);
    byId(ID.cancelReply)?.addEventListener("click", () => cancelReply(), { signal });
    byId(ID.audioRecord)?.addEventListener(
      "click",
      () => {
        if (typeof deps.startRecording !== "function") toast(TEXTS.voiceUnsupported, "error");
        else void startCapture(null);
      },
      { signal },
    );
    bindToolsMenu(signal);
    for (const choice of doc.querySelectorAll<HTMLElement>("[data-capture-mode]")) {
      choice.addEventListener("click", () => setCaptureMode(choice.dataset.captureMode), { signal });
    }

    const stop = () => {
      if (persistComposerDraft()) persistSnapshotSoon();
      controller.abort();
      cancelDraftTimer();
      cancelHold();
      dropGesture();
      pressPointerId = null;
      const view = ui();
      if (view) {
        if (view.typingHideTimer !== null) clearTimeout(view.typingHideTimer);
        view.typingHideTimer = null;
        view.currentReplyTo = null;
        view.editingMessageId = null;
        view.editingConversationId = null;
      }
      removeFallbackIndicator();
      hideReplyPreview();
      removeAttachment();
      quietly(() => deps.ComposerEphemeral?.reset());
      quietly(() => deps.ComposerVisibility?.reset());
      setFieldText("");
      input.closest(".chat-composer")?.classList.remove(CLASS_EDITING);
      draftChat = null;
      teardown = null;
    };
    teardown = stop;
    return stop;
  }

  return Object.freeze({
    updateComposerState,
    handleSend,
    handleScheduleMessage,
    startReply,
    cancelReply,
    suspendReply,
    startEdit,
    cancelEdit,
    persistComposerDraft,
    restoreComposerDraft,
    initComposer,
    showTypingIndicator,
    closeComposerToolsMenu,
    getCaptureMode: () => captureMode,
  });
}

function globalRandomUUID(): (() => string) | null {
  const cryptoApi = globalThis.crypto;
  return typeof cryptoApi?.randomUUID === "function" ? () => cryptoApi.randomUUID() : null;
}
