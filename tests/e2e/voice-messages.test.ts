// Voice messages between two people through the page: A holds the composer's button, records
// from Chromium's fake microphone and sends from the preview; B plays the bubble, its progress
// moves under the playback bar, and a second voice message started stops the first.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  connectSocketAs,
  directChat,
  fetchFile,
  holdFiles,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  type TestUser,
  uploadedAddress,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";

/**
 * The whole file shares this server and browser. Tests stay apart through new users and a new chat
 * from `pair`, and close only what they opened themselves.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Waits for the connection, opens the chat from the list and returns once the text field is
 * visible. The returned context is the caller's to close.
 */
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

/** Holds the action button until the panel's clock shows `seconds`, then lets go. */
async function holdToRecord(page: Page, seconds: string): Promise<void> {
  // The selector matches the button only in voice mode and nothing here switches it, so this
  // relies on voice being the mode the composer is in.
  const button = page.locator('#composerActionBtn[data-mode="voice"]');
  await button.waitFor({ state: "visible" });
  // The press below is made with the raw mouse, which does not check whether the button is
  // enabled, so that is waited for here.
  await page.waitForFunction(
    () => !(document.getElementById("composerActionBtn") as HTMLButtonElement).disabled,
  );
  const box = await button.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator("#voiceRecorder:not(.hidden)").waitFor();
  // The panel's own clock decides when to let go, so the time the microphone needs to start is not
  // counted as recording.
  await page.locator("#voiceTime", { hasText: seconds }).waitFor();
  await page.mouse.up();
}

/** The voice message the server keeps in the chat, as its sender reads it. */
async function sentVoice(user: TestUser, chat: string): Promise<Record<string, unknown>> {
  const listed = await apiAs(server, user)(`/api/conversations/${chat}/messages`);
  const messages = (listed.data as { items?: Record<string, unknown>[] } | null)?.items ?? [];
  // The first voice message in the list is taken, so this suits chats that hold just one. A failed
  // request with no data ends in the assertion below, not in a type error.
  const voice = messages.find((m) => m.messageType === "VOICE");
  assert.ok(voice, "the server keeps a voice message");
  return voice;
}

/**
 * Looks once, without waiting. A bubble that does not exist also reads as false, so callers
 * expecting false first make sure that the bubble is there.
 */
const playing = (page: Page, index: number) =>
  page.evaluate(
    (i) => document.querySelectorAll(".msg-voice")[i]?.classList.contains("is-playing") === true,
    index,
  );

// A three-second voice message of the given upload, as the other member's socket sends it.
function voiceFrame(chat: string, address: string): string {
  // Each call makes a new client message id, so two frames with the same upload address are still
  // two messages. The duration of 3 is simply stated in the frame and not measured from the file.
  return JSON.stringify({
    type: "SEND_MESSAGE",
    payload: {
      conversationId: chat,
      clientMessageId: crypto.randomUUID(),
      clientCreatedAt: new Date().toISOString(),
      messageType: "VOICE",
      mediaUrl: address,
      duration: 3,
      text: null,
      hiddenFromUserIds: [],
    },
  });
}

