// Appearance and settings through the page: data saving from the drawer.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { openSignedInPage, registerUser, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

async function openSettingsItem(page: Page, id: string): Promise<void> {
  await page.locator("#menuBtn").click();
  // The panel must be visible before the item is examined, since isVisible answers at once and
  // would report false while the drawer is still opening.
  await page.locator("#drawer .drawer-panel").waitFor({ state: "visible" });
  const item = page.locator(`#${id}`);
  // The settings group may be folded or already open. Its heading is clicked only when the item is
  // out of sight, because a click on an open group would fold it.
  if (!(await item.isVisible())) await page.locator("#drawer summary", { hasText: "Настройки" }).click();
  await item.click();
}

/**
 * Returns a copy of the settings as they are at that moment, or undefined when the page has no
 * store, which then fails the comparison.
 */
const settings = (page: Page) => page.evaluate(() => window.__store?.getState().settings);

test("data saving chosen in its dialog applies at once and survives a reload", async () => {
  const user = await registerUser(server);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, user, {
    contextOptions: { viewport: { width: 390, height: 844 } },
  });
  try {
    assert.equal(await page.evaluate(() => document.documentElement.dataset.networkProfile), "normal");
    await openSettingsItem(page, "drawerDataBtn");
    const dialog = page.locator("#dataSavingModal");
    await dialog.getByRole("heading", { name: "Хранилище и трафик" }).waitFor();
    assert.equal(await page.locator("#drawer").getAttribute("aria-hidden"), "true");
    assert.equal(await page.locator("#dataSavingModeSelect").inputValue(), "auto");

    await page.locator("#dataSavingModeSelect").selectOption("on");
    // Clicking the label's text toggles its checkbox, which turns automatic photo loading off
    // while videos and GIFs keep their value.
    await dialog.getByText("Фотографии").click();
    // The profile on the root element changes from "normal" to "constrained" with no save button
    // pressed; waiting for it ensures that the choice has been applied before the store is read.
    await page.waitForFunction(() => document.documentElement.dataset.networkProfile === "constrained");
    // The whole object is compared, so a setting added to the store has to be added here as well.
    assert.deepEqual(await settings(page), {
      lowBandwidth: true,
      dataSavingMode: "on",
      mediaAutoDownload: { photos: false, videos: true, gifs: true },
    });
    await dialog.getByRole("button", { name: "Назад" }).click();
    await dialog.waitFor({ state: "hidden" });

    // The reload discards the page's memory but keeps the browser context, so the profile and the
    // dialog's values must come back from what was saved.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.networkProfile === "constrained");
    await openSettingsItem(page, "drawerDataBtn");
    // The controls are read only once the dialog is open again, because inputValue and isChecked
    // report what they hold at that moment.
    await dialog.waitFor({ state: "visible" });
    assert.equal(await page.locator("#dataSavingModeSelect").inputValue(), "on");
    assert.equal(await page.locator("#autoLoadPhotos").isChecked(), false);
    assert.equal(await page.locator("#autoLoadVideos").isChecked(), true);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
