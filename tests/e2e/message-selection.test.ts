// What one person does to messages and the others see: a pin in the header's bar, a forwarded copy
// in another chat, several messages deleted together, and who is typing.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  seedMessages,
  sendTextOn,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

/**
 * Has one person act on messages and checks the result in another person's page, with a server and
 * browser shared by the tests. Messages to act on are put in place first, seeded or sent over a
 * socket, and the pages are opened after that. openChat brings a page to the chat, pick runs an
 * entry of a message's menu, and bubble finds a message by its id on either side. Each test ends
 * by requiring that both pages logged no console errors, then closes their contexts.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Matching by id and not by text lets the same call point at one message in both people's pages.
 * The locator is looked up at each use, so it can wait for a bubble to appear or to be gone.
 */
function bubble(page: Page, messageId: string) {
  return page.locator(`#messages .msg[data-message-id="${messageId}"]`);
}

/** Other tests' pages take the focus: the page keeps it, so no window blur closes a menu under test. */
async function keepFocused(page: Page): Promise<void> {
  // CDP sessions exist only for Chromium-based browsers, so the tests that use this helper need
  // one.
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
}

/**
 * Focus is fixed before anything is opened, so it already holds when the first menu appears. The
 * parameter is any object with a page, which lets the result of openSignedInPage be passed as it
 * is.
 */
async function openChat(side: { page: Page }, chatId: string): Promise<void> {
  await keepFocused(side.page);
  await waitForConnected(side.page);
  await openFromList(side.page, chatId);
}

/** Opens the message's menu with a right-click and picks the item once the menu takes input. */
async function pick(page: Page, messageId: string, action: string): Promise<void> {
  // The click lands on the bubble inside the message's row, so the message must already be in the
  // page; callers wait for it or scroll to it first.
  await bubble(page, messageId).locator(".msg-bubble").click({ button: "right" });
  await page.locator('.context-menu[data-interaction-ready="true"]').waitFor();
  await page.locator(`.context-menu .ctx-item[data-action="${action}"]`).click();
}

test("a pin shows in the other side's bar, and a tap on the bar brings the message into view", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  // Even indexes are from Борис and odd ones from Анна: i = 0 gives "Сообщение 1" from Борис, i =
  // 29 gives "Сообщение 30" from Анна. Thirty messages put the first one far above the newest, so
  // bringing it into view means something.
  const texts = Array.from({ length: 30 }, (_, i) => ({
    from: i % 2 ? anna : boris,
    text: `Сообщение ${i + 1}`,
  }));
  const ids = seedMessages(server, chatId, texts, { readBy: [anna, boris] });
  const first = ids[0]!;
  const annaSide = await openSignedInPage(browser, server, anna);
  const borisSide = await openSignedInPage(browser, server, boris);
  try {
    await openChat(annaSide, chatId);
    await openChat(borisSide, chatId);
    // The first message has to be brought into Анна's page before its menu can be opened; the wait
    // after it covers the time the jump takes.
    await annaSide.page.evaluate((id) => window.scrollToMessage?.(id), first);
    await bubble(annaSide.page, first).waitFor();
    await pick(annaSide.page, first, "pin");
    await annaSide.page.locator(".pinned-bar .pinned-bar-text").waitFor();

    const bar = borisSide.page.locator(".pinned-bar");
    await bar.waitFor();
    // The first id belongs to index 0, whose text is "Сообщение 1".
    assert.equal(await bar.locator(".pinned-bar-text").textContent(), "Сообщение 1");
    await bar.locator(".pinned-bar-content").click();
    const pinned = bubble(borisSide.page, first);
    await pinned.waitFor();
    // Being in the document doesn't mean being in view, so the bubble's box is compared with the
    // scroller's and polled until scrolling is done. One pixel of slack allows for fractional
    // positions: with a scroller from 100 to 700, a bubble from 99.5 to 140 passes and one from 98
    // to 140 does not.
    await borisSide.page.waitForFunction((id) => {
      const node = document.querySelector(`#messages .msg[data-message-id="${id}"]`);
      const scroller = document.getElementById("messagesScroll");
      // Returning false keeps the polling going while either element is absent; reading its box
      // would throw instead.
      if (!node || !scroller) return false;
      const a = node.getBoundingClientRect();
      const b = scroller.getBoundingClientRect();
      return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
    }, first);
    assert.equal(await pinned.evaluate((node) => node.classList.contains("is-pinned")), true);

    // Unpinning from the menu takes the bar away on both sides.
    await pick(annaSide.page, first, "unpin");
    await bar.waitFor({ state: "detached" });
    // Checked last, so errors logged at any step since the pages were opened count.
    for (const side of [annaSide, borisSide]) assert.deepEqual(side.consoleErrors, []);
  } finally {
    await Promise.all([annaSide.context.close(), borisSide.context.close()]);
  }
});

