// Push on the Android device (the scripted fake shell injected before load): the sign-in registers
// the shell's token with the server, which never shows it; the settings mark this device and send
// it a test push; a sign-out, or a session ended from elsewhere, removes the device again.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import type { FakeShellCall } from "../fakes/android-shell.d.ts";
import { fakeShellRecord, injectFakeShell } from "../fakes/inject.ts";
import {
  apiAs,
  openPage,
  registerUser,
  signIn,
  type TestServer,
  until,
  waitForRuntimeReady,
} from "./harness.ts";
import { addShellCookies, startShellServerForFile } from "./shell-harness.ts";

/**
 * The server gets this number as a setting and the loop of the limit test counts up to it, so the
 * two cannot drift apart. The other tests share the server but register users of their own, and
 * the limit counts per user.
 */
const REGISTRATIONS_PER_MINUTE = 8;
const { server, browser, emulatorUrl } = await startShellServerForFile({
  KIVO_PUSH_REGISTRATIONS_PER_USER_PER_MINUTE: String(REGISTRATIONS_PER_MINUTE),
});

/**
 * The rows are cast to this shape, not checked, so the fields have to follow the SELECT list in
 * devicesOf. The first test compares the whole row, so an extra column there would fail it.
 */
interface DeviceRow {
  installation_id: string;
  platform: string;
  device_name: string;
  app_version: string;
  token: string | null;
}

/**
 * Opens the server's own database file from the test process, read-only, so that looking cannot
 * change what the server works with. Every call opens a fresh connection, which lets a polling
 * caller see what was committed since its last look. The connection is closed before the caller
 * gets the result, so the callback has to return finished rows, as .all() does, and not an
 * iterator still tied to the database.
 */
