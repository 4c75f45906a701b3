// Confirmed deletion: once the server says a message is gone, it leaves the cache, the store, a
// pin and the queued changes on it, and its tombstones keep every stale copy from coming back.

import { idText, isRecord } from "../core/values.ts";
import { normalizeAliases } from "./message-cache.ts";

export const MESSAGE_DELETED_EVENT = "kivo:message-deleted";
export const DEFAULT_DELETION_SOURCE = "server";
/** The newest-page reconcile re-renders by itself. */
export const NEWEST_PAGE_SOURCE = "newest-page";
export const DELETE_MESSAGE = "DELETE_MESSAGE";
export const LOG_CLEANUP_FAILED = "[MESSAGE_DELETION] Pending-operation cleanup failed";

type Fields = Record<string, unknown>;

export interface ConfirmedDeletionRequest {
  conversationId: unknown;
  aliases: unknown;
  version?: unknown;
  source?: unknown;
}

export interface MessageDeletion {
  /**
   * Resolves to true only after the store, the pin and the queue are dealt with and the event is
   * dispatched. An unusable request or a session change on the way gives false, and a failed
   * tombstone write rejects.
   */
  applyConfirmed(request: ConfirmedDeletionRequest): Promise<boolean>;
  isDeleted(conversationId: unknown, aliases: unknown): boolean;
  normalizeAliases(value: unknown): string[];
}

export interface MessageDeletedDetail {
  conversationId: string;
  aliases: string[];
  source: string;
}

interface OperationQueueLike {
  list(): unknown;
  discard(operationId: string): unknown;
}

/** The store's state as far as the deletion reads it. */
export interface DeletionStateView {
  auth?: { user?: { id?: unknown } | null } | null;
  ui?: { activeConversationId?: unknown } | null;
  conversations?: { items?: readonly unknown[] } | null;
}

export interface MessageDeletionDeps {
  getState: () => DeletionStateView | null | undefined;
  /** A deletion confirmed under an older session is dropped. */
  session: { current(): unknown };
  /** The device cache's tombstones; a failing database rejects before the store is touched. */
  markMessageDeleted: (conversationId: string, aliases: string[], version?: unknown) => Promise<unknown>;
  isMessageDeletionTombstoned: (conversationId: string, aliases: string[]) => boolean;
  removeConversationMessage: (conversationId: string, id: string) => unknown;
  ConversationState: { patch(id: unknown, changes: Fields): unknown };
  /** The running sync engine, whose queued changes on the message go with it. */
  currentSync: () => { readonly operations: OperationQueueLike } | null | undefined;
  events: Pick<EventTarget, "dispatchEvent">;
  logger?: Pick<Console, "warn">;
}

export function createMessageDeletion(deps: MessageDeletionDeps): MessageDeletion {
  const logger = deps.logger ?? console;

  // Reads the state afresh on each call, so a check made after an await sees the user of that
  // moment and not the one at the start.
  const state = (): Fields => {
    const current = deps.getState();
    return isRecord(current) ? current : {};
  };
  const signedInUser = (): string => {
    const auth = state().auth;
    return isRecord(auth) && isRecord(auth.user) ? idText(auth.user.id) : "";
  };

  function isDeleted(conversationId: unknown, aliases: unknown): boolean {
    return deps.isMessageDeletionTombstoned(idText(conversationId), normalizeAliases(aliases)) === true;
  }

  function clearPin(conversationId: string, aliases: readonly string[]): void {
    const conversations = state().conversations;
    const items = isRecord(conversations) && Array.isArray(conversations.items) ? conversations.items : [];
    // The conversation is found by comparing ids as text, so an id stored as a number still
    // matches.
    const conversation = items.find((item) => isRecord(item) && idText(item.id) === conversationId);
    if (!isRecord(conversation)) return;
    const pinned = isRecord(conversation.pinnedMessage) ? conversation.pinnedMessage.id : undefined;
    // The plain id wins; the id inside pinnedMessage is used only when pinnedMessageId is null or
    // undefined.
    const pinnedId = idText(conversation.pinnedMessageId ?? pinned);
    // The pin may hold whichever id the message had when it was pinned, so it is compared with
    // every alias.
    if (pinnedId === "" || !aliases.includes(pinnedId)) return;
    // Both fields are cleared in one patch: with only pinnedMessageId set to null, the fallback
    // above would still find the pin through pinnedMessage.
    deps.ConversationState.patch(conversationId, { pinnedMessageId: null, pinnedMessage: null });
  }

  async function discardQueuedChanges(
    conversationId: string,
    aliases: readonly string[],
    isCurrent: () => boolean,
  ): Promise<void> {
    const queue = deps.currentSync()?.operations;
    if (!queue) return;
    try {
      const operations = await queue.list();
      for (const operation of Array.isArray(operations) ? operations : []) {
        // Checked again for each operation because every discard awaits; after a change of user or
        // session the rest of the list is left alone.
        if (!isCurrent()) return;
        // A queued DELETE_MESSAGE stays in the queue; only the other changes on the message are
        // discarded.
        if (!isRecord(operation) || operation.type === DELETE_MESSAGE) continue;
        const payload = isRecord(operation.payload) ? operation.payload : {};
        if (idText(payload.conversationId) !== conversationId) continue;
        if (!aliases.includes(idText(payload.messageId))) continue;
        await queue.discard(idText(operation.operationId));
      }
    } catch (error) {
      // A failure ends the loop but is not rethrown: the message has already left the store by
      // now, and applyConfirmed must still announce the deletion.
      logger.warn(LOG_CLEANUP_FAILED, error);
    }
  }

  async function applyConfirmed(request: ConfirmedDeletionRequest): Promise<boolean> {
    const conversationId = idText(request?.conversationId);
    const aliases = normalizeAliases(request?.aliases);
    if (conversationId === "" || aliases.length === 0) return false;
    const version = request.version ?? null;
    const source = idText(request.source) || DEFAULT_DELETION_SOURCE;

    // User and session are captured before the first await, so isCurrent can tell whether either
    // changed while the database or the queue was working.
    const user = signedInUser();
    const generation = deps.session.current();
    const isCurrent = () => signedInUser() === user && deps.session.current() === generation;

    // A failing database rejects here, before the store is touched.
    await deps.markMessageDeleted(conversationId, aliases, version);
    // The tombstones are already written at this point, but the store now belongs to another
    // session and must not be touched.
    if (!isCurrent()) return false;

    // The store may know the message under any of its ids, so removal is tried with each alias.
    for (const alias of aliases) deps.removeConversationMessage(conversationId, alias);
    clearPin(conversationId, aliases);
    await discardQueuedChanges(conversationId, aliases, isCurrent);
    // Discarding awaits too, so the session is checked once more; listeners of a new session get
    // no event about the old one.
    if (!isCurrent()) return false;

    const detail: MessageDeletedDetail = { conversationId, aliases, source };
    // Dispatched last, so a listener that reads the store finds the message and its pin already
    // gone.
    deps.events.dispatchEvent(new CustomEvent(MESSAGE_DELETED_EVENT, { detail }));
    return true;
  }

  return Object.freeze({ applyConfirmed, isDeleted, normalizeAliases });
}
