/*
 * Runs the history pager together with a real message store, cache and app state against a
 * scripted server, following a page from its request through merging and deletion to the device
 * save. The fake server answers history and visibility requests from one list and logs them; the
 * rig signs a user in with one chat open and wires the parts together. Tests reset the pager to a
 * chat before ordinary loads, and can hold an answer back while the chat, user or session changes.
 * The stored ids show the merged order, and the deletions list shows what reconciling asked to
 * remove.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as ranking from "../../../src/chats/search/search-ranking.ts";
import { createStore, createUIState, initialAppState } from "../../../src/core/store.ts";
import type { Message } from "../../../src/core/types.ts";
import {
  type ConfirmedDeletion,
  createHistoryPagination,
  ERROR_VISIBILITY_FAILED,
  type HistoryPaginationDeps,
  isNewestPageComplete,
  nextPagingState,
  type PagerApiResult,
} from "../../../src/messaging/history-pagination.ts";
import { createMessageCache } from "../../../src/messaging/message-cache.ts";
import { createMessageStore } from "../../../src/messaging/message-store.ts";

const ME = "11111111-1111-4111-8111-111111111111";
const CHAT = "chat-a";
const OTHER_CHAT = "chat-b";
/**
 * Message n is stamped n minutes after this instant, so a higher number in an id means a newer
 * message.
 */
const BASE = Date.parse("2025-03-01T10:00:00.000Z");

function serverMessage(n: number, conversationId = CHAT): Message {
  return {
    id: `s${n}`,
    messageId: `s${n}`,
    conversationId,
    fromUserId: "someone",
    text: `message ${n}`,
    status: "SENT",
    serverCreatedAt: new Date(BASE + n * 60_000).toISOString(),
  };
}

interface Request {
  path: string;
  method: string;
  body: unknown;
}

/** A server holding `count` messages of CHAT (s0 oldest), answering in cursor or page form. */
function fakeServer(count: number, form: "cursor" | "page" = "cursor") {
  // Order in this array, not the timestamp, decides where a message falls in the pages. The last
  // element is the newest, so an added message lands at the front of page 0.
  let messages = Array.from({ length: count }, (_, i) => serverMessage(i));
  // Maps a deleted id to the version that the visibility answer reports for it.
  const deleted = new Map<string, number>();
  const requests: Request[] = [];
  let visibilityStatus = 200;
  let gate: Promise<void> | null = null;
  const ok = (data: unknown): PagerApiResult => ({ ok: true, status: 200, data });

  async function apiFetch(
    path: string,
    options: { method?: string; body?: unknown; signal?: AbortSignal | null } = {},
  ): Promise<PagerApiResult> {
    // The request is logged before the gate, so a test can wait until a held request is known to
    // have been sent.
    requests.push({ path, method: options.method ?? "GET", body: options.body });
    // The list is read after this wait, so a held request answers with the messages as they stand
    // when it is released.
    if (gate) await gate;
    const url = new URL(path, "http://kivo.test");
    if (url.pathname.endsWith("/visibility")) {
      if (visibilityStatus !== 200) return { ok: false, status: visibilityStatus, data: null };
      // The answer names deleted ids among those asked about. An id that is still present, or that
      // the server does not know, is left out, so silence means the message is kept.
      const asked = options.body as string[];
      return ok(
        asked.filter((id) => deleted.has(id)).map((id) => ({ messageId: id, version: deleted.get(id) })),
      );
    }
    const newestFirst = [...messages].reverse();
    // A missing parameter converts to 0, so a request without a page counts as page 0 and one
    // without a size gets 50.
    const page = Number(url.searchParams.get("page"));
    const size = Number(url.searchParams.get("size")) || 50;
    if (form === "cursor" && url.searchParams.get("pagination") === "cursor") {
      // Cursors are offsets into the newest-first list; "after:<offset>" walks towards the newest.
      const cursor = url.searchParams.get("cursor") ?? "";
      const around = url.searchParams.get("around");
      // The end offset is exclusive and therefore points at the next older message. With 120
      // messages, an end of 50 gives the cursor 50, and an end of 120 gives null because nothing
      // older remains.
      const olderFrom = (end: number) => (end < newestFirst.length ? String(end) : null);
      const newerFrom = (start: number) => (start > 0 ? `after:${start}` : null);
      if (around !== null) {
        const at = newestFirst.findIndex((m) => m.id === around);
        if (at === -1) return { ok: false, status: 400, data: null };
        // The target is followed by half a page of older messages. For s150 among 300 messages
        // with size 100, the offset is 149 and back is 50, so start is 149 - 50 + 1 = 100 and end
        // is 200, which covers s199 down to s100.
        const back = Math.floor(size / 2);
        const start = Math.max(0, at - (size - back) + 1);
        const end = Math.min(newestFirst.length, at + 1 + back);
        const [older, newer] = [olderFrom(end), newerFrom(start)];
        return ok({
          items: newestFirst.slice(start, end),
          nextCursor: older,
          hasMore: older !== null,
          newerCursor: newer,
          hasNewer: newer !== null,
        });
      }
      if (cursor.startsWith("after:")) {
        const end = Number(cursor.slice("after:".length));
        // Walking towards the newest, the cursor marks the exclusive end of the slice. Start is
        // held at 0, since a negative start would make slice count from the other end of the list.
        const start = Math.max(0, end - size);
        const newer = newerFrom(start);
        return ok({ items: newestFirst.slice(start, end), newerCursor: newer, hasNewer: newer !== null });
      }
      // Page 0 starts from the newest message whatever cursor is sent; later pages take their
      // place from the cursor, not from the page number.
      const offset = page === 0 ? 0 : Number(cursor);
      const next = offset + size < newestFirst.length ? String(offset + size) : null;
      return ok({
        items: newestFirst.slice(offset, offset + size),
        nextCursor: next,
        hasMore: next !== null,
      });
    }
    // The page form uses a fixed size of 50 and gives a total in place of a cursor, so the pager
    // has to work out by itself whether more remains.
    return ok({ items: newestFirst.slice(page * 50, page * 50 + 50), total: newestFirst.length });
  }

  return {
    apiFetch,
    requests,
    // Visibility checks are posts, so filtering by method leaves just the page requests.
    historyRequests: () => requests.filter((r) => r.method === "GET").map((r) => r.path),
    // Both steps are needed: the message disappears from later pages, and the visibility answer
    // can name it with its version.
    deleteOnServer(id: string, version = 2) {
      messages = messages.filter((m) => m.id !== id);
      deleted.set(id, version);
    },
    add(message: Message) {
      messages.push(message);
    },
    setVisibilityStatus(status: number) {
      visibilityStatus = status;
    },
    // Holds requests at the gate until the returned function is called. Release clears the gate
    // before resolving it, so requests made afterwards pass without waiting.
    hold() {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        // A promise runs its executor at once, so the empty function above has been replaced by
        // the time release is returned.
        release = () => {
          gate = null;
          resolve();
        };
      });
      return release;
    },
  };
}

