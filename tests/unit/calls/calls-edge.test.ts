/*
 * Checks the small front that answers for calls while the calls module itself is not loaded. Page
 * events named `call:...` enter through an EventTarget; the first of them, or a press to call,
 * starts the load, and frames arriving meanwhile are kept until the module registers its handler.
 * From then on the module receives the frames and answers the questions about state. The load is a
 * mock in each test, which lets a test hold it back, make it fail or count it.
 */
import { describe, expect, it, vi } from "vitest";
import type { CallFrameHandler } from "../../../src/calls/call-signalling.ts";
import type { CallsCore } from "../../../src/calls/calls-core.ts";
import { CALLS_LOAD_FAILED_TEXT, createCallsEdge } from "../../../src/calls/calls-edge.ts";

const frame = (events: EventTarget, name: string, detail: Record<string, unknown>) =>
  events.dispatchEvent(new CustomEvent(name, { detail }));

/** A calls module that records the frames handed to it. */
function fakeCore(frames: (handler: CallFrameHandler) => () => void, seen: string[]): CallsCore {
  // Registers at once, as the module is built, which is the moment the kept frames can be handed
  // over.
  frames((type, payload) => {
    seen.push(`${type}:${String(payload.callId)}`);
  });
  // Reports ringing where the front by itself reports idle, so a test can tell which of the two
  // gave the answer.
  const core = {
    CallUI: { getCallState: () => "ringing" },
    WebRTCCore: { getState: () => ({ phase: "ringing" }), initiateCall: async () => true },
    startCall: vi.fn(async () => true),
    startConference: vi.fn(async () => true),
    endForSignOut: vi.fn(),
    unload: vi.fn(),
  };
  return core as unknown as CallsCore;
}

async function settle(): Promise<void> {
  // Waits out ten real timer turns one after another, giving promise chains whose length the test
  // does not know time to finish.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("the calls edge", () => {
  it("answers as an idle call and loads nothing until a call", async () => {
    const load = vi.fn();
    const edge = createCallsEdge({
      events: new EventTarget(),
      load,
      toast: vi.fn(),
      logger: { error: vi.fn() },
    });
    expect(edge.WebRTCCore.getState().phase).toBe("idle");
    expect(edge.WebRTCCore.getCurrentCallId()).toBeNull();
    expect(edge.CallUI.getCallState()).toBe("idle");
    // With no call there is nothing to hang up, silence or end, so these must do nothing and above
    // all not fetch the module.
    edge.WebRTCCore.hangupCall();
    edge.CallUI.stopRingtone();
    edge.endForSignOut();
    expect(load).not.toHaveBeenCalled();
  });

  it("hands the frames that came while the file loaded to the module in their order, once", async () => {
    const events = new EventTarget();
    const seen: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const load = vi.fn(async (frames: (handler: CallFrameHandler) => () => void) => {
      // Holds the load open while the next three frames arrive; without the gate they might not
      // need keeping at all.
      await gate;
      return fakeCore(frames, seen);
    });
    const edge = createCallsEdge({ events, load, toast: vi.fn(), logger: { error: vi.fn() } });

    frame(events, "call:incoming", { callId: "1" });
    frame(events, "call:offer", { callId: "2" });
    frame(events, "call:ice", { callId: "3" });
    release();
    await settle();
    frame(events, "call:hangup", { callId: "4" });
    await settle();

    // The exact list shows order, the renaming from event to frame type, such as `call:ice` to
    // `ICE_CANDIDATE`, and that no kept frame is delivered twice. The fourth frame came after the
    // load and follows the first three.
    expect(seen).toEqual(["CALL_INCOMING:1", "CALL_OFFER:2", "ICE_CANDIDATE:3", "CALL_HANGUP:4"]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(edge.WebRTCCore.getState().phase).toBe("ringing");
  });

  it("says so when a call's file could not be fetched, and fetches it again at the next press", async () => {
    const toast = vi.fn();
    const seen: string[] = [];
    const load = vi
      .fn<(frames: (handler: CallFrameHandler) => () => void) => Promise<CallsCore>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementation(async (frames) => fakeCore(frames, seen));
    const edge = createCallsEdge({ events: new EventTarget(), load, toast, logger: { error: vi.fn() } });

    // The failed load becomes a plain false and a message, not a rejection the caller would have
    // to catch.
    expect(await edge.startCall("u2", "Борис", false)).toBe(false);
    expect(toast).toHaveBeenCalledWith(CALLS_LOAD_FAILED_TEXT, "error");
    // A front that remembered the rejected promise would fail here again; the second press has to
    // start a second load.
    expect(await edge.startCall("u2", "Борис", true)).toBe(true);
    expect(edge.current()?.startCall).toHaveBeenCalledWith("u2", "Борис", true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
