/*
 * Drives the video circle recorder from opening the camera through the preview to sending, with
 * the camera, MediaRecorder, clock and frames replaced by fakes. Each test builds a context with
 * rig and moves its clock by hand, which sets the recorded length without real waiting. Stopping
 * and sending finish asynchronously, so tests await settle before looking at the overlay or draft.
 * Tracks and recorder instances are kept where tests can read them, which shows whether the
 * capture really ended.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createVideoCircleRecorder,
  type VideoCircleContext,
} from "../../../src/composer/video-circle-recorder.ts";

interface FakeTrack {
  kind: string;
  readyState: "live" | "ended";
  stop(): void;
  getSettings(): { facingMode?: string };
  getCapabilities(): Record<string, unknown>;
}

function fakeStream() {
  const tracks: FakeTrack[] = ["video", "audio"].map(
    (kind): FakeTrack => ({
      kind,
      readyState: "live",
      // A method and not an arrow function, because this must be the track itself: liveTracks
      // reads the readyState written here.
      stop() {
        this.readyState = "ended";
      },
      getSettings: () => ({ facingMode: "user" }),
      getCapabilities: () => ({}),
    }),
  );
  // The page's own stream type, so that a video element takes it, with tracks the test can read.
  const stream = Object.assign(new MediaStream(), {
    // The same track objects come back on each call, so a track stopped through the stream is seen
    // as ended by the test too.
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  });
  return { tracks, stream: stream as unknown as MediaStream };
}

/**
 * Each fake adds itself on construction, which gives tests the instance that the recorder made
 * internally. The list is emptied after each test, so index 0 is the current test's first
 * recording.
 */
const recorders: FakeRecorder[] = [];
class FakeRecorder extends EventTarget {
  /**
   * Accepts one exact type, so the type asserted in the options below can only come from asking
   * this check.
   */
  static isTypeSupported = (type: string) => type === "video/webm;codecs=vp8,opus";
  state: RecordingState = "inactive";
  mimeType: string;
  options: unknown;
  constructor(_stream: MediaStream, options?: MediaRecorderOptions) {
    super();
    this.options = options;
    this.mimeType = options?.mimeType ?? "video/webm";
    recorders.push(this);
  }
  start() {
    this.state = "recording";
  }
  /**
   * The only source of frames in this fake: start delivers none, and stop does not flush a last
   * piece as a real MediaRecorder does. A recording therefore has content only if the code under
   * test asks for it.
   */
  requestData() {
    this.dispatchEvent(
      Object.assign(new Event("dataavailable"), { data: new Blob(["frames"], { type: "video/webm" }) }),
    );
  }
  /**
   * The state changes at once but the stop event follows in a microtask, so whatever depends on
   * that event is not ready when stop returns.
   */
  stop() {
    this.state = "inactive";
    queueMicrotask(() => this.dispatchEvent(new Event("stop")));
  }
}

/**
 * With no options this is the successful path: chat c1 is active and listed, the shape is a star,
 * and each confirmation is accepted.
 */
