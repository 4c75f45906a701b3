// Chats and media in windows of their own. A chat window is this page loaded with the chat in its
// query: it signs in with the same cookie, opens that chat and shows nothing else.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { EmptyStateOptions } from "../ui-kit/empty-states.ts";
import {
  CHAT_WINDOW_SIZE,
  chatWindowName,
  chatWindowUrl,
  isUuid,
  MEDIA_WINDOW_SIZE,
  type MediaItem,
  mediaWindowName,
  mediaWindowUrl,
  type WindowMode,
  type WindowSize,
  windowFeatures,
  windowModeFrom,
} from "./window-rules.ts";

export const WINDOW_TITLE_SUFFIX = " — KIVO Messenger";
export const WINDOW_TEXTS = Object.freeze({
  popupsBlocked: "Разрешите всплывающие окна для KIVO Messenger",
  mediaFailed: "Не удалось открыть медиа в отдельном окне",
  closeWindow: "Закрыть окно",
  unavailableTitle: "Чат недоступен — KIVO Messenger",
  fallbackTitle: "Чат",
});
export const LOG_INVALID_MEDIA = "[WINDOW_MANAGER] Invalid media URL";
export const LOG_UNAVAILABLE = "[WINDOW_MANAGER] Requested conversation is unavailable";
/**
 * Put on the body and taken off again as one set by `initWorkspaceWindows`.
 */
export const WINDOW_CLASSES = Object.freeze(["kivo-window", "kivo-window--chat"]);

/**
 * Neither field is trusted to have a type: the id is compared as a string, and the title is used
 * only when it is non-blank text.
 */
interface ConversationItem {
  id?: unknown;
  title?: unknown;
}

export interface WindowManagerDeps {
  win?: Pick<Window, "open" | "close" | "location" | "screen">;
  doc?: Document;
  logger?: Pick<Console, "error" | "warn">;
  now?: () => number;
  toast(text: string, kind: "warning" | "error"): void;
  /** The absolute address the media window may show, or null for one that is not ours. */
  acceptMediaSource(address: string, origin: string): string | null;
  renderEmptyState(container: HTMLElement | null, options: EmptyStateOptions): HTMLElement | null;
  /** Calls back with the conversation items now and on each change; returns the unsubscribe. */
  watchConversations(listener: (items: readonly ConversationItem[]) => void): () => void;
}

export interface KivoWindowManager {
  readonly mode: "main" | "chat";
  getRequestedConversationId(): string | null;
  isSecondaryWindow(): boolean;
  shouldPersistActiveConversation(): boolean;
  openChat(conversationId: unknown, title?: unknown): Window | null;
  openMedia(item: MediaItem | null | undefined): Window | null;
  showUnavailableConversation(conversationId: unknown): void;
  initWorkspaceWindows(scope?: RuntimeScope): () => void;
}

/**
 * The mode is worked out once, here, from the page's query. In a main window
 * `showUnavailableConversation` and `initWorkspaceWindows` do nothing, while `openChat` and
 * `openMedia` work in both modes: each checks its input first, then hands an address, a name and a
 * size to `open`.
 */
