/*
 * Exercises the conversation view with fake collaborators: comment threads that load on first use,
 * and the search, pinned message and header helpers that the view sets up when it is created.
 * Tests build a host, pass it to createConversationView, and then call openMessageThread, dispatch
 * an event, or read the services that an install mock received as its first argument. The store
 * behind the host is real, so a change made through it shows in what the services return. Events
 * such as runtime:stopped are dispatched on the host itself, because the host is also the view's
 * event target.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createConversationOpener,
  type OpenerCommands,
} from "../../../../src/chats/open/conversation-opener.ts";
import {
  type ConversationViewDeps,
  type ConversationViewServices,
  createConversationView,
  type MessageThreadsModule,
} from "../../../../src/chats/open/conversation-view.ts";
import type { ApiFetch } from "../../../../src/core/api-client.ts";
import { createRuntimeScope } from "../../../../src/core/runtime-scope.ts";
import { createStore, initialAppState } from "../../../../src/core/store.ts";
import { messageIdentity } from "../../../../src/messaging/message-model.ts";
import { createMessageStore } from "../../../../src/messaging/message-store.ts";

/** The view's collaborators on an event target that stands for the window. */
function makeHost(extra: Partial<ConversationViewDeps> = {}): ConversationViewDeps & EventTarget {
  const store = createStore(initialAppState());
  const target = new EventTarget();
  const header = { mount: vi.fn(), refreshChatAvatar: vi.fn(), configureCallButtons: vi.fn() };
  // These fakes serve only the opener. The view gets its own upsertConversationMessages and
  // messageIdentity from the object returned below.
  const commands: OpenerCommands = {
    persistComposerDraft: vi.fn(),
    suspendReply: vi.fn(),
    cancelEdit: vi.fn(),
    restoreComposerDraft: vi.fn(),
    closeChatSidebar: vi.fn(),
    fetchConversationMembers: vi.fn(async () => []),
    WallpaperManager: { applyForConv: vi.fn() },
    getConversationMessages: vi.fn(async () => []),
    saveMessages: vi.fn(),
    messageIdentity: vi.fn(() => null),
    queueReliableReadReceipt: vi.fn(),
    upsertConversationMessages: vi.fn(),
    replaceConversationMessages: vi.fn(),
    messageView: {
      beginLoad: vi.fn(),
      settleLoad: vi.fn(),
      focusBottom: vi.fn(),
      focusMessage: vi.fn(() => true),
    },
    toast: vi.fn(),
  };
  const opener = createConversationOpener({
    ...commands,
    store,
    // No test here opens a chat through the opener, so an undefined UI state and an empty pager
    // are enough to construct it.
    getUIState: () => undefined,
    eventTarget: target,
    ConversationState: { setActive: vi.fn() },
    getPaging: () => ({}),
    loadPinnedMessages: vi.fn(),
  });
  const apiFetch = vi.fn() as unknown as ApiFetch;
  // Object.assign writes the fields onto the EventTarget itself, so the result can be passed as
  // the dependencies and still take dispatchEvent. The extra fields are spread last and replace a
  // default of the same name.
  return Object.assign(target, {
    store,
    apiFetch,
    opener,
    upsertConversationMessages: vi.fn(() => []),
    messageIdentity,
    normalizeMessage: () => null,
    events: target,
    scope: createRuntimeScope("test"),
    // The default header cannot be reached from the returned host, so a test that checks header
    // calls has to supply its own.
    createChatHeader: () => header,
    ...extra,
  });
}

/**
 * Fakes the module that loadThreads resolves to. Each install returns the same feature object, so
 * the open and destroy counts add up across reinstalls.
 */
function threadsFile() {
  // Because open resolves to true, a true from openMessageThread shows that the call reached the
  // feature, while false means no threads were installed.
  const feature = { open: vi.fn(async (_message: unknown) => true), destroy: vi.fn() };
  const installMessageThreads = vi.fn((_deps: Record<string, unknown>) => feature);
  return { feature, installMessageThreads, module: { installMessageThreads } as MessageThreadsModule };
}

