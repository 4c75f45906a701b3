// The rich-content sheet between two members of a chat, through the page: an emoji lands at the
// caret and is remembered, a sticker and an uploaded GIF sent by A appear in B's open chat, B
// saves the GIF, A makes an own sticker from a picture and deletes it, a GIF uploaded offline goes
// once the connection is back, and GIFs wait for a tap under reduced motion.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  directChat,
  mediaFixture,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
} from "./harness.ts";

/**
 * The tests share one server and one browser but register new users each time, so recents, saved
 * GIFs and own stickers start empty for each account. The helpers carry the common path:
 * `chatPage` brings a user to an open chat, `openSheet` opens the sheet on a tab, and `uploadGif`
 * builds on it to hand over a file. A pick is then checked where it ends up, in the other member's
 * page, in the sender's own messages or through the API. The sheet has to be closed before
 * `openSheet` is called again, which is why the tests wait for it to hide or press Escape between
 * steps.
 */
const { server, browser } = await startServerAndBrowserForFile();

// A one-pixel GIF.
const GIF = Buffer.from(
  "47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b",
  "hex",
);

/**
 * Reduced motion is set before the chat opens, so its messages are drawn under that setting from
 * the start. The whole opened result is returned because the offline test needs the browser
 * context as well as the page.
 */
async function chatPage(user: TestUser, conversationId: string, reducedMotion = false) {
  const opened = await openSignedInPage(browser, server, user);
  if (reducedMotion) await opened.page.emulateMedia({ reducedMotion: "reduce" });
  await waitForConnected(opened.page);
  await openFromList(opened.page, conversationId);
  await opened.page.locator("#textInput").waitFor({ state: "visible" });
  return opened;
}

const sheet = (page: Page) => page.locator("#richContentPanel");

async function openSheet(page: Page, tab: "Эмодзи" | "Стикеры" | "GIF") {
  await page.locator("#composerToolsBtn").click();
  await page.locator("#composerToolsMenu").getByRole("button", { name: "Эмодзи, стикеры и GIF" }).click();
  await sheet(page).locator(".rich-content__panel").waitFor({ state: "visible" });
  // Playwright matches an accessible name as a case-insensitive substring unless `exact` is set.
  await sheet(page).getByRole("tab", { name: tab, exact: true }).click();
}

/**
 * Returns as soon as the chooser has its file, not when the GIF is sent; callers wait for the
 * sheet to hide and then for the message.
 */
