// The media viewers: the chat media panel (its own file, fetched when the chat menu or the group
// information first opens it), and the collaborators of the lazily loaded gallery, whose file stays
// out of the first load and finds what it needs here when the lazy-feature loader first runs it.
import "../styles/media-panel.css";
import "../styles/media-collections.css";
import { chatListTitle } from "../chats/list/chat-list-model.ts";
import { createMessageJump } from "../conversation/search/message-jump.ts";
import { getErrorMessage } from "../core/api-client.ts";
import { deviceStorage } from "../core/device-storage.ts";
import { provideFeatureContext } from "../core/feature-context.ts";
import type { MediaPanel } from "../media/media-panel.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import type { Areas, FeatureAreas, Features, Late } from "./areas.ts";
import type { SearchArea } from "./compose-search.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

const LOG_PANEL_LOAD_FAILED = "[MEDIA_PANEL] The panel could not be loaded";
const PANEL_LOAD_FAILED = "Не удалось открыть медиа чата";

export function composeViewers(
  areas: Areas & Pick<FeatureAreas, "voice">,
  _late: Late,
  features: Features,
  search: Pick<SearchArea, "showMessageInChat">,
) {
  const { page, media, appCore, chats, messageState, voice } = areas;
  const win: PageWindow = window;
  const store = page.__store;

  // Where the column takes the reader is a view request in the store: false when the chat does not hold the message.
  const focusInOpenChat = (messageId: string): boolean =>
    messageState.messageView.focusMessage(store.getState().ui?.activeConversationId, messageId);

  // "Go to message" from a viewer or a collection: the item's chat opens at it, fetched when not held.
  const jump = createMessageJump({
    getState: () => store.getState(),
    openConversation: (chat) => chats.openConversation(chat),
    scrollToMessage: focusInOpenChat,
    apiFetch: page.apiFetch,
    normalizeMessage: (raw) => messageState.normalizeMessage(raw, store.getState()),
    showMessageInChat: (conversationId, message) => search.showMessageInChat(conversationId, message),
  });
  const showMessage = (conversationId: string, messageId: string) =>
    jump.showMessage(conversationId, messageId).catch(() => false);

  provideFeatureContext("media-gallery", {
    getState: () => store.getState(),
    resolveDisplayUrl: (url) => String(page.resolveDisplayUrl(url) ?? ""),
    bindProtectedMedia: (element, url, options) => media.bindProtectedMedia(element, url, options),
    unbindProtectedMedia: (element) => media.unbindProtectedMedia(element),
    isProtectedMediaUrl: (url) => media.isProtectedMediaUrl(url),
    fetchProtectedMediaBlob: (url, options) => media.fetchProtectedMediaBlob(url, options),
    isNative: () => page.KIVORuntimeConfig.isNative === true,
    toast: (text, kind) => page.toast(text, kind),
    refreshIcons: () => page.refreshIcons(),
    scrollToMessage: focusInOpenChat,
    showMessage,
    openMediaWindow: () => {
      const manager = features.KIVOWindowManager as { openMedia?: (item: unknown) => unknown } | undefined;
      const openMedia = manager?.openMedia;
      return typeof openMedia === "function" ? (item) => openMedia.call(manager, item) : undefined;
    },
    publishGlobal: appCore.featureGlobals.publish,
  });

  provideFeatureContext("photo-viewer", {
    bindProtectedMedia: (element, url, options) => media.bindProtectedMedia(element, url, options),
    unbindProtectedMedia: (element) => media.unbindProtectedMedia(element),
    publishGlobal: appCore.featureGlobals.publish,
  });

  // The open chat's picture and the profile's avatar open full screen; initials leave the click
  // to the header.
  whenDocumentReady(() => {
    const header = document.getElementById("chatInfo");
    header?.addEventListener(
      "click",
      (event) => {
        const open = appCore.openAvatarFullscreen;
        const avatar = (event.target as Element | null)?.closest?.("#chatAvatar");
        const picture = avatar?.querySelector("img");
        if (!open || !picture?.currentSrc) return;
        event.stopPropagation();
        void open(picture.currentSrc).catch(() => {});
      },
      { capture: true },
    );
    // The profile sheet is drawn later: its avatar is found when it is clicked.
    document.addEventListener("click", (event) => {
      if (!(event.target as Element | null)?.closest?.("#profileAvatar")) return;
      const url = store.getState()?.auth?.user?.avatarUrl;
      const open = appCore.openAvatarFullscreen;
      if (typeof url === "string" && url && open) void open(url).catch(() => {});
    });
  });

  provideFeatureContext("media-collections", {
    getState: () => store.getState(),
    storage: deviceStorage,
    events: win,
    toast: (text, kind, lifetime) => page.toast(text, kind, lifetime),
    confirm: (title, text) => page.confirmDialog(title, text),
    refreshIcons: (root) => page.refreshIcons(root),
    messageIdentity: (message) =>
      features.MessageActions?.identity(message) || messageState.messageIdentity(message),
    conversationTitle: (conversationId) => {
      const state = store.getState();
      const chat = state.conversations.items.find((item) => String(item.id) === conversationId);
      return chat ? chatListTitle(chat, state) : null;
    },
    openMediaGallery: () => appCore.openMediaGallery,
    loadConversations: () => chats.loadConversations(),
    openAtMessage: showMessage,
    closeDrawer: () => appCore.closeDrawer(),
    openWindow: (url) => win.open(url, "_blank", "noopener,noreferrer"),
    publishGlobal: appCore.featureGlobals.publish,
    readGlobal: appCore.featureGlobals.read,
  });

  // The panel is its own file, fetched when it first opens.
  const loadPanel = lazyFile("media-panel", () => import("../media/media-panel.ts"));
  const builtPanel = lazyBuilt(loadPanel, (file) =>
    file.createMediaPanel({
      getState: () => store.getState(),
      apiFetch: page.apiFetch,
      resolveDisplayUrlList: (list) => String(page.resolveDisplayUrlList(list) ?? ""),
      openMediaGallery: async (url, options) => {
        if (!appCore.openMediaGallery) throw new Error("the gallery is not part of this build");
        return appCore.openMediaGallery(url, options);
      },
      get openPhotoViewer() {
        const open = appCore.openAvatarFullscreen;
        return open ? (url: string) => open(url) : undefined;
      },
      scrollToMessage: focusInOpenChat,
      showMessage,
      dock: voice,
      toast: (text, kind) => page.toast(text, kind),
      refreshIcons: () => page.refreshIcons(),
      getErrorMessage: (source, fallback) => getErrorMessage(source, fallback),
      formatDuration: (seconds) => page.formatDuration(seconds),
      formatFileSize: (bytes) => page.formatFileSize(bytes),
      formatTime: (date) => (date ? page.formatTime(date) : ""),
      openWindow: (url) => win.open(url, "_blank", "noopener,noreferrer"),
    }),
  );
  const panel: MediaPanel = {
    openMediaPanel: async (conversationId) => {
      let opened: MediaPanel;
      try {
        opened = await builtPanel.get();
      } catch (error) {
        console.error(LOG_PANEL_LOAD_FAILED, error);
        page.toast(PANEL_LOAD_FAILED, "error");
        return false;
      }
      return opened.openMediaPanel(conversationId);
    },
    // Not loaded yet means not open.
    closeMediaPanel: () => builtPanel.current()?.closeMediaPanel() ?? false,
  };
  const names = {
    openMediaPanel: panel.openMediaPanel,
    closeMediaPanel: panel.closeMediaPanel,
  };
  const published = publish(win, names);
  // The chat menu, the group information and the overlay resets read them when they are used.
  const offered = names;
  Object.assign(features, offered);
  return Object.freeze({ published, offered });
}
