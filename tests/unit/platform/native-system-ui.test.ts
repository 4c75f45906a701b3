/*
 * Checks how createNativeSystemUi turns the shell's insets, the window size and the page's theme
 * into CSS variables and data-native attributes on the root element, and into setStyle calls for
 * the system bars. Insets are written at once, while the layout pass they ask for waits for a
 * frame. The rig replaces frames with a queue that runs only on flushFrames, so a test can look at
 * the state before and after a pass. The last test hands the same object to createNativeRuntime
 * and follows insets and the back button from start to stop.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNativeRuntime } from "../../../src/platform/native-runtime.ts";
import { createNativeSystemUi, NATIVE_ROOT_VARIABLES } from "../../../src/platform/native-system-ui.ts";
import type { FakeShell, FakeShellOptions } from "../../fakes/android-shell.d.ts";

beforeAll(async () => {
  await import("../../fakes/android-shell.js");
});

const root = document.documentElement;

/** A page window with settable figures and frames that run when the test says so. */
function rig(options: FakeShellOptions & { native?: boolean; open?: string[] } = {}) {
  const holder: Record<string, unknown> = {};
  const shell: FakeShell = globalThis.installFakeAndroidShell({ ...options, target: holder });
  // Pending callbacks by handle; its size is the number of frames asked for and not yet run or
  // cancelled.
  const frames = new Map<number, () => void>();
  let next = 0;
  // The queue is copied and emptied before anything runs, so a callback that asks for another
  // frame gets it at the next flush and not in this one.
  const flushFrames = () => {
    const pending = [...frames.values()];
    frames.clear();
    for (const run of pending) run();
  };
  const events = new EventTarget();
  const raised: Array<[string, unknown]> = [];
  for (const type of ["native:insetschange", "native:layoutchange"]) {
    events.addEventListener(type, (event) => raised.push([type, (event as CustomEvent).detail]));
  }
  // Looks the plugin up on each call and gives null when the shell or the plugin is absent, which
  // is how the omit option reaches the code under test.
  const plugin = (name: string) =>
    ((holder.KIVOAndroidShell as { plugins: Record<string, Record<string, unknown>> } | undefined)?.plugins[
      name
    ] ?? null) as Record<string, unknown> | null;
  const warn = vi.fn();
  const systemUi = createNativeSystemUi({
    isNative: () => options.native !== false,
    plugin: () => plugin("NativeSystemUi"),
    // Answered from the open option, not from the DOM, so a test can have a dialog open without
    // any markup.
    isModalOpen: (id) => (options.open ?? []).includes(id),
    events,
    // Handles count up from 1, so none is 0 and mistaken for "no frame pending".
    frame: (run) => {
      next += 1;
      frames.set(next, run);
      return next;
    },
    cancelFrame: (handle) => frames.delete(handle),
    now: () => 42,
    logger: { warn },
  });
  return { shell, systemUi, frames, flushFrames, raised, events, warn, holder };
}

const variable = (name: string) => root.style.getPropertyValue(name);

// The root element outlives each test, so the styles and attributes written to it must be removed
// or they would leak into the next one. Real timers are restored here because the viewport test
// does not do it itself.
afterEach(() => {
  root.removeAttribute("style");
  root.removeAttribute("data-color-scheme");
  for (const name of [...root.getAttributeNames()])
    if (name.startsWith("data-native")) root.removeAttribute(name);
  vi.useRealTimers();
});

