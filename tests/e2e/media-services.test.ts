// The media services in the running client, without the attachment screens: a HEIC photo converted
// in the page's worker and stored as a JPEG, a media message that waits on the device across a
// reload and goes out once, an upload the server refuses at first, and protected pictures loaded
// for a member and refused to a stranger.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  collectFrames,
  connectSocketAs,
  directChat,
  eventually,
  fetchFile,
  inboxOf,
  mediaFixture,
  openSignedInPage,
  registerUser,
  sendFromPage,
  startServerAndBrowserForFile,
  until,
  uploadedAddress,
  waitForConnected,
  waitForRuntimeReady,
  watchTraffic,
  within,
} from "./harness.ts";

/**
 * One server and browser serve all the tests below. Each test registers fresh users, so queues,
 * chats and uploads of one account don't show up in another test.
 */
const { server, browser } = await startServerAndBrowserForFile();

/** Sends a fixture from the page through the media service, as the recorders and GIFs do. */
function sendFixture(page: Page, chat: string, fixture: string, name: string, type: string) {
  // The callback runs inside the browser and can't see this module's variables. What it needs is
  // passed as the second argument in serializable form, which is why the fixture travels as an
  // array of numbers and becomes a File again on the other side.
  return page.evaluate(
    async ({ chat, bytes, name, type }) => {
      const file = new File([new Uint8Array(bytes)], name, { type });
      const user = window.__store!.getState().auth.user!;
      const sent = await window.MediaMessageService!.sendUploadedMedia({
        conversationId: chat,
        userId: String(user.id),
        blob: file,
        messageType: "IMAGE",
        fileName: name,
        uploadFileName: name,
        onProgress: () => {},
      });
      // A job id is present just when the service put the message in the offline queue, so callers
      // can tell a queued photo (id set) from an uploaded one (null). An empty answer from the
      // service becomes null as a whole.
      return sent
        ? { mediaUrl: sent.mediaUrl, jobId: "offlineMediaJobId" in sent ? sent.offlineMediaJobId : null }
        : null;
    },
    { chat, bytes: [...mediaFixture(fixture)], name, type },
  );
}

test("a HEIC photo is converted in the page and reaches the other member as a JPEG named .jpg", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const other = await connectSocketAs(server, b);
  // Collecting starts before the page sends anything, so the photo's frame can't slip past.
  const arrived = collectFrames(other, "NEW_MESSAGE");
  const { context, page } = await openSignedInPage(browser, server, a);
  try {
    await waitForConnected(page);
    const sent = await sendFixture(page, chat, "photo.heic", "IMG_0001.HEIC", "image/heic");
    // The stored address already ends in .jpg although the page was given a .HEIC file, so the
    // conversion came before the upload was stored.
    assert.match(String(sent?.mediaUrl), /^\/uploads\/[0-9a-f]{32}\.jpg$/);
    await until(() => arrived.some((f) => f.payload.mediaUrl === sent?.mediaUrl), "the photo's frame");
    const message = arrived.find((f) => f.payload.mediaUrl === sent?.mediaUrl)?.payload;
    assert.ok(message, "the other member got the photo");
    assert.equal(message.fileName, "IMG_0001.jpg");
    const served = await fetchFile(server, b, String(sent?.mediaUrl));
    assert.equal(served.headers.get("content-type"), "image/jpeg");
    const bytes = new Uint8Array(await served.arrayBuffer());
    // A JPEG file begins with the bytes FF D8 FF. Checking them proves the content was really
    // converted, which the name and the content type alone would not.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], "JPEG bytes");
  } finally {
    other.close();
    await context.close();
  }
});

