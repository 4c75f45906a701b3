/*
 * Exercises the conversation loader against an in-memory server that can hold, fail or change its
 * answers. `setup` joins a real store and conversation state to the loader and records its events,
 * saves, queue removals and loading marks. The tests follow a load from request to store write:
 * paging by cursor or number, merging and dropping chats, and filling in names and aliases. Many
 * of them hold an answer, change the account, session or load in the meantime, and then check that
 * the late answer writes nothing. In those tests holding must be switched on before the load
 * starts, because the server decides at request time whether to wait.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CONVERSATIONS_LOADED_EVENT,
  createConversationLoader,
  normalizeConversationPage,
} from "../../../../src/chats/list/chat-list-loader.ts";
import { createConversationState } from "../../../../src/chats/state/conversation-state.ts";
import { createUnavailableConversationHandler } from "../../../../src/chats/state/unavailable-conversation.ts";
import type { ApiFetch, ApiFetchOptions, ApiResult } from "../../../../src/core/api-client.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../../src/core/store.ts";
import type { Conversation } from "../../../../src/core/types.ts";

const BASE_TIME = Date.parse("2025-01-01T00:00:00Z");

/** Chats newest first, so the server's order is also the list's order. */
function chats(count: number, prefix = "c"): Conversation[] {
  // Each chat is one minute older than the one before it: c0 has the base time, c2 has
  // 2024-12-31T23:58:00Z. Tests can therefore compare the store's ids directly with the generated
  // order.
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    type: "GROUP",
    title: `Группа ${i}`,
    lastMessageTime: new Date(BASE_TIME - i * 60_000).toISOString(),
  }));
}

function ok<T>(data: T): ApiResult<T> {
  return { ok: true, status: 200, data, error: null };
}

function failed(status = 500): ApiResult {
  return { ok: false, status, data: null, error: "Ошибка на сервере. Попробуйте позже" };
}

/**
 * One list request waiting for its answer. Entries stay in `held` after their release, so its
 * length counts all requests held so far, not those still waiting.
 */
interface Deferred {
  path: string;
  release(): void;
}

/**
 * A server answering the list in cursor form (or numbered form with `numbered`), the members of
 * direct chats, aliases and blocked users. With `hold`, list answers wait until released.
 */
