// The composer's menu of tools behind the plus button. It closes on a click outside, on Escape,
// when another chat opens and on sign-out; the voice entry starts a recording.

import type { RuntimeScope } from "../core/runtime-scope.ts";
import { type ComposerDeps, type ComposerEnv, COMPOSER_IDS as ID } from "./composer-env.ts";
import { TEXTS, toolClosesMenu } from "./composer-rules.ts";

const EVENT_CONVERSATION_CHANGED = "conversation:changed";
const EVENT_AUTH_LOGOUT = "auth:logout";
const CLASS_OPEN = "is-open";

export type ToolsMenuDeps = Pick<ComposerDeps, "events" | "refreshIcons">;

/** What the menu needs of the bar around it. */
export type ToolsMenuBar = Pick<ComposerEnv, "doc" | "byId"> & {
  /** The menu's "Записать голосовое". */
  capture: { recordVoice(): void };
};

export interface ComposerToolsMenu {
  setOpen(open: boolean): void;
  close(): void;
  mount(scope: RuntimeScope): void;
}

export function createComposerToolsMenu(deps: ToolsMenuDeps, bar: ToolsMenuBar): ComposerToolsMenu {
  const { byId, doc } = bar;
  const toggleButton = () => byId<HTMLButtonElement>(ID.toolsToggle);
  const menuElement = () => byId(ID.toolsMenu);
  // The class on the menu element is the open state, with no separate flag to fall out of step; a
  // missing menu reads as closed.
  const isOpen = (): boolean => menuElement()?.classList.contains(CLASS_OPEN) === true;

  function setOpen(open: boolean): void {
    const toggle = toggleButton();
    const menu = menuElement();
    if (!toggle || !menu) return;
    // A disabled toggle turns a request to open into a close, so setOpen(true) still rewrites both
    // classes and the aria attributes to closed.
    const next = open && !toggle.disabled;
    toggle.classList.toggle(CLASS_OPEN, next);
    menu.classList.toggle(CLASS_OPEN, next);
    toggle.setAttribute("aria-expanded", String(next));
    menu.setAttribute("aria-hidden", String(!next));
    toggle.setAttribute("aria-label", next ? TEXTS.toolsLabelOpen : TEXTS.toolsLabelClosed);
    if (next) {
      // Focus goes to the first button that can be used, skipping disabled and hidden ones; if
      // there is none, focus stays where it was.
      const first = Array.from(menu.querySelectorAll<HTMLButtonElement>("button")).find(
        (button) => !button.disabled && !button.hidden,
      );
      first?.focus({ preventScroll: true });
    }
    deps.refreshIcons(menu);
  }

  const close = (): void => setOpen(false);

  // The bus events and the record button are bound before the elements are checked, so they work
  // even when the toggle or the menu is absent.
  function mount(scope: RuntimeScope): void {
    close();
    scope.listen(deps.events, EVENT_CONVERSATION_CHANGED, close);
    scope.listen(deps.events, EVENT_AUTH_LOGOUT, close);
    scope.listen(byId(ID.audioRecord), "click", () => bar.capture.recordVoice());
    const toggle = toggleButton();
    const menu = menuElement();
    if (!toggle || !menu) return;
    scope.listen(toggle, "click", () => setOpen(!isOpen()));
    scope.listen(menu, "click", (event) => {
      // A click may land on an icon inside a button, hence the climb to the button whose id
      // decides.
      const target = event.target instanceof Element ? event.target.closest("button") : null;
      if (!target || !menu.contains(target) || !toolClosesMenu(target.id)) return;
      close();
    });
    scope.listen(doc, "click", (event) => {
      if (!isOpen()) return;
      const target = event.target instanceof Node ? event.target : null;
      // The toggle's own click also bubbles up to the document. Without this test it would open
      // the menu and close it again within one event.
      if (target && (toggle.contains(target) || menu.contains(target))) return;
      close();
    });
    scope.listen<KeyboardEvent>(doc, "keydown", (event) => {
      if (event.key !== "Escape" || !isOpen()) return;
      close();
      // Only Escape hands focus back to the toggle; the other ways of closing leave it alone.
      toggle.focus();
    });
  }

  return Object.freeze({ setOpen, close, mount });
}
