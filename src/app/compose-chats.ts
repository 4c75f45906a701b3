// The chats area: their state (conversation state, histories cleared on this device, profiles), built
// before messaging, then the chat list, opening chats, header and menu, new chats, group and contact
// information.

import type { PromptText } from "../chats/info/contact-rename-prompt.ts";
import type { ContactSidebar } from "../chats/info/contact-sidebar.ts";
import type { GroupInfo } from "../chats/info/group-info.ts";
import { createChatList } from "../chats/list/chat-list.ts";
import { createDirectConversation } from "../chats/new/direct-conversation.ts";
import type { HistoryChoice } from "../chats/new/history-choice-dialog.ts";
import type { NewChatModule } from "../chats/new/new-chat.ts";
import { bindFloatingButton } from "../chats/new/new-chat-fab.ts";
import { accountOf } from "../chats/new/new-chat-rules.ts";
import { createSavedMessages, type OpenSavedMessages } from "../chats/new/saved-messages.ts";
import {
  type ChatHeaderCollaborators,
  createChatHeader,
  createChatHeaderInteractions,
  type FollowStore,
} from "../chats/open/chat-header.ts";
import type { ChatAction } from "../chats/open/chat-menu-rules.ts";
import { createChatPane } from "../chats/open/chat-pane.ts";
import { createConversationOpener } from "../chats/open/conversation-opener.ts";
import { createConversationView } from "../chats/open/conversation-view.ts";
import { createClearedHistory } from "../chats/state/cleared-history.ts";
import { createConversationHelpers, createConversationState } from "../chats/state/conversation-state.ts";
import { createProfileCache, currentAccount, userDisplayName } from "../chats/state/profile-cache.ts";
import { createTypingState } from "../chats/state/typing-state.ts";
import { createUnavailableConversationHandler } from "../chats/state/unavailable-conversation.ts";
import type { ApiFetch } from "../core/api-client.ts";
import { deviceStorage } from "../core/device-storage.ts";
import { createRuntimeScope } from "../core/runtime-scope.ts";
import type { AppState } from "../core/store.ts";
import type { Conversation } from "../core/types.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import { createInChatClass } from "../shell/in-chat-class.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

// The buttons the information screen's actions need in the page (edit, invite, leave, delete).
const GROUP_INFO_ACTION_IDS = Object.freeze([
  "groupEditBtn",
  "inviteGroupBtn",
  "leaveGroupBtn",
  "deleteGroupBtn",
]);
const GROUP_INFO_LOAD_FAILED = "Не удалось открыть информацию о чате";
const CONTACT_SIDEBAR_LOAD_FAILED = "Не удалось открыть профиль";
const NEW_CHAT_LOAD_FAILED = "Не удалось открыть новый чат";
const NEW_CHAT_BUTTON_ID = "newChatBtn";

export function composeChatState(areas: BuiltBefore<"chatState">, _late: Late, features: Features) {
  const { page } = areas;
  const store = page.__store;
  const win: PageWindow = window;

  // The one way to change the list, the open chat, counters, drafts, typing and presence.
  const ConversationState = createConversationState({
    store,
    storage: deviceStorage(),
    // A chat window does not become the chat the next start reopens.
    shouldPersistActiveConversation: () => features.KIVOWindowManager?.shouldPersistActiveConversation?.(),
  });
  const typing = createTypingState({ store, events: win });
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
    getCachedUserProfile: profiles.getCachedUserProfile,
    fetchUserProfile: profiles.fetchUserProfile,
    fetchConversationMembers: profiles.fetchConversationMembers,
    mergeUserProfiles: profiles.mergeUserProfiles,
    cancelProfileFetches: profiles.cancelProfileFetches,
  };
  const published = publish(win, names);
  return Object.freeze({
    ...names,
    published,
    ClearedHistory,
    typing,
    getUserDisplayName: (userId: unknown, fallback?: string) =>
      userDisplayName(store.getState(), userId, fallback),
  });
}

