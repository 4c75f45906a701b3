// Two people talk through the real server, writing in the composer and reading by opening the chat:
// delivery states, the persistent queue across a reload, a server restart and a dropped network, and
// a session revoked while the socket is open.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  connectInboxAs,
  directChat,
  eventually,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  waitForConnected,
  waitForRuntimeReady,
  watchTraffic,
} from "./harness.ts";

/**
 * Follows messages from the composer through the page's store and offline queue to the server and
 * the other person, across lost connections. write sends from the page and returns the client id
 * by which statusOf and the recorded statuses find that message again. What arrived is read on the
 * other side, from a second page, a raw inbox socket or the server's history, so a lost, doubled
 * or reordered message shows up. The last test ends a session from outside the page and checks
 * that the page notices.
 */
const { server, browser } = await startServerAndBrowserForFile();

/** Writes `text` in the open chat's composer and sends it with Enter; answers its client id once its bubble shows. */
async function write(page: Page, conversationId: string, text: string): Promise<string> {
  await page.locator("#textInput").fill(text);
  await page.locator("#textInput").press("Enter");
  await page.locator("#messages .msg.out", { hasText: text }).waitFor();
  // The function gives null until the store has the message, which keeps the polling going, and
  // then its client id. The search takes the first outgoing message with this text, so texts
  // written in one chat must differ for the id to be the right one.
  const handle = await page.waitForFunction(
    ({ conversationId, text }) =>
      window.__store
        ?.getState()
        .messages.byConversation[conversationId]?.find((m) => m.direction === "OUT" && m.text === text)
        ?.clientMessageId ?? null,
    { conversationId, text },
  );
  return String(await handle.jsonValue());
}

/**
 * Reading the queue is asynchronous and it drains in its own time, so the page is asked repeatedly
 * until no record is left.
 */
const offlineQueueEmpty = (page: Page) =>
  eventually(
    () => page.evaluate(async () => ((await window.offlineQueue?.getAll()) ?? []).length === 0),
    "the offline queue to empty",
  );

/**
 * Takes a single reading without waiting, and gives null when the chat or message isn't in the
 * store. A status still on its way needs waitForFunction instead.
 */
const statusOf = (page: Page, conversationId: string, clientMessageId: string) =>
  page.evaluate(
    ({ conversationId, clientMessageId }) =>
      window.__store
        ?.getState()
        .messages.byConversation[conversationId]?.find((m) => m.clientMessageId === clientMessageId)
        ?.status ?? null,
    { conversationId, clientMessageId },
  );

// Every status a message passes through in the store, recorded in the page.
async function recordStatuses(page: Page, conversationId: string): Promise<void> {
  // Must run before the message is written, because earlier statuses are not recorded. The trails
  // live on the page's window, so a reload would lose them.
  await page.evaluate((conversationId) => {
    const seen: Record<string, string[]> = {};
    Object.assign(window, { __e2eStatuses: seen });
    // The selector narrows the subscription to this chat's list, which is undefined while the chat
    // has none.
    window.__store!.subscribe(
      (list) => {
        for (const m of (list as { clientMessageId?: string; id: string; status?: string }[] | undefined) ??
          []) {
          // The client id comes first because it is what write returns, so a trail can be looked
          // up by that value. The message's id stands in where there is no client id.
          const key = String(m.clientMessageId ?? m.id);
          seen[key] ??= [];
          const trail = seen[key];
          // A status is added only when it differs from the last one: updates of SENT, SENT,
          // DELIVERED leave two entries. A step backwards would be added and so be seen.
          if (trail.at(-1) !== m.status) trail.push(String(m.status));
        }
      },
      (state) => state.messages.byConversation[conversationId],
    );
  }, conversationId);
}

