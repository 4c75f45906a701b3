// The UI modules of this build and how each starts, in the names of the fixed start order
// (shell/ui-modules.ts). A later feature adds its own line here.
import type { Drawer } from "../appearance/drawer.ts";
import type { LazyFeatures } from "../shell/lazy-features.ts";
import type { Shell } from "../shell/shell.ts";
import type { UIModuleStarts } from "../shell/ui-modules.ts";
import type { Features, Late, PageArea } from "./areas.ts";

export interface UIStartParts {
  page: PageArea;
  lazy: LazyFeatures;
  shell: Shell;
  drawer: Drawer;
  features?: Features;
}

/** Read when initUI runs, so every area above the core is there by then. */
export function uiStarts({ page, lazy, shell, drawer, features }: UIStartParts, late: Late): UIModuleStarts {
  return {
    themeEngine: () => late.appearance?.KIVOTheme.init(),
    layoutEngine: () => features?.KIVOLayout?.init(),
    motionEngine: () => page.KIVOMotion.init(),
    workspaceWindows: (scope) => features?.initWorkspaceWindows?.(scope),
    lazyFeatures: () => lazy.start(),
    shell: shell.initShell,
    drawer: drawer.initDrawer,
    mobileNavigation: (scope) => features?.initMobileNavigation?.(scope),
    composer: () => late.composer?.initComposer(),
    richContent: (scope) => features?.initRichContent?.(scope),
    voiceRecorder: (scope) => features?.initVoiceButton?.(scope),
    messageRenderer: () => late.conversation?.initMessageRendererLifecycle(),
    scroll: () => late.conversation?.initScrollHandler(),
    newChat: () => late.chats?.initNewChat(),
    savedMessages: () => late.chats?.initSavedMessages(),
    desktopRail: (scope) => features?.initDesktopRail?.(scope),
    groupInfoActions: () => late.chats?.initGroupInfoActions(),
    profileSave: (scope) => late.appearance?.initProfileSave(scope),
    chatSidebar: () => late.chats?.initChatSidebar(),
    controls: shell.initControls,
    keyboardShortcuts: (scope) => features?.initKeyboardShortcuts?.(scope),
    commandPalette: (scope) => features?.initCommandPalette?.(scope),
    connectionUi: () => late.status?.startConnectionBanner(),
    typingUi: () => late.actions?.initTypingIndicator(),
    messageReminders: () => features?.initMessageReminders?.(),
  };
}
