// The admin center in the page: the configured administrator sees the service's figures, finds a
// user, suspends them (their open page is signed out at once), restores, promotes and demotes them,
// and reads the suspension in the audit log; anybody else never fetches the admin center's file and
// is refused by its routes.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  openSignedInPage,
  registerUser,
  signIn,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

/**
 * The same constant configures the server, signs the administrator in and is searched for in the
 * audit log at the end, so the three uses can't drift apart.
 */
const ADMIN_PASSWORD = "operator secret 42";
const { server, browser } = await startServerAndBrowserForFile({
  KIVO_ADMIN_LOGIN: "chief",
  KIVO_ADMIN_PASSWORD: ADMIN_PASSWORD,
});
/**
 * One session serves the whole file: its cookies back the direct API calls and the administrator's
 * page, and its id finds the administrator's own card and audit entry.
 */
const chief = await signIn(server, "chief", ADMIN_PASSWORD);
const asChief = apiAs(server, chief);
const SUSPENDED_TEXT = "Аккаунт приостановлен администратором";

/**
 * The order matters: the cards are compared with this list in document order, so moving a figure
 * in the page means moving it here too.
 */
const METRICS = [
  "users",
  "onlineUsers",
  "suspendedUsers",
  "conversations",
  "messages",
  "communities",
  "scheduledMessages",
  "auditEvents24h",
];

/** Answers the confirmation the admin center asks before every change. */
async function confirmChange(page: Page, question: string): Promise<void> {
  // Picking the sheet by its question means that a dialog asking about something else is never
  // confirmed; the wait times out instead.
  const sheet = page.locator(".confirm-dialog__sheet", { hasText: question });
  await sheet.waitFor();
  // The click returns before the change is known to be saved, so callers go on to wait for the
  // card to show its new state.
  await sheet.locator(".btn", { hasText: "Изменить" }).click();
}

async function openAdminCenter(page: Page): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawerAdminCenterBtn").click();
  // The first metric card appears only once the admin center has loaded and drawn its overview, so
  // callers may use its tabs straight after this.
  await page.locator("#adminCenterModal #adminOverviewGrid .admin-metric").first().waitFor();
}

test("a user who is not the administrator never fetches the admin center and is refused by its routes", async () => {
  const user = await registerUser(server, { displayName: "Обычный" });
  const fetched: string[] = [];
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, user);
  try {
    // Every request of the context, a worker's too, counts.
    context.on("request", (request) => fetched.push(request.url()));
    await waitForConnected(page);
    await page.locator("#menuBtn").click();
    // isHidden answers at once without waiting. Seeing an ordinary drawer item first proves that
    // the drawer is drawn; otherwise the next two checks would pass on a drawer that is still
    // closed.
    await page.locator("#drawerCommunitiesBtn").waitFor();
    assert.equal(await page.locator("#drawerAdminCenterBtn").isHidden(), true);
    // Nor the group it stands in.
    assert.equal(await page.locator(".drawer-group-title", { hasText: "Инструменты" }).isHidden(), true);
    // The opener refuses without fetching the file.
    assert.equal(await page.evaluate(() => window.openAdminCenter?.()), false);
    await page
      .locator("#toastContainer .toast", { hasText: "Раздел доступен только администратору" })
      .waitFor();

    // The calls run inside the page so that they carry this user's own session cookies, and they
    // bypass whatever the page's interface would refuse beforehand.
    const statuses = await page.evaluate(async () => {
      const calls: [string, string, unknown?][] = [
        ["GET", "/api/admin/overview"],
        ["GET", "/api/admin/users?q=&page=0&size=30"],
        ["GET", "/api/admin/audit?q=&outcome=&page=0&size=40"],
        ["PATCH", "/api/admin/users/00000000-0000-4000-8000-000000000000/state", { state: "SUSPENDED" }],
      ];
      const answers: number[] = [];
      for (const [method, path, body] of calls) {
        const response = await fetch(path, {
          method,
          credentials: "same-origin",
          headers: body ? { "content-type": "application/json" } : {},
          body: body ? JSON.stringify(body) : undefined,
        });
        // fetch rejects on a network failure but not on an error status, so a 403 is collected
        // here like any other answer.
        answers.push(response.status);
      }
      return answers;
    });
    assert.deepEqual(statuses, [403, 403, 403, 403]);
    // What the page loaded before the listener was attached is in its resource timings.
    fetched.push(
      ...(await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name))),
    );
    // This guards the next check: with an empty or broken record, finding no admin-center address
    // would prove nothing.
    assert.ok(
      fetched.some((url) => /\/assets\/app-[^/]+\.js$/.test(url)),
      "the page's own chunks are seen",
    );
    assert.equal(fetched.filter((url) => url.includes("admin-center")).length, 0, fetched.join("\n"));
    // The browser itself logs a failed-resource line for a refused request, so lines with 403 are
    // expected here; any other console error fails the test.
    assert.deepEqual(
      consoleErrors.filter((line) => !line.includes("403")),
      [],
    );
  } finally {
    await context.close();
  }
});

