// The notification settings from the drawer: the sign-in sessions (ending another one signs that
// page out through its socket), the devices registered for push, and their accessibility.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { seriousFindings, useTheme } from "./axe-check.ts";
import {
  apiAs,
  openSignedInPage,
  registerUser,
  signIn,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

/**
 * Both tests share this server and browser, so each one registers its own user and closes the
 * contexts it opened in its finally block.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Expects a signed-in page with the drawer closed, and leaves the settings modal open for the
 * caller to work in.
 */
async function openNotificationSettings(page: Page): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawer.active").waitFor();
  const group = page.locator("#drawer details", { has: page.locator("#drawerNotifBtn") });
  // A click on the summary toggles the group, so clicking one that is already open would fold it
  // and hide the button needed next.
  if (!(await group.evaluate((node) => (node as HTMLDetailsElement).open)))
    await group.locator("summary").click();
  await page.locator("#drawerNotifBtn").click();
  await page.locator("#notificationSettingsModal").getByRole("heading", { name: "Уведомления" }).waitFor();
}

/**
 * Finds the dialog by its question, so a confirmation asking something else times out here instead
 * of being answered by mistake. Waiting for it to hide keeps the old dialog from covering the
 * caller's next click.
 */
async function answerConfirm(page: Page, question: string, accept: boolean): Promise<void> {
  await page.locator("#confirmModal", { hasText: question }).waitFor({ state: "visible" });
  await page.locator(accept ? "#confirmOkBtn" : "#confirmCancelBtn").click();
  await page.locator("#confirmModal").waitFor({ state: "hidden" });
}

test("ending another session from the list closes that page's socket and brings its login dialog", async () => {
  const user = await registerUser(server);
  const first = await openSignedInPage(browser, server, user);
  // Signing in again with the same login and password gives the account a second session, which is
  // the other card in the first page's list.
  const second = await openSignedInPage(browser, server, await signIn(server, user.login, user.password));
  try {
    // The other page notes how its sockets close.
    await second.context.addInitScript(() => {
      // The array is created anew in each document and hung on window, where the later wait can
      // read it. Codes from before a reload are therefore gone.
      const codes: number[] = [];
      (window as unknown as { __closeCodes: number[] }).__closeCodes = codes;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        /**
         * The subclass passes its arguments through unchanged and adds its listener during
         * construction, so a close is noted whatever handlers the page attaches afterwards.
         */
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener("close", (event) => codes.push(event.code));
        }
      };
    });
    // An init script runs only in documents loaded after it was added, so without this reload the
    // page would keep its unpatched socket. The connection must then be up, or there would be no
    // socket for the other page to close.
    await second.page.reload();
    await waitForConnected(second.page);

    await openNotificationSettings(first.page);
    const cards = first.page.locator("#activeSessionsList .active-session-card");
    // The index is zero-based, so this waits for the second card. It has to come before count(),
    // which reads the list at once without waiting.
    await cards.nth(1).waitFor();
    assert.equal(await cards.count(), 2);
    const current = first.page.locator("#activeSessionsList .active-session-card.is-current");
    assert.match((await current.textContent()) ?? "", /Текущий/);
    assert.equal(await current.locator(".active-session-revoke").count(), 0);

    // «Выйти везде» always asks; refusing keeps everyone signed in.
    await first.page.locator("#activeSessionsLogoutAll").click();
    // Refusing matters to the steps below as well: they need the other session still alive and
    // listed.
    await answerConfirm(first.page, "Выйти на всех устройствах?", false);

    // With two cards and the current one excluded, a single button matches. A Playwright click
    // fails when its locator matches several elements.
    await first.page
      .locator("#activeSessionsList .active-session-card:not(.is-current) .active-session-revoke")
      .click();
    await answerConfirm(first.page, "Завершить сеанс?", true);
    await first.page.locator("#toastContainer .toast", { hasText: "Сеанс завершён" }).waitFor();
    // The reloaded list offers nothing more to end.
    await first.page.waitForFunction(
      () =>
        document.querySelectorAll("#activeSessionsList .active-session-card").length > 0 &&
        document.querySelectorAll("#activeSessionsList .active-session-revoke").length === 0,
    );

    // Looks for the code anywhere in the array, since other closes may have been noted around it.
    await second.page.waitForFunction(() =>
      (window as unknown as { __closeCodes: number[] }).__closeCodes.includes(4001),
    );
    await second.page.locator("#loginModal").waitFor({ state: "visible" });
    // The page that ended it stays signed in.
    assert.equal(await first.page.locator("#loginModal").isVisible(), false);
    assert.deepEqual(first.consoleErrors, []);
  } finally {
    await first.context.close();
    await second.context.close();
  }
});

test("a device registered for push is listed and removed from the screen, which passes axe", async () => {
  const user = await registerUser(server);
  const api = apiAs(server, user);
  // Registered through the API before the page opens, so the device already exists when the
  // settings first ask for the list.
  const registered = await api("/api/push/devices/android-phone-1", {
    method: "PUT",
    body: { token: "fcm-token-1", platform: "ANDROID", deviceName: "Pixel <b>8</b>", appVersion: "1.0.6" },
  });
  assert.equal(registered.status, 200);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, user);
  try {
    await openNotificationSettings(page);
    const card = page.locator(
      '#notificationDeviceList .push-device-card[data-installation-id="android-phone-1"]',
    );
    await card.waitFor();
    // The name carries markup on purpose. Were it inserted as HTML, the tags would become an
    // element and textContent would read "Pixel 8", failing this comparison.
    assert.equal(await card.locator(".push-device-name").textContent(), "Pixel <b>8</b>");
    // Only the start is anchored: the platform sent as ANDROID appears as Android, then comes the
    // version 1.0.6, and whatever follows the last separator is left open.
    assert.match((await card.locator(".push-device-meta").textContent()) ?? "", /^Android · KIVO 1\.0\.6 · /);
    assert.equal(
      await page.locator("#notificationDiagnosticsValue").textContent(),
      "Диагностика доступна в Android APK",
    );

    // The modal stays open while the theme changes, so both colour schemes are checked on the same
    // content. The theme is also the assertion message, which tells a failing run which one broke.
    for (const theme of ["dark", "light"]) {
      await useTheme(page, theme);
      assert.deepEqual(await seriousFindings(page, "#notificationSettingsModal"), [], theme);
    }

    await card.getByRole("button", { name: "Удалить устройство Pixel <b>8</b>" }).click();
    await answerConfirm(page, "Удалить устройство?", true);
    // The empty-list text is awaited before the server is asked, so the removal has been through
    // the page by then. The API answer then shows that the device is gone there too, not just from
    // the screen.
    await page.locator("#notificationDeviceList", { hasText: "Зарегистрированных устройств нет" }).waitFor();
    const left = await api("/api/push/devices");
    assert.deepEqual(left.data, []);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