/** What the conversation view hands the header's builders. */
interface HeaderReaders {
  getState: () => AppState;
  subscribe: FollowStore;
  apiFetch: ApiFetch;
}

const LOG_PROMPT_FAILED = "[CHATS] Text prompt could not be loaded";
const PROMPT_FAILED = "Не удалось открыть окно ввода";
const LOG_HISTORY_CHOICE_FAILED = "[NEW_CHAT] History question could not be loaded";
const HISTORY_CHOICE_FAILED = "Не удалось открыть чат";
const LOG_CHAT_MENU_FAILED = "[CHAT_MENU] Chat menu could not be loaded";
const CHAT_MENU_FAILED = "Не удалось открыть меню чата";
const CHAT_MENU_BUTTON = "#chatMenuBtn";
const CHAT_MENU_ENTRY = "#chatDropdown [data-chat-action]";

interface ChatMenuFile {
  get(): Promise<{ runAction(action: ChatAction): Promise<void> }>;
  current(): unknown;
}

/**
 * Fetches the chat menu's file when a chat opens or its button is pressed; the button pressed while
 * the file is on its way opens the menu once it is in, and an entry pressed meanwhile runs then.
 */
function bindChatMenuFile(
  menu: ChatMenuFile,
  deps: {
    whenChatOpen: (open: () => void) => void;
    closeDropdowns: () => void;
    failed: (error: unknown) => void;
  },
): void {
  const fetchFile = (): void => {
    if (!menu.current()) menu.get().catch(() => undefined);
  };
  deps.whenChatOpen(fetchFile);
  const onPress = (event: Event): void => {
    if (event.target instanceof Element && event.target.closest(CHAT_MENU_BUTTON)) fetchFile();
  };
  document.addEventListener("pointerdown", onPress, { capture: true });
  document.addEventListener("keydown", onPress, { capture: true });
  document.addEventListener(
    "click",
    (event) => {
      if (menu.current() || !(event.target instanceof Element)) return;
      const button = event.target.closest<HTMLElement>(CHAT_MENU_BUTTON);
      const entry = button ? null : event.target.closest(CHAT_MENU_ENTRY);
      if (!button && (!entry || entry.hasAttribute("disabled"))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // The button opens the menu once its entries can be drawn; an entry runs once it can.
      if (button) {
        menu.get().then(
          () => button.click(),
          (error: unknown) => deps.failed(error),
        );
        return;
      }
      deps.closeDropdowns();
      const action = entry?.getAttribute("data-chat-action") as ChatAction;
      menu.get().then(
        (built) => built.runAction(action),
        (error: unknown) => deps.failed(error),
      );
    },
    { capture: true },
  );
}

export function composeChats(areas: BuiltBefore<"chats">, late: Late, features: Features) {
  const { page, chatState, messageState, appCore, platform, messaging } = areas;
  const store = page.__store;
  const win: PageWindow = window;
  const dispatchEvent = (event: Event): boolean => win.dispatchEvent(event);
  // The list and the header follow the store as long as the page lives.
  const viewScope = createRuntimeScope("chat-views");
  const modals = { getOpenModal: () => page.openModal, getCloseModal: () => page.closeModal };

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
    toast: page.toast,
    dispatchEvent,
  });

  // The text prompt (a contact's name) is its own file, fetched the first time it asks.
  const loadPrompt = lazyFile("text-prompt", () => import("../chats/info/contact-rename-prompt.ts"));
  const textPrompt = (): PromptText => {
    let prompt: PromptText | null = null;
    return async (message, defaultValue) => {
      try {
        prompt ??= (await loadPrompt()).createTextPrompt(modals);
      } catch (error) {
        // Not asked is not answered.
        console.error(LOG_PROMPT_FAILED, error);
        page.toast(PROMPT_FAILED, "error");
        return null;
      }
      return prompt(message, defaultValue);
    };
  };

  // The one way to the one-to-one chat with a user, asking about a hidden earlier history (the
  // question is its own file, fetched the first time it is asked).
  const historyChoice = lazyBuilt(
    lazyFile("history-choice", () => import("../chats/new/history-choice-dialog.ts")),
    (file) => file.createHistoryChoicePrompt(modals),
  );
  const KIVODirectConversation = createDirectConversation({
    apiFetch: () => page.apiFetch,
    getAccount: () => accountOf(store.getState()),
    askHistoryChoice: async (): Promise<HistoryChoice> => {
      let ask: () => Promise<HistoryChoice>;
      try {
        ask = await historyChoice.get();
      } catch (error) {
        // Not asked is not chosen: the chat is not opened.
        console.error(LOG_HISTORY_CHOICE_FAILED, error);
        page.toast(HISTORY_CHOICE_FAILED, "error");
        return null;
      }
      return ask();
    },
    toast: page.toast,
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
    openConversation: (conversation) => opener.openConversation(conversation),
    events: win,
    storage: deviceStorage(),
    scope: viewScope,
    loadContextMenu: lazyFile("chat-context-menu", () => import("../chats/list/chat-context-menu.ts")),
  });

  // The header over the open chat and its interactions; the information screens open from it.
  const headerCollaborators = (): ChatHeaderCollaborators => ({
    formatLastSeen: page.formatLastSeen,
    getInitial: page.getInitial,
    avatarColor: page.avatarColor,
    refreshIcons: page.refreshIcons,
    normalizeDisplayText: page.normalizeDisplayText,
    resolveDisplayUrl: page.resolveDisplayUrl,
    get startCall() {
      return features.startCall;
    },
    get startConference() {
      return features.startConference;
    },
    toast: page.toast,
    openUserProfile: (userId) => sidebar.openUserProfile(userId),
    openGroupInfo: (conversationId) => groupInfo.openGroupInfo(conversationId),
    backToList: appCore.backToList,
  });
  const headerFactories = {
    createChatHeader: (deps: HeaderReaders) => createChatHeader({ ...deps, ...headerCollaborators() }),
    createChatHeaderInteractions: (deps: Pick<HeaderReaders, "getState">) =>
      createChatHeaderInteractions({ ...deps, ...headerCollaborators() }),
  };

  // The chat menu behind the header's button is its own file, fetched when a chat first opens or the
  // button is first pressed; its document listener lives as long as the page.
  const menu = lazyBuilt(
    lazyFile("chat-menu", () => import("../chats/open/chat-menu.ts")),
    (file) => {
      const built = file.createChatMenu({
        store,
        clearConversationMessages: messageState.clearConversationMessages,
        apiFetch: page.apiFetch,
        DropdownManager: appCore.DropdownManager,
        WallpaperManager: appCore.WallpaperManager,
        get KIVOVideoNoteShapes() {
          return features.KIVOVideoNoteShapes;
        },
        get KIVOWindowManager() {
          return features.KIVOWindowManager;
        },
        get openSearchPanel() {
          return features.openSearchPanel;
        },
        get openMediaPanel() {
          return features.openMediaPanel;
        },
        get startCall() {
          return features.startCall;
        },
        get startConference() {
          return features.startConference;
        },
        syncConversationCaptureProtection: platform.syncConversationCaptureProtection,
        ConversationState: chatState.ConversationState,
        handleConversationUnavailable,
        refreshIcons: page.refreshIcons,
        toast: page.toast,
        showConfirm: page.showConfirm,
        clearedHistory: chatState.ClearedHistory,
        promptText: textPrompt(),
      });
      built.start();
      built.mount(document, viewScope);
      return built;
    },
  );
  bindChatMenuFile(menu, {
    whenChatOpen: (open) =>
      viewScope.add(
        store.subscribe(
          (id) => id !== "" && open(),
          (state) => String(state.ui?.activeConversationId ?? ""),
        ),
      ),
    closeDropdowns: () => appCore.DropdownManager.closeAll(),
    failed: (error) => {
      console.error(LOG_CHAT_MENU_FAILED, error);
      page.toast(CHAT_MENU_FAILED, "error");
    },
  });
  // The chat view while a chat is open, else the start screen.
  createChatPane({ store }).mount(document, viewScope);
  // The body's "in-chat" class (the phone layout's chat over the list), kept by a window of one chat.
  createInChatClass({
    store,
    keepsChat: () => features.KIVOWindowManager?.isSecondaryWindow?.() === true,
  }).mount(document, viewScope);

  // Opening a chat: the view at once, then the device's messages, then the server's pages.
  const opener = createConversationOpener({
    store,
    getUIState: () => page.getUIState(),
    getPaging: () => messaging.historyPagination,
    eventTarget: win,
    // The composer is built after the chats; an opening comes only once it is.
    persistComposerDraft: () => late.composer?.persistComposerDraft(),
    suspendReply: () => late.composer?.suspendReply(),
    cancelEdit: () => late.composer?.cancelEdit(),
    restoreComposerDraft: (conversationId) => late.composer?.restoreComposerDraft(conversationId),
    closeChatSidebar: () => sidebar.closeChatSidebar(),
    ConversationState: chatState.ConversationState,
    // The pin actions are composed later; until then there is nothing to load.
    loadPinnedMessages: (conversationId) => features.loadPinnedMessages?.(conversationId),
    get MessageActions() {
      return features.MessageActions;
    },
    fetchConversationMembers: chatState.fetchConversationMembers,
    WallpaperManager: appCore.WallpaperManager,
    getConversationMessages: messageState.getConversationMessages,
    saveMessages: messageState.saveMessages,
    messageIdentity: messageState.messageIdentity,
    queueReliableReadReceipt: messaging.queueReliableReadReceipt,
    upsertConversationMessages: messageState.upsertConversationMessages,
    replaceConversationMessages: messageState.replaceConversationMessages,
    messageView: messageState.messageView,
    toast: page.toast,
  });
  const view = createConversationView({
    opener,
    store,
    apiFetch: page.apiFetch,
    normalizeMessage: messageState.normalizeMessage,
    upsertConversationMessages: messageState.upsertConversationMessages,
    messageIdentity: messageState.messageIdentity,
    get historyPagination() {
      return messaging.historyPagination;
    },
    scope: viewScope,
    createChatHeader: headerFactories.createChatHeader,
    createChatHeaderInteractions: headerFactories.createChatHeaderInteractions,
    events: win,
  });

  // The new-chat dialog is its own file, fetched at the floating button's first press; the button
  // (with its dragging) is bound here. And the chat with oneself.
  const loadNewChat = lazyFile("new-chat", () => import("../chats/new/new-chat.ts"));
  let newChatStarted = false;
  let stopNewChatDialog: (() => void) | undefined;
  const builtNewChat = lazyBuilt(loadNewChat, (file) => {
    const built = file.createNewChat({
      getUIState: () => page.__uiState,
      getState: () => store.getState(),
      setState: store.setState,
      apiFetch: page.apiFetch,
      openModal: page.openModal,
      closeModal: page.closeModal,
      toast: page.toast,
      avatarColor: page.avatarColor,
      getInitial: page.getInitial,
      directConversation: KIVODirectConversation,
      openConversation: (conversation) => opener.openConversation(conversation),
      loadConversations: () => list.loadConversations(),
      bindsButton: false,
    });
    if (newChatStarted) stopNewChatDialog = built.init();
    return built;
  });
  const openNewChat = (): void => {
    builtNewChat.get().then(
      (built) => built.open(),
      (error: unknown) => {
        console.error("[NEW_CHAT] Load failed", error);
        page.toast(NEW_CHAT_LOAD_FAILED, "error");
      },
    );
  };
  let stopNewChat: (() => void) | undefined;
  const newChat: NewChatModule = {
    open: openNewChat,
    init: () => {
      if (stopNewChat) return stopNewChat;
      const button = document.getElementById(NEW_CHAT_BUTTON_ID);
      if (!button || !page.__uiState) return undefined;
      newChatStarted = true;
      const controller = new AbortController();
      const host = (button.closest(".sidebar") as HTMLElement | null) ?? button.parentElement;
      const fab = host
        ? bindFloatingButton({
            button,
            host,
            signal: controller.signal,
            getAccount: () => accountOf(store.getState()),
            onOpen: openNewChat,
          })
        : null;
      stopNewChatDialog = builtNewChat.current()?.init();
      const stop = (): void => {
        controller.abort();
        fab?.stop();
        newChatStarted = false;
        stopNewChatDialog?.();
        stopNewChatDialog = undefined;
        stopNewChat = undefined;
      };
      stopNewChat = stop;
      return stop;
    },
  };
  const savedMessages = createSavedMessages({
    getState: () => store.getState(),
    setState: store.setState,
    apiFetch: page.apiFetch,
    openConversation: (conversation) => opener.openConversation(conversation),
    toast: page.toast,
    // Published while the UI module "savedMessages" runs.
    publish: (open) => {
      if (open) window.openSavedMessages = open;
      else if (window.openSavedMessages === savedMessages.open) delete window.openSavedMessages;
    },
  });

  // The group and channel information and the contact sidebar; the sidebar is its own file,
  // fetched when a contact is first opened.
  const loadSidebar = lazyFile("contact-sidebar", () => import("../chats/info/contact-sidebar.ts"));
  let sidebarBound = false;
  const builtSidebar = lazyBuilt(loadSidebar, (file) => {
    const built = file.createContactSidebar({
      store,
      ConversationState: chatState.ConversationState,
      apiFetch: page.apiFetch,
      toast: page.toast,
      confirmDialog: page.confirmDialog,
      getInitial: page.getInitial,
      avatarColor: page.avatarColor,
      formatLastSeen: page.formatLastSeen,
      refreshIcons: page.refreshIcons,
      openConversation: (conversation) => opener.openConversation(conversation),
      KIVODirectConversation,
      KIVOMotion: page.KIVOMotion,
      ModalManager: page.ModalManager,
      promptText: textPrompt(),
    });
    if (sidebarBound) built.initChatSidebar();
    return built;
  });
  const openContact = async (userId: unknown): Promise<void> => {
    let built: ContactSidebar;
    try {
      built = await builtSidebar.get();
    } catch (error) {
      console.error("[CONTACT_SIDEBAR] Load failed", error);
      page.toast(CONTACT_SIDEBAR_LOAD_FAILED, "error");
      return;
    }
    await built.openUserInfo(userId);
  };
  const sidebar: ContactSidebar = {
    openUserInfo: openContact,
    openUserProfile: openContact,
    // Not loaded yet means not open.
    openChatSidebar: () => builtSidebar.current()?.openChatSidebar() ?? false,
    closeChatSidebar: () => builtSidebar.current()?.closeChatSidebar() ?? true,
    initChatSidebar: () => {
      sidebarBound = true;
      builtSidebar.current()?.initChatSidebar();
    },
  };
  // The information screen is its own file, fetched at its first opening; its buttons live inside
  // it, so until then binding them only needs to know that they are in the page.
  const loadGroupInfo = lazyFile("group-info", () => import("../chats/info/group-info.ts"));
  let groupInfoStarted = false;
  let groupInfoActions = false;
  const builtGroupInfo = lazyBuilt(loadGroupInfo, (file) => {
    const built = file.createGroupInfo({
      store,
      uiState: page.__uiState,
      apiFetch: page.apiFetch,
      openModal: page.openModal,
      closeModal: page.closeModal,
      ModalManager: page.ModalManager,
      toast: page.toast,
      confirmDialog: page.confirmDialog,
      getInitial: page.getInitial,
      avatarColor: page.avatarColor,
      formatLastSeen: page.formatLastSeen,
      copyToClipboard: page.copyToClipboard,
      refreshIcons: page.refreshIcons,
      ConversationState: chatState.ConversationState,
      handleConversationUnavailable,
      mergeUserProfiles: chatState.mergeUserProfiles,
      // The editor's opener exists while "lazyFeatures" runs, as the screen's controls do.
      openAvatarEditor: async (file, options) => {
        const open = appCore.openAvatarEditor;
        if (!open) throw new Error("The avatar editor is not started");
        return open(file, options);
      },
      openMediaPanel: (id) => features.openMediaPanel?.(id),
      KIVODirectConversation,
      openConversation: (conversation) => opener.openConversation(conversation),
      dispatchEvent,
    });
    if (groupInfoStarted) built.start();
    if (groupInfoActions) built.initGroupInfoActions();
    return built;
  });
  const groupInfo: GroupInfo = {
    openGroupInfo: async (conversationId) => {
      let built: GroupInfo;
      try {
        built = await builtGroupInfo.get();
      } catch (error) {
        console.error("[GROUP_INFO] Load failed", error);
        page.toast(GROUP_INFO_LOAD_FAILED, "error");
        return false;
      }
      return built.openGroupInfo(conversationId);
    },
    initGroupInfoActions: () => {
      const built = builtGroupInfo.current();
      if (built) return built.initGroupInfoActions();
      groupInfoActions = GROUP_INFO_ACTION_IDS.every((id) => document.getElementById(id) !== null);
      return groupInfoActions;
    },
    start: () => {
      groupInfoStarted = true;
      builtGroupInfo.current()?.start();
    },
  };

  const names = {
    handleConversationUnavailable,
    KIVODirectConversation,
    ChatListModel: list.model,
    // Thin edges for outside callers: the list and the header draw by themselves.
    renderConversations: (force?: boolean) => list.renderer.draw(force),
    renderChatsSkeleton: list.renderer.renderChatsSkeleton,
    buildConvItem: list.renderer.buildConvItem,
    loadConversations: list.loadConversations,
    loadMoreConversations: list.loadMoreConversations,
    filterChats: list.filterChats,
    updateTabIndicator: list.updateTabIndicator,
    initChatSearch: list.initChatSearch,
    initChatList: list.initChatList,
    ...headerFactories,
    updateChatHeader: (conversation: Conversation) => view.header.updateChatHeader?.(conversation),
    refreshChatAvatar: (conversation: Conversation) => view.header.refreshChatAvatar(conversation),
    openConversation: opener.openConversation,
    // Outside callers: the menu's entries follow the store by themselves once its file is in.
    updateChatMenuLabels: (conversation?: Conversation | null) =>
      menu.current()?.updateChatMenuLabels(conversation),
    // For callers outside the application: the column draws the opening's placeholder itself.
    showChatSkeleton: () => late.conversation?.showChatSkeleton(),
    hideChatSkeleton: () => late.conversation?.hideChatSkeleton(),
    openMessageThread: view.openMessageThread,
    initNewChat: newChat.init,
    initSavedMessages: savedMessages.init,
    openGroupInfo: groupInfo.openGroupInfo,
    initGroupInfoActions: groupInfo.initGroupInfoActions,
    openUserInfo: sidebar.openUserInfo,
    openUserProfile: sidebar.openUserProfile,
    openChatSidebar: sidebar.openChatSidebar,
    initChatSidebar: sidebar.initChatSidebar,
    closeChatSidebar: sidebar.closeChatSidebar,
  };
  // The saved messages' opener is published while the UI module "savedMessages" runs.
  const published: typeof names & { openSavedMessages?: OpenSavedMessages } = publish(win, names);

  // Once the page is parsed (at once when it already is): the list starts, the information
  // screens bind their buttons (the UI modules "groupInfoActions" and "chatSidebar" bind them again).
  whenDocumentReady(() => {
    list.initChatList();
    groupInfo.start();
    groupInfo.initGroupInfoActions();
    sidebar.initChatSidebar();
  });

  return Object.freeze({ ...names, openSavedMessages: savedMessages.open, published });
}
