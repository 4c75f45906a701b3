// The chat-list module: the preferences model, the page renderers, the bulk selection, the loader
// and the navigation, built from the collaborators the list needs. It starts with `initChatList`
// once the page is ready (the composition calls it).

import type { ApiFetch } from "../../core/api-client.ts";
import type { KeyValueStorage } from "../../core/device-storage.ts";
import type { UrlResolver } from "../../core/runtime-config.ts";
import type { RuntimeScope } from "../../core/runtime-scope.ts";
import type { AppState, KivoStore } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import type { ConfirmDialog } from "../../ui-kit/confirm-dialog.ts";
import type { DisplayHelpers } from "../../ui-kit/display-helpers.ts";
import type { EmptyStateOptions } from "../../ui-kit/empty-states.ts";
import type { KivoMotion } from "../../ui-kit/motion.ts";
import type { ToastFunction } from "../../ui-kit/toast.ts";
import type { ConversationStateApi } from "../state/conversation-state.ts";
import type { HandleConversationUnavailable } from "../state/unavailable-conversation.ts";
import { createBulkConversationActions } from "./chat-actions.ts";
import type { ConversationContextMenu, createConversationContextMenu } from "./chat-context-menu.ts";
import { bindScrollPaging, createConversationLoader } from "./chat-list-loader.ts";
import type { ChatListModel } from "./chat-list-model.ts";
import { createChatListNavigation } from "./chat-list-navigation.ts";
import { createChatListPreferences } from "./chat-list-preferences.ts";
import { type ChatListRenderer, createChatListRenderer } from "./chat-list-render.ts";

export interface ChatListModule {
  loadConversations(): Promise<boolean>;
  loadMoreConversations(): Promise<boolean>;
  resetConversationPaging(reason?: string): void;
  filterChats(tab: unknown): void;
  updateTabIndicator(): void;
  initChatSearch(): void;
  initChatList(): void;
}

export interface ChatList extends ChatListModule {
  model: ChatListModel;
  renderer: ChatListRenderer;
}

export interface ChatListDeps {
  store: Pick<KivoStore<AppState>, "getState" | "setState" | "replaceState" | "subscribe">;
  apiFetch: ApiFetch;
  ConversationState: ConversationStateApi;
  handleConversationUnavailable: HandleConversationUnavailable;
  confirmDialog: ConfirmDialog;
  toast: ToastFunction;
  refreshIcons: DisplayHelpers["refreshIcons"];
  /** Draws the icons inside a row just built. */
  drawIcons: DisplayHelpers["drawIcons"];
  formatConvTime: DisplayHelpers["formatConvTime"];
  KIVOMotion: Pick<KivoMotion, "animate">;
  resolveDisplayUrl: UrlResolver;
  createEmptyState: (options: EmptyStateOptions) => HTMLElement;
  emptyStatePresetForText: (text: string) => string;
  /** The device cache of the chat list. */
  saveConversations: (items: Conversation[]) => unknown;
  /** The session generation; a load started under another one writes nothing. */
  sessionGeneration: () => number;
  isIncognitoActive: () => boolean;
  openConversation: (conversation: Conversation) => unknown;
  /** Where "kivo:chat-list-preferences" and the loading events are raised: the window. */
  events: Pick<EventTarget, "dispatchEvent" | "addEventListener" | "removeEventListener">;
  /** Owns the list view's subscriptions: as long as the page. */
  scope: RuntimeScope;
  document?: Document;
  /** The chat-list preferences' storage; none keeps them in memory. */
  storage: KeyValueStorage | null;
  /** The row's context menu, its own file fetched at its first opening. */
  loadContextMenu: () => Promise<{ createConversationContextMenu: typeof createConversationContextMenu }>;
}

const LOG_CONTEXT_MENU_FAILED = "[CHAT_LIST] Row menu could not be loaded";
const CONTEXT_MENU_FAILED = "Не удалось открыть действия с чатом";