function rig(options: { active?: string; shape?: string; custom?: unknown; confirm?: boolean } = {}) {
  const clock = { now: 0 };
  const streams: ReturnType<typeof fakeStream>[] = [];
  const pending: (() => void)[] = [];
  let holdCamera = false;
  // The stream is made and listed at the call, even when its delivery is held back. A camera that
  // opens after a cancel or destroy is thus still counted by liveTracks.
  const getUserMedia = vi.fn(
    () =>
      new Promise<MediaStream>((resolve) => {
        const made = fakeStream();
        streams.push(made);
        if (holdCamera) pending.push(() => resolve(made.stream));
        else resolve(made.stream);
      }),
  );
  const state = {
    ui: { activeConversationId: options.active ?? "c1" },
    auth: { user: { id: "u1" } },
    settings: { lowBandwidth: false },
    conversations: { items: [{ id: "c1" }] } as { items: unknown },
  };
  const sendUploadedMedia = vi.fn(async (_params: Record<string, unknown>) => ({
    payload: { clientMessageId: "cm-1" },
    mediaUrl: "/uploads/n.webm",
  }));
  const toast = vi.fn();
  const confirm = vi.fn(async () => options.confirm ?? true);
  const events = new EventTarget();
  const ctx: VideoCircleContext = {
    getState: () => state,
    toast,
    serviceToast: vi.fn(),
    refreshIcons: () => undefined,
    confirm,
    isNative: () => false,
    shapes: () => ({ resolve: () => options.shape ?? "star" }),
    preferences: () => ({ customVideoNoteShape: options.custom ?? [] }),
    mediaService: () => ({ sendUploadedMedia: sendUploadedMedia as never, inferExtension: () => "webm" }),
    events,
    publishGlobal: () => undefined,
    mediaDevices: () =>
      ({
        getUserMedia,
        enumerateDevices: async () => [],
        getSupportedConstraints: () => ({}),
      }) as unknown as MediaDevices,
    MediaRecorder: () => FakeRecorder as never,
    // Two separate clocks: this one moves by hand and measures length, while the epoch one is
    // fixed so that the upload's file name can be predicted.
    now: () => clock.now,
    epochNow: () => 1_700_000_000_000,
    // The callback never runs, so nothing put off to an animation frame happens in these tests.
    requestFrame: () => 0,
    cancelFrame: () => undefined,
    // The requested delay is ignored and becomes zero, so timed waits end within settle instead of
    // at their real length.
    setTimer: (fn) => setTimeout(fn, 0),
    clearTimer: (handle) => clearTimeout(handle as never),
    createObjectURL: () => "blob:recording",
    revokeObjectURL: () => undefined,
    logger: { warn: vi.fn(), error: vi.fn() },
  };
  const recorder = createVideoCircleRecorder(ctx);
  return {
    api: recorder.api,
    clock,
    streams,
    getUserMedia,
    state,
    sendUploadedMedia,
    toast,
    confirm,
    holdCamera: () => {
      holdCamera = true;
    },
    releaseCamera: () => {
      // splice empties the queue while resolving it, so each held camera is released once. Holding
      // stays switched on for later calls.
      for (const resolve of pending.splice(0)) resolve();
    },
  };
}

/**
 * A zero timeout runs after the pending microtasks, which covers the fake's stop event and the
 * promise steps that follow directly from it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const overlay = () => document.getElementById("circleRecorderOverlay");
const liveTracks = (streams: ReturnType<typeof fakeStream>[]) =>
  streams.flatMap((made) => made.tracks).filter((track) => track.readyState === "live");

/** Records `ms` and stops with the preview open. */
async function recordToPreview(r: ReturnType<typeof rig>, ms = 3200) {
  expect(await r.api.start()).toBe(true);
  // The clock must move before stop, since the length is taken from it; the default 3200 ms is
  // above the 650 ms minimum and is sent as 3 s.
  r.clock.now += ms;
  expect(r.api.stop(true)).toBe(true);
  await settle();
  expect(overlay()?.classList.contains("video-note-recorder--preview")).toBe(true);
}

afterEach(() => {
  recorders.length = 0;
  document.body.replaceChildren();
});

