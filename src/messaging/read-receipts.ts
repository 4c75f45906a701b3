// Read receipts for the open chat and the resend of a failed message: the two entry points that
// the opener, the inbound handlers and the failed-status tap call by name. Also what the results of
// sync operations do to the affected message.
import type { Message } from "../core/types.ts";
import { idText, isRecord } from "../core/values.ts";
import type { KivoSync } from "./sync-engine.ts";

export const READ_RECEIPT_LIMIT = 500;
export const READ_DEDUPE_PREFIX = "read:";
export const SYNC_RESULTS_CHANNEL = "kivo-sync-results";
export const MEDIA_GONE_TEXT = "Локальный медиафайл больше недоступен";

export const EVENT_OPERATION_SUCCEEDED = "sync:operation-succeeded";
export const EVENT_OPERATION_RETRY = "sync:operation-retry";
export const EVENT_OPERATION_FAILED = "sync:operation-failed";
export const CONFLICT_STATE = "CONFLICT";
export const QUEUED_SUFFIX = "_QUEUED";
export const CONFLICT_TEXT = "Изменение отклонено сервером";
export const SYNC_CONFLICT_TOAST = "Объект изменился на другом устройстве. Загружена актуальная версия.";
export const SYNC_FAILED_TOAST = "Изменение не удалось синхронизировать";

/** A receipt that got no answer within this long no longer holds the next one back. */
export const READ_RECEIPT_SETTLE_TIMEOUT_MS = 15000;
/** How long reads that came in while a receipt was out gather before the next one goes. */
export const READ_RECEIPT_GATHER_MS = 100;
/** Without the sync engine there is no answer to wait for: frames of one chat go at most this often. */
export const READ_RECEIPT_FRAME_INTERVAL_MS = 250;

export interface ReadReceiptDeps {
  getMessages: (conversationId: string) => readonly Message[];
  isIncognitoActive: () => boolean;
  /** The running sync engine's enqueue; none while it does not run, when receipts go as frames. */
  enqueueOperation: () =>
    | ((type: string, payload: Record<string, unknown>, options: { dedupeKey: string }) => unknown)
    | undefined;
  sendWsMessage: () => ((type: string, payload: Record<string, unknown>) => boolean) | undefined;
  /** Tells the receipts when the sync engine is done with the operation of a dedupe key. */
  onOperationSettled: (listener: (dedupeKey: string) => void) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The newest unread incoming server ids of a chat, oldest first, at most the receipt limit. */
export function unreadIncomingIds(messages: readonly Message[]): string[] {
  const ids: string[] = [];
  for (const message of messages) {
    if (message.direction !== "IN" || message.status === "READ") continue;
    if (message.deletedAt || message.isDeleted) continue;
    if (message.messageId === undefined || message.messageId === null || message.messageId === "") continue;
    ids.push(String(message.messageId));
  }
  return ids.slice(-READ_RECEIPT_LIMIT);
}

interface ChatReceipts {
  /** A receipt is out and not answered yet (or a frame went out a moment ago). */
  busy: boolean;
  /** Reads came in meanwhile: one more receipt follows, with the ids of that moment. */
  again: boolean;
  timer: unknown;
}

/**
 * Receipts per chat, one out at a time: the first read goes at once, reads that come while it is
 * out wait for its answer and then go as one receipt naming the newest unread messages.
 */
export function createReadReceipts(deps: ReadReceiptDeps) {
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));
  const chats = new Map<string, ChatReceipts>();

  const chatOf = (id: string): ChatReceipts => {
    let chat = chats.get(id);
    if (!chat) {
      chat = { busy: false, again: false, timer: null };
      chats.set(id, chat);
    }
    return chat;
  };

  function settle(id: string): void {
    const chat = chats.get(id);
    if (!chat) return;
    if (chat.timer !== null) clearTimer(chat.timer);
    chat.timer = null;
    chat.busy = false;
    if (!chat.again) {
      chats.delete(id);
      return;
    }
    chat.again = false;
    chat.busy = true;
    chat.timer = setTimer(() => {
      chat.timer = null;
      chat.busy = false;
      if (!send(id)) chats.delete(id);
    }, READ_RECEIPT_GATHER_MS);
  }

  deps.onOperationSettled((dedupeKey) => {
    if (dedupeKey.startsWith(READ_DEDUPE_PREFIX)) settle(dedupeKey.slice(READ_DEDUPE_PREFIX.length));
  });

  /** Sends the chat's receipt now; false when there was nothing to report or it could not go. */
  function send(id: string): boolean {
    if (deps.isIncognitoActive()) return false;
    const messageIds = unreadIncomingIds(deps.getMessages(id));
    if (messageIds.length === 0) return false;
    const payload = { conversationId: id, messageIds };
    const chat = chatOf(id);
    const enqueue = deps.enqueueOperation();
    if (enqueue) {
      chat.busy = true;
      // Held until the sync engine answers, or for a while when it never does.
      chat.timer = setTimer(() => settle(id), READ_RECEIPT_SETTLE_TIMEOUT_MS);
      void Promise.resolve()
        .then(() => enqueue("READ_RECEIPT", payload, { dedupeKey: `${READ_DEDUPE_PREFIX}${id}` }))
        .catch((error: unknown) => {
          console.warn("[SYNC] Failed to enqueue READ_RECEIPT", error);
          settle(id);
        });
      return true;
    }
    const sent = deps.sendWsMessage()?.("READ_RECEIPT", payload) === true;
    if (sent) {
      chat.busy = true;
      chat.timer = setTimer(() => settle(id), READ_RECEIPT_FRAME_INTERVAL_MS);
    }
    return sent;
  }

  function queueReliableReadReceipt(conversationId: string): boolean {
    const id = conversationId == null ? "" : String(conversationId);
    if (id === "" || deps.isIncognitoActive()) return false;
    const chat = chats.get(id);
    if (chat?.busy) {
      // The receipt that follows looks for the unread messages; nothing to read there sends nothing.
      chat.again = true;
      return true;
    }
    const sent = send(id);
    if (!sent && !chats.get(id)?.busy) chats.delete(id);
    return sent;
  }
  return Object.freeze({ queueReliableReadReceipt });
}

