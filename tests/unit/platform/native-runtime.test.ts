/*
 * Drives createNativeRuntime against a fake Android shell and checks what the shell was asked for,
 * which listeners it holds and what the runtime passes on. Each rig installs its own fake shell
 * into a private holder object, hands the runtime a getter for it and replaces the other
 * collaborators with stubs. A test then starts the runtime, emits shell events and reads the
 * recorded events or navigation calls. Starting resolves to the runtime's own stop function, or to
 * null when nothing was started or the start was cancelled. The native-app class sits on the one
 * document element the tests share, so a test that starts the runtime also stops it.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  createNativeRuntime,
  LOG_LISTENER_REFUSED,
  NOTIFICATION_CHANNELS,
} from "../../../src/platform/native-runtime.ts";
import type { FakeShell, FakeShellOptions } from "../../fakes/android-shell.d.ts";

// Loaded for its side effect: the rigs call globalThis.installFakeAndroidShell, while the static
// import above brings in types only.
beforeAll(async () => {
  await import("../../fakes/android-shell.js");
});

/**
 * Builds a runtime over a fresh fake shell. The shell is installed even with native: false, so
 * isNative alone decides whether the runtime uses it. Leaving native out counts as native.
 */
function rig(options: FakeShellOptions & { native?: boolean } = {}) {
  const holder: Record<string, unknown> = {};
  const shell: FakeShell = globalThis.installFakeAndroidShell({ ...options, target: holder });
  const warn = vi.fn();
  const events = new EventTarget();
  const raised: Array<[string, unknown]> = [];
  // Listening begins before the runtime exists, so raised holds the events from the very start, in
  // order, as pairs of type and detail.
  for (const type of ["native:audio-focus-lost", "native:audio-focus-gained", "native:push-statechange"]) {
    events.addEventListener(type, (event) => raised.push([type, (event as CustomEvent).detail]));
  }
  const apiFetch = vi.fn(async () => ({ ok: true, status: 200, data: null }));
  const runtime = createNativeRuntime({
    isNative: () => options.native !== false,
    apiFetch: apiFetch as never,
    // Read through the holder at call time, because the fake is installed there and not on the
    // global object.
    androidShell: () => holder.KIVOAndroidShell as never,
    events,
    storage: () => null,
    logger: { warn },
    isSignedIn: () => false,
    handleBackButton: async () => undefined,
    assetUrlObserver: { startAssetUrlObserver: () => undefined, stopAssetUrlObserver: () => undefined },
  });
  return { runtime, shell, warn, raised, apiFetch };
}

const root = () => document.documentElement.classList;