type Server = ReturnType<typeof fakeServer>;

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Cleanups run last in, first out: a scroller mounted after the rig is removed before that rig's
  // pager is destroyed.
  while (cleanups.length) cleanups.pop()?.();
});

async function rig(server: Server, options: { outbox?: unknown[]; outboxFails?: boolean } = {}) {
  const store = createStore(initialAppState());
  // The pager compares a late page with the user and chat in this state, so both are set before
  // the pager is created.
  store.setState({
    auth: { authenticated: true, user: { id: ME, login: "me" } },
    conversations: { items: [{ id: CHAT }, { id: OTHER_CHAT }] },
    ui: { activeConversationId: CHAT },
  });
  const ui = createUIState();
  // A new database factory for each rig gives an empty device cache, so messages saved by one test
  // cannot turn up in another.
  const cache = createMessageCache({
    indexedDB: new IDBFactory(),
    getState: () => store.getState(),
    searchRanking: () => ranking,
  });
  cache.setCacheAccount(ME);
  // The store asks the cache whether a message was deleted. This link is what keeps a stale copy
  // in a later page from returning to the list.
  const ops = createMessageStore(store, { isMessageDeletionTombstoned: cache.isMessageDeletionTombstoned });
  const deletions: ConfirmedDeletion[] = [];
  const warnings: unknown[][] = [];
  const errors: unknown[][] = [];
  const frames: Array<() => void> = [];
  // The pager's collaborators; a test may swap one, or move the session on.
  const host: HistoryPaginationDeps & { __kivoSessionGeneration: number } = {
    getState: () => store.getState(),
    getUIState: () => ui,
    apiFetch: server.apiFetch,
    session: { current: () => host.__kivoSessionGeneration },
    document,
    // The length returned by push serves as the frame handle. Frames run when a test calls
    // runFrames, which lets it count how many were asked for.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => {},
    logger: { warn: (...args) => warnings.push(args), error: (...args) => errors.push(args) },
    getConversationMessages: cache.getConversationMessages,
    saveMessages: vi.fn(cache.saveMessages),
    normalizeMessage: ops.normalizeMessage,
    upsertConversationMessages: ops.upsertConversationMessages,
    reconcileNewestMessagePage: ops.reconcileNewestMessagePage,
    offlineQueue: {
      getAll: async () => {
        if (options.outboxFails) throw new Error("outbox closed");
        return options.outbox ?? [];
      },
    },
    offlineMediaQueue: { list: async () => [] },
    // The confirmed deletion as the deletion module applies it: cache first, then the store.
    MessageDeletion: {
      applyConfirmed: async (request) => {
        // The request is logged before it is applied, so the list shows exactly what the pager
        // asked for.
        deletions.push(request);
        const cid = String(request.conversationId);
        // The tombstone has to be in place when the store drops the message; otherwise a page
        // merged between the two steps could put it back.
        await cache.markMessageDeleted(cid, request.aliases, request.version ?? null);
        for (const alias of request.aliases) ops.removeConversationMessage(cid, alias);
        return true;
      },
    },
    handleConversationUnavailable: vi.fn(async () => true),
    __kivoSessionGeneration: 1,
  };
  const pager = createHistoryPagination(host);
  cleanups.push(() => pager.destroy());
  const storedIds = (conversationId = CHAT) =>
    (store.getState().messages.byConversation[conversationId] ?? []).map((m) => m.id);
  const runFrames = () => {
    // Emptying the queue first leaves frames requested by these callbacks for the next call.
    for (const frame of frames.splice(0)) frame();
  };
  return { store, ui, cache, ops, host, pager, deletions, warnings, errors, storedIds, runFrames, frames };
}

