/*
 * Checks how the chat list turns store state and preferences into DOM rows, and how those rows
 * respond to clicks, presses and drags. `setup` connects a real store and a real preference model
 * to the renderer, but replaces animation frames with a queue that `flush` runs by hand. A test
 * changes the store, draws through `render` or lets a mounted renderer schedule its own frame,
 * then inspects the page. Many checks compare node identity, because the renderer should keep a
 * row's element when it can and rebuild it only when it must.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createChatListModel } from "../../../../src/chats/list/chat-list-model.ts";
import {
  CHAT_LIST_TABS,
  type ChatRowSelection,
  createChatListRenderer,
} from "../../../../src/chats/list/chat-list-render.ts";
import { createTypingState } from "../../../../src/chats/state/typing-state.ts";
import { createRuntimeScope } from "../../../../src/core/runtime-scope.ts";
import { createStore, initialAppState } from "../../../../src/core/store.ts";
import type { Conversation } from "../../../../src/core/types.ts";
import { createEmptyState, emptyStatePresetForText } from "../../../../src/ui-kit/empty-states.ts";

/**
 * Together with the 72 px row height this makes exactly 10 visible rows, which the virtual window
 * figures below depend on.
 */
const VIEWPORT = 720;
const BASE_TIME = Date.parse("2024-05-01T12:00:00Z");

function chat(id: string, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: "GROUP", title: `Chat ${id}`, ...fields };
}

/** n chats already in list order: each one a minute older than the one before. */
function chats(n: number): Conversation[] {
  // c0 is at 12:00, c1 at 11:59 and so on, so sorting by newest first leaves the input order
  // unchanged and a row's index can be read from its id.
  return Array.from({ length: n }, (_, index) =>
    chat(`c${index}`, { lastMessageTime: new Date(BASE_TIME - index * 60_000).toISOString() }),
  );
}

