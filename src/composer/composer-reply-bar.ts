// The bar above the field that says what the next message answers, and the edit of a sent
// message: which message it is lives in the page's view state, the chat's reply draft in the store.

import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { scalarText } from "../core/values.ts";
import { type ComposerDeps, type ComposerEnv, COMPOSER_IDS as ID } from "./composer-env.ts";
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

export type ReplyBarDeps = Pick<
  ComposerDeps,
  "store" | "ConversationState" | "toast" | "normalizeDisplayText"
>;

/** What the reply bar needs of the bar around it. */
export type ReplyBarBar = Pick<ComposerEnv, "byId" | "textField" | "ui" | "activeId"> & {
  field: Pick<ComposerField, "setText" | "persistDraft">;
  /** Brings the chat's draft back into the bar, as when the chat opens; false without one. */
  restoreDraft(conversationId: string): boolean;
  view: { drawNow(): void };
};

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

export function createComposerReplyBar(deps: ReplyBarDeps, bar: ReplyBarBar): ComposerReplyBar {
  const { activeId, byId, textField, ui } = bar;
  const { ConversationState } = deps;
  const state = (): AppState => deps.store.getState();
  const isEditing = (): boolean => Boolean(ui()?.editingMessageId);

  function hide(): void {
    byId(ID.replyPreview)?.classList.add(CLASS_HIDDEN);
  }

  function show(message: unknown): boolean {
    const view = ui();
    const preview = byId(ID.replyPreview);
    const author = byId(ID.replyAuthor);
    const text = byId(ID.replyText);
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
    author.textContent = deps.normalizeDisplayText(lines.author);
    text.textContent = deps.normalizeDisplayText(lines.text);
    preview.classList.remove(CLASS_HIDDEN);
    return true;
  }

  function startReply(message: unknown): boolean {
    const current = state();
    const active = scalarText(current.ui?.activeConversationId);
    if (!canReplyIn(findConversation(current.conversations?.items, active))) {
      deps.toast(TEXTS.replyReadOnly, "info");
      return false;
    }
    if (active === "") return false;
    ConversationState.setDraftReply(active, message);
    show(message);
    textField()?.focus();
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
    const input = textField();
    if (!message || !input) return false;
    const active = activeId();
    const check = checkEditTarget(message, active, state().messages?.byConversation?.[active]);
    if (!check.ok) {
      if (check.toast) deps.toast(check.toast, check.type);
      return false;
    }
    bar.field.persistDraft();
    const view = ui();
    if (view) {
      view.editingMessageId = check.messageId;
      view.editingConversationId = check.conversationId;
    }
    bar.field.setText(check.text);
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    deps.toast(TEXTS.editStarted, "info", EDIT_TOAST_MS);
    bar.view.drawNow();
    return true;
  }

  function cancelEdit(): void {
    const view = ui();
    // Without an open edit there is nothing to restore; the field may hold unsaved typing.
    if (!view?.editingMessageId && !view?.editingConversationId) return;
    view.editingMessageId = null;
    view.editingConversationId = null;
    if (bar.restoreDraft(activeId())) return;
    bar.field.setText("");
    bar.view.drawNow();
  }

  function dismiss(): boolean {
    if (isEditing()) cancelEdit();
    else if (ui()?.currentReplyTo) cancelReply();
    else return false;
    return true;
  }

  function mount(scope: RuntimeScope): void {
    scope.listen(byId(ID.cancelReply), "click", () => cancelReply());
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
