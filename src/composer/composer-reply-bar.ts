// The bar above the field that says what the next message answers, and the edit of a sent
// message: which message it is lives in the page's view state, the chat's reply draft in the store.

import type { ConversationStateApi } from "../chats/state/conversation-state.ts";
import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState, KivoStore, UIState } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { scalarText } from "../core/values.ts";
import type { DisplayHelpers } from "../ui-kit/display-helpers.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import { type ComposerDom, COMPOSER_IDS as ID } from "./composer-dom.ts";
import type { ComposerField } from "./composer-field.ts";
import {
  canReplyIn,
  checkEditTarget,
  EDIT_TOAST_MS,
  findConversation,
  replyPreviewLines,
  TEXTS,
  withStoredSender,
} from "./composer-rules.ts";

const CLASS_HIDDEN = "hidden";

export interface ComposerReplyBarPorts {
  dom: ComposerDom;
  store: Pick<KivoStore<AppState>, "getState">;
  ui: () => UIState | null;
  ConversationState: Pick<ConversationStateApi, "setDraftReply">;
  field: Pick<ComposerField, "setText" | "persistDraft">;
  /** Brings the chat's draft back into the bar, as when the chat opens. */
  restoreDraft(conversationId: string): boolean;
  drawNow(): void;
  toast: ToastFunction;
  normalizeDisplayText: DisplayHelpers["normalizeDisplayText"];
}

export interface ComposerReplyBar {
  isEditing(): boolean;
  startReply(message: unknown): boolean;
  cancelReply(): void;
  /** Hides the reply and forgets it here, keeping the chat's reply draft. */
  suspendReply(): void;
  /** Shows the chat's stored reply, or none. */
  restoreReply(conversationId: string): void;
  startEdit(message: unknown): boolean;
  cancelEdit(): void;
  /** Escape in the field: ends an open edit, else a reply; false when there was neither. */
  dismiss(): boolean;
  mount(scope: RuntimeScope): void;
}

export function createComposerReplyBar(ports: ComposerReplyBarPorts): ComposerReplyBar {
  const { dom, ui, ConversationState } = ports;
  const state = (): AppState => ports.store.getState();
  const activeId = (): string => scalarText(state().ui?.activeConversationId);
  const isEditing = (): boolean => Boolean(ui()?.editingMessageId);

  function hide(): void {
    dom.byId(ID.replyPreview)?.classList.add(CLASS_HIDDEN);
  }

  function show(message: unknown): boolean {
    const view = ui();
    const preview = dom.byId(ID.replyPreview);
    const author = dom.byId(ID.replyAuthor);
    const text = dom.byId(ID.replyText);
    if (!message || typeof message !== "object" || !preview || !author || !text) {
      if (view) view.currentReplyTo = null;
      hide();
      return false;
    }
    if (view) view.currentReplyTo = message as Message;
    const reply = message as Message;
    const list = state().messages?.byConversation?.[scalarText(reply.conversationId)];
    const lines = replyPreviewLines(withStoredSender(reply, list), state());
    // Names and texts are user text: never markup.
    author.textContent = ports.normalizeDisplayText(lines.author);
    text.textContent = ports.normalizeDisplayText(lines.text);
    preview.classList.remove(CLASS_HIDDEN);
    return true;
  }

  function startReply(message: unknown): boolean {
    const current = state();
    const active = scalarText(current.ui?.activeConversationId);
    if (!canReplyIn(findConversation(current.conversations?.items, active))) {
      ports.toast(TEXTS.replyReadOnly, "info");
      return false;
    }
    if (active === "") return false;
    ConversationState.setDraftReply(active, message);
    show(message);
    dom.field()?.focus();
    return true;
  }

  function suspendReply(): void {
    const view = ui();
    if (view) view.currentReplyTo = null;
    hide();
  }

  function cancelReply(): void {
    const active = activeId();
    if (active !== "") ConversationState.setDraftReply(active, null);
    suspendReply();
  }

  function restoreReply(conversationId: string): void {
    const reply = state().drafts?.replyByConversation?.[conversationId];
    if (reply) show(reply);
    else suspendReply();
  }

  function startEdit(message: unknown): boolean {
    const input = dom.field();
    if (!message || !input) return false;
    const active = activeId();
    const check = checkEditTarget(message, active, state().messages?.byConversation?.[active]);
    if (!check.ok) {
      if (check.toast) ports.toast(check.toast, check.type);
      return false;
    }
    ports.field.persistDraft();
    const view = ui();
    if (view) {
      view.editingMessageId = check.messageId;
      view.editingConversationId = check.conversationId;
    }
    ports.field.setText(check.text);
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    ports.toast(TEXTS.editStarted, "info", EDIT_TOAST_MS);
    ports.drawNow();
    return true;
  }

  function cancelEdit(): void {
    const view = ui();
    // Without an open edit there is nothing to restore; the field may hold unsaved typing.
    if (!view?.editingMessageId && !view?.editingConversationId) return;
    view.editingMessageId = null;
    view.editingConversationId = null;
    if (ports.restoreDraft(activeId())) return;
    ports.field.setText("");
    ports.drawNow();
  }

  function dismiss(): boolean {
    if (isEditing()) cancelEdit();
    else if (ui()?.currentReplyTo) cancelReply();
    else return false;
    return true;
  }

  function mount(scope: RuntimeScope): void {
    scope.listen(dom.byId(ID.cancelReply), "click", () => cancelReply());
    // An unbound bar answers nothing and edits nothing.
    scope.add(() => {
      const view = ui();
      if (view) {
        view.currentReplyTo = null;
        view.editingMessageId = null;
        view.editingConversationId = null;
      }
      hide();
    });
  }

  return Object.freeze({
    isEditing,
    startReply,
    cancelReply,
    suspendReply,
    restoreReply,
    startEdit,
    cancelEdit,
    dismiss,
    mount,
  });
}
