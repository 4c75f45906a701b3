// The account's own settings through the page: the profile and status from the drawer as another
// member sees them, the password change that ends the other sessions, incognito reading, and the
// accessibility of the drawer, the profile and the privacy dialog.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { seriousFindings, useTheme } from "./axe-check.ts";
import {
  apiAs,
  connectInboxAs,
  directChat,
  mediaFixture,
  openFromList,
  openSignedInPage,
  registerUser,
  sendFromPage,
  signIn,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

/**
 * Server and browser are shared by the file; the tests stay apart by registering new users and
 * opening their own contexts.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Works from a closed or an open drawer and with the entry's group folded or unfolded, so callers
 * need not know the state they left behind. The entry must sit inside a details element of the
 * drawer.
 */
async function openDrawerEntry(page: Page, id: string): Promise<void> {
  // The menu button is pressed only when the drawer is not active yet. The count is read at once,
  // without waiting.
  if ((await page.locator("#drawer.active").count()) === 0) await page.locator("#menuBtn").click();
  await page.locator("#drawer.active").waitFor();
  const group = page.locator("#drawer details", { has: page.locator(`#${id}`) });
  // Clicking the summary of an open group would fold it and hide the entry, so the open state is
  // read first.
  if (!(await group.evaluate((node) => (node as HTMLDetailsElement).open)))
    await group.locator("summary").click();
  await page.locator(`#${id}`).click();
}

test("the name and status set from the drawer reach another member of the chat", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await page.locator("#menuBtn").click();
    await page.locator("#drawerName", { hasText: "Анна" }).waitFor();
    assert.equal(await page.locator("#drawerStatusText").textContent(), "Нет статуса");

    // Cancelling the prompt sends nothing; an answer is trimmed and saved.
    page.once("dialog", (dialog) => void dialog.dismiss());
    // The dialog handler is registered before the click because a prompt blocks the page until it
    // is answered. Using once gives each click its own answer: dismissed here, accepted below.
    await page.locator("#drawerStatus").click();
    assert.equal(await page.locator("#drawerStatusText").textContent(), "Нет статуса");
    page.once("dialog", (dialog) => {
      assert.equal(dialog.message(), "Введите статус (оставьте пустым для сброса):");
      void dialog.accept("  В отпуске до понедельника  ");
    });
    await page.locator("#drawerStatus").click();
    // A text filter ignores surrounding spaces and matches substrings, so it does not prove the
    // trimming. The exact comparisons further down, on the profile and in the API answer, do.
    await page.locator("#drawerStatusText", { hasText: "В отпуске до понедельника" }).waitFor();

    await openDrawerEntry(page, "drawerProfileBtn");
    const profile = page.locator("#profileModal");
    await profile.getByRole("heading", { name: "Профиль" }).waitFor();
    // Opening the profile must also take the drawer out of the accessibility tree.
    assert.equal(await page.locator("#drawer").getAttribute("aria-hidden"), "true");
    assert.equal(await page.locator("#profileHeroStatus").textContent(), "В отпуске до понедельника");
    assert.equal(await page.locator("#profileTag").inputValue(), anna.login);
    // A blank name does nothing.
    await page.locator("#profileDisplayName").fill("   ");
    await page.locator("#saveProfileBtn").click();
    // The dialog staying open is the sign that nothing was saved, since a successful save closes
    // it, as the later wait expects.
    assert.equal(await profile.isVisible(), true);
    await page.locator("#profileEditAction").click();
    // The edit action is expected to move the focus into the name field, so typing can start right
    // away.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "profileDisplayName");
    await page.locator("#profileDisplayName").fill("Анна Смирнова");
    await page.locator("#saveProfileBtn").click();
    await profile.waitFor({ state: "hidden" });
    await page.locator("#menuBtn").click();
    await page.locator("#drawerName", { hasText: "Анна Смирнова" }).waitFor();

    // Read through the API as Boris, so the check covers what the server gives to another member
    // and not what Anna's page remembers.
    const seen = (await apiAs(server, boris)(`/api/users/${anna.id}`)).data as Record<string, unknown>;
    assert.equal(seen.displayName, "Анна Смирнова");
    assert.equal(seen.status, "В отпуске до понедельника");
    // Boris's page opens after the rename, so this covers the name his list loads with, not a live
    // update of a page already open.
    const other = await openSignedInPage(browser, server, boris);
    try {
      await other.page
        .locator(`#chatListAll .conv-item[data-conv-id="${chat}"]`, { hasText: "Анна Смирнова" })
        .waitFor();
    } finally {
      await other.context.close();
    }
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a photo chosen from the profile is framed in the editor and becomes the picture of the drawer and the profile", async () => {
  const user = await registerUser(server, { displayName: "Фотограф" });
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, user);
  try {
    await waitForConnected(page);
    await openDrawerEntry(page, "drawerProfileBtn");
    await page.locator("#profileModal").getByRole("heading", { name: "Профиль" }).waitFor();
    // With no picture yet, the profile shows the first letter of the display name.
    assert.equal(await page.locator("#profileAvatarInitials").textContent(), "Ф");
    // The promise is created before the click and awaited after it; listening later could miss the
    // chooser event.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#profileChooseAvatarAction").click();
    await (await chooser).setFiles({
      name: "me.png",
      mimeType: "image/png",
      buffer: Buffer.from(mediaFixture("photo.png")),
    });
    const editor = page.locator("#avatarCropModal.active");
    await editor.waitFor();
    // The editor sets an inline width on the image when it lays it out. Saving is held back until
    // then, so the crop is taken from a framed picture.
    await page.waitForFunction(
      () => (document.getElementById("cropImage") as HTMLImageElement | null)?.style.width !== "",
    );
    await editor.locator("#cropSaveBtn").click();
    await page.locator("#toastContainer .toast", { hasText: "Аватар обновлён" }).waitFor();
    await page.locator("#profileAvatarImg:not([hidden])").waitFor();
    assert.equal(await page.locator("#profileAvatarInitials").isHidden(), true);
    // If no avatar was stored, String turns undefined into "undefined", and the pattern below
    // fails with a readable value.
    const stored = String(
      ((await apiAs(server, user)("/api/users/me")).data as { avatarUrl?: string }).avatarUrl,
    );
    assert.match(stored, /\.png$/);
    // The pattern has no end anchor here, unlike the stored value's, so the page may append
    // something after the extension.
    assert.match((await page.locator("#profileAvatarImg").getAttribute("src")) ?? "", /\.png/);
    // The profile is closed first so that the menu button can be reached. The drawer's picture is
    // then checked as a separate place that shows the avatar.
    await page.keyboard.press("Escape");
    await page.locator("#menuBtn").click();
    await page.locator("#drawer.active #drawerAvatar img").waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a new password with «Завершить другие сессии» signs the other page out and retires the old password", async () => {
  const user = await registerUser(server);
  const first = await openSignedInPage(browser, server, user);
  // Signing in again gives the same account a second session, the single one the password change
  // below should end.
  const second = await openSignedInPage(browser, server, await signIn(server, user.login, user.password));
  try {
    // The second page must be connected before the password changes, since it is expected to react
    // without being reloaded.
    await waitForConnected(second.page);
    await openDrawerEntry(first.page, "drawerPrivacyBtn");
    const dialog = first.page.locator("#privacySettingsModal");
    await dialog.getByRole("heading", { name: "Конфиденциальность" }).waitFor();
    // Ending the other sessions is on by default; the test relies on that and does not tick the
    // box itself.
    assert.equal(await first.page.locator("#revokeOtherSessionsOnPasswordChange").isChecked(), true);

    await first.page.locator("#currentPasswordInput").fill(user.password);
    await first.page.locator("#newPasswordInput").fill("brand-new-secret-1");
    // The current password is right and only the repeat differs, so the mismatch is the one reason
    // left for a refusal.
    await first.page.locator("#confirmNewPasswordInput").fill("brand-new-secret-2");
    await dialog.getByRole("button", { name: "Сменить пароль" }).click();
    await first.page.locator("#changePasswordStatus", { hasText: "Новые пароли не совпадают" }).waitFor();

    await first.page.locator("#confirmNewPasswordInput").fill("brand-new-secret-1");
    await dialog.getByRole("button", { name: "Сменить пароль" }).click();
    // The count excludes the page making the change: there are two sessions, and one is ended. The
    // sign-ins that check the passwords come later, so they cannot alter this number.
    await first.page
      .locator("#changePasswordStatus", { hasText: "Пароль изменён, завершено сессий: 1" })
      .waitFor();
    // An emptied field shows that the form was cleared after success, so the old password does not
    // linger in it.
    assert.equal(await first.page.locator("#currentPasswordInput").inputValue(), "");

    await second.page.locator("#loginModal").waitFor({ state: "visible" });
    // The helper rejects when a sign-in fails, so the old password is checked by that rejection
    // and the new one on the next line simply by being awaited.
    await assert.rejects(signIn(server, user.login, user.password));
    await signIn(server, user.login, "brand-new-secret-1");
    // The page that changed it stays signed in.
    assert.equal(await first.page.evaluate(() => Boolean(window.__store?.getState().auth.user)), true);
  } finally {
    await first.context.close();
    await second.context.close();
  }
});

