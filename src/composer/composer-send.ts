// The send path of the composer: what the field holds becomes the outgoing message, is shown at
// once and handed to the messaging engine. It reads and clears the field only through its ports,
// so nothing here draws the bar.

import type { ConversationStateApi } from "../chats/state/conversation-state.ts";
import type { LazyFeatureOpeners } from "../core/feature-files.ts";
import type { AppState, KivoStore } from "../core/store.ts";
import type { Message, ReplyDraft } from "../core/types.ts";
import { scalarText } from "../core/values.ts";
import type { MessageDelivery } from "../messaging/message-delivery.ts";
import type { MessageStoreOperations } from "../messaging/message-store.ts";
import type { OfflineQueue } from "../messaging/offline-queue.ts";
import type { MessagePipeline, OutgoingMessagePayload } from "../messaging/pipeline.ts";
import type { WsFacade } from "../messaging/ws-facade.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import {
  buildComposerPayload,
  type ComposerPayload,
  createClientMessageId,
  LOG,
  type NextMessageOptions,
  replyTargetId,
  scheduleRefusal,
  TEXTS,
  trimmedText,
} from "./composer-rules.ts";

/** A text with the files held on the device, sent through the media queue. */
export interface HeldAttachmentSend {
  conversationId: string;
  text: string | null;
  replyToMessageId: string | null;
}

/** What the send path needs of the bar it sends from. */
export interface ComposerSendBar {
  /** The field's text, or null when the page has no field. */
  text(): string | null;
  replyTo(): ReplyDraft | Message | null;
  /** The message being edited, or null. */
  editingMessageId(): string | null;
  nextMessageOptions(): NextMessageOptions;
  /** Empties the bar after a send; an attachment the message did not carry stays. */
  clear(conversationId: string, sentAttachment: boolean): void;
  /** Ends an edit and brings the chat's draft back. */
  finishEdit(): void;
}

export interface ComposerSendPorts {
  bar: ComposerSendBar;
  store: Pick<KivoStore<AppState>, "getState">;
  ConversationState: Pick<ConversationStateApi, "recordMessage">;
  MessagePipeline: Pick<MessagePipeline, "buildOptimistic">;
  upsertConversationMessages: MessageStoreOperations["upsertConversationMessages"];
  messageDelivery: Pick<MessageDelivery, "sendOrQueue" | "patchMessage">;
  offlineQueue: Pick<OfflineQueue, "enqueue">;
  sendEditMessage: WsFacade["sendEditMessage"];
  /** Files picked while offline go out through the media queue; null when none are held. */
  sendHeldAttachment: (send: HeldAttachmentSend) => Promise<boolean> | null;
  /** The send-later dialog, a file of later work: absent until it is loaded or when not built. */
  openScheduledComposer: () => LazyFeatureOpeners["openScheduledComposer"] | undefined;
  toast: ToastFunction;
  randomUUID: (() => string) | null;
  now: () => number;
  logger: Pick<Console, "warn" | "error">;
}

export interface ComposerSend {
  handleSend(): Promise<boolean>;
  handleScheduleMessage(): Promise<boolean>;
}

export function createComposerSend(ports: ComposerSendPorts): ComposerSend {
  const { bar, store, messageDelivery: delivery, logger } = ports;
  const state = (): AppState => store.getState();
  const activeId = (): string => scalarText(state().ui?.activeConversationId);

  function buildPayload(): ComposerPayload | null {
    const text = bar.text();
    const current = state();
    const active = scalarText(current.ui?.activeConversationId);
    if (text === null || active === "" || current.auth?.authenticated !== true) return null;
    return buildComposerPayload({
      conversationId: active,
      text,
      replyTo: bar.replyTo(),
      pendingFile: current.pendingFile,
      options: bar.nextMessageOptions(),
      clientMessageId: createClientMessageId({ randomUUID: ports.randomUUID, now: ports.now }),
      now: ports.now(),
    });
  }

  function showOptimistic(payload: ComposerPayload, message: Message): void {
    const chatId = payload.conversationId;
    ports.upsertConversationMessages(chatId, message);
    // The chat list's row takes the new preview and time at once and moves to the top.
    ports.ConversationState.recordMessage(message, { incrementUnread: false });
    // The column draws the bubble on the next frame, after the frame to the server has left.
  }

  async function handOff(payload: ComposerPayload, optimistic: Message): Promise<boolean> {
    try {
      const result = await delivery.sendOrQueue(payload, optimistic);
      const taken = result.sent || result.queued;
      if (!taken) ports.toast(TEXTS.sendNotStored, "error");
      return taken;
    } catch (error) {
      logger.error(LOG.sendFailed, error);
      try {
        await ports.offlineQueue.enqueue(payload);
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
    const chatId = activeId();
    const text = trimmedText(bar.text());
    const sent = ports.sendHeldAttachment({
      conversationId: chatId,
      text: text === "" ? null : text,
      replyToMessageId: replyTargetId(bar.replyTo()),
    });
    if (!sent) return null;
    bar.clear(chatId, false);
    return sent;
  }

  async function sendEdit(): Promise<boolean> {
    const text = trimmedText(bar.text());
    if (text === "") {
      ports.toast(TEXTS.editEmpty, "info");
      return false;
    }
    const messageId = bar.editingMessageId() ?? "";
    let accepted = false;
    try {
      accepted = ports.sendEditMessage(messageId, text) === true;
    } catch (error) {
      logger.error(LOG.sendFailed, error);
    }
    if (!accepted) {
      ports.toast(TEXTS.editFailed, "error");
      return false;
    }
    bar.finishEdit();
    return true;
  }

  async function handleSend(): Promise<boolean> {
    if (bar.text() === null || activeId() === "" || state().auth?.authenticated !== true) return false;
    if (bar.editingMessageId()) return sendEdit();
    const held = sendHeld();
    if (held) return held;
    // Build, show and clear in one step: the next send may start before this hand-off ends.
    const payload = buildPayload();
    if (!payload) return false;
    const userId = state().auth?.user?.id ?? null;
    const optimistic = ports.MessagePipeline.buildOptimistic(
      payload as OutgoingMessagePayload,
      userId,
    ) as Message;
    showOptimistic(payload, optimistic);
    bar.clear(payload.conversationId, payload.mediaUrl !== null);
    return handOff(payload, optimistic);
  }

  async function handleScheduleMessage(): Promise<boolean> {
    if (bar.editingMessageId()) {
      ports.toast(TEXTS.scheduleWhileEditing, "info");
      return false;
    }
    const payload = buildPayload();
    if (!payload) return false;
    const refusal = scheduleRefusal(payload);
    if (refusal) {
      ports.toast(refusal, "info");
      return false;
    }
    const open = ports.openScheduledComposer();
    if (typeof open !== "function") {
      ports.toast(TEXTS.schedulerMissing, "error");
      return false;
    }
    try {
      const record = await open(payload);
      if (!record) return false;
      bar.clear(payload.conversationId, payload.mediaUrl !== null);
      return true;
    } catch (error) {
      logger.error(LOG.scheduleFailed, error);
      ports.toast(TEXTS.scheduleFailed, "error");
      return false;
    }
  }

  return Object.freeze({ handleSend, handleScheduleMessage });
}