export interface RetrySendDeps {
  allMessages: () => Iterable<Message>;
  patchMessage: (id: string, patch: Record<string, unknown>) => void;
  retryMediaJob: () => ((jobId: string) => Promise<unknown> | unknown) | undefined;
  retryDelivery: (id: string) => Promise<boolean>;
}

export function createRetrySend(deps: RetrySendDeps) {
  const matches = (message: Message, id: string): boolean =>
    [message.id, message.messageId, message.clientMessageId].some(
      (value) => value !== undefined && value !== null && String(value) === id,
    );

  async function retrySend(rawId: unknown): Promise<boolean> {
    const id = rawId == null ? "" : String(rawId);
    if (id === "") return false;
    let found: Message | undefined;
    for (const message of deps.allMessages()) {
      if (matches(message, id)) {
        found = message;
        break;
      }
    }
    const jobId = found?.offlineMediaJobId;
    if (found && jobId) {
      deps.patchMessage(id, { status: "UPLOADING", queued: true, failed: false, lastError: null });
      const retried = await deps.retryMediaJob()?.(String(jobId));
      if (!retried) {
        deps.patchMessage(id, { status: "FAILED", queued: false, failed: true, lastError: MEDIA_GONE_TEXT });
        return false;
      }
      return true;
    }
    return deps.retryDelivery(id);
  }
  return Object.freeze({ retrySend });
}

// -- results of sync operations ----------------------------------------------------

type Fields = Record<string, unknown>;

/** What the result listeners read of an operation and its failure. */
export interface SyncOperationLike {
  type?: unknown;
  payload?: unknown;
  dedupeKey?: unknown;
}

export interface SyncErrorLike {
  message?: unknown;
  status?: unknown;
}

