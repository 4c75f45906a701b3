// The open chat's header and its menu: who the chat is with and whether they are online, the
// contact's own name given through the menu (also opened while the menu's file is on its way),
// the menu's place near the bottom of a small screen, and a history cleared on this device that
// stays cleared when the chat is opened again.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
  directChat,
  holdFiles,
  openFromList,
  openPage,
  registerUser,
  sendTexts,
  startServerAndBrowserForFile,
  storedTexts,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";

/**
 * One server and one browser serve all tests of this file. Each test registers its own users and
 * chat, so they do not see each other's data.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Waits for the menu to show and not only for the click, since its file may still be loading on
 * first use. It expects the menu to be closed when called.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator("#chatMenuBtn").click();
  await page.locator("#chatDropdown").waitFor({ state: "visible" });
}

test("a one-to-one chat shows the other user's name and whether they are online", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);

  const { context, page, consoleErrors } = await openPage(browser, server, { user: anna });
  try {
    await waitForConnected(page);
    await openFromList(page, chatId);
    await page.locator("#chatTitle", { hasText: "Борис" }).waitFor();
    // Boris has not been connected yet, so the status is the vague "recently". After he has been
    // online and left, the text below differs: "just now".
    assert.equal(await page.locator("#chatStatus").textContent(), "был(а) недавно");
    assert.equal(await page.locator("#chatInfo").getAttribute("role"), "button");
    // A one-to-one chat offers a voice and a video call.
    await page.locator("#voiceCallBtn").waitFor({ state: "visible" });
    await page.locator("#videoCallBtn").waitFor({ state: "visible" });

    // A bare socket is enough to make Boris count as online; no second browser page is needed.
    const socket = await connectSocketAs(server, boris);
    await page.locator("#chatStatus.online", { hasText: "в сети" }).waitFor();
    socket.close();
    // Asking for the missing class together with the new text makes sure that both have changed,
    // not just one of them.
    await page.locator("#chatStatus:not(.online)", { hasText: "был(а) только что" }).waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a contact renamed through the chat menu keeps that name in the header and the list after a reload", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);

  const { context, page, consoleErrors } = await openPage(browser, server, { user: anna });
  try {
    await openFromList(page, chatId);
    await page.locator("#chatTitle", { hasText: "Борис" }).waitFor();
    await openMenu(page);
    await page.locator('#chatDropdown [data-chat-action="rename"]').click();
    const input = page.locator("#contactRenameInput");
    await input.waitFor({ state: "visible" });
    // The dialog names the contact as it is now, so the text also shows that it was opened for the
    // right chat.
    assert.match((await page.locator("#contactRenameText").textContent()) ?? "", /Текущее имя: Борис/);
    await input.fill("  Бобик  ");
    await input.press("Enter");

    await page.locator("#chatTitle", { hasText: "Бобик" }).waitFor();
    // A locator looks its element up afresh at each use, so this one still works on the new
    // document after the reload.
    const row = page.locator(`#chatListAll .conv-item[data-conv-id="${chatId}"]`);
    await row.filter({ hasText: "Бобик" }).waitFor();

    // The reload throws away everything held in the page's memory, so the name seen afterwards
    // must have been kept outside it.
    await page.reload();
    await row.filter({ hasText: "Бобик" }).waitFor();
    await openFromList(page, chatId);
    await page.locator("#chatTitle", { hasText: "Бобик" }).waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the chat menu's file comes with the first open chat, and the menu pressed while it is on its way opens once it is in", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);

  const { context, page, consoleErrors } = await openPage(browser, server, { user: anna });
  try {
    await waitForRuntimeReady(page);
    const menuFile = /\/assets\/chat-menu-[^/]+\.js$/;
    // The pattern crosses into the page as its source text and is rebuilt there as a regular
    // expression.
    const fetched = () =>
      page.evaluate(
        (source) =>
          performance.getEntriesByType("resource").some((entry) => new RegExp(source).test(entry.name)),
        menuFile.source,
      );
    // Nothing of the menu is loaded while no chat is open. The check has to come before the chat
    // is opened, which starts the fetch.
    assert.equal(await fetched(), false);
    // The hold is in place before the chat opens, or the file could slip through before the button
    // is pressed.
    const { release } = await holdFiles(page, menuFile);
    await openFromList(page, chatId);
    await page.locator("#chatTitle", { hasText: "Борис" }).waitFor();
    await page.locator("#chatMenuBtn").click();
    // The press while the file is held shows nothing yet; the chat itself is already usable, with
    // its title in place.
    assert.equal(await page.locator("#chatDropdown").isVisible(), false);

    // There is no second press after this: the menu that appears is the answer to the first one.
    release();
    await page.locator("#chatDropdown").waitFor({ state: "visible" });
    // Goes on to a full rename, so the menu that opened late is shown to work and not just to be
    // visible.
    await page.locator('#chatDropdown [data-chat-action="rename"]').click();
    const input = page.locator("#contactRenameInput");
    await input.waitFor({ state: "visible" });
    assert.match((await page.locator("#contactRenameText").textContent()) ?? "", /Текущее имя: Борис/);
    await input.fill("Бобик");
    await input.press("Enter");
    await page.locator("#chatTitle", { hasText: "Бобик" }).waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the chat menu's mute and block entries offer the opposite once used; the block after a reload too", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);

  const { context, page, consoleErrors } = await openPage(browser, server, { user: anna });
  // Looks an entry up by its action and not by its text, because the text is exactly what changes
  // as the entries are used.
  const entry = (action: string) => page.locator(`#chatDropdown [data-chat-action="${action}"]`);
  try {
    await waitForConnected(page);
    await openFromList(page, chatId);
    await page.locator("#chatTitle", { hasText: "Борис" }).waitFor();
    await openMenu(page);
    assert.equal(await entry("mute").textContent(), "Отключить уведомления");
    await entry("mute").click();
    await page.locator("#toastContainer", { hasText: "Уведомления отключены" }).waitFor();
    // The menu is opened again before each label is read, so the label is the one a user would
    // meet after the action.
    await openMenu(page);
    assert.equal(await entry("mute").textContent(), "Включить уведомления");

    assert.equal(await entry("block").textContent(), "Заблокировать");
    // Unlike muting, blocking asks for confirmation first, and so does unblocking below.
    await entry("block").click();
    await page.locator("#confirmTitle", { hasText: "Заблокировать пользователя?" }).waitFor();
    await page.locator("#confirmOkBtn").click();
    await page.locator("#toastContainer", { hasText: "Пользователь заблокирован" }).waitFor();
    await openMenu(page);
    assert.equal(await entry("block").textContent(), "Разблокировать");
    // Closes the menu by keyboard, with no entry used, so the block stands unchanged when the page
    // reloads.
    await page.keyboard.press("Escape");

    // The block is the server's and comes back with the page; the mute lives in this page only.
    await page.reload();
    await waitForConnected(page);
    await openFromList(page, chatId);
    await openMenu(page);
    // Both labels are compared at once: the mute entry is back at its first wording, while the
    // block entry still offers to unblock.
    assert.deepEqual(
      [await entry("mute").textContent(), await entry("block").textContent()],
      ["Отключить уведомления", "Разблокировать"],
    );
    await entry("block").click();
    await page.locator("#confirmTitle", { hasText: "Разблокировать пользователя?" }).waitFor();
    await page.locator("#confirmOkBtn").click();
    await page.locator("#toastContainer", { hasText: "Пользователь разблокирован" }).waitFor();
    await openMenu(page);
    assert.equal(await entry("block").textContent(), "Заблокировать");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("near the bottom of a small screen the chat menu opens above its trigger and Escape closes it", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);

  const { context, page } = await openPage(browser, server, {
    user: anna,
    // Tall enough for the whole menu above the trigger, its search, video-note shape and video call entries on a
    // narrow screen included.
    contextOptions: { viewport: { width: 360, height: 660 } },
  });
  try {
    await openFromList(page, chatId);
    await page.locator("#chatTitle", { hasText: "Борис" }).waitFor();
    // The trigger where a phone's thumb finds it: at the bottom right of the screen.
    await page.evaluate(() => {
      // Moves the real button by inline style, so the menu is placed by its usual code against an
      // unusual trigger position.
      const trigger = document.getElementById("chatMenuBtn")!;
      Object.assign(trigger.style, { position: "fixed", right: "12px", bottom: "12px" });
    });
    await openMenu(page);

    const trigger = (await page.locator("#chatMenuBtn").boundingBox())!;
    const menu = (await page.locator("#chatDropdown").boundingBox())!;
    // At least 7 px must lie between menu and trigger. If the trigger's top is at 608, the menu
    // may end at 601 but not at 602.
    assert.ok(
      menu.y + menu.height <= trigger.y - 7,
      `menu ${JSON.stringify(menu)} above ${JSON.stringify(trigger)}`,
    );
    // Opening upwards must not push the menu over the top edge: at least 8 px stay free there.
    assert.ok(menu.y >= 8, "inside the screen");
    // One pixel of tolerance covers fractional layout. For a trigger ending at 348, the menu may
    // end anywhere from 347 to 349.
    assert.ok(Math.abs(menu.x + menu.width - (trigger.x + trigger.width)) <= 1, "right edges aligned");
    // While open, the menu is moved out of the header into the overlay root. Code that looks for
    // it inside the header will not find it then; closing moves it back.
    assert.equal(
      await page.evaluate(() => document.getElementById("chatDropdown")?.parentElement?.id),
      "overlay-root",
    );
    assert.equal(await page.locator("#chatMenuBtn").getAttribute("aria-expanded"), "true");
    // A one-to-one chat on a phone: delete, block, rename and the video call the header has no room for,
    // no leave and no popout.
    for (const action of ["delete-chat", "block", "rename", "video-call"]) {
      assert.equal(
        await page.locator(`#chatDropdown [data-chat-action="${action}"]`).isVisible(),
        true,
        action,
      );
    }
    // These entries count as absent whether they are hidden or not in the page at all, since
    // isVisible is false for both.
    for (const action of ["leave", "popout"]) {
      assert.equal(
        await page.locator(`#chatDropdown [data-chat-action="${action}"]`).isVisible(),
        false,
        action,
      );
    }

    await page.keyboard.press("Escape");
    await page.locator("#chatDropdown").waitFor({ state: "hidden" });
    assert.equal(await page.locator("#chatMenuBtn").getAttribute("aria-expanded"), "false");
    assert.equal(
      await page.evaluate(() => document.getElementById("chatDropdown")?.closest(".chat-header") !== null),
      true,
      "back in the header",
    );
    // Focus returns to the button that opened the menu, so a keyboard user goes on from the same
    // place.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "chatMenuBtn");
  } finally {
    await context.close();
  }
});

test("a history cleared through the chat menu stays cleared when the chat is opened again", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  // Sent before Anna's page opens, so she meets both messages as existing history and not as live
  // arrivals.
  await sendTexts(server, boris, chatId, ["Старое 1", "Старое 2"]);

  const { context, page, consoleErrors } = await openPage(browser, server, { user: anna });
  try {
    await waitForConnected(page);
    await openFromList(page, chatId);
    // Both messages must be in the store before clearing. Otherwise an empty list afterwards might
    // only mean that they had not loaded yet.
    await page.waitForFunction(
      (id) => window.__store?.getState().messages.byConversation[id]?.length === 2,
      chatId,
    );

    await openMenu(page);
    await page.locator('#chatDropdown [data-chat-action="clear"]').click();
    await page.locator("#confirmTitle", { hasText: "Очистить историю?" }).waitFor();
    await page.locator("#confirmOkBtn").click();
    await page.locator("#toastContainer", { hasText: "История очищена" }).waitFor();
    assert.deepEqual(await storedTexts(page, chatId), []);

    const empty = page.locator('#messages [data-empty-state="conversation"]');
    // Opened again in the same page: the cache and the server's page bring nothing back.
    await page.evaluate(() => window.backToList?.());
    await openFromList(page, chatId);
    // The visible empty state marks the point at which the chat has settled; the stored texts are
    // read only after it.
    await empty.waitFor({ state: "visible" });
    assert.deepEqual(await storedTexts(page, chatId), []);

    // And after a reload, from the device and the server alike.
    await page.reload();
    await waitForConnected(page);
    await openFromList(page, chatId);
    await empty.waitFor({ state: "visible" });
    assert.deepEqual(await storedTexts(page, chatId), []);

    // What is written after the clearing arrives as usual.
    await sendTexts(server, boris, chatId, ["Новое"]);
    // The count must be exactly 1. Had the two cleared messages come back with the new one, it
    // would be 3 and the wait would run out.
    await page.waitForFunction(
      (id) => window.__store?.getState().messages.byConversation[id]?.length === 1,
      chatId,
    );
    assert.deepEqual(await storedTexts(page, chatId), ["Новое"]);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a toast leaves the header's menu and the composer free to press, wide and narrow", async () => {
  const anna = await registerUser(server);
  const boris = await registerUser(server);
  const chatId = await directChat(server, anna, boris);
  // Both widths use the same users and chat but a fresh context each, so no toast or open menu
  // carries over from the first round.
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 800 },
  ]) {
    const { context, page } = await openPage(browser, server, { user: anna, contextOptions: { viewport } });
    try {
      await waitForRuntimeReady(page);
      await waitForConnected(page);
      await openFromList(page, chatId);
      await page.locator("#textInput").waitFor({ state: "visible" });
      // The text is long on purpose: a toast of two lines takes more room and is more likely to
      // reach the controls.
      await page.evaluate(() =>
        window.toast?.("Длинное сообщение об ошибке, которое занимает две строки", "error"),
      );
      const toast = page.locator("#toastContainer .toast");
      await toast.waitFor();
      const overlaps = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
        const shown = box("#toastContainer .toast");
        // Keeps the names of the covered controls, so a failure says which one the toast lies on.
        return ["#chatMenuBtn", "#textInput", "#composerActionBtn"].filter((selector) => {
          const control = box(selector);
          // Two boxes overlap only if they do so both across and down. The comparisons are strict,
          // so touching edges are fine: a toast starting at 60 under a button ending at 60 does
          // not cover it. A control of no width is hidden and cannot be covered.
          return (
            shown !== null &&
            control !== null &&
            control.width > 0 &&
            shown.left < control.right &&
            control.left < shown.right &&
            shown.top < control.bottom &&
            control.top < shown.bottom
          );
        });
      });
      // The message carries the width, since the same check runs for both screens.
      assert.deepEqual(overlaps, [], `${viewport.width} px`);
      // Pressable while the toast is up: the menu opens.
      await openMenu(page);
    } finally {
      await context.close();
    }
  }
});