describe("comment threads on first use", () => {
  it("answers false when the client has no threads file", async () => {
    // A null module is an ordinary answer and becomes false. A rejected load is a different case
    // and reaches the caller as an error.
    const view = createConversationView(makeHost({ loadThreads: async () => null }));
    await expect(view.openMessageThread({ id: "m1" })).resolves.toBe(false);
  });

  it("loads and installs the file once for concurrent callers", async () => {
    const file = threadsFile();
    const loadThreads = vi.fn(async () => file.module);
    const view = createConversationView(makeHost({ loadThreads }));

    // Both calls start before the load has resolved, so the second has to join the pending load.
    // The later call for m3 then has to reuse the installed feature.
    const [first, second] = await Promise.all([
      view.openMessageThread({ id: "m1" }),
      view.openMessageThread({ id: "m2" }),
    ]);
    expect([first, second]).toEqual([true, true]);
    await view.openMessageThread({ id: "m3" });
    expect(loadThreads).toHaveBeenCalledTimes(1);
    expect(file.installMessageThreads).toHaveBeenCalledTimes(1);
    // The shared load must not swallow or reorder the waiting calls: every message arrives at the
    // feature, in the order of the callers.
    expect(file.feature.open.mock.calls.map(([message]) => message)).toEqual([
      { id: "m1" },
      { id: "m2" },
      { id: "m3" },
    ]);
  });

  it("hands the threads the live state, the host's fetch and its normaliser", async () => {
    const file = threadsFile();
    const answer = { ok: true, status: 200, data: { items: [] } };
    const apiFetch = vi.fn(async () => answer) as unknown as ApiFetch;
    const normalizeMessage = vi.fn((raw: unknown) => ({ ...(raw as object), normalized: true }) as never);
    const host = makeHost({ loadThreads: async () => file.module, apiFetch, normalizeMessage });
    const view = createConversationView(host);
    await view.openMessageThread({ id: "m1" });
    // The fake declares its parameter as a loose record, so the cast brings back the module's real
    // parameter type for the checks below.
    const [deps] = file.installMessageThreads.mock.calls[0] as unknown as [
      Parameters<NonNullable<MessageThreadsModule["installMessageThreads"]>>[0],
    ];

    // The state as it is when the threads ask, not as it was at install.
    host.store.setState({ ui: { activeConversationId: "later" } });
    expect(deps.getState().ui.activeConversationId).toBe("later");
    // The toBe check compares identity, so the host's answer has to come back as the same object,
    // neither unwrapped nor copied.
    await expect(deps.apiFetch("/api/messages/m1/comments", { method: "GET" })).resolves.toBe(answer);
    expect(apiFetch).toHaveBeenCalledWith("/api/messages/m1/comments", { method: "GET" });
    expect(deps.normalizeServerMessage({ id: "s1" })).toEqual({ id: "s1", normalized: true });
    // The threads pass only the raw message. The view adds the store's current state as the second
    // argument.
    expect(normalizeMessage).toHaveBeenLastCalledWith({ id: "s1" }, host.store.getState());
  });

  it("rejects when the file fails to load and tries again at the next call", async () => {
    const file = threadsFile();
    // Only the first load rejects. If the view kept that rejected promise, the second call would
    // fail too and the loader would have run once instead of twice.
    const loadThreads = vi
      .fn<() => Promise<MessageThreadsModule | null>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue(file.module);
    const view = createConversationView(makeHost({ loadThreads }));
    await expect(view.openMessageThread({ id: "m1" })).rejects.toThrow("chunk failed");
    await expect(view.openMessageThread({ id: "m1" })).resolves.toBe(true);
    expect(loadThreads).toHaveBeenCalledTimes(2);
  });

  it("installs nothing when the runtime stopped while the file loaded, and destroys installed threads at a stop", async () => {
    const file = threadsFile();
    // This no-op is replaced when loadThreads first runs. That has to happen synchronously inside
    // openMessageThread, since finishLoad is called below with no await in between; otherwise the
    // pending call would never settle.
    let finishLoad: (module: MessageThreadsModule) => void = () => {};
    const loadThreads = vi
      .fn<() => Promise<MessageThreadsModule | null>>()
      .mockImplementationOnce(() => new Promise((resolve) => (finishLoad = resolve)))
      .mockResolvedValue(file.module);
    const host = makeHost();
    const view = createConversationView(Object.assign(host, { loadThreads }));

    const pending = view.openMessageThread({ id: "m1" });
    // The stop falls between the start of the load and its answer, so the module that arrives
    // afterwards must be dropped.
    host.dispatchEvent(new Event("runtime:stopped"));
    finishLoad(file.module);
    await expect(pending).resolves.toBe(false);
    expect(file.installMessageThreads).not.toHaveBeenCalled();

    // A stop does not disable the view for good: the next call loads again and installs.
    await expect(view.openMessageThread({ id: "m1" })).resolves.toBe(true);
    host.dispatchEvent(new Event("runtime:stopped"));
    expect(file.feature.destroy).toHaveBeenCalledTimes(1);
    await view.openMessageThread({ id: "m2" });
    // One install came before the second stop and one after it. The load dropped at the first stop
    // adds none.
    expect(file.installMessageThreads).toHaveBeenCalledTimes(2);
  });
});