export function createWindowManager(deps: WindowManagerDeps): KivoWindowManager {
  const win = deps.win ?? window;
  const doc = () => deps.doc ?? document;
  const logger = deps.logger ?? console;
  const now = deps.now ?? Date.now;
  // Fixed for the life of the page.
  const windowMode: WindowMode = windowModeFrom(win.location.search);
  const isChatWindow = windowMode.type === "chat";

  // Returns null after a warning toast when the browser refuses the pop-up. On a screen with 1920
  // by 1040 available, a 1080 by 780 chat window is placed at left (1920 - 1080) / 2 = 420 and top
  // (1040 - 780) / 2 = 130.
  function open(address: string, name: string, size: WindowSize): Window | null {
    const opened = win.open(address, name, windowFeatures(size, win.screen));
    if (!opened) {
      deps.toast(WINDOW_TEXTS.popupsBlocked, "warning");
      return null;
    }
    // Cuts the new page's way back to this one through `window.opener`. The handle held here still
    // works, so focusing and setting the title remain possible.
    try {
      opened.opener = null;
    } catch {
      // some shells keep the link read-only
    }
    try {
      opened.focus();
    } catch {
      // focusing is a courtesy
    }
    return opened;
  }

  // Anything but a UUID, after trimming, gives null without a toast. The window name is built from
  // the id, so asking for the same chat again asks for the same name.
  function openChat(conversationId: unknown, title: unknown = ""): Window | null {
    const id = typeof conversationId === "string" ? conversationId.trim() : "";
    if (!isUuid(id)) return null;
    const opened = open(chatWindowUrl(win.location.origin, id), chatWindowName(id), CHAT_WINDOW_SIZE);
    const shownTitle = typeof title === "string" ? title.trim() : "";
    if (opened && shownTitle !== "") {
      // A title for the time until the page has loaded; reaching into the other document can
      // throw, and that must not cost the caller the window.
      try {
        opened.document.title = `${shownTitle}${WINDOW_TITLE_SUFFIX}`;
      } catch {
        // the window sets its own title once it has loaded
      }
    }
    return opened;
  }

  // An item without a usable address is ignored silently, while an address that is present but
  // refused is logged and reported to the user.
  function openMedia(item: MediaItem | null | undefined): Window | null {
    if (!item || typeof item.url !== "string" || item.url.trim() === "") return null;
    const origin = win.location.origin;
    let address: string;
    try {
      // Only our own media: a foreign address would open under our name.
      const source = deps.acceptMediaSource(new URL(item.url, win.location.href).href, origin);
      // Thrown to reach the catch below, so a refused address and one that `new URL` cannot parse
      // end alike: a log entry, an error toast and null.
      if (source === null) throw new Error(`not an address of this site: ${item.url}`);
      address = mediaWindowUrl(origin, source, item);
    } catch (error) {
      logger.error(LOG_INVALID_MEDIA, error);
      deps.toast(WINDOW_TEXTS.mediaFailed, "error");
      return null;
    }
    // Kept outside the try, so a blocked pop-up shows only the warning from `open` and not the
    // media error as well.
    return open(address, mediaWindowName(item, now()), MEDIA_WINDOW_SIZE);
  }

  // Swaps the chat view for a start screen whose one action closes the window. It acts only in a
  // chat window, as a main window has other chats to offer.
  function showUnavailableConversation(conversationId: unknown): void {
    if (!isChatWindow) return;
    const d = doc();
    d.getElementById("chatView")?.classList.add("hidden");
    const empty = d.getElementById("emptyState");
    empty?.classList.remove("hidden");
    const block = deps.renderEmptyState(empty, {
      preset: "unavailable",
      actionLabel: WINDOW_TEXTS.closeWindow,
      actionClass: "btn btn--primary window-mode-close",
    });
    block
      ?.querySelector<HTMLElement>(".window-mode-close")
      ?.addEventListener("click", () => win.close(), { once: true });
    d.title = WINDOW_TEXTS.unavailableTitle;
    logger.warn(LOG_UNAVAILABLE, conversationId);
  }

  // Marks the page as a chat window and keeps its title in step with the conversation. A main
  // window gets a clean-up that does nothing, so callers need not check the mode.
  function initWorkspaceWindows(parent: RuntimeScope = createRuntimeScope()): () => void {
    if (!isChatWindow) return () => {};
    const scope = parent.child("workspace-windows");
    const d = doc();
    d.documentElement.setAttribute("data-window-mode", "chat");
    d.body.classList.add(...WINDOW_CLASSES, "in-chat");
    // The scope holds the unsubscribe function, so disposing it ends the title updates.
    scope.add(
      deps.watchConversations((items) => {
        // A missing id becomes an empty string, which can't equal the UUID. While the chat is not
        // in the list, the current title stays.
        const match = items.find((item) => String(item?.id ?? "") === windowMode.conversationId);
        if (!match) return;
        const title =
          typeof match.title === "string" && match.title.trim() !== ""
            ? match.title
            : WINDOW_TEXTS.fallbackTitle;
        d.title = `${title}${WINDOW_TITLE_SUFFIX}`;
      }),
    );
    return () => {
      scope.dispose();
      d.documentElement.removeAttribute("data-window-mode");
      d.body.classList.remove(...WINDOW_CLASSES);
    };
  }

  return Object.freeze({
    get mode() {
      return windowMode.type;
    },
    getRequestedConversationId: () => windowMode.conversationId,
    isSecondaryWindow: () => isChatWindow,
    // The chat of a chat window comes from its own address, so there is nothing to remember for
    // it.
    shouldPersistActiveConversation: () => !isChatWindow,
    openChat,
    openMedia,
    showUnavailableConversation,
    initWorkspaceWindows,
  });
}
