import { describe, expect, it, vi } from "vitest";
import {
  type ConversationViewHost,
  installConversationView,
  type MessageThreadsModule,
  wireConversationView,
} from "../../../../src/chats/open/conversation-view.ts";
import { createStore, initialAppState } from "../../../../src/core/store.ts";

function makeHost(extra: Partial<ConversationViewHost> = {}): ConversationViewHost {
  const store = createStore(initialAppState());
  return Object.assign(new EventTarget(), { __store: store, ...extra }) as unknown as ConversationViewHost;
}

function threadsFile() {
  const feature = { open: vi.fn(async (_message: unknown) => true), destroy: vi.fn() };
  const installMessageThreads = vi.fn((_deps: Record<string, unknown>) => feature);
  return { feature, installMessageThreads, module: { installMessageThreads } as MessageThreadsModule };
}

describe("comment threads on first use", () => {
  it("answers false when the client has no threads file", async () => {
    const view = wireConversationView({ host: makeHost(), parts: { loadThreads: async () => null } });
    await expect(view.openMessageThread({ id: "m1" })).resolves.toBe(false);
  });

  it("loads and installs the file once for concurrent callers", async () => {
    const file = threadsFile();
    const loadThreads = vi.fn(async () => file.module);
    const view = wireConversationView({ host: makeHost(), parts: { loadThreads } });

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
    const view = wireConversationView({ host: makeHost(), parts: { loadThreads } });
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
    const view = wireConversationView({ host, parts: { loadThreads } });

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

describe("installation", () => {
  it("publishes the opener and the header operations once, and builds the view's helpers that exist", () => {
    const header = { updateChatHeader: vi.fn(), refreshChatAvatar: vi.fn(), configureCallButtons: vi.fn() };
    const initSearchPanel = vi.fn();
    const installPinnedMessages = vi.fn();
    const host = makeHost({
      installPinnedMessages,
      installChatSearch: vi.fn(() => ({ initSearchPanel })),
    });
    const view = installConversationView({ host, parts: { createChatHeader: () => header } });

    expect(host.openConversation).toBe(view?.opener.openConversation);
    expect(typeof host.showChatSkeleton).toBe("function");
    expect(typeof host.openMessageThread).toBe("function");
    expect(host.updateChatHeader).toBe(header.updateChatHeader);
    expect(installPinnedMessages).toHaveBeenCalledTimes(1);
    expect(initSearchPanel).toHaveBeenCalledTimes(1);
    expect(installConversationView({ host })).toBeNull();
  });

  it("redraws the open chat's header avatar and the list when the user's avatar changed", () => {
    const header = { refreshChatAvatar: vi.fn() };
    const renderConversations = vi.fn();
    const host = makeHost({ renderConversations });
    host.__store?.setState({
      conversations: { items: [{ id: "a" }, { id: "b", title: "Открытый" }] },
      ui: { activeConversationId: "b" },
    });
    wireConversationView({ host, parts: { createChatHeader: () => header } });
    host.dispatchEvent(new Event("avatar:updated"));
    expect(header.refreshChatAvatar).toHaveBeenCalledWith({ id: "b", title: "Открытый" });
    expect(renderConversations).toHaveBeenCalledTimes(1);
  });

  it("hands the helpers a normaliser that falls back to the raw message", () => {
    const installPinnedMessages = vi.fn();
    const host = makeHost({ installPinnedMessages, normalizeMessage: () => null });
    wireConversationView({ host });
    const [{ normalizeServerMessage, getMessageId }] = installPinnedMessages.mock.calls[0];
    const raw = { id: "local", clientMessageId: "c" };
    expect(normalizeServerMessage(raw)).toBe(raw);
    expect(getMessageId(raw)).toBe("local");
    expect(getMessageId({})).toBeNull();
  });
});
