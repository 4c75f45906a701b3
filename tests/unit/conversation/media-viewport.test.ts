/*
 * Drives the viewport controller with a fake observer and fake timers to check when videos load,
 * pause, give up their source and come back. A test builds a column of message nodes, passes the
 * list to observe, then reports nodes as inside or outside through FakeObserver.last. The loader
 * mocks leave traces in attributes, so the state of a video can be read from the element. Playback
 * fields are overwritten by hand because nothing really plays here.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import {
  type BindProtectedMedia,
  createMessageViewportController,
} from "../../../src/conversation/media-viewport.ts";

// A stand-in observer: the test decides which node is inside.
class FakeObserver {
  /**
   * The controller constructs the observer itself, so this static field is how a test gets hold of
   * it. It is set when observe is first called, and each new instance replaces it.
   */
  static last: FakeObserver | null = null;
  readonly observed = new Set<Element>();
  constructor(
    readonly callback: (entries: IntersectionObserverEntry[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(node: Element) {
    this.observed.add(node);
  }
  unobserve(node: Element) {
    this.observed.delete(node);
  }
  disconnect() {
    this.observed.clear();
  }
  /**
   * Calls the controller's callback synchronously with a single entry, so its effects can be
   * checked on the next line without waiting.
   */
  report(node: Element, inside: boolean) {
    this.callback([
      {
        target: node,
        isIntersecting: inside,
        intersectionRatio: inside ? 0.5 : 0,
      } as IntersectionObserverEntry,
    ]);
  }
}

/**
 * These fields are read-only getters on a media element, so plain assignment would not work. The
 * configurable flag lets a test redefine the same field later, for example paused from true to
 * false.
 */
function setPlayback(
  video: HTMLVideoElement,
  fields: Partial<Record<"paused" | "ended" | "duration" | "readyState", unknown>>,
) {
  for (const [key, value] of Object.entries(fields))
    Object.defineProperty(video, key, { value, configurable: true });
}

function column(count: number) {
  const scroll = document.createElement("div");
  scroll.id = "messagesScroll";
  const list = document.createElement("div");
  scroll.append(list);
  document.body.append(scroll);
  const nodes = Array.from({ length: count }, (_, index) => {
    const node = document.createElement("div");
    node.className = "msg";
    const video = document.createElement("video");
    // The address starts out in data-src, the same deferred form the inline video bubble has.
    video.setAttribute("data-src", `/uploads/v${index}.webm`);
    setPlayback(video, { paused: true, ended: false });
    video.load = vi.fn();
    node.append(video);
    list.append(node);
    return node;
  });
  return { scroll, list, nodes, video: (index: number) => nodes[index]!.querySelector("video")! };
}

describe("media viewport", () => {
  let bind: Mock<BindProtectedMedia>;
  let unbind: Mock<(element: Element) => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    // Imitates a load by setting the marker attribute and the source. The unbind mock takes away
    // just the marker, so a missing src after a release is the controller's own doing.
    bind = vi.fn<BindProtectedMedia>((element, url) => {
      element.setAttribute("data-protected-media-source", url);
      (element as HTMLVideoElement).src = url;
      return () => undefined;
    });
    unbind = vi.fn<(element: Element) => void>((element) =>
      element.removeAttribute("data-protected-media-source"),
    );
  });
  afterEach(() => vi.useRealTimers());

  function controller() {
    return createMessageViewportController({
      resolveDisplayUrl: (url) => url,
      bindProtectedMedia: bind,
      unbindProtectedMedia: unbind,
      IntersectionObserver: FakeObserver as unknown as typeof IntersectionObserver,
    });
  }

  it("observes the scroll container with a margin and loads a deferred video only when near", () => {
    const { list, nodes, video } = column(2);
    const viewport = controller();
    viewport.observe(list);
    const observer = FakeObserver.last!;
    expect(observer.options.root).toBe(list.parentElement);
    expect(observer.options.rootMargin).toBe("480px 0px 480px 0px");
    // A node first reported as outside gets the class, but its video keeps waiting.
    observer.report(nodes[0]!, false);
    expect(bind).not.toHaveBeenCalled();
    expect(nodes[0]!.classList.contains("msg--outside-viewport")).toBe(true);
    observer.report(nodes[1]!, true);
    expect(bind).toHaveBeenCalledTimes(1);
    expect(bind.mock.calls[0]![1]).toBe("/uploads/v1.webm");
    expect(video(1).hasAttribute("data-src")).toBe(false);
    expect(nodes[1]!.hasAttribute("data-in-viewport")).toBe(true);
  });

  it("pauses a playing video that leaves, releases it after 20 s and resumes at its place, clamped to the end", () => {
    const { list, nodes, video } = column(1);
    const viewport = controller();
    viewport.observe(list);
    const observer = FakeObserver.last!;
    observer.report(nodes[0]!, true);
    const player = video(0);
    setPlayback(player, { paused: false });
    // The stub also sets paused to true, as a real pause would. Otherwise the video would still
    // look as if it were playing when the release timer fires.
    player.pause = vi.fn(() => setPlayback(player, { paused: true }));
    player.currentTime = 9.99;
    observer.report(nodes[0]!, false);
    expect(player.pause).toHaveBeenCalled();
    // Steps to one millisecond before the limit and then over it, which pins the delay at exactly
    // 20,000 ms.
    vi.advanceTimersByTime(19_999);
    expect(player.hasAttribute("data-media-released")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(player.getAttribute("data-media-released")).toBe("true");
    expect(player.getAttribute("data-src")).toBe("/uploads/v0.webm");
    // The position has to be saved before the source is removed, since an element without a source
    // has no place to resume from.
    expect(player.getAttribute("data-resume-time")).toBe("9.99");
    expect(player.hasAttribute("src")).toBe(false);
    expect(unbind).toHaveBeenCalledWith(player);

    // A readyState of 1 means the metadata, and so the duration, is known. The saved 9.99 lies too
    // close to the end of 10, so playback resumes at 9.95.
    setPlayback(player, { readyState: 1, duration: 10 });
    observer.report(nodes[0]!, true);
    expect(player.hasAttribute("data-media-released")).toBe(false);
    expect(player.currentTime).toBeCloseTo(9.95);
    expect(player.hasAttribute("data-resume-time")).toBe(false);
  });

  it("keeps a video that comes back within 20 s, or plays when its timer fires", () => {
    const { list, nodes, video } = column(2);
    const viewport = controller();
    viewport.observe(list);
    const observer = FakeObserver.last!;
    for (const node of nodes) observer.report(node, true);
    observer.report(nodes[0]!, false);
    // Half of the delay passes before the first video returns. The later 30 s run past the moment
    // its timer would have fired, so that timer must have been cancelled.
    vi.advanceTimersByTime(10_000);
    observer.report(nodes[0]!, true);
    observer.report(nodes[1]!, false);
    // Started again by the reader while away.
    setPlayback(video(1), { paused: false });
    vi.advanceTimersByTime(30_000);
    expect(video(0).hasAttribute("data-media-released")).toBe(false);
    expect(video(1).hasAttribute("data-media-released")).toBe(false);
  });

  it("releases at once the videos of a node that left the list, observes no node twice, and stops its timers on disconnect", () => {
    const { list, nodes, video } = column(3);
    const viewport = controller();
    viewport.observe(list);
    const observer = FakeObserver.last!;
    for (const node of nodes) observer.report(node, true);
    const removed = video(0);
    nodes[0]!.remove();
    // The second call finds that a known node has gone from the list and releases its video
    // without the 20 s wait. It also stops observing it, which leaves two of three nodes.
    viewport.observe(list);
    expect(removed.getAttribute("data-media-released")).toBe("true");
    expect(observer.observed.size).toBe(2);
    viewport.observe(list);
    expect(observer.observed.size).toBe(2);

    // Starts a release timer for this node just before the disconnect; the 60 s that follow show
    // that it no longer fires.
    observer.report(nodes[1]!, false);
    viewport.disconnect();
    vi.advanceTimersByTime(60_000);
    expect(video(1).hasAttribute("data-media-released")).toBe(false);
    // This video was still in view, and disconnect gives up its binding all the same.
    expect(unbind).toHaveBeenCalledWith(video(2));
  });

  it("never releases a picture-in-picture video", () => {
    const { list, nodes, video } = column(1);
    const viewport = controller();
    viewport.observe(list);
    FakeObserver.last!.report(nodes[0]!, true);
    // The property is defined on the document itself, which outlives the test, so it is set back
    // to null at the end.
    Object.defineProperty(document, "pictureInPictureElement", { value: video(0), configurable: true });
    FakeObserver.last!.report(nodes[0]!, false);
    vi.advanceTimersByTime(20_000);
    expect(video(0).hasAttribute("data-media-released")).toBe(false);
    Object.defineProperty(document, "pictureInPictureElement", { value: null, configurable: true });
  });
});
