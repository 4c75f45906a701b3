// The messaging area: the device cache and the message store (built before the rest, with the chats'
// state), then the outgoing pipeline and queues, deletions, history, read receipts, the socket and
// the sync engine.
import { createSearchScorer, normalizeSearchText } from "../chats/search/search-ranking.ts";
import { syncStore } from "../messaging/inbound-log.ts";
import { createMessageCache } from "../messaging/message-cache.ts";
import { createMessageStore } from "../messaging/message-store.ts";
import type { BuiltBefore, Features, Late, MessageStateArea, MessagingArea } from "./areas.ts";
import { publish } from "./publish.ts";
import { bridged, bridgeWindow } from "./registry-bridge.ts";

export function composeMessageState(
  areas: BuiltBefore<"messageState">,
  _late: Late,
  _features: Features,
): MessageStateArea {
  const { page, chatState } = areas;
  const win = window;
  const store = page.__store;

  // The device copy of the signed-in account (opened at session restore); its search ranks as the
  // global search does.
  const cache = createMessageCache({
    indexedDB: typeof indexedDB === "undefined" ? null : indexedDB,
    getState: store.getState,
    normalizeSearchText,
    createSearchScorer,
    logger: console,
  });
  const cacheNames = {
    initDB: cache.initDB,
    setCacheAccount: cache.setCacheAccount,
    saveMessages: cache.saveMessages,
    saveMessage: cache.saveMessage,
    getConversationMessages: cache.getConversationMessages,
    searchCachedMessages: cache.searchCachedMessages,
    replaceCachedMessage: cache.replaceCachedMessage,
    saveConversations: cache.saveConversations,
    saveConversation: cache.saveConversation,
    getConversations: cache.getConversations,
    saveMetadata: cache.saveMetadata,
    getMetadata: cache.getMetadata,
    pruneMessages: cache.pruneMessages,
    markMessageDeleted: cache.markMessageDeleted,
    deleteCachedMessage: cache.deleteCachedMessage,
    isMessageDeletionTombstoned: cache.isMessageDeletionTombstoned,
    pruneMessageDeletionTombstones: cache.pruneMessageDeletionTombstones,
  } satisfies Partial<Window>;

  // The message lists of the store: deleted messages and histories cleared on this device stay out.
  const messages = createMessageStore(store, {
    resolveDisplayUrl: (url) => page.resolveDisplayUrl(url),
    resolveDisplayUrlList: (text) => page.resolveDisplayUrlList(text),
    isMessageDeletionTombstoned: cache.isMessageDeletionTombstoned,
    isLocallyCleared: (conversationId, time) => chatState.isMessageInClearedHistory(conversationId, time),
  });
  const storeNames = {
    parseServerTimestamp: messages.parseServerTimestamp,
    isMessageInVisibleHistory: messages.isMessageInVisibleHistory,
    normalizeMessage: messages.normalizeMessage,
    messageIdentity: messages.messageIdentity,
    sameMessage: messages.sameMessage,
    mergeMessageLists: messages.mergeMessageLists,
    reconcileNewestMessagePage: messages.reconcileNewestMessagePage,
    setConversationMessages: messages.setConversationMessages,
    upsertConversationMessages: messages.upsertConversationMessages,
    replaceOptimisticMessage: messages.replaceOptimisticMessage,
    removeConversationMessage: messages.removeConversationMessage,
    findConversationMessage: messages.findConversationMessage,
    updateConversationMessages: messages.updateConversationMessages,
  } satisfies Partial<Window>;
  publish(win, cacheNames, storeNames);

  return Object.freeze({
    ...cacheNames,
    ...storeNames,
    forgetCachedAccount: (userId: string) => cache.forgetAccount(userId),
  });
}

export function composeMessaging(
  areas: BuiltBefore<"messaging">,
  _late: Late,
  _features: Features,
): MessagingArea {
  const { messageState } = areas;
  return bridged<MessagingArea>({
    currentSync: () => bridgeWindow().KIVOSync,
    // The user's own sign-out deletes what its confirmation promises: the account's cached chats and
    // messages and its inbound event log (the profile cache lives in the store, which is reset).
    // Queued outgoing work stays: it is sent after the account's next sign-in.
    forgetAccountData: async (userId) => {
      await Promise.all([messageState.forgetCachedAccount(userId), syncStore.forgetAccountEvents(userId)]);
    },
  });
}