describe("recording", () => {
  it("films inside the chat's shape and keeps the recording for its preview", async () => {
    const r = rig({ shape: "hexagon" });
    expect(await r.api.start()).toBe(true);
    expect(overlay()?.querySelector(".video-note-recorder-frame")?.getAttribute("data-shape")).toBe(
      "hexagon",
    );
    expect(recorders[0].options).toMatchObject({
      mimeType: "video/webm;codecs=vp8,opus",
      videoBitsPerSecond: 1_200_000,
    });
    // Exactly the minimum, which shows that the limit is inclusive. The 650 ms round to one
    // second, hence 0:01 in the preview.
    r.clock.now += 650;
    expect(r.api.stop(true)).toBe(true);
    await settle();
    expect(r.api.hasDraft()).toBe(true);
    expect(overlay()?.textContent).toContain("0:01");
    expect(liveTracks(r.streams)).toEqual([]);
  });

  it("refuses to finish before 650 ms and records on", async () => {
    const r = rig();
    await r.api.start();
    r.clock.now += 500;
    // Returning false means the recording was left running, so the caller must not treat it as
    // stopped.
    expect(r.api.stop(true)).toBe(false);
    expect(r.toast).toHaveBeenCalledWith("Запишите хотя бы одну секунду", "info");
    expect(recorders[0].state).toBe("recording");
  });

  it("a press let go before 650 ms ends the recording without a preview", async () => {
    const r = rig();
    let callbacks: { onRelease?(): void } = {};
    // The recorder passes its callbacks to attach; keeping them lets the test release the press
    // itself.
    const gesture = { attach: (given: typeof callbacks) => (callbacks = given), finish: vi.fn() };
    await r.api.start(gesture);
    r.clock.now += 300;
    // Below the minimum, a release differs from stop(true): it ends the capture and drops what was
    // recorded, as holding has no later moment at which to finish.
    callbacks.onRelease?.();
    await settle();
    expect(recorders[0].state).toBe("inactive");
    expect(overlay()).toBeNull();
    expect(r.api.hasDraft()).toBe(false);
    expect(liveTracks(r.streams)).toEqual([]);
  });

  it("only one capture runs: a second start while the camera opens is refused and nothing stays on", async () => {
    const r = rig();
    r.holdCamera();
    const first = r.api.start();
    const finish = vi.fn();
    // The first start has no stream yet, so the claim on the capture must be made before the
    // camera answers. The refused caller's gesture is finished, or its press would stay open with
    // no recording behind it.
    expect(await r.api.start({ attach: () => undefined, finish })).toBe(false);
    expect(finish).toHaveBeenCalled();
    r.releaseCamera();
    expect(await first).toBe(true);
    expect(r.getUserMedia).toHaveBeenCalledTimes(1);
    expect(r.api.cancel()).toBe(true);
    await settle();
    expect(liveTracks(r.streams)).toEqual([]);
    expect(r.api.hasDraft()).toBe(false);
  });

  it("destroy while the camera is being opened turns it off again", async () => {
    const r = rig();
    r.holdCamera();
    const started = r.api.start();
    // The request cannot be recalled, so the stream arrives after destroy. The pending start has
    // to notice this, stop the tracks it was just given and return false.
    r.api.destroy();
    r.releaseCamera();
    expect(await started).toBe(false);
    expect(liveTracks(r.streams)).toEqual([]);
    expect(overlay()).toBeNull();
  });

  it("a start while text is typed does nothing", async () => {
    const r = rig();
    const field = document.createElement("textarea");
    field.id = "textInput";
    field.value = "привет";
    document.body.append(field);
    // Text in the composer blocks the start before the camera is requested, so no permission
    // prompt can appear.
    expect(await r.api.start()).toBe(false);
    expect(r.getUserMedia).not.toHaveBeenCalled();
  });
});

