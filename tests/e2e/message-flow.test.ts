// The main road under load and without a network: a burst of messages into the open chat, a chat
// the device holds opened offline, and the sender's own chat row after a send of any kind.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectInboxAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  sendTexts,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

// The burst goes as fast as the socket takes it: the server's per-socket limits must let it through.
const { server, browser } = await startServerAndBrowserForFile({
  KIVO_WS_MESSAGES_PER_SECOND: "1000000",
  KIVO_WS_MESSAGES_BURST: "1000000",
});

/**
 * One number sets how many messages are sent, acknowledged and expected in the page. The texts pad
 * their index to four digits, from 0000 to 0999.
 */
const BURST = 1000;

test("a burst of 1,000 messages from another user into the open chat arrives whole, each once, in order", async () => {
  const [reader, writer] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, reader, writer);
  const { context, page } = await openSignedInPage(browser, server, reader);
  const inbox = await connectInboxAs(server, writer);
  try {
    await waitForConnected(page);
    await openFromList(page, chat);
    const texts = Array.from({ length: BURST }, (_, i) => `поток ${String(i).padStart(4, "0")}`);
    for (const text of texts) {
      // Nothing is awaited between sends, which is what makes this a burst. Each message has its
      // own `clientMessageId`, so none can pass for a repeat of another.
      inbox.send("SEND_MESSAGE", {
        conversationId: chat,
        text,
        clientMessageId: crypto.randomUUID(),
        clientCreatedAt: new Date().toISOString(),
        messageType: "TEXT",
        hiddenFromUserIds: [],
      });
    }
    // Waits for the server to acknowledge the whole burst before looking at the page, so a failure
    // here is told apart from a page that falls behind.
    await inbox.atLeast("ACK", BURST, undefined, 150_000);
    // With `>=` a surplus message ends the wait and is caught by the exact check below; with `===`
    // a count that jumped past 1,000 would only time out. Polling every 250 ms instead of on each
    // frame leaves the busy page more time for its own work.
    await page.waitForFunction(
      ({ chat, count }) => (window.__store?.getState().messages.byConversation[chat] ?? []).length >= count,
      { chat, count: BURST },
      { timeout: 150_000, polling: 250 },
    );
    // Order and completeness are read from the store, not from the DOM. Only the id and text are
    // returned, since the result has to be serialised on its way out of the page.
    const stored = await page.evaluate(
      (chat) =>
        (window.__store?.getState().messages.byConversation[chat] ?? []).map((m) => ({
          id: String(m.messageId),
          text: String(m.text),
        })),
      chat,
    );
    assert.equal(stored.length, BURST, "every message once");
    // Length alone is not enough: one message lost and another stored twice still makes 1,000
    // entries, but only 999 different ids.
    assert.equal(new Set(stored.map((m) => m.id)).size, BURST, "no message twice");
    assert.deepEqual(
      stored.map((m) => m.text),
      texts,
      "in the order they were sent",
    );
    // A screen reader hears that something came into the chat it is in.
    await page.waitForFunction(
      () => document.getElementById("a11yAnnouncer")?.textContent === "Новое сообщение в текущем чате",
    );
  } finally {
    inbox.socket.close();
    await context.close();
  }
});

test("offline, a chat the device holds opens with its messages and a notice that they may be old", async () => {
  const [reader, writer] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, reader, writer);
  await sendTexts(server, writer, chat, ["первое", "второе", "третье"]);
  const { context, page } = await openSignedInPage(browser, server, reader);
  try {
    await waitForConnected(page);
    await openFromList(page, chat);
    // Seeing the last message shows that the chat was loaded before the restart, so there is
    // something for the device to hold.
    await page.locator("#messages .msg", { hasText: "третье" }).waitFor();
    // A fresh start: the messages are gone from memory and only the device holds them.
    await page.reload();
    // Functions given to `evaluate` travel as source text and may call a `__name` helper, which
    // the reload wiped along with the other globals. This puts a pass-through back, and is itself
    // a string so that it does not need the helper. `??=` keeps one that is already there.
    await page.evaluate("globalThis.__name ??= (fn) => fn");
    // The app has to finish starting while the network is still there; going offline earlier could
    // cut off the reload itself.
    await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    await context.setOffline(true);
    // The strict comparison matters: with no store yet the value is undefined, which must not pass
    // for disconnected.
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    await openFromList(page, chat);

    for (const text of ["первое", "второе", "третье"]) {
      await page.locator("#messages .msg", { hasText: text }).waitFor();
    }
    await page.locator(".toast", { hasText: "Не удалось обновить сообщения" }).waitFor();
    // The failed refresh may raise a notice, but the load error must not appear in the message
    // area when there are stored messages to show.
    assert.equal(await page.locator("#messages", { hasText: "Не удалось загрузить сообщения" }).count(), 0);
  } finally {
    await context.close();
  }
});

