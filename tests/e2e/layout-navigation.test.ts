// The screen layouts, the phone's tab bar with its settings screen, the wide screen's rail, and
// chats in windows of their own.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  waitForRuntimeReady,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

const rootLayout = (page: Page) =>
  page.evaluate(() => ({
    layout: document.documentElement.dataset.layout,
    density: document.documentElement.dataset.density,
    navigation: document.documentElement.dataset.navigation,
  }));

// Opens the drawer and the group an entry sits in, which may be folded, and clicks the entry.
async function drawerEntry(page: Page, id: string): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawer.active").waitFor();
  const group = page.locator("details", { has: page.locator(`#${id}`) });
  if (!(await group.evaluate((el) => (el as HTMLDetailsElement).open)))
    await group.locator("summary").click();
  await page.locator(`#${id}`).click();
}

async function chooseLayout(page: Page, label: string): Promise<void> {
  await drawerEntry(page, "drawerLayoutBtn");
  const dialog = page.locator("#layoutSettingsModal");
  await dialog.getByRole("radio", { name: new RegExp(label) }).check();
  await dialog.getByRole("button", { name: "Назад" }).click();
  await dialog.waitFor({ state: "hidden" });
}

test("a layout the user picks is kept across a reload", async () => {
  const me = await registerUser(server, { displayName: "Макетный" });
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, me, {
    contextOptions: { viewport: { width: 1280, height: 800 } },
  });
  try {
    assert.deepEqual(await rootLayout(page), {
      layout: "classic",
      density: "comfortable",
      navigation: "sidebar",
    });
    await chooseLayout(page, "Компактный");
    assert.deepEqual(await rootLayout(page), {
      layout: "compact",
      density: "compact",
      navigation: "sidebar",
    });
    assert.equal(await page.locator(".sidebar").evaluate((el) => el.getBoundingClientRect().width), 300);

    await page.reload();
    await waitForRuntimeReady(page);
    assert.deepEqual(await rootLayout(page), {
      layout: "compact",
      density: "compact",
      navigation: "sidebar",
    });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
