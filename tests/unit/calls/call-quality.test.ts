/*
 * Feeds hand-written WebRTC statistics and ready-made metrics to the quality rules and checks the
 * figures and levels they give. For a group, raw reports become one peer's metrics, the peers are
 * aggregated, and the aggregate is classified by a word; a one-to-one call goes from its sample
 * straight to a number. Bitrates need two reads, so the caller keeps the earlier byte counts and
 * passes them back with the new time in milliseconds.
 */
import { describe, expect, it } from "vitest";
import {
  aggregatePeers,
  type ByteCount,
  callQualityLevel,
  classifyConferenceQuality,
  degradedPeers,
  directSampleFigures,
  emptyPeerMetrics,
  peerMetricsFrom,
} from "../../../src/calls/call-quality-rules.ts";

describe("the one-to-one level", () => {
  // Higher is better. Round trip is in milliseconds, jitter in seconds and loss a fraction. One
  // bad figure is enough to lower the level: a loss of 0.08 gives 2 despite a 40 ms round trip.
  // The first two rows differ only in bitrate, 64,000 against 20,000, and drop from 3 to 2, while
  // an unknown bitrate of null costs nothing.
  it.each([
    [{ rtt: 200, packetLoss: 0, jitter: 0.01, bitrate: 64_000 }, 3],
    [{ rtt: 200, packetLoss: 0, jitter: 0.01, bitrate: 20_000 }, 2],
    [{ rtt: 40, packetLoss: 0, jitter: 0.005, bitrate: null }, 4],
    [{ rtt: 40, packetLoss: 0.08, jitter: 0.005, bitrate: 64_000 }, 2],
    [{ rtt: 460, packetLoss: 0, jitter: 0, bitrate: 64_000 }, 1],
    [{ rtt: 40, packetLoss: 0, jitter: 0.095, bitrate: 10_000 }, 1],
    [{ rtt: 40, packetLoss: 0, jitter: 0.04, bitrate: 64_000 }, 3],
  ])("%j is level %i", (sample, level) => {
    expect(callQualityLevel(sample)).toBe(level);
  });

  it("gives no bitrate on the first read and one from the byte count after", () => {
    const reports = (bytes: number) => [
      {
        type: "inbound-rtp",
        kind: "audio",
        bytesReceived: bytes,
        packetsReceived: 95,
        packetsLost: 5,
        jitter: 0.02,
      },
      { type: "candidate-pair", state: "succeeded", nominated: true, currentRoundTripTime: 0.12 },
    ];
    // The 0.12 s round trip becomes 120 ms, and 5 lost of 100 packets is 0.05. The second read has
    // 8,000 more bytes over 2 s, which is 32,000 bits per second.
    const first = directSampleFigures(reports(1000), null, 0);
    expect(first).toMatchObject({ bitrate: null, rtt: 120, packetLoss: 0.05, jitter: 0.02 });
    const second = directSampleFigures(reports(9000), first.count, 2000);
    expect(second.bitrate).toBe(32_000);
  });
});

