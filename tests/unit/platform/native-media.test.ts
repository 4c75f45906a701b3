import { describe, expect, it, vi } from "vitest";
import { appliedAudioRoute, nextAudioRoute } from "../../../src/platform/audio-route-rules.ts";
import { createNativeMedia } from "../../../src/platform/native-media.ts";
import { createNativeRuntime } from "../../../src/platform/native-runtime.ts";

describe("audio output cycling", () => {
  it.each([
    [["earpiece", "speaker"], "earpiece", "speaker"],
    [["earpiece", "speaker"], "speaker", "earpiece"],
    [["earpiece", "speaker"], "bluetooth", "speaker"],
    [["bluetooth", "speaker", "earpiece"], "bluetooth", "speaker"],
    [["bluetooth", "speaker", "earpiece"], "earpiece", "bluetooth"],
    [["usb", "speaker"], "usb", "speaker"],
    [["usb"], "usb", null],
    [[], "speaker", null],
  ])("routes %j, current %s -> %s", (routes, route, next) => {
    expect(nextAudioRoute({ routes, route })).toBe(next);
  });
});

describe("the route a switch ended on", () => {
  it.each([
    [{ route: "speaker" }, "speaker", "speaker"],
    [{ selectedRoute: "Bluetooth" }, "bluetooth", "bluetooth"],
    [{ routeApplied: true }, "speaker", "speaker"],
    [{ route: "earpiece", routeApplied: false }, "speaker", null],
    [null, "speaker", null],
  ])("answer %j for %s -> %s", (answer, asked, expected) => {
    expect(appliedAudioRoute(answer, asked)).toBe(expected);
  });
});

describe("the shell's audio and media services", () => {
  function rig(isNative: boolean, plugins: Record<string, unknown> = {}) {
    const toast = vi.fn();
    const native = createNativeMedia({
      isNative: () => isNative,
      androidShell: () => ({ plugins }),
      resolveServerAssetUrl: (url) =>
        typeof url === "string" && url.startsWith("/uploads/") ? `https://server.example${url}` : url,
      toast,
      logger: { warn: () => {} },
    });
    return { native, toast };
  }

  it("answers neutrally in a browser", async () => {
    const session = { beginCommunication: vi.fn(() => ({ route: "speaker" })) };
    const { native, toast } = rig(false, { NativeAudioSession: session });
    expect(await native.KIVONativeAudio.beginCommunication({ speaker: true })).toBeNull();
    expect(await native.KIVONativeAudio.cycleRoute()).toBeNull();
    expect(await native.KIVONativeMedia.requestPermissions({ microphone: true })).toBe(true);
    expect(session.beginCommunication).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it("in the shell cycles to the next route and names it, and a failing plugin answers null", async () => {
    // The shell's plugin calls answer later, as a real shell's do.
    const session = {
      getCommunicationRoutes: async () => ({ routes: ["earpiece", "speaker"], route: "earpiece" }),
      setCommunicationRoute: vi.fn(async ({ route }: { route: string }) => ({ route })),
      endCommunication: async () => {
        throw new Error("gone");
      },
    };
    const { native, toast } = rig(true, { NativeAudioSession: session });
    expect(await native.KIVONativeAudio.cycleRoute()).toEqual({ route: "speaker" });
    expect(session.setCommunicationRoute).toHaveBeenCalledWith({ route: "speaker" });
    expect(toast).toHaveBeenCalledWith("Аудиовыход: динамик", "info", 1800);
    expect(await native.KIVONativeAudio.endCommunication()).toBeNull();
  });

  it.each([
    ["the shell refuses the route", async () => ({ route: "earpiece", routeApplied: false }), null],
    [
      "the switch fails",
      async () => {
        throw new Error("audio service died");
      },
      null,
    ],
    ["the shell answers nothing", async () => undefined, null],
    ["the shell chose another route", async () => ({ route: "headset", routeApplied: true }), "гарнитура"],
  ])("the output toast tells the truth when %s", async (_name, setCommunicationRoute, label) => {
    const session = {
      getCommunicationRoutes: async () => ({ routes: ["earpiece", "speaker"], route: "earpiece" }),
      setCommunicationRoute,
    };
    const { native, toast } = rig(true, { NativeAudioSession: session });
    await native.KIVONativeAudio.cycleRoute();
    expect(toast.mock.calls).toEqual([
      label === null
        ? ["Не удалось переключить аудиовыход", "warning", 2600]
        : [`Аудиовыход: ${label}`, "info", 1800],
    ]);
  });

  it("a refused or failing permission prompt answers false", async () => {
    const refused = rig(true, {
      NativeMediaPermissions: { requestMediaPermissions: async () => ({ granted: false }) },
    });
    expect(await refused.native.KIVONativeMedia.requestPermissions({ camera: true })).toBe(false);
    const failing = rig(true, {
      NativeMediaPermissions: {
        requestMediaPermissions: async () => {
          throw new Error("x");
        },
      },
    });
    expect(await failing.native.KIVONativeMedia.requestPermissions({ camera: true })).toBe(false);
  });

  it("re-roots server media addresses inside the shell, leaving blob sources alone", () => {
    const { native } = rig(true);
    const root = document.createElement("div");
    root.innerHTML = '<img src="/uploads/a.png"><video src="blob:x" poster="/uploads/p.jpg"></video>';
    native.rewriteServerAssetUrls(root);
    expect(root.querySelector("img")?.getAttribute("src")).toBe("https://server.example/uploads/a.png");
    expect(root.querySelector("video")?.getAttribute("src")).toBe("blob:x");
    expect(root.querySelector("video")?.getAttribute("poster")).toBe("https://server.example/uploads/p.jpg");
  });
});

describe("the asset URL observer with the shell bridge", () => {
  it("re-roots media added to the page from the bridge's start to its stop", async () => {
    await import("../../fakes/android-shell.js");
    const holder: Record<string, unknown> = {};
    globalThis.installFakeAndroidShell({ target: holder });
    const androidShell = () => holder.KIVOAndroidShell as never;
    const media = createNativeMedia({
      isNative: () => true,
      androidShell,
      resolveServerAssetUrl: (url) =>
        typeof url === "string" && url.startsWith("/uploads/") ? `https://server.example${url}` : url,
      toast: vi.fn(),
    });
    const runtime = createNativeRuntime({
      isNative: () => true,
      apiFetch: vi.fn() as never,
      androidShell,
      events: new EventTarget(),
      storage: () => null,
      logger: { warn: () => {} },
      assetUrlObserver: media,
      isSignedIn: () => false,
      handleBackButton: async () => undefined,
    });
    const added = (src: string) => {
      const image = document.createElement("img");
      image.setAttribute("src", src);
      document.body.append(image);
      return image;
    };
    const early = added("/uploads/early.png");

    await runtime.startNativeRuntime();
    expect(early.getAttribute("src")).toBe("https://server.example/uploads/early.png");
    const during = added("/uploads/during.png");
    await vi.waitFor(() =>
      expect(during.getAttribute("src")).toBe("https://server.example/uploads/during.png"),
    );

    await runtime.stopNativeRuntime();
    const after = added("/uploads/after.png");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(after.getAttribute("src")).toBe("/uploads/after.png");
    for (const image of [early, during, after]) image.remove();
  });
});