export function createChatList(deps: ChatListDeps): ChatList {
  const { store } = deps;
  const model = createChatListPreferences({
    getState: () => store.getState(),
    storage: deps.storage,
    events: deps.events,
  });
  const renderer = createChatListRenderer({
    getState: () => store.getState(),
    store,
    events: deps.events,
    getModel: () => model,
    getMotion: () => deps.KIVOMotion,
    refreshIcons: (root) => deps.refreshIcons(root),
    drawIcons: (root) => deps.drawIcons(root),
    openConversation: (conversation) => deps.openConversation(conversation),
    resolveImageUrl: (url) => {
      const resolved = deps.resolveDisplayUrl(url);
      return typeof resolved === "string" ? resolved : url;
    },
    formatTime: (value) => deps.formatConvTime(value as Parameters<DisplayHelpers["formatConvTime"]>[0]),
    createEmptyState: (options) => deps.createEmptyState(options),
    emptyStatePresetForText: (text) => deps.emptyStatePresetForText(text),
  });
  const isIncognitoActive = (): boolean => deps.isIncognitoActive() === true;
  const toast: ToastFunction = (message, kind, lifetime) => deps.toast(message, kind, lifetime);

  const bulk = createBulkConversationActions({
    getState: () => store.getState(),
    apiFetch: deps.apiFetch,
    model,
    scheduleRender: (force) => renderer.scheduleChatListRender(force),
    isIncognitoActive,
    conversationState: deps.ConversationState,
    handleConversationUnavailable: deps.handleConversationUnavailable,
    confirmDialog: deps.confirmDialog,
    toast,
    refreshIcons: (root) => deps.refreshIcons(root),
  });
  let contextMenu: ConversationContextMenu | null = null;
  // The press waits for the menu's file and opens it once it is in, while its button is still there.
  const openContextMenu = (conversation: Conversation, button: HTMLElement): void => {
    if (contextMenu) {
      contextMenu.open(button, conversation);
      return;
    }
    deps.loadContextMenu().then(
      (file) => {
        contextMenu ??= file.createConversationContextMenu({
          model,
          scheduleRender: (force) => renderer.scheduleChatListRender(force),
          isIncognitoActive,
          conversationState: deps.ConversationState,
          toast,
          refreshIcons: (root) => deps.refreshIcons(root),
        });
        if (button.isConnected) contextMenu.open(button, conversation);
      },
      (error: unknown) => {
        console.error(LOG_CONTEXT_MENU_FAILED, error);
        deps.toast(CONTEXT_MENU_FAILED, "error");
      },
    );
  };
  renderer.connectRowActions({ selection: bulk, openContextMenu });

  const loader = createConversationLoader({
    store,
    apiFetch: deps.apiFetch,
    conversationState: deps.ConversationState,
    handleConversationUnavailable: deps.handleConversationUnavailable,
    saveConversations: (items) => deps.saveConversations(items),
    sessionGeneration: () => deps.sessionGeneration(),
    dispatchEvent: (event) => deps.events.dispatchEvent(event),
  });

  const navigation = createChatListNavigation({
    view: renderer.view,
    store,
    model,
    scheduleRender: (force) => renderer.scheduleChatListRender(force),
    mountList: () => renderer.mount(deps.document ?? document, deps.scope),
    positionPages: () => renderer.positionChatPages(),
    openConversation: (conversation) => deps.openConversation(conversation),
    bulk,
    bindScrollPaging: (pages) => bindScrollPaging(pages, loader),
    loadConversations: () => loader.loadConversations(),
    resetConversationPaging: (reason) => loader.resetConversationPaging(reason),
  });

  return Object.freeze({
    model,
    renderer,
    loadConversations: loader.loadConversations,
    loadMoreConversations: loader.loadMoreConversations,
    resetConversationPaging: loader.resetConversationPaging,
    ...navigation,
  });
}