test("with incognito on, the other side never sees «прочитано» nor typing", async () => {
  const reader = await registerUser(server, { displayName: "Читатель" });
  const writer = await registerUser(server, { displayName: "Автор" });
  const chat = await directChat(server, writer, reader);
  const writerPage = await openSignedInPage(browser, server, writer);
  const readerPage = await openSignedInPage(browser, server, reader);
  // A separate connection in the writer's name records the events the server sends. The counts
  // below therefore do not depend on what the writer's page chooses to draw.
  const inbox = await connectInboxAs(server, writer);
  try {
    // Incognito is switched on before the reader opens the chat; a message read earlier could
    // already have produced a receipt.
    await openDrawerEntry(readerPage.page, "drawerPrivacyBtn");
    const toggle = readerPage.page.locator("#incognitoModeToggle");
    await readerPage.page.locator("#incognitoPrivacySection").waitFor();
    await readerPage.page.getByText("Включить инкогнито").click();
    // The page's store has to hold the new setting, not just the checkbox, before the test goes
    // on.
    await readerPage.page.waitForFunction(() => window.__store?.getState().auth.user?.incognitoMode === true);
    assert.equal(await toggle.isChecked(), true);
    assert.equal(await readerPage.page.locator("#incognitoKeepUnreadCounterToggle").isDisabled(), false);
    await readerPage.page.keyboard.press("Escape");

    await waitForConnected(writerPage.page);
    await openFromList(writerPage.page, chat);
    await sendFromPage(writerPage.page, chat, "Ты здесь?");
    await openFromList(readerPage.page, chat);
    await readerPage.page.locator(".msg", { hasText: "Ты здесь?" }).waitFor();
    // Typing key by key raises an input event for each character, as a person would, giving the
    // page many occasions to report typing. Filling the field would raise a single one.
    await readerPage.page.locator("#textInput").pressSequentially("печатаю ответ");
    // A plain message after the typing: once it arrives, anything sent before it has arrived too.
    await sendFromPage(readerPage.page, chat, "Да");
    await writerPage.page.locator(".msg", { hasText: "Да" }).waitFor();
    await inbox.next("NEW_MESSAGE", (payload) => payload.text === "Да");
    // The inbox is drained before counting: a zero means something only once the events that came
    // before the reply have been taken in.
    await inbox.drained();
    assert.equal(inbox.count("READ_RECEIPT"), 0);
    assert.equal(inbox.count("TYPING"), 0);
    // The same rule seen from the page: no message of the writer's carries the read mark, and
    // below, none of the places that can show typing does so.
    assert.equal(await writerPage.page.locator('.msg-status[title="Прочитано"]').count(), 0);
    assert.equal(
      await writerPage.page
        .locator("#chatStatus.typing, .conv-last.is-typing, .typing-indicator")
        .filter({ hasText: "печатает" })
        .count(),
      0,
    );
  } finally {
    await inbox.close();
    await writerPage.context.close();
    await readerPage.context.close();
  }
});

