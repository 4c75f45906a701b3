// Themes through the page: the first look of a fresh profile, following the system's scheme, a
// chosen theme across a reload and before the first paint, the drawer's appearance item, and the
// appearance file exported and imported (a hostile one refused).
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { openSignedInPage, registerUser, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

/**
 * Separates the theme shown from the one selected: with system selected, theme holds the light or
 * dark that results. The background is the computed colour, which may still be on its way between
 * two themes when it is read.
 */
const rootTheme = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    selection: document.documentElement.dataset.themeSelection,
    scheme: document.documentElement.dataset.colorScheme,
    background: getComputedStyle(document.documentElement).backgroundColor,
  }));

/** Waits until the page's background has faded to a colour. */
async function settlesOn(page: Page, background: string): Promise<void> {
  // Compares with the browser's own serialisation, so the expected colour must be written exactly
  // as "rgb(7, 17, 30)", spaces included. A colour that is never reached ends in a timeout.
  await page.waitForFunction(
    (expected) => getComputedStyle(document.documentElement).backgroundColor === expected,
    background,
  );
}

/** Records the root's theme at the first animation frame, before anything is painted. */
async function recordFirstFrame(page: Page): Promise<void> {
  // An init script runs in each document loaded after this call, ahead of the page's own scripts,
  // and does not touch the current one. It must therefore be added before the reload under test,
  // and one call covers the later reloads too.
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      (window as unknown as { __firstFrameTheme?: string }).__firstFrameTheme =
        document.documentElement.dataset.theme;
    });
  });
}
const firstFrameTheme = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstFrameTheme?: string }).__firstFrameTheme);

test("a fresh profile is dark and follows the system's scheme at once when system is chosen", async () => {
  const user = await registerUser(server);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, user, {
    contextOptions: { colorScheme: "dark" },
  });
  try {
    // The optional call yields undefined until the engine exists, so this waits for the engine and
    // its theme in one condition.
    await page.waitForFunction(() => window.KIVOTheme?.current() === "dark");
    const fresh = await rootTheme(page);
    // The background is blanked here and checked on its own below. Strict deepEqual tells a
    // missing key from an undefined one, so the expected object has to list it as well.
    assert.deepEqual(
      { ...fresh, background: undefined },
      { theme: "dark", selection: "dark", scheme: "dark", background: undefined },
    );
    assert.equal(fresh.background, "rgb(7, 17, 30)");

    await page.evaluate(() => window.KIVOTheme?.apply("system"));
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    // The attribute changes first and the colour fades after it. Without this wait the exact
    // comparison that follows could catch a colour in between.
    await settlesOn(page, "rgb(245, 247, 250)");
    assert.deepEqual(await rootTheme(page), {
      theme: "light",
      selection: "system",
      scheme: "light",
      background: "rgb(245, 247, 250)",
    });
    // What is stored is the choice, system, and not the light it led to; otherwise the page would
    // stop following the scheme after a reload.
    assert.equal(await page.evaluate(() => localStorage.getItem("kivo.theme")), "system");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the drawer's appearance item opens the studio, where light and back to dark are kept across a reload", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user, {
    contextOptions: { viewport: { width: 390, height: 844 } },
  });
  // Makes one full round through the drawer and the studio and ends when the root shows the theme.
  // It needs the studio closed at the start, and since «Готово» closes it, calls can follow one
  // another.
  const choose = async (theme: string) => {
    await page.locator("#menuBtn").click();
    await page.locator("#drawerThemeBtn").click();
    await page.locator(`#themeStudioModal .theme-card[data-theme-id="${theme}"]`).click();
    await page.locator("#themeApplyBtn").click();
    await page.waitForFunction((id) => document.documentElement.dataset.theme === id, theme);
  };
  try {
    await choose("light");
    assert.equal(await page.locator("#drawer").getAttribute("aria-hidden"), "true");
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    assert.equal((await rootTheme(page)).theme, "light");
    // Light is stored by now, so dark has to replace it; if nothing were written, the reload would
    // bring light back.
    await choose("dark");
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    assert.equal((await rootTheme(page)).theme, "dark");
  } finally {
    await context.close();
  }
});

test("a chosen theme survives a reload; dark, light and amoled show before the first paint", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    await recordFirstFrame(page);
    await page.evaluate(() => window.KIVOTheme?.apply("terminal"));
    await page.reload();
    // Terminal is the engine's: the page starts dark and turns terminal once the engine starts.
    assert.equal(await firstFrameTheme(page), "dark");
    await page.waitForFunction(() => document.documentElement.dataset.theme === "terminal");
    await settlesOn(page, "rgb(7, 17, 11)");
    // The browser's own colour follows the theme as well: #07110b is the same colour as rgb(7, 17,
    // 11), since 07, 11 and 0b are 7, 17 and 11.
    assert.equal(
      await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content),
      "#07110b",
    );

    // Each theme differs from the one stored before it, terminal at the start, so a first frame
    // that still used the previous choice would fail. Dark comes last and so has to win over a
    // stored amoled.
    for (const [theme, background] of [
      ["light", "rgb(245, 247, 250)"],
      ["amoled", "rgb(0, 0, 0)"],
      ["dark", "rgb(7, 17, 30)"],
    ] as const) {
      await page.evaluate((id) => window.KIVOTheme?.apply(id), theme);
      await page.reload();
      assert.equal(await firstFrameTheme(page), theme, `${theme} before the first paint`);
      await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
      await settlesOn(page, background);
    }
  } finally {
    await context.close();
  }
});