function readDb<T>(on: TestServer, read: (db: Database.Database) => T): T {
  const db = new Database(join(on.dataDir, "kivo.sqlite"), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The query has no ORDER BY; the tests expect one row or none, so the order does not matter to
 * them.
 */
const devicesOf = (userId: string) =>
  readDb(
    server,
    (db) =>
      db
        .prepare(
          "SELECT installation_id, platform, device_name, app_version, token FROM push_devices WHERE user_id = ?",
        )
        .all(userId) as DeviceRow[],
  );

/** What the server would have handed the push provider for this user. */
const recordedPushes = (userId: string) =>
  readDb(server, (db) =>
    (
      db
        .prepare("SELECT installation_id, token_fingerprint, data FROM native_push_outbox WHERE user_id = ?")
        .all(userId) as { installation_id: string; token_fingerprint: string; data: string }[]
    ).map((row) => ({ ...row, data: JSON.parse(row.data) as { type: string } })),
  );

/**
 * Keeps the first 16 hex digits of the SHA-256, which is 64 bits. It has to be computed the way
 * the server fills token_fingerprint, because the first test compares the two directly.
 */
const fingerprint = (token: string) => createHash("sha256").update(token).digest("hex").slice(0, 16);

const shellCalls = async (page: Page, plugin: string, operation: string): Promise<FakeShellCall[]> =>
  (await fakeShellRecord(page)).calls.filter(
    (call) => call.plugin === plugin && call.operation === operation,
  );

/** Every answer of the server the page reads, kept as text, to show what it was ever told. */
function keepAnswers(page: Page): string[] {
  // The array is returned while still empty and the listener goes on filling it, so the caller
  // holds a live list and should look at it last.
  const bodies: string[] = [];
  page.on("response", async (response) => {
    // Scripts, styles and pages are passed over: the claim about the token concerns the answers of
    // the API.
    if (!new URL(response.url()).pathname.startsWith("/api/")) return;
    try {
      bodies.push(await response.text());
    } catch {
      // A redirect or an aborted answer has no body.
    }
  });
  return bodies;
}

/**
 * Serves the first sign-in and the one after a sign-out. It waits for the dialog before typing,
 * since after a sign-out the dialog appears in its own time, and it returns once the runtime is
 * ready again.
 */
async function signInThroughDialog(page: Page, login: string, password: string): Promise<void> {
  await page.locator("#loginModal").waitFor({ state: "visible" });
  await page.locator("#loginLogin").fill(login);
  await page.locator("#loginPassword").fill(password);
  await page.locator("#loginSubmit").click();
  await waitForRuntimeReady(page);
}

async function openNotificationSettings(page: Page): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawer.active").waitFor();
  // The group is found by the button it holds, not by its title. A click on the summary toggles
  // it, so it is clicked only when folded; on an open group the same click would hide the button
  // needed next.
  const group = page.locator("#drawer details", { has: page.locator("#drawerNotifBtn") });
  if (!(await group.evaluate((node) => (node as HTMLDetailsElement).open)))
    await group.locator("summary").click();
  await page.locator("#drawerNotifBtn").click();
  await page.locator("#notificationSettingsModal").getByRole("heading", { name: "Уведомления" }).waitFor();
}

test("signing in registers the shell's token, the settings test this device, and signing out removes it", async () => {
  const user = await registerUser(server, { displayName: "Вера Лебедева" });
  // A random token makes the search through the answers at the end meaningful: a match could not
  // come from some other text.
  const token = `fcm:${crypto.randomUUID()}`;
  const { context, page, consoleErrors } = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 390, height: 844 } },
    // No permission is given here, unlike in the tests that pass "granted", so the sign-in has to
    // ask for it, and the count of requestPermissions below can be exactly 1.
    beforeLoad: (ctx) => injectFakeShell(ctx, { deviceId: "pixel-push-e2e", token }),
  });
  // Listening begins while the page still waits at the sign-in dialog, so the answer to the
  // registration is among those kept.
  const answers = keepAnswers(page);
  try {
    await signInThroughDialog(page, user.login, user.password);
    // The first sign-in asks the system once, then registers the token the shell hands over.
    await until(() => devicesOf(user.id).length === 1, "the device's registration");
    assert.deepEqual(devicesOf(user.id), [
      {
        installation_id: "pixel-push-e2e",
        platform: "ANDROID",
        device_name: "Fairphone FP5",
        app_version: "3.4.0",
        token,
      },
    ]);
    assert.equal((await shellCalls(page, "PushNotifications", "requestPermissions")).length, 1);
    // The shell has to be told once, with the very token it handed over, that the token was taken.
    const acknowledged = await shellCalls(page, "NativePushBridge", "acknowledgeToken");
    assert.deepEqual(
      acknowledged.map((call) => call.argument),
      [{ token }],
    );

    await openNotificationSettings(page);
    const card = page.locator('.push-device-card[data-installation-id="pixel-push-e2e"]');
    await card.locator(".push-device-badge", { hasText: "Это устройство" }).waitFor();
    assert.equal(await page.locator(".push-device-card").count(), 1);
    assert.match((await card.locator(".push-device-name").textContent()) ?? "", /Fairphone FP5/);
    const diagnostics = page.locator("#notificationDiagnosticsValue");
    // The filter waits until the text has arrived; the next line then reads the same element once
    // for its other part.
    await diagnostics.filter({ hasText: "устройство зарегистрировано" }).waitFor();
    assert.match((await diagnostics.textContent()) ?? "", /FCM-токен получен/);

    await page.locator("#notificationNativeTest").click();
    // The toast reports that the server has recorded the push. Reading the outbox before it could
    // find no row yet.
    await page.locator(".toast", { hasText: "записано сервером" }).waitFor();
    // The fingerprint ties the push to this device's token without the outbox row having to show
    // the token itself.
    assert.deepEqual(
      recordedPushes(user.id).map((push) => [push.installation_id, push.token_fingerprint, push.data.type]),
      [["pixel-push-e2e", fingerprint(token), "TEST"]],
    );
    await page.keyboard.press("Escape");
    await page.locator("#notificationSettingsModal").waitFor({ state: "hidden" });

    await page.locator("#menuBtn").click();
    await page.locator("#drawerLogoutBtn").click();
    await page.locator("#confirmOkBtn", { hasText: "Выйти" }).click();
    await page.locator("#loginModal").waitFor({ state: "visible" });
    // The dialog's return does not prove that the server has dropped the row, so the table is
    // polled.
    await until(() => devicesOf(user.id).length === 0, "the device's removal");
    assert.equal((await shellCalls(page, "PushNotifications", "unregister")).length, 1);

    // Signing out is no opt-out: the next sign-in registers the device again without asking.
    await signInThroughDialog(page, user.login, user.password);
    await until(() => devicesOf(user.id).length === 1, "the registration after signing in again");
    // The count runs over both sign-ins: 1 from the first and none added by the second.
    assert.equal((await shellCalls(page, "PushNotifications", "requestPermissions")).length, 1);

    assert.ok(!answers.some((body) => body.includes(token)), "no answer ever shows the token");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a session ended from another device signs the phone out and leaves its device registered nowhere", async () => {
  const user = await registerUser(server, { displayName: "Пётр Лисицын" });
  const token = `fcm:${crypto.randomUUID()}`;
  const { context, page } = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 390, height: 844 } },
    // The cookies go in before the page loads, so it starts signed in and no dialog is filled in.
    beforeLoad: async (ctx) => {
      await addShellCookies(ctx, user);
      // Allowed before and never asked: the start enrols the device without a dialog.
      await injectFakeShell(ctx, { deviceId: "pixel-revoked-e2e", token, permission: "granted" });
    },
  });
  // Holds what the page itself deletes. The laptop's DELETE of the session below is sent from the
  // test process and does not show up here.
  const removals: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "DELETE") removals.push(new URL(request.url()).pathname);
  });
  try {
    await waitForRuntimeReady(page);
    await until(() => devicesOf(user.id).length === 1, "the device's registration");
    assert.deepEqual(await shellCalls(page, "PushNotifications", "requestPermissions"), []);

    const laptop = apiAs(server, await signIn(server, user.login, user.password));
    const sessions = (await laptop("/api/auth/sessions")).data as { id: string; current: boolean }[];
    // The list is asked for with the laptop's session, which is therefore the current one; the
    // other belongs to the phone.
    const phone = sessions.find((session) => !session.current);
    assert.ok(phone);
    assert.equal((await laptop(`/api/auth/sessions/${phone.id}`, { method: "DELETE" })).status, 204);

    await page.locator("#loginModal").waitFor({ state: "visible" });
    await page.waitForFunction(() => !document.documentElement.classList.contains("native-app"));
    // Waits for the first removal, then compares the whole list, so a removal of some other path
    // would fail the test.
    await until(() => removals.length === 1, "the phone's own removal of its device");
    assert.deepEqual(removals, ["/api/push/devices/pixel-revoked-e2e"]);
    await page.waitForFunction(
      () => (globalThis.__fakeShell?.callsOf("PushNotifications", "unregister").length ?? 0) === 1,
    );
    assert.deepEqual(devicesOf(user.id), []);
    // The outbox is read by user, not by device, so the push is still found after the device's row
    // is gone.
    await until(
      () => recordedPushes(user.id).some((push) => push.data.type === "SESSION_REVOKED"),
      "the revocation push",
    );
  } finally {
    await context.close();
  }
});

