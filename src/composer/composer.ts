// The composer at the foot of the open chat: the text field, the one action button, the reply
// preview, edits and the per-chat drafts. The bar is drawn from the store and its own field, once
// a frame; the send path (composer-send.ts) builds the outgoing message and hands it on.

import type { ConversationStateApi } from "../chats/state/conversation-state.ts";
import type { MessageRenderer } from "../conversation/message-renderer.ts";
import type { LazyFeatureOpeners } from "../core/feature-files.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState, KivoStore, UIState } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { scalarText } from "../core/values.ts";
import type { MessageDelivery } from "../messaging/message-delivery.ts";
import type { MessageStoreOperations } from "../messaging/message-store.ts";
import type { OfflineQueue } from "../messaging/offline-queue.ts";
import type { MessagePipeline } from "../messaging/pipeline.ts";
import type { KivoSync } from "../messaging/sync-engine.ts";
import type { WsFacade } from "../messaging/ws-facade.ts";
import type { DisplayHelpers } from "../ui-kit/display-helpers.ts";
import type { KivoMotion } from "../ui-kit/motion.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import {
  type ActionMode,
  CAPTURE_HOLD_MS,
  CAPTURE_MODE_KEY,
  CAPTURE_VIBRATION_MS,
  type CaptureMode,
  type ComposerStoreInputs,
  type ComposerView,
  canReplyIn,
  checkEditTarget,
  composerStoreInputs,
  composerView,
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
  SCHEDULE_HOLD_MS,
  SCHEDULE_VIBRATION_MS,
  sameComposerStoreInputs,
  TEXTS,
  TYPING_FALLBACK_HIDE_MS,
  TYPING_THROTTLE_MS,
  trimmedText,
} from "./composer-rules.ts";
import { type ComposerSend, createComposerSend, type HeldAttachmentSend } from "./composer-send.ts";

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
  removeAttachment: () => void;
  /** Files picked while offline go out through the media queue; null when none are held. */
  sendHeldAttachment: (send: HeldAttachmentSend) => Promise<boolean> | null;
  ComposerEphemeral: ComposerEphemeralApi;
  ComposerVisibility: ComposerVisibilityApi;
}

export interface ComposerDeps extends ComposerCollaborators {
  store: Pick<KivoStore<AppState>, "getState" | "setState" | "subscribe">;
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
  /** Binds the bar inside `host` until `scope` ends; the bar then follows the store by itself. */
  mount(host: Document | Element, scope: RuntimeScope): void;
  /** The registry's old name, for the shells that changed a control of the bar: draws it now. */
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
  const { store, ConversationState } = deps;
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
  let host: Document | Element = doc;
  let mounted: RuntimeScope | null = null;
  let captureChoices: HTMLElement[] = [];
  // The bar is drawn once a frame, whatever asked for it in between.
  let framePending = false;
  let drawOwed = false;
  let resizeOwed = false;
  /** The field's text when its height was last set; the same text keeps the same height. */
  let sizedText: string | null = null;

