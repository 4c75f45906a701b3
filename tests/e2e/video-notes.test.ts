// Video notes between two people through the page: the note plays in its bubble inside its shape,
// and the shape each chat gives them on this device is chosen from the chat menu.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectInboxAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  sendTextOn,
  startServerAndBrowserForFile,
  type TestUser,
  uploadedAddress,
  waitForConnected,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

async function chatPage(user: TestUser, conversationId: string) {
  const opened = await openSignedInPage(browser, server, user);
  await waitForConnected(opened.page);
  await openFromList(opened.page, conversationId);
  await opened.page.locator("#textInput").waitFor({ state: "visible" });
  return opened;
}

/** A video note `user` sends over a socket of its own, with the uploaded clip and poster. */
async function sendNote(user: TestUser, chat: string, fields: Record<string, unknown> = {}): Promise<string> {
  const mediaUrl = await uploadedAddress(server, user, "clip.webm", "video/webm");
  const posterUrl = await uploadedAddress(server, user, "photo.png", "image/png");
  const inbox = await connectInboxAs(server, user);
  try {
    const ack = await sendTextOn(inbox, chat, "", {
      text: null,
      messageType: "VIDEO_NOTE",
      mediaUrl,
      posterUrl,
      mediaShape: "CIRCLE",
      duration: 1,
      ...fields,
    });
    return String(ack.messageId);
  } finally {
    inbox.socket.close();
  }
}

async function openMenu(page: Page): Promise<void> {
  await page.locator("#chatMenuBtn").click();
  await page.locator("#chatDropdown").waitFor({ state: "visible" });
}

test("a received video note shows its poster in the author's shape and plays in its bubble", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  await sendNote(a, chat, { videoNoteShape: "star" });
  const { context, page, consoleErrors } = await chatPage(b, chat);
  try {
    const note = page.locator('.video-note-container[data-video-note-shape="star"]');
    await note.waitFor();
    assert.equal(await note.getAttribute("data-video-note-shape-source"), "author");
    await page.waitForFunction(() => {
      const poster = document.querySelector<HTMLImageElement>(".video-note-poster");
      return poster?.complete === true && poster.naturalWidth > 0;
    });
    assert.equal(await note.locator(".video-note-poster-fallback").isHidden(), true);
    assert.match(
      (await note.locator(".video-note-progress-track").getAttribute("d")) ?? "",
      /^M 50 6\.8 L 59\.9 36\.5/,
    );
    await note.getByRole("button", { name: "Воспроизвести видеосообщение" }).click();
    // It plays to its end through the dock and comes back to its start, smaller again.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>(".video-note-container video");
      return video !== null && video.played.length > 0 && video.paused;
    });
    await note.and(page.locator(":not(.is-playing):not(.is-expanded)")).waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the chat menu gives one chat its own video-note shape on this device", async () => {
  const a = await registerUser(server, { displayName: "Анна" });
  const b = await registerUser(server, { displayName: "Борис" });
  const c = await registerUser(server, { displayName: "Вера" });
  const withA = await directChat(server, b, a);
  const withC = await directChat(server, b, c);
  // Notes without a shape of their author's follow the viewer's choice.
  await sendNote(a, withA);
  await sendNote(c, withC);
  const { context, page, consoleErrors } = await chatPage(b, withA);
  try {
    await page.locator('.video-note-container[data-video-note-shape="circle"]').waitFor();
    await openMenu(page);
    await page.getByRole("menuitem", { name: "Форма кружочков" }).click();
    const picker = page.locator("#videoNoteShapeModal");
    await picker.getByRole("heading", { name: "Форма кружочков" }).waitFor();
    await picker.getByText("Отдельно для «Анна»").waitFor();
    // The theme draws no contour of its own, so the drawn shape is not offered.
    assert.equal(await picker.locator(".video-note-shape-card").count(), 7);
    await picker.getByRole("button", { name: "Звезда" }).click();
    await picker.waitFor({ state: "detached" });
    // The open chat's note takes the new shape at once, ring included.
    const note = page.locator('.video-note-container[data-video-note-shape="star"]');
    await note.waitFor();
    assert.equal(await note.getAttribute("data-video-note-shape-source"), "local");

    await openMenu(page);
    await page.getByRole("menuitem", { name: "Кружочки: Звезда" }).waitFor();
    await page.keyboard.press("Escape");
    await openFromList(page, withC);
    await page.locator('.video-note-container[data-video-note-shape="circle"]').waitFor();
    await openMenu(page);
    await page.getByRole("menuitem", { name: "Форма кружочков" }).waitFor();
    await page.keyboard.press("Escape");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
