// Media collections through the page: a photo goes from its message menu into a new collection, the
// drawer opens the collections, the collection is renamed (and a second tab of the same account
// follows), its item opens in the gallery and leads back to its message in the chat.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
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

async function sendPicture(user: TestUser, chat: string, text: string): Promise<string> {
  const address = await uploadedAddress(server, user, "photo.png", "image/png");
  const socket = await connectSocketAs(server, user);
  try {
    const acked = await sendTextOn(socket, chat, text, {
      messageType: "IMAGE",
      mediaUrl: address,
      fileName: "photo.png",
    });
    return String(acked.messageId);
  } finally {
    socket.close();
  }
}

async function openDrawerEntry(page: Page): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawerMediaCollectionsBtn").click();
}

test("a photo from its message menu goes into a new collection, renamed, reopened from the drawer and opened", async () => {
  const a = await registerUser(server, { displayName: "Анна" });
  const b = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, a, b);
  const other = await directChat(server, a, await registerUser(server, { displayName: "Вера" }));
  const messageId = await sendPicture(b, chat, "Закат на море");

  const { page, context } = await openSignedInPage(browser, server, a);
  try {
    await waitForConnected(page);
    await openFromList(page, chat);
    const bubble = page.locator(`#messages .msg[data-message-id="${messageId}"]`);
    await bubble.locator(".msg-attachment img").waitFor();
    await bubble.hover();
    await bubble.locator(".msg-action-more").click();
    const menu = page.locator('.context-menu[data-interaction-ready="true"]');
    await menu.locator(".ctx-more-toggle").click();
    await menu.locator(".context-menu-more .ctx-item", { hasText: "В медиаколлекцию" }).click();

    const picker = page.locator("#mediaCollectionPicker.active");
    await picker.locator(".media-collections__summary", { hasText: "Выбрано материалов: 1" }).waitFor();
    await picker.locator(".media-collections__empty", { hasText: "Коллекций пока нет" }).waitFor();
    await picker.locator('input[name="name"]').fill("Море");
    await picker.locator("button", { hasText: "Создать и добавить" }).click();
    await page.locator("#toastContainer .toast", { hasText: "Создана коллекция «Море»" }).waitFor();
    await picker.waitFor({ state: "detached" });

    // A second tab of the same account follows the changes made in this one.
    const second = await context.newPage();
    await second.goto(server.url);
    await second.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    await openDrawerEntry(second);
    const secondSheet = second.locator("#mediaCollectionsModal.active");
    await secondSheet.locator(".media-collections__entry", { hasText: "Море" }).waitFor();

    await openDrawerEntry(page);
    const sheet = page.locator("#mediaCollectionsModal.active");
    await sheet.locator(".media-collections__summary", { hasText: "1 коллекций · 1 материалов" }).waitFor();
    assert.equal(await page.locator("#drawer").getAttribute("aria-hidden"), "true", "the drawer closed");
    await sheet.locator('[data-form="rename"] input').fill("Море и закаты");
    await sheet.locator('[data-form="rename"] button', { hasText: "Сохранить" }).click();
    await sheet.locator(".media-collections__entry.active", { hasText: "Море и закаты" }).waitFor();
    await secondSheet.locator(".media-collections__entry", { hasText: "Море и закаты" }).waitFor();
    assert.equal(await page.locator("#drawerMediaCollectionsValue").textContent(), "1");

    // The item opens in the gallery over the sheet.
    // The item is titled by its file name first, and names its chat.
    const card = sheet.locator(".media-collection-card", { hasText: "photo.png" });
    await card.locator(".media-collection-card__chat", { hasText: "Борис" }).waitFor();
    await card.locator('[data-action="open-item"]').click();
    const gallery = page.locator("#mediaGallery");
    await gallery.locator(".media-gallery__caption", { hasText: "photo.png" }).waitFor();
    await page.keyboard.press("Escape");
    await gallery.waitFor({ state: "detached" });
    assert.equal(await sheet.isVisible(), true, "Escape closed only the gallery");

    // From another chat, the item leads back to its message in its own chat.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await openFromList(page, other);
    await openDrawerEntry(page);
    await card.locator('[aria-label="Перейти к сообщению"]').click();
    await page.waitForFunction((id) => window.__store?.getState().ui.activeConversationId === id, chat);
    await bubble.waitFor();

    // The gallery's own way back does the same, and the collections give way to the chat.
    await openFromList(page, other);
    await openDrawerEntry(page);
    await card.locator('[data-action="open-item"]').click();
    await gallery.locator("[data-gallery-message]").click();
    await page.waitForFunction((id) => window.__store?.getState().ui.activeConversationId === id, chat);
    await bubble.waitFor();
    await sheet.waitFor({ state: "detached" });
    await second.close();
  } finally {
    await context.close();
  }
});
