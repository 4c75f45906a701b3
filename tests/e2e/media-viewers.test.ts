// The media viewers through the page, between two people: B taps a picture of A's album and steps
// through the chat's pictures in the gallery, zooms, downloads and swipes it closed; pictures that
// reach B through history and through a live frame both draw in their bubbles; the chat's media
// panel lists its photos, files and links from the store and then older history pages; the media
// window page shows our own media and refuses a foreign address without touching it.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  connectSocketAs,
  directChat,
  mediaFixture,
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
 * Shared by all the tests in this file. Their users, chats and browser contexts are their own, so
 * the picture counts in one chat are not disturbed by another test.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Returns once the chat's text field is visible. The caller owns the returned context and must
 * close it.
 */
async function chatPage(user: TestUser, conversationId: string) {
  const opened = await openSignedInPage(browser, server, user);
  await waitForConnected(opened.page);
  await openFromList(opened.page, conversationId);
  await opened.page.locator("#textInput").waitFor({ state: "visible" });
  return opened;
}

/**
 * Several addresses joined by commas make one message with an album, while a single address makes
 * a plain picture. The socket lives for just this one send and is closed even when the send fails.
 */
async function sendPictures(user: TestUser, chat: string, addresses: string[], text = ""): Promise<string> {
  const socket = await connectSocketAs(server, user);
  try {
    const acked = await sendTextOn(socket, chat, text, {
      messageType: "IMAGE",
      mediaUrl: addresses.join(","),
      fileName: "photo.png",
    });
    return String(acked.messageId);
  } finally {
    socket.close();
  }
}

/** Every picture of the bubbles has loaded with a real size. */
async function picturesDrawn(page: Page, count: number): Promise<void> {
  // A broken image also counts as complete, so the natural width is needed to prove that it was
  // decoded. The number must match exactly, and just incoming bubbles are counted, so this works
  // on the receiver's page.
  await page.waitForFunction((count) => {
    const images = Array.from(
      document.querySelectorAll<HTMLImageElement>("#messages .msg.in .msg-attachment img"),
    );
    return images.length === count && images.every((image) => image.complete && image.naturalWidth > 0);
  }, count);
}

const counter = (page: Page) => page.locator("#mediaGallery .media-gallery__counter");

/**
 * Looks at the current slide alone, as a neighbouring slide may hold another picture. Being
 * visible doesn't mean being loaded, so the natural size is read after the second wait. That size
 * tells the fixtures apart: photo.png is 64 × 48 and tall.png is 40 × 80.
 */
async function currentImageLoaded(page: Page): Promise<{ width: number; height: number }> {
  const image = page.locator("#mediaGallery .media-gallery__slide--current .media-gallery__image");
  await image.waitFor();
  await page.waitForFunction(() => {
    const current = document.querySelector<HTMLImageElement>(
      "#mediaGallery .media-gallery__slide--current .media-gallery__image",
    );
    return Boolean(current?.complete && current.naturalWidth > 0);
  });
  return image.evaluate((i) => ({
    width: (i as HTMLImageElement).naturalWidth,
    height: (i as HTMLImageElement).naturalHeight,
  }));
}

