// The Android shell's audio session, its camera and microphone permission prompt, and the
// re-rooting of server media addresses inside the shell. Off the shell every operation is neutral:
// audio answers null, permissions are left to the browser's own prompt, addresses stay as they are.
// The shell's plugin calls are asynchronous: every audio operation answers what the plugin
// answered once it has, never the pending call itself.
import { type AndroidShellBridge, findShellPlugin } from "../core/runtime-config.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import { appliedAudioRoute, audioRouteLabel, nextAudioRoute, type RouteAnswer } from "./audio-route-rules.ts";

export const LOG_PERMISSION_FAILED = "[NATIVE MEDIA] Permission request failed";
export const TEXT_ROUTE_FAILED = "Не удалось переключить аудиовыход";
/**
 * Drives both rewriteOne and the observer's filter. The selector in rewriteServerAssetUrls spells
 * out the same three names, so a change here has to be made there as well.
 */
const ASSET_ATTRIBUTES = ["src", "poster", "href"] as const;

export type AudioAnswer = RouteAnswer & Record<string, unknown>;
type Answer = Promise<AudioAnswer | null>;

export interface NativeAudioApi {
  beginPlayback(): Answer;
  endPlayback(): Answer;
  beginCommunication(options?: { speaker?: boolean }): Answer;
  setCommunicationSpeaker(on: boolean): Answer;
  setCommunicationRoute(route: string): Answer;
  refreshCommunicationRoute(): Answer;
  getCommunicationRoutes(): Answer;
  cycleRoute(): Answer;
  endCommunication(): Answer;
  getState(): Answer;
}

export interface NativeMediaApi {
  requestPermissions(options?: { camera?: boolean; microphone?: boolean }): Promise<boolean>;
  resolveAssetUrl(url: unknown): unknown;
}

export interface AssetUrlObserver {
  startAssetUrlObserver(): void;
  stopAssetUrlObserver(): void;
  rewriteServerAssetUrls(element: unknown): void;
}

export interface NativeMediaDeps {
  isNative: () => boolean;
  androidShell: () => AndroidShellBridge | null | undefined;
  resolveServerAssetUrl: (url: unknown) => unknown;
  toast: ToastFunction;
  document?: Document;
  logger?: Pick<Console, "warn">;
}

export interface NativeMedia extends AssetUrlObserver {
  KIVONativeAudio: NativeAudioApi;
  KIVONativeMedia: NativeMediaApi;
}

type Operation = (argument: Record<string, unknown>) => unknown;