describe("one peer's figures", () => {
  // Only the two byte counters vary between samples. The candidate pair points at its local and
  // remote candidates by id, which is how the relay and the protocol are found.
  const reports = (inBytes: number, outBytes: number) => [
    { id: "L", type: "local-candidate", candidateType: "host", protocol: "UDP" },
    { id: "R", type: "remote-candidate", candidateType: "relay", protocol: "udp" },
    {
      id: "P",
      type: "candidate-pair",
      state: "succeeded",
      nominated: true,
      localCandidateId: "L",
      remoteCandidateId: "R",
      currentRoundTripTime: 0.05,
      availableOutgoingBitrate: 1_500_000,
    },
    { id: "RI", type: "remote-inbound-rtp", roundTripTime: 0.08 },
    { id: "IA", type: "inbound-rtp", kind: "audio", packetsReceived: 90, packetsLost: 10, jitter: 0.01 },
    {
      id: "IV",
      type: "inbound-rtp",
      kind: "video",
      packetsReceived: 100,
      packetsLost: 0,
      jitter: 0.03,
      bytesReceived: inBytes,
      framesPerSecond: 20,
      frameWidth: 640,
      frameHeight: 480,
    },
    {
      id: "OV",
      type: "outbound-rtp",
      kind: "video",
      bytesSent: outBytes,
      framesPerSecond: 30,
      frameWidth: 1280,
    },
  ];

  it("reads the path, loss, jitter, frames and bitrates since the last sample", () => {
    const counters = new Map<string, ByteCount>();
    // The round trip is the 80 ms of the remote report and not the 50 ms of the pair. Jitter
    // averages 10 and 30 ms to 20, frame rates 20 and 30 to 25, while width takes the largest,
    // 1280. Both bitrates are 0 because the map holds no earlier count yet.
    const first = peerMetricsFrom("u", "connected", reports(10_000, 20_000), counters, 0);
    expect(first).toMatchObject({
      rttMs: 80,
      availableOutgoingBitrateKbps: 1500,
      packetLoss: 0.05,
      jitterMs: 20,
      averageFramesPerSecond: 25,
      maxFrameWidth: 1280,
      maxFrameHeight: 480,
      videoReceiveBitrateKbps: 0,
      videoSendBitrateKbps: 0,
      localCandidateType: "host",
      remoteCandidateType: "relay",
      transportProtocol: "udp",
      relay: true,
      measured: true,
    });
    // The same map carries the counts from the first call: 50,000 bytes received in 4 s is 100
    // kbit/s, and 100,000 sent is 200.
    const second = peerMetricsFrom("u", "connected", reports(60_000, 120_000), counters, 4000);
    expect([second.videoReceiveBitrateKbps, second.videoSendBitrateKbps]).toEqual([100, 200]);
    // A counter that went down (a new stream under the same id) gives no bitrate for that sample.
    const third = peerMetricsFrom("u", "connected", reports(1000, 130_000), counters, 8000);
    expect([third.videoReceiveBitrateKbps, third.videoSendBitrateKbps]).toEqual([0, 20]);
  });
});

describe("the group's quality", () => {
  // Marks the peer as measured, since an unmeasured one is left out of the averages. The figures
  // are spread last and can override any default.
  const peer = (
    userId: string,
    state: string,
    figures: Partial<ReturnType<typeof emptyPeerMetrics>> = {},
  ) => ({
    ...emptyPeerMetrics(userId, state),
    measured: true,
    ...figures,
  });

  // Connection state counts as well as the figures: one failed peer makes the group poor, and
  // peers still connecting make it degraded. An empty list is excellent, so being alone raises no
  // warning.
  it.each([
    ["a user alone", [], "excellent"],
    ["one failed peer among good ones", [peer("a", "connected"), peer("b", "failed")], "poor"],
    ["peers still checking", [peer("a", "checking"), peer("b", "new")], "degraded"],
    [
      "a long round trip",
      [peer("a", "connected", { rttMs: 400 }), peer("b", "connected", { rttMs: 400 })],
      "degraded",
    ],
    ["some loss", [peer("a", "connected", { packetLoss: 0.03 })], "good"],
    ["heavy jitter", [peer("a", "connected", { jitterMs: 130 })], "poor"],
    ["clean connections", [peer("a", "connected", { rttMs: 30, jitterMs: 5 })], "excellent"],
  ])("%s is %s", (_, peers, quality) => {
    expect(classifyConferenceQuality(aggregatePeers(peers))).toBe(quality);
  });

  it("leaves a peer without statistics yet out of the averages, not out of the counts", () => {
    const measured = peer("a", "connected", { rttMs: 400, packetLoss: 0.08 });
    const fresh = emptyPeerMetrics("b", "connected");
    // Counting the fresh peer as zeros would halve the averages to 200 ms and 0.04 and make the
    // group look better than it is.
    const aggregate = aggregatePeers([measured, fresh]);
    expect(aggregate).toMatchObject({
      peerCount: 2,
      connectedPeerCount: 2,
      averageRttMs: 400,
      averagePacketLoss: 0.08,
    });
    expect(classifyConferenceQuality(aggregate)).toBe("degraded");
  });

  it("lists the peers that are down before the shaky ones", () => {
    // The closed peer moves ahead of "a" although it comes later in the input; "a" and "d" keep
    // their order, and the connected "b" is left out.
    expect(
      degradedPeers([
        peer("a", "checking"),
        peer("b", "connected"),
        peer("c", "closed"),
        peer("d", "disconnected"),
      ]),
    ).toEqual(["c", "a", "d"]);
  });
});
