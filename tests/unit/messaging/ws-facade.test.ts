/*
 * Drives createWsFacade against doubles of the page, its socket and its clock, and checks what
 * goes onto the wire, what reaches the store and which page collaborators get called. facadeRig
 * builds the page and a socket factory, hands the facade dependencies that look through to the
 * page object, and returns these with small helpers. A test usually arranges the store or host,
 * calls connect() to open a socket, then sends or receives frames and compares socket.frames(),
 * the log and the heard events. Timing matters throughout: expiry, guards, batching and reconnects
 * run on the fake clock, so tests advance it explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KivoStore } from "../../../src/core/store.ts";
import type { Message } from "../../../src/core/types.ts";
import { createInboundBatcher } from "../../../src/messaging/inbound-batcher.ts";
import { createMessageStore } from "../../../src/messaging/message-store.ts";
import {
  createWsFacade,
  type FacadeDelivery,
  type FacadeQueue,
  type InboundBatcherLike,
  type InboundBatcherOptions,
  type WsFacadeDeps,
} from "../../../src/messaging/ws-facade.ts";
import type { WsFrame } from "../../../src/messaging/ws-frame-sender.ts";
import { pageDoubles, recordingLogger, socketFactory, useClock } from "./ws-rig.ts";

/** The page as the rig stands it up for the facade; a test may add to it or swap a collaborator. */
interface FacadeHost extends EventTarget {
  __store?: KivoStore;
  __kivoSessionGeneration?: number;
  KIVORuntimeConfig?: { wsUrl?: string };
  /**
   * Its presence picks the route for reactions, edits and deletions: with an engine they go to
   * enqueueOperation and no frame is written, without one they become socket frames.
   */
  KIVOSync?: unknown;
  KIVOInboundEvents?: InboundBatcherLike;
  /**
   * Partial, so a test supplies just the methods it watches; pageDeps turns a missing one into a
   * call that does nothing.
   */
  messageDelivery?: Partial<FacadeDelivery>;
  offlineQueue?: Partial<FacadeQueue>;
  refreshLatestConversationMessages?: (conversationId: string) => unknown;
  refreshAccessSession?: () => Promise<boolean>;
  toast?: (message: unknown, type?: string) => unknown;
}

/** The facade's collaborators, read from the rig's page when they are used. */
function pageDeps(host: FacadeHost): WsFacadeDeps {
  return {
    events: host,
    getState: () => host.__store?.getState(),
    dispatch: (type, payload) => host.__store?.dispatch(type, payload),
    wsUrl: () => host.KIVORuntimeConfig?.wsUrl ?? "",
    session: { current: () => host.__kivoSessionGeneration },
    // A host without this method answers false, so the caller still gets a promise to await and no
    // session is reported as refreshed.
    refreshAccessSession: () => host.refreshAccessSession?.() ?? Promise.resolve(false),
    messageDelivery: {
      acknowledge: (id) => host.messageDelivery?.acknowledge?.(id),
      patchMessage: (id, patch) => host.messageDelivery?.patchMessage?.(id, patch),
    },
    offlineQueue: { flushQueue: () => host.offlineQueue?.flushQueue?.() ?? Promise.resolve(false) },
    // With no store there is nothing to batch, yet apply must still run, otherwise the work handed
    // in would be lost.
    batch: (apply) => (host.__store ? host.__store.batch(apply) : apply()),
    // The page's batcher, its animation frame standing as a 16 ms timer.
    createInboundBatcher: (options) =>
      createInboundBatcher({ ...options, requestFrame: (callback) => setTimeout(callback, 16) }),
    // No application handlers are installed; a test registers the ones it needs with
    // registerWsHandler, which keeps the handler table predictable.
    registerInboundHandlers: () => undefined,
    currentSync: () => host.KIVOSync,
    refreshLatestConversationMessages: (conversationId) =>
      host.refreshLatestConversationMessages?.(conversationId),
    toast: (message, type) => host.toast?.(message, type),
    // The message store over the page's store, as the composition gives it.
    reactToMessage: (conversationId, messageId, change) =>
      host.__store
        ? createMessageStore(host.__store).reactToMessage(conversationId, messageId, change)
        : false,
  };
}

