// The statistics monitors of a connected call: the one-to-one sampler grades the single peer
// connection every 2 s; the group monitor reads every connection of the mesh every 4 s with what
// the device says of its network, memory and heat, adapts the video, marks degraded peers and
// tells the server how the call goes at most every 12 s.
import {
  AGGREGATE_FIELDS,
  aggregatePeers,
  type ByteCount,
  type CallQualitySample,
  type ConferenceQualityReport,
  callQualityLevel,
  classifyConferenceQuality,
  degradedPeers,
  directSampleFigures,
  emptyPeerMetrics,
  type PeerMetrics,
  peerMetricsFrom,
  type RuntimeMetrics,
  type StatsRecord,
} from "./call-quality-rules.ts";

export type { ConferenceQualityReport, RuntimeMetrics } from "./call-quality-rules.ts";

import type { CallSignalling } from "./call-signalling.ts";
import type { CallState, CallStatePatch } from "./call-state.ts";
import type { ConferenceDiagnostics } from "./conference-controller.ts";
import type { ConferenceMesh } from "./conference-mesh.ts";
import {
  chooseRemoteVideos,
  computeConferenceVideoProfile,
  DEFAULT_SERVER_VIDEO_LIMIT,
  isActiveState,
  signalId,
} from "./conference-rules.ts";

export const LOG_SAMPLE_FAILED = "[CONFERENCE] Quality sample failed";
export const LOG_NATIVE_METRICS = "[CONFERENCE] Native runtime metrics unavailable";
export const CALL_QUALITY_EVENT = "call:quality";
export const CONFERENCE_QUALITY_EVENT = "conference:quality";

export interface QualityPublisher {
  /** The realtime bus, remembering the last value. */
  emit: (topic: string, detail: unknown, options?: { remember?: boolean }) => void;
  /** A page event with the detail. */
  dispatch: (type: string, detail: unknown) => void;
}

/**
 * Byte rates divide by elapsed time, and performance.now() does not jump when the system clock is
 * set. Its values cannot be compared with the Date.now() stamps in the published samples.
 */
const monotonic = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

/**
 * Copies the map-like statistics report into a plain array, which the rules can walk more than
 * once without depending on WebRTC types.
 */
async function readStats(connection: RTCPeerConnection): Promise<StatsRecord[]> {
  const stats = await connection.getStats();
  const reports: StatsRecord[] = [];
  stats.forEach((report) => {
    reports.push(report as StatsRecord);
  });
  return reports;
}

// --- one-to-one --------------------------------------------------------------------------------

export interface CallQualitySamplerDeps extends QualityPublisher {
  /**
   * Asked anew for each sample, so the sampler holds no connection of its own between reads.
   */
  getConnection: () => RTCPeerConnection | null;
  intervalMs?: number;
}

export interface CallQualitySampler {
  start(): void;
  stop(): void;
  sample(): Promise<CallQualitySample | null>;
  getLatest(): CallQualitySample | null;
}

/**
 * Each tick reads the connection, derives figures against the previous byte count, grades them and
 * publishes the result. The closure's variables are the shared state: previous links one sample to
 * the next, running prevents overlapping reads, and run tells a read that a stop has overtaken it.
 */