test("a phone's registrations are limited per user and minute, and the limit says when to come back", async () => {
  const [user, other] = [await registerUser(server), await registerUser(server)];
  // Every call names a new installation and a new token, so what fills the limit is the number of
  // requests and not one device repeating itself.
  const register = (who: typeof user) =>
    apiAs(server, who)(`/api/push/devices/android-${crypto.randomUUID()}`, {
      method: "PUT",
      body: { token: `fcm:${crypto.randomUUID()}`, platform: "ANDROID", deviceName: "Pixel" },
    });
  // With the limit at 8, the calls numbered 0 to 7 are accepted and the ninth, sent next, gets
  // 429. They go one after another, so it is certain which one is refused.
  for (let sent = 0; sent < REGISTRATIONS_PER_MINUTE; sent += 1)
    assert.equal((await register(user)).status, 200);
  const refused = await register(user);
  assert.equal(refused.status, 429);
  // A missing header reads as null, which Number turns into 0, and text that is no number becomes
  // NaN; both fail the comparison.
  assert.ok(Number(refused.headers.get("retry-after")) > 0);
  assert.equal((await register(other)).status, 200, "another user is not held back");
});

test("an opt-out whose removal the server missed is sent again at the next start, and the opt-out stands", async () => {
  const user = await registerUser(server, { displayName: "Инна Котова" });
  const { context, page, consoleErrors } = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 390, height: 844 } },
    beforeLoad: async (ctx) => {
      await addShellCookies(ctx, user);
      await injectFakeShell(ctx, {
        deviceId: "pixel-optout-e2e",
        token: `fcm:${crypto.randomUUID()}`,
        permission: "granted",
      });
    },
  });
  // The listener keeps pushing into this one array, so it is emptied in place before the reload
  // and not replaced.
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/push/devices/")) sent.push(request.method());
  });
  try {
    await waitForRuntimeReady(page);
    await until(() => devicesOf(user.id).length === 1, "the device's registration");

    // Switching push off while the server cannot be reached leaves the device registered there.
    await page.route("**/api/push/devices/**", (route) =>
      route.request().method() === "DELETE" ? route.abort("internetdisconnected") : route.fallback(),
    );
    await openNotificationSettings(page);
    // The button toggles, so the page has to show push as on before the click; otherwise the click
    // could mean the opposite.
    await page.locator("#notificationPushValue", { hasText: "Включены" }).waitFor();
    await page.locator("#notificationPushToggle").click();
    await page.locator("#confirmOkBtn", { hasText: "Отключить" }).click();
    await page.locator("#notificationPushValue", { hasText: "Выключены" }).waitFor();
    // This is the state the next start has to mend: the page says off while the server still holds
    // the device.
    assert.equal(devicesOf(user.id).length, 1);
    // Without this the removal sent after the reload would be cut off as well.
    await page.unroute("**/api/push/devices/**");

    // The next start sends the removal again, and registers nothing: the user switched push off.
    sent.length = 0;
    await page.reload();
    await waitForRuntimeReady(page);
    await until(() => devicesOf(user.id).length === 0, "the removal sent again");
    // A PUT in this list would mean that the start had registered the device against the user's
    // choice.
    assert.deepEqual(sent, ["DELETE"]);
    // The aborted DELETE may leave a network error in the console, so that one kind of line is
    // accepted and anything else fails.
    assert.ok(
      consoleErrors.every((line) => line.includes("ERR_INTERNET_DISCONNECTED")),
      consoleErrors.join("\n"),
    );
  } finally {
    await context.close();
  }
});
