// Voice messages: the playback dock that lets one message medium play at a time, the voice player
// of the bubbles and the recorder of the composer. Built above media (uploads and protected media)
// and below the column and the composer, which read them through `features`.

import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { PlaybackDock } from "../media/playback-dock.ts";
import { createCaptureGesture } from "../voice/capture-gesture.ts";
import { voiceButtonDisabled } from "../voice/recorder-rules.ts";
import { createVoiceBlocks } from "../voice/voice-block.ts";
import type { VoicePlayer } from "../voice/voice-player.ts";
import type { VoiceRecorder } from "../voice/voice-recorder.ts";
import type { Areas, FeatureAreas, Features, Late } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

const LOG_PLAYER_FAILED = "[VOICE] Player could not be loaded";
const PLAYER_FAILED = "Ошибка воспроизведения голосового";
const LOG_DOCK_FAILED = "[MEDIA] Playback dock could not be loaded";

/**
 * Builds in the order of dependence: the dock, then the player that is handed it, then the
 * recorder. Each is a thin front whose functions can be called before the file behind it is
 * fetched.
 */
export function composeVoice(
  areas: Pick<Areas, "page" | "appCore" | "media"> & Pick<FeatureAreas, "calls">,
  _late: Late,
  features: Features,
) {
  const { page, appCore, media, calls } = areas;
  const win: PageWindow = window;

  // The dock is its own file, fetched when a medium first claims it. Until then nothing plays, so
  // stopping has nothing to stop; a call made while the file loads runs once it is in.
  const builtDock = lazyBuilt(
    lazyFile("playback-dock", () => import("../media/playback-dock.ts")),
    (file) => {
      const made = file.createPlaybackDock({
        events: page.events,
        fetchProtectedMediaBlob: (url, options) => media.fetchProtectedMediaBlob(url, options),
        resolveDisplayUrl: page.resolveDisplayUrl,
        refreshIcons: (root) => page.refreshIcons(root as never),
        nativeAudio: () => calls.KIVONativeAudio,
        prefersReducedMotion: () => win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true,
      });
      // Started here, once per build, which is why the front below omits `start`.
      made.start(page.scope);
      return made;
    },
  );
  // The load in flight, or null when none is running. It lets afterDock tell a dock on its way
  // from one nobody has asked for.
  let dockLoading: Promise<PlaybackDock> | null = null;
  const loadDock = (): Promise<PlaybackDock> => {
    // Calls made during the load share one promise. It is cleared on success and failure alike, so
    // after a failed fetch the next claim starts a new one.
    dockLoading ??= builtDock.get().finally(() => {
      dockLoading = null;
    });
    return dockLoading;
  };
  // Three cases: a built dock runs the call now, a loading one runs it after the load, and with
  // neither the call is dropped without fetching anything. Calls waiting on the same promise run
  // in the order they were made, so a claim followed by a pause during the load reaches the dock
  // as claim, then pause. A failed load is ignored here, since whoever started it receives the
  // error.
  const afterDock = (run: (loaded: PlaybackDock) => void): void => {
    const ready = builtDock.current();
    if (ready) run(ready);
    else dockLoading?.then(run, () => {});
  };
  const dock: Omit<PlaybackDock, "start"> = {
    // One of the calls that may start the fetch. While the file loads it returns undefined at once
    // and the claim is made later; a failure is logged, not thrown.
    claimPlaybackDock: (medium, resetView, options) => {
      const ready = builtDock.current();
      if (ready) return ready.claimPlaybackDock(medium, resetView, options);
      loadDock().then(
        (loaded) => loaded.claimPlaybackDock(medium, resetView, options),
        (error: unknown) => console.error(LOG_DOCK_FAILED, error),
      );
    },
    notifyPlaybackPaused: (medium) => afterDock((loaded) => loaded.notifyPlaybackPaused(medium)),
    releasePlaybackDock: (medium) => afterDock((loaded) => loaded.releasePlaybackDock(medium)),
    stopAllPlayback: () => afterDock((loaded) => loaded.stopAllPlayback()),
    // Waits for the dock, so a failed load rejects to the caller instead of being logged here.
    playWithRecovery: async (medium, sourceUrl, options) =>
      (builtDock.current() ?? (await loadDock())).playWithRecovery(medium, sourceUrl, options),
    recoverMediaSource: async (medium, source, force) =>
      (builtDock.current() ?? (await loadDock())).recoverMediaSource(medium, source, force),
    // Must answer synchronously, so it cannot wait for a load: without a dock nothing is
    // recovering.
    isMediaRecovering: (medium) => builtDock.current()?.isMediaRecovering(medium) ?? false,
    disposeMediaRecovery: (medium) => afterDock((loaded) => loaded.disposeMediaRecovery(medium)),
    autoplayNextMedia: (element, kinds) => builtDock.current()?.autoplayNextMedia(element, kinds) ?? false,
  };

  const apiFetch = (path: string, options?: { method?: string }) => page.apiFetch(path, options as never);
  // Bubbles draw the voice block and its played mark at once; the player that wires the block is
  // its own file, fetched when the first voice message is drawn. A play pressed meanwhile plays
  // once it is wired.
  const blocks = createVoiceBlocks({ apiFetch });
  // The player receives the front, not the built dock, so wiring a bubble does not fetch the
  // dock's file.
  const player = lazyBuilt(
    lazyFile("voice-player", () => import("../voice/voice-player.ts")),
    (file) => file.createVoicePlayer({ dock, resolveDisplayUrl: page.resolveDisplayUrl, apiFetch }),
  );
  const initVoiceInBubble: VoicePlayer["initVoiceInBubble"] = (element, message, options) => {
    const ready = player.current();
    if (ready) return ready.initVoiceInBubble(element, message, options);
    const play = element.querySelector<HTMLElement>(".msg-voice-play");
    let pressed = false;
    // Keeps presses on the unwired button from reaching the bubble's own handlers. Only a click
    // counts as a wish to play; a pointerdown that ends elsewhere leaves `pressed` false.
    const hold = (event: Event) => {
      event.stopPropagation();
      if (event.type === "click") pressed = true;
    };
    const types = ["pointerdown", "pointerup", "click", "contextmenu"];
    for (const type of types) play?.addEventListener(type, hold);
    player.get().then(
      (loaded) => {
        // Must come before the replayed click below, which `hold` would otherwise catch and stop
        // from bubbling.
        for (const type of types) play?.removeEventListener(type, hold);
        loaded.initVoiceInBubble(element, message, options);
        // Several clicks during the load give one replay, and a bubble that has left the document
        // meanwhile is not played.
        if (pressed && element.isConnected) play?.click();
      },
      (error: unknown) => {
        for (const type of types) play?.removeEventListener(type, hold);
        console.error(LOG_PLAYER_FAILED, error);
        // The reader is told only if they pressed play; otherwise the failure is just logged.
        if (pressed) page.toast(PLAYER_FAILED, "error");
      },
    );
  };

  // The recorder is its own file, fetched at the first recording. Until then nothing records, so
  // stopping answers false and the button's state follows the idle rule.
  const loadRecorder = lazyFile("voice-recorder", () => import("../voice/voice-recorder.ts"));
  // Remembers that the button was asked for before the recorder existed, so the build can bind it.
  let buttonWanted = false;
  // The UI start's scope, for the button bound once the recorder's file is in.
  let wantedScope: RuntimeScope | undefined;
  const builtRecorder = lazyBuilt(loadRecorder, (file) => {
    const built = file.createVoiceRecorder({
      events: page.events,
      getState: () => page.__store.getState() as never,
      mediaService: () => media.MediaMessageService,
      toast: (text, type) => page.toast(text, type),
      refreshIcons: (root) => page.refreshIcons(root as never),
      formatDuration: page.formatDuration,
      realtimeBus: () => appCore.RealtimeBus,
      native: () => ({
        isNative: page.KIVORuntimeConfig.isNative,
        requestPermissions: (request) => calls.KIVONativeMedia.requestPermissions(request),
      }),
      nativeAudio: () => calls.KIVONativeAudio,
    });
    // Uses `built` directly, because `builtRecorder.current()` is still null while this function
    // runs.
    if (buttonWanted) built.initVoiceButton(wantedScope);
    return built;
  });
  // Touches the button only in voice mode, leaving its disabled state alone when the composer uses
  // it for something else.
  const idleButtonState = () => {
    const button = document.getElementById("composerActionBtn");
    if (!(button instanceof HTMLButtonElement) || button.dataset.mode !== "voice") return;
    const state = page.__store.getState();
    // Gives the rule one form of "none": null, undefined and "" all become null, while 42 becomes
    // "42" and 0 becomes "0".
    const id = (value: unknown) =>
      value === null || value === undefined || value === "" ? null : String(value);
    button.disabled = voiceButtonDisabled({
      canCapture: Boolean(navigator.mediaDevices?.getUserMedia) && typeof MediaRecorder === "function",
      activeChat: id(state.ui?.activeConversationId),
      signedIn: id(state.auth?.user?.id),
      busy: false,
    });
  };
  // Clearing the flag keeps a recorder that loads later from binding the button. The recorder is
  // looked up at the call, so a teardown handed out before the load still destroys one built
  // since.
  const destroyIdle = () => {
    buttonWanted = false;
    builtRecorder.current()?.destroyVoiceRecorder();
  };
  const recorder: Pick<
    VoiceRecorder,
    | "initVoiceButton"
    | "updateVoiceButtonState"
    | "startRecording"
    | "stopRecording"
    | "cancelRecording"
    | "destroyVoiceRecorder"
    | "sendVoiceMessage"
  > = {
    // Does not fetch the recorder: it notes the wish and the scope, sets the idle state and
    // returns the teardown.
    initVoiceButton: (scope) => {
      const built = builtRecorder.current();
      if (built) return built.initVoiceButton(scope);
      buttonWanted = true;
      wantedScope = scope;
      idleButtonState();
      return destroyIdle;
    },
    updateVoiceButtonState: () => {
      const built = builtRecorder.current();
      if (built) built.updateVoiceButtonState();
      else idleButtonState();
    },
    startRecording: async (gesture) => {
      let built: VoiceRecorder;
      try {
        built = await builtRecorder.get();
      } catch (error) {
        // The recorder's own wording when a recording cannot start.
        console.error("[VOICE] Recorder load failed", error);
        // No recorder will take the gesture over, so it is finished here. The caller gets false
        // rather than a rejection.
        gesture?.finish();
        page.toast("Не удалось начать запись", "error");
        return false;
      }
      return built.startRecording(gesture);
    },
    stopRecording: (keep) => builtRecorder.current()?.stopRecording(keep) ?? false,
    cancelRecording: () => builtRecorder.current()?.cancelRecording() ?? false,
    destroyVoiceRecorder: destroyIdle,
    // Loads the recorder if needed, so a blob can be sent without a recording made first; a failed
    // load rejects.
    sendVoiceMessage: async (blob, duration, context, onProgress) =>
      (await builtRecorder.get()).sendVoiceMessage(blob, duration, context, onProgress),
  };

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
    buildVoiceBlock: blocks.buildVoiceBlock,
    initVoiceInBubble,
    attachPlayedReport: blocks.attachPlayedReport,
    applyPlayedState: blocks.applyPlayedState,
    initVoiceButton: recorder.initVoiceButton,
    updateVoiceButtonState: recorder.updateVoiceButtonState,
    // A call without a gesture passes null on, not undefined.
    startRecording: (gesture?: unknown) => recorder.startRecording((gesture ?? null) as never),
    stopRecording: recorder.stopRecording,
    cancelRecording: recorder.cancelRecording,
    destroyVoiceRecorder: recorder.destroyVoiceRecorder,
    sendVoiceMessage: recorder.sendVoiceMessage,
    createCaptureGesture: (event: PointerEvent) =>
      createCaptureGesture(event, { vibrate: (ms) => navigator.vibrate?.(ms) }),
  };
  // The same record goes to `features` and to the page; the video notes look up their dock
  // operations there.
  Object.assign(features, names);
  const published = publish(win, names);
  win.addEventListener("beforeunload", () => recorder.destroyVoiceRecorder(), { once: true });
  return Object.freeze({ ...names, published, offered: names });
}
