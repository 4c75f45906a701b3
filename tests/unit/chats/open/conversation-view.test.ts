import { describe, expect, it, vi } from "vitest";
import { createConversationOpener } from "../../../../src/chats/open/conversation-opener.ts";
import {
  type ConversationViewDeps,
  createConversationView,
  type MessageThreadsModule,
} from "../../../../src/chats/open/conversation-view.ts";
import type { ApiFetch } from "../../../../src/core/api-client.ts";
import { createStore, initialAppState } from "../../../../src/core/store.ts";

/** The view's collaborators on an event target that stands for the window. */
function makeHost(extra: Partial<ConversationViewDeps> = {}): ConversationViewDeps & EventTarget {
  const store = createStore(initialAppState());
  const target = new EventTarget();
  const opener = createConversationOpener({ store, getUIState: () => undefined, eventTarget: target });
  const apiFetch = vi.fn() as unknown as ApiFetch;
  return Object.assign(target, { store, apiFetch, opener, events: target, ...extra });
}

function threadsFile() {
  const feature = { open: vi.fn(async (_message: unknown) => true), destroy: vi.fn() };
  const installMessageThreads = vi.fn((_deps: Record<string, unknown>) => feature);
  return { feature, installMessageThreads, module: { installMessageThreads } as MessageThreadsModule };
}

describe("comment threads on first use", () => {
  it("answers false when the client has no threads file", async () => {
    const view = createConversationView(makeHost({ loadThreads: async () => null }));
    await expect(view.openMessageThread({ id: "m1" })).resolves.toBe(false);
  });

  it("loads and installs the file once for concurrent callers", async () => {
    const file = threadsFile();
    const loadThreads = vi.fn(async () => file.module);
    const view = createConversationView(makeHost({ loadThreads }));

    const [first, second] = await Promise.all([
      view.openMessageThread({ id: "m1" }),
      view.openMessageThread({ id: "m2" }),
    ]);
    expect([first, second]).toEqual([true, true]);
    await view.openMessageThread({ id: "m3" });
    expect(loadThreads).toHaveBeenCalledTimes(1);
    expect(file.installMessageThreads).toHaveBeenCalledTimes(1);
    expect(file.feature.open.mock.calls.map(([message]) => message)).toEqual([
      { id: "m1" },
      { id: "m2" },
      { id: "m3" },
    ]);

    const [deps] = file.installMessageThreads.mock.calls[0];
    expect(Object.keys(deps).sort()).toEqual(["apiFetch", "getState", "normalizeServerMessage"]);
  });

  it("rejects when the file fails to load and tries again at the next call", async () => {
    const file = threadsFile();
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
    let finishLoad: (module: MessageThreadsModule) => void = () => {};
    const loadThreads = vi
      .fn<() => Promise<MessageThreadsModule | null>>()
      .mockImplementationOnce(() => new Promise((resolve) => (finishLoad = resolve)))
      .mockResolvedValue(file.module);
    const host = makeHost();
    const view = createConversationView(Object.assign(host, { loadThreads }));

    const pending = view.openMessageThread({ id: "m1" });
    host.dispatchEvent(new Event("runtime:stopped"));
    finishLoad(file.module);
    await expect(pending).resolves.toBe(false);
    expect(file.installMessageThreads).not.toHaveBeenCalled();

    await expect(view.openMessageThread({ id: "m1" })).resolves.toBe(true);
    host.dispatchEvent(new Event("runtime:stopped"));
    expect(file.feature.destroy).toHaveBeenCalledTimes(1);
    await view.openMessageThread({ id: "m2" });
    expect(file.installMessageThreads).toHaveBeenCalledTimes(2);
  });
});

describe("the view's helpers and events", () => {
  it("builds the view's helpers that exist and binds the search panel once the page is parsed", () => {
    const initSearchPanel = vi.fn();
    const installPinnedMessages = vi.fn();
    const installChatSearch = vi.fn((_services: object) => ({ initSearchPanel }));
    createConversationView(makeHost({ installPinnedMessages, installChatSearch }));
    expect(installPinnedMessages).toHaveBeenCalledTimes(1);
    expect(Object.keys(installChatSearch.mock.calls[0][0]).sort()).toEqual([
      "apiFetch",
      "getMessageId",
      "getState",
      "mergeMessagesIntoConversation",
      "normalizeServerMessage",
    ]);
    expect(initSearchPanel).toHaveBeenCalledTimes(1);
  });

  it("redraws the open chat's header avatar and the list when the user's avatar changed", () => {
    const header = { refreshChatAvatar: vi.fn() };
    const renderConversations = vi.fn();
    const host = makeHost({ renderConversations });
    host.store.setState({
      conversations: { items: [{ id: "a" }, { id: "b", title: "Открытый" }] },
      ui: { activeConversationId: "b" },
    });
    createConversationView(Object.assign(host, { createChatHeader: () => header }));
    host.dispatchEvent(new Event("avatar:updated"));
    expect(header.refreshChatAvatar).toHaveBeenCalledWith({ id: "b", title: "Открытый" });
    expect(renderConversations).toHaveBeenCalledTimes(1);
  });

  it("hands the helpers a normaliser that falls back to the raw message", () => {
    const installPinnedMessages = vi.fn();
    const host = makeHost({ installPinnedMessages, normalizeMessage: () => null });
    createConversationView(host);
    const [{ normalizeServerMessage, getMessageId }] = installPinnedMessages.mock.calls[0];
    const raw = { id: "local", clientMessageId: "c" };
    expect(normalizeServerMessage(raw)).toBe(raw);
    expect(getMessageId(raw)).toBe("local");
    expect(getMessageId({})).toBeNull();
  });
});
