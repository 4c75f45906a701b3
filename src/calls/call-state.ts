// The one record of the current call and the store that guards its phase changes with a fixed
// table, hands out snapshots and announces each change. Pure: the page event, clock and log are given.

import type { ConferenceQualityReport } from "./call-quality-rules.ts";
import type { ConferenceParticipant } from "./conference-rules.ts";

/**
 * Keeps one mutable call record and makes its changes observable. A transition is checked against
 * the phase table, merged into the record together with its patch, stamped with times and then
 * announced; patch and reset skip the table but are announced the same way. Each announcement
 * carries a snapshot taken at the moment of the change and goes through a queue, first to the
 * subscribers and then to the page event. Changes written straight to the live record reach nobody
 * until the next announcement.
 */
export const CALL_STATE_EVENT = "call:state";
export const LOG_INVALID_TRANSITION = "[CALL_STATE] Invalid transition";
export const LOG_LISTENER_FAILED = "[CALL_STATE] Listener failed";

/**
 * The single source for both the CallPhase type and the runtime check in isCallPhase; a new phase
 * also needs its row in the transition table.
 */
export const CALL_PHASES = Object.freeze([
  "idle",
  "acquiring",
  "ringing",
  "connecting",
  "connected",
  "reconnecting",
  "ending",
] as const);

export type CallPhase = (typeof CALL_PHASES)[number];

/** Where each phase may go next; staying in the same phase is always allowed, the reset goes anywhere. */
export const CALL_PHASE_TRANSITIONS: Readonly<Record<CallPhase, readonly CallPhase[]>> = Object.freeze({
  idle: Object.freeze(["acquiring", "ringing"] as const),
  acquiring: Object.freeze(["ringing", "connecting", "ending", "idle"] as const),
  ringing: Object.freeze(["acquiring", "connecting", "ending", "idle"] as const),
  connecting: Object.freeze(["connected", "reconnecting", "ending", "idle"] as const),
  connected: Object.freeze(["reconnecting", "ending", "idle"] as const),
  reconnecting: Object.freeze(["connected", "ending", "idle"] as const),
  ending: Object.freeze(["idle"] as const),
});

export function isCallPhase(value: unknown): value is CallPhase {
  return typeof value === "string" && (CALL_PHASES as readonly string[]).includes(value);
}

/**
 * Takes an unknown target, so a misspelt phase is refused instead of looked up. For example idle
 * to connected is false, connected to connected is true, and ending leads only to idle.
 */
export function canTransition(from: CallPhase, to: unknown): to is CallPhase {
  if (!isCallPhase(to)) return false;
  return from === to || CALL_PHASE_TRANSITIONS[from].includes(to);
}

export type CallSessionKind = "direct" | "conference";
export type CallType = "voice" | "video";
export type ConferenceMode = "AUDIO" | "VIDEO";

export type { ConferenceParticipant } from "./conference-rules.ts";

/** The group monitor's last sample; its fields belong to the quality monitor. */
/** What the store needs of a media stream: whether it is still live. */
export interface CallMediaStream {
  readonly active: boolean;
}

/**
 * The live record, changed in place for the whole life of the store. Holders of the reference see
 * each change at once, while listeners get snapshots.
 */
export interface CallState {
  phase: CallPhase;
  sessionKind: CallSessionKind | null;
  peerConnection: unknown;
  localStream: CallMediaStream | null;
  remoteStream: CallMediaStream | null;
  callId: string | null;
  callType: CallType | null;
  peerUserId: string | null;
  peerUserName: string | null;
  initiator: boolean;
  accepted: boolean;
  pendingOffer: unknown;
  pendingIceCandidates: unknown[];
  startedAt: number | null;
  connectedAt: number | null;
  endedAt: number | null;
  lastError: string | null;
  roomId: string | null;
  conversationId: string | null;
  conferenceTitle: string | null;
  conferenceMode: ConferenceMode | null;
  conferenceStatus: string | null;
  currentUserId: string | null;
  canModerate: boolean;
  participants: ConferenceParticipant[];
  maxVideoParticipants: number;
  audioMuted: boolean;
  videoEnabled: boolean;
  connectionLabel: string | null;
  conferenceQuality: string;
  conferenceMetrics: ConferenceQualityReport | null;
  effectiveVideoLimit: number;
  degradedPeerIds: string[];
  suppressedVideoPeerIds: string[];
}

