// Reminders through the page: one set from a message's menu in one tab shows in the account's other
// tab, and when it is due exactly one of the two tabs fires it with a toast (Playwright's clock).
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
  startServerAndBrowserForFile,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

test("a reminder due in two tabs of one account fires once, with one toast between them", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);
  const socket = await connectSocketAs(server, boris);
  const messageId = String((await sendTextOn(socket, chat, "Купить билеты")).messageId);
  socket.close();

  const { context, page: first, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    const second = await context.newPage();
    await second.goto(server.url);
    await waitForRuntimeReady(second);
    for (const page of [first, second]) await page.clock.install();
    await waitForConnected(first);
    await openFromList(first, chat);

    await first
      .locator(`#messages .msg[data-message-id="${messageId}"] .msg-bubble`)
      .click({ button: "right" });
    await first.locator('.context-menu[data-interaction-ready="true"] .ctx-more-toggle').click();
    await first.locator(".context-menu .ctx-item", { hasText: "Напомнить" }).click();
    const dialog = first.locator("#messageReminderModal");
    await dialog.locator("#messageReminderPreview", { hasText: "Купить билеты" }).waitFor();
    assert.equal(await first.locator("#messageReminderTitle").textContent(), "Напомнить о сообщении");
    await dialog.locator('[data-reminder-offset="900000"]').click();
    await dialog.locator("#messageReminderSubmit").click();
    await dialog.waitFor({ state: "hidden" });

    // The other tab hears of it through the shared storage.
    await second.waitForFunction(() => document.getElementById("drawerRemindersValue")?.textContent === "1");

    // Every reminder toast either tab ever shows is counted: the fake clock also runs the toasts' own timers.
    for (const page of [first, second]) {
      await page.evaluate((text) => {
        const seen: string[] = [];
        (window as unknown as { __reminderToasts: string[] }).__reminderToasts = seen;
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes)
              if (node instanceof HTMLElement && node.matches(".toast") && node.textContent?.includes(text))
                seen.push(node.textContent);
        }).observe(document.body, { childList: true, subtree: true });
      }, "Напоминание: Купить билеты");
    }
    const toastsSeen = (page: Page) =>
      page.evaluate(() => (window as unknown as { __reminderToasts: string[] }).__reminderToasts.length);
    await Promise.all([first.clock.runFor(16 * 60_000), second.clock.runFor(16 * 60_000)]);
    await first.waitForFunction(() => document.getElementById("drawerRemindersValue")?.hidden === true);
    await second.waitForFunction(() => document.getElementById("drawerRemindersValue")?.hidden === true);
    // Both tabs look again on focus: the re-check finds it fired.
    for (const page of [first, second]) await page.evaluate(() => window.MessageReminders?.runDue());
    await Promise.any(
      [first, second].map((page) =>
        page.waitForFunction(
          () => (window as unknown as { __reminderToasts: string[] }).__reminderToasts.length > 0,
        ),
      ),
    );
    assert.equal((await toastsSeen(first)) + (await toastsSeen(second)), 1);

    // The list leads back to the message.
    await second.locator("#menuBtn").click();
    await second.locator("#drawerRemindersBtn").click();
    const item = second.locator("#messageRemindersList .message-reminder-item.is-fired", {
      hasText: "Купить билеты",
    });
    await item.waitFor();
    assert.equal(await second.locator("#messageRemindersCount").textContent(), "Нет активных");
    await item.locator("[data-reminder-open]").click();
    await second.locator(`#messages .msg[data-message-id="${messageId}"]`).waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
