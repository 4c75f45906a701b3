// Search in the open chat on a page of its own: marks of a literal query in the highlighted
// message, hits older than the loaded history, and answers that arrive after the chat changed.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type ChatSearchPager, createChatSearch } from "../../../../src/conversation/search/chat-search.ts";
import type { AppState, SearchResultsSlice } from "../../../../src/core/store.ts";
import type { Message } from "../../../../src/core/types.ts";
import { messageIdentity } from "../../../../src/messaging/message-model.ts";

type Answer = { ok: boolean; status: number; data: unknown; error: string | null };

/**
 * Noon UTC of a January day, so a higher day number means a newer message.
 */
const at = (day: number) => new Date(Date.UTC(2026, 0, day, 12)).toISOString();
const msg = (id: string, text: string, day: number): Message =>
  ({
    id,
    messageId: id,
    conversationId: "c1",
    messageType: "TEXT",
    text,
    serverCreatedAt: at(day),
  }) as Message;

/**
 * Reassigned by the tests while a search is running. The functions passed in build read these
 * variables at each call, so a change made after build() is seen.
 */
let state: AppState;
let merged: Message[][];
let pager: ChatSearchPager & { loadAroundMessage: ReturnType<typeof vi.fn> };
let answer: (path: string) => Promise<Answer>;

function build() {
  return createChatSearch({
    getState: () => state,
    setSearchResults: (slice: SearchResultsSlice) => {
      state = { ...state, searchResults: slice };
    },
    subscribe: () => () => {},
    apiFetch: ((path: string) => answer(path)) as never,
    normalizeServerMessage: (raw) => raw as Message,
    mergeMessagesIntoConversation: (_id, messages) => {
      merged.push(messages);
    },
    getMessageId: messageIdentity,
    pager: () => pager,
    // Reports that no message could be scrolled to, which leaves the pager as the way to reach a
    // hit.
    scrollToMessage: () => false,
    refreshIcons: () => undefined,
    toast: () => null,
    storage: () => null,
    // Runs frame callbacks as microtasks, so no test has to wait for a real frame.
    requestFrame: (callback) => queueMicrotask(callback),
  });
}

/**
 * Gives each message the class, the data-message-id and the inner .msg-text that the highlight
 * test looks up. Setting textContent keeps the text as one plain text node.
 */
function renderColumn(messages: readonly Message[]): void {
  document.getElementById("messages")!.replaceChildren(
    ...messages.map((message) => {
      const node = document.createElement("div");
      node.className = "msg in";
      node.setAttribute("data-message-id", message.id);
      const text = document.createElement("div");
      text.className = "msg-text";
      text.textContent = message.text ?? "";
      node.append(text);
      return node;
    }),
  );
}

beforeEach(() => {
  document.body.innerHTML = `<main class="chat-pane"><div id="messages"></div></main>`;
  // Both loaded messages contain "свежее", so a search for it has two local hits even when the
  // server returns none. The state starts without searchResults.
  const loaded = [msg("m5", "свежее", 5), msg("m6", "ещё свежее", 6)];
  state = {
    auth: { user: { id: "me" } },
    ui: { activeConversationId: "c1" },
    messages: { byConversation: { c1: loaded } },
  } as unknown as AppState;
  merged = [];
  pager = {
    loadAroundMessage: vi.fn(async () => null),
    fillNewerMessages: vi.fn(async () => 0),
  } as never;
  answer = async () => ({ ok: true, status: 200, data: [], error: null });
  renderColumn(loaded);
});

describe("search in the open chat", () => {
  // Read as a pattern, "a.b*" would also match "aXbb", and the brackets and plus in "(1+1)" would
  // lose their literal meaning. Matching ignores case and treats ё as е, yet the marks keep the
  // spelling of the message.
  it.each([
    ["a.b*", "x a.b* y aXbb", ["a.b*"]],
    ["(1+1)", "Сколько (1+1)? И (1+1) снова", ["(1+1)", "(1+1)"]],
    ["елка", "Ёлка и ЕЛКА", ["Ёлка", "ЕЛКА"]],
  ])("marks %s literally", (query, text, marks) => {
    state.messages.byConversation.c1 = [msg("m1", text, 7)];
    renderColumn(state.messages.byConversation.c1);
    // Puts the query straight into the store, so highlighting is checked without running a search
    // first.
    state = { ...state, searchResults: { query, results: [], currentIndex: -1 } };
    const search = build();
    expect(search.highlightSearchResult("m1")).toBe(true);
    const node = document.querySelector('.msg[data-message-id="m1"]')!;
    expect(node.classList.contains("search-highlight")).toBe(true);
    expect([...node.querySelectorAll("mark.search-mark")].map((mark) => mark.textContent)).toEqual(marks);
    // Wrapping the matches in marks must neither lose nor repeat a character of the text.
    expect(node.textContent).toBe(text);
  });

  it("keeps a hit older than the loaded history out of the chat's list and loads the history around it", async () => {
    // The server repeats m6, which is already loaded, adds the old m1 and leaves out m5. The hits
    // must therefore join both sources, hold m6 once, and run from newest to oldest: days 6, 5, 1.
    answer = async () => ({
      ok: true,
      status: 200,
      data: [msg("m6", "ещё свежее", 6), msg("m1", "давнее свежее", 1)],
      error: null,
    });
    const search = build();
    const hits = await search.searchMessagesInChat("свежее");
    expect(hits.map((hit) => hit.id)).toEqual(["m6", "m5", "m1"]);
    // m1 from day 1 must not be merged: the chat's list begins at day 5, and the messages between
    // would be silently missing.
    expect(
      merged
        .flat()
        .map((message) => message.id)
        .sort(),
    ).toEqual(["m5", "m6"]);
    // The search leaves the first hit current, so a step back from index 0 wraps to 2, which is
    // m1, the hit that is not loaded.
    search.navigateToSearchResult(-1);
    expect(state.searchResults?.currentIndex).toBe(2);
    await vi.waitFor(() => expect(pager.loadAroundMessage).toHaveBeenCalledWith("c1", "m1"));
  });

  it("drops an answer that arrives after another chat was opened", async () => {
    let release: (value: Answer) => void = () => {};
    // Keeps the resolver, so the answer can be held back until the chat has changed.
    answer = () => new Promise<Answer>((resolve) => (release = resolve));
    const search = build();
    const pending = search.searchMessagesInChat("свежее");
    state = { ...state, ui: { activeConversationId: "c2" } } as AppState;
    release({ ok: true, status: 200, data: [msg("m5", "свежее", 5)], error: null });
    expect(await pending).toEqual([]);
    // Returning no hits is not enough: the store must not receive results that belong to the chat
    // left behind.
    expect(state.searchResults).toBeUndefined();
  });

  it("wraps around when stepping past either end", async () => {
    const search = build();
    await search.searchMessagesInChat("свежее");
    // Two hits, starting at index 0: forward to 1, forward past the end to 0, back past the start
    // to 1, back to 0.
    const steps = [1, 1, -1, -1].map((step) => {
      search.navigateToSearchResult(step);
      return state.searchResults?.currentIndex;
    });
    expect(steps).toEqual([1, 0, 1, 0]);
  });
});
