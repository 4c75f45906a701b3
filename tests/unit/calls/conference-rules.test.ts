/*
 * Checks the pure decision functions behind a conference: which side of a pair offers, how
 * participant records merge, how long a recovery waits, how video is shared out, and when a voice
 * level counts as speech. Functions get their whole input as arguments, so the cases need no
 * clock, DOM or mock. Tables end each row with the expected result. Only the speaking cases carry
 * state between calls, by feeding each decision into the next one with a computed time.
 */
import { describe, expect, it } from "vitest";
import {
  chooseRemoteVideos,
  computeConferenceVideoProfile,
  fromAnotherConnection,
  initialsOf,
  isFreshArrival,
  isOfferer,
  mergeParticipant,
  recoveryDelay,
  type VideoProfileInput,
} from "../../../src/calls/conference-rules.ts";
import { decideSpeaking, type SpeakingDecision } from "../../../src/calls/speaker-rules.ts";

/**
 * A sorts before B as text, "0" before "7". The offerer cases lean on this: A offers to B, and B
 * does not offer to A.
 */
const A = "0a3c2f1e-0000-4000-8000-000000000001";
const B = "7b1d9e22-0000-4000-8000-000000000002";

describe("the offerer of a pair", () => {
  // An empty or null id on the user's side, an empty id on the other side, and two equal ids all
  // give false, so nobody offers until both ids are known and differ.
  it.each([
    [A, B, true],
    [B, A, false],
    [A, A, false],
    ["", B, false],
    [A, "", false],
    [null, B, false],
  ])("%s offers to %s: %s", (me, other, offers) => {
    expect(isOfferer(me, other)).toBe(offers);
  });

  it("exactly one side of every pair offers", () => {
    const ids = [A, B, "c0ffee00-0000-4000-8000-000000000003", "00000000-0000-4000-8000-000000000004"];
    // Four ids give 12 ordered pairs. The two answers must add up to 1: a sum of 0 would leave
    // both sides waiting for an offer, and 2 would make both offer at once.
    for (const x of ids)
      for (const y of ids) if (x !== y) expect(Number(isOfferer(x, y)) + Number(isOfferer(y, x))).toBe(1);
  });
});

describe("participant records", () => {
  it("merge field by field, append the unknown and ignore a record without a user", () => {
    const list = [{ userId: A, displayName: "Анна", audioMuted: false, state: "JOINED" }];
    // toEqual fails on an extra key, so roomId must not be copied into the record, while
    // displayName and state survive because the update does not name them. The cast lets the
    // unknown field past the type checker.
    expect(mergeParticipant(list, { userId: A, audioMuted: true, roomId: "r" } as never)).toEqual([
      { userId: A, displayName: "Анна", audioMuted: true, state: "JOINED" },
    ]);
    expect(mergeParticipant(list, { userId: B, state: "JOINED" })).toHaveLength(2);
    expect(mergeParticipant(list, { audioMuted: true })).toEqual(list);
  });

  // For a stored JOINED participant the epoch decides: 1 to 2 is fresh, 1 to 1 is a repeat, and no
  // epoch on either side counts as a repeat too. A DISCONNECTED one is fresh even at the same
  // epoch.
  it.each([
    [undefined, { connectionEpoch: 1 }, true],
    [{ userId: A, state: "JOINED", connectionEpoch: 1 }, { connectionEpoch: 1 }, false],
    [{ userId: A, state: "JOINED", connectionEpoch: 1 }, { connectionEpoch: 2 }, true],
    [{ userId: A, state: "DISCONNECTED", connectionEpoch: 1 }, { connectionEpoch: 1 }, true],
    [{ userId: A, state: "JOINED" }, {}, false],
  ])("a JOINED arrival over %j with %j is fresh: %s", (stored, received, fresh) => {
    expect(isFreshArrival(stored, received)).toBe(fresh);
  });
});

describe("the recovery back-off", () => {
  // The minimum is a floor, not an addition: attempt 1 with 2500 waits 2500, not 900 + 2500.
  // Attempt 3 waits 5000, which is already above that floor.
  it.each([
    [1, 0, 900],
    [2, 0, 2200],
    [5, 0, 15_000],
    [1, 2500, 2500],
    [2, 2500, 2500],
    [3, 2500, 5000],
  ])("attempt %i with a minimum of %i waits %i ms", (attempt, minimum, wait) => {
    expect(recoveryDelay(attempt, minimum)).toBe(wait);
  });
});

describe("the adaptive video profile", () => {
  // Each row is spread over this base, so a field it leaves out keeps the value here. With five
  // people and a server limit of 6 the unconstrained row yields 5, the smaller of the two.
  const base: VideoProfileInput = { quality: "excellent", serverLimit: 6, participantCount: 5 };
  // The five numbers are the video limit, bitrate, frame rate, downscale factor and the
  // constrained flag. Twelve people under a server limit of 12 still get 8, and a server limit of
  // 0 counts as unset and gives 6; neither cap sets the flag. "Moderate" and "severe" both match,
  // so letter case must not matter.
  it.each<[string, VideoProfileInput, [number, number, number, number, boolean]]>([
    ["nothing constrained", {}, [5, 900_000, 24, 1, false]],
    ["a server limit of 12", { serverLimit: 12, participantCount: 12 }, [8, 900_000, 24, 1, false]],
    ["no server limit", { serverLimit: 0, participantCount: 10 }, [6, 900_000, 24, 1, false]],
    ["a hidden page", { hidden: true, quality: "good" }, [2, 160_000, 10, 2, true]],
    ["a 3g network", { effectiveType: "3G" }, [3, 900_000, 24, 1, true]],
    ["saving data", { saveData: true }, [2, 180_000, 12, 2, true]],
    ["a small device", { deviceMemory: 4, participantCount: 8, serverLimit: 8 }, [4, 900_000, 24, 1, true]],
    ["degraded quality", { quality: "degraded", participantCount: 6 }, [4, 360_000, 18, 1.5, true]],
    ["poor quality", { quality: "poor" }, [2, 200_000, 12, 2, true]],
    ["moderate heat", { thermalState: "Moderate" }, [3, 900_000, 24, 1, true]],
    ["severe heat", { thermalState: "severe" }, [2, 160_000, 10, 2, true]],
    ["low memory on a slow network", { lowMemory: true, effectiveType: "2g" }, [2, 160_000, 10, 2, true]],
    ["the user alone", { participantCount: 1 }, [1, 900_000, 24, 1, false]],
  ])("%s", (_, input, [limit, bitrate, fps, scale, constrained]) => {
    const profile = computeConferenceVideoProfile({ ...base, ...input });
    expect([
      profile.effectiveVideoLimit,
      profile.maxBitrate,
      profile.maxFramerate,
      profile.scaleResolutionDownBy,
      profile.constrained,
    ]).toEqual([limit, bitrate, fps, scale, constrained]);
  });
});

