// Video notes between two people through the page: the shape each chat gives them on this device,
// chosen from the chat menu.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

async function chatPage(user: TestUser, conversationId: string) {
  const opened = await openSignedInPage(browser, server, user);
  await waitForConnected(opened.page);
  await openFromList(opened.page, conversationId);
  await opened.page.locator("#textInput").waitFor({ state: "visible" });
  return opened;
}

async function openMenu(page: Page): Promise<void> {
  await page.locator("#chatMenuBtn").click();
  await page.locator("#chatDropdown").waitFor({ state: "visible" });
}

test("the chat menu gives one chat its own video-note shape on this device", async () => {
  const a = await registerUser(server, { displayName: "Анна" });
  const b = await registerUser(server, { displayName: "Борис" });
  const c = await registerUser(server, { displayName: "Вера" });
  const withA = await directChat(server, b, a);
  const withC = await directChat(server, b, c);
  const { context, page, consoleErrors } = await chatPage(b, withA);
  try {
    await openMenu(page);
    await page.getByRole("menuitem", { name: "Форма кружочков" }).click();
    const picker = page.locator("#videoNoteShapeModal");
    await picker.getByRole("heading", { name: "Форма кружочков" }).waitFor();
    await picker.getByText("Отдельно для «Анна»").waitFor();
    // The theme draws no contour of its own, so the drawn shape is not offered.
    assert.equal(await picker.locator(".video-note-shape-card").count(), 7);
    await picker.getByRole("button", { name: "Звезда" }).click();
    await picker.waitFor({ state: "detached" });

    await openMenu(page);
    await page.getByRole("menuitem", { name: "Кружочки: Звезда" }).waitFor();
    await page.keyboard.press("Escape");
    await openFromList(page, withC);
    await openMenu(page);
    await page.getByRole("menuitem", { name: "Форма кружочков" }).waitFor();
    await page.keyboard.press("Escape");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
