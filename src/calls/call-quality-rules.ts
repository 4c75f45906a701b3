// How a call's connection statistics become grades: the one-to-one level from 1 to 4, the
// figures of each group-call peer from its statistics reports, their aggregate over the mesh, and
// the group quality. Pure: the reports come in as plain records.

import type { ConferenceVideoProfile } from "./conference-rules.ts";

/**
 * Values stay unknown because reports of different types carry different fields. Numbers and
 * strings are narrowed through num, textOf or a typeof check before they enter a calculation.
 */
export type StatsRecord = Record<string, unknown>;

/**
 * Units differ from PeerMetrics: rtt is in milliseconds but jitter in seconds, packetLoss is a
 * fraction from 0 to 1 and bitrate is in bits per second. A null bitrate means that no rate could
 * be worked out, which is not the same as a rate of 0.
 */
export interface CallQualitySample {
  level: number;
  rtt: number;
  packetLoss: number;
  jitter: number;
  bitrate: number | null;
  at: number;
}

/**
 * Turns a missing, NaN or infinite value into 0 so that sums and quotients stay finite. The price
 * is that an absent figure looks like a perfect one to the threshold tests.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** 1 (bad) to 4 (good) from round trip (ms), loss (0..1), jitter (s) and the incoming bitrate. */
export function callQualityLevel(sample: {
  rtt: number;
  packetLoss: number;
  jitter: number;
  bitrate: number | null;
}): number {
  const { rtt, packetLoss, jitter, bitrate } = sample;
  let level = 4;
  // The worst tier is tested first, so a single bad figure decides the level however good the
  // others are. With rtt 200, loss 0.08 and jitter 0.01 the first test fails, the second matches
  // on loss and the level is 2. The comparisons are strict: an rtt of exactly 160 still allows 4.
  if (rtt > 450 || packetLoss > 0.12 || jitter > 0.09) level = 1;
  else if (rtt > 280 || packetLoss > 0.07 || jitter > 0.06) level = 2;
  else if (rtt > 160 || packetLoss > 0.03 || jitter > 0.035) level = 3;
  // A rate under 24,000 bit/s caps the level at 2 but never lifts a 1. The null test matters
  // because null < 24_000 is true in JavaScript, so a first sample without a rate would be capped
  // as well.
  if (bitrate !== null && bitrate < 24_000) level = Math.min(level, 2);
  return level;
}

/**
 * A running byte total and the moment it was read, in milliseconds. Both readings of a pair must
 * come from the same clock, since rates divide by their difference.
 */
export interface ByteCount {
  bytes: number;
  at: number;
}

/** The one-to-one figures of one statistics read; `previous` is the last audio byte count. */
export function directSampleFigures(
  reports: readonly StatsRecord[],
  previous: ByteCount | null,
  now: number,
): { rtt: number; packetLoss: number; jitter: number; bitrate: number | null; count: ByteCount | null } {
  let audio: StatsRecord | null = null;
  let pair: StatsRecord | null = null;
  for (const report of reports) {
    // A report without isRemote counts as local, and if several audio streams match, the last one
    // in the list is used.
    if (report.type === "inbound-rtp" && report.kind === "audio" && report.isRemote !== true) audio = report;
    if (report.type === "candidate-pair" && report.state === "succeeded" && report.nominated === true)
      pair = report;
  }
  // Stays null without an audio report or an earlier count, so callQualityLevel can tell an
  // unknown rate from silence.
  let bitrate: number | null = null;
  let count: ByteCount | null = null;
  if (audio) {
    const bytes = num(audio.bytesReceived);
    // Bytes become bits and milliseconds become seconds: from 10,000 bytes at 1,000 ms to 18,000
    // bytes at 3,000 ms is 64,000 bits over 2 s, or 32,000 bit/s. A counter that went backwards
    // gives 0, and the floor of 0.001 s prevents a division by zero when both reads share a
    // timestamp.
    if (previous)
      bitrate = Math.max(0, ((bytes - previous.bytes) * 8) / Math.max(0.001, (now - previous.at) / 1000));
    count = { bytes, at: now };
  }
  // These counters are totals, so the loss covers the stream so far and not just the last
  // interval: 970 received and 30 lost give 0.03. With no packets at all the loss is 0.
  const received = num(audio?.packetsReceived);
  const lost = num(audio?.packetsLost);
  return {
    rtt: num(pair?.currentRoundTripTime) * 1000,
    packetLoss: received + lost > 0 ? lost / (received + lost) : 0,
    jitter: num(audio?.jitter),
    bitrate,
    count,
  };
}

/**
 * Times are in milliseconds and rates in kbit/s. A zero or an empty string can mean that nothing
 * was reported, which is why measured exists beside the figures.
 */
