// The full-screen room of a group call: the header with its status and badges, a tile per
// participant, the participant list with moderation, and the call controls. Rendered from the
// live call state; remote sound plays from outputs outside the grid so redraws never cut it.

import { domKit } from "../ui-kit/dom.ts";
import type { CallState, ConferenceParticipant } from "./call-state.ts";
import { initialsOf, qualityBadge, roleText, shownParticipants, videoLimitText } from "./conference-rules.ts";

/**
 * Share of a video's box that must cross the grid's visible area before the observer reports. At
 * 0.05, a tile 200 px tall that scrolls in vertically is reported after about 10 px.
 */
export const VISIBILITY_THRESHOLD = 0.05;

/**
 * The names of the parameterless actions double as the `data-action` values of the control
 * buttons, and onClick looks them up by that name. `moderate` and `visibility` need arguments, so
 * they are called from their own places instead.
 */
export interface ConferenceRoomActions {
  accept(): unknown;
  decline(): unknown;
  mute(): unknown;
  video(): unknown;
  screen(): unknown;
  "switch-camera"(): unknown;
  route(): unknown;
  leave(): unknown;
  end(): unknown;
  moderate(action: string, userId: string): unknown;
  visibility(userId: string, visible: boolean): unknown;
}

/**
 * `state` is read afresh on each render and nothing here subscribes to it, so whoever changes it
 * has to call render() for the screen to follow.
 */
export interface ConferenceRoomDeps {
  state: CallState;
  actions: ConferenceRoomActions;
  isScreenSharing: () => boolean;
  canShareScreen: () => boolean;
  refreshIcons: (root?: Element) => void;
  refreshCommunicationRoute: () => unknown;
  document?: Document;
}

export interface ConferenceRoomView {
  show(): void;
  hide(): void;
  render(): void;
  setRemoteStream(userId: string, stream: MediaStream | null): void;
  destroy(): void;
}

/**
 * `text` is the visible caption and `label` the accessible name. syncControls rewrites the label
 * of the microphone and camera buttons to match what a press will do.
 */
interface ControlSpec {
  action: keyof ConferenceRoomActions;
  text: string;
  label: string;
  icon: string;
  danger?: boolean;
}

/**
 * The order here is the order of the buttons on screen. All of them are built once, and
 * syncControls then hides those that don't fit the phase, mode or rights.
 */
const CONTROLS: readonly ControlSpec[] = [
  { action: "accept", text: "Принять", label: "Принять", icon: "phone" },
  { action: "decline", text: "Отклонить", label: "Отклонить", icon: "phone-off", danger: true },
  { action: "mute", text: "Микрофон", label: "Микрофон", icon: "mic" },
  { action: "video", text: "Камера", label: "Камера", icon: "video" },
  { action: "switch-camera", text: "Камера", label: "Переключить камеру", icon: "switch-camera" },
  { action: "route", text: "Звук", label: "Динамик и Bluetooth", icon: "volume-2" },
  { action: "leave", text: "Выйти", label: "Выйти", icon: "phone-off", danger: true },
  { action: "end", text: "Завершить", label: "Завершить для всех", icon: "circle-stop", danger: true },
  { action: "screen", text: "Экран", label: "Демонстрация экрана", icon: "monitor-up" },
];

/**
 * Key of the user's own video in `videos`. The leading NUL character keeps it apart from ordinary
 * user ids; tiles and rows still use the real id.
 */
const SELF_KEY = "\u0000self";

/**
 * All room state lives in this closure. No DOM is made until the first show, render or
 * setRemoteStream, each of which goes through build.
 */
