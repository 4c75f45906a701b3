/*
 * Drives the keyed message list against real DOM nodes and checks which bubbles it builds, keeps,
 * moves or drops, together with the pure rules for grouping, ordering and scroll position. Most
 * cases go through a rig: a test puts messages into a shared state object, calls a method of the
 * list, then compares node identity, the order of the render keys and a log of bubble builds. The
 * list reads that same state through a getter, so the state has to hold the new messages before
 * methods such as replace or append are called. The clock is faked and starts at one fixed noon,
 * which the day labels and the midnight timer depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createKeyedMessageList,
  type MessageListState,
} from "../../../src/conversation/keyed-message-list.ts";
import { type GroupPosition, planMessageList } from "../../../src/conversation/message-list-rules.ts";
import { restoredScrollTop } from "../../../src/conversation/scroll-rules.ts";
import type { WindowOptions } from "../../../src/conversation/window-rules.ts";
import { formatDay } from "../../../src/core/format.ts";
import type { Message } from "../../../src/core/types.ts";

/**
 * Ties three things together: the active conversation, the key of its message array in the state,
 * and the conversationId on each built message.
 */
const CHAT = "c1";
// A fixed afternoon, so that "today" and "yesterday" are stable.
const NOON = new Date(2024, 4, 15, 12, 0, 0).getTime();
const MINUTE = 60_000;

// The page's parts the list calls besides the bubbles: icons, motion and video-note shapes do nothing.
const pageParts = {
  refreshIcons: () => undefined,
  drawIcons: () => undefined,
  resolveVideoNoteAppearance: () => undefined,
  enterMessage: () => undefined,
};

/**
 * Makes an incoming message the given number of minutes from NOON, negative for earlier. The extra
 * fields are spread last, so a serverCreatedAt given there wins over the minutes, and messageId
 * can be set to null while id stays.
 */
function msg(id: string, minutes: number, fields: Partial<Message> = {}): Message {
  return {
    id,
    messageId: id,
    conversationId: CHAT,
    fromUserId: "u1",
    direction: "IN",
    text: `text ${id}`,
    serverCreatedAt: new Date(NOON + minutes * MINUTE).toISOString(),
    ...fields,
  };
}

interface Rig {
  /**
   * The live object behind the list's getState; a test changes it in place and the list sees the
   * change at its next call.
   */
  state: MessageListState;
  list: ReturnType<typeof createKeyedMessageList>;
  container: HTMLElement;
  /**
   * One entry per call of the bubble builder, in call order. Tests empty it with length = 0
   * because the builder keeps pushing to this same array.
   */
  builds: Array<{ id: string; sameAuthor: boolean; position: GroupPosition }>;
  /**
   * Changes the state without rendering, for tests that then call replace, patch or append
   * themselves.
   */
  setMessages(messages: Message[]): void;
  /**
   * With messages, stores them first and then renders; without, renders what the state already
   * holds.
   */
  render(messages?: Message[]): void;
  /**
   * Names the container's direct children in page order: the render key where there is one,
   * otherwise the class name, which is how a foreign node such as the unread divider shows up.
   */
  keys(): string[];
  node(id: string): Element | null;
}

/**
 * Resets the whole page body, so nodes of an earlier rig are gone and anything that looks up the
 * scroller must run after this call. Without window options the list gets undefined for them.
 */