export interface PeerMetrics {
  userId: string;
  state: string;
  rttMs: number;
  packetLoss: number;
  jitterMs: number;
  availableOutgoingBitrateKbps: number;
  videoSendBitrateKbps: number;
  videoReceiveBitrateKbps: number;
  averageFramesPerSecond: number;
  maxFrameWidth: number;
  maxFrameHeight: number;
  localCandidateType: string;
  remoteCandidateType: string;
  transportProtocol: string;
  relay: boolean;
  /** Statistics named a path or a stream: a peer without them yet stays out of the averages. */
  measured: boolean;
}

/**
 * Serves both as the blank that peerMetricsFrom fills in and as the whole result for a peer that
 * could not be read. The state is kept, so such a peer still counts as failed or closed in the
 * aggregate.
 */
export function emptyPeerMetrics(userId: string, state: string): PeerMetrics {
  return {
    userId,
    state,
    rttMs: 0,
    packetLoss: 0,
    jitterMs: 0,
    availableOutgoingBitrateKbps: 0,
    videoSendBitrateKbps: 0,
    videoReceiveBitrateKbps: 0,
    averageFramesPerSecond: 0,
    maxFrameWidth: 0,
    maxFrameHeight: 0,
    localCandidateType: "",
    remoteCandidateType: "",
    transportProtocol: "",
    relay: false,
    measured: false,
  };
}

/**
 * An empty list gives 0 instead of the NaN that 0 / 0 would produce.
 */
const mean = (values: readonly number[]) =>
  values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;

/** One peer's figures from its reports; `counters` holds the byte counts between samples. */
export function peerMetricsFrom(
  userId: string,
  state: string,
  reports: readonly StatsRecord[],
  counters: Map<string, ByteCount>,
  now: number,
): PeerMetrics {
  const metrics = emptyPeerMetrics(userId, state);
  const byId = new Map<string, StatsRecord>();
  // The index is complete before the main loop because the candidate pair names its two candidates
  // by id, and their reports may stand anywhere in the list.
  for (const report of reports) if (typeof report.id === "string") byId.set(report.id, report);
  let pair: StatsRecord | null = null;
  let received = 0;
  let lost = 0;
  const jitters: number[] = [];
  const rates: number[] = [];
  // Gives kbit/s since the last sample under this key. The new count is stored before the
  // comparison, so a first reading or a counter that restarted lower returns 0 yet becomes the
  // baseline for the next sample. Going from 100,000 to 600,000 bytes in 4,000 ms is 4,000,000
  // bits over 4 s, or 1,000 kbit/s.
  const bitrate = (key: string, bytes: number): number => {
    const before = counters.get(key);
    counters.set(key, { bytes, at: now });
    if (!before || bytes < before.bytes) return 0;
    return ((bytes - before.bytes) * 8) / Math.max(0.001, (now - before.at) / 1000) / 1000;
  };
  const frames = (report: StatsRecord) => {
    // A stream without a frame rate is left out of the mean and not counted as 0 frames. Sent and
    // received video both land here, so the average and the largest frame size cover both
    // directions.
    if (typeof report.framesPerSecond === "number" && Number.isFinite(report.framesPerSecond))
      rates.push(report.framesPerSecond);
    metrics.maxFrameWidth = Math.max(metrics.maxFrameWidth, num(report.frameWidth));
    metrics.maxFrameHeight = Math.max(metrics.maxFrameHeight, num(report.frameHeight));
  };
  for (const report of reports) {
    const kind = textOf(report.kind) || textOf(report.mediaType);
    if (
      report.type === "candidate-pair" &&
      report.state === "succeeded" &&
      (report.nominated || report.selected)
    ) {
      // If several pairs qualify, the last one supplies the candidates and protocol below, while
      // round trip and available bitrate keep the highest value found.
      pair = report;
      metrics.rttMs = Math.max(metrics.rttMs, num(report.currentRoundTripTime) * 1000);
      metrics.availableOutgoingBitrateKbps = Math.max(
        metrics.availableOutgoingBitrateKbps,
        num(report.availableOutgoingBitrate) / 1000,
      );
    } else if (report.type === "remote-inbound-rtp") {
      // The round trip reported for sent media competes with that of the candidate pair, and the
      // larger one is kept.
      metrics.rttMs = Math.max(metrics.rttMs, num(report.roundTripTime) * 1000);
    } else if (report.type === "inbound-rtp" && report.isRemote !== true) {
      metrics.measured = true;
      // Audio and video are pooled into one loss figure weighted by packets: 1,000 received with 0
      // lost and 2,900 received with 100 lost give 100 / 4,000 = 0.025.
      received += num(report.packetsReceived);
      lost += num(report.packetsLost);
      if (typeof report.jitter === "number" && Number.isFinite(report.jitter))
        jitters.push(report.jitter * 1000);
      if (kind === "video") {
        frames(report);
        // The key joins user, direction and report id because one counters map serves all peers.
        // Without the user id, two connections that reuse a report id would be compared with each
        // other's byte counts.
        metrics.videoReceiveBitrateKbps += bitrate(
          `${userId}:inbound:${textOf(report.id)}`,
          num(report.bytesReceived),
        );
      }
    } else if (report.type === "outbound-rtp" && report.isRemote !== true && kind === "video") {
      metrics.measured = true;
      frames(report);
      // Rates are added up, so a peer with several outgoing video streams shows their total.
      metrics.videoSendBitrateKbps += bitrate(
        `${userId}:outbound:${textOf(report.id)}`,
        num(report.bytesSent),
      );
    }
  }
  // A selected path is enough to mark the peer as measured, even before any media stream is
  // reported. A candidate that is not in the index leaves its type as an empty string.
  if (pair) {
    metrics.measured = true;
    const local = byId.get(textOf(pair.localCandidateId));
    const remote = byId.get(textOf(pair.remoteCandidateId));
    metrics.localCandidateType = textOf(local?.candidateType);
    metrics.remoteCandidateType = textOf(remote?.candidateType);
    // The first non-empty protocol wins: local candidate, remote candidate, then the pair. Lower
    // case is needed because aggregatePeers compares with "udp" and "tcp" exactly.
    metrics.transportProtocol = (
      textOf(local?.protocol) ||
      textOf(remote?.protocol) ||
      textOf(pair.protocol)
    ).toLowerCase();
    metrics.relay = metrics.localCandidateType === "relay" || metrics.remoteCandidateType === "relay";
  }
  metrics.packetLoss = received + lost > 0 ? lost / (received + lost) : 0;
  metrics.jitterMs = mean(jitters);
  metrics.averageFramesPerSecond = mean(rates);
  return metrics;
}

