// The open chat's message column against the real server: B writes over a raw socket while A
// has the direct chat open. A sees each bubble once, in order, under the day's separator; hostile
// text stays plain text and runs nothing; and while A reads older messages the scroll-down
// badge counts what arrives below.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
  directChat,
  openSignedInPage,
  registerUser,
  sendTextOn,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
} from "./harness.ts";

/**
 * Both are started once, by top-level await, before any test below is registered. The tests share
 * them and stay apart by registering their own users, making their own direct chat and closing
 * their own browser context.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Resolves only after the page reports its connection, so a test can go straight on to open a
 * chat. The caller owns the returned context and must close it; the tests do that in their finally
 * blocks.
 */
async function signedInPage(user: TestUser) {
  const opened = await openSignedInPage(browser, server, user);
  await waitForConnected(opened.page);
  return opened;
}

async function openChat(page: Page, conversationId: string): Promise<void> {
  // The chat must be in the store first, because the lookup in the next step asserts that it finds
  // an item and would otherwise hand undefined to openConversation. While the store itself is
  // still absent the optional chaining gives an empty list, so this keeps polling instead of
  // throwing.
  await page.waitForFunction(
    (id) => (window.__store?.getState().conversations.items ?? []).some((item) => item.id === id),
    conversationId,
  );
  // Only the id crosses into the page, so the item is looked up again there. The evaluate waits
  // for the promise of openConversation, which means a failure to open rejects here and not in a
  // later wait.
  await page.evaluate(async (id) => {
    const chat = window.__store!.getState().conversations.items.find((item) => item.id === id)!;
    await window.openConversation!(chat);
  }, conversationId);
}

/**
 * Gives one entry per bubble in document order. A bubble without a text element yields an empty
 * string and is not dropped, so the array's length still equals the number of bubbles.
 */
const bubbleTexts = (page: Page) =>
  page
    .locator("#messages .msg")
    .evaluateAll((nodes) => nodes.map((node) => node.querySelector(".msg-text")?.textContent ?? ""));

test("an incoming message shows once, in order, under today's separator", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const socket = await connectSocketAs(server, boris);
  // Sent before A's page exists, so this message has to come from the stored history, while the
  // next two arrive with the chat already open. The final order check therefore covers the join
  // between the two.
  await sendTextOn(socket, chatId, "Первое");
  const { context, page, consoleErrors } = await signedInPage(anna);
  try {
    await openChat(page, chatId);
    await page.locator("#messages .msg").first().waitFor();

    await sendTextOn(socket, chatId, "Второе");
    await page.waitForFunction(() => document.querySelectorAll("#messages .msg").length === 2);
    await sendTextOn(socket, chatId, "Третье");
    await page.waitForFunction(() => document.querySelectorAll("#messages .msg").length === 3);

    assert.deepEqual(await bubbleTexts(page), ["Первое", "Второе", "Третье"]);
    // Equal texts would not reveal which message a node belongs to, so the ids are compared too:
    // two nodes carrying the same id would shrink the set to 2.
    const ids = await page
      .locator("#messages .msg")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-message-id")));
    assert.equal(new Set(ids).size, 3, "each message has one node");
    assert.deepEqual(await page.locator("#messages .msg-day").allTextContents(), ["Сегодня"]);
    // The selector takes the first child of any kind, so anything placed ahead of the separator
    // fails this, not just a bubble.
    const first = await page.locator("#messages > *").first().getAttribute("class");
    assert.equal(first, "msg-day", "the separator leads the day");
    assert.equal(await page.locator("#messages .msg.in").count(), 3);
    assert.deepEqual(consoleErrors, []);
  } finally {
    socket.close();
    await context.close();
  }
});