/**
 * Live connection objects and signalling leftovers that snapshots leave out; of the two streams
 * only a live-or-not flag is passed on.
 */
type InternalField =
  "peerConnection" | "localStream" | "remoteStream" | "pendingOffer" | "pendingIceCandidates";

export type CallSnapshot = Omit<CallState, InternalField> & {
  hasLocalStream: boolean;
  hasRemoteStream: boolean;
};

/**
 * For a patch, or a transition within one phase, previousPhase equals state.phase; compare the two
 * to tell a phase change from a field change.
 */
export interface CallStateDetail {
  previousPhase: CallPhase;
  state: CallSnapshot;
}

export type CallStateListener = (snapshot: CallSnapshot, detail: CallStateDetail) => void;

/** Fields a patch may set; the phase moves only through transition and reset. */
export type CallStatePatch = Partial<Omit<CallState, "phase">>;

/**
 * Builds new arrays on each call. A shared constant would let candidates pushed during one call
 * survive the reset into the next.
 */
export function defaultCallState(): CallState {
  return {
    phase: "idle",
    sessionKind: null,
    peerConnection: null,
    localStream: null,
    remoteStream: null,
    callId: null,
    callType: null,
    peerUserId: null,
    peerUserName: null,
    initiator: false,
    accepted: false,
    pendingOffer: null,
    pendingIceCandidates: [],
    startedAt: null,
    connectedAt: null,
    endedAt: null,
    lastError: null,
    roomId: null,
    conversationId: null,
    conferenceTitle: null,
    conferenceMode: null,
    conferenceStatus: null,
    currentUserId: null,
    canModerate: false,
    participants: [],
    maxVideoParticipants: 0,
    audioMuted: false,
    videoEnabled: false,
    connectionLabel: null,
    conferenceQuality: "unknown",
    conferenceMetrics: null,
    effectiveVideoLimit: 0,
    degradedPeerIds: [],
    suppressedVideoPeerIds: [],
  };
}

/** A copy that later changes of the live record cannot reach. */
export function snapshotCallState(state: CallState): CallSnapshot {
  // The underscored names exist only to keep those fields out of rest. The copies below go one
  // level deep: each participant is a new object, but an object nested inside one would still be
  // shared.
  const {
    peerConnection: _peerConnection,
    localStream,
    remoteStream,
    pendingOffer: _pendingOffer,
    pendingIceCandidates: _pendingIceCandidates,
    ...rest
  } = state;
  return {
    ...rest,
    participants: state.participants.map((participant) => ({ ...participant })),
    conferenceMetrics: state.conferenceMetrics ? { ...state.conferenceMetrics } : null,
    degradedPeerIds: [...state.degradedPeerIds],
    suppressedVideoPeerIds: [...state.suppressedVideoPeerIds],
    hasLocalStream: localStream?.active === true,
    hasRemoteStream: remoteStream?.active === true,
  };
}

export interface CallStateDeps {
  /** Raises the page event "call:state" with the detail. */
  dispatch: (type: string, detail: CallStateDetail) => void;
  now?: () => number;
  warn?: (message: string, error?: unknown) => void;
}

/**
 * The state reference is readonly but its fields are not, so a direct write bypasses both the
 * phase table and the announcement.
 */
export interface CallStateStore {
  readonly state: CallState;
  snapshot(): CallSnapshot;
  transition(phase: CallPhase, patch?: CallStatePatch): boolean;
  patch(fields: CallStatePatch): void;
  reset(): void;
  subscribe(listener: CallStateListener): () => void;
}