describe("the view's helpers and events", () => {
  it("builds the view's helpers that exist and binds the search panel once the page is parsed", () => {
    const initSearchPanel = vi.fn();
    const installPinnedMessages = vi.fn();
    const installChatSearch = vi.fn((_services: object) => ({ initSearchPanel }));
    // Nothing is awaited before the checks, so with a parsed document both installs and the panel
    // binding have to happen during creation.
    createConversationView(makeHost({ installPinnedMessages, installChatSearch }));
    expect(installPinnedMessages).toHaveBeenCalledTimes(1);
    expect(installChatSearch).toHaveBeenCalledTimes(1);
    expect(initSearchPanel).toHaveBeenCalledTimes(1);
  });

  it("lets the search find a message's id and put found messages into their chat in the store", () => {
    // This search helper returns no initSearchPanel, and the view has to accept that.
    const installChatSearch = vi.fn((_services: object) => ({}));
    const host = makeHost({ installChatSearch });
    // Swaps the stub for the real merge over the same store, so the outcome can be read from the
    // state.
    host.upsertConversationMessages = createMessageStore(host.store).upsertConversationMessages;
    host.store.setState({
      messages: {
        byConversation: {
          c1: [{ id: "old", conversationId: "c1", text: "раньше", serverCreatedAt: "2025-01-01T10:00:00Z" }],
        },
      },
    });
    createConversationView(host);
    const [services] = installChatSearch.mock.calls[0] as unknown as [ConversationViewServices];

    // The server's id first, then the local one, then the client's.
    expect(
      [
        { messageId: "s1", id: "l1", clientMessageId: "c1" },
        { id: "l1", clientMessageId: "c1" },
        { clientMessageId: "c1" },
        {},
      ].map(services.getMessageId),
    ).toEqual(["s1", "l1", "c1", null]);

    // The found message is one minute later than the stored one, so it must come second.
    services.mergeMessagesIntoConversation("c1", {
      id: "found",
      conversationId: "c1",
      text: "найдено",
      serverCreatedAt: "2025-01-01T10:01:00Z",
    });
    expect(host.store.getState().messages.byConversation.c1?.map((m) => m.text)).toEqual([
      "раньше",
      "найдено",
    ]);
    expect(services.getState().messages.byConversation.c1).toHaveLength(2);
  });

  it("hands found messages to the host's merge when it has one", () => {
    const installChatSearch = vi.fn((_services: object) => ({}));
    const upsertConversationMessages = vi.fn((_id: unknown, list: unknown) => list as never[]);
    createConversationView(makeHost({ installChatSearch, upsertConversationMessages }));
    const [services] = installChatSearch.mock.calls[0] as unknown as [ConversationViewServices];
    services.mergeMessagesIntoConversation("c1", { id: "found" });
    // A single message goes in, and the host's merge receives it wrapped in a list.
    expect(upsertConversationMessages).toHaveBeenCalledWith("c1", [{ id: "found" }]);
  });

  it("mounts its header and redraws the open chat's avatar when the user's avatar changed", () => {
    const header = { mount: vi.fn(), refreshChatAvatar: vi.fn(), configureCallButtons: vi.fn() };
    const host = makeHost();
    // The open chat is deliberately not the first in the list, so the lookup has to go by
    // activeConversationId to find it.
    host.store.setState({
      conversations: { items: [{ id: "a" }, { id: "b", title: "Открытый" }] },
      ui: { activeConversationId: "b" },
    });
    createConversationView(Object.assign(host, { createChatHeader: () => header }));
    expect(header.mount).toHaveBeenCalledWith(document, host.scope);
    host.dispatchEvent(new Event("avatar:updated"));
    expect(header.refreshChatAvatar).toHaveBeenCalledWith({ id: "b", title: "Открытый" });
  });

  it("hands the helpers a normaliser that falls back to the raw message", () => {
    const installPinnedMessages = vi.fn();
    const host = makeHost({ installPinnedMessages, normalizeMessage: () => null });
    createConversationView(host);
    const [{ normalizeServerMessage, getMessageId }] = installPinnedMessages.mock.calls[0];
    const raw = { id: "local", clientMessageId: "c" };
    // The same object must come back, not a copy of it.
    expect(normalizeServerMessage(raw)).toBe(raw);
    // Without a messageId the local id is taken before the client id, so "local" wins over "c".
    expect(getMessageId(raw)).toBe("local");
    expect(getMessageId({})).toBeNull();
  });
});
