// Group calls between three browsers with fake cameras and microphones: started from a group's
// header, rung on the others, joined into a full mesh with media flowing every way, a moderator's
// mute, a participant leaving, a reload restored into the call, and the end for all; the quality
// each client measures and reports.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
  createGroup,
  eventually,
  nextFrame,
  openFromList,
  openSignedInPage,
  registerUser,
  sendFrame,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

/**
 * Reads the server's database file directly, through a read-only connection opened and closed on
 * each call. The sample column comes back as JSON text that the caller has to parse.
 */
function telemetryOf(roomId: string): { user_id: string; sample: string }[] {
  const db = new Database(join(server.dataDir, "kivo.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT user_id, sample FROM conference_telemetry WHERE room_id = ?").all(roomId) as {
      user_id: string;
      sample: string;
    }[];
  } finally {
    db.close();
  }
}

/** Keeps every peer connection the page makes where the statistics helpers find them. */
async function watchPeers(page: Page): Promise<void> {
  // Only connections constructed after this runs are recorded, so it must come before the call
  // starts. The replacement lives in the page's window and is lost on reload, after which it has
  // to be installed again. Closed connections stay in the list, so readers filter by connection
  // state.
  await page.evaluate(() => {
    const win = window as unknown as { __kivoPeers?: RTCPeerConnection[] };
    const Native = window.RTCPeerConnection;
    win.__kivoPeers = [];
    // Extending the native class keeps its behaviour and lets the application construct
    // connections as before; the only addition is the push into the list.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        win.__kivoPeers?.push(this);
      }
    };
  });
}

async function signedIn(user: TestUser) {
  const opened = await openSignedInPage(browser, server, user);
  await waitForConnected(opened.page);
  await watchPeers(opened.page);
  return opened;
}

/**
 * A page whose call core is not there yet compares undefined with the wanted phase, so the wait
 * goes on instead of failing.
 */
function waitForPhase(page: Page, wanted: string): Promise<unknown> {
  return page.waitForFunction((value) => window.WebRTCCore?.getState().phase === value, wanted);
}

/**
 * Waits until the page holds `count` connected peer connections and each of them has brought in
 * audio and video from its participant, twice the bytes it had at the first look.
 */
function waitForMedia(page: Page, count: number): Promise<unknown> {
  const check = () =>
    page.evaluate(async (wanted) => {
      const win = window as unknown as {
        __kivoPeers?: RTCPeerConnection[];
        __firstBytes?: WeakMap<RTCPeerConnection, number>;
      };
      // The first readings are kept on the window because each poll is a separate evaluate. The
      // weak map is created once and keyed by connection, so a new connection starts with a
      // reading of its own.
      win.__firstBytes ??= new WeakMap();
      const live = (win.__kivoPeers ?? []).filter((pc) => pc.connectionState === "connected");
      // The number must match exactly. Too few means the mesh is not complete, and too many means
      // a connection to someone who left is still up.
      if (live.length !== wanted) return false;
      for (const pc of live) {
        let audio = 0;
        let video = 0;
        (await pc.getStats()).forEach((report) => {
          // Only the receiving side is summed, since sent bytes would not prove that anything came
          // from the participant.
          if (report.type !== "inbound-rtp") return;
          if (report.kind === "audio") audio += report.bytesReceived ?? 0;
          if (report.kind === "video") video += report.bytesReceived ?? 0;
        });
        const first = win.__firstBytes.get(pc);
        if (first === undefined) win.__firstBytes.set(pc, video);
        // The first look at a connection never passes, because it only stores the video count. If
        // that was 3000, a later 5900 still fails and 6000 passes; if it was 0, more than 2000 is
        // needed. Returning early also means that the next connection gets its first reading only
        // after this one has passed.
        if (audio <= 0 || video <= 2000 || first === undefined || video < first * 2) return false;
      }
      return true;
    }, count);
  return eventually(check, `media from ${count} participants`, 30_000, 300);
}

