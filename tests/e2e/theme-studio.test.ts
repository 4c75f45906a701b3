// The theme studio through the page: live changes, saving with "Готово", dismissing with Escape,
// the readability check, presets and history, and the way to the wallpapers.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { seriousFindings, settleColors } from "./axe-check.ts";
import { openSignedInPage, registerUser, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

async function openStudio(page: Page): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawerThemeBtn").click();
  await page.locator("#themeStudioModal").getByRole("dialog", { name: "Оформление" }).waitFor();
}

const root = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    accent: document.documentElement.style.getPropertyValue("--accent"),
    stored: localStorage.getItem("kivo.theme"),
    storedPreferences: JSON.parse(localStorage.getItem("kivo.theme.preferences") ?? "{}") as Record<
      string,
      unknown
    >,
  }));

test("terminal and an accent show at once, are saved by «Готово» and survive a reload", async () => {
  const user = await registerUser(server);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, user);
  try {
    await openStudio(page);
    const studio = page.locator("#themeStudioModal");
    await studio.locator('.theme-card[data-theme-id="terminal"]').waitFor({ state: "hidden" });
    await page.locator("#themeCardsToggle").click();
    await studio.locator('.theme-card[data-theme-id="terminal"]').click();
    await studio.getByRole("button", { name: "Выбрать #9b6cff" }).click();
    await page.locator("#themeScale").fill("1.1");

    // The page and the scene follow; nothing is stored yet.
    const live = await root(page);
    assert.equal(live.theme, "terminal");
    assert.equal(live.accent, "#9b6cff");
    assert.notEqual(live.stored, "terminal");
    assert.equal(await page.locator("#themePreviewScale").textContent(), "110%");
    assert.equal(
      await studio.locator('.theme-card[data-theme-id="terminal"]').getAttribute("aria-pressed"),
      "true",
    );
    await page.locator("#themeContrastReport .theme-contrast-item").first().waitFor();

    await page.locator("#themeApplyBtn").click();
    await studio.waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => document.body.classList.contains("theme-studio-open")), false);
    const saved = await root(page);
    assert.equal(saved.stored, "terminal");
    assert.equal(saved.storedPreferences.accent, "#9b6cff");
    assert.equal(saved.storedPreferences.scale, 1.1);

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    const reloaded = await root(page);
    assert.equal(reloaded.theme, "terminal");
    assert.equal(reloaded.accent, "#9b6cff");

    // The look from before the studio is the newest history entry.
    await openStudio(page);
    const newest = page.locator("#themeHistoryList .theme-snapshot").first();
    assert.equal(await newest.locator(".theme-snapshot__label").textContent(), "До изменения оформления");
    assert.match((await newest.locator(".theme-snapshot__details").textContent()) ?? "", /^Тёмная · 100% · /);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("Escape puts back the look from before the studio and stores nothing", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    const before = await root(page);
    await openStudio(page);
    await page.locator('.theme-card[data-theme-id="light"]').click();
    await page.locator("#themeBubbleStyle").selectOption("square");
    await page.locator("#themePreviewPin").click();
    await page.locator(".theme-preview-floating").waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.bubbleStyle), "square");

    await page.keyboard.press("Escape");
    await page.locator("#themeStudioModal").waitFor({ state: "detached" });
    assert.equal(await page.locator(".theme-preview-floating").count(), 0);
    const after = await root(page);
    assert.equal(after.theme, before.theme);
    assert.equal(after.stored, before.stored);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.bubbleStyle), "soft");
    // Focus returns to where the studio was opened from.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "menuBtn");
  } finally {
    await context.close();
  }
});

test("a weak accent on the light theme is flagged with the figure it shows, and high contrast stays offered as applied", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    await page.evaluate(() => window.KIVOTheme?.apply("light"));
    await openStudio(page);
    const report = page.locator("#themeContrastReport");
    await page.waitForFunction(
      () => document.querySelector("#themeContrastReport")?.getAttribute("data-status") === "pass",
    );
    assert.equal(await page.locator("#themeAutoContrastBtn").isHidden(), true);

    await page.getByRole("button", { name: "Выбрать #49a86e" }).click();
    const accentRow = report.locator(".theme-contrast-item", { hasText: "Акцент интерфейса" });
    await accentRow.locator(".theme-contrast-item__value", { hasText: "2.9:1" }).waitFor();
    assert.match((await accentRow.getAttribute("class")) ?? "", /is-warning/);
    assert.equal(
      await accentRow.locator(".theme-contrast-item__value").getAttribute("title"),
      "Рекомендуемый минимум 3:1",
    );

    const boost = page.locator("#themeAutoContrastBtn");
    await boost.click();
    assert.equal(await page.locator("#themeContrast").inputValue(), "high");
    assert.equal(await page.evaluate(() => document.documentElement.dataset.contrast), "high");
    // The accent still fails, so the offer stays in view, spent.
    await page.waitForFunction(() =>
      document.querySelector("#themeAutoContrastBtn")?.hasAttribute("disabled"),
    );
    assert.equal(await boost.isVisible(), true);
    assert.equal(await boost.getAttribute("aria-pressed"), "true");
    assert.equal(await report.getAttribute("data-status"), "warning");
  } finally {
    await context.close();
  }
});

