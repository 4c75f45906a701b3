// Driving the chat list from the keyboard: stepping between chats, jumping into the search,
// switching tabs and showing the list of keys.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { directChat, openSignedInPage, registerUser, say, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

const activeId = (page: Page) =>
  page.evaluate(() => String(window.__store?.getState().ui.activeConversationId ?? ""));
const rowIds = (page: Page) =>
  page
    .locator("#chatListAll .conv-item[data-conv-id]")
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.convId ?? ""));

// Opens the drawer and the group an entry sits in, which may be folded.
async function drawerEntry(page: Page, id: string): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawer.active").waitFor();
  const group = page.locator("details", { has: page.locator(`#${id}`) });
  if (!(await group.evaluate((el) => (el as HTMLDetailsElement).open)))
    await group.locator("summary").click();
  await page.locator(`#${id}`).click();
}

test("the keyboard steps through chats, reaches the search and tabs, and shows the keys", async () => {
  const me = await registerUser(server, { displayName: "Клавиатурный" });
  const first = await registerUser(server, { displayName: "Первая Собеседница" });
  const second = await registerUser(server, { displayName: "Второй Собеседник" });
  const firstChat = await directChat(server, me, first);
  const secondChat = await directChat(server, me, second);
  await say(server, first, firstChat, "привет");
  await say(server, second, secondChat, "здравствуй");
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, me, {
    contextOptions: { viewport: { width: 1280, height: 800 } },
  });
  try {
    await page.locator("#chatListAll .conv-item[data-conv-id]").nth(1).waitFor();
    const rows = await rowIds(page);
    assert.equal(await page.locator("#searchInput").getAttribute("aria-keyshortcuts"), "Control+K Meta+K");

    await page.keyboard.press("Alt+ArrowDown");
    await page.waitForFunction(
      (id) => String(window.__store?.getState().ui.activeConversationId) === id,
      rows[0],
    );
    await page.waitForFunction(
      (id) => (document.activeElement as HTMLElement | null)?.dataset.convId === id,
      rows[0],
    );
    await page.keyboard.press("Alt+ArrowDown");
    await page.waitForFunction(
      (id) => String(window.__store?.getState().ui.activeConversationId) === id,
      rows[1],
    );
    // Past the end it wraps to the first chat, and the focus follows it to its row.
    await page.keyboard.press("Alt+ArrowDown");
    await page.waitForFunction(
      (id) => String(window.__store?.getState().ui.activeConversationId) === id,
      rows[0],
    );
    await page.waitForFunction(
      (id) => (document.activeElement as HTMLElement | null)?.dataset.convId === id,
      rows[0],
    );

    // In the message input the arrows stay with the text; Ctrl+K still jumps to the chat search.
    // Keys are handled in order, so once Ctrl+K has moved the focus the arrow has been handled too.
    await page.locator("#textInput").focus();
    await page.keyboard.press("Alt+ArrowDown");
    await page.keyboard.press("Control+K");
    await page.waitForFunction(() => document.activeElement?.id === "searchInput");
    assert.equal(await activeId(page), rows[0]);

    await page.keyboard.press("Control+4");
    await page.waitForFunction(
      () => document.querySelector(".chat-tab.active")?.getAttribute("data-type") === "archived",
    );
    await page.keyboard.press("Control+1");
    await page.waitForFunction(
      () => document.querySelector(".chat-tab.active")?.getAttribute("data-type") === "all",
    );

    await page.keyboard.press("Control+/");
    const help = page.locator("#keyboardShortcutsModal.active");
    await help.waitFor();
    const labels = await help.locator(".shortcut-label").allTextContents();
    assert.deepEqual(labels, [
      "Поиск по чатам",
      "Поиск в текущем чате",
      "Новый чат",
      "Разделы списка чатов",
      "Предыдущий или следующий чат",
      "Эта памятка",
      "Отправить позже",
      "Палитра команд",
    ]);
    // With the help open no shortcut reaches the list behind it.
    await page.keyboard.press("Alt+ArrowDown");
    await page.keyboard.press("Escape");
    await page.waitForFunction(
      () => !document.getElementById("keyboardShortcutsModal")?.classList.contains("active"),
    );
    assert.equal(await activeId(page), rows[0]);

    // The drawer's entry opens the same help.
    await drawerEntry(page, "drawerShortcutsBtn");
    await help.waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the command palette opens from the keyboard, filters as one types and runs the chosen command", async () => {
  const me = await registerUser(server, { displayName: "Палитра" });
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, me, {
    contextOptions: { viewport: { width: 1280, height: 800 } },
  });
  try {
    await page.waitForFunction(() => window.__store?.getState().conversations.loaded === true);
    await page.keyboard.press("Control+Shift+P");
    const input = page.locator("#commandPaletteInput");
    await page.locator("#commandPaletteModal.active").waitFor();
    await page.waitForFunction(() => document.activeElement?.id === "commandPaletteInput");
    const labels = () => page.locator("#commandPaletteList .command-palette-option__label").allTextContents();
    const all = await labels();
    assert.equal(all[0], "Найти чат");
    // No open chat, not the administrator: neither of their commands is offered.
    assert.ok(!all.includes("Найти в текущем чате"));
    assert.ok(!all.includes("Открыть администрирование"));
    assert.equal(all.filter((label) => label.endsWith("список чатов")).length, 1);

    // Up from the first wraps to the last.
    await page.keyboard.press("ArrowUp");
    assert.equal(
      await input.getAttribute("aria-activedescendant"),
      await page.locator("#commandPaletteList .command-palette-option").last().getAttribute("id"),
    );

    await page.keyboard.type("нет такой команды");
    await page.locator("#commandPaletteEmpty:not([hidden])").waitFor();
    await page.keyboard.press("Enter");
    assert.equal(await page.locator("#commandPaletteModal.active").count(), 1);

    await input.fill("");
    await page.keyboard.type("сохр");
    await page.waitForFunction(
      () => document.querySelectorAll("#commandPaletteList .command-palette-option").length === 1,
    );
    assert.deepEqual(await labels(), ["Открыть сохранённые сообщения"]);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => {
      const state = window.__store?.getState();
      const active = state?.conversations.items.find(
        (c) => String(c.id) === String(state?.ui.activeConversationId),
      );
      return active?.savedMessages === true;
    });
    assert.equal(await page.locator("#commandPaletteModal.active").count(), 0);

    // Opened again, it starts over from an empty query.
    await drawerEntry(page, "drawerCommandPaletteBtn");
    await page.locator("#commandPaletteModal.active").waitFor();
    assert.equal(await input.inputValue(), "");
    // Saved messages are open now, so the search in the current chat is offered too.
    assert.deepEqual(await labels(), [all[0], "Найти в текущем чате", ...all.slice(1)]);

    // The reminders list is always offered and opens from its own word.
    await page.keyboard.type("напомин");
    await page.waitForFunction(
      () => document.querySelectorAll("#commandPaletteList .command-palette-option").length === 1,
    );
    assert.deepEqual(await labels(), ["Открыть напоминания"]);
    await page.keyboard.press("Enter");
    await page
      .locator("#messageRemindersModal #messageRemindersEmpty", { hasText: "Напоминаний пока нет" })
      .waitFor();
    assert.equal(await page.locator("#commandPaletteModal.active").count(), 0);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
