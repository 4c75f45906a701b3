// Acting on a message as two people in a chat see it: the context menu with what this user may do,
// the touch sheet, reactions that reach the other side once, and deletion for everyone.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  sendTextOn,
  signIn,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

/**
 * The tests share one server and one browser, so they stay apart through their own data: each
 * registers new users and closes the contexts it opened in a finally block.
 */
const { server, browser } = await startServerAndBrowserForFile();
/**
 * The same string goes into the menu button's label, the chip selector and the expected chip
 * label, so those places must agree character for character.
 */
const THUMBS = "\u{1F44D}";

/** What the touch tests count in the page. */
declare global {
  interface Window {
    /**
     * Optional because only one test sets it. It must be put to 0 in the page before the touch
     * begins, since the listener just increments it.
     */
    __liftClicks?: number;
    /**
     * Texts handed to the replaced clipboard function, in call order. An empty array means that no
     * copy ran.
     */
    __copied?: string[];
  }
}

/**
 * Returns a locator, not a node: it is looked up again at each use, so it still works after the
 * page redraws the message. It matches the outer message element; the clickable body is its
 * `.msg-bubble` child.
 */
function bubble(page: Page, messageId: string) {
  return page.locator(`#messages .msg[data-message-id="${messageId}"]`);
}

/** Other tests' pages take the focus: the page keeps it, so no window blur closes a menu under test. */
async function keepFocused(page: Page): Promise<void> {
  // Focus emulation has no Playwright call of its own here, so it goes through a DevTools protocol
  // session, which works only in Chromium-based browsers.
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
}

/**
 * Opening the chat reads the message, and its read state draws the bubble again: a gesture begun on
 * the old node is lost with it. Touch gestures start once the message is read.
 */
async function waitUntilRead(page: Page, conversationId: string, messageId: string): Promise<void> {
  // The predicate runs inside the page and cannot see this function's variables, so the ids are
  // passed as an argument. While the store, the conversation or the message is absent, the
  // optional chaining gives undefined and the polling goes on instead of throwing.
  await page.waitForFunction(
    ({ conversationId, messageId }) =>
      window.__store
        ?.getState()
        .messages.byConversation[conversationId]?.find((m) => String(m.messageId) === messageId)?.status ===
      "READ",
    { conversationId, messageId },
  );
}

/** The open menu's item labels, once it takes input. */
async function menuLabels(page: Page): Promise<string[]> {
  // The attribute matters because the menu can be in the page before it accepts input. Reading the
  // labels does not wait, so the wait has to come first. The `>` selectors take only the menu's
  // direct items, which leaves out anything nested deeper.
  const menu = page.locator('.context-menu[data-interaction-ready="true"]');
  await menu.waitFor();
  return menu.locator(":scope > .ctx-item .ctx-item-label").allTextContents();
}

/**
 * New accounts and a new chat on every call keep one test's messages and reactions out of
 * another's counts.
 */
async function twoPeople() {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  return { anna, boris, chatId };
}

/** Anna's phone (touch, 390 px) with Boris's message `text` open and read in their chat. */
async function phoneWithTheirMessage(text: string) {
  // Boris writes over a bare socket before Anna's page exists, so the message is already in the
  // chat when she opens it and no second page is needed.
  const { anna, boris, chatId } = await twoPeople();
  const socket = await connectSocketAs(server, boris);
  // Made a string because it is later compared with a DOM attribute and with
  // `String(m.messageId)`.
  const theirs = String((await sendTextOn(socket, chatId, text)).messageId);
  socket.close();
  const opened = await openSignedInPage(browser, server, anna, {
    contextOptions: { viewport: { width: 390, height: 780 }, hasTouch: true, isMobile: true },
  });
  // If a step fails here the caller never receives the context and cannot close it, so this
  // function does. On success the ownership passes to the caller, which must close it.
  try {
    await keepFocused(opened.page);
    await openFromList(opened.page, chatId);
    await waitUntilRead(opened.page, chatId, theirs);
  } catch (error) {
    await opened.context.close();
    throw error;
  }
  return { ...opened, chatId, theirs };
}

