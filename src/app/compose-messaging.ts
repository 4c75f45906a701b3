// The messaging area: the device cache and the message store (built before the rest, with the chats'
// state), then the outgoing pipeline and queues, deletions, history, read receipts, the socket and
// the sync engine.
import { createMessageViewActions } from "../conversation/state/message-view-state.ts";
import { isIncognitoActive } from "../core/incognito-rules.ts";
import { createRuntimeScope } from "../core/runtime-scope.ts";
import type { PendingAcknowledgement } from "../core/store.ts";
import {
  createConversationReconciler,
  createHistoryPagination,
  RUNTIME_STOPPED_EVENT,
} from "../messaging/history-pagination.ts";
import { createInboundBatcher, type InboundBatcher } from "../messaging/inbound-batcher.ts";
import {
  createMessageStateHelpers,
  type InboundDeps,
  registerInboundHandlers,
} from "../messaging/inbound-handlers.ts";
import { createSyncStore, syncAccountOf } from "../messaging/inbound-log.ts";
import { createMessageCache } from "../messaging/message-cache.ts";
import { createMessageDeletion } from "../messaging/message-deletion.ts";
import { createMessageDelivery, type MessageDelivery } from "../messaging/message-delivery.ts";
import { createMessageStore } from "../messaging/message-store.ts";
import { createOfflineQueue, publicQueue } from "../messaging/offline-queue.ts";
import { createMessagePipeline } from "../messaging/pipeline.ts";
import { createMessageReceipts } from "../messaging/read-receipts.ts";
import { createRetryEngine } from "../messaging/retry-schedule.ts";
import { createSyncEngine, type KivoSync } from "../messaging/sync-engine.ts";
import { createSyncExecutor } from "../messaging/sync-executor.ts";
import { createWsFacade, type WsFacade } from "../messaging/ws-facade.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import { mountQueueFlag } from "../status/queue-flag.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

const searchRankingFile = lazyFile("search-ranking", () => import("../chats/search/search-ranking.ts"));

