/*
 * Pins down a bus of named channels: emitting calls the channel's listeners in order, then raises
 * a DOM event called realtime:<name> with the same detail on the target. An emission can be
 * remembered, and a later subscriber that asks for replay receives it at once. Subscriptions end
 * through the returned function, an abort signal, the single delivery of once, or clear. The first
 * group gives each test a private EventTarget and a stub logger through setup, while the last test
 * uses the window itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRealtimeBus } from "../../../src/core/realtime-bus.ts";

/**
 * The raised list stays empty until a test calls hear for a channel or pushes to it from a
 * listener of its own.
 */
function setup() {
  const target = new EventTarget();
  const logger = { error: vi.fn() };
  const bus = createRealtimeBus({ target, logger });
  const raised: Array<[string, unknown]> = [];
  const hear = (name: string) =>
    target.addEventListener(`realtime:${name}`, (event) => {
      raised.push([name, (event as CustomEvent).detail]);
    });
  return { bus, target, logger, raised, hear };
}

const CALL_RINGING = { callId: "call-7", phase: "RINGING" };
const CALL_ACTIVE = { callId: "call-7", phase: "ACTIVE" };

describe("realtime bus", () => {
  it("calls the channel's listeners, then raises realtime:<name> with the same detail", () => {
    const { bus, target, raised } = setup();
    const order: string[] = [];
    const detail = { callId: "call-1", signalingState: "stable" };
    bus.on("call-negotiation-needed", (value) => {
      order.push("listener");
      expect(value).toBe(detail);
    });
    // Subscribed only to show isolation: the expected order has no entry from this channel.
    bus.on("call-quality", () => order.push("other channel"));
    target.addEventListener("realtime:call-negotiation-needed", (event) => {
      order.push("event");
      raised.push(["call-negotiation-needed", (event as CustomEvent).detail]);
    });

    bus.emit("call-negotiation-needed", detail);
    expect(order).toEqual(["listener", "event"]);
    expect(raised).toEqual([["call-negotiation-needed", detail]]);
  });

  it("raises the event with a null detail by default, and does nothing for an empty name", () => {
    const { bus, target, raised, hear } = setup();
    hear("local-media-ready");
    bus.emit("local-media-ready");
    expect(raised).toEqual([["local-media-ready", null]]);

    const any = vi.fn();
    // This is the event type an empty name would produce, so silence here shows that emit gave up
    // before raising anything.
    target.addEventListener("realtime:", any);
    bus.emit("", { x: 1 }, { remember: true });
    expect(any).not.toHaveBeenCalled();
  });

  it("replays a remembered value at once to a late subscriber that asks for it", () => {
    const { bus } = setup();
    bus.emit("call-state", CALL_RINGING, { remember: true });
    bus.emit("call-state", CALL_ACTIVE, { remember: true });

    const replayed = vi.fn();
    bus.on("call-state", replayed, { replay: true });
    // Only the latest remembered value is kept, so RINGING is gone and one call with ACTIVE
    // remains. It is checked without an await because the replay happens inside on().
    expect(replayed.mock.calls).toEqual([[CALL_ACTIVE]]);

    const waiting = vi.fn();
    bus.on("call-state", waiting);
    expect(waiting).not.toHaveBeenCalled();
    bus.emit("call-state", { callId: "call-7", phase: "ENDED" }, { remember: true });
    expect(waiting).toHaveBeenCalledTimes(1);
    // One replayed ACTIVE plus the live ENDED make two: a replay does not use up an ordinary
    // subscription.
    expect(replayed).toHaveBeenCalledTimes(2);
  });

  it("keeps the remembered value through an emission without remember, until clear", () => {
    const { bus } = setup();
    bus.emit("conference-quality", { score: 4 }, { remember: true });
    // Delivered live to whoever listens, but without remember it must not overwrite the stored
    // score of 4.
    bus.emit("conference-quality", { score: 1 });
    const late = vi.fn();
    bus.on("conference-quality", late, { replay: true });
    expect(late.mock.calls).toEqual([[{ score: 4 }]]);

    bus.clear("conference-quality");
    const afterClear = vi.fn();
    bus.on("conference-quality", afterClear, { replay: true });
    expect(afterClear).not.toHaveBeenCalled();
    bus.emit("conference-quality", { score: 2 });
    // Still one call, the replayed score of 4: clear removed this listener together with the
    // value, so the score of 2 reaches only the listener added afterwards.
    expect(late).toHaveBeenCalledTimes(1);
    expect(afterClear).toHaveBeenCalledTimes(1);
  });

  it("remembers a null detail as a value", () => {
    const { bus } = setup();
    // Whether a value is remembered has to be tracked apart from the value itself; a plain null
    // check on replay would lose this one.
    bus.emit("call-state", null, { remember: true });
    const fn = vi.fn();
    bus.on("call-state", fn, { replay: true });
    expect(fn.mock.calls).toEqual([[null]]);
  });

  it("once delivers one emission only, also for two emissions in a row", () => {
    const { bus } = setup();
    const fn = vi.fn();
    bus.once("local-media-ready", fn);
    bus.emit("local-media-ready", { audio: 1 });
    bus.emit("local-media-ready", { audio: 2 });
    expect(fn.mock.calls).toEqual([[{ audio: 1 }]]);
  });

  it("once with replay takes the remembered value at once and leaves no subscription", () => {
    const { bus } = setup();
    bus.emit("call-state", CALL_RINGING, { remember: true });
    const fn = vi.fn();
    bus.once("call-state", fn, { replay: true });
    // The replay counts as the single delivery, so the live ACTIVE below must find no subscriber.
    expect(fn.mock.calls).toEqual([[CALL_RINGING]]);
    bus.emit("call-state", CALL_ACTIVE, { remember: true });
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("once that emits on its own channel from inside its listener still runs once", () => {
    const { bus } = setup();
    // The subscription has to be gone before the listener runs. RINGING calls fn, which emits
    // ACTIVE to a channel now without listeners; were fn still subscribed, it would call itself
    // again and again.
    const fn = vi.fn(() => bus.emit("call-state", CALL_ACTIVE));
    bus.once("call-state", fn);
    bus.emit("call-state", CALL_RINGING);
    expect(fn.mock.calls).toEqual([[CALL_RINGING]]);
  });

  it("a throwing listener is logged and the others and the event still run", () => {
    const { bus, logger, raised, hear } = setup();
    hear("call-quality");
    const failure = new Error("chart gone");
    const before = vi.fn();
    const after = vi.fn();
    bus.on("call-quality", before);
    bus.on("call-quality", () => {
      throw failure;
    });
    // Added after the throwing listener, so its call proves that delivery continues past the
    // failure rather than stopping there.
    bus.on("call-quality", after);

    bus.emit("call-quality", { rtt: 80 });
    expect(before).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(raised).toEqual([["call-quality", { rtt: 80 }]]);
    expect(logger.error).toHaveBeenCalledWith("[RealtimeBus] call-quality", failure);
  });

  it("a listener leaving during delivery does not make the next one miss it", () => {
    const { bus } = setup();
    const seen: string[] = [];
    const offFirst = bus.on("call-state", () => {
      seen.push("first");
      // Using offFirst here works because the listener runs only on a later emit, once the
      // constant is assigned. With a replay it would run inside on(), before that.
      offFirst();
    });
    bus.on("call-state", () => seen.push("second"));
    bus.on("call-state", () => seen.push("third"));

    bus.emit("call-state", CALL_RINGING);
    bus.emit("call-state", CALL_ACTIVE);
    // The first emission reaches all three, the second only the two that stayed. Removing an entry
    // from a list while walking it by index would have skipped "second" in the first round.
    expect(seen).toEqual(["first", "second", "third", "second", "third"]);
  });

  it("unsubscribes through the returned function and through the signal's abort", () => {
    const { bus } = setup();
    const byCall = vi.fn();
    const bySignal = vi.fn();
    const controller = new AbortController();
    const off = bus.on("call-quality", byCall);
    bus.on("call-quality", bySignal, { signal: controller.signal });
    bus.emit("call-quality", 1);

    off();
    controller.abort();
    bus.emit("call-quality", 2);
    expect(byCall.mock.calls).toEqual([[1]]);
    expect(bySignal.mock.calls).toEqual([[1]]);

    const neverSubscribed = vi.fn();
    // An already aborted signal fires no further abort event, so on and once must look at its
    // state when subscribing; otherwise these listeners would stay for good.
    bus.on("call-quality", neverSubscribed, { signal: controller.signal });
    bus.once("call-quality", neverSubscribed, { signal: controller.signal });
    bus.emit("call-quality", 3);
    expect(neverSubscribed).not.toHaveBeenCalled();
  });

  it("clear without a name drops every channel's listeners and values", () => {
    const { bus } = setup();
    bus.emit("call-state", CALL_RINGING, { remember: true });
    bus.emit("call-quality", { rtt: 50 }, { remember: true });
    const state = vi.fn();
    const quality = vi.fn();
    bus.on("call-state", state);
    bus.on("call-quality", quality);

    bus.clear();
    bus.emit("call-state", CALL_ACTIVE);
    // Emitted without remember, so after the clear there is neither the old value of 50 nor this
    // 60 for the replay request below.
    bus.emit("call-quality", { rtt: 60 });
    expect(state).not.toHaveBeenCalled();
    expect(quality).not.toHaveBeenCalled();
    const late = vi.fn();
    bus.on("call-quality", late, { replay: true });
    expect(late).not.toHaveBeenCalled();
  });
});

describe("realtime bus on the page", () => {
  afterEach(() => {
    delete window.RealtimeBus;
  });

  it("is published once, frozen, and raises its events on the window", () => {
    const bus = createRealtimeBus({ target: window });
    // Freezing keeps code that shares the bus from replacing its methods.
    expect(Object.isFrozen(bus)).toBe(true);

    const heard = vi.fn();
    // The window is shared beyond this test, so the listener removes itself after the first event.
    window.addEventListener("realtime:voice-recording-started", heard, { once: true });
    bus.emit("voice-recording-started", { conversationId: "c-1", mimeType: null });
    // Reading the first recorded call straight away relies on emit raising its event
    // synchronously.
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({ conversationId: "c-1", mimeType: null });
  });
});
