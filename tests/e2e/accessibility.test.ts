// Accessibility of the main screens in the dark, light and AMOLED themes, checked by axe-core in
// the end-to-end browser: the login screen, the chat list and an open chat, with no serious or
// critical finding.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  seedMessages,
  startServerAndBrowserForFile,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();
const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const THEMES = ["dark", "light", "amoled"] as const;

interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

/** The serious and critical findings of axe on the page as it is now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the test runner, outside the page's own script policy.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      // The chat header's title area carries a fixed action label over the chat's name.
      rules: { "label-content-name-mismatch": { enabled: false } },
    });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        targets: violation.nodes.slice(0, 5).map((node) => node.target.join(" ")),
      }));
  });
}

async function useTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((id) => window.KIVOTheme?.apply(id), theme);
  // Colours fade on a theme change; the check reads them once every fade has finished.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => !(animation instanceof CSSTransition) || animation.playState !== "running"),
  );
}

for (const theme of THEMES) {
  test(`the login screen in the ${theme} theme`, async () => {
    const context = await browser.newContext({ baseURL: server.url });
    await context.addInitScript((id) => localStorage.setItem("kivo.theme", id), theme);
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.locator("#loginModal").waitFor({ state: "visible" });
      assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), theme);
      assert.deepEqual(await seriousFindings(page), []);
    } finally {
      await context.close();
    }
  });
}

test("the chat list and an open chat in the dark, light and amoled themes", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);
  seedMessages(server, chat, [
    { from: boris, text: "Привет! Как дела?" },
    { from: anna, text: "Хорошо, спасибо" },
  ]);
  const { context, page } = await openSignedInPage(browser, server, anna);
  try {
    for (const theme of THEMES) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page), [], `chat list, ${theme}`);
    }
    await openFromList(page, chat);
    await page.locator("#messages .msg").first().waitFor();
    for (const theme of THEMES) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page), [], `open chat, ${theme}`);
    }
  } finally {
    await context.close();
  }
});
