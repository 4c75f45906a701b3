// Video notes between two people through the page: A holds the composer's button in video mode,
// films from Chromium's fake camera and sends from the preview with its poster; B sees the note in
// its shape and plays it; the shape each chat gives notes on this device is chosen from the chat
// menu; a cancelled recording leaves no camera on; a note recorded offline goes out once back online.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  collectFrames,
  connectInboxAs,
  connectSocketAs,
  directChat,
  eventually,
  fetchFile,
  holdFiles,
  inboxOf,
  openFromList,
  openSignedInPage,
  registerUser,
  sendTextOn,
  startServerAndBrowserForFile,
  type TestUser,
  until,
  uploadedAddress,
  waitForConnected,
  watchTraffic,
} from "./harness.ts";

/**
 * One server and one browser serve all the tests below. Tests keep apart by registering fresh
 * users and making their own chats, so a test closes its own contexts and sockets but leaves these
 * two running for the next one.
 */
const { server, browser } = await startServerAndBrowserForFile();

// Every camera and microphone stream the page opens, kept where the test can look at its tracks.
// The names and types of the files the page uploads are kept too.
const KEEP_STREAMS = () => {
  const uploads: { name: string; type: string }[] = [];
  // Keeps a body only when it is a form with a real file under "file". JSON strings, missing
  // bodies and forms without a file are passed over, so the list holds file uploads in the order
  // they were sent.
  const note = (body: unknown) => {
    const file = body instanceof FormData ? body.get("file") : null;
    if (file instanceof File) uploads.push({ name: file.name, type: file.type });
  };
  // Both XMLHttpRequest and fetch are wrapped, so an upload is noted whichever way the page makes
  // it. Each wrapper notes the body first and then hands the same arguments to the original, so
  // the request goes out unchanged.
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    note(body);
    return send.call(this, body);
  };
  const fetchFromPage = window.fetch.bind(window);
  window.fetch = (input, init) => {
    note(init?.body);
    return fetchFromPage(input, init);
  };
  // The array itself goes on window, not a copy, so uploads pushed later are seen by a test that
  // reads it at any time.
  Object.assign(window, { __uploads: uploads });
  const devices = navigator.mediaDevices;
  // getUserMedia has to run with the MediaDevices object as its receiver, so it is bound before
  // the property is replaced.
  const open = devices.getUserMedia.bind(devices);
  const kept: MediaStream[] = [];
  Object.assign(window, { __openedStreams: kept });
  devices.getUserMedia = async (constraints) => {
    // The stream is kept only once the browser has granted it. A refused request throws here as it
    // would without the wrapper, and the list stays as it was.
    const stream = await open(constraints);
    kept.push(stream);
    return stream;
  };
};

/**
 * Counts the tracks not yet ended over the streams opened in the current document. A stopped track
 * reads "ended", so 0 means that camera and microphone are released. It also reads 0 when no
 * stream was ever opened.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      ((window as unknown as { __openedStreams: MediaStream[] }).__openedStreams ?? [])
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState !== "ended").length,
  );

/**
 * Opens the chat signed in as `user`, with the stream and upload records in place before the test
 * can press anything. It comes back once the composer's text field is visible. The caller owns the
 * returned context and has to close it.
 */
async function chatPage(user: TestUser, conversationId: string) {
  const opened = await openSignedInPage(browser, server, user);
  // The init script acts on documents loaded from now on, while the evaluate below covers the one
  // already open. Without the second call, nothing would be recorded until a reload.
  await opened.page.addInitScript(KEEP_STREAMS);
  await opened.page.evaluate(KEEP_STREAMS);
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
    // `fields` is spread last, so a caller can override the defaults or add to them. Without a
    // `videoNoteShape` there, the note names no shape of its author's choosing.
    const ack = await sendTextOn(inbox, chat, "", {
      text: null,
      messageType: "VIDEO_NOTE",
      mediaUrl,
      posterUrl,
      mediaShape: "CIRCLE",
      duration: 1,
      ...fields,
    });
    // Reached only after the ack, so a test that awaits this function opens the reader's page with
    // the note already sent.
    return String(ack.messageId);
  } finally {
    inbox.socket.close();
  }
}