describe("the shell bridge's start and stop", () => {
  it("starts once for concurrent callers, creates the channels, and stops without leftovers", async () => {
    const { runtime, shell } = rig();
    // Both calls are made before either is awaited, so the second one meets a start that is still
    // under way.
    const [first, second] = await Promise.all([runtime.startNativeRuntime(), runtime.startNativeRuntime()]);
    expect(first).toBe(runtime.stopNativeRuntime);
    expect(second).toBe(first);
    expect(root().contains("native-app")).toBe(true);
    expect(shell.callsOf("PushNotifications", "createChannel").map((c) => c.argument)).toEqual(
      NOTIFICATION_CHANNELS.map((channel) => ({ ...channel })),
    );
    // Keys have the form "Plugin:event". The counts are kept to compare with those after a
    // restart.
    const counts = shell.listenerCounts();
    // A count of 2 would mean the concurrent calls both registered. As every() also passes on an
    // empty object, the next check makes sure there are listeners at all.
    expect(Object.values(counts).every((n) => n === 1)).toBe(true);
    expect(Object.keys(counts)).toContain("App:appStateChange");
    expect(runtime.KIVONativeSession.getContextSync()).toMatchObject({
      installationId: "fake-device-0001",
      platform: "ANDROID",
      deviceName: "Fairphone FP5",
      appVersion: "3.4.0",
    });

    // A start after a complete start installs nothing more.
    const before = shell.calls.length;
    expect(await runtime.startNativeRuntime()).toBe(first);
    expect(shell.calls.length).toBe(before);

    await runtime.stopNativeRuntime();
    // An empty object, not zeros: a key disappears once its last listener is removed.
    expect(shell.listenerCounts()).toEqual({});
    expect(root().contains("native-app")).toBe(false);

    // Signing in again puts every listener back exactly once.
    await runtime.startNativeRuntime();
    expect(shell.listenerCounts()).toEqual(counts);
    await runtime.stopNativeRuntime();
  });

  it("goes on without a listener the shell refuses", async () => {
    const { runtime, shell, warn, raised } = rig({
      refuse: ["NativeAudioSession:communicationRouteChanged"],
    });
    expect(await runtime.startNativeRuntime()).toBe(runtime.stopNativeRuntime);
    // The refusal is logged under the event name alone, without the plugin, and the start still
    // resolves to the stop function.
    expect(warn).toHaveBeenCalledWith(LOG_LISTENER_REFUSED, "communicationRouteChanged", expect.any(Error));
    const counts = shell.listenerCounts();
    expect(counts["NativeAudioSession:communicationRouteChanged"]).toBeUndefined();
    expect(counts["App:appStateChange"]).toBe(1);
    // The listeners after the refused one work.
    shell.emit("NativeAudioSession", "audioFocusChange", { focusChange: -2 });
    expect(raised).toEqual([["native:audio-focus-lost", { focusChange: -2 }]]);
    await runtime.stopNativeRuntime();
  });

  it("a stop during the start cancels it: no listener or timer outlives the session", async () => {
    // Fake timers let getTimerCount show what is still scheduled. The finally block puts the real
    // ones back even when a check fails, so later tests are not left with a stopped clock.
    vi.useFakeTimers();
    try {
      const { runtime, shell, raised } = rig();
      // Keeps the shell's answer to this one addListener call pending until release() is called,
      // which freezes the start halfway.
      const release = shell.hold("PushNotifications:registration");
      const starting = runtime.startNativeRuntime();
      // Waits until the start has reached the held listener. Stopping earlier would not test a
      // start that is in the middle of registering.
      await vi.waitFor(() => expect(shell.callsOf("PushNotifications", "addListener").length).toBe(1));
      await runtime.stopNativeRuntime();
      // The listener is granted only after the stop, so the cancelled start has to notice that and
      // leave nothing registered.
      release();
      expect(await starting).toBeNull();
      expect(shell.listenerCounts()).toEqual({});
      expect(root().contains("native-app")).toBe(false);
      // Events the shell still sends reach nobody, and nothing is scheduled.
      expect(shell.emit("NativeAudioSession", "audioFocusChange", { focusChange: 1 })).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      expect(raised).toEqual([]);

      // The next sign-in starts afresh rather than taking the cancelled start.
      expect(await runtime.startNativeRuntime()).toBe(runtime.stopNativeRuntime);
      // A count of 1 shows that the listener held back during the cancelled start was not left
      // beside the new one.
      expect(shell.listenerCounts()["PushNotifications:registration"]).toBe(1);
      // A token that does not register arms one retry, which the stop clears.
      shell.emit("PushNotifications", "registration", { value: "tok-1" });
      await vi.waitFor(() => expect(raised.map(([type]) => type)).toContain("native:push-statechange"));
      expect(vi.getTimerCount()).toBe(1);
      await runtime.stopNativeRuntime();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // Negative figures mean lost, the others gained. A payload without a figure is read as 0, so it
  // raises gained with focusChange 0.
  it.each([
    [-1, "native:audio-focus-lost"],
    [-3, "native:audio-focus-lost"],
    [1, "native:audio-focus-gained"],
    [undefined, "native:audio-focus-gained"],
  ])("audio focus change %s raises %s", async (focusChange, type) => {
    const { runtime, shell, raised } = rig();
    await runtime.startNativeRuntime();
    // The undefined row sends an empty payload, so the key is really absent.
    shell.emit("NativeAudioSession", "audioFocusChange", focusChange === undefined ? {} : { focusChange });
    expect(raised).toEqual([[type, { focusChange: focusChange ?? 0 }]]);
    await runtime.stopNativeRuntime();
  });

  it("starts in a shell without the audio and system-bar plugins", async () => {
    const { runtime, shell } = rig({ omit: ["NativeAudioSession", "NativeSystemUi"] });
    expect(await runtime.startNativeRuntime()).toBe(runtime.stopNativeRuntime);
    // No listener is even recorded for the omitted plugin, and the missing plugins do not stop the
    // start.
    expect(Object.keys(shell.listenerCounts()).some((key) => key.startsWith("NativeAudioSession"))).toBe(
      false,
    );
    await runtime.stopNativeRuntime();
  });

  it("outside the shell starts nothing and answers neutrally", async () => {
    const { runtime, shell, apiFetch } = rig({ native: false });
    expect(await runtime.startNativeRuntime()).toBeNull();
    expect(shell.calls).toEqual([]);
    expect(root().contains("native-app")).toBe(false);
    expect(runtime.KIVONative.isNative).toBe(false);
    expect(await runtime.KIVONativePush.getState()).toBe("unsupported");
    // Unregistering counts as done here although no request is sent, as the apiFetch check below
    // confirms.
    expect(await runtime.KIVONativePush.unregisterDevice()).toBe(true);
    expect(apiFetch).not.toHaveBeenCalled();
    expect(runtime.KIVONativeSession.getContextSync()).toBeNull();
    for (const api of [runtime.KIVONative, runtime.KIVONativePush, runtime.KIVONativeSession]) {
      expect(Object.isFrozen(api)).toBe(true);
    }
  });
});

describe("the shell's navigation events", () => {
  // Like rig, but with a navigation stub whose methods write to one shared log, so the order
  // across different methods can be checked.
  function navigationRig(options: FakeShellOptions = {}) {
    const holder: Record<string, unknown> = {};
    const shell: FakeShell = globalThis.installFakeAndroidShell({ ...options, target: holder });
    const seen: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        seen.push([name, ...args]);
        return true;
      };
    // handleCallEndedPush is the exception: it answers false and leaves no entry in the log.
    const navigation = {
      openConversation: vi.fn(record("openConversation")),
      openCall: vi.fn(record("openCall")),
      openSessionsTarget: vi.fn(record("openSessionsTarget")),
      handleCallEndedPush: vi.fn(() => false),
      resumeNativeApp: vi.fn(async (reason?: string) => record("resume")(reason)),
      routePushTap: vi.fn(record("tap")),
      routeForegroundPush: vi.fn(record("foreground")),
      routeLink: vi.fn(record("link")),
      markBackground: vi.fn(record("background")),
      listenPage: vi.fn(record("listenPage")),
      stop: vi.fn(record("stop")),
    };
    const warn = vi.fn();
    const runtime = createNativeRuntime({
      isNative: () => true,
      apiFetch: vi.fn() as never,
      androidShell: () => holder.KIVOAndroidShell as never,
      events: new EventTarget(),
      storage: () => null,
      logger: { warn },
      navigation,
      // A fixed clock makes the time given to markBackground predictable: 1234 in the expected
      // log.
      now: () => 1234,
      isSignedIn: () => false,
      handleBackButton: async () => undefined,
      assetUrlObserver: { startAssetUrlObserver: () => undefined, stopAssetUrlObserver: () => undefined },
    });
    return { runtime, shell, navigation, seen, warn };
  }

  it("routes the launch link once later links are listened to, then taps, pushes, links and coming back", async () => {
    const { runtime, shell, navigation, seen } = navigationRig({ launchUrl: "kivo://chat/launch" });
    await runtime.startNativeRuntime();
    // Flattens each call to "Plugin.operation:argument". A call without an argument ends in a bare
    // colon, as in "App.getLaunchUrl:".
    const order = shell.calls.map((entry) => `${entry.plugin}.${entry.operation}:${entry.argument ?? ""}`);
    // If the launch link were read before the listener was in place, a link arriving between the
    // two would be missed.
    expect(order.indexOf("App.getLaunchUrl:")).toBeGreaterThan(order.indexOf("App.addListener:appUrlOpen"));
    expect(order.indexOf("App.getLaunchUrl:")).toBeLessThan(order.indexOf("App.addListener:appStateChange"));
    expect(navigation.listenPage).toHaveBeenCalledWith(expect.any(AbortSignal));

    shell.emit("PushNotifications", "pushNotificationActionPerformed", { notification: { data: { a: 1 } } });
    shell.emit("PushNotifications", "pushNotificationReceived", { data: { b: 2 } });
    shell.emit("App", "appUrlOpen", { url: "kivo://sessions" });
    shell.emit("App", "appStateChange", { isActive: false });
    shell.emit("App", "appStateChange", { isActive: true });
    // The first two entries come from the start itself, the other five from the emits above, one
    // each. Going inactive records the clock's time; becoming active resumes with the reason
    // "app-state".
    expect(seen).toEqual([
      ["link", "kivo://chat/launch"],
      ["listenPage", expect.any(AbortSignal)],
      ["tap", { notification: { data: { a: 1 } } }],
      ["foreground", { data: { b: 2 } }],
      ["link", "kivo://sessions"],
      ["background", 1234],
      ["resume", "app-state"],
    ]);

    // The signal given to listenPage belongs to this session: the stop aborts it, which tells the
    // page listeners to end.
    const signal = navigation.listenPage.mock.calls[0][0] as AbortSignal;
    expect(runtime.KIVONative.openConversation("x")).toBe(true);
    expect(navigation.openConversation).toHaveBeenCalledWith("x");
    await runtime.stopNativeRuntime();
    expect(signal.aborted).toBe(true);
    expect(navigation.stop).toHaveBeenCalledTimes(1);
  });

  it("goes on without the launch link when the shell cannot give it", async () => {
    const { runtime, shell, navigation, warn } = navigationRig();
    // Replaced before the start, since the launch link is read while starting.
    shell.plugins.App.getLaunchUrl = async () => {
      throw new Error("no intent");
    };
    expect(await runtime.startNativeRuntime()).toBe(runtime.stopNativeRuntime);
    expect(warn).toHaveBeenCalledWith("[NATIVE] Initial deep link read failed", expect.any(Error));
    expect(navigation.routeLink).not.toHaveBeenCalled();
    // This listener is added after the launch link is read, so its presence proves the start went
    // on past the failure.
    expect(shell.listenerCounts()["App:appStateChange"]).toBe(1);
    await runtime.stopNativeRuntime();
  });
});