async function uploadGif(page: Page, name: string) {
  await openSheet(page, "GIF");
  // The wait starts before the click and is awaited after it, since a chooser opened before anyone
  // listens would be missed.
  const chooser = page.waitForEvent("filechooser");
  await sheet(page).getByRole("button", { name: "Загрузить GIF" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/gif", buffer: GIF });
}

test("an emoji lands at the caret; a sticker and a GIF from A reach B, who saves the GIF", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const [{ page: pageA }, { page: pageB }] = await Promise.all([chatPage(a, chat), chatPage(b, chat)]);

  const field = pageA.locator("#textInput");
  await field.fill("ab");
  // Puts the caret between the two letters, so an emoji appended at the end would give "ab🔥" and
  // fail the check below.
  await field.evaluate((input: HTMLTextAreaElement) => input.setSelectionRange(1, 1));
  await openSheet(pageA, "Эмодзи");
  await sheet(pageA).locator('.rich-content__emoji[aria-label^="🔥"]').click();
  assert.equal(await field.inputValue(), "a🔥b");
  // The emoji is a surrogate pair of length 2 in UTF-16, so the caret is expected at 1 + 2 = 3,
  // right after it.
  assert.equal(await field.evaluate((input: HTMLTextAreaElement) => input.selectionStart), 1 + "🔥".length);
  // The composer heard it as typing: its button now sends.
  await pageA.locator('#composerActionBtn[data-mode="send"]').waitFor();
  await pageA.keyboard.press("Escape");
  await sheet(pageA).waitFor({ state: "hidden" });
  await openSheet(pageA, "Эмодзи");
  await sheet(pageA)
    .locator(".rich-content__section", { hasText: "Недавние" })
    .locator("button", { hasText: "🔥" })
    .waitFor();
  // The catalog's own keywords find their emoji and show as its tooltip.
  await sheet(pageA).getByPlaceholder("Поиск").fill("хорошо");
  // Waiting for an emoji that doesn't match to disappear shows that the filter has been applied
  // before the tooltip is read.
  await sheet(pageA).locator('.rich-content__emoji[aria-label^="🔥"]').first().waitFor({ state: "detached" });
  assert.equal(
    await sheet(pageA).locator('.rich-content__emoji[aria-label^="👍"]').getAttribute("title"),
    "хорошо согласен",
  );
  await sheet(pageA).getByPlaceholder("Поиск").fill("вложение");
  await sheet(pageA).locator('.rich-content__emoji[aria-label="📎 вложение"]').waitFor();
  await sheet(pageA).getByPlaceholder("Поиск").fill("праздник");
  await sheet(pageA).locator('.rich-content__emoji[aria-label^="🔥"]').first().waitFor({ state: "detached" });
  await sheet(pageA).locator('.rich-content__emoji[aria-label^="🥳"]').waitFor();
  await sheet(pageA).locator('.rich-content__emoji[aria-label^="🎉"]').waitFor();

  // The search is shared by the tabs: the same words look among the stickers.
  await sheet(pageA).getByRole("tab", { name: "Стикеры" }).click();
  await sheet(pageA).getByRole("button", { name: "Отправить стикер «Праздник»" }).waitFor();
  assert.equal(await sheet(pageA).locator(".rich-content__sticker").count(), 1);
  await sheet(pageA).getByPlaceholder("Поиск").fill("");
  // `first()` is needed if the sticker is listed in more than one section, because Playwright
  // refuses to click a locator with several matches.
  await sheet(pageA).getByRole("button", { name: "Отправить стикер «Всё хорошо»" }).first().click();
  await sheet(pageA).waitFor({ state: "hidden" });
  const stickerB = pageB.locator('#messages .msg.in .rich-sticker-message img[alt="Всё хорошо"]');
  await stickerB.waitFor();
  // The image element can exist before its picture does; `naturalWidth` stays 0 until the file has
  // loaded and decoded.
  await pageB.waitForFunction(
    () => (document.querySelector<HTMLImageElement>(".rich-sticker-message img")?.naturalWidth ?? 0) > 0,
  );
  // What was written stays in the field; the pick went as a message of its own.
  assert.equal(await field.inputValue(), "a🔥b");

  await uploadGif(pageA, "котик.gif");
  await sheet(pageA).waitFor({ state: "hidden" });
  const gifB = pageB.locator("#messages .msg.in .rich-gif-message");
  await gifB.locator('img[alt="котик"]').waitFor();
  // The upload's address and the chat's copy of the message are one GIF among A's recent ones.
  await openSheet(pageA, "GIF");
  const recentA = sheet(pageA)
    .locator(".rich-content__section", { hasText: "Недавние" })
    .locator(".rich-content__gif");
  // `count()` doesn't wait, so the first entry is awaited before the entries are counted.
  await recentA.first().waitFor();
  assert.equal(await recentA.count(), 1);
  await pageA.keyboard.press("Escape");

  await gifB.getByRole("button", { name: "Сохранить GIF" }).click();
  await gifB.getByRole("button", { name: "Убрать GIF из сохранённых" }).waitFor();
  // The changed button label shows only the page's state; asking the API as B shows what the
  // server stored.
  const saved = await apiAs(server, b)("/api/rich-content/gifs/favorites");
  assert.deepEqual(
    (saved.data as { title: string }[]).map((gif) => gif.title),
    ["котик"],
  );
  await openSheet(pageB, "GIF");
  const savedSection = sheet(pageB).locator(".rich-content__section", { hasText: "Сохранённые" });
  await savedSection.getByRole("button", { name: "Отправить котик" }).click();
  await sheet(pageB).waitFor({ state: "hidden" });
  await pageA.locator('#messages .msg.in .rich-gif-message img[alt="котик"]').waitFor();
});

test("an own sticker is made from a HEIC photo the browser gives no type, keeping .heic in its title", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const { page } = await chatPage(a, chat);
  await openSheet(page, "Стикеры");
  const chooser = page.waitForEvent("filechooser");
  await sheet(page).getByRole("button", { name: "Создать стикер из изображения" }).click();
  // With an empty type, only the name or the bytes can tell what the file is. The title turns the
  // underscore into a space but keeps the extension: "IMG_0001.heic" becomes "IMG 0001.heic",
  // while "мой_кот.png" in the next test becomes "мой кот".
  await (await chooser).setFiles({
    name: "IMG_0001.heic",
    mimeType: "",
    buffer: Buffer.from(mediaFixture("photo.heic")),
  });
  await sheet(page)
    .locator(".rich-content__section", { hasText: "Мои стикеры" })
    .getByRole("button", { name: "Отправить стикер «IMG 0001.heic»" })
    .waitFor();
});

