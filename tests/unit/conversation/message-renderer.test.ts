import { afterEach, describe, expect, it, vi } from "vitest";
import { createMessageBubbleBuilder } from "../../../src/conversation/message-bubble.ts";
import {
  createMessageRenderer,
  type MessageRendererDeps,
  type RendererState,
  type ScrollState,
} from "../../../src/conversation/message-renderer.ts";
import { badgeLabel, isScrolledUp } from "../../../src/conversation/scroll-rules.ts";
import type { WindowOptions } from "../../../src/conversation/window-rules.ts";
import { formatDay } from "../../../src/core/format.ts";
import type { Message } from "../../../src/core/types.ts";
import { renderEmptyState } from "../../../src/ui-kit/empty-states.ts";
import { bubbleCollaborators } from "./bubble-rig.ts";

const CHAT = "c1";
const VIEW = 400;

function msg(id: string, fields: Partial<Message> = {}): Message {
  return {
    id,
    messageId: id,
    conversationId: CHAT,
    fromUserId: "u2",
    direction: "IN",
    text: `text ${id}`,
    serverCreatedAt: new Date(Date.UTC(2024, 4, 15, 10, Number(id.replace(/\D/g, "")) || 0)).toISOString(),
    ...fields,
  };
}

function setup(
  options: {
    host?: Partial<MessageRendererDeps>;
    settle?: (callback: () => void) => void;
    windowOptions?: WindowOptions;
  } = {},
) {
  document.body.innerHTML = `
    <div id="messagesScroll" class="messages-scroll"><div id="messages"></div></div>
    <button id="scrollDownBtn" class="scroll-down-btn hidden"><span id="scrollDownBadge" class="hidden"></span></button>`;
  const scroller = document.getElementById("messagesScroll")!;
  let top = 0;
  let height = 2000;
  Object.defineProperty(scroller, "scrollHeight", { get: () => height, configurable: true });
  Object.defineProperty(scroller, "clientHeight", { get: () => VIEW, configurable: true });
  Object.defineProperty(scroller, "scrollTop", {
    get: () => top,
    set: (value: number) => {
      top = value;
    },
    configurable: true,
  });
  const scrolls: ScrollToOptions[] = [];
  scroller.scrollTo = ((arg: ScrollToOptions) => {
    scrolls.push(arg);
    top = Math.max(0, Math.min(Number(arg.top), height - VIEW));
  }) as typeof scroller.scrollTo;

  const ui: ScrollState = { isUserScrolledUp: false, unreadDelta: 0, unreadDividerInserted: false };
  const state: RendererState = {
    auth: { user: { id: "me" } },
    ui: { activeConversationId: CHAT },
    conversations: { items: [{ id: CHAT, type: "DIRECT" }] },
    messages: { byConversation: { [CHAT]: [] } },
    hiddenMessages: {},
    userNamesCache: { u2: "Анна" },
  };
  const host: MessageRendererDeps = {
    getState: () => state,
    events: new EventTarget(),
    uiState: ui,
    KIVOMotion: {},
    fetchUserProfile: async () => null,
    cancelProfileFetches: () => undefined,
    formatDay,
    refreshIcons: () => undefined,
    drawIcons: () => undefined,
    renderEmptyState: (container, options) => renderEmptyState(container, options),
    toast: () => undefined,
    createBubbleBuilder: (parts) =>
      createMessageBubbleBuilder({ ...bubbleCollaborators(() => state), ...parts }),
    requestFrame: (run) => run(),
    ...(options.settle ? { settle: options.settle } : {}),
    ...(options.windowOptions ? { windowOptions: options.windowOptions } : {}),
    ...options.host,
  };
  const renderer = createMessageRenderer(host);
  const put = (...messages: Message[]) => {
    const list = (state.messages?.byConversation?.[CHAT] as Message[]) ?? [];
    state.messages = { byConversation: { [CHAT]: [...list, ...messages] } };
  };
  const scrollTo = (value: number) => {
    top = value;
    scroller.dispatchEvent(new Event("scroll"));
  };
  const button = document.getElementById("scrollDownBtn")!;
  const badge = document.getElementById("scrollDownBadge")!;
  return {
    renderer,
    state,
    ui,
    host,
    scroller,
    put,
    scrollTo,
    button,
    badge,
    scrolls,
    top: () => top,
    setHeight: (value: number) => {
      height = value;
    },
    container: document.getElementById("messages")!,
  };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("scroll rules", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
  ])("badge for %i reads %s", (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });

  it.each([
    [{ scrollHeight: 1000, scrollTop: 500, clientHeight: 400 }, false],
    [{ scrollHeight: 1000, scrollTop: 499, clientHeight: 400 }, true],
  ])("%o is scrolled up: %s", (metrics, expected) => {
    expect(isScrolledUp(metrics)).toBe(expected);
  });
});

