/*
 * Runs the message column against a real store: the renderer is mounted once and from then on
 * follows what the tests write there. setup() gives the scroller invented sizes and records scroll
 * requests, so positions can be worked out by hand. A requested frame runs at once by default; a
 * test that passes settle collects the callbacks and runs them itself, which shows what happens
 * between a write and its drawing. ScrollState is shared with the renderer and tells whether the
 * reader is scrolled up, what was counted meanwhile and whether a divider stands. Scroll events
 * reach that state after initScrollHandler() has been called.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMessageReactions } from "../../../src/conversation/actions/message-reactions.ts";
import { createMessageBubbleBuilder } from "../../../src/conversation/message-bubble.ts";
import {
  createMessageRenderer,
  DELETE_FADE_MS,
  ENTER_QUIET_MS,
  type MessageRendererDeps,
  type RendererState,
  type ScrollState,
} from "../../../src/conversation/message-renderer.ts";
import { badgeLabel, isScrolledUp } from "../../../src/conversation/scroll-rules.ts";
import {
  createMessageViewActions,
  type MessageViewBacking,
} from "../../../src/conversation/state/message-view-state.ts";
import type { WindowOptions } from "../../../src/conversation/window-rules.ts";
import { formatDay } from "../../../src/core/format.ts";
import { createRuntimeScope } from "../../../src/core/runtime-scope.ts";
import { createStore } from "../../../src/core/store.ts";
import type { Message } from "../../../src/core/types.ts";
import {
  createMessageStateHelpers,
  type InboundDeps,
  registerInboundHandlers,
} from "../../../src/messaging/inbound-handlers.ts";
import { createMessageStore, type MessageStoreBacking } from "../../../src/messaging/message-store.ts";
import { renderEmptyState } from "../../../src/ui-kit/empty-states.ts";
import { bubbleCollaborators } from "./bubble-rig.ts";

const CHAT = "c1";
/**
 * Height of the visible part. With the starting content of 2000 the bottom is a scrollTop of 1600.
 */
const VIEW = 400;

/**
 * The digits in the id become the minute after 10:00, so m5 is sent at 10:05 and ids sort by time.
 * Without digits the minute is 0, and minutes past 59 roll over: m60 is sent at 11:00.
 */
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

