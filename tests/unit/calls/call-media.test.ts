// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { createCallMedia } from "../../../src/calls/call-media.ts";
import { createCallState } from "../../../src/calls/call-state.ts";
import { deferred } from "../deferred.ts";

/**
 * Stands in for a media track in Node, where there is none. stop() only marks the track ended and
 * fires no "ended" event, which matches the browser, where that event is reserved for tracks that
 * end by themselves.
 */
class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = "live";
  contentHint = "";
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {
    super();
  }
  stop = vi.fn(() => {
    this.readyState = "ended";
  });
}

/**
 * getTracks returns a copy and removeTrack builds a new array, so a caller may remove tracks while
 * walking a list it got earlier. addTrack does not filter duplicates as a real stream does, so
 * adding a track twice would show up in the tests' exact lists.
 */
class FakeStream {
  constructor(private tracks: FakeTrack[] = []) {}
  getTracks = () => [...this.tracks];
  getVideoTracks = () => this.tracks.filter((track) => track.kind === "video");
  getAudioTracks = () => this.tracks.filter((track) => track.kind === "audio");
  addTrack = (track: FakeTrack) => void this.tracks.push(track);
  removeTrack = (track: FakeTrack) => {
    this.tracks = this.tracks.filter((item) => item !== track);
  };
}

/** A connection with one video sender; a closed one refuses new tracks as a browser's does. */
class FakeConnection {
  connectionState: RTCPeerConnectionState = "connected";
  signalingState: RTCSignalingState = "stable";
  /** Runs inside the next replaceTrack, before it settles. */
  duringReplace: (() => void) | null = null;
  failWith: Error | null = null;
  readonly sender = {
    track: null as FakeTrack | null,
    replaceTrack: vi.fn(async (track: FakeTrack | null) => {
      // The hook is cleared before it runs, so it fires for one replacement only. Failures are
      // checked after the await, which lets a connection closed by the hook reject a replacement
      // that began while it was open. The sender's track changes only on success, so after a
      // rejection it still shows the previous one.
      const during = this.duringReplace;
      this.duringReplace = null;
      during?.();
      await Promise.resolve();
      if (this.failWith) throw this.failWith;
      if (this.signalingState === "closed")
        throw named("InvalidStateError", "The peer connection is closed.");
      this.sender.track = track;
    }),
  };
  constructor(track: FakeTrack | null) {
    this.sender.track = track;
  }
  getSenders = () => [this.sender] as unknown as RTCRtpSender[];
  getTransceivers = () => [] as RTCRtpTransceiver[];
  close() {
    this.connectionState = "closed";
    this.signalingState = "closed";
  }
}

/**
 * The tests and the fake sender tell errors apart by name, which a plain Error would report as
 * "Error".
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Starts with a microphone and a camera in the local stream and a screen picker that stays open
 * until pick() is called. That gap lets a test change the connections or end the call between the
 * click and the choice.
 */
function rig() {
  const state = createCallState({ dispatch: () => undefined }).state;
  const camera = new FakeTrack("video", "camera");
  const local = new FakeStream([new FakeTrack("audio", "mic"), camera]);
  state.localStream = local as unknown as MediaStream;
  const display = new FakeTrack("video", "display");
  const picked = deferred<MediaStream>();
  const events = new EventTarget();
  const shared: unknown[] = [];
  events.addEventListener("call:screen-share", (event) => shared.push((event as CustomEvent).detail.active));
  const media = createCallMedia({
    state,
    mediaDevices: () =>
      ({ getDisplayMedia: vi.fn(() => picked.promise), getUserMedia: vi.fn() }) as unknown as MediaDevices,
    createStream: () => new FakeStream() as unknown as MediaStream,
    isLowBandwidth: () => false,
    nativeAudio: { beginCommunication: () => null, endCommunication: () => null },
    isNative: () => false,
    toast: vi.fn(),
    events,
    emit: () => undefined,
    logger: { warn: () => undefined },
  });
  let connections: FakeConnection[] = [];
  // Reads the variable on each call, so after set() the media code gets the new list from the same
  // function. Passing an array instead would freeze the connections at the moment of the click.
  const source = () => connections as unknown as RTCPeerConnection[];
  return {
    state,
    camera,
    local,
    display,
    media,
    shared,
    source,
    set: (list: FakeConnection[]) => {
      connections = list;
    },
    pick: () => picked.resolve(new FakeStream([display]) as unknown as MediaStream),
  };
}

