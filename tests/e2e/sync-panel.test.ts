// The sync panel and confirmed deletion in the browser: queued messages listed while the socket
// is down and removed from the panel, the panel's own file that could not be fetched fetched again
// at the next press, and a message deleted by its author gone for the other user, also after a
// reload.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  say,
  sendFromPage,
  startServerAndBrowserForFile,
  storedTexts,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

test("the panel lists three messages queued without a socket, and «Удалить» takes one away", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const { context, page } = await openSignedInPage(browser, server, a);
  try {
    // The page first gets a working connection, so the queueing below results from losing it and
    // not from an unfinished start.
    await waitForConnected(page);
    // The route applies to sockets opened from now on, so the one already open has to be dropped
    // by the next line. Each reconnection attempt is then closed at once, while ordinary HTTP
    // calls still work, unlike with `setOffline`.
    await context.routeWebSocket(/\/ws$/, (ws) => ws.close({ code: 1006, reason: "blocked" }));
    await page.evaluate(() => window.disconnectWs?.());
    const ids: string[] = [];
    // Sent one at a time, so `ids` keeps the sending order that the panel's rows are compared with
    // below.
    for (const text of ["первое", "второе", "третье"]) ids.push(await sendFromPage(page, chat, text));

    const indicator = page.locator("#syncStatusIndicator");
    await page.locator(".sidebar-product #syncStatusIndicator").waitFor({ state: "visible" });
    await page.waitForFunction(
      () => document.querySelector("#syncStatusIndicator .sync-status-count")?.textContent === "3",
    );
    await indicator.click();

    const panel = page.locator("#syncStatusPanel");
    await panel.waitFor({ state: "visible" });
    const rows = panel.locator('.sync-operation-row[data-kind="message"]');
    // `allTextContents` does not wait for rows to appear, so the full number is awaited before the
    // texts are read.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#syncStatusPanel .sync-operation-row[data-kind="message"]').length === 3,
    );
    assert.deepEqual(await rows.locator(".sync-operation-title").allTextContents(), [
      "Сообщение",
      "Сообщение",
      "Сообщение",
    ]);
    assert.deepEqual(await rows.locator(".sync-operation-detail").allTextContents(), [
      "Ожидает отправки",
      "Ожидает отправки",
      "Ожидает отправки",
    ]);
    // Ties each row's delete button to the id that `sendFromPage` returned, in sending order. The
    // titles and details are the same in all three rows and could not show a mix-up.
    assert.deepEqual(
      await rows
        .locator("[data-discard-id]")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-discard-id"))),
      ids,
      "oldest first",
    );

    // `nth` counts from zero, so this is the second message, «второе»; the first and the third
    // must remain.
    await rows.nth(1).getByRole("button", { name: "Удалить" }).click();
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#syncStatusPanel .sync-operation-row[data-kind="message"]').length === 2,
    );
    // Reads the queue itself, since a row could leave the panel while its message still waited to
    // be sent. Sorting leaves the order out of this check.
    const queued = await page.evaluate(async () =>
      ((await window.offlineQueue?.getAll()) ?? []).map((record) => String(record.text)).sort(),
    );
    assert.deepEqual(queued, ["первое", "третье"]);
    // The removed message must also be gone from the chat's stored texts, not just from the queue.
    assert.deepEqual((await storedTexts(page, chat)).sort(), ["первое", "третье"]);
    // The panel's counters follow while it stays open.
    await page.waitForFunction(
      () =>
        document.querySelector('#syncStatusPanel [data-sync-row="queued"] .sync-panel-value')?.textContent ===
        "2",
    );

    await panel.getByRole("button", { name: "Закрыть" }).click();
    // Detached means removed from the document; a panel that was merely hidden would not pass.
    await panel.waitFor({ state: "detached" });
  } finally {
    await context.close();
  }
});

test("a panel whose file could not be fetched says so, and the next press fetches it and opens", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const { context, page } = await openSignedInPage(browser, server, a);
  try {
    await waitForConnected(page);
    await openFromList(page, chat);
    const indicator = page.locator(".sidebar-product #syncStatusIndicator");
    await indicator.waitFor({ state: "visible" });
    // The wildcard stands for the part of the file name after the fixed prefix, so the test need
    // not know it.
    const panelFile = "**/assets/sync-status-panel-*.js";
    // Set before the first press, because that press is what requests the panel's file.
    await page.route(panelFile, (route) => route.abort("internetdisconnected"));
    await indicator.click();
    await page
      .locator("#toastContainer .toast", { hasText: "Не удалось открыть панель синхронизации" })
      .waitFor();
    // `count` does not wait. The message above shows that the failed attempt is over, so zero here
    // means that no empty panel was left behind.
    assert.equal(await page.locator("#syncStatusPanel").count(), 0);

    // Removes the block by the same pattern. The panel can open now just if the page tries the
    // load again and does not hold on to the first failure.
    await page.unroute(panelFile);
    await indicator.click();
    await page.locator("#syncStatusPanel").waitFor({ state: "visible" });
    await page.locator("#syncStatusPanel", { hasText: "Нет ожидающих изменений" }).waitFor();
  } finally {
    await context.close();
  }
});

