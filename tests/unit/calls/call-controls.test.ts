/*
 * Builds three call buttons and a set of mocked collaborators for each test, drives the controls
 * through sync and the toggles, then reads the outcome from the buttons, the tracks and the mocks.
 * The controls receive accessors for the stream and call type, while the rig hands the mocks back
 * so a test can change their answers afterwards. Each test calls sync before it toggles, so what
 * it asserts right after sync is the state before the click.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createCallControls } from "../../../src/calls/call-controls.ts";

/**
 * The button markup has to exist before a test calls sync. The returned tracks array is the one
 * the stream filters, so a change the controls make to a track can be read from r.tracks. With the
 * default empty array the stream has no microphone, which is the listen-only case.
 */
function rig({
  isNative = false,
  callType = "voice",
  tracks = [] as { kind: string; enabled: boolean }[],
} = {}) {
  document.body.innerHTML =
    '<button id="callMuteBtn"></button><button id="callCameraBtn"></button><button id="callSpeakerBtn"></button>';
  const stream = {
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  } as unknown as MediaStream;
  const toast = vi.fn();
  const requestLocalTrack = vi.fn(async () => true);
  // Answers with the route that was asked for: true gives "speaker", false gives "earpiece". A
  // test that needs a refusal replaces this implementation.
  const nativeAudio = {
    setCommunicationSpeaker: vi.fn(
      async (on: boolean): Promise<Record<string, unknown>> => ({ route: on ? "speaker" : "earpiece" }),
    ),
    refreshCommunicationRoute: vi.fn(() => null),
  };
  const controls = createCallControls({
    getLocalStream: () => stream,
    getCallType: () => callType,
    getIsScreenSharing: () => false,
    requestLocalTrack,
    canCapture: () => true,
    isNative: () => isNative,
    nativeAudio,
    toast,
    events: window,
    logger: { warn: () => {} },
  });
  return { controls, toast, requestLocalTrack, nativeAudio, tracks };
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

describe("call controls", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("a listen-only call shows the microphone pressed but available, and a refused request asks for access", async () => {
    const r = rig();
    r.controls.sync();
    expect(button("callMuteBtn").getAttribute("aria-pressed")).toBe("true");
    expect(button("callMuteBtn").getAttribute("aria-disabled")).toBe("false");
    // Rejects only the next request; later ones resolve to true again. The error's name is what
    // identifies a denied permission.
    r.requestLocalTrack.mockRejectedValueOnce(
      Object.assign(new Error("denied"), { name: "NotAllowedError" }),
    );
    expect(await r.controls.toggleMute()).toBe(false);
    expect(r.toast).toHaveBeenCalledWith("Разрешите доступ к микрофону", "error");
    expect(button("callMuteBtn").disabled).toBe(false);
  });

  it("flips a live track and says so on the button", async () => {
    const r = rig({ tracks: [{ kind: "audio", enabled: true }] });
    r.controls.sync();
    // The result is whether the microphone is on after the click: enabled goes from true to false
    // and gives false, and the second toggle gives true.
    expect(await r.controls.toggleMute()).toBe(false);
    expect(r.tracks[0].enabled).toBe(false);
    expect(button("callMuteBtn").title).toBe("Микрофон выключен");
    expect(await r.controls.toggleMute()).toBe(true);
    expect(button("callMuteBtn").classList.contains("active")).toBe(false);
  });

  it("in a browser the speaker switch stays hidden and never mutes the other party", async () => {
    const r = rig({ callType: "video" });
    // Added by hand because the rig's markup holds only the buttons.
    const remote = document.createElement("audio");
    remote.id = "remoteAudio";
    document.body.append(remote);
    r.controls.sync();
    expect(button("callSpeakerBtn").hidden).toBe(true);
    await r.controls.toggleSpeaker();
    await r.controls.toggleSpeaker();
    expect(remote.muted).toBe(false);
    expect(r.nativeAudio.setCommunicationSpeaker).not.toHaveBeenCalled();
  });

  it("in the shell a video call starts on the loudspeaker and the button switches the route", async () => {
    const r = rig({ isNative: true, callType: "video" });
    r.controls.sync();
    expect(button("callSpeakerBtn").getAttribute("aria-pressed")).toBe("true");
    // The route starts on the loudspeaker, so the first click asks for false, and the title then
    // offers the opposite action.
    expect(await r.controls.toggleSpeaker()).toBe(false);
    expect(r.nativeAudio.setCommunicationSpeaker).toHaveBeenCalledWith(false);
    expect(button("callSpeakerBtn").title).toBe("Включить громкий динамик");
  });

  it("in the shell a loudspeaker the shell refuses is said so and the button keeps the route it has", async () => {
    const r = rig({ isNative: true, callType: "voice" });
    // The refusal arrives as a resolved reply with routeApplied false, not as a rejection, so
    // catching errors alone would miss it.
    r.nativeAudio.setCommunicationSpeaker.mockImplementation(async () => ({
      route: "earpiece",
      routeApplied: false,
    }));
    r.controls.sync();
    expect(button("callSpeakerBtn").getAttribute("aria-pressed")).toBe("false");
    expect(await r.controls.toggleSpeaker()).toBe(false);
    expect(r.toast).toHaveBeenCalledWith("Не удалось переключить аудиовыход", "warning", 2600);
    expect(button("callSpeakerBtn").getAttribute("aria-pressed")).toBe("false");
  });
});
