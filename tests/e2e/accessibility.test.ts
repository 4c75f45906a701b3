// Accessibility of the main screens in the dark, light and AMOLED themes, checked by axe-core in
// the end-to-end browser: the login screen, the chat list, an open chat with its menus, panels and
// search, the drawer and the sessions list, the phone's screens and the call window, with no
// serious or critical finding.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { type Finding, seriousFindings, useTheme } from "./axe-check.ts";
import {
  apiAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  seedMessages,
  signIn,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

/**
 * One server and one browser serve the whole file. Tests that need accounts register their own
 * users, and each test opens its own browser context, so no test relies on state left by another.
 */
const { server, browser } = await startServerAndBrowserForFile();
/**
 * These strings do double duty: they are the theme ids handed to the page and the labels in
 * failure messages.
 */
const THEMES = ["dark", "light", "amoled"] as const;

for (const theme of THEMES) {
  test(`the login screen in the ${theme} theme`, async () => {
    const context = await browser.newContext({ baseURL: server.url });
    // An init script runs before the page's own scripts, so the stored theme is already there on
    // first load. The id travels as an argument because the callback is serialised into the
    // browser and cannot see the loop variable.
    await context.addInitScript((id) => localStorage.setItem("kivo.theme", id), theme);
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.locator("#loginModal").waitFor({ state: "visible" });
      // Guards the scan below: if the stored theme were ignored, axe would check some other theme
      // and the test could still pass under this name.
      assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), theme);
      // Comparing with an empty array, not checking a length, makes a failure print the findings
      // themselves.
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
  // One message from each side puts both an incoming and an own bubble on the screen that gets
  // scanned.
  seedMessages(server, chat, [
    { from: boris, text: "Привет! Как дела?" },
    { from: anna, text: "Хорошо, спасибо" },
  ]);
  const { context, page } = await openSignedInPage(browser, server, anna);
  try {
    // The list is scanned before a chat is opened. These loops assert per theme, so the first
    // theme with a finding ends the test and the label tells which one it was.
    for (const theme of THEMES) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page), [], `chat list, ${theme}`);
    }
    await openFromList(page, chat);
    // Without this wait the scan could run on a chat pane that has no bubbles yet.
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
    // Playwright's tap needs a context created with hasTouch, which the options above turn on.
    await page.locator('[data-mobile-tab="calls"]').tap();
    await page.locator("#callsView").waitFor();
    for (const theme of THEMES) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page), [], `calls, ${theme}`);
    }
    // Each screen is reached from the one before: calls, profile, settings, then the layout
    // picker. Reordering the blocks means changing the steps between them too.
    await page.locator('[data-mobile-tab="profile"]').tap();
    await page.locator("#profileSettingsAction").tap();
    // Both classes have to be present, so a drawer that is active but not shown as the settings
    // screen does not satisfy the wait.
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
  // A freshly registered user has no chats, which is what brings up the empty state awaited below.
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

/** The findings of every theme on the page as it is now, keyed "screen, theme"; empty when none. */
async function findingsInEveryTheme(page: Page, screen: string): Promise<Record<string, Finding[]>> {
  // Findings are gathered instead of asserted here, so one run reports several screens and themes
  // together. The page stays in the last theme of the list when the function returns.
  const found: Record<string, Finding[]> = {};
  for (const theme of THEMES) {
    await useTheme(page, theme);
    const findings = await seriousFindings(page);
    // A theme without findings gets no key. A clean screen therefore yields an empty object, and
    // merging it leaves the caller's record empty, which is what the closing assertion expects.
    if (findings.length > 0) found[`${screen}, ${theme}`] = findings;
  }
  return found;
}