describe("paging rules", () => {
  // An answer with hasMore or nextCursor is read as cursor form, one with neither as page form.
  // Cursor form needs both a true hasMore and a usable cursor to go on. In the page row, 50 items
  // on page 0 out of a total of 120 leave 70, so more remains.
  it.each([
    [
      "cursor answer with a cursor",
      { hasMore: true, nextCursor: "n1" },
      50,
      { mode: "cursor", cursor: "n1", hasMore: true },
    ],
    [
      "hasMore true but an empty cursor ends paging",
      { hasMore: true, nextCursor: "" },
      50,
      { mode: "cursor", cursor: null, hasMore: false },
    ],
    [
      "a cursor without hasMore ends paging",
      { nextCursor: "n1" },
      50,
      { mode: "cursor", cursor: "n1", hasMore: false },
    ],
    [
      "page form with items switches to page mode",
      { total: 120 },
      50,
      { mode: "page", cursor: null, hasMore: true },
    ],
    ["page form without items", { items: [] }, 0, { mode: "page", cursor: null, hasMore: false }],
  ] as const)("%s", (_name, answer, count, expected) => {
    // The state before is the same in each row, so the answer and the item count alone explain the
    // result.
    expect(nextPagingState({ mode: "cursor", cursor: null, hasMore: true }, answer, count, 0)).toEqual(
      expected,
    );
  });

  // A complete page allows held messages that are missing from it to be treated as deleted, so
  // doubt must count as incomplete. A total of 11 against 10 items means one was not sent, and an
  // item lost in normalisation could be the very message that seems to be missing.
  it.each([
    ["hasMore false", { hasMore: false, nextCursor: null }, 10, 0, true],
    ["total equals the items", { total: 10 }, 10, 0, true],
    ["total exceeds the items", { total: 11 }, 10, 0, false],
    ["a next cursor", { hasMore: false, nextCursor: "n" }, 10, 0, false],
    ["hasMore true", { hasMore: true }, 10, 0, false],
    ["no completeness signal", {}, 10, 0, false],
    ["an item failed normalisation", { hasMore: false }, 10, 1, false],
  ] as const)("newest page completeness: %s", (_name, answer, items, dropped, complete) => {
    expect(isNewestPageComplete(answer, items, dropped)).toBe(complete);
  });
});