/** Switches the composer's empty-field button to video and holds it until the clock shows `clock`. */
async function holdToRecord(page: Page, clock: string, release = true): Promise<void> {
  const button = page.locator("#composerActionBtn");
  // Raw mouse events do not wait for an element to be ready as a locator's click does, so the
  // disabled state is waited out by hand.
  await page.waitForFunction(
    () => !(document.getElementById("composerActionBtn") as HTMLButtonElement).disabled,
  );
  // A click changes the mode, so it is made only when the button is not in video mode yet. On a
  // second hold an extra click could switch it away again.
  if ((await button.getAttribute("data-mode")) !== "video") await button.click();
  await page.locator('#composerActionBtn[data-mode="video"]').waitFor();
  // The box is measured after the mode change, and the press goes to its centre through the raw
  // mouse, because a locator's click would let go at once.
  const box = await button.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The recorder and its preview share one overlay id. Excluding the preview class means this
  // waits for the recording stage.
  await page
    .locator("#circleRecorderOverlay.video-note-recorder:not(.video-note-recorder--preview)")
    .waitFor();
  // The hold is timed by the recorder's own clock and not by a delay, so a camera that is slow to
  // start does not shorten the clip.
  await page.locator("#circleTimer", { hasText: clock }).waitFor();
  if (release) await page.mouse.up();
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
    // `complete` is true for an image that failed to load as well. A natural width above 0 shows
    // that the picture was really decoded.
    await page.waitForFunction(() => {
      const poster = document.querySelector<HTMLImageElement>(".video-note-poster");
      return poster?.complete === true && poster.naturalWidth > 0;
    });
    // The stand-in goes once the poster's load event is handled, a moment after the image is complete.
    await note.locator(".video-note-poster-fallback").waitFor({ state: "hidden" });
    // The progress ring has to follow the star too. Its path starts at the top tip, 50 across and
    // 6.8 down, and runs straight to the inner corner at 59.9, 36.5, which a round ring would not
    // do.
    assert.match(
      (await note.locator(".video-note-progress-track").getAttribute("d")) ?? "",
      /^M 50 6\.8 L 59\.9 36\.5/,
    );
    await note.getByRole("button", { name: "Воспроизвести видеосообщение" }).click();
    // It plays to its end through the dock and comes back to its start, smaller again.
    await page.waitForFunction(() => {
      // A video that was never started is paused too, so the played ranges are needed to tell "has
      // finished" from "has not begun".
      const video = document.querySelector<HTMLVideoElement>(".video-note-container video");
      return video !== null && video.played.length > 0 && video.paused;
    });
    // `and` demands that the very same container has dropped both classes, so the note is neither
    // playing nor enlarged any more.
    await note.and(page.locator(":not(.is-playing):not(.is-expanded)")).waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a note drawn before the player's file is in keeps its place and shape, then plays", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  await sendNote(a, chat, { videoNoteShape: "star" });
  // chatPage is not used here because it opens the chat itself. The player's file must be held
  // back before the chat is drawn, or it could already be loaded.
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, b);
  try {
    await waitForConnected(page);
    const { release } = await holdFiles(page, "**/assets/video-note-player-*.js");
    await openFromList(page, chat);
    // The busy container stands in for the note while the player is missing, and it must already
    // carry the star and its source.
    const waiting = page.locator('.video-note-container[aria-busy="true"][data-video-note-shape="star"]');
    await waiting.waitFor();
    assert.equal(await waiting.getAttribute("data-video-note-shape-source"), "author");

    release();
    const note = page.locator('.video-note-container[data-video-note-shape="star"]:not([aria-busy])');
    await note.getByRole("button", { name: "Воспроизвести видеосообщение" }).click();
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>(".video-note-container video");
      return video !== null && video.played.length > 0;
    });
    // No busy container may remain beside the finished one, which would leave the note drawn twice
    // or still marked as waiting.
    assert.equal(await waiting.count(), 0);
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
    // Circle is confirmed before anything is picked, so the star seen later can only come from the
    // choice made in between.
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
    // The source tells the viewer's own pick, "local", from a shape sent with the note, "author",
    // as in the tests above.
    assert.equal(await note.getAttribute("data-video-note-shape-source"), "local");

    await openMenu(page);
    // The menu entry now names the shape picked for this chat. Escape closes the menu so that it
    // does not cover the chat list for the next step.
    await page.getByRole("menuitem", { name: "Кружочки: Звезда" }).waitFor();
    await page.keyboard.press("Escape");
    await openFromList(page, withC);
    // The same viewer's other chat keeps its circle, and its menu keeps the plain label. The
    // choice therefore belongs to one chat and is not a setting for all of them.
    await page.locator('.video-note-container[data-video-note-shape="circle"]').waitFor();
    await openMenu(page);
    await page.getByRole("menuitem", { name: "Форма кружочков" }).waitFor();
    await page.keyboard.press("Escape");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("A records a video note by holding the button and sends it with its poster; B plays it", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  const sender = await chatPage(a, chat);
  // B's chat is open before the recording starts, so the note has to appear there without a
  // reload.
  const reader = await chatPage(b, chat);
  try {
    await holdToRecord(sender.page, "0:03");
    const preview = sender.page.locator("#circleRecorderOverlay.video-note-recorder--preview");
    // The pattern allows a single digit of seconds, which is why the last character alone gives
    // the length: "0:03" becomes 3. A recording of ten seconds or more would not match.
    const status = preview.locator(".video-note-recorder-status", { hasText: /^Готово к отправке · 0:0\d$/ });
    await status.waitFor();
    const shown = Number((await status.textContent())?.slice(-1));
    // The clock may move on between showing 0:03 and the release, so the length is checked as a
    // minimum. The shown value is kept to compare with the server's.
    assert.ok(shown >= 3, `a recording of about three seconds, shown as ${shown}`);
    await preview.getByRole("button", { name: "Отправить" }).click();
    await preview.waitFor({ state: "detached" });
    assert.equal(await liveTracks(sender.page), 0, "the camera is off after the recording");

    // One send makes two uploads, the clip first and its poster second. The checks below rely on
    // that order.
    await sender.page.waitForFunction(
      () => (window as unknown as { __uploads: unknown[] }).__uploads.length === 2,
    );
    const uploads = await sender.page.evaluate(
      () => (window as unknown as { __uploads: { name: string; type: string }[] }).__uploads,
    );
    assert.match(uploads[0].name, /^video-note-\d+\.webm$/);
    assert.equal(uploads[0].type, "video/webm");
    assert.match(uploads[1].name, /^video-note-poster-\d+\.jpg$/);
    assert.equal(uploads[1].type, "image/jpeg");

    // The message is read with B's account, so this also shows that the recipient gets the shape,
    // the length and a poster that can be fetched.
    const listed = await apiAs(server, b)(`/api/conversations/${chat}/messages`);
    const items = (listed.data as { items?: Record<string, unknown>[] } | null)?.items ?? [];
    const sent = items.find((m) => m.messageType === "VIDEO_NOTE");
    assert.ok(sent, "the server keeps the video note");
    assert.equal(sent.videoNoteShape, "circle");
    assert.equal(sent.duration, shown);
    const poster = await fetchFile(server, b, String(sent.posterUrl));
    assert.equal(poster.headers.get("content-type"), "image/jpeg");

    const note = reader.page.locator('.video-note-container[data-video-note-shape="circle"]');
    await note.waitFor();
    await reader.page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>(".video-note-container .video-note-poster");
      return picture?.complete === true && picture.naturalWidth === 640;
    });
    await note.getByRole("button", { name: "Воспроизвести видеосообщение" }).click();
    await reader.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>(".video-note-container video");
      // A position past half a second shows that the clip really advances, which a started but
      // stalled video would not.
      return video !== null && video.currentTime > 0.5;
    });
    assert.deepEqual(sender.consoleErrors, []);
    assert.deepEqual(reader.consoleErrors, []);
  } finally {
    await sender.context.close();
    await reader.context.close();
  }
});