test("B opens A's album picture in the gallery, steps with the arrow key and a swipe, zooms, downloads and swipes it closed", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  const wide = await uploadedAddress(server, a, "photo.png", "image/png");
  const tall = await uploadedAddress(server, a, "tall.png", "image/png");
  // The album is history by the time B opens the chat; the single picture arrives as a live frame.
  await sendPictures(a, chat, [wide, tall, wide], "Отпуск");
  const { page, context } = await chatPage(b, chat);
  try {
    // Waiting for the album's three pictures first makes sure that the fourth reaches an already
    // open chat.
    await picturesDrawn(page, 3);
    await sendPictures(a, chat, [tall], "Ещё одна");
    await picturesDrawn(page, 4);

    // The album's second picture (40 × 80) opens at its own place among the chat's four.
    await page.locator("#messages .msg.in .msg-attachment.media-grid img").nth(1).click();
    // The chat's order is wide, tall, wide from the album and then tall. The index 1 clicked above
    // is therefore picture 2 of 4, although the album itself has just three.
    await counter(page).filter({ hasText: "2 / 4" }).waitFor();
    assert.deepEqual(await currentImageLoaded(page), { width: 40, height: 80 });
    assert.equal(await page.locator("#mediaGallery .media-gallery__caption").textContent(), "Отпуск");

    // The step goes from the tall picture to the album's last one, so the size must change to 64 ×
    // 48 along with the counter.
    await page.keyboard.press("ArrowRight");
    await counter(page).filter({ hasText: "3 / 4" }).waitFor();
    assert.deepEqual(await currentImageLoaded(page), { width: 64, height: 48 });

    // A horizontal swipe to the left pulls the next one in: the chat's newest picture.
    const stage = await page.locator("#mediaGallery .media-gallery__stage").boundingBox();
    // The box is null for an element that isn't visible. The check stops the test here and lets
    // the lines below use the numbers.
    assert.ok(stage);
    const cx = stage.x + stage.width / 2;
    const cy = stage.y + stage.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Moving in several steps gives the page a series of pointer events like a real drag. Each
    // offset is measured from the centre, so the pointer ends 200 pixels to the left.
    for (const step of [20, 60, 120, 200]) await page.mouse.move(cx - step, cy);
    await page.mouse.up();
    await counter(page).filter({ hasText: "4 / 4" }).waitFor();
    // The caption belongs to the message and not to the album, so crossing into the next message
    // changes it.
    assert.equal(await page.locator("#mediaGallery .media-gallery__caption").textContent(), "Ещё одна");
    await currentImageLoaded(page);

    // Zoomed in, the picture scales; a drag then pans instead of swiping.
    await page.locator("#mediaGallery [data-gallery-zoom-in]").click();
    const image = page.locator("#mediaGallery .media-gallery__slide--current .media-gallery__image");
    assert.match(String(await image.getAttribute("style")), /scale\(1\.22\)/);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The offsets are absolute: the pointer goes to 10, 30 and then 50 pixels right of the centre.
    // The total shift is 50 and not their sum of 90, which is the value expected in the style
    // below.
    for (const step of [10, 30, 50]) await page.mouse.move(cx + step, cy);
    await page.mouse.up();
    assert.match(String(await image.getAttribute("style")), /translate\(50px, 0px\) scale\(1\.22\)/);
    // Without zoom, a drag to the right would be a swipe towards picture 3. The unchanged counter
    // shows that the drag was taken as a pan.
    await counter(page).filter({ hasText: "4 / 4" }).waitFor();

    // The download is the file's own bytes.
    const downloaded = page.waitForEvent("download");
    await page.locator("#mediaGallery [data-gallery-download]").click();
    const path = await (await downloaded).path();
    const { readFileSync } = await import("node:fs");
    // The gallery still stands on the fourth picture, so the bytes must be those of tall.png.
    assert.deepEqual(new Uint8Array(readFileSync(path)), mediaFixture("tall.png"));

    // At zoom 1 again a downward swipe dismisses the gallery.
    await page.keyboard.press("0");
    // The drag starts 100 pixels above the centre to leave room for its length. It travels 240
    // pixels and ends 140 below the centre.
    await page.mouse.move(cx, cy - 100);
    await page.mouse.down();
    for (const step of [20, 80, 160, 240]) await page.mouse.move(cx, cy - 100 + step);
    await page.mouse.up();
    await page.locator("#mediaGallery").waitFor({ state: "detached" });
    // The class on the body has to go together with the gallery, or the page would keep behaving
    // as if the gallery were still open.
    assert.equal(await page.evaluate(() => document.body.classList.contains("media-gallery-open")), false);

    // Opened again, Escape closes it and leaves the chat open.
    await page.locator("#messages .msg.in .msg-attachment img").first().click();
    // The first picture opens as 1 of 4, so the gallery starts from the picture clicked and not
    // from where it was last closed.
    await counter(page).filter({ hasText: "1 / 4" }).waitFor();
    await page.keyboard.press("Escape");
    await page.locator("#mediaGallery").waitFor({ state: "detached" });
    // Escape must be used up by the gallery. If it also reached the chat, no conversation would be
    // active here.
    assert.equal(await page.evaluate(() => window.__store?.getState().ui.activeConversationId), chat);
  } finally {
    await context.close();
  }
});

