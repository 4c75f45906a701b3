/*
 * Opens the call window in a test document and checks it as a person would meet it: visible
 * buttons by their accessible names, the dialog's name, the status text and the media areas.
 * Sounds, controls and the call core are mocks, so a click is judged by which of them was called.
 * The phase lives in the rig and is read by the window through callbacks; a test therefore changes
 * it there first and then tells the view. Each test begins with an empty body, because the window
 * writes both elements and a class into it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallPhase, CallSnapshot } from "../../../src/calls/call-state.ts";
import { type CallWindowCore, createCallWindow } from "../../../src/calls/call-window.ts";

/**
 * Builds the window around one mutable `phase`, which both `getCallState` and the core's
 * `getState` read, so the two cannot disagree. The call starts out ringing, and the peer's id
 * matches the single conversation, whose `avatarUrl` decides between picture and initials.
 */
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
  // Does nothing until `acceptCall` has run and put its resolver here.
  let accepting: () => void = () => {};
  const core: CallWindowCore = {
    getCurrentPeerUserId: () => "u-7",
    // The name is itself markup, so a window that inserted it as HTML would create a `b` element
    // the test can find.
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
          // Settles with false: the accept did not succeed and the call is still ringing, the case
          // in which the button must come back.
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
    // Leaves a mark on the element it receives, by which a test sees that the window passed its
    // own root through here.
    applyAppearance: (element) => element.setAttribute("data-call-window-size", "large"),
  });
  return {
    view,
    core,
    sounds,
    controls,
    // The wrapper looks `accepting` up when called. Returning the variable directly would hand out
    // the first, empty function.
    finishAccept: () => accepting(),
    // Changes what the window reads but does not notify it; a test follows up with
    // `view.setPhase`.
    setPhase: (next: CallPhase) => {
      phase = next;
    },
  };
}

const $ = (selector: string) => document.querySelector(selector);

/** Shown: neither the element nor a box around it is hidden. */
const shown = (element: Element | null): boolean => element !== null && element.closest("[hidden]") === null;

/** The buttons a person sees in the window, by their accessible names. */
const shownButtons = () =>
  [...document.querySelectorAll<HTMLButtonElement>("#callModal button")]
    .filter(shown)
    .map((button) => button.getAttribute("aria-label"));

/**
 * Finds a button by its accessible name among the shown ones, or gives null. With `?.click()` a
 * missing button then clicks nothing, and the check on the mock after it fails.
 */
const shownButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("#callModal button")].find(
    (button) => shown(button) && button.getAttribute("aria-label") === label,
  ) ?? null;

/** The window as assistive technology meets it: a modal dialog named by the element it points to. */
function dialogName(): string | null {
  // Follows the id in `aria-labelledby` to the element it names. A missing dialog, attribute or
  // target gives null, so a dangling reference fails the test as well.
  const dialog = $('[role="dialog"][aria-modal="true"]');
  const labelledBy = dialog?.getAttribute("aria-labelledby");
  return labelledBy ? (document.getElementById(labelledBy)?.textContent ?? null) : null;
}

