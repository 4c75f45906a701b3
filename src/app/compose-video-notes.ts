// Video notes: the shapes they take on this device (the author's, the chat's own, the theme's) with
// the per-chat picker of the chat menu, the player of the bubbles, which plays through the voice
// feature's playback dock, and the collaborators of the lazily loaded recorder. Built after
// appearance, whose theme preferences it reads.
import { deviceStorage } from "../core/device-storage.ts";
import { provideFeatureContext } from "../core/feature-context.ts";
import type { Message } from "../core/types.ts";
import type { VideoNoteMessage, VideoNotePlayer } from "../media/video-note-player.ts";
import { createVideoNoteShapes } from "../media/video-note-shapes.ts";
import type { Areas, FeatureAreas, Features, Late } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

/**
 * Anything that is not a string, a missing value included, becomes "", so an absent user or
 * conversation id never turns into the word "undefined".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const LOG_PLAYER_FAILED = "[VIDEO_NOTE] Player could not be loaded";

/** A note's place in its bubble, in its shape, while the player's file is fetched. */
function videoNotePlaceholder(
  message: VideoNoteMessage,
  appearance: { shape: string; source: string },
): HTMLElement {
  const container = document.createElement("div");
  container.className = "msg-attachment video-note-container";
  // `||` rather than `??`, so an empty mediaShape falls back to CIRCLE just as a missing one does.
  container.setAttribute("data-media-shape", text(message.mediaShape) || "CIRCLE");
  container.setAttribute("data-video-note-shape", appearance.shape);
  container.setAttribute("data-video-note-shape-source", appearance.source);
  container.setAttribute("data-conversation-id", text(message.conversationId));
  container.setAttribute("aria-busy", "true");
  const wrapper = document.createElement("div");
  wrapper.className = "video-note-wrapper";
  const visual = document.createElement("div");
  visual.className = "video-note-visual";
  const fallback = document.createElement("span");
  fallback.className = "video-note-poster-fallback";
  fallback.setAttribute("aria-hidden", "true");
  fallback.textContent = "Видеосообщение";
  visual.append(fallback);
  wrapper.append(visual);
  container.append(wrapper);
  return container;
}

/**
 * The shapes are built and started first, because the placeholder, the player and the recorder's
 * context all resolve appearances through them. The player itself is only described here and gets
 * built on the first draw or seek.
 */