test("a privacy switch the server fails with an empty 500 is told in Russian and set back", async () => {
  const user = await registerUser(server, { displayName: "Настройщица" });
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    // Only the PUT that saves the setting is failed. Other methods on the same address fall
    // through, so the page can still load the user.
    await page.route("**/api/users/me", (route) =>
      route.request().method() === "PUT" ? route.fulfill({ status: 500, body: "" }) : route.fallback(),
    );
    await openDrawerEntry(page, "drawerPrivacyBtn");
    await page.locator("#incognitoPrivacySection").waitFor();
    await page.getByText("Включить инкогнито").click();
    await page
      .locator("#toastContainer .toast", { hasText: "Ошибка на сервере. Попробуйте позже" })
      .waitFor();
    // Checked after the toast, when the failure has been handled: the switch must show the value
    // the server still holds, not the one that was clicked.
    assert.equal(await page.locator("#incognitoModeToggle").isChecked(), false);
    // The raw HTTP status text must not reach the user. This count does not wait, so it depends on
    // the toast having appeared already.
    assert.equal(await page.locator("#toastContainer", { hasText: "Internal Server Error" }).count(), 0);
  } finally {
    await context.close();
  }
});

for (const theme of ["dark", "light"]) {
  test(`the drawer, the profile and the privacy dialog have no serious finding in the ${theme} theme`, async () => {
    const user = await registerUser(server, { displayName: "Доступная" });
    const { context, page } = await openSignedInPage(browser, server, user);
    try {
      await useTheme(page, theme);
      await page.locator("#menuBtn").click();
      await page.locator("#drawer.active").waitFor();
      // The group is unfolded before the scan because the contents of a closed details element are
      // not rendered, and axe would pass over its entries.
      await page.locator("#drawer summary", { hasText: "Аккаунт" }).click();
      assert.deepEqual(await seriousFindings(page, "#drawer"), [], "drawer");
      await page.locator("#drawerProfileBtn").click();
      await page.locator("#profileModal").waitFor({ state: "visible" });
      assert.deepEqual(await seriousFindings(page, "#profileModal"), [], "profile");
      // The profile is closed and awaited as hidden so that it does not lie over the drawer. The
      // helper below then reopens the drawer if needed, whatever state the profile left it in.
      await page.keyboard.press("Escape");
      await page.locator("#profileModal").waitFor({ state: "hidden" });
      await openDrawerEntry(page, "drawerPrivacyBtn");
      await page.locator("#privacySettingsModal").waitFor({ state: "visible" });
      assert.deepEqual(await seriousFindings(page, "#privacySettingsModal"), [], "privacy");
    } finally {
      await context.close();
    }
  });
}