test("A records by holding the button and sends it; B plays it and the played mark reaches A", async () => {
  const { a, b, chat } = await pair();
  const sender = await chatPage(a, chat);
  // B's chat is already open when A records, so the bubble has to arrive without a reload.
  const reader = await chatPage(b, chat);
  try {
    await holdToRecord(sender.page, "0:02");
    const dialog = sender.page.locator("#voicePreviewOverlay");
    await dialog.waitFor();
    await dialog.locator(".voice-preview-duration", { hasText: "Длительность: 0:02" }).waitFor();
    await dialog.getByRole("button", { name: "Отправить" }).click();
    await dialog.waitFor({ state: "detached" });

    const bubble = reader.page.locator(".msg-voice").first();
    await bubble.waitFor();
    // Read after B has the bubble, so the server has already taken the message. The whole 2
    // seconds match what the preview showed.
    const voice = await sentVoice(a, chat);
    assert.equal(voice.duration, 2);
    // Stored under the container the recorder really used.
    assert.match(String(voice.mediaUrl), /\.webm$/);

    // The play button is pressed only once the player is attached. The unplayed mark is checked
    // before that, so the played mark below is a real change.
    await reader.page.locator('.msg[data-voice-player-ready="true"]').first().waitFor();
    assert.equal(await bubble.evaluate((el) => el.classList.contains("is-media-unplayed")), true);
    await bubble.locator(".msg-voice-play").click();
    const dock = reader.page.locator("#mediaPlaybackDock:not([hidden])");
    await dock.waitFor();
    await dock.locator(".media-playback-dock__title", { hasText: "Голосовое сообщение" }).waitFor();
    // The progress moves: the waveform's slider leaves 0.
    await reader.page.waitForFunction(
      () =>
        Number(document.querySelector(".msg-voice .voice-wave-container")?.getAttribute("aria-valuenow")) > 0,
    );
    await reader.page.waitForFunction(() =>
      document.querySelector(".msg-voice")?.classList.contains("is-media-played"),
    );
    // The sender's copy of the message learns that it was played: A opens the app again and the
    // message in A's store carries the mark, while A's own bubble shows no played mark of its own.
    await sender.page.reload();
    await waitForRuntimeReady(sender.page);
    await openFromList(sender.page, chat);
    // The list for the chat may be missing while messages load. It then counts as empty, and the
    // wait tries again.
    await sender.page.waitForFunction(
      (id) =>
        (window.__store?.getState().messages.byConversation[id] ?? []).some(
          (m) =>
            m.messageType === "VOICE" &&
            m.direction === "OUT" &&
            (m as { mediaPlayedByOthers?: boolean }).mediaPlayedByOthers === true,
        ),
      chat,
    );
    const own = sender.page.locator("#messages .msg.out .msg-voice");
    await own.waitFor();
    // Returning the marks that were found, instead of a yes or no, makes a failure name the class
    // that should not be there.
    assert.deepEqual(
      await own.evaluate((el) =>
        ["is-media-played", "is-media-unplayed"].filter((c) => el.classList.contains(c)),
      ),
      [],
    );
  } finally {
    await sender.context.close();
    await reader.context.close();
  }
});

test("a slide to the left cancels the recording and nothing is uploaded", async () => {
  const { a, chat } = await pair();
  const sender = await chatPage(a, chat);
  try {
    let uploaded = false;
    // The listener is in place before the press, so an upload made at any point of the recording
    // would be noticed.
    sender.page.on("request", (request) => {
      if (request.url().includes("/api/files/upload")) uploaded = true;
    });
    const button = sender.page.locator('#composerActionBtn[data-mode="voice"]');
    await sender.page.waitForFunction(
      () => !(document.getElementById("composerActionBtn") as HTMLButtonElement).disabled,
    );
    const box = await button.boundingBox();
    assert.ok(box);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await sender.page.mouse.move(x, y);
    await sender.page.mouse.down();
    await sender.page.locator("#voiceRecorder:not(.hidden)").waitFor();
    // Five steps produce a series of move events, as a dragging finger would, instead of one jump
    // of 100 pixels.
    await sender.page.mouse.move(x - 100, y, { steps: 5 });
    // The hint shows that the slide has gone far enough to cancel. Letting go before it appears
    // could finish the recording instead.
    await sender.page
      .locator("#voiceRecorder .voice-recorder-hint", { hasText: "Отпустите для отмены" })
      .waitFor();
    await sender.page.mouse.up();
    // The panel stays in the page and is only hidden, so the wait is for "attached"; the default
    // waits for a visible element and would time out.
    await sender.page.locator("#voiceRecorder.hidden").waitFor({ state: "attached" });
    await sender.page.locator(".composer-row:not(.hidden)").waitFor();
    // A count is taken at once and does not wait. It means something here because the composer's
    // row has already come back.
    assert.equal(await sender.page.locator("#voicePreviewOverlay").count(), 0);
    assert.equal(uploaded, false);
  } finally {
    await sender.context.close();
  }
});

test("starting a second voice message stops the first and the bar follows the second", async () => {
  const { a, b, chat } = await pair();
  const address = await uploadedAddress(server, a, "voice.webm", "audio/webm");
  const socket = await connectSocketAs(server, a);
  for (let i = 0; i < 2; i += 1) {
    // Both messages use one upload and differ by their ids. They are sent before B's page opens,
    // so the chat is drawn with both.
    socket.send(voiceFrame(chat, address));
  }
  const reader = await chatPage(b, chat);
  try {
    // The second ready message implies that the first is ready too, so both buttons can be
    // pressed.
    await reader.page.locator('.msg[data-voice-player-ready="true"]').nth(1).waitFor();
    const plays = reader.page.locator(".msg-voice .msg-voice-play");
    await plays.nth(0).click();
    await reader.page.waitForFunction(() =>
      document.querySelectorAll(".msg-voice")[0]?.classList.contains("is-playing"),
    );
    await plays.nth(1).click();
    await reader.page.waitForFunction(() =>
      document.querySelectorAll(".msg-voice")[1]?.classList.contains("is-playing"),
    );
    // Checked only once the second is playing, by which time the first must already have stopped.
    assert.equal(await playing(reader.page, 0), false);
    await reader.page.locator("#mediaPlaybackDock:not([hidden])").waitFor();
    // A recording stops what plays.
    await reader.page.evaluate(() => window.dispatchEvent(new CustomEvent("voice-recording-started")));
    await reader.page.locator("#mediaPlaybackDock[hidden]").waitFor({ state: "attached" });
    assert.equal(await playing(reader.page, 1), false);
  } finally {
    socket.close();
    await reader.context.close();
  }
});

