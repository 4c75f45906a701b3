// The search area: search in the open chat (built here; the chat menu and the header's button open
// it), and the collaborators of the three lazily loaded files of the chats: global search, the
// announcement center and communities. Those files stay out of the first load; they find what
// they need in the context provided here when the lazy-feature loader first runs them.
import "../styles/search.css";
import type { ChatSearch } from "../conversation/search/chat-search.ts";
import { deviceStorage } from "../core/device-storage.ts";
import { provideFeatureContext } from "../core/feature-context.ts";
import type { SearchResultsSlice } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import type { Areas, Features, Late } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

const LOG_CHAT_SEARCH_LOAD_FAILED = "[CHAT_SEARCH] The search could not be loaded";
const CHAT_SEARCH_LOAD_FAILED = "Не удалось открыть поиск в чате";
const HEADER_FIELD_ID = "chatSearchInput";
const HEADER_TOGGLE_ID = "toggleChatSearchBtn";

export type SearchArea = Pick<
  ChatSearch,
  | "searchMessagesInChat"
  | "highlightSearchResult"
  | "focusSearchResult"
  | "navigateToSearchResult"
  | "setChatSearchAuthor"
  | "openSearchPanel"
  | "showMessageInChat"
>;

export function composeSearch(areas: Omit<Areas, never>, late: Late, features: Features) {
  const { page, chatState, messageState, appCore, messaging, chats } = areas;
  const win: PageWindow = window;
  const store = page.__store;
  const setSearchResults = (slice: SearchResultsSlice) => {
    store.setState({ searchResults: slice });
  };

  // Search in the open chat is its own file, fetched at the first search: the header's toggle, the
  // chat menu's entry or a search hit shown from elsewhere. Until then the header's field stays
  // closed, as the search leaves it.
  const loadSearch = lazyFile("chat-search", () => import("../conversation/search/chat-search.ts"));
  const builtSearch = lazyBuilt(loadSearch, (file) => {
    const built = file.createChatSearch({
      getState: () => store.getState(),
      setSearchResults,
      subscribe: (listener, selector) => store.subscribe((value) => listener(value), selector),
      apiFetch: page.apiFetch,
      normalizeServerMessage: (raw) => messageState.normalizeMessage(raw, store.getState()),
      mergeMessagesIntoConversation: (conversationId, messages) =>
        messageState.upsertConversationMessages(conversationId, messages),
      getMessageId: (message) => messageState.messageIdentity(message),
      // A view request: the column mounts the message and takes the reader to it on its next frame.
      scrollToMessage: (messageId) =>
        messageState.messageView.focusMessage(store.getState().ui?.activeConversationId, messageId),
      pager: () => messaging.historyPagination,
      toast: page.toast,
      storage: deviceStorage,
      refreshIcons: () => page.refreshIcons(),
    });
    // Binding closes the header's field and clears the results: what was typed into the field
    // while the file came, and the results a search elsewhere put into the store, are kept.
    const field = document.getElementById(HEADER_FIELD_ID) as HTMLInputElement | null;
    const typed = field?.value ?? "";
    const kept = store.getState().searchResults;
    built.initSearchPanel();
    if (kept) setSearchResults(kept);
    return { built, typed };
  });
  const withSearch = async <R>(run: (search: ChatSearch) => R | Promise<R>, failed: R): Promise<R> => {
    let search: ChatSearch;
    try {
      search = (await builtSearch.get()).built;
    } catch (error) {
      console.error(LOG_CHAT_SEARCH_LOAD_FAILED, error);
      page.toast(CHAT_SEARCH_LOAD_FAILED, "error");
      return failed;
    }
    return await run(search);
  };
  const current = (): ChatSearch | null => builtSearch.current()?.built ?? null;
  const chatSearch: Omit<ChatSearch, "initSearchPanel"> = {
    searchMessagesInChat: async (query) =>
      withSearch((search) => search.searchMessagesInChat(query), [] as Message[]),
    highlightSearchResult: (messageId) => current()?.highlightSearchResult(messageId) ?? false,
    focusSearchResult: async (messageId) =>
      withSearch((search) => search.focusSearchResult(messageId), false),
    navigateToSearchResult: (step) => current()?.navigateToSearchResult(step),
    setChatSearchAuthor: (userId) =>
      void withSearch((search) => search.setChatSearchAuthor(userId), undefined),
    openSearchPanel: () => void withSearch((search) => search.openSearchPanel(), undefined),
    showMessageInChat: async (conversationId, message) =>
      withSearch((search) => search.showMessageInChat(conversationId, message), false),
  };
  // The header's toggle opens the field once the file is in; its own listener takes over then.
  whenDocumentReady(() => {
    const field = document.getElementById(HEADER_FIELD_ID);
    const toggle = document.getElementById(HEADER_TOGGLE_ID);
    field?.setAttribute("aria-hidden", "true");
    toggle?.addEventListener("click", () => {
      if (current()) return;
      void withSearch(() => {
        const loaded = builtSearch.current();
        if (!loaded) return;
        toggle.click();
        const input = field as HTMLInputElement | null;
        if (input && loaded.typed && input.value === "") {
          input.value = loaded.typed;
          input.dispatchEvent(new Event("input", { bubbles: true }));
        }
      }, undefined);
    });
  });

  const { publish: publishGlobal, withdraw } = appCore.featureGlobals;
  const modals = {
    openModal: (id: string) => page.openModal(id),
    closeModal: (id: string) => page.closeModal(id),
  };

  provideFeatureContext("global-search", {
    getState: () => store.getState(),
    setSearchResults,
    apiFetch: page.apiFetch,
    searchCachedMessages: (query, options) => messageState.searchCachedMessages(query, options),
    normalizeMessage: (raw, state) => messageState.normalizeMessage(raw, state ?? store.getState()),
    messageIdentity: (message) => messageState.messageIdentity(message),
    openConversation: (conversation) => chats.openConversation(conversation),
    showMessageInChat: (conversationId, message) => chatSearch.showMessageInChat(conversationId, message),
    publishGlobal,
    withdrawGlobal: withdraw,
  });

  provideFeatureContext("communities", {
    apiFetch: page.apiFetch,
    getState: () => store.getState(),
    ...modals,
    toast: page.toast,
    confirm: (title, text, okLabel) => page.confirmDialog(title, text, okLabel),
    openConversation: (conversation) => chats.openConversation(conversation),
    closeDrawer: () => appCore.closeDrawer(),
    refreshIcons: () => page.refreshIcons(),
    publishGlobal,
    withdrawGlobal: withdraw,
  });

  provideFeatureContext("announcement-center", {
    getState: () => store.getState(),
    subscribe: (listener, selector) => store.subscribe((value) => listener(value), selector),
    apiFetch: page.apiFetch,
    ...modals,
    isModalOpen: (id) => page.ModalManager.isOpen(id),
    toast: page.toast,
    normalizeMessage: (raw) => messageState.normalizeMessage(raw, store.getState()),
    messageIdentity: (message) =>
      features.MessageActions?.identity(message) || messageState.messageIdentity(message),
    loadConversations: () => chats.loadConversations(),
    openConversation: (conversation) => chats.openConversation(conversation),
    showMessageInChat: (conversationId, message) => chatSearch.showMessageInChat(conversationId, message),
    setUnread: (id, count) => chatState.ConversationState.setUnread(id, count),
    isIncognitoActive: () => chatState.isIncognitoActive(),
    displayedUnreadCount: (count) => chatState.displayedUnreadCount(store.getState(), count),
    closeDrawer: () => appCore.closeDrawer(),
    refreshIcons: () => page.refreshIcons(),
    publishGlobal,
    withdrawGlobal: withdraw,
  });

  const names = {
    searchMessagesInChat: chatSearch.searchMessagesInChat,
    highlightSearchResult: chatSearch.highlightSearchResult,
    focusSearchResult: chatSearch.focusSearchResult,
    navigateToSearchResult: chatSearch.navigateToSearchResult,
    setChatSearchAuthor: chatSearch.setChatSearchAuthor,
    openSearchPanel: chatSearch.openSearchPanel,
  };
  const published = publish(win, names);
  // The chat menu's search entry reads it when it is pressed.
  const offered = { openSearchPanel: chatSearch.openSearchPanel };
  Object.assign(features, offered);
  void late;
  // The viewers and the collections go to a message the way a search hit is shown.
  return Object.freeze({ ...names, showMessageInChat: chatSearch.showMessageInChat, published, offered });
}
