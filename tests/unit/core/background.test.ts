/*
 * Checks the background monitor: which snapshots it emits, in what order and when, and when it
 * asks for a catch-up sync. The first suite builds the monitor in setup around a fake document, a
 * private EventTarget and a removable sync object; a test changes that state, dispatches an event
 * and reads what arrived in seen and raised. The second suite runs the monitor on the test
 * environment's own window and document, once through the lifecycle registry. The clock is faked,
 * so the delay before a visible emission passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BACKGROUND_STATE_EVENT,
  type BackgroundDocument,
  type BackgroundSnapshot,
  createBackgroundMonitor,
  type KivoBackground,
} from "../../../src/core/background.ts";
import { createLifecycleRegistry } from "../../../src/core/lifecycle.ts";

// A document whose visibility and focus the test sets, with real listener bookkeeping.
function fakeDocument() {
  // A real EventTarget honours removal, so a listener that stop failed to detach would still fire
  // and show up in the tests.
  const events = new EventTarget();
  let state = "visible";
  let focus = true;
  const doc: BackgroundDocument & { show(): void; hide(): void; setFocus(value: boolean): void } = {
    // A getter, so a snapshot reads the visibility of the moment instead of a value copied when
    // the document was built.
    get visibilityState() {
      return state;
    },
    hasFocus: () => focus,
    addEventListener: (type, handler, options) => events.addEventListener(type, handler, options),
    removeEventListener: (type, handler) => events.removeEventListener(type, handler),
    show() {
      state = "visible";
      events.dispatchEvent(new Event("visibilitychange"));
    },
    hide() {
      // The state changes before the dispatch because listeners run synchronously inside
      // dispatchEvent and read visibilityState there.
      state = "hidden";
      events.dispatchEvent(new Event("visibilitychange"));
    },
    // Changes the answer of hasFocus without dispatching anything; a test that wants an emission
    // must dispatch an event on target itself.
    setFocus(value) {
      focus = value;
    },
  };
  return doc;
}

function setup() {
  const doc = fakeDocument();
  const target = new EventTarget();
  let online = true;
  const syncNow = vi.fn(async () => true);
  const sync: { syncNow?: () => unknown } | undefined = { syncNow };
  let currentSync: typeof sync | undefined = sync;
  const logger = { error: vi.fn(), warn: vi.fn() };
  const monitor = createBackgroundMonitor({
    document: doc,
    target,
    // Both callbacks read variables of this closure, so setOnline and removeSync take effect on a
    // monitor that already exists.
    isOnline: () => online,
    getSync: () => currentSync,
    logger,
  });
  const seen: BackgroundSnapshot[] = [];
  // Subscribed before any test calls start, which is why the start snapshot is the first entry of
  // seen.
  monitor.subscribe((snapshot) => seen.push(snapshot));
  const raised: BackgroundSnapshot[] = [];
  target.addEventListener(BACKGROUND_STATE_EVENT, (event) => {
    raised.push((event as CustomEvent<BackgroundSnapshot>).detail);
  });
  return {
    doc,
    target,
    monitor,
    seen,
    raised,
    syncNow,
    logger,
    reasons: () => seen.map((snapshot) => snapshot.reason),
    setOnline: (value: boolean) => {
      online = value;
    },
    removeSync: () => {
      currentSync = undefined;
    },
  };
}

beforeEach(() => {
  // Faking the timers also fakes Date, so at and hiddenAt can be compared with exact values.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("background monitor", () => {
  it("describes the page in every snapshot and raises the event after the subscribers", () => {
    const { monitor, seen, raised, target, setOnline, doc } = setup();
    const order: string[] = [];
    monitor.subscribe(() => order.push("subscriber"));
    target.addEventListener(BACKGROUND_STATE_EVENT, () => order.push("event"));
    monitor.start();

    expect(seen[0]).toEqual({
      reason: "start",
      visibility: "visible",
      online: true,
      focused: true,
      hiddenAt: null,
      at: Date.parse("2025-03-01T10:00:00Z"),
    });
    // Identity, not equality: subscribers and event listeners receive the same snapshot object.
    expect(raised[0]).toBe(seen[0]);
    expect(order).toEqual(["subscriber", "event"]);

    // Connection and focus are changed before the dispatch, since the snapshot is taken while the
    // event is being handled.
    setOnline(false);
    doc.setFocus(false);
    target.dispatchEvent(new Event("offline"));
    expect(seen.at(-1)).toMatchObject({ reason: "offline", online: false, focused: false });
  });

  it.each(["online", "offline", "focus", "blur"])("emits %s with that word as the reason", (reason) => {
    const { monitor, target, reasons } = setup();
    monitor.start();
    target.dispatchEvent(new Event(reason));
    expect(reasons()).toEqual(["start", reason]);
  });

  it("emits hidden at once with hiddenAt, and visible 180 ms later with a catch-up sync", () => {
    const { monitor, doc, seen, reasons, syncNow } = setup();
    monitor.start();
    doc.hide();
    // The fake clock has not moved since hide, so this equals the moment the monitor recorded.
    const hiddenAt = Date.now();
    expect(seen.at(-1)).toMatchObject({ reason: "hidden", visibility: "hidden", hiddenAt });

    vi.advanceTimersByTime(5000);
    doc.show();
    // 179 ms is the last moment of silence; the single millisecond added below reaches 180 and
    // triggers both the emission and the sync.
    vi.advanceTimersByTime(179);
    expect(reasons()).toEqual(["start", "hidden"]);
    expect(syncNow).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    // The visible snapshot still carries the time of the earlier hiding, 5180 ms before, so a
    // subscriber can work out how long the page was away.
    expect(seen.at(-1)).toMatchObject({ reason: "visible", visibility: "visible", hiddenAt });
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it("asks for no sync when the page comes back offline, and tolerates a missing sync engine", () => {
    const { monitor, doc, reasons, syncNow, setOnline, removeSync } = setup();
    monitor.start();
    setOnline(false);
    // The document was visible already; the event alone is enough to schedule a visible emission.
    doc.show();
    vi.advanceTimersByTime(180);
    expect(reasons()).toEqual(["start", "visible"]);
    expect(syncNow).not.toHaveBeenCalled();

    setOnline(true);
    // The engine disappears after the monitor was created, so getSync returns undefined when the
    // timer fires; the snapshot must go out all the same.
    removeSync();
    doc.show();
    expect(() => vi.advanceTimersByTime(180)).not.toThrow();
    expect(reasons()).toEqual(["start", "visible", "visible"]);
  });

  it("collapses quick flips into one visible emission 180 ms after the last showing", () => {
    const { monitor, doc, reasons, syncNow } = setup();
    monitor.start();
    doc.show();
    vi.advanceTimersByTime(100);
    doc.hide();
    // Restarts the wait. The first showing at 0 ms would have fired at 180, the second at 100 ms
    // moves that to 280. The advance to 279 therefore passes the old deadline without an emission,
    // and one more millisecond reaches the new one.
    doc.show();
    vi.advanceTimersByTime(179);
    expect(reasons()).toEqual(["start", "hidden"]);
    vi.advanceTimersByTime(1);
    expect(reasons()).toEqual(["start", "hidden", "visible"]);
    // Enough extra time for a leftover timer to reveal itself as a second sync.
    vi.advanceTimersByTime(1000);
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it("lets a pending visible emission and its sync happen when the page hides again", () => {
    const { monitor, doc, reasons, seen, syncNow } = setup();
    monitor.start();
    doc.show();
    vi.advanceTimersByTime(50);
    // Hiding emits at once but leaves the timer of the showing at 0 ms running, so it fires at 50
    // + 130 = 180 ms.
    doc.hide();
    vi.advanceTimersByTime(130);
    expect(reasons()).toEqual(["start", "hidden", "visible"]);
    // The reason names the event that scheduled the emission, while visibility is read when it
    // fires, so a visible snapshot can report a hidden page.
    expect(seen.at(-1)?.visibility).toBe("hidden");
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it("keeps a failing catch-up sync from escaping as an unhandled rejection", async () => {
    const { monitor, doc, syncNow, logger } = setup();
    syncNow.mockRejectedValueOnce(new Error("offline queue locked"));
    monitor.start();
    doc.show();
    vi.advanceTimersByTime(180);
    // The rejection is handled in a microtask after the timer callback has returned, so the
    // warning has to be awaited rather than checked straight away.
    await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledTimes(1));
  });

  it("starts once, and after a stop starts afresh with hiddenAt forgotten", () => {
    const { monitor, doc, target, seen, reasons } = setup();
    const stop = monitor.start();
    // A second start hands back the same stop function and emits no further start snapshot, as the
    // list of reasons below confirms.
    expect(monitor.start()).toBe(stop);
    target.dispatchEvent(new Event("focus"));
    expect(reasons()).toEqual(["start", "focus"]);

    doc.hide();
    expect(seen.at(-1)?.hiddenAt).not.toBeNull();
    stop();
    // Read through diagnostics because a stopped monitor emits nothing that could show the reset.
    expect(monitor.diagnostics().hiddenAt).toBeNull();
    monitor.start();
    expect(seen.at(-1)).toMatchObject({ reason: "start", hiddenAt: null });
  });

  it("hears nothing after stop and cancels the pending visible emission; subscribers stay", () => {
    const { monitor, doc, target, reasons, syncNow } = setup();
    monitor.start();
    doc.show();
    // Stops inside the 180 ms wait, so the timer has to be cancelled as well as the listeners
    // removed.
    monitor.stop();
    vi.advanceTimersByTime(1000);
    doc.hide();
    for (const type of ["online", "offline", "focus", "blur"]) target.dispatchEvent(new Event(type));
    expect(reasons()).toEqual(["start"]);
    expect(syncNow).not.toHaveBeenCalled();
    // Stopping an already stopped monitor must not throw.
    monitor.stop();

    monitor.start();
    // The second start arrives through the subscription made in setup, which nobody renewed.
    expect(reasons()).toEqual(["start", "start"]);
  });

  it("still raises the event and reaches later subscribers when one subscriber throws", () => {
    const { monitor, seen, raised, logger } = setup();
    const broken = vi.fn(() => {
      throw new Error("render failed");
    });
    const later = vi.fn();
    // Order matters here: broken sits between the subscriber from setup and later, so a loop
    // aborted by the exception would never reach later.
    monitor.subscribe(broken);
    monitor.subscribe(later);
    monitor.start();
    expect(broken).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    expect(seen).toHaveLength(1);
    expect(raised).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledTimes(1);
  });

  it("diagnostics takes a snapshot without emitting; unsubscribe ends the deliveries", () => {
    const { monitor, seen, raised, target } = setup();
    // Works before start too; without an argument the reason is "snapshot", otherwise the given
    // text becomes the reason.
    expect(monitor.diagnostics()).toMatchObject({ reason: "snapshot", visibility: "visible" });
    expect(monitor.diagnostics("sync-panel").reason).toBe("sync-panel");
    expect(seen).toHaveLength(0);
    expect(raised).toHaveLength(0);

    const fn = vi.fn();
    const unsubscribe = monitor.subscribe(fn);
    monitor.start();
    unsubscribe();
    target.dispatchEvent(new Event("blur"));
    // The one call is the start snapshot; the blur came after the unsubscribe.
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("background monitor on the page", () => {
  // Held outside the tests so that afterEach can stop it even when an assertion fails; otherwise
  // its listeners on the shared window would reach the next test.
  let monitor: KivoBackground | undefined;
  afterEach(() => {
    monitor?.stop();
    delete window.KIVOBackground;
    delete window.KIVOSync;
  });

  it("runs as the lifecycle module: started with the runtime, silent after its stop", async () => {
    // No document is passed, so the monitor falls back to the page's own, which is why events on
    // the global document matter in this suite.
    monitor = createBackgroundMonitor({ target: window, getSync: () => window.KIVOSync });
    window.KIVOBackground = monitor;
    const reasons: string[] = [];
    // Aborting the signal removes the window listener without needing a reference to the handler.
    const listening = new AbortController();
    window.addEventListener(
      BACKGROUND_STATE_EVENT,
      (event) => reasons.push((event as CustomEvent<BackgroundSnapshot>).detail.reason),
      { signal: listening.signal },
    );
    const registry = createLifecycleRegistry("test-app");
    // The module has no stop of its own: start returns the monitor's stop function, which gives
    // the registry the means to silence it.
    registry.register("background", { start: () => window.KIVOBackground?.start() });

    await registry.start();
    window.dispatchEvent(new Event("online"));
    expect(reasons).toEqual(["start", "online"]);

    await registry.stop({ reason: "user-logout" });
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(1000);
    expect(reasons).toEqual(["start", "online"]);
    listening.abort();
  });

  it("asks KIVOSync of the page to catch up when the document becomes visible", () => {
    const syncNow = vi.fn(async () => true);
    // The partial object is cast because the test needs syncNow alone to be callable in earnest.
    window.KIVOSync = { operations: { list: () => [] }, syncNow } as unknown as Window["KIVOSync"];
    monitor = createBackgroundMonitor({ target: window, getSync: () => window.KIVOSync });
    monitor.start();
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(180);
    expect(syncNow).toHaveBeenCalledTimes(1);
  });
});
