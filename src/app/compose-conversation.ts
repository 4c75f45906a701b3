// The conversation area: the message column of the open chat, its bubbles and the reader's place.
import { createMessageMediaContents, type MediaPlaybackServices } from "../conversation/media-contents.ts";
import { createMessageViewportController } from "../conversation/media-viewport.ts";
import { createMessageBubbleBuilder } from "../conversation/message-bubble.ts";
import { createMessageRenderer, type RendererState } from "../conversation/message-renderer.ts";
import { createRuntimeScope } from "../core/runtime-scope.ts";
import type { Message } from "../core/types.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { messageViewParts } from "./compose-actions.ts";
import { type PageWindow, publish } from "./publish.ts";

/**
 * Builds the renderer of the open chat's message column and connects it to the store, the page's
 * tools and the other areas. Areas built earlier are mostly passed in directly, while later areas
 * and optional features are reached through functions and getters that look them up when used. The
 * renderer receives factories for the viewport, the media contents and the bubbles, and the bubble
 * factory adds this application's services to the parts it is handed. Composing mounts nothing:
 * the column comes alive when `initMessageRendererLifecycle` is called and ends with the function
 * that call returns.
 */
export function composeConversation(areas: BuiltBefore<"conversation">, late: Late, features: Features) {
  const { page, chatState, messageState, appCore, messaging, chats } = areas;
  const store = page.__store;
  const win: PageWindow = window;

  // Protected media of the media area; the playback dock and played marks of the voice feature,
  // which without it leave the track playing alone.
  const mediaServices: MediaPlaybackServices = {
    // `areas.media` is looked up inside each call and left out of the destructuring above, so
    // composing this area does not read it.
    bindProtectedMedia: (element, url, options) => areas.media.bindProtectedMedia(element, url, options),
    fetchProtectedMediaBlob: (url, options) => areas.media.fetchProtectedMediaBlob(url, options),
    // The optional calls let a missing voice feature answer undefined, so playback code can call
    // these hooks without testing for them.
    claimPlaybackDock: (media, resetView, options) => features.claimPlaybackDock?.(media, resetView, options),
    notifyPlaybackPaused: (media) => features.notifyPlaybackPaused?.(media),
    releasePlaybackDock: (media) => features.releasePlaybackDock?.(media),
    attachPlayedReport: (media, container, message) =>
      features.attachPlayedReport?.(media, container, message),
    applyPlayedState: (container, message) => features.applyPlayedState?.(container, message),
  };

  const renderer = createMessageRenderer({
    getState: () => store.getState() as RendererState,
    // The store takes the listener first and the selector second; the wrapper only narrows the
    // state's type for the renderer's selectors and passes the equality test through.
    subscribe: (listener, selector, equality) =>
      store.subscribe(listener, (state) => selector(state as RendererState), equality),
    events: page.events,
    uiState: page.__uiState,
    KIVOMotion: page.KIVOMotion,
    fetchUserProfile: chatState.fetchUserProfile,
    cancelProfileFetches: chatState.cancelProfileFetches,
    formatDay: page.formatDay,
    refreshIcons: page.refreshIcons,
    drawIcons: page.drawIcons,
    renderEmptyState: (container, options) => appCore.renderEmptyState(container, options),
    toast: page.toast,
    // A getter, because a plain property would keep whatever `features` held at this moment, which
    // may be nothing yet.
    get KIVOVideoNoteShapes() {
      return features.KIVOVideoNoteShapes;
    },
    // The gestures, menus and reaction strips of the message actions.
    ...messageViewParts(page, late, features),
    // Passed as a factory, so the renderer decides when the controller is made.
    createMessageViewportController: () =>
      createMessageViewportController({
        // A null or undefined result becomes an empty string; `String` alone would turn it into
        // the text "null" or "undefined".
        resolveDisplayUrl: (url) => String(page.resolveDisplayUrl(url) ?? ""),
        bindProtectedMedia: (element, url, options) => areas.media.bindProtectedMedia(element, url, options),
        unbindProtectedMedia: (element) => areas.media.unbindProtectedMedia(element),
      }),
    createMessageMediaContents: () =>
      createMessageMediaContents({
        getState: () => store.getState(),
        resolveDisplayUrl: (url) => String(page.resolveDisplayUrl(url) ?? ""),
        resolveDisplayUrlList: (text) => String(page.resolveDisplayUrlList(text) ?? ""),
        services: () => mediaServices,
        // The opener is looked up at the press. Because the function is async, a missing opener
        // reaches the caller as a rejected promise, the same way as a failure while opening.
        openMediaGallery: async (url, options) => {
          if (!appCore.openMediaGallery) throw new Error("the gallery is not part of this build");
          return appCore.openMediaGallery(url, options);
        },
        // Follows the gallery's rule: a missing viewer rejects and does not pass silently.
        openAvatarFullscreen: async (url) => {
          if (!appCore.openAvatarFullscreen) throw new Error("the photo viewer is not part of this build");
          return appCore.openAvatarFullscreen(url);
        },
        apiFetch: page.apiFetch,
        toast: page.toast,
        formatFileSize: page.formatFileSize,
        refreshIcons: page.refreshIcons,
        removeConversationMessage: (conversationId, key) =>
          messageState.removeConversationMessage(conversationId, key),
      }),
    // `parts` is spread first, so a name listed below it replaces the one the renderer supplied.
    createBubbleBuilder: (parts) =>
      createMessageBubbleBuilder({
        ...parts,
        setState: page.__setState,
        sendReaction: messaging.sendReaction,
        retrySend: messaging.retrySend,
        removeConversationMessage: messageState.removeConversationMessage,
        isMessageDeletionTombstoned: messageState.isMessageDeletionTombstoned,
        getCachedUserProfile: chatState.getCachedUserProfile,
        openUserInfo: chats.openUserInfo,
        openConversation: chats.openConversation,
        KIVODirectConversation: chats.KIVODirectConversation,
        resolveDisplayUrl: page.resolveDisplayUrl,
        formatDuration: page.formatDuration,
        avatarColor: page.avatarColor,
        getInitial: page.getInitial,
        toast: page.toast,
        refreshIcons: page.refreshIcons,
        // The composer area is built after this one; until it exists, a reply does nothing.
        startReply: (message) => late.composer?.startReply(message),
        // The feature areas', composed over this one: an absent one draws nothing.
        buildVoiceBlock: (message, options) => features.buildVoiceBlock?.(message, options) ?? null,
        // Starts the player in a bubble that is already built, so it has no fallback value, unlike
        // the block builders around it that answer null.
        initVoiceInBubble: (node, message, options) =>
          features.initVoiceInBubble?.(node, message, options as never),
        renderVideoNote: (message, options) => features.renderVideoNote?.(message, options as never) ?? null,
        MessageActions: { execute: (action, message) => features.MessageActions?.execute(action, message) },
        BulkMessageActions: {
          // Both the feature and its method are reached at draw time, so a feature added to
          // `features` after this area still decorates bubbles drawn from then on.
          decorateMessage: (element, message) =>
            features.BulkMessageActions?.decorateMessage(element, message),
        },
        // Without the feature this gives undefined, not null as the voice and video builders do,
        // so a check for absence has to accept both.
        createPollMessageView: (message) => features.createPollMessageView?.(message),
        createStickerMessageView: (message, options) => features.createStickerMessageView?.(message, options),
        createGifMessageView: (message, options) => features.createGifMessageView?.(message, options),
      }),
  });

  // The media contents' player is there only when they were built.
  const { interactions, media } = renderer;
  // `renderAudioTrack` is decided once, here: without a player the key is left out altogether, so
  // callers must test for the name. `updateReactionInUI` falls back to the active conversation
  // when no id is given; a caller changing a message in another chat has to name that chat.
  const names = {
    // Only at the edge, for callers outside the application: nothing inside calls them.
    renderMessages: () => renderer.redraw(),
    // The message is accepted but ignored, here and in `updateMessageInUI`: both only ask the
    // renderer to flush, so a caller cannot add or change a message by passing it.
    appendMessage: (_message?: Message) => renderer.flush(),
    updateMessageInUI: (_domMessageId?: unknown, _message?: Message) => renderer.flush(),
    // Does the same full redraw as `renderMessages`, under a second name.
    showStoredMessages: () => renderer.redraw(),
    buildMessageElement: renderer.buildMessageElement,
    scrollToMessage: renderer.scrollToMessage,
    scrollToBottom: renderer.scrollToBottom,
    updateScrollDownBadge: renderer.updateScrollDownBadge,
    insertUnreadDivider: renderer.insertUnreadDivider,
    initScrollHandler: renderer.initScrollHandler,
    // Each call opens a new scope and mounts again, with no guard against a second start, so the
    // returned function has to run before the next call. Disposing the scope is what ends the
    // mount.
    initMessageRendererLifecycle: () => {
      const scope = createRuntimeScope("messages");
      renderer.mount(document, scope);
      return () => scope.dispose();
    },
    renderStatusIcon: renderer.renderStatusIcon,
    ...(media?.renderAudioTrack
      ? { renderAudioTrack: (message: Message) => media.renderAudioTrack!(message) }
      : {}),
    // For callers outside the application: a reaction change goes to the store, the chips follow.
    updateReactionInUI: (
      messageId: string,
      emoji: string,
      action: "ADD" | "REMOVE",
      actorUserId: unknown,
      conversationId?: string,
    ) =>
      messageState.reactToMessage(conversationId ?? store.getState().ui?.activeConversationId, messageId, {
        emoji,
        action,
        userId: actorUserId,
      }),
    // A gesture of the message actions; a part that failed to build does nothing.
    attachMessageInteractions: (element: HTMLElement, message: Message) =>
      interactions?.attachMessageInteractions(element, message),
    // If the interactions were not built, the optional chain answers undefined and no menu opens.
    showMessageMenu: (message: Message, anchor?: Element | null) =>
      interactions?.showMessageMenu(message, anchor),
    // Guarded twice, because the interactions can exist without this overlay; the context menu
    // below is treated alike.
    showReactionPickerOverlay: (message: Message, x: number, y: number) =>
      interactions?.showReactionPickerOverlay?.(message, x, y),
    showMessageContextMenuOverlay: (message: Message, x: number, y: number) =>
      interactions?.showMessageContextMenuOverlay?.(message, x, y),
    closeMessageOverlays: () => interactions?.closeMessageOverlays(),
  };
  const published = publish(win, names);
  // The two skeleton functions are added after publishing, so other areas can reach them through
  // this object but they are not among the names handed to the page.
  return Object.freeze({
    ...names,
    published,
    showChatSkeleton: renderer.showChatSkeleton,
    hideChatSkeleton: renderer.hideChatSkeleton,
  });
}
