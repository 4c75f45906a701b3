/*
 * Drives the video note player through seeking, playing, failing, ending and release, with the
 * video's behaviour scripted by the test. The rig builds a player around a mocked playback dock
 * and a hand-run frame queue; its render draws a note and then takes over the media properties of
 * its video. A test acts through a key, a click or a dispatched media event, waits for promises or
 * frames, and reads the recorded seeks, dock calls and CSS classes. Frames stay queued until
 * flush, so a result that depends on one does not appear before that call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVideoNotePlayer, type VideoNotePlayerDeps } from "../../../src/media/video-note-player.ts";

/** A video whose position, length and playing state the test holds; seeks finish when told. */
function fakeVideo(video: HTMLVideoElement, duration = 30) {
  // The seeks list records writes to currentTime, while time is what a read returns. A test that
  // assigns state.time moves the position without leaving an entry, so the list shows the player's
  // own writes.
  const state = { time: 0, paused: true, ended: false, seeks: [] as number[] };
  // Own properties shadow the media accessors of the element's prototype, so the player reads this
  // state through the ordinary video interface. They are not configurable, so faking the same
  // element twice throws.
  Object.defineProperties(video, {
    currentTime: {
      get: () => state.time,
      // The position moves at once but no seeked event follows; the seek stays open until the test
      // dispatches one.
      set: (value: number) => {
        state.seeks.push(value);
        state.time = value;
      },
    },
    duration: { get: () => duration },
    paused: { get: () => state.paused },
    ended: { get: () => state.ended },
    play: {
      value: () => {
        state.paused = false;
        // Dispatch is synchronous, so listeners for playing have run before a caller awaiting play
        // goes on.
        video.dispatchEvent(new Event("playing"));
        return Promise.resolve();
      },
    },
    pause: {
      value: () => {
        // Pausing a paused video raises no event, as in a browser, so a pause event stands for a
        // real change of state.
        if (state.paused) return;
        state.paused = true;
        video.dispatchEvent(new Event("pause"));
      },
    },
  });
  return state;
}

/**
 * A start goes through playWithRecovery to the video's own play, so a successful one raises
 * playing by itself. A test makes a start fail by queuing a rejection on that mock.
 */
function dock() {
  return {
    claimPlaybackDock: vi.fn(),
    notifyPlaybackPaused: vi.fn(),
    releasePlaybackDock: vi.fn(),
    playWithRecovery: vi.fn(async (media: HTMLMediaElement | null) => {
      await media?.play();
    }),
    isMediaRecovering: vi.fn(() => false),
    disposeMediaRecovery: vi.fn(),
    autoplayNextMedia: vi.fn(() => true),
  };
}

/**
 * Overrides are spread last and win over the defaults. The returned dock, toast and logger remain
 * the ones made here, so replacing one of those through overrides would leave the test looking at
 * an unused mock.
 */
function rig(overrides: Partial<VideoNotePlayerDeps> = {}) {
  const theDock = dock();
  const frames: (() => void)[] = [];
  const toast = vi.fn();
  const logger = { warn: vi.fn(), error: vi.fn() };
  const player = createVideoNotePlayer({
    dock: () => theDock,
    resolveDisplayUrl: (url) => url,
    // A server poster is bound as the protected media would: its address becomes the source.
    bindProtectedMedia: (element, url) => element.setAttribute("src", String(url)),
    resolveAppearance: () => ({ shape: "circle", customPoints: [], source: "local" }),
    attachPlayedReport: () => undefined,
    isBulkActive: () => false,
    // Frames come only when the test settles: a playing note asks for one on every frame.
    requestFrame: (callback) => {
      // The new length serves as the frame handle, so it is at least 1. Cancelling does nothing
      // here, which means a cancelled frame still runs at the next flush.
      frames.push(callback);
      return frames.length;
    },
    cancelFrame: () => undefined,
    storage: () => null,
    logger,
    ...overrides,
  });
  // Message fields replace the defaults, including with an explicit undefined. The video is faked
  // after renderVideoNote has returned, so whatever the player reads while building the note comes
  // from the plain element. The container starts detached; a test that needs it in the page
  // appends it.
  const render = (message: Record<string, unknown> = {}) => {
    const container = player.renderVideoNote(
      { conversationId: "c1", messageId: "m1", mediaUrl: "/uploads/n.webm", duration: 30, ...message },
      { toast },
    );
    const video = container.querySelector("video") as HTMLVideoElement;
    return {
      container,
      video,
      state: fakeVideo(video),
      ring: container.querySelector(".video-note-progress-ring")!,
    };
  };
  /** Runs the animation frames asked for so far, then lets promises settle. */
  const flush = async () => {
    // Taking the whole queue out first makes a frame requested by a callback wait for the next
    // flush. Looping over the live array would not end for a playing note.
    for (const callback of frames.splice(0)) callback();
    await settle();
  };
  return { player, dock: theDock, toast, logger, render, flush };
}