describe("loading pages", () => {
  it("walks a cursor server back to its end and merges every page once, oldest first", async () => {
    const server = fakeServer(120);
    const { pager, storedIds, ui } = await rig(server);
    pager.reset(CHAT);
    expect(await pager.loadMessagesForConversation(CHAT, 0)).toHaveLength(50);
    expect(await pager.loadMessagesForConversation(CHAT, 1)).toHaveLength(50);
    expect(pager.canLoadMore()).toBe(true);
    expect(await pager.loadMessagesForConversation(CHAT, 2)).toHaveLength(20);
    expect(pager.canLoadMore()).toBe(false);
    // Paging ended with the short third page, so this call is answered without a request and the
    // log below stays at three.
    expect(await pager.loadMessagesForConversation(CHAT, 3)).toEqual([]);

    expect(server.historyRequests()).toEqual([
      `/api/conversations/${CHAT}/messages?page=0&size=50&pagination=cursor`,
      `/api/conversations/${CHAT}/messages?page=1&size=50&pagination=cursor&cursor=50`,
      `/api/conversations/${CHAT}/messages?page=2&size=50&pagination=cursor&cursor=100`,
    ]);
    expect(storedIds()).toEqual(Array.from({ length: 120 }, (_, i) => `s${i}`));
    // Loading a page directly does not move the current page; scrolling and the search for the
    // first unread message do.
    expect(ui.currentPage).toBe(0);
  });

  it("follows a page-form server by its total and merges a shifted page without duplicates", async () => {
    const server = fakeServer(120, "page");
    const { pager, storedIds } = await rig(server);
    pager.reset(CHAT);
    await pager.loadMessagesForConversation(CHAT, 0);
    expect(pager.canLoadMore()).toBe(true);
    // A new message arrives: every older page now starts one message later.
    server.add(serverMessage(500));
    await pager.loadMessagesForConversation(CHAT, 1);
    expect(pager.canLoadMore()).toBe(true);
    // With the new message the total is 121. Page 2 holds offsets 100 to 120, s20 down to s0, and
    // 100 + 21 reaches the total, so paging ends.
    await pager.loadMessagesForConversation(CHAT, 2);
    expect(pager.canLoadMore()).toBe(false);

    expect(server.historyRequests()[1]).toBe(`/api/conversations/${CHAT}/messages?page=1&size=50`);
    const ids = storedIds();
    expect(new Set(ids).size).toBe(ids.length);
    // s70 came twice (pages 0 and 1); the new message itself only comes with a page-0 load.
    expect(ids).toEqual(Array.from({ length: 120 }, (_, i) => `s${i}`));
  });

  it("an empty older page ends paging even when the server still claims more", async () => {
    const server = fakeServer(60);
    const r = await rig({
      ...server,
      // Older pages come back empty but with a cursor and a claim of more. Trusting that claim
      // would repeat the same request without end.
      apiFetch: async (path, options) =>
        path.includes("page=0")
          ? server.apiFetch(path, options)
          : { ok: true, status: 200, data: { items: [], hasMore: true, nextCursor: "again" } },
    });
    r.pager.reset(CHAT);
    const first = await r.pager.loadMessagesForConversation(CHAT, 0);
    expect(await r.pager.loadMessagesForConversation(CHAT, 1)).toEqual([]);
    expect(r.pager.canLoadMore(CHAT)).toBe(false);
    // The opening's walk to an anchor that never comes stops with it.
    expect(await r.pager.loadInitialUnreadMessages(CHAT, first, 1, { anchorId: "nowhere" })).toHaveLength(50);
  });

  it("hands one newest-page load to every caller of the same chat", async () => {
    const server = fakeServer(3);
    const { pager } = await rig(server);
    pager.reset(CHAT);
    const first = pager.loadMessagesForConversation(CHAT, 0);
    const second = pager.loadMessagesForConversation(CHAT, 0);
    // The comparison is by identity: the second caller joins the load already running. The two
    // requests counted below are one for each chat.
    expect(second).toBe(first);
    const other = pager.loadMessagesForConversation(OTHER_CHAT, 0);
    expect(other).not.toBe(first);
    await Promise.all([first, other]);
    expect(server.historyRequests()).toHaveLength(2);
  });

  // The chat is marked unavailable with a reason, yet the load still rejects. The status on the
  // error lets the caller tell these answers from other failures.
  it.each([
    [403, "FORBIDDEN"],
    [404, "NOT_FOUND"],
  ])("a %i marks the chat unavailable, then fails with the status", async (status, reason) => {
    const server = fakeServer(0);
    const { pager, host } = await rig({
      ...server,
      apiFetch: async () => ({ ok: false, status, data: { code: reason } }),
    });
    pager.reset(CHAT);
    await expect(pager.loadMessagesForConversation(CHAT, 0)).rejects.toMatchObject({
      message: "Message history request failed",
      status,
    });
    expect(host.handleConversationUnavailable).toHaveBeenCalledWith(CHAT, reason);
  });
});

describe("stale loads", () => {
  // Each change makes the answer on its way belong to a view that is gone. The pager therefore has
  // to check chat, session, user and its own life again after the request returns, not just before
  // sending it.
  it.each([
    ["another chat is opened", (r: Awaited<ReturnType<typeof rig>>) => r.pager.reset(OTHER_CHAT)],
    [
      "the session generation changes",
      (r: Awaited<ReturnType<typeof rig>>) => {
        r.host.__kivoSessionGeneration = 2;
      },
    ],
    [
      "another user signs in",
      (r: Awaited<ReturnType<typeof rig>>) =>
        r.store.setState({ auth: { authenticated: true, user: { id: "someone-else", login: "x" } } }),
    ],
    ["the pager is destroyed", (r: Awaited<ReturnType<typeof rig>>) => r.pager.destroy()],
  ])("when %s, the late page returns nothing and leaves the store alone", async (_name, change) => {
    const server = fakeServer(10);
    const r = await rig(server);
    r.pager.reset(CHAT);
    const release = server.hold();
    const loading = r.pager.loadMessagesForConversation(CHAT, 0);
    // The change must come after the request has gone out. Made earlier, it could stop the load
    // before sending, and the check on a late answer would not be exercised.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    change(r);
    release();
    expect(await loading).toEqual([]);
    expect(r.storedIds()).toEqual([]);
  });

  it("switching chats while an older page loads drops that page", async () => {
    const server = fakeServer(120);
    const r = await rig(server);
    r.pager.reset(CHAT);
    await r.pager.loadMessagesForConversation(CHAT, 0);
    const release = server.hold();
    const older = r.pager.loadMessagesForConversation(CHAT, 1);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    r.pager.reset(OTHER_CHAT);
    release();
    expect(await older).toEqual([]);
    // These fifty are page 0, merged before the switch. Resetting to another chat leaves the
    // messages already stored in place.
    expect(r.storedIds()).toHaveLength(50);
  });

  it("an aborted caller gets an empty list, not an error", async () => {
    const server = fakeServer(10);
    const r = await rig({
      ...server,
      apiFetch: async (_path, options) => {
        // An aborted signal throws here as it would in a real fetch. If the pager failed to pass
        // the signal on, the plain error below would surface and the test would fail.
        options?.signal?.throwIfAborted();
        throw new Error("should not be reached");
      },
    });
    r.pager.reset(CHAT);
    const controller = new AbortController();
    controller.abort();
    expect(await r.pager.loadMessagesForConversation(CHAT, 0, { signal: controller.signal })).toEqual([]);
  });
});

