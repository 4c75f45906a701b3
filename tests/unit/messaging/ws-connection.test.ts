/*
 * Covers the reconnect delay arithmetic first and then the connection state machine that uses it.
 * machineRig connects the machine to doubles for the page, the store, the log and the sockets.
 * Tests drive it through its methods, socket events, page events and a fake clock, and read the
 * result from the store's ws slice, the emitted events, the log and the list of created sockets.
 * Much of it turns on the count of consecutive failures, which picks the next delay and is cleared
 * by a stable connection or a fresh start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeCategory,
  type NetworkInfo,
  reconnectCap,
  reconnectDelay,
} from "../../../src/messaging/ws-backoff.ts";
import { createConnectionMachine } from "../../../src/messaging/ws-connection.ts";
import { pageDoubles, recordingLogger, socketFactory, useClock } from "./ws-rig.ts";

/**
 * Math.random never returns 1, so this stands for its upper end. It is close enough that the
 * result still rounds to the top: 500 plus 500 times this value gives 1000.
 */
const ALMOST_ONE = 1 - 1e-12;

describe("reconnect back-off", () => {
  const good: NetworkInfo = {};
  const threeG: NetworkInfo = { effectiveType: "3g" };
  const twoG: NetworkInfo = { effectiveType: "2g" };
  // The data saving wish outweighs the fast 4g connection: the expected range is 1000 to 2000 ms,
  // the same as for slow-2g.
  const saveData: NetworkInfo = { saveData: true, effectiveType: "4g" };
  const slow: NetworkInfo = { effectiveType: "slow-2g" };

  // The upper end doubles from 1000 ms per attempt, is scaled by the network and stops at 30000;
  // the lower end is half of it. Attempt 0 counts like attempt 1. Examples: attempt 4 on 3g gives
  // 8000 times 1.25, or 10000, and so 5000 to 10000. Attempt 5 on slow-2g would give 16000 times
  // 2, or 32000, and is cut to 30000.
  it.each([
    [0, good, 500, 1000],
    [1, good, 500, 1000],
    [2, good, 1000, 2000],
    [3, good, 2000, 4000],
    [4, good, 4000, 8000],
    [5, good, 8000, 16000],
    [6, good, 15000, 30000],
    [11, good, 15000, 30000],
    [1, threeG, 625, 1250],
    [4, threeG, 5000, 10000],
    [1, twoG, 875, 1750],
    [5, twoG, 14000, 28000],
    [1, saveData, 1000, 2000],
    [1, slow, 1000, 2000],
    [5, slow, 15000, 30000],
  ])("attempt %i on %o waits between %i and %i ms", (attempts, info, low, high) => {
    expect(reconnectDelay(attempts, info, () => 0)).toBe(low);
    expect(reconnectDelay(attempts, info, () => ALMOST_ONE)).toBe(high);
    expect(reconnectCap(attempts, info)).toBe(high);
  });

  it("rounds the spread to whole milliseconds and treats missing network information as a good network", () => {
    // The third attempt spans 2000 to 4000 ms, so 2000 plus 0.3333 times 2000 is 2666.6, rounded
    // to 2667. The next line gives 500 plus half of 500, which is 750.
    expect(reconnectDelay(3, null, () => 0.3333)).toBe(2667);
    expect(reconnectDelay(1, undefined, () => 0.5)).toBe(750);
  });

  // These categories apply to closes that come from the server. Code 4000 is a remote close here,
  // while the machine's own close with 4000 after a silent heartbeat is recorded as
  // heartbeat-timeout.
  it.each([
    [1000, "normal"],
    [1008, "auth-blocked"],
    [4001, "auth-blocked"],
    [4003, "auth-blocked"],
    [1006, "abnormal-transport"],
    [1011, "remote-close"],
    [4000, "remote-close"],
  ])("a server close with %i is %s", (code, category) => {
    expect(closeCategory(code)).toBe(category);
  });
});

/**
 * Derived from the parameter of pageDoubles, so an option added there can be used in machineRig
 * without a change here.
 */
type RigOptions = Parameters<typeof pageDoubles>[0] & { random?: number; failCreation?: () => boolean };

/**
 * Builds a machine that has not been connected yet. Page and socket helpers are spread into the
 * result, so a test can trigger an event and check its effect through one object.
 */
