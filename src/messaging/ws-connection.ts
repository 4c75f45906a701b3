// The one realtime socket: opens it, watches it with a text heartbeat, reconnects with a
// network-aware back-off and mirrors its state into the store. Frame contents are not its business.
// Every platform facility comes in as a collaborator, so the machine runs without a page.
import {
  CHAT_LIST_POLL_MS,
  CLOSE_CLIENT_TIMEOUT,
  CLOSE_NORMAL,
  type CloseCategory,
  CONNECT_TIMEOUT_MS,
  ConnectionState,
  closeCategory,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_TIMEOUT_MS,
  isAuthCloseCode,
  isDisconnectedState,
  isNotableClose,
  MAX_RECONNECT_ATTEMPTS,
  type NetworkInfo,
  reconnectDelay,
  STABLE_CONNECTION_MS,
} from "./ws-backoff.ts";

export const WS_SET_STATUS = "WS_SET_STATUS";
export const EVENT_STATE_CHANGE = "ws:statechange";
export const EVENT_CONNECTED = "ws:connected";
export const EVENT_DISCONNECTED = "ws:disconnected";
/**
 * Raised when the server closes the socket with an auth code. A connect() refused for a signed-out
 * user also ends in AUTH_BLOCKED but does not raise this event.
 */
export const EVENT_AUTH_BLOCKED = "ws:authblocked";

export const PING = "PING";
export const PONG = "PONG";

export const REASON_RECONNECTING = "Reconnecting";
export const REASON_STALE = "Stale connection";
export const REASON_OFFLINE = "Browser offline";
export const REASON_MANUAL = "Manual disconnect";
export const REASON_DISCONNECT = "Disconnect";
/**
 * This reason and the next double as close categories: forceClose records the same string as both
 * `reason` and `category`.
 */
export const REASON_HEARTBEAT_TIMEOUT = "heartbeat-timeout";
export const REASON_CONNECT_TIMEOUT = "connect-timeout";

const LOG_CREATE_FAILED = "[WS] Failed to create socket";
const LOG_CONNECT_TIMEOUT = "[WS] Connection timeout";
const LOG_SOCKET_ERROR = "[WS] Socket error";
const LOG_CONNECTION_ENDED = "[WS] Connection ended";
const LOG_CLOSE_FAILED = "[WS] Failed to close socket";
const LOG_ATTEMPTS_EXHAUSTED = "[WS] Reconnect attempts exhausted";
const LOG_HEARTBEAT_SEND_FAILED = "[WS] Heartbeat send failed";
const LOG_HEARTBEAT_TIMEOUT = "[WS] Heartbeat timeout";

// readyState values of a WebSocket.
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export interface SocketMessageEvent {
  data: unknown;
}

export interface SocketCloseEvent {
  code: number;
  reason: string;
  wasClean?: boolean;
}

/** The part of a WebSocket the machine uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: SocketMessageEvent) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: SocketCloseEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface MachineLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface DocumentLike extends EventSource {
  readonly visibilityState?: string;
}

export interface NavigatorLike {
  readonly onLine?: boolean;
  readonly connection?: NetworkInfo | null;
}

/** The slices of the store the machine reads. */
export interface MachineStoreView {
  auth?: { authenticated?: boolean } | null;
  conversations?: { loaded?: boolean } | null;
  ws?: { lastConnectedAt?: unknown } | null;
}

export interface WsStatusPayload {
  status: ConnectionState;
  reconnectAttempts: number;
  lastConnectedAt: unknown;
}

export interface WsCloseRecord {
  code: number;
  reason: string;
  category: CloseCategory;
  wasClean: boolean | null;
  at: number;
  /**
   * Read before the generation moves on, so it names the attempt that ended, just as `phase` holds
   * the state before the transition the close leads to.
   */
  generation: number;
  phase: ConnectionState;
  lifetimeMs: number | null;
  /**
   * Measured from the last PONG or, if none came, from the open, because start() seeds that time.
   * A stopped heartbeat keeps its value, so a failed handshake reports the time since the previous
   * connection's last sign of life.
   */
  heartbeatElapsedMs: number | null;
}