const room = (page: Page) => page.locator("#conferenceRoom");
const tile = (page: Page, userId: string) =>
  page.locator(`#conferenceRoom .conference-tile[data-user-id="${userId}"]`);

/**
 * Waiting for the status line with the caller's name ties the click to the expected invitation,
 * not to another use of the same accept button, such as the offer to restore a call.
 */
async function acceptInvitation(page: Page, from: string): Promise<void> {
  await room(page)
    .locator(".conference-room__status", { hasText: `${from} приглашает в звонок` })
    .waitFor();
  await room(page).locator('[data-action="accept"]').click();
}

test("a group video call: started from the header, joined by two, moderated, left, restored after a reload and ended for all", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const vera = await registerUser(server, { displayName: "Вера Соколова" });
  const outsider = await registerUser(server, { displayName: "Чужой" });
  const chatId = await createGroup(server, anna, { title: "Созвон", members: [boris, vera] });
  // All three are connected, with their peer recording in place, before the call is started, so
  // the invitations reach open pages and no connection goes unrecorded.
  const a = await signedIn(anna);
  const b = await signedIn(boris);
  const c = await signedIn(vera);
  try {
    await openFromList(a.page, chatId);
    const start = a.page.locator("#videoCallBtn");
    await start.waitFor({ state: "visible" });
    assert.equal(await start.getAttribute("aria-label"), "Начать групповой видеозвонок");
    await start.click();
    await room(a.page).waitFor({ state: "visible" });

    // While ringing only the answer buttons show.
    await acceptInvitation(b.page, "Анна");
    // Вера is still being rung after Борис has accepted: one member's answer does not end the
    // ringing for another.
    await room(c.page).locator('[data-action="accept"]').waitFor({ state: "visible" });
    assert.equal(await room(c.page).locator('[data-action="leave"]').isVisible(), false);
    await acceptInvitation(c.page, "Анна");

    await Promise.all([a, b, c].map(({ page }) => waitForPhase(page, "connected")));
    // In a full mesh of three each page holds two connections, one to each other participant.
    await Promise.all([a, b, c].map(({ page }) => waitForMedia(page, 2)));
    for (const { page } of [a, b, c]) {
      await page.waitForFunction(
        () => document.querySelectorAll("#conferenceRoom .conference-tile").length === 3,
      );
      assert.equal(await room(page).locator(".conference-room__count").textContent(), "3");
    }
    assert.equal(
      await tile(c.page, vera.id).locator(".conference-tile__label").textContent(),
      "Вера Соколова · вы",
    );
    // Борис does not own the group, so his list must offer no button aimed at Вера. The same kind
    // of button is used by the owner further down.
    assert.equal(
      await b.page
        .locator(`#conferenceRoom .conference-person:has(button[data-user-id="${vera.id}"])`)
        .count(),
      0,
    );

    // Every client grades the call from its statistics, shows it and reports it to the server.
    await a.page.waitForFunction(() => {
      // Waiting for both peers to be counted keeps the badge and the stored samples from being
      // read before there is a measurement of the whole call.
      const report = window.WebRTCCore?.getQuality() as { connectedPeerCount?: number } | null;
      return report?.connectedPeerCount === 2;
    });
    const badge = room(a.page).locator(".conference-room__quality");
    assert.notEqual(await badge.getAttribute("data-quality"), "unknown");
    assert.match((await badge.textContent()) ?? "", /^Качество: (отличное|хорошее|нестабильное|слабое)$/);
    const stored = telemetryOf(String(await a.page.evaluate(() => window.WebRTCCore?.getCurrentCallId())));
    // Both sides are sorted because the query sets no order. The comparison also fixes the number
    // of rows: one for each participant, with no duplicates.
    assert.deepEqual(stored.map((row) => row.user_id).sort(), [anna.id, boris.id, vera.id].sort());
    assert.equal(typeof JSON.parse(stored[0].sample).peerCount, "number");

    // A non-member cannot come in.
    const roomId = await a.page.evaluate(() => window.WebRTCCore?.getCurrentCallId());
    const stranger = await connectSocketAs(server, outsider);
    // The listener is set up before the request is sent, so a quick refusal cannot slip past it.
    const refused = nextFrame(stranger, "CONFERENCE_LEFT");
    sendFrame(stranger, "CONFERENCE_JOIN", { roomId, videoEnabled: true });
    assert.equal((await refused).reason, "FORBIDDEN");
    stranger.close();

    // The owner mutes Вера: her own client switches her microphone off and everyone sees it.
    await room(a.page).locator(`button[data-moderation="mute"][data-user-id="${vera.id}"]`).click();
    // The comparison is strictly with false: a missing stream or track gives undefined and keeps
    // the wait going, so only a microphone that exists and is switched off passes.
    await c.page.waitForFunction(
      () => window.WebRTCCore?.getLocalStream()?.getAudioTracks()[0]?.enabled === false,
    );
    await room(c.page).locator('[data-action="mute"][aria-label="Включить микрофон"]').waitFor();
    // Accepts the icon either as its placeholder element or as the drawn svg, and takes the first
    // match because a Playwright locator wait fails when several elements match.
    await tile(b.page, vera.id).locator('[data-lucide="mic-off"], svg.lucide-mic-off').first().waitFor();
    // The owner's own mute button for her becomes disabled, which shows that the new state came
    // back to the one who asked for it.
    await room(a.page)
      .locator(`button[data-moderation="mute"][data-user-id="${vera.id}"]:disabled`)
      .waitFor();

    // Вера leaves: her room closes and the others lose her tile and their connection to her.
    await room(c.page).locator('[data-action="leave"]').click();
    await room(c.page).waitFor({ state: "hidden" });
    await waitForPhase(c.page, "idle");
    for (const { page } of [a, b]) {
      await tile(page, vera.id).waitFor({ state: "detached" });
      // The exact count of 1 proves that the connection to Вера is gone, and the media check that
      // the remaining one still carries sound and picture.
      await waitForMedia(page, 1);
    }

    // Борис reloads and is offered the call back.
    await b.page.reload();
    await waitForRuntimeReady(b.page);
    // The reload discarded the earlier recording along with the window. It has to be back before
    // the call is accepted, or the restored connection would not be found by the media check.
    await watchPeers(b.page);
    await room(b.page)
      .locator(".conference-room__status", { hasText: "Можно восстановить звонок" })
      .waitFor();
    await room(b.page).locator('[data-action="accept"]').click();
    await waitForPhase(b.page, "connected");
    await waitForMedia(b.page, 1);
    // This page was not reloaded, so its list still holds the connections to Вера and to Борис
    // from before. Counting only the connected ones shows that the restored connection replaced
    // the old one and did not join it.
    await a.page.waitForFunction(
      () =>
        (window as unknown as { __kivoPeers: RTCPeerConnection[] }).__kivoPeers.filter(
          (pc) => pc.connectionState === "connected",
        ).length === 1,
    );
    await tile(a.page, boris.id).waitFor();

    // Sharing the screen takes the camera's place and gives it back afterwards.
    const screen = room(a.page).locator('[data-action="screen"]');
    const camera = room(a.page).locator('[data-action="video"]');
    await screen.click();
    await room(a.page).locator('[data-action="screen"][aria-pressed="true"]').waitFor();
    assert.equal(await camera.getAttribute("title"), "Сначала остановите демонстрацию экрана");
    assert.equal(await camera.isDisabled(), true);
    await screen.click();
    await room(a.page).locator('[data-action="screen"][aria-pressed="false"]').waitFor();
    // The camera button must be enabled again and not marked as off, so the camera that was on
    // before sharing is on afterwards without another click.
    await room(a.page).locator('[data-action="video"]:not([disabled]):not(.is-off)').waitFor();

    // The owner ends it for everyone.
    await room(a.page).locator('[data-action="end"]').click();
    await room(a.page).waitFor({ state: "hidden" });
    // Борис did not end the call himself, so his page has to tell him why the room closes.
    await b.page.locator(".toast-text", { hasText: "Групповой звонок завершён" }).waitFor();
    await room(b.page).waitFor({ state: "hidden" });
    await waitForPhase(b.page, "idle");
    assert.equal(await room(b.page).locator('[data-action="end"]').isVisible(), false);
  } finally {
    for (const opened of [a, b, c]) await opened.context.close();
  }
});

