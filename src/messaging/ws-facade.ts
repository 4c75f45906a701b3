// The one owner of the realtime socket: builds the connection machine and the frame sender,
// routes inbound frames to their handlers, and offers the send operations of typing, reactions,
// edits and deletions. Changes go to the sync engine when it runs, else out as frames.
import { isIncognitoActive } from "../core/incognito-rules.ts";
import { idText, isRecord } from "../core/values.ts";
import {
  type ConnectionMachine,
  type ConnectOptions,
  createConnectionMachine,
  type DocumentLike,
  type MachineLogger,
  type MachineStoreView,
  type NavigatorLike,
  type SocketConstructor,
  type SocketMessageEvent,
  type Timers,
  type WsDiagnostics,
} from "./ws-connection.ts";
import { createFrameSender, type FrameSender, type WsFrame } from "./ws-frame-sender.ts";

/**
 * Longest time, 12 seconds, that a repeat of the same reaction is ignored when no acknowledgement
 * arrives.
 */
export const REACTION_GUARD_MS = 12000;
export const INBOUND_MAX_BATCH_SIZE = 100;
export const INBOUND_MAX_QUEUE_SIZE = 1000;

export const EVENT_WS_MESSAGE = "ws:message";
/**
 * Has to be the same string as EVENT_CONNECTED of the connection machine, whose event the facade
 * listens for to refresh the open chat.
 */
export const EVENT_WS_CONNECTED = "ws:connected";
export const EVENT_REACTION_ACK = "reaction:ack";
export const EVENT_RECOVERY_NEEDED = "sync:recovery-needed";

export const TOAST_SYNC_ENQUEUE_FAILED = "Не удалось сохранить изменение для синхронизации";
export const DELETE_FAILED_TEXT = "Не удалось удалить сообщение";

const LOG_REFRESH_FAILED = "[WS] Newest page refresh failed";
const LOG_PARSE_ERROR = "[WS] Message parse error";
const LOG_DELETE_FAILED = "[SYNC] Failed to delete message";

type Fields = Record<string, unknown>;

export type WsHandler = (payload: unknown, frame: WsFrame) => unknown;

/**
 * False means refused or failed. `queued` means the deletion was handed over but its outcome is
 * open; `confirmed` means the sync engine no longer lists the operation.
 */
export type DeleteResult = false | { accepted: true; queued: true } | { accepted: true; confirmed: true };

/** What the facade uses of the inbound batcher. */
export interface InboundBatcherLike {
  push(frame: WsFrame): void;
  reset(): void;
}

export interface InboundBatcherOptions {
  handler: (frame: WsFrame) => unknown;
  batch: <R>(apply: () => R) => R;
  maxBatchSize: number;
  maxQueueSize: number;
  getScope: () => string;
  onRecoveryNeeded: (reason: string) => void;
  recoveryFloor: (conversationId: string) => string | null;
  beforeLog: () => Promise<void>;
}

/** What the inbound handlers get to register themselves with. */
export interface InboundHandlerContext {
  registerHandler: (type: string, handler: WsHandler) => () => void;
  clearPendingMessage: (clientMessageId: unknown) => void;
}

interface StoredMessage extends Fields {
  id?: unknown;
  messageId?: unknown;
  clientMessageId?: unknown;
  conversationId?: unknown;
  version?: unknown;
  reactions?: unknown;
}

interface FacadeState {
  auth?: { user?: { id?: unknown } | null } | null;
  ui?: { activeConversationId?: unknown } | null;
  settings?: { lowBandwidth?: unknown } | null;
  messages?: { byConversation?: Record<string, unknown> } | null;
}

/**
 * The fields are unknown because the engine's records are taken unchecked; sendDeleteMessage
 * compares or converts each one where it reads it.
 */
interface SyncOperationLike {
  operationId?: unknown;
  state?: unknown;
  nextAttemptAt?: unknown;
  lastError?: unknown;
}

/**
 * Every method is optional, so callers test for enqueueOperation before choosing the engine over a
 * plain frame.
 */
interface SyncEngineLike {
  enqueueOperation?: (type: string, payload: unknown, options: { dedupeKey: string }) => unknown;
  syncNow?: () => unknown;
  operations?: { list?: () => unknown };
}

/** A message's delivery tracking, as far as the socket acknowledges and marks messages. */
export interface FacadeDelivery {
  acknowledge(id: string): unknown;
  patchMessage(id: string, patch: Fields): unknown;
}

