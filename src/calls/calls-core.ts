// The calls module put together once for the page: the call window and its tones, clock and
// controls behind `CallUI`, the state store, ICE cache, local media, signalling, the one-to-one
// peer and controller and the group call's mesh, room screen and controller behind `WebRTCCore`,
// and the page events they follow.

import type { ApiFetch } from "../core/api-client.ts";
import type { NativeAudioApi } from "../platform/native-media.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import { createCallControls } from "./call-controls.ts";
import { routeOfFrame } from "./call-frame-rules.ts";
import { createCallMedia, SCREEN_SHARE_EVENT } from "./call-media.ts";
import {
  CallQualitySampler,
  ConferenceMonitor,
  type ConferenceQualityReport,
  type RuntimeSources,
} from "./call-quality.ts";
import type { CallQualitySample } from "./call-quality-rules.ts";
import { type CallFrameHandler, createCallSignalling, installCallFrameListeners } from "./call-signalling.ts";
import { createCallSounds, createCallTimers } from "./call-sounds.ts";
import { type CallPhase, type CallSnapshot, type CallStateListener, createCallState } from "./call-state.ts";
import { type CallWindowCore, createCallWindow } from "./call-window.ts";
import { type ConferenceDiagnostics, createConferenceController } from "./conference-controller.ts";
import { createConferenceMesh } from "./conference-mesh.ts";
import { ConferenceRoomView } from "./conference-room.ts";
import { type CallEndReason, createDirectCallSession } from "./direct-call-session.ts";
import { createDirectPeer } from "./direct-peer.ts";
import { createIceConfig } from "./ice-config.ts";
import { fallbackIceConfig } from "./ice-config-rules.ts";
import { SpeakerDetector } from "./speaker-detector.ts";

export const LOG_SCREEN_SHARE_FAILED = "[WebRTCCore] Screen sharing failed";
/**
 * Phases in which losing the socket calls for a reaction. In any other phase, such as `idle`, the
 * `ws:disconnected` handler returns at once.
 */
const LIVE_PHASES = new Set<CallPhase>(["connecting", "connected", "reconnecting"]);

/**
 * Presentation side of the module. Its tone and timer methods come straight from the spread
 * `sounds` and `timers`; the rest forward to the call window or the controls. Nothing here starts
 * or ends a call.
 */
export interface CallUiApi {
  getCallState(): CallPhase;
  setCallState(phase: CallPhase): void;
  playRingtone(): void;
  stopRingtone(): void;
  playRingback(): void;
  stopRingback(): void;
  showCallModal(incoming?: boolean): void;
  hideCallModal(): void;
  updateCallStatus(text: string): void;
  showActiveControls(): void;
  showPermissionUI(isVideo: boolean): void;
  syncLocalMedia(stream: MediaStream | null | undefined): void;
  startCallTimer(): void;
  stopCallTimer(): void;
  startRingTimeout(callback: () => void): void;
  clearRingTimeout(): void;
  toggleMute(): Promise<boolean>;
  toggleCamera(): Promise<boolean>;
  toggleSpeaker(): Promise<boolean>;
  syncControls(): void;
}

/**
 * Call side of the module. It extends what the call window needs, so the same object serves as the
 * window's `core` and as the public facade. Most methods choose between the direct and the
 * conference controller by the session kind at the moment of the call.
 */
