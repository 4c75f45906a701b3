/*
 * Checks how a call becomes a history entry, first through pure rules that turn a snapshot into a
 * record and keep the list in order, then through the history object that listens for call:state
 * events. The pure tests pass the end time in directly, while the event tests steer a clock and a
 * signed-in user held by the rig. Announced states end up as a JSON list under a key per account,
 * and subscribers hear about the change.
 */
import { describe, expect, it } from "vitest";
import { createCallHistory } from "../../../src/calls/call-history.ts";
import { addCallRecord, callRecordFrom, parseCallHistory } from "../../../src/calls/call-history-rules.ts";

const T0 = 1_700_000_000_000;

describe("call records", () => {
  // Missed means incoming and never connected, so the unanswered outgoing call is not missed.
  // Duration runs from connectedAt and not from startedAt: ending 60 s after T0 with a connection
  // at 5 s gives 55. The group call has no callId or startedAt, so its id comes from the room and
  // its time from connectedAt.
  it.each([
    [
      "an incoming call nobody answered",
      {
        sessionKind: "direct",
        callId: "c1",
        peerUserId: "u2",
        peerUserName: "Борис",
        initiator: false,
        startedAt: T0,
        callType: "voice",
      },
      { outgoing: false, missed: true, durationSec: 0, video: false, name: "Борис" },
    ],
    [
      "an answered incoming video call",
      {
        sessionKind: "direct",
        callId: "c2",
        peerUserId: "u2",
        initiator: false,
        startedAt: T0,
        connectedAt: T0 + 5_000,
        callType: "video",
      },
      { outgoing: false, missed: false, durationSec: 55, video: true },
    ],
    [
      "an outgoing call the other side never took",
      { sessionKind: "direct", callId: "c3", peerUserId: "u2", initiator: true, startedAt: T0 },
      { outgoing: true, missed: false, durationSec: 0 },
    ],
    [
      "a group call, named by its room",
      {
        sessionKind: "conference",
        roomId: "r1",
        conferenceTitle: "Планёрка",
        conversationId: "g1",
        conferenceMode: "VIDEO",
        initiator: false,
        connectedAt: T0,
      },
      {
        id: "r1",
        kind: "conference",
        name: "Планёрка",
        conversationId: "g1",
        video: true,
        missed: false,
        at: T0,
      },
    ],
  ])("%s", (_what, snapshot, expected) => {
    expect(callRecordFrom(snapshot, T0 + 60_000)).toMatchObject(expected);
  });

  it("keeps nothing of a call without anyone on the other side", () => {
    expect(callRecordFrom({ sessionKind: "direct", initiator: true }, T0)).toBeNull();
  });

  it("puts the newest first, once per call, and stops at the limit", () => {
    const record = (id: string, at: number) =>
      callRecordFrom({ callId: id, peerUserId: "u", startedAt: at }, at)!;
    let list = addCallRecord([], record("a", T0));
    list = addCallRecord(list, record("b", T0 + 1));
    // Adding "a" again replaces its older record and moves it to the front. With a limit of 2,
    // adding "c" then pushes out "b", the oldest.
    list = addCallRecord(list, record("a", T0 + 2));
    expect(list.map((item) => item.id)).toEqual(["a", "b"]);
    expect(addCallRecord(list, record("c", T0 + 3), 2).map((item) => item.id)).toEqual(["c", "a"]);
    // The stored text is deliberately out of order with a malformed entry in the middle; parsing
    // drops that entry and sorts newest first.
    expect(parseCallHistory(JSON.stringify([list[1], { id: 5 }, list[0]])).map((item) => item.id)).toEqual([
      "a",
      "b",
    ]);
    expect(parseCallHistory("not json")).toEqual([]);
  });
});

describe("the call history", () => {
  // The history reads the user and the time through closures, so as() and at() take effect on its
  // next read. The storage returns null for an absent key, as the browser's does.
  function rig() {
    const events = new EventTarget();
    const values = new Map<string, string>();
    const storage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    };
    let user: string | null = "me";
    let now = T0;
    const history = createCallHistory({
      events,
      storage: () => storage,
      currentUserId: () => user,
      now: () => now,
    });
    const announce = (state: Record<string, unknown>) =>
      events.dispatchEvent(new CustomEvent("call:state", { detail: { state } }));
    return {
      history,
      announce,
      values,
      as: (id: string | null) => (user = id),
      at: (time: number) => (now = time),
    };
  }

  it("records a call when it ends, from what its live state said, for the account signed in", () => {
    const { history, announce, values, as, at } = rig();
    const heard: number[] = [];
    history.subscribe(() => heard.push(history.list().length));
    announce({
      phase: "ringing",
      sessionKind: "direct",
      callId: "c1",
      peerUserId: "u2",
      peerUserName: "Борис",
      startedAt: T0,
    });
    announce({
      phase: "connected",
      sessionKind: "direct",
      callId: "c1",
      peerUserId: "u2",
      peerUserName: "Борис",
      startedAt: T0,
      connectedAt: T0 + 2_000,
    });
    // The ending state carries neither the name nor the connection time, so both must be
    // remembered from earlier states. Connected at 2 s and ended at 32 s gives the 30 s duration.
    at(T0 + 32_000);
    // The ending and the idle state that follows carry one call, not two.
    announce({ phase: "ending", sessionKind: "direct", callId: "c1", peerUserId: "u2" });
    announce({ phase: "idle" });
    // One notification, sent when the list already held the record; a second entry here would mean
    // the idle state was recorded too.
    expect(heard).toEqual([1]);
    expect(history.list()[0]).toMatchObject({ id: "c1", name: "Борис", missed: false, durationSec: 30 });
    expect(JSON.parse(values.get("kivo.calls.me") ?? "[]")).toHaveLength(1);

    // The same history object follows the account: another user sees an empty list, and forgetting
    // an account removes its storage key and not just the list in memory.
    as("other");
    expect(history.list()).toEqual([]);
    as("me");
    history.forgetAccount("me");
    expect(history.list()).toEqual([]);
    expect(values.has("kivo.calls.me")).toBe(false);
  });
});
