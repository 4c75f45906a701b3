import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createVideoCircleRecorder,
  type VideoCircleContext,
} from "../../../src/composer/video-circle-recorder.ts";
import {
  captureContext,
  captureTarget,
  chatStillListed,
  chooseContainerType,
  gestureProperties,
  isBlankPixels,
  posterCandidates,
  recordedDuration,
  recorderOptions,
  videoNoteUpload,
} from "../../../src/composer/video-note-recorder-rules.ts";

describe("the chat and shape of a recording", () => {
  it.each([
    [
      { ui: { activeConversationId: " c1 " }, auth: { user: { id: 7 } } },
      { conversationId: "c1", userId: "7" },
    ],
    [{ ui: { activeConversationId: "c1" }, auth: { user: null } }, null],
    [{ ui: { activeConversationId: "" }, auth: { user: { id: "u1" } } }, null],
    [{}, null],
  ])("captureTarget(%j)", (state, expected) => {
    expect(captureTarget(state)).toEqual(expected);
  });

  const target = { conversationId: "c1", userId: "u1" };
  const triangle = [
    [0.5, 0],
    [1, 1],
    [0, 1],
  ];

  it("takes a circle where the chat names no shape, and clips only a drawn one to its contour", () => {
    expect(captureContext(target, "", triangle)).toMatchObject({ shape: "circle", customClip: "" });
    expect(captureContext(target, " star ", null)).toMatchObject({ shape: "star", customShapePoints: [] });
    const custom = captureContext(target, "custom", triangle);
    expect(custom.customShapePoints).toEqual(triangle);
    expect(custom.customClip).toBe("polygon(50.00% 0.00%, 100.00% 100.00%, 0.00% 100.00%)");
  });

  it.each([
    [undefined, true],
    [[{ id: "c1" }], true],
    [[{ id: "c2" }, null], false],
    [[], false],
  ])("a send to c1 with the list %j goes ahead: %s", (items, expected) => {
    expect(chatStillListed(items, "c1")).toBe(expected);
  });

  it("tells the upload the shape, a drawn contour and the file name", () => {
    expect(videoNoteUpload(captureContext(target, "", null), 1700, "mp4")).toEqual({
      conversationId: "c1",
      userId: "u1",
      messageType: "VIDEO_NOTE",
      mediaShape: "CIRCLE",
      videoNoteShape: "circle",
      videoNoteShapePoints: null,
      uploadFileName: "video-note-1700.mp4",
    });
    const drawn = videoNoteUpload(captureContext(target, "custom", triangle), 1, "webm");
    expect(drawn.videoNoteShape).toBe("custom");
    expect(JSON.parse(drawn.videoNoteShapePoints ?? "null")).toEqual(triangle);
  });
});

describe("recorder rules", () => {
  it.each<[number, number]>([
    [650, 1],
    [1499, 1],
    [1500, 2],
    [29_400, 29],
    [45_000, 30],
  ])("a recording of %s ms lasts %s s", (ms, seconds) => {
    expect(recordedDuration(ms)).toBe(seconds);
  });

  it("takes the first container type the platform records, else none", () => {
    expect(chooseContainerType((type) => type === "video/webm" || type === "video/mp4")).toBe("video/webm");
    expect(chooseContainerType(() => false)).toBeNull();
    expect(recorderOptions("video/webm", true)).toEqual({
      mimeType: "video/webm",
      videoBitsPerSecond: 360_000,
      audioBitsPerSecond: 24_000,
    });
  });

  it.each<[number, number[]]>([
    [10, [0.8, 2.5, 5]],
    [Number.POSITIVE_INFINITY, [0]],
    [0, [0]],
  ])("looks for a poster of a %s s recording at %j", (duration, times) => {
    expect(posterCandidates(duration)).toEqual(times);
  });

  it.each<[string, number[], boolean]>([
    ["a black frame", [0, 0, 0, 255, 2, 2, 2, 255], true],
    ["a transparent frame", [10, 200, 30, 4, 250, 20, 10, 4], true],
    ["a frame with some light", [0, 0, 0, 255, 9, 9, 9, 255], false],
  ])("%s is blank: %s", (_name, pixels, blank) => {
    expect(isBlankPixels(pixels)).toBe(blank);
  });

  it("moves and fades the frame with the slide to cancel", () => {
    expect(gestureProperties({ cancelProgress: 0.5, lockProgress: 0.2, locked: false })).toEqual({
      "--capture-cancel-progress": "0.5",
      "--capture-lock-progress": "0.2",
      "--capture-cancel-offset": "-18px",
      "--capture-content-opacity": "0.775",
      "--capture-lock-offset": "8px",
      "--capture-lock-opacity": "0.64",
    });
  });
});

