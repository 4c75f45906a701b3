/*
 * Builds message media bubbles in a DOM and checks what they show, when they call the protected
 * loader and what a tap does. Each test creates the contents from a shared deps object whose
 * loader, request, toast and window functions are mocks, so the outcome is read from the elements
 * and from the recorded calls. Timers are faked throughout, which lets the view-once tests step
 * over the closing delay. A test that needs other dependencies swaps them in deps before it
 * creates the contents.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import {
  createMessageMediaContents,
  type MediaContentsDeps,
} from "../../../src/conversation/media-contents.ts";
import type { BindProtectedMedia } from "../../../src/conversation/media-viewport.ts";
import type { Message } from "../../../src/core/types.ts";

const on = { photos: true, videos: true, gifs: true };
// No voice feature on this page: tracks play without the dock and keep no played marks.
const noPlayback = {
  claimPlaybackDock: () => undefined,
  notifyPlaybackPaused: () => undefined,
  releasePlaybackDock: () => undefined,
  attachPlayedReport: () => undefined,
  applyPlayedState: () => undefined,
};

/**
 * The defaults describe an incoming message m1 in conversation c1, the same conversation getState
 * reports as active. The view-once requests are checked against these two ids.
 */
function message(fields: Partial<Message>): Message {
  return { id: "m1", messageId: "m1", conversationId: "c1", direction: "IN", ...fields } as Message;
}

