// The microphone, camera and speaker buttons of a running call. Outside the Android shell there is
// no earpiece to switch to, and muting the other party is not what a speaker button means, so the
// speaker button stays hidden there.

import { routeOfAnswer } from "../platform/audio-route-rules.ts";
import type { AudioAnswer } from "../platform/native-media.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import {
  type ControlKind,
  SPEAKER_OFF_WORDS,
  SPEAKER_ON_WORDS,
  TEXT_ENABLE_FAILED,
  trackButtonView,
} from "./call-tone-rules.ts";

/**
 * Sent after a toggle that reached a result, with detail.kind "audio", "video" or "speaker" and
 * the state after the toggle, which for the speaker may be unchanged.
 */
export const CALL_CONTROL_EVENT = "call:control";
const BUTTON_IDS: Readonly<Record<ControlKind, string>> = Object.freeze({
  audio: "callMuteBtn",
  video: "callCameraBtn",
});
const SPEAKER_ID = "callSpeakerBtn";

export interface CallControlsDeps {
  /**
   * Asked again on each draw and toggle, so a stream replaced in mid-call is picked up without
   * telling the buttons.
   */
  getLocalStream: () => MediaStream | null | undefined;
  getCallType: () => string;
  getIsScreenSharing: () => boolean;
  /**
   * By the time this resolves to true the new track must already be in the local stream, because
   * only the stream is searched for it. False ends the attempt quietly, while a rejection is shown
   * to the user.
   */
  requestLocalTrack: (kind: ControlKind) => Promise<boolean> | boolean;
  /** The platform can capture media at all. */
  canCapture: () => boolean;
  isNative: () => boolean;
  nativeAudio: {
    setCommunicationSpeaker(on: boolean): Promise<AudioAnswer | null> | AudioAnswer | null;
    refreshCommunicationRoute(): Promise<AudioAnswer | null> | AudioAnswer | null;
  };
  toast: ToastFunction;
  events: EventTarget;
  document?: Document;
  logger?: Pick<Console, "warn">;
}

export interface CallControls {
  sync(): void;
  syncSpeakerState(payload?: AudioAnswer | null): boolean;
  reapplySpeakerRoute(): Promise<boolean>;
  resetSpeaker(): void;
  toggleMute(): Promise<boolean>;
  toggleCamera(): Promise<boolean>;
  toggleSpeaker(): Promise<boolean>;
}