test("an open chat with its message menu, pinned bar, global search, media panel, drawer and sessions in every theme", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);
  // The returned ids follow the order of the messages, so the first belongs to the greeting from
  // Boris. That id picks the bubble to right-click, and its text is expected in the pinned bar
  // later.
  const [first] = seedMessages(
    server,
    chat,
    [
      { from: boris, text: "Привет! Как дела?" },
      { from: anna, text: "Хорошо, спасибо: https://example.com" },
    ],
    { readBy: [anna, boris] },
  );
  // A second sign-in that has ended: the sessions list shows it with its badge.
  const ended = await signIn(server, anna.login, anna.password);
  // Checked at once, because a failed logout would otherwise show up much later as a timeout on
  // the ended badge.
  assert.equal((await apiAs(server, ended)("/api/auth/logout", { method: "POST" })).ok, true);

  const { context, page } = await openSignedInPage(browser, server, anna, {
    contextOptions: { viewport: { width: 1280, height: 800 } },
  });
  // Shared by the whole walk and asserted once at the end. Screen names must stay distinct, since
  // merging a repeated "screen, theme" key would overwrite the earlier findings.
  const found: Record<string, Finding[]> = {};
  try {
    // Other files' pages take the focus; a blur would close the message menu under test.
    await (await context.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await waitForConnected(page);
    await openFromList(page, chat);
    await page.locator("#messages .msg").first().waitFor();
    Object.assign(found, await findingsInEveryTheme(page, "open chat"));

    await page.locator(`#messages .msg[data-message-id="${first}"] .msg-bubble`).click({ button: "right" });
    // Waiting for the ready flag and a reaction button keeps axe from scanning a menu that is
    // still being built.
    await page
      .locator('.context-menu[data-interaction-ready="true"] .context-reaction-btn')
      .first()
      .waitFor();
    Object.assign(found, await findingsInEveryTheme(page, "message menu"));

    // The menu has to survive the theme switches of the scan above, because its pin item is used
    // here to bring up the next screen.
    await page.locator('.context-menu .ctx-item[data-action="pin"]').click();
    // Matching the greeting's text shows that the message pinned is the one that was
    // right-clicked.
    await page.locator(".pinned-bar .pinned-bar-text", { hasText: "Привет! Как дела?" }).waitFor();
    Object.assign(found, await findingsInEveryTheme(page, "pinned bar"));

    // The query is the beginning of the greeting's first word, so the seeded message matches and
    // the result contains a highlighted part, whose colours the scan should cover.
    await page.locator("#searchInput").fill("Прив");
    await page.locator("#globalSearchPanel .global-search-result mark").first().waitFor();
    Object.assign(found, await findingsInEveryTheme(page, "global search"));
    await page.locator("#searchInput").press("Escape");
    // The search panel must be gone before the chat menu is used, or it could still cover the page
    // and be scanned as part of the next screen.
    await page.locator("#globalSearchPanel").waitFor({ state: "hidden" });

    await page.locator("#chatMenuBtn").click();
    await page.locator('#chatDropdown [data-chat-action="media"]').click();
    // The status text is awaited so that the panel is scanned with its result shown, not while it
    // is still working.
    await page.locator("#mediaModal [role='status']", { hasText: "Проверено" }).waitFor();
    Object.assign(found, await findingsInEveryTheme(page, "media panel"));
    await page.keyboard.press("Escape");
    await page.locator("#mediaModal").waitFor({ state: "hidden" });

    await page.locator("#menuBtn").click();
    await page.locator("#drawerNotifBtn").waitFor({ state: "visible" });
    Object.assign(found, await findingsInEveryTheme(page, "drawer"));

    await page.locator("#drawerNotifBtn").click();
    // The badge comes from the sign-in that was logged out before the page opened; without that
    // step this wait would time out.
    await page.locator("#activeSessionsList .active-session-badge--ended", { hasText: "Завершён" }).waitFor();
    Object.assign(found, await findingsInEveryTheme(page, "sessions"));
    assert.deepEqual(found, {});
  } finally {
    await context.close();
  }
});