describe("which remote videos stay on", () => {
  // b stands before a although both speak, so a result starting with a proves sorting by id and
  // not by list order. The user and d, whose camera is off, belong in neither result list.
  const people = [
    { userId: "me", videoEnabled: true },
    { userId: "b", videoEnabled: true, activeSpeaker: true },
    { userId: "a", videoEnabled: true, activeSpeaker: true },
    { userId: "c", videoEnabled: true },
    { userId: "d", videoEnabled: false },
  ];
  const choose = (limit: number, ownVideo: boolean, visible: string[] = []) =>
    chooseRemoteVideos({
      participants: people,
      currentUserId: "me",
      ownVideoEnabled: ownVideo,
      effectiveVideoLimit: limit,
      visible: new Set(visible),
    });

  it("one slot taken by the user's own camera suppresses every remote video", () => {
    expect(choose(1, true)).toEqual({ shown: [], suppressed: ["a", "b", "c"] });
  });
  it("speakers come first and the lower id wins between equals", () => {
    expect(choose(1, false, ["a", "b"])).toEqual({ shown: ["a"], suppressed: ["b", "c"] });
  });
  it("a visible tile comes before a hidden one", () => {
    // Limit 4 less the user's own camera leaves three slots. b speaks and is visible, a only
    // speaks, c is only visible: the order b, a, c ranks speaking above visibility, which then
    // decides between the two speakers.
    expect(choose(4, true, ["c", "b"]).shown).toEqual(["b", "a", "c"]);
    expect(choose(3, true, ["b"]).shown).toEqual(["b", "a"]);
  });
});

describe("speaking with hysteresis", () => {
  // Feeds the levels in as samples 200 ms apart and returns only the flips of speaking. The first
  // sample is at time 0, so five samples span 800 ms, not 1000.
  const run = (levels: number[], stepMs = 200) => {
    let decision: SpeakingDecision = { speaking: false, pendingSince: null };
    const changes: boolean[] = [];
    levels.forEach((level, index) => {
      const next = decideSpeaking(decision, level, index * stepMs);
      if (next.speaking !== decision.speaking) changes.push(next.speaking);
      decision = next;
    });
    return changes;
  };
  // Five samples of 30 at 0 to 800 ms turn speaking on. Seven of 12 then run from 1000 to 2200, a
  // span of 1200 ms, and turn it off; six end at 2000, only 1000 ms, and the 30 at 2200 keeps it
  // on. The level 12 itself counts as quiet.
  it.each<[string, number[], boolean[]]>([
    ["700 ms of speech then a silent sample changes nothing", [30, 30, 30, 30, 5, 5], []],
    ["800 ms of speech turns speaking on", [30, 30, 30, 30, 30], [true]],
    ["a level between 12 and 20 keeps silence", [15, 15, 15, 15, 15, 15], []],
    ["a level between 12 and 20 keeps speaking", [30, 30, 30, 30, 30, 15, 15, 15, 15, 15, 15, 15], [true]],
    ["1 200 ms at or below 12 turns it off", [30, 30, 30, 30, 30, 12, 12, 12, 12, 12, 12, 12], [true, false]],
    ["1 000 ms of quiet is not enough", [30, 30, 30, 30, 30, 12, 12, 12, 12, 12, 12, 30], [true]],
  ])("%s", (_, levels, changes) => {
    expect(run(levels)).toEqual(changes);
  });
});

describe("small helpers", () => {
  // At most two words contribute a letter, so "a b c" gives "AB", and letters are upper-cased. A
  // name with nothing but blanks falls back to "У".
  it.each([
    ["Вера Соколова", "ВС"],
    ["анна", "А"],
    ["  ", "У"],
    ["", "У"],
    ["a b c", "AB"],
  ])("initials of %j are %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it("tells a description of a new connection from a renegotiation of the same one", () => {
    // The fingerprint line decides. Adding m=video under the same fingerprint is still the same
    // connection, another fingerprint means a new one, and without an earlier description there is
    // nothing to differ from.
    const old = "v=0\r\na=fingerprint:sha-256 AA:BB\r\n";
    expect(fromAnotherConnection(old, "v=0\r\na=fingerprint:sha-256 AA:BB\r\nm=video")).toBe(false);
    expect(fromAnotherConnection(old, "v=0\r\na=fingerprint:sha-256 CC:DD\r\n")).toBe(true);
    expect(fromAnotherConnection(null, "v=0\r\na=fingerprint:sha-256 CC:DD\r\n")).toBe(false);
  });
});
