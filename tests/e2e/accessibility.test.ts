// Accessibility of the main screens in the dark, light and AMOLED themes, checked by axe-core in
// the end-to-end browser: the login screen, the chat list and an open chat, with no serious or
// critical finding.
import assert from "node:assert/strict";
import { test } from "node:test";
import { seriousFindings, useTheme } from "./axe-check.ts";
import {
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  seedMessages,
  startServerAndBrowserForFile,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();
const THEMES = ["dark", "light", "amoled"] as const;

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

test("the phone's tab bar, its calls destination, the settings screen and the layout picker", async () => {
  const vera = await registerUser(server, { displayName: "Вера" });
  // A phone: taps, no pointer left hovering over what the tap uncovers.
  const { context, page } = await openSignedInPage(browser, server, vera, {
    contextOptions: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  });
  try {
    await page.locator("#mobileTabbar").waitFor();
    await page.locator('[data-mobile-tab="calls"]').tap();
    await page.locator("#callsView").waitFor();
    for (const theme of THEMES) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page), [], `calls, ${theme}`);
    }
    await page.locator('[data-mobile-tab="profile"]').tap();
    await page.locator("#profileSettingsAction").tap();
    await page.locator("#drawer.settings-screen.active").waitFor();
    for (const theme of THEMES) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page), [], `settings screen, ${theme}`);
    }
    await page.locator("#drawerLayoutBtn").tap();
    await page.locator("#layoutSettingsModal").waitFor();
    for (const theme of THEMES) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page), [], `layout picker, ${theme}`);
    }
  } finally {
    await context.close();
  }
});

test("the empty chat list of a new user in the dark, light and amoled themes", async () => {
  const { context, page } = await openSignedInPage(browser, server, await registerUser(server));
  try {
    await page.locator("#chatListAll .conv-empty").waitFor();
    for (const theme of THEMES) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page), [], `empty chat list, ${theme}`);
    }
  } finally {
    await context.close();
  }
});
