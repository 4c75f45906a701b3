// The chat list in the browser: a long list paged through the cursor with only the visible rows
// in the document, pins and their order kept across a reload, the archive, and chats the server
// stops listing, and who is typing in a chat.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  createGroup,
  directChat,
  openFromList,
  openPage,
  registerUser,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
} from "./harness.ts";

/**
 * Starts one server and one browser for the tests below, which stay apart because each registers
 * its own users and opens its own browser contexts. Chats are made through the harness before a
 * page opens, and then the page is driven by clicks, scrolling and typing. Results are read from
 * two places: the store at window.__store, which holds the chats loaded so far, and the document,
 * which may hold fewer rows. Reads that do not wait, such as counts and snapshots, come after a
 * wait that proves the page has reached the state in question. Contexts are closed in finally, so
 * a failed test leaves no page behind for the next.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Bound to the "all" list because an archived chat has a row with the same class in
 * #chatListArchived. Functions that run inside the browser cannot see this constant, so they spell
 * the selector out again.
 */
const ROW = "#chatListAll .conv-item";

/** Groups of `owner` with `member`, created oldest first; returns their ids. */
async function createGroups(
  owner: TestUser,
  member: TestUser,
  count: number,
  prefix: string,
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Padding to three digits makes the titles sort as text in creation order: 7 becomes "007" and
    // comes before "010".
    const title = `${prefix} ${String(i).padStart(3, "0")}`;
    // Awaited one at a time: parallel requests could be finished in another order, and the
    // returned ids would no longer run from oldest to newest.
    ids.push(await createGroup(server, owner, { title, members: [member] }));
  }
  return ids;
}

/**
 * Reads the store and not the rows, so chats that are loaded but not drawn are included. Ids
 * become strings to compare with those from createGroups; without a store the result is an empty
 * list.
 */
async function listedIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__store?.getState().conversations.items ?? []).map((c) => String(c.id)));
}

/** The chat ids of the rows now in the document of the "all" page, top to bottom. */
async function rowIds(page: Page): Promise<string[]> {
  // Takes a snapshot without waiting, so the caller first waits for a row it expects. A row
  // lacking the attribute shows up as "" and is not dropped.
  return page.locator(ROW).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-conv-id") ?? ""));
}

/**
 * Needs a user with at least one chat, since it also waits for a first row; with an empty list it
 * would time out. Before the store exists the comparison is undefined === true, which simply keeps
 * the wait going.
 */
async function signedInList(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__store?.getState().conversations.loaded === true);
  await page.locator(ROW).first().waitFor();
}

async function openRowMenu(page: Page, id: string): Promise<void> {
  await page.locator(`${ROW}[data-conv-id="${id}"] .conv-quick-menu`).click();
  await page.locator(".conv-context-menu").waitFor();
}

