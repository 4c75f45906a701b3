// A dotted row at the foot of the open chat's column while someone types, for builds without the
// typing line; it goes a few seconds after the last sign of typing.

import type { RuntimeScope } from "../core/runtime-scope.ts";
import { el } from "../ui-kit/dom.ts";
import { type ComposerDeps, type ComposerEnv, COMPOSER_IDS as ID } from "./composer-env.ts";
import { TYPING_FALLBACK_HIDE_MS } from "./composer-rules.ts";

const CLASS_TYPING = "typing-indicator";

export type TypingIndicatorDeps = Pick<ComposerDeps, "scrollToBottom">;
export type TypingIndicatorBar = Pick<ComposerEnv, "doc" | "byId" | "ui">;

export interface FallbackTypingIndicator {
  show(): void;
  mount(scope: RuntimeScope): void;
}

export function createFallbackTypingIndicator(
  deps: TypingIndicatorDeps,
  bar: TypingIndicatorBar,
): FallbackTypingIndicator {
  const { ui } = bar;
  let shown: HTMLElement | null = null;

  function remove(): void {
    shown?.remove();
    shown = null;
  }

  function show(): void {
    const list = bar.byId(ID.messages);
    if (!list) return;
    const view = ui();
    if (!list.querySelector(`.${CLASS_TYPING}`)) {
      const { doc } = bar;
      shown = el(doc, "div", { className: CLASS_TYPING, "aria-hidden": "true" }, [
        el(doc, "span"),
        el(doc, "span"),
        el(doc, "span"),
      ]);
      list.append(shown);
      if (!view?.isUserScrolledUp) deps.scrollToBottom(true);
    }
    if (!view) return;
    // The timer lives in the view state, where a later sign of typing finds it.
    if (view.typingHideTimer !== null) clearTimeout(view.typingHideTimer);
    view.typingHideTimer = setTimeout(() => {
      view.typingHideTimer = null;
      remove();
    }, TYPING_FALLBACK_HIDE_MS);
  }

  function mount(scope: RuntimeScope): void {
    scope.add(() => {
      const view = ui();
      if (view) {
        if (view.typingHideTimer !== null) clearTimeout(view.typingHideTimer);
        view.typingHideTimer = null;
      }
      remove();
    });
  }

  return Object.freeze({ show, mount });
}