/** The contrast ratio of an element's text colour on its own (opaque) background. */
function ownContrast(page: Page, selector: string): Promise<number> {
  // The callback runs inside the page, so its helpers are defined within it and the selector comes
  // in as an argument. The element must already exist, as a missing one makes getComputedStyle
  // throw.
  return page.evaluate((wanted) => {
    const element = document.querySelector(wanted) as HTMLElement;
    const style = getComputedStyle(element);
    // Computed colours read "rgb(r, g, b)" or, from color-mix, "color(srgb r g b)" with 0..1 parts.
    const channels = (color: string): number[] => {
      // The numbers are pulled out in order and cut to three, which drops an alpha part. "rgb(255,
      // 51, 0)" becomes 1, 0.2, 0, while "color(srgb 1 0.2 0)" is already in that range and is not
      // divided.
      const parts = (color.match(/[\d.]+/g) ?? []).map(Number);
      return color.startsWith("color(") ? parts.slice(0, 3) : parts.slice(0, 3).map((part) => part / 255);
    };
    const luminance = (color: string): number => {
      // Undoes the sRGB gamma before weighting, as WCAG relative luminance requires: a channel of
      // 0.5 becomes about 0.214. White ends at 1 and black at 0.
      const [r, g, b] = channels(color).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The brighter value goes first whichever of text and background it is, so the ratio is at
    // least 1.
    const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
    // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
    return (light + 0.05) / (dark + 0.05);
  }, selector);
}

test("the phone's chat list and open chat in every theme, with a readable avatar in the tab bar", async () => {
  const gleb = await registerUser(server, { displayName: "Глеб" });
  const dina = await registerUser(server, { displayName: "Дина" });
  const chat = await directChat(server, gleb, dina);
  seedMessages(server, chat, [{ from: dina, text: "Добрый вечер" }], { readBy: [gleb, dina] });
  const { context, page } = await openSignedInPage(browser, server, gleb, {
    contextOptions: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  });
  const found: Record<string, Finding[]> = {};
  try {
    await page.locator("#mobileTabbarAvatar").waitFor({ state: "visible" });
    // axe leaves a one-letter text undecided, so the initial's contrast is measured here.
    for (const theme of THEMES) {
      await useTheme(page, theme);
      const ratio = await ownContrast(page, "#mobileTabbarAvatar");
      // 4.5 is the WCAG AA minimum for text of normal size. This fails on the spot, unlike the axe
      // findings, which are collected until the end.
      assert.ok(ratio >= 4.5, `tab bar avatar, ${theme}: ${ratio.toFixed(2)}:1`);
    }
    Object.assign(found, await findingsInEveryTheme(page, "chat list"));
    await openFromList(page, chat);
    await page.locator("#messages .msg").first().waitFor();
    Object.assign(found, await findingsInEveryTheme(page, "open chat"));
    assert.deepEqual(found, {});
  } finally {
    await context.close();
  }
});

test("the call window, ringing and connected, in the dark and light themes", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);
  const a = await openSignedInPage(browser, server, anna);
  const b = await openSignedInPage(browser, server, boris);
  const found: Record<string, Finding[]> = {};
  // Scans the callee's page, limited to the call window, and writes into the shared record. The
  // stage name keeps the ringing and connected findings under separate keys.
  const inWindow = async (stage: string) => {
    for (const theme of ["dark", "light"]) {
      await useTheme(b.page, theme);
      const findings = await seriousFindings(b.page, "#callModal");
      if (findings.length > 0) found[`${stage}, ${theme}`] = findings;
    }
  };
  try {
    // Both pages are connected before the call is placed, so the ring does not race the callee's
    // connection.
    await Promise.all([waitForConnected(a.page), waitForConnected(b.page)]);
    await openFromList(a.page, chat);
    await a.page.locator("#videoCallBtn").click();
    await b.page.locator("#callModal[data-call-direction='incoming'] #callAcceptBtn").waitFor();
    await inWindow("ringing");
    await b.page.locator("#callAcceptBtn").click();
    // Waiting for the connected phase keeps the second scan from measuring the ringing window
    // again.
    await b.page.locator("#callModal[data-call-phase='connected'] #callEndBtn").waitFor();
    await inWindow("connected");
    assert.deepEqual(found, {});
    await b.page.locator("#callEndBtn").click();
    // The callee hangs up, and the caller's window has to leave the DOM, not merely be hidden.
    await a.page.locator("#callModal").waitFor({ state: "detached" });
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
