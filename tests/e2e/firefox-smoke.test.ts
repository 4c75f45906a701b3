// Firefox ESR runs the smoke flow through puppeteer-core over WebDriver BiDi, with Debian's browser.
import { after, test } from "node:test";
import { type Browser, launch, type Page } from "puppeteer-core";
import { ENTER, type EnginePage, runSmokeFlow, smokeUsers } from "./engine-smoke.ts";
import { startServerForFile } from "./harness.ts";

const FIREFOX = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
const WAIT_TIMEOUT_MS = 20_000;

const server = await startServerForFile();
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
      return (await page.evaluate(`(function () { ${body} }).apply(null, ${JSON.stringify(args)})`)) as T;
    },
    async click(selector) {
      await page.locator(selector).click();
    },
    async type(selector, text) {
      const field = await visible(selector);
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
