// Changes made without a connection (edits from the message menu) wait in the sync queue and reach
// the server once, as REST calls, when the connection returns; a change the server refuses shows the
// server's copy.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserContext, Page, Request } from "playwright-core";
import {
  apiAs,
  directChat,
  eventually,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  type TestUser,
  until,
  waitForConnected,
  watchTraffic,
} from "./harness.ts";

// A queued change waits out the queue's back-off before its call is answered.
const ANSWER_TIMEOUT_MS = 10_000;

const { server, browser } = await startServerAndBrowserForFile();

/** Other pages of the machine take the focus: this one keeps it, so no window blur closes its menu. */
async function keepFocused(page: Page): Promise<void> {
  // The setting goes through a DevTools protocol session, which Playwright offers for Chromium
  // browsers.
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
}

/** A page of `user` with the chat open. */
async function chatPage(
  user: TestUser,
  conversationId: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // Focus is fixed before any menu can open, and the sync object and the connection are awaited
  // before the chat is opened. The tests rely on this: they read `window.KIVOSync` directly and
  // send a message right away.
  const { context, page } = await openSignedInPage(browser, server, user);
  await keepFocused(page);
  await page.waitForFunction(() => Boolean(window.KIVOSync));
  await waitForConnected(page);
  await openFromList(page, conversationId);
  return { context, page };
}

/** Writes a text in the composer, sends it with Enter and answers its server id once acknowledged. */
async function sendText(page: Page, conversationId: string, text: string): Promise<string> {
  await page.locator("#textInput").fill(text);
  await page.locator("#textInput").press("Enter");
  // Finds the message by its text, so the text must be new among the chat's outgoing messages;
  // `find` would otherwise return an older one. Null keeps the wait going until the server's id is
  // there.
  const handle = await page.waitForFunction(
    ({ conversationId, text }) =>
      window.__store
        ?.getState()
        .messages.byConversation[conversationId]?.find(
          (m) => m.direction === "OUT" && m.text === text && m.messageId,
        )?.messageId ?? null,
    { conversationId, text },
  );
  const messageId = String(await handle.jsonValue());
  // The store can know the id before the bubble carries it, and `editFromMenu` looks the bubble up
  // by this id.
  await page.locator(`#messages .msg[data-message-id="${messageId}"]`).waitFor();
  return messageId;
}

/** Edits the message as a person does: its menu's «Редактировать», the new text in the composer, Enter. */
async function editFromMenu(page: Page, messageId: string, text: string): Promise<void> {
  await page.locator(`#messages .msg[data-message-id="${messageId}"] .msg-bubble`).click({ button: "right" });
  // The attribute is part of the locator, so the click on the entry waits until the menu is marked
  // ready.
  const menu = page.locator('.context-menu[data-interaction-ready="true"]');
  await menu.locator(".ctx-item", { hasText: "Редактировать" }).click();
  await menu.waitFor({ state: "detached" });
  // The composer turns to editing with the message's text in the field.
  await page.locator(".chat-composer.is-editing").waitFor();
  const field = page.locator("#textInput");
  // `first` is needed wherever several elements match, as Playwright refuses to read text from an
  // ambiguous locator.
  const shown = await page
    .locator(`#messages .msg[data-message-id="${messageId}"] .msg-text`)
    .first()
    .textContent();
  // Editing must start from the text now shown. For a second edit made offline that is the first
  // edit's text, although the server has not seen it.
  assert.equal(await field.inputValue(), shown?.trim());
  await field.fill(text);
  await field.press("Enter");
  // When the composer has left editing mode the next edit may begin, so two calls in a row do not
  // run into each other.
  await page.locator(".chat-composer.is-editing").waitFor({ state: "detached" });
}

/** Resolves once the page's sync queue holds no operation. */
const syncQueueEmpty = (page: Page) =>
  eventually(
    () => page.evaluate(async () => ((await window.KIVOSync?.operations.list()) ?? ["x"]).length === 0),
    "the sync queue to empty",
  );

/**
 * Answers null for a message the store does not hold. A missing `mutationState` becomes null too,
 * since the strict comparisons in the tests tell undefined from null.
 */
const storedMessage = (page: Page, conversationId: string, messageId: string) =>
  page.evaluate(
    ({ conversationId, messageId }) => {
      const m = window.__store
        ?.getState()
        .messages.byConversation[conversationId]?.find((entry) => entry.messageId === messageId);
      return m ? { text: m.text, version: m.version, mutationState: m.mutationState ?? null } : null;
    },
    { conversationId, messageId },
  );

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  // Both signs are awaited: the browser can report offline while the store still counts the socket
  // as connected, and an edit made in between would not be a clean offline edit.
  await page.waitForFunction(
    () => navigator.onLine === false && window.__store?.getState().ws.connected === false,
  );
}