test("a right-click opens the menu with what this user may do, and Escape closes it", async () => {
  const { anna, boris, chatId } = await twoPeople();
  const socket = await connectSocketAs(server, boris);
  const theirs = String((await sendTextOn(socket, chatId, "Привет от Бориса")).messageId);
  socket.close();
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await keepFocused(page);
    await waitForConnected(page);
    await openFromList(page, chatId);
    await bubble(page, theirs).locator(".msg-bubble").click({ button: "right" });
    // The comparison is exact in content and order, so an edit or delete entry offered on someone
    // else's message fails the test just as a lost one does.
    assert.deepEqual(await menuLabels(page), [
      "Ответить",
      "Копировать",
      "Переслать",
      "Закрепить",
      "Выбрать",
      "Ещё",
      "Скрыть у себя",
    ]);
    // `count()` reads once without waiting. That is enough here because `menuLabels` has already
    // waited for the menu to be ready.
    assert.equal(await page.locator(".context-menu .context-reaction-btn").count(), 6);
    await page.keyboard.press("Escape");
    // The old menu must be gone before the next one opens, or the later `.context-menu` lookups
    // could match the wrong one.
    await page.locator(".context-menu").waitFor({ state: "detached" });

    await page.locator("#textInput").fill("Моё сообщение");
    await page.locator("#textInput").press("Enter");
    const mine = page.locator("#messages .msg.out").last();
    // The menu is read only once the own message carries a sent, delivered or read mark. With no
    // bubble yet the lookup gives undefined, with no mark it gives null, and the loose `!= null`
    // treats both as "keep waiting".
    await page.waitForFunction(() => {
      const out = [...document.querySelectorAll("#messages .msg.out")].pop();
      return out?.querySelector(".msg-status.read, .msg-status.sent, .msg-status.delivered") != null;
    });
    await mine.locator(".msg-bubble").click({ button: "right" });
    // On her own message Anna gets two entries that Boris's message lacked, edit and delete, and
    // the entry for hiding it only for herself is gone: eight labels instead of seven.
    assert.deepEqual(await menuLabels(page), [
      "Ответить",
      "Копировать",
      "Редактировать",
      "Переслать",
      "Закрепить",
      "Выбрать",
      "Ещё",
      "Удалить",
    ]);
    // A click in the page's corner, outside the menu, is the second way to close it after Escape.
    await page.mouse.click(5, 5);
    await page.locator(".context-menu").waitFor({ state: "detached" });
    // Checked last, so that an error logged during any earlier step counts.
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("on a touch screen a held press opens the menu as a sheet, and lifting the finger keeps it", async () => {
  const { context, page, consoleErrors, theirs } = await phoneWithTheirMessage("Подержи меня");
  try {
    const target = bubble(page, theirs).locator(".msg-bubble");
    await target.waitFor();
    // Waiting and measuring are one step: the function returns null until the bubble has a width,
    // and the first rectangle it returns ends the wait and becomes the result.
    const shown = await page.waitForFunction((id) => {
      const node = document.querySelector(`#messages .msg[data-message-id="${id}"] > .msg-bubble`);
      const rect = node?.getBoundingClientRect();
      return rect && rect.width > 0 ? { x: rect.x, y: rect.y, height: rect.height } : null;
    }, theirs);
    const box = (await shown.jsonValue())!;
    const at = { clientX: box.x + 20, clientY: box.y + box.height / 2 };
    // Dispatched events carry only what is given here. The down and the up share one `pointerId`
    // so that they read as the same finger; `buttons` is 1 while it is held and 0 at the lift.
    const touch = {
      pointerType: "touch",
      pointerId: 7,
      isPrimary: true,
      button: 0,
      buttons: 1,
      bubbles: true,
    };
    // No up follows until the sheet is there, so the test holds for as long as the page needs and
    // does not depend on the exact delay.
    await target.dispatchEvent("pointerdown", { ...touch, ...at });
    const sheet = page.locator('.context-menu.mobile-sheet[data-mobile-sheet="true"]');
    await sheet.waitFor();
    await target.dispatchEvent("pointerup", { ...touch, ...at, buttons: 0 });
    // Dispatched pointer events do not produce a click by themselves, so the one a browser sends
    // after a lift is added by hand, aimed at the bubble.
    await target.dispatchEvent("click", { ...at, bubbles: true });
    // Once it takes input the sheet is still open, where it was placed.
    const placed = await page.waitForFunction(() => {
      const menu = document.querySelector(".context-menu.mobile-sheet");
      if (menu?.getAttribute("data-interaction-ready") !== "true") return null;
      const { x, y, width } = menu.getBoundingClientRect();
      return { x, y, width };
    });
    const rect = (await placed.jsonValue())!;
    // The 390 px screen must keep 10 px free on both sides, so the right edge may reach 380. A
    // sheet 300 wide at x = 45 ends at 345 and passes; at x = 85 it ends at 385 and fails. The
    // rectangle is the failure message.
    assert.ok(rect.width <= 320 && rect.x >= 10 && rect.x + rect.width <= 380, JSON.stringify(rect));
    assert.ok(rect.y >= 54, JSON.stringify(rect));
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("on a touch screen a sideways drag past the trigger replies to the message", async () => {
  const { context, page, consoleErrors, theirs } = await phoneWithTheirMessage("Потяни меня");
  try {
    // The gesture goes to the outer message element, though its coordinates are measured on the
    // bubble inside.
    const surface = bubble(page, theirs);
    const shown = await page.waitForFunction((id) => {
      const node = document.querySelector(`#messages .msg[data-message-id="${id}"] > .msg-bubble`);
      const rect = node?.getBoundingClientRect();
      return rect && rect.width > 0 ? { x: rect.x, y: rect.y + rect.height / 2 } : null;
    }, theirs);
    const start = (await shown.jsonValue())!;
    const touch = {
      pointerType: "touch",
      pointerId: 9,
      isPrimary: true,
      button: 0,
      buttons: 1,
      bubbles: true,
    };
    await surface.dispatchEvent("pointerdown", { ...touch, clientX: start.x + 10, clientY: start.y });
    // The drag is purely horizontal. With the bubble at x = 16 the pointer goes down at 26 and
    // moves to 38, 66 and 106.
    for (const dx of [12, 40, 80]) {
      await surface.dispatchEvent("pointermove", { ...touch, clientX: start.x + 10 + dx, clientY: start.y });
    }
    // Read before the release, while the drag is still on. `evaluate` does not wait, so the class
    // must be there once the last move has been handled.
    assert.equal(await surface.evaluate((node) => node.classList.contains("swipe-ready")), true);
    // Lifts at the last move's point (10 + 80 = 90), so the release adds no movement of its own.
    await surface.dispatchEvent("pointerup", {
      ...touch,
      buttons: 0,
      clientX: start.x + 90,
      clientY: start.y,
    });
    await page.locator("#replyPreview:not(.hidden)").waitFor();
    // The same finger down also starts a hold, so this checks that the drag did not open the menu
    // as well.
    assert.equal(await page.locator(".context-menu").count(), 0);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

/** The phone's own touch input: Chromium turns these into pointer events, captures and the click. */
async function touchScreen(page: Page) {
  const session = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for `touchEnd`, so `up` takes no coordinates: the
  // finger lifts where it last was.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) =>
    session.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  // Each function returns the promise of its command. Callers await it, which keeps down, moves
  // and up in order.
  return {
    down: (x: number, y: number) => touch("touchStart", x, y),
    move: (x: number, y: number) => touch("touchMove", x, y),
    up: () => touch("touchEnd"),
  };
}

/**
 * Gives viewport coordinates for raw touch input, which has no locator to find or scroll to its
 * target. A bubble at x = 12, y = 300 and 40 high gives the point (32, 320).
 */
async function bubblePoint(page: Page, messageId: string): Promise<{ x: number; y: number }> {
  const shown = await page.waitForFunction((id) => {
    const node = document.querySelector(`#messages .msg[data-message-id="${id}"] > .msg-bubble`);
    const rect = node?.getBoundingClientRect();
    return rect && rect.width > 0 ? { x: rect.x + 20, y: rect.y + rect.height / 2 } : null;
  }, messageId);
  return (await shown.jsonValue())!;
}

test("with a finger on a touch screen, a held press opens the sheet, and the lift leaves it open with nothing run", async () => {
  const { context, page, consoleErrors, theirs } = await phoneWithTheirMessage("Подержи пальцем");
  try {
    const at = await bubblePoint(page, theirs);
    // Set up before the finger goes down, so the lift's click is the first one counted.
    await page.evaluate(() => {
      window.__liftClicks = 0;
      // A capturing listener on the window runs before handlers deeper in the page, so a click is
      // counted even if the page then stops it.
      window.addEventListener("click", () => window.__liftClicks!++, { capture: true });
      window.__copied = [];
      // Recording the text in the page keeps the test off the real clipboard and its permissions.
      navigator.clipboard.writeText = async (text: string) => void window.__copied!.push(text);
    });
    const finger = await touchScreen(page);
    await finger.down(at.x, at.y);
    await page.locator('.context-menu.mobile-sheet[data-interaction-ready="true"]').waitFor();
    // The sheet opens under the finger, so the lift's click lands on one of its items.
    assert.equal(
      await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest(".context-menu .ctx-item") != null,
        at,
      ),
      true,
    );
    await finger.up();
    // Proves that the lift really produced a click. Without this the two checks below could pass
    // just because nothing had been clicked.
    await page.waitForFunction(() => window.__liftClicks === 1);
    assert.equal(await page.locator(".context-menu.mobile-sheet").count(), 1);
    assert.deepEqual(await page.evaluate(() => window.__copied), []);
    // A fresh tap on an item runs it.
    await page.locator('.context-menu .ctx-item[data-action="copy"]').tap();
    // The item that ignored the lift's click must answer the next tap, so swallowing that click
    // has not left the menu dead.
    await page.waitForFunction(() => window.__copied?.length === 1);
    await page.locator(".context-menu").waitFor({ state: "detached" });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("with a finger on a touch screen, a sideways drag replies to the message", async () => {
  const { context, page, consoleErrors, theirs } = await phoneWithTheirMessage("Потяни пальцем");
  try {
    const at = await bubblePoint(page, theirs);
    const finger = await touchScreen(page);
    await finger.down(at.x, at.y);
    // Moves in 24 steps of 4 px, 96 px in all, the way a finger slides rather than jumps.
    for (let step = 1; step <= 24; step += 1) await finger.move(at.x + step * 4, at.y);
    assert.equal(await bubble(page, theirs).evaluate((node) => node.classList.contains("swipe-ready")), true);
    await finger.up();
    await page.locator("#replyPreview:not(.hidden)").waitFor();
    // The quoted text shows that the reply is aimed at this very message and not merely that the
    // reply bar opened.
    assert.match((await page.locator("#replyPreview").textContent()) ?? "", /Потяни пальцем/);
    assert.equal(await page.locator(".context-menu").count(), 0);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a reaction reaches the other side once, and the reactor's own change is not counted twice", async () => {
  const { anna, boris, chatId } = await twoPeople();
  const socket = await connectSocketAs(server, boris);
  const theirs = String((await sendTextOn(socket, chatId, "Как тебе?")).messageId);
  socket.close();
  const annaSide = await openSignedInPage(browser, server, anna);
  // Signing in again gives Anna a second session in its own browser context, which stands for
  // another device.
  const annaElsewhere = await openSignedInPage(
    browser,
    server,
    await signIn(server, anna.login, anna.password),
  );
  const borisSide = await openSignedInPage(browser, server, boris);
  try {
    // All three pages are connected and show the message before anyone reacts, so the change has
    // to reach them live and not with the loaded history.
    for (const side of [annaSide, annaElsewhere, borisSide]) {
      await keepFocused(side.page);
      await waitForConnected(side.page);
      await openFromList(side.page, chatId);
      await bubble(side.page, theirs).waitFor();
    }
    const page = annaSide.page;
    await bubble(page, theirs).locator(".msg-bubble").click();
    await page.locator('.context-menu[data-interaction-ready="true"]').waitFor();
    await page.locator(`.context-reaction-btn[aria-label="Реакция ${THUMBS}"]`).click();
    await page.locator(".context-menu").waitFor({ state: "detached" });

    // Takes a page, not a side, and looks inside the one message, so chips elsewhere cannot match.
    const chipOf = (side: Page) => bubble(side, theirs).locator(`.reaction-chip[data-emoji="${THUMBS}"]`);
    await chipOf(borisSide.page).waitFor();
    assert.equal(await chipOf(borisSide.page).getAttribute("aria-label"), `${THUMBS}: 1`);
    // Boris sees the count but is not among those who reacted, so his chip must not be marked as
    // his own.
    assert.equal(await chipOf(borisSide.page).evaluate((chip) => chip.classList.contains("mine")), false);
    // Anna's other device hears her change as the echo of it and shows it as hers.
    await annaElsewhere.page.waitForFunction(
      (emoji) => document.querySelector(`.reaction-chip.mine[data-emoji="${emoji}"]`) !== null,
      THUMBS,
    );
    assert.equal(await chipOf(annaElsewhere.page).locator(".reaction-chip__count").textContent(), "1");
    // The same change reaching the reactor's page again is counted once.
    await page.evaluate(
      ({ id, emoji, chat }) =>
        window.updateReactionInUI?.(id, emoji, "ADD", window.__store!.getState().auth.user!.id, chat),
      { id: theirs, emoji: THUMBS, chat: chatId },
    );
    // Anna's id is already counted for this emoji, so a repeated ADD must leave 1. A count kept
    // per event would show 2.
    assert.equal(await chipOf(page).locator(".reaction-chip__count").textContent(), "1");

    // A tap on Boris's chip adds his: both see 2. Anna's chip is the same one, its count popping.
    await chipOf(page).evaluate((chip) => chip.setAttribute("data-before", "1"));
    await chipOf(borisSide.page).click();
    await page.waitForFunction(
      (emoji) =>
        document.querySelector(`.reaction-chip[data-emoji="${emoji}"]`)?.getAttribute("aria-label") ===
        `${emoji}: 2`,
      THUMBS,
    );
    // The test put this attribute on the node itself, so it survives only if the chip was updated
    // in place. A chip drawn anew would not have it.
    assert.equal(await chipOf(page).getAttribute("data-before"), "1");
    assert.equal(
      await chipOf(page).evaluate((chip) => chip.querySelector(".reaction-count-pop") !== null),
      true,
    );
    assert.equal(await chipOf(borisSide.page).getAttribute("aria-label"), `${THUMBS}: 2`);
    for (const side of [annaSide, annaElsewhere, borisSide]) assert.deepEqual(side.consoleErrors, []);
  } finally {
    await Promise.all([annaSide.context.close(), annaElsewhere.context.close(), borisSide.context.close()]);
  }
});

test("deleting for everyone asks first, then the message leaves the other side", async () => {
  const { anna, boris, chatId } = await twoPeople();
  const socket = await connectSocketAs(server, anna);
  const mine = String((await sendTextOn(socket, chatId, "Это я удалю")).messageId);
  socket.close();
  const annaSide = await openSignedInPage(browser, server, anna);
  const borisSide = await openSignedInPage(browser, server, boris);
  try {
    // Both pages must show the message first; otherwise the waits for its removal would succeed at
    // once without proving anything.
    for (const side of [annaSide, borisSide]) {
      await keepFocused(side.page);
      await waitForConnected(side.page);
      await openFromList(side.page, chatId);
      await bubble(side.page, mine).waitFor();
    }
    const page = annaSide.page;
    await bubble(page, mine).locator(".msg-bubble").click({ button: "right" });
    await page.locator('.context-menu[data-interaction-ready="true"]').waitFor();
    await page.locator('.ctx-item.danger[data-action="delete"]').click();
    const dialog = page.locator("#confirmModal");
    await dialog.waitFor({ state: "visible" });
    assert.match((await dialog.textContent()) ?? "", /Удалить сообщение\?/);
    assert.match((await dialog.textContent()) ?? "", /исчезнет у всех участников/);
    await dialog.getByRole("button", { name: "Удалить" }).click();
    // Nothing is done on Boris's page, so the removal there can only come from the server over his
    // open connection.
    await bubble(borisSide.page, mine).waitFor({ state: "detached" });
    await bubble(page, mine).waitFor({ state: "detached" });
    for (const side of [annaSide, borisSide]) assert.deepEqual(side.consoleErrors, []);
  } finally {
    await Promise.all([annaSide.context.close(), borisSide.context.close()]);
  }
});