function machineRig(options: RigOptions = {}) {
  const page = pageDoubles(options);
  const sockets = socketFactory({ failCreation: options.failCreation });
  const log = recordingLogger();
  const messages: unknown[] = [];
  const onConnected = vi.fn();
  const onStateChange = vi.fn();
  const onHandshakeFailed = vi.fn();
  const machine = createConnectionMachine({
    logger: log.logger,
    onMessage: (event) => messages.push(event.data),
    onConnected,
    WebSocket: sockets.Socket,
    getUrl: () => "ws://kivo.test/ws",
    getState: page.store.getState,
    dispatch: page.store.dispatch,
    emit: page.emit,
    platform: page.win,
    document: page.doc,
    navigator: page.navigator,
    onStateChange,
    onHandshakeFailed,
    // The default of 0.5 puts the first delay in the middle of its range, at 750 ms. The nullish
    // operator keeps an explicit 0, which selects the lower end.
    random: () => options.random ?? 0.5,
  });
  return {
    onHandshakeFailed,
    ...page,
    ...sockets,
    log,
    messages,
    onConnected,
    onStateChange,
    machine,
    // Reads the slice afresh on each call, so an assertion sees the state after the latest
    // dispatch.
    ws: () => page.store.getState().ws,
    eventTypes: () => page.events.map((event) => event.type),
    // State changes are logged at info level too, so the prefix picks out the scheduling lines.
    // Their text holds the delay and the attempt number.
    scheduled: () => log.texts("info").filter((text) => text.startsWith("[WS] Reconnect scheduled")),
    /** Connects, opens the socket and lets it become stable. */
    async stableConnection() {
      // Ten seconds after opening, the connection counts as stable and the failure count is
      // cleared. Tests that start from here are also 10000 ms into the first heartbeat interval.
      machine.connect();
      sockets.last().open();
      await vi.advanceTimersByTimeAsync(10000);
      return sockets.last();
    },
  };
}