/** The outbox, as far as the socket flushes it when it connects. */
export interface FacadeQueue {
  flushQueue(): Promise<boolean>;
}

export interface WsFacadeDeps {
  /** Where the page's events are heard ("ws:connected", "reaction:ack", "beforeunload", online) and raised. */
  events: Pick<EventTarget, "addEventListener" | "removeEventListener" | "dispatchEvent">;
  getState: () => unknown;
  dispatch: (type: string, payload?: unknown) => unknown;
  /** The socket address, read at each connection. */
  wsUrl: () => string;
  /** A frame is scoped to the account and the session it arrived under. */
  session: { current(): unknown };
  refreshAccessSession: () => Promise<unknown>;
  /** Delivery tracking, which an ACK ends (timer, outbox record, marks), and the outbox. */
  messageDelivery: FacadeDelivery;
  offlineQueue: FacadeQueue;
  /** The store's `batch`: the frames one run of the batcher applies notify the views once. */
  batch: <R>(apply: () => R) => R;
  /** The running sync engine, which takes reactions, edits and deletions as operations. */
  currentSync: () => unknown;
  refreshLatestConversationMessages: (conversationId: string) => unknown;
  toast: (message: unknown, type?: string) => unknown;
  /** The message store's reaction change: the user's own is shown before the server answers. */
  reactToMessage: (
    conversationId: string,
    messageId: string,
    change: { emoji: string; action: string; userId: string },
  ) => unknown;
  logger?: MachineLogger;
  WebSocket?: SocketConstructor;
  document?: DocumentLike | null;
  navigator?: NavigatorLike | null;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
  queueMicrotask?: (task: () => void) => void;
  /** Builds the inbound batcher around the facade's dispatcher. */
  createInboundBatcher: (options: InboundBatcherOptions) => InboundBatcherLike;
  /** Registers the inbound frame handlers. */
  registerInboundHandlers: (context: InboundHandlerContext) => unknown;
}

export interface WsFacade {
  machine: ConnectionMachine;
  sender: FrameSender;
  /** The inbound batcher, published as `KIVOInboundEvents`. */
  inboundEvents: InboundBatcherLike;
  /** Runs one frame through its handler, else raises "ws:message"; the batcher's handler. */
  dispatchFrame(frame: WsFrame): unknown;
  connectWs(options?: ConnectOptions): boolean;
  disconnectWs(manual?: boolean): void;
  reconnectWs(): boolean;
  recoverWs(): boolean;
  getWsDiagnostics(): WsDiagnostics;
  sendWsMessage(type: string, payload: unknown): boolean;
  sendMessage(payload: unknown): boolean;
  sendTyping(): boolean;
  sendReaction(messageId: unknown, emoji: unknown, action?: string): boolean;
  sendEditMessage(messageId: unknown, text: unknown): boolean;
  sendDeleteMessage(messageId: unknown): Promise<DeleteResult>;
  registerWsHandler(type: string, handler: WsHandler): () => void;
  unregisterWsHandler(type: string, handler?: WsHandler | null): boolean;
}

/**
 * A missing part becomes a word instead of nothing, so keys keep three visible parts: texts 7, 42
 * and 👍 give "7:42:👍", and without a conversation "none:42:👍".
 */
function keyPart(value: unknown): string {
  const text = idText(value);
  return text === "" ? "none" : text;
}

