// One-to-one calls between two browsers with fake camera and microphone: placed from the chat
// header, rung, answered, with media flowing both ways, muted, shared and ended; refused, busy,
// answered on another device and never answered.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { type CallQualitySample, callQualityLevel } from "../../src/calls/call-quality-rules.ts";
import {
  directChat,
  eventually,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
} from "./harness.ts";

// A side whose socket goes away keeps its call on the server for two minutes: any quicker end the
// other side sees comes from the client itself.
const { server, browser } = await startServerAndBrowserForFile({ KIVO_CALL_RECONNECT_SECONDS: "120" });
/**
 * Read once while the module loads and kept as text, because axe has to run inside the browser
 * page and not in Node. createRequire gives an ES module the package lookup that finds the file.
 */
const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The order matters: watchPeers patches the loaded page's window, so it runs after the page has
 * opened and before any call can build a connection. A reload would drop the patch. The caller
 * owns the returned context and closes it.
 */
async function signedIn(user: TestUser) {
  const opened = await openSignedInPage(browser, server, user);
  await waitForConnected(opened.page);
  await watchPeers(opened.page);
  return opened;
}

/**
 * Returns right after the click, before any call window is up, so each test waits for the state it
 * needs next.
 */
async function callFromHeader(page: Page, chatId: string, kind: "voice" | "video"): Promise<void> {
  await openFromList(page, chatId);
  const button = page.locator(kind === "video" ? "#videoCallBtn" : "#voiceCallBtn");
  await button.waitFor({ state: "visible" });
  await button.click();
}

/**
 * A single reading of this moment, undefined where the page has no WebRTCCore. For a state still
 * to come, use waitForPhase.
 */
const phase = (page: Page) => page.evaluate(() => window.WebRTCCore?.getState().phase);

/**
 * The wanted phase goes in as an argument because the function runs in the page, where variables
 * of the test are out of reach.
 */
function waitForPhase(page: Page, wanted: string): Promise<unknown> {
  return page.waitForFunction((value) => window.WebRTCCore?.getState().phase === value, wanted);
}

/** Bytes the page has received on its inbound track of that kind so far. */
function inboundBytes(page: Page, kind: "audio" | "video"): Promise<number> {
  // Needs the getter that watchPeers installs. Without it, or before the first connection is
  // built, the answer is 0 and not an error.
  return page.evaluate(async (wanted) => {
    const pc = (window as unknown as { __kivoCallPeer?: () => RTCPeerConnection | null }).__kivoCallPeer?.();
    if (!pc) return 0;
    let total = 0;
    // bytesReceived counts up over the life of a stream, so one total says little and callers
    // compare two. Several inbound streams of the same kind are added up.
    (await pc.getStats()).forEach((report) => {
      if (report.type === "inbound-rtp" && report.kind === wanted) total += report.bytesReceived ?? 0;
    });
    return total;
  }, kind);
}

/**
 * Waits until the sound energy the page receives from the peer has grown (or stayed flat) over the
 * last 1.5 s. The fake microphone beeps with pauses, so one level reading says little.
 */
function waitForHeard(page: Page, heard: boolean): Promise<unknown> {
  // One check is one sample. The verdict needs a second sample from at least 1.5 s earlier, so the
  // check is repeated until the two agree with what is wanted.
  const check = () =>
    page.evaluate(async (wanted) => {
      const win = window as unknown as {
        __kivoCallPeer?: () => RTCPeerConnection | null;
        __energy?: { at: number; energy: number }[];
      };
      const pc = win.__kivoCallPeer?.();
      if (!pc) return false;
      // totalAudioEnergy accumulates over the stream's life: it climbs while sound arrives and
      // stays nearly level in silence. That makes the difference of two readings meaningful where
      // a momentary level is not.
      let energy = 0;
      (await pc.getStats()).forEach((report) => {
        if (report.type === "inbound-rtp" && report.kind === "audio") energy = report.totalAudioEnergy ?? 0;
      });
      const now = performance.now();
      // The history lives on the window because every check is a separate evaluation and would
      // otherwise forget the earlier samples. A test can empty it to begin a new measurement.
      win.__energy ??= [];
      const samples = win.__energy;
      samples.push({ at: now, energy });
      // Samples are in time order, so this picks the oldest one aged 1.5 to 2.5 s. With samples at
      // 0, 600 and 1200 ms and now at 1800, the one at 0 is 1800 ms old and is taken; the one at
      // 600 is only 1200 ms old.
      const old = samples.find((sample) => now - sample.at >= 1500 && now - sample.at < 2500);
      // Trims after the search, so the list holds about 2.5 s of samples however long the wait
      // lasts.
      while (samples.length > 0 && now - samples[0].at > 2500) samples.shift();
      // Too little history is a "not yet" for both wanted answers. Without this line a wait for
      // silence could succeed on its very first sample.
      if (!old) return false;
      // The margin lets tiny drift count as silence: from 0.0200 to 0.0203 has grown, from 0.0200
      // to 0.02005 has not.
      const grown = energy - old.energy > 1e-4;
      return grown === wanted;
    }, heard);
  return eventually(check, heard ? "the peer's sound to be heard" : "the peer's sound to stop", 30_000, 250);
}