function rig(windowOptions?: WindowOptions): Rig {
  document.body.innerHTML = `<div id="messagesScroll" class="messages-scroll"><div id="messages"></div></div>`;
  const state: MessageListState = {
    ui: { activeConversationId: CHAT },
    messages: { byConversation: { [CHAT]: [] } },
    hiddenMessages: {},
  };
  const builds: Rig["builds"] = [];
  const list = createKeyedMessageList({
    ...pageParts,
    getState: () => state,
    // The fake bubble carries just a class and the text. The render key, the message id and the
    // aria attributes that tests read are therefore put on by the list, not by the builder.
    buildMessageElement: (message, sameAuthor, position) => {
      // An optimistic message has a null messageId, so it is logged under its id instead.
      builds.push({ id: String(message.messageId ?? message.id), sameAuthor, position });
      const node = document.createElement("div");
      node.className = "msg";
      node.textContent = String(message.text ?? "");
      return node;
    },
    formatDay: (time) => formatDay(time),
    windowOptions,
    // Replaces all children, separators included, so an emptied chat ends with exactly one child.
    renderEmptyState: (container) => {
      const block = document.createElement("div");
      block.setAttribute("data-empty-state", "conversation");
      block.textContent = "Сообщений пока нет";
      container.replaceChildren(block);
    },
  });
  const container = document.getElementById("messages")!;
  // Swaps the whole messages object rather than editing the array, so an array rendered earlier
  // stays as it was.
  const setMessages = (messages: Message[]) => {
    state.messages = { byConversation: { [CHAT]: messages } };
  };
  return {
    state,
    list,
    container,
    builds,
    setMessages,
    render(messages) {
      if (messages) setMessages(messages);
      // Reads the array back from the state, so the list's argument and what getState gives it are
      // the same messages.
      list.render(state.messages?.byConversation?.[CHAT]);
    },
    keys: () =>
      Array.from(container.children, (child) => child.getAttribute("data-render-key") ?? child.className),
    // Gives null for a message that has no mounted node. The id goes into the selector unescaped,
    // which holds for the plain ids used here.
    node: (id) => container.querySelector(`[data-render-key="msg:${id}"]`),
  };
}

