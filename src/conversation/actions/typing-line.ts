// The typing line: who is typing in the open chat, over the header's status line, which it gives
// back as it was once nobody types. The typers of every chat are kept, so a chat opened while
// someone types there shows them at once. The messaging engine times typing out; this has no timers.
import { idText } from "../../core/values.ts";
import { type Typer, typingText } from "./typing-rules.ts";

/**
 * The element is looked up by this id at each use, so a header that is built again is still found.
 */
export const STATUS_ID = "chatStatus";

type TypingFunctions = "showTypingIndicator" | "hideTypingIndicator" | "clearTypingIndicator";

export interface TypingLineTarget {
  showTypingIndicator?: (userId: string, userName?: string, conversationId?: string) => void;
  hideTypingIndicator?: (userId: string, conversationId?: string) => void;
  clearTypingIndicator?: (conversationId: string) => void;
}

export interface TypingLineDeps {
  getActiveConversationId: () => unknown;
  /** Where "typing:start", "typing:stop" and "conversation:changed" are heard. */
  events: EventTarget;
  /** Where the three functions are published while the line runs. */
  target: TypingLineTarget;
  document?: Document;
}

export interface TypingLine {
  initTypingIndicator(): () => void;
  showTypingIndicator(userId: unknown, userName?: unknown, conversationId?: unknown): void;
  hideTypingIndicator(userId: unknown, conversationId?: unknown): void;
  clearTypingIndicator(conversationId: unknown): void;
}

/**
 * The status line as it was before the typing text covered it. A null attribute means it was
 * absent and is removed again, not set to an empty value.
 */
interface SavedLine {
  text: string;
  className: string;
  label: string | null;
  live: string | null;
}

/**
 * The map of typers is the source, and draw derives the status line from it. Showing, hiding and
 * clearing only change the map and then draw, whichever chat they concern; draw looks at the open
 * chat alone.
 */