/** Keeps the page's newest peer connection where the statistics helpers find it. */
async function watchPeers(page: Page): Promise<void> {
  // Only connections constructed after this point are seen, so it has to run before the call
  // starts.
  await page.evaluate(() => {
    const win = window as unknown as { __kivoCallPeer?: () => RTCPeerConnection | null };
    // The browser's own class is held here before the name on window is replaced; the subclass
    // below extends it and behaves as a real connection.
    const Native = window.RTCPeerConnection;
    let latest: RTCPeerConnection | null = null;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        // A later connection replaces the earlier one. A finished call's connection stays here
        // until the next is built, so helpers called between calls would read the old one.
        latest = this;
      }
    };
    // Hands out a function and not the connection itself, so each reading gets the newest one, or
    // null before the first.
    win.__kivoCallPeer = () => latest;
  });
}

/**
 * Shows that media is flowing now, not merely that some arrived once: the starting total is read
 * first, and the wait ends when it has risen by more than 1000 bytes. From 5000, a total of 6000
 * is still too little and 6001 passes.
 */
async function risingBytes(page: Page, kind: "audio" | "video"): Promise<void> {
  const first = await inboundBytes(page, kind);
  const check = () =>
    page.evaluate(
      async ({ wanted, before }) => {
        const pc = (
          window as unknown as { __kivoCallPeer?: () => RTCPeerConnection | null }
        ).__kivoCallPeer?.();
        if (!pc) return false;
        let total = 0;
        (await pc.getStats()).forEach((report) => {
          if (report.type === "inbound-rtp" && report.kind === wanted) total += report.bytesReceived ?? 0;
        });
        return total > before + 1000;
      },
      { wanted: kind, before: first },
    );
  // The description carries the kind, so a timeout says whether sound or picture was missing.
  await eventually(check, `${kind} bytes from the peer`, 30_000, 200);
}