function reactionKey(conversationId: unknown, messageId: unknown, emoji: unknown): string {
  return [keyPart(conversationId), keyPart(messageId), keyPart(emoji)].join(":");
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/**
 * Checks only that there is an object; whether it can take operations is for the caller to test.
 */
function syncEngine(value: unknown): SyncEngineLike | null {
  return isRecord(value) ? (value as SyncEngineLike) : null;
}

/**
 * Lets microtasks that are already queued run before the caller goes on.
 */
function nextMicrotask(): Promise<void> {
  return new Promise((resolve) => queueMicrotask(resolve));
}

/**
 * The order inside matters: the batcher needs dispatchFrame, the machine needs the message
 * handler, and the sender needs the machine's getters. Building it adds listeners and handlers but
 * opens no socket; connectWs() does that.
 */
export function createWsFacade(options: WsFacadeDeps): WsFacade {
  const { events } = options;
  const logger = options.logger ?? console;
  const timers = options.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? Date.now;
  // Undefined falls back to the global navigator, while an explicit null means there is none, and
  // the machine then counts itself as online.
  const nav = options.navigator === undefined ? globalThis.navigator : options.navigator;

  const handlers = new Map<string, WsHandler>();
  // Maps a reaction key to the handle of the timer that will free it. A key that is present means
  // this reaction is still waiting for its acknowledgement.
  const reactionGuard = new Map<string, unknown>();
  let seenFirstConnection = false;

  // Read anew on each call, so nothing here works from an old copy of the store. A state that is
  // not an object counts as empty.
  const state = (): FacadeState => {
    const current = options.getState();
    return isRecord(current) ? (current as FacadeState) : {};
  };
  const openChat = (): string => idText(state().ui?.activeConversationId);
  const currentUserId = (): string => idText(state().auth?.user?.id);

  const emit = (type: string, detail?: unknown): void => {
    // dispatchEvent() is synchronous: the listeners have run by the time emit returns, including
    // those that react to a change of connection.
    events.dispatchEvent(detail === undefined ? new CustomEvent(type) : new CustomEvent(type, { detail }));
  };

  // -- inbound ------------------------------------------------------------------

  // The newest message of a chat that the server has confirmed, as the page holds it.
  function newestServerMessageId(conversationId: string): string | null {
    const list = state().messages?.byConversation?.[conversationId];
    if (!Array.isArray(list)) return null;
    // Scans from the end, so the list has to run from oldest to newest. Entries without a
    // messageId are passed over: with 8, 9 and a last one that has only a clientMessageId, the
    // result is 9.
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const message = list[index];
      if (isRecord(message) && idText(message.messageId) !== "") return idText(message.messageId);
    }
    return null;
  }

  function dispatchFrame(frame: WsFrame): unknown {
    // Each type has at most one handler, which receives the payload and the whole frame. Its
    // result goes back to the caller, and what it throws is not caught here.
    const handler = handlers.get(frame.type);
    if (handler) return handler(frame.payload, frame);
    emit(EVENT_WS_MESSAGE, frame);
    return undefined;
  }

  const batcher: InboundBatcherLike = options.createInboundBatcher({
    handler: dispatchFrame,
    batch: options.batch,
    maxBatchSize: INBOUND_MAX_BATCH_SIZE,
    maxQueueSize: INBOUND_MAX_QUEUE_SIZE,
    // Joins user and session, so user 5 in session 3 gives "5:3"; a session value that is not a
    // number counts as 0. The text changes when either one does.
    getScope: () => `${currentUserId()}:${Number(options.session.current()) || 0}`,
    onRecoveryNeeded: (reason) => emit(EVENT_RECOVERY_NEEDED, { reason }),
    recoveryFloor: newestServerMessageId,
    // A zero timeout resolves in a later task, not a microtask, so the browser gets a chance to
    // handle other work first.
    beforeLog: () => new Promise((resolve) => timers.setTimeout(resolve, 0)),
  });

  function onSocketMessage(event: SocketMessageEvent): void {
    let value: unknown;
    try {
      // String() turns a binary frame into text such as "[object Blob]", which fails to parse and
      // is logged and dropped like other malformed input.
      value = JSON.parse(String(event.data));
    } catch (error) {
      logger.error(LOG_PARSE_ERROR, error);
      return;
    }
    // Valid JSON without a usable type is dropped silently, because neither a handler nor the
    // batcher's frame shape could take it.
    if (!isRecord(value) || typeof value.type !== "string" || value.type === "") return;
    batcher.push(value as WsFrame);
  }

  // -- transport ------------------------------------------------------------------

  // The sender exists before any socket can open; the machine only calls this after an open.
  let sender: FrameSender | null = null;

  const machine = createConnectionMachine({
    logger,
    onMessage: onSocketMessage,
    // The sender is looked up when the connection opens, not now: it is built after the machine,
    // from the machine's own getters.
    onConnected: () => void sender?.flushPendingMessages(),
    WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor),
    getUrl: () => idText(options.wsUrl()),
    getState: () => options.getState() as MachineStoreView | undefined,
    dispatch: (type, payload) => options.dispatch(type, payload),
    emit,
    platform: events,
    document: options.document === undefined ? globalThis.document : options.document,
    navigator: nav,
    onHandshakeFailed: () => {
      // A refused renewal ends the session through the REST client's own signal on the next call;
      // a network failure here is the outage the back-off already handles.
      void options.refreshAccessSession().catch(() => undefined);
    },
    timers,
    now,
    ...(options.random ? { random: options.random } : {}),
    ...(options.queueMicrotask ? { queueMicrotask: options.queueMicrotask } : {}),
  });

  const frameSender = createFrameSender({
    logger,
    getSocket: machine.getSocket,
    getCurrentState: machine.getCurrentState,
    now,
    delivery: options.messageDelivery,
    queue: options.offlineQueue,
  });
  sender = frameSender;

  const sendWsMessage = (type: string, payload: unknown): boolean => frameSender.sendMessage(type, payload);

  // -- handler table ------------------------------------------------------------

  function unregisterWsHandler(type: string, handler: WsHandler | null = null): boolean {
    if (!handlers.has(type)) return false;
    // Keeps an outdated unregister function from removing its successor: if A is registered and B
    // then replaces it, calling A's function leaves B in place. Passing no handler removes
    // whichever is registered.
    if (handler !== null && handlers.get(type) !== handler) return false;
    handlers.delete(type);
    return true;
  }

  function registerWsHandler(type: string, handler: WsHandler): () => void {
    // Invalid input still gets a function back, so a caller can unregister without checking first.
    if (!type || typeof handler !== "function") return () => {};
    if (handlers.has(type)) logger.warn(`[WS] Overwriting handler for ${type}`);
    handlers.set(type, handler);
    return () => {
      unregisterWsHandler(type, handler);
    };
  }

  // -- message lookup and sync hand-off -------------------------------------------

  function findMessageAnywhere(id: unknown): { message: StoredMessage | null; conversationId: string } {
    // Accepts any of a message's three ids, since one that has no messageId yet can be found by
    // its clientMessageId. The scan walks the loaded conversations until the first match.
    const wanted = idText(id);
    const byConversation = state().messages?.byConversation ?? {};
    for (const list of Object.values(byConversation)) {
      if (!Array.isArray(list)) continue;
      for (const candidate of list) {
        if (!isRecord(candidate)) continue;
        const message = candidate as StoredMessage;
        if (
          wanted !== "" &&
          (idText(message.id) === wanted ||
            idText(message.messageId) === wanted ||
            idText(message.clientMessageId) === wanted)
        ) {
          return { message, conversationId: idText(message.conversationId) || openChat() };
        }
      }
    }
    // A message that is not loaded is assumed to belong to the open chat, so it can still be
    // changed by id. With no chat open the conversation is empty, and the send operations refuse.
    return { message: null, conversationId: openChat() };
  }

  function expectedVersion(message: StoredMessage | null): number | null {
    if (!message) return null;
    // A missing version becomes NaN and is sent as null, meaning no expectation; "3" is sent as
    // the number 3.
    const version = Number(message.version);
    return Number.isFinite(version) ? version : null;
  }

  function patchMessage(messageId: string, patch: Fields): void {
    options.messageDelivery.patchMessage(messageId, patch);
  }

  function enqueueSyncChange(type: string, payload: Fields, dedupeKey: string): boolean {
    const sync = syncEngine(options.currentSync());
    const enqueue = sync?.enqueueOperation;
    if (typeof enqueue !== "function") return false;
    // Calling inside the promise turns a synchronous throw into a rejection, so both kinds of
    // failure reach the same catch. `call` keeps the engine as `this`.
    new Promise((resolve) => resolve(enqueue.call(sync, type, payload, { dedupeKey }))).catch(
      (error: unknown) => {
        logger.error(`[SYNC] Failed to enqueue ${type}`, error);
        options.toast(TOAST_SYNC_ENQUEUE_FAILED, "error");
      },
    );
    // True means the engine was asked, not that the change is stored. A later failure shows up as
    // a toast, and the caller does not send a frame as well.
    return true;
  }

  // -- send operations --------------------------------------------------------------

  function sendTyping(): boolean {
    const current = state();
    // Typing is a passing hint: under low bandwidth, in incognito or without an open chat it is
    // dropped, not queued.
    if (current.settings?.lowBandwidth === true) return false;
    if (isIncognitoActive(current)) return false;
    const conversationId = openChat();
    if (!conversationId) return false;
    return sendWsMessage("TYPING", { conversationId });
  }

  function clearReactionGuard(conversationId: unknown, messageId: unknown, emoji: unknown): void {
    const key = reactionKey(conversationId, messageId, emoji);
    // Clearing an absent key does nothing, which matters because one acknowledgement comes through
    // here twice, from the handler and then from the event it raises.
    const timer = reactionGuard.get(key);
    if (timer !== undefined) timers.clearTimeout(timer);
    reactionGuard.delete(key);
  }

  function sendReaction(messageId: unknown, emoji: unknown, action = "TOGGLE"): boolean {
    const { message, conversationId } = findMessageAnywhere(messageId);
    const id = idText(messageId);
    const symbol = idText(emoji);
    if (!conversationId || !id || !symbol) return false;
    let resolved = String(action).toUpperCase();
    // Resolved from what is shown now, and before reactToMessage changes it: if the user's own 👍
    // is present the toggle becomes REMOVE, otherwise ADD. The server thus receives a definite
    // action.
    if (resolved === "TOGGLE") {
      const reactions = Array.isArray(message?.reactions) ? message.reactions : [];
      const mine = reactions.some((r) => isRecord(r) && r.emoji === symbol && r.byMe === true);
      resolved = mine ? "REMOVE" : "ADD";
    }
    const key = reactionKey(conversationId, id, symbol);
    // Refuses a second tap on the same emoji while the first is pending; another emoji on the same
    // message has its own key. This has to come before the optimistic change, or a refused tap
    // would still alter the view.
    if (reactionGuard.has(key)) return false;
    reactionGuard.set(
      key,
      timers.setTimeout(() => reactionGuard.delete(key), REACTION_GUARD_MS),
    );
    options.reactToMessage(conversationId, id, { emoji: symbol, action: resolved, userId: currentUserId() });
    const payload = { messageId: id, conversationId, emoji: symbol, action: resolved };
    // With the engine in charge the guard stays until the acknowledgement or the timer. An
    // acknowledgement that names the message by another id misses the key, and the timer frees it.
    if (enqueueSyncChange("REACTION", payload, `reaction:${conversationId}:${id}:${symbol}`)) return true;
    const sent = sendWsMessage("REACTION", payload);
    // Nothing went out, so no acknowledgement will come; freeing the key lets the user try again
    // at once.
    if (!sent) clearReactionGuard(conversationId, id, symbol);
    return sent;
  }

  function sendEditMessage(messageId: unknown, text: unknown): boolean {
    const { message, conversationId } = findMessageAnywhere(messageId);
    if (!conversationId) return false;
    const id = idText(messageId);
    const payload = { messageId: id, conversationId, text, expectedVersion: expectedVersion(message) };
    // Marked as edited before the hand-off, so the new text shows without waiting for the server.
    // `mutationState` tells the view that the change is still on its way.
    patchMessage(id, { text, isEdited: true, mutationState: "EDIT_QUEUED", mutationError: null });
    if (enqueueSyncChange("EDIT_MESSAGE", payload, `edit:${conversationId}:${id}`)) return true;
    return sendWsMessage("EDIT_MESSAGE", payload);
  }

  async function findOperation(
    sync: SyncEngineLike,
    operationId: unknown,
  ): Promise<SyncOperationLike | null> {
    // A null result means the operation is not in the list, which sendDeleteMessage reads as
    // completed.
    const list = await sync.operations?.list?.();
    if (!Array.isArray(list)) return null;
    const found = list.find((op) => isRecord(op) && op.operationId === operationId);
    return (found as SyncOperationLike | undefined) ?? null;
  }

  async function sendDeleteMessage(messageId: unknown): Promise<DeleteResult> {
    const { message, conversationId } = findMessageAnywhere(messageId);
    if (!conversationId) return false;
    const id = idText(messageId);
    const payload = { messageId: id, conversationId, expectedVersion: expectedVersion(message) };
    patchMessage(id, { mutationState: "DELETE_QUEUED", mutationError: null });
    // Does not go through enqueueSyncChange, because a deletion has to wait for the operation and
    // follow it to a result.
    const sync = syncEngine(options.currentSync());
    if (typeof sync?.enqueueOperation !== "function") {
      return sendWsMessage("DELETE_MESSAGE", payload) ? { accepted: true, queued: true } : false;
    }
    try {
      const operation = await sync.enqueueOperation("DELETE_MESSAGE", payload, {
        dedupeKey: `delete:${conversationId}:${id}`,
      });
      // No operation came back, so there is nothing to follow and the deletion is not reported as
      // accepted.
      if (operation === null || operation === undefined) return false;
      // Syncing is pointless while offline; the operation stays with the engine and the result
      // says queued.
      if (nav?.onLine === false) return { accepted: true, queued: true };
      const operationId = isRecord(operation) ? operation.operationId : undefined;
      await sync.syncNow?.();
      await nextMicrotask();
      let current = await findOperation(sync, operationId);
      // An operation without a next attempt time is due at once. At time 5000, one set for 4000 is
      // due, while one set for 6000 is backing off and is left alone.
      const due =
        current?.nextAttemptAt === null ||
        current?.nextAttemptAt === undefined ||
        Number(current.nextAttemptAt) <= now();
      // One further sync, at most, for an operation the first run left waiting although it was
      // due. Its state is read again afterwards, since the checks below decide by it.
      if (current && current.state === "QUEUED" && due) {
        await sync.syncNow?.();
        current = await findOperation(sync, operationId);
      }
      if (!current) return { accepted: true, confirmed: true };
      if (current.state === "FAILED") {
        const lastError = idText(current.lastError);
        patchMessage(id, { mutationState: "DELETE_FAILED", mutationError: lastError || DELETE_FAILED_TEXT });
        return false;
      }
      return { accepted: true, queued: true };
    } catch (error) {
      logger.error(LOG_DELETE_FAILED, error);
      // A throw while enqueueing, syncing or listing lands here, so callers get false instead of a
      // rejected promise, and the message carries the error text.
      patchMessage(id, { mutationState: "DELETE_FAILED", mutationError: errorText(error) });
      return false;
    }
  }

  // -- wiring -----------------------------------------------------------------------

  events.addEventListener(EVENT_WS_CONNECTED, () => {
    const conversationId = openChat();
    const refresh = options.refreshLatestConversationMessages;
    // The first connection merely sets the flag below. The flag survives a disconnect, so each
    // later one reloads the open chat; the promise wrapper catches a refresh that throws as well
    // as one that rejects.
    if (seenFirstConnection && conversationId) {
      // The newest page may have changed while the socket was away.
      new Promise((resolve) => resolve(refresh(conversationId))).catch((error: unknown) =>
        logger.warn(LOG_REFRESH_FAILED, error),
      );
    }
    seenFirstConnection = true;
  });

  // Runs before the registration below, so a REACTION_ACK handler added here would be replaced by
  // the facade's own, with a warning.
  options.registerInboundHandlers({
    registerHandler: registerWsHandler,
    clearPendingMessage: frameSender.clearPendingMessage,
  });

  registerWsHandler("REACTION_ACK", (payload) => {
    const fields = isRecord(payload) ? payload : {};
    clearReactionGuard(fields.conversationId, fields.messageId, fields.emoji);
    emit(EVENT_REACTION_ACK, isRecord(payload) ? payload : null);
  });
  // Also frees the guard for acknowledgements that other code raises on `events` without a frame
  // passing through the handler above.
  events.addEventListener(EVENT_REACTION_ACK, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (isRecord(detail)) clearReactionGuard(detail.conversationId, detail.messageId, detail.emoji);
  });

  // Destroying is final: the machine removes its listeners, and connect() returns false from then
  // on.
  events.addEventListener("beforeunload", () => machine.destroy(), { once: true });

  return Object.freeze({
    machine,
    sender: frameSender,
    inboundEvents: batcher,
    dispatchFrame,
    // Anything that is not an object counts as no options, so a stray argument cannot force a
    // reconnect.
    connectWs: (connectOptions?: ConnectOptions) =>
      machine.connect(isRecord(connectOptions) ? connectOptions : {}),
    disconnectWs: (manual = true) => {
      // Resets the batcher before the socket goes, so the machine's own state events find it
      // already reset.
      batcher.reset();
      // Only a literal false makes the disconnect non-manual, which leaves recover() free to
      // connect again; other values count as manual.
      machine.disconnect(manual !== false);
    },
    reconnectWs: () => machine.reconnect(),
    recoverWs: () => machine.recover(),
    getWsDiagnostics: () => machine.getDiagnostics(),
    sendWsMessage,
    sendMessage: (payload: unknown) => sendWsMessage("SEND_MESSAGE", payload),
    sendTyping,
    sendReaction,
    sendEditMessage,
    sendDeleteMessage,
    registerWsHandler,
    unregisterWsHandler,
  });
}
