// Photos and files between two people through the page: A attaches through the sheet and the
// system picker and sends, B sees the media in its bubbles; the picker's checks, a failed upload
// retried, a view-once photo opened once, and a video far above the view fetched only near it.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
  directChat,
  mediaFixture,
  nextFrame,
  openFromList,
  openPage,
  openSignedInPage,
  registerUser,
  seedMessages,
  sendFrame,
  sendTexts,
  startServerAndBrowserForFile,
  type TestUser,
  uploadedAddress,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const fixture = (name: string, mimeType: string, as = name): PickedFile => ({
  name: as,
  mimeType,
  buffer: Buffer.from(mediaFixture(name)),
});

async function chatPage(user: TestUser, conversationId: string) {
  const opened = await openSignedInPage(browser, server, user);
  await waitForConnected(opened.page);
  await openFromList(opened.page, conversationId);
  await opened.page.locator("#textInput").waitFor({ state: "visible" });
  return opened;
}

async function pair() {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  return { a, b, chat };
}

// What a person does: the tools menu's attach entry, "Фото и видео" in the sheet, the system's file chooser.
async function pickThroughSheet(page: Page, files: PickedFile[], entry = "Фото и видео"): Promise<void> {
  await page.locator("#composerToolsBtn").click();
  await page.locator("#composerToolsMenu").getByRole("button", { name: "Фото, видео или файл" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#attachSheet [data-attach-kind]", { hasText: entry }).click();
  await (await chooser).setFiles(files);
}

const toast = (page: Page, text: string) => page.locator("#toastContainer .toast", { hasText: text });

async function attachmentReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.__store?.getState().pendingFile?.url));
}

async function send(page: Page): Promise<void> {
  await page.locator('#composerActionBtn[data-mode="send"]').click();
}

test("A sends two pictures as one album and B sees both in one bubble in pick order", async () => {
  const { a, b, chat } = await pair();
  const sender = await chatPage(a, chat);
  const reader = await chatPage(b, chat);
  try {
    // 64 × 48 first, 40 × 80 second: the order shows in the pictures' own sizes.
    await pickThroughSheet(sender.page, [
      fixture("photo.png", "image/png"),
      fixture("tall.png", "image/png"),
    ]);
    await sender.page.locator("#attachName", { hasText: "2 фото" }).waitFor();
    assert.equal(await sender.page.locator("#attachThumb .attach-thumb__media").count(), 2);
    await attachmentReady(sender.page);
    await send(sender.page);
    await sender.page.locator("#attachmentPreview.hidden").waitFor({ state: "attached" });

    const album = reader.page.locator("#messages .msg.in .msg-attachment.media-grid.grid-2");
    await album.waitFor();
    await reader.page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>("#messages .msg.in .msg-attachment img")).every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );
    const sizes = await album
      .locator("img")
      .evaluateAll((images) => (images as HTMLImageElement[]).map((i) => [i.naturalWidth, i.naturalHeight]));
    assert.deepEqual(sizes, [
      [64, 48],
      [40, 80],
    ]);
    assert.equal(await reader.page.locator("#messages .msg.in").count(), 1, "one message for the album");
    // The time and status stay laid over the pictures.
    assert.equal(await album.locator(".msg-meta--overlay").count(), 1);
  } finally {
    await sender.context.close();
    await reader.context.close();
  }
});

test("the picker refuses a picture with a PDF, cuts twelve pictures to ten, and sends a lone PDF as a file", async () => {
  const { a, b, chat } = await pair();
  const sender = await chatPage(a, chat);
  const reader = await chatPage(b, chat);
  try {
    const { page } = sender;
    await pickThroughSheet(page, [
      fixture("photo.png", "image/png"),
      fixture("document.pdf", "application/pdf"),
    ]);
    await toast(page, "Один альбом может содержать только фотографии").waitFor();
    assert.equal(await page.locator("#attachmentPreview").getAttribute("class"), "attachment-preview hidden");

    const twelve = Array.from({ length: 12 }, (_, i) => fixture("photo.png", "image/png", `p${i}.png`));
    await pickThroughSheet(page, twelve);
    await toast(page, "В один альбом помещается до 10 фотографий").waitFor();
    await page.locator("#attachName", { hasText: "10 фото" }).waitFor();
    assert.equal(await page.locator("#attachThumb .attach-thumb__overflow").textContent(), "+6");
    await attachmentReady(page);
    const count = await page.evaluate(() => window.__store?.getState().pendingFile?.url.split(",").length);
    assert.equal(count, 10);
    await page.locator("#removeAttachBtn").click();

    await pickThroughSheet(page, [fixture("document.pdf", "application/pdf", "docs/отчёт.pdf")], "Файл");
    await attachmentReady(page);
    await send(page);
    const file = reader.page.locator("#messages .msg.in .msg-file");
    await file.waitFor();
    assert.equal(await file.locator(".msg-file-name").textContent(), "отчёт.pdf");
    assert.match(String(await file.locator(".msg-file-size").textContent()), /\d B$/);
  } finally {
    await sender.context.close();
    await reader.context.close();
  }
});