test("the chat's media panel lists its photos, files and links, reading older history on request", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  // 150 texts, one link deep in the oldest page and one among the newest.
  seedMessages(
    server,
    chat,
    Array.from({ length: 150 }, (_, i) => ({
      from: a,
      text:
        i === 3
          ? "старое https://example.org/old"
          : i === 149
            ? "новое https://example.org/new"
            : `текст ${i}`,
    })),
    { readBy: [b] },
  );
  // The photo and the file come after the 150 texts, which makes 152 messages with these two as
  // the newest.
  const photo = await uploadedAddress(server, a, "photo.png", "image/png");
  await sendPictures(a, chat, [photo], "Кадр");
  const pdf = await uploadedAddress(server, a, "document.pdf", "application/pdf");
  const socket = await connectSocketAs(server, a);
  await sendTextOn(socket, chat, "", {
    messageType: "FILE",
    mediaUrl: pdf,
    fileName: "отчёт.pdf",
    fileSize: 1234,
  });
  // Both sends above were awaited, so everything is in the history before the reader's page opens.
  socket.close();

  const { page, context } = await chatPage(b, chat);
  try {
    await page.locator("#chatMenuBtn").click();
    await page.locator('#chatDropdown [data-chat-action="media"]').click();
    const panel = page.locator("#mediaModal");
    const count = (tab: string) => panel.locator(`.media-tab[data-tab="${tab}"] [data-media-count]`);
    // The first 100 messages checked are the newest: the file, the photo and texts 149 down to 52.
    // That takes in the new link at 149 but not the old one at 3, so each of the three tabs counts
    // 1.
    await panel.locator('[role="status"]', { hasText: "Проверено 100 из 152 сообщений" }).waitFor();
    assert.equal(await count("photos").textContent(), "1");
    assert.equal(await count("files").textContent(), "1");
    assert.equal(await count("links").textContent(), "1");

    await panel.locator('.media-tab[data-tab="links"]').click();
    await panel.locator("[data-media-load-history]", { hasText: "Загрузить более ранние" }).click();
    // The remaining 52 messages come in with one request for more. They reach back to text 3,
    // which raises the count of links to 2.
    await panel.locator('[role="status"]', { hasText: "Проверено 152 из 152 сообщений" }).waitFor();
    assert.equal(await count("links").textContent(), "2");
    // With the whole history read, the button must be gone and not merely do nothing.
    assert.equal(await panel.locator("[data-media-load-history]").count(), 0);
    const links = await panel
      .locator(".media-grid--links a")
      .evaluateAll((all) =>
        (all as HTMLAnchorElement[]).map((link) => [link.getAttribute("href"), link.rel]),
      );
    // The order is newest first, so links from older history are added at the end. The rel value
    // keeps an opened site from reaching this window or learning the address it came from.
    assert.deepEqual(links, [
      ["https://example.org/new", "noopener noreferrer"],
      ["https://example.org/old", "noopener noreferrer"],
    ]);

    await panel.locator('.media-tab[data-tab="files"]').click();
    await panel.locator(".media-grid--files", { hasText: "отчёт.pdf" }).waitFor();

    // A photo opens the gallery on the tab's list; the panel closes.
    await panel.locator('.media-tab[data-tab="photos"]').click();
    await panel.locator('[data-media-open="image"]').click();
    // The gallery gets its list from the photos tab, where the file and the links don't count, so
    // the one photo is 1 of 1.
    await counter(page).filter({ hasText: "1 / 1" }).waitFor();
    assert.equal(await panel.isHidden(), true);
    assert.equal(await page.locator("#mediaGallery .media-gallery__caption").textContent(), "Кадр");
    await page.keyboard.press("Escape");
    await page.locator("#mediaGallery").waitFor({ state: "detached" });
  } finally {
    await context.close();
  }
});

