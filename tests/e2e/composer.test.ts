// The composer against the real server: A types and sends to B, replies to B, edits a sent
// message, and keeps a chat's draft and reply across a switch to another chat and back. B plays
// the other side over a raw socket and sees what the server relays.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectInboxAs,
  createGroup,
  directChat,
  type Inbox,
  openFromList,
  openSignedInPage,
  registerUser,
  sendTextOn,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
} from "./harness.ts";

/**
 * Each test signs in one page and drives its composer, with users and chats of its own on a shared
 * server. Where a second person is needed, an inbox connected as that user sends messages and
 * collects the frames the server passes on. What the page did is then checked on several sides:
 * the field and preview, the store, and the frames received. Store and frames are tied together by
 * the server's message id, so tests wait for a message to be stored before acting on it. The last
 * test needs no other side and looks only at the controls.
 */
const { server, browser } = await startServerAndBrowserForFile();

// What the page sends goes through its composer and queue first: B waits longer for it.
const PAGE_FRAME_TIMEOUT_MS = 10_000;

/**
 * The wait for the connection comes before the page is handed over, so that tests can rely on live
 * frames at once. The caller owns the returned context and closes it.
 */
async function signedInPage(user: TestUser) {
  const opened = await openSignedInPage(browser, server, user);
  await waitForConnected(opened.page);
  return opened;
}

// Opens the chat from the list; it is ready once its composer shows.
async function openChat(page: Page, conversationId: string): Promise<void> {
  await openFromList(page, conversationId);
  await page.locator("#textInput").waitFor({ state: "visible" });
}

// B sends a text over its socket and waits for the server's acknowledgement; gives the server id.
async function sendAs(inbox: Inbox, conversationId: string, text: string): Promise<string> {
  return String((await sendTextOn(inbox, conversationId, text)).messageId);
}

// The stored message of the open chat with that server id, once the page has it.
async function storedMessage(page: Page, conversationId: string, messageId: string) {
  // Only waits and returns nothing; callers look the message up themselves. A chat with no
  // messages in the store counts as an empty list, so the wait goes on instead of failing. The ids
  // travel as an argument because the callback runs in the browser.
  await page.waitForFunction(
    ({ conversationId, messageId }) =>
      (window.__store?.getState().messages.byConversation[conversationId] ?? []).some(
        (m) => m.messageId === messageId,
      ),
    { conversationId, messageId },
  );
}

test("a typed message shows at once, the field empties, and B gets the typing signal and the message", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const inbox = await connectInboxAs(server, boris);
  const { context, page, consoleErrors } = await signedInPage(anna);
  try {
    await openChat(page, chatId);
    const field = page.locator("#textInput");
    const button = page.locator("#composerActionBtn");
    // An empty field puts the button in voice mode; the typed text below must turn it to "send".
    assert.equal(await button.getAttribute("data-mode"), "voice");

    await field.pressSequentially("Привет, Борис");
    // The inbox was connected before the first key was pressed, so the typing signal cannot slip
    // past it.
    const typing = await inbox.next("TYPING", undefined, PAGE_FRAME_TIMEOUT_MS);
    assert.equal(typing.conversationId, chatId);
    assert.equal(typing.userId, anna.id);
    assert.equal(await button.getAttribute("data-mode"), "send");

    // Shift+Enter is a line break, Enter sends.
    await field.press("Shift+Enter");
    await field.pressSequentially("как дела?");
    await field.press("Enter");
    // Read right after Enter and before B's frame is awaited: the field must empty without waiting
    // for the other side.
    assert.equal(await field.inputValue(), "");
    const bubble = page.locator("#messages .msg.out", { hasText: "как дела?" });
    await bubble.waitFor({ state: "visible" });

    const arrived = await inbox.next("NEW_MESSAGE", undefined, PAGE_FRAME_TIMEOUT_MS);
    assert.equal(arrived.text, "Привет, Борис\nкак дела?");
    assert.equal(arrived.fromUserId, anna.id);
    assert.equal(arrived.conversationId, chatId);
    // The optimistic message is the one that was acknowledged: one copy, now with its server id.
    await page.waitForFunction((id) => {
      // All three conditions matter. A list of two would mean that the acknowledged message was
      // added beside the optimistic one, and a missing id or the first status would mean that it
      // was never matched.
      const list = window.__store?.getState().messages.byConversation[id] ?? [];
      return list.length === 1 && Boolean(list[0].messageId) && list[0].status !== "LOCAL_CREATED";
    }, chatId);
    assert.equal(await page.locator("#messages .msg.out").count(), 1);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
    await inbox.close();
  }
});