function setup(options: { drawIcons?: (root: ParentNode) => void } = {}) {
  document.body.innerHTML = `
    <div class="sidebar"><span id="archiveChatsCount"></span>
    ${CHAT_LIST_TABS.map((tab) => `<div id="${tab.pageId}" class="chat-list-page"></div>`).join("")}</div>`;
  // The test DOM does no layout, so each page gets its height here. It must be set before the
  // first draw, as the renderer needs it to work out which rows are visible.
  for (const tab of CHAT_LIST_TABS) {
    Object.defineProperty(document.getElementById(tab.pageId), "clientHeight", {
      value: VIEWPORT,
      configurable: true,
    });
  }
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const flush = () => {
    // A callback may request another frame, so the queue is run in rounds. It is copied and
    // cleared first, which puts new requests into the next round, and the limit of 10 keeps a
    // callback that reschedules itself from hanging the test.
    for (let round = 0; round < 10 && frames.size > 0; round += 1) {
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    }
  };
  const state = initialAppState();
  state.auth = { authenticated: true, user: { id: "me", login: "me" } };
  const store = createStore(state);
  // With no storage and an `emit` that does nothing, changing a preference does not tell the
  // renderer. A test must draw again itself or send the preference event.
  const model = createChatListModel({ getState: store.getState, storage: null, emit: () => undefined });
  const motion = { animate: vi.fn() };
  const openConversation = vi.fn();
  const vibrate = vi.fn();
  const events = new EventTarget();
  const renderer = createChatListRenderer({
    getState: store.getState,
    store,
    events,
    getModel: () => model,
    requestFrame: (callback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    getMotion: () => motion,
    openConversation,
    vibrate,
    refreshIcons: () => undefined,
    drawIcons: options.drawIcons ?? (() => undefined),
    createEmptyState: (empty) => createEmptyState(empty),
    emptyStatePresetForText,
  });
  const page = (id = "chatListAll") => document.getElementById(id) as HTMLElement;
  const rows = (id = "chatListAll") => [...page(id).querySelectorAll<HTMLElement>(".conv-item")];
  const row = (convId: string, id = "chatListAll") =>
    page(id).querySelector<HTMLElement>(`.conv-item[data-conv-id="${convId}"]`) as HTMLElement;
  const setItems = (items: Conversation[]) => store.setState({ conversations: { items } });
  // `draw` may leave work for a later frame, so the queue is emptied before the test looks at the
  // page.
  const render = (force = false) => {
    renderer.draw(force);
    flush();
  };
  return {
    store,
    events,
    model,
    motion,
    openConversation,
    vibrate,
    renderer,
    page,
    rows,
    row,
    setItems,
    render,
    flush,
  };
}

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("row reuse", () => {
  it("keeps unchanged rows, rebuilds a changed one and leaves an unchanged page alone", () => {
    const list = setup();
    const items = [chat("a"), chat("b"), chat("c")];
    list.setItems(items);
    list.render();
    const [a, b, c] = list.rows();

    // a and c are passed as the same objects while b is a changed copy. A different title makes
    // the renderer replace b's element, and its neighbours must keep theirs.
    list.setItems([items[0], { ...items[1], title: "Другое имя" }, items[2]]);
    list.render();
    expect(list.row("a")).toBe(a);
    expect(list.row("c")).toBe(c);
    expect(list.row("b")).not.toBe(b);
    expect(list.row("b").querySelector(".conv-name-text")?.textContent).toBe("Другое имя");

    const observer = new MutationObserver(() => {});
    observer.observe(list.page(), { childList: true, subtree: true, attributes: true, characterData: true });
    // The presence belongs to a user who is in none of these chats, so the draw has nothing to
    // alter. `takeRecords` returns the pending mutations at once, without waiting for the
    // observer's callback, and even a rewritten attribute would appear there.
    list.store.setState({ presence: { someone: { online: true } } });
    list.render();
    const records = observer.takeRecords();
    expect(records).toEqual([]);
    observer.disconnect();
  });

  it("a new last message is written into the row in place, and the row opens the chat as it is now", () => {
    const drawIcons = vi.fn();
    const list = setup({ drawIcons });
    const items = [chat("a"), chat("b")];
    list.setItems(items);
    list.render();
    const b = list.row("b");
    expect(b.querySelector(".conv-time")?.textContent).toBe("");
    // Cleared after the first draw, so a later call would mean that a row was built again. Staying
    // at zero shows that the message was written into the existing element.
    drawIcons.mockClear();

    const sent = { ...items[1]!, lastMessage: "новое", lastMessageTime: new Date(BASE_TIME).toISOString() };
    list.setItems([items[0]!, sent]);
    list.render();
    expect(list.row("b")).toBe(b);
    expect(b.querySelector(".conv-last")?.textContent).toBe("новое");
    expect(b.querySelector(".conv-time")?.textContent).not.toBe("");
    expect(b.getAttribute("aria-label")).toBe("Chat b. новое");
    expect(drawIcons).not.toHaveBeenCalled();
    b.click();
    // The element was made for the older record, yet the click passes on `sent`. A handler that
    // kept the conversation it was built with would fail here.
    expect(list.openConversation).toHaveBeenLastCalledWith(sent);
  });

  it("a chat that moves to the top takes only its own row out and back in; the others stay put", () => {
    const drawIcons = vi.fn();
    const list = setup({ drawIcons });
    const items = chats(6);
    list.setItems(items);
    list.render();
    // Taken before the move, in their order on the page, to check afterwards that the other five
    // are the same elements in the same order.
    const kept = list.rows().filter((node) => node.dataset.convId !== "c4");
    drawIcons.mockClear();

    const observer = new MutationObserver(() => {});
    // Only direct children of the page are observed, so the new text inside c4 is not recorded,
    // but taking a row out or putting one in is.
    observer.observe(list.page(), { childList: true });
    const moved = {
      ...items[4]!,
      lastMessage: "новое",
      lastMessageTime: new Date(BASE_TIME + 60_000).toISOString(),
    };
    list.setItems([moved, ...items.filter((item) => item.id !== "c4")]);
    list.render();
    const records = observer.takeRecords();
    observer.disconnect();

    expect(list.rows().map((node) => node.dataset.convId)).toEqual(["c4", "c0", "c1", "c2", "c3", "c5"]);
    expect(list.rows().slice(1)).toEqual(kept);
    const touched = records.flatMap((record) => [...record.addedNodes, ...record.removedNodes]);
    // c4 moves from 11:56 to 12:01 and passes c0 at 12:00. Removing and inserting c4 alone is
    // enough for the new order; shifting the others down would list their ids here too, and would
    // cost them focus or running animations.
    expect(new Set(touched.map((node) => (node as HTMLElement).dataset.convId))).toEqual(new Set(["c4"]));
    // Its new last message is written into the row it had: no row is built.
    expect(list.row("c4").querySelector(".conv-last")?.textContent).toBe("новое");
    expect(drawIcons).not.toHaveBeenCalled();
  });

  // Force skips the comparison with the previous draw: the data is the same, yet neither element
  // survives.
  it("rebuilds every row on a forced render", () => {
    const list = setup();
    list.setItems([chat("a"), chat("b")]);
    list.render();
    const before = list.rows();
    list.render(true);
    const after = list.rows();
    expect(after.map((node) => node.dataset.convId)).toEqual(["a", "b"]);
    expect(after.some((node, index) => node === before[index])).toBe(false);
  });
});

describe("virtual window", () => {
  // Rows [first, end) with the viewport of 720 px and 72 px rows: 10 visible plus 8 above and below.
  it.each([
    { count: 80, scrollTop: 0, first: 0, end: 80 },
    { count: 81, scrollTop: 0, first: 0, end: 18 },
    { count: 200, scrollTop: 3600, first: 42, end: 68 },
    { count: 200, scrollTop: 200 * 72 - VIEWPORT, first: 182, end: 200 },
  ])("$count chats scrolled to $scrollTop show rows $first to $end", ({ count, scrollTop, first, end }) => {
    // 80 chats are all drawn, while 81 switch to a window of 10 + 8 = 18 rows. At 3600 px the
    // first visible row is 3600 / 72 = 50, so rows 42 up to 68 are drawn. At the bottom, 13680 /
    // 72 = 190 gives 182, and the end is held at 200.
    const list = setup();
    list.setItems(chats(count));
    list.render();
    list.page().scrollTop = scrollTop;
    list.page().dispatchEvent(new Event("scroll"));
    // Scrolling does its redraw in a frame, so the queue has to run before the rows are counted.
    list.flush();

    const shown = list.rows();
    expect(shown).toHaveLength(end - first);
    expect(shown[0].dataset.convId).toBe(`c${first}`);
    expect(shown.at(-1)?.dataset.convId).toBe(`c${end - 1}`);
    const children = [...list.page().children] as HTMLElement[];
    const spacers = children.filter((node) => node.classList.contains("chat-list-spacer"));
    // The spacers stand in for the rows left out, so the scroll height stays that of the full
    // list. For rows 42 to 68 of 200 they are 3024 px and 9504 px; with 26 rows of 72 px the sum
    // is 14400 px. A side with nothing left out has no spacer.
    const expected = [first > 0 ? `${first * 72}px` : null, end < count ? `${(count - end) * 72}px` : null];
    expect(spacers.map((node) => node.style.height)).toEqual(expected.filter((value) => value !== null));
    if (first > 0) expect(children[0].classList.contains("chat-list-spacer")).toBe(true);
    if (end < count) expect(children.at(-1)?.classList.contains("chat-list-spacer")).toBe(true);
  });
});

describe("row content", () => {
  // Read as HTML, this would create an `img` and a `b` element. The tests expect the same
  // characters back as text.
  const hostile = '<img src=x onerror="window.__pwned=1"><b>bold</b>';

  it("renders hostile titles, previews, drafts and aliases as text", () => {
    const list = setup();
    list.store.setState({ aliases: { u1: `<script>alert(1)</script>` } });
    list.setItems([
      chat("g", { title: hostile, lastMessage: `<svg onload="alert(2)">` }),
      chat("d", { type: "DIRECT", otherUserId: "u1", title: "x", draft: "<iframe src=javascript:alert(3)>" }),
    ]);
    list.render();
    const page = list.page();
    // Icon drawing is stubbed in `setup`, so icons add no `svg` elements to this count.
    expect(page.querySelectorAll("img, b, svg, script, iframe")).toHaveLength(0);
    expect(list.row("g").querySelector(".conv-name-text")?.textContent).toBe(hostile);
    expect(list.row("g").querySelector(".conv-last")?.textContent).toBe(`<svg onload="alert(2)">`);
    expect(list.row("d").querySelector(".conv-name-text")?.textContent).toBe("<script>alert(1)</script>");
    expect(list.row("d").querySelector(".conv-last.is-draft")?.textContent).toBe(
      "Черновик: <iframe src=javascript:alert(3)>",
    );
    expect(list.row("g").getAttribute("aria-label")).toBe(`${hostile}. <svg onload="alert(2)">`);
  });

  // Only a web address or a path on the same site gives an image; the other schemes fall back to
  // initials, here "AP" from "Anna Petrova". `data-color` is present but empty when there is a
  // picture, since a missing attribute would read as null and fail the last check.
  it.each([
    ["https://cdn.example/a.png", true],
    ["/uploads/a.png", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
  ])("avatar address %s shows a picture: %s", (avatarUrl, picture) => {
    const list = setup();
    list.setItems([chat("a", { title: "Anna Petrova", avatarUrl })]);
    list.render();
    const avatar = list.row("a").querySelector(".conv-avatar") as HTMLElement;
    expect(avatar.querySelector("img") !== null).toBe(picture);
    expect(avatar.textContent).toBe(picture ? "" : "AP");
    expect(avatar.getAttribute("data-color") !== "").toBe(!picture);
  });

  // The badge stops at "99+" and is left out at zero, but the mute icon does not depend on it: a
  // muted chat with nothing unread shows the icon without a badge.
  it.each([
    { unread: 150, muted: false, text: "99+", mutedBadge: false },
    { unread: 3, muted: true, text: "3", mutedBadge: true },
    { unread: 0, muted: true, text: null, mutedBadge: false },
  ])("unread $unread, muted $muted", ({ unread, muted, text, mutedBadge }) => {
    const list = setup();
    list.store.setState({ unreadMap: { a: unread }, mutedConversations: muted ? ["a"] : [] });
    list.setItems([chat("a")]);
    list.render();
    const badge = list.row("a").querySelector(".badge");
    expect(badge?.textContent ?? null).toBe(text);
    expect(badge?.classList.contains("muted") ?? false).toBe(mutedBadge);
    expect(list.row("a").querySelector('.conv-mute-icon[data-lucide="bell-off"]') !== null).toBe(muted);
    expect(list.row("a").classList.contains("has-unread")).toBe(unread > 0);
  });

  // The typing entry may be `true`, which gives the general text, or a string, which is shown as
  // it stands. In chat a it takes the place of the draft.
  it("shows a typing mark over the draft", () => {
    const list = setup();
    list.store.setState({ typingByConversation: { a: true, b: "Анна печатает…" } });
    list.setItems([chat("a", { draft: "черновик" }), chat("b")]);
    list.render();
    expect(list.row("a").querySelector(".conv-last.is-typing")?.textContent).toBe("печатает…");
    expect(list.row("b").querySelector(".conv-last")?.textContent).toBe("Анна печатает…");
    expect(list.row("a").classList.contains("is-typing")).toBe(true);
  });

  it("says who types as the typing state writes it, and shows the draft again when they stop", () => {
    const list = setup();
    // The typing state writes to the same store the renderer reads, so this covers the format the
    // two share. Two people typing are joined in one line, and the draft returns once both have
    // stopped.
    const typing = createTypingState({ store: list.store, events: new EventTarget() });
    list.setItems([chat("a", { draft: "черновик" }), chat("b")]);
    typing.startTyping("a", "u1", "Анна");
    typing.startTyping("a", "u2", "Борис");
    list.render();
    expect(list.row("a").querySelector(".conv-last.is-typing")?.textContent).toBe("Анна и Борис печатают…");
    expect(list.row("b").classList.contains("is-typing")).toBe(false);
    typing.stopTyping("a", "u1");
    typing.stopTyping("a", "u2");
    list.render();
    expect(list.row("a").classList.contains("is-typing")).toBe(false);
    expect(list.row("a").querySelector(".conv-last.is-draft")?.textContent).toBe("Черновик: черновик");
  });
});

describe("pages", () => {
  // One draw fills every page, not just the active one, so the archive and personal pages can be
  // checked while "all" is open. The only chat is a group, which leaves those two empty; the query
  // "zzz" empties the "all" page and selects the search message instead.
  it.each([
    { query: "", tab: "chatListArchived", title: "Архив пуст", preset: "archive" },
    { query: "", tab: "chatListPersonal", title: "Нет личных чатов", preset: "chats" },
    { query: "zzz", tab: "chatListAll", title: "Ничего не найдено", preset: "search" },
  ])("an empty page with query '$query' shows $title", ({ query, tab, title, preset }) => {
    const list = setup();
    list.setItems([chat("a")]);
    list.renderer.view.query = query;
    list.render();
    const empty = list.page(tab).querySelector(".conv-empty") as HTMLElement;
    expect(empty.querySelector(".kivo-empty-state-title")?.textContent).toBe(title);
    expect(empty.dataset.emptyState).toBe(preset);
    // The page's children are list items, so the empty state carries the same role.
    expect(empty.getAttribute("role")).toBe("listitem");
  });

  it.each([
    [120, "99+", false],
    [3, "3", false],
    [0, "0", true],
  ])("%i archived chats give the counter %s (hidden: %s)", (count, text, hidden) => {
    const list = setup();
    // No conversations exist for these ids, so the counter follows the number of archived ids in
    // the preferences and not the rows on the archive page.
    for (let index = 0; index < count; index += 1) list.model.archive(`x${index}`);
    list.render();
    const counter = document.getElementById("archiveChatsCount") as HTMLElement;
    expect(counter.hidden).toBe(hidden);
    if (!hidden) expect(counter.textContent).toBe(text);
  });

  it("places the pages around the active tab", () => {
    const list = setup();
    list.renderer.view.activeTab = "groups";
    list.render();
    // Each page is placed by its distance from the active one. "groups" has index 2, so the first
    // page gets (0 - 2) * 100 = -200%. A page more than one step away is also marked distant, and
    // the active page loses `aria-hidden` altogether.
    const placed = CHAT_LIST_TABS.map((tab) => {
      const page = list.page(tab.pageId);
      return [
        page.style.getPropertyValue("--chat-page-x"),
        page.classList.contains("active"),
        page.getAttribute("aria-hidden"),
        page.classList.contains("is-distant"),
      ];
    });
    expect(placed).toEqual([
      ["-200%", false, "true", true],
      ["-100%", false, "true", false],
      ["0%", true, null, false],
      ["100%", false, "true", false],
    ]);
  });

  it("coalesces scheduled renders into one frame and keeps a forced flag", () => {
    const list = setup();
    list.setItems([chat("a")]);
    list.render();
    const first = list.row("a");
    // Both requests fall into the same frame. The later unforced one must not cancel the earlier
    // force, so the row is still rebuilt.
    list.renderer.scheduleChatListRender(true);
    list.renderer.scheduleChatListRender(false);
    list.flush();
    expect(list.row("a")).not.toBe(first);
  });
});

describe("arrival animations", () => {
  it("bumps a chat that moved up with a new unread message, pops its badge and enters a new chat", () => {
    const list = setup();
    const [a, b] = chats(2);
    list.setItems([a, b]);
    list.render();
    // The first draw has no earlier order to compare with, so chats that are simply there do not
    // animate.
    expect(list.motion.animate).not.toHaveBeenCalled();

    // c1 moves from 11:59 to 12:01, above c0 at 12:00, while the new chat at 11:00 comes last. The
    // unread count is set before the draw, so the move and the new badge are seen together. c0 is
    // expected to bump as well, since it changed places too.
    const moved = { ...b, lastMessageTime: new Date(BASE_TIME + 60_000).toISOString() };
    const fresh = chat("n", { lastMessageTime: new Date(BASE_TIME - 3_600_000).toISOString() });
    list.store.setState({ unreadMap: { c1: 1 } });
    list.setItems([a, moved, fresh]);
    list.render();
    // These chats are groups and are also drawn on the groups page, so animations outside the
    // "all" page are left out before counting to four.
    const onAllPage = list.motion.animate.mock.calls.filter(([element]) =>
      list.page().contains(element as Node),
    );
    const calls = onAllPage.map(([element, name]) => [
      (element as HTMLElement).closest(".conv-item")?.getAttribute("data-conv-id"),
      (element as HTMLElement).className.split(" ")[0],
      name,
    ]);
    expect(calls).toEqual(
      expect.arrayContaining([
        ["c1", "conv-item", "motion-chat-bump"],
        ["c1", "badge", "motion-badge-pop"],
        ["c0", "conv-item", "motion-chat-bump"],
        ["n", "conv-item", "motion-chat-enter"],
      ]),
    );
    expect(calls).toHaveLength(4);
  });

  it("does not animate chats again after the skeleton", () => {
    const list = setup();
    list.setItems(chats(3));
    list.render();
    // The skeleton removes the rows from the page, but the renderer must still remember which
    // chats it has shown. Otherwise all three would enter again as new.
    list.renderer.renderChatsSkeleton();
    expect(list.page().querySelectorAll(".skeleton-chat")).toHaveLength(6);
    list.render();
    expect(list.rows()).toHaveLength(3);
    expect(list.motion.animate).not.toHaveBeenCalled();
  });
});

describe("following the store", () => {
  it("draws once a frame for a burst of changes, moving only the row that changed", () => {
    const list = setup();
    const scope = createRuntimeScope("list");
    list.setItems(chats(3));
    // From here the renderer follows the store on its own, and the scope decides for how long.
    list.renderer.mount(document, scope);
    list.flush();
    const [first, second, third] = list.rows();
    const moved = { ...chats(3)[2], lastMessageTime: new Date(BASE_TIME + 60_000).toISOString() };
    for (let count = 1; count <= 5; count += 1) list.store.setState({ unreadMap: { c2: count } });
    list.setItems([moved, chats(3)[0], chats(3)[1]]);
    // Six store changes have been made, yet the page is untouched until the frame runs. That
    // single frame then shows the final unread count, 5, and the new order.
    expect(list.rows()).toEqual([first, second, third]);
    list.flush();
    expect(list.rows().map((node) => node.dataset.convId)).toEqual(["c2", "c0", "c1"]);
    expect(list.row("c0")).toBe(first);
    expect(list.row("c1")).toBe(second);
    expect(list.row("c2").querySelector(".badge")?.textContent).toBe("5");
    scope.dispose();
    // The scope has ended, so this change must not reach the page, even when the queue is run.
    list.store.setState({ unreadMap: { c0: 7 } });
    list.flush();
    expect(list.row("c0")).toBe(first);
  });

  it("waits for a burst of presence to settle, and shows the skeleton only while the first page has nothing", () => {
    vi.useFakeTimers();
    const list = setup();
    const scope = createRuntimeScope("list");
    list.store.setState({ conversations: { items: [], loading: true } });
    list.renderer.mount(document, scope);
    // The skeleton appears straight from `mount`, without a frame, because the list is empty and
    // still loading.
    expect(list.page().querySelectorAll(".skeleton-chat")).toHaveLength(6);
    list.setItems([chat("a", { type: "DIRECT", otherUserId: "u1" })]);
    list.flush();
    expect(list.rows()).toHaveLength(1);
    const before = list.row("a");
    // Updates come 20 ms apart, and the last one, index 4, leaves u1 online. 100 ms after the
    // first update the row is still the same element, so the burst has caused no redraw yet.
    for (let index = 0; index < 5; index += 1) {
      list.store.setState({ presence: { u1: { online: index % 2 === 0 } } });
      vi.advanceTimersByTime(20);
      list.flush();
    }
    expect(list.row("a")).toBe(before);
    // With no more updates, 120 ms is enough for the wait to end; the frame that follows shows the
    // online mark.
    vi.advanceTimersByTime(120);
    list.flush();
    expect(list.row("a").querySelector(".online-badge")).not.toBeNull();
    // Empty and no longer loading means there really are no chats, so the message appears instead
    // of the skeleton.
    list.store.setState({ conversations: { items: [], loading: false } });
    list.flush();
    expect(list.page().textContent).toContain("Нет чатов");
    scope.dispose();
  });

  it("redraws every row when the chat-list preferences change", () => {
    const list = setup();
    const scope = createRuntimeScope("list");
    list.setItems([chat("a")]);
    list.renderer.mount(document, scope);
    list.flush();
    const first = list.row("a");
    // The model's own `emit` is stubbed, so the event is sent by hand. No preference has changed,
    // yet the row must be replaced: the event alone forces the redraw.
    list.events.dispatchEvent(new Event("kivo:chat-list-preferences"));
    list.flush();
    expect(list.row("a")).not.toBe(first);
    scope.dispose();
  });
});

describe("row gestures", () => {
  // Connects new spies to the renderer. A second call on the same list replaces the earlier ones,
  // which lets a test switch from normal mode to an active selection without drawing again.
  function withSelection(list: ReturnType<typeof setup>, active = false) {
    const selection: ChatRowSelection = {
      isActive: vi.fn(() => active),
      isSelected: vi.fn(() => false),
      toggle: vi.fn(() => true),
    };
    const openContextMenu = vi.fn();
    list.renderer.connectRowActions({ selection, openContextMenu });
    return { selection, openContextMenu };
  }

  // The pointer id stays 1, so down, move and up count as one gesture. The events are cancelable,
  // as otherwise `defaultPrevented` would remain false whatever the handler did.
  const touch = (type: string, x = 10, y = 10) =>
    new PointerEvent(type, {
      pointerType: "touch",
      pointerId: 1,
      clientX: x,
      clientY: y,
      bubbles: true,
      cancelable: true,
    });

  it("a long press selects the chat and swallows the click that follows", () => {
    vi.useFakeTimers();
    const list = setup();
    const { selection } = withSelection(list);
    list.setItems([chat("a")]);
    list.render();
    const row = list.row("a");
    row.dispatchEvent(touch("pointerdown"));
    // 460 ms is long enough for the press to count while the finger is still down. The second
    // argument, `true`, asks for the chat to be selected and not flipped.
    vi.advanceTimersByTime(460);
    expect(selection.toggle).toHaveBeenCalledWith("a", true);
    expect(list.vibrate).toHaveBeenCalledWith(12);
    const up = touch("pointerup");
    row.dispatchEvent(up);
    expect(up.defaultPrevented).toBe(true);
    // Browsers send a click after the finger is lifted. Without the suppression it would open the
    // chat that has just been selected.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    row.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(list.openConversation).not.toHaveBeenCalled();
    // The suppression must run out, or the next real click would be lost; after 600 ms a click
    // opens the chat again.
    vi.advanceTimersByTime(600);
    row.click();
    expect(list.openConversation).toHaveBeenCalledTimes(1);
  });

  it("moving the finger more than 9 px cancels the long press", () => {
    vi.useFakeTimers();
    const list = setup();
    const { selection } = withSelection(list);
    list.setItems([chat("a")]);
    list.render();
    const row = list.row("a");
    row.dispatchEvent(touch("pointerdown", 10, 10));
    // The finger moves 7 px on each axis, which is about 9.9 px in a straight line. Comparing each
    // axis alone with 9 would miss it.
    row.dispatchEvent(touch("pointermove", 17, 17));
    vi.advanceTimersByTime(1000);
    expect(selection.toggle).not.toHaveBeenCalled();
  });

  it("a click opens the chat as rendered, the menu button its menu, and during a selection toggles", () => {
    const list = setup();
    const record = chat("a");
    list.setItems([record]);
    list.render();
    // Connected after the rows were drawn, so a row has to look up its actions at the moment of
    // the click and not when it is built.
    const { openContextMenu } = withSelection(list);
    list.row("a").click();
    expect(list.openConversation).toHaveBeenCalledWith(record);
    const menu = list.row("a").querySelector<HTMLElement>("[data-conv-menu]") as HTMLElement;
    menu.click();
    expect(openContextMenu).toHaveBeenCalledWith(record, menu);

    const { selection } = withSelection(list, true);
    list.row("a").click();
    menu.click();
    // Two clicks during the selection, one on the row and one on its menu button, give a single
    // toggle between them. Neither opens the chat, so that count stays at 1 from the first click.
    expect(selection.toggle).toHaveBeenCalledTimes(1);
    expect(selection.toggle).toHaveBeenCalledWith("a");
    expect(list.openConversation).toHaveBeenCalledTimes(1);
  });

  it("drags only pinned rows and reorders on a drop onto another pinned row", () => {
    const list = setup();
    list.model.pin("b");
    list.model.pin("a");
    list.setItems([chat("a"), chat("b"), chat("c")]);
    list.render();
    const drag = (type: string, target: HTMLElement) => {
      // This is a plain Event without `dataTransfer`, so the handlers must keep track of the
      // dragged chat themselves.
      const event = new Event(type, { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event;
    };
    // c is not pinned, so its drag is cancelled at the start and the row carries no `draggable`
    // attribute.
    expect(drag("dragstart", list.row("c")).defaultPrevented).toBe(true);
    expect(list.row("c").getAttribute("draggable")).toBeNull();
    expect(list.row("a").getAttribute("draggable")).toBe("true");

    drag("dragstart", list.row("b"));
    // Dropping a row onto itself changes nothing, and the drag goes on: the `dragover` on a below
    // is still accepted. Accepting means calling `preventDefault`, without which a browser does
    // not allow the drop.
    drag("drop", list.row("b"));
    expect(list.model.snapshot().pinnedOrder).toEqual(["a", "b"]);
    expect(drag("dragover", list.row("a")).defaultPrevented).toBe(true);
    expect(drag("dragover", list.row("c")).defaultPrevented).toBe(false);
    drag("drop", list.row("a"));
    drag("dragend", list.row("b"));
    expect(list.model.snapshot().pinnedOrder).toEqual(["b", "a"]);
    // Nothing calls `render` here, so the drop itself must have scheduled the redraw. b now stands
    // before a, and the unpinned c stays last.
    list.flush();
    expect(list.rows().map((node) => node.dataset.convId)).toEqual(["b", "a", "c"]);
  });
});
