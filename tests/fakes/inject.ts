// Puts the fake Android or desktop shell on every page of a browser context before the page's
// script runs.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { FakeShellOptions } from "./android-shell.d.ts";
import type { FakeDesktopOptions } from "./desktop-shell.d.ts";

const SCRIPT = fileURLToPath(new URL("./android-shell.js", import.meta.url));
const DESKTOP_SCRIPT = fileURLToPath(new URL("./desktop-shell.js", import.meta.url));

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

export async function injectFakeDesktopShell(
  context: BrowserContext,
  options: FakeDesktopOptions = {},
): Promise<void> {
  await context.addInitScript({ path: DESKTOP_SCRIPT });
  await context.addInitScript((given) => {
    globalThis.installFakeDesktopShell(given);
  }, options);
}