export function composeMessageState(areas: BuiltBefore<"messageState">, _late: Late, _features: Features) {
  const { page, chatState } = areas;
  const win: PageWindow = window;
  const store = page.__store;

  // The device copy of the signed-in account (opened at session restore); its search ranks as the
  // global search does.
  const cache = createMessageCache({
    indexedDB: typeof indexedDB === "undefined" ? null : indexedDB,
    getState: store.getState,
    // Shared with the global search's file, fetched with the first search.
    searchRanking: searchRankingFile,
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
  };

  // The message lists of the store: deleted messages and histories cleared on this device stay out.
  const messages = createMessageStore(store, {
    resolveDisplayUrl: (url) => page.resolveDisplayUrl(url),
    resolveDisplayUrlList: (text) => page.resolveDisplayUrlList(text),
    isMessageDeletionTombstoned: cache.isMessageDeletionTombstoned,
    isLocallyCleared: (conversationId, time) => chatState.ClearedHistory.hides(conversationId, time),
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
  };
  const published = publish(win, { ...cacheNames, ...storeNames });

  return Object.freeze({
    ...published,
    published,
    findConversationMessage: messages.findConversationMessage,
    acknowledgeMessage: messages.acknowledgeMessage,
    updateConversationMessages: messages.updateConversationMessages,
    reactToMessage: messages.reactToMessage,
    clearConversationMessages: messages.clearConversationMessages,
    forgetCachedAccount: (userId: string) => cache.forgetAccount(userId),
    replaceConversationMessages: messages.replaceConversationMessages,
    // The open chat's view requests: its opening's states and where the column takes the reader.
    messageView: createMessageViewActions(store),
  });
}

export function composeMessaging(areas: BuiltBefore<"messaging">, late: Late, features: Features) {
  const { page, chatState, messageState, platform } = areas;
  const win: PageWindow = window;
  const store = page.__store;
  // The socket facade, built below the outbox, owns the transport; nothing is sent while this runs.
  let transport: WsFacade | null = null;
  const hasTransport = () => transport !== null;
  const sendWsMessage = (type: string, payload: unknown) => transport?.sendWsMessage(type, payload) === true;
  // The running sync engine (`KIVOSync`), none while the lifecycle module "sync" is stopped.
  let runningSync: KivoSync | undefined;
  const currentSync = () => runningSync;
  const handleConversationUnavailable = (conversationId: string, reason?: string) =>
    late.chats?.handleConversationUnavailable(conversationId, reason);
  // A command of an area built after this one. Every area is built before the socket connects, so
  // a missing one is a wiring fault and fails loudly.
  const builtLater =
    <A extends unknown[]>(name: string, get: () => ((...args: A) => unknown) | undefined) =>
    async (...args: A): Promise<unknown> => {
      const command = get();
      if (!command) throw new Error(`${name} is not built yet`);
      return await command(...args);
    };

  // The body's mark of a waiting queue follows the queue's count as long as the page lives.
  mountQueueFlag(document, page.events, createRuntimeScope("queue-flag"));
  // The outgoing pipeline and the queue's retry policy.
  const MessagePipeline = createMessagePipeline();
  const RetryEngine = createRetryEngine();
  // The persistent outbox, sent over the socket; delivery tracking marks the bubbles of what it sends.
  let messageDelivery: MessageDelivery | null = null;
  // Built right below the outbox, before anything can be sent.
  const deliveryTracking = (): MessageDelivery => {
    if (!messageDelivery) throw new Error("delivery tracking is built after the outbox");
    return messageDelivery;
  };
  const outbox = createOfflineQueue({
    indexedDB: typeof indexedDB === "undefined" ? null : indexedDB,
    getState: store.getState,
    pipeline: MessagePipeline,
    retryEngine: RetryEngine,
    send: (payload) => transport?.sendMessage(payload) === true,
    hasTransport,
    isOnline: () => navigator.onLine !== false,
    delivery: deliveryTracking,
    messageStore: messageState,
    batch: (apply) => store.batch(apply),
    emit: (type, detail) => page.events.dispatchEvent(new CustomEvent(type, { detail })),
    logger: console,
  });
  const offlineQueue = publicQueue(outbox);
  // Messages sent and waiting for their acknowledgement, kept with the view record.
  const pendingMessages = () => {
    const ui = page.__uiState as { pendingMessages?: Map<string, PendingAcknowledgement> };
    if (!(ui.pendingMessages instanceof Map)) ui.pendingMessages = new Map();
    return ui.pendingMessages;
  };
  messageDelivery = createMessageDelivery({
    getState: store.getState,
    pipeline: MessagePipeline,
    queue: offlineQueue,
    pendingMessages,
    hasTransport,
    findConversationMessage: messageState.findConversationMessage,
    updateConversationMessages: messageState.updateConversationMessages,
    toast: (text, type) => void page.toast(text, type),
  });
  // The queue opens its database and listens once the document has loaded.
  whenDocumentReady(() => void outbox.start(page.events));
  // Confirmed deletions: tombstones in the cache, then the store, the pin and queued changes.
  const MessageDeletion = createMessageDeletion({
    getState: store.getState,
    session: page.session,
    markMessageDeleted: messageState.markMessageDeleted,
    isMessageDeletionTombstoned: messageState.isMessageDeletionTombstoned,
    removeConversationMessage: messageState.removeConversationMessage,
    ConversationState: chatState.ConversationState,
    currentSync,
    events: page.events,
  });

  // The open chat's history in pages over the device cache; it ends its loads when the runtime stops.
  const historyPagination = createHistoryPagination({
    getState: store.getState,
    getUIState: () => page.getUIState(),
    apiFetch: (path, options) => page.apiFetch(path, options),
    session: page.session,
    getConversationMessages: messageState.getConversationMessages,
    saveMessages: messageState.saveMessages,
    normalizeMessage: messageState.normalizeMessage,
    reconcileNewestMessagePage: messageState.reconcileNewestMessagePage,
    upsertConversationMessages: messageState.upsertConversationMessages,
    offlineQueue,
    get offlineMediaQueue() {
      return features.offlineMediaQueue;
    },
    MessageDeletion,
    handleConversationUnavailable,
  });
  page.events.addEventListener(RUNTIME_STOPPED_EVENT, () => historyPagination.destroy());

  // Read receipts of the open chat, the failed-status resend and what sync results do to a message.
  const receipts = createMessageReceipts({
    getState: store.getState,
    isIncognitoActive: () => isIncognitoActive(store.getState()),
    currentSync,
    sendWsMessage,
    messageDelivery,
    MessageDeletion,
    apiFetch: (path, options) => page.apiFetch(path, options),
    upsertConversationMessages: messageState.upsertConversationMessages,
    handleConversationUnavailable,
    get refreshPollFromServer() {
      return features.refreshPollFromServer;
    },
    get offlineMediaQueue() {
      return features.offlineMediaQueue;
    },
    toast: (text, kind) => page.toast(text, kind),
    events: page.events,
    openChannel: (name) => (typeof BroadcastChannel === "function" ? new BroadcastChannel(name) : null),
  });

  // The device database "kivo-sync": the inbound event log, the sync operations and snapshots.
  const syncStore = createSyncStore({
    getAccount: () => syncAccountOf(store.getState(), page.session.current()),
  });

  // What the inbound frames change and redraw: the stores, the chats' state and the views above.
  const inboundDeps: InboundDeps = {
    getState: store.getState,
    setState: store.setState,
    events: page.events,
    ConversationState: chatState.ConversationState,
    typing: chatState.typing,
    normalizeMessage: messageState.normalizeMessage,
    replaceOptimisticMessage: messageState.replaceOptimisticMessage,
    acknowledgeMessage: messageState.acknowledgeMessage,
    upsertConversationMessages: messageState.upsertConversationMessages,
    removeConversationMessage: messageState.removeConversationMessage,
    findConversationMessage: messageState.findConversationMessage,
    updateConversationMessages: messageState.updateConversationMessages,
    isMessageDeletionTombstoned: messageState.isMessageDeletionTombstoned,
    MessageDeletion,
    queueReliableReadReceipt: receipts.queueReliableReadReceipt,
    apiFetch: page.apiFetch,
    toast: page.toast,
    resolveDisplayUrl: page.resolveDisplayUrl,
    syncConversationCaptureProtection: platform.syncConversationCaptureProtection,
    reactToMessage: messageState.reactToMessage,
    removeUnavailableConversation: builtLater(
      "handleConversationUnavailable",
      () => late.chats?.handleConversationUnavailable,
    ),
    loadPinnedMessages: builtLater("loadPinnedMessages", () => features.loadPinnedMessages),
    loadPermissions: builtLater("loadPermissions", () => features.MessageActions?.loadPermissions),
    refreshPollFromServer: builtLater("refreshPollFromServer", () => features.refreshPollFromServer),
  };

  // The socket: frames wait in the inbound batcher (logged to "kivo-sync") and reach the handlers
  // from there; boot connects it once the chat list has loaded.
  let KIVOInboundEvents: InboundBatcher | null = null;
  const facade = createWsFacade({
    events: page.events,
    getState: store.getState,
    dispatch: store.dispatch,
    wsUrl: () => page.KIVORuntimeConfig.wsUrl,
    session: page.session,
    refreshAccessSession: () => page.refreshAccessSession(),
    messageDelivery,
    offlineQueue,
    batch: (apply) => store.batch(apply),
    currentSync,
    refreshLatestConversationMessages: (conversationId) =>
      historyPagination.refreshNewestPage(conversationId),
    toast: (message, type) => page.toast(message, type),
    reactToMessage: messageState.reactToMessage,
    createInboundBatcher: (options) => {
      KIVOInboundEvents = createInboundBatcher({ ...options, cache: syncStore });
      return KIVOInboundEvents;
    },
    registerInboundHandlers: (context) =>
      registerInboundHandlers({
        ...context,
        messageState: createMessageStateHelpers(inboundDeps),
        deps: inboundDeps,
      }),
  });
  transport = facade;
  if (!KIVOInboundEvents) throw new Error("the socket facade built no inbound batcher");
  const inboundEvents: InboundBatcher = KIVOInboundEvents;

  // The sync engine's start and stop, which the lifecycle module "sync" runs after sign-in.
  const executeSyncOperation = createSyncExecutor({
    apiFetch: (path, options) => page.apiFetch(path, options),
    getErrorMessage: page.getErrorMessage,
    getState: store.getState,
    isIncognitoActive: () => isIncognitoActive(store.getState()),
    sendWsMessage: facade.sendWsMessage,
    upsertConversationMessages: messageState.upsertConversationMessages,
    ConversationState: chatState.ConversationState,
    MessageDeletion,
    applyPollSnapshot: (snapshot) => features.applyPollSnapshot?.(snapshot as never),
    events: page.events,
    getAccount: () => syncAccountOf(store.getState(), page.session.current()),
  });
  const reconcileCachedConversation = createConversationReconciler(historyPagination, store.getState);
  const syncEngine = createSyncEngine({
    store,
    session: page.session,
    syncStore,
    execute: executeSyncOperation,
    offlineQueue,
    get offlineMediaQueue() {
      return features.offlineMediaQueue;
    },
    inboundEvents: () => inboundEvents,
    // The chat list is built above messaging; before it is, no list could be recovered.
    loadConversations: async () => (await late.chats?.loadConversations()) === true,
    reconcileCachedConversation,
    refreshLatestConversationMessages: historyPagination.refreshNewestPage,
    events: page.events,
    get storage() {
      return globalThis.localStorage;
    },
    navigator,
    onCurrentChange: (sync) => {
      runningSync = sync;
    },
  });
  // `KIVOSync` is there while "sync" runs, for the shells, the page's scripts and the tests.
  Object.defineProperty(win, "KIVOSync", { configurable: true, enumerable: true, get: currentSync });

  const built = {
    MessagePipeline,
    RetryEngine,
    offlineQueue,
    messageDelivery,
    markMessageFailed: messageDelivery.markQueued,
    MessageDeletion,
    loadMessagesForConversation: historyPagination.loadMessagesForConversation,
    refreshLatestConversationMessages: historyPagination.refreshNewestPage,
    reconcileCachedConversation,
    queueReliableReadReceipt: receipts.queueReliableReadReceipt,
    retrySend: receipts.retrySend,
    refetchMessageAfterRejection: receipts.refetchMessageAfterRejection,
    clearMutationState: receipts.clearMutationState,
    connectWs: facade.connectWs,
    disconnectWs: facade.disconnectWs,
    reconnectWs: facade.reconnectWs,
    recoverWs: facade.recoverWs,
    getWsDiagnostics: facade.getWsDiagnostics,
    sendWsMessage: facade.sendWsMessage,
    sendMessage: facade.sendMessage,
    sendTyping: facade.sendTyping,
    sendReaction: facade.sendReaction,
    sendEditMessage: facade.sendEditMessage,
    sendDeleteMessage: facade.sendDeleteMessage,
    registerWsHandler: facade.registerWsHandler,
    unregisterWsHandler: facade.unregisterWsHandler,
    KIVOInboundEvents: inboundEvents,
    startSyncEngine: syncEngine.startSyncEngine,
    stopSyncEngine: syncEngine.stopSyncEngine,
  };
  const published = publish(win, {
    ...built,
    __messagePipelineInitialized: true,
    __retryEngineInitialized: true,
    __offlineQueueInitialized: true,
    __messageDeliveryInitialized: true,
    __wsFacadeInitialized: true,
  });

  const area = {
    ...built,
    published,
    historyPagination,
    currentSync,
    // The sign-out deletes what its confirmation promises: the account's cached chats and messages,
    // its inbound event log and its snapshot of the list, unread counters and drafts (the profile
    // cache lives in the store, which is reset). Queued outgoing work stays: it is sent after the
    // account's next sign-in.
    forgetAccountData: async (userId: string) => {
      await Promise.all([
        messageState.forgetCachedAccount(userId),
        syncStore.forgetAccountEvents(userId),
        syncStore.forgetAccountState(userId),
      ]);
    },
  };
  return Object.freeze(area);
}