// One call is carried through all its stages in order, and each step relies on the state the one
// before left: media is measured only once both sides are connected, and the screen is shared only
// after the camera is on again.
test("a video call placed from the chat header rings, connects both ways, mutes, shares the screen and ends for both", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const a = await signedIn(anna);
  const b = await signedIn(boris);
  try {
    await callFromHeader(a.page, chatId, "video");
    // The selector ties the hang-up button to an outgoing call, so the caller's window is known to
    // be up before the callee's is looked for.
    await a.page.locator("#callModal[data-call-direction='outgoing'] #callHangupBtn").waitFor();
    const ringing = b.page.locator("#callModal[data-call-direction='incoming']");
    await ringing.waitFor();
    assert.equal(await ringing.locator(".call-peer-name").textContent(), "Анна");
    assert.equal(await ringing.locator(".call-type-label").textContent(), "Видеозвонок");
    assert.equal(await b.page.locator("#callStatus").textContent(), "Входящий звонок...");

    await b.page.locator("#callAcceptBtn").click();
    // Each side reaches the connected phase by itself, so one side's phase does not vouch for the
    // other's.
    await Promise.all([waitForPhase(a.page, "connected"), waitForPhase(b.page, "connected")]);
    // What each window claims is checked first, by phase, status text and remote video mark; the
    // byte count then backs the claim with real traffic.
    for (const side of [a.page, b.page]) {
      await side.locator("#callModal[data-call-phase='connected'] #callActiveControls").waitFor();
      await side.locator("#callStatus", { hasText: "Подключено" }).waitFor();
      await side.locator("#callModal[data-remote-video='available']").waitFor();
      await risingBytes(side, "video");
    }
    // The clock counts on both sides.
    await a.page.locator("#callTimer", { hasText: /^00:0[1-9]$/ }).waitFor();
    // The connected call is graded from its statistics, with the incoming bitrate from the second sample.
    await b.page.waitForFunction(() => {
      // The reading can be null, and so can its bitrate, since a rate needs two samples to
      // compare. The typeof test keeps both out before the number is compared with 0.
      const sample = window.WebRTCCore?.getQuality() as { level?: number; bitrate?: number | null } | null;
      return typeof sample?.bitrate === "number" && sample.bitrate > 0;
    });
    // The grade is the one its own figures earn: how good a loopback call is depends on how busy the machine is.
    const graded = (await b.page.evaluate(() => window.WebRTCCore?.getQuality())) as CallQualitySample;
    // The same rule function is run again here in Node on the figures the page reported. The
    // message prints the sample, so a mismatch can be worked through by hand.
    assert.equal(graded.level, callQualityLevel(graded), `the grade of ${JSON.stringify(graded)}`);
    // B's remote video shows frames.
    await b.page.waitForFunction(() => {
      // A width above 0 means the picture's size is known, and a time above 0 means playback has
      // moved on. Either alone could hold for a video that is not really playing.
      const video = document.getElementById("remoteVideo") as HTMLVideoElement | null;
      return (video?.videoWidth ?? 0) > 0 && (video?.currentTime ?? 0) > 0;
    });

    // A mutes: what B hears of A falls silent.
    await waitForHeard(b.page, true);
    // The sound was heard just before this press. Without that proof, the silence awaited below
    // could equally mean that no sound ever arrived.
    await a.page.locator("#callMuteBtn").click();
    await a.page.locator("#callMuteBtn.active[aria-pressed='true'][title='Микрофон выключен']").waitFor();
    // Empties the sample history so that silence is judged only on samples taken after the mute.
    // The wait below therefore lasts at least 1.5 s.
    await b.page.evaluate(() => {
      (window as unknown as { __energy?: unknown[] }).__energy = [];
    });
    await waitForHeard(b.page, false);
    await a.page.locator("#callMuteBtn").click();
    await waitForHeard(b.page, true);
    // A's camera off and on again.
    await a.page.locator("#callCameraBtn").click();
    // On this button pressed means the camera is off. Waiting for the state before clicking again
    // keeps the second click from landing on a switch still in progress.
    await a.page.locator("#callCameraBtn[aria-pressed='true'][title='Камера выключена']").waitFor();
    await a.page.locator("#callCameraBtn").click();
    await a.page.locator("#callCameraBtn[aria-pressed='false'][title='Камера']").waitFor();

    // A shares a (fake) screen in place of the camera, then stops.
    await a.page.locator("#callScreenBtn:not([disabled])").click();
    await a.page.locator("#callScreenBtn.active[aria-pressed='true']").waitFor();
    // The camera button stays in the window while the screen is shared, marked unavailable, and
    // its title says to stop sharing first.
    await a.page
      .locator("#callCameraBtn.call-btn--unavailable[title='Сначала остановите демонстрацию экрана']")
      .waitFor();
    // Inbound video is counted by kind, whatever its source, so a rise here shows that B still
    // receives picture while A shares.
    await risingBytes(b.page, "video");
    await a.page.locator("#callScreenBtn").click();
    await a.page.locator("#callScreenBtn[aria-pressed='false']").waitFor();

    // B hangs up: both windows close, A is told.
    await b.page.locator("#callEndBtn").click();
    // Detached means the window has left the document, which is stricter than being hidden.
    await Promise.all([
      a.page.locator("#callModal").waitFor({ state: "detached" }),
      b.page.locator("#callModal").waitFor({ state: "detached" }),
    ]);
    await a.page.locator(".toast-text", { hasText: "Звонок завершён" }).waitFor();
    assert.equal(await phase(a.page), "idle");
    assert.equal(await phase(b.page), "idle");
    // The call also marks the body with a class, and that mark has to go along with the window.
    assert.equal(await a.page.locator("body.call-active").count(), 0);
    assert.deepEqual(a.consoleErrors, []);
    assert.deepEqual(b.consoleErrors, []);
  } finally {
    // Runs on failure too. The browser is shared by the whole file, so a context left open would
    // carry its call on into the next tests.
    await a.context.close();
    await b.context.close();
  }
});