export function ConferenceRoomView(deps: ConferenceRoomDeps): ConferenceRoomView {
  const { state } = deps;
  const doc = deps.document ?? document;
  const { el, icon: iconOf } = domKit(doc);
  const icon = (name: string): HTMLElement => iconOf(name, "conference-icon");
  // Streams by user id, kept independently of the participant list: a stream may arrive before its
  // participant is listed. Entries go when setRemoteStream gets null or on destroy.
  const remoteStreams = new Map<string, MediaStream>();
  const audioOutputs = new Map<string, HTMLAudioElement>();
  // One video element per participant, moved into each new tile, so a redraw never restarts it.
  const videos = new Map<string, HTMLVideoElement>();
  // Lets the observer callback get from a video element back to a user id. The user's own video
  // maps to the real id here, not to SELF_KEY.
  const videoOwners = new WeakMap<Element, string>();
  const rows = new Map<
    string,
    {
      item: HTMLElement;
      badge: HTMLElement;
      name: HTMLElement;
      role: HTMLElement;
      mic: HTMLElement;
      /**
       * Null while the row has no moderation buttons; the two are added and removed together.
       */
      actions: { mute: HTMLButtonElement; remove: HTMLButtonElement } | null;
    }
  >();
  // A tile is redrawn only when what it shows changed: statistics samples and speaker changes come
  // every few seconds, and a rebuilt tile costs its icons, its avatar image and a layout.
  const tiles = new Map<string, { article: HTMLElement; look: string }>();
  // `root` and `parts` are set together in build and cleared together in destroy, so code that has
  // checked both may use any element in them.
  let root: HTMLElement | null = null;
  let observer: IntersectionObserver | null = null;
  // Videos the observer watches; observing one again is a no-op, so only the ones let go change.
  const observed = new Set<HTMLVideoElement>();
  let parts: {
    title: HTMLElement;
    status: HTMLElement;
    quality: HTMLElement;
    limit: HTMLElement;
    count: HTMLElement;
    grid: HTMLElement;
    list: HTMLElement;
    outputs: HTMLElement;
    controls: Map<string, HTMLButtonElement>;
  } | null = null;

  // Matches either an icon placeholder or a drawn svg. An icon that already carries the wanted
  // name is left alone, which spares a redraw on each render.
  function setIcon(button: HTMLElement, name: string): void {
    const current = button.querySelector("[data-lucide], svg");
    if (current?.getAttribute("data-lucide") === name) return;
    current?.replaceWith(icon(name));
  }

  // Safe to call repeatedly: it returns at once while the section is in the document. If something
  // else has taken the section out, the room is built again from scratch.
  function build(): void {
    if (root?.isConnected && parts) return;
    root?.remove();
    const section = el("section", "conference-room");
    section.id = "conferenceRoom";
    section.setAttribute("role", "dialog");
    section.setAttribute("aria-modal", "true");
    section.setAttribute("aria-labelledby", "conferenceRoomTitle");
    // Starts hidden and is revealed by show(), so a remote stream arriving earlier can build the
    // room and play without opening the screen.
    section.hidden = true;

    const header = el("header", "conference-room__header");
    const heading = el("div", "conference-room__heading");
    const caption = el("div", "conference-room__caption", "Групповой звонок");
    const title = el("h2", "conference-room__title", "Конференция");
    title.id = "conferenceRoomTitle";
    const status = el("div", "conference-room__status", "Подключение…");
    status.setAttribute("aria-live", "polite");
    heading.append(caption, title, status);
    const badges = el("div", "conference-room__badges");
    const quality = el("span", "conference-room__quality", "Качество: проверяем");
    quality.dataset.quality = "unknown";
    const limit = el("span", "conference-room__video-limit");
    limit.hidden = true;
    const people = el("button", "conference-room__people");
    people.type = "button";
    // Has no `data-action`, so onClick passes over the action branch and toggles the participant
    // panel instead.
    people.dataset.role = "participants";
    people.setAttribute("aria-label", "Участники");
    const count = el("span", "conference-room__count", "0");
    people.append(icon("users"), count);
    badges.append(quality, limit, people);
    header.append(heading, badges);

    const body = el("div", "conference-room__body");
    const grid = el("div", "conference-room__grid");
    grid.setAttribute("aria-label", "Видео участников");
    grid.setAttribute("role", "group");
    const panel = el("aside", "conference-room__panel");
    panel.setAttribute("aria-label", "Список участников");
    const panelTitle = el("h3", "conference-room__panel-title", "Участники");
    const list = el("ul", "conference-room__list");
    panel.append(panelTitle, list);
    body.append(grid, panel);

    const controlRow = el("div", "conference-room__controls");
    const controls = new Map<string, HTMLButtonElement>();
    for (const spec of CONTROLS) {
      const button = el("button", `conference-control${spec.danger ? " is-danger" : ""}`);
      button.type = "button";
      button.dataset.action = spec.action;
      button.setAttribute("aria-label", spec.label);
      button.append(icon(spec.icon), el("span", "conference-control__text", spec.text));
      controls.set(spec.action, button);
      controlRow.append(button);
    }
    const outputs = el("div", "conference-room__outputs");
    outputs.hidden = true;
    section.append(header, body, controlRow, outputs);
    // One listener on the section serves the controls and the moderation buttons, which come and
    // go with their rows and need no listeners of their own.
    section.addEventListener("click", onClick);
    doc.body.append(section);
    root = section;
    parts = { title, status, quality, limit, count, grid, list, outputs, controls };
    // The observer is tied to the old grid as its root, so a new grid needs a new one. Clearing
    // `observed` makes bindVideos register the videos again.
    observer?.disconnect();
    observed.clear();
    observer =
      typeof IntersectionObserver === "function"
        ? new IntersectionObserver(onVisibility, { root: grid, threshold: VISIBILITY_THRESHOLD })
        : null;
    // Outputs made for an earlier section, or just before this one existed, are adopted here so
    // their sound belongs to the current room.
    for (const output of audioOutputs.values()) outputs.append(output);
    deps.refreshIcons(section);
  }

  function onClick(event: Event): void {
    // A press usually lands on the icon or caption inside the button, so the button is looked up
    // from the target outwards.
    const button = (event.target as Element | null)?.closest?.("button");
    if (!button || !root?.contains(button) || button.disabled) return;
    const action = button.dataset.action as keyof ConferenceRoomActions | undefined;
    // The two excluded names take arguments and must not be called bare. The `in` test drops an
    // attribute value that names no action.
    if (action && action !== "moderate" && action !== "visibility" && action in deps.actions) {
      void (deps.actions[action] as () => unknown)();
      return;
    }
    if (button.dataset.role === "participants") {
      root.classList.toggle("conference-room--panel-open");
      return;
    }
    const userId = button.dataset.userId;
    const moderation = button.dataset.moderation;
    if (userId && moderation) void deps.actions.moderate(moderation, userId);
  }

  // Reports tile visibility to the call and pauses videos that are scrolled away. The sound is
  // unaffected, because it comes from the separate audio outputs.
  function onVisibility(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const video = entry.target as HTMLVideoElement;
      const owner = videoOwners.get(video);
      if (owner === undefined) continue;
      const visible = entry.isIntersecting;
      void deps.actions.visibility(owner, visible);
      // play() rejects when autoplay is refused or a pause interrupts it. Neither is an error for
      // the room, so the rejection is swallowed.
      if (visible) void video.play?.()?.catch(() => undefined);
      else video.pause?.();
    }
  }

  // A stream whose video tracks have all ended counts as having no video, and so does a missing
  // stream.
  const liveVideo = (stream: MediaStream | null | undefined) =>
    stream?.getVideoTracks().some((track) => track.readyState === "live") ?? false;
  const liveAudio = (stream: MediaStream | null | undefined) =>
    stream?.getAudioTracks().some((track) => track.readyState === "live") ?? false;

  // Creates the element on first use and returns the same one afterwards, until render or destroy
  // lets it go.
  function videoFor(key: string): HTMLVideoElement {
    let video = videos.get(key);
    if (!video) {
      video = el("video", "conference-tile__video");
      video.autoplay = true;
      video.playsInline = true;
      // Remote sound already plays from the audio outputs, so an unmuted video would double it,
      // and the user's own video would play their microphone back.
      video.muted = true;
      video.setAttribute("playsinline", "");
      videos.set(key, video);
    }
    return video;
  }

  function avatarOf(p: ConferenceParticipant): HTMLElement {
    const avatar = el("div", "conference-tile__avatar");
    avatar.setAttribute("aria-hidden", "true");
    const url = typeof p.avatarUrl === "string" ? p.avatarUrl : "";
    if (url !== "") {
      const image = el("img");
      image.alt = "";
      image.decoding = "async";
      image.src = url;
      // An avatar that fails to load gives way to the initials, the same text shown when there is
      // no URL.
      image.addEventListener(
        "error",
        () => image.replaceWith(doc.createTextNode(initialsOf(p.displayName))),
        {
          once: true,
        },
      );
      avatar.append(image);
    } else {
      avatar.textContent = initialsOf(p.displayName);
    }
    return avatar;
  }

  // Returns the participant's tile, reusing the existing article and refilling it only when its
  // look or its video element has changed. Attaching the stream is left to bindVideos, which
  // render calls later.
  function tile(p: ConferenceParticipant, self: boolean): HTMLElement {
    const userId = String(p.userId);
    const degraded = state.degradedPeerIds.includes(userId);
    const suppressed = !self && state.suppressedVideoPeerIds.includes(userId);
    const stream = self ? (state.localStream as MediaStream | null) : (remoteStreams.get(userId) ?? null);
    const video = videoFor(self ? SELF_KEY : userId);
    // The picture replaces the avatar only when all conditions hold: not suppressed, camera on,
    // and a stream with a live video track. A participant with the camera on but no stream yet
    // still shows the avatar.
    const shown = !suppressed && p.videoEnabled === true && stream !== null && liveVideo(stream);
    // A snapshot of every value the tile is drawn from, compared as text. Anything new that the
    // tile displays must be added here, or a change to it will not reach the screen.
    const look = JSON.stringify([
      self,
      p.activeSpeaker === true,
      p.state,
      degraded,
      suppressed,
      shown,
      p.displayName ?? "",
      p.avatarUrl ?? "",
      p.audioMuted === true,
    ]);
    const known = tiles.get(userId);
    // The second test catches a tile whose video element was replaced or moved out, which an
    // unchanged look would not reveal.
    if (known?.look === look && known.article.contains(video)) return known.article;
    const article = known?.article ?? el("article", "conference-tile");
    article.replaceChildren();
    tiles.set(userId, { article, look });
    article.dataset.userId = userId;
    article.classList.toggle("is-speaking", p.activeSpeaker === true);
    article.classList.toggle("is-reconnecting", p.state === "DISCONNECTED");
    article.classList.toggle("is-degraded", degraded);
    article.classList.toggle("is-video-suppressed", suppressed);
    video.hidden = !shown;
    const avatar = avatarOf(p);
    avatar.hidden = shown;
    const line = el("div", "conference-tile__name");
    line.append(
      el("span", "conference-tile__label", `${p.displayName ?? ""}${self ? " · вы" : ""}`),
      icon(p.audioMuted === true ? "mic-off" : "mic"),
    );
    article.append(video, avatar, line);
    if (p.state === "DISCONNECTED" || degraded)
      article.append(el("div", "conference-tile__overlay", "Восстановление соединения…"));
    if (suppressed) article.append(el("div", "conference-tile__note", "Видео временно приостановлено"));
    return article;
  }

  // Before anyone is in the room (an invitation, a room being made) the grid shows whose call it is.
  function waiting(): HTMLElement {
    // Built anew on each render with nobody shown; placeChildren puts the new card first and trims
    // the old one.
    const card = el("div", "conference-room__waiting");
    const badge = el("div", "conference-room__waiting-avatar", initialsOf(state.conferenceTitle));
    badge.classList.toggle("is-ringing", state.phase === "ringing");
    badge.setAttribute("aria-hidden", "true");
    card.append(
      badge,
      el("div", "conference-room__waiting-title", state.conferenceTitle || "Групповой звонок"),
    );
    return card;
  }

  // A row lives as long as its participant is shown and is updated in place: a redraw (every
  // quality sample) never swaps a moderation button from under a press.
  function row(p: ConferenceParticipant, self: boolean): HTMLElement {
    const userId = String(p.userId);
    let entry = rows.get(userId);
    if (!entry) {
      const item = el("li", "conference-person");
      const badge = el("span", "conference-person__initials");
      badge.setAttribute("aria-hidden", "true");
      const names = el("div", "conference-person__names");
      const name = el("span", "conference-person__name");
      const role = el("span", "conference-person__role");
      names.append(name, role);
      const mic = icon("mic");
      item.append(badge, names, mic);
      entry = { item, badge, name, role, mic, actions: null };
      rows.set(userId, entry);
    }
    const { item } = entry;
    item.classList.toggle("is-speaking", p.activeSpeaker === true);
    entry.badge.textContent = initialsOf(p.displayName);
    entry.name.textContent = `${p.displayName ?? ""}${self ? " · вы" : ""}`;
    entry.role.textContent = roleText(p);
    const micName = p.audioMuted === true ? "mic-off" : "mic";
    if (entry.mic.getAttribute("data-lucide") !== micName) {
      const mic = icon(micName);
      entry.mic.replaceWith(mic);
      entry.mic = mic;
    }
    // Moderation is offered to a user with the right to it, on others' rows, and not on the
    // owner's.
    const moderated = state.canModerate && !self && p.role !== "OWNER";
    if (moderated && !entry.actions) {
      const mute = el("button", "conference-person__action");
      mute.type = "button";
      mute.dataset.userId = userId;
      mute.dataset.moderation = "mute";
      mute.setAttribute("aria-label", "Выключить микрофон");
      mute.append(icon("mic-off"));
      const remove = el("button", "conference-person__action is-danger");
      remove.type = "button";
      remove.dataset.userId = userId;
      remove.dataset.moderation = "remove";
      remove.setAttribute("aria-label", "Удалить участника");
      remove.append(icon("user-minus"));
      item.append(mute, remove);
      entry.actions = { mute, remove };
    } else if (!moderated && entry.actions) {
      entry.actions.mute.remove();
      entry.actions.remove.remove();
      entry.actions = null;
    }
    // The button can only mute, so it is disabled once the participant is muted.
    if (entry.actions) entry.actions.mute.disabled = p.audioMuted === true;
    return item;
  }

  /** Puts `wanted` into `list` in order, moving only what is out of place. */
  function placeChildren(list: HTMLElement, wanted: readonly HTMLElement[]): void {
    // With A, B, C in the list and A, C wanted, A stays, C is inserted before B, and the leftover
    // B ends up last. The wanted elements must be distinct, since an element has one place in the
    // document.
    wanted.forEach((child, index) => {
      if (list.children[index] !== child) list.insertBefore(child, list.children[index] ?? null);
    });
    // The wanted children now fill the front in order, so whatever is surplus sits at the tail.
    while (list.children.length > wanted.length) list.lastElementChild?.remove();
  }

  // Derives the state of the whole control row from the call state on each render. While ringing,
  // accept and decline are the only buttons visible; afterwards those two are hidden.
  function syncControls(): void {
    if (!parts || !root) return;
    const { controls } = parts;
    const ringing = state.phase === "ringing";
    const videoRoom = state.conferenceMode === "VIDEO";
    const stream = state.localStream as MediaStream | null;
    const sharing = deps.isScreenSharing();
    const show = (action: string, visible: boolean) => {
      const button = controls.get(action);
      if (button) button.hidden = !visible;
      return button;
    };
    show("accept", ringing);
    show("decline", ringing);
    // Shown as off also when the state says unmuted but no live audio track exists, for example
    // after the microphone's track has ended.
    const micOff = state.audioMuted || !liveAudio(stream);
    const mute = show("mute", !ringing);
    if (mute) {
      mute.classList.toggle("is-off", micOff);
      mute.setAttribute("aria-label", micOff ? "Включить микрофон" : "Выключить микрофон");
      setIcon(mute, micOff ? "mic-off" : "mic");
    }
    const cameraOff = !state.videoEnabled || !liveVideo(stream);
    const video = show("video", !ringing && videoRoom);
    if (video) {
      video.classList.toggle("is-off", cameraOff);
      video.setAttribute("aria-label", cameraOff ? "Включить камеру" : "Выключить камеру");
      setIcon(video, cameraOff ? "video-off" : "video");
      // The camera can't be toggled during a screen share, and the title tells the user to stop
      // sharing first.
      video.disabled = sharing;
      if (sharing) video.title = "Сначала остановите демонстрацию экрана";
      else video.removeAttribute("title");
    }
    show("switch-camera", !ringing && videoRoom && state.videoEnabled && liveVideo(stream) && !sharing);
    show("route", !ringing);
    show("leave", !ringing);
    show("end", !ringing && state.canModerate);
    const screen = show("screen", !ringing && videoRoom);
    if (screen) {
      // An ongoing share keeps the button enabled even if sharing is no longer available, so it
      // can still be stopped.
      screen.disabled = !sharing && !deps.canShareScreen();
      screen.classList.toggle("is-off", !sharing);
      screen.setAttribute("aria-pressed", String(sharing));
    }
  }

  // Redraws everything from the current state, building the room if needed but not revealing it.
  // Tiles come before bindVideos, which finds each avatar through the video's parent tile.
  function render(): void {
    build();
    if (!parts || !root) return;
    const shown = shownParticipants(state.participants);
    const me = state.currentUserId ?? "";
    parts.title.textContent = state.conferenceTitle || "Групповой звонок";
    parts.status.textContent = state.connectionLabel || "Подключение…";
    parts.count.textContent = String(shown.length);
    const badge = qualityBadge(state.conferenceQuality);
    parts.quality.dataset.quality = badge.key;
    parts.quality.textContent = badge.text;
    const limit = videoLimitText(state);
    parts.limit.hidden = limit === "";
    parts.limit.textContent = limit;
    const drawn = shown.map((p) => tile(p, String(p.userId) === me));
    placeChildren(parts.grid, drawn.length > 0 ? drawn : [waiting()]);
    // Capped at 9, so 12 participants give "9"; the waiting card alone gives "0".
    parts.grid.dataset.count = String(Math.min(drawn.length, 9));
    for (const userId of [...tiles.keys()])
      if (!shown.some((p) => String(p.userId) === userId)) tiles.delete(userId);
    placeChildren(
      parts.list,
      shown.map((p) => row(p, String(p.userId) === me)),
    );
    for (const userId of [...rows.keys()])
      if (!shown.some((p) => String(p.userId) === userId)) rows.delete(userId);
    // Videos of participants who are gone are let go.
    const present = new Set(shown.map((p) => (String(p.userId) === me ? SELF_KEY : String(p.userId))));
    // Clearing `srcObject` releases the stream from the element. If the participant returns,
    // videoFor makes a new one and the tile is refilled around it.
    for (const [key, video] of videos) {
      if (present.has(key)) continue;
      video.srcObject = null;
      videos.delete(key);
    }
    dropIdleOutputs(false);
    root.dataset.mode = state.conferenceMode ?? "AUDIO";
    root.dataset.phase = state.phase;
    syncControls();
    const watched = bindVideos(shown, me);
    // Stops watching videos that no longer qualify: the participant left, turned the camera off,
    // was suppressed or lost the stream. If the video qualifies again, it counts as new and is
    // played again.
    for (const video of [...observed]) {
      if (watched.has(video)) continue;
      observer?.unobserve(video);
      observed.delete(video);
    }
    // Runs last so that icons added by the tiles, rows and controls above are covered.
    deps.refreshIcons(root);
  }

  /** Binds the shown videos to their streams; answers the videos the observer is to watch. */
  function bindVideos(shown: readonly ConferenceParticipant[], me: string): Set<HTMLVideoElement> {
    const watched = new Set<HTMLVideoElement>();
    for (const p of shown) {
      const self = String(p.userId) === me;
      const userId = String(p.userId);
      if (p.videoEnabled !== true) continue;
      // A suppressed video keeps its attached stream but is left out of the result, so render
      // stops observing it.
      if (!self && state.suppressedVideoPeerIds.includes(userId)) continue;
      const stream = self ? (state.localStream as MediaStream | null) : (remoteStreams.get(userId) ?? null);
      if (!stream) continue;
      const video = videoFor(self ? SELF_KEY : userId);
      // Assigning `srcObject` restarts loading, even with the same stream, so it is set only when
      // the stream differs.
      const fresh = video.srcObject !== stream;
      if (fresh) video.srcObject = stream;
      video.hidden = !liveVideo(stream);
      const avatar = video.parentElement?.querySelector<HTMLElement>(".conference-tile__avatar");
      if (avatar) avatar.hidden = !video.hidden;
      videoOwners.set(video, userId);
      watched.add(video);
      // A video already watched and unchanged is not played again; otherwise each redraw would
      // restart those the observer paused while out of view.
      if (observed.has(video) && !fresh) continue;
      observer?.observe(video);
      observed.add(video);
      void video.play?.()?.catch(() => undefined);
    }
    return watched;
  }

  // True for other participants still shown, including disconnected ones. The user is excluded.
  const inRoom = (userId: string) =>
    userId !== (state.currentUserId ?? "") &&
    shownParticipants(state.participants).some((p) => String(p.userId) === userId);

  function dropOutput(userId: string): void {
    audioOutputs.get(userId)?.remove();
    audioOutputs.delete(userId);
  }

  /** Outputs waiting for a connection of someone who has gone since, or of a call that is over. */
  function dropIdleOutputs(all: boolean): void {
    for (const [userId, output] of [...audioOutputs]) {
      // An output with a stream attached or recorded is in use and stays, whatever the participant
      // list says.
      if (output.srcObject || remoteStreams.has(userId)) continue;
      if (all || !inRoom(userId)) dropOutput(userId);
    }
  }

  // Attaches, replaces or, with null, removes a participant's stream, then redraws. The map is
  // updated first because render reads it to decide which tiles show a picture.
  function setRemoteStream(userId: string, stream: MediaStream | null): void {
    const id = String(userId);
    if (stream) remoteStreams.set(id, stream);
    else remoteStreams.delete(id);
    let output = audioOutputs.get(id);
    if (stream) {
      // One audio element serves a participant across reconnections: a second stream is swapped
      // into the existing element.
      if (!output) {
        output = el("audio", "conference-room__output");
        output.autoplay = true;
        output.dataset.userId = id;
        audioOutputs.set(id, output);
        // The outputs container may not exist yet. When build creates it, it adopts this output
        // from the map; when the room already stands, the append below does the placing.
        build();
        parts?.outputs.append(output);
      }
      if (output.srcObject !== stream) output.srcObject = stream;
      void output.play?.()?.catch(() => undefined);
    } else if (output) {
      output.srcObject = null;
      // A participant still in the room is between two connections: the next one plays here.
      if (!inRoom(id)) dropOutput(id);
    }
    render();
    // Refreshed on the next frame, after this call has attached the output and redrawn the room.
    // Removing a stream doesn't trigger it.
    if (stream) requestAnimationFrame(() => deps.refreshCommunicationRoute());
  }

  function show(): void {
    build();
    if (!root) return;
    root.hidden = false;
    doc.documentElement.classList.add("conference-active");
    render();
  }

  // Closes the screen without ending playback: outputs that still hold a stream, and the stream
  // map, survive until setRemoteStream or destroy removes them.
  function hide(): void {
    if (!root) return;
    root.hidden = true;
    root.classList.remove("conference-room--panel-open");
    doc.documentElement.classList.remove("conference-active");
    dropIdleOutputs(true);
    // A disconnected observer can be used again, and with `observed` empty the next render
    // registers the shown videos anew.
    observer?.disconnect();
    observed.clear();
  }

  // Hides first, while the root still exists, so the class on the document element is taken off.
  // Then it detaches every stream from its element and empties the maps.
  function destroy(): void {
    hide();
    remoteStreams.clear();
    for (const output of audioOutputs.values()) {
      output.srcObject = null;
      output.remove();
    }
    audioOutputs.clear();
    for (const video of videos.values()) video.srcObject = null;
    videos.clear();
    rows.clear();
    tiles.clear();
    observer?.disconnect();
    observer = null;
    root?.remove();
    // With `root` and `parts` null, a later show() or render() builds a new room, so the view can
    // be used again after destroy.
    root = null;
    parts = null;
  }

  return Object.freeze({ show, hide, render, setRemoteStream, destroy });
}
