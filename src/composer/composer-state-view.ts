// The composer's state as it shows: the field's placeholder and lock, the action button's mode,
// the capture row and the tools' lock in chats the user may not post in, and the edit look. It
// follows the store and its own field, and draws once a frame whatever asked for it in between.

import type { RuntimeScope } from "../core/runtime-scope.ts";
import { type ComposerDeps, type ComposerEnv, COMPOSER_IDS as ID } from "./composer-env.ts";
import {
  type ActionMode,
  type CaptureMode,
  type ComposerStoreInputs,
  type ComposerView,
  composerStoreInputs,
  composerView,
  sameComposerStoreInputs,
  TEXTS,
} from "./composer-rules.ts";

// Disabled together with the field when the user may not post in the open chat.
const TOOL_IDS = Object.freeze([
  "composerToolsBtn",
  "richContentBtn",
  "attachBtn",
  "audioRecordBtn",
  "videoCircleBtn",
  "captureVoiceBtn",
  "captureVideoBtn",
  "ephemeralMessageBtn",
  "messageVisibilityBtn",
]);

const CLASS_ACTIVE = "is-active";
const CLASS_EDITING = "is-editing";
const COMPOSER_SELECTOR = ".chat-composer";

export type StateViewDeps = Pick<
  ComposerDeps,
  "store" | "refreshIcons" | "KIVOMotion" | "ComposerEphemeral" | "ComposerVisibility"
>;

/** What the state view needs of the bar around it. */
export type StateViewBar = Pick<
  ComposerEnv,
  "byId" | "textField" | "actionButton" | "requestFrame" | "quietly"
> & {
  reply: { isEditing(): boolean };
  capture: { mode(): CaptureMode; choices(): readonly HTMLElement[] };
  tools: { close(): void };
  /** The frame's one read of layout, before the bar is written. */
  field: { resize(): void };
};

export interface ComposerStateView {
  /** Follows the store until `scope` ends; an unbound bar is not drawn. */
  mount(scope: RuntimeScope): void;
  /** The field's text changed: it is measured and the bar drawn on the next frame. */
  fieldChanged(): void;
  requestDraw(): void;
  /** What a person did on the bar itself (an edit, the capture choice, a chat opened) shows at once. */
  drawNow(): void;
  /** The action button's mode as the state makes it, drawn or not. */
  actionMode(): ActionMode;
}

export function createComposerStateView(deps: StateViewDeps, bar: StateViewBar): ComposerStateView {
  const { actionButton, byId, textField, quietly, requestFrame } = bar;
  const { store } = deps;
  let mounted: RuntimeScope | null = null;
  let framePending = false;
  let drawOwed = false;
  let resizeOwed = false;

  /** The bar as the store, the field and the capture choice make it; null while it is closed. */
  function currentView(
    inputs: ComposerStoreInputs = composerStoreInputs(store.getState()),
  ): ComposerView | null {
    if (inputs.closed) return null;
    return composerView({
      text: textField()?.value,
      hasPendingFile: Boolean(inputs.pendingFile),
      editing: bar.reply.isEditing(),
      signedIn: inputs.signedIn,
      activeConversationId: inputs.activeConversationId,
      captureMode: bar.capture.mode(),
    });
  }

  function setDisabled(element: HTMLElement | null, disabled: boolean): void {
    if (element && "disabled" in element) (element as HTMLButtonElement).disabled = disabled;
  }

  function drawButton(button: HTMLButtonElement, view: ComposerView): void {
    const previous = button.dataset.mode;
    button.dataset.mode = view.mode;
    button.setAttribute("aria-label", view.label);
    button.title = view.title;
    const icon = button.querySelector<HTMLElement>("[data-lucide]");
    if (icon && icon.getAttribute("data-lucide") !== view.icon) {
      icon.setAttribute("data-lucide", view.icon);
      deps.refreshIcons(button);
    }
    if (previous && previous !== view.mode) {
      requestFrame(() => deps.KIVOMotion.morphAction(button.querySelector("svg, [data-lucide]") ?? button));
    }
  }

  function draw(): void {
    const input = textField();
    const button = actionButton();
    if (!input || !button) return;
    const inputs = composerStoreInputs(store.getState());
    // The options of the next message keep their own controls in step with the chat.
    quietly(() => deps.ComposerVisibility.refresh());
    quietly(() => deps.ComposerEphemeral.refresh());

    const closed = inputs.closed;
    input.closest(COMPOSER_SELECTOR)?.classList.toggle(CLASS_EDITING, bar.reply.isEditing() && !closed);
    const hint = byId(ID.captureHint);
    const captureControls = byId(ID.captureControls);
    const view = currentView(inputs);
    if (closed !== null || view === null) {
      bar.tools.close();
      if (hint) hint.hidden = true;
      if (captureControls) captureControls.hidden = true;
      input.disabled = true;
      input.placeholder = closed ?? input.placeholder;
      button.disabled = true;
      for (const id of TOOL_IDS) setDisabled(byId(id), true);
      return;
    }
    input.disabled = false;
    for (const id of TOOL_IDS) setDisabled(byId(id), false);

    input.placeholder = view.placeholder;
    button.disabled = view.buttonDisabled;
    if (captureControls) captureControls.hidden = view.captureControlsHidden;
    const mode = bar.capture.mode();
    for (const choice of bar.capture.choices()) {
      const pressed = choice.dataset.captureMode === mode;
      choice.setAttribute("aria-pressed", String(pressed));
      choice.classList.toggle(CLASS_ACTIVE, pressed);
    }
    if (hint) {
      hint.textContent = TEXTS.captureHint;
      hint.hidden = view.captureControlsHidden;
    }
    drawButton(button, view);
  }

  // The field's height is measured first (the frame's one read of layout), then the bar is written.
  function drawOwedParts(): void {
    if (resizeOwed) {
      resizeOwed = false;
      bar.field.resize();
    }
    if (drawOwed && mounted) {
      drawOwed = false;
      draw();
    }
  }

  function requestDraw(): void {
    drawOwed = true;
    if (framePending) return;
    framePending = true;
    requestFrame(() => {
      framePending = false;
      drawOwedParts();
    });
  }

  function drawNow(): void {
    drawOwed = true;
    drawOwedParts();
  }

  function fieldChanged(): void {
    resizeOwed = true;
    requestDraw();
  }

  function mount(scope: RuntimeScope): void {
    mounted = scope;
    scope.add(store.subscribe(() => requestDraw(), composerStoreInputs, sameComposerStoreInputs));
    scope.add(() => {
      if (mounted === scope) mounted = null;
      textField()?.closest(COMPOSER_SELECTOR)?.classList.remove(CLASS_EDITING);
    });
    resizeOwed = true;
    drawNow();
  }

  return Object.freeze({
    mount,
    fieldChanged,
    requestDraw,
    drawNow,
    actionMode: (): ActionMode => currentView()?.mode ?? bar.capture.mode(),
  });
}