function fakeServer(
  list: Conversation[],
  options: { numbered?: boolean; members?: Record<string, unknown[]> } = {},
) {
  const requests: string[] = [];
  const held: Deferred[] = [];
  // Read when a list request arrives. Switching it off lets later requests through but does not
  // release those already waiting.
  let hold = false;
  let failNext: ApiResult | null = null;
  let membersInFlight = 0;
  let maxMembersInFlight = 0;

  // The cursor is simply the index of the next chat, as text. With 200 chats and size 80, cursor
  // "80" returns items 80 to 159 and the next cursor "160"; cursor "160" returns the last 40,
  // `hasMore` false and a null cursor.
  const answerList = (url: URL): ApiResult => {
    const size = Number(url.searchParams.get("size"));
    const page = Number(url.searchParams.get("page"));
    // The numbered form ignores any cursor and reports only a total, which is how the loader can
    // tell the two forms apart.
    if (options.numbered) {
      return ok({ items: list.slice(page * size, (page + 1) * size), total: list.length });
    }
    // The first request carries no cursor and starts at 0.
    const start = Number(url.searchParams.get("cursor") ?? 0);
    const items = list.slice(start, start + size);
    const end = start + items.length;
    return ok({ items, hasMore: end < list.length, nextCursor: end < list.length ? String(end) : null });
  };

  const apiFetch = (async (path: string, init: ApiFetchOptions = {}) => {
    // Logged before any waiting, so requests that are held, fail or are aborted are counted too.
    requests.push(path);
    // The host is only there because `URL` cannot parse a bare path; it is never contacted.
    const url = new URL(path, "http://x");
    const signal = init.signal ?? undefined;
    const wait = async () => {
      if (!hold) return;
      await new Promise<void>((resolve, reject) => {
        held.push({ path, release: resolve });
        // Rejects with the signal's reason, as `fetch` does when aborted. Whichever of release and
        // abort comes first settles the promise, and the other then has no effect.
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
    };
    if (url.pathname === "/api/users/aliases") return ok({ u9: "Мой друг" });
    if (url.pathname === "/api/users/blocked") return ok(["u13"]);
    const members = /^\/api\/conversations\/([^/]+)\/members$/.exec(url.pathname);
    if (members) {
      // Counts member requests that are open at the same time. The short timer below keeps each
      // one open long enough for parallel requests to overlap; without it the recorded maximum
      // would say little.
      membersInFlight += 1;
      maxMembersInFlight = Math.max(maxMembersInFlight, membersInFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      membersInFlight -= 1;
      // The id is decoded to match the plain keys of `members`. A chat without a record gets a
      // 404.
      const record = options.members?.[decodeURIComponent(members[1])];
      return record ? ok(record) : failed(404);
    }
    if (url.pathname === "/api/conversations") {
      await wait();
      // Checked after the wait and cleared on use, so exactly one list request fails and a retry
      // succeeds.
      if (failNext) {
        const answer = failNext;
        failNext = null;
        return answer;
      }
      // Computed after the wait, so a held request answers from the list as it is at release time,
      // including any `setList` call made in between.
      return answerList(url);
    }
    return failed(404);
  }) as ApiFetch;

  return {
    apiFetch,
    requests,
    // The question mark keeps member requests, which share the path prefix, out of the result.
    listRequests: () => requests.filter((path) => path.startsWith("/api/conversations?")),
    held,
    hold(on: boolean) {
      hold = on;
    },
    failNextList(answer: ApiResult = failed()) {
      failNext = answer;
    },
    maxMembersInFlight: () => maxMembersInFlight,
    setList(next: Conversation[]) {
      list = next;
    },
  };
}

/**
 * Polls for up to 200 timer turns, then asserts the condition once more, so one that never comes
 * true fails the test instead of hanging it.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(test()).toBe(true);
}

/**
 * Signs a user in before the loader is built; a test that needs another account or none dispatches
 * that afterwards.
 */
function setup(server: ReturnType<typeof fakeServer>, userId = "me") {
  const store: KivoStore<AppState> = createStore(initialAppState());
  store.dispatch("AUTH_SET_USER", { id: userId, login: userId });
  const conversationState = createConversationState({ store });
  // A private target, so events of one test cannot reach another. The removal handler has its own
  // `dispatchEvent` stub, so only the loader's events are recorded.
  const target = new EventTarget();
  const events: CustomEvent[] = [];
  target.addEventListener(CONVERSATIONS_LOADED_EVENT, (event) => events.push(event as CustomEvent));
  const removed: string[] = [];
  // Records which chats had their queued work removed, which is how a test sees that a dropped
  // chat was cleaned up fully.
  const offlineQueue = {
    removeConversation: vi.fn(async (id: string) => {
      removed.push(id);
      return 1;
    }),
  };
  const handle = createUnavailableConversationHandler({
    store,
    offlineQueue,
    closeModal: () => undefined,
    backToList: () => undefined,
    toast: () => undefined,
    dispatchEvent: () => true,
  });
  const saved: Conversation[][] = [];
  // Stands for the current session. A load that sees a different number when its answer arrives
  // must discard it, even if the user id is the same.
  let generation = 1;
  // The loading marks the list view follows: true draws the skeleton, false the rows again.
  const loadingMarks: boolean[] = [];
  store.subscribe<boolean>(
    (loading) => loadingMarks.push(loading),
    (state) => state.conversations.loading === true,
  );
  const loader = createConversationLoader({
    store,
    // Read at each call: a test may swap the server's answers after the setup.
    apiFetch: ((path, options) => server.apiFetch(path, options)) as ApiFetch,
    conversationState,
    handleConversationUnavailable: handle,
    saveConversations: (items) => {
      saved.push(items);
    },
    sessionGeneration: () => generation,
    dispatchEvent: (event) => target.dispatchEvent(event),
    logger: { error: vi.fn(), warn: vi.fn() },
  });
  const ids = () => store.getState().conversations.items.map((c) => c.id);
  return {
    store,
    loader,
    events,
    removed,
    saved,
    loadingMarks,
    ids,
    bumpSession() {
      generation += 1;
    },
  };
}

describe("loadConversations and loadMoreConversations", () => {
  // 200 chats make pages of 80, 80 and 40. The third call for more returns false without a
  // request, because the last page carried no cursor.
  it("pages through the cursor to the end without duplicates, then asks for nothing more", async () => {
    const server = fakeServer(chats(200));
    const { loader, ids, events, store } = setup(server);

    expect(await loader.loadConversations()).toBe(true);
    expect(ids()).toHaveLength(80);
    expect(server.listRequests()).toEqual(["/api/conversations?page=0&size=80&pagination=cursor"]);
    expect(events.map((e) => e.detail)).toEqual([
      { count: 80, total: null, complete: false, hasMore: true, accountId: "me" },
    ]);
    // Already present here because the fake server answers these requests at once; the load itself
    // does not wait for them, as the next test shows.
    expect(store.getState().aliases).toEqual({ u9: "Мой друг" });
    expect(store.getState().blockedUsers).toEqual(["u13"]);

    expect(await loader.loadMoreConversations()).toBe(true);
    expect(await loader.loadMoreConversations()).toBe(true);
    expect(await loader.loadMoreConversations()).toBe(false);

    expect(server.listRequests().slice(1)).toEqual([
      "/api/conversations?page=1&size=80&pagination=cursor&cursor=80",
      "/api/conversations?page=2&size=80&pagination=cursor&cursor=160",
    ]);
    expect(ids()).toEqual(chats(200).map((c) => c.id));
    expect(new Set(ids()).size).toBe(200);
  });

  it("draws the rows without waiting for the aliases and blocked users, then applies them when they come", async () => {
    const server = fakeServer(chats(3));
    const { loader, store, ids } = setup(server);
    // Keeps the original function, so the wrapper below can pass other paths on without calling
    // itself. Swapping it after `setup` works because the loader looks up `server.apiFetch` on
    // each call.
    const answer = server.apiFetch;
    let releaseExtras = () => {};
    const extrasHeld = new Promise<void>((resolve) => {
      releaseExtras = resolve;
    });
    server.apiFetch = (async (path, init) => {
      if (path.startsWith("/api/users/")) await extrasHeld;
      return answer(path, init);
    }) as ApiFetch;

    expect(await loader.loadConversations()).toBe(true);
    expect(ids()).toHaveLength(3);
    // The load has finished and the rows are in the store while both extra requests are still
    // held.
    expect(store.getState().aliases).not.toEqual({ u9: "Мой друг" });
    releaseExtras();
    await until(() => (store.getState().blockedUsers?.length ?? 0) > 0);
    expect(store.getState().aliases).toEqual({ u9: "Мой друг" });
    expect(store.getState().blockedUsers).toEqual(["u13"]);
  });

  it("drops the aliases of a load that a newer one replaced", async () => {
    const server = fakeServer(chats(3));
    const { loader, store } = setup(server);
    const answer = server.apiFetch;
    const releases: Array<() => void> = [];
    const aliasAnswers = [{ u9: "Старое имя" }, { u9: "Новое имя" }];
    server.apiFetch = (async (path, init) => {
      if (path.startsWith("/api/users/aliases")) {
        // The number of alias requests already waiting picks the answer, so the first load gets
        // the old name and the second the new one. No await lies between this read and the push,
        // so the two cannot take the same index.
        const data = aliasAnswers[releases.length];
        await new Promise<void>((resolve) => releases.push(resolve));
        return ok(data);
      }
      return answer(path, init);
    }) as ApiFetch;

    expect(await loader.loadConversations()).toBe(true);
    expect(await loader.loadConversations()).toBe(true);
    // The newer answer is released first and the older one last, so a loader that simply wrote
    // whatever came in would end with the old name.
    releases[1]();
    await until(() => store.getState().aliases?.u9 === "Новое имя");
    releases[0]();
    // Gives the stale answer ten timer turns to arrive, since nothing observable signals that it
    // was dropped.
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState().aliases).toEqual({ u9: "Новое имя" });
  });

  // The first request still uses the cursor form, because the loader cannot know the server's
  // style beforehand. After an answer with `total`, the following requests leave out the cursor
  // parameters.
  it("switches to numbered pages when the server answers {items, total}", async () => {
    const server = fakeServer(chats(200), { numbered: true });
    const { loader, ids } = setup(server);
    await loader.loadConversations();
    // The body is empty on purpose: each call loads one page, and the loop ends when a call
    // returns false.
    while (await loader.loadMoreConversations());
    expect(server.listRequests()).toEqual([
      "/api/conversations?page=0&size=80&pagination=cursor",
      "/api/conversations?page=1&size=80",
      "/api/conversations?page=2&size=80",
    ]);
    expect(ids()).toHaveLength(200);
  });

  // With a total of 200, pages 0 and 1 cover 160 chats, so more remain; page 2 brings the last 40.
  // Without a total, a full page of 80 suggests another one, while 79 ends the list. In cursor
  // form, either a cursor or `hasMore` is enough to report more.
  it.each([
    ["numbered page with total left", { items: chats(80), total: 200 }, 1, true],
    ["last numbered page by total", { items: chats(40), total: 200 }, 2, false],
    ["numbered page of exactly 80 without total", { items: chats(80) }, 0, true],
    ["numbered page of 79 without total", { items: chats(79) }, 0, false],
    ["cursor form with a cursor", { items: [], nextCursor: "x" }, 0, true],
    ["cursor form saying more without a cursor", { items: [], hasMore: true }, 0, true],
    ["cursor form at its end", { items: chats(3), hasMore: false, nextCursor: "" }, 0, false],
    ["no answer at all", null, 0, false],
  ])("%s: hasMore is %s", (_name, data, pageIndex, hasMore) => {
    expect(normalizeConversationPage(data, pageIndex as number).hasMore).toBe(hasMore);
  });

  // The state still says there is more, but without a cursor the loader has no position to
  // continue from, so it returns false and sends nothing.
  it("never asks for a further cursor page when the server gave no cursor", async () => {
    const server = fakeServer([]);
    const { loader } = setup(server);
    const requests: string[] = [];
    server.apiFetch = (async (path: string) => {
      requests.push(path);
      return path.startsWith("/api/conversations?") ? ok({ items: chats(80), hasMore: true }) : failed(404);
    }) as ApiFetch;
    expect(await loader.loadConversations()).toBe(true);
    expect(loader.snapshot().hasMore).toBe(true);
    expect(await loader.loadMoreConversations()).toBe(false);
    expect(requests.filter((p) => p.startsWith("/api/conversations?"))).toHaveLength(1);
  });

  // Five chats fit on one page, so the answer is the complete list and a missing chat is really
  // gone. Its row, cached messages and queued work are all removed.
  it("drops chats a complete first page no longer lists, silently and with their queued work", async () => {
    const server = fakeServer(chats(5));
    const { loader, ids, store, removed } = setup(server);
    await loader.loadConversations();
    store.setState({ messages: { byConversation: { c3: [{ id: "m", conversationId: "c3" }] } } });

    server.setList(chats(5).filter((c) => c.id !== "c3"));
    expect(await loader.loadConversations()).toBe(true);
    expect(ids()).toEqual(["c0", "c1", "c2", "c4"]);
    expect(store.getState().messages.byConversation.c3).toBeUndefined();
    expect(removed).toEqual(["c3"]);
  });

  // A refreshed first page holds c0 to c79 and says more follow, so the absence of c80 to c99
  // proves nothing. Removing them would also throw away their queued work.
  it("keeps chats beyond an incomplete first page until their own page comes", async () => {
    const server = fakeServer(chats(100));
    const { loader, ids, removed } = setup(server);
    await loader.loadConversations();
    await loader.loadMoreConversations();
    expect(ids()).toHaveLength(100);

    expect(await loader.loadConversations()).toBe(true);
    expect(ids()).toEqual(chats(100).map((c) => c.id));
    expect(removed).toEqual([]);
  });

  it("keeps the old list when the first page fails, and renders it again", async () => {
    const server = fakeServer(chats(3));
    const { loader, ids, loadingMarks, store } = setup(server);
    await loader.loadConversations();
    expect(loadingMarks).toEqual([true, false]);
    server.failNextList();
    expect(await loader.loadConversations()).toBe(false);
    expect(ids()).toEqual(["c0", "c1", "c2"]);
    // A failed load ends with false just as a successful one does; otherwise the skeleton would
    // stay over the old rows.
    expect(loadingMarks).toEqual([true, false, true, false]);
    expect(store.getState().conversations.loading).toBe(false);
  });

  // The page number and cursor move on only after a success, so the retry sends the identical
  // request and no chat is skipped.
  it("retries the same page after a further page failed", async () => {
    const server = fakeServer(chats(100));
    const { loader, ids } = setup(server);
    await loader.loadConversations();
    server.failNextList();
    expect(await loader.loadMoreConversations()).toBe(false);
    expect(ids()).toHaveLength(80);
    expect(await loader.loadMoreConversations()).toBe(true);
    expect(server.listRequests().slice(1)).toEqual([
      "/api/conversations?page=1&size=80&pagination=cursor&cursor=80",
      "/api/conversations?page=1&size=80&pagination=cursor&cursor=80",
    ]);
  });

  // Each case changes something while the first page is held. The last one keeps the same user and
  // only raises the session number, so comparing user ids would not be enough. The late page must
  // not reach the store, the event or the saved copy.
  it.each([
    [
      "another account signs in",
      (s: ReturnType<typeof setup>) => s.store.dispatch("AUTH_SET_USER", { id: "other", login: "o" }),
    ],
    ["the user signs out", (s: ReturnType<typeof setup>) => s.store.dispatch("AUTH_SET_USER", null)],
    ["the session is restored again", (s: ReturnType<typeof setup>) => s.bumpSession()],
  ])("drops a first page that arrives after %s", async (_name, change) => {
    const server = fakeServer(chats(3));
    const ctx = setup(server);
    server.hold(true);
    const load = ctx.loader.loadConversations();
    // Waits until the request has really reached the server; a change made earlier would not test
    // a late answer.
    await until(() => server.held.length === 1);
    change(ctx);
    server.held[0].release();
    expect(await load).toBe(false);
    expect(ctx.ids()).toEqual([]);
    expect(ctx.events).toEqual([]);
    expect(ctx.saved).toEqual([]);
  });

  it("drops a further page that arrives after the account changed", async () => {
    const server = fakeServer(chats(100));
    const ctx = setup(server);
    await ctx.loader.loadConversations();
    server.hold(true);
    const more = ctx.loader.loadMoreConversations();
    await until(() => server.held.length === 1);
    ctx.store.dispatch("AUTH_SET_USER", { id: "other", login: "o" });
    server.held[0].release();
    expect(await more).toBe(false);
    // The 80 rows of the first page are still there, so signing in as someone else does not clear
    // the list by itself; only the 20 late rows are refused.
    expect(ctx.ids()).toHaveLength(80);
  });

  // The stored list and its cursor belong to "me", so continuing from them would mix two accounts.
  // The call loads page 0 for "other" instead and still returns true.
  it("starts a full load instead of a page when the list belongs to another account", async () => {
    const server = fakeServer(chats(100));
    const ctx = setup(server);
    await ctx.loader.loadConversations();
    ctx.store.dispatch("AUTH_SET_USER", { id: "other", login: "o" });
    expect(await ctx.loader.loadMoreConversations()).toBe(true);
    expect(server.listRequests().at(-1)).toBe("/api/conversations?page=0&size=80&pagination=cursor");
    expect(ctx.events.at(-1)?.detail.accountId).toBe("other");
  });

  it("runs one page load at a time, however fast the list scrolls", async () => {
    const server = fakeServer(chats(300));
    const { loader, ids } = setup(server);
    await loader.loadConversations();
    server.hold(true);
    const first = loader.loadMoreConversations();
    // These calls return false at once instead of waiting for the first, so awaiting them while
    // that one is held does not block the test.
    const again = await Promise.all([loader.loadMoreConversations(), loader.loadMoreConversations()]);
    expect(again).toEqual([false, false]);
    await until(() => server.held.length === 1);
    server.held[0].release();
    expect(await first).toBe(true);
    // One request for the first page and one for the second, despite three calls for more.
    expect(server.listRequests()).toHaveLength(2);
    expect(ids()).toHaveLength(160);
  });

  // Three loads wait together: a page load, an older full load and a newer full load. Only the
  // newest may write, whichever answer arrives first.
  it("lets only the newest full load write; a newer load also abandons a running page load", async () => {
    const server = fakeServer(chats(100));
    const ctx = setup(server);
    await ctx.loader.loadConversations();
    server.hold(true);
    const page = ctx.loader.loadMoreConversations();
    await until(() => server.held.length === 1);
    const older = ctx.loader.loadConversations();
    await until(() => server.held.length === 2);
    const newer = ctx.loader.loadConversations();
    await until(() => server.held.length === 3);
    // Changed while all three are waiting, so the newest load answers with n0 and n1. That list is
    // complete, and the 80 earlier chats disappear.
    server.setList(chats(2, "n"));
    for (const entry of server.held) entry.release();

    expect(await page).toBe(false);
    expect(await older).toBe(false);
    expect(await newer).toBe(true);
    expect(ctx.ids()).toEqual(["n0", "n1"]);
    // One event from the initial load and one from the newest; the two abandoned loads announce
    // nothing.
    expect(ctx.events).toHaveLength(2);
  });

  it("fills the names of untitled direct chats from their members, four requests at a time", async () => {
    const direct = (id: string, title: string | null): Conversation => ({
      id,
      type: "DIRECT",
      title,
      lastMessageTime: new Date(BASE_TIME).toISOString(),
    });
    // A null or empty title and the title "Диалог" all count as unnamed. d2 already has a name and
    // d4 is the saved messages chat, so neither needs a request.
    const list = [
      direct("d0", "Диалог"),
      direct("d1", ""),
      direct("d2", "Уже есть имя"),
      direct("d3", "Диалог"),
      { ...direct("d4", "Диалог"), savedMessages: true },
      ...Array.from({ length: 8 }, (_, i) => direct(`x${i}`, null)),
    ];
    // d0 checks that the signed-in user is skipped, d1 that the login is used when there is no
    // display name, and d3 that the title stays when no other member exists.
    const members: Record<string, unknown[]> = {
      d0: [
        { userId: "me", displayName: "Я" },
        { userId: "u1", displayName: "Анна" },
      ],
      d1: [{ userId: "u2", login: "boris" }],
      d3: [{ userId: "me", displayName: "Я" }],
    };
    for (let i = 0; i < 8; i += 1) members[`x${i}`] = [{ userId: `ux${i}` }];
    const server = fakeServer(list, { members });
    const { loader, store } = setup(server);
    expect(await loader.loadConversations()).toBe(true);

    const byId = Object.fromEntries(store.getState().conversations.items.map((c) => [c.id, c]));
    expect(byId.d0).toMatchObject({ title: "Анна", otherUserId: "u1" });
    expect(byId.d1).toMatchObject({ title: "boris", otherUserId: "u2" });
    expect(byId.d2.title).toBe("Уже есть имя");
    expect(byId.d3.title).toBe("Диалог");
    // This member has neither a display name nor a login, so a general word becomes the title
    // while the user id is still stored.
    expect(byId.x5).toMatchObject({ title: "Пользователь", otherUserId: "ux5" });
    const memberPaths = server.requests.filter((p) => p.endsWith("/members"));
    expect(memberPaths).not.toContain("/api/conversations/d2/members");
    expect(memberPaths).not.toContain("/api/conversations/d4/members");
    // d0, d1 and d3 plus the eight x chats make 11 requests. That is more than four, so the limit
    // is actually reached and the maximum below must be exactly 4.
    expect(memberPaths).toHaveLength(11);
    expect(server.maxMembersInFlight()).toBe(4);
  });

  // Without a user not even the aliases are requested, and loading ends as false, so the list does
  // not stay on its skeleton.
  it("resets and renders without a signed-in user", async () => {
    const server = fakeServer(chats(3));
    const ctx = setup(server);
    ctx.store.dispatch("AUTH_SET_USER", null);
    expect(await ctx.loader.loadConversations()).toBe(false);
    expect(server.requests).toEqual([]);
    expect(ctx.store.getState().conversations.loading).toBe(false);
  });
});