// Boris is signed in twice, as b and b2, so a call to him rings on both pages. The three cases run
// in order: the first call must be over before the second, and the busy case needs the second
// still connected.
test("a declined call tells the caller, a third caller meets a busy line, and a call answered on one device stops ringing on the other", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const vera = await registerUser(server, { displayName: "Вера" });
  const annaChat = await directChat(server, anna, boris);
  const veraChat = await directChat(server, vera, boris);
  const a = await signedIn(anna);
  const b = await signedIn(boris);
  const b2 = await signedIn(boris);
  const v = await signedIn(vera);
  try {
    // Declined: the caller hears it and both windows close.
    await callFromHeader(a.page, annaChat, "voice");
    await b.page.locator("#callModal[data-call-direction='incoming'] #callDeclineBtn").click();
    await a.page.locator(".toast-text", { hasText: "Звонок отклонён" }).waitFor();
    await a.page.locator("#callModal").waitFor({ state: "detached" });
    await b.page.locator("#callModal").waitFor({ state: "detached" });
    // Declining on one page closes the window on Boris's other page as well.
    await b2.page.locator("#callModal").waitFor({ state: "detached" });
    assert.equal(await phase(a.page), "idle");

    // Answered on B's second page: the first stops ringing.
    await callFromHeader(a.page, annaChat, "voice");
    // The first page must really be ringing before the second answers; otherwise its closed window
    // would not show that ringing had stopped.
    await b.page.locator("#callModal[data-call-direction='incoming']").waitFor();
    await b2.page.locator("#callModal[data-call-direction='incoming'] #callAcceptBtn").click();
    await b.page.locator(".toast-text", { hasText: "Звонок принят на другом устройстве" }).waitFor();
    await b.page.locator("#callModal").waitFor({ state: "detached" });
    await Promise.all([waitForPhase(a.page, "connected"), waitForPhase(b2.page, "connected")]);
    // The page that did not answer is back to idle although the same user is in a call on the
    // other page.
    assert.equal(await phase(b.page), "idle");
    // A voice call has no video area, camera or screen button, and no speaker switch in a browser.
    assert.equal(await b2.page.locator("#callVideoContainer, #callCameraBtn, #callScreenBtn").count(), 0);
    // isVisible answers at once and is false for a hidden button as well as for one that is not in
    // the page.
    assert.equal(await b2.page.locator("#callSpeakerBtn").isVisible(), false);

    // Vera calls B during the call: busy.
    await callFromHeader(v.page, veraChat, "voice");
    await v.page.locator(".toast-text", { hasText: "Абонент занят" }).waitFor();
    await v.page.locator("#callModal").waitFor({ state: "detached" });
    // The refused caller leaves the running call untouched.
    assert.equal(await phase(b2.page), "connected");

    await a.page.locator("#callEndBtn").click();
    await b2.page.locator(".toast-text", { hasText: "Звонок завершён" }).waitFor();
    await b2.page.locator("#callModal").waitFor({ state: "detached" });
    for (const side of [a, b, b2, v]) assert.deepEqual(side.consoleErrors, []);
  } finally {
    for (const side of [a, b, b2, v]) await side.context.close();
  }
});