test("offline, a photo waits on the device with its local preview, survives a reload and goes out once", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const other = await connectSocketAs(server, b);
  const arrived = collectFrames(other, "NEW_MESSAGE");
  const { context, page } = await openSignedInPage(browser, server, a);
  // Watching begins before the first send so that the later wait for quiet covers all the page's
  // traffic in this test.
  const traffic = watchTraffic(page);
  try {
    await waitForConnected(page);
    // While the device is offline nothing is uploaded; later the server stays out of reach a while.
    await context.setOffline(true);
    // The route belongs to the page and outlives its reload. That lets the device go online again
    // to load the page while uploads still fail, so the photo has to stay queued.
    await page.route("**/api/files/upload", (route) => route.abort("internetdisconnected"));
    const queued = await sendFixture(page, chat, "photo.png", "снимок.png", "image/png");
    assert.ok(queued?.jobId, "stored in the media queue");
    // Reads the page's store and keeps just the messages tied to a queue job. A chat with no
    // messages loaded counts as an empty list.
    const stored = () =>
      page.evaluate(
        (chat) =>
          (window.__store?.getState().messages.byConversation[chat] ?? [])
            .filter((m) => m.offlineMediaJobId)
            .map((m) => ({ status: m.status, preview: String(m.mediaUrl).startsWith("blob:") })),
        chat,
      );
    // Comparing the whole list also checks the number: one queued message, shown with a local blob
    // address and not a server one.
    assert.deepEqual(await stored(), [{ status: "QUEUED", preview: true }]);

    await context.setOffline(false);
    await page.reload();
    await waitForRuntimeReady(page);
    // A blob address dies with the document that made it, so the preview found here had to be
    // built again from what the device stored. Restoring is asynchronous, hence a wait and not a
    // direct check.
    await page.waitForFunction(
      (chat) =>
        (window.__store?.getState().messages.byConversation[chat] ?? []).some(
          (m) => m.offlineMediaJobId && String(m.mediaUrl).startsWith("blob:"),
        ),
      chat,
    );
    assert.equal((await page.evaluate(() => window.offlineMediaQueue!.list())).length, 1);

    // The connection drops and comes back with the server in reach: the queue sends on its own.
    await context.setOffline(true);
    // The client must have noticed the loss before the network returns. If the drop were too short
    // to be seen, there might be no reconnect to start the queue.
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    // Uploads are let through before the device goes online, so the first attempt after
    // reconnecting can already succeed.
    await page.unroute("**/api/files/upload");
    await context.setOffline(false);
    await until(() => arrived.length > 0, "the photo's frame", 20_000);
    // The other member may receive the frame before the page has removed the finished job, so an
    // empty queue is polled for.
    await eventually(
      () => page.evaluate(async () => (await window.offlineMediaQueue!.list()).length === 0),
      "the media queue to empty",
    );
    // A copy still on its way shows once the page sends nothing more and the server has passed on all.
    await traffic.settled();
    await inboxOf(other).drained();
    // This text is a marker sent after the photo. Once it has arrived, the photos are counted,
    // which gives a late second copy one more chance to show up.
    await sendFromPage(page, chat, "после снимка");
    await until(() => arrived.some((f) => f.payload.text === "после снимка"), "the text after the photo");
    const photos = arrived.filter((f) => f.payload.messageType === "IMAGE");
    assert.equal(photos.length, 1, "sent exactly once");
    assert.equal(photos[0].payload.fileName, "снимок.png");
    assert.match(String(photos[0].payload.mediaUrl), /^\/uploads\/[0-9a-f]{32}\.png$/);
  } finally {
    other.close();
    await context.close();
  }
});

// The route decides the outcome by counting requests, so the two attempts must run one after the
// other.
test("an upload the server refuses with 500 fails with its text and succeeds when tried again", async () => {
  const a = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, a);
  try {
    let refused = 0;
    const ids: string[] = [];
    await page.route("**/api/files/upload", async (route) => {
      // The id is noted before the branch, so the refused request and the accepted one are both
      // recorded. A missing header becomes an empty string, and two of those would be equal and
      // fail the last check.
      ids.push(route.request().headers()["x-kivo-upload-id"] ?? "");
      // The counter is compared before it grows: the first request sees 0 and gets the 500, the
      // second sees 1 and goes on to the server.
      if (refused++ === 0) return route.fulfill({ status: 500, contentType: "application/json", body: "{}" });
      return route.continue();
    });
    // Errors are caught inside the page and copied into a plain object, because extra fields such
    // as retryable and status would not reliably survive being thrown across to the test.
    const attempt = () =>
      page.evaluate(
        async (bytes) => {
          const file = new File([new Uint8Array(bytes)], "photo.png", { type: "image/png" });
          try {
            const result = await window.MediaMessageService!.uploadBlob(file, {
              fileName: "photo.png",
              onProgress: () => {},
            });
            return { ok: true, mediaUrl: result.mediaUrl };
          } catch (error) {
            const e = error as { message: string; retryable: boolean; status: number };
            return { ok: false, message: e.message, retryable: e.retryable, status: e.status };
          }
        },
        [...mediaFixture("photo.png")],
      );
    // This also shows that uploadBlob does not retry by itself here. A second request would have
    // been let through, and the result would have been ok.
    assert.deepEqual(await attempt(), {
      ok: false,
      message: "Сервер временно не может принять файл",
      retryable: true,
      status: 500,
    });
    const again = await attempt();
    assert.equal(again.ok, true);
    assert.match(String(again.mediaUrl), /^\/uploads\//);
    assert.notEqual(ids[0], ids[1], "a new upload has a new upload id");
  } finally {
    await context.close();
  }
});