// The steps build on one another: the restored account's new session is the one used to test both
// role changes, and the audit search relies on the suspension made earlier.
test("the administrator sees the figures, suspends, restores, promotes and demotes a user, and reads it in the audit log", async () => {
  const target = await registerUser(server, { displayName: "Вера Тестова" });
  await registerUser(server, { displayName: "Сосед" });
  const targetPage = await openSignedInPage(browser, server, target);
  const admin = await openSignedInPage(browser, server, chief);
  const { page } = admin;
  try {
    // Both pages must be connected before the figures are read: the online count of at least two
    // and the word "онлайн" on the user's card depend on it.
    await waitForConnected(targetPage.page);
    await waitForConnected(page);
    // Fetched at the administrator's first opening, not before.
    const adminChunks = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .filter((url) => url.includes("admin-center")),
      );
    assert.deepEqual(await adminChunks(), []);
    await openAdminCenter(page);
    assert.ok((await adminChunks()).some((url) => url.endsWith(".js")));

    // The eight figures are the server's own counts.
    const expected = (await asChief("/api/admin/overview")).data as Record<string, number>;
    await page.locator('[data-admin-tab="overview"]').click();
    await page.locator("#adminOverviewLoading").waitFor({ state: "hidden" });
    const shown = await page
      .locator("#adminOverviewGrid .admin-metric")
      .evaluateAll((cards) =>
        cards.map((card) => [
          card.getAttribute("data-admin-metric"),
          card.querySelector(".admin-metric-value")?.textContent,
        ]),
      );
    // Names, order and text are compared together. The number goes through String, so a count of
    // 1200 has to be shown as "1200", without a separator.
    assert.deepEqual(
      shown,
      METRICS.map((field) => [field, String(expected[field])]),
    );
    // The administrator, Вера and Сосед make three accounts, and the two open pages make two
    // online. Lower bounds are used because the first test's user is counted as well when both
    // tests run.
    assert.ok(expected.users >= 3 && expected.onlineUsers >= 2);

    // Found by login.
    await page.locator('[data-admin-tab="users"]').click();
    await page.locator("#adminUsersQuery").fill(target.login);
    await page.locator("#adminUsersFilter .admin-find").click();
    await page.locator("#adminUsersMeta", { hasText: "Показано 1 из 1" }).waitFor();
    // A locator is resolved again at each use, so this one keeps finding the card by user id after
    // a change redraws it.
    const card = page.locator(`.admin-user-card[data-admin-user-id="${target.id}"]`);
    await card.locator("strong", { hasText: "Вера Тестова" }).waitFor();
    assert.match((await card.textContent()) ?? "", new RegExp(`@${target.login} · онлайн`));

    // Suspended: the user's open page is signed out with the suspension text.
    await card.locator('[data-admin-state="SUSPENDED"]').click();
    await confirmChange(page, "Изменить состояние аккаунта пользователя?");
    // The text may stand in more than one element, and waiting on a locator with several matches
    // is an error, hence first().
    await targetPage.page.getByText(SUSPENDED_TEXT).first().waitFor();
    await targetPage.page.locator("#loginModal").waitFor({ state: "visible" });
    await card.locator('[data-admin-state="ACTIVE"]', { hasText: "Восстановить" }).waitFor();
    await page.locator("#toastContainer .toast", { hasText: "Изменения сохранены" }).first().waitFor();
    // The old session is gone: refused as suspended, never let in.
    assert.equal((await apiAs(server, target)("/api/users/me")).status, 403);

    // Restored: the account signs in again.
    await card.locator('[data-admin-state="ACTIVE"]').click();
    await confirmChange(page, "Изменить состояние аккаунта пользователя?");
    // The returned "Приостановить" button shows that the restoration has gone through; signing in
    // before that could still be refused.
    await card.locator('[data-admin-state="SUSPENDED"]', { hasText: "Приостановить" }).waitFor();
    const again = await signIn(server, target.login, target.password);
    assert.equal((await apiAs(server, again)("/api/users/me")).status, 200);

    // Promoted, then demoted.
    await card.locator('[data-admin-role="ADMIN"]').click();
    await confirmChange(page, "Изменить роль пользователя?");
    await card.locator(".admin-badge", { hasText: "Администратор" }).waitFor();
    await card.locator('[data-admin-role="USER"]', { hasText: "Снять администратора" }).waitFor();
    // This session was opened before the promotion and still gets 200, and after the demotion it
    // gets 403. A role change therefore has to take effect on sessions that are already open, with
    // no new sign-in.
    assert.equal((await apiAs(server, again)("/api/admin/overview")).status, 200);
    await card.locator('[data-admin-role="USER"]').click();
    await confirmChange(page, "Изменить роль пользователя?");
    await card.locator('[data-admin-role="ADMIN"]', { hasText: "Сделать администратором" }).waitFor();
    // count() doesn't wait, so it has to follow the line above, which waits for the card to offer
    // the promotion again.
    assert.equal(await card.locator(".admin-badge", { hasText: "Администратор" }).count(), 0);
    assert.equal((await apiAs(server, again)("/api/admin/overview")).status, 403);

    // The administrator's own card offers nothing.
    await page.locator("#adminUsersQuery").fill("chief");
    await page.locator("#adminUsersFilter .admin-find").click();
    const own = page.locator(`.admin-user-card[data-admin-user-id="${chief.id}"]`);
    await own.locator(".admin-badge", { hasText: "Вы" }).waitFor();
    // The exact array also fixes the number of buttons: a third one on the card, even a disabled
    // one, would fail here. The wait for the "Вы" badge comes first because evaluateAll takes the
    // buttons as they are.
    assert.deepEqual(
      await own
        .locator("button")
        .evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)),
      [true, true],
    );

    // The audit log lists the suspension with its actor and holds no secret.
    await page.locator('[data-admin-tab="audit"]').click();
    await page.locator("#adminAuditQuery").fill("USER_SUSPENDED");
    await page.locator("#adminAuditFilter .admin-find").click();
    // Matching on the action's name keeps an unrelated card, left from the list before the filter,
    // from being taken for the result.
    const entry = page.locator("#adminAuditList .admin-audit-card", { hasText: "USER_SUSPENDED" }).first();
    await entry.waitFor();
    const entryText = (await entry.textContent()) ?? "";
    assert.match(entryText, new RegExp(`PATCH /api/admin/users/${target.id}/state`));
    // The entry is matched on the first eight characters of the actor's id, which shows that the
    // administrator, not the suspended user, is recorded as the one who acted.
    assert.match(entryText, new RegExp(`пользователь ${chief.id.slice(0, 8)}`));

    await page.locator("#adminAuditQuery").fill("");
    await page.locator("#adminAuditFilter .admin-find").click();
    // The earlier filter's count stands until the new page arrives: wait for the whole log itself.
    await page.locator("#adminAuditList .admin-audit-card", { hasText: "LOGIN" }).first().waitFor();
    await page.locator("#adminAuditMeta", { hasText: /^Показано \d+ из \d+$/ }).waitFor();
    const log = (await page.locator("#adminAuditList").textContent()) ?? "";
    // Without a known entry in the text, the search for secrets below would pass just as well on
    // an empty log.
    assert.match(log, /LOGIN/);
    // Passwords and session cookie values of both sides are looked for, since sign-ins and the
    // suspension are events that handled them.
    const secrets = [
      ADMIN_PASSWORD,
      target.password,
      ...chief.cookies.map((c) => c.value),
      ...target.cookies.map((c) => c.value),
    ];
    for (const secret of secrets) assert.equal(log.includes(secret), false, "a secret in the audit log");
    await page.locator('#adminCenterModal [data-close-modal="adminCenterModal"]').click();
    await page.locator("#adminCenterModal").waitFor({ state: "hidden" });
    // Only the administrator's page has to stay free of console errors; those of the suspended
    // user's page are not compared.
    assert.deepEqual(admin.consoleErrors, []);
  } finally {
    await targetPage.context.close();
    await admin.context.close();
  }
});
