// Keyboard shortcuts of the chat list, built over the chats and the navigation shell.
import { createKeyboardShortcuts } from "../shortcuts/keyboard-shortcuts.ts";
import type { Areas, Features } from "./areas.ts";
import { publish } from "./publish.ts";

export function composeLayout(areas: Pick<Areas, "page" | "appCore" | "chats">, features: Features) {
  const { page, appCore, chats } = areas;
  const shortcuts = createKeyboardShortcuts({
    store: page.__store,
    model: chats.ChatListModel,
    modals: page.ModalManager,
    openConversation: (conversation) => chats.openConversation(conversation),
    backToList: () => appCore.backToList(),
    refreshIcons: () => page.refreshIcons(),
  });
  const names = {
    initKeyboardShortcuts: shortcuts.initKeyboardShortcuts,
    focusChatSearch: shortcuts.focusChatSearch,
    focusChatMessageSearch: shortcuts.focusChatMessageSearch,
    showShortcutsHelp: shortcuts.showShortcutsHelp,
    selectChatTab: shortcuts.selectChatTab,
  } satisfies Partial<Window>;
  Object.assign(features, names);
  publish(window, names);
  return Object.freeze(names);
}
