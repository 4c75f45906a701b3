// The options of the next message chosen in the composer's tools menu, seen from both sides: a timed
// message vanishes for sender and reader when its time runs out (the pages run on Playwright's
// clock), a view-once photo opens once, and a message hidden from a member never reaches them.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  createGroup,
  directChat,
  mediaFixture,
  openFromList,
  openSignedInPage,
  type Payload,
  registerUser,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
} from "./harness.ts";

/**
 * Drives the composer's one-message options in real browser pages against a server and browser
 * shared by the tests here. Every test registers its own people and chat, so no test depends on
 * what another has sent. A page made ready by chatPage is worked through openTools and sendText,
 * and what it shows is then compared with history, the server's list as one given person gets it.
 * The contexts are closed in a finally block, so a failed check doesn't leave its pages running
 * beside the next test.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Returns the opened page with its context, which the caller must close. With `clock`, the
 * controllable clock goes in before the chat is opened, so timers set for messages that arrive
 * later run on it and runFor can move them. The wait for the text box means callers can type at
 * once.
 */
async function chatPage(user: TestUser, conversationId: string, options: { clock?: boolean } = {}) {
  const opened = await openSignedInPage(browser, server, user);
  if (options.clock) await opened.page.clock.install();
  await waitForConnected(opened.page);
  await openFromList(opened.page, conversationId);
  await opened.page.locator("#textInput").waitFor({ state: "visible" });
  return opened;
}

/**
 * Waits for the is-open class and not just for the click, because callers go straight on to press
 * entries inside the menu.
 */
async function openTools(page: Page): Promise<void> {
  await page.locator("#composerToolsBtn").click();
  await page.locator("#composerToolsMenu.is-open").waitFor();
}

/**
 * The button is matched together with its data-mode, so the click waits until the filled text has
 * switched it to sending. Filling replaces whatever the box held before.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await page.locator("#textInput").fill(text);
  await page.locator('#composerActionBtn[data-mode="send"]').click();
}

/**
 * The request is made as `user`, so two members of one chat can get different lists; the view-once
 * and hidden-message checks rest on that. It asks for one page of up to 50 items, plenty for the
 * one or two messages a test here sends.
 */
async function history(user: TestUser, chat: string): Promise<Payload[]> {
  const page = await apiAs(
    server,
    user,
  )(`/api/conversations/${chat}/messages?page=0&size=50&pagination=cursor`);
  return (page.data as { items: Payload[] }).items;
}

test("a message sent with a 30-second timer vanishes for both sides when its time runs out", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  // Each page has a clock of its own, so both need one installed: moving the sender's time does
  // nothing to the reader's.
  const [sender, reader] = await Promise.all([
    chatPage(a, chat, { clock: true }),
    chatPage(b, chat, { clock: true }),
  ]);
  try {
    const { page } = sender;
    await openTools(page);
    await page.locator("#ephemeralMessageBtn").click();
    await page.locator("#ephemeralMessageMenu").waitFor();
    await page.locator('#ephemeralMessageMenu [data-ephemeral-seconds="30"]').click();
    // Choosing closes the tools menu; the entry keeps the choice.
    await page.locator("#composerToolsMenu.is-open").waitFor({ state: "detached" });
    assert.equal(await page.locator("#ephemeralMessageBadge").textContent(), "30с");
    assert.equal(await page.locator("#ephemeralMessageBtn").getAttribute("aria-label"), "Удаление через 30с");

    await sendText(page, "исчезнет через полминуты");
    // Locators are looked up afresh at each use, so the same two serve first to wait for the
    // bubbles and, after the clocks move, to wait for them to be gone.
    const mine = page.locator("#messages .msg.out", { hasText: "исчезнет через полминуты" });
    const theirs = reader.page.locator("#messages .msg.in", { hasText: "исчезнет через полминуты" });
    // Both badges must be there before the clocks are moved; otherwise a bubble that never arrived
    // would pass for one that vanished.
    await mine.locator(".msg-ephemeral-badge").waitFor();
    await theirs.locator(".msg-ephemeral-badge").waitFor();
    // Only the next message was timed.
    assert.equal(await page.locator("#ephemeralMessageBadge").isHidden(), true);
    await sendText(page, "а это останется");
    await reader.page.locator("#messages .msg.in", { hasText: "а это останется" }).waitFor();

    const listed = await history(b, chat);
    const timed = listed.find((m) => m.text === "исчезнет через полминуты");
    const kept = listed.find((m) => m.text === "а это останется");
    // Both times come from the server, so delays in the test don't matter: created at T, it must
    // expire at exactly T + 30,000 ms. If the message or either time is missing, the parse gives
    // NaN and the check fails.
    assert.equal(
      Date.parse(String(timed?.expiresAt)) - Date.parse(String(timed?.serverCreatedAt)),
      30_000,
      "the server keeps it for 30 seconds",
    );
    // A null expiresAt and an absent one both count as having no expiry.
    assert.equal(kept?.expiresAt ?? null, null);

    // 31 seconds goes one past the 30-second timer. The pages' timers fire without the test
    // waiting half a minute, and the server's own clock is left alone.
    await Promise.all([page.clock.runFor(31_000), reader.page.clock.runFor(31_000)]);
    await mine.waitFor({ state: "detached" });
    await theirs.waitFor({ state: "detached" });
    // The untimed message must outlive the same jump in time, which rules out a chat that was
    // simply emptied.
    await reader.page.locator("#messages .msg.in", { hasText: "а это останется" }).waitFor();
  } finally {
    await sender.context.close();
    await reader.context.close();
  }
});

