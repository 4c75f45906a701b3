// The message store: the operations every module uses to read rules from and write a chat's
// message list into the `messages` slice. Writers change the store only; callers render after.
import type { AppState, KivoStore } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { firstValue, hasValue, isRecord } from "../core/values.ts";
import {
  createMessageModel,
  isNewerVersion,
  type MessageModel,
  type MessageModelDeps,
  mergeCopies,
  messageIdentity,
  parseServerTimestamp,
  sameMessage,
  sortMessages,
  statusRank,
} from "./message-model.ts";
import { applyReaction, ledgerKey, ReactionLedger } from "./reaction-rules.ts";
import {
  addToIndex as addToIndexOf,
  compareMessages,
  identityValues,
  indexMessages,
  lookup as lookupEntries,
  type MessageIndex,
  positionOf,
  removeFromIndex as removeFromIndexOf,
  rewriteSorted,
  upsertSorted,
} from "./sorted-insert.ts";

/** The part of the state store the message store needs. */
export type MessageStoreBacking = Pick<KivoStore<AppState>, "getState" | "setState">;

/** The model's collaborators; the state is always the store's. */
export type MessageStoreDeps = Omit<MessageModelDeps, "getState">;

/** The model's rules and the writers of the `messages` slice. */
export interface MessageStoreOperations extends MessageModel {
  parseServerTimestamp(value: unknown): number;
  messageIdentity(message: unknown): string | null;
  sameMessage(a: unknown, b: unknown): boolean;
  setConversationMessages(conversationId: unknown, list: unknown): Message[];
  /**
   * Puts a list already in order in as the chat's list, as it stands (an opening's result); the
   * same list writes nothing.
   */
  replaceConversationMessages(conversationId: unknown, list: readonly Message[]): void;
  upsertConversationMessages(conversationId: unknown, messageOrList: unknown): Message[];
  replaceOptimisticMessage(
    conversationId: unknown,
    clientMessageId: unknown,
    serverMessage: unknown,
  ): Message | null;
  /**
   * The server's acknowledgement of a sent message: its copy takes the optimistic one's place
   * with the delivery marks (sent, no longer queued or failed), in one write. The entry that
   * now stands for the message, or null when the acknowledgement names no message.
   */
  acknowledgeMessage(conversationId: unknown, clientMessageId: unknown, ack: unknown): Message | null;
  removeConversationMessage(conversationId: unknown, id: unknown): Message[];
  /** The first stored entry of the chat that is the same message (any shared identity), or null. */
  findConversationMessage(conversationId: unknown, message: unknown): Message | null;
  /**
   * Rewrites entries of one chat: `update` sees each entry (only those answering to `ids` when
   * given) and answers a replacement, or null to keep it. One write; answers the replaced pairs.
   */
  updateConversationMessages(
    conversationId: unknown,
    update: (message: Message) => Message | null | undefined,
    ids?: readonly unknown[],
  ): [Message, Message][];
  /**
   * One member's reaction added or removed on a message: its reactions change in one write. A
   * change already counted (the echo of the user's own, a frame heard twice) writes nothing.
   * False when the chat holds no such message.
   */
  reactToMessage(conversationId: unknown, messageId: unknown, change: ReactionFrame): boolean;
  /** Empties a chat's list (a cleared history), in one write. */
  clearConversationMessages(conversationId: unknown): void;
}

/** A reaction change as the server or the user's own tap names it. */
export interface ReactionFrame {
  emoji: unknown;
  /** "ADD" or "REMOVE". */
  action: unknown;
  userId: unknown;
}

type Fields = Record<string, unknown>;

