// The one group call the client can be in: creating a room, ringing for an invitation or a restore
// offer, joining, following the room's snapshots and participant updates, driving the mesh from
// them, the heartbeat, a lost socket, leaving and ending; and keeping every peer alive, the user's
// own microphone, camera and screen, and moderation.
import type { ToastFunction } from "../ui-kit/toast.ts";
import type { CallMedia } from "./call-media.ts";
import type { CallSignalling } from "./call-signalling.ts";
import type { CallPhase, CallStateStore, ConferenceParticipant } from "./call-state.ts";
import type { ConferenceMesh } from "./conference-mesh.ts";
import {
  CONFERENCE_LABELS,
  CONNECTING_LIMIT_MS,
  DEFAULT_TITLE,
  DISCONNECTED_MIN_DELAY_MS,
  HEARTBEAT_MS,
  inviteLabel,
  isActiveState,
  isFreshArrival,
  isOfferer,
  MAX_RECOVERY_ATTEMPTS,
  mergeParticipant,
  PEER_CONNECT_LIMIT_MS,
  RECONNECT_LIMIT_MS,
  recoveryDelay,
  refusalText,
  TEXT_CALL_ACTIVE,
  TEXT_CONNECT_FAILED,
} from "./conference-rules.ts";
import type { SpeakerDetector } from "./speaker-detector.ts";

export const LOG_OFFER_FAILED = "[CONFERENCE] Offer failed";
export const LOG_RESTART_FAILED = "[CONFERENCE] Requested peer restart failed";
export const LOG_RECOVERY_FAILED = "[CONFERENCE] Peer recovery failed";
export const LOG_RENEGOTIATION_FAILED = "[CONFERENCE] Local media renegotiation failed";
export const LOG_SIGNAL_FAILED = "[CONFERENCE] Signal handling failed";
export const TEXT_NO_CONNECTION = "Нет соединения с сервером";

/**
 * The phases in which the user is in the room or on the way into it. Ringing and acquiring are
 * left out: an invitation has a room id too, but nothing was joined yet.
 */
const LIVE_PHASES = new Set<CallPhase>(["connecting", "connected", "reconnecting"]);

/**
 * The fields come straight from a frame, hence `unknown`: each is read through `text` or a strict
 * comparison, and only a missing room id makes the invitation void.
 */
export interface ConferenceInvite {
  roomId?: unknown;
  conversationId?: unknown;
  conversationTitle?: unknown;
  isVideo?: unknown;
  fromUserId?: unknown;
  fromUserName?: unknown;
}

/**
 * The first three are running totals over the controller's life, as cleanup does not reset them.
 * The last two are counted at the moment of asking.
 */
export interface ConferenceDiagnostics {
  reconnectCount: number;
  iceRestartCount: number;
  peerFailureCount: number;
  peerCount: number;
  liveLocalTracks: number;
}

export interface ConferenceRoomUi {
  show(): void;
  hide(): void;
  render(): void;
}

export interface ConferenceControllerDeps {
  store: CallStateStore;
  media: Pick<CallMedia, "acquire" | "stop" | "replaceTrackAcross" | "listDevices">;
  signalling: Pick<CallSignalling, "send">;
  mesh: ConferenceMesh;
  /**
   * A function, asked at every use, so the room's window need not exist when the controller is
   * created.
   */
  ui: () => ConferenceRoomUi;
  createSpeakerDetector: (options: {
    getStream: () => MediaStream | null;
    onChange: (active: boolean) => void;
  }) => SpeakerDetector;
  refreshIceConfig: () => Promise<unknown>;
  isSocketConnected: () => boolean;
  /** The signed-in user, until a snapshot states the id. */
  currentUserId: () => string | null;
  playRingtone: () => void;
  stopRingtone: () => void;
  isNative: () => boolean;
  cycleNativeRoute: () => unknown;
  toast: ToastFunction;
  randomUUID?: () => string;
  logger?: Pick<Console, "warn">;
}

/**
 * `endForAll` and `reason` reach the server only together with `notify`; without it the call is
 * closed on this device alone and the server gets no frame about it.
 */
export interface CleanupOptions {
  notify?: boolean;
  endForAll?: boolean;
  reason?: string;
}

export interface ConferenceController {
  /**
   * Resolves true only once the room is entered, so it can stay pending for as long as the
   * connecting limit runs.
   */
  start(conversationId: string, title?: string | null, isVideo?: boolean): Promise<boolean>;
  incoming(invite: ConferenceInvite): void;
  /**
   * True means that the join was sent, not that the room was entered; the room's snapshot does
   * that later.
   */
  accept(): Promise<boolean>;
  handleSignal(type: string, payload: Record<string, unknown>): Promise<void>;
  reconnect(reason?: string): void;
  onConnected(): void;
  leave(): void;
  end(): void;
  cleanup(options?: CleanupOptions): void;
  destroy(): void;
  readonly destroyed: boolean;
  peerState(userId: string, state: string): void;
  toggleMute(): Promise<boolean>;
  toggleVideo(): Promise<boolean>;
  enableLocalTrack(kind: "audio" | "video", deviceId?: string | null): Promise<boolean>;
  screenShareChanged(active: boolean, reason?: string): void;
  switchCamera(): Promise<void>;
  cycleAudioRoute(): Promise<void>;
  moderate(action: string, userId: string): void;
  diagnostics(): ConferenceDiagnostics;
}

/**
 * Ids may arrive as numbers or strings: 42 becomes "42", while null, NaN and objects become "",
 * which the callers treat as absent.
 */
const text = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";