export function createNativeMedia(deps: NativeMediaDeps): NativeMedia {
  const logger = deps.logger ?? console;
  const doc = deps.document ?? document;

  // Looks the plugin up afresh on each call, so nothing is cached from a time when the shell was
  // not ready. Null covers both being off the shell and a plugin that is not there.
  function plugin(name: string): Record<string, unknown> | null {
    if (!deps.isNative()) return null;
    const found = findShellPlugin(deps.androidShell(), name);
    return found && typeof found === "object" ? (found as Record<string, unknown>) : null;
  }

  // The common path of the audio operations. Null stands for no plugin, no such operation, an
  // answer that is not an object, or a call that failed; only the last is logged, so callers
  // cannot tell these cases apart from the result.
  async function callAudioSession(operation: string, argument: Record<string, unknown> = {}): Answer {
    const session = plugin("NativeAudioSession");
    const call = session?.[operation];
    if (typeof call !== "function") return null;
    try {
      // The call keeps the plugin as its receiver, which a method pulled out by name would
      // otherwise lose. Awaiting inside the try also brings a rejected promise to the catch below.
      const answer = await (call as Operation).call(session, argument);
      return answer && typeof answer === "object" ? (answer as AudioAnswer) : null;
    } catch (error) {
      logger.warn(`[NATIVE AUDIO] ${operation} failed`, error);
      return null;
    }
  }

  const setCommunicationRoute = (route: string) => callAudioSession("setCommunicationRoute", { route });

  // Reads the routes, picks the next one and switches to it, strictly in that order, since the
  // choice depends on what the shell reports at that moment.
  async function cycleRoute(): Answer {
    const routes = await callAudioSession("getCommunicationRoutes");
    const next = nextAudioRoute(routes);
    // With no next route nothing is switched and no toast appears; the caller gets the routes
    // answer itself, which may be null.
    if (!next) return routes;
    const answer = await setCommunicationRoute(next);
    // The toast names the route the shell reports, and a refused or failed switch as such.
    const applied = appliedAudioRoute(answer, next);
    if (applied === null) deps.toast(TEXT_ROUTE_FAILED, "warning", 2600);
    else deps.toast(`Аудиовыход: ${audioRouteLabel(applied)}`, "info", 1800);
    return answer;
  }

  const KIVONativeAudio: NativeAudioApi = Object.freeze({
    beginPlayback: () => callAudioSession("beginPlayback"),
    endPlayback: () => callAudioSession("endPlayback"),
    // The default object lets callers pass nothing at all, and the strict comparison sends the
    // plugin a real boolean: a truthy 1 from untyped code becomes false.
    beginCommunication: ({ speaker = false }: { speaker?: boolean } = {}) =>
      callAudioSession("beginCommunication", { speaker: speaker === true }),
    setCommunicationSpeaker: (on: boolean) =>
      callAudioSession("setCommunicationSpeaker", { speaker: on === true }),
    setCommunicationRoute,
    refreshCommunicationRoute: () => callAudioSession("refreshCommunicationRoute"),
    getCommunicationRoutes: () => callAudioSession("getCommunicationRoutes"),
    cycleRoute,
    endCommunication: () => callAudioSession("endCommunication"),
    getState: () => callAudioSession("getState"),
  });

  // A missing plugin and a failing one give opposite results. Without the plugin the answer is
  // true, so the caller goes on to the browser's own prompt; once the plugin is asked, only an
  // explicit granted: true counts, and an error means false.
  async function requestPermissions({ camera = false, microphone = false } = {}): Promise<boolean> {
    const permissions = plugin("NativeMediaPermissions");
    const request = permissions?.requestMediaPermissions;
    if (typeof request !== "function") return true;
    try {
      const answer = (await (request as Operation).call(permissions, {
        camera: camera === true,
        microphone: microphone === true,
      })) as { granted?: unknown } | null;
      return answer?.granted === true;
    } catch (error) {
      logger.warn(LOG_PERMISSION_FAILED, error);
      return false;
    }
  }

  const KIVONativeMedia: NativeMediaApi = Object.freeze({
    requestPermissions,
    resolveAssetUrl: (url: unknown) => deps.resolveServerAssetUrl(url),
  });

  // Reads the attributes as written in the markup, not the DOM properties, which would already be
  // resolved against the page's address.
  function rewriteOne(element: Element): void {
    for (const name of ASSET_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const resolved = deps.resolveServerAssetUrl(value);
      // Setting an attribute queues a mutation record even when the value is the same, so the
      // observer would call this again without end. Writing only a changed value stops the cycle
      // once the resolver returns its own result unchanged.
      if (typeof resolved === "string" && resolved !== "" && resolved !== value)
        element.setAttribute(name, resolved);
    }
  }

  function rewriteServerAssetUrls(element: unknown): void {
    // The observer passes in whatever node was added, text and comments included; those are
    // dropped here.
    if (!deps.isNative() || !(element instanceof Element)) return;
    // querySelectorAll finds descendants only, so the element itself needs its own pass.
    rewriteOne(element);
    for (const child of element.querySelectorAll("[src],[poster],[href]")) rewriteOne(child);
  }

  // Non-null exactly while observing, which is how a repeated start is recognised.
  let observer: MutationObserver | null = null;

  // Rewrites what is already in the document, then watches for later changes. Both happen in one
  // synchronous run, so no page script can insert an element between them.
  function startAssetUrlObserver(): void {
    if (!deps.isNative() || observer) return;
    const root = doc.documentElement;
    rewriteServerAssetUrls(root);
    observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes") {
          if (record.target instanceof Element) rewriteOne(record.target);
          continue;
        }
        // A record lists only the top node of an inserted subtree, so each one is searched for
        // descendants too.
        for (const node of record.addedNodes) rewriteServerAssetUrls(node);
      }
    });
    // The filter limits attribute records to the three address attributes, so class or style
    // changes do not wake the callback.
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: [...ASSET_ATTRIBUTES],
    });
  }

  // Disconnecting discards records not yet delivered, and addresses already rewritten stay so.
  // Clearing the variable lets a later start run again, with a fresh pass over the whole document.
  function stopAssetUrlObserver(): void {
    observer?.disconnect();
    observer = null;
  }

  return Object.freeze({
    KIVONativeAudio,
    KIVONativeMedia,
    startAssetUrlObserver,
    stopAssetUrlObserver,
    rewriteServerAssetUrls,
  });
}