test("a photo sent as view-once opens once on the other side", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  const [sender, reader] = await Promise.all([chatPage(a, chat), chatPage(b, chat)]);
  try {
    const { page } = sender;
    // Without a photo the switch says why it cannot be on.
    await openTools(page);
    await page.locator("#ephemeralMessageBtn").click();
    // The switch is shown dimmed (aria-disabled), yet a press on it still reaches it.
    await page.locator(".composer-view-once.is-disabled").click({ force: true });
    await page
      .locator("#toastContainer .toast", {
        hasText: "Однократный просмотр доступен для одного фото или видео в личном чате",
      })
      .waitFor();
    // The toast alone would not show that the press was refused; the switch must have stayed off
    // too.
    assert.equal(await page.locator("#viewOnceToggle").isChecked(), false);
    await page.keyboard.press("Escape");

    // The attach sheet opens from the tools menu.
    await page.locator("#composerToolsBtn").click();
    await page.locator("#composerToolsMenu").getByRole("button", { name: "Фото, видео или файл" }).click();
    // The wait is started before the click and awaited after it. Begun later, it could miss the
    // event, as the chooser may open during the click.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#attachSheet [data-attach-kind]", { hasText: "Фото и видео" }).click();
    await (await chooser).setFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: Buffer.from(mediaFixture("photo.png")),
    });
    // The photo has to be in the store as the pending file before the menu is opened again, since
    // the switch refuses to turn on without one.
    await page.waitForFunction(() => Boolean(window.__store?.getState().pendingFile?.url));

    await openTools(page);
    const timerEntry = page.locator("#ephemeralMessageBtn");
    // The entry may still be expanded from the first visit, and pressing it then would fold it and
    // hide the switch. It is pressed only when aria-expanded isn't "true".
    if ((await timerEntry.getAttribute("aria-expanded")) !== "true") await timerEntry.click();
    await page.locator(".composer-view-once").click();
    assert.equal(await page.locator("#viewOnceToggle").isChecked(), true);
    assert.equal(await page.locator("#ephemeralMessageBadge").textContent(), "1×");
    await page.keyboard.press("Escape");
    await page.locator('#composerActionBtn[data-mode="send"]').click();

    const bubble = reader.page.locator("#messages .msg.in .view-once-message");
    await bubble.locator("text=Открыть один раз").waitFor();
    await bubble.click();
    const viewer = reader.page.locator('.view-once-modal[aria-label="Однократный просмотр"]');
    await viewer.locator('img[alt="Однократное изображение"]').waitFor();
    await reader.page.keyboard.press("Escape");
    // Closing the viewer is what ends the single view here: first the modal goes, then the bubble
    // leaves the reader's chat.
    await viewer.waitFor({ state: "detached" });
    await bubble.waitFor({ state: "detached" });
    // The sender's list still holds the message, marked viewOnce. It is the only one sent in this
    // new chat, so taking the first item is enough.
    const [sent] = await history(a, chat);
    assert.equal(sent?.viewOnce, true);
    assert.equal((await history(b, chat)).length, 0, "gone from the reader's history once opened");
  } finally {
    await sender.context.close();
    await reader.context.close();
  }
});

