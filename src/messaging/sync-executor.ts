// Turns one sync operation into its REST call and applies the server's answer to the store.
import { getErrorMessage as defaultErrorMessage } from "../core/api-client.ts";
import type { Message } from "../core/types.ts";
import type { SyncAccount } from "./inbound-log.ts";
import { SYNC_RETRYABLE_STATUSES } from "./sync-operation-queue.ts";

export const SYNC_API_ERROR_TEXT = "Не удалось синхронизировать изменение";
export const ERROR_WS_UNAVAILABLE = "WebSocket transport is unavailable";
export const EVENT_REACTION_ACK = "reaction:ack";
const LOG_DELETION_CONFIRM_FAILED = "[SYNC] Deletion confirmation failed";

type Fields = Record<string, unknown>;

interface ApiAnswer {
  ok: boolean;
  status: number;
  data: unknown;
}

type ApiCall = (path: string, options?: { method?: string; body?: object }) => Promise<ApiAnswer>;

/**
 * `status` is 0 when the answer gave no usable number; `retryable` decides whether a queue tries
 * the operation again or gives it up.
 */
export interface SyncApiError extends Error {
  status: number;
  code: string | null;
  retryable: boolean;
}

/** What the executor calls: the REST client, the store, the message store and, when they exist, the views. */
export interface SyncExecutorDeps {
  apiFetch: ApiCall;
  getErrorMessage?: (source: unknown, fallback?: string) => string;
  getState: () => {
    messages?: { byConversation?: Record<string, Message[]> } | null;
    unreadMap?: Record<string, number> | null;
  };
  isIncognitoActive: () => boolean;
  sendWsMessage: (type: string, payload: unknown) => boolean;
  upsertConversationMessages: (conversationId: unknown, messageOrList: unknown) => Message[];
  ConversationState: { setUnread(id: unknown, count: unknown): void };
  MessageDeletion: {
    applyConfirmed(request: {
      conversationId: unknown;
      aliases: unknown[];
      source?: string;
    }): Promise<boolean>;
  };
  applyPollSnapshot: (snapshot: unknown) => unknown;
  events: Pick<EventTarget, "dispatchEvent">;
  /** The signed-in account and session: an answer that comes back under another is dropped. */
  getAccount: () => SyncAccount;
  logger?: Pick<Console, "warn">;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * 0 and false count as values here, so an id or version of 0 is kept.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function idText(value: unknown): string {
  return hasValue(value) ? String(value) : "";
}

/**
 * Encoding keeps an id inside its own path segment: "a/b" becomes "a%2Fb". An absent id gives an
 * empty segment, not the text "undefined".
 */
const segment = (value: unknown): string => encodeURIComponent(idText(value));

/**
 * For a transport that is down, where no HTTP status exists. Status 0 is not in
 * SYNC_RETRYABLE_STATUSES, so the flag has to be set by hand.
 */
function retryableError(message: string): SyncApiError {
  return Object.assign(new Error(message), { status: 0, code: null, retryable: true });
}

/** The failure of a REST answer that was not ok: retryable only for the transient statuses. */
export function syncApiError(
  answer: { status?: number; data?: unknown } | null | undefined,
  fallback: string = SYNC_API_ERROR_TEXT,
  errorMessage: (source: unknown, fallback?: string) => string = defaultErrorMessage,
): SyncApiError {
  // A missing answer or status gives NaN, which becomes 0. With status 503 and data {code:
  // "BUSY"}, the error carries 503, "BUSY" and retryable true; with 404 it is not retryable.
  const status = Number(answer?.status) || 0;
  const data = answer?.data;
  const message = errorMessage(data, fallback) || fallback;
  const code = isRecord(data) && typeof data.code === "string" && data.code !== "" ? data.code : null;
  return Object.assign(new Error(message), { status, code, retryable: SYNC_RETRYABLE_STATUSES.has(status) });
}

interface RestRequest {
  path: string;
  method: string;
  body?: object;
}

/**
 * Null means the type has no REST route, and the caller then sends the payload over the WebSocket.
 * The message path is built before the switch for every type; the poll routes simply do not use
 * it.
 */
function restRequest(type: string, payload: Fields): RestRequest | null {
  const message = `/api/conversations/${segment(payload.conversationId)}/messages/${segment(payload.messageId)}`;
  switch (type) {
    // A missing expectedVersion goes out as an explicit null instead of an undefined field.
    case "EDIT_MESSAGE":
      return {
        path: message,
        method: "PATCH",
        body: {
          messageId: payload.messageId,
          text: payload.text,
          expectedVersion: payload.expectedVersion ?? null,
        },
      };
    case "DELETE_MESSAGE": {
      const version = payload.expectedVersion;
      // Compared with null and undefined rather than by truthiness, so version 0 still yields
      // "?expectedVersion=0".
      const query = version === null || version === undefined ? "" : `?expectedVersion=${segment(version)}`;
      return { path: `${message}${query}`, method: "DELETE" };
    }
    case "REACTION":
      return { path: `${message}/reaction`, method: "PUT", body: payload };
    // Without a messageIds list the request has no body and names just the conversation.
    case "READ_RECEIPT":
      return {
        path: `/api/conversations/${segment(payload.conversationId)}/read`,
        method: "POST",
        body: Array.isArray(payload.messageIds) ? { messageIds: payload.messageIds } : undefined,
      };
    // Anything but an array becomes an empty list, so the body has an optionIds array in either
    // case.
    case "POLL_VOTE":
      return {
        path: `/api/polls/${segment(payload.pollId)}/vote`,
        method: "PUT",
        body: { optionIds: Array.isArray(payload.optionIds) ? payload.optionIds : [] },
      };
    case "POLL_CLOSE":
      return { path: `/api/polls/${segment(payload.pollId)}/close`, method: "POST" };
    default:
      return null;
  }
}

export function createSyncExecutor(deps: SyncExecutorDeps) {
  const getAccount = deps.getAccount;
  const logger = deps.logger ?? console;

  const storedMessages = (conversationId: string): Message[] => {
    const list = deps.getState()?.messages?.byConversation?.[conversationId];
    return Array.isArray(list) ? list : [];
  };

  /** Merges a server copy into its chat; the bubble follows the merged copy. */
  function applyServerMessage(data: Fields): void {
    deps.upsertConversationMessages(data.conversationId, data);
  }

  // Marks the listed messages READ in the store once the server confirms with markedRead, then
  // lowers the unread count by those that were still unread. With a count of 5 and three matches,
  // one already READ and one not incoming, newlyRead is 1 and the count becomes 4. Ids that match
  // no stored message change nothing, and a receipt without a list leaves the store as it is.
  function applyReadReceipt(payload: Fields, data: unknown): void {
    if (!isRecord(data) || !data.markedRead || !Array.isArray(payload.messageIds)) return;
    const conversationId = idText(payload.conversationId);
    // Ids are compared as text, so 7 in the payload finds a stored "7".
    const ids = new Set(payload.messageIds.map((id) => String(id)));
    const matched = storedMessages(conversationId).filter(
      (message) => hasValue(message.messageId) && ids.has(String(message.messageId)),
    );
    if (matched.length === 0) return;
    // Counted before the upsert below, while the stored statuses still show which messages were
    // unread.
    const newlyRead = matched.filter(
      (message) => message.direction === "IN" && message.status !== "READ",
    ).length;
    deps.upsertConversationMessages(
      conversationId,
      matched.map((message) => ({ ...message, status: "READ" })),
    );
    if (newlyRead > 0) {
      // The count may already be lower than the number of messages just read, e.g. 1 against 3, so
      // the result stops at 0.
      const current = Number(deps.getState()?.unreadMap?.[conversationId]) || 0;
      deps.ConversationState.setUnread(conversationId, Math.max(0, current - newlyRead));
    }
  }

  // Hands over each id the payload carries as an alias of the message. A failure is logged and
  // swallowed, because rethrowing would make a finished REST call look failed and could lead a
  // queue to send the deletion again.
  async function applyDeletion(payload: Fields): Promise<void> {
    const aliases = [payload.messageId, payload.serverMessageId, payload.clientMessageId].filter(hasValue);
    try {
      await deps.MessageDeletion.applyConfirmed({
        conversationId: payload.conversationId,
        aliases,
        source: "rest",
      });
    } catch (error) {
      // The server has deleted it; the next history reconciliation removes the local copy.
      logger.warn(LOG_DELETION_CONFIRM_FAILED, error);
    }
  }

  // The detail is the request payload, not the server's answer, so listeners learn which reaction
  // was confirmed even when the answer has no data.
  function emitReactionAck(payload: Fields): void {
    deps.events.dispatchEvent(new CustomEvent(EVENT_REACTION_ACK, { detail: payload }));
  }

  async function applyAnswer(type: string, payload: Fields, data: unknown): Promise<void> {
    switch (type) {
      case "READ_RECEIPT":
        applyReadReceipt(payload, data);
        return;
      case "EDIT_MESSAGE":
        if (isRecord(data) && hasValue(data.conversationId)) applyServerMessage(data);
        return;
      case "DELETE_MESSAGE":
        await applyDeletion(payload);
        return;
      // The merge comes first because dispatchEvent runs its listeners synchronously, and they may
      // read the store.
      case "REACTION":
        if (isRecord(data) && hasValue(data.conversationId)) applyServerMessage(data);
        emitReactionAck(payload);
        return;
      case "POLL_VOTE":
      case "POLL_CLOSE":
        // An empty object holds no snapshot to apply, so it is skipped and the operation still
        // succeeds.
        if (isRecord(data) && Object.keys(data).length > 0) deps.applyPollSnapshot(data);
        return;
    }
  }

  /**
   * The answer's data (true without any), {ignored, incognito}, {ignored, staleSession} or, for a
   * type without a REST call, {sent}; rejects with an error carrying status, code and retryable.
   */
  return async function executeSyncOperation(type: string, rawPayload: unknown): Promise<unknown> {
    const payload = isRecord(rawPayload) ? rawPayload : {};
    // Taken before the request leaves, to be compared with the account in place when the answer
    // arrives.
    const before = getAccount();
    const apiFetch = deps.apiFetch;
    const request = restRequest(type, payload);
    if (!request) {
      // Any result but true counts as not sent. The error is retryable, so a queue can keep the
      // operation for later instead of failing it.
      if (deps.sendWsMessage(type, payload) !== true) throw retryableError(ERROR_WS_UNAVAILABLE);
      return { sent: true };
    }
    // Decided at sending time, so a receipt queued earlier is held back too if incognito is on
    // now. It resolves instead of throwing: a queue that gets this object from its sender removes
    // the operation as done.
    if (type === "READ_RECEIPT" && deps.isIncognitoActive() === true) {
      return { ignored: true, incognito: true };
    }
    const answer = await apiFetch(
      request.path,
      request.body === undefined
        ? { method: request.method }
        : { method: request.method, body: request.body },
    );
    // A null answer lands here too and becomes an error with status 0. A failed answer rejects
    // before the session check below, even if the account has changed meanwhile.
    if (!answer?.ok)
      throw syncApiError(answer, SYNC_API_ERROR_TEXT, deps.getErrorMessage ?? defaultErrorMessage);
    const after = getAccount();
    // Both fields must match: the same accountId with another sessionGeneration is still a
    // different session. The server has already made the change; what is skipped is writing its
    // answer into the state of another session.
    if (after.accountId !== before.accountId || after.sessionGeneration !== before.sessionGeneration) {
      return { ignored: true, staleSession: true };
    }
    await applyAnswer(type, payload, answer.data);
    const data = answer.data;
    return data === undefined || data === null || data === "" ? true : data;
  };
}

export type ExecuteSyncOperation = ReturnType<typeof createSyncExecutor>;
