// Send later through the page: a message handed from the composer to the time dialog is sent by the
// server's own timer exactly once and reaches the other member; the drawer's list cancels another one
// after a confirmation. The server's clock is sped up by its setting, the page's runs on Playwright's.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  apiAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
} from "./harness.ts";

// A minute on the server's timer passes in a tenth of a second.
const { server, browser } = await startServerAndBrowserForFile({ KIVO_SCHEDULER_TIME_SCALE: "600" });

const texts = async (user: Awaited<ReturnType<typeof registerUser>>, chat: string) =>
  (
    (await apiAs(server, user)(`/api/conversations/${chat}/messages?page=0&size=50`)).data as {
      items: { text: string }[];
    }
  ).items.map((m) => m.text);

test("a message scheduled a minute ahead is sent once and reaches the other member", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);

  const a = await openSignedInPage(browser, server, anna);
  const b = await openSignedInPage(browser, server, boris);
  try {
    await a.page.clock.install();
    await openFromList(a.page, chat);
    await openFromList(b.page, chat);

    const field = a.page.locator("#textInput");
    await field.fill("Напоминаю про созвон");
    await field.press("Control+Shift+Enter");
    const dialog = a.page.locator("#scheduledMessageComposerModal");
    await dialog.locator("#scheduledMessagePreview", { hasText: "Напоминаю про созвон" }).waitFor();
    assert.equal(await a.page.locator("#scheduledMessageComposerTitle").textContent(), "Отправить позже");

    // Less than 15 seconds ahead is refused and nothing is sent.
    const at = (ms: number) =>
      a.page.evaluate((offset) => {
        const d = new Date(Date.now() + offset);
        const p = (n: number) => String(n).padStart(2, "0");
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
      }, ms);
    await a.page.locator("#scheduledMessageDateTime").fill(await at(-60_000));
    await a.page.locator("#scheduledMessageSubmit").click();
    await a.page
      .locator("#scheduledMessageComposerError", {
        hasText: "Выберите время хотя бы на 15 секунд позже текущего",
      })
      .waitFor();

    await a.page.locator("#scheduledMessageDateTime").fill(await at(60_000 + 60_000));
    await a.page.locator("#scheduledMessageSubmit").click();
    await dialog.waitFor({ state: "hidden" });
    assert.equal(await field.inputValue(), "");

    // The other member's open chat shows it once the server's timer has sent it.
    await b.page.locator("#messages .msg", { hasText: "Напоминаю про созвон" }).waitFor();
    // The page's minute refresh then empties the list and hides the drawer counter.
    await a.page.clock.runFor(61_000);
    await a.page.waitForFunction(
      () => document.getElementById("drawerScheduledMessagesValue")?.hidden === true,
    );
    assert.deepEqual(
      (await texts(boris, chat)).filter((text) => text === "Напоминаю про созвон"),
      ["Напоминаю про созвон"],
    );
    assert.deepEqual(a.consoleErrors, []);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("the drawer's list counts a scheduled message and cancels it after a confirmation", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await openFromList(page, chat);
    await page.locator("#textInput").fill("Через три часа");
    await page.locator("#textInput").press("Control+Shift+Enter");
    await page.locator('[data-schedule-offset="10800000"]').click();
    await page.locator("#scheduledMessageSubmit").click();
    await page.locator("#scheduledMessageComposerModal").waitFor({ state: "hidden" });

    await page.locator("#menuBtn").click();
    await page.locator("#drawerScheduledMessagesValue", { hasText: "1" }).waitFor();
    await page.locator("#drawerScheduledMessagesBtn").click();
    const item = page.locator("#scheduledMessagesList .scheduled-message-item", {
      hasText: "Через три часа",
    });
    await item.waitFor();
    assert.equal(await page.locator("#scheduledMessagesCount").textContent(), "1 сообщение");
    assert.equal(await item.locator(".scheduled-item-state").textContent(), "Запланировано");

    // Declining the confirmation keeps it; confirming cancels it.
    await item.locator('[data-scheduled-action="cancel"]').click();
    await page.locator(".confirm-dialog__sheet .btn", { hasText: "Отмена" }).click();
    await item.waitFor();
    await item.locator('[data-scheduled-action="cancel"]').click();
    await page.locator(".confirm-dialog__sheet .btn", { hasText: "Отменить отправку" }).click();
    await page.locator("#scheduledMessagesEmpty", { hasText: "Запланированных сообщений нет" }).waitFor();
    assert.equal(await page.locator("#drawerScheduledMessagesValue").isHidden(), true);
    assert.deepEqual(await texts(anna, chat), []);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