export function CallQualitySampler(deps: CallQualitySamplerDeps): CallQualitySampler {
  const intervalMs = deps.intervalMs ?? 2000;
  let timer: ReturnType<typeof setInterval> | null = null;
  let previous: ByteCount | null = null;
  let latest: CallQualitySample | null = null;
  let running: Promise<CallQualitySample | null> | null = null;
  // A sample started before a stop keeps nothing of what it read.
  let run = 0;

  async function measure(): Promise<CallQualitySample | null> {
    const connection = deps.getConnection();
    // Without a usable connection nothing is published, and the latest sample and byte count stay
    // as they were.
    if (!connection || connection.connectionState === "closed") return null;
    // Remembered before the await, because stop() may run while the statistics are being read. The
    // comparison afterwards must come before previous is written, or an old count would undo the
    // reset made by stop().
    const mine = run;
    const reports = await readStats(connection);
    if (mine !== run) return null;
    const figures = directSampleFigures(reports, previous, monotonic());
    // A read without audio keeps the older count, so the next rate is taken over the longer gap
    // instead of starting again from null.
    if (figures.count) previous = figures.count;
    const sample: CallQualitySample = {
      level: callQualityLevel(figures),
      rtt: figures.rtt,
      packetLoss: figures.packetLoss,
      jitter: figures.jitter,
      bitrate: figures.bitrate,
      at: Date.now(),
    };
    // Set before publishing, so a listener that calls getLatest() sees the sample it was told
    // about.
    latest = sample;
    deps.emit("call-quality", sample, { remember: true });
    deps.dispatch(CALL_QUALITY_EVENT, sample);
    return sample;
  }

  // A call made during a read gets the same promise, so a slow getStats() does not pile up timer
  // ticks. A failure resolves to null and the timer carries on.
  function sample(): Promise<CallQualitySample | null> {
    if (running) return running;
    const current = measure()
      .catch(() => null)
      .finally(() => {
        // The identity test clears the slot only for the measurement that owns it. Promise
        // callbacks run asynchronously, so running has already been assigned by the time this
        // executes.
        if (running === current) running = null;
      });
    running = current;
    return current;
  }

  // Cannot cancel a read in progress, but raising run makes its result void. Dropping previous
  // keeps the next run from computing a rate across the pause.
  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
    previous = null;
    run += 1;
  }

  return Object.freeze({
    start: () => {
      // Stopping first means that a second start() leaves no extra timer behind.
      stop();
      // setInterval waits a full interval before its first tick, so one sample is taken right
      // away.
      void sample();
      timer = setInterval(() => void sample(), intervalMs);
    },
    stop,
    sample,
    // The last sample remains available after stop().
    getLatest: () => latest,
  });
}

// --- group calls -------------------------------------------------------------------------------

export interface NetworkInfo {
  networkType: string;
  effectiveType: string;
  saveData: boolean;
  downlinkMbps: number;
  networkRttMs: number;
}

/**
 * All fields are optional and unknown because browsers differ in which of these they offer.
 */