beforeEach(() => {
  // Just Date and the two timeout functions are faked; other timing functions stay real. Faking
  // both together lets advancing the time move the clock and fire the midnight timer in one step.
  vi.useFakeTimers({ now: NOON, toFake: ["Date", "setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("reconciliation by message identity", () => {
  // Three different senders, so each message is a group of its own. Removing or moving one then
  // leaves the group positions of the others alone, and a rebuild can be put down to the change
  // under test.
  const a = msg("a", 0, { fromUserId: "u1" });
  const b = msg("b", 1, { fromUserId: "u2" });
  const c = msg("c", 2, { fromUserId: "u3" });

  // Each case renders a, b, c and then the "after" list. "rebuilt" names the messages that must
  // get a new node, "order" the messages on the page from top to bottom. In the moved case c goes
  // from 12:02 to 11:59, so it leads the list with its old node.
  it.each([
    { name: "the same list again", after: [a, b, c], rebuilt: [], order: ["a", "b", "c"] },
    {
      name: "a changed text",
      after: [a, { ...b, text: "edited" }, c],
      rebuilt: ["b"],
      order: ["a", "b", "c"],
    },
    {
      name: "a new delivery status",
      after: [a, b, { ...c, status: "READ" }],
      rebuilt: ["c"],
      order: ["a", "b", "c"],
    },
    {
      name: "a message appended by another sender",
      after: [a, b, c, msg("d", 3, { fromUserId: "u4" })],
      rebuilt: ["d"],
      order: ["a", "b", "c", "d"],
    },
    // c's group position changes from single to first, so c is rebuilt too.
    {
      name: "a message appended by the same sender",
      after: [a, b, c, msg("d", 3, { fromUserId: "u3" })],
      rebuilt: ["c", "d"],
      order: ["a", "b", "c", "d"],
    },
    { name: "a message removed", after: [a, c], rebuilt: [], order: ["a", "c"] },
    {
      name: "a message whose time moved it to the front",
      after: [a, b, { ...c, serverCreatedAt: new Date(NOON - MINUTE).toISOString() }],
      rebuilt: [],
      order: ["c", "a", "b"],
    },
    {
      name: "a change outside the signature (expiry, timestamps)",
      after: [{ ...a, expiresAt: "2030-01-01T00:00:00Z", clientCreatedAt: "x" }, b, c],
      rebuilt: [],
      order: ["a", "b", "c"],
    },
    {
      name: "a hidden message",
      after: [a, b, c],
      hide: ["b"],
      rebuilt: ["b"],
      order: ["a", "b", "c"],
    },
  ])("$name", ({ after, rebuilt, order, hide }) => {
    const r = rig();
    r.render([a, b, c]);
    // Holds the node objects themselves, since a rebuilt bubble can look the same as the old one
    // and differ only in identity.
    const before = new Map(["a", "b", "c"].map((id) => [id, r.node(id)]));
    // Drops the three builds of the first render, so the log covers the second one alone.
    r.builds.length = 0;
    if (hide) r.state.hiddenMessages = { [CHAT]: hide };

    r.render(after);

    // Sorted on both sides because the order of building is not part of the rule. Comparing whole
    // arrays still catches a message that is built twice.
    expect(r.builds.map((build) => build.id).sort()).toEqual([...rebuilt].sort());
    for (const [id, node] of before) {
      const now = r.node(id);
      // A removed message has no node to compare; the order check below covers its absence.
      if (!now) continue;
      expect(now === node, `node ${id} kept`).toBe(!rebuilt.includes(id));
    }
    // Day separators are filtered out, so the cases speak of messages alone.
    expect(r.keys().filter((key) => key.startsWith("msg:"))).toEqual(order.map((id) => `msg:${id}`));
  });

  it("a render that changes nothing does not touch the page or measure it", () => {
    const r = rig();
    r.render([a, b, c]);
    // The spy and the observer are set up after the first render, which has to change the page and
    // would otherwise be counted.
    const scroller = document.getElementById("messagesScroll")!;
    const measured = vi.spyOn(scroller, "getBoundingClientRect");
    const observer = new MutationObserver(() => undefined);
    observer.observe(r.container, { childList: true, attributes: true, subtree: true });

    r.render([a, b, c]);

    // takeRecords hands over the queued records synchronously, so the check needs no wait for the
    // observer's callback, which does nothing here.
    expect(observer.takeRecords()).toEqual([]);
    expect(measured).not.toHaveBeenCalled();
    observer.disconnect();
  });

  // The first entry with a key wins: the node shows "text a", not "copy". The keyless message is
  // left out without stopping b after it from being drawn.
  it("two entries with one key give one node, and a message without any id gives none", () => {
    const r = rig();
    const keyless = { conversationId: CHAT, text: "no id", serverCreatedAt: a.serverCreatedAt } as Message;
    r.render([a, { ...a, text: "copy" }, keyless, b]);
    expect(r.keys()).toEqual([expect.stringMatching(/^day:/), "msg:a", "msg:b"]);
    expect(r.node("a")?.textContent).toBe("text a");
  });

  it("swaps the optimistic node for the server's in place when the acknowledgement replaces it", () => {
    const r = rig();
    // The optimistic copy is known by its local id. The acknowledgement changes id and messageId,
    // so its render key goes from msg:local-1 to msg:srv-9 and an ordinary match by key would not
    // connect the two.
    const optimistic = msg("local-1", 1, {
      messageId: null,
      id: "local-1",
      clientMessageId: "local-1",
      direction: "OUT",
    });
    r.render([a, optimistic, c]);
    const server = { ...optimistic, id: "srv-9", messageId: "srv-9", status: "SENT" };
    r.setMessages([a, server, c]);

    // Called with the old id, which finds the node on screen, and the new message. It returns the
    // new node, and the key order shows it standing between a and c as before.
    const fresh = r.list.replace("local-1", server);

    expect(fresh?.getAttribute("data-message-id")).toBe("srv-9");
    expect(r.keys().filter((key) => key.startsWith("msg:"))).toEqual(["msg:a", "msg:srv-9", "msg:c"]);
  });

  // accept tells the list that the existing node already shows the given copy. Later calls compare
  // against that copy, so a caller that has updated a bubble itself does not lose the node.
  it("a bubble brought up to a copy in place is kept by the next patch and the next render", () => {
    const r = rig();
    r.render([a, b, c]);
    const node = r.node("b");
    const reacted = { ...b, reactions: [{ emoji: "👍", count: 1, byMe: false }] };
    r.setMessages([a, reacted, c]);
    r.list.accept(reacted);

    // The reaction differs from what was first rendered, yet the node stays, because this copy was
    // accepted just before.
    expect(r.list.patch("b", reacted)).toBe(node);
    r.render([a, reacted, c]);
    expect(r.node("b")).toBe(node);
    // Without the acceptance, the same change builds the bubble again.
    const again = { ...reacted, reactions: [] };
    // Clearing the reactions makes the message differ from the accepted copy, and no accept
    // follows, so patch has to return a different node.
    r.setMessages([a, again, c]);
    expect(r.list.patch("b", again)).not.toBe(node);
  });

  // Nothing has been rendered yet, so no id can be found. The null says that no single node was
  // swapped, although both messages from the state are on the page afterwards.
  it("replace with an id that is not on screen renders the whole list and gives null", () => {
    const r = rig();
    r.setMessages([a, b]);
    expect(r.list.replace("nope", b)).toBeNull();
    expect(r.keys().filter((key) => key.startsWith("msg:"))).toEqual(["msg:a", "msg:b"]);
  });
});

describe("day separators", () => {
  // Minus 24 * 60 minutes is noon on 14 May, one calendar day before the faked clock.
  const yesterday = msg("y1", -24 * 60, { fromUserId: "u1" });
  const today = msg("t1", 0, { fromUserId: "u1" });

  it("puts one separator before each day and starts a fresh sender group after it", () => {
    const r = rig();
    // Passed out of order on purpose: the list sorts by time, so y1 (12:00) and y2 (12:01) of the
    // 14th come before t1.
    r.render([today, yesterday, msg("y2", -24 * 60 + 1, { fromUserId: "u1" })]);

    expect(r.keys()).toEqual(["day:2024-05-14", "msg:y1", "msg:y2", "day:2024-05-15", "msg:t1"]);
    const labels = Array.from(r.container.querySelectorAll(".msg-day"), (day) => day.textContent);
    expect(labels).toEqual(["Вчера", "Сегодня"]);
    // Same sender as the day before, still the first of its day.
    expect(r.builds.find((build) => build.id === "t1")).toMatchObject({
      sameAuthor: false,
      position: "single",
    });
    // y1 and y2 share a sender and lie one minute apart, so they form a pair and y2 closes it.
    expect(r.builds.find((build) => build.id === "y2")).toMatchObject({ sameAuthor: true, position: "last" });
  });

  it("a day that loses its last message loses its separator", () => {
    const r = rig();
    r.render([yesterday, today]);
    r.render([today]);
    expect(r.keys()).toEqual(["day:2024-05-15", "msg:t1"]);
  });

  // A time that cannot be parsed belongs to no day, so the message stands above the first
  // separator instead of being dropped or put under today.
  it("an undated message sorts first, without a separator of its own", () => {
    const r = rig();
    r.render([today, msg("x", 0, { serverCreatedAt: "not a date" })]);
    expect(r.keys()).toEqual(["msg:x", "day:2024-05-15", "msg:t1"]);
  });

  it("renews the labels when midnight passes while the chat stays open", () => {
    // Moves the clock to two minutes before midnight ahead of the first render, so the list's
    // timer is set from this time and not from noon.
    vi.setSystemTime(new Date(2024, 4, 15, 23, 58, 0));
    const r = rig();
    r.render([msg("late", 0, { serverCreatedAt: new Date(2024, 4, 15, 23, 57).toISOString() })]);
    expect(r.container.querySelector(".msg-day")?.textContent).toBe("Сегодня");

    // From 23:58 to 00:01 on the 16th. No render is called here, so the label can change only
    // through the list's own timer.
    vi.advanceTimersByTime(3 * MINUTE);

    expect(r.container.querySelector(".msg-day")?.textContent).toBe("Вчера");
    // The first message of the new day gets its own "Сегодня".
    r.render([
      msg("late", 0, { serverCreatedAt: new Date(2024, 4, 15, 23, 57).toISOString() }),
      msg("early", 0, { serverCreatedAt: new Date(2024, 4, 16, 0, 1).toISOString() }),
    ]);
    expect(Array.from(r.container.querySelectorAll(".msg-day"), (day) => day.textContent)).toEqual([
      "Вчера",
      "Сегодня",
    ]);
  });

  // The same three minutes pass as in the test above, but after destroy. The label keeps its old
  // word, which shows that the timer no longer touches the page.
  it("stops the midnight timer at destroy", () => {
    vi.setSystemTime(new Date(2024, 4, 15, 23, 58, 0));
    const r = rig();
    r.render([msg("late", 0, { serverCreatedAt: new Date(2024, 4, 15, 23, 57).toISOString() })]);
    r.list.destroy();
    vi.advanceTimersByTime(3 * MINUTE);
    expect(r.container.querySelector(".msg-day")?.textContent).toBe("Сегодня");
  });
});

describe("sender groups", () => {
  // Places a message in seconds from noon, because the grouping limit is finer than the minutes
  // that msg takes. Sender and direction are the same unless overridden.
  const at = (id: string, seconds: number, fields: Partial<Message> = {}) =>
    msg(id, 0, { serverCreatedAt: new Date(NOON + seconds * 1000).toISOString(), ...fields });

  // The limit is inclusive: 300 s still joins, 301 s splits. Sender and direction must both match,
  // and system messages stay single even next to each other. Two unreadable times do not split a
  // group, as there is no gap to measure.
  it.each([
    { name: "300 s apart", list: [at("a", 0), at("b", 300)], positions: ["first", "last"] },
    { name: "301 s apart", list: [at("a", 0), at("b", 301)], positions: ["single", "single"] },
    {
      name: "a run of three",
      list: [at("a", 0), at("b", 10), at("c", 20)],
      positions: ["first", "middle", "last"],
    },
    {
      name: "another sender between",
      list: [at("a", 0), at("b", 10, { fromUserId: "u2" }), at("c", 20)],
      positions: ["single", "single", "single"],
    },
    {
      name: "same sender, other direction",
      list: [at("a", 0), at("b", 10, { direction: "OUT" })],
      positions: ["single", "single"],
    },
    {
      name: "a system message",
      list: [at("a", 0, { direction: "SYSTEM" }), at("b", 10, { direction: "SYSTEM" })],
      positions: ["single", "single"],
    },
    {
      name: "an unreadable time joins",
      list: [at("a", 0, { serverCreatedAt: "??" }), at("b", 10, { serverCreatedAt: "??" })],
      positions: ["first", "last"],
    },
  ])("$name", ({ list, positions }) => {
    // The plan also holds day separators, which have no group position. The kind is checked again
    // in the next line for the sake of the types.
    const plan = planMessageList(list).filter((entry) => entry.kind === "message");
    expect(plan.map((entry) => (entry.kind === "message" ? entry.groupPosition : null))).toEqual(positions);
  });

  it("messages with equal times keep the store's order", () => {
    // The ids are given as b, a, c, so a sort that broke ties by id would put a first and fail.
    const plan = planMessageList([msg("b", 0), msg("a", 0), msg("c", 0)]);
    expect(plan.map((entry) => entry.renderKey)).toEqual(["day:2024-05-15", "msg:b", "msg:a", "msg:c"]);
  });
});

describe("foreign children and empty states", () => {
  // The divider is not a message and has no render key; it is put in by code outside the list, and
  // a render must neither drop it nor move it away from c.
  it("keeps the unread divider in front of its message; a message put directly before it goes after the divider", () => {
    const r = rig();
    const a = msg("a", 0, { fromUserId: "u1" });
    const c = msg("c", 10, { fromUserId: "u3" });
    r.render([a, c]);
    const divider = document.createElement("div");
    divider.className = "unread-divider";
    r.container.insertBefore(divider, r.node("c"));

    // b belongs directly before c, so it is inserted at c's node and lands below the divider. d
    // goes to the end and does not disturb either.
    r.render([a, msg("b", 5, { fromUserId: "u2" }), c, msg("d", 20, { fromUserId: "u4" })]);

    expect(r.keys()).toEqual(["day:2024-05-15", "msg:a", "unread-divider", "msg:b", "msg:c", "msg:d"]);
  });

  it("an emptied list shows the empty state, and the next messages replace it", () => {
    const r = rig();
    r.render([msg("a", 0)]);
    r.render([]);
    // One child means that the separator and the message are both gone, not merely joined by the
    // empty-state block.
    expect(r.container.children).toHaveLength(1);
    expect(r.container.firstElementChild?.getAttribute("data-empty-state")).toBe("conversation");

    r.render([msg("b", 1)]);
    expect(r.keys()).toEqual(["day:2024-05-15", "msg:b"]);
  });
});

describe("keeping the reader's place", () => {
  const ROW = 50;
  const VIEW = 200;

  // Lays the children out as rows of 50 px inside a 200 px viewport.
  function layout(r: Rig) {
    const scroller = document.getElementById("messagesScroll")!;
    let top = 0;
    Object.defineProperty(scroller, "scrollHeight", {
      get: () => r.container.children.length * ROW,
      configurable: true,
    });
    Object.defineProperty(scroller, "clientHeight", { get: () => VIEW, configurable: true });
    // Stores what is written without limiting it to the scrollable range, so a test sees the exact
    // value the list set.
    Object.defineProperty(scroller, "scrollTop", {
      get: () => top,
      set: (value: number) => {
        top = value;
      },
      configurable: true,
    });
    vi.spyOn(scroller, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 300, VIEW));
    // Covers elements other than the scroller, which has its own spy. A child's top is its index
    // times 50 minus the scroll position: index 3 at scrollTop 170 gives -20.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const index = Array.prototype.indexOf.call(this.parentElement?.children ?? [], this);
      return new DOMRect(0, index * ROW - top, 300, ROW);
    });
    return scroller;
  }

  // The sender follows from the number in the id, not from the place in the array, and alternates.
  // Adding older messages in front therefore leaves every message a single group.
  const many = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) =>
      msg(`m${from + i}`, from + i, { fromUserId: `u${(from + i) % 2}` }),
    );

  it("stays at the very bottom when the reader was within 96 px of it", () => {
    const r = rig();
    const scroller = layout(r);
    r.render(many(10));
    // Ten messages and a separator are 550 px high, so this is 550 - 200 - 90 = 260, which is 90
    // px short of the bottom. After the render the height is 650 and the bottom lies at 450.
    scroller.scrollTop = scroller.scrollHeight - VIEW - 90;

    r.render(many(12));

    expect(scroller.scrollTop).toBe(scroller.scrollHeight - VIEW);
  });

  it("keeps the first visible message in place when older messages arrive above it", () => {
    const r = rig();
    const scroller = layout(r);
    r.render(many(10, 10));
    scroller.scrollTop = 3 * ROW + 20; // the reader sees m12 partly, 20 px cut off at the top
    // m12 is the fourth child, so its top is 150 - 170 = -20. With five older messages above it
    // the row starts at 400, and the list has to scroll to 420 to give -20 again.
    const seen = r.node("m12")!.getBoundingClientRect().top;

    r.render([...many(5, 0), ...many(10, 10)]);

    expect(r.node("m12")!.getBoundingClientRect().top).toBe(seen);
  });

  // Near the bottom the anchor is ignored: 1000 - 300 = 700. Otherwise the anchor's shift is
  // added: 200 + (80 - 10) = 270. Without an anchor the old distance counts: 1000 - 300 - 400 =
  // 300.
  it.each([
    {
      name: "near the bottom: to the new bottom",
      snapshot: { nearBottom: true, distanceFromBottom: 40, anchorKey: "msg:a", anchorOffset: 10 },
      after: { scrollHeight: 1000, scrollTop: 500, clientHeight: 300 },
      anchorNow: 80,
      expected: 700,
    },
    {
      name: "an anchor that moved down by 70 px",
      snapshot: { nearBottom: false, distanceFromBottom: 400, anchorKey: "msg:a", anchorOffset: 10 },
      after: { scrollHeight: 1000, scrollTop: 200, clientHeight: 300 },
      anchorNow: 80,
      expected: 270,
    },
    {
      name: "an anchor that is gone: the same distance from the bottom",
      snapshot: { nearBottom: false, distanceFromBottom: 400, anchorKey: "msg:a", anchorOffset: 10 },
      after: { scrollHeight: 1000, scrollTop: 200, clientHeight: 300 },
      anchorNow: null,
      expected: 300,
    },
  ])("restores $name", ({ snapshot, after, anchorNow, expected }) => {
    expect(restoredScrollTop(snapshot, after, anchorNow)).toBe(expected);
  });
});

