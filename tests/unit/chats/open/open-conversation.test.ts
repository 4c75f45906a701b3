/*
 * Drives the conversation opener through whole openings against a real store, while deferred
 * answers let each test decide when the cache, the unread anchor and the newest page arrive.
 * createRig wires the opener to recording fakes and writes what they see, together with the
 * store's load and focus requests, into one log. Tests read that log for the order of steps and
 * the store for the outcome. A new rig is built before each test and its opener destroyed
 * afterwards, so a waiting opening cannot leak into the next one. The last group calls the opening
 * rules directly, without a rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createChatPane } from "../../../../src/chats/open/chat-pane.ts";
import {
  type ConversationOpener,
  type ConversationOpenerDeps,
  createConversationOpener,
  type OpenerCollaborators,
  type OpenerPaging,
} from "../../../../src/chats/open/conversation-opener.ts";
import {
  chooseOpeningTarget,
  fallbackMerge,
  isUnreadCandidate,
} from "../../../../src/chats/open/opening-rules.ts";
import { createConversationState } from "../../../../src/chats/state/conversation-state.ts";
import { createMessageViewActions } from "../../../../src/conversation/state/message-view-state.ts";
import { DEVICE_READ_DEADLINE_MS } from "../../../../src/core/indexed-db.ts";
import { createRuntimeScope } from "../../../../src/core/runtime-scope.ts";
import {
  type AppState,
  createStore,
  createUIState,
  initialAppState,
  type KivoStore,
  type MessageFocus,
  type MessageLoad,
  type UIState,
} from "../../../../src/core/store.ts";
import type { Conversation, Message } from "../../../../src/core/types.ts";
import { hasValue, isRecord } from "../../../../src/core/values.ts";
import { type Deferred, deferred } from "../../deferred.ts";

const ME = "11111111-1111-4111-8111-111111111111";

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting it lets the opener
 * run on until it needs an answer not yet given. Under fake timers it would not fire by itself,
 * which is why the deadline test advances the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The minute decides the order: 2 gives 2025-01-01T10:02:00.000Z. The defaults describe an
 * incoming, delivered message with a server id, which counts as unread, so a test that needs a
 * read or outgoing one has to say so in extra.
 */
function msg(id: string, conversationId: string, minute: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    messageId: id,
    conversationId,
    direction: "IN",
    status: "DELIVERED",
    text: `text ${id}`,
    serverCreatedAt: new Date(Date.UTC(2025, 0, 1, 10, minute)).toISOString(),
    ...extra,
  };
}

/**
 * Starts as a page with no chat open: the empty state visible and the chat view hidden. The pane
 * test relies on both flipping.
 */
const PAGE_MARKUP = `
  <div id="emptyState" class="empty-chat"></div>
  <section id="chatView" class="chat-view hidden">
    <div class="chat-messages-area">
      <div id="messagesScroll"><div id="messages"></div></div>
    </div>
  </section>`;

/**
 * A page with a real store, conversation state and view requests; every other collaborator is a
 * recording fake. The log shows the view requests as the message column would take them.
 */