/**
 * host overrides single collaborators. settle takes the place of the frame function as well, so
 * everything the column puts off lands in the test's queue.
 */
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
  // Position and content height live in these two variables, and the scroller's properties are
  // redefined to read them.
  let top = 0;
  let height = 2000;
  Object.defineProperty(scroller, "scrollHeight", { get: () => height, configurable: true });
  Object.defineProperty(scroller, "clientHeight", { get: () => VIEW, configurable: true });
  Object.defineProperty(scroller, "scrollTop", {
    get: () => top,
    // Keeps any value as it is, whereas scrollTo below limits it to the range a browser would
    // allow.
    set: (value: number) => {
      top = value;
    },
    configurable: true,
  });
  const scrolls: ScrollToOptions[] = [];
  // A request for 2000 lands at min(2000, 2000 - 400) = 1600. A smooth scroll arrives at once too;
  // just its options are recorded.
  scroller.scrollTo = ((arg: ScrollToOptions) => {
    scrolls.push(arg);
    top = Math.max(0, Math.min(Number(arg.top), height - VIEW));
  }) as typeof scroller.scrollTo;

  // The renderer changes this object in place, so a test reads the current values through r.ui.
  const ui: ScrollState = { isUserScrolledUp: false, unreadDelta: 0, unreadDividerInserted: false };
  const initial: RendererState = {
    auth: { user: { id: "me" } },
    ui: { activeConversationId: CHAT },
    conversations: { items: [{ id: CHAT, type: "DIRECT" }] },
    messages: { byConversation: { [CHAT]: [] } },
    hiddenMessages: {},
    userNamesCache: { u2: "Анна" },
  };
  const store = createStore(initial as Record<string, unknown>);
  const state = (): RendererState => store.getState() as RendererState;
  const set = (patch: Partial<RendererState>) => store.setState(patch as Record<string, unknown>);
  const host: MessageRendererDeps = {
    getState: state,
    subscribe: (listener, selector, equality) =>
      store.subscribe(
        (next, previous) => listener(next, previous),
        (current) => selector(current as RendererState),
        equality,
      ),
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
    // Reactions, gestures, media contents and the viewport are not part of this column unless a test adds one.
    createMessageReactions: () => null,
    createMessageViewportController: () => null,
    createMessageInteractions: () => null,
    createMessageMediaContents: () => null,
    // The real bubble builder, with the parts that the renderer hands over laid on top of the
    // rig's.
    createBubbleBuilder: (parts) => createMessageBubbleBuilder({ ...bubbleCollaborators(state), ...parts }),
    // Frames run at once, unless the test holds them back with its settle queue.
    requestFrame: options.settle ?? ((run) => run()),
    ...(options.settle ? { settle: options.settle } : {}),
    ...(options.windowOptions ? { windowOptions: options.windowOptions } : {}),
    ...options.host,
  };
  const renderer = createMessageRenderer(host);
  const scope = createRuntimeScope("test");
  // Mounted while the chat is still empty, so each message gets to the page by way of a store
  // change.
  renderer.mount(document, scope);
  // One call is one store change, however many messages it carries; separate calls are separate
  // changes. The list is replaced and not extended in place, as a store that compares references
  // needs.
  const put = (...messages: Message[]) => {
    const list = (state().messages?.byConversation?.[CHAT] as Message[]) ?? [];
    set({ messages: { byConversation: { [CHAT]: [...list, ...messages] } } });
  };
  // Moves the reader without scrollTo, so scrolls stays a record of what the renderer asked for.
  const scrollTo = (value: number) => {
    top = value;
    scroller.dispatchEvent(new Event("scroll"));
  };
  const button = document.getElementById("scrollDownBtn")!;
  const badge = document.getElementById("scrollDownBadge")!;
  return {
    renderer,
    scope,
    store,
    state,
    set,
    ui,
    host,
    scroller,
    put,
    scrollTo,
    button,
    badge,
    scrolls,
    // A function, because a number copied into the result would not follow later scrolling.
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
  // Zero gives null, for no badge at all, and from 100 on the number is cut to "99+".
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
  ])("badge for %i reads %s", (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });

  // What counts is the distance left below the view. 1000 - 500 - 400 = 100 is still the bottom;
  // one pixel more is scrolled up.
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
    // Leaves 2000 - 300 - 400 = 1300 px below the view, far more than the 100 that still count as
    // the bottom.
    r.scrollTo(300);
    expect(r.ui.isUserScrolledUp).toBe(true);
    expect(r.button.classList.contains("hidden")).toBe(false);

    // Two separate changes, so the count has to add up over both and not start again.
    r.put(msg("m3"));
    r.put(msg("m4"));

    expect(r.top()).toBe(300);
    expect(r.ui.unreadDelta).toBe(2);
    expect(r.badge.textContent).toBe("2");
    expect(r.badge.classList.contains("hidden")).toBe(false);
  });

  it("an outgoing message goes to the bottom even while scrolled up, and clears badge and divider", () => {
    const r = setup();
    r.renderer.initScrollHandler();
    r.put(msg("m1"), msg("m2"));
    r.renderer.insertUnreadDivider("m2");
    r.scrollTo(100);
    r.put(msg("m3"));
    // Makes sure that there is a count to clear before the user's own message goes in.
    expect(r.ui.unreadDelta).toBe(1);

    r.put(msg("m4", { direction: "OUT", fromUserId: "me" }));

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
    r.renderer.insertUnreadDivider();
    r.scrollTo(0);
    r.put(msg("m2"));

    // Exactly 100 px above the bottom, the largest distance at which the reader counts as being
    // there.
    r.scrollTo(2000 - VIEW - 100);

    expect(r.ui.isUserScrolledUp).toBe(false);
    expect(r.ui.unreadDelta).toBe(0);
    expect(r.button.classList.contains("hidden")).toBe(true);
    // Arriving by hand clears the count but not the divider, which goes when the renderer itself
    // takes the reader to the bottom.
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
        // After this, resized() has nobody left to call, which is what a released observer looks
        // like from outside.
        callbacks.length = 0;
      }
    }
    return {
      ResizeObserver: FakeResizeObserver as unknown as typeof ResizeObserver,
      resized: () => {
        // Goes over a copy, because a callback may disconnect and empty the list in the middle of
        // the loop.
        for (const callback of [...callbacks]) callback();
      },
    };
  }

  // The content grows from 2000 to 2420, so the bottom moves from 1600 to 2020. In the first row a
  // scroll event arrives at 1640, which is 380 px short of the new bottom and by distance alone
  // would pass for scrolled up. That reader must still be taken down, while the one at 300 must
  // not be moved.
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
    r.scrollTo(start);
    r.setHeight(2420);
    if (passing !== null) r.scrollTo(passing);
    sizes.resized();
    // A further scroll event from the final place, to show that it does not turn the flag over
    // afterwards.
    r.scroller.dispatchEvent(new Event("scroll"));
    expect(r.top()).toBe(end);
    expect(r.ui.isUserScrolledUp).toBe(up);
  });

  it("stops watching with the scroll handler", () => {
    const sizes = observed();
    const r = setup({ host: { ResizeObserver: sizes.ResizeObserver } });
    const teardown = r.renderer.initScrollHandler()!;
    r.scrollTo(2000 - VIEW);
    // Without the teardown the growth below would carry the reader on to 2020.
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
    // Emptied in a loop, because a callback may put a further one in the queue.
    while (later.length > 0) later.shift()!();
    // Forgets the scrolls and bubbles of the first two messages, so the counts below belong to the
    // burst.
    r.scrolls.length = 0;
    drawIcons.mockClear();

    // One sender: message by message, each would rebuild the one before as its group grows.
    for (const id of ["m3", "m4", "m5", "m6"]) {
      r.put(msg(id));
    }
    while (later.length > 0) later.shift()!();

    expect(ids(r)).toEqual(["m1", "m2", "m3", "m4", "m5", "m6"]);
    // m2 ended its run and is built again now that others follow it; the four new ones are built
    // once each. That makes five bubbles, where drawing after each message would build two every
    // time, eight in all.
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
      // Records the request but leaves the reader where they are, so the test can play the way
      // down itself.
      r.scrolls.push(arg);
    }) as typeof r.scroller.scrollTo;
    r.renderer.initScrollHandler();
    r.put(msg("m1"), msg("m2"));
    r.scrollTo(2000 - VIEW);
    // The bottom is now 1900, 300 px below the reader. That is less than a screen, so the column
    // glides.
    r.setHeight(2300);
    r.put(msg("m3"));
    expect(r.scrolls.at(-1)?.behavior).toBe("smooth");

    // The smooth scroll passes through places above the new bottom.
    r.scrollTo(2000 - VIEW + 50);
    r.scrollTo(2000 - VIEW + 150);
    expect(r.ui.isUserScrolledUp).toBe(false);
    expect(r.button.classList.contains("hidden")).toBe(true);
    r.scrolls.length = 0;
    r.put(msg("m4"));
    expect(r.scrolls).toHaveLength(1);
    expect(r.ui.unreadDelta).toBe(0);

    // A move upwards ends the following: the next message is counted and no longer scrolled to.
    r.scrollTo(1000);
    expect(r.ui.isUserScrolledUp).toBe(true);
    r.put(msg("m5"));
    expect(r.ui.unreadDelta).toBe(1);
  });

  it("jumps to a bottom more than a screen away instead of gliding there", () => {
    const r = setup();
    r.put(msg("m1"));
    r.renderer.scrollToBottom();
    // The bottom goes to 2800 while the reader is at 1600. That is 1200 px, three screens, so the
    // scroll is immediate.
    r.setHeight(2000 + VIEW * 3);
    r.put(msg("m2"));
    expect(r.scrolls.at(-1)?.behavior).toBe("auto");
    expect(r.top()).toBe(2000 + VIEW * 2);
  });
});