test("the sender's chat row takes the new preview and moves to the top as the message is sent", async () => {
  const [me, first, second] = [
    await registerUser(server),
    await registerUser(server),
    await registerUser(server),
  ];
  const older = await directChat(server, me, first);
  // The order of these sends sets the starting list: this chat gets its message first and so
  // begins below the other.
  await sendTexts(server, first, older, ["давно"]);
  const newer = await directChat(server, me, second);
  await sendTexts(server, second, newer, ["недавно"]);
  const { context, page } = await openSignedInPage(browser, server, me);
  try {
    await waitForConnected(page);
    const rows = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("#chatListAll .conv-item")].map((row) =>
          row.getAttribute("data-conv-id"),
        ),
      );
    // `rows` reads the list once without waiting, so both rows must be there before the first
    // comparison.
    await page.waitForFunction(() => document.querySelectorAll("#chatListAll .conv-item").length === 2);
    // The starting order is checked too, because the final one proves a move only if this chat was
    // not already on top.
    assert.deepEqual(await rows(), [newer, older]);
    await openFromList(page, older);
    // Without a network the row can only have moved on the device, not from the server's answer.
    await context.setOffline(true);
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    await page.locator("#textInput").fill("свежее сообщение");
    await page.locator("#textInput").press("Enter");
    // Found by conversation id and not by position, since its position is what changes.
    const row = page.locator(`#chatListAll .conv-item[data-conv-id="${older}"]`);
    await row.locator(".conv-last", { hasText: "свежее сообщение" }).waitFor();
    assert.deepEqual(await rows(), [older, newer]);
  } finally {
    await context.close();
  }
});

/** Holds the composer's empty-field button in the given mode until the clock shows `clock`. */
async function holdToRecord(page: Page, mode: "voice" | "video", clock: string): Promise<void> {
  // The button does two things: a short click switches between voice and video, a hold records.
  // The helper uses both, and the mode must be right before the hold begins.
  const button = page.locator("#composerActionBtn");
  await page.waitForFunction(
    () => !(document.getElementById("composerActionBtn") as HTMLButtonElement).disabled,
  );
  // Clicked only when the mode differs, as a click in the right mode would switch away from it.
  // The wait below confirms the switch before the press.
  if ((await button.getAttribute("data-mode")) !== mode) await button.click();
  await page.locator(`#composerActionBtn[data-mode="${mode}"]`).waitFor();
  // A locator's click presses and releases at once, so holding needs the raw mouse and the
  // button's own coordinates, here its centre.
  const box = await button.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The clock, not a fixed pause, decides how long to hold, so a slow start of the recorder does
  // not shorten the recording.
  await page.locator(mode === "voice" ? "#voiceTime" : "#circleTimer", { hasText: clock }).waitFor();
  await page.mouse.up();
}

test("the sender's chat row takes a voice message, a video note and a forward at once and moves to the top", async () => {
  const [me, first, second, third] = [
    await registerUser(server),
    await registerUser(server),
    await registerUser(server),
    await registerUser(server, { displayName: "Третий" }),
  ];
  // Seeding voice, note and forward chats in this order lists them as forward, note, voice. Each
  // later send then goes to the chat at the bottom: voice first, which leaves the note chat last,
  // then note, which leaves the forward chat last. So every step has to move a row all the way up.
  const voiceChat = await directChat(server, me, first);
  await sendTexts(server, first, voiceChat, ["голос ниже"]);
  const noteChat = await directChat(server, me, second);
  // The message's id is kept because the forward step finds its bubble by it.
  const [forwarded] = await sendTexts(server, second, noteChat, ["переслать дальше"]);
  const forwardChat = await directChat(server, me, third);
  await sendTexts(server, third, forwardChat, ["сюда перешлют"]);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, me);
  try {
    await waitForConnected(page);
    const rows = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("#chatListAll .conv-item")].map((row) =>
          row.getAttribute("data-conv-id"),
        ),
      );
    // Waits for the preview in the row of one given chat, so the order read right after it already
    // reflects the send.
    const rowShows = (chat: string, preview: string) =>
      page
        .locator(`#chatListAll .conv-item[data-conv-id="${chat}"] .conv-last`, { hasText: preview })
        .waitFor();
    await page.waitForFunction(() => document.querySelectorAll("#chatListAll .conv-item").length === 3);
    assert.deepEqual(await rows(), [forwardChat, noteChat, voiceChat]);

    await openFromList(page, voiceChat);
    await holdToRecord(page, "voice", "0:01");
    const voicePreview = page.locator("#voicePreviewOverlay");
    await voicePreview.getByRole("button", { name: "Отправить" }).click();
    await voicePreview.waitFor({ state: "detached" });
    await rowShows(voiceChat, "Голосовое сообщение");
    assert.deepEqual(await rows(), [voiceChat, forwardChat, noteChat]);

    await openFromList(page, noteChat);
    await holdToRecord(page, "video", "0:01");
    // The class restricts the match to the overlay's preview state, so the button is not looked
    // for while it is still recording.
    const notePreview = page.locator("#circleRecorderOverlay.video-note-recorder--preview");
    await notePreview.getByRole("button", { name: "Отправить" }).click();
    await notePreview.waitFor({ state: "detached" });
    await rowShows(noteChat, "Видеосообщение");
    assert.deepEqual(await rows(), [noteChat, voiceChat, forwardChat]);

    // A forward from the open chat moves the chat it went to.
    const session = await context.newCDPSession(page);
    // Keeps the page focused, so that a window blur cannot close the context menu before the
    // forward item is clicked.
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await page
      .locator(`#messages .msg[data-message-id="${forwarded}"] .msg-bubble`)
      .click({ button: "right" });
    await page.locator('.context-menu[data-interaction-ready="true"]').waitFor();
    await page.locator('.context-menu .ctx-item[data-action="forward"]').click();
    const dialog = page.locator("#forwardModal");
    await dialog.locator(`.forward-chat-row[data-conversation-id="${forwardChat}"]`).click();
    // Role names match by substring unless `exact` is set, so a button with a longer name
    // containing this word cannot be taken instead.
    await dialog.getByRole("button", { name: "Переслать", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });
    await rowShows(forwardChat, "↪ переслать дальше");
    // The open chat is still the note chat, yet the target chat goes on top: the move follows
    // where the message went, not where it was sent from.
    assert.deepEqual(await rows(), [forwardChat, noteChat, voiceChat]);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