describe("reconciling the newest page", () => {
  it("removes only the messages the visibility check names, in batches of 200", async () => {
    const server = fakeServer(260);
    const r = await rig(server);
    // The device holds all of them; the server has since deleted two.
    const sending = { ...serverMessage(999), id: "client-x", messageId: null, clientMessageId: "client-x" };
    r.ops.setConversationMessages(CHAT, [
      ...Array.from({ length: 260 }, (_, i) => serverMessage(i)),
      { ...sending, status: "SENDING" },
    ]);
    // The two deletions fall into different batches: s3 is among the first 200 ids and s250 among
    // the last 60.
    server.deleteOnServer("s3", 7);
    server.deleteOnServer("s250", 4);
    r.pager.reset(CHAT);
    await r.pager.loadMessagesForConversation(CHAT, 0);

    // The 260 messages with a server id are asked about, including those the page has just
    // returned. With the unsent one the device holds 261, and removing two leaves 259.
    const posts = server.requests.filter((req) => req.method === "POST");
    expect(posts.map((req) => (req.body as string[]).length)).toEqual([200, 60]);
    expect(posts[0]?.path).toBe(`/api/conversations/${CHAT}/messages/visibility`);
    expect(r.deletions).toEqual([
      { conversationId: CHAT, aliases: ["s3"], version: 7, source: "newest-page" },
      { conversationId: CHAT, aliases: ["s250"], version: 4, source: "newest-page" },
    ]);
    // The message still on its way is never asked about.
    expect(r.storedIds()).toHaveLength(259);
    expect(r.storedIds()).not.toContain("s3");
  });

  it("ignores ids the visibility answer names that were not asked in that batch", async () => {
    const server = fakeServer(260);
    const r = await rig({
      ...server,
      apiFetch: async (path, options) => {
        const result = await server.apiFetch(path, options);
        const asked = options?.body;
        // The batch with s0 covers s0 to s199, while s255 belongs to the second one. An answer is
        // matched against its own batch, so this mention must be ignored although s255 is asked
        // about later.
        if (Array.isArray(asked) && asked.includes("s0")) {
          return { ...result, data: [...(result.data as unknown[]), { messageId: "s255", version: 9 }] };
        }
        return result;
      },
    });
    r.ops.setConversationMessages(
      CHAT,
      Array.from({ length: 260 }, (_, i) => serverMessage(i)),
    );
    r.pager.reset(CHAT);
    await r.pager.loadMessagesForConversation(CHAT, 0);
    expect(r.deletions).toEqual([]);
    expect(r.storedIds()).toContain("s255");
  });

  it("leaves everything in place when the visibility service is missing and the page is not complete", async () => {
    const server = fakeServer(80);
    const r = await rig(server);
    r.ops.setConversationMessages(CHAT, [
      serverMessage(5),
      { ...serverMessage(900), text: "deleted elsewhere" },
    ]);
    // A 404 means there is no visibility service, so completeness has to decide. The page brings
    // 50 of 80 messages with a cursor for more, so the absence of s5 and s900 proves nothing.
    server.setVisibilityStatus(404);
    r.pager.reset(CHAT);
    await r.pager.loadMessagesForConversation(CHAT, 0);
    expect(r.deletions).toEqual([]);
    expect(r.storedIds()).toContain("s900");
    expect(r.storedIds()).toContain("s5");
  });

  it("fails when the visibility check fails for another reason", async () => {
    const server = fakeServer(5);
    const r = await rig(server);
    r.ops.setConversationMessages(CHAT, [serverMessage(1)]);
    // A 500 is not taken for a missing service as 404 and 405 are. The load fails instead of
    // falling back to the completeness rule.
    server.setVisibilityStatus(500);
    r.pager.reset(CHAT);
    await expect(r.pager.loadMessagesForConversation(CHAT, 0)).rejects.toThrow(ERROR_VISIBILITY_FAILED);
  });

  // The server returns s0 to s9, so this message is newer than the whole page. It carries a server
  // id and a client id, and the outbox entry below refers to it by the client id.
  const eleventh = { ...serverMessage(11), clientMessageId: "client-11", fromUserId: ME };
  // Apart from the first, each row gives one sign that the message may still be on its way. One
  // sign is enough to keep it, even though a complete page without it would otherwise mean it was
  // deleted.
  it.each([
    ["an acknowledged message", {}, [], true],
    ["a message still in the outbox", {}, [{ clientMessageId: "client-11" }], false],
    ["a queued message", { queued: true }, [], false],
    ["a failed message", { failed: true }, [], false],
    ["a message in a local status", { status: "SENDING" }, [], false],
  ])("a complete page of 10 with %s cached as the eleventh", async (_name, marks, outbox, removed) => {
    const server = fakeServer(10);
    // The server has no visibility service, so only completeness decides.
    server.setVisibilityStatus(405);
    const r = await rig(server, { outbox });
    // The message is put in the device cache and not in the store, so the reconcile finds it only
    // if it looks at cached messages too.
    await r.cache.saveMessages([{ ...eleventh, ...marks }]);
    r.pager.reset(CHAT);
    const page = await r.pager.loadMessagesForConversation(CHAT, 0);
    expect(page).toHaveLength(10);

    const cached = (await r.cache.getConversationMessages(CHAT, 500)).map((m) => m.id);
    if (removed) {
      // There is no version here because a complete page supplies none, unlike a visibility
      // answer. Both ids are passed so that copies under either are removed.
      expect(r.deletions).toEqual([
        { conversationId: CHAT, aliases: ["s11", "client-11"], source: "newest-page" },
      ]);
      expect(cached).not.toContain("s11");
      expect(r.storedIds()).toHaveLength(10);
    } else {
      expect(r.deletions).toEqual([]);
      expect(cached).toContain("s11");
    }
  });

  it("skips the deletion reconcile when the outbox cannot be read, and still merges the page", async () => {
    const server = fakeServer(3);
    const r = await rig(server, { outboxFails: true });
    r.ops.setConversationMessages(CHAT, [serverMessage(40)]);
    server.deleteOnServer("s40");
    r.pager.reset(CHAT);
    await r.pager.loadMessagesForConversation(CHAT, 0);
    // Without the outbox the pager cannot tell an unsent message from a deleted one. It sends no
    // visibility check and removes nothing, so s40 stays although the server has deleted it.
    expect(r.deletions).toEqual([]);
    expect(r.storedIds()).toEqual(["s0", "s1", "s2", "s40"]);
    expect(r.warnings[0]?.[0]).toBe("[PAGINATION] Pending outbox unavailable for reconciliation");
    expect(server.requests.some((req) => req.method === "POST")).toBe(false);
  });

  it("a message deleted and tombstoned does not come back with a page fetched later", async () => {
    const server = fakeServer(10);
    const r = await rig(server);
    r.ops.setConversationMessages(CHAT, [serverMessage(12)]);
    server.deleteOnServer("s12");
    r.pager.reset(CHAT);
    // This load has the visibility check name s12, and the confirmed deletion leaves its
    // tombstone. The second load then receives s12 as an ordinary item and must drop it.
    await r.pager.loadMessagesForConversation(CHAT, 0);
    // A stale copy from a slow path tries to come back.
    server.add(serverMessage(12));
    await r.pager.loadMessagesForConversation(CHAT, 0);
    expect(r.storedIds()).not.toContain("s12");
  });
});

