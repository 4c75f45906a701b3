// The composer's text field: what is typed, the field's height, the typing signal, its keys and the
// per-chat draft of its text (saved shortly after the last keystroke, when the page hides and when
// the bar is unbound; brought back when a chat opens).

import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { ComposerDeps, ComposerEnv } from "./composer-env.ts";
import {
  DRAFT_SAVE_DELAY_MS,
  fieldKeyAction,
  storedDraftText,
  TYPING_THROTTLE_MS,
  trimmedText,
} from "./composer-rules.ts";

export type FieldDeps = Pick<
  ComposerDeps,
  "store" | "ConversationState" | "sendTyping" | "throttle" | "autoResize" | "KIVOSync"
>;

/** What the field needs of the bar around it. */
export type FieldBar = Pick<ComposerEnv, "doc" | "textField" | "activeId" | "isCoarsePointer" | "logger"> & {
  /** An open edit holds the message's text, not the chat's draft; Escape ends it or a reply. */
  reply: { isEditing(): boolean; dismiss(): boolean };
  /** A changed text is measured and the bar redrawn on its next frame. */
  view: { fieldChanged(): void };
  send: { handleSend(): Promise<boolean>; handleScheduleMessage(): Promise<boolean> };
};

export interface ComposerField {
  /** The field's text, or null when the page has no field. */
  text(): string | null;
  setText(text: string): void;
  /** Sets the height to the text; a text it has measured before keeps its height unmeasured. */
  resize(): void;
  /** Saves the text as the chat's draft now; false without a chat or while an edit is open. */
  persistDraft(): boolean;
  /** Saves the draft and writes the device's snapshot, as when the page is left. */
  persistOnLeave(): void;
  /** Puts the chat's kept text into the field; false without a field or a chat. */
  restoreText(conversationId: string): boolean;
  /** After a send: the chat's draft is empty and no save is pending. */
  clearDraft(conversationId: string): void;
  /** At the end of a binding: an empty field that belongs to no chat. */
  reset(): void;
  mount(input: HTMLTextAreaElement, scope: RuntimeScope): void;
}

export function createComposerField(deps: FieldDeps, bar: FieldBar): ComposerField {
  const { activeId, doc, textField, isCoarsePointer, logger } = bar;
  /** The chat the field's text belongs to; its draft is saved there. */
  let draftChat: string | null = null;
  let cancelSave: (() => void) | null = null;
  let scope: RuntimeScope | null = null;
  /** The field's text when its height was last set; the same text keeps the same height. */
  let sizedText: string | null = null;

  function cancelDraftSave(): void {
    cancelSave?.();
    cancelSave = null;
  }

  function setText(text: string): void {
    const input = textField();
    if (!input) return;
    input.value = text;
    bar.view.fieldChanged();
  }

  // Measuring forces a layout: only a changed text is measured, and an empty field is one line
  // high without measuring (the field's own rows and min-height).
  function resize(): void {
    const input = textField();
    if (!input || input.value === sizedText) return;
    sizedText = input.value;
    if (sizedText === "") {
      input.style.height = "";
      input.style.overflowY = "";
      return;
    }
    deps.autoResize(input);
  }

  function persistDraft(): boolean {
    cancelDraftSave();
    const input = textField();
    if (!input || !draftChat || bar.reply.isEditing()) return false;
    return Boolean(deps.ConversationState.setDraft(draftChat, input.value));
  }

  function persistOnLeave(): void {
    if (!persistDraft()) return;
    const sync = deps.KIVOSync;
    if (typeof sync?.persistSnapshot !== "function") return;
    Promise.resolve()
      .then(() => sync.persistSnapshot())
      .catch((error: unknown) => logger.warn("[COMPOSER] Draft snapshot failed", error));
  }

  function scheduleDraftSave(): void {
    if (bar.reply.isEditing()) return;
    const active = activeId();
    if (active === "") return;
    if (draftChat && draftChat !== active) persistDraft();
    draftChat = active;
    cancelDraftSave();
    cancelSave =
      scope?.timeout(() => {
        cancelSave = null;
        persistDraft();
      }, DRAFT_SAVE_DELAY_MS) ?? null;
  }

  function restoreText(conversationId: string): boolean {
    if (!textField() || conversationId === "") return false;
    cancelDraftSave();
    draftChat = conversationId;
    setText(storedDraftText(deps.store.getState(), conversationId));
    return true;
  }

  function onKey(event: KeyboardEvent): void {
    const action = fieldKeyAction(event, isCoarsePointer());
    if (action === "schedule") {
      event.preventDefault();
      void bar.send.handleScheduleMessage();
    } else if (action === "send") {
      event.preventDefault();
      void bar.send.handleSend();
    } else if (action === "escape" && bar.reply.dismiss()) {
      event.preventDefault();
    }
  }

  function mount(input: HTMLTextAreaElement, within: RuntimeScope): void {
    scope = within;
    const signalTyping = deps.throttle(() => void deps.sendTyping(), TYPING_THROTTLE_MS);
    within.listen(input, "input", () => {
      bar.view.fieldChanged();
      scheduleDraftSave();
      if (trimmedText(input.value) !== "") signalTyping();
    });
    within.listen<KeyboardEvent>(input, "keydown", onKey);
    within.listen(doc, "visibilitychange", () => {
      if (doc.visibilityState === "hidden") persistOnLeave();
    });
    within.add(() => {
      cancelDraftSave();
      if (scope === within) scope = null;
    });
  }

  return Object.freeze({
    text: () => textField()?.value ?? null,
    setText,
    resize,
    persistDraft,
    persistOnLeave,
    restoreText,
    clearDraft(conversationId: string) {
      cancelDraftSave();
      deps.ConversationState.setDraft(conversationId, "");
    },
    reset() {
      setText("");
      draftChat = null;
    },
    mount,
  });
}
