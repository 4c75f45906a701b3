// Search through the page: the sidebar's box finds a word that only an old message of a chat far
// down the list holds (it takes the deep search) and opens the chat at that message; a chat the
// user left or was never in is never searched; a found text that looks like markup stays text;
// search in the open chat steps through its hits and wraps around.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  createGroup,
  openFromList,
  openSignedInPage,
  registerUser,
  seedMessages,
  startServerAndBrowserForFile,
  type TestUser,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();
const HOUR = 3_600_000;

/**
 * The word goes in as one input: keystrokes spread out by a busy machine would each start a search
 * of their own, and the panel could be answering a part of the word when it is read.
 */
async function typeSearch(page: Page, text: string): Promise<void> {
  const box = page.locator("#searchInput");
  await box.click();
  await box.fill(text);
}

/** Thirty groups of `owner` with `member`, the first the newest; answers their ids, newest first. */
async function thirtyChats(owner: TestUser, member: TestUser): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < 30; i += 1) {
    const id = await createGroup(server, owner, {
      title: `Команда ${String(i + 1).padStart(2, "0")}`,
      members: [member],
    });
    seedMessages(server, id, [{ from: member, text: `Обычные новости номер ${i + 1}` }], {
      readBy: [owner],
      newestAt: Date.now() - (i + 1) * HOUR,
    });
    ids.push(id);
  }
  return ids;
}

