// The chats area: their state (conversation state, histories cleared on this device, profiles), built
// before messaging, then the chat list, opening chats, header and menu, new chats, group and contact
// information.
import { createChatList } from "../chats/list/chat-list.ts";
import { createClearedHistory } from "../chats/state/cleared-history.ts";
import { createConversationHelpers, createConversationState } from "../chats/state/conversation-state.ts";
import { createProfileCache, currentAccount, userDisplayName } from "../chats/state/profile-cache.ts";
import { createUnavailableConversationHandler } from "../chats/state/unavailable-conversation.ts";
import { whenDocumentReady } from "../core/app-screens.ts";
import { deviceStorage } from "../core/device-storage.ts";
import type { BuiltBefore, ChatStateArea, ChatsArea, Features, Late } from "./areas.ts";
import { publish } from "./publish.ts";
import { bridged } from "./registry-bridge.ts";

export function composeChatState(
  areas: BuiltBefore<"chatState">,
  _late: Late,
  features: Features,
): ChatStateArea {
  const { page } = areas;
  const store = page.__store;
  const win = window;

  // The one way to change the list, the open chat, counters, drafts, typing and presence.
  const ConversationState = createConversationState({
    store,
    storage: deviceStorage(),
    // A chat window does not become the chat the next start reopens.
    shouldPersistActiveConversation: () => features.KIVOWindowManager?.shouldPersistActiveConversation?.(),
  });
  const helpers = createConversationHelpers(() => store.getState());
  // Cut-offs of histories cleared on this device, per account; another tab's change is read again.
  const ClearedHistory = createClearedHistory({
    getUserId: () => currentAccount(store.getState()),
    events: page.events,
  });
  const profiles = createProfileCache({ store, apiFetch: page.apiFetch });

  const names = {
    ConversationState,
    isIncognitoAvailable: helpers.isIncognitoAvailable,
    isIncognitoActive: helpers.isIncognitoActive,
    displayedUnreadCount: helpers.displayedUnreadCount,
    messagePreviewText: helpers.messagePreviewText,
    ClearedHistory,
    isMessageInClearedHistory: ClearedHistory.hides,
    getCachedUserProfile: profiles.getCachedUserProfile,
    fetchUserProfile: profiles.fetchUserProfile,
    fetchConversationMembers: profiles.fetchConversationMembers,
    mergeUserProfiles: profiles.mergeUserProfiles,
    cancelProfileFetches: profiles.cancelProfileFetches,
    getUserDisplayName: (userId: unknown, fallback?: string) =>
      userDisplayName(store.getState(), userId, fallback),
  } satisfies Partial<Window>;
  publish(win, names);
  return Object.freeze(names);
}

export function composeChats(areas: BuiltBefore<"chats">, late: Late, features: Features): ChatsArea {
  const { page, chatState, messageState, appCore, messaging } = areas;
  const store = page.__store;
  const win = window;

  // The one way a chat leaves the client: its data, its queued work and its views go.
  const handleConversationUnavailable = createUnavailableConversationHandler({
    store,
    offlineQueue: messaging.offlineQueue,
    get offlineMediaQueue() {
      return features.offlineMediaQueue;
    },
    get KIVOSync() {
      return messaging.currentSync();
    },
    closeModal: page.closeModal,
    backToList: appCore.backToList,
    renderConversations: (force) => list.renderer.renderConversations(force),
    toast: page.toast,
    dispatchEvent: (event) => win.dispatchEvent(event),
  });

  // The chat list: preferences, pages, actions, loading and navigation.
  const list = createChatList({
    store,
    apiFetch: page.apiFetch,
    ConversationState: chatState.ConversationState,
    handleConversationUnavailable,
    confirmDialog: page.confirmDialog,
    toast: page.toast,
    refreshIcons: page.refreshIcons,
    drawIcons: page.drawIcons,
    formatConvTime: page.formatConvTime,
    KIVOMotion: page.KIVOMotion,
    resolveDisplayUrl: page.resolveDisplayUrl,
    createEmptyState: appCore.createEmptyState,
    emptyStatePresetForText: appCore.emptyStatePresetForText,
    saveConversations: messageState.saveConversations,
    sessionGeneration: () => page.session.current(),
    isIncognitoActive: () => chatState.isIncognitoActive(),
    openConversation: (conversation) => late.chats?.openConversation(conversation),
    events: win,
    storage: deviceStorage(),
  });
  const listNames = {
    handleConversationUnavailable,
    ChatListModel: list.model,
    renderConversations: list.renderer.renderConversations,
    renderChatsSkeleton: list.renderer.renderChatsSkeleton,
    buildConvItem: list.renderer.buildConvItem,
    loadConversations: list.loadConversations,
    loadMoreConversations: list.loadMoreConversations,
    filterChats: list.filterChats,
    updateTabIndicator: list.updateTabIndicator,
    initChatSearch: list.initChatSearch,
    initChatList: list.initChatList,
  } satisfies Partial<Window>;
  publish(win, listNames);
  // The list starts once the page is parsed (at once when it already is).
  whenDocumentReady(() => list.initChatList());

  return bridged<ChatsArea>({ ...listNames });
}
