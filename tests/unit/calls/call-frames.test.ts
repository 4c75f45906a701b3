// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  CALL_FRAME_EVENTS,
  candidateFields,
  frameMatchesCall,
  parseCandidate,
  parseDescription,
  routeOfFrame,
} from "../../../src/calls/call-frame-rules.ts";
import { createCallSignalling, installCallFrameListeners } from "../../../src/calls/call-signalling.ts";
import { createCallState } from "../../../src/calls/call-state.ts";

describe("call frame matching", () => {
  // A mismatch needs two known ids that differ. With no current call, or a frame whose id is
  // undefined or empty, the frame is accepted. Ids are compared across types, so "7" matches the
  // number 7 but not 8.
  it.each([
    [null, null, true],
    [null, "c1", true],
    ["c1", undefined, true],
    ["c1", "", true],
    ["c1", "c1", true],
    ["7", 7, true],
    ["c1", "c2", false],
    ["7", 8, false],
  ])("current %j, frame %j -> %j", (current, frame, expected) => {
    expect(frameMatchesCall(current, frame)).toBe(expected);
  });

  it("routes group frames to the group controller and everything else to the one-to-one one", () => {
    expect(routeOfFrame("CONFERENCE_OFFER")).toBe("conference");
    expect(routeOfFrame("ICE_CANDIDATE")).toBe("direct");
    expect(routeOfFrame("CALL_TAKEN")).toBe("direct");
  });

  // The expected event name is derived from the frame type, so an entry that departs from the rule
  // fails even if both of its halves look plausible. The length check catches a removed entry,
  // which the loop alone would pass over.
  it("maps the 28 page events back to their frame types by the naming rule", () => {
    const entries = Object.entries(CALL_FRAME_EVENTS);
    expect(entries).toHaveLength(28);
    for (const [event, type] of entries) {
      // ICE_CANDIDATE has neither prefix and needs its own case. The slices cut "CONFERENCE_" (11
      // characters) and "CALL_" (5), so CONFERENCE_PARTICIPANT_LEFT becomes
      // conference:participant-left.
      const expected =
        type === "ICE_CANDIDATE"
          ? "call:ice"
          : type.startsWith("CONFERENCE_")
            ? `conference:${type.slice(11).toLowerCase().replaceAll("_", "-")}`
            : `call:${type.slice(5).toLowerCase()}`;
      expect(event).toBe(expected);
    }
  });
});

describe("call frame encodings", () => {
  it("a candidate survives the trip through its JSON text", () => {
    const fields = candidateFields({
      candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    expect(fields.sdpMid).toBe("0");
    // The candidate field holds JSON text of the whole candidate, while sdpMid is also readable
    // beside it. A username fragment that was not given comes back as null, not undefined.
    expect(parseCandidate(fields.candidate)).toEqual({
      candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
      usernameFragment: null,
    });
  });

  // The rows cover text that does not parse, valid JSON of the wrong type, an offer without sdp,
  // and no text at all. Each must throw, so a caller never goes on with half a description.
  it.each([
    ["not json", "{"],
    ["an answer where an offer is due", JSON.stringify({ type: "answer", sdp: "v=0" })],
    ["no sdp", JSON.stringify({ type: "offer" })],
    ["missing", undefined],
  ])("refuses a description that is %s", (_label, text) => {
    expect(() => parseDescription(text, "offer")).toThrow();
  });
});

describe("call signalling", () => {
  // The call state is the real store and only the socket is faked. Both the connection check and
  // the sender read the shared link object, so setting link.connected simulates a drop or a return
  // without rebuilding anything.
  function rig(connected = true) {
    const store = createCallState({ dispatch: () => undefined });
    const sent: [string, Record<string, unknown>][] = [];
    const link = { connected };
    const signalling = createCallSignalling({
      state: store.state,
      isConnected: () => link.connected,
      sendWsMessage: () => (type, payload) => {
        if (!link.connected) return false;
        sent.push([type, payload as Record<string, unknown>]);
        return true;
      },
      currentUserId: () => "me",
      logger: { warn: () => {} },
    });
    return { store, sent, link, signalling };
  }

  // The link is up and the peer is known, so the missing call id is the only reason for the false
  // result.
  it("sends nothing to the peer before the call has an id", () => {
    const { store, sent, signalling } = rig();
    store.patch({ peerUserId: "peer" });
    expect(signalling.sendToPeer("CALL_OFFER", { sdp: "x" })).toBe(false);
    expect(sent).toEqual([]);
  });

  it("begins a peer payload with the call and the peer and ends it with the type and the sender", () => {
    const { store, sent, signalling } = rig();
    store.patch({ callId: "c1", peerUserId: "peer" });
    signalling.sendToPeer("CALL_HANGUP", { reason: "local-hangup" });
    const [type, payload] = sent[0];
    expect(type).toBe("CALL_HANGUP");
    // String keys keep their insertion order, so this checks the order of the fields as well as
    // their presence.
    expect(Object.keys(payload)).toEqual(["callId", "toUserId", "reason", "type", "fromUserId"]);
    expect(payload).toMatchObject({ callId: "c1", toUserId: "peer", type: "CALL_HANGUP", fromUserId: "me" });
  });

  it("keeps an end written during a socket gap for the return, but drops other frames", () => {
    const { store, sent, link, signalling } = rig(false);
    store.patch({ callId: "c1", peerUserId: "peer" });
    expect(signalling.sendToPeer("ICE_CANDIDATE", { candidate: "x" })).toBe(false);
    // False means only that the frame did not go out now; this one is held, while the candidate
    // before it is lost.
    expect(signalling.sendToPeer("CALL_HANGUP", { reason: "local-hangup" })).toBe(false);
    // The reset clears the call before the flush, so the held frame must already carry its own
    // callId and toUserId. The second flush shows that a sent frame leaves the queue.
    store.reset();
    link.connected = true;
    signalling.flushHeld();
    signalling.flushHeld();
    expect(sent.map(([type]) => type)).toEqual(["CALL_HANGUP"]);
    expect(sent[0][1]).toMatchObject({ callId: "c1", toUserId: "peer" });
  });

  // Unlike a hangup, an answer is worth sending only while its call is still current, so after the
  // reset the flush sends nothing.
  it("drops a held answer once its call is over", () => {
    const { store, sent, link, signalling } = rig(false);
    store.patch({ callId: "c1", peerUserId: "peer" });
    signalling.sendToPeer("CALL_ANSWER", { sdp: "x" });
    store.reset();
    link.connected = true;
    signalling.flushHeld();
    expect(sent).toEqual([]);
  });

  it("hands each table event to the handler with its frame type, an empty payload without detail, and stops on removal", () => {
    const target = new EventTarget();
    const seen: [string, unknown][] = [];
    const remove = installCallFrameListeners({ events: target }, (type, payload) => {
      seen.push([type, payload]);
    });
    target.dispatchEvent(new CustomEvent("call:ice", { detail: { callId: "c1" } }));
    // A plain Event has no detail, which must reach the handler as an empty object. The unknown
    // name after it is not in the table and reaches nobody.
    target.dispatchEvent(new Event("conference:participant-left"));
    target.dispatchEvent(new CustomEvent("call:unknown", { detail: {} }));
    remove();
    target.dispatchEvent(new CustomEvent("call:hangup", { detail: {} }));
    expect(seen).toEqual([
      ["ICE_CANDIDATE", { callId: "c1" }],
      ["CONFERENCE_PARTICIPANT_LEFT", {}],
    ]);
  });
});
