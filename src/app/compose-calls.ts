// The calls area: the shell's audio session and media permissions, the call window's appearance
// and the calls module, built once over the store, the socket and the display helpers. The chat
// header reaches it through `features.startCall` and `features.startConference`.
import "../styles/call-window.css";
import "../styles/conference-room.css";
import { createCallAppearance } from "../appearance/call-appearance.ts";
import { createCallsCore } from "../calls/calls-core.ts";
import { findShellPlugin } from "../core/runtime-config.ts";
import { createNativeMedia } from "../platform/native-media.ts";
import type { Areas, Features, Late } from "./areas.ts";
import { type PageWindow, publish } from "./publish.ts";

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
  const calls = createCallsCore({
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
    onDestroy: () => {
      // Only what is still ours: a later facade may have taken the names.
      if (window.WebRTCCore === calls.WebRTCCore) delete window.WebRTCCore;
      if (window.startCall === calls.startCall) delete window.startCall;
      if (features.startCall === calls.startCall) delete features.startCall;
      if (window.startConference === calls.startConference) delete window.startConference;
      if (features.startConference === calls.startConference) delete features.startConference;
      if (features.WebRTCCore === calls.WebRTCCore) delete features.WebRTCCore;
      if (features.CallUI === calls.CallUI) delete features.CallUI;
    },
  });
  // Signing out ends the call: the next account must not inherit it.
  for (const type of ["auth:logout", "runtime:stopped"])
    win.addEventListener(type, () => calls.endForSignOut());
  features.WebRTCCore = calls.WebRTCCore;
  features.CallUI = calls.CallUI;
  features.startCall = calls.startCall;
  features.startConference = calls.startConference;
  // The shell bridge runs the asset URL observer from its start to its stop.
  features.startAssetUrlObserver = native.startAssetUrlObserver;
  features.stopAssetUrlObserver = native.stopAssetUrlObserver;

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
  return Object.freeze({ ...names, published });
}