describe("opening at the first unread message", () => {
  it("loads older pages until the anchor is loaded, then stops", async () => {
    const server = fakeServer(700);
    const r = await rig(server);
    r.pager.reset(CHAT);
    const first = await r.pager.loadMessagesForConversation(CHAT, 0);
    // Page 10 holds s199..s150, counted from the newest (s699).
    const all = await r.pager.loadInitialUnreadMessages(CHAT, first, 3, { anchorId: "s180" });
    // With s699 at offset 0, s180 is at offset 519, on page 10. Page 0 and ten older pages make
    // eleven requests, so the anchor and not the unread count of 3 sets the distance.
    expect(server.historyRequests()).toHaveLength(11);
    expect(all.some((m) => m.messageId === "s180")).toBe(true);
    expect(r.ui.currentPage).toBe(10);
  });

  it("without an anchor stops at the first page holding an unread candidate", async () => {
    const server = fakeServer(300);
    const r = await rig(server);
    r.pager.reset(CHAT);
    const first = await r.pager.loadMessagesForConversation(CHAT, 0);
    const all = await r.pager.loadInitialUnreadMessages(CHAT, first, 5, {
      isCandidate: (m) => m.id === "s160",
    });
    // Here s160 is at offset 139, on page 2, so the walk stops after three requests with 3 x 50
    // messages.
    expect(server.historyRequests()).toHaveLength(3);
    expect(all).toHaveLength(150);
  });

  // The three results differ in meaning: undefined says the server offers no unread list, null
  // says the list came back empty, and a string is the first id in it.
  it.each([
    [{ ok: false, status: 404, data: null }, undefined],
    [{ ok: false, status: 405, data: null }, undefined],
    [{ ok: true, status: 200, data: [] }, null],
    [{ ok: true, status: 200, data: ["s7", "s8"] }, "s7"],
  ])("the unread anchor answer %o gives %o", async (answer, expected) => {
    const r = await rig({ ...fakeServer(0), apiFetch: async () => answer });
    expect(await r.pager.loadOpeningUnreadAnchor(CHAT)).toBe(expected);
  });

  // The second row succeeds by status but is not a list. Reading it as no unread messages would
  // hide a broken answer, so it has to fail like the 500.
  it.each([
    { ok: false, status: 500, data: null },
    { ok: true, status: 200, data: { id: "s1" } },
  ])("the unread anchor answer %o fails", async (answer) => {
    const r = await rig({ ...fakeServer(0), apiFetch: async () => answer });
    await expect(r.pager.loadOpeningUnreadAnchor(CHAT)).rejects.toThrow("Unread snapshot request failed");
  });
});