describe("appending while the reader is elsewhere", () => {
  it("an incoming message while scrolled up leaves the view alone and raises the badge", () => {
    const r = setup();
    r.renderer.initScrollHandler();
    r.put(msg("m1"), msg("m2"));
    r.renderer.renderMessages();
    r.scrollTo(300);
    expect(r.ui.isUserScrolledUp).toBe(true);
    expect(r.button.classList.contains("hidden")).toBe(false);

    r.put(msg("m3"));
    r.renderer.appendMessage(msg("m3"));
    r.put(msg("m4"));
    r.renderer.appendMessage(msg("m4"));

    expect(r.top()).toBe(300);
    expect(r.ui.unreadDelta).toBe(2);
    expect(r.badge.textContent).toBe("2");
    expect(r.badge.classList.contains("hidden")).toBe(false);
  });

  it("an outgoing message goes to the bottom even while scrolled up, and clears badge and divider", () => {
    const r = setup();
    r.renderer.initScrollHandler();
    r.put(msg("m1"), msg("m2"));
    r.renderer.renderMessages();
    r.renderer.insertUnreadDivider("m2");
    r.scrollTo(100);
    r.put(msg("m3"));
    r.renderer.appendMessage(msg("m3"));
    expect(r.ui.unreadDelta).toBe(1);

    r.put(msg("m4", { direction: "OUT", fromUserId: "me" }));
    r.renderer.appendMessage(msg("m4", { direction: "OUT", fromUserId: "me" }));

    expect(r.top()).toBe(2000 - VIEW);
    expect(r.ui).toEqual({ isUserScrolledUp: false, unreadDelta: 0, unreadDividerInserted: false });
    expect(r.container.querySelector(".unread-divider")).toBeNull();
    expect(r.button.classList.contains("hidden")).toBe(true);
    expect(r.badge.classList.contains("hidden")).toBe(true);
  });

  it("scrolling back to the bottom hides the button and clears the count, the divider stays", () => {
    const r = setup();
    r.renderer.initScrollHandler();
    r.put(msg("m1"));
    r.renderer.renderMessages();
    r.renderer.insertUnreadDivider();
    r.scrollTo(0);
    r.put(msg("m2"));
    r.renderer.appendMessage(msg("m2"));

    r.scrollTo(2000 - VIEW - 100);

    expect(r.ui.isUserScrolledUp).toBe(false);
    expect(r.ui.unreadDelta).toBe(0);
    expect(r.button.classList.contains("hidden")).toBe(true);
    expect(r.container.querySelector(".unread-divider")).not.toBeNull();
  });

  it("a click on the scroll-down button goes to the bottom", () => {
    const r = setup();
    r.renderer.initScrollHandler();
    r.scrollTo(0);
    r.button.click();
    expect(r.top()).toBe(2000 - VIEW);
    expect(r.ui.isUserScrolledUp).toBe(false);
  });
});

