// The client inside the Android shell (a scripted fake of it injected before load) and in a plain
// browser: the bridge starts with the session and stops with it, and its published objects answer.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { fakeShellRecord, injectFakeShell } from "../fakes/inject.ts";
import { nextPageEvent, openPage, registerUser, waitForRuntimeReady } from "./harness.ts";
import { addShellCookies, startShellServerForFile } from "./shell-harness.ts";

const { server, browser, emulatorUrl } = await startShellServerForFile();

/**
 * The list is passed into the page as an argument, because a function run by page.evaluate cannot
 * reach variables of the test. The frozen names come back in this order and are compared with the
 * whole list.
 */
const NAMES = [
  "KIVONative",
  "KIVONativeAudio",
  "KIVONativeMedia",
  "KIVONativePrivacy",
  "KIVONativeSession",
  "KIVONativePush",
] as const;

/** What the six objects answer on this page. */
const answers = (page: Page) =>
  page.evaluate(async (names) => {
    // The calls below use optional chaining, so a missing object gives undefined. The strict
    // comparison in the browser test tells that apart from the null, false or "unsupported" of a
    // neutral answer.
    const registry = window as unknown as Record<string, Record<string, unknown>>;
    return {
      frozen: names.filter((name) => Object.isFrozen(registry[name])),
      isNative: window.KIVONative?.isNative,
      audio: await window.KIVONativeAudio?.getState(),
      permissions: await window.KIVONativeMedia?.requestPermissions({ camera: true, microphone: true }),
      capture: await window.KIVONativePrivacy?.getScreenCaptureProtection(),
      push: await window.KIVONativePush?.getState(),
      context: window.KIVONativeSession?.getContextSync() ?? null,
      layout: window.KIVONative?.getLayout(),
      nativeApp: document.documentElement.classList.contains("native-app"),
    };
  }, NAMES);

test("inside the shell the bridge starts with the session, answers, and stops at sign-out", async () => {
  const user = await registerUser(server, { displayName: "Олег Смирнов" });
  const { context, page, consoleErrors } = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 390, height: 844 } },
    beforeLoad: async (ctx) => {
      await addShellCookies(ctx, user);
      await injectFakeShell(ctx, { deviceId: "pixel-7-e2e" });
    },
  });
  // Collects the paths of the page's own DELETE requests, to show after the sign-out that the
  // device's removal was the one sent.
  const deviceDeletes: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "DELETE") deviceDeletes.push(new URL(request.url()).pathname);
  });
  try {
    await waitForRuntimeReady(page);
    await page.waitForFunction(() => document.documentElement.classList.contains("native-app"));
    const inside = await answers(page);
    assert.deepEqual(inside.frozen, [...NAMES]);
    assert.equal(inside.isNative, true);
    assert.deepEqual(inside.capture, { enabled: false, supported: true });
    assert.equal(inside.permissions, true);
    assert.deepEqual(inside.context, {
      installationId: "pixel-7-e2e",
      platform: "ANDROID",
      deviceName: "Fairphone FP5",
      appVersion: "3.4.0",
    });

    // This snapshot is taken while the session runs. Its listener counts are the measure for the
    // second sign-in further down.
    const started = await fakeShellRecord(page);
    assert.ok(
      started.calls.some((call) => call.plugin === "NativeAudioSession" && call.operation === "getState"),
      "the audio state is asked of the shell",
    );
    const channels = started.calls
      .filter((call) => call.plugin === "PushNotifications" && call.operation === "createChannel")
      .map((call) => (call.argument as { id: string }).id);
    // The comparison covers the order too, so adding, renaming or moving a channel has to be
    // repeated here.
    assert.deepEqual(channels, ["messages-v2", "mentions", "reminders", "calls-v2", "security-v1", "system"]);
    // Names one listener outright, because the check of all counts on the next line would also
    // pass on an empty record.
    assert.equal(started.listeners["App:appStateChange"], 1);
    assert.ok(Object.values(started.listeners).every((count) => count === 1));

    // Going to the background is told to the page.
    const background = nextPageEvent<{ at: number }>(page, "native:background");
    await page.evaluate(() => globalThis.__fakeShell?.emit("App", "appStateChange", { isActive: false }));
    assert.ok((await background).at > 0);

    await page.locator("#menuBtn").click();
    await page.locator("#drawerLogoutBtn").click();
    await page.locator("#confirmOkBtn", { hasText: "Выйти" }).click();
    await page.locator("#loginModal").waitFor({ state: "visible" });
    // The class goes when the bridge stops, so the listeners are counted after that and not while
    // they may still be coming off.
    await page.waitForFunction(() => !document.documentElement.classList.contains("native-app"));
    assert.deepEqual((await fakeShellRecord(page)).listeners, {}, "no listener outlives the session");
    // Signing out ends the device's registration; this device never registered, so the server says 404.
    assert.deepEqual(deviceDeletes, ["/api/push/devices/pixel-7-e2e"]);

    await page.locator("#loginLogin").fill(user.login);
    await page.locator("#loginPassword").fill(user.password);
    await page.locator("#loginSubmit").click();
    await waitForRuntimeReady(page);
    await page.waitForFunction(() => document.documentElement.classList.contains("native-app"));
    // A start that added listeners on top of old ones would show 2 where the snapshot has 1, and
    // one that forgot a listener would lack its key.
    assert.deepEqual((await fakeShellRecord(page)).listeners, started.listeners, "each listener once again");
    assert.deepEqual(
      consoleErrors.filter((line) => !line.includes("status of 404")),
      [],
    );
    // The filter above lets through any number of 404 lines; this count holds them to the single
    // one caused by the removal.
    assert.equal(consoleErrors.length, 1, "only the unregistered device's removal");
  } finally {
    await context.close();
  }
});

test("in a browser the six objects exist, frozen, and answer neutrally", async () => {
  const user = await registerUser(server, { displayName: "Нина Орлова" });
  const { context, page, consoleErrors } = await openPage(browser, server, { user });
  try {
    await waitForRuntimeReady(page);
    // Asking for camera and microphone answers true here as well, so callers need no separate path
    // for a browser; the missing shell shows in isNative, the null values and "unsupported".
    assert.deepEqual(await answers(page), {
      frozen: [...NAMES],
      isNative: false,
      audio: null,
      permissions: true,
      capture: { enabled: false, supported: false },
      push: "unsupported",
      context: null,
      layout: null,
      nativeApp: false,
    });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