export interface WsDiagnostics {
  state: ConnectionState;
  retries: number;
  generation: number;
  connectedAt: number | null;
  lastDisconnectedAt: number | null;
  lastClose: WsCloseRecord | null;
  lastPongAt: number;
  /**
   * Set while a back-off delay runs. The poll that waits for the chat list shares the reconnect
   * timer but leaves this null.
   */
  nextReconnectAt: number | null;
  effectiveType: string | null;
  saveData: boolean;
  online: boolean;
  socketReadyState: number | null;
}

// ---------------------------------------------------------------------------
// Heartbeat

export interface HeartbeatOptions {
  logger: MachineLogger;
  getSocket: () => SocketLike | null;
  /**
   * Called when no PONG came in time and also when sending the PING threw.
   */
  onTimeout: () => void;
  pingIntervalMs?: number;
  /**
   * Keep this below the ping interval: a ping that falls due while a PONG is still awaited returns
   * without arming the next one.
   */
  pongTimeoutMs?: number;
  timers?: Timers;
  now?: () => number;
}

export interface Heartbeat {
  start(): void;
  stop(): void;
  /** Sends a PING now unless one is pending; false when none can be sent. */
  probe(): boolean;
  markPong(): void;
  getLastPongAt(): number;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Two one-shot timers form the loop: the ping timer sends and re-arms itself, the pong timer ends
 * the wait. With an interval of 10 and a timeout of 4, a PING leaves at 10; a PONG at 12 clears
 * the wait and the next PING leaves at 20, while silence calls onTimeout at 14.
 */
export function createHeartbeat(options: HeartbeatOptions): Heartbeat {
  const { logger, getSocket, onTimeout } = options;
  const pingIntervalMs = options.pingIntervalMs ?? HEARTBEAT_INTERVAL_MS;
  const pongTimeoutMs = options.pongTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const timers = options.timers ?? globalTimers;
  const now = options.now ?? Date.now;

  let pingTimer: unknown = null;
  let pongTimer: unknown = null;
  let lastPongAt = 0;

  function clearPing(): void {
    if (pingTimer !== null) timers.clearTimeout(pingTimer);
    pingTimer = null;
  }

  function clearPong(): void {
    if (pongTimer !== null) timers.clearTimeout(pongTimer);
    pongTimer = null;
  }

  function stop(): void {
    clearPing();
    clearPong();
  }

  function armPing(): void {
    clearPing();
    pingTimer = timers.setTimeout(() => {
      pingTimer = null;
      sendPing();
    }, pingIntervalMs);
  }

  function sendPing(): boolean {
    const socket = getSocket();
    // The socket is looked up at each ping, so a replaced one is followed. Without an open socket
    // both timers stop, and the false result tells recover() that a new connection is needed.
    if (!socket || socket.readyState !== SOCKET_OPEN) {
      stop();
      return false;
    }
    if (pongTimer !== null) return true;
    try {
      socket.send(PING);
    } catch (error) {
      logger.warn(LOG_HEARTBEAT_SEND_FAILED, error);
      stop();
      // A throwing send is handled like a missing PONG. onTimeout may already have moved the
      // machine to another state when this returns false, which is why recover() checks the state
      // again.
      onTimeout();
      return false;
    }
    pongTimer = timers.setTimeout(() => {
      pongTimer = null;
      logger.warn(LOG_HEARTBEAT_TIMEOUT);
      onTimeout();
    }, pongTimeoutMs);
    armPing();
    return true;
  }

  return {
    start() {
      stop();
      // The open counts as a first sign of life, so the elapsed time in a close record has a
      // starting point before the first PONG.
      lastPongAt = now();
      armPing();
    },
    stop,
    probe() {
      // This check has to come before clearPing(). sendPing() returns early while a PONG is
      // pending, so a ping timer cleared first would not be armed again and the loop would end.
      if (pongTimer !== null) return true;
      clearPing();
      return sendPing();
    },
    markPong() {
      lastPongAt = now();
      // Ends the wait for this PONG and leaves the ping timer alone, since sendPing() armed the
      // next round when it sent the PING.
      clearPong();
    },
    getLastPongAt: () => lastPongAt,
  };
}

// ---------------------------------------------------------------------------
// Connection machine

export interface ConnectionMachineOptions {
  logger?: MachineLogger;
  /** Every message of the current socket except the heartbeat's "PONG". */
  onMessage?: (event: SocketMessageEvent) => void;
  /** After every open. */
  onConnected?: () => void;
  WebSocket: SocketConstructor;
  getUrl: () => string;
  getState: () => MachineStoreView | null | undefined;
  dispatch: (type: string, payload: WsStatusPayload) => void;
  emit: (type: string, detail?: unknown) => void;
  /** Hears "online" and "offline". */
  platform?: EventSource | null;
  document?: DocumentLike | null;
  navigator?: NavigatorLike | null;
  /** Runs after every change of state, in a microtask (the composer's refresh). */
  onStateChange?: () => void;
  /**
   * After a handshake that never opened: the upgrade carries only the short-lived access cookie,
   * so an expired one is renewed before the next attempt instead of failing all twelve.
   */
  onHandshakeFailed?: () => void;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
  queueMicrotask?: (task: () => void) => void;
}

export interface ConnectOptions {
  force?: boolean;
}

export interface ConnectionMachine {
  connect(options?: ConnectOptions): boolean;
  disconnect(manual?: boolean): void;
  reconnect(): boolean;
  recover(): boolean;
  destroy(): void;
  getSocket(): SocketLike | null;
  getCurrentState(): ConnectionState;
  getDiagnostics(): WsDiagnostics;
  transitionTo(state: ConnectionState): void;
}

/**
 * Building the machine registers its platform listeners but opens no socket; that takes connect(),
 * or recover() through an online or visibility event. The listeners stay until destroy().
 */
export function createConnectionMachine(options: ConnectionMachineOptions): ConnectionMachine {
  const logger = options.logger ?? console;
  const timers = options.timers ?? globalTimers;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const microtask = options.queueMicrotask ?? ((task: () => void) => globalThis.queueMicrotask(task));
  const { platform, document: doc, navigator: nav } = options;

  let state: ConnectionState = ConnectionState.IDLE;
  let socket: SocketLike | null = null;
  let reconnectTimer: unknown = null;
  let connectTimer: unknown = null;
  let stableTimer: unknown = null;
  // Failures since the last stable connection. An open alone does not reset it: a socket that
  // opens and drops before the stable timer fires still raises the count, say from 3 to 4, so the
  // back-off keeps growing.
  let reconnectAttempts = 0;
  // Stamps each attempt. connect(), disconnect() and going offline raise it, and socket handlers
  // and timers compare the number they captured, so a late callback of an abandoned attempt does
  // nothing.
  let generation = 0;
  // Set by a manual disconnect, and it holds back recover() and scheduled reconnects. It is
  // cleared by reconnect(), or by connect() once that has passed its checks.
  let manual = false;
  let destroyed = false;
  let connectedAt: number | null = null;
  let lastDisconnectedAt: number | null = null;
  let lastClose: WsCloseRecord | null = null;
  let nextReconnectAt: number | null = null;

  const heartbeat = createHeartbeat({
    logger,
    getSocket: () => socket,
    onTimeout: () => {
      // A socket already closing or closed is left to its own close event, which records the end
      // and counts the failure.
      if (socket && socket.readyState === SOCKET_OPEN)
        forceClose(socket, generation, REASON_HEARTBEAT_TIMEOUT);
    },
    pingIntervalMs: HEARTBEAT_INTERVAL_MS,
    pongTimeoutMs: HEARTBEAT_TIMEOUT_MS,
    timers,
    now,
  });

  // -- platform and store ----------------------------------------------------

  const isOnline = (): boolean => nav?.onLine !== false;
  const network = (): NetworkInfo | null => nav?.connection ?? null;
  const storeState = (): MachineStoreView => options.getState() ?? {};
  const isSignedIn = (): boolean => storeState().auth?.authenticated === true;
  const chatListLoaded = (): boolean => storeState().conversations?.loaded === true;

  function publish(): void {
    // While connected every publish stamps the current time, including the one that resets the
    // count after the stable period. In other states the store's earlier value is carried over, so
    // a drop does not erase it.
    const lastConnectedAt =
      state === ConnectionState.CONNECTED ? now() : (storeState().ws?.lastConnectedAt ?? null);
    options.dispatch(WS_SET_STATUS, { status: state, reconnectAttempts, lastConnectedAt });
  }

  function transitionTo(next: ConnectionState): void {
    if (next === state) {
      // the attempt count may have changed
      publish();
      return;
    }
    const previousState = state;
    // Assigned before anything is dispatched or emitted, so a listener that asks for the current
    // state, or calls back into the machine, meets the new one.
    state = next;
    logger.info(`[WS FSM] ${previousState} → ${next}`);
    publish();
    options.emit(EVENT_STATE_CHANGE, { state: next, previousState, reconnectAttempts });
    if (next === ConnectionState.CONNECTED) {
      connectedAt = now();
      options.emit(EVENT_CONNECTED);
    } else if (isDisconnectedState(next)) {
      lastDisconnectedAt = now();
      options.emit(EVENT_DISCONNECTED, { state: next });
    }
    // Deferred so that the caller can finish first: connect() enters CONNECTING before it has
    // created the socket, and a direct call would run while there is none.
    microtask(() => options.onStateChange?.());
  }

  // -- timers -----------------------------------------------------------------

  function cancelReconnectTimer(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function cancelConnectTimer(): void {
    if (connectTimer !== null) timers.clearTimeout(connectTimer);
    connectTimer = null;
  }

  function cancelStableTimer(): void {
    if (stableTimer !== null) timers.clearTimeout(stableTimer);
    stableTimer = null;
  }

  function cancelAllTimers(): void {
    cancelReconnectTimer();
    cancelConnectTimer();
    cancelStableTimer();
    nextReconnectAt = null;
  }

  // -- sockets ----------------------------------------------------------------

  function detach(target: SocketLike): void {
    target.onopen = null;
    target.onmessage = null;
    target.onerror = null;
    target.onclose = null;
  }

  // Detached first, so its own close event never reaches the machine.
  function closeSocket(target: SocketLike | null, code: number, reason: string): void {
    if (!target) return;
    // Handlers go even when the socket is already closing, because its close event is still to
    // come and would otherwise be handled as a failure.
    detach(target);
    if (target.readyState !== SOCKET_OPEN && target.readyState !== SOCKET_CONNECTING) return;
    try {
      // A browser's close() throws for codes other than 1000 and 3000 to 4999 and for overlong
      // reasons. The socket is already detached by then, so the error is logged and the caller
      // carries on.
      target.close(code, reason);
    } catch (error) {
      logger.warn(LOG_CLOSE_FAILED, error);
    }
  }

  // Clears the open time along with the reference, so recordClose() has to run earlier or the
  // lifetime is lost. The old socket is returned for the caller to close.
  function forgetSocket(): SocketLike | null {
    const previous = socket;
    socket = null;
    connectedAt = null;
    return previous;
  }

  function recordClose(
    code: number,
    reason: string,
    category: CloseCategory,
    wasClean: boolean | null,
  ): WsCloseRecord {
    // One clock reading serves all the figures: opened at 1000, last PONG at 31000 and closed at
    // 41000 gives a lifetime of 40000 and a heartbeat gap of 10000.
    const at = now();
    const lastPongAt = heartbeat.getLastPongAt();
    const record: WsCloseRecord = {
      code,
      reason,
      category,
      wasClean,
      at,
      generation,
      phase: state,
      lifetimeMs: connectedAt === null ? null : at - connectedAt,
      heartbeatElapsedMs: lastPongAt > 0 ? at - lastPongAt : null,
    };
    lastClose = record;
    if (isNotableClose(category)) {
      // Logs the attempt as count plus one, because the callers raise the count only after
      // recording the close.
      logger.warn(LOG_CONNECTION_ENDED, {
        code,
        category,
        wasClean,
        generation,
        phase: state,
        lifetimeMs: record.lifetimeMs,
        heartbeatElapsedMs: record.heartbeatElapsedMs,
        reconnectAttempt: reconnectAttempts + 1,
        online: isOnline(),
      });
    }
    return record;
  }

  // Used by both time-outs: abandons the socket and counts a failure.
  function forceClose(target: SocketLike, socketGeneration: number, reason: string): void {
    if (target !== socket || socketGeneration !== generation) return;
    recordClose(CLOSE_CLIENT_TIMEOUT, reason, reason as CloseCategory, null);
    cancelConnectTimer();
    cancelStableTimer();
    heartbeat.stop();
    forgetSocket();
    // Closing detaches the handlers, so onclose does not run for this socket and the failure is
    // counted once, on the next line.
    closeSocket(target, CLOSE_CLIENT_TIMEOUT, reason);
    reconnectAttempts += 1;
    scheduleReconnect(socketGeneration);
  }

  function scheduleReconnect(forGeneration: number, immediate = false): void {
    if (destroyed || manual || forGeneration !== generation || state === ConnectionState.AUTH_BLOCKED) return;
    // No timer is set while offline; the "online" event resumes through recover(). The failure
    // count stays until then.
    if (!isOnline()) {
      transitionTo(ConnectionState.OFFLINE);
      return;
    }
    // The count includes the failure just seen. With a maximum of 3, the third failure in a row
    // stops here instead of scheduling a retry; recover(), reconnect() or an explicit connect()
    // can still start again.
    if (reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      logger.warn(LOG_ATTEMPTS_EXHAUSTED);
      transitionTo(ConnectionState.DISCONNECTED);
      return;
    }
    cancelReconnectTimer();
    // The count was raised before this call, so the delay after a first failure is computed for
    // attempt 1. An immediate retry still goes through the timer, with a delay of 0.
    const delay = immediate ? 0 : reconnectDelay(reconnectAttempts, network(), random);
    nextReconnectAt = now() + delay;
    logger.info(`[WS] Reconnect scheduled in ${delay}ms, attempt ${reconnectAttempts}`);
    transitionTo(ConnectionState.RECONNECT_WAIT);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      nextReconnectAt = null;
      if (state === ConnectionState.RECONNECT_WAIT && forGeneration === generation) connect();
    }, delay);
  }