test("a message goes from A to B once and A sees SENT, DELIVERED, then READ", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const left = await openSignedInPage(browser, server, a);
  const right = await openSignedInPage(browser, server, b);
  try {
    await Promise.all([waitForConnected(left.page), waitForConnected(right.page)]);
    await openFromList(left.page, chat);
    await recordStatuses(left.page, chat);
    const id = await write(left.page, chat, "Привет, это A");

    // B is connected but hasn't opened the chat, so the message is delivered without being read.
    await right.page.waitForFunction(
      (chat) => (window.__store?.getState().messages.byConversation[chat] ?? []).length === 1,
      chat,
    );
    const received = await right.page.evaluate(
      (chat) => window.__store!.getState().messages.byConversation[chat].map((m) => [m.text, m.direction]),
      chat,
    );
    assert.deepEqual(received, [["Привет, это A", "IN"]]);
    // DELIVERED must be seen before B opens the chat; otherwise the read could follow so closely
    // that this wait never finds that status.
    await left.page.waitForFunction(
      ({ chat, id }) =>
        window.__store?.getState().messages.byConversation[chat]?.find((m) => m.clientMessageId === id)
          ?.status === "DELIVERED",
      { chat, id },
    );

    // B opens the chat and so reads it: the receipt goes out and A's message turns READ.
    await openFromList(right.page, chat);
    await right.page.locator("#messages .msg.in", { hasText: "Привет, это A" }).waitFor();
    await left.page.waitForFunction(
      ({ chat, id }) =>
        window.__store?.getState().messages.byConversation[chat]?.find((m) => m.clientMessageId === id)
          ?.status === "READ",
      { chat, id },
    );
    const trail = await left.page.evaluate(
      (id) => (window as { __e2eStatuses?: Record<string, string[]> }).__e2eStatuses?.[id],
      id,
    );
    // Statuses from before the server's confirmation are dropped. The rest must match exactly, so
    // SENT, DELIVERED, SENT, READ would fail, as would a missing trail, which becomes an empty
    // list.
    const confirmed = (trail ?? []).filter((s) => ["SENT", "DELIVERED", "READ"].includes(s));
    assert.deepEqual(confirmed, ["SENT", "DELIVERED", "READ"]);
    await left.page
      .locator("#messages .msg.out", { hasText: "Привет, это A" })
      .locator(".msg-status.read")
      .waitFor();
    // Counted both in the drawn chat and in the store, since a duplicate could be held without
    // being shown.
    assert.equal(await right.page.locator("#messages .msg.in").count(), 1, "B's chat shows the message once");
    assert.equal(
      await right.page.evaluate(
        (chat) => window.__store!.getState().messages.byConversation[chat].length,
        chat,
      ),
      1,
      "B holds the message once",
    );
    assert.deepEqual(left.consoleErrors, []);
  } finally {
    await left.context.close();
    await right.context.close();
  }
});

test("messages queued without a connection survive a reload and arrive once, in order", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  // B is a bare socket that keeps the frames it receives, so order and repeats can be judged from
  // what the server passed on, with no page merging them first.
  const peer = await connectInboxAs(server, b);
  // Worked out anew at each call from the frames received so far, in their order of arrival.
  const arrived = () =>
    peer.frames.filter((frame) => frame.type === "NEW_MESSAGE").map((frame) => String(frame.payload.text));
  // The socket to the server cannot be opened from the start; REST still works.
  let blocked = true;
  // The route is set before the page loads, so even its first socket attempt is caught. The
  // handler reads `blocked` at each attempt, so changing the variable is enough to let the next
  // connection through.
  const { context, page } = await openSignedInPage(browser, server, a, {
    beforeLoad: (context) =>
      context.routeWebSocket(/\/ws$/, (ws) => {
        if (blocked) ws.close({ code: 1006, reason: "blocked" });
        else ws.connectToServer();
      }),
  });
  const traffic = watchTraffic(page);
  try {
    await openFromList(page, chat);
    for (const text of ["один", "два", "три"]) await write(page, chat, text);
    // The reload wipes the page's memory, and the server has received none of the three, so what
    // shows afterwards comes from the stored queue.
    await page.reload();
    await waitForRuntimeReady(page);
    await openFromList(page, chat);
    await page.locator("#messages .msg.out", { hasText: "три" }).waitFor();
    // Sorted by creation time, because the order in which getAll returns records is not relied on.
    const queued = await page.evaluate(async () =>
      ((await window.offlineQueue?.getAll()) ?? [])
        .sort((x, y) => x.createdAt - y.createdAt)
        .map((r) => r.text),
    );
    assert.deepEqual(queued, ["один", "два", "три"]);
    // B must have nothing yet; otherwise the later arrivals would not prove that the queue was
    // what delivered them.
    assert.deepEqual(arrived(), []);

    // The network drops and comes back, now with the server in reach: the page connects on its own.
    blocked = false;
    await context.setOffline(true);
    await context.setOffline(false);
    await waitForConnected(page);
    // Waits for at least three frames, for up to 15 seconds. More than three would also satisfy
    // it, which is why the exact list is compared at the end.
    await peer.atLeast("NEW_MESSAGE", 3, undefined, 15000);
    await offlineQueueEmpty(page);
    // A copy still on its way shows once the page sends nothing more and the server has passed on all.
    await traffic.settled();
    await peer.drained();
    assert.deepEqual(arrived(), ["один", "два", "три"]);
  } finally {
    peer.socket.close();
    await context.close();
  }
});

