// The calls as the page has them before the calls' own file is fetched: the listener of call frames
// (an incoming call loads the file and reaches it in the order the frames came) and thin stand-ins
// for `CallUI`, `WebRTCCore`, `startCall` and `startConference`. While no call was ever made the
// stand-ins answer as an idle call does; the first call, in or out, loads the file and from then on
// every member is the built module's own. A failed load is tried again at the next use.
import type { CallFrameHandler } from "./call-signalling.ts";
import { installCallFrameListeners } from "./call-signalling.ts";
import { type CallPhase, defaultCallState, snapshotCallState } from "./call-state.ts";
import type { CallsCore, CallUiApi, WebRtcCoreApi } from "./calls-core.ts";

export const LOG_CALLS_LOAD_FAILED = "[CALLS] The calls could not be loaded";
export const CALLS_LOAD_FAILED_TEXT = "Не удалось открыть звонки. Попробуйте ещё раз";

export interface CallsEdgeDeps {
  /** Where call frames arrive as page events, and where the page unloads. */
  events: EventTarget;
  /** Builds the calls module once (its file fetched first); rejects when the file could not be fetched. */
  load: (frames: (handler: CallFrameHandler) => () => void) => Promise<CallsCore>;
  toast: (text: string, kind: "error") => unknown;
  logger?: Pick<Console, "error">;
}

export interface CallsEdge extends CallsCore {
  /** The built module, once a call loaded it. */
  current(): CallsCore | null;
}

type Api<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? T[K] : never };