describe("insets on the root element", () => {
  it("are written every time, raised only when they change, and raised again after a reset", () => {
    const { systemUi, raised, frames } = rig();
    // Unusable figures become 0: right -4 and bottom "x" both end up as 0px, while top stays 24.
    expect(
      systemUi.applyNativeInsets({ top: 24, right: -4, bottom: "x", left: 0, imeBottom: 0 }),
    ).toMatchObject({
      top: 24,
      right: 0,
      bottom: 0,
    });
    expect(variable("--safe-area-inset-top")).toBe("24px");
    expect(variable("--safe-area-inset-right")).toBe("0px");
    expect(variable("--safe-area-inset-bottom")).toBe("0px");
    expect(root.getAttribute("data-native-ime")).toBe("hidden");
    // Missing sides count as 0, so this equals the first call, and capturedAt is not part of the
    // comparison. No second event is raised.
    systemUi.applyNativeInsets({ top: 24, capturedAt: 99 });
    expect(raised.filter(([type]) => type === "native:insetschange")).toHaveLength(1);
    // Each call still asks for a layout pass, one frame at a time.
    expect(frames.size).toBe(1);

    systemUi.applyNativeInsets({ top: 24, bottom: 280, imeBottom: 280, imeVisible: true });
    expect(variable("--native-ime-inset-bottom")).toBe("280px");
    expect(root.getAttribute("data-native-ime")).toBe("visible");

    // Clears the variables and attributes and also forgets the last insets raised.
    systemUi.reset();
    for (const name of NATIVE_ROOT_VARIABLES) expect(variable(name)).toBe("");
    expect(root.hasAttribute("data-native-ime")).toBe(false);
    // The same figures as before the reset raise an event again: one for the first insets, one for
    // the keyboard, one now, which makes 3.
    systemUi.applyNativeInsets({ top: 24, bottom: 280, imeBottom: 280, imeVisible: true });
    expect(raised.filter(([type]) => type === "native:insetschange")).toHaveLength(3);
  });

  it("are not written outside the shell", () => {
    const { systemUi } = rig({ native: false });
    // Null tells the caller that nothing was applied, and the root element stays untouched.
    expect(systemUi.applyNativeInsets({ top: 24 })).toBeNull();
    expect(systemUi.computeNativeLayout()).toBeNull();
    expect(variable("--safe-area-inset-top")).toBe("");
  });
});

describe("the layout on the root element", () => {
  it("writes the class, mode and sizes, and tells a change once", () => {
    const { systemUi, raised } = rig();
    // Called directly, the computation writes at once; no frame has to be flushed.
    const layout = systemUi.computeNativeLayout();
    expect(layout).toMatchObject({ width: window.innerWidth, height: window.innerHeight });
    expect(root.getAttribute("data-native-layout")).toBe(layout?.layout);
    expect(root.getAttribute("data-native-window-mode")).toBe(layout?.mode);
    expect(root.getAttribute("data-native-segments")).toBe("single");
    expect(root.getAttribute("data-native-keyboard")).toBe("hidden");
    expect(variable("--native-viewport-height")).toBe(`${layout?.height}px`);
    // The smaller of the two sides: a 1024 by 768 window would give 768px.
    expect(variable("--native-short-side")).toBe(`${Math.min(layout!.width, layout!.height)}px`);
    // The window has not changed, so this second pass raises no event.
    systemUi.computeNativeLayout();
    const changes = raised.filter(([type]) => type === "native:layoutchange");
    expect(changes).toHaveLength(1);
    // A window that is not divided reports 0 segments here, while the attribute above reads
    // "single".
    expect(changes[0]![1]).toMatchObject({ segments: 0 });
  });

  it("a flood of viewport events makes one pass per frame and one insets request after it stops", () => {
    vi.useFakeTimers();
    const { systemUi, shell, frames, flushFrames } = rig();
    // Twenty events 20 ms apart span 400 ms. Each restarts the wait for the insets request, so
    // none has gone out when the loop ends.
    for (let i = 0; i < 20; i += 1) {
      systemUi.onNativeViewportChange();
      vi.advanceTimersByTime(20);
    }
    // No frame has run yet, and later events reuse the one already pending.
    expect(frames.size).toBe(1);
    expect(shell.callsOf("NativeSystemUi", "getInsets")).toHaveLength(0);
    // The loop already let 20 ms pass after the last event; 80 more make 100 ms of quiet, enough
    // for the single request.
    vi.advanceTimersByTime(80);
    expect(shell.callsOf("NativeSystemUi", "getInsets")).toHaveLength(1);
    flushFrames();
    expect(root.hasAttribute("data-native-layout")).toBe(true);
  });
});

