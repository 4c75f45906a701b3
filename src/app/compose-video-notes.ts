// Video notes: the shapes they take on this device (the author's, the chat's own, the theme's) with
// the per-chat picker of the chat menu, the player of the bubbles, which plays through the voice
// feature's playback dock, and the collaborators of the lazily loaded recorder. Built after
// appearance, whose theme preferences it reads.
import { deviceStorage } from "../core/device-storage.ts";
import { provideFeatureContext } from "../core/feature-context.ts";
import type { Message } from "../core/types.ts";
import { createVideoNotePlayer } from "../media/video-note-player.ts";
import { createVideoNoteShapes } from "../media/video-note-shapes.ts";
import type { Areas, FeatureAreas, Features, Late } from "./areas.ts";
import { type PageWindow, publish } from "./publish.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function composeVideoNotes(
  areas: Pick<Areas, "page" | "appCore" | "platform" | "media" | "appearance"> &
    Pick<FeatureAreas, "calls" | "voice">,
  _late: Late,
  features: Features,
) {
  const { page, appCore, platform, media, appearance, calls, voice } = areas;
  const win: PageWindow = window;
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
    const { claimPlaybackDock, notifyPlaybackPaused, releasePlaybackDock, playWithRecovery } = features;
    const { isMediaRecovering, disposeMediaRecovery, autoplayNextMedia } = features;
    if (!claimPlaybackDock || !notifyPlaybackPaused || !releasePlaybackDock || !playWithRecovery)
      return undefined;
    return {
      claimPlaybackDock,
      notifyPlaybackPaused,
      releasePlaybackDock,
      playWithRecovery,
      isMediaRecovering: (video: HTMLMediaElement) => isMediaRecovering?.(video) === true,
      disposeMediaRecovery: (video: HTMLMediaElement) => disposeMediaRecovery?.(video),
      autoplayNextMedia: (element: Element) => autoplayNextMedia?.(element) === true,
    };
  };
  const player = createVideoNotePlayer({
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
  player.start();

  provideFeatureContext("video-circle", {
    getState: () => state() as never,
    toast: (message, kind) => page.toast(message, kind),
    serviceToast: (message, kind) => platform.serviceToast(message, kind),
    refreshIcons: (root) => page.refreshIcons(root as never),
    confirm: (title, body, okLabel) => page.confirmDialog(title, body, okLabel),
    isNative: () => page.KIVORuntimeConfig.isNative === true,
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
    renderVideoNote: player.renderVideoNote,
    seekVideoTo: player.seekVideoTo,
    watchVideoNoteRemoval: player.watchVideoNoteRemoval,
  };
  const offered = { KIVOVideoNoteShapes: shapes.api, renderVideoNote: player.renderVideoNote };
  Object.assign(features, offered);
  const published = publish(win, names);
  return Object.freeze({ ...names, published, offered });
}