test("the media window page shows an own picture with zoom, and refuses a foreign address without requesting it", async () => {
  const a = await registerUser(server);
  const photo = await uploadedAddress(server, a, "photo.png", "image/png");
  const { page, context } = await openSignedInPage(browser, server, a);
  try {
    const hosts: string[] = [];
    // The listener is attached before the first navigation, so a request to the foreign host at
    // any point of the loading would be recorded.
    page.on("request", (request) => hosts.push(new URL(request.url()).host));
    await page.goto(`${server.url}/media-window?src=${encodeURIComponent("https://evil.example/a.png")}`);
    // The error text is the sign that the page has finished judging the address. Checking the
    // hosts earlier could pass just because nothing had happened yet.
    await page.locator(".media-window__error", { hasText: "Некорректная ссылка на медиа." }).waitFor();
    assert.equal(await page.locator("#mediaWindowTitle").textContent(), "Медиа");
    // Without an accepted picture there is nothing to download or reset, so both buttons have to
    // be disabled.
    assert.equal(await page.locator("#mediaWindowDownload").isDisabled(), true);
    assert.equal(await page.locator("#mediaWindowReset").isDisabled(), true);
    assert.equal(hosts.includes("evil.example"), false);

    await page.goto(
      `${server.url}/media-window?src=${encodeURIComponent(photo)}&title=${encodeURIComponent("  ")}`,
    );
    const image = page.locator("#mediaWindowStage .media-window__image");
    // A width of 64 shows that it is the uploaded photo.png that was drawn.
    await page.waitForFunction(() => {
      const shown = document.querySelector<HTMLImageElement>(".media-window__image");
      return Boolean(shown?.complete && shown.naturalWidth === 64);
    });
    // The title given in the address is two spaces. It counts as no title, and the page falls back
    // to its word for a picture.
    assert.equal(await page.title(), "Изображение — KIVO Messenger");
    // Wheel events go to whatever is under the pointer, so the pointer must be over the picture
    // first.
    await image.hover();
    // A negative value means scrolling up, which zooms in: one notch takes the scale from 1 to
    // 1.1.
    await page.mouse.wheel(0, -100);
    assert.match(String(await image.getAttribute("style")), /scale\(1\.1\)/);
    await page.keyboard.press("0");
    assert.match(String(await image.getAttribute("style")), /translate\(0px, 0px\) scale\(1\)/);
  } finally {
    await context.close();
  }
});

test("the open chat's picture in the header opens full screen with zoom; Escape closes it", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const form = new FormData();
  form.append("file", new Blob([mediaFixture("photo.png")], { type: "image/png" }), "photo.png");
  // The picture is uploaded before the other member's page opens, so the header can show it from
  // the first load.
  const answer = await apiAs(server, a)("/api/users/me/avatar", { method: "POST", body: form });
  assert.equal(answer.ok, true);
  const chat = await directChat(server, a, b);
  const { page, context } = await chatPage(b, chat);
  try {
    // The header's picture must have loaded before the click, so that there is something to open
    // full screen.
    await page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>("#chatAvatar img");
      return Boolean(picture?.complete && picture.naturalWidth > 0);
    });
    await page.locator("#chatAvatar").click();
    // The viewer stays in the document and is shown or hidden by a class, unlike the gallery,
    // which is removed. This locator therefore matches just while the viewer is open.
    const viewer = page.locator("#photoViewer:not(.hidden)");
    await viewer.waitFor();
    await page.waitForFunction(() => {
      const shown = document.querySelector<HTMLImageElement>("#photoViewer .photo-viewer-image");
      return Boolean(shown?.complete && shown.naturalWidth === 64);
    });
    await page.keyboard.press("+");
    // One press multiplies the scale of 1 by 1.2.
    assert.match(String(await viewer.locator(".photo-viewer-image").getAttribute("style")), /scale\(1\.2\)/);
    await page.locator('#photoViewer [aria-label="Уменьшить"]').click();
    // 1.2 × 0.8 is under 1: the picture is centred again.
    assert.match(
      String(await viewer.locator(".photo-viewer-image").getAttribute("style")),
      /translate\(0px, 0px\) scale\(0\.96\)/,
    );
    await page.keyboard.press("Escape");
    // A hidden element never becomes visible, which is what waitFor expects by default. Asking for
    // attached makes it enough that the element exists with the class.
    await page.locator("#photoViewer.hidden").waitFor({ state: "attached" });
    // Closing the viewer must leave the chat behind it open, so one Escape closes one layer.
    assert.equal(await page.evaluate(() => window.__store?.getState().ui.activeConversationId), chat);
  } finally {
    await context.close();
  }
});
