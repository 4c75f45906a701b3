// The help centre from the drawer: the recent changes name the release the server serves, the
// problem report is copied with its technical lines, and the screen passes axe.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { seriousFindings, useTheme } from "./axe-check.ts";
import { openSignedInPage, registerUser, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

/**
 * Expects a signed-in page with the drawer closed; `id` is the element id of the entry, without
 * the `#`.
 */
async function openHelpEntry(page: Page, id: string): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawer.active").waitFor();
  const group = page.locator("#drawer details", { has: page.locator(`#${id}`) });
  // A click on the summary toggles the group, so it is clicked only when closed; clicking an open
  // one would hide the entry that the next step needs.
  if (!(await group.evaluate((node) => (node as HTMLDetailsElement).open)))
    await group.locator("summary").click();
  await page.locator(`#${id}`).click();
}

test("«Что нового» shows the release the server serves; the report is copied with the technical lines", async () => {
  // The expected version and release id come from the running server, so a new release needs no
  // edit here.
  const release = (await (await fetch(new URL("/release.json", server.url))).json()) as Record<
    string,
    string
  >;
  const user = await registerUser(server);
  // Without the clipboard permissions the `readText` call further down would be refused.
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, user, {
    contextOptions: { permissions: ["clipboard-read", "clipboard-write"] },
  });
  try {
    await openHelpEntry(page, "drawerHelpWhatsNewBtn");
    const modal = page.locator("#helpCenterModal");
    await modal.getByRole("heading", { name: "Последние изменения" }).waitFor();
    await page
      .locator("#helpReleaseLabel", { hasText: `Версия ${release.version} · ${release.releaseId}` })
      .waitFor();
    assert.equal(await page.locator("#drawer").getAttribute("aria-hidden"), "true");

    // The arrows move between the tabs, wrapping around.
    await page.getByRole("tab", { name: "Что нового" }).focus();
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.getByRole("tab", { name: "Проблема" }).getAttribute("aria-selected"), "true");
    // The second press starts from «Проблема», the last tab, and so has to land on «Возможности»,
    // the first.
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.getByRole("tab", { name: "Возможности" }).getAttribute("aria-selected"), "true");
    await modal.getByRole("heading", { name: "Что умеет KIVO" }).waitFor();
    // Colours differ by theme, so the scan runs once in each; the theme name is the assertion
    // message and tells which one failed.
    for (const theme of ["dark", "light"]) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page, "#helpCenterModal"), [], theme);
    }

    await page.getByRole("tab", { name: "Проблема" }).click();
    await page.locator("#helpReportSection").selectOption("Звонки");
    await page.locator("#helpReportText").fill("Нет звука после ответа на звонок");
    // The counter includes spaces: six words make 27 letters, and the five gaps bring it to 32.
    assert.equal(await page.locator("#helpReportCounter").textContent(), "32 / 2000");
    await page.getByRole("button", { name: "Скопировать отчёт" }).click();
    // The toast is awaited before the clipboard is read, because copying is asynchronous and an
    // early read could return the old content.
    await page
      .locator("#toastContainer .toast", { hasText: "Отчёт скопирован — отправьте его @Ulmex" })
      .waitFor();
    const report = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
    // Only the fixed head is compared in order; the technical lines after it are looked up singly,
    // so their order and any additional lines don't matter.
    assert.deepEqual(report.slice(0, 6), [
      "KIVO — отчёт о проблеме",
      "Раздел: Звонки",
      "",
      "Нет звука после ответа на звонок",
      "",
      "Технические сведения:",
    ]);
    assert.ok(report.includes(`Версия: ${release.version}`));
    assert.ok(report.includes(`Release ID: ${release.releaseId}`));
    assert.ok(report.includes("Платформа: Linux"));
    // Checked last so that errors logged during any earlier step count too.
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
