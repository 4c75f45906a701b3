/*
 * Checks how the chat list's tabs and search box respond to keys, swipes, scrolling and typing.
 * The rules for tabs and folding are tested first as plain functions from input to decision. The
 * second half mounts the sidebar taken from the real page, gives the navigation a real store and
 * stubbed collaborators, and sends DOM events to it. Those tests must call `initChatList` before
 * sending events, and they move fake timers forward by hand because filtering waits for a pause in
 * typing.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type ChatTab,
  createChatListNavigation,
  foldDecision,
  tabForKey,
  tabForSwipe,
} from "../../../../src/chats/list/chat-list-navigation.ts";
import { type AppState, createStore, initialAppState } from "../../../../src/core/store.ts";
import type { Conversation } from "../../../../src/core/types.ts";

/**
 * Read from the project's own page, so renaming an id or class there that the navigation looks up
 * shows as a failure here.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../../public/index.html"), "utf8");

describe("tab rules", () => {
  // The arrow keys wrap around: left from "all" lands on "archived", and right from "archived"
  // returns to "all". A key with no meaning for the tabs gives null, which differs from moving to
  // the same tab.
  it.each([
    ["ArrowLeft", "all", "archived"],
    ["ArrowRight", "archived", "all"],
    ["ArrowRight", "personal", "groups"],
    ["Home", "groups", "all"],
    ["End", "personal", "archived"],
    ["Tab", "all", null],
  ] as const)("%s on %s leads to %s", (key, from, to) => {
    expect(tabForKey(key, from)).toBe(to);
  });

  // A swipe to the left (negative dx) goes to the next tab and, unlike the arrow keys, stops at
  // both ends. A dx of 69 is too short, and 80 with a dy of 70 is too close to a diagonal to
  // count.
  it.each([
    [-80, 10, "all", "personal"],
    [80, 10, "personal", "all"],
    [-90, 0, "archived", null],
    [90, 0, "all", null],
    [80, 70, "personal", null],
    [69, 0, "personal", null],
  ] as const)("a swipe of dx %i, dy %i on %s leads to %s", (dx, dy, from, to) => {
    expect(tabForSwipe(dx, dy, from)).toBe(to);
  });

  // The first position is the new one and the second the previous one. Moving down from 40 to 50
  // folds, but from 30 to 40 is still too near the top. Near the top the list unfolds even while
  // moving down, as from 8 to 10. If `range` changed, the content itself changed size, so the jump
  // from 400 to 500 decides nothing.
  it.each([
    [{ top: 50, range: 900 }, { top: 40, range: 900 }, "fold"],
    [{ top: 40, range: 900 }, { top: 30, range: 900 }, null],
    [{ top: 200, range: 900 }, { top: 210, range: 900 }, "unfold"],
    [{ top: 10, range: 900 }, { top: 8, range: 900 }, "unfold"],
    [{ top: 300, range: 900 }, { top: 303, range: 900 }, null],
    [{ top: 500, range: 1800 }, { top: 400, range: 900 }, null],
  ] as const)("scrolling to %o from %o gives %s", (now, previous, decision) => {
    expect(foldDecision(now, previous)).toBe(decision);
  });
});

describe("chat list navigation on the page", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Fake timers are installed before the navigation is created, so its delays run under the test's
  // control. The stubbed `select` is a plain case-insensitive match on the title and does no
  // trimming, so spaces around a query have to be removed by the navigation.
  function mount(signedIn: boolean) {
    vi.useFakeTimers();
    const parsed = new DOMParser().parseFromString(PAGE, "text/html");
    document.body.replaceChildren(document.importNode(parsed.getElementById("sidebar")!, true));
    const store = createStore<AppState>(initialAppState());
    if (signedIn) store.dispatch("AUTH_SET_USER", { id: "me", login: "me" });
    const view = { activeTab: "all" as ChatTab, query: "" };
    const list: Conversation[] = [
      { id: "a", type: "DIRECT", title: "Анна" },
      { id: "b", type: "GROUP", title: "Бег" },
    ];
    store.setState({ conversations: { items: list, activeId: null } });
    const deps = {
      view,
      store,
      model: {
        select: vi.fn(
          (
            items: readonly Conversation[] | null | undefined,
            _state: unknown,
            options?: { query?: string | null },
          ) =>
            (items ?? []).filter((c) =>
              String(c.title)
                .toLowerCase()
                .includes(String(options?.query ?? "").toLowerCase()),
            ),
        ),
      },
      scheduleRender: vi.fn(),
      mountList: vi.fn(),
      positionPages: vi.fn(),
      openConversation: vi.fn(),
      bulk: { init: vi.fn(), syncAccount: vi.fn() },
      bindScrollPaging: vi.fn(),
      loadConversations: vi.fn(async () => true),
      resetConversationPaging: vi.fn(),
    };
    const opened = deps.openConversation;
    const navigation = createChatListNavigation(deps);
    return { navigation, deps, view, store, opened };
  }

  it("starts once: a second call only renders, and a signed-in user's list is loaded", () => {
    const { navigation, deps } = mount(true);
    navigation.initChatList();
    // The first call renders as well; clearing the spy leaves just the second call's render to be
    // counted.
    deps.scheduleRender.mockClear();
    navigation.initChatList();
    expect(deps.bulk.init).toHaveBeenCalledTimes(1);
    expect(deps.mountList).toHaveBeenCalledTimes(1);
    expect(deps.loadConversations).toHaveBeenCalledTimes(1);
    expect(deps.scheduleRender).toHaveBeenCalledTimes(1);
    expect(
      document.querySelector<HTMLElement>(".chat-list-container")?.dataset.conversationNavigationBound,
    ).toBe("true");
  });

  it("switches tabs by click and keys, moving focus and the selected state", () => {
    const { navigation, view } = mount(false);
    navigation.initChatList();
    const tab = (type: string) => document.querySelector<HTMLElement>(`.chat-tab[data-type="${type}"]`)!;
    // The key is sent to the "all" tab and bubbles, so it reaches a listener on the tab itself or
    // on an ancestor. Focus has to follow the selection, and the tab left behind gets a tabIndex
    // of -1.
    tab("all").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    expect(view.activeTab).toBe("archived");
    expect(document.activeElement).toBe(tab("archived"));
    expect(tab("archived").getAttribute("aria-selected")).toBe("true");
    expect(tab("all").tabIndex).toBe(-1);
    tab("groups").click();
    expect(view.activeTab).toBe("groups");
    expect(tab("groups").classList.contains("active")).toBe(true);
    expect(tab("archived").classList.contains("active")).toBe(false);
  });

  it("filters 90 ms after the last key, while Enter opens the first match at once", () => {
    const { navigation, deps, view, opened } = mount(false);
    navigation.initChatList();
    const input = document.getElementById("searchInput") as HTMLInputElement;
    // The inputs come at 0, 50 and 100 ms and the loop ends at 150 ms. A delay that did not
    // restart on each input would have fired at 90 ms, so the empty query checked next proves the
    // restart.
    for (const text of ["б", "бе", " бег "]) {
      input.value = text;
      input.dispatchEvent(new Event("input"));
      vi.advanceTimersByTime(50);
    }
    expect(view.query).toBe("");
    // Enter does not wait for the delay: it searches with the text now in the box, trimmed from "
    // бег " to "бег", and opens b while `view.query` is still empty.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", cancelable: true }));
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ id: "b" }));

    deps.scheduleRender.mockClear();
    // These 40 ms bring the time since the last input to 90 ms. The pending filter still runs
    // after Enter, with one forced render.
    vi.advanceTimersByTime(40);
    expect(view.query).toBe("бег");
    expect(deps.scheduleRender).toHaveBeenCalledTimes(1);
    expect(deps.scheduleRender).toHaveBeenCalledWith(true);
  });

  // Changes to unread counts and presence must not cause a render from here, as the mounted list
  // follows the store itself. Each of the two updates still passes the account to the bulk
  // selection.
  it("leaves the rows to the mounted list and keeps the selection's account in step", () => {
    const { navigation, deps, store } = mount(false);
    navigation.initChatList();
    deps.scheduleRender.mockClear();
    store.setState({ unreadMap: { a: 2 } });
    store.setState({ presence: { u1: { online: true } } });
    expect(deps.scheduleRender).not.toHaveBeenCalled();
    expect(deps.bulk.syncAccount).toHaveBeenCalledTimes(2);
  });

  it("cancels paging when the runtime stops", () => {
    const { navigation, deps } = mount(false);
    navigation.initChatList();
    window.dispatchEvent(new Event("runtime:stopped"));
    expect(deps.resetConversationPaging).toHaveBeenCalledWith("runtime-stopped");
  });
});
