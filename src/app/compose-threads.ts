// Comments: the collaborators of the lazily loaded comments file, which the conversation view's
// thread loader fetches when a message's comments are first opened.
import { provideFeatureContext } from "../core/feature-context.ts";
import type { Areas } from "./areas.ts";

/**
 * Hands the comments file its collaborators without loading it. Nothing is returned: the context
 * registered under "message-threads" is the only result, so that key has to match the one the file
 * is looked up by.
 */
export function composeThreads(
  areas: Pick<Areas, "page" | "appCore" | "chatState" | "messageState" | "messaging" | "media" | "chats">,
): void {
  const { page, appCore, chatState, messageState, messaging, media, chats } = areas;
  provideFeatureContext("message-threads", {
    // The arrows look the method up on page at each call and keep page as its receiver; toast
    // below is instead read once, here.
    openModal: (id) => page.openModal(id),
    closeModal: (id) => page.closeModal(id),
    toast: page.toast,
    getErrorMessage: (source, fallback) => page.getErrorMessage(source, fallback),
    messageIdentity: (message) => messageState.messageIdentity(message),
    sameMessage: (a, b) => messageState.sameMessage(a, b),
    buildOptimistic: (payload, userId) => messaging.MessagePipeline.buildOptimistic(payload, userId),
    upsertConversationMessages: (conversationId, message) =>
      messageState.upsertConversationMessages(conversationId, message),
    // Takes the payload together with the optimistic message that buildOptimistic makes from it,
    // so the comment can be shown before delivery; markFailed covers the error case by id.
    sendOrQueue: (payload, optimistic) => messaging.messageDelivery.sendOrQueue(payload, optimistic),
    markFailed: (id, error) => messaging.messageDelivery.markFailed(id, error),
    getCachedUserProfile: (userId) => chatState.getCachedUserProfile(userId),
    fetchUserProfile: (userId) => chatState.fetchUserProfile(userId),
    openUserInfo: (userId) => chats.openUserInfo(userId),
    avatarColor: (key) => page.avatarColor(key),
    getInitial: (name) => page.getInitial(name),
    // The cast only satisfies the compiler; the value is passed on without conversion.
    formatTime: (value) => page.formatTime(value as string),
    // Read at each use: the viewers' openers come and go with the UI.
    openMediaGallery: async (url, options) => {
      // Inside an async function this throw becomes a rejected promise, so callers handle a
      // missing opener just like a failed opening.
      if (!appCore.openMediaGallery) throw new Error("Media gallery is unavailable");
      return appCore.openMediaGallery(url, options);
    },
    openAvatarFullscreen: async (url) => {
      if (!appCore.openAvatarFullscreen) throw new Error("Photo viewer is unavailable");
      return appCore.openAvatarFullscreen(url);
    },
    bindProtectedMedia: (element, url) => media.bindProtectedMedia(element, url),
    isProtectedMediaUrl: (url) => media.isProtectedMediaUrl(url),
    fetchProtectedMediaBlob: (url) => media.fetchProtectedMediaBlob(url),
    refreshIcons: (root) => page.refreshIcons(root),
  });
}