test("dropping twelve files on the composer gives the same notice as picking them", async () => {
  const { a, chat } = await pair();
  const sender = await chatPage(a, chat);
  try {
    const { page } = sender;
    const bytes = Array.from(mediaFixture("photo.png"));
    const transfer = await page.evaluateHandle((data) => {
      const transfer = new DataTransfer();
      for (let i = 0; i < 12; i += 1)
        transfer.items.add(new File([new Uint8Array(data)], `d${i}.png`, { type: "image/png" }));
      return transfer;
    }, bytes);
    const zone = page.locator(".chat-composer .composer-row");
    await zone.dispatchEvent("dragenter", { dataTransfer: transfer });
    await page.locator(".composer-drop-active").waitFor();
    await zone.dispatchEvent("drop", { dataTransfer: transfer });
    await toast(page, "В один альбом помещается до 10 фотографий").waitFor();
    await page.locator("#attachName", { hasText: "10 фото" }).waitFor();
    assert.equal(await page.locator(".composer-drop-active").count(), 0);
  } finally {
    await sender.context.close();
  }
});

test("a file dropped on the message column is kept from the browser and attaches nothing", async () => {
  const { a, chat } = await pair();
  const { context, page } = await chatPage(a, chat);
  try {
    const bytes = Array.from(mediaFixture("photo.png"));
    // Whether the page took each event over: an event left alone makes the browser open the file.
    const refused = await page.evaluate((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], "photo.png", { type: "image/png" }));
      const column = document.getElementById("messagesScroll") as HTMLElement;
      return ["dragenter", "dragover", "drop"].map((type) => {
        const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer });
        column.dispatchEvent(event);
        return [type, event.defaultPrevented, transfer.dropEffect];
      });
    }, bytes);
    assert.deepEqual(refused.slice(1), [
      ["dragover", true, "none"],
      ["drop", true, "none"],
    ]);
    assert.equal(await page.locator(".composer-drop-active").count(), 0);
    assert.equal(await page.locator("#attachmentPreview.hidden").count(), 1);
    assert.equal(await page.evaluate(() => window.__store?.getState().pendingFile ?? null), null);
  } finally {
    await context.close();
  }
});

test("an upload the server answers with 500 offers Повторить, and the retry uploads and sends", async () => {
  const { a, b, chat } = await pair();
  const sender = await chatPage(a, chat);
  const reader = await chatPage(b, chat);
  try {
    const { page } = sender;
    let refused = 0;
    await page.route("**/api/files/upload", async (route) => {
      if (refused > 0) return route.continue();
      refused += 1;
      await route.fulfill({ status: 500, contentType: "application/json", body: "{}" });
    });
    await pickThroughSheet(page, [fixture("photo.png", "image/png")]);
    const retry = page.locator(".attachment-upload-recovery__button", { hasText: "Повторить" });
    await retry.waitFor();
    // The row and the toast tell the same reason.
    const reason = String(await page.locator(".attachment-upload-recovery__message").textContent());
    assert.equal(reason, "Сервер временно не может принять файл");
    await toast(page, reason).waitFor();
    assert.equal(await page.evaluate(() => window.__store?.getState().pendingFile ?? null), null);
    // The thumbnail stays for the retry.
    assert.equal(await page.locator("#attachThumb .attach-thumb__media").count(), 1);
    await retry.click();
    await attachmentReady(page);
    assert.equal(refused, 1);
    await send(page);
    await reader.page.locator("#messages .msg.in .msg-attachment img").waitFor();
  } finally {
    await sender.context.close();
    await reader.context.close();
  }
});

test("an upload refused with a status of no words of its own names that status", async () => {
  const { a, chat } = await pair();
  const { context, page } = await chatPage(a, chat);
  try {
    await page.route("**/api/files/upload", (route) =>
      route.fulfill({ status: 409, contentType: "application/json", body: "{}" }),
    );
    await pickThroughSheet(page, [fixture("photo.png", "image/png")]);
    await page
      .locator(".attachment-upload-recovery__message", { hasText: /^Ошибка загрузки: 409$/ })
      .waitFor();
    await toast(page, "Ошибка загрузки: 409").waitFor();
  } finally {
    await context.close();
  }
});

