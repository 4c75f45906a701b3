// The frame around the chat list and the chat pane: back to the list, folding the sidebar, the chat
// pane's start screen, closing the drawer, and the avatar and attachment inputs.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import { type EmptyStateOptions, renderEmptyState } from "../ui-kit/empty-states.ts";

/** At this width and below an open chat replaces the list. */
export const PHONE_MAX_WIDTH = 720;
/** At this width and below the sidebar cannot be folded away. */
export const SIDEBAR_TOGGLE_MAX_WIDTH = 768;

export const IN_CHAT_CLASS = "in-chat";
export const SIDEBAR_COLLAPSED_CLASS = "sidebar-collapsed";
export const MOBILE_DRAWER_OPEN_CLASS = "mobile-drawer-open";
export const MOBILE_SETTINGS_OPEN_CLASS = "mobile-settings-open";
export const MODAL_OPEN_CLASS = "modal-open";
export const SETTINGS_SCREEN_CLASS = "settings-screen";
export const HIDDEN_CLASS = "hidden";
export const ACTIVE_CLASS = "active";

export const START_SCREEN_OPTIONS: Readonly<EmptyStateOptions> = Object.freeze({
  preset: "selection",
  actionLabel: "Начать новый чат",
  actionId: "emptyStartChatBtn",
});
export const WALLPAPER_ITEM_SELECTOR = '[data-chat-action="wallpaper"]';
/** Dialogs that must not survive into a new start of the UI (or out of a stopped one). */
export const STRAY_DIALOG_IDS: readonly string[] = Object.freeze(["groupInfoModal", "profileModal"]);
export const MEDIA_MODAL_ID = "mediaModal";

/** True when the collapse and expand buttons are offered at this viewport width. */
export function sidebarTogglesShown(width: number): boolean {
  return width > SIDEBAR_TOGGLE_MAX_WIDTH;
}

/** What the shell calls of other modules; the optional ones are read when they are needed. */
export interface ShellDeps {
  doc?: Document;
  win?: Pick<Window, "innerWidth" | "addEventListener">;
  logger?: Pick<Console, "warn">;
  store: {
    getState(): { ui?: { activeConversationId?: unknown } | null } | null | undefined;
    setState(patch: { ui: { activeConversationId: null }; conversations: { activeId: null } }): unknown;
  };
  /** The conversation state's setter of the open chat. */
  ConversationState: { setActive(id: string | null): void };
  WallpaperManager: { openPicker(conversationId: string): unknown };
  refreshIcons: (root?: ParentNode | null) => void;
  updateComposerState: () => void;
  closeMediaPanel: () => unknown;
  /** The avatar editor, a lazily loaded file. */
  uploadAvatar: (file: File) => unknown;
  /** The composer's attachment handler. */
  handleFileSelect: (event: Event) => unknown;
}

export interface Shell {
  backToList(): void;
  closeDrawer(): void;
  initShell(scope?: RuntimeScope): () => void;
  initControls(scope?: RuntimeScope): () => void;
}