  // -- small helpers ------------------------------------------------------------

  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    ("getElementById" in host ? host.getElementById(id) : host.querySelector(`#${id}`)) as T | null;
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
    fieldChanged();
  }

  function fieldChanged(): void {
    resizeOwed = true;
    requestDraw();
  }

  function requestDraw(): void {
    drawOwed = true;
    if (framePending) return;
    framePending = true;
    requestFrame(drawFrame);
  }

  /** What a person did on the bar itself (an edit, the capture choice, a chat opened) shows at once. */
  function drawNow(): void {
    drawOwed = true;
    drawOwedParts();
  }

  function drawFrame(): void {
    framePending = false;
    drawOwedParts();
  }

  // The field's height is measured first (the frame's one read of layout), then the bar is written.
  function drawOwedParts(): void {
    if (resizeOwed) {
      resizeOwed = false;
      resizeField();
    }
    // An unbound bar is not drawn; its binding draws it whole.
    if (drawOwed && mounted) {
      drawOwed = false;
      drawState();
    }
  }

  // Measuring forces a layout: only a changed text is measured, and an empty field is one line
  // high without measuring (the field's own rows and min-height).
  function resizeField(): void {
    const input = field();
    if (!input || input.value === sizedText) return;
    sizedText = input.value;
    if (sizedText === "") {
      input.style.height = "";
      input.style.overflowY = "";
      return;
    }
    deps.autoResize(input);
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
    drawNow();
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

  /** The bar as the store, the field and the capture choice make it; null while it is closed. */
  function currentView(inputs: ComposerStoreInputs = composerStoreInputs(state())): ComposerView | null {
    if (inputs.closed) return null;
    return composerView({
      text: field()?.value,
      hasPendingFile: Boolean(inputs.pendingFile),
      editing: isEditing(),
      signedIn: inputs.signedIn,
      activeConversationId: inputs.activeConversationId,
      captureMode,
    });
  }

  function drawState(): void {
    const input = field();
    const button = actionButton();
    if (!input || !button) return;
    const inputs = composerStoreInputs(state());
    // The options of the next message keep their own controls in step with the chat.
    quietly(() => deps.ComposerVisibility.refresh());
    quietly(() => deps.ComposerEphemeral.refresh());

    const closed = inputs.closed;
    const editing = isEditing();
    input.closest(".chat-composer")?.classList.toggle(CLASS_EDITING, editing && !closed);
    const hint = byId(ID.captureHint);
    const captureControls = byId(ID.captureControls);
    const view = currentView(inputs);
    if (closed !== null || view === null) {
      closeComposerToolsMenu();
      if (hint) hint.hidden = true;
      if (captureControls) captureControls.hidden = true;
      input.disabled = true;
      input.placeholder = closed ?? input.placeholder;
      button.disabled = true;
      for (const id of TOOL_IDS) setDisabled(byId(id), true);
      return;
    }
    input.disabled = false;
    for (const id of TOOL_IDS) setDisabled(byId(id), false);

    input.placeholder = view.placeholder;
    button.disabled = view.buttonDisabled;
    if (captureControls) captureControls.hidden = view.captureControlsHidden;
    for (const choice of captureChoices) {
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
    drawNow();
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
    drawNow();
    return true;
  }

  function cancelEdit(): void {
    const view = ui();
    // Without an open edit there is nothing to restore; the field may hold unsaved typing.
    if (!view?.editingMessageId && !view?.editingConversationId) return;
    view.editingMessageId = null;
    view.editingConversationId = null;
    if (restoreComposerDraft(activeId())) return;
    setFieldText("");
    drawNow();
  }

  // -- sending ------------------------------------------------------------------------

  function nextMessageOptions(): NextMessageOptions {
    let ephemeral: Partial<NextMessageOptions> = {};
    let visibility: Partial<NextMessageOptions> = {};
    quietly(() => {
      ephemeral = deps.ComposerEphemeral.peek();
    });
    quietly(() => {
      visibility = deps.ComposerVisibility.peek();
    });
    return {
      expiresInSeconds: ephemeral.expiresInSeconds ?? null,
      viewOnce: ephemeral.viewOnce === true,
      hiddenFromUserIds: Array.isArray(visibility.hiddenFromUserIds) ? visibility.hiddenFromUserIds : [],
    };
  }

  function removeAttachment(): void {
    quietly(() => deps.removeAttachment());
  }

  /** After a send: an attachment the message did not carry (still uploading) stays for the next one. */
  function clearComposer(conversationId: string, sentAttachment: boolean): void {
    setFieldText("");
    cancelDraftTimer();
    ConversationState.setDraft(conversationId, "");
    cancelReply();
    if (sentAttachment) removeAttachment();
    quietly(() => deps.ComposerEphemeral.reset());
    quietly(() => deps.ComposerVisibility.reset());
    requestDraw();
  }

  const send: ComposerSend = createComposerSend({
    bar: {
      text: () => field()?.value ?? null,
      replyTo: () => ui()?.currentReplyTo ?? null,
      editingMessageId: () => ui()?.editingMessageId ?? null,
      nextMessageOptions,
      clear: clearComposer,
      finishEdit: cancelEdit,
    },
    store,
    ConversationState,
    MessagePipeline: deps.MessagePipeline,
    upsertConversationMessages: deps.upsertConversationMessages,
    messageDelivery: deps.messageDelivery,
    offlineQueue: deps.offlineQueue,
    sendEditMessage: deps.sendEditMessage,
    sendHeldAttachment: deps.sendHeldAttachment,
    openScheduledComposer: () => deps.openScheduledComposer,
    toast: deps.toast,
    randomUUID: deps.randomUUID === undefined ? globalRandomUUID() : deps.randomUUID,
    now,
    logger,
  });
  const { handleSend, handleScheduleMessage } = send;

  // -- capture ------------------------------------------------------------------------

  // Read from the state, not from the drawn button: a press may come before the frame that draws it.
  function actionMode(): ActionMode {
    return currentView()?.mode ?? captureMode;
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
    if (button && actionMode() === "video") {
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
        if (actionMode() === "send") {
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
        if (actionMode() === "send") return;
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
        if (actionMode() !== "send") return;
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
        if (hasText || state().pendingFile || actionMode() === "send") {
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
        fieldChanged();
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

  function mount(within: Document | Element, scope: RuntimeScope): void {
    host = within;
    const input = field();
    const button = actionButton();
    if (!input || !button) {
      logger.warn(LOG.elementsMissing);
      return;
    }
    const { signal } = scope;
    captureChoices = Array.from(within.querySelectorAll<HTMLElement>("[data-capture-mode]"));
    mounted = scope;
    scope.add(store.subscribe(() => requestDraw(), composerStoreInputs, sameComposerStoreInputs));
    resizeOwed = true;
    drawNow();
    setToolsMenu(false);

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
    for (const choice of captureChoices) {
      choice.addEventListener("click", () => setCaptureMode(choice.dataset.captureMode), { signal });
    }

    scope.add(() => {
      if (persistComposerDraft()) persistSnapshotSoon();
      mounted = null;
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
      quietly(() => deps.ComposerEphemeral.reset());
      quietly(() => deps.ComposerVisibility.reset());
      setFieldText("");
      input.closest(".chat-composer")?.classList.remove(CLASS_EDITING);
      captureChoices = [];
      draftChat = null;
    });
  }

  /** The page's own binding: the whole document, until the returned function is called. */
  function initComposer(): (() => void) | undefined {
    if (teardown) return teardown;
    if (!field() || !actionButton()) {
      logger.warn(LOG.elementsMissing);
      return undefined;
    }
    const scope = createRuntimeScope("composer");
    mount(doc, scope);
    const stop = () => {
      scope.dispose();
      teardown = null;
    };
    teardown = stop;
    return stop;
  }

  return Object.freeze({
    mount,
    updateComposerState: drawNow,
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
