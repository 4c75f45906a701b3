// @vitest-environment node
// Runs without a page: the call state store must stay free of the DOM.
import { describe, expect, it } from "vitest";
import type { ConferenceQualityReport } from "../../../src/calls/call-quality-rules.ts";
import { type CallPhase, type CallStateDetail, createCallState } from "../../../src/calls/call-state.ts";

/**
 * Builds a fresh store for one case, so nothing carries over between cases. Its time, warnings and
 * page events are replaced by a clock the test moves by hand and two plain lists that it can
 * compare exactly.
 */
function rig() {
  let clock = 1_000;
  const warnings: string[] = [];
  const events: [string, CallStateDetail][] = [];
  const store = createCallState({
    // Read through a function so the store sees every later `tick`; passing the number itself
    // would freeze the time at 1000.
    now: () => clock,
    warn: (message) => warnings.push(message),
    dispatch: (type, detail) => events.push([type, detail]),
  });
  return {
    store,
    warnings,
    events,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

// How to reach each phase from idle through allowed moves.
const ROUTE: Record<CallPhase, CallPhase[]> = {
  idle: [],
  acquiring: ["acquiring"],
  ringing: ["ringing"],
  connecting: ["ringing", "connecting"],
  connected: ["ringing", "connecting", "connected"],
  reconnecting: ["ringing", "connecting", "connected", "reconnecting"],
  ending: ["ringing", "ending"],
};

// The allowed moves, written out: every other pair of different phases is refused.
const ALLOWED: Record<CallPhase, CallPhase[]> = {
  idle: ["acquiring", "ringing"],
  acquiring: ["ringing", "connecting", "ending", "idle"],
  ringing: ["acquiring", "connecting", "ending", "idle"],
  connecting: ["connected", "reconnecting", "ending", "idle"],
  connected: ["reconnecting", "ending", "idle"],
  reconnecting: ["connected", "ending", "idle"],
  ending: ["idle"],
};

const PHASES = Object.keys(ROUTE) as CallPhase[];
/**
 * Seven phases give 49 ordered pairs. A pair is expected to pass when both phases are the same or
 * when the table lists it: connected -> connected passes although `ALLOWED.connected` does not
 * name it, while idle -> connected is refused.
 */
const PAIRS = PHASES.flatMap((from) =>
  PHASES.map((to) => [from, to, from === to || ALLOWED[from].includes(to)] as const),
);

describe("call phase transitions", () => {
  it.each(PAIRS)("%s -> %s allowed: %s", (from, to, allowed) => {
    const { store, warnings, events } = rig();
    // Each step on the way is asserted too, so a broken route fails here and is not mistaken for a
    // fault in the pair being tested.
    for (const step of ROUTE[from]) expect(store.transition(step)).toBe(true);
    // The moves along the route announce themselves as well, four of them on the way to
    // reconnecting, so the check below looks only at events after this count.
    const announced = events.length;

    expect(store.transition(to, { callId: "call-1", peerUserName: "Ира" })).toBe(allowed);

    if (allowed) {
      expect(store.state).toMatchObject({ phase: to, callId: "call-1", peerUserName: "Ира" });
      // Exactly one event per accepted move, also when both phases are equal: a repeated phase is
      // announced with itself as the previous one.
      expect(events.slice(announced).map(([, detail]) => [detail.previousPhase, detail.state.phase])).toEqual(
        [[from, to]],
      );
      expect(warnings).toEqual([]);
    } else {
      // A refused move must drop its patch along with the phase. The route passes no patch, so
      // `callId` is still null here unless the refused call leaked its fields.
      expect(store.state).toMatchObject({ phase: from, callId: null, peerUserName: null });
      expect(events).toHaveLength(announced);
      expect(warnings).toEqual([`[CALL_STATE] Invalid transition ${from} -> ${to}`]);
    }
  });

  it("refuses a phase that does not exist and never moves the phase through a patch", () => {
    const { store, warnings } = rig();
    expect(store.transition("bogus" as CallPhase)).toBe(false);
    // The cast gets a `phase` key past the types. The store has to ignore that key yet keep the
    // rest of the patch, which is why `callId` is still "c" further down.
    store.patch({ phase: "connected", callId: "c" } as never);
    // The same key inside a transition's patch must lose to the transition's own target, leaving
    // ringing and not connected.
    expect(store.transition("ringing", { phase: "connected" } as never)).toBe(true);
    expect(store.state.phase).toBe("ringing");
    expect(store.state.callId).toBe("c");
    // One warning in total: the unknown phase is reported, while the two ignored `phase` keys pass
    // without a word.
    expect(warnings).toEqual(["[CALL_STATE] Invalid transition idle -> bogus"]);
  });
});

describe("call state store", () => {
  // Ringing is first reached at 1000 and again at 1500, and the first time stays. Connected is
  // reached at 2000 and again at 2500 after a reconnect, and again the first stays. Ending comes
  // at 2500 and once more at 3000, and there the later one counts.
  it("stamps the first ringing and connected, and every ending", () => {
    const { store, tick } = rig();
    store.transition("ringing");
    tick(500);
    store.transition("acquiring");
    store.transition("ringing");
    store.transition("connecting");
    tick(500);
    store.transition("connected");
    store.transition("reconnecting");
    tick(500);
    store.transition("connected");
    store.transition("ending");
    tick(500);
    // Repeating the current phase is an accepted move, so it runs the stamping again and moves
    // `endedAt` from 2500 to 3000.
    store.transition("ending");
    expect(store.state).toMatchObject({ startedAt: 1_000, connectedAt: 2_000, endedAt: 3_000 });
  });

  it("hands out snapshots that later changes cannot reach, without the internal fields", () => {
    const { store } = rig();
    store.patch({
      participants: [{ userId: "u1", audioMuted: false }],
      degradedPeerIds: ["u1"],
      conferenceMetrics: { quality: "good" } as ConferenceQualityReport,
      localStream: { active: true },
      remoteStream: { active: false },
      pendingIceCandidates: [{ candidate: "x" }],
    });
    const before = store.snapshot();
    // These edits write into the live objects in place, one of them inside a list element. A
    // snapshot that copied just the outer list would show the muted flag change.
    store.state.participants[0]!.audioMuted = true;
    store.state.degradedPeerIds.push("u2");
    store.state.conferenceMetrics!.quality = "poor";
    store.patch({ participants: [] });

    expect(before.participants).toEqual([{ userId: "u1", audioMuted: false }]);
    expect(before.degradedPeerIds).toEqual(["u1"]);
    expect(before.conferenceMetrics).toEqual({ quality: "good" });
    // The flags follow the stream's `active` value and not its presence: the remote stream is set
    // here but inactive, and so counts as absent.
    expect([before.hasLocalStream, before.hasRemoteStream]).toEqual([true, false]);
    for (const field of [
      "peerConnection",
      "localStream",
      "remoteStream",
      "pendingOffer",
      "pendingIceCandidates",
    ]) {
      expect(before).not.toHaveProperty(field);
    }
  });

  it("calls every listener in order and raises the page event even when one throws", () => {
    const { store, events, warnings } = rig();
    const calls: string[] = [];
    store.subscribe(() => calls.push("first"));
    store.subscribe((snapshot) => {
      // Subscribing calls the listener at once while the phase is idle, so it throws only on the
      // move under test.
      if (snapshot.phase !== "idle") throw new Error("boom");
    });
    store.subscribe((snapshot, detail) => {
      calls.push(`third ${snapshot.phase} ${detail.state === snapshot}`);
    });
    // Drops the calls made during subscribing ("first" and "third idle true"), leaving just those
    // of the transition.
    calls.length = 0;

    store.transition("ringing");

    expect(calls).toEqual(["first", "third ringing true"]);
    // The thrown "boom" does not reach the caller of `transition`; it turns into this fixed
    // message. The rig records the first argument of `warn` and no others.
    expect(warnings).toEqual(["[CALL_STATE] Listener failed"]);
    expect(events.map(([type, detail]) => [type, detail.previousPhase, detail.state.phase])).toEqual([
      ["call:state", "idle", "ringing"],
    ]);
  });

  it("gives a new subscriber the state at once, and stops after unsubscribing", () => {
    const { store } = rig();
    store.transition("acquiring");
    const seen: [CallPhase, CallPhase][] = [];
    const unsubscribe = store.subscribe((snapshot, detail) =>
      seen.push([detail.previousPhase, snapshot.phase]),
    );
    store.patch({ callType: "video" });
    unsubscribe();
    store.transition("ringing");
    // The first pair comes from subscribing, and reports the current phase as its own previous one
    // although the last move came from idle. The second comes from the patch, which announces
    // without moving the phase. Ringing is missing because it came after unsubscribing.
    expect(seen).toEqual([
      ["acquiring", "acquiring"],
      ["acquiring", "acquiring"],
    ]);
  });

  it("resets every field to its default with fresh lists, announcing once from the old phase", () => {
    const { store, events } = rig();
    // Keeps a reference to the list the store started with. The test pushes into it before the
    // reset, so a reset that handed the same array back would show "stale" in the last check.
    const oldCandidates = store.state.pendingIceCandidates;
    store.transition("ringing", { sessionKind: "conference", roomId: "r1", canModerate: true });
    store.patch({
      participants: [{ userId: "u1" }],
      suppressedVideoPeerIds: ["u1"],
      conferenceQuality: "poor",
    });
    oldCandidates.push("stale");
    const announced = events.length;

    store.reset();

    // Many fields change in the reset, yet there is one event, and it carries the phase held just
    // before.
    expect(events.slice(announced).map(([, detail]) => detail.previousPhase)).toEqual(["ringing"]);
    expect(store.snapshot()).toMatchObject({
      phase: "idle",
      sessionKind: null,
      roomId: null,
      canModerate: false,
      startedAt: null,
      participants: [],
      suppressedVideoPeerIds: [],
      conferenceQuality: "unknown",
    });
    // Read from the live state, since snapshots leave this field out.
    expect(store.state.pendingIceCandidates).toEqual([]);
  });

  it("announces a change made by a listener after the one being delivered, before the outer call returns", () => {
    const { store, events } = rig();
    const heard: string[] = [];
    store.subscribe((snapshot) => {
      // Resets in the middle of a delivery, before the second listener has heard of ending. The
      // reset's own announcement has phase idle, so it does not trigger this branch again.
      if (snapshot.phase === "ending") store.reset();
    });
    store.subscribe((snapshot, detail) => heard.push(`${detail.previousPhase}>${snapshot.phase}`));
    heard.length = 0;
    store.transition("ringing");
    store.transition("ending");
    // Delivering the inner change at once would let the second listener hear "ending>idle" before
    // "ringing>ending". Changes therefore wait their turn, and the page events keep the same
    // order.
    const order = ["idle>ringing", "ringing>ending", "ending>idle"];
    expect(heard).toEqual(order);
    expect(events.map(([, detail]) => `${detail.previousPhase}>${detail.state.phase}`)).toEqual(order);
    expect(store.state.phase).toBe("idle");
  });
});