export function createShell(deps: ShellDeps): Shell {
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  const logger = deps.logger ?? console;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  let shellTeardown: (() => void) | null = null;
  let controlsTeardown: (() => void) | null = null;

  function backToList(): void {
    deps.ConversationState.setActive(null);
    // The body's "in-chat" class follows the open chat by itself.
    if (win.innerWidth <= PHONE_MAX_WIDTH) doc.body?.classList.remove(SIDEBAR_COLLAPSED_CLASS);
  }

  function closeDrawer(): void {
    const drawer = byId("drawer");
    if (drawer) {
      drawer.classList.remove(ACTIVE_CLASS, SETTINGS_SCREEN_CLASS);
      drawer.setAttribute("aria-hidden", "true");
    }
    byId("menuBtn")?.setAttribute("aria-expanded", "false");
    doc.body?.classList.remove(MOBILE_DRAWER_OPEN_CLASS, MOBILE_SETTINGS_OPEN_CLASS);
  }

  function syncSidebarToggles(): void {
    const hidden = !sidebarTogglesShown(win.innerWidth);
    for (const id of ["hideSidebarBtn", "showSidebarBtn"]) {
      const button = byId(id);
      if (button) button.hidden = hidden;
    }
  }

  function activeConversationId(): string {
    const id = deps.store.getState()?.ui?.activeConversationId;
    return id === undefined || id === null ? "" : String(id);
  }

  function renderStartScreen(signal: AbortSignal): void {
    const element = renderEmptyState(byId("emptyState"), START_SCREEN_OPTIONS, (root) =>
      deps.refreshIcons(root),
    );
    const action = element?.querySelector<HTMLElement>(`#${START_SCREEN_OPTIONS.actionId}`);
    action?.addEventListener("click", () => byId("newChatBtn")?.click(), { signal });
  }

  function initShell(parent: RuntimeScope = createRuntimeScope()): () => void {
    if (shellTeardown) return shellTeardown;
    const scope = parent.child("shell");
    const { signal } = scope;

    syncSidebarToggles();
    win.addEventListener("resize", syncSidebarToggles, { passive: true, signal });
    byId("hideSidebarBtn")?.addEventListener(
      "click",
      () => doc.body?.classList.add(SIDEBAR_COLLAPSED_CLASS),
      { signal },
    );
    byId("showSidebarBtn")?.addEventListener(
      "click",
      () => doc.body?.classList.remove(SIDEBAR_COLLAPSED_CLASS),
      { signal },
    );
    byId("backToChats")?.addEventListener("click", () => backToList(), { signal });
    renderStartScreen(signal);
    // The chat menu may be rebuilt at any time, so its wallpaper item is found by delegation.
    doc.addEventListener(
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (!target?.closest(WALLPAPER_ITEM_SELECTOR)) return;
        const conversationId = activeConversationId();
        if (conversationId !== "") deps.WallpaperManager.openPicker(conversationId);
      },
      { signal },
    );

    const teardown = () => {
      scope.dispose();
      if (shellTeardown === teardown) shellTeardown = null;
    };
    shellTeardown = teardown;
    return teardown;
  }

  function clearStrayOverlays(): void {
    for (const id of STRAY_DIALOG_IDS) {
      const dialog = byId(id);
      if (!dialog?.classList.contains(ACTIVE_CLASS)) continue;
      dialog.classList.remove(ACTIVE_CLASS);
      dialog.setAttribute("aria-hidden", "true");
    }
    try {
      deps.closeMediaPanel();
    } catch (error) {
      logger.warn("[SHELL] Media panel close failed", error);
    }
    // The media panel builds its element again when it next opens.
    byId(MEDIA_MODAL_ID)?.remove();
    doc.body?.classList.remove(MODAL_OPEN_CLASS);
  }

  async function onAvatarChosen(input: HTMLInputElement): Promise<void> {
    try {
      const file = input.files?.[0];
      if (file) await deps.uploadAvatar(file);
    } finally {
      // Emptied in every case, so that choosing the same picture again fires a change.
      input.value = "";
    }
  }

  function initControls(parent: RuntimeScope = createRuntimeScope()): () => void {
    if (controlsTeardown) return controlsTeardown;
    const scope = parent.child("controls");
    const { signal } = scope;

    clearStrayOverlays();
    const avatarButton = byId("changeAvatarBtn");
    const avatarInput = byId("avatarInput");
    avatarButton?.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        event.stopPropagation();
        avatarInput?.click();
      },
      { signal },
    );
    if (avatarInput instanceof HTMLInputElement) {
      // A failed editor start is left to the error hub's handler of unhandled rejections.
      avatarInput.addEventListener("change", () => onAvatarChosen(avatarInput), { signal });
    }
    byId("fileInput")?.addEventListener("change", (event) => deps.handleFileSelect(event), { signal });
    deps.updateComposerState();

    const teardown = () => {
      scope.dispose();
      clearStrayOverlays();
      if (controlsTeardown === teardown) controlsTeardown = null;
    };
    controlsTeardown = teardown;
    return teardown;
  }

  return Object.freeze({ backToList, closeDrawer, initShell, initControls });
}
