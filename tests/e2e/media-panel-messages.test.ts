// The chat media panel beyond what the column shows: a file far back in history leads to its message,
// which the chat then loads and shows, and a voice message played in the panel takes the playback
// dock from a voice bubble, so only one plays.
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  seedMessages,
  sendTextOn,
  startServerAndBrowserForFile,
  type TestUser,
  uploadedAddress,
  waitForConnected,
} from "./harness.ts";

/**
 * The tests share this one server and browser. They stay apart because each registers its own
 * users, makes its own chat and closes its own browser context.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Waits for the live connection before opening the chat. The whole result is returned, not just
 * the page, because the caller has to close the context in its own finally block.
 */
async function chatPage(user: TestUser, chat: string) {
  const opened = await openSignedInPage(browser, server, user);
  await waitForConnected(opened.page);
  await openFromList(opened.page, chat);
  return opened;
}

/**
 * Returns a locator, which is looked up afresh on each use, so a caller can go on using it to wait
 * for the panel to be hidden.
 */
async function openPanel(page: Page, tab: string) {
  await page.locator("#chatMenuBtn").click();
  await page.locator('#chatDropdown [data-chat-action="media"]').click();
  const panel = page.locator("#mediaModal");
  await panel.locator(`.media-tab[data-tab="${tab}"]`).click();
  return panel;
}

test("a file far back in the panel leads to its message, which the chat loads and shows", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  const ids = seedMessages(
    server,
    chat,
    Array.from({ length: 150 }, (_, i) => ({ from: a, text: `текст ${i}` })),
    { readBy: [b] },
  );
  // The oldest of them becomes a file, as if it had been sent that way.
  const pdf = await uploadedAddress(server, a, "document.pdf", "application/pdf");
  // The row is rewritten straight in the server's database file. This has to come before chatPage
  // opens the chat, so that the reader's page meets the message as a file from the start.
  const db = new Database(join(server.dataDir, "kivo.sqlite"));
  try {
    db.prepare(
      "UPDATE messages SET message_type = 'FILE', text = NULL, media_url = ?, file_name = ?, file_size = 1234 WHERE id = ?",
    ).run(pdf, "давний-отчёт.pdf", ids[0]);
  } finally {
    db.close();
  }

  const { page, context } = await chatPage(b, chat);
  try {
    // The anchored pattern must match the whole text. Seeing the newest of the texts, numbered 0
    // to 149, shows that the chat has drawn its latest messages before the panel is opened.
    await page.locator("#messages .msg-text", { hasText: /^текст 149$/ }).waitFor();
    const panel = await openPanel(page, "files");
    await panel.locator("[data-media-load-history]", { hasText: "Загрузить более ранние" }).click();
    const entry = panel.locator("[data-scroll-message]", { hasText: "давний-отчёт.pdf" });
    await entry.click();
    await panel.waitFor({ state: "hidden" });
    // Matching on both the id and the file name proves that the chat drew the old message itself,
    // and drew it as a file.
    await page
      .locator(`#messages .msg[data-message-id="${ids[0]}"]`, { hasText: "давний-отчёт.pdf" })
      .waitFor();
  } finally {
    await context.close();
  }
});

test("a voice message played in the panel takes over from a playing voice bubble", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  const socket = await connectSocketAs(server, a);
  // Each send is awaited before the next begins, so the two messages are stored in a fixed order.
  for (const name of ["первое", "второе"]) {
    const voice = await uploadedAddress(server, a, "voice.webm", "audio/webm");
    await sendTextOn(socket, chat, "", {
      messageType: "VOICE",
      mediaUrl: voice,
      fileName: `${name}.webm`,
      duration: 2,
    });
  }
  socket.close();

  const { page, context } = await chatPage(b, chat);
  try {
    // The index counts from zero, so this waits until the second voice bubble is ready too.
    await page.locator('.msg[data-voice-player-ready="true"]').nth(1).waitFor();
    await page.locator(".msg-voice .msg-voice-play").first().click();
    await page.waitForFunction(() => document.querySelector(".msg-voice")?.classList.contains("is-playing"));
    const dock = page.locator("#mediaPlaybackDock:not([hidden])");
    await dock.waitFor();

    const panel = await openPanel(page, "voice");
    await panel.locator("[data-voice-url]").first().click();
    // The panel's player must report playing before the bubbles are checked. Otherwise a bubble
    // that had stopped for some other reason could pass as a takeover.
    await panel.locator('[data-voice-url][data-playing="true"]').waitFor();
    await page.waitForFunction(() => !document.querySelector(".msg-voice.is-playing"));
    await dock.waitFor();
    // Closing the panel stops its voice message and frees the dock.
    await page.keyboard.press("Escape");
    await page.locator("#mediaPlaybackDock").waitFor({ state: "hidden" });
  } finally {
    await context.close();
  }
});
