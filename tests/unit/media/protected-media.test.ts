/*
 * Tests how protected media is fetched and how a page element recovers when such a source fails to
 * load. Each test builds its own rig, whose fake dependencies record requests, refreshes and
 * released object addresses, so no network or session is needed. Binding tests fire load and error
 * events by hand, then wait for the pending fetch before they look at the element. The tests need
 * a DOM, since they read location and create real elements.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createProtectedMedia, type ProtectedMediaDeps } from "../../../src/media/protected-media.ts";

const ORIGIN = location.origin;

function rig(overrides: Partial<ProtectedMediaDeps> = {}) {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const answers: Response[] = [];
  const revoked: string[] = [];
  let refreshes = 0;
  let made = 0;
  // These defaults describe a browser page whose own origin serves the media. Overrides are spread
  // last, so a test can replace any one dependency and keep the rest.
  const media = createProtectedMedia({
    resolveDisplayUrl: (url) => url,
    serverOrigin: () => "",
    pageOrigin: () => ORIGIN,
    isNative: () => false,
    nativeRequestHeaders: () => ({}),
    refreshAccessSession: async () => {
      refreshes += 1;
      return true;
    },
    fetch: async (url, init) => {
      requests.push({ url: String(url), init: init ?? {} });
      // Queued answers are used up in order. Once the queue is empty, a request gets a three-byte
      // image, so a test queues just the failures it wants and a repeat succeeds by itself.
      return answers.shift() ?? new Response(new Blob(["png"]), { headers: { "Content-Type": "image/png" } });
    },
    // Copies are numbered in the order they are made, which lets a test tell whose copy was shown
    // or revoked.
    createObjectURL: () => `blob:${ORIGIN}/copy-${++made}`,
    revokeObjectURL: (url) => revoked.push(url),
    root: () => document.documentElement,
    MutationObserver,
    ...overrides,
  });
  // refreshes is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { media, requests, answers, revoked, refreshes: () => refreshes };
}

/**
 * A zero timeout runs after the pending promise steps and mutation observer callbacks, so the fake
 * fetch and the clean-up of removed elements have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Emptying the body keeps elements of one test from staying connected during the next.
  document.body.replaceChildren();
});

describe("isProtectedMediaUrl", () => {
  // Both the origin and the path decide: another host is refused although its path starts with
  // /uploads/, and the page's own host is refused for an API path that is not a file. Addresses
  // with a blob, data, content or file scheme are refused even when they contain "uploads", and
  // the scheme is matched whatever its case.
  it.each([
    ["/uploads/a.png", true],
    [`${ORIGIN}/api/files/a.png`, true],
    ["/api/users/me", false],
    ["https://elsewhere.example/uploads/a.png", false],
    ["blob:whatever/uploads/a", false],
    ["DATA:image/png;base64,AA", false],
    ["content://media/uploads/1", false],
    ["file:///uploads/a.png", false],
    ["", false],
  ])("%s → %s", (url, expected) => {
    expect(rig().media.isProtectedMediaUrl(url)).toBe(expected);
  });
});

describe("fetchProtectedMedia", () => {
  it("asks for one session refresh on 401 and repeats once", async () => {
    const r = rig();
    r.answers.push(new Response("", { status: 401 }));
    const blob = await r.media.fetchProtectedMediaBlob("/uploads/a.png");
    // Size 3 is the length of "png", which shows that the blob came from the second, default
    // answer and not from the empty 401.
    expect(blob.size).toBe(3);
    expect(r.refreshes()).toBe(1);
    expect(r.requests).toHaveLength(2);
    expect(r.requests[0].init).toMatchObject({ credentials: "include", cache: "no-store" });
  });

  it("a refused refresh ends in the HTTP 401 error", async () => {
    const r = rig({ refreshAccessSession: async () => false });
    // One 401 is queued. Had the request been repeated despite the refused refresh, the default
    // image would have answered and the promise would have resolved.
    r.answers.push(new Response("", { status: 401 }));
    await expect(r.media.fetchProtectedMedia("/uploads/a.png")).rejects.toMatchObject({
      message: "Protected media request failed with HTTP 401",
      status: 401,
    });
  });

  // A 200 answer can still be a failure: an HTML page means the request reached the app instead of
  // the file, and an empty image is useless to the caller. The content type is compared without
  // regard to case.
  it.each([
    [
      "an app page",
      new Response("<html></html>", { headers: { "Content-Type": "Text/HTML" } }),
      { code: "NATIVE_MEDIA_ROUTING_ERROR" },
    ],
    [
      "an empty body",
      new Response(new Blob([]), { headers: { "Content-Type": "image/png" } }),
      { message: "Protected media response is empty" },
    ],
    ["a 404", new Response("", { status: 404 }), { message: "Protected media request failed with HTTP 404" }],
  ])("%s fails", async (_name, answer, expected) => {
    const r = rig();
    r.answers.push(answer);
    await expect(r.media.fetchProtectedMediaBlob("/uploads/a.png")).rejects.toMatchObject(expected);
  });
});

describe("bindProtectedMedia", () => {
  it("in the browser a failing image goes to onError without a fetch", () => {
    const r = rig();
    const img = document.createElement("img");
    const errors: unknown[] = [];
    r.media.bindProtectedMedia(img, "/uploads/a.png", { onError: (e) => errors.push(e) });
    expect(img.getAttribute("src")).toBe("/uploads/a.png");
    // Without autoRecover the error is passed straight on, so the handler runs synchronously and
    // no flush is needed.
    img.dispatchEvent(new Event("error"));
    expect(errors).toHaveLength(1);
    expect(r.requests).toEqual([]);
  });

  it("with recovery a failed load is fetched once and shown from an object address", async () => {
    const r = rig();
    const img = document.createElement("img");
    const errors: unknown[] = [];
    r.media.bindProtectedMedia(img, "/uploads/a.png", { autoRecover: true, onError: (e) => errors.push(e) });
    img.dispatchEvent(new Event("error"));
    // The second error arrives while the first recovery is still loading. It must neither start
    // another fetch nor reach onError.
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("data-protected-media-recovery")).toBe("loading");
    await flush();
    expect(r.requests).toHaveLength(1);
    expect(img.getAttribute("src")).toBe(`blob:${ORIGIN}/copy-1`);
    img.dispatchEvent(new Event("load"));
    expect(img.getAttribute("data-protected-media-recovery")).toBe("recovered");
    // After one recovery the attempt is used up: an error on the object address goes to onError,
    // and the request count stays at 1. Fetching again here could loop for ever on a broken file.
    img.dispatchEvent(new Event("error"));
    expect(errors).toHaveLength(1);
    expect(r.requests).toHaveLength(1);
  });

  it("rebinding during a recovery cancels it; the old copy never reaches the element", async () => {
    const r = rig();
    const img = document.createElement("img");
    r.media.bindProtectedMedia(img, "/uploads/old.png", { autoRecover: true });
    img.dispatchEvent(new Event("error"));
    r.media.bindProtectedMedia(img, "/uploads/new.png");
    // The flush gives the old fetch time to settle, so a late write of its copy over the new
    // source would show up in the next check.
    await flush();
    expect(img.getAttribute("src")).toBe("/uploads/new.png");
    expect(img.getAttribute("data-protected-media-recovery")).toBeNull();
  });

  it("an element removed from the page is unbound and its copy released; one merely moved keeps both", async () => {
    const r = rig();
    const bubble = document.createElement("div");
    const moved = document.createElement("img");
    const removed = document.createElement("img");
    bubble.append(moved, removed);
    document.body.append(bubble);
    r.media.bindProtectedMedia(moved, "/uploads/a.png", { autoRecover: true });
    r.media.bindProtectedMedia(removed, "/uploads/b.png", { autoRecover: true });
    // The order of these events fixes the numbering: the moved image gets copy-1 and the removed
    // one copy-2.
    moved.dispatchEvent(new Event("error"));
    removed.dispatchEvent(new Event("error"));
    await flush();

    const other = document.createElement("section");
    document.body.append(other);
    // Appending to another parent is a removal followed by an insertion. Observer callbacks run
    // after this synchronous code, when the moved image is connected again, so clean-up has to go
    // by the element's present state and not by the removal record.
    other.append(moved);
    removed.remove();
    await flush();

    expect(moved.getAttribute("data-protected-media-bound")).toBe("true");
    expect(r.media.protectedMediaSourceOf(moved)).toBe("/uploads/a.png");
    expect(moved.getAttribute("src")).toBe(`blob:${ORIGIN}/copy-1`);
    expect(removed.hasAttribute("data-protected-media-bound")).toBe(false);
    // The exact list matters: revoking copy-1 as well would break the image that is still on the
    // page.
    expect(r.revoked).toEqual([`blob:${ORIGIN}/copy-2`]);
  });

  it("an empty address binds without touching the source; a blob address is never recovered", () => {
    const r = rig();
    const img = document.createElement("img");
    img.setAttribute("src", "keep.png");
    r.media.bindProtectedMedia(img, "");
    expect([img.getAttribute("src"), img.getAttribute("data-protected-media-bound")]).toEqual([
      "keep.png",
      "true",
    ]);
    const errors: unknown[] = [];
    // The same element is bound a second time, so this also covers replacing an earlier binding.
    r.media.bindProtectedMedia(img, "blob:local/1", { autoRecover: true, onError: (e) => errors.push(e) });
    img.dispatchEvent(new Event("error"));
    expect(errors).toHaveLength(1);
    expect(r.requests).toEqual([]);
  });
});

describe("media snapshots", () => {
  it("a recovered video resumes where it was; one at the very end 0.05 s before it", () => {
    const r = rig();
    const video = document.createElement("video");
    // readyState and duration have no setters on a media element, so own properties are defined
    // over the prototype's getters. State 1 means that metadata is loaded, the point from which
    // seeking is possible.
    const define = (name: string, value: number) =>
      Object.defineProperty(video, name, { value, configurable: true });
    define("readyState", 1);
    define("duration", 60);
    video.currentTime = 0;
    r.media.restoreMediaSnapshot(video, { currentTime: 12.4, playbackRate: 1.5, volume: 1, muted: true });
    expect([video.currentTime, video.playbackRate, video.muted]).toEqual([12.4, 1.5, true]);
    // Position 60 equals the duration, so it is pulled back to 60 - 0.05 = 59.95 instead of
    // resuming on the end itself.
    r.media.restoreMediaSnapshot(video, { currentTime: 60, playbackRate: 1, volume: 1, muted: false });
    expect(video.currentTime).toBeCloseTo(59.95);
  });
});
