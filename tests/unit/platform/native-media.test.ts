import { describe, expect, it, vi } from "vitest";
import { nextAudioRoute } from "../../../src/platform/audio-route-rules.ts";
import { createNativeMedia } from "../../../src/platform/native-media.ts";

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
    expect(native.KIVONativeAudio.beginCommunication({ speaker: true })).toBeNull();
    expect(native.KIVONativeAudio.cycleRoute()).toBeNull();
    expect(await native.KIVONativeMedia.requestPermissions({ microphone: true })).toBe(true);
    expect(session.beginCommunication).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it("in the shell cycles to the next route and names it, and a failing plugin answers null", () => {
    const session = {
      getCommunicationRoutes: () => ({ routes: ["earpiece", "speaker"], route: "earpiece" }),
      setCommunicationRoute: vi.fn(({ route }: { route: string }) => ({ route })),
      endCommunication: () => {
        throw new Error("gone");
      },
    };
    const { native, toast } = rig(true, { NativeAudioSession: session });
    expect(native.KIVONativeAudio.cycleRoute()).toEqual({ route: "speaker" });
    expect(toast).toHaveBeenCalledWith("Аудиовыход: динамик", "info", 1800);
    expect(native.KIVONativeAudio.endCommunication()).toBeNull();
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