  function attach(target: SocketLike, socketGeneration: number): void {
    const current = () => target === socket && socketGeneration === generation;
    // Kept per socket, so onclose can tell a refused handshake from the loss of a working
    // connection.
    let opened = false;
    target.onopen = () => {
      if (!current()) {
        closeSocket(target, CLOSE_NORMAL, REASON_STALE);
        return;
      }
      opened = true;
      cancelConnectTimer();
      transitionTo(ConnectionState.CONNECTED);
      heartbeat.start();
      cancelStableTimer();
      // Only a connection that lasts this long clears the failure count. The transition to the
      // state already held raises no events; it just publishes the zero.
      stableTimer = timers.setTimeout(() => {
        stableTimer = null;
        if (socketGeneration !== generation || state !== ConnectionState.CONNECTED) return;
        reconnectAttempts = 0;
        transitionTo(ConnectionState.CONNECTED);
      }, STABLE_CONNECTION_MS);
      options.onConnected?.();
    };
    target.onmessage = (event) => {
      if (!current()) return;
      if (event.data === PONG) {
        heartbeat.markPong();
        return;
      }
      options.onMessage?.(event);
    };
    // Logging is enough here, since a WebSocket follows an error with a close event, and the
    // failure is counted there.
    target.onerror = () => {
      if (!current()) return;
      logger.warn(LOG_SOCKET_ERROR, {
        generation,
        phase: state,
        online: isOnline(),
        socketReadyState: target.readyState,
      });
    };
    target.onclose = (event) => {
      if (!current()) return;
      // A missing code becomes NaN, which cannot equal CLOSE_NORMAL and so is not taken for a
      // regular end.
      const code = Number(event?.code);
      const reason = typeof event?.reason === "string" ? event.reason : "";
      recordClose(
        code,
        reason,
        closeCategory(code),
        typeof event?.wasClean === "boolean" ? event.wasClean : null,
      );
      cancelConnectTimer();
      cancelStableTimer();
      heartbeat.stop();
      forgetSocket();
      if (isAuthCloseCode(code)) {
        reconnectAttempts = 0;
        transitionTo(ConnectionState.AUTH_BLOCKED);
        options.emit(EVENT_AUTH_BLOCKED, { code, reason });
      } else if (code === CLOSE_NORMAL) {
        // A normal close by the server schedules no retry. `manual` stays as it was, so a later
        // online or visibility event may still open a new socket.
        reconnectAttempts = 0;
        transitionTo(ConnectionState.DISCONNECTED);
      } else {
        reconnectAttempts += 1;
        publish();
        if (!opened) options.onHandshakeFailed?.();
        scheduleReconnect(socketGeneration);
      }
    };
  }