/**
 * The type already excludes phase, but a wider object can still carry one at run time. Dropping it
 * here keeps a patch from moving the phase past the table; a missing patch becomes an empty one.
 */
function withoutPhase(fields: CallStatePatch | undefined): CallStatePatch {
  if (!fields || typeof fields !== "object") return {};
  const { phase: _phase, ...rest } = fields as CallStatePatch & { phase?: unknown };
  return rest;
}

export function createCallState(deps: CallStateDeps): CallStateStore {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? (() => {});
  const state = defaultCallState();
  const listeners: CallStateListener[] = [];

  const snapshot = () => snapshotCallState(state);

  // A change made by a listener is announced after the one being delivered, so everyone hears the
  // changes in the order they happened and the last announcement is the state the call is in.
  const pending: CallStateDetail[] = [];
  // True while the loop in announce is draining the queue; a nested change then only adds its
  // entry and returns.
  let delivering = false;

  // Each listener is guarded on its own, so one that throws costs a warning and neither the other
  // listeners nor the page event miss the change.
  function deliver(detail: CallStateDetail): void {
    // A listener that unsubscribes (or subscribes) while we run does not shift the others.
    for (const listener of [...listeners]) {
      try {
        listener(detail.state, detail);
      } catch (error) {
        warn(LOG_LISTENER_FAILED, error);
      }
    }
    try {
      deps.dispatch(CALL_STATE_EVENT, detail);
    } catch (error) {
      warn(LOG_LISTENER_FAILED, error);
    }
  }

  // The snapshot is taken now, not at delivery. If a listener of "ringing" moves the call to
  // "connecting", the other listeners still receive "ringing" first, then "connecting" from the
  // outer loop.
  function announce(previousPhase: CallPhase): void {
    pending.push({ previousPhase, state: snapshot() });
    if (delivering) return;
    delivering = true;
    try {
      for (let detail = pending.shift(); detail; detail = pending.shift()) deliver(detail);
    } finally {
      delivering = false;
    }
  }

  // A refused move changes nothing, not even the patch fields, and returns false; callers must
  // check that before going on.
  function transition(phase: CallPhase, patch?: CallStatePatch): boolean {
    const from = state.phase;
    if (!canTransition(from, phase)) {
      warn(`${LOG_INVALID_TRANSITION} ${from} -> ${String(phase)}`);
      return false;
    }
    // The patch goes in before the time stamps, so a startedAt or connectedAt it supplies is kept
    // by the null checks below.
    Object.assign(state, withoutPhase(patch));
    state.phase = phase;
    if (phase === "ringing" && state.startedAt == null) state.startedAt = now();
    // Set only once per call: connected, reconnecting, connected keeps the first time. The reset
    // is what clears it for the next call.
    if (phase === "connected" && state.connectedAt == null) state.connectedAt = now();
    // Unlike the two above, this is stamped on each move to ending, overriding a value from the
    // patch.
    if (phase === "ending") state.endedAt = now();
    announce(from);
    return true;
  }

  function patch(fields: CallStatePatch): void {
    Object.assign(state, withoutPhase(fields));
    announce(state.phase);
  }

  // Works from any phase without consulting the table. The record object itself stays the same, so
  // references held elsewhere remain valid and see the defaults.
  function reset(): void {
    const from = state.phase;
    Object.assign(state, defaultCallState());
    announce(from);
  }

  // The new listener hears the current state at once, outside the queue, with previousPhase equal
  // to the current phase. If that first call throws, it is logged and the subscription stands.
  function subscribe(listener: CallStateListener): () => void {
    listeners.push(listener);
    try {
      listener(snapshot(), { previousPhase: state.phase, state: snapshot() });
    } catch (error) {
      warn(LOG_LISTENER_FAILED, error);
    }
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  return Object.freeze({ state, snapshot, transition, patch, reset, subscribe });
}
