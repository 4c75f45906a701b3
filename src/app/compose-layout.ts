// The screen layouts, keyboard shortcuts of the chat list and the command palette, built over the
// chats and the navigation shell.
import "../styles/navigation.css";
import { whenDocumentReady } from "../core/app-screens.ts";
import { removeDeviceValue } from "../core/device-storage.ts";
import { createLayoutEngine } from "../core/layout-engine.ts";
import { createLayoutPicker } from "../core/layout-picker.ts";
import { LAYOUT_STORAGE_KEY } from "../core/layout-rules.ts";
import { createCommandPalette } from "../shortcuts/command-palette.ts";
import { createKeyboardShortcuts } from "../shortcuts/keyboard-shortcuts.ts";
import type { Areas, Features } from "./areas.ts";
import { publish } from "./publish.ts";

export function composeLayout(areas: Pick<Areas, "page" | "appCore" | "chats">, features: Features) {
  const { page, appCore, chats } = areas;
  const layout = createLayoutEngine();
  const picker = createLayoutPicker({
    layout,
    followScreen: () => {
      removeDeviceValue(LAYOUT_STORAGE_KEY);
      layout.apply("classic", { persist: false });
    },
    openModal: (id) => page.ModalManager.open(id),
    closeDrawer: () => appCore.closeDrawer(),
    refreshIcons: (root) => page.refreshIcons(root),
  });
  whenDocumentReady(() => picker.bindEntry());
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
    KIVOLayout: layout,
    openLayoutSettings: picker.openLayoutSettings,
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