test("a bound picture loads for a member; for a stranger its recovery ends in 404", async () => {
  const [a, b, stranger] = [
    await registerUser(server),
    await registerUser(server),
    await registerUser(server),
  ];
  const chat = await directChat(server, a, b);
  const address = await uploadedAddress(server, a, "photo.png", "image/png");
  const socket = await connectSocketAs(server, a);
  // The frame is sent without waiting for an answer, so nothing may rely on the message being
  // stored until the history check below has found it.
  socket.send(
    JSON.stringify({
      type: "SEND_MESSAGE",
      payload: {
        conversationId: chat,
        clientMessageId: crypto.randomUUID(),
        clientCreatedAt: new Date().toISOString(),
        messageType: "IMAGE",
        mediaUrl: address,
        text: null,
        hiddenFromUserIds: [],
      },
    }),
  );
  // Resolves with the recovery mark read at the moment of the first callback. The time limit
  // around it covers the case where neither callback is ever called.
  const bind = (page: Page) =>
    within(
      page.evaluate(
        (address) =>
          new Promise<{ mark: string | null; error: string | null }>((resolve) => {
            const img = document.createElement("img");
            document.body.append(img);
            window.bindProtectedMedia!(img, address, {
              autoRecover: true,
              onReady: () =>
                resolve({ mark: img.getAttribute("data-protected-media-recovery"), error: null }),
              onError: (reason) =>
                resolve({
                  mark: img.getAttribute("data-protected-media-recovery"),
                  error: reason instanceof Error ? reason.message : "load error",
                }),
            });
          }),
        address,
      ),
      "answer from the media binding",
    );
  const member = await openSignedInPage(browser, server, b);
  const outsider = await openSignedInPage(browser, server, stranger);
  try {
    // Both bindings wait until the member can read the photo's address in the chat's history.
    // Before that, the picture might not yet belong to a message, and the answers would depend on
    // timing.
    await eventually(
      () =>
        member.page.evaluate(
          async ({ chat, address }) => {
            const answer = await window.apiFetch!(`/api/conversations/${chat}/messages`);
            return JSON.stringify(answer.data).includes(address);
          },
          { chat, address },
        ),
      "the photo in the member's history",
      30_000,
      100,
    );
    assert.deepEqual(await bind(member.page), { mark: "direct", error: null });
    // The same address and the same options are used as for the member, so the different result
    // comes from who is asking.
    assert.deepEqual(await bind(outsider.page), {
      mark: "failed",
      error: "Protected media request failed with HTTP 404",
    });
  } finally {
    socket.close();
    await member.context.close();
    await outsider.context.close();
  }
});

test("signing out stops an upload that is running, and nothing of it waits on the device", async () => {
  const a = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, a);
  try {
    await waitForConnected(page);
    let reached = false;
    // The server never answers: only the client can end this upload.
    await page.route("**/api/files/upload", () => {
      // The handler neither answers nor continues the request, so it stays pending until the page
      // aborts it.
      reached = true;
    });
    // The listener is set up before the upload starts, because the event would be lost if it fired
    // before anyone waited for it.
    const failed = page.waitForEvent("requestfailed", (request) =>
      request.url().endsWith("/api/files/upload"),
    );
    await page.evaluate(
      (bytes) => {
        const w = window as unknown as { uploadOutcome?: string };
        const user = window.__store!.getState().auth.user!;
        // The promise is deliberately not returned. Otherwise evaluate would wait for an upload
        // that cannot finish, and the test could never reach the sign-out. The outcome is left on
        // the window to be read later.
        void window
          .MediaMessageService!.sendUploadedMedia({
            conversationId: crypto.randomUUID(),
            userId: String(user.id),
            blob: new File([new Uint8Array(bytes)], "photo.png", { type: "image/png" }),
            messageType: "IMAGE",
            onProgress: () => {},
          })
          .then(
            () => {
              w.uploadOutcome = "sent";
            },
            (error: Error) => {
              w.uploadOutcome = error.name;
            },
          );
      },
      [...mediaFixture("photo.png")],
    );
    // Signing out before the request is on its way would test an upload that had not begun.
    await until(() => reached, "the upload's request");
    // If the page had no logout function the result would be undefined, so this check also proves
    // that it exists.
    assert.equal(await page.evaluate(() => window.logout?.()), true);
    await failed;
    // An AbortError tells a cancelled upload from a network failure, which the service answers by
    // queueing the file, as the offline test above shows.
    await page.waitForFunction(
      () => (window as unknown as { uploadOutcome?: string }).uploadOutcome === "AbortError",
    );
    // The queue is read for the account that has just signed out, by its explicit id.
    const stored = await page.evaluate(
      async (id) => (await window.offlineMediaQueue!.list(id)).length,
      String(a.id),
    );
    assert.equal(stored, 0);
  } finally {
    await context.close();
  }
});