describe("the system bars", () => {
  it("take the page's background, the theme event's scheme, and stay dark behind the sign-in", async () => {
    const light = rig();
    // With a hex background and no theme event, the colour is passed on as it is and the bars
    // count as light.
    root.style.setProperty("--bg-base", "#f5f7fa");
    await light.systemUi.updateSystemBars();
    expect(light.shell.state.systemBars).toEqual({ backgroundColor: "#f5f7fa", light: true });

    // An rgb() background is not passed to the shell. The event's light scheme decides instead and
    // gives the fallback colour #f0f2f5, although rgb(1, 2, 3) is almost black.
    root.style.setProperty("--bg-base", "rgb(1, 2, 3)");
    const event = new CustomEvent("kivo:theme-changed", { detail: { definition: { colorScheme: "light" } } });
    await light.systemUi.updateSystemBars(event);
    expect(light.shell.state.systemBars).toEqual({ backgroundColor: "#f0f2f5", light: true });

    // An open sign-in dialog outweighs the page: even on a white background the bars get the fixed
    // dark colour.
    const signIn = rig({ open: ["loginModal"] });
    root.style.setProperty("--bg-base", "#ffffff");
    await signIn.systemUi.updateSystemBars();
    expect(signIn.shell.state.systemBars).toEqual({ backgroundColor: "#0b1117", light: false });
  });

  it("answer null without the plugin and log a failing one", async () => {
    expect(await rig({ omit: ["NativeSystemUi"] }).systemUi.updateSystemBars()).toBeNull();
    const failing = rig();
    // Replaces the method on the plugin already installed, so the lookup succeeds and only the
    // call fails.
    (failing.shell.plugins.NativeSystemUi as Record<string, unknown>).setStyle = async () => {
      throw new Error("window gone");
    };
    // A failed call resolves to null just like a missing plugin; only the warning tells the two
    // apart.
    expect(await failing.systemUi.updateSystemBars()).toBeNull();
    expect(failing.warn).toHaveBeenCalledWith(
      "[NATIVE UI] System-bar style update failed",
      expect.any(Error),
    );
  });

  it("follow the sign-in dialogs' changes on the next frame", async () => {
    document.body.innerHTML = '<div id="loginModal" class="modal" hidden></div>';
    const { systemUi, shell, frames, flushFrames } = rig();
    // Starting to watch asks for a first frame by itself, which gives the first setStyle call
    // before any dialog has changed.
    systemUi.watchAuthDialogsForBars();
    flushFrames();
    await vi.waitFor(() => expect(shell.callsOf("NativeSystemUi", "setStyle")).toHaveLength(1));
    document.getElementById("loginModal")?.removeAttribute("hidden");
    // The change asks for a frame; the bars change only when it comes.
    await vi.waitFor(() => expect(frames.size).toBe(1));
    expect(shell.callsOf("NativeSystemUi", "setStyle")).toHaveLength(1);
    flushFrames();
    await vi.waitFor(() => expect(shell.callsOf("NativeSystemUi", "setStyle")).toHaveLength(2));
    systemUi.stopWatchingAuthDialogs();
    document.getElementById("loginModal")?.setAttribute("hidden", "");
    // Mutation callbacks run as microtasks, so by the time this timer fires a watcher still active
    // would have asked for a frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(frames.size).toBe(0);
    expect(shell.callsOf("NativeSystemUi", "setStyle")).toHaveLength(2);
  });
});

describe("the bridge with insets and the back button", () => {
  it("listens to the shell's insets and back button from its start, and clears the root at its stop", async () => {
    const { systemUi, shell, holder, flushFrames } = rig();
    const handleBackButton = vi.fn(async () => undefined);
    const runtime = createNativeRuntime({
      isNative: () => true,
      apiFetch: vi.fn() as never,
      // Both the runtime and systemUi reach the same holder, so they work on one fake shell.
      androidShell: () => holder.KIVOAndroidShell as never,
      events: new EventTarget(),
      storage: () => null,
      logger: { warn: vi.fn() },
      systemUi,
      handleBackButton,
      isSignedIn: () => false,
      assetUrlObserver: { startAssetUrlObserver: () => undefined, stopAssetUrlObserver: () => undefined },
    });
    await runtime.startNativeRuntime();
    // The test passes no insets: 24 and 16 are what the fake shell reports while the runtime
    // starts.
    expect(variable("--safe-area-inset-top")).toBe("24px");
    expect(variable("--safe-area-inset-bottom")).toBe("16px");
    expect(shell.callsOf("NativeSystemUi", "setStyle")).toHaveLength(1);
    expect(runtime.KIVONative.getLayout()).toMatchObject({ layout: expect.any(String) });

    // The variable changes as soon as the shell reports the insets, but the keyboard attribute
    // belongs to the layout pass and needs the flush below.
    expect(shell.setInsets({ bottom: 0, imeBottom: 300, imeVisible: true })).toBe(1);
    expect(variable("--native-ime-inset-bottom")).toBe("300px");
    flushFrames();
    expect(root.getAttribute("data-native-keyboard")).toBe("visible");

    expect(shell.emit("App", "backButton")).toBe(1);
    expect(handleBackButton).toHaveBeenCalledOnce();

    // Stopping the runtime also resets systemUi, so neither insets nor layout attributes stay on
    // the root element.
    await runtime.stopNativeRuntime();
    expect(shell.listenerCounts()).toEqual({});
    expect(variable("--safe-area-inset-top")).toBe("");
    expect(root.hasAttribute("data-native-keyboard")).toBe(false);
  });
});