describe("a column that grows after its messages went in", () => {
  /** Stands in for the platform's observer: the test says when sizes changed. */
  function observed() {
    const callbacks: Array<() => void> = [];
    class FakeResizeObserver {
      constructor(callback: () => void) {
        callbacks.push(callback);
      }
      observe() {}
      unobserve() {}
      disconnect() {
        callbacks.length = 0;
      }
    }
    return {
      ResizeObserver: FakeResizeObserver as unknown as typeof ResizeObserver,
      resized: () => {
        for (const callback of [...callbacks]) callback();
      },
    };
  }

  it.each([
    // A picture takes its size while the smooth scroll is still going down: its scroll event comes first.
    ["at the bottom, with a scroll on its way down", 2000 - VIEW, 2000 - VIEW + 40, 2420 - VIEW, false],
    ["at the bottom, without a scroll", 2000 - VIEW, null, 2420 - VIEW, false],
    ["scrolled up", 300, null, 300, true],
  ])("a reader %s stays where they belong", (_, start, passing, end, up) => {
    const sizes = observed();
    const r = setup({ host: { ResizeObserver: sizes.ResizeObserver } });
    r.renderer.initScrollHandler();
    r.put(msg("m1"), msg("m2"));
    r.renderer.renderMessages();
    r.scrollTo(start);
    r.setHeight(2420);
    if (passing !== null) r.scrollTo(passing);
    sizes.resized();
    r.scroller.dispatchEvent(new Event("scroll"));
    expect(r.top()).toBe(end);
    expect(r.ui.isUserScrolledUp).toBe(up);
  });

  it("stops watching with the scroll handler", () => {
    const sizes = observed();
    const r = setup({ host: { ResizeObserver: sizes.ResizeObserver } });
    const teardown = r.renderer.initScrollHandler()!;
    r.scrollTo(2000 - VIEW);
    teardown();
    r.setHeight(2420);
    sizes.resized();
    expect(r.top()).toBe(2000 - VIEW);
  });
});

describe("a burst of messages while the reader is at the bottom", () => {
  const ids = (r: ReturnType<typeof setup>) =>
    Array.from(r.container.querySelectorAll(".msg"), (node) => node.getAttribute("data-message-id"));

  it("is mounted in one pass once the burst is applied, with one scroll to the bottom", () => {
    const later: Array<() => void> = [];
    // Called once for every bubble built.
    const drawIcons = vi.fn();
    const r = setup({ host: { drawIcons }, settle: (callback) => later.push(callback) });
    r.renderer.initScrollHandler();
    r.put(msg("m1"), msg("m2"));
    r.renderer.renderMessages();
    r.scrolls.length = 0;
    drawIcons.mockClear();

    // One sender: message by message, each would rebuild the one before as its group grows.
    for (const id of ["m3", "m4", "m5", "m6"]) {
      r.put(msg(id));
      r.renderer.appendMessage(msg(id));
    }
    while (later.length > 0) later.shift()!();

    expect(ids(r)).toEqual(["m1", "m2", "m3", "m4", "m5", "m6"]);
    expect(drawIcons.mock.calls.map(([node]) => (node as Element).getAttribute("data-message-id"))).toEqual([
      "m2",
      "m3",
      "m4",
      "m5",
      "m6",
    ]);
    expect(r.scrolls).toHaveLength(1);
    expect(r.ui.unreadDelta).toBe(0);
  });

  it("keeps following while the smooth scroll to the bottom is on its way, until the reader scrolls up", () => {
    const r = setup();
    // A smooth scroll gets there over the next frames, as the test's scroll events say.
    r.scroller.scrollTo = ((arg: ScrollToOptions) => {
      r.scrolls.push(arg);
    }) as typeof r.scroller.scrollTo;
    r.renderer.initScrollHandler();
    r.put(msg("m1"), msg("m2"));
    r.renderer.renderMessages();
    r.scrollTo(2000 - VIEW);
    r.setHeight(2300);
    r.put(msg("m3"));
    r.renderer.appendMessage(msg("m3"));
    expect(r.scrolls.at(-1)?.behavior).toBe("smooth");

    // The smooth scroll passes through places above the new bottom.
    r.scrollTo(2000 - VIEW + 50);
    r.scrollTo(2000 - VIEW + 150);
    expect(r.ui.isUserScrolledUp).toBe(false);
    expect(r.button.classList.contains("hidden")).toBe(true);
    r.scrolls.length = 0;
    r.put(msg("m4"));
    r.renderer.appendMessage(msg("m4"));
    expect(r.scrolls).toHaveLength(1);
    expect(r.ui.unreadDelta).toBe(0);

    r.scrollTo(1000);
    expect(r.ui.isUserScrolledUp).toBe(true);
    r.put(msg("m5"));
    r.renderer.appendMessage(msg("m5"));
    expect(r.ui.unreadDelta).toBe(1);
  });

  it("jumps to a bottom more than a screen away instead of gliding there", () => {
    const r = setup();
    r.put(msg("m1"));
    r.renderer.renderMessages();
    r.renderer.scrollToBottom();
    r.setHeight(2000 + VIEW * 3);
    r.put(msg("m2"));
    r.renderer.appendMessage(msg("m2"));
    expect(r.scrolls.at(-1)?.behavior).toBe("auto");
    expect(r.top()).toBe(2000 + VIEW * 2);
  });
});