export interface WebRtcCoreApi extends CallWindowCore {
  initiateCall(peerUserId: string, peerUserName?: string | null, isVideo?: boolean): Promise<boolean>;
  cleanupCall(options?: { notify?: boolean; reason?: CallEndReason }): void;
  handleWsMessage(frame?: { type?: unknown; payload?: unknown }): Promise<void>;
  getCurrentCallId(): string | null;
  startConference(conversationId: string, title: string, isVideo?: boolean): Promise<boolean>;
  leaveConference(): void;
  endConference(): void;
  openConferenceTarget(target: {
    roomId?: unknown;
    conversationId?: unknown;
    title?: unknown;
    callerId?: unknown;
    callerName?: unknown;
    isVideo?: unknown;
  }): void;
  getQuality(): CallQualitySample | ConferenceQualityReport | null;
  sampleQuality(): Promise<CallQualitySample | ConferenceQualityReport | null>;
  /**
   * Outside a conference this is an empty object, so test for a field before reading it.
   */
  getDiagnostics(): ConferenceDiagnostics | Record<string, never>;
  subscribe(listener: CallStateListener): () => void;
  listMediaDevices(): Promise<MediaDeviceInfo[]>;
  enableLocalTrack(kind: "audio" | "video", deviceId?: string | null): Promise<boolean>;
  switchAudioInput(deviceId: string): Promise<boolean>;
  switchVideoInput(deviceId: string): Promise<boolean>;
  destroy(): void;
}

export interface CallsCoreDeps {
  /** The page's global object: call events are heard and raised there. */
  events: Window;
  document?: Document;
  /**
   * Read afresh at each use, never cached here. Every level may be absent, and the readers below
   * treat a missing value as signed out, disconnected or not low-bandwidth.
   */
  getState: () =>
    | {
        auth?: { authenticated?: boolean; user?: { id?: unknown } | null };
        ws?: { connected?: boolean };
        settings?: { lowBandwidth?: boolean };
        conversations?: { items?: unknown[] };
      }
    | undefined;
  /**
   * Returns the sender rather than sending, so the sender may appear or change after this module
   * is built; undefined means there is none at the moment.
   */
  sendWsMessage: () => ((type: string, payload: unknown) => boolean) | undefined;
  apiFetch: ApiFetch;
  toast: ToastFunction;
  emit: (topic: string, detail: unknown, options?: { remember?: boolean }) => void;
  refreshIcons: (root?: Element) => void;
  avatarColor: (text: string) => string | number;
  getInitial: (name: string) => string;
  applyCallAppearance: (element: Element) => void;
  nativeAudio: NativeAudioApi;
  isNative: () => boolean;
  mediaDevices?: () => MediaDevices | undefined;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  /** The build's STUN address for calls until the server names its ICE servers; none when unset. */
  fallbackStunUrl?: string;
  /** The Android shell's NativeRuntimeMetrics plugin, when there is one. */
  nativeRuntimeMetrics?: RuntimeSources["nativeMetrics"];
  /**
   * Where the call frames come from; by default a listener of the page events of each. The page's
   * calls edge keeps listening while this file loads and hands the frames on.
   */
  frames?: (handler: CallFrameHandler) => () => void;
  /** Takes the facade off the page once it is torn down. */
  onDestroy: () => void;
  logger?: Pick<Console, "info" | "warn" | "error">;
}

export interface CallsCore {
  CallUI: CallUiApi;
  WebRTCCore: WebRtcCoreApi;
  startCall(peerUserId: string, peerName: string, isVideo?: boolean): Promise<boolean>;
  startConference(conversationId: string, title: string, isVideo?: boolean): Promise<boolean>;
  /** The user leaves (sign-out): the call ends and the peer is told. */
  endForSignOut(): void;
  /** The page unloads: the peer hears of the end now, and the module is torn down. */
  unload(): void;
}

/**
 * Builds the parts and ties them together. Several need each other, so the earlier ones receive
 * arrow functions that look up the later ones when called. When reordering, keep such links lazy:
 * reading a later `const` during construction would throw.
 */