describe("unread divider", () => {
  it("goes in once, before its message, until scrollToBottom removes it", () => {
    const r = setup();
    r.put(msg("m1"), msg("m2"), msg("m3"));

    r.renderer.insertUnreadDivider("m2");
    // Ignored, because a divider already stands and the flag says so.
    r.renderer.insertUnreadDivider("m3");

    const dividers = r.container.querySelectorAll(".unread-divider");
    expect(dividers).toHaveLength(1);
    expect(dividers[0]!.textContent).toBe("Новые сообщения");
    expect(dividers[0]!.nextElementSibling?.getAttribute("data-message-id")).toBe("m2");

    // Takes the divider out and clears the flag; without that the next insertion would be refused
    // as well.
    r.renderer.scrollToBottom();
    r.renderer.insertUnreadDivider("m3");
    expect(
      r.container.querySelector(".unread-divider")?.nextElementSibling?.getAttribute("data-message-id"),
    ).toBe("m3");
  });

  it("a message that is not rendered gets no divider and leaves the flag clear", () => {
    const r = setup();
    r.put(msg("m1"));
    // If the flag were set here with no divider on the page, a later insertion that could succeed
    // would be turned away.
    r.renderer.insertUnreadDivider("elsewhere");
    expect(r.container.querySelector(".unread-divider")).toBeNull();
    expect(r.ui.unreadDividerInserted).toBe(false);
  });
});

describe("confirmations of messages outside the window", () => {
  it("a burst of them that moves messages to the end plans and mounts the column once, after the burst", () => {
    const later: Array<() => void> = [];
    // 63 messages are well past the fullLimit of 20, so just a part of the column near the bottom
    // is mounted.
    const r = setup({
      settle: (callback) => later.push(callback),
      windowOptions: { overscan: 5, openingOverscan: 5, margin: 2, slack: 3, fullLimit: 20 },
    });
    // Without a server time, their client times of 9:00 to 9:02 put them above the history, which
    // starts at 10:01, and so outside the mounted part.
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
    // The frame that draws them; the window's own follow-ups are left out, as in a column without layout.
    later.shift()!();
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
    // Reading scrollHeight can force a browser to lay the page out, so three writes in a row must
    // get by without it.
    const layoutReads = vi.spyOn(r.scroller, "scrollHeight", "get");
    let list = [...queued, ...history];
    for (const message of confirmed) {
      // Each confirmation takes the message from the top and puts it at the end, in a change of
      // its own.
      list = [...list.filter((entry) => entry.id !== message.id), message];
      r.set({ messages: { byConversation: { [CHAT]: list } } });
    }
    expect(layoutReads).not.toHaveBeenCalled();
    // Three changes, one callback waiting: the column plans once for the final list.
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
    later.shift()!();
    // Drops the follow-ups, so the queue holds nothing but what the confirmation adds.
    later.length = 0;

    // The id changes from local-1 to s-1, while clientMessageId still carries the old one and
    // links the two.
    const confirmed = {
      ...queued,
      id: "s-1",
      messageId: "s-1",
      clientMessageId: "local-1",
      status: "SENT",
      serverCreatedAt: new Date(Date.UTC(2024, 4, 15, 12, 0)).toISOString(),
    };
    r.set({ messages: { byConversation: { [CHAT]: [...history, confirmed] } } });
    const scrollIntoView = Element.prototype.scrollIntoView;
    // Replaced on the prototype, because the bubble for s-1 does not exist yet and cannot be given
    // a stub. The finally block puts the original back even if the check fails.
    Element.prototype.scrollIntoView = vi.fn();
    try {
      // The queued callback has not run, so the renderer has to bring the column up to date by
      // itself before it looks for the message.
      expect(r.renderer.scrollToMessage("s-1")).toBe(true);
    } finally {
      Element.prototype.scrollIntoView = scrollIntoView;
    }
  });
});

describe("a message sent before its bubble went in", () => {
  it("changed again before the next frame, it goes in once, as it stands then, gliding in", () => {
    const later: Array<() => void> = [];
    const enterMessage = vi.fn();
    const r = setup({ settle: (callback) => later.push(callback), host: { KIVOMotion: { enterMessage } } });
    r.put(...Array.from({ length: 6 }, (_, n) => msg(`m${n + 1}`)));
    while (later.length > 0) later.shift()!();

    const sending = msg("local-7", {
      messageId: null,
      clientMessageId: "local-7",
      direction: "OUT",
      fromUserId: "me",
      status: "PENDING",
    });
    const queued = { ...sending, status: "QUEUED" };
    // Taken before the message goes in, so the second write replaces the PENDING copy and does not
    // set a second one beside it.
    const held = r.state().messages?.byConversation?.[CHAT] as Message[];
    r.put(sending);
    r.set({ messages: { byConversation: { [CHAT]: [...held, queued] } } });
    expect(later).toHaveLength(1);
    while (later.length > 0) later.shift()!();
    const node = r.container.querySelector('.msg[data-message-id="local-7"]');
    // The bubble is drawn from the newest copy; the PENDING one never reaches the page.
    expect(node?.getAttribute("data-status")).toBe("QUEUED");
    expect(r.container.querySelectorAll('.msg[data-message-id="local-7"]')).toHaveLength(1);
    expect(enterMessage).toHaveBeenCalledTimes(1);
  });
});