test("a play pressed while the voice player's file is on its way plays once it is in", async () => {
  const { a, b, chat } = await pair();
  const address = await uploadedAddress(server, a, "voice.webm", "audio/webm");
  const socket = await connectSocketAs(server, a);
  socket.send(voiceFrame(chat, address));
  // The chat is opened in separate steps here, because the player's file has to be held back
  // before the first voice bubble is drawn and asks for it.
  const reader = await openSignedInPage(browser, server, b);
  try {
    await waitForConnected(reader.page);
    const { release } = await holdFiles(reader.page, "**/assets/voice-player-*.js");
    await openFromList(reader.page, chat);
    // The button is there before its player is. This single press must be remembered, because no
    // second one follows after the release.
    await reader.page.locator(".msg-voice .msg-voice-play").click();
    // The press neither opens the message's menu nor plays before the player is in.
    assert.equal(await reader.page.locator(".context-menu[data-message-id]").count(), 0);
    assert.equal(await playing(reader.page, 0), false);

    release();
    await reader.page.waitForFunction(() =>
      document.querySelectorAll(".msg-voice")[0]?.classList.contains("is-playing"),
    );
    assert.deepEqual(reader.consoleErrors, []);
  } finally {
    socket.close();
    await reader.context.close();
  }
});

test("a play pressed while the playback dock's file is on its way plays under the dock once it is in", async () => {
  const { a, b, chat } = await pair();
  const address = await uploadedAddress(server, a, "voice.webm", "audio/webm");
  const socket = await connectSocketAs(server, a);
  socket.send(voiceFrame(chat, address));
  const reader = await openSignedInPage(browser, server, b);
  try {
    await waitForConnected(reader.page);
    // Only the dock's file is held. The voice player loads normally, which the ready mark below
    // confirms, so any delay in playing comes from the dock.
    const dockFile = await holdFiles(reader.page, "**/assets/playback-dock-*.js");
    await openFromList(reader.page, chat);
    await reader.page.locator('.msg[data-voice-player-ready="true"]').first().waitFor();
    // Drawing the chat does not fetch the dock; the first play does.
    assert.equal(dockFile.asked(), false);
    await reader.page.locator(".msg-voice .msg-voice-play").click();
    await reader.page.waitForFunction(
      () => document.querySelector("#mediaPlaybackDock:not([hidden])") === null,
    );
    // Playing must wait for the dock. Sound that started earlier would have no bar to stop it
    // from.
    assert.equal(await playing(reader.page, 0), false);

    dockFile.release();
    const dock = reader.page.locator("#mediaPlaybackDock:not([hidden])");
    await dock.locator(".media-playback-dock__title", { hasText: "Голосовое сообщение" }).waitFor();
    await reader.page.waitForFunction(() =>
      document.querySelectorAll(".msg-voice")[0]?.classList.contains("is-playing"),
    );
    // The same flag was false after drawing the chat, so the two checks together tie the fetch to
    // the play.
    assert.equal(dockFile.asked(), true);
    assert.deepEqual(reader.consoleErrors, []);
  } finally {
    socket.close();
    await reader.context.close();
  }
});