export function createCallControls(deps: CallControlsDeps): CallControls {
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;
  let speakerOn = false;
  // False until the call type or a shell answer has set speakerOn. It keeps later syncs from
  // overwriting the user's choice with the default of the call type.
  let speakerKnown = false;
  let speakerBusy = false;
  // Kinds whose request is still open. They are tracked apart, so waiting for the camera does not
  // block the microphone button.
  const requesting = new Set<ControlKind>();

  const byId = (id: string) => doc.getElementById(id) as HTMLButtonElement | null;
  const firstTrack = (kind: ControlKind) => {
    const stream = deps.getLocalStream();
    return (kind === "audio" ? stream?.getAudioTracks() : stream?.getVideoTracks())?.[0] ?? null;
  };
  const announce = (kind: string, enabled: boolean) =>
    deps.events.dispatchEvent(new CustomEvent(CALL_CONTROL_EVENT, { detail: { kind, enabled } }));

  function drawTrackButton(kind: ControlKind): void {
    const button = byId(BUTTON_IDS[kind]);
    if (!button) return;
    const track = firstTrack(kind);
    const sharing = kind === "video" && deps.getIsScreenSharing();
    // During a share the first video track of the local stream is the screen, so the camera button
    // is made unavailable.
    const available = !sharing && (track !== null || deps.canCapture());
    // Pressed means the source is off. A muted track gives !false, and a missing track gives
    // !undefined, so both come out as true.
    const view = trackButtonView(kind, { pressed: !track?.enabled, available, sharing });
    button.classList.toggle("active", view.pressed && view.available);
    button.classList.toggle("call-btn--unavailable", !view.available);
    button.setAttribute("aria-pressed", String(view.pressed));
    button.setAttribute("aria-disabled", String(!view.available));
    button.title = view.title;
    button.setAttribute("aria-label", view.label);
    // A sync may redraw the button while a request is open; the second condition keeps it disabled
    // until the request settles.
    button.disabled = !view.available || requesting.has(kind);
  }

  function drawSpeaker(): void {
    const button = byId(SPEAKER_ID);
    if (!button) return;
    button.hidden = !deps.isNative();
    button.classList.toggle("active", speakerOn);
    button.setAttribute("aria-pressed", String(speakerOn));
    const words = speakerOn ? SPEAKER_ON_WORDS : SPEAKER_OFF_WORDS;
    button.title = words;
    button.setAttribute("aria-label", words);
    button.disabled = speakerBusy;
  }

  function sync(): void {
    drawTrackButton("audio");
    drawTrackButton("video");
    // The default is taken once per call: a video call starts with the speaker on, others with it
    // off. If the user then turns it off, the next sync leaves it off.
    if (!speakerKnown) {
      speakerOn = deps.getCallType() === "video";
      speakerKnown = true;
    }
    drawSpeaker();
  }

  // Gives null for a request already open, a refusal and an error alike, so the caller has one
  // case to handle.
  async function obtain(kind: ControlKind): Promise<MediaStreamTrack | null> {
    if (requesting.has(kind)) return null;
    requesting.add(kind);
    const button = byId(BUTTON_IDS[kind]);
    if (button) {
      button.disabled = true;
      button.setAttribute("aria-busy", "true");
    }
    try {
      const granted = await deps.requestLocalTrack(kind);
      return granted ? firstTrack(kind) : null;
    } catch (error) {
      logger.warn(`[CALL_CONTROLS] Failed to enable ${kind}`, error);
      const words = TEXT_ENABLE_FAILED[kind];
      // Browsers reject with NotAllowedError when permission is refused, which gets its own
      // wording apart from other failures.
      const denied = error instanceof Error && error.name === "NotAllowedError";
      deps.toast(denied ? words.denied : words.failed, "error");
      return null;
    } finally {
      // The kind must leave the set before sync draws the buttons, or the button would stay
      // disabled after the request is over.
      requesting.delete(kind);
      button?.removeAttribute("aria-busy");
      sync();
    }
  }

  async function toggle(kind: ControlKind): Promise<boolean> {
    let track = firstTrack(kind);
    if (!track) {
      if (requesting.has(kind)) return false;
      track = await obtain(kind);
      if (!track) return false;
      // A press without a track asks to turn the source on, so a newly obtained track is enabled
      // rather than inverted.
      track.enabled = true;
    } else track.enabled = !track.enabled;
    drawTrackButton(kind);
    announce(kind, track.enabled);
    return track.enabled;
  }

  // A non-empty route outranks the speaker flag: any route other than "speaker" turns the state
  // off even when payload.speaker is true. The flag counts only when the route is empty, and with
  // neither the old state stays.
  function syncSpeakerState(payload?: AudioAnswer | null): boolean {
    if (!payload) return speakerOn;
    const route = routeOfAnswer(payload);
    if (route !== "") speakerOn = route === "speaker";
    else if (typeof payload.speaker === "boolean") speakerOn = payload.speaker;
    speakerKnown = true;
    drawSpeaker();
    return speakerOn;
  }

  async function toggleSpeaker(): Promise<boolean> {
    if (speakerBusy) return speakerOn;
    // Only the shell can switch between the earpiece and the loudspeaker.
    if (!deps.isNative()) return speakerOn;
    // The wish is not stored as the state. speakerOn changes only through the shell's answer, so
    // the button shows the route in use and not the one asked for.
    const wanted = !speakerOn;
    speakerBusy = true;
    drawSpeaker();
    try {
      const answer = await deps.nativeAudio.setCommunicationSpeaker(wanted);
      // Applied before the refusal check, so a refused switch still updates the button from the
      // route the shell reports.
      if (answer) syncSpeakerState(answer);
      if (!answer || answer.routeApplied === false)
        deps.toast("Не удалось переключить аудиовыход", "warning", 2600);
      announce("speaker", speakerOn);
      return speakerOn;
    } finally {
      // Runs on a rejection too, which goes on to the caller without an announcement but leaves
      // the button usable.
      speakerBusy = false;
      drawSpeaker();
    }
  }

  async function reapplySpeakerRoute(): Promise<boolean> {
    if (!deps.isNative()) return speakerOn;
    const answer = await deps.nativeAudio.refreshCommunicationRoute();
    if (answer) syncSpeakerState(answer);
    return speakerOn;
  }

  function resetSpeaker(): void {
    speakerOn = false;
    // Lets the next sync choose the default from the type of the next call instead of carrying
    // this one's choice over.
    speakerKnown = false;
    speakerBusy = false;
    drawSpeaker();
  }

  return Object.freeze({
    sync,
    syncSpeakerState,
    reapplySpeakerRoute,
    resetSpeaker,
    toggleMute: () => toggle("audio"),
    toggleCamera: () => toggle("video"),
    toggleSpeaker,
  });
}