describe("a flood of sends", () => {
  it("a message glides in; those that come on its heels go in without their own glide, until the column rests", () => {
    // The column reads the time from here, so the gaps between sends are exact.
    let clock = 1_000;
    const enterMessage = vi.fn();
    const r = setup({ host: { KIVOMotion: { enterMessage }, now: () => clock } });
    r.put(msg("m1"));
    const own = (id: string) => msg(id, { direction: "OUT", fromUserId: "me", status: "QUEUED" });
    r.put(own("m2"));
    expect(enterMessage).toHaveBeenCalledTimes(1);
    for (const id of ["m3", "m4", "m5"]) {
      // 16 ms is about one frame, too short for the column to count as at rest.
      clock += 16;
      r.put(own(id));
    }
    expect(enterMessage).toHaveBeenCalledTimes(1);
    expect(r.container.querySelectorAll(".msg")).toHaveLength(5);
    // Exactly ENTER_QUIET_MS after m5 is long enough: m6 gets its glide.
    clock += ENTER_QUIET_MS;
    r.put(own("m6"));
    expect(enterMessage).toHaveBeenCalledTimes(2);
    expect(enterMessage.mock.calls[1]?.[0]).toBe(r.container.querySelector('.msg[data-message-id="m6"]'));
  });

  // inPlace says whether the same element must still be there after the change. Moving between
  // statuses of an unsent message, or from SENT to READ, swaps just the mark.
  it.each([
    { from: "SENDING", to: "QUEUED", title: "Ожидает подключения", inPlace: true },
    { from: "QUEUED", to: "FAILED", title: "Ошибка отправки. Нажмите для повтора.", inPlace: true },
    { from: "SENT", to: "READ", title: "Прочитано", inPlace: true },
    // What may be done with the message changes once it went out: its bubble is built again.
    { from: "QUEUED", to: "SENT", title: "Отправлено", inPlace: false },
  ])(
    "a status change $from → $to: the bubble kept ($inPlace), its mark the new one",
    ({ from, to, title, inPlace }) => {
      const drawIcons = vi.fn();
      const r = setup({ host: { drawIcons } });
      const sent = msg("m1", { direction: "OUT", fromUserId: "me", status: from });
      r.put(sent);
      const node = r.container.querySelector('.msg[data-message-id="m1"]');
      drawIcons.mockClear();

      // A new object that differs in its status alone, which is the condition for keeping the
      // bubble.
      r.set({ messages: { byConversation: { [CHAT]: [{ ...sent, status: to }] } } });

      const now = r.container.querySelector('.msg[data-message-id="m1"]');
      expect(now === node).toBe(inPlace);
      expect(now?.getAttribute("data-status")).toBe(to);
      // The old mark has to go when the new one comes; a kept bubble could otherwise end up with
      // two.
      expect(now?.querySelectorAll(".msg-status")).toHaveLength(1);
      expect(now?.querySelector(".msg-status")?.getAttribute("title")).toBe(title);
      if (inPlace) {
        // Only the new mark's icon is drawn.
        expect(
          drawIcons.mock.calls.map(([root]) => (root as Element).classList.contains("msg-status")),
        ).toEqual([true]);
        // A change beyond the status still builds the bubble again.
        r.set({ messages: { byConversation: { [CHAT]: [{ ...sent, status: to, text: "правка" }] } } });
        expect(r.container.querySelector('.msg[data-message-id="m1"]')).not.toBe(node);
      }
    },
  );
});

