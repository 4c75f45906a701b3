// Puts the fake Android shell on every page of a browser context before the page's script runs.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { FakeShellOptions } from "./android-shell.d.ts";

const SCRIPT = fileURLToPath(new URL("./android-shell.js", import.meta.url));

export async function injectFakeShell(
  context: BrowserContext,
  options: FakeShellOptions = {},
): Promise<void> {
  await context.addInitScript({ path: SCRIPT });
  await context.addInitScript((given) => {
    globalThis.installFakeAndroidShell(given);
  }, options);
}

/** What the page's fake shell recorded: the calls and the listeners in place now. */
export function fakeShellRecord(page: Page) {
  return page.evaluate(() => {
    const shell = globalThis.__fakeShell;
    return { calls: shell?.calls ?? [], listeners: shell?.listenerCounts() ?? {} };
  });
}