  // -- operations -------------------------------------------------------------

  function connect({ force = false }: ConnectOptions = {}): boolean {
    if (destroyed) return false;
    if (!isSignedIn()) {
      transitionTo(ConnectionState.AUTH_BLOCKED);
      return false;
    }
    if (!isOnline()) {
      transitionTo(ConnectionState.OFFLINE);
      return false;
    }
    // Polls until the list is loaded, and each round repeats the checks above, so a sign-out
    // meanwhile ends the wait. Sharing the reconnect timer lets disconnect() cancel the poll.
    // False here means not started yet.
    if (!chatListLoaded()) {
      cancelReconnectTimer();
      reconnectTimer = timers.setTimeout(() => {
        reconnectTimer = null;
        connect({ force });
      }, CHAT_LIST_POLL_MS);
      return false;
    }
    if (!force && (state === ConnectionState.CONNECTING || state === ConnectionState.CONNECTED)) return true;

    manual = false;
    cancelAllTimers();
    heartbeat.stop();
    closeSocket(forgetSocket(), CLOSE_NORMAL, REASON_RECONNECTING);

    generation += 1;
    const socketGeneration = generation;
    transitionTo(ConnectionState.CONNECTING);

    let created: SocketLike;
    try {
      // A throwing getUrl() or a constructor that rejects the address counts as a failed attempt.
      // The result is false although a retry may already be scheduled.
      created = new options.WebSocket(options.getUrl());
    } catch (error) {
      logger.error(LOG_CREATE_FAILED, error);
      reconnectAttempts += 1;
      publish();
      scheduleReconnect(socketGeneration);
      return false;
    }
    socket = created;
    connectTimer = timers.setTimeout(() => {
      connectTimer = null;
      if (created !== socket || socketGeneration !== generation || created.readyState !== SOCKET_CONNECTING)
        return;
      logger.warn(LOG_CONNECT_TIMEOUT);
      forceClose(created, socketGeneration, REASON_CONNECT_TIMEOUT);
    }, CONNECT_TIMEOUT_MS);
    // Attaching after construction loses no event, as a WebSocket delivers its events in later
    // tasks.
    attach(created, socketGeneration);
    return true;
  }