/** Edit calls of the page for one message that reached the server (answered, not failed offline). */
function watchEdits(page: Page, messageId: string): { body: unknown; status: number }[] {
  // The array is returned empty and filled as answers arrive, so callers keep the reference and
  // read it later. Call this before the edit, because earlier requests are not seen.
  const answered: { body: unknown; status: number }[] = [];
  const isEdit = (request: Request) =>
    request.method() === "PATCH" && new URL(request.url()).pathname.endsWith(`/messages/${messageId}`);
  page.on("request", (request) => {
    if (!isEdit(request)) return;
    // Not awaited, as the listener cannot hold up the page. A request that failed has a null
    // response and is left out, and the catch keeps a page closed in the meantime from raising an
    // unhandled rejection.
    void request
      .response()
      .then((response) => {
        if (response) answered.push({ body: request.postDataJSON(), status: response.status() });
      })
      .catch(() => undefined);
  });
  return answered;
}

test("two edits made offline reach the server as one PATCH with the second text", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const { context, page } = await chatPage(a, chat);
  // Watching starts before the first message, so `settled` can account for the later traffic.
  const traffic = watchTraffic(page);
  try {
    const messageId = await sendText(page, chat, "исходный текст");
    const edits = watchEdits(page, messageId);
    await goOffline(context, page);

    await editFromMenu(page, messageId, "первая правка");
    await editFromMenu(page, messageId, "вторая правка");
    // One operation with revision 1 means the second edit was merged into the queued first one; a
    // queue that merely appended would hold two.
    await eventually(
      () =>
        page.evaluate(async () => {
          const list = (await window.KIVOSync?.operations.list()) ?? [];
          return list.length === 1 && list[0].revision === 1;
        }),
      "one queued edit, revised once",
    );
    const queued = await page.evaluate(async () => (await window.KIVOSync!.operations.list())[0]);
    assert.deepEqual(
      [queued.type, queued.payload.text, queued.state],
      ["EDIT_MESSAGE", "вторая правка", "QUEUED"],
    );
    // The stored message carries a mark of its own while the edit waits, separate from the
    // operation in the queue.
    assert.equal((await storedMessage(page, chat, messageId))?.mutationState, "EDIT_QUEUED");
    assert.deepEqual(edits, [], "nothing reached the server while offline");

    // The new text is visible before the server has it.
    await page
      .locator(`#messages .msg[data-message-id="${messageId}"]`, { hasText: "вторая правка" })
      .waitFor();

    await context.setOffline(false);
    // An empty list is what ends this wait; a page without `KIVOSync` counts as not empty, so it
    // cannot pass by accident.
    await syncQueueEmpty(page);
    // Waits for the text's new version and the cleared mark together. The message was at version
    // 1, and the single edit takes it to 2.
    await page.waitForFunction(
      ({ chat, messageId }) => {
        const m = window.__store
          ?.getState()
          .messages.byConversation[chat]?.find((e) => e.messageId === messageId);
        return m?.version === 2 && (m.mutationState ?? null) === null;
      },
      { chat, messageId },
    );
    assert.deepEqual(await storedMessage(page, chat, messageId), {
      text: "вторая правка",
      version: 2,
      mutationState: null,
    });
    // The store can be up to date before the watcher has recorded the answer, so the array needs a
    // wait of its own.
    await until(() => edits.length > 0, "the answered PATCH", ANSWER_TIMEOUT_MS);
    // A second PATCH still on its way shows once the page sends nothing more.
    await traffic.settled();
    assert.equal(edits.length, 1, "one PATCH reached the server");
    // The call carries the second text but still expects version 1: both edits were made offline,
    // so the server's copy had not moved on.
    assert.deepEqual(edits[0], {
      status: 200,
      body: { messageId, text: "вторая правка", expectedVersion: 1 },
    });
    // Asked as the other participant, which shows that the edit is on the server and not just in
    // the author's page.
    const onServer = await apiAs(server, b)(`/api/conversations/${chat}/messages/${messageId}`);
    assert.equal((onServer.data as { text: string }).text, "вторая правка");
  } finally {
    await context.close();
  }
});