test("an exported appearance file brings a changed appearance back; a hostile one changes nothing", async () => {
  const user = await registerUser(server);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, user);
  const foreign: string[] = [];
  // Attached before the first export or import, so it covers the whole test. blob: and data:
  // addresses are let through because they do not leave the browser.
  page.on("request", (request) => {
    if (
      !request.url().startsWith(server.url) &&
      !request.url().startsWith("blob:") &&
      !request.url().startsWith("data:")
    ) {
      foreign.push(request.url());
    }
  });
  try {
    // Dusk and the square bubbles both differ from the defaults, so their return after the import
    // shows that the file carried the custom theme and the preferences. Spreading the current
    // preferences keeps the fields not named here.
    await page.evaluate(() => {
      const theme = window.KIVOTheme!;
      theme.registerCustomTheme(
        "dusk",
        { "--bg-base": "#1d1030", "--accent": "#ff9f43" },
        { label: "Сумерки" },
      );
      theme.apply("dusk");
      theme.applyPreferences({ ...theme.getPreferences(), bubbleStyle: "square", cornerRadius: 10 });
    });
    // The wait for the download starts before the export is called; the other way round, the event
    // could fire with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(() => window.KIVOTheme?.exportConfiguration()),
    ]);
    assert.match(download.suggestedFilename(), /^kivo-theme-\d{4}-\d{2}-\d{2}\.json$/);
    const text = await readFile((await download.path())!, "utf8");
    assert.equal(JSON.parse(text).theme, "dusk");

    // Removing the theme and resetting leaves the file as the source from which dusk can come
    // back.
    await page.evaluate(() => {
      window.KIVOTheme?.removeCustomTheme("dusk");
      window.KIVOTheme?.reset();
    });
    assert.equal((await rootTheme(page)).theme, "dark");

    // The text crosses into the page as a string and becomes a File there, because page.evaluate
    // takes serialisable values.
    const imported = await page.evaluate(async (fileText) => {
      const result = await window.KIVOTheme!.importConfiguration(new File([fileText], "look.json"));
      return { theme: result.theme, bubble: document.documentElement.dataset.bubbleStyle };
    }, text);
    assert.deepEqual(imported, { theme: "dusk", bubble: "square" });
    await settlesOn(page, "rgb(29, 16, 48)");

    // Captured after the background has settled: the root's attributes, the style elements and the
    // history length are the places where a half-applied import would leave a trace.
    const before = await page.evaluate(() => ({
      root: [...document.documentElement.attributes].map((a) => `${a.name}=${a.value}`).join(" "),
      styles: [...document.querySelectorAll("style")].map((style) => style.outerHTML).join(""),
      history: window.KIVOTheme!.listHistory().length,
    }));
    // The accent value closes its rule and opens another one that loads an image from a foreign
    // host, so it would take effect if pasted unchecked into a style sheet. The bubble style is an
    // ordinary preference that differs from square, which would show if the preferences were
    // applied before the themes were checked.
    const hostile = JSON.stringify({
      version: 1,
      theme: "evil",
      preferences: { bubbleStyle: "compact" },
      customThemes: [
        {
          id: "evil",
          label: "Evil",
          colorScheme: "dark",
          metaColor: "#000000",
          variables: { "--bg-base": "#000", "--accent": "red}body{background:url(//evil.example/x.png)}" },
        },
      ],
    });
    // The error is caught inside the page and returned as text. An accepted file would return
    // "imported" and fail the comparison.
    const refusal = await page.evaluate(async (fileText) => {
      try {
        await window.KIVOTheme!.importConfiguration(new File([fileText], "evil.json"));
        return "imported";
      } catch (error) {
        return (error as Error).message;
      }
    }, hostile);
    assert.equal(refusal, "Неподдерживаемый файл оформления");
    const after = await page.evaluate(() => ({
      root: [...document.documentElement.attributes].map((a) => `${a.name}=${a.value}`).join(" "),
      styles: [...document.querySelectorAll("style")].map((style) => style.outerHTML).join(""),
      history: window.KIVOTheme!.listHistory().length,
      evilStyle: document.getElementById("kivo-theme-evil") !== null,
      bubble: document.documentElement.dataset.bubbleStyle,
      theme: document.documentElement.dataset.theme,
    }));
    // The import is refused as a whole: the earlier snapshot must match unchanged, with dusk and
    // square still in force.
    assert.deepEqual(after, { ...before, evilStyle: false, bubble: "square", theme: "dusk" });
    assert.deepEqual(foreign, []);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