describe("a long chat through a window", () => {
  // Whole lists up to 20 entries; beyond, the visible ones and 5 on each side.
  const WINDOW = { overscan: 5, openingOverscan: 5, margin: 2, slack: 3, fullLimit: 20 };
  // One sender per minute, all on one day, so that every message is "single" and the plan is
  // one separator and then the messages.
  const chat = (count: number) =>
    Array.from({ length: count }, (_, i) => msg(`m${i}`, i * 10, { fromUserId: `u${i % 2}` }));
  // Lists the bubbles in page order; separators and dividers are left out because they lack the
  // msg class.
  const mountedIds = (r: Rig) =>
    Array.from(r.container.querySelectorAll(".msg"), (node) => node.getAttribute("data-message-id"));

  it("mounts the newest messages, each with its place in the whole chat, and keeps the rest as space", () => {
    // Room for 5 messages of the first guess (60 px) on screen, and 5 more above them.
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(300);
    const r = rig(WINDOW);
    r.render(chat(100));

    // 300 / 60 = 5 messages on screen plus 5 of opening overscan gives 10, counted back from the
    // newest: m90 to m99.
    expect(mountedIds(r)).toEqual(Array.from({ length: 10 }, (_, i) => `m${90 + i}`));
    const last = r.node("m99")!;
    expect([
      last.getAttribute("role"),
      last.getAttribute("aria-posinset"),
      last.getAttribute("aria-setsize"),
    ]).toEqual(["article", "100", "100"]);
    // The unmounted messages above are stood in for by a length in a custom property. Nothing lies
    // below the newest message, so the property for the space after is not set.
    expect(Number.parseFloat(r.container.style.getPropertyValue("--kivo-window-before"))).toBeGreaterThan(0);
    expect(r.container.style.getPropertyValue("--kivo-window-after")).toBe("");
  });

  it("an appended message builds its own node only, and the window takes it in", () => {
    const r = rig(WINDOW);
    const list = chat(100);
    r.render(list);
    r.builds.length = 0;

    // Ten minutes after m99 and from another sender, so m99 keeps its group position and needs no
    // new bubble.
    const next = msg("m100", 1_000, { fromUserId: "u9" });
    r.setMessages([...list, next]);
    r.list.append(next);

    expect(r.builds.map((build) => build.id)).toEqual(["m100"]);
    expect(mountedIds(r).at(-1)).toBe("m100");
    // The set size on a kept node is brought up to date although that node was not built again.
    expect(r.node("m99")!.getAttribute("aria-setsize")).toBe("101");
  });

  it("a burst the reader follows slides the window down: only what stays in it is built", () => {
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(300);
    const r = rig(WINDOW);
    const list = chat(100);
    r.render(list);
    r.builds.length = 0;

    const burst = Array.from({ length: 30 }, (_, i) =>
      msg(`m${100 + i}`, 1_000 + i * 10, { fromUserId: `u${i % 2}` }),
    );
    r.setMessages([...list, ...burst]);
    // With follow the window moves to the new end. Of 130 messages the last ten are mounted, so
    // m100 to m119 go into the list without a bubble being built for them.
    r.list.appendAll(burst, { follow: true });

    const kept = Array.from({ length: 10 }, (_, i) => `m${120 + i}`);
    expect(mountedIds(r)).toEqual(kept);
    expect(r.builds.map((build) => build.id)).toEqual(kept);
    expect(r.node("m129")!.getAttribute("aria-posinset")).toBe("130");
  });

  it("reveals a far message with its neighbours, and a change outside the window builds nothing", () => {
    const r = rig(WINDOW);
    const list = chat(100);
    r.render(list);

    const far = r.list.reveal("m10");
    expect(far?.getAttribute("aria-posinset")).toBe("11");
    // Five neighbours on each side of m10 give m5 to m15, eleven nodes. The window jumps there and
    // does not stretch from the end of the chat up to m10.
    expect(mountedIds(r)).toEqual(Array.from({ length: 11 }, (_, i) => `m${5 + i}`));
    expect(r.list.reveal("nowhere")).toBeNull();

    r.builds.length = 0;
    const edited = { ...list[90]!, text: "edited" };
    r.setMessages(list.map((message, index) => (index === 90 ? edited : message)));
    // m90 is in the chat but outside the window, so there is no node to swap: the result is null,
    // and the reader's window around m10 stays.
    expect(r.list.replace("m90", edited)).toBeNull();
    expect(r.builds).toEqual([]);
    expect(mountedIds(r)).toContain("m10");

    // Moving back to the end builds m90 from the state's present copy, which is why the edit shows
    // although replace drew nothing.
    expect(r.list.mountEnd()).toBe(true);
    expect(mountedIds(r).at(-1)).toBe("m99");
    expect(r.node("m90")!.textContent).toBe("edited");
  });

  it("the unread divider waits outside the window with its message and comes back with it", () => {
    const r = rig(WINDOW);
    r.render(chat(100));
    const divider = document.createElement("div");
    divider.className = "unread-divider";
    r.container.insertBefore(divider, r.node("m95"));

    // The divider leaves the page together with m95, but the list remembers which message it stood
    // before, so mountEnd can put it back there.
    r.list.reveal("m10");
    expect(divider.isConnected).toBe(false);
    r.list.mountEnd();
    expect(divider.nextElementSibling).toBe(r.node("m95"));

    r.list.reveal("m10");
    // While the divider is off the page, taking it out of the DOM would have no effect; the list
    // has to be told to forget it, or mountEnd would bring it back.
    r.list.removeForeign(divider);
    r.list.mountEnd();
    expect(divider.isConnected).toBe(false);
  });

  it("older messages mounted above a divider at the top of the window go above it", () => {
    const r = rig(WINDOW);
    r.render(chat(100));
    const top = r.container.querySelector(".msg")!;
    const divider = document.createElement("div");
    divider.className = "unread-divider";
    r.container.insertBefore(divider, top);
    // Ids are "m" and a number, so the digits give the message's index in the chat, whatever the
    // size of the opening window.
    const index = Number(top.getAttribute("data-message-id")!.slice(1));

    r.list.reveal(`m${index - 2}`);

    // The message before the revealed one is mounted as well, so the window really has grown above
    // the divider, which must still stand directly before its own message.
    expect(r.node(`m${index - 3}`)).not.toBeNull();
    expect(divider.nextElementSibling).toBe(r.node(`m${index}`));
  });
});

