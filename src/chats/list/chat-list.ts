// The chat-list module: builds the preferences model, the page renderers, the bulk selection,
// the loader and the navigation, publishes their operations and starts once the page is ready.

import { installUnavailableConversation } from "../state/unavailable-conversation.ts";
import { createBulkConversationActions, createConversationContextMenu } from "./chat-actions.ts";
import { bindScrollPaging, createConversationLoader } from "./chat-list-loader.ts";
import { createChatListNavigation } from "./chat-list-navigation.ts";
import { installChatListModel } from "./chat-list-preferences.ts";
import { installChatListRenderer } from "./chat-list-render.ts";

export interface ChatListModule {
  loadConversations(): Promise<boolean>;
  loadMoreConversations(): Promise<boolean>;
  resetConversationPaging(reason?: string): void;
  filterChats(tab: unknown): void;
  updateTabIndicator(): void;
  initChatSearch(): void;
  initChatList(): void;
}

export function installChatList(): ChatListModule {
  if (window.__chatListInitialized && window.__chatListModule) return window.__chatListModule;
  const store = window.__store;
  if (!store) throw new Error("The store must be installed before the chat list");

  const model = installChatListModel();
  const renderer = installChatListRenderer();
  const handleConversationUnavailable = installUnavailableConversation();
  const isIncognitoActive = (): boolean => window.isIncognitoActive?.() === true;

  const bulk = createBulkConversationActions({
    getState: () => store.getState(),
    apiFetch: () => window.apiFetch,
    model,
    scheduleRender: (force) => renderer.scheduleChatListRender(force),
    isIncognitoActive,
    conversationState: () => window.ConversationState,
    handleConversationUnavailable: () => handleConversationUnavailable,
    confirmDialog: () => window.confirmDialog,
    toast: (message, kind, lifetime) => window.toast?.(message, kind, lifetime),
  });
  const contextMenu = createConversationContextMenu({
    model,
    scheduleRender: (force) => renderer.scheduleChatListRender(force),
    isIncognitoActive,
    conversationState: () => window.ConversationState,
    toast: (message, kind, lifetime) => window.toast?.(message, kind, lifetime),
    refreshIcons: (root) => window.refreshIcons?.(root),
  });
  renderer.connectRowActions({
    selection: bulk,
    openContextMenu: (conversation, button) => {
      contextMenu.open(button, conversation);
    },
  });

  const loader = createConversationLoader({
    store,
    apiFetch: () => window.apiFetch,
    conversationState: () => window.ConversationState,
    renderConversations: (force) => renderer.renderConversations(force),
    renderChatsSkeleton: () => renderer.renderChatsSkeleton(),
    handleConversationUnavailable: () => handleConversationUnavailable,
    saveConversations: () => window.saveConversations,
    sessionGeneration: () => window.__kivoSessionGeneration,
    dispatchEvent: (event) => window.dispatchEvent(event),
  });

  const navigation = createChatListNavigation({
    view: renderer.view,
    store,
    model,
    scheduleRender: (force) => renderer.scheduleChatListRender(force),
    renderConversations: (force) => renderer.renderConversations(force),
    positionPages: () => renderer.positionChatPages(),
    openConversation: () => window.openConversation,
    bulk,
    bindScrollPaging: (pages) => bindScrollPaging(pages, loader),
    loadConversations: () => loader.loadConversations(),
    resetConversationPaging: (reason) => loader.resetConversationPaging(reason),
  });

  const module: ChatListModule = Object.freeze({
    loadConversations: loader.loadConversations,
    loadMoreConversations: loader.loadMoreConversations,
    resetConversationPaging: loader.resetConversationPaging,
    ...navigation,
  });
  window.loadConversations = module.loadConversations;
  window.loadMoreConversations = module.loadMoreConversations;
  window.filterChats = module.filterChats;
  window.updateTabIndicator = module.updateTabIndicator;
  window.initChatSearch = module.initChatSearch;
  window.initChatList = module.initChatList;
  window.__chatListModule = module;
  window.__chatListInitialized = true;

  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => module.initChatList(), { once: true });
  } else {
    module.initChatList();
  }
  return module;
}