function createRig() {
  const state = initialAppState();
  state.auth = { authenticated: true, user: { id: ME, login: "me" } };
  const store: KivoStore<AppState> = createStore(state);
  const ui: UIState = createUIState();
  const conversationState = createConversationState({ store, storage: null });
  const events = new EventTarget();
  const log: string[] = [];
  // These three maps hold one deferred per chat id, for the cache read, the unread anchor and the
  // newest page.
  const cache = new Map<string, Deferred<Message[]>>();
  const anchors = new Map<string, Deferred<unknown>>();
  const pages = new Map<string, Deferred<Message[]>>();
  // The anchor request and the page request both record their signal under the chat's id, so an
  // entry is the latest signal passed for that chat.
  const signals = new Map<string, AbortSignal>();
  // String turns a missing chat into the text "null", which is what the log shows for the draft
  // saved before the first opening.
  const activeAt = () => String(store.getState().ui.activeConversationId);
  store.subscribe<MessageLoad | null | undefined>(
    (load) => {
      // Cleared or unset values are skipped, so the log holds only real requests, such as "load A
      // loading".
      if (load) log.push(`load ${load.conversationId} ${load.phase}`);
    },
    (current) => current.ui.messageLoad,
  );
  store.subscribe<MessageFocus | null | undefined>(
    (focus) => {
      if (focus) log.push(`focus ${focus.conversationId} ${focus.mode} ${focus.target}`);
    },
    (current) => current.ui.messageFocus,
  );

  // Creates the deferred on the first request from either side, so a test may answer before or
  // after the opener asks. A second opening of the same chat gets the same deferred, and therefore
  // an answer already given.
  const once = <T>(map: Map<string, Deferred<T>>, key: string): Deferred<T> => {
    let entry = map.get(key);
    if (!entry) {
      entry = deferred<T>();
      map.set(key, entry);
    }
    return entry;
  };

  // The spread carries over the lists of the other chats, so writing one chat leaves them in
  // place.
  const writeList = (key: string, list: Message[]) =>
    store.setState({
      messages: { byConversation: { ...store.getState().messages.byConversation, [key]: list } },
    });

  const paging: OpenerPaging = {
    reset: vi.fn((id) => log.push(`reset ${id}`)),
    loadOpeningUnreadAnchor: vi.fn((id, options) => {
      signals.set(String(id), options?.signal as AbortSignal);
      return once(anchors, String(id)).promise;
    }),
    loadMessagesForConversation: vi.fn(async (id, page, options) => {
      const key = String(id);
      // The count is taken when the page is requested, before any waiting. It is how tests prove
      // that cached messages were already stored by then.
      log.push(
        `page ${key} ${page} with ${store.getState().messages.byConversation[key]?.length ?? 0} stored`,
      );
      signals.set(key, options?.signal as AbortSignal);
      // The stored list is read again after this wait, so messages written while the page was
      // pending take part in the merge.
      const items = await once(pages, key).promise;
      // Like the real pager: the page is merged into the chat's stored list.
      writeList(key, fallbackMerge(store.getState().messages.byConversation[key] ?? [], items));
      return items;
    }),
    loadInitialUnreadMessages: vi.fn(async (_id, firstPage) => firstPage as Message[]),
    bindScrollPagination: vi.fn((id) => log.push(`bind ${id}`)),
  };

  const host: OpenerCollaborators & Pick<ConversationOpenerDeps, "ConversationState"> = {
    ConversationState: conversationState,
    persistComposerDraft: vi.fn(() => log.push(`persist draft (active ${activeAt()})`)),
    restoreComposerDraft: vi.fn((id) => log.push(`restore draft ${id} (active ${activeAt()})`)),
    getConversationMessages: vi.fn((id) => {
      log.push(`cache ${id}`);
      return once(cache, String(id)).promise;
    }),
    saveMessages: vi.fn(async () => {}),
    loadPinnedMessages: vi.fn(async () => []),
    queueReliableReadReceipt: vi.fn((id) => log.push(`receipt ${id}`)),
    fetchConversationMembers: vi.fn(async () => []),
    MessageActions: { loadPermissions: vi.fn(async () => undefined) },
    WallpaperManager: { applyForConv: vi.fn() },
    suspendReply: vi.fn(),
    cancelEdit: vi.fn(),
    closeChatSidebar: vi.fn(),
    // Only a server id counts as an identity here; a message without one yields null.
    messageIdentity: (message) =>
      isRecord(message) && hasValue(message.messageId) ? String(message.messageId) : null,
    // Like the message store: by identity into the chat's stored list.
    upsertConversationMessages: vi.fn((key: string, list: Message[]) =>
      writeList(key, fallbackMerge(store.getState().messages.byConversation[key] ?? [], list)),
    ),
    replaceConversationMessages: vi.fn((key: string, list: Message[]) => {
      // A list that is already the stored one is not written again, which spares subscribers an
      // update without a change.
      if (store.getState().messages.byConversation[key] !== list) writeList(key, list);
    }),
    messageView: createMessageViewActions(store),
    toast: vi.fn(),
  };

  const logger = { warn: vi.fn(), error: vi.fn() };
  // The collaborators object itself, so that a test may swap one of them afterwards.
  const opener: ConversationOpener = createConversationOpener(
    Object.assign(host, {
      store,
      getUIState: () => ui,
      // The opener gets the rig's own pager object, so methods that a test adds to it later, such
      // as loadAroundMessage, are seen too.
      getPaging: () => paging,
      document,
      eventTarget: events,
      // Runs frame work at once, so no test has to wait for a frame.
      requestFrame: (callback: () => void) => callback(),
      logger,
    }),
  );

  // Answers every load of a chat at once: cache, anchor service missing, and the newest page.
  const answerAll = async (key: string, page: Message[], cached: Message[] = [], anchor?: unknown) => {
    // The anchor argument has three meanings: undefined when there is no anchor service, null when
    // the server lists nothing unread, and an id for the first unread message.
    once(cache, key).resolve(cached);
    once(anchors, key).resolve(anchor);
    once(pages, key).resolve(page);
    await settle();
  };

  return {
    store,
    ui,
    events,
    log,
    cache,
    anchors,
    pages,
    signals,
    paging,
    host,
    opener,
    logger,
    once,
    answerAll,
  };
}

