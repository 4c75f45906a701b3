import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createKeyboardShortcuts,
  type KeyboardShortcutsDeps,
} from "../../../src/shortcuts/keyboard-shortcuts.ts";

/**
 * The search field already carries a hint, so teardown can be seen to restore an old value and not
 * just remove the attribute. The order of the tabs decides which digit each one gets.
 */
const PAGE = `
  <input id="searchInput" aria-keyshortcuts="old" />
  <div class="chat-tabs">
    <button class="chat-tab active" data-type="all"></button>
    <button class="chat-tab" data-type="personal"></button>
    <button class="chat-tab" data-type="groups"></button>
    <button class="chat-tab" data-type="archived"></button>
  </div>
  <div id="chatListAll"></div>
  <button id="newChatBtn"></button>
  <textarea id="messageInput"></textarea>
`;

/**
 * The test's state is spread last, so it may replace the conversations too. The model hands the
 * list back unfiltered and in order, which makes a, b, c the order of stepping.
 */
function setup(state: Record<string, unknown>, stack: unknown[] = []) {
  document.body.innerHTML = PAGE;
  const openConversation = vi.fn();
  const modals = { open: vi.fn(), close: vi.fn(), getStack: () => stack };
  const items = [{ id: "a" }, { id: "b" }, { id: "c" }];
  const deps: KeyboardShortcutsDeps = {
    store: { getState: () => ({ conversations: { items, activeId: null }, ...state }) as never },
    model: { select: (list) => [...(list ?? [])] as never },
    modals,
    openConversation,
    backToList: vi.fn(),
    refreshIcons: vi.fn(),
  };
  const shortcuts = createKeyboardShortcuts(deps);
  const stop = shortcuts.initKeyboardShortcuts();
  return { shortcuts, stop, openConversation, modals };
}

const signedIn = { auth: { authenticated: true, user: { id: "u1" } } };
/**
 * Bubbling lets a key pressed in a field reach a listener further up, and cancelable lets
 * defaultPrevented show whether it was claimed.
 */
const key = (target: Element, init: KeyboardEventInit) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

describe("keyboard shortcuts", () => {
  let stop: (() => void) | undefined;
  // The teardown test stops its shortcuts itself and leaves this unset; without the reset,
  // afterEach would call the previous test's stop a second time.
  beforeEach(() => {
    stop = undefined;
  });
  afterEach(() => stop?.());

  it("moves to the next chat with Alt+ArrowDown and claims the key", () => {
    const t = setup(signedIn);
    stop = t.stop;
    const event = key(document.body, { key: "ArrowDown", altKey: true });
    // No chat is active, so a step forward begins at the first of the three.
    expect(t.openConversation).toHaveBeenCalledWith({ id: "a" });
    expect(event.defaultPrevented).toBe(true);
  });

  // The shortcuts are started in both cases; the state at the time of the key press is what holds
  // them back.
  it.each([
    ["signed out", { auth: { authenticated: false, user: null } }, []],
    ["a dialog is open", signedIn, [{ id: "x" }]],
  ])("does nothing while %s", (_name, state, stack) => {
    const t = setup(state, stack);
    stop = t.stop;
    const clicked = vi.fn();
    document.getElementById("newChatBtn")?.addEventListener("click", clicked);
    const event = key(document.body, { key: "n", ctrlKey: true });
    key(document.body, { key: "ArrowDown", altKey: true });
    expect(clicked).not.toHaveBeenCalled();
    expect(t.openConversation).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  // Alt with an arrow can mean something to a text field, so it is left alone there, while the
  // Ctrl shortcuts work from inside a field and may move the focus out of it.
  it("leaves Alt arrows in the message input to the field but takes Ctrl+K there", () => {
    const t = setup(signedIn);
    stop = t.stop;
    const input = document.getElementById("messageInput") as HTMLTextAreaElement;
    expect(key(input, { key: "ArrowUp", altKey: true }).defaultPrevented).toBe(false);
    expect(t.openConversation).not.toHaveBeenCalled();
    expect(key(input, { key: "k", ctrlKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("searchInput");
  });

  it("lets Ctrl+F through to the browser without an open chat", () => {
    const t = setup(signedIn);
    stop = t.stop;
    expect(key(document.body, { key: "f", ctrlKey: true }).defaultPrevented).toBe(false);
  });

  it("puts every hint back as it was on teardown", () => {
    const t = setup(signedIn);
    const search = document.getElementById("searchInput");
    const tabs = document.querySelectorAll(".chat-tab");
    expect(search?.getAttribute("aria-keyshortcuts")).toBe("Control+K Meta+K");
    expect(tabs[3].getAttribute("aria-keyshortcuts")).toBe("Control+4 Meta+4");
    // A second start hands back the same stop function instead of adding listeners or recording
    // the new hints as the old ones.
    expect(t.shortcuts.initKeyboardShortcuts()).toBe(t.stop);
    t.stop();
    expect(search?.getAttribute("aria-keyshortcuts")).toBe("old");
    // The tab and the new chat button had no hint before, so theirs must vanish entirely; an empty
    // attribute would fail here.
    expect(tabs[3].hasAttribute("aria-keyshortcuts")).toBe(false);
    expect(document.getElementById("newChatBtn")?.hasAttribute("aria-keyshortcuts")).toBe(false);
    expect(t.modals.close).toHaveBeenCalledWith("keyboardShortcutsModal");
    // Listener gone with the teardown.
    key(document.body, { key: "ArrowDown", altKey: true });
    expect(t.openConversation).not.toHaveBeenCalled();
  });
});
