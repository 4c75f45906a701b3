// What every unit of the composer is built from: the collaborators the composition hands in, and
// the page's defaults resolved once (the document and the lookup of the bar's elements by id in
// the host it is bound to, the view state, timing, storage and the device's pointer and vibrator).

import type { ConversationStateApi } from "../chats/state/conversation-state.ts";
import type { MessageRenderer } from "../conversation/message-renderer.ts";
import type { LazyFeatureOpeners } from "../core/feature-files.ts";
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
import type { HeldAttachmentSend } from "./composer-send.ts";

export const COMPOSER_IDS = Object.freeze({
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
  messages: "messages",
});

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

// ---------------------------------------------------------------------------
// The resolved defaults

export interface ComposerEnv {
  doc: Document;
  /** The host of the last binding; the whole document before the first. */
  setHost(host: Document | Element): void;
  host(): Document | Element;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** The text field. */
  textField(): HTMLTextAreaElement | null;
  actionButton(): HTMLButtonElement | null;
  ui(): UIState | null;
  activeId(): string;
  logger: Pick<Console, "warn" | "error">;
  now(): number;
  requestFrame(callback: () => void): void;
  storage(): Pick<Storage, "getItem" | "setItem"> | null | undefined;
  vibrate(ms: number): void;
  isCoarsePointer(): boolean;
  /** Runs a call into another area; a failure there is logged and never stops the bar. */
  quietly(run: () => unknown): void;
}

export function createComposerEnv(deps: ComposerDeps): ComposerEnv {
  const doc = deps.doc ?? document;
  const logger = deps.logger ?? console;
  let current: Document | Element = doc;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    ("getElementById" in current ? current.getElementById(id) : current.querySelector(`#${id}`)) as T | null;
  return {
    doc,
    setHost: (host) => {
      current = host;
    },
    host: () => current,
    byId,
    textField: () => byId<HTMLTextAreaElement>(COMPOSER_IDS.field),
    actionButton: () => byId<HTMLButtonElement>(COMPOSER_IDS.action),
    ui: () => deps.getUIState() ?? null,
    activeId: () => scalarText(deps.store.getState().ui?.activeConversationId),
    logger,
    now: deps.now ?? Date.now,
    requestFrame: deps.requestFrame ?? ((callback) => void requestAnimationFrame(callback)),
    storage: deps.storage ?? (() => globalThis.localStorage),
    vibrate(ms) {
      if (deps.vibrate) {
        deps.vibrate(ms);
        return;
      }
      try {
        globalThis.navigator?.vibrate?.(ms);
      } catch {
        // devices without a vibrator simply stay still
      }
    },
    isCoarsePointer: () =>
      deps.isCoarsePointer
        ? deps.isCoarsePointer()
        : globalThis.matchMedia?.("(pointer: coarse)").matches === true,
    quietly(run) {
      try {
        run();
      } catch (error) {
        logger.warn("[COMPOSER] Hand-off failed", error);
      }
    },
  };
}