  function disconnect(isManual = true): void {
    manual = isManual;
    cancelAllTimers();
    heartbeat.stop();
    const previous = forgetSocket();
    generation += 1;
    closeSocket(previous, CLOSE_NORMAL, isManual ? REASON_MANUAL : REASON_DISCONNECT);
    reconnectAttempts = 0;
    transitionTo(ConnectionState.DISCONNECTED);
  }

  function reconnect(): boolean {
    // Cleared before connect() runs its checks, so even an attempt refused for being offline lifts
    // the manual stop and lets the "online" event recover.
    manual = false;
    reconnectAttempts = 0;
    return connect({ force: true });
  }

  function recover(): boolean {
    if (destroyed || manual || !isOnline() || !isSignedIn() || state === ConnectionState.AUTH_BLOCKED)
      return false;
    if (state === ConnectionState.CONNECTED) {
      // A failed probe may already have forced the socket closed and scheduled a reconnect.
      // Connecting again is right only if the state is still CONNECTED, that is, when the socket
      // was simply not open.
      if (!heartbeat.probe() && state === ConnectionState.CONNECTED) connect({ force: true });
      return true;
    }
    if (state === ConnectionState.CONNECTING || state === ConnectionState.RECONNECT_WAIT) return true;
    // Reached from IDLE, OFFLINE or DISCONNECTED. Starting from zero gives a machine that had used
    // up its attempts a full new series.
    reconnectAttempts = 0;
    scheduleReconnect(generation, true);
    return true;
  }