function namedErrorIs(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/**
 * Control runs in a circle: start or accept gets the media and sends a frame, the server's
 * snapshot comes back through handleSignal, and applySnapshot moves the call to connected. Peer
 * connections belong to the mesh, which is driven from the participant list, and peerState feeds
 * failures back into recovery. Every way out goes through cleanup.
 */
export function createConferenceController(deps: ConferenceControllerDeps): ConferenceController {
  const { store, media, signalling, mesh } = deps;
  // Taken once and read everywhere, so the code counts on the store changing this same object in
  // place on patch, transition and reset.
  const { state } = store;
  const logger = deps.logger ?? console;
  // Bound because the browser's function fails when called without its `crypto` object. It can be
  // absent, for example on an insecure page; signal ids are then built from the time and the user
  // id.
  const randomUUID = deps.randomUUID ?? globalThis.crypto?.randomUUID?.bind(globalThis.crypto);

  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let connectingTimer: ReturnType<typeof setTimeout> | null = null;
  // An entry means that a recovery attempt is waiting for its delay, so there is at most one per
  // participant.
  const recoveryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  // Per participant: the time limit for a connection just started to come up.
  const connectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  // Recovery attempts used up per participant. The count outlives the timers and is dropped when
  // the peer connects, leaves, or asks for a restart.
  const attempts = new Map<string, number>();
  // The kinds whose track is being obtained right now; a second press in that time is refused
  // rather than opening the device twice.
  const switching = new Set<string>();
  let cameraIndex = 0;
  // The camera state from before the screen share; null means that no share is being tracked.
  let savedVideo: boolean | null = null;
  let reconnectCount = 0;
  let iceRestartCount = 0;
  let peerFailureCount = 0;
  let destroyed = false;
  // Guards against re-entry: closing peers and stopping media may call back into the controller
  // while cleanup is still running.
  let cleaning = false;
  let detecting = false;
  // Microphone and camera changes the room has not heard yet: sent again once it answers.
  const unsent: { audio?: boolean; video?: boolean } = {};

  const ui = () => deps.ui();
  const render = () => ui().render();
  const inConference = () => state.sessionKind === "conference";
  // Read anew after every await: frames, timers and the user may have moved the call meanwhile.
  const phaseNow = (): CallPhase => state.phase;
  // The id stated by a snapshot wins over the signed-in user's. When neither is known the result
  // is "", which callers must not take for a participant.
  const me = (): string => state.currentUserId ?? deps.currentUserId() ?? "";
  const localStream = () => state.localStream as MediaStream | null;
  const participant = (userId: string): ConferenceParticipant | undefined =>
    state.participants.find((p) => text(p.userId) === userId);

  const speaker = deps.createSpeakerDetector({
    getStream: localStream,
    onChange: (active) => {
      // During cleanup the detector is stopped on purpose; its last change must not go out for a
      // room being left.
      if (cleaning || !state.roomId) return;
      // A withdrawal goes out also when the microphone was just muted.
      if (active && state.audioMuted) return;
      signalling.send("CONFERENCE_ACTIVE_SPEAKER", { roomId: state.roomId, active });
    },
  });

  function startSpeaker(): void {
    detecting = true;
    speaker.start();
  }
  function stopSpeaker(): void {
    detecting = false;
    speaker.stop();
  }
  /** Follows the microphone: off when muted; started when not running, never restarted needlessly. */
  function followMicrophone(muted: boolean, allowStart = true): void {
    if (muted) stopSpeaker();
    else if (allowStart && !detecting) startSpeaker();
  }

  function move(phase: CallPhase, patch = {}): boolean {
    return store.transition(phase, patch);
  }

  // Returns null so that a caller can clear the timer and empty its variable in one assignment.
  function clearTimer<T extends ReturnType<typeof setTimeout> | null>(timer: T): null {
    if (timer) clearTimeout(timer);
    return null;
  }

  // Drops only the waiting attempt and keeps the count, so a peer that keeps failing still runs
  // out of attempts. forgetRecovery is the full reset.
  function cancelRecoveryTimer(userId: string): void {
    const timer = recoveryTimers.get(userId);
    if (timer) clearTimeout(timer);
    recoveryTimers.delete(userId);
  }

  // For a peer that is up, gone or starting afresh: the waiting attempt, the count and the connect
  // limit all go, so a later failure begins at attempt 1.
  function forgetRecovery(userId: string): void {
    cancelRecoveryTimer(userId);
    attempts.delete(userId);
    unwatchConnect(userId);
  }

  const connectionTo = (userId: string) =>
    mesh.entries().find((entry) => entry.userId === userId)?.connection;

  function unwatchConnect(userId: string): void {
    const timer = connectTimers.get(userId);
    if (timer) clearTimeout(timer);
    connectTimers.delete(userId);
  }

  /**
   * A connection to the participant is being set up (by either side): one that is not up in time
   * (a lost offer, answer or candidate, a stalled gathering) would otherwise stay "new" or
   * "checking" for good, since recovery only hears of "disconnected" and "failed".
   */
  function watchConnect(userId: string): void {
    if (userId === "" || userId === me()) return;
    // A repeated call starts the limit over, so a new offer gets the full time again.
    unwatchConnect(userId);
    connectTimers.set(
      userId,
      setTimeout(() => {
        connectTimers.delete(userId);
        if (!inConference() || state.phase === "idle") return;
        // The limit is not cancelled by every path, so the real connection is looked at before
        // anything is torn down.
        if (connectionTo(userId)?.connectionState === "connected") return;
        scheduleRecovery(userId, "connect-timeout");
      }, PEER_CONNECT_LIMIT_MS),
    );
  }

  // Covers the wait between sending the create or join and the snapshot that answers it.
  // applySnapshot clears it; otherwise the call is given up and the server is told.
  function armConnectingLimit(): void {
    connectingTimer = clearTimer(connectingTimer);
    connectingTimer = setTimeout(() => {
      connectingTimer = null;
      if (!inConference() || state.phase !== "connecting") return;
      deps.toast(TEXT_CONNECT_FAILED, "error");
      cleanup({ notify: true, reason: "connect-timeout" });
    }, CONNECTING_LIMIT_MS);
  }

  // For a stream that arrives after its call was dropped. If the store still holds it, the media
  // module stops it; otherwise only its own tracks are stopped, so the stream of a newer call is
  // left running.
  function stopStream(stream: MediaStream): void {
    if (state.localStream === stream) media.stop();
    else for (const track of stream.getTracks()) track.stop();
  }

  const hasLiveVideo = (stream: MediaStream | null) =>
    stream?.getVideoTracks().some((track) => track.readyState === "live" && track.enabled) ?? false;

  async function start(conversationId: string, title?: string | null, isVideo = false): Promise<boolean> {
    if (state.phase !== "idle") {
      deps.toast(TEXT_CALL_ACTIVE, "error");
      return false;
    }
    // The kind and the conversation are set before the first await: handleSignal sorts frames by
    // the kind, and the check after the capture compares both.
    store.patch({
      sessionKind: "conference",
      roomId: null,
      conversationId,
      conferenceTitle: title || DEFAULT_TITLE,
      conferenceMode: isVideo ? "VIDEO" : "AUDIO",
      initiator: true,
      connectionLabel: CONFERENCE_LABELS.capturing,
      lastError: null,
    });
    move("acquiring");
    ui().show();
    const stream = await media.acquire(isVideo);
    // A failed refresh is not a reason to drop the call; it goes on with the configuration at
    // hand.
    await deps.refreshIceConfig().catch(() => undefined);
    // The permission prompt may stay open for long. The user can hang up meanwhile and even start
    // a call in another chat, which is why the conversation is compared and not only the phase.
    if (phaseNow() !== "acquiring" || !inConference() || state.conversationId !== conversationId) {
      stopStream(stream);
      return false;
    }
    move("connecting", { connectionLabel: CONFERENCE_LABELS.creating });
    render();
    const sent = signalling.send("CONFERENCE_CREATE", {
      conversationId,
      isVideo,
      videoEnabled: isVideo && hasLiveVideo(stream),
    });
    // Unlike a join, a create is not kept for later: there is no room id yet, and onConnected does
    // nothing without one. So the attempt ends here.
    if (!sent) {
      deps.toast(TEXT_NO_CONNECTION, "error");
      cleanup({ reason: "signalling-offline" });
      return false;
    }
    armConnectingLimit();
    return entered();
  }

  /** Settles once the room is entered (true) or the call has ended: refused, timed out, left. */
  function entered(): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let stop: (() => void) | null = null;
      // Phases in between are ignored. The first connected or idle decides, and the subscription
      // is dropped so that later calls do not touch this promise.
      const settle = (phase: CallPhase): void => {
        if (settled || (phase !== "connected" && phase !== "idle")) return;
        settled = true;
        stop?.();
        resolve(phase === "connected");
      };
      stop = store.subscribe((snapshot) => settle(snapshot.phase));
      // If the store calls the listener while subscribing, `stop` is still null inside `settle`;
      // the subscription is then ended here.
      if (settled) stop();
    });
  }

  function incoming(invite: ConferenceInvite): void {
    // A second invitation during a call is ignored without an answer, so the running call keeps
    // its state.
    if (state.phase !== "idle") return;
    const roomId = text(invite.roomId);
    if (roomId === "") return;
    store.patch({
      sessionKind: "conference",
      roomId,
      conversationId: text(invite.conversationId) || null,
      conferenceTitle: text(invite.conversationTitle) || DEFAULT_TITLE,
      conferenceMode: invite.isVideo === true ? "VIDEO" : "AUDIO",
      peerUserId: text(invite.fromUserId) || null,
      peerUserName: text(invite.fromUserName) || null,
      initiator: false,
      connectionLabel: inviteLabel(text(invite.fromUserName)),
      lastError: null,
    });
    move("ringing");
    ui().show();
    deps.playRingtone();
  }

  // An offer to return to a room the user was in. It reuses the ringing phase, so accept() joins
  // it as it would an invitation, but no ringtone is played.
  function restoreOffer(snapshot: Record<string, unknown>): void {
    const roomId = text(snapshot.roomId);
    if (roomId === "") return;
    store.patch({
      sessionKind: "conference",
      roomId,
      conversationId: text(snapshot.conversationId) || null,
      conferenceTitle: text(snapshot.conversationTitle) || DEFAULT_TITLE,
      conferenceMode: snapshot.mode === "VIDEO" ? "VIDEO" : "AUDIO",
      initiator: false,
      connectionLabel: CONFERENCE_LABELS.restore,
      lastError: null,
    });
    move("ringing");
    ui().show();
  }

  async function accept(): Promise<boolean> {
    if (!inConference() || !state.roomId || state.phase !== "ringing") return false;
    // Kept aside to be compared after the awaits: the call may have been declined and another
    // invitation may have taken its place.
    const roomId = state.roomId;
    deps.stopRingtone();
    move("acquiring", { connectionLabel: CONFERENCE_LABELS.capturing });
    render();
    const isVideo = state.conferenceMode === "VIDEO";
    const stream = await media.acquire(isVideo);
    await deps.refreshIceConfig().catch(() => undefined);
    if (phaseNow() !== "acquiring" || !inConference() || state.roomId !== roomId) {
      stopStream(stream);
      return false;
    }
    move("connecting");
    render();
    // Armed before the send, and also when the send fails, so a join that never gets its answer
    // cannot leave the call connecting for good.
    armConnectingLimit();
    const sent = signalling.send("CONFERENCE_JOIN", {
      roomId,
      videoEnabled: isVideo && hasLiveVideo(stream),
    });
    // The join goes out again when the socket returns; the user learns why nothing happens yet.
    if (!sent) deps.toast(TEXT_NO_CONNECTION, "error");
    return sent;
  }

  // The meaning of `value` depends on the kind: for audio it is "muted", for video it is
  // "enabled". `unsent` keeps the same meaning. So sendOwn("audio", true) turns the microphone off
  // for the room, while sendOwn("video", true) turns the camera on.
  function sendOwn(kind: "audio" | "video", value: boolean): void {
    const roomId = state.roomId;
    if (!roomId) return;
    const sent =
      kind === "audio"
        ? signalling.send("CONFERENCE_MUTE", { roomId, muted: value })
        : signalling.send("CONFERENCE_VIDEO", { roomId, enabled: value });
    // Only the latest value per kind is kept: muting and unmuting while offline sends one frame
    // later, not two.
    if (sent) delete unsent[kind];
    else unsent[kind] = value;
  }

  // Lays changes the room has not heard over its snapshot. Example: the user mutes while offline,
  // so `unsent.audio` is true; the snapshot still says audioMuted false, yet the user stays muted
  // here until the resend.
  function withOwnValues(list: ConferenceParticipant[], userId: string): ConferenceParticipant[] {
    const fields: Partial<ConferenceParticipant> = {};
    if (unsent.audio !== undefined) fields.audioMuted = unsent.audio;
    if (unsent.video !== undefined) fields.videoEnabled = unsent.video;
    return Object.keys(fields).length === 0 ? list : mergeParticipant(list, { ...fields, userId });
  }

  // The snapshot replaces the participant list and the user's own flags, then brings the call to
  // connected from whichever phase it was in. It answers false, with nothing changed, when the
  // frame names no room.
  function applySnapshot(
    payload: Record<string, unknown>,
    label: string = CONFERENCE_LABELS.connected,
  ): boolean {
    const roomId = text(payload.roomId);
    if (roomId === "") return false;
    const currentUserId = text(payload.currentUserId) || me() || null;
    const raw = Array.isArray(payload.participants) ? payload.participants : [];
    // Entries that are not objects are dropped and user ids become strings, so the comparisons
    // below work for numeric ids as well.
    let participants = raw
      .filter((item): item is Record<string, unknown> => !!item && typeof item === "object")
      .map((item) => ({ ...item, userId: text(item.userId) }) as ConferenceParticipant);
    if (currentUserId) participants = withOwnValues(participants, currentUserId);
    // When the user is not in the list, both own flags below become false: not muted, and no
    // video.
    const own = participants.find((p) => p.userId === currentUserId);
    const mode = payload.mode === "VIDEO" || payload.mode === "AUDIO" ? payload.mode : null;
    store.patch({
      sessionKind: "conference",
      roomId,
      conversationId: text(payload.conversationId) || state.conversationId,
      conferenceTitle: text(payload.conversationTitle) || state.conferenceTitle || DEFAULT_TITLE,
      conferenceMode: mode ?? state.conferenceMode ?? "AUDIO",
      conferenceStatus: typeof payload.status === "string" ? payload.status : null,
      currentUserId,
      canModerate: payload.canModerate === true,
      participants,
      maxVideoParticipants:
        typeof payload.maxVideoParticipants === "number" && payload.maxVideoParticipants > 0
          ? payload.maxVideoParticipants
          : 0,
      audioMuted: own?.audioMuted === true,
      videoEnabled: own?.videoEnabled === true,
      connectionLabel: label,
      lastError: null,
    });
    // Ringing and acquiring pass through connecting first, so the store sees the same order of
    // phases as in an ordinary join.
    if (state.phase === "ringing" || state.phase === "acquiring") move("connecting");
    if (state.phase !== "connected") move("connected");
    connectingTimer = clearTimer(connectingTimer);
    ui().show();
    render();
    restartHeartbeat();
    // Comes after the patch, since it reads the muted flag just stored. A detector already running
    // is left alone, so frequent snapshots do not interrupt it.
    followMicrophone(state.audioMuted);
    // A snapshot proves that the server answers again, which makes this the moment for the changes
    // kept back.
    resendUnsent();
    retryGivenUp();
    return true;
  }

  function resendUnsent(): void {
    if (unsent.audio !== undefined) sendOwn("audio", unsent.audio);
    if (unsent.video !== undefined) sendOwn("video", unsent.video);
  }

  // A peer whose recovery gave up gets another round while the room still lists it as joined.
  function retryGivenUp(): void {
    // Works on a copy, because the loop deletes from `attempts` and scheduleRecovery writes to it
    // again.
    for (const [userId, count] of [...attempts]) {
      if (count < MAX_RECOVERY_ATTEMPTS || recoveryTimers.has(userId)) continue;
      if (participant(userId)?.state !== "JOINED") continue;
      const connection = mesh.entries().find((entry) => entry.userId === userId)?.connection;
      if (connection?.connectionState === "connected") continue;
      // The count has to go first: with it still at the maximum, scheduleRecovery would give up
      // again at once.
      attempts.delete(userId);
      scheduleRecovery(userId, "failed");
    }
  }

  // The old interval is cleared first, so the many snapshots of one call still leave a single
  // heartbeat running.
  function restartHeartbeat(): void {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = setInterval(() => {
      if (state.roomId && state.phase !== "idle")
        signalling.send("CONFERENCE_HEARTBEAT", { roomId: state.roomId });
    }, HEARTBEAT_MS);
  }

  // The record may be partial; it is merged into the one already known. For the user's own id it
  // also drives the local tracks, so a mute that comes from the room really silences the
  // microphone and not just the button.
  function upsert(record: Record<string, unknown>): void {
    const userId = text(record.userId);
    if (userId === "") return;
    const participants = mergeParticipant(state.participants, { ...record, userId });
    store.patch({ participants });
    if (userId === me()) {
      const own = participants.find((p) => p.userId === userId);
      const audioMuted = own?.audioMuted === true;
      const videoEnabled = own?.videoEnabled === true;
      store.patch({ audioMuted, videoEnabled });
      const stream = localStream();
      for (const track of stream?.getAudioTracks() ?? []) track.enabled = !audioMuted;
      for (const track of stream?.getVideoTracks() ?? []) track.enabled = videoEnabled;
      // An update may arrive before the user is in the room; the detector is then not started,
      // though a mute still stops it.
      followMicrophone(audioMuted, state.phase === "connected");
    }
    render();
  }

  const activeOthers = (list: readonly ConferenceParticipant[], self: string) =>
    list.filter((p) => isActiveState(p.state) && text(p.userId) !== self && text(p.userId) !== "");

  // Takes the list of the frame when it has one, otherwise the stored one, and hands the mesh the
  // ids that are still active, without the user's own.
  function retainPeers(payload: Record<string, unknown>): void {
    const self = text(payload.currentUserId) || me();
    const list = Array.isArray(payload.participants)
      ? (payload.participants as ConferenceParticipant[])
      : state.participants;
    mesh.retainParticipants(activeOthers(list, self).map((p) => text(p.userId)));
  }

  // Offers go out one after another, and a failed one is logged without stopping the rest. The
  // connect limit set beforehand brings a retry for a peer that got no working offer.
  async function offerToAll(): Promise<void> {
    const self = me();
    for (const p of activeOthers(state.participants, self)) {
      const id = text(p.userId);
      if (p.state !== "JOINED") continue;
      // The other side offers to this one; if its offer never comes, the limit asks again.
      if (connectionTo(id)?.connectionState !== "connected") watchConnect(id);
      // For each pair isOfferer names the side that makes the offers. The other side waits, or
      // asks with a restart request, so the two do not offer against each other.
      if (!isOfferer(self, id)) continue;
      try {
        await mesh.createOffer(id);
      } catch (error) {
        logger.warn(LOG_OFFER_FAILED, id, error);
      }
    }
  }

  // Only participants of the room may open a connection to the user.
  const isRoomParticipant = (userId: string) =>
    userId !== "" && userId !== me() && isActiveState(participant(userId)?.state);

  async function peerOperation(userId: string, type: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      logger.warn(LOG_SIGNAL_FAILED, type, userId, error);
      // A lost candidate is often harmless, as others may still work, so it is only logged. A
      // failed offer or answer leaves no usable connection and starts recovery.
      if (type !== "CONFERENCE_ICE") scheduleRecovery(userId, "failed");
    }
  }

  // Frames pass three gates before the switch: nothing after destroy, only invitations and restore
  // offers outside a conference, and only frames of the current room inside one.
  async function handleSignal(type: string, payload: Record<string, unknown>): Promise<void> {
    if (destroyed) return;
    if (type === "CONFERENCE_INCOMING") {
      incoming(payload);
      return;
    }
    if (!inConference()) {
      if (type === "CONFERENCE_RESTORE" && state.phase === "idle") restoreOffer(payload);
      return;
    }
    const frameRoom = text(payload.roomId);
    // Frames without a room id pass, and so does any room while none is known yet, which is the
    // case between a create and its answer.
    if (frameRoom !== "" && state.roomId && frameRoom !== state.roomId) return;
    const from = text(payload.fromUserId);
    switch (type) {
      case "CONFERENCE_CREATED":
      case "CONFERENCE_JOINED":
        // The order matters: offerToAll reads the participants that applySnapshot has just stored,
        // and departed peers are dropped before new offers are made.
        if (!applySnapshot(payload)) return;
        retainPeers(payload);
        await offerToAll();
        render();
        return;
      // A plain state update offers to nobody: peers who arrive are handled by their own joined
      // frame, and those who failed by recovery.
      case "CONFERENCE_STATE":
        if (applySnapshot(payload)) retainPeers(payload);
        return;
      case "CONFERENCE_RESTORE": {
        const roomId = text(payload.roomId);
        if (!applySnapshot(payload, CONFERENCE_LABELS.reconnecting)) return;
        // The restore frame only describes the room. The join asks to be let in again, and its
        // answer then runs the offers.
        signalling.send("CONFERENCE_JOIN", {
          roomId,
          videoEnabled: state.conferenceMode === "VIDEO" && state.videoEnabled,
        });
        return;
      }
      case "CONFERENCE_PARTICIPANT_JOINED": {
        const userId = text(payload.userId);
        if (userId === "") return;
        // Must be worked out before upsert, which overwrites the old record it is compared with.
        const fresh = isFreshArrival(participant(userId), payload);
        upsert(payload);
        if (!fresh || payload.state !== "JOINED" || userId === me()) return;
        watchConnect(userId);
        // The error can be dropped here because the limit set one line earlier schedules a
        // recovery if no connection comes up.
        if (isOfferer(me(), userId)) await mesh.createOffer(userId).catch(() => undefined);
        return;
      }
      case "CONFERENCE_PARTICIPANT_UPDATED":
      case "CONFERENCE_ACTIVE_SPEAKER":
        upsert(payload);
        return;
      case "CONFERENCE_PARTICIPANT_LEFT":
      case "CONFERENCE_PARTICIPANT_REMOVED": {
        const userId = text(payload.userId);
        upsert(payload);
        if (userId === "") return;
        // Done before the peer is closed, so no waiting attempt can build a connection to someone
        // who has left.
        forgetRecovery(userId);
        mesh.closePeer(userId);
        if (type === "CONFERENCE_PARTICIPANT_REMOVED" && userId === me()) {
          deps.toast("Модератор удалил вас из звонка", "info");
          cleanup({ reason: "removed" });
        }
        return;
      }
      case "CONFERENCE_OFFER":
        if (!isRoomParticipant(from)) return;
        if (connectionTo(from)?.connectionState !== "connected") {
          // The offer is the new start a pending request of ours would ask for.
          cancelRecoveryTimer(from);
          watchConnect(from);
        }
        await peerOperation(from, type, () => mesh.acceptOffer(payload));
        render();
        return;
      case "CONFERENCE_ANSWER":
        await peerOperation(from, type, () => mesh.applyAnswer(payload));
        render();
        return;
      case "CONFERENCE_ICE":
        if (!isRoomParticipant(from)) return;
        await peerOperation(from, type, () => mesh.addIce(payload));
        return;
      // Sent by the side that does not offer. With the reason "local-media-added" the connection
      // is healthy and only a new offer is needed, so it is kept; with other reasons it is
      // replaced first and watched like a new one.
      case "CONFERENCE_RESTART_REQUEST": {
        // Only the offering side may act on the request; otherwise both sides could offer at once.
        if (from === "" || !isOfferer(me(), from)) return;
        forgetRecovery(from);
        // An offer of ours already out is the fresh start asked for: replacing its connection now
        // would let its answer, still on the way, land on the new one.
        const offering = connectionTo(from)?.signalingState === "have-local-offer";
        if (payload.reason !== "local-media-added" && !offering) {
          mesh.replacePeer(from);
          iceRestartCount += 1;
        }
        if (payload.reason !== "local-media-added") watchConnect(from);
        try {
          await mesh.createOffer(from);
        } catch (error) {
          logger.warn(LOG_RESTART_FAILED, from, error);
        }
        return;
      }
      case "CONFERENCE_ENDED":
        deps.toast("Групповой звонок завершён", "info");
        cleanup({ reason: "ended" });
        return;
      case "CONFERENCE_LEFT":
        // The answer to the user's own create or join: the server would not let them in.
        if (state.phase === "connecting") deps.toast(refusalText(payload.reason), "error");
        cleanup({ reason: "left" });
        return;
      case "CONFERENCE_TAKEN":
        deps.toast("Звонок принят на другом устройстве", "info");
        cleanup({ reason: "accepted-on-another-device" });
        return;
      default:
        return;
    }
  }

  // Called when the connection to the server is lost. The call is kept on screen and gets a
  // limited time to return; each further loss starts that time over and adds to the count.
  function reconnect(reason = "network"): void {
    if (!inConference() || !state.roomId || state.phase === "idle") return;
    reconnectCount += 1;
    if (state.phase !== "reconnecting") move("reconnecting");
    store.patch({ connectionLabel: CONFERENCE_LABELS.reconnecting, lastError: reason });
    render();
    reconnectTimer = clearTimer(reconnectTimer);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      deps.toast("Не удалось восстановить звонок", "error");
      cleanup({ reason: "reconnect-timeout" });
    }, RECONNECT_LIMIT_MS);
  }

  function onConnected(): void {
    if (!inConference() || !state.roomId || !LIVE_PHASES.has(state.phase)) return;
    // The network may be back before the socket is: the time limit holds until the socket is.
    if (!deps.isSocketConnected()) return;
    reconnectTimer = clearTimer(reconnectTimer);
    // Only asks to join again. The phase stays as it is until the room's snapshot arrives and
    // applySnapshot moves it to connected.
    signalling.send("CONFERENCE_JOIN", {
      roomId: state.roomId,
      videoEnabled: state.conferenceMode === "VIDEO" && state.videoEnabled,
    });
  }

  // The single way out of a call, safe to call twice: a nested call returns at once, and so does
  // one with no call at all. Timers go first, then the peers, then the media, and the store last.
  function cleanup({ notify = false, endForAll = false, reason = "left" }: CleanupOptions = {}): void {
    if (cleaning) return;
    if (state.phase === "idle" && !inConference()) return;
    cleaning = true;
    try {
      // Sent before anything is reset, because the room id is gone afterwards.
      if (notify && state.roomId)
        signalling.send(endForAll ? "CONFERENCE_END" : "CONFERENCE_LEAVE", { roomId: state.roomId, reason });
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      reconnectTimer = clearTimer(reconnectTimer);
      connectingTimer = clearTimer(connectingTimer);
      for (const timer of recoveryTimers.values()) clearTimeout(timer);
      recoveryTimers.clear();
      for (const timer of connectTimers.values()) clearTimeout(timer);
      connectTimers.clear();
      attempts.clear();
      switching.clear();
      // A change meant for this room must not be sent to the next one.
      delete unsent.audio;
      delete unsent.video;
      savedVideo = null;
      deps.stopRingtone();
      stopSpeaker();
      // The nested `finally` blocks keep an error while closing peers from leaving the microphone
      // or camera on, or the window open with an old state.
      try {
        mesh.closeAll();
      } finally {
        try {
          media.stop();
        } finally {
          ui().hide();
          store.reset();
        }
      }
    } finally {
      cleaning = false;
    }
  }

  // --- recovery ------------------------------------------------------------------------------

  function peerState(userId: string, pcState: string): void {
    if (!inConference() || state.phase === "idle") return;
    if (pcState === "connected") {
      forgetRecovery(userId);
      // The label is recognised by its words, so other labels, such as the one for a lost server,
      // are left alone. A rewording of the recovery label has to be made here as well.
      if (state.connectionLabel?.includes("восстанавливаем участника")) {
        store.patch({ connectionLabel: CONFERENCE_LABELS.connected, lastError: null });
      }
      render();
    } else if (pcState === "failed") {
      scheduleRecovery(userId, "failed");
    } else if (pcState === "disconnected") {
      // A disconnected peer often comes back by itself. The longer delay gives it time, and a
      // "connected" in between cancels the attempt through forgetRecovery.
      scheduleRecovery(userId, "disconnected", DISCONNECTED_MIN_DELAY_MS);
    }
  }

  function scheduleRecovery(userId: string, reason: string, minimumMs = 0): void {
    if (!inConference() || state.phase === "idle") return;
    // One attempt at a time: a "failed" that follows a "disconnected" neither adds an attempt nor
    // shortens the delay already running.
    if (recoveryTimers.has(userId)) return;
    if (participant(userId)?.state !== "JOINED") return;
    // Example: the first failure finds no count, so 0 + 1 gives attempt 1. The attempt after
    // MAX_RECOVERY_ATTEMPTS is not made; the peer is shown as lost until retryGivenUp opens
    // another round.
    const attempt = (attempts.get(userId) ?? 0) + 1;
    if (attempt > MAX_RECOVERY_ATTEMPTS) {
      store.patch({
        connectionLabel: CONFERENCE_LABELS.peerLost,
        lastError: `peer-recovery-exhausted:${userId}`,
      });
      render();
      return;
    }
    attempts.set(userId, attempt);
    peerFailureCount += 1;
    store.patch({ connectionLabel: CONFERENCE_LABELS.recovering, lastError: reason });
    render();
    const timer = setTimeout(
      async () => {
        // Removed first, because the call at the end of this function would otherwise find the
        // entry and not arm the next attempt.
        recoveryTimers.delete(userId);
        // The delay is long enough for the call to end or the participant to leave, so both are
        // checked anew.
        if (!inConference() || !state.roomId || state.phase === "idle") return;
        if (participant(userId)?.state !== "JOINED") return;
        try {
          if (isOfferer(me(), userId)) {
            mesh.replacePeer(userId);
            iceRestartCount += 1;
            await mesh.createOffer(userId);
          } else {
            signalling.send("CONFERENCE_RESTART_REQUEST", {
              roomId: state.roomId,
              toUserId: userId,
              clientSignalId: randomUUID ? randomUUID() : `restart-${Date.now()}-${userId}`,
              reason,
              attempt,
            });
          }
        } catch (error) {
          logger.warn(LOG_RECOVERY_FAILED, userId, error);
        }
        const connection = mesh.entries().find((entry) => entry.userId === userId)?.connection;
        // Right after an offer or request the peer is rarely connected yet, so the next attempt is
        // usually armed here at once. It is cancelled when peerState reports "connected";
        // otherwise the attempts go on until they run out.
        if (connection?.connectionState !== "connected") scheduleRecovery(userId, reason);
      },
      recoveryDelay(attempt, minimumMs),
    );
    recoveryTimers.set(userId, timer);
  }

  // Tells every joined peer about a new local track. Where this side offers, it sends a new offer;
  // elsewhere it asks the peer to offer, with the reason that keeps the existing connection in
  // place.
  async function renegotiate(kind: "audio" | "video"): Promise<void> {
    const self = me();
    for (const p of activeOthers(state.participants, self)) {
      const id = text(p.userId);
      if (p.state !== "JOINED") continue;
      if (isOfferer(self, id)) {
        try {
          await mesh.createOffer(id);
        } catch (error) {
          logger.warn(LOG_RENEGOTIATION_FAILED, id, error);
        }
      } else {
        signalling.send("CONFERENCE_RESTART_REQUEST", {
          roomId: state.roomId,
          toUserId: id,
          clientSignalId: randomUUID ? randomUUID() : `media-${Date.now()}-${id}`,
          reason: "local-media-added",
          mediaKind: kind,
        });
      }
    }
  }

  // --- media controls ------------------------------------------------------------------------

  async function enableLocalTrack(kind: "audio" | "video", deviceId: string | null = null): Promise<boolean> {
    if (!state.roomId || !LIVE_PHASES.has(state.phase)) return false;
    if (kind !== "audio" && kind !== "video") return false;
    if (kind === "video" && state.conferenceMode !== "VIDEO") return false;
    const stream = localStream();
    const existing = (kind === "audio" ? stream?.getAudioTracks() : stream?.getVideoTracks())?.[0];
    if (existing) {
      // A track that already exists is only enabled; the peers have it already, so no new offers
      // are needed.
      existing.enabled = true;
    } else {
      if (switching.has(kind)) return false;
      switching.add(kind);
      try {
        const connections = mesh.connections();
        if (!(await media.replaceTrackAcross(connections, kind, deviceId))) return false;
        // A line that was only receiving must send now, or the new track never leaves.
        for (const connection of connections) {
          for (const transceiver of connection.getTransceivers()) {
            // The new track was just handed to the senders, so its kind tells which lines to open.
            if (transceiver.sender.track?.kind !== kind) continue;
            if (transceiver.direction === "recvonly" || transceiver.direction === "inactive")
              transceiver.direction = "sendrecv";
          }
        }
        // Stays inside the `try`, so the kind counts as switching until all peers were told, even
        // if one of the steps throws.
        await renegotiate(kind);
      } finally {
        switching.delete(kind);
      }
    }
    if (kind === "audio") {
      store.patch({ audioMuted: false });
      sendOwn("audio", false);
      // Restarted in any case, unlike in followMicrophone: the track may be a new one that a
      // running detector does not listen to.
      stopSpeaker();
      startSpeaker();
    } else {
      store.patch({ videoEnabled: true });
      sendOwn("video", true);
    }
    render();
    return true;
  }

  // The toggles never throw for a missing permission: the error becomes a message to the user and
  // the answer false. A plain false from enableLocalTrack passes through without a message.
  async function switchOn(kind: "audio" | "video"): Promise<boolean> {
    try {
      return await enableLocalTrack(kind);
    } catch (error) {
      const audio = kind === "audio";
      logger.warn(
        audio ? "[CONFERENCE] Microphone activation failed" : "[CONFERENCE] Camera activation failed",
        error,
      );
      const refused = namedErrorIs(error, "NotAllowedError");
      deps.toast(
        audio
          ? refused
            ? "Разрешите доступ к микрофону"
            : "Не удалось включить микрофон"
          : refused
            ? "Разрешите доступ к камере"
            : "Не удалось включить камеру",
        "error",
      );
      return false;
    }
  }

  // Answers whether the microphone is on afterwards. Example: audioMuted false gives muted true,
  // the tracks are disabled, the room gets muted true and the result is false.
  async function toggleMute(): Promise<boolean> {
    if (!state.roomId) return false;
    const tracks = localStream()?.getAudioTracks() ?? [];
    // The call may have been entered without a microphone; the first press then asks for one
    // instead of flipping a flag with no track behind it.
    if (tracks.length === 0) return switchOn("audio");
    const muted = !state.audioMuted;
    for (const track of tracks) track.enabled = !muted;
    store.patch({ audioMuted: muted });
    sendOwn("audio", muted);
    followMicrophone(muted);
    render();
    return !muted;
  }

  async function toggleVideo(): Promise<boolean> {
    // An audio call has no camera control, so nothing is captured or sent.
    if (!state.roomId || state.conferenceMode !== "VIDEO") return false;
    const tracks = localStream()?.getVideoTracks() ?? [];
    if (tracks.length === 0) return switchOn("video");
    const enabled = !state.videoEnabled;
    for (const track of tracks) track.enabled = enabled;
    store.patch({ videoEnabled: enabled });
    sendOwn("video", enabled);
    render();
    return enabled;
  }

  // A shared screen goes out as the user's video, so the room must see video as enabled while it
  // lasts. Example: with the camera off, savedVideo becomes false, the share reports true, and
  // stopping it reports false again.
  function screenShareChanged(active: boolean, reason = ""): void {
    // The call is already over: the saved value is forgotten and nothing is patched or sent.
    if (reason === "call-ended") {
      savedVideo = null;
      return;
    }
    if (!state.roomId || state.conferenceMode !== "VIDEO") return;
    if (active) {
      // Saved only once: a second "active" would otherwise store the true that the share itself
      // has set.
      if (savedVideo === null) savedVideo = state.videoEnabled;
      store.patch({ videoEnabled: true });
      sendOwn("video", true);
    } else {
      const camera = localStream()
        ?.getVideoTracks()
        .some((track) => track.readyState === "live" && track.enabled);
      // The camera returns only if it was on before and its track still works; a device unplugged
      // during the share is reported as off.
      const restored = savedVideo === true && camera === true;
      savedVideo = null;
      store.patch({ videoEnabled: restored });
      sendOwn("video", restored);
    }
    render();
  }

  async function switchCamera(): Promise<void> {
    const cameras = (await media.listDevices()).filter((device) => device.kind === "videoinput");
    if (cameras.length < 2) return;
    // Goes round the list: with two cameras the index runs 1, 0, 1. It starts at 0, so the first
    // switch picks the second camera, and the position is kept for the next call.
    cameraIndex = (cameraIndex + 1) % cameras.length;
    await media.replaceTrackAcross(mesh.connections(), "video", cameras[cameraIndex].deviceId);
    render();
  }

  async function cycleAudioRoute(): Promise<void> {
    // Only the native app can change the sound output from here; in the browser the user is
    // pointed to the system's own panel.
    if (deps.isNative()) {
      await deps.cycleNativeRoute();
      return;
    }
    deps.toast("Выберите динамик или Bluetooth в системной панели звука", "info");
  }

  function moderate(action: string, userId: string): void {
    // The right comes from the last snapshot. No local state is changed here; the list follows
    // when the room sends its update.
    if (!state.roomId || !state.canModerate) return;
    if (action === "mute")
      signalling.send("CONFERENCE_MUTE", { roomId: state.roomId, targetUserId: userId, muted: true });
    else if (action === "remove")
      signalling.send("CONFERENCE_REMOVE", { roomId: state.roomId, targetUserId: userId });
  }

  function diagnostics(): ConferenceDiagnostics {
    return {
      reconnectCount,
      iceRestartCount,
      peerFailureCount,
      peerCount: mesh.entries().length,
      liveLocalTracks:
        localStream()
          ?.getTracks()
          .filter((track) => track.readyState === "live").length ?? 0,
    };
  }

  return {
    start,
    incoming,
    accept,
    handleSignal,
    reconnect,
    onConnected,
    // Both tell the server before closing: leave takes out only this user, end closes the room for
    // everyone.
    leave: () => cleanup({ notify: true, reason: "local-leave" }),
    end: () => cleanup({ notify: true, endForAll: true, reason: "moderator-end" }),
    cleanup,
    destroy: () => {
      // Set before the cleanup and never taken back, so frames that still arrive are ignored from
      // here on.
      destroyed = true;
      cleanup({ reason: "destroyed" });
    },
    // A getter, since a plain property would keep the false it had when the object was created.
    get destroyed() {
      return destroyed;
    },
    peerState,
    toggleMute,
    toggleVideo,
    enableLocalTrack,
    screenShareChanged,
    switchCamera,
    cycleAudioRoute,
    moderate,
    diagnostics,
  };
}