describe("unread divider", () => {
  it("goes in once, before its message, until scrollToBottom removes it", () => {
    const r = setup();
    r.put(msg("m1"), msg("m2"), msg("m3"));
    r.renderer.renderMessages();

    r.renderer.insertUnreadDivider("m2");
    r.renderer.insertUnreadDivider("m3");

    const dividers = r.container.querySelectorAll(".unread-divider");
    expect(dividers).toHaveLength(1);
    expect(dividers[0]!.textContent).toBe("Новые сообщения");
    expect(dividers[0]!.nextElementSibling?.getAttribute("data-message-id")).toBe("m2");

    r.renderer.scrollToBottom();
    r.renderer.insertUnreadDivider("m3");
    expect(
      r.container.querySelector(".unread-divider")?.nextElementSibling?.getAttribute("data-message-id"),
    ).toBe("m3");
  });

  it("a message that is not rendered gets no divider and leaves the flag clear", () => {
    const r = setup();
    r.put(msg("m1"));
    r.renderer.renderMessages();
    r.renderer.insertUnreadDivider("elsewhere");
    expect(r.container.querySelector(".unread-divider")).toBeNull();
    expect(r.ui.unreadDividerInserted).toBe(false);
  });
});

describe("confirmations of messages outside the window", () => {
  it("a burst of them that moves messages to the end plans and mounts the column once, after the burst", () => {
    const later: Array<() => void> = [];
    const r = setup({
      settle: (callback) => later.push(callback),
      windowOptions: { overscan: 5, openingOverscan: 5, margin: 2, slack: 3, fullLimit: 20 },
    });
    const queued = ["q1", "q2", "q3"].map((id, n) =>
      msg(id, {
        direction: "OUT",
        fromUserId: "me",
        serverCreatedAt: undefined,
        clientCreatedAt: new Date(Date.UTC(2024, 4, 15, 9, n)).toISOString(),
      }),
    );
    const history = Array.from({ length: 60 }, (_, n) => msg(`m${n + 1}`));
    r.put(...queued, ...history);
    r.renderer.renderMessages();
    later.length = 0;
    const mounted = () =>
      Array.from(r.container.querySelectorAll(".msg"), (node) => node.getAttribute("data-message-id"));
    expect(mounted().slice(-1)).toEqual(["m60"]);
    expect(mounted()).not.toContain("q1");

    // The server's times put the confirmed messages after everything else.
    const confirmed = queued.map((message, n) => ({
      ...message,
      status: "SENT",
      serverCreatedAt: new Date(Date.UTC(2024, 4, 15, 12, n)).toISOString(),
    }));
    r.state.messages = { byConversation: { [CHAT]: [...history, ...confirmed] } };
    const layoutReads = vi.spyOn(r.scroller, "scrollHeight", "get");
    for (const message of confirmed) r.renderer.updateMessageInUI(message.id, message);
    expect(layoutReads).not.toHaveBeenCalled();
    expect(later).toHaveLength(1);

    later.shift()!();
    expect(mounted().slice(-4)).toEqual(["m60", "q1", "q2", "q3"]);
  });

  it("a message confirmed in this turn can be gone to at once, before the column's render", () => {
    const later: Array<() => void> = [];
    const r = setup({
      settle: (callback) => later.push(callback),
      windowOptions: { overscan: 5, openingOverscan: 5, margin: 2, slack: 3, fullLimit: 20 },
    });
    const queued = msg("local-1", {
      direction: "OUT",
      fromUserId: "me",
      serverCreatedAt: undefined,
      clientCreatedAt: new Date(Date.UTC(2024, 4, 15, 9, 0)).toISOString(),
    });
    const history = Array.from({ length: 60 }, (_, n) => msg(`m${n + 1}`));
    r.put(queued, ...history);
    r.renderer.renderMessages();
    later.length = 0;

    const confirmed = {
      ...queued,
      id: "s-1",
      messageId: "s-1",
      clientMessageId: "local-1",
      status: "SENT",
      serverCreatedAt: new Date(Date.UTC(2024, 4, 15, 12, 0)).toISOString(),
    };
    r.state.messages = { byConversation: { [CHAT]: [...history, confirmed] } };
    r.renderer.updateMessageInUI("local-1", confirmed);
    const scrollIntoView = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = vi.fn();
    try {
      expect(r.renderer.scrollToMessage("s-1")).toBe(true);
    } finally {
      Element.prototype.scrollIntoView = scrollIntoView;
    }
  });
});