test("an own sticker is made from a picture in the page, sent, and deleted after a confirmation", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const { page } = await chatPage(a, chat);
  await openSheet(page, "Стикеры");
  const chooser = page.waitForEvent("filechooser");
  await sheet(page).getByRole("button", { name: "Создать стикер из изображения" }).click();
  await (await chooser).setFiles({
    name: "мой_кот.png",
    mimeType: "image/png",
    buffer: Buffer.from(mediaFixture("tall.png")),
  });
  // A locator is looked up anew on each use, so this one still works after the sheet has been
  // closed and opened again.
  const own = sheet(page).locator(".rich-content__section", { hasText: "Мои стикеры" });
  await own.getByRole("button", { name: "Отправить стикер «мой кот»" }).waitFor();

  // The server holds a 512 × 512 PNG made on the device.
  const packs = (await apiAs(server, a)("/api/rich-content/stickers")).data as {
    id: string;
    stickers: { id: string; assetUrl: string }[];
  }[];
  assert.equal(packs[0].id, "kivo-custom");
  // Decoding the bitmap in the page gives the real pixel size of the stored file, and the blob's
  // type is the one the response was served with.
  const picture = await page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob);
    return { type: blob.type, width: bitmap.width, height: bitmap.height };
  }, packs[0].stickers[0].assetUrl);
  assert.deepEqual(picture, { type: "image/png", width: 512, height: 512 });

  await own.getByRole("button", { name: "Отправить стикер «мой кот»" }).click();
  await page.locator('#messages .msg.out .rich-sticker-message img[alt="мой кот"]').waitFor();

  await openSheet(page, "Стикеры");
  await own.getByRole("button", { name: "Удалить стикер «мой кот»" }).click();
  await page.locator(".confirm-dialog button, #confirmModal button", { hasText: "Удалить" }).last().click();
  // The deleted sticker was the account's only own one, so the whole section goes with it.
  await own.waitFor({ state: "detached" });
  const after = (await apiAs(server, a)("/api/rich-content/stickers")).data as { id: string }[];
  // The check needs at least one other pack to remain, since an empty list has no first entry to
  // read.
  assert.notEqual(after[0].id, "kivo-custom");
  // The sent sticker keeps its picture.
  await page.reload();
  await openFromList(page, chat);
  await page.waitForFunction(
    () => (document.querySelector<HTMLImageElement>(".rich-sticker-message img")?.naturalWidth ?? 0) > 0,
  );
});

test("a GIF uploaded offline waits as queued and reaches B once the connection is back; reduced motion waits for a tap", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  // Only A's context is kept, so going offline later cuts off A alone while B stays connected.
  const [{ page: pageA, context }, { page: pageB }] = await Promise.all([
    chatPage(a, chat),
    chatPage(b, chat, true),
  ]);
  // The sheet's file and the catalog came with the first opening, before the connection went.
  await openSheet(pageA, "Стикеры");
  await sheet(pageA).getByRole("button", { name: "Отправить стикер «Спасибо»" }).waitFor();
  // `complete` is also true for an image that failed to load, so the width is checked too.
  const thanksShown = () =>
    pageA.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>("#richContentPanel img[alt='Спасибо']")].some(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
  await thanksShown();
  await pageA.keyboard.press("Escape");
  await context.setOffline(true);
  // Waits until the app itself has noticed the loss; a pick made earlier could still be treated as
  // sent online.
  await pageA.waitForFunction(() => window.__store?.getState().ws.connected === false);
  await openSheet(pageA, "Стикеры");
  const thanks = sheet(pageA).getByRole("button", { name: "Отправить стикер «Спасибо»" }).first();
  await thanksShown();
  // The browser need not keep what it fetched: the queued sticker shows from what the sheet showed.
  const devtools = await context.newCDPSession(pageA);
  // With the network off and the cache empty, the outgoing message can't fetch the picture again.
  // The DevTools session works only in Chromium-based browsers.
  await devtools.send("Network.clearBrowserCache");
  await thanks.click();
  await sheet(pageA).waitFor({ state: "hidden" });
  await pageA.waitForFunction(() => {
    const picture = document.querySelector<HTMLImageElement>("#messages .msg.out .rich-sticker-message img");
    return picture?.complete === true && picture.naturalWidth > 0;
  });
  await uploadGif(pageA, "танец.gif");
  await sheet(pageA).waitFor({ state: "hidden" });
  // `nth` counts from zero, so this waits for the second queued message: the sticker and the GIF
  // are both held.
  await pageA.locator("#messages .msg.out[data-status='QUEUED']").nth(1).waitFor();
  await context.setOffline(false);

  const gifB = pageB.locator("#messages .msg.in .rich-gif-message");
  await gifB.waitFor();
  await pageB.locator('#messages .msg.in .rich-sticker-message img[alt="Спасибо"]').waitFor();
  // `first()` moves on to the next match once a message leaves the queue, so the wait ends only
  // when no queued message is left.
  await pageA.locator("#messages .msg.out[data-status='QUEUED']").first().waitFor({ state: "detached" });
  // Both messages have arrived by now, so a count above 2 would mean that one was delivered twice
  // on reconnecting.
  assert.equal(await pageB.locator("#messages .msg.in").count(), 2);
  const media = gifB.locator(".rich-gif-media");
  await media.filter({ hasText: "Нажмите, чтобы загрузить" }).waitFor();
  // The placeholder is awaited first; without that, a count of zero could just mean the card
  // wasn't drawn yet.
  assert.equal(await gifB.locator("img").count(), 0);
  await media.click();
  await gifB.locator('img[alt="танец"]').waitFor();
  // Not in the recents: the GIF had no address when it was kept for later.
  const recents = await pageA.evaluate((id) => localStorage.getItem(`kivo.rich-content.${id}`), a.id);
  // If nothing is stored under the key, `recents` is null, the optional call gives undefined, and
  // the check passes as well.
  assert.ok(!recents?.includes("танец"));
});
