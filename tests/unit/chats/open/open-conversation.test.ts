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
import { DEVICE_READ_DEADLINE_MS } from "../../../../src/core/indexed-db.ts";
import { createRuntimeScope } from "../../../../src/core/runtime-scope.ts";
import {
  type AppState,
  createStore,
  createUIState,
  initialAppState,
  type KivoStore,
  type UIState,
} from "../../../../src/core/store.ts";
import type { Conversation, Message } from "../../../../src/core/types.ts";
import { hasValue, isRecord } from "../../../../src/core/values.ts";
import { renderEmptyState } from "../../../../src/ui-kit/empty-states.ts";
import { type Deferred, deferred } from "../../deferred.ts";

const ME = "11111111-1111-4111-8111-111111111111";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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

const PAGE_MARKUP = `
  <div id="emptyState" class="empty-chat"></div>
  <section id="chatView" class="chat-view hidden">
    <div class="chat-messages-area">
      <div id="messagesScroll"><div id="messages"></div></div>
    </div>
  </section>`;

/** A page with a real store and conversation state; every other collaborator is a recording fake. */
function createRig() {
  const state = initialAppState();
  state.auth = { authenticated: true, user: { id: ME, login: "me" } };
  const store: KivoStore<AppState> = createStore(state);
  const ui: UIState = createUIState();
  const conversationState = createConversationState({ store, storage: null });
  const events = new EventTarget();
  const log: string[] = [];
  const cache = new Map<string, Deferred<Message[]>>();
  const anchors = new Map<string, Deferred<unknown>>();
  const pages = new Map<string, Deferred<Message[]>>();
  const signals = new Map<string, AbortSignal>();
  const activeAt = () => String(store.getState().ui.activeConversationId);

  const once = <T>(map: Map<string, Deferred<T>>, key: string): Deferred<T> => {
    let entry = map.get(key);
    if (!entry) {
      entry = deferred<T>();
      map.set(key, entry);
    }
    return entry;
  };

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
      log.push(
        `page ${key} ${page} with ${store.getState().messages.byConversation[key]?.length ?? 0} stored`,
      );
      signals.set(key, options?.signal as AbortSignal);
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
    showStoredMessages: vi.fn(() => {
      const key = activeAt();
      log.push(`render ${key}`);
      const list = store.getState().messages.byConversation[key] ?? [];
      const nodes = list.map((message) => {
        const node = document.createElement("div");
        node.className = "msg";
        node.setAttribute("data-message-id", String(message.messageId ?? message.id));
        return node;
      });
      document.getElementById("messages")?.replaceChildren(...nodes);
    }),
    insertUnreadDivider: vi.fn((id) => {
      const target = Array.from(document.querySelectorAll(".msg")).find(
        (node) => node.getAttribute("data-message-id") === id,
      );
      const divider = document.createElement("div");
      divider.className = "unread-divider";
      target?.before(divider);
    }),
    scrollToBottom: vi.fn(() => log.push(`bottom ${activeAt()}`)),
    updateScrollDownBadge: vi.fn(),
    loadPinnedMessages: vi.fn(async () => []),
    queueReliableReadReceipt: vi.fn((id) => log.push(`receipt ${id}`)),
    fetchConversationMembers: vi.fn(async () => []),
    MessageActions: { loadPermissions: vi.fn(async () => undefined) },
    WallpaperManager: { applyForConv: vi.fn() },
    suspendReply: vi.fn(),
    cancelEdit: vi.fn(),
    closeChatSidebar: vi.fn(),
    messageIdentity: (message) =>
      isRecord(message) && hasValue(message.messageId) ? String(message.messageId) : null,
    // Like the message store: by identity into the chat's stored list.
    upsertConversationMessages: vi.fn((key: string, list: Message[]) =>
      writeList(key, fallbackMerge(store.getState().messages.byConversation[key] ?? [], list)),
    ),
    renderEmptyState: (container, options) => renderEmptyState(container, options),
    KIVOMotion: { animate: vi.fn() },
    refreshIcons: vi.fn(),
    toast: vi.fn(),
  };

  const observers: Array<{ callback: () => void; disconnected: boolean }> = [];
  class FakeResizeObserver {
    private readonly entry: { callback: () => void; disconnected: boolean };
    constructor(callback: () => void) {
      this.entry = { callback, disconnected: false };
      observers.push(this.entry);
    }
    observe(): void {}
    disconnect(): void {
      this.entry.disconnected = true;
    }
  }

  const logger = { warn: vi.fn(), error: vi.fn() };
  // The collaborators object itself, so that a test may swap one of them afterwards.
  const opener: ConversationOpener = createConversationOpener(
    Object.assign(host, {
      store,
      getUIState: () => ui,
      getPaging: () => paging,
      document,
      eventTarget: events,
      requestFrame: (callback: () => void) => callback(),
      logger,
      ResizeObserver: FakeResizeObserver as unknown as typeof ResizeObserver,
    }),
  );

  // Answers every load of a chat at once: cache, anchor service missing, and the newest page.
  const answerAll = async (key: string, page: Message[], cached: Message[] = [], anchor?: unknown) => {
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
    observers,
    once,
    answerAll,
  };
}