describe("the column follows the store by message identity", () => {
  const ids = (r: ReturnType<typeof setup>) =>
    Array.from(r.container.querySelectorAll(".msg[data-message-id]"), (node) =>
      node.getAttribute("data-message-id"),
    );

  it("many writes before a frame are drawn once, on that frame", () => {
    const later: Array<() => void> = [];
    const drawIcons = vi.fn();
    const r = setup({ host: { drawIcons }, settle: (callback) => later.push(callback) });
    r.put(msg("m1"));
    later.shift()!();
    // Clears what the first drawing left behind, so one waiting callback below means one planned
    // drawing.
    later.length = 0;
    drawIcons.mockClear();

    // Each message has a sender of its own, so no run forms and m1 need not be built again. That
    // leaves exactly three bubbles to draw.
    for (const id of ["m2", "m3", "m4"]) r.put(msg(id, { fromUserId: `u-${id}` }));
    expect(ids(r)).toEqual(["m1"]);
    expect(later).toHaveLength(1);
    later.shift()!();
    expect(ids(r)).toEqual(["m1", "m2", "m3", "m4"]);
    expect(drawIcons).toHaveBeenCalledTimes(3);
  });

  it("announces a burst of arrivals once, on the next frame; the reader's own sends are not announced", () => {
    const later: Array<() => void> = [];
    const r = setup({ settle: (callback) => later.push(callback) });
    document.body.insertAdjacentHTML("beforeend", '<div id="a11yAnnouncer">old</div>');
    const announcer = document.getElementById("a11yAnnouncer")!;
    const frames = () => {
      while (later.length > 0) later.shift()!();
    };
    r.put(msg("m1"));
    frames();
    // The first message of an empty column is its opening content and is not announced.
    expect(announcer.textContent).toBe("old");
    r.put(msg("m2"), msg("m3"));
    later.shift()!();
    // The first frame empties the text and the second one fills it. Screen readers speak a live
    // region when it changes, so the same sentence twice in a row would otherwise pass unheard.
    expect(announcer.textContent).toBe("");
    expect(later).toHaveLength(1);
    frames();
    expect(announcer.textContent).toBe("Новое сообщение в текущем чате");
    announcer.textContent = "old";
    // The direction OUT is what marks it as the reader's own here; fromUserId keeps its default.
    r.put(
      msg("local-4", { messageId: null, clientMessageId: "local-4", direction: "OUT", status: "PENDING" }),
    );
    frames();
    expect(announcer.textContent).toBe("old");
  });

  it("an acknowledgement swaps the optimistic bubble for the server's in place: no second bubble, no glide, no count", () => {
    const enterMessage = vi.fn();
    const r = setup({ host: { KIVOMotion: { enterMessage } } });
    r.renderer.initScrollHandler();
    r.put(msg("m1"));
    const optimistic = msg("local-2", {
      messageId: null,
      clientMessageId: "local-2",
      direction: "OUT",
      fromUserId: "me",
      status: "PENDING",
    });
    r.put(optimistic);
    expect(enterMessage).toHaveBeenCalledTimes(1);
    // Moves the reader away from the bottom, where a bubble taken for a new arrival would show up
    // in the count.
    r.scrollTo(0);
    // Keeps clientMessageId, by which the column can see that s-2 is the message it already shows
    // as local-2.
    const confirmed = { ...optimistic, id: "s-2", messageId: "s-2", status: "SENT" };
    r.set({ messages: { byConversation: { [CHAT]: [msg("m1"), confirmed] } } });

    expect(ids(r)).toEqual(["m1", "s-2"]);
    expect(r.container.querySelector('.msg[data-message-id="s-2"]')?.getAttribute("data-status")).toBe(
      "SENT",
    );
    expect(enterMessage).toHaveBeenCalledTimes(1);
    expect(r.ui.unreadDelta).toBe(0);
  });

  it("a page of older messages above is no arrival: nothing glides in, nothing is counted, the reader is not moved", () => {
    const enterMessage = vi.fn();
    const r = setup({ host: { KIVOMotion: { enterMessage } } });
    r.renderer.initScrollHandler();
    r.put(msg("m10"), msg("m11"));
    enterMessage.mockClear();
    r.scrollTo(300);
    // The first messages may have scrolled already, so the later check is against this number and
    // not against zero.
    const scrolls = r.scrolls.length;

    // The same two messages with older ones put before them, as when an earlier page has been
    // loaded.
    r.set({ messages: { byConversation: { [CHAT]: [msg("m1"), msg("m2"), msg("m10"), msg("m11")] } } });

    expect(ids(r)).toEqual(["m1", "m2", "m10", "m11"]);
    expect(enterMessage).not.toHaveBeenCalled();
    expect(r.ui.unreadDelta).toBe(0);
    expect(r.scrolls).toHaveLength(scrolls);
  });

  // The place in the list alone does not decide. m5 below m10 fills a gap in the history, since a
  // newer message from the server is already held. m5 before local-9 is new although local-9 is
  // dated 10:09, because that one has no messageId and so does not count as the newest from the
  // server.
  it.each([
    {
      name: "a gap filled below the newest message (after a search hit) is no arrival",
      held: [msg("m1"), msg("m2"), msg("m10")],
      next: [msg("m1"), msg("m2"), msg("m5"), msg("m10")],
      arrived: 0,
    },
    {
      name: "a message from the other side dated before the user's unsent one is an arrival",
      held: [msg("m1"), msg("local-9", { messageId: null, clientMessageId: "local-9", status: "QUEUED" })],
      next: [
        msg("m1"),
        msg("m5"),
        msg("local-9", { messageId: null, clientMessageId: "local-9", status: "QUEUED" }),
      ],
      arrived: 1,
    },
  ])("$name", ({ held, next, arrived }) => {
    const enterMessage = vi.fn();
    const r = setup({ host: { KIVOMotion: { enterMessage } } });
    r.renderer.initScrollHandler();
    r.put(...held);
    enterMessage.mockClear();
    r.scrollTo(300);
    r.set({ messages: { byConversation: { [CHAT]: next } } });
    // Gliding in and being counted must agree: either both happen for the message or neither does.
    expect(enterMessage).toHaveBeenCalledTimes(arrived);
    expect(r.ui.unreadDelta).toBe(arrived);
  });

  it("a message that leaves the store fades out before its bubble goes", () => {
    vi.useFakeTimers();
    try {
      // Made on fake timers, so the removal at the end of the fade waits for the test.
      const r = setup();
      r.put(msg("m1"), msg("m2"), msg("m3"));
      const bubble = r.container.querySelector<HTMLElement>('.msg[data-message-id="m2"]')!;
      r.set({ messages: { byConversation: { [CHAT]: [msg("m1"), msg("m3")] } } });

      expect(bubble.isConnected).toBe(true);
      expect(bubble.style.opacity).toBe("0");
      expect(bubble.style.transition).toContain(`${DELETE_FADE_MS}ms`);
      // ids() asks for data-message-id, which the fading bubble no longer has. It is still on the
      // page, but a lookup by id cannot find it.
      expect(ids(r)).toEqual(["m1", "m3"]);
      vi.advanceTimersByTime(DELETE_FADE_MS);
      expect(bubble.isConnected).toBe(false);
      expect(r.container.querySelectorAll(".msg")).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("hiding a message in the store draws its placeholder; an emptied chat shows the empty state", () => {
    const r = setup();
    r.put(msg("m1"), msg("m2"));
    r.set({ hiddenMessages: { [CHAT]: ["m1"] } });
    expect(r.container.querySelector('.msg[data-message-id="m1"] .hidden-msg-placeholder')).not.toBeNull();
    // Emptying the chat does not wait for a fade: right after the write no bubble is left, and the
    // empty state has taken their place.
    r.set({ messages: { byConversation: { [CHAT]: [] } } });
    expect(r.container.querySelector(".msg")).toBeNull();
    expect(r.container.querySelector("[data-empty-state]")).not.toBeNull();
  });

  it("after the scope is disposed, the store's changes are no longer drawn", () => {
    const r = setup();
    r.put(msg("m1"));
    // The subscription to the store ends with the scope given to mount(), while the bubbles
    // already drawn stay.
    r.scope.dispose();
    r.put(msg("m2"));
    expect(ids(r)).toEqual(["m1"]);
  });
});

describe("render contract", () => {
  it("a change of the store is drawn without anyone asking", () => {
    const r = setup();
    r.put(msg("m1"), msg("m2"));
    expect(
      Array.from(r.container.querySelectorAll(".msg"), (node) => node.getAttribute("data-message-id")),
    ).toEqual(["m1", "m2"]);
  });

  it("scrollToMessage finds a rendered message and highlights it; anything else gives false", () => {
    const highlightMessage = vi.fn();
    const r = setup({ host: { KIVOMotion: { highlightMessage } } });
    r.put(msg("m1"));
    const node = r.container.querySelector(".msg") as HTMLElement;
    // A stub on this one node, so the call goes nowhere and just the answer and the highlight are
    // examined.
    node.scrollIntoView = vi.fn();

    expect(r.renderer.scrollToMessage("m1")).toBe(true);
    expect(highlightMessage).toHaveBeenCalledWith(node);
    expect(r.renderer.scrollToMessage("m9")).toBe(false);
    // An empty id must give false, not match some node by accident.
    expect(r.renderer.scrollToMessage("")).toBe(false);
  });
});

describe("sender profiles", () => {
  function groupWithUnknownSender(fetchUserProfile: MessageRendererDeps["fetchUserProfile"]) {
    // The chat becomes a group, because a direct chat has no author line and so no need of a name.
    // u7 is in no cache, and two messages from the same sender must still lead to a single
    // request.
    const r = setup({ host: { fetchUserProfile } });
    r.set({ conversations: { items: [{ id: CHAT, type: "GROUP" }] }, userNamesCache: {} });
    r.put(msg("m1", { fromUserId: "u7" }), msg("m2", { fromUserId: "u7" }));
    return r;
  }

  it("fetches a missing profile once and renders the name it brings", async () => {
    // Takes the promise's resolver out, so the test decides when the answer comes.
    let resolve!: (value: unknown) => void;
    const fetchUserProfile = vi.fn(() => new Promise((done) => (resolve = done)));
    const r = groupWithUnknownSender(fetchUserProfile);
    r.renderer.redraw();
    r.renderer.redraw();
    // The first drawing and two redraws have all found the name unknown while the request was
    // open.
    expect(fetchUserProfile).toHaveBeenCalledTimes(1);
    expect(r.container.querySelector(".msg-author")?.textContent).toBe("...");

    const profile = { id: "u7", displayName: "Вера", login: "v", avatarUrl: null };
    // The profile is in the cache before the promise settles, so a drawing caused by the answer
    // finds the name there.
    r.set({ userProfilesCache: { u7: profile } });
    resolve(profile);

    await vi.waitFor(() => expect(r.container.querySelector(".msg-author")?.textContent).toBe("Вера"));
  });

  it("a profile that arrives after the teardown renders nothing", async () => {
    let resolve!: (value: unknown) => void;
    let fetched!: Promise<unknown>;
    const cancelProfileFetches = vi.fn();
    const fetchUserProfile = vi.fn(() => (fetched = new Promise((done) => (resolve = done))));
    const r = groupWithUnknownSender(fetchUserProfile);
    // Set after the renderer was made. It is still called because the renderer looks the function
    // up on the host when it stops, and does not keep an early copy.
    r.host.cancelProfileFetches = cancelProfileFetches;
    const stop = () => r.scope.dispose();
    const before = r.container.querySelector(".msg");

    stop();
    const profile = { id: "u7", displayName: "Вера", login: "v", avatarUrl: null };
    r.set({ userProfilesCache: { u7: profile } });
    resolve(profile);
    // The column's own handler of the answer runs before this wait ends.
    await fetched;

    expect(cancelProfileFetches).toHaveBeenCalledWith("profile-cache-stopped");
    // The same element as before the teardown: neither the changed cache nor the late answer has
    // built the bubble again.
    expect(r.container.querySelector(".msg")).toBe(before);
  });
});

describe("scroll handler binding", () => {
  it("binds once, gives the same teardown, and binds afresh after it", () => {
    const r = setup();
    const first = r.renderer.initScrollHandler();
    // The second call adds no listeners; it hands back the teardown of the first binding.
    expect(r.renderer.initScrollHandler()).toBe(first);
    expect(r.scroller.getAttribute("data-message-scroll-bound")).toBe("1");
    expect(r.button.getAttribute("data-scroll-down-bound")).toBe("1");

    first?.();
    expect(r.scroller.hasAttribute("data-message-scroll-bound")).toBe(false);
    r.scrollTo(0);
    // The reader is at the very top, and yet the flag stays clear, because nobody listens to the
    // scroll event any more.
    expect(r.ui.isUserScrolledUp).toBe(false);

    const second = r.renderer.initScrollHandler();
    // A new function shows that the binding was made again and not merely returned from before.
    expect(second).not.toBe(first);
    r.scrollTo(0);
    expect(r.ui.isUserScrolledUp).toBe(true);
  });

  it("without the scroll container it binds nothing", () => {
    const r = setup();
    r.scroller.remove();
    // undefined instead of a teardown tells the caller that there is nothing to undo.
    expect(r.renderer.initScrollHandler()).toBeUndefined();
  });
});

describe("a reaction frame", () => {
  it("changes the message in the store in one write, and the bubble's chip follows in place with its pop", () => {
    const pulseReaction = vi.fn();
    const r = setup({
      host: {
        // Adds the real reactions module, which setup() leaves out. Frames are dropped, so what
        // the module leaves to a later frame does not happen before the checks.
        createMessageReactions: (parts) =>
          createMessageReactions({
            ...parts,
            execute: () => undefined,
            pulseReaction,
            requestFrame: () => undefined,
          }),
      },
    });
    r.put(msg("m1", { reactions: [{ emoji: "👍", count: 1 }] }));
    const bubble = r.container.querySelector('.msg[data-message-id="m1"]')!;
    const chip = bubble.querySelector(".reaction-chip")!;
    // The handlers reach the store only: nothing of the column is handed to them.
    const deps = {
      getState: r.store.getState,
      setState: r.store.setState,
      events: new EventTarget(),
      reactToMessage: createMessageStore(r.store as unknown as MessageStoreBacking).reactToMessage,
    } as unknown as InboundDeps;
    // Its return value is the table of handlers by frame type, so the test calls one directly and
    // needs no connection.
    const handlers = registerInboundHandlers({
      registerHandler: () => undefined,
      clearPendingMessage: () => undefined,
      messageState: createMessageStateHelpers(deps),
      deps,
    });
    // Subscribed with a selector on this chat's list, so writes to other parts of the state are
    // not counted.
    const writes = vi.fn();
    r.store.subscribe(writes, (state) => (state as RendererState).messages?.byConversation?.[CHAT]);

    // The reaction comes from u3, so the count rises from 1 to 2 without the chip becoming the
    // user's own.
    const payload = { conversationId: CHAT, messageId: "m1", emoji: "👍", action: "ADD", userId: "u3" };
    handlers.REACTION!(payload, { type: "REACTION", payload });

    expect(writes).toHaveBeenCalledTimes(1);
    expect((r.state().messages?.byConversation?.[CHAT] as Message[] | undefined)?.[0]?.reactions).toEqual([
      { emoji: "👍", count: 2 },
    ]);
    // Both the bubble and the chip are compared as elements: the change has to arrive by patching
    // them, not by building new ones.
    expect(r.container.querySelector('.msg[data-message-id="m1"]')).toBe(bubble);
    expect(bubble.querySelector(".reaction-chip")).toBe(chip);
    expect(chip.querySelector(".reaction-chip__count")?.textContent).toBe("2");
    expect(chip.querySelector(".reaction-chip__count")?.classList.contains("reaction-count-pop")).toBe(true);
    expect(pulseReaction).toHaveBeenCalledWith(chip);
  });
});

describe("the opening's states and places, as the store asks for them", () => {
  const views = (r: ReturnType<typeof setup>) =>
    createMessageViewActions(r.store as unknown as MessageViewBacking);

  /** A size observer the test calls; `disconnected` says whether the hold let go. */
  function observing() {
    // Entries stay in the list after a disconnect, so a test can still fire the callback of a
    // released observer and see that nothing moves.
    const observers: Array<{ callback: () => void; disconnected: boolean }> = [];
    class FakeResizeObserver {
      private readonly entry: { callback: () => void; disconnected: boolean };
      constructor(callback: () => void) {
        this.entry = { callback, disconnected: false };
        observers.push(this.entry);
      }
      observe(): void {}
      disconnect(): void {
        this.entry.disconnected = true;
      }
    }
    return { observers, ResizeObserver: FakeResizeObserver as unknown as typeof ResizeObserver };
  }

  /** Where elements stand on screen: the scroller by its id, the divider by its class. */
  function placing() {
    const tops = { scroller: 0, divider: 0 };
    // A plain function, because the answer depends on the element it is called on. The returned
    // object is read through tops at each call, so a test can move things after the spy is in
    // place.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const top =
        this.id === "messagesScroll" ? tops.scroller : this.matches(".unread-divider") ? tops.divider : 0;
      return { top } as DOMRect;
    });
    return tops;
  }

  afterEach(() => {
    // Takes the spy off the shared prototype; left there, it would answer for elements of later
    // tests.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("shows nothing for 250 ms of a load, then six placeholder bubbles, until the messages come", () => {
    // Just the timeouts are faked; the date and the other clocks stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const animate = vi.fn();
    const r = setup({ host: { KIVOMotion: { animate } } });
    views(r).beginLoad(CHAT);
    // Not the empty chat's state: whether it has messages is not known yet.
    expect(r.container.children).toHaveLength(0);
    // One millisecond short of the 250. A load that finishes by then never shows a placeholder.
    vi.advanceTimersByTime(249);
    expect(r.container.querySelectorAll(".skeleton-bubble")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(
      Array.from(r.container.querySelectorAll(".skeleton-bubble")).map((node) => node.className),
    ).toEqual([
      "skeleton-bubble in",
      "skeleton-bubble out",
      "skeleton-bubble in short",
      "skeleton-bubble in",
      "skeleton-bubble out",
      "skeleton-bubble in short",
    ]);
    expect(r.container.classList.contains("loading")).toBe(true);
    // The placeholders do not use up the opening's entrance, which is kept for the first real
    // messages.
    expect(animate).not.toHaveBeenCalled();

    r.put(msg("m1"));
    expect(r.container.querySelectorAll(".skeleton-bubble")).toHaveLength(0);
    expect(r.container.classList.contains("loading")).toBe(false);
    expect(r.container.querySelector('.msg[data-message-id="m1"]')).not.toBeNull();
    // The opening's first content enters once.
    r.put(msg("m2"));
    expect(animate).toHaveBeenCalledExactlyOnceWith(null, "motion-conversation-enter");
  });

  it("shows no placeholder for a chat whose messages are held", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const r = setup();
    // The message is there before the load begins, so even a full second of loading leaves it
    // alone.
    r.put(msg("m1"));
    views(r).beginLoad(CHAT);
    vi.advanceTimersByTime(1000);
    expect(r.container.querySelectorAll(".skeleton-bubble")).toHaveLength(0);
    expect(r.container.querySelector('.msg[data-message-id="m1"]')).not.toBeNull();
  });

  it.each([
    ["empty", "conversation", "Сообщений пока нет"],
    ["error", "error", "Не удалось загрузить сообщения"],
  ] as const)("an opening found %s: the column shows the %s state", (phase, preset, text) => {
    const r = setup();
    const actions = views(r);
    actions.beginLoad(CHAT);
    // The load has to be begun first; this then ends it with the phase that picks the state to
    // show.
    actions.settleLoad(CHAT, phase);
    const state = r.container.querySelector(".kivo-empty-state");
    expect(state?.getAttribute("data-empty-state")).toBe(preset);
    expect(state?.textContent).toContain(text);
    if (phase === "error")
      expect(state?.querySelector(".kivo-empty-state-description")?.textContent).toBe(
        "Проверьте соединение и откройте чат ещё раз.",
      );
  });

  it("puts the first unread message under the divider 12 px below the top, held there until the reader scrolls", () => {
    const { observers, ResizeObserver } = observing();
    const r = setup({ host: { ResizeObserver } });
    r.put(msg("m1"), msg("m2"), msg("m3"));
    // Placed after the messages are in, so the invented positions do not affect the first drawing.
    const tops = placing();
    tops.scroller = 100;
    tops.divider = 700;
    expect(views(r).focusMessage(CHAT, "m2", { mode: "unread" })).toBe(true);

    const divider = r.container.querySelector(".unread-divider");
    expect(divider?.nextElementSibling?.getAttribute("data-message-id")).toBe("m2");
    // 700 - 100 - 12; far above the bottom, so the scroll-down button shows.
    expect(r.top()).toBe(588);
    expect(r.ui.isUserScrolledUp).toBe(true);
    expect(r.button.classList.contains("hidden")).toBe(false);

    // An image above grew by 40 px; the hold follows it.
    const hold = observers.at(-1)!;
    // After the scroll by 588 the divider would stand at 100 + 12 = 112. At 152 it is 40 px too
    // low, so the hold scrolls on from 588 to 628.
    tops.divider = 152;
    hold.callback();
    expect(r.top()).toBe(628);

    // The wheel is the sign that the reader has taken over, and from then on the hold must not
    // pull them back.
    r.scroller.dispatchEvent(new Event("wheel"));
    expect(hold.disconnected).toBe(true);
    // Far from its place, so a hold still at work would scroll and show itself in the next check.
    tops.divider = 400;
    hold.callback();
    expect(r.top()).toBe(628);
  });

  it("leaves the place where the reader scrolled the first paint when the opening's answer comes", () => {
    const r = setup();
    r.put(msg("m1"), msg("m2"));
    const actions = views(r);
    actions.focusBottom(CHAT, { mode: "opening" });
    expect(r.top()).toBe(2000 - VIEW);
    // The wheel event marks the move as the reader's own; setting scrollTop below sends no event
    // in this setup.
    r.scroller.dispatchEvent(new Event("wheel"));
    r.scroller.scrollTop = 50;
    actions.focusMessage(CHAT, "m2", { mode: "unread" });
    // The request is dropped as a whole: the view stays put and no divider goes in either.
    expect(r.container.querySelector(".unread-divider")).toBeNull();
    expect(r.top()).toBe(50);

    // Without the reader moving, the answer places them.
    actions.focusBottom(CHAT, { mode: "opening" });
    actions.focusMessage(CHAT, "m2", { mode: "unread" });
    expect(r.container.querySelector(".unread-divider")).not.toBeNull();
  });

  it("forgets the last chat's place, divider and hold when another chat comes", () => {
    const { observers, ResizeObserver } = observing();
    const r = setup({ host: { ResizeObserver } });
    r.put(msg("m1"), msg("m2"));
    views(r).focusMessage(CHAT, "m1", { mode: "unread" });
    const hold = observers.at(-1)!;
    expect(r.ui.unreadDividerInserted).toBe(true);

    // The change of chat arrives as an event on the host, not through the store, and the detail
    // names the new chat.
    r.host.events.dispatchEvent(
      new CustomEvent("conversation:changed", { detail: { conversationId: "c2" } }),
    );
    // The hold has to let go here, or a change of size in the next chat would scroll it to the old
    // divider.
    expect(hold.disconnected).toBe(true);
    expect(r.ui).toEqual({ isUserScrolledUp: false, unreadDelta: 0, unreadDividerInserted: false });
    expect(r.button.classList.contains("hidden")).toBe(true);
  });

  it("takes the reader to a message it holds, highlighted, and to the bottom; nothing for what it does not hold", () => {
    const highlightMessage = vi.fn();
    const r = setup({ host: { KIVOMotion: { highlightMessage } } });
    r.put(msg("m1"), msg("m2"));
    // m2 stays in the list but is drawn as a placeholder, so it cannot be gone to, just like m9,
    // which is not held at all.
    r.set({ hiddenMessages: { [CHAT]: ["m2"] } });
    const actions = views(r);
    // Looked up after the hiding, so the stub goes on the element that is then on the page.
    const node = r.container.querySelector('.msg[data-message-id="m1"]') as HTMLElement;
    node.scrollIntoView = vi.fn();

    expect(actions.focusMessage(CHAT, "m1")).toBe(true);
    expect(node.scrollIntoView).toHaveBeenCalledWith({ block: "center", behavior: "smooth" });
    expect(highlightMessage).toHaveBeenCalledExactlyOnceWith(node);

    expect(actions.focusMessage(CHAT, "m2")).toBe(false);
    expect(actions.focusMessage(CHAT, "m9")).toBe(false);
    expect(highlightMessage).toHaveBeenCalledTimes(1);

    r.scroller.scrollTop = 0;
    actions.focusBottom(CHAT, { smooth: true });
    // The bottom is 1600 px away, four screens, and the scroll still glides because the request
    // asks for it. The target is the full height of 2000, which the scroller itself limits to
    // 1600.
    expect(r.scrolls.at(-1)).toEqual({ top: 2000, behavior: "smooth" });
    // A request for a chat that is not the open one is not followed.
    r.scrolls.length = 0;
    actions.focusBottom("c2");
    expect(r.scrolls).toEqual([]);
  });
});
