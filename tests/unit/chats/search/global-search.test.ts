// The global search controller on a page of its own: which chats it asks and when, what it keeps
// of the answers, and what its filters and deep search change.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createGlobalSearch,
  type GlobalSearch,
  type GlobalSearchContext,
} from "../../../../src/chats/search/global-search.ts";
import type { AppState } from "../../../../src/core/store.ts";
import type { Conversation, Message } from "../../../../src/core/types.ts";
import { messageIdentity } from "../../../../src/messaging/message-model.ts";

type Answer = { ok: boolean; status: number; data: unknown; error: string | null };

const chats = (n: number): Conversation[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    type: "GROUP",
    title: `Группа ${i}`,
    lastMessage: "",
    // c0 is the newest.
    lastMessageTime: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
  }));

const hit = (chat: string, id: string, text = "встреча завтра"): Message =>
  ({
    id,
    messageId: id,
    conversationId: chat,
    messageType: "TEXT",
    text,
    serverCreatedAt: new Date().toISOString(),
  }) as Message;

let instance: GlobalSearch | null;
/**
 * The context below reads these variables at each call, so a test can empty the request log or
 * swap the cache after the controller has been built.
 */
let requests: string[];
/**
 * Answers are keyed by chat id. A chat without an entry answers successfully with an empty list,
 * so a test names only the chats that matter to it.
 */
let answers: Map<string, Answer | (() => Answer)>;
let cached: Message[];
let state: AppState;

/**
 * Needs the page from beforeEach, because creation may return null, which is turned into an error
 * here. The instance is also kept for afterEach to destroy.
 */
function build(conversationCount: number): GlobalSearch {
  state = {
    conversations: { items: chats(conversationCount) },
    auth: { user: { id: "me" } },
  } as unknown as AppState;
  const ctx: GlobalSearchContext = {
    getState: () => state,
    setSearchResults: () => {},
    apiFetch: (async (path: string) => {
      requests.push(path);
      const chat = /conversations\/([^/]+)\/search/.exec(path)?.[1] ?? "";
      const answer = answers.get(chat);
      return typeof answer === "function"
        ? answer()
        : (answer ?? { ok: true, status: 200, data: [], error: null });
    }) as GlobalSearchContext["apiFetch"],
    // The whole list is returned whatever the query or chat, so any narrowing of cached hits that
    // a test sees is the controller's own work.
    searchCachedMessages: async () => cached,
    normalizeMessage: (raw) => raw as Message,
    messageIdentity,
    openConversation: async () => {},
    showMessageInChat: async () => true,
    publishGlobal: () => {},
    withdrawGlobal: () => {},
    // The callback runs in a microtask, so drawing does not wait for a real frame and the page can
    // be checked soon after a search is awaited. As cancelling does nothing, a requested frame
    // runs in any case.
    requestFrame: (callback) => {
      queueMicrotask(callback);
      return 1;
    },
    cancelFrame: () => {},
  };
  const created = createGlobalSearch(ctx);
  if (!created) throw new Error("no instance");
  instance = created;
  return created;
}