type Rig = ReturnType<typeof createRig>;

const chat = (id: string, type = "GROUP"): Conversation => ({ id, type, title: `Чат ${id}` });

let rig: Rig;

beforeEach(() => {
  document.body.className = "";
  document.body.innerHTML = PAGE_MARKUP;
  rig = createRig();
});

afterEach(() => {
  // An opening left waiting on its cache goes on after the read's deadline: it must not reach the next test's page.
  rig.opener.destroy();
  vi.useRealTimers();
});

describe("opening chats in quick succession", () => {
  it("lets only the last of A, B, C land, whatever order their answers come in", async () => {
    const { opener, store, host, log, once, cache, pages, anchors, signals } = rig;
    const changed: string[] = [];
    rig.events.addEventListener("conversation:changed", (event) => {
      changed.push((event as CustomEvent).detail.conversationId);
    });

    const openA = opener.openConversation(chat("A"));
    // A's cache read answers only after B was opened: its cached messages must not be merged.
    const openB = opener.openConversation(chat("B"));
    once(cache, "A").resolve([msg("a-cached", "A", 1)]);
    once(cache, "B").resolve([msg("b-cached", "B", 1)]);
    await settle();
    const openC = opener.openConversation(chat("C"));

    once(cache, "C").resolve([msg("c-cached", "C", 1)]);
    once(anchors, "C").resolve(undefined);
    once(anchors, "B").resolve(undefined);
    await settle();
    once(pages, "C").resolve([msg("c1", "C", 2), msg("c2", "C", 3)]);
    await openC;
    once(pages, "B").resolve([msg("b1", "B", 2)]);
    once(anchors, "A").resolve(undefined);
    await Promise.all([openA, openB]);

    expect(changed).toEqual(["A", "B", "C"]);
    expect(store.getState().ui.activeConversationId).toBe("C");
    expect(store.getState().messages.byConversation.A).toBeUndefined();
    expect(signals.get("B")?.aborted).toBe(true);
    expect(signals.get("B")?.reason).toBe("conversation-changed");
    expect(signals.get("C")?.aborted).toBe(false);

    // B's cached messages were shown while B was the open chat; A's came too late to be shown,
    // and of C both the cached paint and the final one landed.
    expect(log.filter((line) => line.startsWith("render"))).toEqual(["render B", "render C", "render C"]);
    expect(log.filter((line) => line.startsWith("bind"))).toEqual(["bind C"]);
    expect(host.queueReliableReadReceipt).toHaveBeenCalledTimes(1);
    expect(host.queueReliableReadReceipt).toHaveBeenCalledWith("C");
    expect(
      Array.from(document.querySelectorAll(".msg")).map((node) => node.getAttribute("data-message-id")),
    ).toEqual(["c-cached", "c1", "c2"]);
  });

  it("raises conversation:changed after preparing the view and before the chat is active", async () => {
    const { opener, store, events, log } = rig;
    store.setState({ conversations: { items: [chat("A"), chat("B")] } });
    const seen: Array<Record<string, unknown>> = [];
    events.addEventListener("conversation:changed", (event) => {
      seen.push({
        id: (event as CustomEvent).detail.conversationId,
        activeAtDispatch: store.getState().ui.activeConversationId,
        inChat: document.body.classList.contains("in-chat"),
      });
      log.push("changed");
    });

    // The pane shows the chat as the opening makes it active.
    createChatPane({ store }).mount(document, createRuntimeScope("pane"));
    expect(document.getElementById("chatView")?.classList.contains("hidden")).toBe(true);
    void opener.openConversation(chat("A"));
    expect(store.getState().ui.activeConversationId).toBe("A");
    expect(document.getElementById("chatView")?.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("emptyState")?.classList.contains("hidden")).toBe(true);
    // The opening goes into the store with its record, for the header and the list to follow.
    expect(store.getState().ui.activeConversation).toEqual(chat("A"));
    void opener.openConversation(chat("B"));
    expect(store.getState().ui.activeConversation).toEqual(chat("B"));

    expect(seen).toEqual([
      {
        id: "A",
        activeAtDispatch: null,
        inChat: true,
      },
      {
        id: "B",
        activeAtDispatch: "A",
        inChat: true,
      },
    ]);
    // The draft of the chat shown until now is saved first; the new chat's draft comes back after.
    expect(log.slice(0, 5)).toEqual([
      "persist draft (active null)",
      "reset A",
      "changed",
      "restore draft A (active A)",
      "cache A",
    ]);
  });

  it("hands a second opening of the chat in flight the same promise", async () => {
    const first = rig.opener.openConversation(chat("A"));
    const second = rig.opener.openConversation(chat("A"));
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
    once(cache, "A").resolve([msg("m2", "A", 2), msg("m1", "A", 1)]);
    once(anchors, "A").resolve(undefined);
    await settle();

    expect(log).toContain("page A 0 with 2 stored");
    expect(store.getState().messages.byConversation.A.map((m) => m.id)).toEqual(["m1", "m2"]);

    once(pages, "A").resolve([msg("m2", "A", 2, { text: "edited" }), msg("m3", "A", 3)]);
    await opening;
    const stored = store.getState().messages.byConversation.A;
    expect(stored.map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
    expect(stored[1].text).toBe("edited");
    expect(rig.host.saveMessages).toHaveBeenCalledWith(stored);
    expect(log.indexOf("render A")).toBeGreaterThan(log.indexOf("page A 0 with 2 stored"));
  });

  it("treats a failed cache read as no cached messages", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    rig.once(rig.cache, "A").reject(new Error("quota"));
    rig.once(rig.anchors, "A").resolve(undefined);
    rig.once(rig.pages, "A").resolve([msg("m1", "A", 1)]);
    await opening;
    expect(rig.logger.warn).toHaveBeenCalledWith("[CHAT] Failed to read cached messages", expect.any(Error));
    expect(rig.log).toContain("render A");
  });

  it("asks the server once the cache has not answered by its deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const opening = rig.opener.openConversation(chat("A"));
    rig.once(rig.anchors, "A").resolve(undefined);
    await vi.advanceTimersByTimeAsync(DEVICE_READ_DEADLINE_MS - 1);
    expect(rig.log).not.toContain("page A 0 with 0 stored");
    await vi.advanceTimersByTimeAsync(1);
    rig.once(rig.pages, "A").resolve([msg("m1", "A", 1)]);
    await opening;
    expect(rig.store.getState().messages.byConversation.A.map((m) => m.id)).toEqual(["m1"]);
    expect(rig.log).toContain("render A");
  });

  it("shows six placeholder bubbles after 250 ms only when the store has nothing to show", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const list = () => document.getElementById("messages") as HTMLElement;

    void rig.opener.openConversation(chat("A"));
    vi.advanceTimersByTime(249);
    expect(list().querySelectorAll(".skeleton-bubble")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const bubbles = Array.from(list().querySelectorAll(".skeleton-bubble"));
    expect(bubbles.map((node) => node.className)).toEqual([
      "skeleton-bubble in",
      "skeleton-bubble out",
      "skeleton-bubble in short",
      "skeleton-bubble in",
      "skeleton-bubble out",
      "skeleton-bubble in short",
    ]);
    expect(list().classList.contains("loading")).toBe(true);

    rig.store.setState({ messages: { byConversation: { B: [msg("b1", "B", 1)] } } });
    void rig.opener.openConversation(chat("B"));
    vi.advanceTimersByTime(1000);
    expect(list().querySelectorAll(".skeleton-bubble")).toHaveLength(0);
  });

  it("shows the empty conversation state and still sets up call buttons and scroll paging", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", []);
    await opening;
    const empty = document.querySelector("#messages .kivo-empty-state");
    expect(empty?.getAttribute("data-empty-state")).toBe("conversation");
    expect(empty?.textContent).toContain("Сообщений пока нет");
    expect(rig.log).toEqual(expect.arrayContaining(["bind A"]));
    // The header's call buttons follow the open chat in the store.
    expect(rig.store.getState().ui.activeConversationId).toBe("A");
    expect(rig.host.showStoredMessages).not.toHaveBeenCalled();
  });

  it("shows the load error when the history request fails, and still finishes the header and paging", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    rig.once(rig.cache, "A").resolve([]);
    rig.once(rig.anchors, "A").resolve(undefined);
    rig
      .once(rig.pages, "A")
      .reject(Object.assign(new Error("Message history request failed"), { status: 500 }));
    await opening;
    const empty = document.querySelector("#messages .kivo-empty-state");
    expect(empty?.getAttribute("data-empty-state")).toBe("error");
    expect(empty?.querySelector(".kivo-empty-state-title")?.textContent).toBe(
      "Не удалось загрузить сообщения",
    );
    expect(empty?.querySelector(".kivo-empty-state-description")?.textContent).toBe(
      "Проверьте соединение и откройте чат ещё раз.",
    );
    expect(rig.logger.error).toHaveBeenCalledWith("Failed to load messages", expect.any(Error));
    expect(rig.log).toEqual(expect.arrayContaining(["bind A"]));
    // The header's call buttons follow the open chat in the store.
    expect(rig.store.getState().ui.activeConversationId).toBe("A");
  });

  it("ends silently when the chat became unavailable while its page loaded", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    rig.once(rig.cache, "A").resolve([]);
    rig.once(rig.anchors, "A").resolve(undefined);
    await settle();
    // A 404 on the page makes the pager remove the chat before it fails.
    rig.store.setState({ ui: { activeConversationId: null } });
    rig
      .once(rig.pages, "A")
      .reject(Object.assign(new Error("Message history request failed"), { status: 404 }));
    await opening;
    expect(rig.logger.error).not.toHaveBeenCalled();
    expect(document.querySelector("#messages .kivo-empty-state")).toBeNull();
    expect(rig.log).not.toContain("bind A");
  });

  it.each([
    ["the server fails", Object.assign(new Error("Message history request failed"), { status: 500 })],
    ["the device is offline", new TypeError("Failed to fetch")],
  ])("keeps the messages the device holds, with a notice, when %s", async (_name, failure) => {
    const toast = vi.fn();
    rig.host.toast = toast;
    const opening = rig.opener.openConversation(chat("A"));
    rig.once(rig.cache, "A").resolve([msg("m1", "A", 1), msg("m2", "A", 2)]);
    await settle();
    // Shown before the server answered.
    expect(rig.log).toContain("render A");
    rig.once(rig.anchors, "A").resolve(undefined);
    rig.once(rig.pages, "A").reject(failure);
    await opening;
    expect(document.querySelector("#messages .kivo-empty-state")).toBeNull();
    expect(
      Array.from(document.querySelectorAll(".msg")).map((node) => node.getAttribute("data-message-id")),
    ).toEqual(["m1", "m2"]);
    expect(toast).toHaveBeenCalledWith(
      "Не удалось обновить сообщения. Показаны сохранённые на устройстве.",
      "warning",
    );
    expect(rig.log).toEqual(expect.arrayContaining(["bind A"]));
    // The header's call buttons follow the open chat in the store.
    expect(rig.store.getState().ui.activeConversationId).toBe("A");
  });

  it("does not wait for the cache write", async () => {
    rig.host.saveMessages = vi.fn(() => new Promise<void>(() => {}));
    const opening = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", [msg("m1", "A", 1)]);
    await opening;
    expect(rig.host.saveMessages).toHaveBeenCalledTimes(1);
    expect(rig.log).toEqual(expect.arrayContaining(["render A", "bind A"]));
  });

  it.each([
    ["a one-to-one chat loads neither members nor permissions", "DIRECT", 0],
    ["a group loads both", "GROUP", 1],
    ["a channel loads both", "CHANNEL", 1],
  ])("%s", async (_label, type, expected) => {
    const opening = rig.opener.openConversation(chat("A", type));
    await rig.answerAll("A", []);
    await opening;
    expect(rig.host.fetchConversationMembers).toHaveBeenCalledTimes(expected);
    expect(rig.host.MessageActions?.loadPermissions).toHaveBeenCalledTimes(expected);
  });

  it("waits for the member list before rendering", async () => {
    const members = deferred<[]>();
    rig.host.fetchConversationMembers = vi.fn(() => members.promise);
    const opening = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", [msg("m1", "A", 1)]);
    expect(rig.host.showStoredMessages).not.toHaveBeenCalled();
    members.resolve([]);
    await opening;
    expect(rig.host.showStoredMessages).toHaveBeenCalledTimes(1);
  });
});