const key = (target: Element, name: string) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
/**
 * A zero timer fires after the microtasks already queued, so settled promises and mutation
 * observers have had their turn. Under fake timers it would hang until the clock is advanced, so
 * the tests with a fake clock do not use it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("seekVideoTo", () => {
  it("resolves on the frame after the seek completes", async () => {
    const { player, flush } = rig();
    const video = document.createElement("video");
    const state = fakeVideo(video);
    let done = false;
    const seek = player.seekVideoTo(video, 12).then(() => {
      done = true;
    });
    expect(state.seeks).toEqual([12]);
    // This flush comes before seeked and shows that a frame alone does not finish the seek. The
    // later one runs the frame that follows the event.
    await flush();
    expect(done).toBe(false);
    video.dispatchEvent(new Event("seeked"));
    await flush();
    await seek;
    expect(done).toBe(true);
  });

  // Each cause strikes while the seek is still open, and the row gives the message the rejection
  // must carry. The timeout row moves the fake clock to exactly 8000 ms.
  it.each<[string, (video: HTMLVideoElement, abort: AbortController) => void, string]>([
    ["a video error", (video) => video.dispatchEvent(new Event("error")), "Не удалось перемотать видео"],
    ["no answer for 8 s", () => vi.advanceTimersByTime(8000), "Видео не ответило на перемотку"],
    ["an abort", (_video, abort) => abort.abort(), "Seek cancelled"],
  ])("fails on %s", async (_name, cause, message) => {
    vi.useFakeTimers();
    const { player } = rig({
      // The wrapper looks up setTimeout when it is called, so it gets the fake clock installed
      // above.
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as never),
    });
    const video = document.createElement("video");
    fakeVideo(video);
    const abort = new AbortController();
    const seek = player.seekVideoTo(video, 3, abort.signal);
    cause(video, abort);
    await expect(seek).rejects.toThrow(message);
  });

  it("refuses at once when already aborted, without touching the position", async () => {
    const { player } = rig();
    const video = document.createElement("video");
    const state = fakeVideo(video);
    const abort = new AbortController();
    abort.abort();
    await expect(player.seekVideoTo(video, 3, abort.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(state.seeks).toEqual([]);
  });
});

describe("seeking from the ring", () => {
  // Arrow keys move by 5 s and the target is held between 0 and the 30 s duration: 3 + 5 gives 8,
  // while 3 - 5 would be -2 and becomes 0.
  it.each<[string, number, number]>([
    ["ArrowRight", 3, 8],
    ["ArrowLeft", 3, 0],
    ["End", 3, 30],
    ["Home", 12, 0],
  ])("%s at %s s seeks to %s s", async (name, from, to) => {
    const { render } = rig();
    const { ring, state, container, video } = render();
    document.body.append(container);
    state.time = from;
    key(ring, name);
    expect(state.seeks).toEqual([to]);
    expect(container.classList.contains("is-seek-mode")).toBe(true);
    video.dispatchEvent(new Event("seeked"));
    await settle();
  });

  it("many requests during one slow seek end in two seeks: the running one and the last target", async () => {
    const { render, flush } = rig();
    const { ring, state, container, video } = render();
    document.body.append(container);
    // The first press writes 5. The presses behind it read that position and ask for 5 + 5 = 10,
    // so twenty presses do not add up to the 30 s end.
    for (let i = 0; i < 20; i += 1) key(ring, "ArrowRight");
    expect(state.seeks).toEqual([5]);
    video.dispatchEvent(new Event("seeked"));
    await flush();
    expect(state.seeks).toEqual([5, 10]);
    video.dispatchEvent(new Event("seeked"));
    await flush();
    expect(state.seeks).toHaveLength(2);
    // 10 s of 30 s is 33.3 %, written as a whole number.
    expect(ring.getAttribute("data-progress")).toBe("33");
  });

  it("a seek the video never confirms pauses it and says so", async () => {
    vi.useFakeTimers();
    const { render, toast } = rig({
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as never),
    });
    const { ring, state, container } = render();
    document.body.append(container);
    // The fake starts paused, so without this line the later check for a pause would pass with no
    // pause made.
    state.paused = false;
    key(ring, "End");
    // The async form also lets promise callbacks run, which the rejection needs in order to reach
    // the toast.
    await vi.advanceTimersByTimeAsync(8000);
    expect(state.paused).toBe(true);
    expect(toast).toHaveBeenCalledWith("Видео не ответило на перемотку", "error");
  });
});

describe("playing a note", () => {
  it("a tap claims the dock for a video note, plays it enlarged, and a second tap pauses it", async () => {
    const { render, dock } = rig();
    const { container, video, state } = render();
    document.body.append(container);
    container.querySelector<HTMLElement>(".video-note-overlay")!.click();
    await settle();
    expect(dock.claimPlaybackDock).toHaveBeenCalledWith(
      video,
      expect.any(Function),
      expect.objectContaining({
        kind: "video-note",
        title: "Видеосообщение",
        duration: 30,
        speeds: [1, 1.5, 2],
      }),
    );
    // Empty options mark an ordinary start; a retry passes forceRecovery instead.
    expect(dock.playWithRecovery).toHaveBeenCalledWith(video, "/uploads/n.webm", {});
    expect(container.classList.contains("is-playing")).toBe(true);
    expect(container.classList.contains("is-expanded")).toBe(true);
    expect(container.querySelector(".video-note-overlay")?.getAttribute("aria-label")).toBe(
      "Приостановить видеосообщение",
    );
    // No wait is needed after this click, because the fake's pause raises its event before click
    // returns.
    container.querySelector<HTMLElement>(".video-note-overlay")!.click();
    expect(state.paused).toBe(true);
    expect(container.classList.contains("is-expanded")).toBe(false);
    expect(dock.notifyPlaybackPaused).toHaveBeenCalledWith(video);
  });

  it("a failed start shows the retry control, which plays with a fresh copy", async () => {
    const { render, dock, toast, logger } = rig();
    // One rejection is queued, so the retry further down falls through to the default that really
    // plays.
    dock.playWithRecovery.mockRejectedValueOnce(new Error("denied"));
    const { container, video } = render();
    document.body.append(container);
    container.querySelector<HTMLElement>(".video-note-overlay")!.click();
    await settle();
    expect(toast).toHaveBeenCalledWith("Ошибка воспроизведения видеосообщения", "error");
    expect(logger.error).toHaveBeenCalledWith("[VIDEO_NOTE] Playback failed", expect.any(Error));
    const retry = container.querySelector<HTMLButtonElement>(".video-note-retry-btn")!;
    expect(retry.hidden).toBe(false);
    expect(container.querySelector(".video-note-wrapper")?.classList.contains("has-media-error")).toBe(true);
    retry.click();
    await settle();
    expect(dock.playWithRecovery).toHaveBeenLastCalledWith(video, "/uploads/n.webm", { forceRecovery: true });
    expect(retry.hidden).toBe(true);
    expect(container.classList.contains("is-playing")).toBe(true);
  });

  it("does nothing on a tap during bulk selection", async () => {
    const { render, dock } = rig({ isBulkActive: () => true });
    const { container } = render();
    container.querySelector<HTMLElement>(".video-note-overlay")!.click();
    await settle();
    expect(dock.claimPlaybackDock).not.toHaveBeenCalled();
  });

  it("at its end releases the dock, goes back to the start and hands over to the next medium", async () => {
    const { render, dock } = rig();
    const { container, video, state } = render();
    document.body.append(container);
    state.time = 30;
    state.ended = true;
    video.dispatchEvent(new Event("ended"));
    expect(dock.releasePlaybackDock).toHaveBeenCalledWith(video);
    expect(dock.autoplayNextMedia).toHaveBeenCalledWith(container);
    expect(state.time).toBe(0);
  });

  it("a load error while idle shows the retry control without playing", () => {
    const { render, dock } = rig();
    const { container, video } = render();
    video.dispatchEvent(new Event("error"));
    expect(container.querySelector<HTMLButtonElement>(".video-note-retry-btn")?.hidden).toBe(false);
    expect(dock.playWithRecovery).not.toHaveBeenCalled();
  });

  it("shows the local poster of an unconfirmed note and the fallback text without one", () => {
    const { render } = rig();
    // The explicit undefined replaces the default m1, which is what makes the note unconfirmed.
    const local = render({ messageId: undefined, localPosterUrl: "blob:poster", posterUrl: null }).container;
    expect(local.querySelector<HTMLImageElement>(".video-note-poster")?.getAttribute("src")).toBe(
      "blob:poster",
    );
    const none = render({ posterUrl: null }).container;
    expect(none.querySelector<HTMLImageElement>(".video-note-poster")?.hidden).toBe(true);
    expect(none.querySelector<HTMLElement>(".video-note-poster-fallback")?.hidden).toBe(false);
  });
});

describe("releasing notes", () => {
  it("a note that left the page is released: its video paused and its recovery dropped", async () => {
    const { render, dock } = rig();
    const { container, video, state } = render();
    document.body.append(container);
    // Waiting here keeps entry and removal apart, so an observer is not handed both changes in one
    // batch.
    await settle();
    state.paused = false;
    container.remove();
    await settle();
    expect(state.paused).toBe(true);
    expect(dock.disposeMediaRecovery).toHaveBeenCalledWith(video);
  });

  it("a note that never entered the page is released when the chat closes or its message goes", () => {
    const events = new EventTarget();
    const { player, render, dock } = rig({ events });
    const stop = player.start();
    const first = render({ messageId: "m1" });
    const second = render({ messageId: "m2" });
    events.dispatchEvent(new CustomEvent("kivo:message-deleted", { detail: { aliases: ["m2"] } }));
    // Comparing the whole list of disposed videos also proves that the chat change below does not
    // dispose m2 a second time.
    expect(dock.disposeMediaRecovery.mock.calls.map(([video]) => video)).toEqual([second.video]);
    events.dispatchEvent(new CustomEvent("conversation:changed", { detail: {} }));
    expect(dock.disposeMediaRecovery.mock.calls.map(([video]) => video)).toEqual([second.video, first.video]);
    stop();
  });
});
