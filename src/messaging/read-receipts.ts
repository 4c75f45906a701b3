// Read receipts for the open chat and the resend of a failed message: the two entry points that
// the opener, the inbound handlers and the failed-status tap call by name.
import type { Message } from "../core/types.ts";

export const READ_RECEIPT_LIMIT = 500;
export const READ_DEDUPE_PREFIX = "read:";
export const MEDIA_GONE_TEXT = "Локальный медиафайл больше недоступен";

export interface ReadReceiptDeps {
  getMessages: (conversationId: string) => readonly Message[];
  isIncognitoActive: () => boolean;
  enqueueOperation?: () =>
    | ((type: string, payload: Record<string, unknown>, options: { dedupeKey: string }) => unknown)
    | undefined;
  sendWsMessage: () => ((type: string, payload: Record<string, unknown>) => boolean) | undefined;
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

export function createReadReceipts(deps: ReadReceiptDeps) {
  function queueReliableReadReceipt(conversationId: string): boolean {
    const id = conversationId == null ? "" : String(conversationId);
    if (id === "" || deps.isIncognitoActive()) return false;
    const messageIds = unreadIncomingIds(deps.getMessages(id));
    if (messageIds.length === 0) return false;
    const payload = { conversationId: id, messageIds };
    const enqueue = deps.enqueueOperation?.();
    if (enqueue) {
      void Promise.resolve()
        .then(() => enqueue("READ_RECEIPT", payload, { dedupeKey: `${READ_DEDUPE_PREFIX}${id}` }))
        .catch((error: unknown) => console.warn("[SYNC] Failed to enqueue READ_RECEIPT", error));
      return true;
    }
    return deps.sendWsMessage()?.("READ_RECEIPT", payload) === true;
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

export function installReadReceipts(): void {
  if (window.__readReceiptsInitialized) return;
  window.__readReceiptsInitialized = true;
  const messagesOf = () => window.__store?.getState().messages.byConversation ?? {};
  const { queueReliableReadReceipt } = createReadReceipts({
    getMessages: (conversationId) => messagesOf()[conversationId] ?? [],
    isIncognitoActive: () => window.isIncognitoActive?.() === true,
    enqueueOperation: () => {
      const sync = window.KIVOSync as { enqueueOperation?: unknown } | undefined;
      return typeof sync?.enqueueOperation === "function"
        ? (sync.enqueueOperation.bind(sync) as ReturnType<NonNullable<ReadReceiptDeps["enqueueOperation"]>>)
        : undefined;
    },
    sendWsMessage: () => window.sendWsMessage,
  });
  const { retrySend } = createRetrySend({
    allMessages: function* () {
      for (const list of Object.values(messagesOf())) yield* list;
    },
    patchMessage: (id, patch) => void window.messageDelivery?.patchMessage(id, patch),
    retryMediaJob: () => {
      const queue = window.offlineMediaQueue as { retry?: (jobId: string) => unknown } | undefined;
      return typeof queue?.retry === "function" ? queue.retry.bind(queue) : undefined;
    },
    retryDelivery: async (id) => (await window.messageDelivery?.retry(id)) ?? false,
  });
  window.queueReliableReadReceipt = queueReliableReadReceipt;
  window.retrySend = retrySend;
}