test("a message deleted by its author disappears for the other user and stays gone after a reload", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  // The other user's message is the one that must survive; it shows later that the history did
  // load and that one message alone was removed.
  await say(server, b, chat, "остаётся");
  const author = await openSignedInPage(browser, server, a);
  const reader = await openSignedInPage(browser, server, b);
  try {
    await Promise.all([waitForConnected(author.page), waitForConnected(reader.page)]);
    const clientMessageId = await sendFromPage(author.page, chat, "удалить меня");
    // `sendFromPage` gives the client's id, but deletion needs the server's. The predicate stays
    // false until the message has a `messageId`, and its truthy result becomes the handle's value.
    // The ids go in as an argument because the function runs in the page and cannot see the test's
    // variables.
    const acknowledged = await author.page.waitForFunction(
      ({ chat, id }) =>
        window.__store
          ?.getState()
          .messages.byConversation[chat]?.find((m) => m.clientMessageId === id && m.messageId)?.messageId ??
        false,
      { chat, id: clientMessageId },
    );
    const serverId = String(await acknowledged.jsonValue());

    await openFromList(reader.page, chat);
    // The reader must hold the message before it is deleted, or its later absence would prove
    // nothing.
    await reader.page.waitForFunction(
      (chat) =>
        (window.__store?.getState().messages.byConversation[chat] ?? []).some(
          (m) => m.text === "удалить меня",
        ),
      chat,
    );
    // Listens before the deletion is sent, so the event cannot be missed. `window` and the
    // listener share one array, which the test reads back afterwards.
    await reader.page.evaluate(() => {
      const seen: unknown[] = [];
      Object.assign(window, { __e2eDeleted: seen });
      window.addEventListener("kivo:message-deleted", (event) => seen.push((event as CustomEvent).detail));
    });
    const bubble = reader.page.locator(`#messages .msg[data-message-id="${serverId}"]`);
    await bubble.waitFor({ state: "visible" });

    // With no such function on the page the result is undefined, and the assertion below fails
    // with it in its message.
    const answer = await author.page.evaluate((id) => window.sendDeleteMessage?.(id), serverId);
    assert.ok(
      answer && typeof answer === "object" && answer.accepted === true,
      `delete: ${JSON.stringify(answer)}`,
    );

    // Two steps are awaited: the message leaves the store, then its bubble leaves the document.
    await reader.page.waitForFunction(
      (chat) =>
        !(window.__store?.getState().messages.byConversation[chat] ?? []).some(
          (m) => m.text === "удалить меня",
        ),
      chat,
    );
    await bubble.waitFor({ state: "detached" });
    const events = await reader.page.evaluate(() => (window as { __e2eDeleted?: unknown[] }).__e2eDeleted);
    // Exactly one event is expected, for this chat and from the socket; a deletion announced twice
    // would give two pairs.
    assert.deepEqual(
      (events as { conversationId: string; source: string }[]).map((e) => [e.conversationId, e.source]),
      [[chat, "websocket"]],
    );
    // The author's page has not opened this chat, so the other user's earlier text is not among
    // its stored ones, and nothing is left.
    assert.deepEqual(await storedTexts(author.page, chat), []);

    // A reload empties the page's memory, so what shows afterwards was loaded anew.
    await reader.page.reload();
    await waitForRuntimeReady(reader.page);
    await openFromList(reader.page, chat);
    // Waits for the surviving text first; until the history is there, the deleted message would be
    // absent anyway.
    await reader.page.waitForFunction(
      (chat) =>
        (window.__store?.getState().messages.byConversation[chat] ?? []).some((m) => m.text === "остаётся"),
      chat,
    );
    assert.deepEqual(await storedTexts(reader.page, chat), ["остаётся"]);
    const cached = await reader.page.evaluate(
      async (chat) => ((await window.getConversationMessages?.(chat)) ?? []).map((m) => String(m.text)),
      chat,
    );
    assert.equal(cached.includes("удалить меня"), false, "not in the device cache");
    // The locator from before the reload searches the new document by the same server id.
    assert.equal(await bubble.count(), 0);
  } finally {
    await author.context.close();
    await reader.context.close();
  }
});