test("global search finds an old message of the 20th chat through the deep search and opens the chat at it", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const carol = await registerUser(server, { displayName: "Вера" });
  const chats = await thirtyChats(anna, boris);

  // The 20th chat: the word is in a message older than its first history page.
  const twentieth = chats[19];
  const [oldId] = seedMessages(
    server,
    twentieth,
    [
      { from: boris, text: "Кто помнит тот звездолёт из детства?" },
      ...Array.from({ length: 60 }, (_, i) => ({ from: boris, text: `Позже, реплика ${i + 1}` })),
    ],
    { readBy: [anna], newestAt: Date.now() - 20 * HOUR + 1000 },
  );
  // A chat Anna left and one she was never in hold the word as well.
  const left = await createGroup(server, boris, { title: "Бывшая группа", members: [anna] });
  seedMessages(server, left, [{ from: boris, text: "Звездолёт улетел без нас" }]);
  const leave = await apiAs(server, anna)(`/api/conversations/${left}/members/leave`, { method: "POST" });
  assert.equal(leave.ok, true, `leave: ${leave.status}`);
  const foreign = await createGroup(server, boris, { title: "Чужая группа", members: [carol] });
  seedMessages(server, foreign, [{ from: carol, text: "Наш звездолёт готов" }]);

  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await page.locator(`#chatListAll .conv-item[data-conv-id="${chats[29]}"]`).waitFor({ state: "attached" });
    await typeSearch(page, "звездолет");
    const panel = page.locator("#globalSearchPanel");
    await panel.locator(".global-search-panel__status", { hasText: "Чаты: 0 · Сообщения: 0" }).waitFor();
    assert.equal(await page.locator(".chat-list-container").isVisible(), false);

    const deep = panel.locator(".global-search-panel__deep");
    assert.equal(await deep.textContent(), "Искать во всех чатах (22)");
    await deep.click();
    const row = panel.locator(".global-search-result--message");
    await row.first().waitFor();
    await deep.waitFor({ state: "hidden" });
    assert.equal(await row.count(), 1);
    assert.equal(await row.getAttribute("data-message-id"), oldId);
    assert.equal(await row.locator(".global-search-result__title").textContent(), "Команда 20");
    assert.equal(await row.locator("mark.global-search-mark").textContent(), "звездолёт");

    await row.click();
    await page.waitForFunction((id) => window.__store?.getState().ui.activeConversationId === id, twentieth);
    assert.equal(await page.locator("#searchInput").inputValue(), "");
    const hit = page.locator(`#messages .msg.search-highlight[data-message-id="${oldId}"]`);
    await hit.waitFor();
    assert.equal(await hit.locator("mark.search-mark").textContent(), "звездолёт");
    await page.waitForFunction((id) => {
      const node = document.querySelector(`#messages .msg[data-message-id="${id}"]`);
      const scroller = document.getElementById("messagesScroll");
      if (!node || !scroller) return false;
      const box = node.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    }, oldId);
    // The history between the hit and the newest page is loaded, not left out.
    await page.waitForFunction(
      (id) => (window.__store?.getState().messages.byConversation[id] ?? []).length >= 61,
      twentieth,
    );
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a found text that looks like markup is shown as text and runs nothing, also when opened by keyboard", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await createGroup(server, anna, { title: "Ракетчики", members: [boris] });
  const payload = '<img src=x onerror="window.__searchPwned=1"> ракета взлетает';
  const [id] = seedMessages(server, chat, [{ from: boris, text: payload }], { readBy: [anna] });

  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await typeSearch(page, "ракета");
    const row = page.locator("#globalSearchPanel .global-search-result--message");
    await row.waitFor();
    assert.equal(await row.locator(".global-search-result__preview").textContent(), payload);
    assert.equal(await page.locator("#globalSearchPanel img").count(), 0);

    // The chat row comes first ("Ракетчики" matches too); the message row is the next one.
    await page.locator("#searchInput").press("ArrowDown");
    await page.locator("#searchInput").press("Enter");
    await page.locator(`#messages .msg.search-highlight[data-message-id="${id}"]`).waitFor();
    assert.equal(await page.evaluate(() => (window as { __searchPwned?: number }).__searchPwned), undefined);
    assert.equal(await page.locator("#messages img[src='x']").count(), 0);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("search in the open chat steps through three hits, newest first, and wraps around", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await createGroup(server, anna, { title: "Кофейня", members: [boris] });
  const ids = seedMessages(
    server,
    chat,
    [
      { from: boris, text: "Утренний кофе готов" },
      { from: anna, text: "Иду" },
      { from: boris, text: "Кофе остывает!" },
      { from: anna, text: "Уже бегу" },
      { from: boris, text: "Последний кофе сегодня" },
    ],
    { readBy: [anna] },
  );
  const hits = [ids[4], ids[2], ids[0]];

  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await openFromList(page, chat);
    await page.locator("#chatMenuBtn").click();
    await page.locator('#chatDropdown [data-chat-action="search"]').click();
    const field = page.locator("#messageSearchInput");
    await field.waitFor({ state: "visible" });
    await field.fill("кофе");
    const counter = page.locator("#searchCounter");
    const highlighted = () => page.locator("#messages .msg.search-highlight").getAttribute("data-message-id");

    await counter.filter({ hasText: "1 из 3" }).waitFor();
    assert.equal(await highlighted(), hits[0]);
    for (const [step, expected] of [
      ["#searchNext", "2 из 3"],
      ["#searchNext", "3 из 3"],
      ["#searchNext", "1 из 3"],
      ["#searchPrev", "3 из 3"],
    ] as const) {
      await page.locator(step).click();
      await counter.filter({ hasText: expected }).waitFor();
      const index = Number(expected[0]) - 1;
      await page.locator(`#messages .msg.search-highlight[data-message-id="${hits[index]}"]`).waitFor();
    }
    assert.equal(
      await page.locator("#messages .msg.search-highlight mark.search-mark").textContent(),
      "кофе",
    );

    await page.locator('#searchFilterRow [data-search-type="IMAGE"]').click();
    await counter.filter({ hasText: "Не найдено" }).waitFor();
    await page.locator("#searchClose").click();
    assert.equal(await page.locator("#searchResultsBar").isVisible(), false);
    assert.equal(await page.locator("#messages .msg.search-highlight").count(), 0);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