test("an edit refused with 409 marks the message CONFLICT and loads the server's text", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const { context, page } = await chatPage(a, chat);
  try {
    const messageId = await sendText(page, chat, "исходный текст");
    const edits = watchEdits(page, messageId);
    // The page holds version 1 from here on and hears nothing of the change made below.
    await goOffline(context, page);
    await editFromMenu(page, messageId, "правка со старой версией");

    // Another device of the same user edits first: the page's version 1 is now stale.
    const other = await apiAs(server, a)(`/api/conversations/${chat}/messages/${messageId}`, {
      method: "PATCH",
      body: { messageId, text: "правка с другого устройства", expectedVersion: 1 },
    });
    // The conflict depends on this call succeeding. It comes from the test process, which the
    // context's offline mode does not touch, and moves the message from version 1 to 2, so the
    // queued edit expecting 1 must be refused.
    assert.equal(other.status, 200);

    await context.setOffline(false);
    // Mark and text are tested in one step, because either could be updated before the other.
    await page.waitForFunction(
      ({ chat, messageId }) => {
        const m = window.__store
          ?.getState()
          .messages.byConversation[chat]?.find((e) => e.messageId === messageId);
        return m?.mutationState === "CONFLICT" && m.text === "правка с другого устройства";
      },
      { chat, messageId },
    );
    // The page has taken over the server's version along with its text; the user's own edit is no
    // longer in the store.
    assert.deepEqual(await storedMessage(page, chat, messageId), {
      text: "правка с другого устройства",
      version: 2,
      mutationState: "CONFLICT",
    });
    await until(() => edits.length > 0, "the refused PATCH", ANSWER_TIMEOUT_MS);
    // A single 409 is expected: a repeated attempt answered by now would appear as a second entry.
    assert.deepEqual(
      edits.map((edit) => edit.status),
      [409],
    );
    await page.getByText("Объект изменился на другом устройстве. Загружена актуальная версия.").waitFor();
    const operations = await page.evaluate(async () => await window.KIVOSync!.operations.list());
    // The refused operation stays in the list as FAILED with its status, so `syncQueueEmpty` would
    // not resolve in this test.
    assert.deepEqual(
      operations.map((operation) => [operation.state, operation.lastStatus]),
      [["FAILED", 409]],
    );
  } finally {
    await context.close();
  }
});

test("two tabs of one account holding a queued edit apply it once, without a conflict", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const { context, page } = await chatPage(a, chat);
  // A second page of the same context shares its cookies and the origin's storage, which makes it
  // another tab of the same signed-in browser.
  const second = await context.newPage();
  try {
    await second.goto(server.url);
    // Gives the tab a pass-through `__name` if it has none, so functions evaluated there that call
    // it find it. It is passed as a string and comes after `goto`, since a navigation replaces the
    // page's globals.
    await second.evaluate("globalThis.__name ??= (fn) => fn");
    await second.waitForFunction(() => window.__store?.getState().ws.connected === true);
    const traffic = [page, second].map((tab) => watchTraffic(tab));
    const messageId = await sendText(page, chat, "исходный текст");
    // Each tab gets its own watcher, set up before the edit, because either of them may be the one
    // that sends it.
    const edits = [...[page, second].map((tab) => watchEdits(tab, messageId))];
    // The whole context goes offline, so both tabs lose the network; the wait looks at the first,
    // where the edit is made.
    await goOffline(context, page);
    await editFromMenu(page, messageId, "правка из первой вкладки");
    await eventually(
      () => page.evaluate(async () => ((await window.KIVOSync?.operations.list()) ?? []).length === 1),
      "the queued edit",
    );

    await context.setOffline(false);
    // Both tabs must report an empty queue, whichever of them did the sending.
    for (const tab of [page, second]) await syncQueueEmpty(tab);
    await until(() => edits.flat().length > 0, "an answered PATCH", ANSWER_TIMEOUT_MS);
    // A PATCH from the other tab still on its way shows once neither tab sends anything more.
    await Promise.all(traffic.map((tab) => tab.settled()));
    const onServer = await apiAs(server, b)(`/api/conversations/${chat}/messages/${messageId}`);
    // Version 2 is one step up from the original 1, so the edit was applied a single time.
    assert.deepEqual(
      [(onServer.data as { text: string }).text, (onServer.data as { version: number }).version],
      ["правка из первой вкладки", 2],
    );
    // The statuses of both tabs are joined. A second send still expecting version 1 would be
    // refused as in the test above and show up here as an extra 409.
    assert.deepEqual(
      edits.flat().map((edit) => edit.status),
      [200],
      "one PATCH applied it; no tab sent it again",
    );
    // Whichever tab sent it, the server's edit frame clears the mark in both.
    for (const tab of [page, second]) {
      // The loose `== null` accepts both null and undefined as a cleared mark.
      await tab.waitForFunction(
        ({ chat, messageId }) =>
          window.__store?.getState().messages.byConversation[chat]?.find((m) => m.messageId === messageId)
            ?.mutationState == null,
        { chat, messageId },
      );
    }
  } finally {
    await context.close();
  }
});