export function createMessageStore(
  store: MessageStoreBacking,
  deps: MessageStoreDeps = {},
): MessageStoreOperations {
  const model = createMessageModel({ ...deps, getState: () => store.getState() });

  const readConversationMessages = (key: string): Message[] => {
    const list = store.getState()?.messages?.byConversation?.[key];
    return Array.isArray(list) ? list : [];
  };

  // The identity index of each list this store wrote, so a burst of writes to one chat does not
  // rebuild it; a list written by anyone else is indexed (and put in order) at its first use here.
  // `visibleFrom` is the chat's history limit the list was last checked against.
  // `ordered` is set once the list is known to be in order.
  const indexes = new WeakMap<Message[], { index: MessageIndex; visibleFrom: unknown; ordered: boolean }>();

  const historyLimit = (key: string): unknown => {
    const items = store.getState()?.conversations?.items;
    const conversation = Array.isArray(items) ? items.find((item) => String(item?.id ?? "") === key) : null;
    return conversation?.historyVisibleFrom ?? null;
  };

  /** The chat's list and its index; `ordered` also puts a list another writer left unsorted in order. */
  function indexedList(
    key: string,
    ordered = true,
  ): { list: Message[]; index: MessageIndex; visibleFrom: unknown; ordered: boolean } {
    let list = readConversationMessages(key);
    const visibleFrom = historyLimit(key);
    const known = indexes.get(list);
    if (known && known.visibleFrom === visibleFrom && (known.ordered || !ordered))
      return { list, index: known.index, visibleFrom, ordered: known.ordered };
    // A changed history limit hides stored copies from before it.
    if (hasValue(visibleFrom)) list = list.filter((message) => model.isMessageInVisibleHistory(message));
    for (let i = 1; ordered && i < list.length; i += 1) {
      if (compareMessages(list[i - 1]!, list[i]!) > 0) {
        list = sortMessages(list);
        break;
      }
    }
    return {
      list,
      index: known && list === readConversationMessages(key) ? known.index : indexMessages(list),
      visibleFrom,
      ordered: ordered || known?.ordered === true,
    };
  }

  // Replaces only this chat's entry; the other chats' lists keep their identity.
  const writeConversationMessages = (
    key: string,
    list: Message[],
    index?: MessageIndex,
    visibleFrom: unknown = historyLimit(key),
    ordered = true,
  ): void => {
    if (index) indexes.set(list, { index, visibleFrom, ordered });
    store.setState((state) => ({
      messages: { ...state.messages, byConversation: { ...state.messages?.byConversation, [key]: list } },
    }));
  };

  function setConversationMessages(conversationId: unknown, list: unknown): Message[] {
    if (!hasValue(conversationId)) return [];
    const key = String(conversationId);
    const next = model.mergeMessageLists([], list, store.getState());
    writeConversationMessages(key, next);
    return next;
  }

  function replaceConversationMessages(conversationId: unknown, list: readonly Message[]): void {
    if (!hasValue(conversationId) || !Array.isArray(list)) return;
    const key = String(conversationId);
    const stored = store.getState()?.messages?.byConversation?.[key];
    if (stored === list) return;
    writeConversationMessages(key, list as Message[]);
  }

  function upsertConversationMessages(conversationId: unknown, messageOrList: unknown): Message[] {
    if (!hasValue(conversationId)) return [];
    const key = String(conversationId);
    const state = store.getState();
    const incoming: Message[] = [];
    for (const raw of Array.isArray(messageOrList) ? messageOrList : [messageOrList]) {
      const message = model.normalizeMessage(raw, state);
      if (message) incoming.push(message);
    }
    const { list, index, visibleFrom } = indexedList(key);
    if (incoming.length === 0) return list;
    indexes.delete(list);
    const next = upsertSorted(list, incoming, mergeCopies, index).list;
    writeConversationMessages(key, next, index, visibleFrom);
    return next;
  }

  function replaceOptimisticMessage(
    conversationId: unknown,
    clientMessageId: unknown,
    serverMessage: unknown,
  ): Message | null {
    if (!hasValue(conversationId) || !isRecord(serverMessage)) return null;
    const key = String(conversationId);
    const state = store.getState();
    const normalized = model.normalizeMessage({ ...serverMessage, conversationId, clientMessageId }, state);
    if (!normalized) return null;
    const clientId = hasValue(clientMessageId) ? String(clientMessageId) : null;

    const { list: current, index, visibleFrom } = indexedList(key);
    const matches = lookupEntries(index, [
      ...(clientId === null ? [] : [clientId]),
      ...identityValues(normalized),
    ])
      .map((entry) => ({ entry, position: positionOf(current, entry) }))
      .sort((a, b) => a.position - b.position)
      .map(({ entry }) => entry);
    indexes.delete(current);
    if (matches.length === 0) {
      const next = upsertSorted(current, [normalized], mergeCopies, index).list;
      writeConversationMessages(key, next, index, visibleFrom);
      return normalized;
    }
    // A status never goes back: an early copy of the message may already be DELIVERED or READ.
    const floor = matches.reduce<unknown>(
      (best, entry) => (statusRank(entry.status) > statusRank(best) ? entry.status : best),
      undefined,
    );
    const [first, ...duplicates] = matches as [Message, ...Message[]];
    // A second copy of the same message (NEW_MESSAGE before ACK) disappears.
    const removed = new Set<Message>(duplicates);
    const replaced = new Map<Message, Message>();
    const added: Message[] = [];
    let result: Message = first;
    if (!isNewerVersion(first, normalized)) {
      const swapped: Fields = {
        ...first,
        ...serverMessage,
        localPosterUrl: null,
        id: firstValue(serverMessage.id, serverMessage.messageId) ?? normalized.id,
        messageId: firstValue(serverMessage.messageId, serverMessage.id) ?? normalized.messageId,
        conversationId,
        clientMessageId,
      };
      if (statusRank(floor) > statusRank(swapped.status)) swapped.status = floor;
      const copy = model.normalizeMessage(swapped, state);
      if (!copy) removed.add(first);
      else if (compareMessages(copy, first) === 0) replaced.set(first, copy);
      else {
        removed.add(first);
        added.push(copy);
      }
      result = copy ?? normalized;
    }
    for (const entry of [...removed, ...replaced.keys()]) removeFromIndexOf(index, entry);
    for (const entry of [...added, ...replaced.values()]) addToIndexOf(index, entry);
    const next = rewriteSorted(current, removed, added, replaced);
    writeConversationMessages(key, next, index, visibleFrom);
    // The entry that now stands for the message: no search of the list for it.
    return result;
  }

  function acknowledgeMessage(
    conversationId: unknown,
    clientMessageId: unknown,
    ack: unknown,
  ): Message | null {
    if (!hasValue(conversationId) || !hasValue(clientMessageId) || !isRecord(ack)) return null;
    const serverId = firstValue(ack.messageId, ack.serverMessageId);
    if (serverId === undefined) return null;
    const given = hasValue(ack.status) ? ack.status : "SENT";
    // ACCEPTED is how the server acknowledges; it is shown as SENT.
    const status = typeof given === "string" && given.toUpperCase() === "ACCEPTED" ? "SENT" : given;
    return replaceOptimisticMessage(conversationId, clientMessageId, {
      ...ack,
      id: serverId,
      messageId: serverId,
      clientMessageId,
      conversationId,
      status,
      serverCreatedAt: ack.serverCreatedAt,
      queued: false,
      failed: false,
      retryCount: 0,
      nextAttemptAt: null,
      lastError: null,
    });
  }

  function findConversationMessage(conversationId: unknown, message: unknown): Message | null {
    if (!hasValue(conversationId) || !isRecord(message)) return null;
    const key = String(conversationId);
    const { list, index, visibleFrom } = indexedList(key, false);
    // Keep the index for the writes that usually follow.
    if (list === readConversationMessages(key) && !indexes.has(list))
      indexes.set(list, { index, visibleFrom, ordered: false });
    let first: Message | null = null;
    let firstAt = Number.POSITIVE_INFINITY;
    for (const entry of lookupEntries(index, identityValues(message as Message))) {
      const at = positionOf(list, entry);
      if (at < firstAt) {
        first = entry;
        firstAt = at;
      }
    }
    return first;
  }

  function updateConversationMessages(
    conversationId: unknown,
    update: (message: Message) => Message | null | undefined,
    ids?: readonly unknown[],
  ): [Message, Message][] {
    if (!hasValue(conversationId)) return [];
    const key = String(conversationId);
    const { list, index, visibleFrom, ordered } = indexedList(key, false);
    const offered = ids === undefined ? list : lookupEntries(index, ids.filter(hasValue));
    const changes: [Message, Message][] = [];
    for (const entry of offered) {
      const next = update(entry);
      if (next && next !== entry) changes.push([entry, next]);
    }
    if (changes.length === 0) {
      if (list === readConversationMessages(key) && !indexes.has(list))
        indexes.set(list, { index, visibleFrom, ordered: false });
      return [];
    }
    indexes.delete(list);
    const removed = new Set<Message>();
    const replaced = new Map<Message, Message>();
    const added: Message[] = [];
    for (const [entry, next] of changes) {
      removeFromIndexOf(index, entry);
      addToIndexOf(index, next);
      if (compareMessages(entry, next) === 0) replaced.set(entry, next);
      else {
        removed.add(entry);
        added.push(next);
      }
    }
    writeConversationMessages(
      key,
      rewriteSorted(list, removed, added, replaced),
      index,
      visibleFrom,
      ordered,
    );
    return changes;
  }

  // What was last applied for other members on each emoji; the user's own state is the entry's byMe.
  const ledger = new ReactionLedger();

  function reactToMessage(conversationId: unknown, messageId: unknown, change: ReactionFrame): boolean {
    const given = hasValue(messageId) ? String(messageId) : "";
    const emoji = hasValue(change.emoji) ? String(change.emoji) : "";
    if (!hasValue(conversationId) || given === "" || emoji === "") return false;
    const chat = String(conversationId);
    const action = String(change.action ?? "").toUpperCase();
    const actor = hasValue(change.userId) ? String(change.userId) : "";
    const me = store.getState()?.auth?.user?.id;
    const mine = actor === (hasValue(me) ? String(me) : "");
    let found = false;
    updateConversationMessages(
      chat,
      (stored) => {
        if (found) return null;
        found = true;
        const key = ledgerKey(chat, messageIdentity(stored) ?? given, emoji, actor);
        const reactions = applyReaction(stored.reactions, {
          emoji,
          action,
          mine,
          known: mine ? undefined : ledger.get(key),
        });
        if (!mine && (action === "ADD" || action === "REMOVE")) ledger.set(key, action === "ADD");
        return reactions === null ? null : { ...stored, reactions };
      },
      [given],
    );
    return found;
  }

  function clearConversationMessages(conversationId: unknown): void {
    if (!hasValue(conversationId)) return;
    writeConversationMessages(String(conversationId), []);
  }

  function removeConversationMessage(conversationId: unknown, id: unknown): Message[] {
    const current = hasValue(conversationId) ? readConversationMessages(String(conversationId)) : [];
    if (!hasValue(id)) return current;
    const target = String(id);
    const next = current.filter(
      (entry) =>
        !isRecord(entry) ||
        ![entry.id, entry.messageId, entry.serverMessageId, entry.clientMessageId].some(
          (value) => hasValue(value) && String(value) === target,
        ),
    );
    if (next.length !== current.length) writeConversationMessages(String(conversationId), next);
    return next;
  }

  return Object.freeze({
    parseServerTimestamp,
    isMessageInVisibleHistory: model.isMessageInVisibleHistory,
    normalizeMessage: model.normalizeMessage,
    messageIdentity,
    sameMessage,
    mergeMessageLists: model.mergeMessageLists,
    reconcileNewestMessagePage: model.reconcileNewestMessagePage,
    setConversationMessages,
    replaceConversationMessages,
    upsertConversationMessages,
    replaceOptimisticMessage,
    acknowledgeMessage,
    removeConversationMessage,
    findConversationMessage,
    updateConversationMessages,
    reactToMessage,
    clearConversationMessages,
  });
}
