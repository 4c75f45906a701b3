// The one-to-one call window: whom the call is with, its status and clock, the videos of a video
// call and the buttons of each stage, plus the dialog that asks for the microphone (and camera).
// Built when a call starts or rings and removed when it ends. Every text goes in as text.

import { domKit } from "../ui-kit/dom.ts";
import type { CallControls } from "./call-controls.ts";
import { mediaModeText } from "./call-media-rules.ts";
import type { CallSounds } from "./call-sounds.ts";
import type { CallPhase, CallSnapshot } from "./call-state.ts";

/**
 * Builds the one-to-one call dialog in the DOM and keeps it in step with the call. show creates
 * the whole window, wires its buttons to the facade and the media controls, and starts the
 * matching tone; setPhase, syncLocalMedia and updateStatus then alter it in place, and hide takes
 * it away after a short leaving phase. The DOM is the shared state: elements are found again by
 * id, so the methods do nothing to a window that is not there. The closure keeps only the two
 * functions that remove the current window's outside listeners.
 */
export const CALL_ACCEPTED_EVENT = "call:accepted";
export const CALL_ENDED_EVENT = "call:ended";
/**
 * How long, in milliseconds, the window stays in the document with its leaving class before hide
 * removes it.
 */
export const LEAVE_MS = 180;
/**
 * Phases that show the first button row. Idle and ending are in neither set, so both rows are
 * hidden then.
 */
const RINGING_CONTROL_PHASES = new Set<string>(["acquiring", "ringing"]);
const ACTIVE_CONTROL_PHASES = new Set<string>(["connecting", "connected", "reconnecting"]);
export const DEFAULT_PEER_NAME = "Пользователь";

/** What the window reads of the calls facade at the time of each use. */
export interface CallWindowCore {
  getCurrentPeerUserId(): string | null;
  getCurrentPeerUserName(): string | null;
  getCurrentCallType(): string | null;
  getLocalStream(): MediaStream | null;
  getIsInitiator(): boolean;
  getState(): CallSnapshot;
  isScreenSharing(): boolean;
  canShareScreen(): boolean;
  toggleScreenShare(): Promise<boolean>;
  acceptCall(): Promise<boolean>;
  declineCall(): void;
  hangupCall(): void;
}

export interface CallWindowDeps {
  sounds: CallSounds;
  controls: CallControls;
  getCallState: () => CallPhase;
  /**
   * Asked anew at each use and may give null; the window then falls back to defaults and button
   * presses do nothing on the facade.
   */
  core: () => CallWindowCore | null;
  /** The chat list, for the peer's picture. */
  conversations: () => readonly { otherUserId?: unknown; avatarUrl?: unknown }[];
  avatarColor: (text: string) => string | number;
  getInitial: (name: string) => string;
  refreshIcons: (root?: Element) => void;
  applyAppearance: (element: Element) => void;
  document?: Document;
}

export interface CallWindow {
  show(incoming?: boolean): void;
  hide(): void;
  updateStatus(text: string): void;
  showActiveControls(): void;
  showPermission(isVideo: boolean): void;
  syncControlVisibility(phase?: CallPhase): void;
  syncLocalMedia(stream: MediaStream | null | undefined): void;
  /** The phase announced by the state store: the window's copy follows it. */
  setPhase(phase: CallPhase): void;
}

interface ButtonSpec {
  id: string;
  kind: string;
  title: string;
  label: string;
  caption: string;
  icon: string;
  big?: boolean;
}

/**
 * The ids in these specs are looked up again by show when it attaches click handlers, and by
 * refreshScreenButton, so they must change together.
 */