/**
 * The counts need not add up to peerCount: a peer still connecting is neither connected nor
 * failed, and one without known candidate types is neither relay nor direct.
 */
export interface ConferenceAggregate {
  peerCount: number;
  connectedPeerCount: number;
  failedPeerCount: number;
  relayPeerCount: number;
  directPeerCount: number;
  udpPeerCount: number;
  tcpPeerCount: number;
  averageRttMs: number;
  maxRttMs: number;
  averagePacketLoss: number;
  maxPacketLoss: number;
  averageJitterMs: number;
  averageFramesPerSecond: number;
  maxFrameWidth: number;
  maxFrameHeight: number;
  availableOutgoingBitrateKbps: number;
  videoSendBitrateKbps: number;
  videoReceiveBitrateKbps: number;
}

/**
 * The group monitor copies exactly these fields into its telemetry message. The satisfies clause
 * rejects a name that ConferenceAggregate lacks but does not demand completeness, so a new
 * aggregate field must also be listed here to be sent.
 */
export const AGGREGATE_FIELDS = Object.freeze([
  "peerCount",
  "connectedPeerCount",
  "failedPeerCount",
  "relayPeerCount",
  "directPeerCount",
  "udpPeerCount",
  "tcpPeerCount",
  "averageRttMs",
  "maxRttMs",
  "averagePacketLoss",
  "maxPacketLoss",
  "averageJitterMs",
  "averageFramesPerSecond",
  "maxFrameWidth",
  "maxFrameHeight",
  "availableOutgoingBitrateKbps",
  "videoSendBitrateKbps",
  "videoReceiveBitrateKbps",
] as const satisfies readonly (keyof ConferenceAggregate)[]);

