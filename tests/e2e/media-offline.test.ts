// A photo picked while the device is offline: it waits in the chat as a queued bubble with its
// local preview, is still there after a reload, and goes to the other member exactly once when
// the connection is back.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  collectFrames,
  connectSocketAs,
  directChat,
  eventually,
  inboxOf,
  mediaFixture,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  until,
  waitForConnected,
  waitForRuntimeReady,
  watchTraffic,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

test("offline, a picked photo waits as a queued bubble with its preview, survives a reload and is sent once", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const other = await connectSocketAs(server, b);
  const arrived = collectFrames(other, "NEW_MESSAGE");
  const { context, page } = await openSignedInPage(browser, server, a);
  const traffic = watchTraffic(page);
  try {
    await waitForConnected(page);
    await openFromList(page, chat);
    await page.locator("#textInput").waitFor({ state: "visible" });
    await context.setOffline(true);
    // Later, while the page loads again, the server stays out of reach for uploads.
    await page.route("**/api/files/upload", (route) => route.abort("internetdisconnected"));
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);

    // The attach sheet opens from the tools menu.
    await page.locator("#composerToolsBtn").click();
    await page.locator("#composerToolsMenu").getByRole("button", { name: "Фото, видео или файл" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator('#attachSheet [data-attach-kind="media"]').click();
    await (await chooser).setFiles({
      name: "снимок.png",
      mimeType: "image/png",
      buffer: Buffer.from(mediaFixture("photo.png")),
    });
    await page.locator("#attachName", { hasText: "отправится после подключения" }).waitFor();
    await page.locator("#textInput").fill("с дачи");
    await page.locator('#composerActionBtn[data-mode="send"]').click();

    const queuedBubble = page.locator("#messages .msg.out .msg-attachment img[src^='blob:']");
    await queuedBubble.waitFor();
    await page.locator("#attachmentPreview.hidden").waitFor({ state: "attached" });

    await context.setOffline(false);
    await page.reload();
    await waitForRuntimeReady(page);
    await openFromList(page, chat);
    await queuedBubble.waitFor();
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLImageElement>("#messages .msg.out .msg-attachment img")?.naturalWidth ===
        64,
    );
    assert.equal(arrived.length, 0);

    // The connection drops and comes back with the server in reach: the queue sends on its own.
    await context.setOffline(true);
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    await page.unroute("**/api/files/upload");
    await context.setOffline(false);
    await until(
      () => arrived.some((frame) => frame.payload.messageType === "IMAGE"),
      "the photo's frame",
      20_000,
    );
    await eventually(
      () => page.evaluate(async () => (await window.offlineMediaQueue!.list()).length === 0),
      "the media queue to empty",
    );
    await page.locator("#messages .msg.out .msg-attachment img:not([src^='blob:'])").waitFor();
    // A copy still on its way shows once the page sends nothing more and the server has passed on all.
    await traffic.settled();
    await inboxOf(other).drained();
    const photos = arrived.filter((frame) => frame.payload.messageType === "IMAGE");
    assert.equal(photos.length, 1, "sent exactly once");
    assert.equal(photos[0]?.payload.text, "с дачи");
  } finally {
    other.close();
    await context.close();
  }
});