const ACCEPT: ButtonSpec = {
  id: "callAcceptBtn",
  kind: "call-btn-accept",
  title: "Принять",
  label: "Принять звонок",
  caption: "Принять",
  icon: "phone",
  big: true,
};
const DECLINE: ButtonSpec = {
  id: "callDeclineBtn",
  kind: "call-btn-decline",
  title: "Отклонить",
  label: "Отклонить звонок",
  caption: "Отклонить",
  icon: "phone-off",
  big: true,
};
const HANGUP: ButtonSpec = {
  id: "callHangupBtn",
  kind: "call-btn-decline",
  title: "Завершить",
  label: "Завершить звонок",
  caption: "Завершить",
  icon: "phone-off",
  big: true,
};
const MUTE: ButtonSpec = {
  id: "callMuteBtn",
  kind: "call-btn-mute",
  title: "Микрофон",
  label: "Выключить микрофон",
  caption: "Микрофон",
  icon: "mic",
};
const CAMERA: ButtonSpec = {
  id: "callCameraBtn",
  kind: "call-btn-camera",
  title: "Камера",
  label: "Выключить камеру",
  caption: "Камера",
  icon: "video",
};
const SCREEN: ButtonSpec = {
  id: "callScreenBtn",
  kind: "call-btn-screen",
  title: "Демонстрация экрана",
  label: "Начать демонстрацию экрана",
  caption: "Экран",
  icon: "monitor-up",
};
const SPEAKER: ButtonSpec = {
  id: "callSpeakerBtn",
  kind: "call-btn-speaker",
  title: "Динамик",
  label: "Выключить динамик",
  caption: "Динамик",
  icon: "volume-2",
};
/**
 * Does the same as HANGUP but needs its own id, because on an outgoing call both rows are in the
 * document at once and only one of them is visible.
 */
const END: ButtonSpec = {
  id: "callEndBtn",
  kind: "call-btn-decline",
  title: "Завершить",
  label: "Завершить звонок",
  caption: "Завершить",
  icon: "phone-off",
  big: true,
};