type RigOptions = Parameters<typeof pageDoubles>[0] & {
  host?: Partial<FacadeHost>;
  /**
   * Spread last in createWsFacade, so an entry here wins over both pageDeps and the rig's own
   * doubles.
   */
  facade?: Partial<WsFacadeDeps>;
};

/**
 * Order matters here: the host is filled first, since the facade's dependencies read it, then the
 * listeners are attached, then the facade is created, and its batcher is published on the host
 * last.
 */
function facadeRig(options: RigOptions = {}) {
  const page = pageDoubles(options);
  const sockets = socketFactory();
  const log = recordingLogger();
  // Object.assign changes page.win itself, so host and page.win are the same event target. Because
  // options.host comes last, a test can replace even the store or the socket URL.
  const host = Object.assign(page.win, {
    __store: page.store,
    KIVORuntimeConfig: { wsUrl: "ws://kivo.test/ws" },
    ...options.host,
  }) as FacadeHost;
  // Records page events in the order they fire, with their detail, so a test can assert both that
  // an event came and how often.
  const heard: Array<{ type: string; detail: unknown }> = [];
  for (const type of ["ws:message", "reaction:ack", "ws:connected"]) {
    host.addEventListener(type, (event) => heard.push({ type, detail: (event as CustomEvent).detail }));
  }
  const facade = createWsFacade({
    ...pageDeps(host),
    logger: log.logger,
    WebSocket: sockets.Socket,
    document: page.doc,
    navigator: page.navigator,
    // A fixed 0 takes chance out of whatever the facade randomises; the reconnect test counts on a
    // new socket existing exactly 1000 ms after the close.
    random: () => 0,
    ...options.facade,
  });
  // The page publishes the batcher as KIVOInboundEvents.
  host.KIVOInboundEvents = facade.inboundEvents;
  return {
    ...page,
    ...sockets,
    host,
    log,
    heard,
    facade,
    /** Connects and opens a socket, as after the chat list loaded. */
    connect() {
      // connectWs creates the socket and open() then completes the handshake by hand. A test that
      // needs the state between the two has to call them separately.
      facade.connectWs();
      sockets.last().open();
      return sockets.last();
    },
    openChat(id: string | null) {
      page.store.dispatch("UI_SET_ACTIVE_CONV", id);
    },
    // Messages are partial and cast, so a test states just the fields its case depends on, such as
    // version or reactions.
    putMessages(conversationId: string, messages: Array<Partial<Message>>) {
      page.store.setState({
        messages: { byConversation: { [conversationId]: messages as Message[] } },
      });
    },
  };
}

