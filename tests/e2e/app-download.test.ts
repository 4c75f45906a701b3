// The app download screen for a visitor who has not signed in: the package is offered only after
// its own bytes match the published SHA-256, and the iPhone tab explains the home screen.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { seriousFindings } from "./axe-check.ts";
import { openPage, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

/**
 * The metadata is fetched from Node, outside the browser, so the expected hash, id and file name
 * don't come from the page under test.
 */
async function published(): Promise<Record<string, unknown>> {
  return (await (await fetch(new URL("/downloads/android/latest.json", server.url))).json()) as Record<
    string,
    unknown
  >;
}

test("the login dialog's link opens the screen, which checks the package's hash before offering it", async () => {
  const release = await published();
  const { context, page, consoleErrors } = await openPage(browser, server);
  try {
    await page.locator("#loginModal").waitFor({ state: "visible" });
    await page.getByRole("button", { name: "Скачать приложение без входа" }).click();
    const state = page.locator("#androidDownloadState");
    // The ready status is awaited first because the texts below are read once, without retrying,
    // and are final only when the check has ended.
    await page.locator('#androidDownloadState[data-status="ready"]').waitFor();
    assert.equal(await state.textContent(), "Версия проверена и доступна для скачивания");
    assert.equal(await page.locator("#androidDownloadSha256").textContent(), release.sha256);
    assert.equal(await page.locator("#androidDownloadReleaseId").textContent(), release.releaseId);

    // Listening starts before the click and is awaited after it; a download that began before the
    // listener existed would be missed.
    const saving = page.waitForEvent("download");
    await page.getByRole("link", { name: "Скачать KIVO для Android" }).click();
    const download = await saving;
    assert.equal(download.suggestedFilename(), release.fileName);
    // path() resolves when the download has finished, so the whole file is read. Hashing it here
    // checks the saved bytes independently of the page's own verification.
    const bytes = await readFile((await download.path()) as string);
    assert.equal(createHash("sha256").update(bytes).digest("hex"), release.sha256);
    await page.locator("#toastContainer .toast", { hasText: `Скачивание ${release.fileName}` }).waitFor();

    // On a desktop the iPhone tab asks to open the page on the phone, with the link to copy.
    await page.getByRole("tab", { name: "На iPhone" }).click();
    await page.locator("#appDownloadIosTitle", { hasText: "Откройте KIVO на iPhone" }).waitFor();
    assert.equal(await page.locator("#appDownloadCopyLink").isVisible(), true);
    assert.equal(await page.locator("#appDownloadAndroidPanel").isVisible(), false);
    // The click left the focus on the iPhone tab, so the arrow key reaches the tab list and moves
    // the selection back to the Android tab.
    await page.keyboard.press("ArrowLeft");
    assert.equal(await page.getByRole("tab", { name: "Для Android" }).getAttribute("aria-selected"), "true");
    assert.deepEqual(await seriousFindings(page, "#androidDownloadModal"), []);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a package whose bytes differ from the published hash is not offered", async () => {
  const { context, page } = await openPage(browser, server);
  try {
    // The interception must be in place before the screen is opened, because opening it is what
    // makes the page fetch the package and check it.
    await page.route("**/downloads/android/*.apk", async (route) => {
      const answer = await route.fetch();
      const body = Buffer.from(await answer.body());
      // XOR with 0xff flips the eight bits of the last byte, so 0x00 becomes 0xff and the value
      // always changes. The length stays the same, which leaves the hash as the way to notice the
      // difference.
      body[body.length - 1] ^= 0xff;
      // Passing the real answer along keeps its status and headers, so the page sees an ordinary
      // successful download with altered content.
      await route.fulfill({ response: answer, body });
    });
    await page.locator("#loginModal").waitFor({ state: "visible" });
    // If the opener were missing, the optional call would do nothing and the wait for the error
    // status would time out.
    await page.evaluate(() => window.openAppDownloadModal?.());
    await page.locator('#androidDownloadState[data-status="error"]').waitFor();
    assert.equal(
      await page.locator("#androidDownloadState").textContent(),
      "SHA-256 опубликованного APK не совпадает с метаданными",
    );
    // The link must be absent for the user altogether, not merely disabled: the role query finds
    // no link by that name.
    assert.equal(await page.getByRole("link", { name: "Скачать KIVO для Android" }).count(), 0);
    assert.equal(await page.locator("#androidDownloadChecksum").isVisible(), false);
  } finally {
    await context.close();
  }
});