test("A replies to B's message with its quote, then edits the sent reply and B sees the edit", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const inbox = await connectInboxAs(server, boris);
  const { context, page } = await signedInPage(anna);
  try {
    await openChat(page, chatId);
    const question = await sendAs(inbox, chatId, "Во сколько встречаемся?");
    // B's acknowledgement says only that the server has the message. The page may get it later,
    // and startReply below needs the stored object.
    await storedMessage(page, chatId, question);

    // Starts the reply through the function on window, with the message taken from the store. If
    // that function is absent the result is false, so the assertion fails instead of passing
    // quietly.
    const started = await page.evaluate(
      ({ chatId, question }) => {
        const message = window.__store
          ?.getState()
          .messages.byConversation[chatId].find((m) => m.messageId === question);
        return window.startReply?.(message) ?? false;
      },
      { chatId, question },
    );
    assert.equal(started, true);
    const preview = page.locator("#replyPreview");
    await preview.waitFor({ state: "visible" });
    assert.equal(await page.locator("#replyText").textContent(), "Во сколько встречаемся?");
    assert.equal(await page.locator("#replyAuthor").textContent(), "Борис");

    const field = page.locator("#textInput");
    await field.fill("В семь");
    await field.press("Enter");
    await preview.waitFor({ state: "hidden" });
    // Picked by its text, so that another new message in the inbox is not mistaken for the reply.
    const reply = await inbox.next("NEW_MESSAGE", (p) => p.text === "В семь", PAGE_FRAME_TIMEOUT_MS);
    assert.equal(reply.replyToMessageId, question);
    assert.equal(reply.replyPreviewText, "Во сколько встречаемся?");
    const replyId = String(reply.messageId);
    // The edit looks the reply up by server id, which the page's own copy may still lack when B
    // already has the frame.
    await storedMessage(page, chatId, replyId);
    const quote = page.locator("#messages .msg.out .msg-reply-text");
    await quote.waitFor({ state: "visible" });
    assert.equal(await quote.textContent(), "Во сколько встречаемся?");

    const editing = await page.evaluate(
      ({ chatId, replyId }) => {
        const message = window.__store
          ?.getState()
          .messages.byConversation[chatId].find((m) => m.messageId === replyId);
        return window.startEdit?.(message) ?? false;
      },
      { chatId, replyId },
    );
    assert.equal(editing, true);
    // Editing loads the sent text into the same field; fill then replaces it whole, so nothing of
    // "В семь" remains.
    assert.equal(await field.inputValue(), "В семь");
    assert.equal(await field.getAttribute("placeholder"), "Редактирование сообщения...");
    await field.fill("В восемь");
    await field.press("Enter");

    const edited = await inbox.next("MESSAGE_EDITED", undefined, PAGE_FRAME_TIMEOUT_MS);
    // The same id shows that the message was changed in place and no second one was sent.
    assert.equal(edited.messageId, replyId);
    assert.equal(edited.text, "В восемь");
    assert.equal(edited.isEdited, true);
    assert.equal(await field.inputValue(), "");
    // B has seen the edit; the sender's own store must come to the same text.
    await page.waitForFunction(
      ({ chatId, replyId }) =>
        window.__store?.getState().messages.byConversation[chatId].find((m) => m.messageId === replyId)
          ?.text === "В восемь",
      { chatId, replyId },
    );
  } finally {
    await context.close();
    await inbox.close();
  }
});

test("a chat's draft and reply are kept while another chat is open and come back with it", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const vera = await registerUser(server, { displayName: "Вера" });
  const withBoris = await directChat(server, anna, boris);
  const withVera = await directChat(server, anna, vera);
  const inbox = await connectInboxAs(server, boris);
  const { context, page } = await signedInPage(anna);
  try {
    await openChat(page, withBoris);
    const question = await sendAs(inbox, withBoris, "Ты придёшь?");
    await storedMessage(page, withBoris, question);
    // The result is not checked here; the preview found after coming back to this chat shows that
    // the reply had started.
    await page.evaluate(
      ({ chatId, question }) =>
        window.startReply?.(
          window.__store?.getState().messages.byConversation[chatId].find((m) => m.messageId === question),
        ),
      { chatId: withBoris, question },
    );
    const field = page.locator("#textInput");
    await field.pressSequentially("Наверное, да");

    await openChat(page, withVera);
    // Neither the text nor the reply may leak into the other chat. Typing here then creates a
    // second draft, so two are held at the same time.
    assert.equal(await field.inputValue(), "");
    assert.equal(await page.locator("#replyPreview").isVisible(), false);
    await field.pressSequentially("Вере");

    await openChat(page, withBoris);
    assert.equal(await field.inputValue(), "Наверное, да");
    await page.locator("#replyPreview").waitFor({ state: "visible" });
    assert.equal(await page.locator("#replyText").textContent(), "Ты придёшь?");
    assert.equal(await page.locator("#replyAuthor").textContent(), "Борис");

    // The second return shows that restoring one draft did not overwrite the other: Boris's chat
    // has "Наверное, да" with a reply, Vera's has "Вере" and none.
    await openChat(page, withVera);
    assert.equal(await field.inputValue(), "Вере");
    assert.equal(await page.locator("#replyPreview").isVisible(), false);
  } finally {
    await context.close();
    await inbox.close();
  }
});