describe("a new start over an open preview", () => {
  it("asks first, and a refusal keeps the recording", async () => {
    const r = rig({ confirm: false });
    await recordToPreview(r);
    expect(await r.api.start()).toBe(false);
    expect(r.confirm).toHaveBeenCalled();
    expect(r.api.hasDraft()).toBe(true);
    // The single call belongs to the first recording: the question is asked before a second camera
    // is opened.
    expect(r.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it("gives the recording back when the new start is then refused", async () => {
    const r = rig();
    await recordToPreview(r);
    // The user has agreed to replace the recording, but the start then fails for lack of a chat.
    // Agreement alone must therefore not discard the draft; that waits until the new capture runs.
    r.state.ui.activeConversationId = "";
    expect(await r.api.start()).toBe(false);
    expect(r.toast).toHaveBeenCalledWith("Выберите чат", "error");
    expect(r.api.hasDraft()).toBe(true);
    expect(overlay()?.classList.contains("video-note-recorder--preview")).toBe(true);
  });

  it("drops the recording once the new one runs", async () => {
    const r = rig();
    await recordToPreview(r);
    expect(await r.api.start()).toBe(true);
    expect(r.api.hasDraft()).toBe(false);
    expect(overlay()?.classList.contains("video-note-recorder--preview")).toBe(false);
  });
});

describe("sending", () => {
  // Looked up again at each use, so it reflects the buttons currently in the overlay and not one
  // kept from before a failed send.
  const sendButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>(".video-note-recorder-actions button")].find((button) =>
      button.textContent?.includes("Отправить"),
    )!;

  it("hands the note to the media service with its shape and length and closes", async () => {
    const r = rig({ shape: "star" });
    await recordToPreview(r);
    sendButton().click();
    // Two turns leave room for the chain of asynchronous steps behind the click, as the send and
    // the closing of the overlay follow one another.
    await settle();
    await settle();
    expect(r.sendUploadedMedia).toHaveBeenCalledTimes(1);
    const params = r.sendUploadedMedia.mock.calls[0][0];
    // mediaShape stays CIRCLE whatever the chosen shape, which travels in videoNoteShape; points
    // are null unless the shape was drawn. The duration is 3200 ms rounded to 3 s.
    expect(params).toMatchObject({
      conversationId: "c1",
      userId: "u1",
      messageType: "VIDEO_NOTE",
      mediaShape: "CIRCLE",
      videoNoteShape: "star",
      videoNoteShapePoints: null,
      duration: 3,
      uploadFileName: "video-note-1700000000000.webm",
      toastQueued: "Видеосообщение сохранено локально и будет отправлено автоматически",
    });
    expect((params.blob as Blob).type).toBe("video/webm");
    expect(overlay()).toBeNull();
    expect(r.api.hasDraft()).toBe(false);
  });

  it("a drawn shape travels as the JSON text of its points", async () => {
    // Points are fractions of the frame, so 0.2 becomes 20.00% in the clip. The upload carries the
    // fractions themselves, not the percentages.
    const contour = [
      [0.2, 0.1],
      [0.8, 0.1],
      [0.5, 0.9],
    ];
    const r = rig({ shape: "custom", custom: contour });
    await recordToPreview(r);
    expect(
      overlay()
        ?.querySelector<HTMLElement>(".video-note-recorder-frame")
        ?.style.getPropertyValue("--video-note-recorder-clip"),
    ).toBe("polygon(20.00% 10.00%, 80.00% 10.00%, 50.00% 90.00%)");
    sendButton().click();
    await settle();
    await settle();
    expect(r.sendUploadedMedia.mock.calls[0][0].videoNoteShapePoints).toBe(JSON.stringify(contour));
  });

  it("keeps the recording for another try when the chat is gone or the send fails", async () => {
    const r = rig();
    await recordToPreview(r);
    // The chat vanishes after recording, so the list has to be checked at the moment of sending
    // and not only at the start.
    r.state.conversations.items = [{ id: "other" }];
    sendButton().click();
    await settle();
    await settle();
    expect(r.toast).toHaveBeenCalledWith("Чат больше недоступен", "error");
    expect(overlay()?.querySelector(".video-note-recorder-status")?.textContent).toBe(
      "Не удалось отправить. Запись сохранена для повтора.",
    );
    expect(sendButton().disabled).toBe(false);
    r.state.conversations.items = [{ id: "c1" }];
    // The same recording is sent again after the first failure, and this time the media service
    // rejects. The error's own message becomes the toast, and the draft must survive this failure
    // too.
    r.sendUploadedMedia.mockRejectedValueOnce(new Error("Файл слишком большой"));
    sendButton().click();
    await settle();
    await settle();
    expect(r.toast).toHaveBeenLastCalledWith("Файл слишком большой", "error");
    expect(r.api.hasDraft()).toBe(true);
  });
});
