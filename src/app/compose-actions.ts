// Acting on messages: the message actions with their permission checks, the gestures and menus of
// the message column and its reaction strips. Built after the chats, before the column; the
// column's collaborators are made by the renderer through `messageViewParts`.
import { THREADS_AVAILABLE } from "../chats/open/conversation-view.ts";
import { createMessageActions, type MessageActions } from "../conversation/actions/message-actions.ts";
import {
  createMessageInteractions,
  type MessageInteractions,
} from "../conversation/actions/message-interactions.ts";
import { createMessageReactions, type MessageReactions } from "../conversation/actions/message-reactions.ts";
import type { AppState } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import type { ActionsArea, BuiltBefore, Features, Late, PageArea } from "./areas.ts";
import { publish } from "./publish.ts";

/** The renderer's collaborators of this feature, made when the renderer is. */
export interface MessageViewParts {
  createMessageReactions(deps: {
    getState: () => unknown;
    refreshIcons: (root?: ParentNode | null) => void;
  }): MessageReactions;
  createMessageInteractions(deps: {
    getState: () => unknown;
    toast: (message: string, type?: string) => unknown;
    refreshIcons: (root?: ParentNode | null) => void;
  }): MessageInteractions;
}

/** What the column's gestures and strips reach, read when they run. */
export function messageViewParts(page: PageArea, late: Late, features: Features): MessageViewParts {
  const actions = (): MessageActions | undefined => features.MessageActions;
  return {
    createMessageReactions: (deps) =>
      createMessageReactions({
        ...deps,
        setState: (patch) => page.__setState(patch),
        execute: (action, message, options) => actions()?.execute(action, message, options),
        pulseReaction: (element) => page.KIVOMotion.pulseReaction(element),
      }),
    createMessageInteractions: (deps) =>
      createMessageInteractions({
        ...deps,
        getActions: actions,
        getSelection: () => features.BulkMessageActions,
        getMotion: () => page.KIVOMotion,
        abilities: () => ({
          threads: THREADS_AVAILABLE,
          reminders: false,
          collections: typeof late.appCore?.openMediaCollectionPicker === "function",
          forward: false,
          pin: false,
          select: features.BulkMessageActions !== undefined,
        }),
      }),
  };
}

export function composeActions(areas: BuiltBefore<"actions">, late: Late, features: Features): ActionsArea {
  const { page, messaging, chats, appCore } = areas;
  const win = window;
  const getState = (): AppState => page.__store.getState();

  const MessageActions = createMessageActions({
    getState,
    setState: (patch) => page.__setState(patch),
    toast: page.toast,
    events: win,
    host: {
      startReply: (message) => late.composer?.startReply(message),
      startEdit: (message) => late.composer?.startEdit(message),
      openMessageThread: THREADS_AVAILABLE ? (message) => chats.openMessageThread(message) : undefined,
      get openMediaCollectionPicker() {
        const open = appCore.openMediaCollectionPicker;
        return open ? (message: Message) => open(message) : undefined;
      },
      sendReaction: (messageId, emoji, operation) => messaging.sendReaction(messageId, emoji, operation),
      copyToClipboard: (text) => page.copyToClipboard(text),
      renderMessages: () => late.conversation?.renderMessages(),
      flushHiddenMessagePersistence: () => page.flushHiddenMessagePersistence(),
      retry: (messageId) => messaging.messageDelivery.retry(messageId),
      sendDeleteMessage: (messageId) => messaging.sendDeleteMessage(messageId),
      confirmDialog: (title, text, label) => page.confirmDialog(title, text, label),
      apiFetch: (path, options) => page.apiFetch(path, options),
    },
  });
  features.MessageActions = MessageActions;

  const names = { MessageActions } satisfies Partial<Window>;
  publish(win, names);
  return Object.freeze(names);
}
