// Chat wallpapers through the page: the picker from the chat menu, a preset in one chat only, an
// own picture kept on the device, and no wallpaper while data saving is on.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
} from "./harness.ts";

/**
 * Both tests share this server and browser. Each test registers fresh users and closes the context
 * it was given, so a wallpaper chosen in one does not reach the other.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Reads two layers at once: `image` and `opacity` are the inline custom properties set on the
 * area, while `drawn` is what the stylesheet finally paints on `::before`. Without a wallpaper the
 * first is an empty string and the last is "none".
 */
const wallpaperOf = (page: Page) =>
  page.evaluate(() => {
    // The `!` is gone at run time, so with no chat area on the page the evaluate rejects. Call
    // this only while a chat is open.
    const area = document.querySelector<HTMLElement>(".chat-messages-area")!;
    return {
      image: area.style.getPropertyValue("--chat-wallpaper"),
      opacity: area.style.getPropertyValue("--chat-wallpaper-opacity"),
      drawn: getComputedStyle(area, "::before").backgroundImage,
    };
  });

/**
 * Needs an open chat. It returns once the heading inside the modal is visible, so callers can use
 * the cards straight away.
 */
async function openPicker(page: Page): Promise<void> {
  await page.locator("#chatMenuBtn").click();
  await page.getByRole("menuitem", { name: "Обои чата" }).click();
  await page.locator("#wallpaperModal").getByRole("heading", { name: "Обои чата" }).waitFor();
}

test("a wallpaper chosen from the chat menu shows in that chat only and stays after a reload", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const vera = await registerUser(server, { displayName: "Вера" });
  const first = await directChat(server, anna, boris);
  const second = await directChat(server, anna, vera);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await openFromList(page, first);
    await openPicker(page);
    // "Без обоев" first: a preset chosen afterwards still shows at a visible intensity.
    await page.locator('.wallpaper-card[data-preset="none"]').click();
    await page.locator('.wallpaper-card[data-preset="kivo-paper-air"]').click();
    assert.equal(
      await page.locator('.wallpaper-card[data-preset="kivo-paper-air"]').getAttribute("aria-pressed"),
      "true",
    );
    // `wallpaperOf` reads once and does not retry, so this wait has to come before the opacity is
    // compared.
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLElement>(".chat-messages-area")
        ?.style.getPropertyValue("--chat-wallpaper")
        .includes("kivo-paper-air"),
    );
    // Custom properties come back as text, so the comparison is exact: "0.550" would fail.
    assert.equal((await wallpaperOf(page)).opacity, "0.55");
    // One slider value is followed to two places: 0.8 becomes the label "80%" and the property
    // "0.8".
    await page.locator("#opacitySlider").fill("0.8");
    assert.equal(await page.locator("#opacityVal").textContent(), "80%");
    assert.equal((await wallpaperOf(page)).opacity, "0.8");
    await page.locator("#wallpaperClose").click();
    await page.locator("#wallpaperModal").waitFor({ state: "detached" });
    assert.match((await wallpaperOf(page)).drawn, /kivo-paper-air\.svg/);

    await openFromList(page, second);
    // If the area is missing, the optional chain gives undefined, which is not "", so the wait
    // goes on instead of passing before the second chat is drawn.
    await page.waitForFunction(
      () =>
        document
          .querySelector<HTMLElement>(".chat-messages-area")
          ?.style.getPropertyValue("--chat-wallpaper") === "",
    );
    assert.equal((await wallpaperOf(page)).drawn, "none");

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    await openFromList(page, first);
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLElement>(".chat-messages-area")
        ?.style.getPropertyValue("--chat-wallpaper")
        .includes("kivo-paper-air"),
    );
    // 0.8 rather than the earlier 0.55 shows that the slider's value was kept along with the
    // preset.
    assert.equal((await wallpaperOf(page)).opacity, "0.8");
    // Checked last so that it covers the reload as well.
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("an own picture is drawn from the device; the chooser refuses what is not a picture; data saving hides it", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);
  const { context, page } = await openSignedInPage(browser, server, anna);
  try {
    await openFromList(page, chat);
    await openPicker(page);
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    // `setInputFiles` fills the input without a file dialog, so the refusal has to come from the
    // page itself.
    await page
      .locator("#customWallpaperInput")
      .setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hi") });
    await page.getByText("Поддерживаются PNG, JPG и WebP").waitFor();
    await page
      .locator("#customWallpaperInput")
      .setInputFiles({ name: "sky.png", mimeType: "image/png", buffer: png });
    // The `blob:` prefix tells the own picture from a preset, whose value contains the preset's
    // name.
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLElement>(".chat-messages-area")
        ?.style.getPropertyValue("--chat-wallpaper")
        .startsWith('url("blob:'),
    );
    // With an own picture in use, no preset card may stay marked.
    assert.equal(await page.locator(".wallpaper-card.active").count(), 0);
    await page.keyboard.press("Escape");
    await page.locator("#wallpaperModal").waitFor({ state: "detached" });

    // Data saving on: the chat shows no wallpaper; off again, it comes back.
    await page.locator("#menuBtn").click();
    await page.locator("#drawerDataBtn").click();
    await page.locator("#dataSavingModeSelect").selectOption("on");
    await page.waitForFunction(
      () =>
        document
          .querySelector<HTMLElement>(".chat-messages-area")
          ?.style.getPropertyValue("--chat-wallpaper") === "",
    );
    await page.locator("#dataSavingModeSelect").selectOption("off");
    // Only the prefix is compared, so a new blob URL for the same picture passes too. No file is
    // chosen again here.
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLElement>(".chat-messages-area")
        ?.style.getPropertyValue("--chat-wallpaper")
        .startsWith('url("blob:'),
    );
  } finally {
    await context.close();
  }
});