describe("a message sent before its bubble went in", () => {
  it("its first change puts it in at the end without measuring the column; the append still brings it in", () => {
    const later: Array<() => void> = [];
    const enterMessage = vi.fn();
    const r = setup({ settle: (callback) => later.push(callback), host: { KIVOMotion: { enterMessage } } });
    r.put(...Array.from({ length: 6 }, (_, n) => msg(`m${n + 1}`)));
    r.renderer.renderMessages();
    later.length = 0;

    const sending = msg("local-7", {
      messageId: null,
      clientMessageId: "local-7",
      direction: "OUT",
      fromUserId: "me",
      status: "PENDING",
    });
    const queued = { ...sending, status: "QUEUED" };
    r.put(queued);
    const layoutReads = vi.spyOn(r.scroller, "scrollHeight", "get");
    r.renderer.updateMessageInUI("local-7", queued);
    expect(later).toHaveLength(1);
    later.shift()!();
    expect(layoutReads).not.toHaveBeenCalled();
    const node = r.container.querySelector('.msg[data-message-id="local-7"]');
    expect(node?.getAttribute("data-status")).toBe("QUEUED");
    expect(enterMessage).not.toHaveBeenCalled();

    r.renderer.appendMessage(queued);
    later.shift()!();
    expect(r.container.querySelectorAll('.msg[data-message-id="local-7"]')).toHaveLength(1);
    expect(enterMessage).toHaveBeenCalledTimes(1);
  });
});