test("the capture row chooses audio or video, and the tools menu adds media, a voice message and the next message's options", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const group = await createGroup(server, a, { title: "Инструменты", members: [b] });
  const { context, page } = await signedInPage(a);
  try {
    await openChat(page, group);
    const row = page.locator("#composerCaptureControls");
    await row.waitFor({ state: "visible" });
    assert.equal(await row.locator(".composer-capture-label").textContent(), "Запись:");
    const voice = row.getByRole("button", { name: "Аудио" });
    const video = row.getByRole("button", { name: "Видео" });
    assert.equal(await voice.getAttribute("aria-pressed"), "true");
    assert.equal(await video.getAttribute("aria-pressed"), "false");
    assert.equal(await page.locator("#composerCaptureHint").textContent(), "Удерживайте для записи");
    await video.click();
    // The chosen kind is held in two places, the button's mode and the pressed state in the row.
    // The mode is awaited first, then the pressed state is read.
    await page.locator('#composerActionBtn[data-mode="video"]').waitFor();
    assert.equal(await video.getAttribute("aria-pressed"), "true");
    await voice.click();
    await page.locator('#composerActionBtn[data-mode="voice"]').waitFor();
    // With something to send the button sends and the row steps aside.
    await page.locator("#textInput").fill("Черновик");
    await row.waitFor({ state: "hidden" });
    // Clearing the field must bring the row back, so it follows the present content and not merely
    // the first input.
    await page.locator("#textInput").fill("");
    await row.waitFor({ state: "visible" });

    await page.locator("#composerToolsBtn").click();
    const menu = page.locator("#composerToolsMenu.is-open");
    await menu.waitFor();
    // The attach entry shows once the uploader is there, the emoji entry once the sheet is.
    await menu.getByRole("button", { name: "Фото, видео или файл" }).waitFor();
    await menu.getByRole("button", { name: "Эмодзи, стикеры и GIF" }).waitFor();
    // Read in one pass after both late entries have appeared, or the snapshot could miss them. An
    // element under display: none has no offsetParent, so entries that are present but not shown
    // are left out.
    const sections = await menu.locator(".composer-tools-section").evaluateAll((nodes) =>
      nodes.map((section) => ({
        heading: section.querySelector(".composer-tools-heading")?.textContent,
        entries: [...section.querySelectorAll<HTMLElement>(".composer-tools-item")]
          .filter((item) => item.offsetParent !== null)
          .map((item) => item.querySelector(".composer-tools-item__text")?.textContent),
      })),
    );
    // Compares headings, entries and their order exactly, so an extra, missing or moved entry
    // fails.
    assert.deepEqual(sections, [
      {
        heading: "Добавить",
        entries: [
          "Эмодзи, стикеры и GIF",
          "Фото, видео или файл",
          "Записать голосовое",
          "Записать видеосообщение",
        ],
      },
      { heading: "Дополнительно", entries: ["Временное сообщение", "Видимость сообщения"] },
    ]);

    // The microphone entry records without holding anything.
    await menu.getByRole("button", { name: "Записать голосовое" }).click();
    await page.locator("#voiceRecorder:not(.hidden)").waitFor();
    assert.equal(await page.locator("#composerToolsMenu.is-open").count(), 0);
    await page.locator("#voiceCancelBtn").click();
    // Waits for attachment and not visibility, since the recorder is expected to stay in the
    // document in its hidden state. The capture row must then return, as it does for an empty
    // field.
    await page.locator("#voiceRecorder.hidden").waitFor({ state: "attached" });
    await row.waitFor({ state: "visible" });
  } finally {
    await context.close();
  }
});