/**
 * Heights are read from the passed object at each access, so a test can change them later. The
 * scroll position accepts whatever is written, without clamping and without raising a scroll
 * event, so tests dispatch that event themselves. The pager is given no element when binding, so
 * the id matters.
 */
function mountScroller(height: { scroll: number; client: number }) {
  const element = document.createElement("div");
  element.id = "messagesScroll";
  Object.defineProperty(element, "scrollHeight", { get: () => height.scroll, configurable: true });
  Object.defineProperty(element, "clientHeight", { get: () => height.client, configurable: true });
  let top = 0;
  Object.defineProperty(element, "scrollTop", {
    get: () => top,
    set: (value: number) => {
      top = value;
    },
    configurable: true,
  });
  document.body.append(element);
  cleanups.push(() => element.remove());
  return element;
}

describe("scroll paging and refresh", () => {
  it("two quick scrolls to the top load one older page and keep the visible messages in place", async () => {
    const server = fakeServer(120);
    const r = await rig(server);
    const height = { scroll: 2000, client: 600 };
    const element = mountScroller(height);
    r.pager.reset(CHAT);
    await r.pager.loadMessagesForConversation(CHAT, 0);
    r.pager.bindScrollPagination(CHAT);

    element.scrollTop = 40;
    // Two scroll events before a frame share one frame request. The third comes after that frame,
    // while the older page is loading, and must not start another load.
    element.dispatchEvent(new Event("scroll"));
    element.dispatchEvent(new Event("scroll"));
    expect(r.frames).toHaveLength(1);
    r.runFrames();
    element.dispatchEvent(new Event("scroll"));
    r.runFrames();

    // The checks below rely on the page being merged no later than the moment it is handed to the
    // device save.
    await vi.waitFor(() => expect(r.host.saveMessages).toHaveBeenCalledTimes(1));
    expect(server.historyRequests()).toHaveLength(2);
    expect(r.storedIds()).toHaveLength(100);
    // The column keeps the reader's place as it draws the page; the pager does not scroll.
    expect(element.scrollTop).toBe(40);
    expect(r.ui.currentPage).toBe(1);
    // The older page goes to the device; the newest page, saved when it came, is not written again.
    const saved = vi.mocked(r.host.saveMessages!).mock.calls[0]?.[0] ?? [];
    // The server sends page 1 from s69 down to s20; the save receives the same fifty oldest first.
    expect(saved.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_, i) => `s${20 + i}`));
  });

  it("an older page that comes while the reader scrolls on leaves their place to the column", async () => {
    const server = fakeServer(120);
    const r = await rig(server);
    const element = mountScroller({ scroll: 2000, client: 600 });
    r.pager.reset(CHAT);
    await r.pager.loadMessagesForConversation(CHAT, 0);
    r.pager.bindScrollPagination(CHAT);

    element.scrollTop = 60;
    element.dispatchEvent(new Event("scroll"));
    r.runFrames();
    // The wheel's glide goes on to the very top while the page is on its way.
    element.scrollTop = 0;
    await vi.waitFor(() => expect(r.host.saveMessages).toHaveBeenCalledTimes(1));
    expect(r.storedIds()).toHaveLength(100);
    expect(element.scrollTop).toBe(0);
  });

  it("does not page while the list is away from the top or after the binding is removed", async () => {
    const server = fakeServer(120);
    const r = await rig(server);
    const element = mountScroller({ scroll: 2000, client: 600 });
    r.pager.reset(CHAT);
    await r.pager.loadMessagesForConversation(CHAT, 0);
    r.pager.bindScrollPagination(CHAT);
    // At 60 the pager loads a page and at 100 it does not, so the zone that triggers loading ends
    // between the two.
    element.scrollTop = 100;
    element.dispatchEvent(new Event("scroll"));
    r.runFrames();
    // Resetting to the same chat also removes the scroll binding. Reaching the very top then does
    // nothing, and the count stays at the single request for page 0.
    r.pager.reset(CHAT);
    element.scrollTop = 0;
    element.dispatchEvent(new Event("scroll"));
    r.runFrames();
    expect(server.historyRequests()).toHaveLength(1);
  });

  it("a refresh stores the newest page and leaves the reader's place to the column", async () => {
    const server = fakeServer(20);
    const r = await rig(server);
    const element = mountScroller({ scroll: 2000, client: 600 });
    element.scrollTop = 1350;
    r.pager.reset(CHAT);
    server.add(serverMessage(600));
    expect(await r.pager.refreshNewestPage(CHAT)).toBe(true);
    // The bottom is at 2000 - 600 = 1400, so the reader is 50 px above it. Even this close, the
    // refresh must not pull the view down to the new message.
    expect(element.scrollTop).toBe(1350);
    expect(r.storedIds()).toContain("s600");
  });

  it("refreshes only the active chat", async () => {
    const r = await rig(fakeServer(3));
    // Another chat is open, so the answer is false and nothing is stored for this one.
    expect(await r.pager.refreshNewestPage(OTHER_CHAT)).toBe(false);
    expect(r.storedIds(OTHER_CHAT)).toEqual([]);
  });
});