export function createCallsEdge(deps: CallsEdgeDeps): CallsEdge {
  const logger = deps.logger ?? console;
  let built: CallsCore | null = null;
  let pending: Promise<CallsCore> | null = null;
  let route: CallFrameHandler | null = null;
  let stopFrames: (() => void) | null = null;

  // The module takes over the frames this listener hears: it never installs listeners of its own.
  const frames = (handler: CallFrameHandler): (() => void) => {
    route = handler;
    return () => {
      route = null;
      stopFrames?.();
    };
  };

  const load = (): Promise<CallsCore> => {
    if (built) return Promise.resolve(built);
    pending ??= deps.load(frames).then(
      (core) => {
        built = core;
        pending = null;
        return core;
      },
      (error: unknown) => {
        pending = null;
        logger.error(LOG_CALLS_LOAD_FAILED, error);
        throw error;
      },
    );
    return pending;
  };

  stopFrames = installCallFrameListeners({ events: deps.events, logger }, async (type, payload) => {
    if (!route) await load();
    return route?.(type, payload);
  });

  /** A press of a call control: a load that fails says so and answers false. */
  const pressed =
    <A extends unknown[]>(run: (core: CallsCore, ...args: A) => Promise<boolean>) =>
    async (...args: A): Promise<boolean> => {
      let core: CallsCore;
      try {
        core = await load();
      } catch {
        deps.toast(CALLS_LOAD_FAILED_TEXT, "error");
        return false;
      }
      return run(core, ...args);
    };

  const core = (): WebRtcCoreApi | null => built?.WebRTCCore ?? null;
  const ui = (): CallUiApi | null => built?.CallUI ?? null;
  // With no module there is no call: what would end or stop one has nothing to do.
  const whenBuilt =
    <T>(pick: () => T | null, run: (target: T) => unknown) =>
    (): void => {
      const target = pick();
      if (target) run(target);
    };
  // A call window step asked for before any call: the module is loaded first (a failure is logged).
  const later = (run: (target: CallUiApi) => unknown): void => {
    load().then(
      (module) => run(module.CallUI),
      () => undefined,
    );
  };

  const idleSnapshot = () => snapshotCallState(defaultCallState());

  const WebRTCCore: Api<WebRtcCoreApi> = Object.freeze({
    getCurrentPeerUserId: () => core()?.getCurrentPeerUserId() ?? null,
    getCurrentPeerUserName: () => core()?.getCurrentPeerUserName() ?? null,
    getCurrentCallType: () => core()?.getCurrentCallType() ?? null,
    getLocalStream: () => core()?.getLocalStream() ?? null,
    getIsInitiator: () => core()?.getIsInitiator() ?? false,
    getState: () => core()?.getState() ?? idleSnapshot(),
    isScreenSharing: () => core()?.isScreenSharing() ?? false,
    canShareScreen: () => core()?.canShareScreen() ?? false,
    getCurrentCallId: () => core()?.getCurrentCallId() ?? null,
    getQuality: () => core()?.getQuality() ?? null,
    getDiagnostics: () => core()?.getDiagnostics() ?? {},
    toggleScreenShare: () => core()?.toggleScreenShare() ?? Promise.resolve(false),
    acceptCall: () => core()?.acceptCall() ?? Promise.resolve(false),
    declineCall: whenBuilt(core, (c) => c.declineCall()),
    hangupCall: whenBuilt(core, (c) => c.hangupCall()),
    cleanupCall: (options) => core()?.cleanupCall(options),
    leaveConference: whenBuilt(core, (c) => c.leaveConference()),
    endConference: whenBuilt(core, (c) => c.endConference()),
    destroy: whenBuilt(core, (c) => c.destroy()),
    initiateCall: pressed((c, peerUserId: string, peerUserName?: string | null, isVideo?: boolean) =>
      c.WebRTCCore.initiateCall(peerUserId, peerUserName, isVideo),
    ),
    startConference: pressed((c, conversationId: string, title: string, isVideo?: boolean) =>
      c.WebRTCCore.startConference(conversationId, title, isVideo),
    ),
    handleWsMessage: (frame) => load().then((c) => c.WebRTCCore.handleWsMessage(frame)),
    openConferenceTarget: (target) => {
      load().then(
        (c) => c.WebRTCCore.openConferenceTarget(target),
        () => deps.toast(CALLS_LOAD_FAILED_TEXT, "error"),
      );
    },
    sampleQuality: () => core()?.sampleQuality() ?? Promise.resolve(null),
    subscribe: (listener) => {
      let unsubscribe: (() => void) | null = null;
      let cancelled = false;
      const attach = (c: WebRtcCoreApi) => {
        if (!cancelled) unsubscribe = c.subscribe(listener);
      };
      const present = core();
      if (present) attach(present);
      else
        load().then(
          (module) => attach(module.WebRTCCore),
          () => undefined,
        );
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
    listMediaDevices: () => load().then((c) => c.WebRTCCore.listMediaDevices()),
    enableLocalTrack: (kind, deviceId) => load().then((c) => c.WebRTCCore.enableLocalTrack(kind, deviceId)),
    switchAudioInput: (deviceId) => load().then((c) => c.WebRTCCore.switchAudioInput(deviceId)),
    switchVideoInput: (deviceId) => load().then((c) => c.WebRTCCore.switchVideoInput(deviceId)),
  });

  const CallUI: Api<CallUiApi> = Object.freeze({
    getCallState: (): CallPhase => ui()?.getCallState() ?? "idle",
    setCallState: (phase) => later((u) => u.setCallState(phase)),
    playRingtone: () => later((u) => u.playRingtone()),
    playRingback: () => later((u) => u.playRingback()),
    showCallModal: (incoming) => later((u) => u.showCallModal(incoming)),
    updateCallStatus: (text) => later((u) => u.updateCallStatus(text)),
    showActiveControls: () => later((u) => u.showActiveControls()),
    showPermissionUI: (isVideo) => later((u) => u.showPermissionUI(isVideo)),
    syncLocalMedia: (stream) => later((u) => u.syncLocalMedia(stream)),
    startCallTimer: () => later((u) => u.startCallTimer()),
    startRingTimeout: (callback) => later((u) => u.startRingTimeout(callback)),
    stopRingtone: whenBuilt(ui, (u) => u.stopRingtone()),
    stopRingback: whenBuilt(ui, (u) => u.stopRingback()),
    hideCallModal: whenBuilt(ui, (u) => u.hideCallModal()),
    stopCallTimer: whenBuilt(ui, (u) => u.stopCallTimer()),
    clearRingTimeout: whenBuilt(ui, (u) => u.clearRingTimeout()),
    syncControls: whenBuilt(ui, (u) => u.syncControls()),
    toggleMute: () => load().then((m) => m.CallUI.toggleMute()),
    toggleCamera: () => load().then((m) => m.CallUI.toggleCamera()),
    toggleSpeaker: () => load().then((m) => m.CallUI.toggleSpeaker()),
  });

  const startCall = pressed((c, peerUserId: string, peerName: string, isVideo?: boolean) =>
    c.startCall(peerUserId, peerName, isVideo),
  );

  return Object.freeze({
    CallUI,
    WebRTCCore,
    startCall,
    startConference: WebRTCCore.startConference,
    endForSignOut: () => built?.endForSignOut(),
    unload: () => built?.unload(),
    current: () => built,
  });
}
