/*
 * Checks the pinned bar through the document it draws in: pins are put into a real store, a faked
 * frame is let pass, and the resulting elements are read. Most tests write the pin state directly,
 * while the last two go through the pin actions laid over the same store. Because drawing waits
 * for an animation frame, a test has to call frame between a change and its check. The exception
 * is the cross, which removes the bar at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinnedMessages } from "../../../src/conversation/actions/pinned-messages.ts";
import { createPinnedState, pinnedOf } from "../../../src/conversation/actions/pinned-state.ts";
import { createPinnedBar } from "../../../src/conversation/pinned-bar.ts";
import { createRuntimeScope } from "../../../src/core/runtime-scope.ts";
import { createStore, initialAppState } from "../../../src/core/store.ts";
import type { Message } from "../../../src/core/types.ts";

/**
 * The last argument becomes the server time, which gives the tests an older and a newer message to
 * choose between.
 */
const msg = (id: string, chat: string, text: string, at: string): Message =>
  ({ id, messageId: id, conversationId: chat, text, serverCreatedAt: at }) as Message;

/**
 * Mounts the bar on a fresh page with "c1" open and no pin yet. The returned store and pinned
 * state are the ones the bar reads, so changing them is how a test drives it.
 */
function setup() {
  document.body.innerHTML = `<section id="chatView"><header class="chat-header"></header><div id="messages"></div></section>`;
  const store = createStore(initialAppState());
  store.setState({
    ui: { activeConversationId: "c1" },
    conversations: { items: [{ id: "c1" }, { id: "c2" }] },
  } as never);
  const pinned = createPinnedState(store);
  const scrollToMessage = vi.fn();
  const scope = createRuntimeScope("bar");
  const header = document.querySelector<HTMLElement>(".chat-header")!;
  // The spy still performs the real insertion. It only counts how often something is placed after
  // the header, which is how the first test tells one drawing from two.
  const after = vi.spyOn(header, "after");
  createPinnedBar({
    getState: store.getState,
    subscribe: store.subscribe,
    getMessageId: (message) => (message as Message).messageId ?? null,
    scrollToMessage,
  }).mount(document, scope);
  return { store, pinned, scrollToMessage, scope, after };
}

// The pin actions over the test's store, answered by `apiFetch`.
function pinsOf(
  store: ReturnType<typeof setup>["store"],
  pinned: ReturnType<typeof setup>["pinned"],
  apiFetch: () => Promise<{ ok: boolean; data?: unknown }>,
) {
  return createPinnedMessages({
    getState: () => store.getState() as never,
    setState: (patch) => store.setState(patch as never),
    // The tests using these actions look at the pinned state and the bar, not at marks on message
    // rows, so an empty result is enough here.
    updateConversationMessages: () => [],
    batch: (apply) => store.batch(apply),
    apiFetch,
    normalizeServerMessage: (raw) => raw,
    getMessageId: (message) => (message as Message).messageId ?? null,
    toast: vi.fn(),
    getErrorMessage: (_data, fallback) => fallback,
    serviceToast: () => undefined,
    pinned,
    logger: { error: () => undefined },
  });
}

/**
 * Moves the faked clock just far enough to run the callbacks waiting for the next animation frame.
 */
const frame = () => vi.advanceTimersToNextFrame();
const bars = () => Array.from(document.querySelectorAll<HTMLElement>(".pinned-bar"));