describe("reaching far back", () => {
  // Both ends are included: 0 to 99 gives a hundred ids.
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `s${from + i}`);

  it("recovery pages back from the newest page to the last message held before the loss, leaving no gap", async () => {
    const server = fakeServer(500);
    const r = await rig(server);
    // Held before the loss: the oldest hundred; the newest fifty came in after it.
    r.ops.upsertConversationMessages(
      CHAT,
      [...ids(0, 99), ...ids(450, 499)].map((id) => serverMessage(Number(id.slice(1)))),
    );
    // The newest fifty are already held, so stopping at the first known message would leave s100
    // to s449 missing. The walk goes on to the named id: s499 to s450 first, then hundreds ending
    // at s350, s250, s150 and s50, the last of which contains s99.
    expect(await r.pager.recoverConversation(CHAT, "s99")).toBe(true);
    expect(r.storedIds()).toEqual(ids(0, 499));
    // The newest page, then pages of a hundred until the one holding s99.
    expect(server.historyRequests()).toHaveLength(5);
  });

  it("recovery without a message held before the loss reloads the newest page only", async () => {
    const server = fakeServer(500);
    const r = await rig(server);
    // This chat is not the open one, yet recovery accepts it, whereas a refresh answers false.
    expect(await r.pager.recoverConversation(OTHER_CHAT, null)).toBe(true);
    expect(server.historyRequests()).toHaveLength(1);
  });

  it("loads one page around a message far back, fills towards the newest page, and scrolls up from its top", async () => {
    const server = fakeServer(300);
    const r = await rig(server);
    r.pager.reset(CHAT);
    const newest = await r.pager.loadMessagesForConversation(CHAT, 0);
    const around = await r.pager.loadAroundMessage(CHAT, "s150");
    // Both sides are sorted as text, so this compares which messages came and not their order.
    expect(around?.messages.map((m) => m.id).sort()).toEqual(ids(100, 199).sort());
    expect(r.storedIds()).toEqual([...ids(100, 199), ...ids(250, 299)]);

    // The store now has a gap from s200 to s249. The ids of the newest page tell the walk where it
    // meets messages already loaded. The result of 100 counts what was fetched, s200 to s299, not
    // just the fifty that were missing.
    const filled = await r.pager.fillNewerMessages(CHAT, around!.newerCursor!, {
      until: newest.map((m) => String(m.messageId)),
    });
    expect(filled).toBe(100);
    expect(r.storedIds()).toEqual(ids(100, 299));
    // The next older page starts above the page around the message.
    expect(r.pager.canLoadMore(CHAT)).toBe(true);
    // The cursor kept from the page around s150 decides what comes, not the number 2. Counted from
    // the newest message, page 2 would be s199 to s150; instead the load continues above s100 with
    // s99 to s50.
    const older = await r.pager.loadMessagesForConversation(CHAT, 2);
    expect(older.map((m) => m.id)).toEqual(ids(50, 99).reverse());
  });

  it("answers nothing when the server has no pages around a message", async () => {
    const server = fakeServer(10);
    const r = await rig(server);
    r.pager.reset(CHAT);
    // The server answers 400 for an id it does not hold. That becomes null rather than a
    // rejection, so a caller has to handle both outcomes.
    expect(await r.pager.loadAroundMessage(CHAT, "unknown")).toBeNull();
  });
});