describe("WebSocket facade", () => {
  // The fake clock has to be in place before a rig is built, as the batcher's 16 ms frame, the
  // typing lifetime and the reaction guard are all measured on it. Real timers come back after
  // each test so that nothing leaks into the next.
  beforeEach(useClock);
  afterEach(() => {
    vi.useRealTimers();
  });

  describe("typing signals refused while disconnected", () => {
    it("go out oldest first right after the next open, before the message outbox flush", async () => {
      const order: string[] = [];
      const rig = facadeRig({
        host: {
          offlineQueue: {
            flushQueue: async () => {
              // Notes the number of frames already written at the moment the flush starts. Reading
              // 8 here proves the typing frames went first, which a check after the fact could not
              // show.
              order.push(`outbox after ${rig.last().frames().length} frames`);
              return true;
            },
          },
        },
      });
      const chats = ["c1", "c2", "c3", "c4", "c5", "c6", "c7", "c8"];
      for (const chat of chats) {
        rig.openChat(chat);
        expect(rig.facade.sendTyping()).toBe(false);
        // Eight steps of 100 ms age the first signal by 800 ms at most, well inside the 4500 ms
        // lifetime, so none expires before the connection opens.
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(rig.log.texts("warn")).toContain("[WS] Cannot send TYPING, state=IDLE");

      const socket = rig.connect();
      expect(socket.frames()).toEqual(
        chats.map((conversationId) => ({ type: "TYPING", payload: { conversationId } })),
      );
      // Gives the flush one microtask turn to start. The typing frames are asserted before this
      // await, so they must be written synchronously during open.
      await Promise.resolve();
      expect(order).toEqual(["outbox after 8 frames"]);
    });

    it("that are older than the typing line's 4500 ms lifetime are dropped instead of replayed", async () => {
      const rig = facadeRig();
      rig.openChat("stale");
      rig.facade.sendTyping();
      await vi.advanceTimersByTimeAsync(2000);
      rig.openChat("fresh");
      rig.facade.sendTyping();
      // 2000 + 2500 = 4500 ms for "stale", so the limit itself already counts as expired; a signal
      // must be younger than 4500 ms to be replayed.
      await vi.advanceTimersByTimeAsync(2500);
      // "stale" is now exactly 4500 ms old, "fresh" 2500 ms.
      const socket = rig.connect();
      expect(socket.frames()).toEqual([{ type: "TYPING", payload: { conversationId: "fresh" } }]);
    });

    it("keep at most 100, pushing out the oldest", () => {
      const rig = facadeRig();
      // The frames go through sendWsMessage, which shows that the frame type decides what is kept,
      // not the sendTyping method. With 101 signals and room for 100, c1 falls out and the line
      // holds c2 to c101.
      for (let i = 1; i <= 101; i += 1) rig.facade.sendWsMessage("TYPING", { conversationId: `c${i}` });
      const sent = rig.connect().frames();
      expect(sent).toHaveLength(100);
      expect(sent[0]).toEqual({ type: "TYPING", payload: { conversationId: "c2" } });
      expect(sent[99]).toEqual({ type: "TYPING", payload: { conversationId: "c101" } });
    });

    // A false result tells the caller that the frame is gone. Holding on to messages or call
    // signals here as well could deliver them twice once their owner retries.
    it("are the only refused frames kept: others are dropped for their owners to retry", () => {
      const rig = facadeRig();
      expect(rig.facade.sendMessage({ clientMessageId: "m1", conversationId: "c1" })).toBe(false);
      expect(rig.facade.sendWsMessage("CALL_OFFER", { callId: "x" })).toBe(false);
      expect(rig.log.texts("warn")).toEqual([
        "[WS] Cannot send SEND_MESSAGE, state=IDLE",
        "[WS] Cannot send CALL_OFFER, state=IDLE",
      ]);
      expect(rig.connect().frames()).toEqual([]);
    });
  });

  it("writes frames as JSON {type, payload} on an open socket, call signalling included", () => {
    const rig = facadeRig();
    const socket = rig.connect();
    const payload = { clientMessageId: "m1", conversationId: "c1", text: "привет" };
    expect(rig.facade.sendMessage(payload)).toBe(true);
    expect(rig.facade.sendWsMessage("CALL_OFFER", { callId: "k", sdp: "v=0" })).toBe(true);
    expect(socket.sent.map((text) => JSON.parse(text))).toEqual([
      { type: "SEND_MESSAGE", payload },
      { type: "CALL_OFFER", payload: { callId: "k", sdp: "v=0" } },
    ]);
  });

  it.each([
    [
      "low bandwidth",
      (rig: ReturnType<typeof facadeRig>) => rig.store.setState({ settings: { lowBandwidth: true } }),
    ],
    [
      "incognito",
      (rig: ReturnType<typeof facadeRig>) =>
        rig.store.dispatch("AUTH_SET_USER", { id: "u-1", incognitoAvailable: true, incognitoMode: true }),
    ],
    ["no open chat", (rig: ReturnType<typeof facadeRig>) => rig.openChat(null)],
  ])("sends no typing signal with %s", (_name, arrange) => {
    // The socket is open and a chat selected before arrange runs, so the arranged condition is the
    // one thing left that can make sendTyping refuse. The final empty frame list also shows that
    // nothing was written on disconnect.
    const rig = facadeRig();
    const socket = rig.connect();
    rig.openChat("c1");
    arrange(rig);
    expect(rig.facade.sendTyping()).toBe(false);
    rig.facade.disconnectWs();
    expect(socket.frames()).toEqual([]);
  });

  describe("inbound frames", () => {
    it("are parsed and pushed into the batcher, which runs them through the handler table", async () => {
      const pushed: WsFrame[] = [];
      let batcherOptions: InboundBatcherOptions | null = null;
      const reset = vi.fn();
      const rig = facadeRig({
        facade: {
          // Captures the options the facade passes, so the test can call the handler directly and
          // check frame routing apart from batching.
          createInboundBatcher: (given) => {
            batcherOptions = given;
            return { push: (frame) => pushed.push(frame), reset };
          },
        },
      });
      const handler = vi.fn(() => "applied");
      rig.facade.registerWsHandler("NEW_MESSAGE", handler);
      const socket = rig.connect();

      // Five raw texts, one accepted. PONG and "not json" are both invalid JSON, yet just one
      // parse error is expected, so PONG must be taken out before parsing. The object without a
      // type and the bare number 42 parse well but are dropped without a log entry.
      socket.receive('{"type":"NEW_MESSAGE","payload":{"id":"m1"}}');
      socket.receive("PONG");
      socket.receive("not json");
      socket.receive('{"payload":{"id":"m2"}}');
      socket.receive("42");

      expect(pushed).toEqual([{ type: "NEW_MESSAGE", payload: { id: "m1" } }]);
      expect(rig.log.texts("error")).toEqual(["[WS] Message parse error"]);
      expect(rig.host.KIVOInboundEvents?.push).toBeTypeOf("function");

      // TypeScript does not follow the assignment made inside the callback and still sees null
      // here, hence the cast through unknown.
      const options = batcherOptions as unknown as InboundBatcherOptions;
      expect(options).toMatchObject({ maxBatchSize: 100, maxQueueSize: 1000 });
      expect(options.getScope()).toBe("u-1:0");
      // The handler's return value is passed back to the batcher, and the handler itself receives
      // the payload first and the whole frame second.
      expect(options.handler(pushed[0])).toBe("applied");
      expect(handler).toHaveBeenCalledWith({ id: "m1" }, pushed[0]);

      // A type with no registered handler is not lost: the complete frame, extra fields included,
      // is announced as a ws:message event.
      const unknown = { type: "SOMETHING_NEW", payload: { a: 1 }, extra: true };
      options.handler(unknown);
      expect(rig.heard.filter((e) => e.type === "ws:message")).toEqual([
        { type: "ws:message", detail: unknown },
      ]);

      rig.facade.disconnectWs();
      // Disconnecting resets the batcher, so frames still queued do not outlive the connection.
      // The count of one also shows that connecting caused no reset.
      expect(reset).toHaveBeenCalledTimes(1);
    });

    it("reach their handler through the page's batcher at the next frame", async () => {
      const rig = facadeRig();
      const handler = vi.fn();
      rig.facade.registerWsHandler("PRESENCE", handler);
      const socket = rig.connect();
      socket.receive('{"type":"PRESENCE","payload":{"userId":"u-2","online":true}}');
      // Nothing is handled synchronously on receive; the batcher waits for its frame, which is the
      // 16 ms timer set up in pageDeps.
      expect(handler).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(16);
      expect(handler).toHaveBeenCalledWith(
        { userId: "u-2", online: true },
        { type: "PRESENCE", payload: { userId: "u-2", online: true } },
      );
    });

    it("replacing a handler warns, and each unregister function removes only its own handler", () => {
      const rig = facadeRig();
      const first = vi.fn();
      const second = vi.fn();
      const dropFirst = rig.facade.registerWsHandler("ACK", first);
      const dropSecond = rig.facade.registerWsHandler("ACK", second);
      expect(rig.log.texts("warn")).toEqual(["[WS] Overwriting handler for ACK"]);

      // By now the table holds second, so the stale unregister function must leave it alone. A
      // removal by type alone would silently disable the newer handler.
      dropFirst();
      rig.facade.dispatchFrame({ type: "ACK", payload: { n: 1 } });
      expect(second).toHaveBeenCalledTimes(1);
      expect(first).not.toHaveBeenCalled();

      expect(rig.facade.unregisterWsHandler("ACK", first)).toBe(false);
      dropSecond();
      // With no ACK handler left, this frame takes the fallback path and accounts for the single
      // ws:message event.
      rig.facade.dispatchFrame({ type: "ACK", payload: { n: 2 } });
      expect(second).toHaveBeenCalledTimes(1);
      expect(rig.heard.filter((e) => e.type === "ws:message")).toHaveLength(1);
      // Even an empty type yields a callable unregister function, so callers need no check before
      // calling it.
      expect(rig.facade.registerWsHandler("", second)).toBeTypeOf("function");
    });
  });

  describe("reactions", () => {
    // Seeds one message whose 👍 is already the user's own, so a toggle of 👍 means REMOVE while any
    // other emoji means ADD.
    function reactionRig(withSync: boolean) {
      const enqueueOperation = vi.fn(async () => ({ operationId: "op-1" }));
      const rig = facadeRig({
        host: withSync ? { KIVOSync: { enqueueOperation } } : {},
      });
      rig.openChat("c1");
      rig.putMessages("c1", [
        { id: "m1", conversationId: "c1", reactions: [{ emoji: "👍", count: 1, byMe: true }] },
      ]);
      // A function rather than a value, because the state has to be read again after each change.
      const reactions = () => rig.store.getState().messages.byConversation.c1?.[0]?.reactions;
      return { ...rig, enqueueOperation, reactions };
    }

    it("toggles an emoji the user already chose into REMOVE and guards it until the server acknowledges", () => {
      const rig = reactionRig(false);
      const socket = rig.connect();
      expect(rig.facade.sendReaction("m1", "👍")).toBe(true);
      // The guard is kept per emoji: a second 👍 is refused while the first is unanswered, yet 🔥 on
      // the same message passes.
      expect(rig.facade.sendReaction("m1", "👍")).toBe(false);
      expect(rig.facade.sendReaction("m1", "🔥")).toBe(true);
      expect(socket.frames()).toEqual([
        {
          type: "REACTION",
          payload: { messageId: "m1", conversationId: "c1", emoji: "👍", action: "REMOVE" },
        },
        { type: "REACTION", payload: { messageId: "m1", conversationId: "c1", emoji: "🔥", action: "ADD" } },
      ]);
      // The user's own change is in the store before the server answers.
      expect(rig.reactions()).toEqual([{ emoji: "🔥", count: 1, byMe: true }]);

      rig.facade.dispatchFrame({
        type: "REACTION_ACK",
        payload: { conversationId: "c1", messageId: "m1", emoji: "👍" },
      });
      expect(rig.heard.find((e) => e.type === "reaction:ack")?.detail).toEqual({
        conversationId: "c1",
        messageId: "m1",
        emoji: "👍",
      });
      // The acknowledgement has freed 👍, and an explicit "add" fixes the action instead of letting
      // the toggle choose; it is written as ADD in the frame.
      expect(rig.facade.sendReaction("m1", "👍", "add")).toBe(true);
      expect(socket.frames().at(-1)?.payload).toMatchObject({ action: "ADD" });
    });

    it("frees the guard after 12000 ms, and at once when the frame cannot be sent", async () => {
      const rig = reactionRig(false);
      // This attempt fails while disconnected and must not leave a guard behind, or the one right
      // after connecting would be refused too.
      expect(rig.facade.sendReaction("m1", "🔥")).toBe(false);
      rig.connect();
      expect(rig.facade.sendReaction("m1", "🔥")).toBe(true);
      // 11999 ms is still guarded and one more millisecond reaches 12000, which pins the boundary
      // exactly.
      await vi.advanceTimersByTimeAsync(11999);
      expect(rig.facade.sendReaction("m1", "🔥")).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.facade.sendReaction("m1", "🔥")).toBe(true);
    });

    it('go to the sync engine when it runs, and a "reaction:ack" of the engine frees the guard', () => {
      const rig = reactionRig(true);
      const socket = rig.connect();
      expect(rig.facade.sendReaction("m1", "🔥")).toBe(true);
      expect(rig.enqueueOperation).toHaveBeenCalledWith(
        "REACTION",
        { messageId: "m1", conversationId: "c1", emoji: "🔥", action: "ADD" },
        { dedupeKey: "reaction:c1:m1:🔥" },
      );
      expect(socket.frames()).toEqual([]);
      // The engine reports through a page event rather than a socket frame, so the facade has to
      // listen on its events target as well as handle REACTION_ACK.
      rig.host.dispatchEvent(
        new CustomEvent("reaction:ack", { detail: { conversationId: "c1", messageId: "m1", emoji: "🔥" } }),
      );
      expect(rig.facade.sendReaction("m1", "🔥")).toBe(true);
    });
  });

  describe("edits and deletions", () => {
    // The expected values match a Number() conversion with unusable results turned into null: "7"
    // becomes 7 and null becomes 0, whereas "v2" and undefined give NaN and are sent as null.
    it.each([
      [3, 3],
      ["7", 7],
      [null, 0],
      ["v2", null],
      [undefined, null],
    ])("an edit of a message with version %o expects version %o", (version, expected) => {
      const patchMessage = vi.fn();
      const rig = facadeRig({ host: { messageDelivery: { patchMessage } } });
      rig.putMessages("c1", [{ id: "m1", conversationId: "c1", version: version as number }]);
      const socket = rig.connect();
      expect(rig.facade.sendEditMessage("m1", "новый текст")).toBe(true);
      expect(socket.frames()).toEqual([
        {
          type: "EDIT_MESSAGE",
          payload: { messageId: "m1", conversationId: "c1", text: "новый текст", expectedVersion: expected },
        },
      ]);
      expect(patchMessage).toHaveBeenCalledWith("m1", {
        text: "новый текст",
        isEdited: true,
        mutationState: "EDIT_QUEUED",
        mutationError: null,
      });
    });

    it("an edit with the sync engine present is accepted while offline and sends no frame", () => {
      const enqueueOperation = vi.fn(async () => null);
      const rig = facadeRig({ host: { KIVOSync: { enqueueOperation } } });
      rig.openChat("c1");
      rig.goOffline();
      // The message is not in the store, so the conversation falls back to the open chat c1 and
      // the expected version is null. Queuing needs no connection, hence true while offline.
      expect(rig.facade.sendEditMessage("unknown-id", "x")).toBe(true);
      expect(enqueueOperation).toHaveBeenCalledWith(
        "EDIT_MESSAGE",
        { messageId: "unknown-id", conversationId: "c1", text: "x", expectedVersion: null },
        { dedupeKey: "edit:c1:unknown-id" },
      );
      expect(rig.sockets).toHaveLength(0);
    });

    it("a sync engine that refuses the change is reported with a toast", async () => {
      const toast = vi.fn();
      const rig = facadeRig({
        host: { toast, KIVOSync: { enqueueOperation: async () => Promise.reject(new Error("disk full")) } },
      });
      rig.openChat("c1");
      // The result is true because the rejection arrives later; advancing the clock by 0 ms lets
      // it settle, and the log entry and toast are the only signs of the failure.
      expect(rig.facade.sendEditMessage("m1", "x")).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.log.texts("error")).toEqual(["[SYNC] Failed to enqueue EDIT_MESSAGE"]);
      expect(toast).toHaveBeenCalledWith("Не удалось сохранить изменение для синхронизации", "error");
    });

    // operationAfterSync is what the engine's list shows once a sync has run. Null gives an empty
    // list, meaning the operation is finished and gone; an object is merged over op-1, so its
    // state decides the answer.
    function deleteRig(operationAfterSync: Record<string, unknown> | null, online = true) {
      const patchMessage = vi.fn();
      const syncNow = vi.fn(async () => true);
      const rig = facadeRig({
        platform: { online },
        host: {
          messageDelivery: { patchMessage },
          KIVOSync: {
            enqueueOperation: vi.fn(async () => ({ operationId: "op-1", state: "QUEUED" })),
            syncNow,
            operations: {
              list: async () => (operationAfterSync ? [{ operationId: "op-1", ...operationAfterSync }] : []),
            },
          },
        },
      });
      rig.putMessages("c1", [{ id: "m1", conversationId: "c1", version: 2 }]);
      return { ...rig, patchMessage, syncNow };
    }

    // A missing operation counts as confirmed after one sync. A queued one with a later
    // nextAttemptAt is left to wait, while one with null is due and earns a second run. The list
    // still shows it queued afterwards, so the answer is queued and the runs stop at two.
    it.each([
      ["applied by the server", null, { accepted: true, confirmed: true }, 1],
      [
        "still waiting for a retry",
        { state: "QUEUED", nextAttemptAt: 1_000_000 + 60000 },
        { accepted: true, queued: true },
        1,
      ],
      ["due again", { state: "QUEUED", nextAttemptAt: null }, { accepted: true, queued: true }, 2],
    ])("a deletion %s answers %o", async (_name, operation, expected, syncRuns) => {
      const rig = deleteRig(operation);
      await expect(rig.facade.sendDeleteMessage("m1")).resolves.toEqual(expected);
      expect(rig.syncNow).toHaveBeenCalledTimes(syncRuns);
      expect(rig.patchMessage).toHaveBeenCalledWith("m1", {
        mutationState: "DELETE_QUEUED",
        mutationError: null,
      });
    });

    it("a deletion whose operation failed marks the message DELETE_FAILED with the server's text", async () => {
      const rig = deleteRig({ state: "FAILED", lastError: "Сообщение уже изменено" });
      await expect(rig.facade.sendDeleteMessage("m1")).resolves.toBe(false);
      // Only the last call is checked, since the message is first marked DELETE_QUEUED and then
      // overwritten when the operation turns out to have failed.
      expect(rig.patchMessage).toHaveBeenLastCalledWith("m1", {
        mutationState: "DELETE_FAILED",
        mutationError: "Сообщение уже изменено",
      });
    });

    it("a deletion offline with the sync engine is queued without running a sync", async () => {
      const rig = deleteRig(null, false);
      await expect(rig.facade.sendDeleteMessage("m1")).resolves.toEqual({ accepted: true, queued: true });
      expect(rig.syncNow).not.toHaveBeenCalled();
    });

    it("without the sync engine a deletion is a frame, refused while disconnected", async () => {
      const rig = facadeRig();
      rig.putMessages("c1", [{ id: "m1", conversationId: "c1", version: 4 }]);
      await expect(rig.facade.sendDeleteMessage("m1")).resolves.toBe(false);
      const socket = rig.connect();
      await expect(rig.facade.sendDeleteMessage("m1")).resolves.toEqual({ accepted: true, queued: true });
      expect(socket.frames()).toEqual([
        { type: "DELETE_MESSAGE", payload: { messageId: "m1", conversationId: "c1", expectedVersion: 4 } },
      ]);
      // The socket is open, but this id is not stored and no chat is open, so no conversation can
      // be found for the frame and the deletion is refused.
      await expect(rig.facade.sendDeleteMessage("nowhere")).resolves.toBe(false);
    });
  });

  it("refreshes the open chat's newest page from the second connection on", async () => {
    const refreshLatestConversationMessages = vi.fn(async () => Promise.reject(new Error("offline")));
    const rig = facadeRig({ host: { refreshLatestConversationMessages } });
    rig.openChat("c1");
    rig.connect();
    expect(refreshLatestConversationMessages).not.toHaveBeenCalled();
    // The first connection triggers no refresh. After this abnormal close the facade reconnects by
    // itself within 1000 ms, and opening that second socket asks for the newest page, as messages
    // may have arrived in the gap.
    rig.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    rig.last().open();
    expect(refreshLatestConversationMessages).toHaveBeenCalledWith("c1");
    // Lets the rejected refresh settle; it has to end as a warning, not as an unhandled rejection,
    // which would fail the test run.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log.texts("warn")).toContain("[WS] Newest page refresh failed");
  });

  it("an acknowledgement goes to delivery tracking, which ends its timer and record; a failure there stays quiet", async () => {
    const acknowledge = vi.fn(async (id: string) => {
      if (id === "m3") throw new Error("database closed");
    });
    const rig = facadeRig({ host: { messageDelivery: { acknowledge } } });
    // The empty id is skipped before it reaches acknowledge, so the calls list holds m2 and m3
    // alone. The rejection for m3 is swallowed without an error entry.
    rig.facade.sender.clearPendingMessage("m2");
    rig.facade.sender.clearPendingMessage("");
    rig.facade.sender.clearPendingMessage("m3");
    await vi.advanceTimersByTimeAsync(0);
    expect(acknowledge.mock.calls).toEqual([["m2"], ["m3"]]);
    expect(rig.log.texts("error")).toEqual([]);
  });

  it("closes the socket on page unload and connects no more", () => {
    const rig = facadeRig();
    const socket = rig.connect();
    expect(rig.store.getState().ws.connected).toBe(true);
    expect(rig.facade.sendMessage({ clientMessageId: "m1" })).toBe(true);

    // Unloading is treated like a manual disconnect, with code 1000, and it is final: a later
    // connectWs returns false and starts no new socket.
    rig.host.dispatchEvent(new Event("beforeunload"));
    expect(socket.closedWith).toEqual({ code: 1000, reason: "Manual disconnect" });
    expect(rig.facade.connectWs()).toBe(false);
  });
});