describe("call window", () => {
  beforeEach(() => {
    // Most tests leave their window open, and the next one's selectors would find it.
    document.body.innerHTML = "";
    document.body.className = "";
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("an incoming voice call rings with accept and decline, no video area, and the peer's name as text", () => {
    const r = rig();
    r.view.show(true);
    // A modal dialog named after the caller, whose name is text, not markup.
    expect(dialogName()).toBe('<b onmouseover="x">Ева</b>');
    expect($(".call-peer-name b")).toBeNull();
    expect($(".call-type-label")?.textContent).toBe("Голосовой звонок");
    const status = $("#callStatus");
    expect([status?.textContent, status?.getAttribute("aria-live"), shown(status)]).toEqual([
      "Входящий звонок...",
      "polite",
      true,
    ]);
    expect(shownButtons()).toEqual(["Принять звонок", "Отклонить звонок"]);
    expect($("video")).toBeNull();
    // Nor, once the call runs, a camera or a screen to share.
    r.setPhase("connected");
    // The rig's phase was changed on the line before; in the other order the window could still
    // read ringing from its callbacks while it redraws.
    r.view.setPhase("connected");
    expect(shownButtons()).toEqual(["Выключить микрофон", "Выключить динамик", "Завершить звонок"]);
    r.setPhase("ringing");
    r.view.setPhase("ringing");
    expect($("#callModal")?.getAttribute("data-call-window-size")).toBe("large");
    // Checked after the phase went to connected and back to ringing: `show` started the tone once,
    // and the phase change did not start another.
    expect(r.sounds.playRingtone).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("call-active")).toBe(true);

    shownButton("Отклонить звонок")?.click();
    expect(r.core.declineCall).toHaveBeenCalledTimes(1);
    expect(r.core.acceptCall).not.toHaveBeenCalled();
  });

  it("an outgoing video call shows the hang-up button, the video area and the ringback, then the call's controls", () => {
    const r = rig({ callType: "video" });
    r.view.show(false);
    expect($(".call-type-label")?.textContent).toBe("Видеозвонок");
    // The phase is ringing here just as for an incoming call. The false passed to `show` is what
    // turns the text, the buttons and the sound into those of a caller.
    expect($("#callStatus")?.textContent).toBe("Вызов...");
    expect(shownButtons()).toEqual(["Завершить звонок"]);
    expect(shown($("#remoteVideo"))).toBe(true);
    // Nothing captured yet: no local preview.
    expect(shown($("#localVideo"))).toBe(false);
    expect(r.sounds.playRingback).toHaveBeenCalledTimes(1);

    r.setPhase("connected");
    r.view.setPhase("connected");
    expect(shownButtons()).toEqual([
      "Выключить микрофон",
      "Выключить камеру",
      "Начать демонстрацию экрана",
      "Выключить динамик",
      "Завершить звонок",
    ]);
    // This device cannot share its screen: the button says so by refusing.
    expect(shownButton("Начать демонстрацию экрана")?.disabled).toBe(true);
    // Not pressed means the microphone, camera and speaker are on, which fits labels that offer to
    // turn them off.
    for (const label of ["Выключить микрофон", "Выключить камеру", "Выключить динамик"])
      expect(shownButton(label)?.getAttribute("aria-pressed")).toBe("false");
    shownButton("Выключить микрофон")?.click();
    shownButton("Завершить звонок")?.click();
    expect(r.controls.toggleMute).toHaveBeenCalledTimes(1);
    expect(r.core.hangupCall).toHaveBeenCalledTimes(1);
  });

  it("a picture that fails to load falls back to the initials", () => {
    const r = rig({ avatarUrl: "/uploads/missing.png" });
    r.view.show(true);
    const image = $(".call-peer-avatar img");
    expect(image?.getAttribute("src")).toBe("/uploads/missing.png");
    // The picture is decoration: the dialog's name says who calls.
    expect(image?.closest('[aria-hidden="true"]')).not.toBeNull();
    // Raised by hand, so the test does not depend on a request failing. A plain Event does not
    // bubble, so the window has to listen on the image itself or during capture.
    image?.dispatchEvent(new Event("error"));
    expect($(".call-peer-avatar img")).toBeNull();
    expect($(".call-peer-avatar")?.textContent).toBe("Е");
  });

  it("the accept button stays disabled while accepting and comes back when the call still rings", async () => {
    const r = rig();
    r.view.show(true);
    const accept = $("#callAcceptBtn") as HTMLButtonElement;
    accept.click();
    // A click on a disabled button does nothing, so one recorded call means the first click
    // disabled the button before it returned.
    accept.click();
    await Promise.resolve();
    expect(r.core.acceptCall).toHaveBeenCalledTimes(1);
    expect(accept.disabled).toBe(true);
    r.finishAccept();
    // The button is freed in a continuation after the promise settles, so the test polls and does
    // not read it at once.
    await vi.waitFor(() => expect(accept.disabled).toBe(false));
  });

  it("a listen-only video call says so once something was captured", () => {
    const r = rig({ callType: "video" });
    r.view.show(true);
    expect(shown($("#callMediaMode"))).toBe(false);
    // A stream without tracks differs from no stream at all: before it arrives the notice stays
    // hidden, and afterwards its lack of audio and video is what makes the call listen-only.
    const empty = { getAudioTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream;
    r.view.syncLocalMedia(empty);
    expect(shown($("#callMediaMode"))).toBe(true);
    expect($("#callMediaMode")?.textContent).toBe("Только просмотр и прослушивание");
    expect(shown($("#localVideo"))).toBe(false);
  });

  it("closing announces the end once, frees the page at once and removes the window after its fade", () => {
    // Set before the window exists, so the timer for its fade is a fake one and can be moved by
    // hand.
    vi.useFakeTimers();
    const r = rig();
    r.view.show(true);
    const ended = vi.fn();
    document.addEventListener("call:ended", ended);
    r.view.hide();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("call-active")).toBe(false);
    // The window is still in the document for its fade, while the body's class, the ended event
    // and the ringing mark are already dealt with.
    expect($(".call-modal--leaving")).toBeTruthy();
    expect($(".call-peer-avatar.ringing")).toBeNull();
    vi.advanceTimersByTime(180);
    expect($(".call-modal")).toBeNull();
    // The document outlives this test, so the listener has to be taken off by hand.
    document.removeEventListener("call:ended", ended);
  });
});
