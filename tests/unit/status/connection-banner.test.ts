/*
 * Checks the banner that tells the user about a lost connection. Connection states are dispatched
 * into a real store, the banner listens to it, and faked timers stand in for the waiting time.
 * Most problems are shown once they have lasted 30 s, counted from the first problem state, while
 * a needed re-login is shown at once. The text and state for a slice come from a pure function,
 * which has a table of its own; the other tests follow the timing and the start and stop cycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRuntimeScope } from "../../../src/core/runtime-scope.ts";
import { createStore, initialAppState, type KivoStore, type WsSlice } from "../../../src/core/store.ts";
import {
  bannerView,
  type ConnectionBanner,
  createConnectionBanner,
  type WsSliceLike,
} from "../../../src/status/connection-banner.ts";

let store: KivoStore;
let banner: ConnectionBanner;

const element = () => document.getElementById("connectionBanner") as HTMLElement;
/**
 * Gives the text only while the banner is visible, so null means hidden whatever text the element
 * holds.
 */
const shown = () => (element().classList.contains("visible") ? element().textContent : null);
const setWs = (status: string, reconnectAttempts = 0) =>
  store.dispatch("WS_SET_STATUS", { status, reconnectAttempts });

beforeEach(() => {
  // The clock has to be faked before a banner starts its delay, or advancing the timers would not
  // reach it.
  vi.useFakeTimers();
  document.body.innerHTML = `
    <span id="connectionIndicator" class="status-dot"></span>
    <div id="connectionBanner" class="connection-banner-temp" role="status" aria-live="polite" aria-atomic="true"></div>`;
  store = createStore(initialAppState());
  banner = createConnectionBanner({ getStore: () => store });
});
afterEach(() => {
  // Stopped while the timers are still faked, so that a pending delay is cleared on the clock it
  // was set on.
  banner.stop();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("connection banner", () => {
  it("shows nothing for a problem that ends before 30 s", () => {
    banner.start();
    setWs("OFFLINE");
    vi.advanceTimersByTime(29000);
    expect(shown()).toBeNull();
    setWs("CONNECTED");
    // The further 60 s prove that the delay was cancelled on connecting and not merely postponed.
    vi.advanceTimersByTime(60000);
    expect(shown()).toBeNull();
  });

  it("shows an offline network from 30 s on and hides it on the next CONNECTING", () => {
    banner.start();
    setWs("OFFLINE");
    // One millisecond short of the limit shows nothing; the next one reaches exactly 30000 and
    // shows the banner.
    vi.advanceTimersByTime(29999);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("Нет сети");
    expect(element().dataset.state).toBe("offline");

    setWs("CONNECTING");
    expect(shown()).toBeNull();
    // Hiding clears the text and the state too, so nothing stale is left in the live region.
    expect(element().textContent).toBe("");
    expect(element().hasAttribute("data-state")).toBe(false);
  });

  it("counts 30 s across problem states, and restarts the count after CONNECTING", () => {
    banner.start();
    setWs("OFFLINE");
    vi.advanceTimersByTime(20000);
    setWs("RECONNECT_WAIT", 1);
    // 20 s offline and 10 s of waiting to reconnect make 30 s: passing from one problem state to
    // another keeps the count, and the text is that of the latest state.
    vi.advanceTimersByTime(10000);
    expect(shown()).toBe("Восстановление соединения... Попытка 1");
    expect(element().dataset.state).toBe("reconnect_wait");

    // An attempt to connect ends the problem, so the next count starts from zero: 29 s in one
    // state and 1 s in another reach the limit again.
    setWs("CONNECTING");
    setWs("RECONNECT_WAIT", 2);
    vi.advanceTimersByTime(29000);
    expect(shown()).toBeNull();
    setWs("DISCONNECTED");
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe("Нет соединения");
    expect(element().dataset.state).toBe("disconnected");
  });

  // Mounting ties the banner to a scope, and ending the scope does the work of stop. The second
  // dispatch differs in its attempt count, so a listener left behind would react to it.
  it("mounted, follows the store until its scope ends, and leaves nothing shown", () => {
    const scope = createRuntimeScope("banner");
    banner.mount(document, scope);
    setWs("AUTH_BLOCKED");
    expect(shown()).toBe("Требуется повторный вход");
    scope.dispose();
    expect(shown()).toBeNull();
    setWs("AUTH_BLOCKED", 2);
    expect(shown()).toBeNull();
  });

  it("shows the re-login text at once for AUTH_BLOCKED", () => {
    banner.start();
    setWs("AUTH_BLOCKED");
    expect(shown()).toBe("Требуется повторный вход");
    expect(element().dataset.state).toBe("auth_blocked");
  });

  // The flag says whether the problem has already lasted long enough. AUTH_BLOCKED ignores it, and
  // the states that are no problem give null even when it is set. The attempt number may arrive as
  // a string and is left out at 0, and a missing slice or status reads as disconnected.
  it.each([
    [
      { status: "RECONNECT_WAIT", reconnectAttempts: 3 },
      true,
      "Восстановление соединения... Попытка 3",
      "reconnect_wait",
    ],
    [
      { status: "RECONNECT_WAIT", reconnectAttempts: 0 },
      true,
      "Восстановление соединения...",
      "reconnect_wait",
    ],
    [
      { status: "RECONNECT_WAIT", reconnectAttempts: "2" },
      true,
      "Восстановление соединения... Попытка 2",
      "reconnect_wait",
    ],
    [{ status: "RECONNECT_WAIT", reconnectAttempts: 3 }, false, null, null],
    [{ status: "OFFLINE", reconnectAttempts: 4 }, true, "Нет сети", "offline"],
    [{ status: "AUTH_BLOCKED" }, false, "Требуется повторный вход", "auth_blocked"],
    [{ status: "CONNECTING" }, true, null, null],
    [{ status: "IDLE" }, true, null, null],
    [{}, true, "Нет соединения", "disconnected"],
    [null, true, "Нет соединения", "disconnected"],
  ])("shows for %o (late %s): %s", (slice, late, text, state) => {
    const view = bannerView(slice as WsSliceLike, late);
    expect(view).toEqual(text === null ? null : { text, state });
  });

  it("counts a slice without status as a DISCONNECTED problem", () => {
    // Replacing the whole state is the way to get a slice without a status. It is done before the
    // start, so the count begins from the first render.
    store.replaceState({ ...store.getState(), ws: {} as WsSlice });
    banner.start();
    vi.advanceTimersByTime(29999);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("Нет соединения");
  });

  it("hides the old status dot for good when it starts", () => {
    banner.start();
    const indicator = document.getElementById("connectionIndicator") as HTMLElement;
    expect(indicator.hidden).toBe(true);
    expect(indicator.classList.contains("hidden")).toBe(true);
    expect(indicator.getAttribute("aria-hidden")).toBe("true");
  });

  it("renders the current slice at start and reacts only to status and attempt changes", () => {
    setWs("AUTH_BLOCKED");
    banner.start();
    expect(shown()).toBe("Требуется повторный вход");

    // A marker written over the text reveals any redraw. It survives a change to another field of
    // the slice and is overwritten once the attempt count goes from 0 to 1, although the banner's
    // wording stays the same.
    element().textContent = "marker";
    store.setState({ ws: { lastConnectedAt: 5 } });
    expect(element().textContent).toBe("marker");
    setWs("AUTH_BLOCKED", 1);
    expect(shown()).toBe("Требуется повторный вход");
  });

  it("subscribes once when started twice, and renders at once when started again after a stop", () => {
    // The wrapper passes calls through to the real store, so subscriptions can be counted while
    // changes still arrive.
    const subscribe = vi.fn(store.subscribe);
    const spied = { getState: store.getState, subscribe: subscribe as unknown as KivoStore["subscribe"] };
    banner = createConnectionBanner({ getStore: () => spied });
    banner.start();
    banner.start();
    expect(subscribe).toHaveBeenCalledTimes(1);

    banner.stop();
    // Changed while stopped, so nobody hears it; the next start has to read the current slice
    // rather than wait for another change.
    setWs("AUTH_BLOCKED");
    expect(shown()).toBeNull();
    banner.start();
    expect(subscribe).toHaveBeenCalledTimes(2);
    expect(shown()).toBe("Требуется повторный вход");
  });

  it("hides what it shows on stop and neither hears the store nor fires its delay afterwards", () => {
    banner.start();
    setWs("AUTH_BLOCKED");
    banner.stop();
    expect(shown()).toBeNull();
    expect(element().hasAttribute("data-state")).toBe(false);

    // The second round stops during the delay, before anything is shown. The 60 s would let a
    // forgotten timer fire, and the dispatch would reach a forgotten subscription.
    banner.start();
    setWs("OFFLINE");
    banner.stop();
    vi.advanceTimersByTime(60000);
    setWs("AUTH_BLOCKED");
    expect(shown()).toBeNull();
  });

  it("starts a fresh 30 s count after a stop in the middle of a problem", () => {
    banner.start();
    setWs("OFFLINE");
    vi.advanceTimersByTime(25000);
    banner.stop();
    banner.start();
    // 25 s before the stop and 29 s after it make 54 s of trouble, yet nothing shows, because the
    // count belongs to the new start.
    vi.advanceTimersByTime(29000);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe("Нет сети");
  });

  it("does nothing without its element, and starts without a store", () => {
    document.getElementById("connectionBanner")?.remove();
    banner.start();
    // AUTH_BLOCKED is the state that draws without delay, so it would touch the missing element
    // right away.
    expect(() => setWs("AUTH_BLOCKED")).not.toThrow();

    const storeless = createConnectionBanner({ getStore: () => undefined });
    expect(() => storeless.start()).not.toThrow();
    storeless.stop();
  });
});
