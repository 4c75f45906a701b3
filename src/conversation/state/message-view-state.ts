// The open chat's view requests in the `ui` slice: how far its opening got, and where the message
// column is to take the reader. Writers only change the store; the column follows it.
import type {
  AppState,
  KivoStore,
  MessageFocus,
  MessageFocusMode,
  MessageLoadPhase,
} from "../../core/store.ts";
import type { Message } from "../../core/types.ts";
import { idText } from "../../core/values.ts";

export const FOCUS_BOTTOM = "bottom";

export type MessageViewBacking = Pick<KivoStore<AppState>, "getState" | "setState">;

export interface FocusOptions {
  mode?: MessageFocusMode;
  smooth?: boolean;
  highlight?: boolean;
}

export interface MessageViewActions {
  /** A new opening of the chat: nothing of it is shown yet. */
  beginLoad(conversationId: unknown): void;
  /** The opening's answer: the messages are there, there are none, or they could not be loaded. */
  settleLoad(conversationId: unknown, phase: Exclude<MessageLoadPhase, "loading">): void;
  /** Takes the reader of the chat to its newest message. */
  focusBottom(conversationId: unknown, options?: FocusOptions): void;
  /**
   * Takes the reader of the chat to one of its messages; false (and nothing asked) when the chat
   * does not hold it, so that the caller may load it first.
   */
  focusMessage(conversationId: unknown, messageId: unknown, options?: FocusOptions): boolean;
}

function identities(message: Message): unknown[] {
  return [message.id, message.messageId, message.clientMessageId, message.serverMessageId];
}

/** Whether the chat's stored list holds the message, not hidden on this device. */
export function holdsMessage(
  state: AppState | null | undefined,
  conversationId: string,
  id: string,
): boolean {
  const list = state?.messages?.byConversation?.[conversationId];
  if (!Array.isArray(list) || id === "") return false;
  const hiddenEntry: unknown = state?.hiddenMessages?.[conversationId];
  const hidden = new Set(Array.isArray(hiddenEntry) ? hiddenEntry.map(idText) : []);
  return list.some((message) => {
    const keys = identities(message).map(idText);
    return keys.includes(id) && !keys.some((key) => key !== "" && hidden.has(key));
  });
}

export function createMessageViewActions(store: MessageViewBacking): MessageViewActions {
  const ui = () => store.getState()?.ui;
  // Counted for the page's life: a sign-out empties the slice, not the column's memory of them.
  let openings = 0;
  let requests = 0;

  function beginLoad(conversationId: unknown): void {
    const key = idText(conversationId);
    if (key === "") return;
    openings += 1;
    store.setState({ ui: { messageLoad: { conversationId: key, phase: "loading", opening: openings } } });
  }

  function settleLoad(conversationId: unknown, phase: Exclude<MessageLoadPhase, "loading">): void {
    const key = idText(conversationId);
    const current = ui()?.messageLoad;
    if (key === "" || current?.conversationId !== key || current.phase === phase) return;
    store.setState({ ui: { messageLoad: { ...current, phase } } });
  }

  function focus(key: string, target: string, options: FocusOptions): void {
    const next: MessageFocus = {
      conversationId: key,
      target,
      mode: options.mode ?? "jump",
      smooth: options.smooth === true,
      highlight: options.highlight ?? options.mode === undefined,
      seq: ++requests,
    };
    store.setState({ ui: { messageFocus: next } });
  }

  function focusBottom(conversationId: unknown, options: FocusOptions = {}): void {
    const key = idText(conversationId);
    if (key !== "") focus(key, FOCUS_BOTTOM, { highlight: false, ...options });
  }

  function focusMessage(conversationId: unknown, messageId: unknown, options: FocusOptions = {}): boolean {
    const key = idText(conversationId);
    const id = idText(messageId);
    if (key === "" || !holdsMessage(store.getState(), key, id)) return false;
    focus(key, id, options);
    return true;
  }

  return Object.freeze({ beginLoad, settleLoad, focusBottom, focusMessage });
}