test("a call whose file could not be fetched says so, and the next press fetches it and rings the callee", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);
  const a = await signedIn(anna);
  const b = await signedIn(boris);
  try {
    // Nothing of the calls is fetched before a call.
    const fetched = (page: Page) =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").some((entry) => /\/assets\/calls-core-/.test(entry.name)),
      );
    // The browser's resource timing lists what the page has loaded, so a missing entry shows that
    // the calls file was not requested ahead of time.
    assert.equal(await fetched(a.page), false);
    // The phase already reads idle before the calls file is in, so asking for it does not depend
    // on that file.
    assert.equal(await phase(a.page), "idle");

    const callsFile = "**/assets/calls-core-*.js";
    // Only Anna's page is cut off, and only for this file. The rest of the page keeps its network,
    // so the failure is confined to opening the call.
    await a.page.route(callsFile, (route) => route.abort("internetdisconnected"));
    await callFromHeader(a.page, chat, "voice");
    await a.page.locator(".toast-text", { hasText: "Не удалось открыть звонки" }).waitFor();
    // The failed press leaves no half-built call window behind.
    assert.equal(await a.page.locator("#callModal").count(), 0);

    await a.page.unroute(callsFile);
    // The chat is still open, so the button is pressed directly with no reload in between: a
    // failed fetch must not be remembered as final.
    await a.page.locator("#voiceCallBtn").click();
    // The callee's page fetches the file at the incoming call's first frame.
    await b.page.locator("#callModal[data-call-direction='incoming'] #callAcceptBtn").click();
    await Promise.all([waitForPhase(a.page, "connected"), waitForPhase(b.page, "connected")]);
    await a.page.locator("#callEndBtn").click();
    await b.page.locator("#callModal").waitFor({ state: "detached" });
    // Only Boris's console has to be empty, because the aborted request on Anna's page is itself
    // logged as an error by the browser.
    assert.deepEqual(b.consoleErrors, []);
  } finally {
    for (const side of [a, b]) await side.context.close();
  }
});