/** The mesh's figures: counts over every peer, averages over the peers that were measured. */
export function aggregatePeers(peers: readonly PeerMetrics[]): ConferenceAggregate {
  // A peer that has just joined holds zeros and would flatter the averages. With one measured peer
  // at 300 ms and one unmeasured at 0, the average stays 300 and not 150.
  const measured = peers.filter((peer) => peer.measured);
  const avg = (pick: (peer: PeerMetrics) => number) => mean(measured.map(pick));
  // Maxima and sums run over all peers, measured or not, and start from 0, so an empty mesh yields
  // zeros.
  const max = (pick: (peer: PeerMetrics) => number) =>
    peers.reduce((top, peer) => Math.max(top, pick(peer)), 0);
  const sum = (pick: (peer: PeerMetrics) => number) => peers.reduce((total, peer) => total + pick(peer), 0);
  const count = (test: (peer: PeerMetrics) => boolean) => peers.filter(test).length;
  return {
    peerCount: peers.length,
    connectedPeerCount: count((peer) => peer.state === "connected"),
    failedPeerCount: count((peer) => peer.state === "failed" || peer.state === "closed"),
    relayPeerCount: count((peer) => peer.relay),
    directPeerCount: count(
      (peer) => !peer.relay && (peer.localCandidateType !== "" || peer.remoteCandidateType !== ""),
    ),
    udpPeerCount: count((peer) => peer.transportProtocol === "udp"),
    tcpPeerCount: count((peer) => peer.transportProtocol === "tcp"),
    averageRttMs: avg((peer) => peer.rttMs),
    maxRttMs: max((peer) => peer.rttMs),
    averagePacketLoss: avg((peer) => peer.packetLoss),
    maxPacketLoss: max((peer) => peer.packetLoss),
    averageJitterMs: avg((peer) => peer.jitterMs),
    averageFramesPerSecond: avg((peer) => peer.averageFramesPerSecond),
    maxFrameWidth: max((peer) => peer.maxFrameWidth),
    maxFrameHeight: max((peer) => peer.maxFrameHeight),
    availableOutgoingBitrateKbps: avg((peer) => peer.availableOutgoingBitrateKbps),
    videoSendBitrateKbps: sum((peer) => peer.videoSendBitrateKbps),
    videoReceiveBitrateKbps: sum((peer) => peer.videoReceiveBitrateKbps),
  };
}

export type GroupQuality = "excellent" | "good" | "degraded" | "poor";

/**
 * num runs first, so a missing or infinite figure becomes 0 before it is limited, not the upper
 * bound.
 */
function clamp(value: unknown, low: number, high: number): number {
  return Math.min(high, Math.max(low, num(value)));
}

/**
 * Grades from worst to best and returns at the first tier that matches. An average round trip of
 * 200 ms with 0.01 loss, 10 ms jitter and all peers connected passes the first two tests and is
 * "good" because 200 > 180. Missing fields count as 0.
 */
export function classifyConferenceQuality(aggregate: Partial<ConferenceAggregate>): GroupQuality {
  const rtt = clamp(aggregate.averageRttMs, 0, 60_000);
  const jitter = clamp(aggregate.averageJitterMs, 0, 60_000);
  const loss = clamp(aggregate.averagePacketLoss, 0, 1);
  const failed = clamp(aggregate.failedPeerCount, 0, 64);
  const connected = clamp(aggregate.connectedPeerCount, 0, 64);
  const peers = num(aggregate.peerCount);
  // One failed or closed peer makes the whole call "poor", whatever the averages of the others
  // say.
  if (failed > 0 || rtt > 650 || loss > 0.14 || jitter > 120) return "poor";
  // The last condition covers a mesh in which nobody is connected yet: its averages may all be 0
  // and would otherwise grade as "excellent". With no peers at all it does not apply.
  if (rtt > 350 || loss > 0.07 || jitter > 70 || (peers > 0 && connected === 0)) return "degraded";
  if (rtt > 180 || loss > 0.025 || jitter > 35) return "good";
  return "excellent";
}

/** Peers shown as degraded: the failed or closed first, then those disconnected or still checking. */
export function degradedPeers(peers: readonly PeerMetrics[]): string[] {
  // A peer has one state, so it can stand in just one of the two lists. States such as "new" or
  // "connecting" are in neither.
  const down = peers.filter((peer) => peer.state === "failed" || peer.state === "closed");
  const shaky = peers.filter((peer) => peer.state === "disconnected" || peer.state === "checking");
  return [...down, ...shaky].map((peer) => peer.userId);
}

/** What the device and the page report of themselves while a group call runs. */
export interface RuntimeMetrics {
  nativeRuntime: boolean;
  sdkInt: number;
  nativePssKb: number;
  nativeHeapUsedBytes: number;
  lowMemory: boolean;
  thermalState: string;
  /**
   * Holds -1 when the level is unknown, so that an empty battery can still be told apart.
   */
  batteryLevel: number;
  charging: boolean;
  capturedAt: number;
  jsHeapUsedBytes: number;
  jsHeapTotalBytes: number;
  jsHeapLimitBytes: number;
  networkType: string;
  effectiveType: string;
  saveData: boolean;
  downlinkMbps: number;
  networkRttMs: number;
  /**
   * Lets the extra fields of the native plugin's answer pass through, as collectRuntimeMetrics
   * spreads that answer into the record.
   */
  [field: string]: unknown;
}

/** One sample of a group call: the peers, the chosen video profile and the runtime. */
export interface ConferenceQualityReport extends ConferenceAggregate {
  quality: GroupQuality;
  profile: ConferenceVideoProfile;
  peerMetrics: PeerMetrics[];
  degradedPeerIds: string[];
  suppressedVideoPeerIds: string[];
  runtime: RuntimeMetrics;
  sampledAt: number;
}