export function createCallWindow(deps: CallWindowDeps): CallWindow {
  const doc = deps.document ?? document;
  const { el, icon: iconOf } = domKit(doc);
  // Both undo functions belong to the window now shown. They are null when there is nothing to
  // remove.
  let unlistenAvatar: (() => void) | null = null;
  let unlistenScreen: (() => void) | null = null;

  // Looks in the document on each call instead of keeping references, so a replaced window is
  // picked up by itself. The element type is the caller's claim and is not checked.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const modal = () => byId("callModal");

  function icon(name: string, size: number): HTMLElement {
    const element = iconOf(name, "call-icon");
    element.style.setProperty("--call-icon-size", `${size}px`);
    return element;
  }

  function button(spec: ButtonSpec, pressable: boolean): HTMLButtonElement {
    const element = el("button", `call-btn ${spec.kind}`);
    element.type = "button";
    element.id = spec.id;
    element.title = spec.title;
    element.setAttribute("aria-label", spec.label);
    element.setAttribute("data-call-label", spec.caption);
    // Only toggles get aria-pressed; on one-shot buttons such as accept or end it would announce
    // them as switches.
    if (pressable) element.setAttribute("aria-pressed", "false");
    element.append(icon(spec.icon, spec.big ? 28 : 24));
    return element;
  }

  // Listeners on the document and the window outlive the removed dialog, so they must be taken off
  // here or they would pile up with each call.
  function forgetListeners(): void {
    unlistenAvatar?.();
    unlistenAvatar = null;
    unlistenScreen?.();
    unlistenScreen = null;
  }

  function removePermission(): void {
    byId("permissionModal")?.remove();
  }

  // Shows the initials first and swaps in the picture only when the chat list has a non-empty URL
  // for this peer. Ids are compared as strings, so an otherUserId of 42 matches "42"; an empty
  // peer id gets no picture.
  function peerAvatar(avatar: HTMLElement, peerId: string, name: string): void {
    const initials = () => deps.getInitial(name) || "?";
    avatar.textContent = initials();
    const chat = deps
      .conversations()
      .find((item) => item?.otherUserId != null && String(item.otherUserId) === peerId);
    const url = typeof chat?.avatarUrl === "string" ? chat.avatarUrl : "";
    if (!peerId || url === "") return;
    const image = el("img");
    image.alt = "";
    image.decoding = "async";
    // Attached before src is set, so a failed load is not missed; it puts the initials back in
    // place of the broken image.
    image.addEventListener(
      "error",
      () => {
        image.remove();
        avatar.textContent = initials();
      },
      { once: true },
    );
    image.src = url;
    avatar.replaceChildren(image);
  }

  function refreshScreenButton(): void {
    const screen = byId<HTMLButtonElement>("callScreenBtn");
    const core = deps.core();
    if (screen && core) {
      const sharing = core.isScreenSharing();
      screen.classList.toggle("active", sharing);
      screen.setAttribute("aria-pressed", String(sharing));
      screen.setAttribute(
        "aria-label",
        sharing ? "Остановить демонстрацию экрана" : "Начать демонстрацию экрана",
      );
      // Stopping must stay possible, so the button is disabled only when nothing is shared and
      // sharing cannot start. While sharing it is enabled even if canShareScreen says false.
      screen.disabled = !sharing && !core.canShareScreen();
    }
    // Runs even without a screen button, as in a voice call, so the other controls are refreshed
    // too.
    deps.controls.sync();
  }

  // Replaces whatever window is there at once, without the leaving phase. Content is read from the
  // facade at this moment, so the peer and the call type must be set before the call to show.
  function show(incoming = false): void {
    forgetListeners();
    modal()?.remove();
    removePermission();
    const core = deps.core();
    const peerId = core?.getCurrentPeerUserId() ?? "";
    // Uses || and not ??, so an empty name also becomes the default one.
    const peerName = core?.getCurrentPeerUserName() || DEFAULT_PEER_NAME;
    // Anything but "video", null included, is treated as a voice call and gets no video area,
    // camera button or screen button.
    const callType = core?.getCurrentCallType() === "video" ? "video" : "voice";

    const root = el("div", "call-modal");
    root.id = "callModal";
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-labelledby", "callPeerName");
    root.dataset.callPhase = deps.getCallState();
    root.dataset.callType = callType;
    root.dataset.callDirection = incoming ? "incoming" : "outgoing";
    // Media starts as unavailable; syncLocalMedia corrects the two local values below, once the
    // window is in the document.
    root.dataset.localAudio = "unavailable";
    root.dataset.localVideo = "unavailable";
    root.dataset.remoteVideo = "unavailable";
    deps.applyAppearance(root);

    const content = el("div", "call-modal-content");
    const header = el("div", "call-header");
    const typeLabel = el("div", "call-type-label");
    typeLabel.append(
      icon(callType === "video" ? "video" : "phone", 16),
      el("span", undefined, callType === "video" ? "Видеозвонок" : "Голосовой звонок"),
    );
    const status = el("div", "call-status", incoming ? "Входящий звонок..." : "Вызов...");
    status.id = "callStatus";
    status.setAttribute("aria-live", "polite");
    header.append(typeLabel, status, el("span", "call-connection-dot"));

    const peer = el("div", "call-peer");
    const avatar = el("div", "call-peer-avatar ringing");
    avatar.dataset.color = String(deps.avatarColor(peerId));
    avatar.setAttribute("aria-hidden", "true");
    peerAvatar(avatar, peerId, peerName);
    const name = el("div", "call-peer-name", peerName);
    name.id = "callPeerName";
    const timer = el("div", "call-timer", "00:00");
    timer.id = "callTimer";
    const mode = el("div", "call-media-mode");
    mode.id = "callMediaMode";
    mode.hidden = true;
    peer.append(avatar, name, timer, mode);

    content.append(header, peer);
    if (callType === "video") {
      const area = el("div", "call-video-container");
      area.id = "callVideoContainer";
      const waiting = el("div", "call-video-waiting", "Ожидаем видео собеседника");
      const remote = el("video", "call-remote-video");
      remote.id = "remoteVideo";
      remote.autoplay = true;
      remote.playsInline = true;
      // Browsers commonly refuse to autoplay video with sound, and muted video may start without a
      // click. This element therefore gives no sound itself.
      remote.muted = true;
      const local = el("video", "call-local-video");
      local.id = "localVideo";
      local.autoplay = true;
      local.playsInline = true;
      // Playing one's own microphone back would cause an echo. The preview also stays hidden until
      // there is a picture to show.
      local.muted = true;
      local.hidden = true;
      area.append(waiting, remote, local);
      content.append(area);
    }

    const ringing = el("div", "call-controls");
    ringing.id = "callControls";
    // An incoming call offers accept and decline, an outgoing one only hang up.
    if (incoming) ringing.append(button(ACCEPT, false), button(DECLINE, false));
    else ringing.append(button(HANGUP, false));
    const active = el("div", "call-controls call-active-controls");
    active.id = "callActiveControls";
    active.hidden = true;
    active.append(button(MUTE, true));
    if (callType === "video") active.append(button(CAMERA, true), button(SCREEN, true));
    active.append(button(SPEAKER, true), button(END, false));
    content.append(ringing, active);
    root.append(el("div", "call-backdrop"), content);

    // From here on the elements can be found by id. The sync calls and click wiring below depend
    // on that and must stay after this line.
    doc.body.append(root);
    deps.refreshIcons(root);
    doc.body.classList.add("call-active");

    // Whichever of the two events comes first ends the avatar's ringing look and removes the
    // listener for the other; once alone would clear only the one that fired.
    const stopRinging = () => {
      avatar.classList.remove("ringing");
      unlistenAvatar?.();
      unlistenAvatar = null;
    };
    doc.addEventListener(CALL_ACCEPTED_EVENT, stopRinging, { once: true });
    doc.addEventListener(CALL_ENDED_EVENT, stopRinging, { once: true });
    unlistenAvatar = () => {
      doc.removeEventListener(CALL_ACCEPTED_EVENT, stopRinging);
      doc.removeEventListener(CALL_ENDED_EVENT, stopRinging);
    };

    syncControlVisibility();
    syncLocalMedia(core?.getLocalStream() ?? null);

    // Silently skips an id this window did not get, so one list of handlers serves incoming,
    // outgoing, voice and video windows.
    const on = (id: string, run: (element: HTMLButtonElement) => void) => {
      const element = byId<HTMLButtonElement>(id);
      element?.addEventListener("click", () => run(element));
    };
    on("callAcceptBtn", (accept) => {
      if (accept.disabled) return;
      // Blocks a second press while the first accept is still running.
      accept.disabled = true;
      const again = () => {
        // Runs after success and failure alike, but re-enables the button only if the call still
        // rings, so an accept that did not go through can be tried again.
        if (deps.core()?.getState().phase === "ringing") accept.disabled = false;
      };
      // Starting from a resolved promise turns a synchronous throw in acceptCall into a rejection,
      // which again then handles.
      Promise.resolve()
        .then(() => deps.core()?.acceptCall())
        .then(again, again);
    });
    on("callDeclineBtn", () => deps.core()?.declineCall());
    on("callHangupBtn", () => deps.core()?.hangupCall());
    on("callEndBtn", () => deps.core()?.hangupCall());
    on("callMuteBtn", () => void deps.controls.toggleMute());
    on("callCameraBtn", () => void deps.controls.toggleCamera());
    on("callSpeakerBtn", () => void deps.controls.toggleSpeaker());
    on("callScreenBtn", (screen) => {
      if (screen.disabled) return;
      // Disabled while the request runs. refreshScreenButton afterwards sets it from the real
      // sharing state, so a cancelled or failed request also frees it where sharing is possible.
      screen.disabled = true;
      Promise.resolve()
        .then(() => deps.core()?.toggleScreenShare())
        .finally(refreshScreenButton)
        .catch(() => undefined);
    });
    const onShare = () => refreshScreenButton();
    const win = doc.defaultView;
    // Sharing can also change without a press of this button, so the page event refreshes it as
    // well.
    win?.addEventListener("call:screen-share", onShare);
    unlistenScreen = () => win?.removeEventListener("call:screen-share", onShare);
    refreshScreenButton();

    // The window starts the tone but does not stop it, not even in hide; whoever ends the ringing
    // must do that on the same CallSounds.
    if (incoming) deps.sounds.playRingtone();
    else deps.sounds.playRingback();
  }

  // The phase can be passed in, so a caller that has just been told of a new phase does not depend
  // on what getCallState says at that moment. Ringing shows the first row, connected the second,
  // ending neither.
  function syncControlVisibility(phase: CallPhase = deps.getCallState()): void {
    const ringing = byId("callControls");
    const active = byId("callActiveControls");
    if (ringing) ringing.hidden = !RINGING_CONTROL_PHASES.has(phase);
    if (active) active.hidden = !ACTIVE_CONTROL_PHASES.has(phase);
    if (ACTIVE_CONTROL_PHASES.has(phase)) deps.controls.sync();
  }

  // Counts tracks, not whether they are enabled, so a muted microphone still counts as available.
  // A null stream gives 0 and 0, which marks both as unavailable and empties the mode text.
  function syncLocalMedia(stream: MediaStream | null | undefined): void {
    const root = modal();
    if (!root) return;
    const audio = stream?.getAudioTracks().length ?? 0;
    const video = stream?.getVideoTracks().length ?? 0;
    root.dataset.localAudio = audio > 0 ? "available" : "unavailable";
    root.dataset.localVideo = video > 0 ? "available" : "unavailable";
    const preview = byId<HTMLVideoElement>("localVideo");
    if (preview && video === 0) {
      preview.hidden = true;
      // Lets go of the old stream, so the preview does not hold on to its last picture when the
      // video track is gone.
      preview.srcObject = null;
    }
    const mode = byId("callMediaMode");
    if (mode) {
      // Before anything was captured nothing is missing yet.
      const text = stream ? mediaModeText(root.dataset.callType ?? "voice", audio, video) : "";
      mode.textContent = text;
      mode.hidden = text === "";
    }
    deps.controls.sync();
  }

  function updateStatus(text: string): void {
    const status = byId("callStatus");
    if (status) status.textContent = text;
  }

  // Shows the in-call row without asking for the actual phase, then raises the accepted event,
  // which stops the avatar's ringing through the listener set in show.
  function showActiveControls(): void {
    syncControlVisibility("connected");
    // The connection exists now, so whether the screen can be shared is known.
    refreshScreenButton();
    doc.dispatchEvent(new Event(CALL_ACCEPTED_EVENT));
  }

  // Can be called with no window open: the permission dialog and the body class are still cleared
  // and the ended event is still raised.
  function hide(): void {
    forgetListeners();
    const root = modal();
    if (root) {
      // Ids are dropped here and from the children below, because the element stays for another
      // 180 ms. A new window opened in that time would otherwise share its ids, and lookups could
      // hit the old one.
      root.removeAttribute("id");
      root.classList.add("call-modal--leaving");
      // Done by hand, since forgetListeners has already removed the listener that would have
      // reacted to the ended event.
      root.querySelector(".call-peer-avatar")?.classList.remove("ringing");
      root.querySelectorAll("[id]").forEach((element) => {
        element.removeAttribute("id");
      });
      // Holds this very element, so a window shown in the meantime is not the one removed.
      setTimeout(() => root.remove(), LEAVE_MS);
    }
    removePermission();
    doc.body.classList.remove("call-active");
    doc.dispatchEvent(new Event(CALL_ENDED_EVENT));
  }

  // Replaces an earlier permission dialog, so there is at most one. It sits beside the call window
  // in the body, not inside it, and show and hide both remove it.
  function showPermission(isVideo: boolean): void {
    removePermission();
    const dialog = el("div", "call-permission-modal");
    dialog.id = "permissionModal";
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "callPermissionTitle");
    const box = el("div", "call-permission-content");
    const title = el(
      "h2",
      "call-permission-title",
      isVideo ? "Нужен доступ к камере и микрофону" : "Нужен доступ к микрофону",
    );
    title.id = "callPermissionTitle";
    const text = el(
      "p",
      "call-permission-text",
      isVideo
        ? "Браузер заблокировал доступ. Откройте разрешения сайта и разрешите доступ к микрофону и камере, затем повторите попытку."
        : "Браузер заблокировал доступ. Откройте разрешения сайта и разрешите доступ к микрофону, затем повторите попытку.",
    );
    const actions = el("div", "call-permission-actions");
    const retry = el("button", "btn", "Попробовать снова");
    retry.type = "button";
    retry.id = "permRetryBtn";
    const cancel = el("button", "btn btn--ghost", "Отмена");
    cancel.type = "button";
    cancel.id = "permCancelBtn";
    actions.append(cancel, retry);
    box.append(icon(isVideo ? "video" : "mic", 32), title, text, actions);
    dialog.append(box);
    retry.addEventListener("click", () => {
      if (retry.disabled) return;
      retry.disabled = true;
      dialog.remove();
      const core = deps.core();
      // Retry accepts again only for an incoming call that still rings. In other cases, such as a
      // call that has ended meanwhile, the press just closes the dialog.
      if (deps.getCallState() === "ringing" && core && !core.getIsInitiator()) void core.acceptCall();
    });
    cancel.addEventListener("click", () => {
      dialog.remove();
      deps.core()?.declineCall();
    });
    doc.body.append(dialog);
    deps.refreshIcons(dialog);
  }

  // Updates the data attribute and the button rows from the same given phase, so the two cannot
  // disagree. With no window open it changes no rows, though an active phase still syncs the
  // controls.
  function setPhase(phase: CallPhase): void {
    const root = modal();
    if (root) root.dataset.callPhase = phase;
    syncControlVisibility(phase);
  }

  return Object.freeze({
    show,
    hide,
    updateStatus,
    showActiveControls,
    showPermission,
    syncControlVisibility,
    syncLocalMedia,
    setPhase,
  });
}