describe("positioning at the first unread message", () => {
  function placeAt(element: Element | null | undefined, top: number) {
    if (element) element.getBoundingClientRect = () => ({ top }) as DOMRect;
  }

  it("puts the anchor's divider 12 px below the top and holds it there until the user scrolls", async () => {
    const scroller = document.getElementById("messagesScroll") as HTMLElement;
    placeAt(scroller, 100);
    const opening = rig.opener.openConversation(chat("A"));
    const loaded = [msg("m1", "A", 1), msg("m2", "A", 2), msg("m3", "A", 3)];
    await rig.answerAll("A", loaded, [], "m2");
    await opening;

    expect(rig.host.insertUnreadDivider).toHaveBeenCalledWith("m2");
    const divider = document.querySelector(".unread-divider");
    expect(divider?.nextElementSibling?.getAttribute("data-message-id")).toBe("m2");

    // The divider was at 700 px on screen when the view was positioned: 700 - 100 - 12.
    scroller.scrollTop = 0;
    placeAt(divider, 700);
    const [hold] = rig.observers;
    hold.callback();
    expect(scroller.scrollTop).toBe(588);

    // An image above grew by 40 px; the hold follows it.
    placeAt(divider, 152);
    hold.callback();
    expect(scroller.scrollTop).toBe(628);

    scroller.dispatchEvent(new Event("wheel"));
    expect(hold.disconnected).toBe(true);
    placeAt(divider, 400);
    hold.callback();
    expect(scroller.scrollTop).toBe(628);
  });

  it("scrolls to the bottom when the server lists nothing unread", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", [msg("m1", "A", 1)], [], null);
    await opening;
    expect(rig.host.scrollToBottom).toHaveBeenCalledWith(false);
    expect(rig.host.insertUnreadDivider).not.toHaveBeenCalled();
  });

  it("without the anchor service opens at the newest unread incoming message", async () => {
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
    expect(rig.host.insertUnreadDivider).toHaveBeenCalledWith("m2");
  });

  it("reaches an anchor far back with one page around it, and loads what lies between after positioning", async () => {
    const newest = [msg("m90", "A", 50), msg("m91", "A", 51)];
    const around = [msg("m9", "A", 9), msg("m10", "A", 10), msg("m11", "A", 11)];
    const order: string[] = [];
    rig.paging.loadAroundMessage = vi.fn(async (_id, anchor) => {
      order.push(`around ${anchor}`);
      rig.store.setState({
        messages: {
          byConversation: { A: fallbackMerge(rig.store.getState().messages.byConversation.A ?? [], around) },
        },
      });
      return { messages: around, newerCursor: "after-m11" };
    });
    rig.paging.fillNewerMessages = vi.fn(async () => {
      order.push("fill");
      return 0;
    });
    rig.host.insertUnreadDivider = vi.fn((id) => order.push(`divider ${id}`));
    const opening = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", newest, [], "m10");
    await opening;
    expect(rig.paging.loadInitialUnreadMessages).not.toHaveBeenCalled();
    expect(order).toEqual(["around m10", "divider m10", "fill"]);
    expect(rig.paging.fillNewerMessages).toHaveBeenCalledWith("A", "after-m11", {
      signal: expect.any(AbortSignal),
      until: ["m90", "m91"],
    });
  });

  it("leaves the view where the reader scrolled the messages shown before the server answered", async () => {
    const opening = rig.opener.openConversation(chat("A"));
    rig.once(rig.cache, "A").resolve([msg("m1", "A", 1), msg("m2", "A", 2)]);
    await settle();
    document.getElementById("messagesScroll")?.dispatchEvent(new Event("wheel"));
    await rig.answerAll("A", [msg("m3", "A", 3)], [], "m2");
    await opening;
    expect(rig.host.insertUnreadDivider).not.toHaveBeenCalled();
  });

  it("ends a running hold when the next chat opens", async () => {
    const first = rig.opener.openConversation(chat("A"));
    await rig.answerAll("A", [msg("m1", "A", 1)], [], "m1");
    await first;
    const [hold] = rig.observers;
    expect(hold.disconnected).toBe(false);
    void rig.opener.openConversation(chat("B"));
    expect(hold.disconnected).toBe(true);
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
    const hidden = new Set(["hidden-client"]);
    expect(isUnreadCandidate(msg("x", "A", 1, extra as Partial<Message>), hidden)).toBe(expected);
  });

  it("finds the anchor by server id, and takes no target for a null anchor", () => {
    const loaded = [msg("m1", "A", 1), msg("m2", "A", 2)];
    const any = () => true;
    expect(chooseOpeningTarget(loaded, "m1", any)?.id).toBe("m1");
    expect(chooseOpeningTarget(loaded, null, any)).toBeNull();
    expect(chooseOpeningTarget(loaded, "elsewhere", any)).toBeNull();
    expect(chooseOpeningTarget([loaded[1], loaded[0]], undefined, any)?.id).toBe("m2");
  });

  it("merges without the message model by client id first, the later copy winning", () => {
    const optimistic = { ...msg("c-1", "A", 5), messageId: null, clientMessageId: "c-1", status: "SENDING" };
    const acknowledged = { ...msg("s-1", "A", 5), clientMessageId: "c-1", status: "SENT" };
    const merged = fallbackMerge([msg("m0", "A", 1), optimistic], [acknowledged]);
    expect(merged.map((m) => m.id)).toEqual(["m0", "s-1"]);
  });
});