test("a voice call in a group: no camera controls, heard both ways, and a participant removed by the owner", async () => {
  const owner = await registerUser(server, { displayName: "Ольга" });
  const member = await registerUser(server, { displayName: "Пётр" });
  const chatId = await createGroup(server, owner, { title: "Голос", members: [member] });
  const a = await signedIn(owner);
  const b = await signedIn(member);
  try {
    await openFromList(a.page, chatId);
    await a.page.locator("#voiceCallBtn").click();
    await acceptInvitation(b.page, "Ольга");
    await Promise.all([a, b].map(({ page }) => waitForPhase(page, "connected")));
    for (const { page } of [a, b]) {
      // The shared media check cannot serve here, because it demands more than 2000 bytes of video
      // and a voice call has none. This one sums the received audio alone on the single live
      // connection.
      const heard = () =>
        page.evaluate(async () => {
          const live = (window as unknown as { __kivoPeers: RTCPeerConnection[] }).__kivoPeers.filter(
            (pc) => pc.connectionState === "connected",
          );
          if (live.length !== 1) return false;
          let audio = 0;
          (await live[0].getStats()).forEach((report) => {
            if (report.type === "inbound-rtp" && report.kind === "audio") audio += report.bytesReceived ?? 0;
          });
          return audio > 2000;
        });
      await eventually(heard, "audio from the other side", 30_000, 100);
      assert.equal(await room(page).getAttribute("data-mode"), "AUDIO");
      // The buttons are checked for visibility, not absence, so they may be in the document as
      // long as they are hidden.
      for (const action of ["video", "switch-camera", "screen"])
        assert.equal(await room(page).locator(`[data-action="${action}"]`).isVisible(), false);
    }
    // The member hears the owner through an output outside the tiles.
    assert.equal(await b.page.locator(`#conferenceRoom audio[data-user-id="${owner.id}"]`).count(), 1);

    await room(a.page).locator(`button[data-moderation="remove"][data-user-id="${member.id}"]`).click();
    await b.page.locator(".toast-text", { hasText: "Модератор удалил вас из звонка" }).waitFor();
    await room(b.page).waitFor({ state: "hidden" });
    await tile(a.page, member.id).waitFor({ state: "detached" });
    // Removing the only other participant does not end the call for the owner, whose phase stays
    // connected in a room of one.
    await waitForPhase(a.page, "connected");
  } finally {
    for (const opened of [a, b]) await opened.context.close();
  }
});

test("a channel's subscriber who starts a call is told the server refused, and the room closes", async () => {
  const owner = await registerUser(server, { displayName: "Редакция" });
  const reader = await registerUser(server, { displayName: "Подписчица" });
  const channel = await createGroup(server, owner, { title: "Новости", members: [reader], type: "CHANNEL" });
  const { context, page } = await signedIn(reader);
  try {
    // Calls the page's own entry point directly, so the outcome does not depend on which call
    // buttons a channel's header shows to a subscriber. The promise answers false when the call
    // did not start.
    const started = await page.evaluate((id) => window.startConference?.(id, "Новости", false), channel);
    assert.equal(started, false);
    await page.locator("#toastContainer .toast", { hasText: "У вас нет прав для этого действия" }).waitFor();
    // After the refusal the client must be back in its idle phase with the room hidden, with
    // nothing left over from the failed start.
    await waitForPhase(page, "idle");
    await room(page).waitFor({ state: "hidden" });
  } finally {
    await context.close();
  }
});