test("a message hidden from a chosen member reaches the others and never that member", async () => {
  // The names are set because the visibility rows are told apart by them below.
  const a = await registerUser(server, { displayName: "Анна" });
  const b = await registerUser(server, { displayName: "Борис" });
  const c = await registerUser(server, { displayName: "Вера" });
  const group = await createGroup(server, a, { title: "Не для всех", members: [b, c] });
  const [author, seen, unseen] = await Promise.all([
    chatPage(a, group),
    chatPage(b, group),
    chatPage(c, group),
  ]);
  try {
    const { page } = author;
    await openTools(page);
    await page.locator("#messageVisibilityBtn").click();
    const rows = page.locator("#messageVisibilityMenu .composer-visibility-member");
    // allTextContents doesn't wait for rows to appear, so the menu's status line is awaited before
    // the names are read.
    await page
      .locator("#messageVisibilityMenu [data-visibility-status]", {
        hasText: "Настройка применяется только к следующему сообщению",
      })
      .waitFor();
    // Sorting makes the check independent of the menu's order. The exact list also shows that the
    // author, Анна, is not offered as someone to hide from.
    assert.deepEqual((await rows.locator(".composer-visibility-member__name").allTextContents()).sort(), [
      "Борис",
      "Вера",
    ]);
    await rows.filter({ hasText: "Вера" }).click();
    assert.equal(await page.locator("#messageVisibilityBadge").textContent(), "1");
    assert.equal(
      await page.locator("#messageVisibilityBtn").getAttribute("aria-label"),
      "Сообщение скрыто от 1 участников",
    );
    await page.keyboard.press("Escape");

    await sendText(page, "только для Бориса");
    // The second message is also a marker: once Вера's page shows it, the earlier one has had its
    // chance to arrive. Without it, the zero count below could pass merely by being read too soon.
    await sendText(page, "для всех");
    await seen.page.locator("#messages .msg.in", { hasText: "только для Бориса" }).waitFor();
    await seen.page.locator("#messages .msg.in", { hasText: "для всех" }).waitFor();
    await unseen.page.locator("#messages .msg.in", { hasText: "для всех" }).waitFor();
    assert.equal(await unseen.page.locator("#messages .msg", { hasText: "только для Бориса" }).count(), 0);
    // The page's store is checked as well as its bubbles, so a message that was delivered to the
    // page but not drawn would still fail the test.
    const stored = await unseen.page.evaluate(
      (id) => (window.__store?.getState().messages.byConversation[id] ?? []).map((m) => String(m.text)),
      group,
    );
    assert.deepEqual(stored.includes("только для Бориса"), false);
    // The server must not list the hidden message for her either. Comparing the whole list also
    // shows that the open message is there once.
    assert.deepEqual(
      (await history(c, group)).map((m) => m.text),
      ["для всех"],
    );
    // The author's own history still has the message and names who can't see it: Вера's id alone,
    // not Борис's.
    const [secret] = (await history(a, group)).filter((m) => m.text === "только для Бориса");
    assert.deepEqual(secret?.hiddenFromUserIds, [c.id]);
    assert.equal(
      await page.locator("#messageVisibilityBadge").isHidden(),
      true,
      "the choice was for one message",
    );
  } finally {
    await Promise.all([author.context.close(), seen.context.close(), unseen.context.close()]);
  }
});