test("a message forwarded to another chat reaches the people there with its author named", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const vera = await registerUser(server, { displayName: "Вера" });
  const withBoris = await directChat(server, anna, boris);
  const withVera = await directChat(server, anna, vera);
  // Борис writes the message and Анна forwards it, so the author and the forwarder are different
  // people and the label's name can be tested. A plain socket is enough for him, as he needs no
  // page.
  const socket = await connectSocketAs(server, boris);
  const original = String((await sendTextOn(socket, withBoris, "Встреча в пятницу")).messageId);
  socket.close();
  const annaSide = await openSignedInPage(browser, server, anna);
  const veraSide = await openSignedInPage(browser, server, vera);
  try {
    await openChat(annaSide, withBoris);
    // Вера has her chat with Анна open, so the copy should appear there without her doing
    // anything.
    await openChat(veraSide, withVera);
    const page = annaSide.page;
    await pick(page, original, "forward");
    const dialog = page.locator("#forwardModal");
    await dialog.waitFor({ state: "visible" });
    assert.equal(await dialog.locator(".forward-preview").textContent(), "Встреча в пятницу");
    // The source chat is not offered.
    assert.equal(await dialog.locator(`.forward-chat-row[data-conversation-id="${withBoris}"]`).count(), 0);
    // The first letters of "Вера" are enough for the search to keep her chat in the list.
    await page.locator("#forwardSearchInput").fill("Вер");
    await dialog.locator(`.forward-chat-row[data-conversation-id="${withVera}"]`).click();
    // Pressing a row only selects the chat; the message goes out with the button below.
    assert.equal(await dialog.locator(".forward-counter").textContent(), "Выбрано: 1");
    await dialog.getByRole("button", { name: "Переслать", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });

    const copy = veraSide.page.locator("#messages .msg.in", { hasText: "Встреча в пятницу" });
    await copy.waitFor();
    // The label must name Борис, who wrote it, though the copy came from Анна. A pattern is used
    // so that the words around the name are free to differ.
    assert.match((await copy.locator(".msg-forwarded").textContent()) ?? "", /Борис/);
    for (const side of [annaSide, veraSide]) assert.deepEqual(side.consoleErrors, []);
  } finally {
    await Promise.all([annaSide.context.close(), veraSide.context.close()]);
  }
});

test("three selected messages are deleted together, and the other side sees them go", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const socket = await connectSocketAs(server, anna);
  const ids: string[] = [];
  // Each send is awaited before the next, so ids follows the order of the texts: ids[0] is "Раз"
  // and ids[3] is "Четыре".
  for (const text of ["Раз", "Два", "Три", "Четыре"])
    ids.push(String((await sendTextOn(socket, chatId, text)).messageId));
  socket.close();
  const annaSide = await openSignedInPage(browser, server, anna);
  const borisSide = await openSignedInPage(browser, server, boris);
  try {
    await openChat(annaSide, chatId);
    await openChat(borisSide, chatId);
    const page = annaSide.page;
    await bubble(page, ids[0]!).waitFor();
    // The menu's entry both starts the selection and takes this message into it, which is why two
    // more clicks below make three.
    await pick(page, ids[0]!, "select");
    const toolbar = page.locator("#bulkMessageToolbar");
    await toolbar.waitFor({ state: "visible" });
    assert.equal(await page.locator(".chat-composer").isVisible(), false);
    await bubble(page, ids[1]!).click();
    await bubble(page, ids[2]!).click();
    assert.equal(await toolbar.locator(".bulk-message-toolbar__count").textContent(), "Выбрано: 3");
    // One click takes the third message out of the selection and the next puts it back, so the
    // dialog must again speak of 3.
    await bubble(page, ids[2]!).click();
    await bubble(page, ids[2]!).click();
    await toolbar.locator('[data-bulk-action="delete"]').click();
    const dialog = page.locator("#confirmModal");
    await dialog.waitFor({ state: "visible" });
    // The parentheses and the question mark are escaped because they are literal characters of the
    // dialog's text.
    assert.match((await dialog.textContent()) ?? "", /Удалить выбранные сообщения \(3\)\?/);
    await dialog.getByRole("button", { name: "Удалить" }).click();

    for (const id of ids.slice(0, 3)) await bubble(borisSide.page, id).waitFor({ state: "detached" });
    // "Четыре" was never selected and has to stay, which tells deleting the selection from
    // clearing the chat.
    await bubble(borisSide.page, ids[3]!).waitFor();
    // isVisible answers at once without waiting, so the toolbar's going is awaited before the
    // composer is checked.
    await toolbar.waitFor({ state: "hidden" });
    assert.equal(await page.locator(".chat-composer").isVisible(), true);
    for (const side of [annaSide, borisSide]) assert.deepEqual(side.consoleErrors, []);
  } finally {
    await Promise.all([annaSide.context.close(), borisSide.context.close()]);
  }
});

test("while one types, the other's header says who is typing, and gives its line back after", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const annaSide = await openSignedInPage(browser, server, anna);
  const borisSide = await openSignedInPage(browser, server, boris);
  try {
    await openChat(annaSide, chatId);
    await openChat(borisSide, chatId);
    const status = borisSide.page.locator("#chatStatus");
    // Read before any typing, since the last wait needs the line's earlier text to compare with.
    const before = await status.textContent();
    // Letters are typed one by one, 20 ms apart, so the page gets key events as from a person.
    // Nothing is sent, so the typing line can't be ended by a message arriving.
    await annaSide.page.locator("#textInput").pressSequentially("Привет", { delay: 20 });
    await borisSide.page.waitForFunction(
      () => document.getElementById("chatStatus")?.textContent === "Анна печатает…",
    );
    assert.equal(await status.getAttribute("class"), "chat-status typing");
    // The messaging engine times the typing out; the line then shows what it showed before.
    await borisSide.page.waitForFunction(
      (text) => document.getElementById("chatStatus")?.textContent === text,
      before,
      { timeout: 10_000 },
    );
    for (const side of [annaSide, borisSide]) assert.deepEqual(side.consoleErrors, []);
  } finally {
    await Promise.all([annaSide.context.close(), borisSide.context.close()]);
  }
});