type Rig = ReturnType<typeof createRig>;

/**
 * The default type is a group, so an opening also asks for members and permissions; the rig's
 * fakes answer both immediately.
 */
const chat = (id: string, type = "GROUP"): Conversation => ({ id, type, title: `Чат ${id}` });

let rig: Rig;

beforeEach(() => {
  // The body outlives a single test, so its class and content are reset before a new rig is given
  // the document.
  document.body.className = "";
  document.body.innerHTML = PAGE_MARKUP;
  rig = createRig();
});

afterEach(() => {
  // An opening left waiting on its cache goes on after the read's deadline: it must not reach the next test's page.
  rig.opener.destroy();
  // The deadline test replaces setTimeout. Without this, settle in a later test would wait on a
  // timer that nobody advances.
  vi.useRealTimers();
});

describe("opening chats in quick succession", () => {
  it("lets only the last of A, B, C land, whatever order their answers come in", async () => {
    const { opener, store, host, log, once, cache, pages, anchors, signals } = rig;
    const changed: string[] = [];
    rig.events.addEventListener("conversation:changed", (event) => {
      changed.push((event as CustomEvent).detail.conversationId);
    });

    // A's cache is left unanswered, so this opening is still at its first wait when B takes over.
    const openA = opener.openConversation(chat("A"));
    // A's cache read answers only after B was opened: its cached messages must not be merged.
    const openB = opener.openConversation(chat("B"));
    once(cache, "A").resolve([msg("a-cached", "A", 1)]);
    once(cache, "B").resolve([msg("b-cached", "B", 1)]);
    await settle();
    // B has painted its cached message by now and is still waiting for the server when C replaces
    // it.
    const openC = opener.openConversation(chat("C"));

    once(cache, "C").resolve([msg("c-cached", "C", 1)]);
    once(anchors, "C").resolve(undefined);
    once(anchors, "B").resolve(undefined);
    await settle();
    // C's anchor is undefined, so the place is chosen from the loaded messages: c2 is the newest
    // unread incoming one.
    once(pages, "C").resolve([msg("c1", "C", 2), msg("c2", "C", 3)]);
    await openC;
    // The late answers for B and A arrive after C has finished. They must change nothing, yet both
    // replaced openings still have to resolve, or the await below would hang or throw.
    once(pages, "B").resolve([msg("b1", "B", 2)]);
    once(anchors, "A").resolve(undefined);
    await Promise.all([openA, openB]);

    expect(changed).toEqual(["A", "B", "C"]);
    expect(store.getState().ui.activeConversationId).toBe("C");
    expect(store.getState().messages.byConversation.A).toBeUndefined();
    // Opening another chat aborts the requests of the one before, with a reason that tells this
    // apart from a failure.
    expect(signals.get("B")?.aborted).toBe(true);
    expect(signals.get("B")?.reason).toBe("conversation-changed");
    expect(signals.get("C")?.aborted).toBe(false);

    // B's cached messages were shown while B was the open chat; A's came too late to be shown,
    // and of C both the cached paint and the final place were asked for.
    expect(log.filter((line) => line.startsWith("focus"))).toEqual([
      "focus B opening bottom",
      "focus C opening bottom",
      "focus C unread c2",
    ]);
    expect(store.getState().ui.messageLoad).toMatchObject({ conversationId: "C", phase: "ready" });
    expect(log.filter((line) => line.startsWith("bind"))).toEqual(["bind C"]);
    // Only the chat that landed is reported as read, even though B's messages were on screen for a
    // while.
    expect(host.queueReliableReadReceipt).toHaveBeenCalledTimes(1);
    expect(host.queueReliableReadReceipt).toHaveBeenCalledWith("C");
    // The cached message is absent from the page but stays in the list, placed first by its
    // earlier time.
    expect(store.getState().messages.byConversation.C.map((m) => m.id)).toEqual(["c-cached", "c1", "c2"]);
  });

  it("raises conversation:changed after preparing the view and before the chat is active", async () => {
    const { opener, store, events, log } = rig;
    store.setState({ conversations: { items: [chat("A"), chat("B")] } });
    const seen: Array<Record<string, unknown>> = [];
    events.addEventListener("conversation:changed", (event) => {
      seen.push({
        id: (event as CustomEvent).detail.conversationId,
        activeAtDispatch: store.getState().ui.activeConversationId,
      });
      // Writing into the rig's log places the event among the other steps, so its position can be
      // checked below.
      log.push("changed");
    });

    // The pane shows the chat as the opening makes it active.
    createChatPane({ store }).mount(document, createRuntimeScope("pane"));
    expect(document.getElementById("chatView")?.classList.contains("hidden")).toBe(true);
    // The opening is not awaited, so everything checked next has to happen in its synchronous
    // part: the active chat, its record and the pane's classes.
    void opener.openConversation(chat("A"));
    expect(store.getState().ui.activeConversationId).toBe("A");
    expect(document.getElementById("chatView")?.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("emptyState")?.classList.contains("hidden")).toBe(true);
    // The opening goes into the store with its record, for the header and the list to follow.
    expect(store.getState().ui.activeConversation).toEqual(chat("A"));
    void opener.openConversation(chat("B"));
    expect(store.getState().ui.activeConversation).toEqual(chat("B"));

    // Listeners still see the chat being left: null while A opens, and A while B opens.
    expect(seen).toEqual([
      { id: "A", activeAtDispatch: null },
      { id: "B", activeAtDispatch: "A" },
    ]);
    // The draft of the chat shown until now is saved first; the new chat's draft comes back after.
    expect(log.slice(0, 5)).toEqual([
      "persist draft (active null)",
      "reset A",
      "changed",
      "load A loading",
      "restore draft A (active A)",
    ]);
  });

  it("hands a second opening of the chat in flight the same promise", async () => {
    const first = rig.opener.openConversation(chat("A"));
    const second = rig.opener.openConversation(chat("A"));
    // Identity matters here: the second caller joins the running opening, so the cache is read
    // once.
    expect(second).toBe(first);
    expect(rig.host.getConversationMessages).toHaveBeenCalledTimes(1);
    await rig.answerAll("A", []);
    await first;
    // Once finished, opening it again is a new opening.
    void rig.opener.openConversation(chat("A"));
    expect(rig.host.getConversationMessages).toHaveBeenCalledTimes(2);
  });
});

