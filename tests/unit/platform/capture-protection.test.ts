import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore, initialAppState, type KivoStore } from "../../../src/core/store.ts";
import {
  CAPTURE_ATTRIBUTE,
  type CaptureProtection,
  createCaptureProtection,
} from "../../../src/platform/capture-protection.ts";
import type { FakeDesktop } from "../../fakes/desktop-shell.d.ts";

const PROTECTED = { id: "c-secret", screenshotProtectionEnabled: true };
const OPEN = { id: "c-open", screenshotProtectionEnabled: false };

let store: KivoStore;
let stop: (() => void) | null = null;
let capture: CaptureProtection;
const startCaptureProtection = () => capture.startCaptureProtection();
const stopCaptureProtection = () => capture.stopCaptureProtection();
const syncConversationCaptureProtection = () => capture.syncConversationCaptureProtection();
const attribute = () => document.documentElement.getAttribute(CAPTURE_ATTRIBUTE);

function openChat(id: string | null): void {
  store.setState({ ui: { activeConversationId: id } });
  document.body.classList.toggle("in-chat", id !== null);
}

beforeEach(() => {
  document.body.className = "";
  document.body.innerHTML = `<div id="chatView"></div>`;
  store = createStore(initialAppState());
  store.setState({
    auth: { authenticated: true, user: { id: "u-1", login: "anna" } },
    conversations: { items: [PROTECTED, OPEN] },
  });
  window.__store = store;
  // The runtime configuration and the shells' bridges are read on the page when they are needed.
  capture = createCaptureProtection({
    store,
    isNative: () => window.KIVORuntimeConfig?.isNative === true,
    shells: () => ({ android: window.KIVOAndroidShell, desktop: window.KIVODesktop }),
  });
});

afterEach(() => {
  stop = null;
  stopCaptureProtection();
  for (const name of ["__store", "KIVODesktop", "KIVORuntimeConfig", "KIVOAndroidShell"])
    Reflect.deleteProperty(window, name);
});

describe("capture protection", () => {
  it("in a browser reads web while a protected chat is open and visible, off otherwise, and goes at stop", async () => {
    stop = startCaptureProtection();
    await vi.waitFor(() => expect(attribute()).toBe("off"));
    openChat(PROTECTED.id);
    await vi.waitFor(() => expect(attribute()).toBe("web"));
    // The phone layout shows the list again: the chat stays active but is out of sight.
    document.body.classList.remove("in-chat");
    await vi.waitFor(() => expect(attribute()).toBe("off"));
    document.body.classList.add("in-chat");
    await vi.waitFor(() => expect(attribute()).toBe("web"));
    openChat(OPEN.id);
    await vi.waitFor(() => expect(attribute()).toBe("off"));
    stop();
    expect(attribute()).toBeNull();
  });

  it("in the desktop shell switches the window's content protection with the open chat", async () => {
    const setContentProtection = vi.fn(async () => undefined);
    window.KIVODesktop = { core: {}, setContentProtection } as typeof window.KIVODesktop;
    openChat(PROTECTED.id);
    stop = startCaptureProtection();
    await vi.waitFor(() => expect(attribute()).toBe("desktop"));
    openChat(null);
    await vi.waitFor(() => expect(attribute()).toBe("off"));
    expect(setContentProtection.mock.calls.at(0)).toEqual([true]);
    expect(setContentProtection.mock.calls.at(-1)).toEqual([false]);
  });

  it("in the desktop shell a refused switch reads unavailable and the next change tries again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await import("../../fakes/desktop-shell.js");
    const holder: { KIVODesktop?: typeof window.KIVODesktop } = {};
    const desktop: FakeDesktop = globalThis.installFakeDesktopShell({ target: holder, refuse: true });
    window.KIVODesktop = holder.KIVODesktop;
    openChat(PROTECTED.id);
    stop = startCaptureProtection();
    await vi.waitFor(() => expect(attribute()).toBe("unavailable"));
    expect(desktop.state.contentProtected).toBe(false);

    desktop.state.refuse = false;
    // Back to the list and into the chat again: the failure was forgotten, so both are asked anew.
    document.body.classList.remove("in-chat");
    await vi.waitFor(() => expect(attribute()).toBe("off"));
    document.body.classList.add("in-chat");
    await vi.waitFor(() => expect(attribute()).toBe("desktop"));
    expect(desktop.state.contentProtected).toBe(true);
    expect(desktop.calls.map((call) => call.argument)).toEqual([true, false, true]);
  });

  it.each([
    {
      name: "an unsupported plugin",
      answer: async () => ({ enabled: false, supported: false }),
      expected: "web",
    },
    {
      name: "a supporting plugin",
      answer: async () => ({ enabled: true, supported: true }),
      expected: "android",
    },
    {
      name: "a failing plugin",
      answer: async () => {
        throw new Error("plugin");
      },
      expected: "unavailable",
    },
  ])(
    "inside the Android shell with $name reads $expected",
    async ({ answer: setScreenCaptureProtected, expected }) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      window.KIVORuntimeConfig = { isNative: true } as typeof window.KIVORuntimeConfig;
      window.KIVOAndroidShell = { plugins: { NativePrivacy: { setScreenCaptureProtected } } };
      openChat(PROTECTED.id);
      expect(await syncConversationCaptureProtection()).toBe(true);
      expect(attribute()).toBe(expected);
    },
  );

  it("leaving a protected chat while the shell is still protecting it ends unprotected", async () => {
    // Each call waits until the test answers it, in the order the shell got them.
    const pending: Array<{ enabled: boolean; answer: () => void }> = [];
    const setScreenCaptureProtected = ({ enabled }: { enabled: boolean }) =>
      new Promise<{ enabled: boolean; supported: boolean }>((resolve) => {
        pending.push({ enabled, answer: () => resolve({ enabled, supported: true }) });
      });
    window.KIVORuntimeConfig = { isNative: true } as typeof window.KIVORuntimeConfig;
    window.KIVOAndroidShell = { plugins: { NativePrivacy: { setScreenCaptureProtected } } };
    stop = startCaptureProtection();
    pending.shift()?.answer();
    await vi.waitFor(() => expect(attribute()).toBe("off"));

    openChat(PROTECTED.id);
    await vi.waitFor(() => expect(pending.map((call) => call.enabled)).toEqual([true]));
    openChat(null);
    await vi.waitFor(() => expect(pending.map((call) => call.enabled)).toEqual([true, false]));
    // The shell answers the protecting call last: its late answer must not win.
    pending[1].answer();
    pending[0].answer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(attribute()).toBe("off");
    // Opening it again asks again, though the last answer said "off" before.
    openChat(PROTECTED.id);
    await vi.waitFor(() => expect(pending.at(-1)?.enabled).toBe(true));
    pending.at(-1)?.answer();
    await vi.waitFor(() => expect(attribute()).toBe("android"));
  });
});