test("a cancelled recording, and one let go too soon, leave no camera or microphone on", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  const { context, page, consoleErrors } = await chatPage(a, chat);
  try {
    await holdToRecord(page, "0:01", false);
    await page.mouse.up();
    // Released after 650 ms: the recording is kept for its preview, and cancelled there.
    const preview = page.locator("#circleRecorderOverlay.video-note-recorder--preview");
    await preview.getByRole("button", { name: "Отмена" }).click();
    await preview.waitFor({ state: "detached" });
    assert.equal(await liveTracks(page), 0);

    await holdToRecord(page, "0:00", false);
    await page.locator("#circleRecorderOverlay").getByRole("button", { name: "Отмена" }).click();
    // The overlay must be gone before the mouse is let go below, so that the last release meets a
    // recorder already cancelled. It must not bring the recording back or open a preview.
    await page.locator("#circleRecorderOverlay").waitFor({ state: "detached" });
    await page.mouse.up();
    assert.equal(await liveTracks(page), 0);

    // A quick press and release: the recording ends with the press, nothing is kept.
    const button = page.locator("#composerActionBtn");
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The release waits for the overlay, so a recording has certainly begun and it is the short
    // press that ends it.
    await page.locator("#circleRecorderOverlay").waitFor();
    await page.mouse.up();
    await page.locator("#circleRecorderOverlay").waitFor({ state: "detached" });
    assert.equal(await liveTracks(page), 0);
    // Zero live tracks would also hold if the camera had never been opened. At least three
    // streams, one for each recording above, give the earlier zeros their meaning.
    assert.ok(
      (await page.evaluate(
        () => (window as unknown as { __openedStreams: unknown[] }).__openedStreams.length,
      )) >= 3,
    );
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the composer's tools start a recording without holding anything, finished from its own button", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  const { context, page, consoleErrors } = await chatPage(a, chat);
  try {
    await page.locator("#composerToolsBtn").click();
    await page.getByRole("button", { name: "Записать видеосообщение" }).click();
    // The locator is evaluated anew at each use and leaves out the preview, so it finds the first
    // recording and, after the retake, the second one.
    const recording = page.locator("#circleRecorderOverlay:not(.video-note-recorder--preview)");
    await recording.locator("#circleTimer", { hasText: "0:01" }).waitFor();
    await recording.getByRole("button", { name: "■ Завершить" }).click();
    const preview = page.locator("#circleRecorderOverlay.video-note-recorder--preview");
    await preview
      .locator(".video-note-recorder-status", { hasText: /^Готово к отправке · 0:0\d$/ })
      .waitFor();
    await preview.getByRole("button", { name: "Перезаписать" }).click();
    // A clock back at 0:00 shows that the retake counts from the start and does not continue the
    // first clip.
    await recording.locator("#circleTimer", { hasText: "0:00" }).waitFor();
    await recording.getByRole("button", { name: "Отмена" }).click();
    await page.locator("#circleRecorderOverlay").waitFor({ state: "detached" });
    // Streams of both recordings are in the kept list, so this covers the first camera stream as
    // well as the cancelled retake's.
    assert.equal(await liveTracks(page), 0);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a send the server refuses keeps saying so while the preview plays on", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  // The console errors are left out on purpose: Chromium itself logs a refused request as an
  // error.
  const { context, page } = await chatPage(a, chat);
  try {
    // The page's uploads are answered here with a 415 and do not reach the server, so each attempt
    // to send fails in the same way.
    await page.route("**/api/files/upload", (route) =>
      route.fulfill({ status: 415, contentType: "application/json", body: "{}" }),
    );
    await holdToRecord(page, "0:01");
    const preview = page.locator("#circleRecorderOverlay.video-note-recorder--preview");
    const status = preview.locator(".video-note-recorder-status");
    await status.filter({ hasText: /^Готово к отправке · / }).waitFor();
    await preview.getByRole("button", { name: "Отправить" }).click();
    const failed = "Не удалось отправить. Запись сохранена для повтора.";
    await status.filter({ hasText: failed }).waitFor();
    // The preview loops on; a pause and a play by hand bring its playing events again.
    const frame = preview.getByRole("button", { name: "Воспроизвести или приостановить запись" });
    await frame.click();
    // The pause must have taken effect before the listener is added, or a playing event from the
    // running loop could be taken for the one after the click.
    await page.waitForFunction(() =>
      Boolean(document.querySelector<HTMLVideoElement>(".video-note-recorder-recorded")?.paused),
    );
    // Not awaited yet, because the event comes only after the click below. Adding the listener
    // first means the event cannot slip by between the click and the wait.
    const playedAgain = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document
            .querySelector(".video-note-recorder-recorded")
            ?.addEventListener("playing", () => resolve(), { once: true }),
        ),
    );
    await frame.click();
    await playedAgain;
    // One animation frame gives the page time to react to the event, so a status overwritten by it
    // would show in the check.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.equal(await status.textContent(), failed);
    assert.equal(await preview.getByRole("button", { name: "Отправить" }).isEnabled(), true);
  } finally {
    await context.close();
  }
});

