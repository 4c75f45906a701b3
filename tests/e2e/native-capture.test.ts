// Chats that forbid screenshots block screen capture while they are open: inside the Android shell
// through its privacy plugin, inside the desktop shell through the window's content protection
// (fakes of both injected before load); off on leaving the chat, on switching to a chat that allows
// it, when the setting is switched off live, and at sign-out.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { injectFakeDesktopShell, injectFakeShell } from "../fakes/inject.ts";
import {
  apiAs,
  createGroup,
  directChat,
  openFromList,
  openPage,
  registerUser,
  type TestUser,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";
import { addShellCookies, startShellServerForFile } from "./shell-harness.ts";

const { server, browser, emulatorUrl } = await startShellServerForFile();

const protect = (user: TestUser, id: string, enabled: boolean) =>
  apiAs(server, user)(`/api/conversations/${encodeURIComponent(id)}/screenshot-protection`, {
    method: "PATCH",
    body: { enabled },
  });

/** A group of Anna's that forbids screenshots and a one-to-one chat with Boris that allows them. */
async function chats() {
  const anna = await registerUser(server, { displayName: "Анна Лебедева" });
  const boris = await registerUser(server, { displayName: "Борис Клим" });
  const groupId = await createGroup(server, anna, { title: "Закрытый совет", members: [boris] });
  assert.equal((await protect(anna, groupId, true)).status, 200);
  const directId = await directChat(server, anna, boris);
  return { anna, boris, groupId, directId };
}

const captureState = (page: Page) =>
  page.evaluate(() => document.documentElement.getAttribute("data-capture-protection"));

const waitForCapture = (page: Page, wanted: string | null) =>
  page.waitForFunction(
    (value) => document.documentElement.getAttribute("data-capture-protection") === value,
    wanted,
  );

/** What the Android fake was asked to do with the window, in order. */
const androidSwitches = (page: Page) =>
  page.evaluate(() =>
    (globalThis.__fakeShell?.callsOf("NativePrivacy", "setScreenCaptureProtected") ?? []).map(
      (call) => (call.argument as { enabled: boolean }).enabled,
    ),
  );

const desktopSwitches = (page: Page) =>
  page.evaluate(() => (globalThis.__fakeDesktop?.calls ?? []).map((call) => call.argument));

async function signOut(page: Page): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawerLogoutBtn").click();
  await page.locator("#confirmOkBtn", { hasText: "Выйти" }).click();
  await page.locator("#loginModal").waitFor({ state: "visible" });
}

test("inside the Android shell a protected chat secures the window while it is open, and only then", async () => {
  const { anna, boris, groupId, directId } = await chats();
  const { context, page, consoleErrors } = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 390, height: 844 } },
    beforeLoad: async (ctx) => {
      await addShellCookies(ctx, anna);
      await injectFakeShell(ctx);
    },
  });
  try {
    await waitForRuntimeReady(page);
    await waitForConnected(page);
    // With no chat open the shell is told to allow capture.
    await waitForCapture(page, "off");
    assert.deepEqual(await androidSwitches(page), [false]);

    await openFromList(page, groupId);
    await waitForCapture(page, "android");
    assert.equal(await page.evaluate(() => globalThis.__fakeShell?.state.captureProtected), true);

    // Back to the list: the chat stays active but is out of sight.
    await page.locator("#backToChats").click();
    await waitForCapture(page, "off");
    assert.deepEqual(await androidSwitches(page), [false, true, false]);

    // A chat that allows capture asks nothing more of the shell.
    await openFromList(page, directId);
    assert.equal(await captureState(page), "off");

    // Anna forbids screenshots in the open chat through its menu: the window is secured at once.
    await page.locator("#chatMenuBtn").click();
    const item = page.locator("#chatDropdownScreenshotProtectionBtn");
    await item.waitFor({ state: "visible" });
    await item.click();
    await waitForCapture(page, "android");
    assert.equal(await item.getAttribute("aria-checked"), "true");
    // The shell hears each change in turn: by the time the switch is secured, anything the open
    // direct chat asked of it would have come before; it asked nothing.
    assert.deepEqual(await androidSwitches(page), [false, true, false, true]);

    // Boris allows them again from his side; the update reaches Anna's open chat.
    assert.equal((await protect(boris, directId, false)).status, 200);
    await waitForCapture(page, "off");
    assert.deepEqual(await androidSwitches(page), [false, true, false, true, false]);

    await page.locator("#backToChats").click();
    await openFromList(page, groupId);
    await waitForCapture(page, "android");

    // The phone's drawer is on the list.
    await page.locator("#backToChats").click();
    await signOut(page);
    await waitForCapture(page, null);
    assert.equal((await androidSwitches(page)).at(-1), false);
    assert.equal(await page.evaluate(() => globalThis.__fakeShell?.state.captureProtected), false);
    assert.deepEqual(
      consoleErrors.filter((line) => !line.includes("status of 404")),
      [],
    );
  } finally {
    await context.close();
  }
});

test("inside the desktop shell the window's content protection follows the open chat", async () => {
  const { anna, groupId, directId } = await chats();
  const { context, page, consoleErrors } = await openPage(browser, server, {
    user: anna,
    contextOptions: { viewport: { width: 1280, height: 800 } },
    beforeLoad: (ctx) => injectFakeDesktopShell(ctx),
  });
  try {
    await waitForRuntimeReady(page);
    await waitForConnected(page);
    await waitForCapture(page, "off");

    await openFromList(page, groupId);
    await waitForCapture(page, "desktop");
    assert.equal(await page.evaluate(() => globalThis.__fakeDesktop?.state.contentProtected), true);

    // Straight from the protected chat to one that allows capture.
    await openFromList(page, directId);
    await waitForCapture(page, "off");
    assert.deepEqual(await desktopSwitches(page), [false, true, false]);

    // Signing out with the protected chat still open.
    await openFromList(page, groupId);
    await waitForCapture(page, "desktop");
    await signOut(page);
    await waitForCapture(page, null);
    assert.equal(await page.evaluate(() => globalThis.__fakeDesktop?.state.contentProtected), false);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