test("a preset keeps the look shown, and applying it later is undone by Escape or kept by «Готово»", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    await openStudio(page);
    const presets = page.locator("#themePresetList");
    assert.equal(await presets.textContent(), "Сохранённых пресетов пока нет");
    await page.locator('.theme-card[data-theme-id="light"]').click();
    await page.getByRole("button", { name: "Выбрать #d85fa4" }).click();
    // A name is required; the studio says so and stores nothing.
    await page.locator("#themePresetSaveBtn").click();
    await page.locator(".toast", { hasText: "Введите название пресета" }).waitFor();
    await page.locator("#themePresetName").fill("<b>Вечер</b>");
    await page.locator("#themePresetSaveBtn").click();
    await presets.locator(".theme-snapshot").waitFor();
    // The name is shown as typed: text, never markup.
    assert.equal(await presets.locator(".theme-snapshot__label").textContent(), "<b>Вечер</b>");
    assert.equal(await presets.locator("b").count(), 0);
    await page.keyboard.press("Escape");
    assert.equal((await root(page)).theme, "dark");

    await openStudio(page);
    await page.locator("#themePresetList .theme-snapshot__apply").click();
    assert.equal((await root(page)).theme, "light");
    assert.equal((await root(page)).accent, "#d85fa4");
    assert.equal(
      await page.locator('.theme-card[data-theme-id="light"]').getAttribute("aria-pressed"),
      "true",
    );
    await page.keyboard.press("Escape");
    assert.equal((await root(page)).theme, "dark");
    assert.equal((await root(page)).accent, "");

    await openStudio(page);
    await page.locator("#themePresetList .theme-snapshot__apply").click();
    await page.locator("#themeApplyBtn").click();
    const kept = await root(page);
    assert.equal(kept.stored, "light");
    assert.equal(kept.storedPreferences.accent, "#d85fa4");

    await openStudio(page);
    await page.getByRole("button", { name: "Удалить пресет <b>Вечер</b>" }).click();
    assert.equal(await page.locator("#themePresetList").textContent(), "Сохранённых пресетов пока нет");
  } finally {
    await context.close();
  }
});

test("clearing the history always asks first", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    await openStudio(page);
    await page.locator("#themeApplyBtn").click();
    await openStudio(page);
    const history = page.locator("#themeHistoryList .theme-snapshot");
    assert.equal(await history.count(), 1);

    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator("#themeHistoryClearBtn").click();
    assert.deepEqual(asked, ["Очистить историю оформления?"]);
    assert.equal(await history.count(), 1);

    page.once("dialog", (dialog) => void dialog.accept());
    await page.locator("#themeHistoryClearBtn").click();
    await page
      .locator("#themeHistoryList", { hasText: "История появится после сохранения изменений" })
      .waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem("kivo.theme.history")), null);
  } finally {
    await context.close();
  }
});

test("«Обои чата» keeps the picked theme saved and opens the wallpaper picker", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    const closed: unknown[] = [];
    await page.exposeFunction("noteStudioClosed", (detail: unknown) => closed.push(detail));
    await page.evaluate(() =>
      document.addEventListener("kivo:theme-studio-closed", (event) =>
        (window as unknown as { noteStudioClosed(detail: unknown): void }).noteStudioClosed(
          (event as CustomEvent).detail,
        ),
      ),
    );
    await openStudio(page);
    await page.locator('.theme-card[data-theme-id="light"]').click();
    await page.locator("#themeWallpaperBtn").click();
    await page.locator("#wallpaperModal, .wallpaper-modal").first().waitFor();
    const after = await root(page);
    assert.equal(after.theme, "light");
    assert.equal(after.stored, "light");
    assert.deepEqual(closed, [{ viaWallpaper: true }]);
  } finally {
    await context.close();
  }
});

for (const theme of ["dark", "light"]) {
  test(`the studio has no serious accessibility finding in the ${theme} theme, pinned or not`, async () => {
    const user = await registerUser(server);
    const { context, page } = await openSignedInPage(browser, server, user);
    try {
      await page.evaluate((id) => window.KIVOTheme?.apply(id), theme);
      await openStudio(page);
      await page.locator("#themeContrastReport .theme-contrast-item").first().waitFor();
      await settleColors(page);
      assert.deepEqual(await seriousFindings(page, "#themeStudioModal"), [], "studio");
      await page.locator("#themePreviewPin").click();
      assert.deepEqual(await seriousFindings(page, "#themeStudioModal"), [], "studio, preview pinned");
    } finally {
      await context.close();
    }
  });
}
