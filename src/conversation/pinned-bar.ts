// The pinned bar under the open chat's header: it follows the open chat's shown pin in the store and
// draws at most once a frame. A tap on it brings the message into view and flashes it; the cross
// hides it until its next drawing.
import type { RuntimeScope } from "../core/runtime-scope.ts";
import { type AppState, type Equality, type Listener, type Selector, shallowEqual } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { idText } from "../core/values.ts";
import { el } from "../ui-kit/dom.ts";
import { pinnedPreview } from "./actions/pin-rules.ts";
import { openChatPin } from "./actions/pinned-state.ts";

export const PINNED_BAR_CLASS = "pinned-bar";
export const PINNED_BAR_LABEL = "Закреплённое сообщение";
export const PINNED_BAR_CLOSE_LABEL = "Скрыть закреплённое сообщение";
export const HIGHLIGHT_CLASS = "search-highlight";
export const HIGHLIGHT_DELAY_MS = 180;
export const HIGHLIGHT_MS = 1200;

export interface PinnedBarDeps {
  getState: () => AppState;
  subscribe: <T>(
    listener: Listener<AppState, T>,
    selector: Selector<AppState, T>,
    equality?: Equality<T>,
  ) => () => void;
  getMessageId: (message: unknown) => string | null;
  scrollToMessage: (messageId: string) => unknown;
}

export interface PinnedBar {
  /** The bar follows the open chat's pin from now on; the scope ends it. */
  mount(host: Document, scope: RuntimeScope): void;
}

/** What the bar draws from: the open chat and the record of its shown pin. */
export function pinnedBarInputs(state: AppState): readonly unknown[] {
  return [idText(state.ui?.activeConversationId), openChatPin(state)];
}

export function createPinnedBar(deps: PinnedBarDeps): PinnedBar {
  function draw(doc: Document, scope: RuntimeScope, pinned: Message | null): void {
    const header =
      doc.querySelector<HTMLElement>("#chatView .chat-header") ?? doc.querySelector(".chat-header");
    if (!header) return;
    for (const bar of doc.querySelectorAll(`.${PINNED_BAR_CLASS}`)) bar.remove();
    const identity = pinned ? idText(deps.getMessageId(pinned)) : "";
    if (!pinned || identity === "") return;
    const content = el(doc, "button", { type: "button", className: "pinned-bar-content" }, [
      el(doc, "span", "pinned-bar-label", PINNED_BAR_LABEL),
      el(doc, "span", "pinned-bar-text", pinnedPreview(pinned.text)),
    ]);
    const close = el(
      doc,
      "button",
      {
        type: "button",
        className: "pinned-bar-close",
        title: PINNED_BAR_CLOSE_LABEL,
        "aria-label": PINNED_BAR_CLOSE_LABEL,
      },
      "×",
    );
    const bar = el(doc, "div", PINNED_BAR_CLASS, [
      el(doc, "span", { className: "pinned-bar-icon", "aria-hidden": "true" }, "📌"),
      content,
      close,
    ]);
    content.addEventListener("click", () => {
      deps.scrollToMessage(identity);
      scope.timeout(() => {
        const node = Array.from(doc.querySelectorAll<HTMLElement>("#messages > .msg[data-message-id]")).find(
          (candidate) => candidate.getAttribute("data-message-id") === identity,
        );
        if (!node) return;
        node.classList.add(HIGHLIGHT_CLASS);
        scope.timeout(() => node.classList.remove(HIGHLIGHT_CLASS), HIGHLIGHT_MS);
      }, HIGHLIGHT_DELAY_MS);
    });
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      bar.remove();
    });
    header.after(bar);
  }

  function mount(host: Document, scope: RuntimeScope): void {
    let owed = false;
    const owe = (): void => {
      if (owed) return;
      owed = true;
      scope.animationFrame(() => {
        owed = false;
        draw(host, scope, openChatPin(deps.getState()));
      });
    };
    scope.add(deps.subscribe(owe, pinnedBarInputs, shallowEqual));
    owe();
  }

  return Object.freeze({ mount });
}