test("a user with 250 chats pages through all of them, with only the visible rows in the page", async () => {
  const owner = await registerUser(server);
  const member = await registerUser(server);
  const created = await createGroups(owner, member, 250, "Длинный список");
  const { context, page, consoleErrors } = await openPage(browser, server, { user: owner });
  try {
    await signedInList(page);
    // Nothing has scrolled yet, so the store must hold just the first page, 80 of the 250 chats.
    assert.equal((await listedIds(page)).length, 80);

    // With pages of 80 the count goes 80, 160, 240, 250, so three rounds are enough. The limit of
    // 10 keeps a list that grows too slowly from looping on; the length check after the loop then
    // fails.
    for (let round = 0; round < 10; round += 1) {
      const before = (await listedIds(page)).length;
      if (before >= 250) break;
      // The browser clamps scrollTop to the largest possible value, so this lands at the end of
      // what is loaded now. Every round must scroll again because the list has grown since.
      await page.locator("#chatListAll").evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
      // Without waiting for growth the next round would read the old length and scroll before the
      // new page had arrived.
      await page.waitForFunction(
        (count) => (window.__store?.getState().conversations.items.length ?? 0) > count,
        before,
      );
    }
    const ids = await listedIds(page);
    assert.equal(ids.length, 250);
    // The length alone would miss one chat delivered twice while another is lost; the set shrinks
    // on a duplicate. The comparison below uses sorted copies, because sort changes its array and
    // ids must keep the list's order for ids[249] and ids[0].
    assert.equal(new Set(ids).size, 250);
    assert.deepEqual([...ids].sort(), [...created].sort());

    // Scrolled to the end: the last chat is drawn, the first is not, and far fewer than 250 rows exist.
    await page.locator(`${ROW}[data-conv-id="${ids[249]}"]`).waitFor();
    const drawn = await rowIds(page);
    assert.ok(drawn.length < 60, `${drawn.length} rows in the document`);
    assert.ok(!drawn.includes(ids[0]));
    // The first spacer stands in for the rows above the drawn ones. Its height must exceed 150 *
    // 72 = 10800 px, so a list that dropped the upper rows without keeping their space would fail
    // here.
    const spacer = await page
      .locator("#chatListAll > .chat-list-spacer")
      .first()
      .evaluate((el) => el.clientHeight);
    assert.ok(spacer > 150 * 72, `top spacer of ${spacer}px`);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("pinned chats and their order survive a reload; an archived chat moves to the archive", async () => {
  const owner = await registerUser(server);
  const member = await registerUser(server);
  // The ids come oldest first. The hole skips the third group, which stays in the list as a chat
  // nobody touches.
  const [oldest, middle, , newest] = await createGroups(owner, member, 4, "Закрепы");
  const { context, page, consoleErrors } = await openPage(browser, server, { user: owner });
  try {
    await signedInList(page);
    await openRowMenu(page, oldest);
    await page.locator('.conv-context-menu [data-action="pin"]').click();
    await openRowMenu(page, middle);
    await page.locator('.conv-context-menu [data-action="pin"]').click();
    // Each pin goes to the front.
    await page.waitForFunction(
      ([a, b]) => {
        const rows = [...document.querySelectorAll("#chatListAll .conv-item")].map((r) =>
          r.getAttribute("data-conv-id"),
        );
        return rows[0] === a && rows[1] === b;
      },
      [middle, oldest],
    );

    // Drag the second pinned chat onto the first: it goes just before it.
    await page
      .locator(`${ROW}[data-conv-id="${oldest}"]`)
      .dragTo(page.locator(`${ROW}[data-conv-id="${middle}"]`));
    // The order is now oldest, middle: the reverse of what the two pins produced. That makes the
    // reload below a real check, since repeating the rule that a new pin goes to the front would
    // give middle, oldest.
    await page.waitForFunction(
      (a) => document.querySelector("#chatListAll .conv-item")?.getAttribute("data-conv-id") === a,
      oldest,
    );

    await openRowMenu(page, newest);
    await page.locator('.conv-context-menu [data-action="archive"]').click();
    await page.locator(`${ROW}[data-conv-id="${newest}"]`).waitFor({ state: "detached" });
    await page.locator("#archiveChatsCount").filter({ hasText: "1" }).waitFor();

    await page.reload();
    await signedInList(page);
    await page.waitForFunction(
      ([a, b]) => {
        // The first two comparisons already require two rows, so every() cannot pass merely
        // because the slice is empty.
        const rows = [...document.querySelectorAll("#chatListAll .conv-item")];
        return (
          rows[0]?.getAttribute("data-conv-id") === a &&
          rows[1]?.getAttribute("data-conv-id") === b &&
          rows.slice(0, 2).every((row) => row.classList.contains("is-pinned"))
        );
      },
      [oldest, middle],
    );
    // count() does not wait. Zero means something here only because the wait above has seen the
    // list drawn again after the reload.
    assert.equal(await page.locator(`${ROW}[data-conv-id="${newest}"]`).count(), 0);
    await page.locator('.chat-tab[data-type="archived"]').click();
    await page.locator(`#chatListArchived .conv-item[data-conv-id="${newest}"]`).waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("chats the server removes disappear, and bulk delete-for-me removes the selected ones", async () => {
  const owner = await registerUser(server);
  const member = await registerUser(server);
  // The groups belong to the other user and the page's user is a plain member. Deleting for
  // oneself must therefore leave them intact for their owner, which the last request checks.
  const [first, second, third, fourth] = await createGroups(member, owner, 4, "Удаления");
  const api = apiAs(server, owner);
  const opened = await openPage(browser, server, { user: owner });
  const { context, consoleErrors } = opened;
  let page = opened.page;
  try {
    await signedInList(page);
    // signedInList is content with one row; all four must be drawn before removals are watched.
    await page.waitForFunction((n) => document.querySelectorAll("#chatListAll .conv-item").length === n, 4);

    // Removed on another device of this account while the page is open: the server tells the page.
    assert.equal((await api(`/api/conversations/${first}/for-me`, { method: "DELETE" })).status, 204);
    await page.locator(`${ROW}[data-conv-id="${first}"]`).waitFor({ state: "detached" });

    // Removed while no page was open: the device cache still has it, the complete first page drops it.
    await page.close();
    assert.equal((await api(`/api/conversations/${second}/for-me`, { method: "DELETE" })).status, 204);
    page = await context.newPage();
    // Puts uncaught errors of the second page into the same list that the last assertion reads.
    page.on("pageerror", (error) => consoleErrors.push(`pageerror: ${error.message}`));
    await page.goto(server.url);
    await signedInList(page);
    // Both conditions are needed: the cache may first show three chats, and the wait ends only
    // when the second is gone and exactly 4 - 2 = 2 remain. "as const" keeps the pair a tuple, so
    // each value keeps its own type in the callback.
    await page.waitForFunction(
      ([gone, kept]) => {
        const ids = (window.__store?.getState().conversations.items ?? []).map((c) => String(c.id));
        return !ids.includes(gone) && ids.length === kept;
      },
      [second, 2] as const,
    );
    await page.waitForFunction((n) => document.querySelectorAll("#chatListAll .conv-item").length === n, 2);

    // Shift-click selects, then any click adds; the toolbar deletes for this user after the question.
    await page.locator(`${ROW}[data-conv-id="${third}"]`).click({ modifiers: ["Shift"] });
    await page.locator(`${ROW}[data-conv-id="${fourth}"]`).click();
    await page.locator("#bulkConversationCount").filter({ hasText: "2" }).waitFor();
    await page.locator('[data-conversation-bulk-action="delete"]').click();
    await page.locator("#confirmModal").getByRole("button", { name: "Удалить" }).click();
    await page.waitForFunction(() => document.querySelectorAll("#chatListAll .conv-item").length === 0);
    await page.locator("#bulkConversationToolbar").waitFor({ state: "hidden" });

    // A page size of 80 is well above four chats, so this one answer holds the user's whole list.
    const mine = await api("/api/conversations?page=0&size=80&pagination=cursor");
    assert.deepEqual((mine.data as { items: unknown[] }).items, []);
    const theirs = await apiAs(server, member)("/api/conversations?page=0&size=80&pagination=cursor");
    assert.equal((theirs.data as { items: unknown[] }).items.length, 4);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a row gives the name the whole width beside the time; the menu button makes room only when wanted", async () => {
  const owner = await registerUser(server);
  const member = await registerUser(server);
  const group = await createGroup(server, owner, { title: "Клуб", members: [member] });
  // The same user and chat are opened in a fresh context per width, so hover or menu state from
  // the narrow run cannot reach the wide one.
  for (const viewport of [
    { width: 390, height: 800 },
    { width: 1280, height: 800 },
  ]) {
    const { context, page } = await openPage(browser, server, { user: owner, contextOptions: { viewport } });
    try {
      const row = page.locator(`${ROW}[data-conv-id="${group}"]`);
      await row.waitFor();
      // The gap between the time and the row's edge is the row's padding, not a reserved column. A row
      // without a shown time has no gap to measure and fails.
      const gap = async () => {
        const measured = await row.evaluate((element) => {
          const time = element.querySelector(".conv-time");
          if (!time?.textContent?.trim()) return null;
          const box = time.getBoundingClientRect();
          if (box.width === 0) return null;
          return Math.round(element.getBoundingClientRect().right - box.right);
        });
        assert.ok(measured !== null, `${viewport.width}: the row shows its time`);
        return measured;
      };
      const beside = await gap();
      // A reserved column would push the gap above 10 px, and a time sticking out past the row
      // would make it negative.
      assert.ok(beside >= 0 && beside <= 10, `${viewport.width}: ${beside} px beside the time`);
      await row.hover();
      const menu = row.locator(".conv-quick-menu");
      // Computed opacity is a string and can pass through values between 0 and 1. Measuring before
      // it reaches "1" could miss a shift that the appearing button causes.
      await page.waitForFunction(
        (element) => element !== null && getComputedStyle(element).opacity === "1",
        await menu.elementHandle(),
      );
      const hovered = await gap();
      assert.ok(hovered >= 0 && hovered <= 10, `hovering keeps the time in place: ${hovered} px`);
      await menu.click();
      await page.locator(".conv-context-menu").waitFor();
    } finally {
      await context.close();
    }
  }
});

test("while someone types the open chat's header and their chat's row say who, until they stop", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const vera = await registerUser(server, { displayName: "Вера" });
  const withBoris = await directChat(server, anna, boris);
  const withVera = await directChat(server, anna, vera);
  const reader = await openPage(browser, server, { user: anna });
  const typists = [
    await openPage(browser, server, { user: boris }),
    await openPage(browser, server, { user: vera }),
  ];
  try {
    const page = reader.page;
    await waitForConnected(page);
    await openFromList(page, withBoris);
    const status = page.locator("#chatStatus");
    // Boris's page is open: he is online.
    await page.locator("#chatStatus.online", { hasText: "в сети" }).waitFor();
    // The baseline, text and classes together. It is taken only after the online state shows,
    // because it is compared again while Vera types and after Boris stops.
    const own = await status.evaluate((line) => [line.textContent, line.className]);
    const row = (chatId: string) =>
      page.locator(`#chatListAll .conv-item[data-conv-id="${chatId}"] .conv-last`);

    // Vera types in a chat that is not open: only its row says so.
    const [borisPage, veraPage] = typists.map((typist) => typist.page);
    await waitForConnected(veraPage!);
    await openFromList(veraPage!, withVera);
    // Typed key by key, as a person would, and not set at once with fill.
    await veraPage!.locator("#textInput").pressSequentially("При");
    await row(withVera).filter({ hasText: "Вера печатает…" }).waitFor();
    assert.ok(await row(withVera).evaluate((last) => last.classList.contains("is-typing")));
    // Checked after Vera's row has changed, so the signal has certainly reached this page and did
    // not touch the header.
    assert.deepEqual(await status.evaluate((line) => [line.textContent, line.className]), own);

    // Boris types in the open chat: the header's status line and his row say so.
    await waitForConnected(borisPage!);
    await openFromList(borisPage!, withBoris);
    await borisPage!.locator("#textInput").pressSequentially("Привет");
    await page.locator("#chatStatus.typing", { hasText: "Борис печатает…" }).waitFor();
    assert.equal(await status.getAttribute("aria-live"), "polite");
    await row(withBoris).filter({ hasText: "Борис печатает…" }).waitFor();

    // Without further keys typing ends: the line and the rows show what they showed before.
    await page.locator("#chatStatus:not(.typing)").waitFor({ timeout: 15_000 });
    assert.deepEqual(await status.evaluate((line) => [line.textContent, line.className]), own);
    assert.equal(await status.getAttribute("aria-live"), null);
    await page.locator(".conv-last.is-typing").waitFor({ state: "detached", timeout: 15_000 });
    assert.deepEqual(reader.consoleErrors, []);
  } finally {
    await reader.context.close();
    for (const typist of typists) await typist.context.close();
  }
});
