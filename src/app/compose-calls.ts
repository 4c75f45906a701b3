// The calls area: the shell's audio session and media permissions, the call window's appearance
// and the calls module, built once over the store, the socket and the display helpers. The chat
// header reaches it through `features.startCall` and `features.startConference`. The calls module
// itself is fetched at the first call.
import "../styles/call-window.css";
import "../styles/conference-room.css";
import { createCallAppearance } from "../appearance/call-appearance.ts";
import type { CallsCoreDeps } from "../calls/calls-core.ts";
import { type CallsEdge, createCallsEdge } from "../calls/calls-edge.ts";
import { findShellPlugin } from "../core/runtime-config.ts";
import { createNativeMedia } from "../platform/native-media.ts";
import type { Areas, Features, Late } from "./areas.ts";
import { lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

type CallsCoreFile = typeof import("../calls/calls-core.ts");

// Built before messaging, so that its unload listener, which tells the peer the call is over, runs
// ahead of the socket's own, which closes it; the socket is reached through `late`.
export function composeCalls(areas: Pick<Areas, "page" | "appCore">, late: Late, features: Features) {
  const { page, appCore } = areas;
  const win: PageWindow = window;
  const isNative = () => page.KIVORuntimeConfig.isNative;

  const native = createNativeMedia({
    isNative,
    androidShell: () => win.KIVOAndroidShell,
    resolveServerAssetUrl: (url) => page.KIVORuntimeConfig.resolveServerAssetUrl(url),
    toast: page.toast,
  });
  const appearance = createCallAppearance({ storage: () => win.localStorage, events: win });
  // The calls module is its own file, fetched at the first call in or out; the edge listens for
  // call frames from the start and stands in for the module's names until then.
  const loadCalls = lazyFile("calls", () => import("../calls/calls-core.ts"));
  let edge: CallsEdge | null = null;
  const buildCalls = (file: CallsCoreFile, frames: CallsCoreDeps["frames"]) =>
    file.createCallsCore({
      events: window,
      getState: () => page.__store.getState() as never,
      sendWsMessage: () => late.messaging?.sendWsMessage,
      apiFetch: page.apiFetch,
      toast: page.toast,
      emit: (topic, detail, options) => appCore.RealtimeBus.emit(topic, detail, options),
      refreshIcons: (root) => page.refreshIcons(root),
      avatarColor: (text) => page.avatarColor(text),
      getInitial: (name) => page.getInitial(name),
      applyCallAppearance: (element) => appearance.applyCallAppearance(element),
      nativeAudio: native.KIVONativeAudio,
      isNative,
      fallbackStunUrl: import.meta.env.VITE_KIVO_FALLBACK_STUN_URL,
      nativeRuntimeMetrics: () =>
        isNative() ? (findShellPlugin(win.KIVOAndroidShell, "NativeRuntimeMetrics") as never) : null,
      frames,
      onDestroy: () => {
        // Only what is still ours: a later facade may have taken the names.
        if (!edge) return;
        if (window.WebRTCCore === edge.WebRTCCore) delete window.WebRTCCore;
        if (window.startCall === edge.startCall) delete window.startCall;
        if (features.startCall === edge.startCall) delete features.startCall;
        if (window.startConference === edge.startConference) delete window.startConference;
        if (features.startConference === edge.startConference) delete features.startConference;
        if (features.WebRTCCore === edge.WebRTCCore) delete features.WebRTCCore;
        if (features.CallUI === edge.CallUI) delete features.CallUI;
      },
    });
  const calls = createCallsEdge({
    events: win,
    load: async (frames) => buildCalls(await loadCalls(), frames),
    toast: page.toast,
  });
  edge = calls;
  // Ahead of the socket's own unload listener, which closes it: the peer is told first.
  win.addEventListener("beforeunload", () => calls.unload());
  // Signing out ends the call: the next account must not inherit it.
  for (const type of ["auth:logout", "runtime:stopped"])
    win.addEventListener(type, () => calls.endForSignOut());
  const offered = {
    WebRTCCore: calls.WebRTCCore,
    CallUI: calls.CallUI,
    startCall: calls.startCall,
    startConference: calls.startConference,
    // The shell bridge runs the asset URL observer from its start to its stop.
    startAssetUrlObserver: native.startAssetUrlObserver,
    stopAssetUrlObserver: native.stopAssetUrlObserver,
  };
  Object.assign(features, offered);

  const names = {
    KIVONativeAudio: native.KIVONativeAudio,
    KIVONativeMedia: native.KIVONativeMedia,
    startAssetUrlObserver: native.startAssetUrlObserver,
    stopAssetUrlObserver: native.stopAssetUrlObserver,
    rewriteServerAssetUrls: native.rewriteServerAssetUrls,
    readCallAppearance: appearance.readCallAppearance,
    applyCallAppearance: appearance.applyCallAppearance,
    saveCallAppearance: appearance.saveCallAppearance,
    CallUI: calls.CallUI,
    WebRTCCore: calls.WebRTCCore,
    startCall: calls.startCall,
    startConference: calls.startConference,
  };
  const published = publish(win, names);
  return Object.freeze({ ...names, published, offered });
}
