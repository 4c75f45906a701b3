// Opening a chat from the list: the chat pane takes over (the whole screen at phone width), the
// server's newest page lands in the store and a group's members fill the name cache.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  createGroup,
  openFromList,
  openPage,
  registerUser,
  sendTexts,
  startServerAndBrowserForFile,
} from "./harness.ts";

/**
 * The tests share this server and browser but create their own users and groups, so no test
 * depends on the chats of another.
 */
const { server, browser } = await startServerAndBrowserForFile();

test("at phone width an opened group replaces the list and brings its history and members", async () => {
  // The display names are fixed because one of them is looked up in the page's name cache further
  // down.
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const groupId = await createGroup(server, anna, { title: "Книжный клуб", members: [boris] });
  await sendTexts(server, boris, groupId, ["Привет", "Кто читает?"]);

  // A viewport 400 pixels wide selects the phone layout, in which list and chat take turns on the
  // screen.
  const { context, page } = await openPage(browser, server, {
    user: anna,
    contextOptions: { viewport: { width: 400, height: 800 } },
  });
  try {
    await openFromList(page, groupId);
    await page.locator("#chatView").waitFor({ state: "visible" });
    // isVisible answers at once without waiting, so these checks rely on the wait for the chat
    // pane just above.
    assert.equal(await page.locator("#emptyState").isVisible(), false);
    assert.equal(await page.evaluate(() => document.body.classList.contains("in-chat")), true);
    assert.equal(await page.locator("#sidebar").isVisible(), false, "the chat pane replaces the list");

    // Until the history arrives the store may have no entry for this chat. The empty fallback
    // turns that into a length of 0 and the wait goes on until both messages are there.
    await page.waitForFunction(
      (id) => (window.__store?.getState().messages.byConversation[id] ?? []).length === 2,
      groupId,
    );
    const texts = await page.evaluate(
      (id) => window.__store?.getState().messages.byConversation[id].map((message) => message.text),
      groupId,
    );
    // The order counts as well: the store must hold the older message first, as it was sent.
    assert.deepEqual(texts, ["Привет", "Кто читает?"]);

    // Members may arrive separately from the messages, so the name has its own wait. The profile
    // is read only afterwards, without another one.
    await page.waitForFunction((id) => window.__store?.getState().userNamesCache[id] === "Борис", boris.id);
    const profile = await page.evaluate((id) => window.getCachedUserProfile?.(id), boris.id);
    assert.equal(profile?.login, boris.login);
  } finally {
    await context.close();
  }
});

test("a chat without messages shows the empty conversation state", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const groupId = await createGroup(server, anna, { title: "Тишина", members: [boris] });

  const { context, page } = await openPage(browser, server, { user: anna });
  try {
    await openFromList(page, groupId);
    // The attribute value separates a chat that is really empty from one whose loading failed,
    // which carries "error" in the same place.
    const empty = page.locator('#messages [data-empty-state="conversation"]');
    await empty.waitFor({ state: "visible" });
    assert.match((await empty.textContent()) ?? "", /Сообщений пока нет/);
    // No viewport is set in this test, so the browser context's default width counts as the wide
    // layout.
    assert.equal(
      await page.locator("#sidebar").isVisible(),
      true,
      "the list stays beside the chat on a wide screen",
    );
  } finally {
    await context.close();
  }
});

test("a chat whose history will not load shows placeholder bubbles, then the error; back at the list the pane goes", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const groupId = await createGroup(server, anna, { title: "Сбой", members: [boris] });
  await sendTexts(server, boris, groupId, ["Не дойдёт"]);

  const { context, page } = await openPage(browser, server, {
    user: anna,
    contextOptions: { viewport: { width: 400, height: 800 } },
  });
  try {
    // The promise executor runs immediately, so release is already the real resolver when the
    // route is set up. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must be in place before the chat is opened, or the request would reach the server and
    // succeed. The handler holds each matching request until release is called, which keeps the
    // loading state on screen long enough to inspect. The pattern requires a query string after
    // "messages".
    await page.route(new RegExp(`/api/conversations/${groupId}/messages\\?`), async (route) => {
      await held;
      await route.fulfill({ status: 500, contentType: "application/json", body: "{}" });
    });
    await openFromList(page, groupId);
    // Checked while the history request is still held, so the pane has to take over without
    // waiting for the server's answer.
    assert.equal(await page.evaluate(() => document.body.classList.contains("in-chat")), true);
    await page.locator("#messages .skeleton-bubble").first().waitFor({ state: "visible" });
    assert.equal(await page.locator("#messages .skeleton-bubble").count(), 6);

    // From here the held request is answered with status 500, and the placeholders must give way
    // to the error.
    release();
    const failed = page.locator('#messages [data-empty-state="error"]');
    await failed.waitFor({ state: "visible" });
    assert.match((await failed.textContent()) ?? "", /Не удалось загрузить сообщения/);
    assert.equal(await page.locator("#messages .skeleton-bubble").count(), 0);

    // Leaving works from the failed state too: the body loses its class first, and then the list
    // is visible again.
    await page.locator("#backToChats").click();
    await page.waitForFunction(() => !document.body.classList.contains("in-chat"));
    await page.locator("#sidebar").waitFor({ state: "visible" });
  } finally {
    await context.close();
  }
});