export function composeVideoNotes(
  areas: Pick<Areas, "page" | "appCore" | "platform" | "media" | "appearance"> &
    Pick<FeatureAreas, "calls" | "voice">,
  _late: Late,
  features: Features,
) {
  const { page, appCore, platform, media, appearance, calls, voice } = areas;
  const win: PageWindow = window;
  // Reads the store afresh at each call, so the callbacks below see the user and chat of that
  // moment, not those present at composition.
  const state = () => page.__store.getState();

  const shapes = createVideoNoteShapes({
    storage: deviceStorage,
    currentUserId: () => text(state().auth?.user?.id),
    activeConversationId: () => text(state().ui?.activeConversationId),
    preferences: () => appearance.KIVOTheme.getPreferences(),
    toast: (message, kind) => page.toast(message, kind),
    events: win,
  });
  shapes.start();

  // The dock's operations as the voice feature placed them; a build without it plays the video alone.
  const dock = () => {
    // Looked up in `features` at each call, so names placed there after this composition still
    // count. The first four are all or nothing: if one is missing the whole dock is undefined. The
    // other three are optional and get neutral answers below.
    const { claimPlaybackDock, notifyPlaybackPaused, releasePlaybackDock, playWithRecovery } = features;
    const { isMediaRecovering, disposeMediaRecovery, autoplayNextMedia } = features;
    if (!claimPlaybackDock || !notifyPlaybackPaused || !releasePlaybackDock || !playWithRecovery)
      return undefined;
    return {
      claimPlaybackDock,
      notifyPlaybackPaused,
      releasePlaybackDock,
      playWithRecovery,
      // The comparison with true turns the undefined of a missing function into false, so the
      // player gets a plain boolean.
      isMediaRecovering: (video: HTMLMediaElement) => isMediaRecovering?.(video) === true,
      disposeMediaRecovery: (video: HTMLMediaElement) => disposeMediaRecovery?.(video),
      autoplayNextMedia: (element: Element) => autoplayNextMedia?.(element) === true,
    };
  };
  // The player is its own file, fetched when the first note is drawn; until then the note keeps
  // its place and shape with the poster's fallback.
  const player = lazyBuilt(
    lazyFile("video-note-player", () => import("../media/video-note-player.ts")),
    ({ createVideoNotePlayer }) => {
      const built = createVideoNotePlayer({
        events: win,
        dock,
        resolveDisplayUrl: page.resolveDisplayUrl,
        bindProtectedMedia: (element, url, options) => media.bindProtectedMedia(element, url, options),
        resolveAppearance: (message) => shapes.api.resolveMessageAppearance(message),
        attachPlayedReport: (video, container, message) =>
          voice.attachPlayedReport(video, container, message as Message),
        isBulkActive: () => features.BulkMessageActions?.isActive() === true,
        storage: deviceStorage,
      });
      // Runs before lazyBuilt keeps the value. If start throws, nothing is kept and the next `get`
      // builds a new player.
      built.start();
      return built;
    },
  );
  type Options = Parameters<VideoNotePlayer["renderVideoNote"]>[1];
  // Answers with an element at once in both cases, so a bubble can be assembled without waiting.
  // Once the player is built its own element is returned directly and no placeholder is made.
  const renderVideoNote = (message: VideoNoteMessage, options?: Options): HTMLElement => {
    const ready = player.current();
    if (ready) return ready.renderVideoNote(message, options);
    const placeholder = videoNotePlaceholder(message, shapes.api.resolveMessageAppearance(message));
    player.get().then(
      (loaded) => {
        // A placeholder that has no parent by now belongs to a discarded drawing, so no player
        // element is made for it. The test is for a parent, not for being in the document: a note
        // inside a bubble that is still detached is swapped too.
        if (placeholder.parentNode) placeholder.replaceWith(loaded.renderVideoNote(message, options));
      },
      (error: unknown) => {
        console.error(LOG_PLAYER_FAILED, error);
        // The placeholder stays with its shape and fallback text and is just no longer marked
        // busy. It is not retried itself; the next note drawn asks for the player again.
        placeholder.removeAttribute("aria-busy");
      },
    );
    return placeholder;
  };
  // Fetches the player if needed, so a seek can come before any note was drawn; a failed load
  // rejects to the caller.
  const seekVideoTo: VideoNotePlayer["seekVideoTo"] = async (video, time, signal) =>
    (await player.get()).seekVideoTo(video, time, signal);
  // Does not fetch the file: with no player built the call registers nothing and answers
  // undefined.
  const watchVideoNoteRemoval: VideoNotePlayer["watchVideoNoteRemoval"] = (container, cleanup, identities) =>
    player.current()?.watchVideoNoteRemoval(container, cleanup, identities);

  provideFeatureContext("video-circle", {
    getState: () => state() as never,
    toast: (message, kind) => page.toast(message, kind),
    serviceToast: (message, kind) => platform.serviceToast(message, kind),
    refreshIcons: (root) => page.refreshIcons(root as never),
    confirm: (title, body, okLabel) => page.confirmDialog(title, body, okLabel),
    isNative: () => page.KIVORuntimeConfig.isNative === true,
    // Only an answer of exactly false counts as a refusal; undefined, for instance, resolves to
    // true.
    requestPermissions: async (request) =>
      (await calls.KIVONativeMedia.requestPermissions(request)) !== false,
    shapes: () => shapes.api,
    preferences: () => appearance.KIVOTheme.getPreferences(),
    mediaService: () => media.MediaMessageService as never,
    events: win,
    publishGlobal: appCore.featureGlobals.publish,
  });

  const names = {
    KIVOVideoNoteShapes: shapes.api,
    openVideoNoteShapePicker: shapes.openVideoNoteShapePicker,
    reapplyVideoNoteAppearance: shapes.reapplyVideoNoteAppearance,
    renderVideoNote,
    seekVideoTo,
    watchVideoNoteRemoval,
  };
  // Other areas get these two through `features`, while the page gets the full `names` record.
  const offered = { KIVOVideoNoteShapes: shapes.api, renderVideoNote };
  Object.assign(features, offered);
  const published = publish(win, names);
  return Object.freeze({ ...names, published, offered });
}