export function createTypingLine(deps: TypingLineDeps): TypingLine {
  const doc = deps.document ?? document;
  // Chat id to user id to typer. A chat whose last typer stops is dropped.
  const typers = new Map<string, Map<string, Typer>>();
  let running = false;
  // Null means the status line is the header's own; a record means the typing text may be standing
  // over it.
  let saved: SavedLine | null = null;
  let listeners: AbortController | null = null;
  let previous: TypingLineTarget = {};
  // Fixed function objects, because teardown compares by identity to see whether the target still
  // holds them.
  const own: Required<TypingLineTarget> = {
    showTypingIndicator: (userId, userName, conversationId) =>
      showTypingIndicator(userId, userName, conversationId),
    hideTypingIndicator: (userId, conversationId) => hideTypingIndicator(userId, conversationId),
    clearTypingIndicator: (conversationId) => clearTypingIndicator(conversationId),
  };

  const active = (): string => idText(deps.getActiveConversationId());
  const line = (): HTMLElement | null => doc.getElementById(STATUS_ID);

  function putAttribute(element: HTMLElement, name: string, value: string | null): void {
    if (value === null) element.removeAttribute(name);
    else element.setAttribute(name, value);
  }

  function giveBack(): void {
    const element = line();
    if (element && saved) {
      element.textContent = saved.text;
      element.className = saved.className;
      putAttribute(element, "aria-label", saved.label);
      putAttribute(element, "aria-live", saved.live);
    }
    // Dropped even when the element is gone, so that an old text is not put on a header built
    // later. With nothing saved, giving back does nothing, so repeated calls are harmless.
    saved = null;
  }

  function draw(): void {
    // Before the start typers are still collected, just not drawn.
    if (!running) return;
    const element = line();
    const chat = active();
    const list = chat === "" ? undefined : typers.get(chat);
    if (!element || !list || list.size === 0) {
      giveBack();
      return;
    }
    // Saved on the first draw only. If the line read "online" and a second person starts typing,
    // saving again would store the typing text, and "online" would never return.
    saved ??= {
      text: element.textContent ?? "",
      className: element.className,
      label: element.getAttribute("aria-label"),
      live: element.getAttribute("aria-live"),
    };
    const text = typingText([...list.values()]);
    element.textContent = text;
    element.className = "chat-status typing";
    element.setAttribute("aria-live", "polite");
    element.setAttribute("aria-label", text);
  }

  // The default chat stands in only for undefined, as when an event names no conversation.
  function showTypingIndicator(
    userId: unknown,
    userName: unknown = "",
    conversationId: unknown = active(),
  ): void {
    const chat = idText(conversationId);
    const user = idText(userId);
    if (chat === "" || user === "") return;
    let list = typers.get(chat);
    if (!list) {
      list = new Map();
      typers.set(chat, list);
    }
    // Setting the same user again refreshes the name without a duplicate and keeps that user's
    // place in the order.
    list.set(user, { userId: user, userName: typeof userName === "string" ? userName : idText(userName) });
    draw();
  }

  function hideTypingIndicator(userId: unknown, conversationId: unknown = active()): void {
    const chat = idText(conversationId);
    const user = idText(userId);
    const list = typers.get(chat);
    if (chat === "" || user === "" || !list) return;
    list.delete(user);
    if (list.size === 0) typers.delete(chat);
    draw();
  }

  // Unlike the other two this has no default chat, so a call without an id clears nobody.
  function clearTypingIndicator(conversationId: unknown): void {
    const chat = idText(conversationId);
    if (chat !== "") typers.delete(chat);
    draw();
  }

  function teardown(): void {
    if (!running) return;
    running = false;
    listeners?.abort();
    listeners = null;
    typers.clear();
    // Called directly because draw already returns early once running is false.
    giveBack();
    for (const name of [
      "showTypingIndicator",
      "hideTypingIndicator",
      "clearTypingIndicator",
    ] as TypingFunctions[]) {
      // A function that someone else has published since is left in place.
      if (deps.target[name] !== own[name]) continue;
      // What was there before the start is put back; where there was nothing, the property is
      // deleted rather than left undefined.
      if (previous[name]) (deps.target as Record<string, unknown>)[name] = previous[name];
      else delete deps.target[name];
    }
  }

  function initTypingIndicator(): () => void {
    // A second start adds no listeners and returns the same teardown, so a single teardown call
    // stops the line for every caller.
    if (running) return teardown;
    running = true;
    const { target } = deps;
    // Must be read before the assignment below, or teardown would restore this line's own
    // functions.
    previous = {
      showTypingIndicator: target.showTypingIndicator,
      hideTypingIndicator: target.hideTypingIndicator,
      clearTypingIndicator: target.clearTypingIndicator,
    };
    Object.assign(target, own);
    listeners = new AbortController();
    // One signal serves all four listeners, so a single abort removes them.
    const { signal } = listeners;
    const detail = (event: Event): Record<string, unknown> =>
      ((event as CustomEvent).detail ?? {}) as Record<string, unknown>;
    deps.events.addEventListener(
      "typing:start",
      (event) => {
        const d = detail(event);
        showTypingIndicator(d.userId, d.userName, d.conversationId);
      },
      { signal },
    );
    deps.events.addEventListener(
      "typing:stop",
      (event) => {
        const d = detail(event);
        hideTypingIndicator(d.userId, d.conversationId);
      },
      { signal },
    );
    deps.events.addEventListener(
      "conversation:changed",
      () => {
        // The header already shows the new chat's text and class: only the attributes go back.
        const element = line();
        if (element && saved) {
          putAttribute(element, "aria-label", saved.label);
          putAttribute(element, "aria-live", saved.live);
        }
        // Forgetting the old chat's line makes the next draw save the new chat's, so the old
        // status cannot be written over the new header.
        saved = null;
        // Waits until the code around the event has run, so that draw reads the open chat and
        // header as that code leaves them.
        queueMicrotask(() => draw());
      },
      { signal },
    );
    doc.addEventListener(
      "visibilitychange",
      () => {
        if (doc.visibilityState !== "hidden") return;
        // Stops may be missed while the page is hidden, so the typers of every chat are forgotten;
        // after the return the line stays plain until someone is reported typing again.
        typers.clear();
        giveBack();
      },
      { signal },
    );
    // Shows at once anyone noted in the open chat before the start.
    draw();
    return teardown;
  }

  return Object.freeze({
    initTypingIndicator,
    showTypingIndicator,
    hideTypingIndicator,
    clearTypingIndicator,
  });
}
