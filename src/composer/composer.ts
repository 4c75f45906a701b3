// The composer at the foot of the open chat, assembled from its units: the field with its drafts,
// the reply/edit bar, the tools menu, the capture controls and the state view that draws the bar
// from the store once a frame. The send path (composer-send.ts) builds the outgoing message and
// hands it on.

import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import { scalarText } from "../core/values.ts";
import { type ComposerCapture, createComposerCapture } from "./composer-capture.ts";
import { type ComposerDeps, type ComposerEnv, createComposerEnv } from "./composer-env.ts";
import { type ComposerField, createComposerField } from "./composer-field.ts";
import { type ComposerReplyBar, createComposerReplyBar } from "./composer-reply-bar.ts";
import { type CaptureMode, LOG, nextMessageOptionsOf } from "./composer-rules.ts";
import { type ComposerSend, createComposerSend } from "./composer-send.ts";
import { type ComposerStateView, createComposerStateView } from "./composer-state-view.ts";
import { type ComposerToolsMenu, createComposerToolsMenu } from "./composer-tools-menu.ts";
import { createFallbackTypingIndicator } from "./composer-typing-indicator.ts";

export type {
  CaptureGestureLike,
  ComposerCollaborators,
  ComposerDeps,
  ComposerEphemeralApi,
  ComposerVisibilityApi,
} from "./composer-env.ts";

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

/** The units of one composer, each reaching its neighbours through this record. */
interface ComposerBar extends ComposerEnv {
  field: ComposerField;
  reply: ComposerReplyBar;
  capture: ComposerCapture;
  tools: ComposerToolsMenu;
  view: ComposerStateView;
  send: ComposerSend;
  restoreDraft(conversationId: unknown): boolean;
}

export function createComposer(deps: ComposerDeps): ComposerApi {
  const { ComposerEphemeral, ComposerVisibility } = deps;
  // The units call each other only once the page acts, by then every one is in place.
  const bar = createComposerEnv(deps) as ComposerBar;
  const { ui, quietly, logger } = bar;
  let teardown: (() => void) | null = null;

  bar.restoreDraft = (conversationId) => {
    const key = scalarText(conversationId);
    if (!bar.field.restoreText(key)) return false;
    bar.reply.restoreReply(key);
    bar.view.drawNow();
    return true;
  };
  bar.field = createComposerField(deps, bar);
  bar.reply = createComposerReplyBar(deps, bar);
  bar.capture = createComposerCapture(deps, bar);
  bar.tools = createComposerToolsMenu(deps, bar);
  bar.view = createComposerStateView(deps, bar);
  const typing = createFallbackTypingIndicator(deps, bar);
  const { field, reply, capture, tools, view } = bar;

  function resetOptions(): void {
    quietly(() => ComposerEphemeral.reset());
    quietly(() => ComposerVisibility.reset());
  }

  const removeAttachment = () => quietly(() => deps.removeAttachment());

  const send = createComposerSend({
    bar: {
      text: field.text,
      replyTo: () => ui()?.currentReplyTo ?? null,
      editingMessageId: () => ui()?.editingMessageId ?? null,
      nextMessageOptions: () => {
        let ephemeral: ReturnType<typeof ComposerEphemeral.peek> | null = null;
        let visibility: ReturnType<typeof ComposerVisibility.peek> | null = null;
        quietly(() => {
          ephemeral = ComposerEphemeral.peek();
        });
        quietly(() => {
          visibility = ComposerVisibility.peek();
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
      finishEdit: reply.cancelEdit,
    },
    store: deps.store,
    ConversationState: deps.ConversationState,
    MessagePipeline: deps.MessagePipeline,
    upsertConversationMessages: deps.upsertConversationMessages,
    messageDelivery: deps.messageDelivery,
    offlineQueue: deps.offlineQueue,
    sendEditMessage: deps.sendEditMessage,
    sendHeldAttachment: deps.sendHeldAttachment,
    openScheduledComposer: () => deps.openScheduledComposer,
    toast: deps.toast,
    randomUUID: deps.randomUUID === undefined ? globalRandomUUID() : deps.randomUUID,
    now: bar.now,
    logger,
  });
  bar.send = send;

  // A scope ends last first: the session's end is added first so that it runs after every unit has
  // let go, and the draft is saved first, while the edit state still tells whether it is one.
  function mount(within: Document | Element, scope: RuntimeScope): void {
    bar.setHost(within);
    const input = bar.textField();
    const button = bar.actionButton();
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
    scope.add(field.persistOnLeave);
  }

  /** The page's own binding: the whole document, until the returned function is called. */
  function initComposer(): (() => void) | undefined {
    if (teardown) return teardown;
    if (!bar.textField() || !bar.actionButton()) {
      logger.warn(LOG.elementsMissing);
      return undefined;
    }
    const scope = createRuntimeScope("composer");
    mount(bar.doc, scope);
    const stop = () => {
      scope.dispose();
      teardown = null;
    };
    teardown = stop;
    return stop;
  }

  return Object.freeze({
    mount,
    updateComposerState: view.drawNow,
    handleSend: send.handleSend,
    handleScheduleMessage: send.handleScheduleMessage,
    startReply: reply.startReply,
    cancelReply: reply.cancelReply,
    suspendReply: reply.suspendReply,
    startEdit: reply.startEdit,
    cancelEdit: reply.cancelEdit,
    persistComposerDraft: field.persistDraft,
    restoreComposerDraft: bar.restoreDraft,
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
