// Voice messages: the playback dock that lets one message medium play at a time, the voice player
// of the bubbles and the recorder of the composer. Built above media (uploads and protected media)
// and below the column and the composer, which read them through `features`.

import { createPlaybackDock } from "../media/playback-dock.ts";
import { createCaptureGesture } from "../voice/capture-gesture.ts";
import { createVoicePlayer } from "../voice/voice-player.ts";
import { createVoiceRecorder } from "../voice/voice-recorder.ts";
import type { Areas, Features, Late } from "./areas.ts";
import { publish } from "./publish.ts";

interface ShellMedia {
  KIVONativeMedia?: { requestPermissions?: (request: { microphone?: boolean }) => Promise<boolean> };
  KIVONativeAudio?: { beginPlayback?(): unknown; endPlayback?(): unknown };
}

export function composeVoice(
  areas: Pick<Areas, "page" | "appCore" | "media">,
  _late: Late,
  features: Features,
) {
  const { page, appCore, media } = areas;
  const win = window;
  // Bridges the Android shell places on the page; absent in a browser.
  const shell = () => win as unknown as ShellMedia;

  const dock = createPlaybackDock({
    events: page.events,
    fetchProtectedMediaBlob: (url, options) => media.fetchProtectedMediaBlob(url, options),
    resolveDisplayUrl: page.resolveDisplayUrl,
    refreshIcons: (root) => page.refreshIcons(root as never),
    nativeAudio: () => shell().KIVONativeAudio,
    prefersReducedMotion: () => win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true,
  });
  dock.start();

  const player = createVoicePlayer({
    dock,
    resolveDisplayUrl: page.resolveDisplayUrl,
    apiFetch: (path, options) => page.apiFetch(path, options as never),
  });

  const recorder = createVoiceRecorder({
    events: page.events,
    getState: () => page.__store.getState() as never,
    mediaService: () => media.MediaMessageService,
    toast: (text, type) => page.toast(text, type),
    refreshIcons: (root) => page.refreshIcons(root as never),
    formatDuration: page.formatDuration,
    realtimeBus: () => appCore.RealtimeBus,
    native: () => ({
      isNative: page.KIVORuntimeConfig.isNative,
      requestPermissions: shell().KIVONativeMedia?.requestPermissions,
    }),
    nativeAudio: () => shell().KIVONativeAudio,
  });

  const names = {
    claimPlaybackDock: dock.claimPlaybackDock,
    notifyPlaybackPaused: dock.notifyPlaybackPaused,
    releasePlaybackDock: dock.releasePlaybackDock,
    stopAllPlayback: dock.stopAllPlayback,
    playWithRecovery: dock.playWithRecovery,
    recoverMediaSource: dock.recoverMediaSource,
    isMediaRecovering: dock.isMediaRecovering,
    disposeMediaRecovery: dock.disposeMediaRecovery,
    autoplayNextMedia: dock.autoplayNextMedia,
    buildVoiceBlock: player.buildVoiceBlock,
    initVoiceInBubble: player.initVoiceInBubble,
    attachPlayedReport: player.attachPlayedReport,
    applyPlayedState: player.applyPlayedState,
    initVoiceButton: recorder.initVoiceButton,
    updateVoiceButtonState: recorder.updateVoiceButtonState,
    startRecording: (gesture?: unknown) => recorder.startRecording((gesture ?? null) as never),
    stopRecording: recorder.stopRecording,
    cancelRecording: recorder.cancelRecording,
    destroyVoiceRecorder: recorder.destroyVoiceRecorder,
    sendVoiceMessage: recorder.sendVoiceMessage,
    createCaptureGesture: (event: PointerEvent) =>
      createCaptureGesture(event, { vibrate: (ms) => navigator.vibrate?.(ms) }),
  } satisfies Partial<Window>;
  Object.assign(features, names);
  publish(win, names);
  win.addEventListener("beforeunload", () => recorder.destroyVoiceRecorder(), { once: true });
  return Object.freeze(names);
}