test("hostile text shows as plain text and runs nothing", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const socket = await connectSocketAs(server, boris);
  // The three entries that write the global each use a different value, so a failing assertion
  // tells which one ran. The bare scheme entry calls alert instead and would surface as a dialog.
  const hostile = [
    "<img src=x onerror=\"window.__kivoInjected='img'\">",
    "<script>window.__kivoInjected='script'</script>",
    "javascript:alert(1)",
    "<a href=\"javascript:window.__kivoInjected='link'\">нажми</a> https://example.com/путь",
  ];
  const { context, page } = await signedInPage(anna);
  const dialogs: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and an unanswered
  // dialog would block the page. Dismissing it lets the test reach its assertion on the collected
  // messages.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  try {
    await openChat(page, chatId);
    for (const text of hostile) await sendTextOn(socket, chatId, text);
    await page.waitForFunction(
      (count) => document.querySelectorAll("#messages .msg").length === count,
      hostile.length,
    );

    // The comparison is with the raw source, markup included: had any tag been parsed as HTML, its
    // characters would be missing from the text content.
    assert.deepEqual(await bubbleTexts(page), hostile);
    assert.equal(await page.locator("#messages img, #messages script, #messages [onerror]").count(), 0);
    // Reads the resolved href property, not the attribute, which is why the expected address has
    // its Cyrillic path percent-encoded as UTF-8. Comparing the whole array also rules out an
    // anchor made from the script addresses.
    const links = await page
      .locator("#messages a")
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLAnchorElement).href));
    assert.deepEqual(
      links,
      ["https://example.com/%D0%BF%D1%83%D1%82%D1%8C"],
      "only the web address is a link",
    );
    // Clicking every bubble's text runs nothing either. A click on a bubble opens its menu, which
    // is closed before the next bubble is clicked, as a person would.
    const openMenu = page.locator('.context-menu[data-message-id][role="menu"]');
    for (const text of await page.locator("#messages .msg-text").all()) {
      // The click lands near the text's top left corner, which in the last bubble is its literal
      // markup and not the web link at its end.
      await text.click({ position: { x: 2, y: 2 } });
      if ((await openMenu.count()) > 0) await page.keyboard.press("Escape");
      await openMenu.waitFor({ state: "detached" });
    }
    // Read after the clicks, so it covers both rendering and clicking. A global that was never set
    // comes back as null.
    assert.equal(
      await page.evaluate(() => (window as { __kivoInjected?: string }).__kivoInjected ?? null),
      null,
    );
    assert.deepEqual(dialogs, []);
  } finally {
    socket.close();
    await context.close();
  }
});

test("while A reads older messages, the scroll-down badge counts new ones and takes A back down", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const socket = await connectSocketAs(server, boris);
  // All thirty are stored before A signs in, so they load as history and make the column long
  // enough to scroll.
  for (let index = 1; index <= 30; index += 1) await sendTextOn(socket, chatId, `Сообщение ${index}`);
  const { context, page } = await signedInPage(anna);
  try {
    await openChat(page, chatId);
    await page.waitForFunction(() => document.querySelectorAll("#messages .msg").length === 30);
    // Read from the top: the wheel also ends the opening's hold on the first unread message.
    await page.locator("#messagesScroll").hover();
    // The wheel acts on whatever is under the pointer, hence the hover before it. The distance is
    // far more than the column's height, and the browser clamps the position to 0.
    await page.mouse.wheel(0, -100_000);
    await page.waitForFunction(() => document.getElementById("messagesScroll")!.scrollTop === 0);
    // The visible button shows that the page regards A as away from the bottom, which must hold
    // before the new messages are sent for them to be counted.
    await page.waitForFunction(() => !document.getElementById("scrollDownBtn")!.classList.contains("hidden"));

    for (const text of ["Новое 1", "Новое 2", "Новое 3"]) await sendTextOn(socket, chatId, text);
    await page.waitForFunction(() => document.querySelectorAll("#messages .msg").length === 33);
    const badge = page.locator("#scrollDownBadge");
    await page.waitForFunction(() => document.getElementById("scrollDownBadge")!.textContent === "3");
    assert.equal(await badge.isVisible(), true);
    assert.equal(
      await page.evaluate(() => document.getElementById("messagesScroll")!.scrollTop),
      0,
      "the view stayed where A was reading",
    );

    await page.locator("#scrollDownBtn").click();
    // Scroll positions can be fractional while the two heights are rounded, so exact zero is not
    // required. With a scroll height of 2000, a client height of 600 and a position of 1399.5, the
    // remainder is 0.5 and counts as the bottom.
    await page.waitForFunction(() => {
      const scroller = document.getElementById("messagesScroll")!;
      return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
    });
    await page.waitForFunction(() => document.getElementById("scrollDownBtn")!.classList.contains("hidden"));
    assert.equal(await badge.isVisible(), false);
    assert.equal((await bubbleTexts(page)).at(-1), "Новое 3");
  } finally {
    socket.close();
    await context.close();
  }
});