interface NavigatorFigures {
  connection?: {
    type?: unknown;
    effectiveType?: unknown;
    saveData?: unknown;
    downlink?: unknown;
    rtt?: unknown;
  };
  deviceMemory?: unknown;
  hardwareConcurrency?: unknown;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Missing values become "", false or 0. These are all falsy, and collectRuntimeMetrics relies on
 * that when it falls back to the native figures with ||.
 */
export function readNetworkInfo(nav: NavigatorFigures | undefined): NetworkInfo {
  const connection = nav?.connection;
  return {
    networkType: text(connection?.type),
    effectiveType: text(connection?.effectiveType),
    saveData: connection?.saveData === true,
    downlinkMbps: num(connection?.downlink),
    networkRttMs: num(connection?.rtt),
  };
}

export interface RuntimeSources {
  navigator: () => NavigatorFigures | undefined;
  /** The page's script memory figures where the platform reports them. */
  memory: () =>
    | { usedJSHeapSize?: unknown; totalJSHeapSize?: unknown; jsHeapSizeLimit?: unknown }
    | undefined;
  /** The Android shell's NativeRuntimeMetrics plugin, when there is one. */
  nativeMetrics: () => { getMetrics?: () => unknown } | null;
  logger?: Pick<Console, "warn">;
}

/**
 * Combines what the page knows with what the native plugin answers. A missing plugin or a failed
 * call is no error for the caller: it gets the page's figures with nativeRuntime false.
 */
export async function collectRuntimeMetrics(sources: RuntimeSources): Promise<RuntimeMetrics> {
  const network = readNetworkInfo(sources.navigator());
  // A function because the heap is read twice: once for the defaults and again after the plugin
  // has answered, so the result holds current figures.
  const scriptMemory = () => {
    const memory = sources.memory();
    return {
      jsHeapUsedBytes: num(memory?.usedJSHeapSize),
      jsHeapTotalBytes: num(memory?.totalJSHeapSize),
      jsHeapLimitBytes: num(memory?.jsHeapSizeLimit),
    };
  };
  const defaults: RuntimeMetrics = {
    nativeRuntime: false,
    sdkInt: 0,
    nativePssKb: 0,
    nativeHeapUsedBytes: 0,
    lowMemory: false,
    thermalState: "unknown",
    batteryLevel: -1,
    charging: false,
    capturedAt: Date.now(),
    ...scriptMemory(),
    ...network,
  };
  const plugin = sources.nativeMetrics();
  if (typeof plugin?.getMetrics !== "function") return defaults;
  try {
    const answer = (await plugin.getMetrics()) as Record<string, unknown> | null;
    // A null or non-object answer counts as empty: the defaults remain, but nativeRuntime is still
    // set to true since the plugin did respond.
    const figures = answer && typeof answer === "object" ? answer : {};
    // The spread order decides who wins: plugin figures replace the defaults, then the page's heap
    // figures replace any fields of the same name. For the network the page's value goes first and
    // the plugin fills gaps: with a downlink of 0 and downstreamKbps of 12,000 the result is 12
    // Mbps.
    return {
      ...defaults,
      ...figures,
      ...scriptMemory(),
      networkType: network.networkType || text(figures.networkType),
      effectiveType: network.effectiveType || text(figures.effectiveType),
      saveData: network.saveData || figures.networkMetered === true,
      downlinkMbps: network.downlinkMbps || num(figures.downstreamKbps) / 1000,
      networkRttMs: network.networkRttMs || num(figures.networkRttMs),
      nativeRuntime: true,
    } as RuntimeMetrics;
  } catch (error) {
    (sources.logger ?? console).warn(LOG_NATIVE_METRICS, error);
    return defaults;
  }
}

export interface ConferenceMonitorDeps extends QualityPublisher {
  state: CallState;
  peer: Pick<ConferenceMesh, "entries" | "applyVideoProfile" | "setRemoteVideoActive">;
  signalling: Pick<CallSignalling, "send">;
  patchState: (patch: CallStatePatch) => void;
  getDiagnostics: () => Partial<ConferenceDiagnostics> | null | undefined;
  onUpdate: (report: ConferenceQualityReport) => void;
  runtime: RuntimeSources;
  /** The Android shell's current communication route, "system" elsewhere. */
  audioRoute: () => string | Promise<string>;
  isHidden: () => boolean;
  visibilityState: () => string | undefined;
  intervalMs?: number;
  reportIntervalMs?: number;
  randomUUID?: () => string;
  logger?: Pick<Console, "debug" | "warn">;
}

export interface ConferenceMonitor {
  start(): void;
  stop(): void;
  sample(): Promise<ConferenceQualityReport | null>;
  getLatest(): ConferenceQualityReport | null;
  setParticipantVisible(userId: string, visible: boolean): void;
}

/**
 * One sample runs from peer statistics to aggregate, quality and video profile, then applies the
 * profile, picks the remote videos to show and publishes the report. The steps depend on that
 * order, as each uses the result before it. The closure keeps byte counts and visible participants
 * between samples.
 */
export function ConferenceMonitor(deps: ConferenceMonitorDeps): ConferenceMonitor {
  const { state } = deps;
  const logger = deps.logger ?? console;
  // A shorter interval is raised to 2 s: passing 500 gives 2000.
  const intervalMs = Math.max(2000, deps.intervalMs ?? 4000);
  const reportIntervalMs = deps.reportIntervalMs ?? 12_000;
  // The method must be bound because randomUUID throws when called detached from its crypto
  // object.
  const randomUUID = deps.randomUUID ?? globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  // Created once per monitor, so telemetry keeps the same id across stop() and start().
  const clientSessionId = signalId("conference", randomUUID);
  const counters = new Map<string, ByteCount>();
  const visible = new Set<string>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<ConferenceQualityReport | null> | null = null;
  let latest: ConferenceQualityReport | null = null;
  // Starting at 0 makes the first completed sample due for telemetry. stop() leaves it alone, so a
  // quick restart still respects the reporting interval.
  let lastTelemetryAt = 0;
  let stopped = true;

  // Tested again after the awaits in measure and sendTelemetry, since the call can end during any
  // of them.
  const inCall = () =>
    !stopped && state.sessionKind === "conference" && !!state.roomId && state.phase !== "idle";

  async function peerMetrics(entry: { userId: string; connection: RTCPeerConnection }): Promise<PeerMetrics> {
    const { connection } = entry;
    // The ICE state stands in where connectionState is missing, and it can supply "checking", one
    // of the states that degradedPeers looks for.
    const pcState = connection?.connectionState || connection?.iceConnectionState || "new";
    if (!connection || pcState === "closed" || typeof connection.getStats !== "function")
      return emptyPeerMetrics(entry.userId, pcState);
    try {
      // Arguments are evaluated from left to right, so the clock is read after the statistics have
      // arrived and the rates use that moment.
      return peerMetricsFrom(entry.userId, pcState, await readStats(connection), counters, monotonic());
    } catch {
      // Caught per peer, because a single rejection would make the Promise.all in measure fail and
      // lose the figures of the whole mesh.
      return emptyPeerMetrics(entry.userId, pcState);
    }
  }

  async function measure(): Promise<ConferenceQualityReport | null> {
    if (!inCall()) return null;
    // Kept so that the later checks notice a change to another room, which inCall() alone would
    // not.
    const roomId = state.roomId;
    const [peers, runtime] = await Promise.all([
      Promise.all(deps.peer.entries().map(peerMetrics)),
      collectRuntimeMetrics(deps.runtime),
    ]);
    const aggregate = aggregatePeers(peers);
    const quality = classifyConferenceQuality(aggregate);
    const nav = deps.runtime.navigator();
    // Never below 1, even while the participant list holds nobody active.
    const participantCount = Math.max(1, state.participants.filter((p) => isActiveState(p.state)).length);
    // A maxVideoParticipants of 0 or undefined falls back to the default limit because of the ||
    // operator.
    const profile = computeConferenceVideoProfile({
      quality,
      serverLimit: state.maxVideoParticipants || DEFAULT_SERVER_VIDEO_LIMIT,
      participantCount,
      effectiveType: runtime.effectiveType,
      saveData: runtime.saveData,
      lowMemory: runtime.lowMemory,
      thermalState: runtime.thermalState,
      hidden: deps.isHidden(),
      deviceMemory: num(nav?.deviceMemory),
      hardwareConcurrency: num(nav?.hardwareConcurrency),
    });
    await deps.peer.applyVideoProfile(profile);
    // Applying the profile may have taken a while. If the call ended or the room changed
    // meanwhile, nothing is patched or published and latest keeps its old value.
    if (!inCall() || state.roomId !== roomId) return null;
    const choice = chooseRemoteVideos({
      participants: state.participants,
      currentUserId: state.currentUserId,
      ownVideoEnabled: state.videoEnabled,
      effectiveVideoLimit: profile.effectiveVideoLimit,
      visible,
    });
    // Both lists are applied in each completed sample, so a video hidden earlier is switched on
    // again once it moves to the shown list.
    for (const id of choice.shown) deps.peer.setRemoteVideoActive(id, true);
    for (const id of choice.suppressed) deps.peer.setRemoteVideoActive(id, false);
    const report: ConferenceQualityReport = {
      ...aggregate,
      quality,
      profile,
      peerMetrics: peers,
      degradedPeerIds: degradedPeers(peers),
      suppressedVideoPeerIds: choice.suppressed,
      runtime,
      sampledAt: Date.now(),
    };
    latest = report;
    deps.patchState({
      conferenceQuality: quality,
      conferenceMetrics: report,
      effectiveVideoLimit: profile.effectiveVideoLimit,
      degradedPeerIds: report.degradedPeerIds,
      suppressedVideoPeerIds: report.suppressedVideoPeerIds,
    });
    deps.onUpdate(report);
    deps.emit("conference-quality", report, { remember: true });
    deps.dispatch(CONFERENCE_QUALITY_EVENT, report);
    // With the defaults, samples finishing at 0, 4, 8 and 12 s send at 0 and 12. One finishing
    // slightly before the 12 s are up leaves the report to the next sample.
    if (Date.now() - lastTelemetryAt >= reportIntervalMs && roomId) {
      // Stamped before sending, so an attempt that is dropped or fails also uses up its interval.
      lastTelemetryAt = Date.now();
      // Awaited, so sample() keeps returning this same promise until the audio route has been
      // answered.
      await sendTelemetry(roomId, report);
    }
    return report;
  }

  async function sendTelemetry(roomId: string, report: ConferenceQualityReport): Promise<void> {
    let audioRoute = "system";
    try {
      audioRoute = (await deps.audioRoute()) || "system";
    } catch {
      audioRoute = "system";
    }
    // The shell answered after the call was left: nothing to report to.
    if (!inCall() || state.roomId !== roomId) return;
    // Absent diagnostics become an empty object, and num then sends their counters as 0.
    const diagnostics = deps.getDiagnostics() ?? {};
    const figures: Record<string, number> = {};
    // Copies the listed totals and averages; the per-peer entries of the report are not part of
    // the message.
    for (const field of AGGREGATE_FIELDS) figures[field] = report[field];
    const { runtime } = report;
    // Runtime values are checked again here because the plugin's answer was merged in under a type
    // cast. A battery level that arrives as a string, for example, is sent as -1.
    deps.signalling.send("CONFERENCE_TELEMETRY", {
      roomId,
      clientSessionId,
      quality: report.quality,
      ...figures,
      peerFailureCount: num(diagnostics.peerFailureCount),
      reconnectCount: num(diagnostics.reconnectCount),
      iceRestartCount: num(diagnostics.iceRestartCount),
      visibilityState: deps.visibilityState() || "visible",
      networkType: runtime.networkType,
      effectiveType: runtime.effectiveType,
      saveData: runtime.saveData === true,
      audioRoute,
      nativeRuntime: runtime.nativeRuntime === true,
      sdkInt: num(runtime.sdkInt),
      nativePssKb: num(runtime.nativePssKb),
      nativeHeapUsedBytes: num(runtime.nativeHeapUsedBytes),
      jsHeapUsedBytes: num(runtime.jsHeapUsedBytes),
      lowMemory: runtime.lowMemory === true,
      charging: runtime.charging === true,
      thermalState: text(runtime.thermalState) || "unknown",
      batteryLevel: typeof runtime.batteryLevel === "number" ? runtime.batteryLevel : -1,
    });
  }

  // Timer ticks and direct calls share one measurement at a time. An error is logged at debug
  // level and becomes null, so the next tick tries again.
  function sample(): Promise<ConferenceQualityReport | null> {
    if (running) return running;
    const current = measure()
      .catch((error) => {
        logger.debug(LOG_SAMPLE_FAILED, error);
        return null;
      })
      .finally(() => {
        if (running === current) running = null;
      });
    running = current;
    return current;
  }

  // Clearing the byte counts makes the next run begin from fresh baselines instead of averaging
  // over the pause. A sample still in progress finds inCall() false at its next check, unless
  // start() has run again by then.
  function stop(): void {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = null;
    counters.clear();
    visible.clear();
  }

  return Object.freeze({
    start: () => {
      stop();
      // Must precede sample(), because measure checks inCall() at once and would return null while
      // stopped is still true.
      stopped = false;
      void sample();
      timer = setInterval(() => void sample(), intervalMs);
    },
    stop,
    sample,
    getLatest: () => latest,
    // The visible set is read when the next sample chooses videos, so a change does not act
    // immediately. As start() clears it through stop(), marks set before a start are lost.
    setParticipantVisible: (userId: string, isVisible: boolean) => {
      if (isVisible) visible.add(String(userId));
      else visible.delete(String(userId));
    },
  });
}
