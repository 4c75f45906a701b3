// The composer's text field: what is typed, the field's height, the typing signal, its keys and the
// per-chat draft of its text (saved shortly after the last keystroke, when the page hides and when
// the bar is unbound; brought back when a chat opens).

import type { ConversationStateApi } from "../chats/state/conversation-state.ts";
import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState, KivoStore } from "../core/store.ts";
import { scalarText } from "../core/values.ts";
import type { KivoSync } from "../messaging/sync-engine.ts";
import type { WsFacade } from "../messaging/ws-facade.ts";
import type { DisplayHelpers } from "../ui-kit/display-helpers.ts";
import type { ComposerDom } from "./composer-dom.ts";
import {
  DRAFT_SAVE_DELAY_MS,
  fieldKeyAction,
  storedDraftText,
  TYPING_THROTTLE_MS,
  trimmedText,
} from "./composer-rules.ts";

export interface ComposerFieldPorts {
  dom: ComposerDom;
  store: Pick<KivoStore<AppState>, "getState">;
  ConversationState: Pick<ConversationStateApi, "setDraft">;
  /** An open edit holds the message's text, not the chat's draft. */
  isEditing(): boolean;
  /** The text changed: the bar measures the field and redraws on its next frame. */
  changed(): void;
  send(): void;
  schedule(): void;
  /** Escape: ends an edit or a reply; false when there was neither. */
  dismiss(): boolean;
  sendTyping: WsFacade["sendTyping"];
  throttle: DisplayHelpers["throttle"];
  autoResize: DisplayHelpers["autoResize"];
  isCoarsePointer(): boolean;
  /** The sync engine while it runs; read when a draft is to be kept on the device. */
  sync(): Pick<KivoSync, "persistSnapshot"> | undefined;
  logger: Pick<Console, "warn">;
}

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

export function createComposerField(ports: ComposerFieldPorts): ComposerField {
  const { dom, ConversationState } = ports;
  /** The chat the field's text belongs to; its draft is saved there. */
  let draftChat: string | null = null;
  let cancelSave: (() => void) | null = null;
  let scope: RuntimeScope | null = null;
  /** The field's text when its height was last set; the same text keeps the same height. */
  let sizedText: string | null = null;

  const activeId = (): string => scalarText(ports.store.getState().ui?.activeConversationId);

  function cancelDraftSave(): void {
    cancelSave?.();
    cancelSave = null;
  }

  function setText(text: string): void {
    const input = dom.field();
    if (!input) return;
    input.value = text;
    ports.changed();
  }

  // Measuring forces a layout: only a changed text is measured, and an empty field is one line
  // high without measuring (the field's own rows and min-height).
  function resize(): void {
    const input = dom.field();
    if (!input || input.value === sizedText) return;
    sizedText = input.value;
    if (sizedText === "") {
      input.style.height = "";
      input.style.overflowY = "";
      return;
    }
    ports.autoResize(input);
  }

  function persistDraft(): boolean {
    cancelDraftSave();
    const input = dom.field();
    if (!input || !draftChat || ports.isEditing()) return false;
    return Boolean(ConversationState.setDraft(draftChat, input.value));
  }

  function persistOnLeave(): void {
    if (!persistDraft()) return;
    const sync = ports.sync();
    if (typeof sync?.persistSnapshot !== "function") return;
    Promise.resolve()
      .then(() => sync.persistSnapshot())
      .catch((error: unknown) => ports.logger.warn("[COMPOSER] Draft snapshot failed", error));
  }

  function scheduleDraftSave(): void {
    if (ports.isEditing()) return;
    const active = activeId();
    if (active === "") return;
    if (draftChat && draftChat !== active) persistDraft();
    draftChat = active;
    cancelDraftSave();
    const stop = scope?.timeout(() => {
      cancelSave = null;
      persistDraft();
    }, DRAFT_SAVE_DELAY_MS);
    cancelSave = stop ?? null;
  }

  function restoreText(conversationId: string): boolean {
    if (!dom.field() || conversationId === "") return false;
    cancelDraftSave();
    draftChat = conversationId;
    setText(storedDraftText(ports.store.getState(), conversationId));
    return true;
  }

  function clearDraft(conversationId: string): void {
    cancelDraftSave();
    ConversationState.setDraft(conversationId, "");
  }

  function reset(): void {
    setText("");
    draftChat = null;
  }

  function onKey(event: KeyboardEvent): void {
    const action = fieldKeyAction(event, ports.isCoarsePointer());
    if (action === "schedule") {
      event.preventDefault();
      ports.schedule();
    } else if (action === "send") {
      event.preventDefault();
      ports.send();
    } else if (action === "escape" && ports.dismiss()) {
      event.preventDefault();
    }
  }

  function mount(input: HTMLTextAreaElement, within: RuntimeScope): void {
    scope = within;
    const signalTyping = ports.throttle(() => void ports.sendTyping(), TYPING_THROTTLE_MS);
    within.listen(input, "input", () => {
      ports.changed();
      scheduleDraftSave();
      if (trimmedText(input.value) !== "") signalTyping();
    });
    within.listen<KeyboardEvent>(input, "keydown", onKey);
    within.listen(dom.doc, "visibilitychange", () => {
      if (dom.doc.visibilityState === "hidden") persistOnLeave();
    });
    within.add(() => {
      cancelDraftSave();
      if (scope === within) scope = null;
    });
  }

  return Object.freeze({
    text: () => dom.field()?.value ?? null,
    setText,
    resize,
    persistDraft,
    persistOnLeave,
    restoreText,
    clearDraft,
    reset,
    mount,
  });
}
