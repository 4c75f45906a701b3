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
  messageIdentity,
  parseServerTimestamp,
  sameMessage,
  statusRank,
} from "./message-model.ts";

/** The part of the state store the message store needs. */
export type MessageStoreHost = Pick<KivoStore<AppState>, "getState" | "setState">;

/** The model's collaborators; the state is always the store's. */
export type MessageStoreDeps = Omit<MessageModelDeps, "getState">;

/** The model's rules and the writers of the `messages` slice. */
export interface MessageStoreOperations extends MessageModel {
  parseServerTimestamp(value: unknown): number;
  messageIdentity(message: unknown): string | null;
  sameMessage(a: unknown, b: unknown): boolean;
  setConversationMessages(conversationId: unknown, list: unknown): Message[];
  upsertConversationMessages(conversationId: unknown, messageOrList: unknown): Message[];
  replaceOptimisticMessage(
    conversationId: unknown,
    clientMessageId: unknown,
    serverMessage: unknown,
  ): Message | null;
  removeConversationMessage(conversationId: unknown, id: unknown): Message[];
}

/** Registry names under which the operations are published. */
export const MESSAGE_STORE_OPERATION_NAMES = Object.freeze([
  "parseServerTimestamp",
  "isMessageInVisibleHistory",
  "normalizeMessage",
  "messageIdentity",
  "sameMessage",
  "mergeMessageLists",
  "reconcileNewestMessagePage",
  "setConversationMessages",
  "upsertConversationMessages",
  "replaceOptimisticMessage",
  "removeConversationMessage",
] as const);

type Fields = Record<string, unknown>;

export function createMessageStore(
  store: MessageStoreHost,
  deps: MessageStoreDeps = {},
): MessageStoreOperations {
  const model = createMessageModel({ ...deps, getState: () => store.getState() });

  const readConversationMessages = (key: string): Message[] => {
    const list = store.getState()?.messages?.byConversation?.[key];
    return Array.isArray(list) ? list : [];
  };

  // Replaces only this chat's entry; the other chats' lists keep their identity.
  const writeConversationMessages = (key: string, list: Message[]): void => {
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

  function upsertConversationMessages(conversationId: unknown, messageOrList: unknown): Message[] {
    if (!hasValue(conversationId)) return [];
    const key = String(conversationId);
    const incoming = Array.isArray(messageOrList) ? messageOrList : [messageOrList];
    const next = model.mergeMessageLists(readConversationMessages(key), incoming, store.getState());
    writeConversationMessages(key, next);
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
    const isMatch = (entry: Message): boolean =>
      (clientId !== null &&
        ((hasValue(entry.id) && String(entry.id) === clientId) ||
          (hasValue(entry.clientMessageId) && String(entry.clientMessageId) === clientId))) ||
      sameMessage(entry, normalized);

    const current = readConversationMessages(key);
    const matches = current.filter((entry) => isRecord(entry) && isMatch(entry));
    // A status never goes back: an early copy of the message may already be DELIVERED or READ.
    const floor = matches.reduce<unknown>(
      (best, entry) => (statusRank(entry.status) > statusRank(best) ? entry.status : best),
      undefined,
    );
    const next: unknown[] = [];
    let matched = false;
    for (const entry of current) {
      if (!matches.includes(entry)) {
        next.push(entry);
        continue;
      }
      // A second copy of the same message (NEW_MESSAGE before ACK) disappears.
      if (matched) continue;
      matched = true;
      if (isNewerVersion(entry, normalized)) {
        next.push(entry);
        continue;
      }
      const swapped: Fields = {
        ...entry,
        ...serverMessage,
        localPosterUrl: null,
        id: firstValue(serverMessage.id, serverMessage.messageId) ?? normalized.id,
        messageId: firstValue(serverMessage.messageId, serverMessage.id) ?? normalized.messageId,
        conversationId,
        clientMessageId,
      };
      if (statusRank(floor) > statusRank(swapped.status)) swapped.status = floor;
      next.push(model.normalizeMessage(swapped, state));
    }
    if (!matched) next.push(normalized);

    const list = model.mergeMessageLists([], next, state);
    writeConversationMessages(key, list);
    return list.find((entry) => sameMessage(entry, normalized)) ?? normalized;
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
    upsertConversationMessages,
    replaceOptimisticMessage,
    removeConversationMessage,
  });
}

/** Where the operations are published and where late collaborators are looked up. */
export type MessageStoreTarget = Partial<MessageStoreOperations> & { __messageStoreInitialized?: boolean };

const installed = new WeakMap<object, MessageStoreOperations>();

function lookup(target: object, name: string): unknown {
  return (target as Record<string, unknown>)[name];
}

/**
 * Installs the message-store operations on the registry once. Collaborators that are not given
 * are looked up on the registry at each call, so modules installed later are still used.
 */
export function installMessageStore(
  store: MessageStoreHost,
  target: MessageStoreTarget = window,
  deps: MessageStoreDeps = {},
): MessageStoreOperations {
  const existing = installed.get(target);
  if (target.__messageStoreInitialized && existing) return existing;
  const operations = createMessageStore(store, {
    resolveDisplayUrl:
      deps.resolveDisplayUrl ??
      ((url) => {
        const resolve = lookup(target, "resolveDisplayUrl");
        return typeof resolve === "function" ? resolve(url) : url;
      }),
    resolveDisplayUrlList:
      deps.resolveDisplayUrlList ??
      ((text) => {
        const resolve = lookup(target, "resolveDisplayUrlList");
        return typeof resolve === "function" ? resolve(text) : text;
      }),
    isMessageDeletionTombstoned:
      deps.isMessageDeletionTombstoned ??
      ((conversationId, aliases) => {
        const check = lookup(target, "isMessageDeletionTombstoned");
        return typeof check === "function" ? check(conversationId, aliases) === true : false;
      }),
    isLocallyCleared:
      deps.isLocallyCleared ??
      ((conversationId, time) => {
        const check = lookup(target, "isMessageInClearedHistory");
        return typeof check === "function" ? check(conversationId, time) === true : false;
      }),
    ...(deps.now ? { now: deps.now } : {}),
  });
  for (const name of MESSAGE_STORE_OPERATION_NAMES) {
    (target as Record<string, unknown>)[name] = operations[name];
  }
  target.__messageStoreInitialized = true;
  installed.set(target, operations);
  return operations;
}