test("text sent while a picture still uploads goes alone; the picture stays for the next send", async () => {
  const { a, b, chat } = await pair();
  const sender = await chatPage(a, chat);
  const reader = await chatPage(b, chat);
  try {
    const { page } = sender;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/files/upload", async (route) => {
      await held;
      await route.continue();
    });
    await pickThroughSheet(page, [fixture("photo.png", "image/png")]);
    await page.locator(".attachment-upload-progress").waitFor();
    await page.locator("#textInput").fill("сначала текст");
    await send(page);
    await reader.page.locator("#messages .msg.in .msg-text", { hasText: "сначала текст" }).waitFor();
    assert.equal(await page.locator("#attachmentPreview.hidden").count(), 0, "the picture is still attached");
    release();
    await attachmentReady(page);
    await send(page);
    await reader.page.locator("#messages .msg.in .msg-attachment img").waitFor();
  } finally {
    await sender.context.close();
    await reader.context.close();
  }
});

test("B opens a view-once photo once: it leaves the chat and cannot be opened again", async () => {
  const { a, b, chat } = await pair();
  const address = await uploadedAddress(server, a, "photo.png", "image/png");
  const socket = await connectSocketAs(server, a);
  const clientMessageId = crypto.randomUUID();
  const acked = nextFrame(socket, "ACK", (payload) => payload.clientMessageId === clientMessageId);
  sendFrame(socket, "SEND_MESSAGE", {
    conversationId: chat,
    clientMessageId,
    clientCreatedAt: new Date().toISOString(),
    messageType: "IMAGE",
    mediaUrl: address,
    fileName: "photo.png",
    text: null,
    viewOnce: true,
    hiddenFromUserIds: [],
  });
  const messageId = String((await acked).messageId);
  socket.close();

  const reader = await chatPage(b, chat);
  try {
    const { page } = reader;
    const bubble = page.locator("#messages .msg.in .view-once-message");
    await bubble.locator("text=Открыть один раз").waitFor();
    await bubble.click();
    const viewer = page.locator('.view-once-modal[aria-label="Однократный просмотр"]');
    await viewer.locator('img[alt="Однократное изображение"]').waitFor();
    await page.waitForFunction(
      ({ chat, messageId }) =>
        !(window.__store?.getState().messages.byConversation[chat] ?? []).some(
          (m) => m.messageId === messageId,
        ),
      { chat, messageId },
    );
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    await bubble.waitFor({ state: "detached" });

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    await openFromList(page, chat);
    assert.equal(await page.locator("#messages .view-once-message").count(), 0);
    const again = await page.evaluate(
      async ({ chat, messageId, address }) => ({
        consume: (await fetch(`/api/conversations/${chat}/messages/${messageId}/consume`, { method: "POST" }))
          .status,
        file: (await fetch(address)).status,
      }),
      { chat, messageId, address },
    );
    assert.deepEqual(again, { consume: 404, file: 404 });
  } finally {
    await reader.context.close();
  }
});