describe("media bubble contents", () => {
  let settings: Record<string, unknown>;
  let bind: Mock<BindProtectedMedia>;
  let deps: MediaContentsDeps;
  beforeEach(() => {
    vi.useFakeTimers();
    // Clears what an earlier test attached; otherwise shownViewer could find a viewer left over
    // from the test before.
    document.body.replaceChildren();
    settings = { lowBandwidth: false, mediaAutoDownload: on };
    // The loader returns a cleanup function, as its type asks, but loads nothing. A picture
    // therefore stays pending until a test reports an error or dispatches a load event.
    bind = vi.fn<BindProtectedMedia>(() => () => undefined);
    deps = {
      // The closure reads the settings variable at call time, so a test can assign new settings
      // after the contents were created and the next build sees them.
      getState: () => ({ settings: settings as never, ui: { activeConversationId: "c1" } }),
      resolveDisplayUrl: (url) => url,
      resolveDisplayUrlList: (text) => text,
      services: () => ({
        ...noPlayback,
        bindProtectedMedia: bind,
        fetchProtectedMediaBlob: vi.fn(async () => new Blob(["x"])),
      }),
      apiFetch: vi.fn(async () => ({ ok: true, status: 200, data: {}, error: null })) as never,
      toast: vi.fn(),
      formatFileSize: (bytes) => `${bytes} B`,
      refreshIcons: () => undefined,
      removeConversationMessage: vi.fn(),
      // No viewer is in this build: the picture opens outside.
      openMediaGallery: async () => Promise.reject(new Error("no gallery")),
      // Together with the rejected gallery above, this leaves the new window as the last way to
      // open a picture.
      openAvatarFullscreen: async () => Promise.reject(new Error("no viewer")),
      openWindow: vi.fn(),
      pageHref: () => "https://kivo.test/",
      logger: { warn: () => undefined },
    };
  });
  afterEach(() => vi.useRealTimers());

  it("shows four pictures of a six-picture album with +2, each bound with the session", () => {
    // Six addresses fill four tiles, and the label counts the rest: 6 - 4 = 2. The two hidden
    // pictures must not be bound either, hence the comparison with the first four addresses.
    const urls = Array.from({ length: 6 }, (_, index) => `/uploads/p${index}.png`);
    const album = createMessageMediaContents(deps).buildPictures(
      message({ messageType: "IMAGE", mediaUrl: urls.join(",") }),
    )!;
    expect(album.classList.contains("grid-4")).toBe(true);
    expect(album.querySelectorAll("img")).toHaveLength(4);
    expect(album.querySelector(".media-grid-more")?.textContent).toBe("+2");
    expect(bind.mock.calls.map((call) => call[1])).toEqual(urls.slice(0, 4));
  });

  it("waits for a tap under data saving, loads once and keeps the meta line laid over it", () => {
    // With gifs off and photos on, just the GIF has to wait. Its address has no extension, so the
    // name "Fun.GIF" alone decides.
    settings = { lowBandwidth: false, mediaAutoDownload: { ...on, gifs: false } };
    const contents = createMessageMediaContents(deps);
    // A GIF sent as a picture follows the gifs switch.
    const gif = contents.buildPictures(
      message({ messageType: "IMAGE", mediaUrl: "/uploads/a", fileName: "Fun.GIF" }),
    )!;
    const meta = document.createElement("span");
    meta.className = "msg-meta";
    // Appended after the build, as the last child. The tap later replaces the placeholder, and the
    // picture has to go in before this line rather than after it.
    gif.append(meta);
    expect(gif.querySelector(".media-placeholder")?.textContent).toContain("Нажмите, чтобы загрузить");
    expect(bind).not.toHaveBeenCalled();
    const outer = vi.fn();
    // The bubble must be in the document, or the click could not reach the body listener and the
    // check on outer would pass without proving anything.
    document.body.append(gif);
    document.body.addEventListener("click", outer);
    gif.click();
    // The loading tap must stop at the bubble, so that handlers further out don't react to it too.
    expect(outer).not.toHaveBeenCalled();
    expect(gif.querySelector(".media-placeholder")).toBeNull();
    expect(gif.querySelectorAll("img")).toHaveLength(1);
    expect(gif.lastElementChild).toBe(meta);
    // A second click lands on the loaded picture itself and must not start another load.
    gif.querySelector("img")!.click();
    expect(bind).toHaveBeenCalledTimes(1);

    // Same settings, but neither name nor address says GIF, so the photos switch applies and no
    // placeholder appears.
    const photo = contents.buildPictures(message({ messageType: "IMAGE", mediaUrl: "/uploads/b.png" }))!;
    expect(photo.querySelector(".media-placeholder")).toBeNull();
  });

  it("marks a picture whose load failed", () => {
    // The error is reported before bind has returned, so the failure handler can't depend on
    // already holding the cleanup function.
    bind.mockImplementation((_element, _url, options) => {
      options?.onError?.();
      return () => undefined;
    });
    const album = createMessageMediaContents(deps).buildPictures(
      message({ messageType: "IMAGE", mediaUrl: "/uploads/a,/uploads/b" }),
    )!;
    const image = album.querySelector("img")!;
    expect(image.classList.contains("native-media-error")).toBe(true);
    expect(image.alt).toBe("Не удалось загрузить изображение");
  });

  it("defers an inline video's source to the viewport, and under data saving loads it on the first tap only", () => {
    const contents = createMessageMediaContents(deps);
    const now = contents.buildInlineVideo(message({ messageType: "VIDEO", mediaUrl: "/uploads/v.webm" }))!;
    const video = now.querySelector("video")!;
    // The address waits in data-src and the loader is not called, so building the bubble starts no
    // download even when automatic loading is allowed.
    expect(video.getAttribute("data-src")).toBe("/uploads/v.webm");
    expect(video.hasAttribute("src")).toBe(false);
    expect(bind).not.toHaveBeenCalled();

    // The contents object stays the same; the changed settings alone turn the next bubble into a
    // placeholder.
    settings = { lowBandwidth: true, mediaAutoDownload: on };
    const later = contents.buildInlineVideo(message({ messageType: "VIDEO", mediaUrl: "/uploads/v.webm" }))!;
    expect(later.textContent).toContain("Экономия трафика");
    later.click();
    // The second tap must neither bind again nor add a second player.
    later.click();
    expect(bind).toHaveBeenCalledTimes(1);
    expect(later.querySelectorAll("video")).toHaveLength(1);
  });

  it("shows a file's last name part, a document without size, and no download without an address", () => {
    const contents = createMessageMediaContents(deps);
    // A size of 0 is treated as unknown, so the label reads "Документ" instead of "0 B". The name
    // is cut at both slash kinds: "a/b\c.pdf" becomes "c.pdf".
    const file = contents.buildFile(
      message({ messageType: "FILE", mediaUrl: "/uploads/f", fileName: "a/b\\c.pdf", fileSize: 0 }),
    );
    expect(file.querySelector(".msg-file-name")?.textContent).toBe("c.pdf");
    expect(file.querySelector(".msg-file-size")?.textContent).toBe("Документ");
    expect(file.getAttribute("aria-label")).toBe("Скачать c.pdf");
    const missing = contents.buildFile(message({ messageType: "FILE", mediaUrl: null, fileName: "x" }));
    expect((missing as HTMLButtonElement).disabled).toBe(true);
  });

  it("tells a failed download and enables the button again", async () => {
    const failing = vi.fn(async () => {
      throw new Error("HTTP 404");
    });
    // Replaces the whole services function before the contents are created, and keeps bind so that
    // the object still has all its members.
    deps.services = () => ({ ...noPlayback, bindProtectedMedia: bind, fetchProtectedMediaBlob: failing });
    const file = createMessageMediaContents(deps).buildFile(
      message({ messageType: "FILE", mediaUrl: "/uploads/f", fileName: "a.pdf", fileSize: 5 }),
    ) as HTMLButtonElement;
    file.click();
    // Checked right after the click, with no await between: the button has to lock before the
    // request settles, or a second tap could start another download.
    expect(file.disabled).toBe(true);
    // The rejection arrives in a later microtask, so the toast has to be waited for. With fake
    // timers on, waitFor advances them itself between its tries.
    await vi.waitFor(() => expect(deps.toast).toHaveBeenCalledWith("Не удалось скачать файл", "error"));
    expect(file.disabled).toBe(false);
    expect(file.hasAttribute("aria-busy")).toBe(false);
  });

  it("loads an audio track through the protected loader", () => {
    const track = createMessageMediaContents(deps).renderAudioTrack(
      message({ messageType: "AUDIO", mediaUrl: "/uploads/a.ogg" }),
    );
    // An audio track is bound as soon as it is rendered, unlike the inline video, which leaves its
    // address in data-src.
    expect(bind).toHaveBeenCalledWith(track.querySelector("audio"), "/uploads/a.ogg", expect.anything());
    expect(track.querySelector(".msg-audio-track__title")?.textContent).toBe("Аудиозапись");
  });

  it("opens only our own addresses in a new window when the gallery and the viewer are missing", async () => {
    const contents = createMessageMediaContents(deps);
    // The foreign address has to end without a window. The call count of one below proves it,
    // since the second call accounts for that one.
    await contents.openMedia("https://elsewhere.test/x.png", message({}));
    await contents.openMedia("/uploads/x.png", message({}));
    expect(deps.openWindow).toHaveBeenCalledTimes(1);
    // The relative address is resolved against pageHref before it is opened.
    expect(deps.openWindow).toHaveBeenCalledWith("https://kivo.test/uploads/x.png");
  });

  describe("view-once", () => {
    // Throws while the viewer is absent, because waitFor retries on an exception and would accept
    // a null result as success.
    function shownViewer(): HTMLElement {
      const viewer = document.querySelector<HTMLElement>(".view-once-modal");
      if (!viewer) throw new Error("no viewer yet");
      return viewer;
    }

    function openViewer(fields: Partial<Message> = {}) {
      const contents = createMessageMediaContents(deps);
      const control = contents.buildViewOnce(
        message({ messageType: "IMAGE", mediaUrl: "/uploads/once", viewOnce: true, ...fields }),
      );
      document.body.append(control);
      control.click();
      return control as HTMLButtonElement;
    }

    it("cannot be opened by its sender", () => {
      // For an outgoing message the click inside openViewer hits a disabled button, so the sender
      // sees the label and nothing opens.
      const control = openViewer({ direction: "OUT" });
      expect(control.disabled).toBe(true);
      expect(control.textContent).toContain("Однократное медиа отправлено");
    });

    it("consumes once the picture has loaded and drops the message after the close", async () => {
      openViewer();
      const viewer = await vi.waitFor(shownViewer);
      const image = viewer.querySelector("img")!;
      // The load event is dispatched by hand. It is the moment that counts as viewed, so the
      // consume request must follow it and not the opening.
      image.dispatchEvent(new Event("load"));
      await vi.waitFor(() =>
        expect(deps.apiFetch).toHaveBeenCalledWith("/api/conversations/c1/messages/m1/consume", {
          method: "POST",
        }),
      );
      // The bubble stays behind the open viewer.
      await Promise.resolve();
      expect(deps.removeConversationMessage).not.toHaveBeenCalled();
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
      expect(viewer.classList.contains("is-closing")).toBe(true);
      // Closing first marks the viewer with a class and takes it out of the document after 180 ms.
      // The message is dropped once that has happened.
      vi.advanceTimersByTime(180);
      expect(viewer.isConnected).toBe(false);
      expect(deps.removeConversationMessage).toHaveBeenCalledWith("c1", "m1");
    });

    it("consumes nothing when closed before the medium loaded", async () => {
      openViewer();
      const viewer = await vi.waitFor(shownViewer);
      viewer.querySelector<HTMLButtonElement>(".view-once-modal__close")!.click();
      // A load event that comes in after the close must not use up the message, although the
      // picture is still in the document during the closing delay.
      viewer.querySelector("img")!.dispatchEvent(new Event("load"));
      vi.advanceTimersByTime(180);
      expect(deps.apiFetch).not.toHaveBeenCalled();
    });

    it("shows the server's refusal and keeps the message", async () => {
      // The answer is a refusal with a body, not a thrown error, so the toast should carry the
      // text from data.message.
      deps.apiFetch = vi.fn(async () => ({
        ok: false,
        status: 410,
        data: { message: "Медиа уже просмотрено" },
        error: null,
      })) as never;
      openViewer();
      const viewer = await vi.waitFor(shownViewer);
      viewer.querySelector("img")!.dispatchEvent(new Event("load"));
      await vi.waitFor(() => expect(deps.toast).toHaveBeenCalledWith("Медиа уже просмотрено", "error"));
      expect(deps.removeConversationMessage).not.toHaveBeenCalled();
    });
  });
});