test("a call nobody answers ends for the caller after 45 seconds with no answer, and the callee stops ringing", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const a = await signedIn(anna);
  const b = await signedIn(boris);
  try {
    // The controlled clock goes in before the call, so that the call's timers are created on it.
    // Only the caller's page is affected; Boris's page keeps real time.
    await a.page.clock.install();
    await callFromHeader(a.page, chatId, "video");
    await b.page.locator("#callModal[data-call-direction='incoming']").waitFor();
    // The caller's offer went out and waits for an answer that never comes.
    await waitForPhase(a.page, "connecting");
    // Stops short of the limit to show that the call is not given up early. The further 1.5 s
    // below bring the total to 45.5 s, just past 45.
    await a.page.clock.runFor(44_000);
    assert.equal(await phase(a.page), "connecting");
    await a.page.clock.runFor(1_500);
    await a.page.locator(".toast-text", { hasText: "Нет ответа" }).waitFor();
    await a.page.locator("#callModal").waitFor({ state: "detached" });
    // The caller's CALL_HANGUP ends the ringing on the other side.
    await b.page.locator(".toast-text", { hasText: "Звонок завершён" }).waitFor();
    await b.page.locator("#callModal").waitFor({ state: "detached" });
    assert.deepEqual(a.consoleErrors, []);
    assert.deepEqual(b.consoleErrors, []);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("a callee who answers without a microphone turns it on during the call, and the caller answers its new offer and hears it", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const a = await signedIn(anna);
  const b = await signedIn(boris);
  try {
    // B's browser refuses the microphone once, as after a dismissed prompt.
    await b.page.evaluate(() => {
      const devices = navigator.mediaDevices;
      // Bound to its owner, because getUserMedia fails when it is called without the mediaDevices
      // object as its receiver.
      const capture = devices.getUserMedia.bind(devices);
      let refused = false;
      devices.getUserMedia = (constraints) => {
        // Only the first request for sound is refused. The flag then lets later ones through to
        // the real capture, which is what the press on the microphone button relies on.
        if (!refused && constraints?.audio) {
          refused = true;
          return Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
        }
        return capture(constraints);
      };
    });
    await callFromHeader(a.page, chatId, "voice");
    await b.page.locator("#callModal[data-call-direction='incoming'] #callAcceptBtn").click();
    await Promise.all([waitForPhase(a.page, "connected"), waitForPhase(b.page, "connected")]);
    await b.page.locator(".toast-text", { hasText: "Звонок продолжится в режиме прослушивания" }).waitFor();
    assert.equal(await b.page.locator("#callMediaMode").textContent(), "Только прослушивание");
    const mute = b.page.locator("#callMuteBtn");
    // The microphone shows as off yet the button is not disabled, so it can still be pressed to
    // ask for the microphone again.
    assert.equal(await mute.getAttribute("aria-pressed"), "true");
    assert.equal(await mute.getAttribute("aria-disabled"), "false");
    // Sound flows one way at this stage: Boris hears Anna, while nothing he says reaches her.
    await waitForHeard(b.page, true);
    await waitForHeard(a.page, false);

    // This press leads to a second capture request, which the stub no longer refuses.
    await mute.click();
    await b.page.locator("#callMuteBtn[aria-pressed='false']").waitFor();
    await b.page.locator("#callMediaMode").waitFor({ state: "hidden" });
    await waitForHeard(a.page, true);
    // B's renegotiation was answered: its line now sends and receives by agreement.
    await b.page.waitForFunction(() => {
      const pc = (
        window as unknown as { __kivoCallPeer?: () => RTCPeerConnection | null }
      ).__kivoCallPeer?.();
      // Stable means no offer is waiting for an answer. currentDirection holds what both sides
      // agreed on, unlike direction, which is only this side's wish.
      return pc?.signalingState === "stable" && pc.getTransceivers()[0]?.currentDirection === "sendrecv";
    });
    assert.equal(await phase(a.page), "connected");
    assert.deepEqual(a.consoleErrors, []);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("a page closed during a call tells the other side at once", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const a = await signedIn(anna);
  const b = await signedIn(boris);
  try {
    await callFromHeader(a.page, chatId, "voice");
    await b.page.locator("#callModal[data-call-direction='incoming'] #callAcceptBtn").click();
    await Promise.all([waitForPhase(a.page, "connected"), waitForPhase(b.page, "connected")]);
    // With runBeforeUnload the page's own closing handlers get to run, as when a user closes a
    // tab. By default Playwright skips the beforeunload ones.
    await b.page.close({ runBeforeUnload: true });
    // The ten seconds lie far below the 120 the server keeps a lost side's call, so a message
    // within them cannot come from that timeout.
    await a.page.locator(".toast-text", { hasText: "Звонок завершён" }).waitFor({ timeout: 10_000 });
    await a.page.locator("#callModal").waitFor({ state: "detached" });
    assert.deepEqual(a.consoleErrors, []);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

/** Serious and critical axe findings inside one element of the page. */
async function seriousFindings(page: Page, selector: string): Promise<string[]> {
  // Loads axe into the page on each call, so the helper works on any page without preparation.
  await page.evaluate(axeSource);
  return page.evaluate(async (within) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; impact: string | null }[] }>;
        };
      }
    ).axe;
    // The selector limits the scan to that element, so findings elsewhere in the page do not
    // count.
    const result = await axe.run(within, { resultTypes: ["violations"] });
    // Milder impacts and null are dropped. Returning rule ids lets a caller compare with an empty
    // list.
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => violation.id);
  }, selector);
}

test("the call window and its permission dialog pass the accessibility check", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const a = await signedIn(anna);
  const b = await signedIn(boris);
  try {
    await callFromHeader(a.page, chatId, "video");
    await b.page.locator("#callModal[data-call-direction='incoming']").waitFor();
    assert.deepEqual(await seriousFindings(b.page, "#callModal"), [], "ringing");
    await b.page.locator("#callAcceptBtn").click();
    // Both attributes must hold on the same element, so the check sees the window with the remote
    // video in place and not a passing state.
    await b.page.locator("#callModal[data-call-phase='connected'][data-remote-video='available']").waitFor();
    assert.deepEqual(await seriousFindings(b.page, "#callModal"), [], "connected");
    await b.page.evaluate(() => window.KIVOTheme?.apply("light"));
    // Opens the dialog directly, with no refused device needed, while the call is still running
    // underneath.
    await b.page.evaluate(() => window.CallUI?.showPermissionUI(true));
    assert.deepEqual(await seriousFindings(b.page, "#permissionModal"), [], "permission dialog");
    // Cancelling the dialog also ends the call, which is why Anna's window is expected to close
    // next.
    await b.page.locator("#permCancelBtn").click();
    await a.page.locator("#callModal").waitFor({ state: "detached" });
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
