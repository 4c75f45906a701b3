import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallPhase, CallSnapshot } from "../../../src/calls/call-state.ts";
import { type CallWindowCore, createCallWindow } from "../../../src/calls/call-window.ts";

function rig({ callType = "voice", avatarUrl = "" } = {}) {
  let phase: CallPhase = "ringing";
  const sounds = {
    playRingtone: vi.fn(),
    stopRingtone: vi.fn(),
    playRingback: vi.fn(),
    stopRingback: vi.fn(),
  };
  const controls = {
    sync: vi.fn(),
    syncSpeakerState: vi.fn(),
    reapplySpeakerRoute: vi.fn(),
    resetSpeaker: vi.fn(),
    toggleMute: vi.fn(),
    toggleCamera: vi.fn(),
    toggleSpeaker: vi.fn(),
  };
  let accepting: () => void = () => {};
  const core: CallWindowCore = {
    getCurrentPeerUserId: () => "u-7",
    getCurrentPeerUserName: () => '<b onmouseover="x">Ева</b>',
    getCurrentCallType: () => callType,
    getLocalStream: () => null,
    getIsInitiator: () => false,
    getState: () => ({ phase }) as CallSnapshot,
    isScreenSharing: () => false,
    canShareScreen: () => false,
    toggleScreenShare: vi.fn(async () => true),
    acceptCall: vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          accepting = () => resolve(false);
        }),
    ),
    declineCall: vi.fn(),
    hangupCall: vi.fn(),
  };
  const view = createCallWindow({
    sounds,
    controls,
    getCallState: () => phase,
    core: () => core,
    conversations: () => [{ otherUserId: "u-7", avatarUrl }],
    avatarColor: () => 3,
    getInitial: () => "Е",
    refreshIcons: () => {},
    applyAppearance: (element) => element.setAttribute("data-call-window-size", "large"),
  });
  return {
    view,
    core,
    sounds,
    finishAccept: () => accepting(),
    setPhase: (next: CallPhase) => {
      phase = next;
    },
  };
}

const $ = (selector: string) => document.querySelector(selector);

describe("call window", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
    document.body.className = "";
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("an incoming voice call rings with accept and decline, no video area, and the peer's name as text", () => {
    const r = rig();
    r.view.show(true);
    expect($(".call-type-label")?.textContent).toBe("Голосовой звонок");
    expect($("#callStatus")?.textContent).toBe("Входящий звонок...");
    expect($("#callAcceptBtn") && $("#callDeclineBtn")).toBeTruthy();
    expect($("#callVideoContainer, #callCameraBtn, #callScreenBtn")).toBeNull();
    expect($(".call-peer-name")?.textContent).toBe('<b onmouseover="x">Ева</b>');
    expect($(".call-peer-name b")).toBeNull();
    expect($("#callModal")?.getAttribute("data-call-window-size")).toBe("large");
    expect(r.sounds.playRingtone).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("call-active")).toBe(true);
  });

  it("an outgoing video call shows the hang-up button, the video area and the ringback", () => {
    const r = rig({ callType: "video" });
    r.view.show(false);
    expect($(".call-type-label")?.textContent).toBe("Видеозвонок");
    expect($("#callStatus")?.textContent).toBe("Вызов...");
    expect($("#callHangupBtn") && $("#callVideoContainer") && $("#callScreenBtn")).toBeTruthy();
    expect($("#callAcceptBtn")).toBeNull();
    expect(r.sounds.playRingback).toHaveBeenCalledTimes(1);
  });

  it("a picture that fails to load falls back to the initials", () => {
    const r = rig({ avatarUrl: "/uploads/missing.png" });
    r.view.show(true);
    const image = $(".call-peer-avatar img");
    expect(image).toBeTruthy();
    image?.dispatchEvent(new Event("error"));
    expect($(".call-peer-avatar img")).toBeNull();
    expect($(".call-peer-avatar")?.textContent).toBe("Е");
  });

  it("the accept button stays disabled while accepting and comes back when the call still rings", async () => {
    const r = rig();
    r.view.show(true);
    const accept = $("#callAcceptBtn") as HTMLButtonElement;
    accept.click();
    accept.click();
    await Promise.resolve();
    expect(r.core.acceptCall).toHaveBeenCalledTimes(1);
    expect(accept.disabled).toBe(true);
    r.finishAccept();
    await vi.waitFor(() => expect(accept.disabled).toBe(false));
  });

  it("a listen-only video call says so once something was captured", () => {
    const r = rig({ callType: "video" });
    r.view.show(true);
    expect(($("#callMediaMode") as HTMLElement).hidden).toBe(true);
    const empty = { getAudioTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream;
    r.view.syncLocalMedia(empty);
    expect($("#callMediaMode")?.textContent).toBe("Только просмотр и прослушивание");
    expect(($("#localVideo") as HTMLElement).hidden).toBe(true);
  });

  it("closing announces the end once, frees the page at once and removes the window after its fade", () => {
    vi.useFakeTimers();
    const r = rig();
    r.view.show(true);
    const ended = vi.fn();
    document.addEventListener("call:ended", ended);
    r.view.hide();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("call-active")).toBe(false);
    expect($(".call-modal--leaving")).toBeTruthy();
    expect($(".call-peer-avatar.ringing")).toBeNull();
    vi.advanceTimersByTime(180);
    expect($(".call-modal")).toBeNull();
    document.removeEventListener("call:ended", ended);
  });
});