// ---------------------------------------------------------------------------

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
      stop() {
        this.readyState = "ended";
      },
      getSettings: () => ({ facingMode: "user" }),
      getCapabilities: () => ({}),
    }),
  );
  // The page's own stream type, so that a video element takes it, with tracks the test can read.
  const stream = Object.assign(new MediaStream(), {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  });
  return { tracks, stream: stream as unknown as MediaStream };
}

const recorders: FakeRecorder[] = [];
class FakeRecorder extends EventTarget {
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
  requestData() {
    this.dispatchEvent(
      Object.assign(new Event("dataavailable"), { data: new Blob(["frames"], { type: "video/webm" }) }),
    );
  }
  stop() {
    this.state = "inactive";
    queueMicrotask(() => this.dispatchEvent(new Event("stop")));
  }
}

function rig(options: { active?: string; shape?: string; custom?: unknown; confirm?: boolean } = {}) {
  const clock = { now: 0 };
  const streams: ReturnType<typeof fakeStream>[] = [];
  const pending: (() => void)[] = [];
  let holdCamera = false;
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
    now: () => clock.now,
    epochNow: () => 1_700_000_000_000,
    requestFrame: () => 0,
    cancelFrame: () => undefined,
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
      for (const resolve of pending.splice(0)) resolve();
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const overlay = () => document.getElementById("circleRecorderOverlay");
const liveTracks = (streams: ReturnType<typeof fakeStream>[]) =>
  streams.flatMap((made) => made.tracks).filter((track) => track.readyState === "live");

/** Records `ms` and stops with the preview open. */
async function recordToPreview(r: ReturnType<typeof rig>, ms = 3200) {
  expect(await r.api.start()).toBe(true);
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
    expect(r.api.stop(true)).toBe(false);
    expect(r.toast).toHaveBeenCalledWith("Запишите хотя бы одну секунду", "info");
    expect(recorders[0].state).toBe("recording");
  });

  it("a press let go before 650 ms ends the recording without a preview", async () => {
    const r = rig();
    let callbacks: { onRelease?(): void } = {};
    const gesture = { attach: (given: typeof callbacks) => (callbacks = given), finish: vi.fn() };
    await r.api.start(gesture);
    r.clock.now += 300;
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
    expect(r.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it("gives the recording back when the new start is then refused", async () => {
    const r = rig();
    await recordToPreview(r);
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
  const sendButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>(".video-note-recorder-actions button")].find((button) =>
      button.textContent?.includes("Отправить"),
    )!;

  it("hands the note to the media service with its shape and length and closes", async () => {
    const r = rig({ shape: "star" });
    await recordToPreview(r);
    sendButton().click();
    await settle();
    await settle();
    expect(r.sendUploadedMedia).toHaveBeenCalledTimes(1);
    const params = r.sendUploadedMedia.mock.calls[0][0];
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
    r.sendUploadedMedia.mockRejectedValueOnce(new Error("Файл слишком большой"));
    sendButton().click();
    await settle();
    await settle();
    expect(r.toast).toHaveBeenLastCalledWith("Файл слишком большой", "error");
    expect(r.api.hasDraft()).toBe(true);
  });
});