const deepButton = () => document.querySelector<HTMLButtonElement>(".global-search-panel__deep")!;
const searchedChats = () => requests.map((path) => /conversations\/([^/]+)\//.exec(path)?.[1]);

beforeEach(() => {
  // The markup has no result panel; the one the tests look up comes from the controller.
  document.body.innerHTML = `<aside class="sidebar"><div class="search-wrap"><input id="searchInput"></div>
    <div class="chat-tabs"></div><div class="chat-list-container"></div></aside>`;
  requests = [];
  answers = new Map();
  cached = [];
  instance = null;
});
afterEach(() => {
  instance?.destroy();
  // The typing test installs a fake clock, which would otherwise stay in place for the tests after
  // it.
  vi.useRealTimers();
});

describe("global search", () => {
  it("sends nothing for one letter and one search for two letters typed within the typing delay", async () => {
    // The fake clock has to be in place before any typing, or the delay would run on real time and
    // the steps below would not move it.
    vi.useFakeTimers();
    build(3);
    const input = document.getElementById("searchInput") as HTMLInputElement;
    input.value = "в";
    input.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(300);
    expect(requests).toEqual([]);
    expect(document.getElementById("globalSearchPanel")?.hidden).toBe(true);

    input.value = "вс";
    input.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(100);
    input.value = "вст";
    input.dispatchEvent(new Event("input"));
    // The delay is 220 ms from the last keystroke. By now 319 ms have passed since «вс», yet
    // nothing was sent, because typing «вст» started the wait again.
    await vi.advanceTimersByTimeAsync(219);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Three requests are one search: one for each of the three chats, all with the final query.
    expect(requests).toHaveLength(3);
    expect(requests.every((path) => path.endsWith(`search?q=${encodeURIComponent("вст")}`))).toBe(true);
  });

  it("asks the 8 newest chats first, keeps a failed chat among the remaining ones and offers only those afterwards", async () => {
    const search = build(20);
    answers.set("c3", { ok: false, status: 500, data: null, error: "HTTP 500" });
    await search.search("встреча");
    expect(searchedChats()).toEqual(["c0", "c1", "c2", "c3", "c4", "c5", "c6", "c7"]);
    expect(deepButton().hidden).toBe(false);
    // Of 20 chats 8 were asked and 7 answered. The 13 on offer are the 12 not yet asked plus c3,
    // which failed.
    expect(deepButton().textContent).toBe("Искать во всех чатах (13)");

    requests = [];
    await search.searchAll();
    // Compared as sets, so the order in which the deep search asks its chats is left open.
    expect(new Set(searchedChats())).toEqual(
      new Set(["c3", ...Array.from({ length: 12 }, (_, i) => `c${i + 8}`)]),
    );
    // The chat that failed again stays on offer; every other one answered.
    expect(deepButton().textContent).toBe("Искать во всех чатах (1)");
    // Without its entry c3 now answers with an empty list. That counts as searched although it
    // holds no hits, so no chat remains and the button goes.
    answers.delete("c3");
    await search.searchAll();
    expect(deepButton().hidden).toBe(true);
  });

  it("keeps the first 50 hits of a chat and shows one row per message found both in the cache and on the server", async () => {
    const search = build(2);
    answers.set("c0", {
      ok: true,
      status: 200,
      data: { content: Array.from({ length: 80 }, (_, i) => hit("c0", `m${i}`)) },
      error: null,
    });
    // m0 is also among the server's hits and must not make a second row, while x1 exists only in
    // the cache. That gives 50 + 1 = 51 messages.
    cached = [{ ...hit("c1", "x1"), _globalSearchScore: 5000 } as Message, hit("c0", "m0")];
    const found = await search.search("встреча");
    const ids = found.map((message) => `${message.conversationId}:${message.id}`);
    expect(ids.filter((id) => id.startsWith("c0:"))).toHaveLength(50);
    expect(ids.filter((id) => id === "c0:m0")).toHaveLength(1);
    expect(
      (found.find((message) => message.id === "m0") as { _globalSearchRemote?: boolean })._globalSearchRemote,
    ).toBe(true);
    // Only 40 of the 51 messages are drawn as rows, while the status line counts them all.
    expect(document.querySelectorAll(".global-search-result--message")).toHaveLength(40);
    expect(document.querySelector(".global-search-panel__status")?.textContent).toBe(
      "Чаты: 0 · Сообщения: 51",
    );
  });

  it("filters by kind without a new request, and searches one chat only when one is chosen", async () => {
    const search = build(3);
    // The title is changed in the state object the controller reads through getState, so the
    // search finds c1 by name, in spite of the capital letter.
    state.conversations.items[1].title = "Встреча выпускников";
    cached = [
      hit("c0", "t1"),
      { ...hit("c2", "p1", ""), messageType: "IMAGE", fileName: "встреча.jpg" } as Message,
    ];
    await search.search("встреча");
    expect(search.getResults().chats.map((chat) => chat.id)).toEqual(["c1"]);
    requests = [];
    search.setFilters({ contentType: "media" });
    expect(requests).toEqual([]);
    // A filter on the kind of content also removes the chats found by title, not only the messages
    // of other kinds.
    expect(search.getResults().chats).toEqual([]);
    expect(search.getResults().messages.map((message) => message.id)).toEqual(["p1"]);
    search.setFilters({ contentType: "audio" });
    expect(document.querySelector(".global-search-empty")?.textContent).toBe(
      "По заданным фильтрам ничего не найдено",
    );

    search.setFilters({ contentType: "all", conversationId: "c2" });
    // Changing the chat starts a search that setFilters gives no promise for here, so the test
    // polls. The log was emptied above, hence c2 alone shows that the other chats were not asked
    // again.
    await vi.waitFor(() => expect(searchedChats()).toEqual(["c2"]));
    // The cached hit of another chat is out of the chosen chat's scope.
    await vi.waitFor(() => expect(search.getResults().messages.map((message) => message.id)).toEqual(["p1"]));
  });

  it("drops the answers of a query that was replaced while they were on their way", async () => {
    const search = build(1);
    // The late hit's text contains «завтра» too, so it would also match the second query. Only
    // discarding the first search's answers keeps it out of the results.
    answers.set("c0", { ok: true, status: 200, data: [hit("c0", "late", "встреча завтра")], error: null });
    const first = search.search("встреча");
    answers.set("c0", { ok: true, status: 200, data: [hit("c0", "now", "завтра днём")], error: null });
    const second = search.search("завтра");
    // The replaced search still resolves, with an empty list, so its caller is neither left
    // waiting nor given an error.
    expect(await first).toEqual([]);
    expect((await second).map((message) => message.id)).toEqual(["now"]);
  });
});
