// Keyboard shortcuts of the chat list and the command palette, built over the chats and the navigation shell.
import { createCommandPalette } from "../shortcuts/command-palette.ts";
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
  const palette = createCommandPalette({
    store: page.__store,
    modals: page.ModalManager,
    shortcuts,
  });
  const names = {
    initCommandPalette: palette.initCommandPalette,
    openCommandPalette: palette.openCommandPalette,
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