describe("what the opening shows", () => {
  it("shows cached messages before asking the server, then merges the newest page", async () => {
    const { opener, store, log, once, cache, anchors, pages } = rig;
    const opening = opener.openConversation(chat("A"));
    // The cache answers newest first, while the stored list must read m1, m2, so the messages are
    // sorted on their way in.
    once(cache, "A").resolve([msg("m2", "A", 2), msg("m1", "A", 1)]);
    once(anchors, "A").resolve(undefined);
    await settle();

    expect(log).toContain("page A 0 with 2 stored");
    expect(store.getState().messages.byConversation.A.map((m) => m.id)).toEqual(["m1", "m2"]);

    // m2 is in both the cache and the page. The result has three messages, not four, and m2
    // carries the server's text.
    once(pages, "A").resolve([msg("m2", "A", 2, { text: "edited" }), msg("m3", "A", 3)]);
    await opening;
    const stored = store.getState().messages.byConversation.A;
    expect(stored.map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
    expect(stored[1].text).toBe("edited");
    // What is saved is the whole merged list, not just the page that arrived.
    expect(rig.host.saveMessages).toHaveBeenCalledWith(stored);
    // The cached messages were shown (at the bottom: nothing unread) before the server answered.
    expect(log.indexOf("focus A opening bottom")).toBeLessThan(log.indexOf("load A ready"));
    expect(log.indexOf("load A ready")).toBeGreaterThan(log.indexOf("page A 0 with 2 stored"));
  });

  it("treats a failed cache read as no cached messages", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    // The failure is only logged as a warning; the opening goes on to the server and ends ready.
    rig.once(rig.cache, "A").reject(new Error("quota"));
    rig.once(rig.anchors, "A").resolve(undefined);
    rig.once(rig.pages, "A").resolve([msg("m1", "A", 1)]);
    await opening;
    expect(rig.logger.warn).toHaveBeenCalledWith("[CHAT] Failed to read cached messages", expect.any(Error));
    expect(rig.log).toContain("load A ready");
  });

  it("asks the server once the cache has not answered by its deadline", async () => {
    // Only the timeout functions are faked. The asynchronous advance also lets promise callbacks
    // run, so the opener can react to each step of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const opening = rig.opener.openConversation(chat("A"));
    rig.once(rig.anchors, "A").resolve(undefined);
    // One millisecond before the deadline the page must not have been requested. The next step
    // crosses it, and the cache never answers at all.
    await vi.advanceTimersByTimeAsync(DEVICE_READ_DEADLINE_MS - 1);
    expect(rig.log).not.toContain("page A 0 with 0 stored");
    await vi.advanceTimersByTimeAsync(1);
    rig.once(rig.pages, "A").resolve([msg("m1", "A", 1)]);
    await opening;
    expect(rig.store.getState().messages.byConversation.A.map((m) => m.id)).toEqual(["m1"]);
    expect(rig.log).toContain("load A ready");
  });

  it("marks each opening as loading until the server answered, counting the openings", async () => {
    const load = () => rig.store.getState().ui.messageLoad;
    const first = rig.opener.openConversation(chat("A"));
    // The opening number stays the same from loading to ready and rises with the next opening, so
    // two openings can be told apart.
    expect(load()).toEqual({ conversationId: "A", phase: "loading", opening: 1 });
    await rig.answerAll("A", [msg("a1", "A", 1)]);
    await first;
    expect(load()).toEqual({ conversationId: "A", phase: "ready", opening: 1 });
    void rig.opener.openConversation(chat("B"));
    expect(load()).toEqual({ conversationId: "B", phase: "loading", opening: 2 });
  });

  it("marks a chat without messages empty and still sets up call buttons and scroll paging", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", []);
    await opening;
    expect(rig.store.getState().ui.messageLoad?.phase).toBe("empty");
    // The chat's list is there, empty, for the column to say so.
    expect(rig.store.getState().messages.byConversation.A).toEqual([]);
    expect(rig.log).toEqual(expect.arrayContaining(["bind A"]));
    // The header's call buttons follow the open chat in the store.
    expect(rig.store.getState().ui.activeConversationId).toBe("A");
    // With no message to go to, no place is requested at all, not even the bottom.
    expect(rig.log.filter((line) => line.startsWith("focus"))).toEqual([]);
  });

  it("marks the load failed when the history request fails, and still finishes the header and paging", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    // The empty cache is what turns this failure into an error. With messages on the device the
    // same failure ends as ready, with a notice.
    rig.once(rig.cache, "A").resolve([]);
    rig.once(rig.anchors, "A").resolve(undefined);
    rig
      .once(rig.pages, "A")
      .reject(Object.assign(new Error("Message history request failed"), { status: 500 }));
    await opening;
    expect(rig.store.getState().ui.messageLoad).toMatchObject({ conversationId: "A", phase: "error" });
    expect(rig.logger.error).toHaveBeenCalledWith("Failed to load messages", expect.any(Error));
    expect(rig.log).toEqual(expect.arrayContaining(["bind A"]));
    // The header's call buttons follow the open chat in the store.
    expect(rig.store.getState().ui.activeConversationId).toBe("A");
  });

  it("ends silently when the chat became unavailable while its page loaded", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    rig.once(rig.cache, "A").resolve([]);
    rig.once(rig.anchors, "A").resolve(undefined);
    // Lets the opening reach its page request before the chat is taken away.
    await settle();
    // A 404 on the page makes the pager remove the chat before it fails.
    rig.store.setState({ ui: { activeConversationId: null } });
    rig
      .once(rig.pages, "A")
      .reject(Object.assign(new Error("Message history request failed"), { status: 404 }));
    await opening;
    expect(rig.logger.error).not.toHaveBeenCalled();
    // The phase stays as the opening left it: once its chat is no longer active, it writes neither
    // an error nor a result.
    expect(rig.store.getState().ui.messageLoad?.phase).toBe("loading");
    expect(rig.log).not.toContain("bind A");
  });

  it.each([
    ["the server fails", Object.assign(new Error("Message history request failed"), { status: 500 })],
    ["the device is offline", new TypeError("Failed to fetch")],
  ])("keeps the messages the device holds, with a notice, when %s", async (_name, failure) => {
    const toast = vi.fn();
    rig.host.toast = toast;
    const opening = rig.opener.openConversation(chat("A"));
    // The device holds two messages, so there is something to keep on screen when the server
    // cannot be reached.
    rig.once(rig.cache, "A").resolve([msg("m1", "A", 1), msg("m2", "A", 2)]);
    await settle();
    // Shown before the server answered.
    expect(rig.log).toContain("focus A opening bottom");
    rig.once(rig.anchors, "A").resolve(undefined);
    rig.once(rig.pages, "A").reject(failure);
    await opening;
    // The phase is ready instead of error, because the stored messages remain usable; the toast
    // alone tells the user they may be out of date.
    expect(rig.store.getState().ui.messageLoad?.phase).toBe("ready");
    expect(rig.store.getState().messages.byConversation.A.map((m) => m.id)).toEqual(["m1", "m2"]);
    expect(toast).toHaveBeenCalledWith(
      "Не удалось обновить сообщения. Показаны сохранённые на устройстве.",
      "warning",
    );
    expect(rig.log).toEqual(expect.arrayContaining(["bind A"]));
    // The header's call buttons follow the open chat in the store.
    expect(rig.store.getState().ui.activeConversationId).toBe("A");
  });

  it("does not wait for the cache write", async () => {
    // This write never finishes, so an opener that awaited it would leave the test hanging at the
    // await below.
    rig.host.saveMessages = vi.fn(() => new Promise<void>(() => {}));
    const opening = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", [msg("m1", "A", 1)]);
    await opening;
    expect(rig.host.saveMessages).toHaveBeenCalledTimes(1);
    expect(rig.log).toEqual(expect.arrayContaining(["load A ready", "bind A"]));
  });

  it.each([
    ["a one-to-one chat loads neither members nor permissions", "DIRECT", 0],
    ["a group loads both", "GROUP", 1],
    ["a channel loads both", "CHANNEL", 1],
  ])("%s", async (_label, type, expected) => {
    const opening = rig.opener.openConversation(chat("A", type));
    await rig.answerAll("A", []);
    await opening;
    // The same number applies to both calls: zero for a one-to-one chat, one for a group or a
    // channel.
    expect(rig.host.fetchConversationMembers).toHaveBeenCalledTimes(expected);
    expect(rig.host.MessageActions?.loadPermissions).toHaveBeenCalledTimes(expected);
  });

  it("waits for the member list before the opening settles", async () => {
    const members = deferred<[]>();
    rig.host.fetchConversationMembers = vi.fn(() => members.promise);
    const opening = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", [msg("m1", "A", 1)]);
    // Cache, anchor and page have all been answered, so the pending member list is the only thing
    // holding the opening back.
    expect(rig.log).not.toContain("load A ready");
    members.resolve([]);
    await opening;
    // Exactly one line means that ready was neither announced early nor repeated once the members
    // arrived.
    expect(rig.log.filter((line) => line === "load A ready")).toHaveLength(1);
  });
});