  // -- platform events --------------------------------------------------------

  const onOnline = (): void => {
    if (!destroyed && !manual && isSignedIn()) recover();
  };

  const onOffline = (): void => {
    // The socket is dropped without waiting for its close event and without counting a failure, so
    // the back-off is no longer than before the outage.
    cancelAllTimers();
    heartbeat.stop();
    const previous = forgetSocket();
    generation += 1;
    closeSocket(previous, CLOSE_NORMAL, REASON_OFFLINE);
    transitionTo(ConnectionState.OFFLINE);
  };

  const onVisibilityChange = (): void => {
    // Browsers may throttle the timers of a hidden page, so on return the connection is probed at
    // once instead of at the next ping.
    if (doc?.visibilityState === "visible" && isOnline() && !manual && !destroyed) recover();
  };

  platform?.addEventListener("online", onOnline);
  platform?.addEventListener("offline", onOffline);
  doc?.addEventListener("visibilitychange", onVisibilityChange);

  function destroy(): void {
    if (destroyed) return;
    // Set before disconnect(), so a listener reacting to the final state change cannot open a new
    // socket.
    destroyed = true;
    platform?.removeEventListener("online", onOnline);
    platform?.removeEventListener("offline", onOffline);
    doc?.removeEventListener("visibilitychange", onVisibilityChange);
    disconnect(true);
  }

  function getDiagnostics(): WsDiagnostics {
    const info = network();
    return {
      state,
      retries: reconnectAttempts,
      generation,
      connectedAt,
      lastDisconnectedAt,
      lastClose,
      lastPongAt: heartbeat.getLastPongAt(),
      nextReconnectAt,
      effectiveType: typeof info?.effectiveType === "string" ? info.effectiveType : null,
      saveData: info?.saveData === true,
      online: isOnline(),
      socketReadyState: socket ? socket.readyState : null,
    };
  }

  // The members are closures that do not use `this`, so they can be handed on singly, as the
  // facade does with getSocket.
  return Object.freeze({
    connect,
    disconnect,
    reconnect,
    recover,
    destroy,
    getSocket: () => socket,
    getCurrentState: () => state,
    getDiagnostics,
    transitionTo,
  });
}