interface ApiAnswerLike {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface SyncResultDeps {
  findMessage: (messageId: string) => Message | undefined;
  patchMessage: (messageId: string, patch: Record<string, unknown>) => void;
  apiFetch: () => ((path: string, options?: { method?: string }) => Promise<ApiAnswerLike>) | undefined;
  upsertConversationMessages: () => ((conversationId: string, message: unknown) => Message[]) | undefined;
  handleConversationUnavailable: () => ((conversationId: string, reason: string) => unknown) | undefined;
  refreshPollFromServer: () => ((pollId: string) => Promise<unknown>) | undefined;
  /** Removes one message the server no longer has, everywhere on the device. */
  removeDeletedMessage: () => ((conversationId: string, messageId: string) => Promise<unknown>) | undefined;
  toast: (text: string, kind: "warning") => void;
}

function payloadOf(operation: SyncOperationLike | null | undefined): Fields {
  return isRecord(operation?.payload) ? operation.payload : {};
}

const unavailableReason = (status: number): string => (status === 403 ? "FORBIDDEN" : "NOT_FOUND");

export function createSyncResults(deps: SyncResultDeps) {
  /** Any success on a message clears its mark: the mark belongs to the message, not the operation. */
  function clearMutationState(operation: SyncOperationLike | null | undefined): void {
    const messageId = idText(payloadOf(operation).messageId);
    if (messageId !== "") deps.patchMessage(messageId, { mutationState: null, mutationError: null });
  }

  function markRetry(
    operation: SyncOperationLike | null | undefined,
    error: SyncErrorLike | null | undefined,
  ): void {
    const messageId = idText(payloadOf(operation).messageId);
    if (messageId === "") return;
    const message = typeof error?.message === "string" && error.message !== "" ? error.message : null;
    deps.patchMessage(messageId, {
      mutationState: `${idText(operation?.type)}${QUEUED_SUFFIX}`,
      mutationError: message,
    });
  }

  async function refetchMessageAfterRejection(
    operation: SyncOperationLike | null | undefined,
  ): Promise<boolean> {
    const payload = payloadOf(operation);
    const conversationId = idText(payload.conversationId);
    const messageId = idText(payload.messageId);
    if (conversationId === "" || messageId === "") return false;
    const apiFetch = deps.apiFetch();
    if (!apiFetch) return false;
    const answer = await apiFetch(
      `/api/conversations/${encodeURIComponent(conversationId)}/messages/${encodeURIComponent(messageId)}`,
    );
    if (answer?.ok && isRecord(answer.data)) {
      // The merged copy keeps the local marks (CONFLICT) that the server copy lacks.
      deps.upsertConversationMessages()?.(conversationId, answer.data);
      return true;
    }
    if (answer?.status === 403 || answer?.status === 404) {
      await deps.handleConversationUnavailable()?.(conversationId, unavailableReason(answer.status));
    }
    return false;
  }

  async function settleMissingMessage(
    type: string,
    conversationId: string,
    messageId: string,
    errorMessage: string,
  ): Promise<void> {
    const answer = await deps
      .apiFetch()?.(`/api/conversations/${encodeURIComponent(conversationId)}`)
      .catch(() => null);
    if (answer && (answer.status === 403 || answer.status === 404)) {
      await deps.handleConversationUnavailable()?.(conversationId, unavailableReason(answer.status));
      return;
    }
    if (!answer?.ok) return;
    await deps.removeDeletedMessage()?.(conversationId, messageId);
    if (deps.findMessage(messageId)?.mutationState) {
      deps.patchMessage(messageId, { mutationState: null, mutationError: null });
    }
    // A deletion that finds the message already gone got what it asked for.
    if (type !== "DELETE_MESSAGE") deps.toast(errorMessage || SYNC_FAILED_TOAST, "warning");
  }

  function handleSyncOperationFailed(
    operation: SyncOperationLike | null | undefined,
    error: SyncErrorLike | null | undefined,
  ): void {
    const payload = payloadOf(operation);
    const type = idText(operation?.type);
    const status = Number(error?.status) || 0;
    const conversationId = idText(payload.conversationId);
    const messageId = idText(payload.messageId);
    const errorMessage = typeof error?.message === "string" && error.message !== "" ? error.message : "";
    if (status === 404 && conversationId !== "" && messageId !== "") {
      // A 404 about one message (deleted on another device) must not take the whole chat away.
      void settleMissingMessage(type, conversationId, messageId, errorMessage);
      return;
    }
    if ((status === 403 || status === 404) && conversationId !== "") {
      void deps.handleConversationUnavailable()?.(conversationId, unavailableReason(status));
      return;
    }
    if (type === "EDIT_MESSAGE" || type === "DELETE_MESSAGE") {
      void refetchMessageAfterRejection(operation);
      if (messageId !== "") {
        deps.patchMessage(messageId, {
          mutationState: CONFLICT_STATE,
          mutationError: errorMessage || CONFLICT_TEXT,
        });
      }
    } else if (type === "REACTION") {
      void refetchMessageAfterRejection(operation);
    } else if (type === "POLL_VOTE" || type === "POLL_CLOSE") {
      const refresh = deps.refreshPollFromServer();
      if (refresh) Promise.resolve(refresh(idText(payload.pollId))).catch(() => undefined);
    }
    // A retry's "Синхронизация…" mark must not outlive the operation that set it.
    if (type !== "EDIT_MESSAGE" && type !== "DELETE_MESSAGE" && messageId !== "") {
      if (deps.findMessage(messageId)?.mutationState === `${type}${QUEUED_SUFFIX}`) {
        deps.patchMessage(messageId, { mutationState: null, mutationError: null });
      }
    }
    deps.toast(status === 409 ? SYNC_CONFLICT_TOAST : errorMessage || SYNC_FAILED_TOAST, "warning");
  }

  return Object.freeze({
    clearMutationState,
    markRetry,
    handleSyncOperationFailed,
    refetchMessageAfterRejection,
  });
}

export type SyncResults = ReturnType<typeof createSyncResults>;

interface SyncResultDetail {
  operation?: SyncOperationLike;
  error?: SyncErrorLike;
}

function detailOf(event: Event): SyncResultDetail {
  const detail = (event as CustomEvent<unknown>).detail;
  return isRecord(detail) ? (detail as SyncResultDetail) : {};
}

/** What the receipts, the resend and the sync results are given, as the messaging area builds them. */
export interface MessageReceiptsDeps {
  getState: () =>
    | { messages?: { byConversation?: Record<string, readonly Message[]> } | null }
    | null
    | undefined;
  isIncognitoActive: () => boolean;
  /** The running sync engine, which takes receipts as operations. */
  currentSync: () => Pick<KivoSync, "enqueueOperation"> | null | undefined;
  sendWsMessage: (type: string, payload: Record<string, unknown>) => boolean;
  messageDelivery: {
    patchMessage(id: string, patch: Record<string, unknown>): unknown;
    retry(id: string): Promise<boolean>;
  };
  MessageDeletion: {
    applyConfirmed(request: {
      conversationId: unknown;
      aliases: unknown;
      version?: unknown;
      source?: unknown;
    }): Promise<boolean>;
  };
  apiFetch: (path: string, options?: { method?: string }) => Promise<ApiAnswerLike>;
  upsertConversationMessages: (conversationId: string, message: unknown) => Message[];
  handleConversationUnavailable: (conversationId: string, reason: string) => unknown;
  refreshPollFromServer?: (pollId: string) => Promise<unknown>;
  /** The queue of media messages, when there is one: a failed media message is retried there. */
  offlineMediaQueue?: unknown;
  toast: (text: string, kind: string) => unknown;
  /** Where the sync engine's operation results are heard. */
  events: Pick<EventTarget, "addEventListener">;
  /** The channel the tabs of one account tell each other of finished changes on; null without one. */
  openChannel: (name: string) => Pick<BroadcastChannel, "addEventListener" | "postMessage"> | null;
}

export interface MessageReceipts {
  queueReliableReadReceipt(conversationId: string): boolean;
  retrySend(id: unknown): Promise<boolean>;
  refetchMessageAfterRejection: SyncResults["refetchMessageAfterRejection"];
  clearMutationState: SyncResults["clearMutationState"];
}

/** The read receipts of the open chat, the resend of a failed message, and what sync results do to a message. */
export function createMessageReceipts(deps: MessageReceiptsDeps): MessageReceipts {
  const events = deps.events;
  const messagesOf = () => deps.getState()?.messages?.byConversation ?? {};
  const { queueReliableReadReceipt } = createReadReceipts({
    getMessages: (conversationId) => messagesOf()[conversationId] ?? [],
    isIncognitoActive: () => deps.isIncognitoActive() === true,
    enqueueOperation: () => {
      const sync = deps.currentSync();
      return sync ? (type, payload, options) => sync.enqueueOperation(type, payload, options) : undefined;
    },
    sendWsMessage: () => deps.sendWsMessage,
    onOperationSettled: (listener) => {
      for (const type of [EVENT_OPERATION_SUCCEEDED, EVENT_OPERATION_FAILED]) {
        events.addEventListener(type, (event) => {
          const key = detailOf(event).operation?.dedupeKey;
          if (typeof key === "string") listener(key);
        });
      }
    },
  });
  const { retrySend } = createRetrySend({
    allMessages: function* () {
      for (const list of Object.values(messagesOf())) yield* list;
    },
    patchMessage: (id, patch) => void deps.messageDelivery.patchMessage(id, patch),
    retryMediaJob: () => {
      const queue = deps.offlineMediaQueue as { retry?: (jobId: string) => unknown } | undefined;
      return typeof queue?.retry === "function" ? queue.retry.bind(queue) : undefined;
    },
    retryDelivery: (id) => deps.messageDelivery.retry(id),
  });

  const findMessage = (id: string): Message | undefined => {
    for (const list of Object.values(messagesOf())) {
      const found = list.find((m) =>
        [m.id, m.messageId, m.clientMessageId].some((v) => v != null && String(v) === id),
      );
      if (found) return found;
    }
    return undefined;
  };
  const results = createSyncResults({
    findMessage,
    patchMessage: (id, patch) => void deps.messageDelivery.patchMessage(id, patch),
    apiFetch: () => deps.apiFetch,
    upsertConversationMessages: () => deps.upsertConversationMessages,
    handleConversationUnavailable: () => deps.handleConversationUnavailable,
    refreshPollFromServer: () => deps.refreshPollFromServer,
    removeDeletedMessage: () => (conversationId, messageId) =>
      deps.MessageDeletion.applyConfirmed({
        conversationId,
        aliases: [messageId],
        version: null,
        source: "sync",
      }),
    toast: (text, kind) => void deps.toast(text, kind),
  });
  // Tabs of one account share the sync queue, so the tab that sent a change tells the others,
  // whose bubbles would otherwise keep "Синхронизация…" for a change already made.
  const tabs = deps.openChannel(SYNC_RESULTS_CHANNEL);
  tabs?.addEventListener("message", (event: MessageEvent) => {
    const operation = (event.data as { operation?: SyncOperationLike } | null)?.operation;
    if (operation) results.clearMutationState(operation);
  });
  events.addEventListener(EVENT_OPERATION_SUCCEEDED, (event) => {
    const { operation } = detailOf(event);
    results.clearMutationState(operation);
    if (operation) tabs?.postMessage({ operation: { type: operation.type, payload: operation.payload } });
  });
  events.addEventListener(EVENT_OPERATION_RETRY, (event) => {
    const { operation, error } = detailOf(event);
    results.markRetry(operation, error);
  });
  events.addEventListener(EVENT_OPERATION_FAILED, (event) => {
    const { operation, error } = detailOf(event);
    results.handleSyncOperationFailed(operation, error);
  });
  return Object.freeze({
    queueReliableReadReceipt,
    retrySend,
    refetchMessageAfterRejection: results.refetchMessageAfterRejection,
    clearMutationState: results.clearMutationState,
  });
}