describe("the place asked for at the first unread message", () => {
  const focus = () => rig.store.getState().ui.messageFocus;

  it("asks for the anchor's message under the divider", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    const loaded = [msg("m1", "A", 1), msg("m2", "A", 2), msg("m3", "A", 3)];
    // m2 and m3 both count as unread, so the anchor decides: without it the newest, m3, would be
    // taken.
    await rig.answerAll("A", loaded, [], "m2");
    await opening;
    expect(focus()).toMatchObject({ conversationId: "A", target: "m2", mode: "unread", highlight: false });
  });

  it("asks for the bottom when the server lists nothing unread", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    // By its own fields m1 looks unread, but a null anchor is a definite answer from the server
    // and outweighs that.
    await rig.answerAll("A", [msg("m1", "A", 1)], [], null);
    await opening;
    expect(focus()).toMatchObject({ conversationId: "A", target: "bottom", mode: "unread" });
  });

  it("without the anchor service asks for the newest unread incoming message", async () => {
    // Going back from the newest: m4 is hidden, m3 is outgoing, and m2 is the first that
    // qualifies. m1 is already read.
    rig.store.setState({ hiddenMessages: { A: ["m4"] } });
    const opening = rig.opener.openConversation(chat("A"));
    const loaded = [
      msg("m1", "A", 1, { status: "READ" }),
      msg("m2", "A", 2),
      msg("m3", "A", 3, { direction: "OUT", status: "SENT" }),
      msg("m4", "A", 4),
    ];
    await rig.answerAll("A", loaded);
    await opening;
    expect(focus()).toMatchObject({ target: "m2", mode: "unread" });
  });

  it("first shows the device's messages at their oldest unread one, while the server is asked", async () => {
    // The local unread count makes the first paint aim at an unread message; with no count it goes
    // to the bottom, as in the cached tests above.
    rig.store.setState({ unreadMap: { A: 2 } });
    const opening = rig.opener.openConversation(chat("A"));
    rig.once(rig.cache, "A").resolve([msg("m1", "A", 1, { status: "READ" }), msg("m2", "A", 2)]);
    await settle();
    // The mode tells the two requests apart: "opening" for the paint from the device, "unread" for
    // the final place once the server has answered.
    expect(focus()).toMatchObject({ target: "m2", mode: "opening" });
    await rig.answerAll("A", [msg("m2", "A", 2), msg("m3", "A", 3)], [], "m2");
    await opening;
    expect(focus()).toMatchObject({ target: "m2", mode: "unread" });
  });

  it("reaches an anchor far back with one page around it, and loads what lies between after positioning", async () => {
    // The newest page begins at minute 50, and the messages around the anchor end at minute 11,
    // which leaves a gap to be filled later.
    const newest = [msg("m90", "A", 50), msg("m91", "A", 51)];
    const around = [msg("m9", "A", 9), msg("m10", "A", 10), msg("m11", "A", 11)];
    const order = rig.log;
    // The rig's pager has neither this method nor fillNewerMessages by default. With them present,
    // the opener fetches the surroundings of m10 directly and does not use
    // loadInitialUnreadMessages.
    rig.paging.loadAroundMessage = vi.fn(async (_id, anchor) => {
      order.push(`around ${anchor}`);
      rig.store.setState({
        messages: {
          byConversation: { A: fallbackMerge(rig.store.getState().messages.byConversation.A ?? [], around) },
        },
      });
      // The cursor marks the end of the page around the anchor, and the opener must pass it on as
      // the starting point of the fill.
      return { messages: around, newerCursor: "after-m11" };
    });
    rig.paging.fillNewerMessages = vi.fn(async () => {
      order.push("fill");
      return 0;
    });
    const opening = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", newest, [], "m10");
    await opening;
    expect(rig.paging.loadInitialUnreadMessages).not.toHaveBeenCalled();
    expect(order.filter((line) => /^(around|focus|fill)/.test(line))).toEqual([
      "around m10",
      "focus A unread m10",
      "fill",
    ]);
    // The ids under until are those of the newest page, so the fill covers what lies after m11 and
    // knows where the loaded messages begin again.
    expect(rig.paging.fillNewerMessages).toHaveBeenCalledWith("A", "after-m11", {
      signal: expect.any(AbortSignal),
      until: ["m90", "m91"],
    });
  });
});

