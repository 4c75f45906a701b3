// The composer area: the field at the foot of the open chat, its reply, edits and drafts.
import { createAttachments } from "../composer/attachments.ts";
import { createComposer } from "../composer/composer.ts";
import { bindMentions } from "../composer/mentions.ts";
import { createNextMessageOptions } from "../composer/next-message-options.ts";
import { createRuntimeScope } from "../core/runtime-scope.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { type PageWindow, publish } from "./publish.ts";

export function composeComposer(areas: BuiltBefore<"composer">, _late: Late, features: Features) {
  const { page, chatState, messageState, appCore, messaging, conversation } = areas;
  const win: PageWindow = window;

  // Picked files upload at once; the next send carries them as `pendingFile`.
  const attachments = createAttachments({
    getState: () => page.__store.getState(),
    setState: (patch) => page.__store.setState(patch),
    toast: (message, type, lifetime) => page.toast(message, type, lifetime),
    refreshIcons: page.refreshIcons,
    mediaService: () => areas.media.MediaMessageService,
    heic: () => areas.media,
    events: page.events,
    openPollComposer: () => features.openPollComposer,
  });

  // The timer, view-once and hidden members of the next message, read by every sender of messages.
  const nextMessage = createNextMessageOptions({
    getState: () => page.__store.getState(),
    apiFetch: page.apiFetch,
    toast: page.toast,
    motion: () => page.KIVOMotion,
  });
  // Ports of the composer that are not published names.
  const offered = {
    handleFileSelect: attachments.handleFileSelect,
    removeAttachment: attachments.removeAttachment,
    ComposerEphemeral: nextMessage.ephemeral,
    ComposerVisibility: nextMessage.visibility,
  };
  Object.assign(features, offered);

  const composer = createComposer({
    store: page.__store,
    getUIState: () => page.__uiState,
    events: page.events,
    ConversationState: chatState.ConversationState,
    MessagePipeline: messaging.MessagePipeline,
    upsertConversationMessages: messageState.upsertConversationMessages,
    messageDelivery: messaging.messageDelivery,
    offlineQueue: messaging.offlineQueue,
    sendEditMessage: messaging.sendEditMessage,
    sendTyping: messaging.sendTyping,
    scrollToBottom: conversation.scrollToBottom,
    toast: page.toast,
    throttle: page.throttle,
    autoResize: page.autoResize,
    refreshIcons: page.refreshIcons,
    normalizeDisplayText: page.normalizeDisplayText,
    KIVOMotion: page.KIVOMotion,
    get KIVOSync() {
      return messaging.currentSync();
    },
    get openScheduledComposer() {
      return appCore.openScheduledComposer;
    },
    get openVideoCircleRecorder() {
      return appCore.openVideoCircleRecorder;
    },
    get startRecording() {
      return features.startRecording;
    },
    get createCaptureGesture() {
      return features.createCaptureGesture;
    },
    removeAttachment: attachments.removeAttachment,
    sendHeldAttachment: attachments.sendHeldAttachment,
    ComposerEphemeral: nextMessage.ephemeral,
    ComposerVisibility: nextMessage.visibility,
  });

  // The "@" list, bound after the composer's own field handling.
  function startMentions(): () => void {
    const input = document.getElementById("textInput");
    if (!(input instanceof HTMLTextAreaElement)) return () => {};
    const controller = new AbortController();
    const close = bindMentions(
      {
        apiFetch: page.apiFetch,
        activeConversationId: () => page.__store.getState().ui?.activeConversationId ?? null,
      },
      input,
      controller.signal,
    );
    return () => {
      close();
      controller.abort();
    };
  }

  let binding: (() => void) | null = null;
  const names = {
    // One scope holds the bar and its helpers; they end last first, the bar itself last.
    initComposer: () => {
      if (binding) return binding;
      const scope = createRuntimeScope("composer");
      composer.mount(document, scope);
      scope.add(attachments.start());
      scope.add(startMentions());
      scope.add(nextMessage.start());
      const stop = () => {
        if (binding === stop) binding = null;
        scope.dispose();
      };
      binding = stop;
      return stop;
    },
    updateComposerState: composer.updateComposerState,
    handleSend: composer.handleSend,
    handleScheduleMessage: composer.handleScheduleMessage,
    startReply: composer.startReply,
    cancelReply: composer.cancelReply,
    suspendReply: composer.suspendReply,
    startEdit: composer.startEdit,
    cancelEdit: composer.cancelEdit,
    persistComposerDraft: composer.persistComposerDraft,
    restoreComposerDraft: composer.restoreComposerDraft,
    closeComposerToolsMenu: composer.closeComposerToolsMenu,
    // A dotted row at the foot of the column; the typing line of later work shows who types.
    showTypingIndicator: (_userId: string, _userName?: string, _conversationId?: string) =>
      composer.showTypingIndicator(),
  };
  const published = publish(win, names);
  return Object.freeze({ ...names, published, offered });
}