describe("render contract", () => {
  it("updateMessageInUI with an id that is not on screen renders the whole chat", () => {
    const r = setup();
    r.put(msg("m1"), msg("m2"));
    r.renderer.updateMessageInUI("not-here", msg("m2"));
    expect(
      Array.from(r.container.querySelectorAll(".msg"), (node) => node.getAttribute("data-message-id")),
    ).toEqual(["m1", "m2"]);
  });

  it("scrollToMessage finds a rendered message and highlights it; anything else gives false", () => {
    const highlightMessage = vi.fn();
    const r = setup({ host: { KIVOMotion: { highlightMessage } } });
    r.put(msg("m1"));
    r.renderer.renderMessages();
    const node = r.container.querySelector(".msg") as HTMLElement;
    node.scrollIntoView = vi.fn();

    expect(r.renderer.scrollToMessage("m1")).toBe(true);
    expect(highlightMessage).toHaveBeenCalledWith(node);
    expect(r.renderer.scrollToMessage("m9")).toBe(false);
    expect(r.renderer.scrollToMessage("")).toBe(false);
  });
});

describe("sender profiles", () => {
  function groupWithUnknownSender(fetchUserProfile: MessageRendererDeps["fetchUserProfile"]) {
    const r = setup({ host: { fetchUserProfile } });
    r.state.conversations = { items: [{ id: CHAT, type: "GROUP" }] };
    r.state.userNamesCache = {};
    r.put(msg("m1", { fromUserId: "u7" }), msg("m2", { fromUserId: "u7" }));
    return r;
  }

  it("fetches a missing profile once and renders the name it brings", async () => {
    let resolve!: (value: unknown) => void;
    const fetchUserProfile = vi.fn(() => new Promise((done) => (resolve = done)));
    const r = groupWithUnknownSender(fetchUserProfile);
    r.renderer.renderMessages();
    r.renderer.renderMessages();
    expect(fetchUserProfile).toHaveBeenCalledTimes(1);
    expect(r.container.querySelector(".msg-author")?.textContent).toBe("...");

    r.state.userProfilesCache = { u7: { id: "u7", displayName: "Вера", login: "v", avatarUrl: null } };
    resolve(r.state.userProfilesCache.u7);

    await vi.waitFor(() => expect(r.container.querySelector(".msg-author")?.textContent).toBe("Вера"));
  });

  it("a profile that arrives after the teardown renders nothing", async () => {
    let resolve!: (value: unknown) => void;
    let fetched!: Promise<unknown>;
    const cancelProfileFetches = vi.fn();
    const fetchUserProfile = vi.fn(() => (fetched = new Promise((done) => (resolve = done))));
    const r = groupWithUnknownSender(fetchUserProfile);
    r.host.cancelProfileFetches = cancelProfileFetches;
    const stop = r.renderer.initMessageRendererLifecycle();
    r.renderer.renderMessages();
    const before = r.container.querySelector(".msg");

    stop();
    r.state.userProfilesCache = { u7: { id: "u7", displayName: "Вера", login: "v", avatarUrl: null } };
    resolve(r.state.userProfilesCache.u7);
    // The column's own handler of the answer runs before this wait ends.
    await fetched;

    expect(cancelProfileFetches).toHaveBeenCalledWith("profile-cache-stopped");
    expect(r.container.querySelector(".msg")).toBe(before);
  });
});

describe("scroll handler binding", () => {
  it("binds once, gives the same teardown, and binds afresh after it", () => {
    const r = setup();
    const first = r.renderer.initScrollHandler();
    expect(r.renderer.initScrollHandler()).toBe(first);
    expect(r.scroller.getAttribute("data-message-scroll-bound")).toBe("1");
    expect(r.button.getAttribute("data-scroll-down-bound")).toBe("1");

    first?.();
    expect(r.scroller.hasAttribute("data-message-scroll-bound")).toBe(false);
    r.scrollTo(0);
    expect(r.ui.isUserScrolledUp).toBe(false);

    const second = r.renderer.initScrollHandler();
    expect(second).not.toBe(first);
    r.scrollTo(0);
    expect(r.ui.isUserScrolledUp).toBe(true);
  });

  it("without the scroll container it binds nothing", () => {
    const r = setup();
    r.scroller.remove();
    expect(r.renderer.initScrollHandler()).toBeUndefined();
  });
});
