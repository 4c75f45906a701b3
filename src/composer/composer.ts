// The composer at the foot of the open chat, assembled from its units: the field with its drafts,
// the reply/edit bar, the tools menu, the capture controls and the state view that draws the bar
// from the store once a frame. The send path (composer-send.ts) builds the outgoing message and
// hands it on.

import type { ConversationStateApi } from "../chats/state/conversation-state.ts";
import type { MessageRenderer } from "../conversation/message-renderer.ts";
import type { LazyFeatureOpeners } from "../core/feature-files.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState, KivoStore, UIState } from "../core/store.ts";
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
import { type CaptureGestureLike, createComposerCapture } from "./composer-capture.ts";
import { createComposerDom } from "./composer-dom.ts";
import { createComposerField } from "./composer-field.ts";
import { createComposerReplyBar } from "./composer-reply-bar.ts";
import { type CaptureMode, LOG, nextMessageOptionsOf } from "./composer-rules.ts";
import { createComposerSend, type HeldAttachmentSend } from "./composer-send.ts";
import { createComposerStateView } from "./composer-state-view.ts";
import { createComposerToolsMenu } from "./composer-tools-menu.ts";
import { createFallbackTypingIndicator } from "./composer-typing-indicator.ts";

export type { CaptureGestureLike } from "./composer-capture.ts";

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