test("after a server restart and after a dropped network the queue flushes once, in order", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const { context, page } = await openSignedInPage(browser, server, a);
  try {
    await waitForConnected(page);
    await openFromList(page, chat);
    // The drop can be over before a poll of the store would see it: listen for it instead.
    await page.evaluate(() => {
      // The mark is set once the state moves away from CONNECTED and is never cleared, so a quick
      // reconnect can't hide the drop.
      window.addEventListener("ws:statechange", (event) => {
        if ((event as CustomEvent).detail?.previousState === "CONNECTED")
          Object.assign(window, { __e2eDropped: true });
      });
    });
    await server.restart();
    // Writing starts only after the page has noticed the drop, so the three messages meet a
    // connection that was really lost.
    await page.waitForFunction(() => (window as { __e2eDropped?: boolean }).__e2eDropped === true);
    for (const text of ["после", "перезапуска", "сервера"]) await write(page, chat, text);
    // The client reconnects on its own once its back-off ends.
    await waitForConnected(page);
    await offlineQueueEmpty(page);

    await context.setOffline(true);
    // The store must already know that the connection is gone, so that the message is queued and
    // the QUEUED check holds.
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    const id = await write(page, chat, "без сети");
    assert.equal(await statusOf(page, chat, id), "QUEUED");
    await context.setOffline(false);
    // Any confirmed status will do, as the message may be past SENT by the time of a poll. While
    // the message isn't found, its status becomes the string "undefined", which isn't in the list,
    // and polling goes on.
    await page.waitForFunction(
      ({ chat, id }) =>
        ["SENT", "DELIVERED", "READ"].includes(
          String(
            window.__store?.getState().messages.byConversation[chat]?.find((m) => m.clientMessageId === id)
              ?.status,
          ),
        ),
      { chat, id },
    );

    const history = await apiAs(server, b)(`/api/conversations/${chat}/messages?page=0&size=50`);
    assert.equal(history.status, 200, "B reads the chat's history");
    const stored = (history.data as { items: { text: string; serverCreatedAt: string }[] }).items;
    // Ordered by the server's creation times and not by the order of the reply, which is not
    // assumed. Sorting works on a copy, as sort changes the array it is called on.
    const texts = [...stored]
      .sort((x, y) => Date.parse(x.serverCreatedAt) - Date.parse(y.serverCreatedAt))
      .map((m) => m.text);
    // The list covers both outages: three messages after the restart and one from the offline
    // spell. A repeat from either flush would make it longer and fail.
    assert.deepEqual(texts, ["после", "перезапуска", "сервера", "без сети"], "each stored once, in order");
  } finally {
    await context.close();
  }
});

test("a session revoked on the server closes the socket and brings the login dialog", async () => {
  const a = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, a);
  try {
    await waitForConnected(page);
    // The logout is called through the API and not by a button in the page, so the page has to
    // learn of it from the server.
    const ended = await apiAs(server, a)("/api/auth/logout", { method: "POST" });
    assert.equal(ended.status, 204);
    await page.locator("#loginModal").waitFor({ state: "visible" });
    // The dialog alone could be drawn over a page that still counts itself signed in, so the
    // store's own flag is checked too.
    assert.equal(await page.evaluate(() => window.__store?.getState().auth.authenticated), false);
  } finally {
    await context.close();
  }
});