test("a video far above the view is not fetched until the reader scrolls near it", async () => {
  const { b, chat } = await pair();
  // B's own messages: the chat opens at its end, the video far above.
  const address = await uploadedAddress(server, b, "clip.webm", "video/webm");
  const socket = await connectSocketAs(server, b);
  const clientMessageId = crypto.randomUUID();
  const acked = nextFrame(socket, "ACK", (payload) => payload.clientMessageId === clientMessageId);
  sendFrame(socket, "SEND_MESSAGE", {
    conversationId: chat,
    clientMessageId,
    clientCreatedAt: new Date().toISOString(),
    messageType: "VIDEO",
    mediaUrl: address,
    fileName: "clip.webm",
    text: null,
    hiddenFromUserIds: [],
  });
  await acked;
  socket.close();
  await sendTexts(
    server,
    b,
    chat,
    Array.from({ length: 36 }, (_, i) => `строка ${i + 1}`),
  );

  const opened = await openSignedInPage(browser, server, b, {
    contextOptions: { viewport: { width: 1280, height: 720 } },
  });
  const fetched: string[] = [];
  opened.page.on("request", (request) => {
    if (new URL(request.url()).pathname === address) fetched.push(request.url());
  });
  try {
    const { page } = opened;
    await waitForConnected(page);
    await openFromList(page, chat);
    await page.locator("#messages .msg-text", { hasText: "строка 36" }).waitFor();
    // At the end of the chat the video's message is mounted, far above, its source deferred.
    await page.waitForFunction(() =>
      document.querySelector("#messages .msg:has(video)")?.classList.contains("msg--outside-viewport"),
    );
    const deferred = await page.evaluate(() => {
      const element = document.querySelector("#messages .msg-attachment video");
      return { src: element?.getAttribute("src") ?? null, dataSrc: element?.getAttribute("data-src") ?? "" };
    });
    assert.equal(deferred.src, null);
    assert.equal(new URL(deferred.dataSrc).pathname, address);
    assert.deepEqual(fetched, []);

    // The reader scrolls up to the top of the chat.
    await page.waitForFunction(
      () => {
        const scroll = document.getElementById("messagesScroll")!;
        scroll.scrollTop = 0;
        const element = document.querySelector<HTMLVideoElement>("#messages .msg-attachment video");
        return element?.hasAttribute("src") === true && !element.hasAttribute("data-src");
      },
      undefined,
      { polling: 100 },
    );
    await page.waitForFunction(
      () => (document.querySelector("#messages .msg-attachment video") as HTMLVideoElement).readyState >= 1,
    );
    assert.ok(fetched.length > 0, "the video is fetched once near");
  } finally {
    await opened.context.close();
  }
});

/** Every picture of the column has loaded and the newest message stands whole inside the column. */
function newestWholeInView(page: Page, timeout = 10_000) {
  return page.waitForFunction(
    () => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>("#messages .msg-attachment img")];
      if (pictures.length === 0 || pictures.some((img) => !img.complete || img.naturalHeight === 0))
        return false;
      const column = document.getElementById("messagesScroll")!.getBoundingClientRect();
      const newest = [...document.querySelectorAll("#messages .msg")].pop()?.getBoundingClientRect();
      return newest !== undefined && newest.top >= column.top - 1 && newest.bottom <= column.bottom + 1;
    },
    undefined,
    { timeout },
  );
}

async function longChat() {
  const { a, b, chat } = await pair();
  const texts = Array.from({ length: 30 }, (_, i) => ({ from: i % 2 ? a : b, text: `Строка ${i + 1}` }));
  seedMessages(server, chat, texts, { readBy: [a, b] });
  return { a, b, chat };
}

for (const { name, offline, scrolledUp } of [
  { name: "sent with the column at the bottom", offline: false, scrolledUp: false },
  { name: "sent offline from higher up the chat", offline: true, scrolledUp: true },
]) {
  test(`the sender's own picture ${name} is followed until it stands whole in view`, async () => {
    const { a, chat } = await longChat();
    const { context, page, consoleErrors } = await chatPage(a, chat);
    try {
      await page.locator("#messages .msg-text", { hasText: /^Строка 30$/ }).waitFor();
      if (scrolledUp) {
        await page.locator("#messagesScroll").hover();
        await page.mouse.wheel(0, -300);
        await page.waitForFunction(() => window.__uiState?.isUserScrolledUp === true);
      }
      if (offline) {
        await context.setOffline(true);
        await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
      }
      await pickThroughSheet(page, [fixture("tall.png", "image/png")]);
      if (offline) await page.locator("#attachName", { hasText: "отправится после подключения" }).waitFor();
      else await attachmentReady(page);
      await send(page);
      await newestWholeInView(page);
      assert.equal(await page.locator("#messages .msg.out .msg-attachment img").count(), 1);
      assert.deepEqual(consoleErrors, []);
    } finally {
      await context.close();
    }
  });
}

test("after signing in, a chat whose newest message is below a picture shows it in view once the picture is drawn", async () => {
  const { a, chat } = await longChat();
  const mediaUrl = await uploadedAddress(server, a, "tall.png", "image/png");
  await sendTexts(server, a, chat, [""], { text: null, messageType: "IMAGE", mediaUrl });
  await sendTexts(server, a, chat, ["Под картинкой"]);
  const { context, page, consoleErrors } = await openPage(browser, server);
  try {
    await page.locator("#loginModal").waitFor({ state: "visible" });
    await page.locator("#loginLogin").fill(a.login);
    await page.locator("#loginPassword").fill(a.password);
    await page.locator("#loginSubmit").click();
    await waitForRuntimeReady(page);
    await waitForConnected(page);
    await openFromList(page, chat);
    await page.locator("#messages .msg", { hasText: "Под картинкой" }).waitFor();
    await newestWholeInView(page);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