describe("connection machine", () => {
  beforeEach(useClock);
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits for the chat list, then connects within 150 ms of it being loaded", async () => {
    const rig = machineRig({ loaded: false });
    expect(rig.machine.connect()).toBe(false);
    // A whole second passes without a chat list, and the machine neither gives up nor opens a
    // socket.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.machine.getCurrentState()).toBe("IDLE");
    expect(rig.sockets).toHaveLength(0);

    // An empty list is still a loaded list; what matters is that it has arrived.
    rig.store.dispatch("CONVERSATIONS_SET", []);
    await vi.advanceTimersByTimeAsync(150);
    expect(rig.sockets).toHaveLength(1);
    expect(rig.sockets[0].url).toBe("ws://kivo.test/ws");
    expect(rig.machine.getCurrentState()).toBe("CONNECTING");
  });

  // Both conditions are checked before a socket is created, and connect answers false. The store
  // shows the same state as the machine.
  it.each([
    [{ signedIn: false }, "AUTH_BLOCKED"],
    [{ platform: { online: false } }, "OFFLINE"],
  ])("connect with %o creates no socket and enters %s", (options, state) => {
    const rig = machineRig(options);
    expect(rig.machine.connect()).toBe(false);
    expect(rig.machine.getCurrentState()).toBe(state);
    expect(rig.ws().status).toBe(state);
    expect(rig.sockets).toHaveLength(0);
  });

  it("opens into CONNECTED, announcing the change before the connection, and mirrors it into the store", async () => {
    const rig = machineRig();
    expect(rig.machine.connect()).toBe(true);
    expect(rig.ws()).toMatchObject({ status: "CONNECTING", connected: false });
    rig.last().open();

    expect(rig.ws()).toMatchObject({ status: "CONNECTED", connected: true, lastConnectedAt: Date.now() });
    // The two state changes are CONNECTING and CONNECTED. The ws:connected event comes last, so
    // its listeners already find the new state in place.
    expect(rig.eventTypes()).toEqual(["ws:statechange", "ws:statechange", "ws:connected"]);
    expect(rig.events[1].detail).toEqual({
      state: "CONNECTED",
      previousState: "CONNECTING",
      reconnectAttempts: 0,
    });
    expect(rig.log.texts("info")).toEqual(["[WS FSM] IDLE → CONNECTING", "[WS FSM] CONNECTING → CONNECTED"]);
    expect(rig.onConnected).toHaveBeenCalledTimes(1);

    // A transition to the same state republishes the slice and announces nothing.
    rig.machine.transitionTo("CONNECTED");
    expect(rig.events).toHaveLength(3);
    // Gives a deferred onStateChange call one microtask to run, so an extra third call would not
    // be missed.
    await Promise.resolve();
    expect(rig.onStateChange).toHaveBeenCalledTimes(2);
  });

  it("keeps an open socket on connect and replaces it on a forced connect, ignoring the old socket's close", async () => {
    const rig = machineRig();
    const first = await rig.stableConnection();
    // True means that a connection exists or is being made, not that a new socket was created.
    expect(rig.machine.connect()).toBe(true);
    expect(rig.sockets).toHaveLength(1);

    expect(rig.machine.connect({ force: true })).toBe(true);
    expect(rig.sockets).toHaveLength(2);
    expect(first.closedWith).toEqual({ code: 1000, reason: "Reconnecting" });
    // The close of the replaced socket arrives late. If it were taken for the current one, a
    // working connection would be torn down or a needless reconnect planned.
    first.serverClose(1006);
    rig.last().open();
    // Long enough for a wrongly planned first reconnect to fire, yet shorter than the 25000 ms to
    // the next PING.
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.machine.getCurrentState()).toBe("CONNECTED");
    expect(rig.scheduled()).toEqual([]);
    expect(rig.sockets).toHaveLength(2);
  });

  it("hands every message but PONG to onMessage", async () => {
    const rig = machineRig();
    const socket = await rig.stableConnection();
    socket.receive("PONG");
    socket.receive('{"type":"NEW_MESSAGE","payload":{}}');
    // Only PONG is consumed, as the answer to the machine's own heartbeat. A PING from the server
    // is passed on like other data.
    socket.receive("PING");
    expect(rig.messages).toEqual(['{"type":"NEW_MESSAGE","payload":{}}', "PING"]);
  });

  describe("server close codes", () => {
    it.each([1008, 4001, 4003])("%i blocks on authentication until an explicit connect", async (code) => {
      const rig = machineRig();
      const socket = await rig.stableConnection();
      // Empties the shared array in place, since the page double keeps pushing into the same one.
      // The indexes below then start at the close.
      rig.events.length = 0;
      socket.serverClose(code, "SESSION_REVOKED");

      expect(rig.machine.getCurrentState()).toBe("AUTH_BLOCKED");
      expect(rig.ws()).toMatchObject({ status: "AUTH_BLOCKED", reconnectAttempts: 0 });
      expect(rig.eventTypes()).toEqual(["ws:statechange", "ws:disconnected", "ws:authblocked"]);
      // The general disconnect event names only the state. The code and reason follow in
      // ws:authblocked.
      expect(rig.events[1].detail).toEqual({ state: "AUTH_BLOCKED" });
      expect(rig.events[2].detail).toEqual({ code, reason: "SESSION_REVOKED" });
      expect(rig.log.texts("warn")).toEqual([]);

      // Neither the page nor the network brings it back.
      expect(rig.machine.recover()).toBe(false);
      rig.goOnline();
      rig.setVisibility("visible");
      // Two minutes is four times the longest reconnect delay, so a planned attempt would have
      // appeared.
      await vi.advanceTimersByTimeAsync(120000);
      expect(rig.sockets).toHaveLength(1);

      // An explicit connect lifts the block, for instance after the user has signed in again.
      expect(rig.machine.connect()).toBe(true);
      expect(rig.sockets).toHaveLength(2);
    });

    it("1000 ends reconnecting until the page becomes visible again, which reconnects at once", async () => {
      const rig = machineRig();
      const socket = await rig.stableConnection();
      socket.serverClose(1000);
      expect(rig.machine.getCurrentState()).toBe("DISCONNECTED");
      expect(rig.events.at(-1)).toEqual({ type: "ws:disconnected", detail: { state: "DISCONNECTED" } });
      await vi.advanceTimersByTimeAsync(120000);
      expect(rig.sockets).toHaveLength(1);

      // Becoming hidden is a visibility change too, but it must not wake the connection.
      rig.setVisibility("hidden");
      expect(rig.sockets).toHaveLength(1);
      rig.setVisibility("visible");
      expect(rig.scheduled()).toEqual(["[WS] Reconnect scheduled in 0ms, attempt 0"]);
      // Even a delay of 0 ms goes through a timer, so the socket exists only after the clock has
      // been run.
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.sockets).toHaveLength(2);
    });

    it("1006 after a stable connection schedules the first reconnect 500-1000 ms later and logs why", async () => {
      const rig = machineRig({ random: 0.5 });
      const socket = await rig.stableConnection();
      // With random at 0.5 the first failure waits 500 plus half of 500, which is 750 ms.
      socket.serverClose(1006, "", false);

      expect(rig.machine.getCurrentState()).toBe("RECONNECT_WAIT");
      expect(rig.ws()).toMatchObject({ status: "RECONNECT_WAIT", reconnectAttempts: 1, connected: false });
      expect(rig.scheduled()).toEqual(["[WS] Reconnect scheduled in 750ms, attempt 1"]);
      const ended = rig.log.lines.find((line) => line.text === "[WS] Connection ended");
      // The phase is the state before the close, not the one after it. The lifetime is the 10000
      // ms spent in stableConnection, and the attempt number already includes this failure.
      expect(ended?.data).toMatchObject({
        code: 1006,
        category: "abnormal-transport",
        wasClean: false,
        phase: "CONNECTED",
        lifetimeMs: 10000,
        reconnectAttempt: 1,
        online: true,
      });
      // The planned time is absolute. The fake clock has not moved since the close, so it is
      // exactly 750 ms ahead.
      expect(rig.machine.getDiagnostics()).toMatchObject({
        state: "RECONNECT_WAIT",
        retries: 1,
        nextReconnectAt: Date.now() + 750,
        lastClose: { code: 1006, category: "abnormal-transport", phase: "CONNECTED" },
      });

      await vi.advanceTimersByTimeAsync(749);
      expect(rig.sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.sockets).toHaveLength(2);
      expect(rig.machine.getCurrentState()).toBe("CONNECTING");
    });
  });

  // A browser reports a refused WebSocket handshake as plain 1006 without the HTTP status, so the
  // fact that the socket never opened is the only hint that the session may have expired.
  it("asks for a session renewal only when a handshake never opened", async () => {
    const rig = machineRig();
    const socket = await rig.stableConnection();
    socket.serverClose(1006, "", false);
    expect(rig.onHandshakeFailed).not.toHaveBeenCalled();
    // Covers the 750 ms delay. The second socket exists by then but has not opened, so its close
    // counts as a failed handshake. The normal reconnect is planned as well.
    await vi.advanceTimersByTimeAsync(1000);
    rig.last().serverClose(1006, "", false);
    expect(rig.onHandshakeFailed).toHaveBeenCalledTimes(1);
    expect(rig.machine.getCurrentState()).toBe("RECONNECT_WAIT");
  });

  it("waits 1000-2000 ms before the first reconnect when the device saves data", async () => {
    // Random 0 selects the lower end, which is 1000 ms here instead of the 500 ms of a good
    // network.
    const rig = machineRig({ random: 0, platform: { online: true, saveData: true } });
    const socket = await rig.stableConnection();
    socket.serverClose(1006);
    expect(rig.scheduled()).toEqual(["[WS] Reconnect scheduled in 1000ms, attempt 1"]);
  });

  it("stops after 12 consecutive failures and starts again from zero when the network returns", async () => {
    const rig = machineRig({ random: 0 });
    rig.machine.connect();
    // Each connection opens and drops within the stable period, so the failures add up.
    for (let i = 0; i < 12; i += 1) {
      rig.last().open();
      await vi.advanceTimersByTimeAsync(5000);
      rig.last().serverClose(1006);
      await vi.advanceTimersByTimeAsync(30000);
    }
    // Eleven delays belong to twelve failures, because the twelfth one plans nothing. With random
    // 0 they double from 500 and stay at 15000, half of the 30000 ms limit.
    expect(rig.scheduled()).toEqual(
      [500, 1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000, 15000, 15000].map(
        (delay, i) => `[WS] Reconnect scheduled in ${delay}ms, attempt ${i + 1}`,
      ),
    );
    expect(rig.log.texts("warn")).toContain("[WS] Reconnect attempts exhausted");
    expect(rig.machine.getCurrentState()).toBe("DISCONNECTED");
    expect(rig.ws().reconnectAttempts).toBe(12);
    await vi.advanceTimersByTimeAsync(600000);
    // The first socket and eleven reconnects make twelve, and ten idle minutes add none.
    expect(rig.sockets).toHaveLength(12);

    rig.goOnline();
    // The count is cleared during the online event itself, before the zero-delay timer has created
    // the new socket.
    expect(rig.machine.getDiagnostics().retries).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.sockets).toHaveLength(13);
  });

  it("resets the failure count only after 10 s of a stable connection", async () => {
    const rig = machineRig({ random: 0 });
    rig.machine.connect();
    // This socket never opened, so the failure count stands at 1 when the next one connects.
    rig.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(500);
    rig.last().open();
    // Opening alone does not clear the count; one millisecond before the limit it is still 1.
    // Otherwise a server that accepts and drops at once would be called again at the shortest
    // delay without end.
    await vi.advanceTimersByTimeAsync(9999);
    expect(rig.machine.getDiagnostics().retries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.machine.getDiagnostics().retries).toBe(0);
    rig.last().serverClose(1006);
    // Counted as a first failure again. Without the reset this would be attempt 2 after 1000 ms.
    expect(rig.scheduled().at(-1)).toBe("[WS] Reconnect scheduled in 500ms, attempt 1");
  });

  describe("heartbeat", () => {
    it("closes with 4000 heartbeat-timeout 12000 ms after an unanswered PING", async () => {
      const rig = machineRig();
      rig.machine.connect();
      const socket = rig.last();
      socket.open();
      // The first PING leaves 25000 ms after opening. With no answer the deadline falls 12000 ms
      // later, at 37000.
      await vi.advanceTimersByTimeAsync(25000);
      expect(socket.sent).toEqual(["PING"]);
      await vi.advanceTimersByTimeAsync(11999);
      expect(socket.closedWith).toBeNull();
      await vi.advanceTimersByTimeAsync(1);

      expect(socket.closedWith).toEqual({ code: 4000, reason: "heartbeat-timeout" });
      expect(rig.log.texts("warn")).toContain("[WS] Heartbeat timeout");
      expect(rig.machine.getCurrentState()).toBe("RECONNECT_WAIT");
      // The machine closed the socket itself, so the category is heartbeat-timeout and not the
      // remote-close that a server's 4000 would get. It counts as a failure like other drops.
      expect(rig.machine.getDiagnostics()).toMatchObject({
        retries: 1,
        lastClose: { code: 4000, category: "heartbeat-timeout", reason: "heartbeat-timeout" },
      });
    });

    it("stays open while every PING is answered", async () => {
      const rig = machineRig();
      const socket = await rig.stableConnection();
      for (let i = 0; i < 4; i += 1) {
        // The first round is 10000 ms shorter because stableConnection has already used that time.
        // The PINGs therefore fall at 25, 50, 75 and 100 seconds after opening.
        await vi.advanceTimersByTimeAsync(25000 - (i === 0 ? 10000 : 0));
        socket.receive("PONG");
      }
      await vi.advanceTimersByTimeAsync(11000);
      expect(socket.sent).toEqual(["PING", "PING", "PING", "PING"]);
      expect(socket.closedWith).toBeNull();
      expect(rig.machine.getCurrentState()).toBe("CONNECTED");
    });

    it("recover while connected probes at once, once, and reconnects only when no PING can be sent", async () => {
      const rig = machineRig();
      const socket = await rig.stableConnection();
      expect(rig.machine.recover()).toBe(true);
      // A probe is already waiting for its PONG, so the second call reports success without
      // sending another PING.
      expect(rig.machine.recover()).toBe(true);
      expect(socket.sent).toEqual(["PING"]);
      expect(rig.sockets).toHaveLength(1);

      // Ends the outstanding probe; the next recover has to try a new PING and so discovers the
      // dead socket.
      socket.receive("PONG");
      // The socket died without telling anybody.
      socket.readyState = 3;
      expect(rig.machine.recover()).toBe(true);
      expect(rig.sockets).toHaveLength(2);
      expect(rig.machine.getCurrentState()).toBe("CONNECTING");
    });
  });

  it("abandons a socket that does not open within 15000 ms", async () => {
    const rig = machineRig();
    rig.machine.connect();
    const socket = rig.last();
    await vi.advanceTimersByTimeAsync(14999);
    expect(socket.closedWith).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Code 4000 is shared with the heartbeat timeout; the reason tells the two apart.
    expect(socket.closedWith).toEqual({ code: 4000, reason: "connect-timeout" });
    expect(rig.log.texts("warn")).toEqual(
      expect.arrayContaining(["[WS] Connection timeout", "[WS] Connection ended"]),
    );
    expect(rig.machine.getCurrentState()).toBe("RECONNECT_WAIT");
    expect(rig.ws().reconnectAttempts).toBe(1);
  });

  it("counts a socket that cannot be created as a failure and tries again", async () => {
    let fail = true;
    const rig = machineRig({ failCreation: () => fail, random: 0 });
    // False only says that no socket was made now. A retry is already planned, as the store shows.
    expect(rig.machine.connect()).toBe(false);
    expect(rig.log.texts("error")).toEqual(["[WS] Failed to create socket"]);
    expect(rig.ws()).toMatchObject({ status: "RECONNECT_WAIT", reconnectAttempts: 1 });
    // The factory asks failCreation at each creation, so this takes effect for the retry 500 ms
    // later.
    fail = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.sockets).toHaveLength(1);
  });

  it("goes OFFLINE on the offline event, closing the socket, and reconnects with no delay when online", async () => {
    const rig = machineRig();
    const socket = await rig.stableConnection();
    rig.goOffline();
    expect(socket.closedWith).toEqual({ code: 1000, reason: "Browser offline" });
    expect(rig.machine.getCurrentState()).toBe("OFFLINE");
    expect(rig.events.at(-1)).toEqual({ type: "ws:disconnected", detail: { state: "OFFLINE" } });
    // No timer runs while offline; only an event can bring the connection back.
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.sockets).toHaveLength(1);

    rig.goOnline();
    // Losing the network is not counted as a failure, so the attempt number is 0 and there is no
    // delay.
    expect(rig.scheduled()).toEqual(["[WS] Reconnect scheduled in 0ms, attempt 0"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.sockets).toHaveLength(2);
  });

  it("a drop while the device is offline waits in OFFLINE instead of scheduling", async () => {
    const rig = machineRig();
    const socket = await rig.stableConnection();
    // Changes the flag without firing the offline event, so the machine has to look at the online
    // state itself when the socket drops.
    rig.platform.online = false;
    socket.serverClose(1006);
    expect(rig.machine.getCurrentState()).toBe("OFFLINE");
    expect(rig.scheduled()).toEqual([]);
  });

  it("a manual disconnect stays down through network and visibility changes until a connect", async () => {
    const rig = machineRig();
    const socket = await rig.stableConnection();
    rig.machine.disconnect();
    expect(socket.closedWith).toEqual({ code: 1000, reason: "Manual disconnect" });
    expect(rig.ws()).toMatchObject({ status: "DISCONNECTED", reconnectAttempts: 0 });

    // After a server close with 1000 a visible page reconnects, but a disconnect asked for by the
    // caller must outlast both of these events.
    rig.goOnline();
    rig.setVisibility("visible");
    expect(rig.machine.recover()).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.sockets).toHaveLength(1);

    expect(rig.machine.connect()).toBe(true);
    // Shows that connect has fully lifted the manual stop, since a drop now plans a reconnect
    // again.
    rig.last().serverClose(1006);
    expect(rig.machine.getCurrentState()).toBe("RECONNECT_WAIT");
  });

  it("after destroy no platform event or connect brings a socket back", async () => {
    const rig = machineRig();
    const socket = await rig.stableConnection();
    rig.machine.destroy();
    expect(socket.closedWith).toEqual({ code: 1000, reason: "Manual disconnect" });
    // The state staying DISCONNECTED and not turning OFFLINE shows that platform events no longer
    // reach the machine.
    rig.goOffline();
    expect(rig.machine.getCurrentState()).toBe("DISCONNECTED");
    rig.goOnline();
    // Unlike a manual disconnect, destroy is final: connect and reconnect both refuse.
    expect(rig.machine.connect()).toBe(false);
    expect(rig.machine.reconnect()).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.sockets).toHaveLength(1);
  });

  it("reconnect starts over from zero failures with a new socket", async () => {
    const rig = machineRig({ random: 0 });
    rig.machine.connect();
    rig.last().serverClose(1006);
    rig.machine.disconnect();
    // Unlike recover, reconnect overrides the manual disconnect just before it, and it creates the
    // socket at once without a timer.
    expect(rig.machine.reconnect()).toBe(true);
    expect(rig.sockets).toHaveLength(2);
    rig.last().serverClose(1006);
    // The failure from before the disconnect is forgotten; had it counted, this would be attempt 2
    // after 1000 ms.
    expect(rig.scheduled().at(-1)).toBe("[WS] Reconnect scheduled in 500ms, attempt 1");
  });
});