describe("sharing the screen while the group's connections change", () => {
  it("shares over the connections the call has once the screen is chosen, not those it had at the click", async () => {
    const r = rig();
    const stale = new FakeConnection(r.camera);
    const other = new FakeConnection(r.camera);
    r.set([stale, other]);
    // Left unawaited on purpose: the promise cannot settle until pick() runs, so awaiting it here
    // would hang the test.
    const started = r.media.startScreenShare(r.source);
    // A participant reloads while the picker is open: the old connection is closed and replaced.
    stale.close();
    const fresh = new FakeConnection(r.camera);
    r.set([fresh, other]);
    r.pick();
    await expect(started).resolves.toBe(true);
    expect(stale.sender.replaceTrack).not.toHaveBeenCalled();
    expect([fresh.sender.track, other.sender.track]).toEqual([r.display, r.display]);
    expect(r.local.getVideoTracks()).toEqual([r.display]);
    expect(r.shared).toEqual([true]);
  });

  it("skips a connection closed under the switch and gives the screen to the one that replaced it", async () => {
    const r = rig();
    const stale = new FakeConnection(r.camera);
    const other = new FakeConnection(r.camera);
    r.set([stale, other]);
    const fresh = new FakeConnection(r.camera);
    // The connection closes during its own replacement, so that replacement rejects with
    // InvalidStateError although the share as a whole must succeed. The replacement connection
    // appears only now, so the source has to be read again after the switch has begun.
    stale.duringReplace = () => {
      stale.close();
      r.set([other, fresh]);
    };
    const started = r.media.startScreenShare(r.source);
    r.pick();
    await expect(started).resolves.toBe(true);
    expect([other.sender.track, fresh.sender.track]).toEqual([r.display, r.display]);
    expect(r.display.stop).not.toHaveBeenCalled();

    // Stopping gives the camera back to the connections the call has then.
    await expect(r.media.stopScreenShare()).resolves.toBe(true);
    // Stopping takes no connection list from the test; it must reach fresh, which was not in the
    // list when sharing started.
    expect([other.sender.track, fresh.sender.track]).toEqual([r.camera, r.camera]);
    expect(r.local.getVideoTracks()).toEqual([r.camera]);
    expect(r.display.stop).toHaveBeenCalled();
  });

  it("still fails on a live connection that refuses the screen, giving the camera back and letting the capture go", async () => {
    const r = rig();
    const first = new FakeConnection(r.camera);
    const refusing = new FakeConnection(r.camera);
    // This connection stays open while refusing, so its error may not be skipped like that of a
    // closed one. The first connection comes earlier in the list and may already carry the screen,
    // which is why its sender is checked for the camera afterwards.
    refusing.failWith = named("OperationError", "refused");
    r.set([first, refusing]);
    const started = r.media.startScreenShare(r.source);
    r.pick();
    await expect(started).rejects.toMatchObject({ name: "OperationError" });
    expect(first.sender.track).toBe(r.camera);
    expect(r.display.stop).toHaveBeenCalled();
    expect(r.media.isScreenSharing()).toBe(false);
    expect(r.local.getVideoTracks()).toEqual([r.camera]);
  });

  it("lets the capture go when the call ended while the screen was being chosen", async () => {
    const r = rig();
    const connection = new FakeConnection(r.camera);
    r.set([connection]);
    const started = r.media.startScreenShare(r.source);
    // The call ends while the picker is still open, so the capture arrives with no call to use it.
    // It must be stopped, or the screen would stay captured, and the start rejects with AbortError
    // instead of resolving.
    r.media.stop();
    r.pick();
    await expect(started).rejects.toMatchObject({ name: "AbortError" });
    expect(r.display.stop).toHaveBeenCalled();
    expect(r.state.localStream).toBeNull();
    expect(r.media.isScreenSharing()).toBe(false);
  });
});