describe("opening rules", () => {
  it.each([
    ["an incoming delivered message", {}, true],
    ["a read message", { status: "READ" }, false],
    ["an outgoing message", { direction: "OUT" }, false],
    ["a message without a server id", { messageId: null }, false],
    ["a deleted message", { isDeleted: true }, false],
    ["a message with deletedAt", { deletedAt: "2025-01-01T00:00:00.000Z" }, false],
    ["a hidden message (by client id)", { clientMessageId: "hidden-client" }, false],
  ])("%s counts as unread: %s", (_label, extra, expected) => {
    // The set holds a client id, so only the last case matches it. The other cases are decided by
    // their own fields.
    const hidden = new Set(["hidden-client"]);
    expect(isUnreadCandidate(msg("x", "A", 1, extra as Partial<Message>), hidden)).toBe(expected);
  });

  it("finds the anchor by server id, and takes no target for a null anchor", () => {
    const loaded = [msg("m1", "A", 1), msg("m2", "A", 2)];
    // Accepts every message as unread, so a null result below comes from the anchor and not from a
    // lack of candidates.
    const any = () => true;
    expect(chooseOpeningTarget(loaded, "m1", any)?.id).toBe("m1");
    expect(chooseOpeningTarget(loaded, null, any)).toBeNull();
    // An anchor that is not among the loaded messages gives no target; it does not fall back to
    // the newest unread one.
    expect(chooseOpeningTarget(loaded, "elsewhere", any)).toBeNull();
    // Only an undefined anchor lets the unread check choose. The list is reversed here and m2
    // still wins, so the later time counts, not the last position.
    expect(chooseOpeningTarget([loaded[1], loaded[0]], undefined, any)?.id).toBe("m2");
  });

  it("merges without the message model by client id first, the later copy winning", () => {
    // The optimistic copy has no server id and a different id from the acknowledged one; the
    // client id c-1 is all that links them.
    const optimistic = { ...msg("c-1", "A", 5), messageId: null, clientMessageId: "c-1", status: "SENDING" };
    const acknowledged = { ...msg("s-1", "A", 5), clientMessageId: "c-1", status: "SENT" };
    const merged = fallbackMerge([msg("m0", "A", 1), optimistic], [acknowledged]);
    // Two entries remain, not three: the acknowledged copy replaces the optimistic one instead of
    // joining it.
    expect(merged.map((m) => m.id)).toEqual(["m0", "s-1"]);
  });
});