export function createCallsCore(deps: CallsCoreDeps): CallsCore {
  const win = deps.events;
  const doc = deps.document ?? win.document;
  const logger = deps.logger ?? console;
  const mediaDevices = deps.mediaDevices ?? (() => win.navigator?.mediaDevices);
  // One signal shared by the listeners added through `on`, so `destroy` takes them all off with a
  // single abort. A listener added without `on` would outlive the module.
  const listen = new AbortController();
  const on = (target: EventTarget, type: string, run: (event: Event) => void) =>
    target.addEventListener(type, run, { signal: listen.signal });

  // Tones, timers, controls and the window, which read the facade at the time of each use.
  const sounds = createCallSounds({ logger });
  const timers = createCallTimers({ document: doc });
  // The phase as the window and `CallUI` see it, written by `setCallState` and by the `call:state`
  // listener. Call decisions read `state.phase` from the store instead, so changing this copy
  // alone neither starts nor ends a call.
  let phaseMirror: CallPhase = "idle";
  // Null until the facade is assembled further down. Until then the controls get harmless answers:
  // no stream, type "voice", no screen sharing, and false for a track request.
  let core: WebRtcCoreApi | null = null;
  const controls = createCallControls({
    getLocalStream: () => core?.getLocalStream() ?? null,
    getCallType: () => core?.getCurrentCallType() ?? "voice",
    getIsScreenSharing: () => core?.isScreenSharing() ?? false,
    requestLocalTrack: (kind) => core?.enableLocalTrack(kind) ?? false,
    // Checks for the function itself, because `mediaDevices` can be missing, for example on a page
    // outside a secure context.
    canCapture: () => typeof mediaDevices()?.getUserMedia === "function",
    isNative: deps.isNative,
    nativeAudio: deps.nativeAudio,
    toast: deps.toast,
    events: win,
    document: doc,
    logger,
  });
  const callWindow = createCallWindow({
    sounds,
    controls,
    getCallState: () => phaseMirror,
    // A getter, not the value: `core` is still null when the window is created.
    core: () => core,
    conversations: () =>
      (deps.getState()?.conversations?.items ?? []) as { otherUserId?: unknown; avatarUrl?: unknown }[],
    avatarColor: deps.avatarColor,
    getInitial: deps.getInitial,
    refreshIcons: deps.refreshIcons,
    applyAppearance: deps.applyCallAppearance,
    document: doc,
  });

  const setCallState = (phase: CallPhase) => {
    // Compared before the mirror is overwritten; afterwards the two would always be equal and the
    // controls would never be synced.
    const changed = phase !== phaseMirror;
    phaseMirror = phase;
    const modal = doc.getElementById("callModal");
    // Written on every call, even for an unchanged phase, so a modal that entered the page later
    // still receives the attribute.
    if (modal) modal.dataset.callPhase = phase;
    if (changed) callWindow.syncControlVisibility(phase);
  };

  // Frozen so that page code cannot swap methods. The spreads copy the tone and timer functions as
  // own properties, which keeps calls such as `CallUI.playRingtone()` working without a wrapper
  // for each.
  const CallUI: CallUiApi = Object.freeze({
    getCallState: () => phaseMirror,
    setCallState,
    ...sounds,
    showCallModal: (incoming = false) => callWindow.show(incoming),
    hideCallModal: () => callWindow.hide(),
    updateCallStatus: (text: string) => callWindow.updateStatus(text),
    showActiveControls: () => callWindow.showActiveControls(),
    showPermissionUI: (isVideo: boolean) => callWindow.showPermission(isVideo),
    syncLocalMedia: (stream: MediaStream | null | undefined) => callWindow.syncLocalMedia(stream),
    ...timers,
    toggleMute: controls.toggleMute,
    toggleCamera: controls.toggleCamera,
    toggleSpeaker: controls.toggleSpeaker,
    syncControls: controls.sync,
  });

  // Gives the id as a trimmed string, or null when there is none. A numeric 42 becomes "42", 0
  // stays a valid "0", and a string of spaces becomes null, so callers can compare ids as strings
  // and test only for null.
  const currentUserId = (): string | null => {
    const id = deps.getState()?.auth?.user?.id;
    return id === undefined || id === null || String(id).trim() === "" ? null : String(id).trim();
  };

  const store = createCallState({
    // Store announcements leave as DOM events on the window, where page code can hear them as well
    // as the listeners registered below.
    dispatch: (type, detail) => win.dispatchEvent(new CustomEvent(type, { detail })),
    // The second argument is left out when there is no error, so the log does not end in a stray
    // "undefined".
    warn: (message, error) => (error === undefined ? logger.warn(message) : logger.warn(message, error)),
  });
  const { state } = store;
  const ice = createIceConfig({
    apiFetch: deps.apiFetch,
    // Only a strict true counts; absent state means not authenticated.
    isAuthenticated: () => deps.getState()?.auth?.authenticated === true,
    fallback: fallbackIceConfig(deps.fallbackStunUrl),
    logger,
  });
  const media = createCallMedia({
    state,
    mediaDevices,
    isLowBandwidth: () => deps.getState()?.settings?.lowBandwidth === true,
    nativeAudio: deps.nativeAudio,
    isNative: deps.isNative,
    toast: deps.toast,
    events: win,
    emit: deps.emit,
    logger,
  });
  const signalling = createCallSignalling({
    state,
    isConnected: () => deps.getState()?.ws?.connected === true,
    sendWsMessage: deps.sendWsMessage,
    currentUserId,
    logger,
  });
  // Breaks a cycle: the peer reports to the session, while the session needs the peer at
  // construction. The callbacks use `?.`, so a report before the assignment is dropped.
  let session: ReturnType<typeof createDirectCallSession> | null = null;
  const peer = createDirectPeer({
    state,
    signalling,
    getIceConfig: ice.getIceConfig,
    onConnected: () => session?.connected(),
    onReconnecting: (reason) => void session?.reconnect(reason),
    // A failed connection does not end the call here. It is logged and then takes the same path as
    // an interrupted one, leaving the session to decide what follows.
    onFailed: (reason) => {
      logger.warn("[WebRTCCore] Direct peer failed", reason);
      void session?.reconnect(reason);
    },
    isLowBandwidth: () => deps.getState()?.settings?.lowBandwidth === true,
    emit: deps.emit,
    events: win,
    refreshCommunicationRoute: () => deps.nativeAudio.refreshCommunicationRoute(),
    createPeerConnection: deps.createPeerConnection,
    document: doc,
    logger,
  });
  const direct = createDirectCallSession({
    store,
    media,
    signalling,
    peer,
    // Passed as a function, so the session asks for the interface when it needs it instead of
    // holding its own reference.
    ui: () => CallUI,
    toast: deps.toast,
    logger,
  });
  session = direct;

  // The switch behind nearly every choice between the two controllers. It reads the live state,
  // and any other kind, including no session at all, counts as direct.
  const inConference = () => state.sessionKind === "conference";
  let conference: ReturnType<typeof createConferenceController> | null = null;
  const mesh = createConferenceMesh({
    state,
    signalling,
    getIceConfig: ice.getIceConfig,
    isLowBandwidth: () => deps.getState()?.settings?.lowBandwidth === true,
    // `room` is declared just below, which works because a stream can only arrive after this
    // function has finished wiring.
    onRemoteStream: (userId, stream) => room.setRemoteStream(userId, stream),
    onPeerState: (userId, peerState) => conference?.peerState(userId, peerState),
    createPeerConnection: deps.createPeerConnection,
  });
  const room = ConferenceRoomView({
    state,
    actions: {
      accept: () => conference?.accept(),
      decline: () => conference?.leave(),
      mute: () => conference?.toggleMute(),
      video: () => conference?.toggleVideo(),
      // Calls the function declared further down, the same one the facade exposes, so the room's
      // button and `WebRTCCore.toggleScreenShare` behave alike.
      screen: () => toggleScreenShare(),
      "switch-camera": () => conference?.switchCamera(),
      route: () => conference?.cycleAudioRoute(),
      leave: () => conference?.leave(),
      end: () => conference?.end(),
      moderate: (action, userId) => conference?.moderate(action, userId),
      // Tells the quality monitor which participants' tiles are visible. `monitor` does not exist
      // yet at this point, so the reference must stay inside the arrow function.
      visibility: (userId, visible) => monitor.setParticipantVisible(userId, visible),
    },
    isScreenSharing: () => media.isScreenSharing(),
    canShareScreen: () => media.canShareScreen(currentConnections),
    refreshIcons: deps.refreshIcons,
    refreshCommunicationRoute: () => deps.nativeAudio.refreshCommunicationRoute(),
    document: doc,
  });
  conference = createConferenceController({
    store,
    media,
    signalling,
    mesh,
    ui: () => room,
    createSpeakerDetector: (options) => SpeakerDetector(options),
    refreshIceConfig: () => ice.refreshIceConfig(),
    isSocketConnected: () => deps.getState()?.ws?.connected === true,
    currentUserId,
    playRingtone: () => sounds.playRingtone(),
    stopRingtone: () => sounds.stopRingtone(),
    isNative: deps.isNative,
    cycleNativeRoute: () => deps.nativeAudio.cycleRoute(),
    toast: deps.toast,
    logger,
  });
  // Non-null alias for the code below. `conference` has to be a nullable `let` for the callbacks
  // created before it; `group` spares later code the null checks.
  const group = conference;

  // Shared by both quality meters, so their reports go out the same two ways: on the module's
  // topic bus and as window events.
  const publisher = {
    emit: deps.emit,
    dispatch: (type: string, detail: unknown) => win.dispatchEvent(new CustomEvent(type, { detail })),
  };
  const sampler = CallQualitySampler({
    ...publisher,
    // Yields a connection only during a direct call; in a conference the sampler gets null, since
    // `monitor` measures the mesh.
    getConnection: () =>
      state.sessionKind === "direct" ? ((state.peerConnection as RTCPeerConnection | null) ?? null) : null,
  });
  const monitor = ConferenceMonitor({
    ...publisher,
    state,
    peer: mesh,
    signalling,
    patchState: (patch) => store.patch(patch),
    getDiagnostics: () => group.diagnostics(),
    onUpdate: () => room.render(),
    runtime: {
      navigator: () => win.navigator as never,
      // `performance.memory` is a non-standard Chromium property, hence the cast; elsewhere this
      // gives undefined.
      memory: () => (win.performance as unknown as { memory?: never } | undefined)?.memory,
      nativeMetrics: deps.nativeRuntimeMetrics ?? (() => null),
      logger,
    },
    // Only the native shell is asked for a route. In a browser `answer` stays null and the result
    // is "system", as it is for a route that is empty or not a string.
    audioRoute: async () => {
      const answer = deps.isNative() ? await deps.nativeAudio.getState() : null;
      const route = answer?.route ?? answer?.selectedRoute;
      return typeof route === "string" && route !== "" ? route : "system";
    },
    isHidden: () => doc.visibilityState === "hidden",
    visibilityState: () => doc.visibilityState,
    logger: {
      warn: (...args: unknown[]) => logger.warn(...args),
      // The declared logger type has no `debug`, so it is called only when the given logger
      // happens to offer one.
      debug: (...args: unknown[]) => (logger as Partial<Console>).debug?.(...args),
    },
  });
  // Only a connected call is sampled, by the monitor of its kind.
  let monitored: "direct" | "conference" | null = null;
  // Keeps at most one meter running. A direct call that connects starts `sampler`; going to
  // "reconnecting" makes `next` null and stops it; connecting again starts it anew.
  const followMonitoredKind = (phase: CallPhase, kind: string | null) => {
    const next = phase === "connected" && (kind === "direct" || kind === "conference") ? kind : null;
    // Snapshots arrive for many changes besides the phase. Without this return, each one would
    // restart the running meter.
    if (next === monitored) return;
    sampler.stop();
    monitor.stop();
    monitored = next;
    if (next === "conference") monitor.start();
    else if (next === "direct") sampler.start();
  };

  // Single entry for call frames, whether from the listeners or `handleWsMessage`. Whatever is not
  // routed to the conference goes to the direct session, unknown types included, so that handler
  // must cope with them.
  const routeCallFrame = async (type: string, payload: Record<string, unknown>): Promise<void> => {
    if (routeOfFrame(type) === "conference") await group.handleSignal(type, payload);
    else await direct.handleSignal(type, payload);
  };
  const removeFrameListeners = deps.frames
    ? deps.frames(routeCallFrame)
    : installCallFrameListeners({ events: win, logger }, routeCallFrame);

  // Looks up the connections at the time of the call: every mesh connection in a conference, one
  // or none in a direct call. Screen sharing receives the function itself, not a list taken
  // earlier.
  const currentConnections = (): RTCPeerConnection[] => {
    if (inConference()) return mesh.connections();
    const pc = state.peerConnection as RTCPeerConnection | null;
    return pc ? [pc] : [];
  };

  // Resolves to whether sharing is on afterwards: true once started, false once stopped or when an
  // error was caught. It does not reject for a refused or failed capture; the user gets a toast
  // instead.
  async function toggleScreenShare(): Promise<boolean> {
    try {
      if (media.isScreenSharing()) {
        await media.stopScreenShare("user");
        // The room is redrawn by hand after a change so that its sharing control matches; a direct
        // call has no room to redraw.
        if (inConference()) room.render();
        return false;
      }
      await media.startScreenShare(currentConnections);
      if (inConference()) room.render();
      return true;
    } catch (error) {
      logger.warn(LOG_SCREEN_SHARE_FAILED, error);
      // Browsers reject with this name when the user dismisses the picker or permission is denied,
      // so it is shown as information and not as an error.
      if (error instanceof Error && error.name === "NotAllowedError")
        deps.toast("Демонстрация экрана отменена", "info");
      else deps.toast("Демонстрация экрана недоступна на этом устройстве", "error");
      return false;
    }
  }

  // Swaps the device when a track of that kind exists, otherwise adds one. In a direct voice call
  // with one microphone track, switching audio finds 1 and replaces it, while switching video
  // finds 0 and goes through `enableLocalTrack`.
  async function switchInput(kind: "audio" | "video", deviceId: string): Promise<boolean> {
    const stream = state.localStream as MediaStream | null;
    // A missing stream counts as 0 tracks and so takes the enabling path.
    const has = (kind === "audio" ? stream?.getAudioTracks() : stream?.getVideoTracks())?.length ?? 0;
    if (inConference()) {
      // In a conference the new track must reach every mesh connection, not just one.
      if (has > 0) return media.replaceTrackAcross(mesh.connections(), kind, deviceId);
      return group.enableLocalTrack(kind, deviceId);
    }
    if (has > 0) return media.replaceTrack(state.peerConnection as RTCPeerConnection | null, kind, deviceId);
    return direct.enableLocalTrack(kind, deviceId);
  }

  // Each snapshot first starts or stops the meters, then goes out as `call-state`. It is published
  // with `remember`, unlike a plain event.
  const unsubscribe = store.subscribe((snapshot: CallSnapshot) => {
    followMonitoredKind(snapshot.phase, snapshot.sessionKind);
    deps.emit("call-state", snapshot, { remember: true });
  });

  // Shared by `destroy` and `unload`, so whichever comes second does nothing.
  let destroyed = false;
  const WebRTCCore: WebRtcCoreApi = Object.freeze({
    initiateCall: (peerUserId: string, peerUserName?: string | null, isVideo = false) =>
      direct.initiate(peerUserId, peerUserName, isVideo),
    startConference: (conversationId: string, title: string, isVideo = false) =>
      group.start(conversationId, title, isVideo),
    acceptCall: () => (inConference() ? group.accept() : direct.accept()),
    // Declining a conference is the same operation as leaving it; only a direct call has a
    // separate rejection.
    declineCall: () => (inConference() ? group.leave() : direct.reject()),
    hangupCall: () => (inConference() ? group.leave() : direct.hangup()),
    leaveConference: () => group.leave(),
    endConference: () => group.end(),
    // Translates the target's names into those of an incoming conference signal, for example
    // `callerId` to `fromUserId` and `title` to `conversationTitle`, so an opened target takes the
    // same path as an invitation.
    openConferenceTarget: (target: Parameters<WebRtcCoreApi["openConferenceTarget"]>[0]) =>
      group.incoming({
        roomId: target?.roomId,
        conversationId: target?.conversationId,
        conversationTitle: target?.title,
        fromUserId: target?.callerId,
        fromUserName: target?.callerName,
        isVideo: target?.isVideo,
      }),
    cleanupCall: (options?: { notify?: boolean; reason?: CallEndReason }) =>
      inConference() ? group.cleanup(options) : direct.cleanup(options),
    // Accepts loosely shaped frames: a type that is not a string becomes "", and a payload that is
    // not an object becomes {}. The handlers can therefore read payload fields without checking
    // for null.
    handleWsMessage: ({ type, payload }: { type?: unknown; payload?: unknown } = {}) =>
      routeCallFrame(
        typeof type === "string" ? type : "",
        payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {},
      ),
    getLocalStream: () => state.localStream as MediaStream | null,
    // A direct call is identified by its call id, a conference by its room id; null when neither
    // is set.
    getCurrentCallId: () => state.callId ?? state.roomId,
    // Conferences get their own type names, so callers can tell "conference-video" from a direct
    // call's type. Any conference mode other than "VIDEO" reports as audio.
    getCurrentCallType: () =>
      inConference()
        ? state.conferenceMode === "VIDEO"
          ? "conference-video"
          : "conference-audio"
        : state.callType,
    getCurrentPeerUserId: () => state.peerUserId,
    getCurrentPeerUserName: () => state.peerUserName,
    getIsInitiator: () => state.initiator,
    getState: () => store.snapshot(),
    getQuality: () => (inConference() ? monitor.getLatest() : sampler.getLatest()),
    sampleQuality: () => (inConference() ? monitor.sample() : sampler.sample()),
    getDiagnostics: () => (inConference() ? group.diagnostics() : {}),
    subscribe: (listener: CallStateListener) => store.subscribe(listener),
    canShareScreen: () => media.canShareScreen(currentConnections),
    isScreenSharing: () => media.isScreenSharing(),
    toggleScreenShare,
    listMediaDevices: () => media.listDevices(),
    enableLocalTrack: (kind: "audio" | "video", deviceId: string | null = null) =>
      inConference() ? group.enableLocalTrack(kind, deviceId) : direct.enableLocalTrack(kind, deviceId),
    switchAudioInput: (deviceId: string) => switchInput("audio", deviceId),
    switchVideoInput: (deviceId: string) => switchInput("video", deviceId),
    destroy,
  });
  // From here on the controls and the window, created with a null `core`, reach the real facade.
  core = WebRTCCore;

  // The window follows every announced phase.
  on(win, "call:state", (event) => {
    const phase = ((event as CustomEvent).detail?.state?.phase as CallPhase | undefined) ?? "idle";
    // Set before `setPhase`, because the window reads the phase back through `getCallState` and
    // would otherwise see the previous one.
    phaseMirror = phase;
    callWindow.setPhase(phase);
    if (phase === "connected") void controls.reapplySpeakerRoute();
    if (phase === "idle") controls.resetSpeaker();
  });
  on(win, "call:local-stream", (event) =>
    callWindow.syncLocalMedia((event as CustomEvent).detail?.stream ?? null),
  );
  // A new remote stream can arrive after the call connected, so the chosen speaker route is
  // applied again.
  on(win, "call:remote-stream", () => void controls.reapplySpeakerRoute());
  on(win, "native:communication-route-changed", (event) =>
    controls.syncSpeakerState((event as CustomEvent).detail),
  );
  on(win, "ws:disconnected", () => {
    if (!LIVE_PHASES.has(state.phase)) return;
    if (inConference()) {
      // A conference reconnects whenever the socket drops, without the connection check that
      // spares a direct call below.
      group.reconnect("websocket-disconnected");
      return;
    }
    // The media flow peer to peer: a call whose connection is still up survives the socket.
    const pc = state.peerConnection as RTCPeerConnection | null;
    if (pc?.connectionState === "connected") return;
    void direct.reconnect("websocket-disconnected");
  });
  // Runs for both `ws:connected` and `online`, so one network recovery may trigger it twice; each
  // step has to tolerate repetition. The ICE refresh is not awaited, and its failure is swallowed
  // so that it cannot hold up the held frames.
  const onConnected = () => {
    void ice.refreshIceConfig().catch(() => undefined);
    signalling.flushHeld();
    // A conference is told on every return of the connection, while a direct call restarts ICE
    // only if it was already reconnecting. A healthy direct call is left alone.
    if (inConference()) group.onConnected();
    else if (state.phase === "reconnecting") void peer.restartIce();
  };
  on(win, SCREEN_SHARE_EVENT, (event) => {
    if (!inConference()) return;
    const detail = (event as CustomEvent).detail as { active?: unknown; reason?: unknown } | undefined;
    // The detail is normalised first: only a strict true means active, and a reason that is not a
    // string becomes "".
    group.screenShareChanged(
      detail?.active === true,
      typeof detail?.reason === "string" ? detail.reason : "",
    );
  });
  on(win, "ws:connected", onConnected);
  on(win, "online", onConnected);
  function unload(): void {
    if (destroyed) return;
    // Best effort: the peer hears of the end now rather than when the server notices the socket gone.
    if (!inConference() && state.phase !== "idle" && (state.initiator || state.accepted))
      signalling.sendToPeer("CALL_HANGUP", { reason: "local-hangup" });
    // Comes after the hangup, because the cleanup inside resets the call that the frame is
    // addressed by.
    destroy();
  }
  on(win, "beforeunload", unload);
  // Fetches the ICE servers early so that a first call need not wait for them; a failure here is
  // ignored.
  void ice.refreshIceConfig().catch(() => undefined);
  logger.info("[CallUI] Initialized");
  logger.info("[WebRTCCore] Initialized with conference reliability");

  // Tears down once. Frames, the store subscription, meters and page listeners go first, so what
  // the cleanup changes no longer reaches them. The controller is destroyed before the room it
  // draws in, and `onDestroy` comes last.
  function destroy(): void {
    if (destroyed) return;
    // Set before any other step, so a repeated call made during the teardown returns at once.
    destroyed = true;
    removeFrameListeners();
    unsubscribe();
    sampler.stop();
    monitor.stop();
    listen.abort();
    // Passes no `notify`, unlike the sign-out path; `unload` sends its own hangup beforehand.
    if (inConference()) group.cleanup({ reason: "core-destroy" });
    else direct.cleanup({ reason: "core-destroy" });
    group.destroy();
    room.destroy();
    deps.onDestroy();
  }

  // Ends the call but keeps the module alive: listeners and facade remain for the next sign-in.
  // When idle, only the held frames are dropped.
  function endForSignOut(): void {
    if (inConference()) group.cleanup({ notify: true, reason: "local-leave" });
    else if (state.phase !== "idle") direct.cleanup({ notify: true, reason: "local-hangup" });
    // What waited for the socket belongs to the account that left.
    signalling.dropHeld();
  }

  // The page's handle on the module. `endForSignOut` and `unload` are found only here, not on the
  // `WebRTCCore` facade.
  return Object.freeze({
    CallUI,
    WebRTCCore,
    startCall: (peerUserId: string, peerName: string, isVideo = false) =>
      direct.initiate(peerUserId, peerName, isVideo),
    startConference: WebRTCCore.startConference,
    endForSignOut,
    unload,
  });
}