export function createComposer(deps: ComposerDeps): ComposerApi {
  const { store, ConversationState, events } = deps;
  const dom = createComposerDom(deps.doc ?? document);
  const logger = deps.logger ?? console;
  const now = deps.now ?? Date.now;
  const requestFrame = deps.requestFrame ?? ((callback: () => void) => void requestAnimationFrame(callback));
  const storage = deps.storage ?? (() => globalThis.localStorage);
  const ui = (): UIState | null => deps.getUIState() ?? null;
  let teardown: (() => void) | null = null;

  // The next message's options are of another area: a failure there never stops the bar.
  function quietly(run: () => unknown): void {
    try {
      run();
    } catch (error) {
      logger.warn("[COMPOSER] Hand-off failed", error);
    }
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

  const field = createComposerField({
    dom,
    store,
    ConversationState,
    isEditing: () => reply.isEditing(),
    changed: () => view.fieldChanged(),
    send: () => void send.handleSend(),
    schedule: () => void send.handleScheduleMessage(),
    dismiss: () => reply.dismiss(),
    sendTyping: deps.sendTyping,
    throttle: deps.throttle,
    autoResize: deps.autoResize,
    isCoarsePointer,
    sync: () => deps.KIVOSync,
    logger,
  });

  const reply = createComposerReplyBar({
    dom,
    store,
    ui,
    ConversationState,
    field,
    restoreDraft: restoreComposerDraft,
    drawNow: () => view.drawNow(),
    toast: deps.toast,
    normalizeDisplayText: deps.normalizeDisplayText,
  });

  const capture = createComposerCapture({
    dom,
    events,
    storage,
    actionMode: () => view.actionMode(),
    hasPendingFile: () => Boolean(store.getState().pendingFile),
    send: () => send.handleSend(),
    schedule: () => send.handleScheduleMessage(),
    drawNow: () => view.drawNow(),
    openVideoCircleRecorder: () => deps.openVideoCircleRecorder,
    startRecording: () => deps.startRecording,
    createCaptureGesture: () => deps.createCaptureGesture,
    vibrate,
    toast: deps.toast,
    logger,
  });

  const tools = createComposerToolsMenu({
    dom,
    events,
    refreshIcons: deps.refreshIcons,
    recordVoice: () => capture.recordVoice(),
  });

  const view = createComposerStateView({
    dom,
    store,
    isEditing: () => reply.isEditing(),
    captureMode: () => capture.mode(),
    captureChoices: () => capture.choices(),
    closeToolsMenu: () => tools.close(),
    resizeField: () => field.resize(),
    refreshOptions: () => {
      quietly(() => deps.ComposerVisibility.refresh());
      quietly(() => deps.ComposerEphemeral.refresh());
    },
    refreshIcons: deps.refreshIcons,
    KIVOMotion: deps.KIVOMotion,
    requestFrame,
  });

  const typing = createFallbackTypingIndicator({ dom, ui, scrollToBottom: deps.scrollToBottom });

  function resetOptions(): void {
    quietly(() => deps.ComposerEphemeral.reset());
    quietly(() => deps.ComposerVisibility.reset());
  }

  function removeAttachment(): void {
    quietly(() => deps.removeAttachment());
  }

  function restoreComposerDraft(conversationId: unknown): boolean {
    const key = scalarText(conversationId);
    if (!field.restoreText(key)) return false;
    reply.restoreReply(key);
    view.drawNow();
    return true;
  }

  const send = createComposerSend({
    bar: {
      text: () => field.text(),
      replyTo: () => ui()?.currentReplyTo ?? null,
      editingMessageId: () => ui()?.editingMessageId ?? null,
      nextMessageOptions: () => {
        let ephemeral: ReturnType<ComposerEphemeralApi["peek"]> | null = null;
        let visibility: ReturnType<ComposerVisibilityApi["peek"]> | null = null;
        quietly(() => {
          ephemeral = deps.ComposerEphemeral.peek();
        });
        quietly(() => {
          visibility = deps.ComposerVisibility.peek();
        });
        return nextMessageOptionsOf(ephemeral, visibility);
      },
      // An attachment the message did not carry (still uploading) stays for the next one.
      clear: (conversationId, sentAttachment) => {
        field.setText("");
        field.clearDraft(conversationId);
        reply.cancelReply();
        if (sentAttachment) removeAttachment();
        resetOptions();
        view.requestDraw();
      },
      finishEdit: () => reply.cancelEdit(),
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

  // A scope ends last first: the session's end is added first so that it runs after every unit has
  // let go, and the draft is saved first, while the edit state still tells whether it is one.
  function mount(within: Document | Element, scope: RuntimeScope): void {
    dom.setHost(within);
    const input = dom.field();
    const button = dom.actionButton();
    if (!input || !button) {
      logger.warn(LOG.elementsMissing);
      return;
    }
    scope.add(() => {
      removeAttachment();
      resetOptions();
      field.reset();
    });
    typing.mount(scope);
    reply.mount(scope);
    tools.mount(scope);
    capture.mount(button, scope);
    field.mount(input, scope);
    view.mount(scope);
    scope.add(() => field.persistOnLeave());
  }

  /** The page's own binding: the whole document, until the returned function is called. */
  function initComposer(): (() => void) | undefined {
    if (teardown) return teardown;
    if (!dom.field() || !dom.actionButton()) {
      logger.warn(LOG.elementsMissing);
      return undefined;
    }
    const scope = createRuntimeScope("composer");
    mount(dom.doc, scope);
    const stop = () => {
      scope.dispose();
      teardown = null;
    };
    teardown = stop;
    return stop;
  }

  return Object.freeze({
    mount,
    updateComposerState: () => view.drawNow(),
    handleSend: send.handleSend,
    handleScheduleMessage: send.handleScheduleMessage,
    startReply: reply.startReply,
    cancelReply: reply.cancelReply,
    suspendReply: reply.suspendReply,
    startEdit: reply.startEdit,
    cancelEdit: reply.cancelEdit,
    persistComposerDraft: field.persistDraft,
    restoreComposerDraft,
    initComposer,
    showTypingIndicator: typing.show,
    closeComposerToolsMenu: tools.close,
    getCaptureMode: capture.mode,
  });
}

function globalRandomUUID(): (() => string) | null {
  const cryptoApi = globalThis.crypto;
  return typeof cryptoApi?.randomUUID === "function" ? () => cryptoApi.randomUUID() : null;
}