describe("the media viewport", () => {
  it("hears of every change of the mounted nodes, also one that only takes nodes out", () => {
    document.body.innerHTML = `<div id="messagesScroll" class="messages-scroll"><div id="messages"></div></div>`;
    const messages = [msg("a", 0), msg("b", 1), msg("c", 2)];
    // The message map stays empty because this test passes its arrays straight to render.
    const state: MessageListState = { ui: { activeConversationId: CHAT }, messages: { byConversation: {} } };
    const container = document.getElementById("messages")!;
    const observed: string[][] = [];
    const list = createKeyedMessageList({
      ...pageParts,
      renderEmptyState: (container) => container.replaceChildren(),
      getState: () => state,
      buildMessageElement: () => {
        const node = document.createElement("div");
        node.className = "msg";
        return node;
      },
      formatDay: (time) => formatDay(time),
      viewportController: {
        // Copies the ids at the moment of the call, so each entry shows what was mounted then,
        // whatever happens to the page later.
        observe: (root) =>
          observed.push(
            Array.from(root.querySelectorAll(".msg"), (node) => node.getAttribute("data-message-id")!),
          ),
        disconnect: () => undefined,
      },
    });
    list.render(messages);
    // All three share a sender and lie within two minutes, so a stays "first" and c stays "last"
    // without b. No bubble has to be rebuilt, and the removal is the sole change that can reach
    // the controller.
    list.render([messages[0]!, messages[2]!]);
    expect(container.querySelectorAll(".msg")).toHaveLength(2);
    expect(observed.at(-1)).toEqual(["a", "c"]);
  });
});
