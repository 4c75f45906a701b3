// Firefox ESR runs the smoke flow through puppeteer-core over WebDriver BiDi, with Debian's browser.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { type Browser, launch, type Page } from "puppeteer-core";
import {
  ENTER,
  type EnginePage,
  runSmokeFlow,
  signInThroughForm,
  smokeUsers,
  waitInPage,
} from "./engine-smoke.ts";
import { registerUser, startServerForFile } from "./harness.ts";

const FIREFOX = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
const WAIT_TIMEOUT_MS = 20_000;

const server = await startServerForFile();
/**
 * One browser process serves both tests, and each isolates its session in a browser context of its
 * own that it closes itself.
 */
const browser: Browser = await launch({
  browser: "firefox",
  executablePath: FIREFOX,
  headless: true,
});
after(() => browser.close());

function enginePage(page: Page): EnginePage {
  page.setDefaultTimeout(WAIT_TIMEOUT_MS);
  const visible = (selector: string) => page.waitForSelector(selector, { visible: true });
  return {
    async navigate(url) {
      await page.goto(url, { waitUntil: "load" });
    },
    async execute<T>(body: string, ...args: unknown[]) {
      // The body is wrapped in a function so that its return and arguments work, and the arguments
      // are written into the source as JSON. A body of "return arguments[0];" with the argument
      // "x" is applied to ["x"] and answers "x". Arguments must therefore survive JSON; undefined
      // would arrive as null.
      return (await page.evaluate(`(function () { ${body} }).apply(null, ${JSON.stringify(args)})`)) as T;
    },
    async click(selector) {
      await page.locator(selector).click();
    },
    async type(selector, text) {
      const field = await visible(selector);
      // Splitting on the Enter marker leaves one Enter press before each later part. "Hi" followed
      // by the marker gives "Hi" and an empty part: the word is typed, Enter is pressed once, and
      // the empty part is skipped.
      const [words, ...rest] = text.split(ENTER);
      await field?.type(words);
      for (const after of rest) {
        await page.keyboard.press("Enter");
        if (after) await field?.type(after);
      }
    },
  };
}

test("Firefox: sign in, send, receive, leave the application and come back to it started", async () => {
  const users = await smokeUsers(server);
  const context = await browser.createBrowserContext();
  try {
    await runSmokeFlow(enginePage(await context.newPage()), server, users);
  } finally {
    await context.close();
  }
});

test("Firefox: the drawer's scrollbar takes the dark theme's colours, not the platform's light track", async () => {
  const user = await registerUser(server);
  const context = await browser.createBrowserContext();
  try {
    const tab = await context.newPage();
    // Short enough that the drawer's list scrolls.
    await tab.setViewport({ width: 1280, height: 500 });
    const page = enginePage(tab);
    await signInThroughForm(page, server, user);
    assert.equal(await page.execute("return document.documentElement.dataset.colorScheme;"), "dark");
    await page.click("#menuBtn");
    await waitInPage(
      page,
      "the drawer's list to scroll",
      `return [...document.querySelectorAll('.drawer-panel *')].some((node) =>
        /auto|scroll/.test(getComputedStyle(node).overflowY) && node.scrollHeight > node.clientHeight);`,
    );
    // Repeats the search of the wait above, which has already proved that a scrolling node exists,
    // so the find has a result.
    const colours = await page.execute<string>(
      `const list = [...document.querySelectorAll('.drawer-panel *')].find((node) =>
        /auto|scroll/.test(getComputedStyle(node).overflowY) && node.scrollHeight > node.clientHeight);
      return getComputedStyle(list).scrollbarColor;`,
    );
    // "auto" is the platform's light scrollbar; the theme gives a thumb and a track that lets the panel show.
    assert.notEqual(colours, "auto");
    // The computed value lists the thumb first and the track second. The pattern is anchored at
    // the end, so it is the track that must be fully transparent, whatever colour the thumb has.
    assert.match(colours, /rgba\(0, 0, 0, 0\)$/);
  } finally {
    await context.close();
  }
});