test("a fragment cut in the preview goes out as a 16 kHz mono 16-bit WAV", async () => {
  const { a, chat } = await pair();
  const sender = await chatPage(a, chat);
  try {
    await holdToRecord(sender.page, "0:03");
    const dialog = sender.page.locator("#voicePreviewOverlay");
    // The trimming controls sit inside a collapsed section, so it is opened first.
    await dialog.locator(".voice-preview-trim summary").click();
    const start = dialog.locator(".voice-preview-range input").first();
    // Setting a slider's value from script raises no event, so the input event is sent by hand to
    // make the preview recalculate.
    const moveStart = (value: string) =>
      start.evaluate((input: HTMLInputElement, to) => {
        input.value = to;
        input.dispatchEvent(new Event("input"));
      }, value);
    // 2.8 s reads as the 3 s it would go out with.
    const recorded = Number(await dialog.locator(".voice-preview-range input").last().getAttribute("max"));
    await moveStart((recorded - 2.8).toFixed(1));
    await dialog.locator(".voice-preview-duration", { hasText: "Фрагмент: 0:03" }).waitFor();
    // Moving the start to 1 leaves two of the three seconds. The label is waited for before
    // sending, so the new range is the one that goes out.
    await moveStart("1");
    await dialog.locator(".voice-preview-duration", { hasText: "Фрагмент: 0:02" }).waitFor();
    await dialog.getByRole("button", { name: "Отправить" }).click();
    await dialog.waitFor({ state: "detached" });
    const voice = await sentVoice(a, chat);
    assert.match(String(voice.mediaUrl), /\.wav$/);
    assert.equal(voice.duration, 2);
    // The header fields are read at their fixed WAV places: channels at 22, sample rate at 24 and
    // bits per sample at 34. The `true` asks for little-endian order, which the format uses.
    const file = new DataView(await (await fetchFile(server, a, String(voice.mediaUrl))).arrayBuffer());
    assert.equal(file.getUint16(22, true), 1, "mono");
    assert.equal(file.getUint32(24, true), 16000);
    assert.equal(file.getUint16(34, true), 16);
    // Two seconds of 16 kHz samples after the 44-byte header, give or take one frame.
    assert.ok(Math.abs(file.byteLength - 44 - 2 * 32000) <= 2, `size ${file.byteLength}`);
  } finally {
    await sender.context.close();
  }
});

test("an incoming call drops the running recording and says why", async () => {
  const { a, chat } = await pair();
  const sender = await chatPage(a, chat);
  try {
    const button = sender.page.locator('#composerActionBtn[data-mode="voice"]');
    await sender.page.waitForFunction(
      () => !(document.getElementById("composerActionBtn") as HTMLButtonElement).disabled,
    );
    const box = await button.boundingBox();
    assert.ok(box);
    await sender.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await sender.page.mouse.down();
    // The panel must be showing first, or the call would arrive with no recording to drop.
    await sender.page.locator("#voiceRecorder:not(.hidden)").waitFor();
    // The call is only announced through the page's own event, going from idle to ringing, so no
    // second caller is needed.
    await sender.page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent("call:state", { detail: { previousPhase: "idle", state: { phase: "ringing" } } }),
      ),
    );
    await sender.page
      .locator("#toastContainer .toast", { hasText: "Запись отменена из-за звонка" })
      .waitFor();
    await sender.page.locator("#voiceRecorder.hidden").waitFor({ state: "attached" });
    // The button was held all through the call's arrival. This late release must not turn the
    // dropped recording into a preview.
    await sender.page.mouse.up();
    assert.equal(await sender.page.locator("#voicePreviewOverlay").count(), 0);
  } finally {
    await sender.context.close();
  }
});

test("a recorder that could not be fetched says so, and the next press fetches it and records", async () => {
  const { a, chat } = await pair();
  const sender = await chatPage(a, chat);
  const { page } = sender;
  try {
    const recorderFile = "**/assets/voice-recorder-*.js";
    // The block is set after the chat has opened, so the test also relies on the recorder's file
    // being fetched by a press and not earlier.
    await page.route(recorderFile, (route) => route.abort("internetdisconnected"));
    const button = page.locator('#composerActionBtn[data-mode="voice"]');
    await page.waitForFunction(
      () => !(document.getElementById("composerActionBtn") as HTMLButtonElement).disabled,
    );
    const box = await button.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the message shows, so the failure is reported during the press
    // itself.
    await page.locator("#toastContainer .toast", { hasText: "Не удалось начать запись" }).waitFor();
    await page.mouse.up();
    assert.equal(await page.locator("#voiceRecorder:not(.hidden)").count(), 0);

    // With the block lifted, the next press must ask for the file again and not reuse the failed
    // load. The page is not reloaded in between.
    await page.unroute(recorderFile);
    await holdToRecord(page, "0:01");
    // The preview shows that the second attempt went all the way from the fetch to a finished
    // recording.
    await page.locator("#voicePreviewOverlay").waitFor();
  } finally {
    await sender.context.close();
  }
});