test("a video note recorded offline waits on the device and goes out once after reconnecting", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const chat = await directChat(server, a, b);
  // B listens on a plain socket, and `arrived` goes on filling while the test runs, so both early
  // and repeated frames can be caught.
  const other = await connectSocketAs(server, b);
  const arrived = collectFrames(other, "NEW_MESSAGE");
  const { context, page } = await chatPage(a, chat);
  const traffic = watchTraffic(page);
  try {
    await holdToRecord(page, "0:02", false);
    // The connection is cut while the button is still held. The release waits until the page's
    // store knows it is offline, so the send starts in that state.
    await context.setOffline(true);
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    await page.mouse.up();
    const preview = page.locator("#circleRecorderOverlay.video-note-recorder--preview");
    // The recording runs until the release, so its length is the one the preview shows.
    const shown = await preview.locator(".video-note-recorder-status", { hasText: /\d:\d\d$/ }).textContent();
    // "0:02" gives minutes "0" and seconds "02", hence 2. Text without a clock leaves both
    // undefined, the sum becomes NaN, and the check below fails with the text shown.
    const [, minutes, seconds] = /(\d+):(\d\d)$/.exec(shown ?? "") ?? [];
    const recorded = Number(minutes) * 60 + Number(seconds);
    assert.ok(recorded >= 2, shown ?? "");
    await preview.getByRole("button", { name: "Отправить" }).click();
    await preview.waitFor({ state: "detached" });
    // The author sees the note in the chat while it is still only on the device.
    await page.locator("#messages .msg.out .video-note-container").waitFor();
    await eventually(
      () => page.evaluate(async () => (await window.offlineMediaQueue!.list()).length === 1),
      "the note in the media queue",
      30_000,
    );
    assert.equal(arrived.length, 0);

    await context.setOffline(false);
    await until(
      () => arrived.some((frame) => frame.payload.messageType === "VIDEO_NOTE"),
      "the note's frame",
    );
    // The frame can reach B before the page has cleared its entry, so the empty queue is waited
    // for separately. An entry left behind could be sent again.
    await eventually(
      () => page.evaluate(async () => (await window.offlineMediaQueue!.list()).length === 0),
      "the media queue to empty",
      30_000,
    );
    // A copy still on its way shows once the page sends nothing more and the server has passed on all.
    await traffic.settled();
    // The order matters: first the page stops sending, then B's inbox is emptied. The other way
    // round, a late copy could arrive after the count.
    await inboxOf(other).drained();
    const notes = arrived.filter((frame) => frame.payload.messageType === "VIDEO_NOTE");
    assert.equal(notes.length, 1, "sent exactly once");
    // The length measured while offline has to survive the wait in the queue.
    assert.equal(notes[0]?.payload.duration, recorded);
  } finally {
    other.close();
    await context.close();
  }
});