describe("the pinned bar", () => {
  beforeEach(() => {
    // Only timers and animation frames are faked. Promises settle as usual, so the loading tests
    // can await them without moving the clock.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
  });
  afterEach(() => vi.useRealTimers());

  it("draws the open chat's pin once a frame, right after the header, and goes when there is none", () => {
    const { pinned, after } = setup();
    frame();
    // Forgets insertions from before this point, so the later count covers only the two shows that
    // follow.
    after.mockClear();
    pinned.show("c1", msg("a", "c1", "первое", "2024-01-01T00:00:00Z"));
    pinned.show("c1", msg("b", "c1", "x".repeat(51), "2024-01-02T00:00:00Z"));
    // Both pins were set within one frame and nothing is drawn yet. The frame then inserts a
    // single bar showing the second pin, whose 51 characters are cut to 47 plus three dots.
    expect(bars()).toHaveLength(0);
    frame();
    expect(after).toHaveBeenCalledTimes(1);
    const [bar] = bars();
    expect(bar?.previousElementSibling?.classList.contains("chat-header")).toBe(true);
    expect(bar?.querySelector(".pinned-bar-icon")?.textContent).toBe("📌");
    expect(bar?.querySelector(".pinned-bar-label")?.textContent).toBe("Закреплённое сообщение");
    expect(bar?.querySelector(".pinned-bar-text")?.textContent).toBe(`${"x".repeat(47)}...`);
    const close = bar?.querySelector<HTMLButtonElement>(".pinned-bar-close");
    expect([close?.title, close?.getAttribute("aria-label"), close?.textContent]).toEqual([
      "Скрыть закреплённое сообщение",
      "Скрыть закреплённое сообщение",
      "×",
    ]);
    pinned.show("c1", null);
    frame();
    expect(bars()).toHaveLength(0);
  });

  it("follows the open chat: another chat's pin leaves it, opening that chat shows it", () => {
    const { store, pinned } = setup();
    pinned.show("c1", msg("a", "c1", "в первом", "2024-01-01T00:00:00Z"));
    frame();
    // This pin is stored for "c2" while "c1" is open, so the bar keeps its text. It appears later
    // without being shown again, once the open chat changes.
    pinned.show("c2", msg("x", "c2", "во втором", "2024-01-01T00:00:00Z"));
    frame();
    expect(bars().map((bar) => bar.querySelector(".pinned-bar-text")?.textContent)).toEqual(["в первом"]);
    store.setState({ ui: { activeConversationId: "c2" } });
    frame();
    expect(bars().map((bar) => bar.querySelector(".pinned-bar-text")?.textContent)).toEqual(["во втором"]);
  });

  it("the cross hides it without passing the tap on, until its next drawing", () => {
    const { pinned, scrollToMessage } = setup();
    const pin = msg("a", "c1", "текст", "2024-01-01T00:00:00Z");
    pinned.show("c1", pin);
    frame();
    bars()[0]?.querySelector<HTMLButtonElement>(".pinned-bar-close")?.click();
    // No frame has passed since the click, so the cross takes the bar away directly. The pin
    // itself was not cleared.
    expect(bars()).toHaveLength(0);
    expect(scrollToMessage).not.toHaveBeenCalled();
    // The copy has the same content but is a new object. Showing it is enough to draw the bar
    // again, so the cross hides the bar only for the time being and does not dismiss this message
    // for good.
    pinned.show("c1", { ...pin });
    frame();
    expect(bars()).toHaveLength(1);
  });

  it("a tap brings the message into view and flashes it", () => {
    const { pinned, scrollToMessage } = setup();
    // The flash is put on the message's row, found in the list by its id, so the test has to
    // supply such a row.
    const row = document.createElement("div");
    row.className = "msg";
    row.dataset.messageId = "a";
    document.getElementById("messages")?.append(row);
    pinned.show("c1", msg("a", "c1", "текст", "2024-01-01T00:00:00Z"));
    frame();
    bars()[0]?.querySelector<HTMLButtonElement>(".pinned-bar-content")?.click();
    expect(scrollToMessage).toHaveBeenCalledWith("a");
    // Pins the delay down to the millisecond: nothing after 179, the highlight at 180, and gone
    // again 1200 later.
    vi.advanceTimersByTime(179);
    expect(row.classList.contains("search-highlight")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(row.classList.contains("search-highlight")).toBe(true);
    vi.advanceTimersByTime(1200);
    expect(row.classList.contains("search-highlight")).toBe(false);
  });

  it("a load (as a pin frame from the other side asks) shows the newest pin; a failed one keeps it", async () => {
    const { store, pinned } = setup();
    // The newer message stands second in the answer, so an action that simply took the first entry
    // would show the wrong one.
    let answer: { ok: boolean; data?: unknown } = {
      ok: true,
      data: [
        msg("old", "c1", "старый", "2024-01-01T00:00:00Z"),
        msg("new", "c1", "новый", "2024-02-01T00:00:00Z"),
      ],
    };
    // Replies queued here are used first, one for each request; when the queue is empty, the
    // current value of answer is read at the time of the call.
    const held: Promise<{ ok: boolean }>[] = [];
    const pins = pinsOf(store, pinned, () => held.shift() ?? Promise.resolve(answer));
    const loading = pins.loadPinnedMessages("c1");
    // Checked before the load is awaited: the loading mark is set as soon as the action is called,
    // not when the answer arrives.
    expect(pinnedOf(store.getState(), "c1").loading).toBe(true);
    expect(await loading).toHaveLength(2);
    expect(pinnedOf(store.getState(), "c1")).toMatchObject({ loading: false, current: { messageId: "new" } });
    expect(pinnedOf(store.getState(), "c1").messages).toHaveLength(2);
    frame();
    expect(bars()[0]?.querySelector(".pinned-bar-text")?.textContent).toBe("новый");
    answer = { ok: false };
    // Two loads at once: the chat is loading until the later one ends.
    let release: (value: { ok: boolean }) => void = () => undefined;
    // The first reply is ready and the second waits for release. Had the loading state been a
    // plain flag, the end of the first load would clear it while the second was still running.
    held.push(Promise.resolve({ ok: false }), new Promise((resolve) => (release = resolve)));
    const both = [pins.loadPinnedMessages("c1"), pins.loadPinnedMessages("c1")];
    await both[0];
    expect(pinnedOf(store.getState(), "c1").loading).toBe(true);
    release({ ok: false });
    // A failed load gives its caller an empty list but does not write that emptiness into the
    // state, so the earlier pin "new" and its bar remain.
    expect(await both[1]).toEqual([]);
    frame();
    expect(pinnedOf(store.getState(), "c1")).toMatchObject({ loading: false, current: { messageId: "new" } });
    expect(bars()).toHaveLength(1);
  });

  it("the page's renderPinnedBar shows the newest given message in the open chat's bar, or none", () => {
    const { store, pinned } = setup();
    const pins = pinsOf(store, pinned, () => Promise.resolve({ ok: false }));
    pins.renderPinnedBar([
      msg("old", "c1", "старое", "2024-01-01T00:00:00Z"),
      msg("new", "c1", "новое", "2024-01-03T00:00:00Z"),
    ]);
    frame();
    expect(bars().map((bar) => bar.querySelector(".pinned-bar-text")?.textContent)).toEqual(["новое"]);
    // An empty list is a valid request to show nothing, unlike a failed load, which leaves the bar
    // as it was.
    pins.renderPinnedBar([]);
    frame();
    expect(bars()).toHaveLength(0);
  });
});
