// Screen-capture protection of the open chat. A chat can forbid screenshots; while such a chat
// is open and visible the Android shell gets a secure window and the desktop shell protects the
// window's content. A browser can block nothing: the root attribute then reads "web".

import { type AndroidShellBridge, findShellPlugin } from "../core/runtime-config.ts";
import type { AppState, KivoStore } from "../core/store.ts";

/**
 * Set on the document's root element: "off" while the policy is off, the CaptureOutcome while it
 * is on, "unavailable" after the platform call failed. Stopping removes it.
 */
export const CAPTURE_ATTRIBUTE = "data-capture-protection";

/**
 * "web" is also the outcome inside the Android shell when its plugin is missing or answers
 * supported: false.
 */
export type CaptureOutcome = "android" | "desktop" | "web";
export type ApplyCaptureProtection = (enabled: boolean) => Promise<CaptureOutcome>;

export interface CaptureProtectionState {
  enabled: boolean;
  supported: boolean;
}

export interface NativePrivacyApi {
  setScreenCaptureProtected(enabled: boolean): Promise<CaptureProtectionState>;
  getScreenCaptureProtection(): Promise<CaptureProtectionState>;
}

/**
 * The methods are optional because the plugin is a cast bridge object: each is checked to be a
 * function before it is called.
 */
interface NativePrivacyPlugin {
  setScreenCaptureProtected?: (options: { enabled: boolean }) => Promise<CaptureProtectionState>;
  getScreenCaptureProtection?: () => Promise<CaptureProtectionState>;
}

/** What the desktop shell lends its page: the current window's content protection. */
export interface DesktopContentProtection {
  setContentProtection(enabled: boolean): unknown;
}

/**
 * One frozen answer for a missing plugin or method, so callers get a normal result instead of a
 * rejection.
 */
const UNSUPPORTED: CaptureProtectionState = Object.freeze({ enabled: false, supported: false });

export interface CaptureProtectionDeps {
  store: Pick<KivoStore<AppState>, "getState" | "subscribe">;
  /** Inside the Android shell. */
  isNative: () => boolean;
  /** The shells' bridge objects as they are now: the desktop shell may lend its protection late. */
  shells: () => { android?: AndroidShellBridge | null; desktop?: unknown };
  logger?: Pick<Console, "warn">;
}

export interface CaptureProtection {
  KIVONativePrivacy: NativePrivacyApi;
  applyPlatformCaptureProtection: ApplyCaptureProtection;
  /** Wanted when signed in, a chat is open and visible, and that chat forbids capture. */
  evaluateCapturePolicy(): boolean;
  syncConversationCaptureProtection(): Promise<boolean>;
  startCaptureProtection(): () => void;
  stopCaptureProtection(): void;
}

/**
 * Read from the DOM, not the store. A missing chatView element counts as not visible.
 */
function isChatVisible(): boolean {
  const chatView = document.getElementById("chatView");
  return (
    document.body.classList.contains("in-chat") &&
    chatView !== null &&
    !chatView.hidden &&
    !chatView.classList.contains("hidden")
  );
}

export function createCaptureProtection(deps: CaptureProtectionDeps): CaptureProtection {
  const { store } = deps;
  const logger = deps.logger ?? console;
  // The policy last asked of the platform, answered or not: a quick switch back to it while its
  // answer is in flight must not be mistaken for "nothing changed".
  let requested: boolean | null = null;
  // Number of the latest request. A sync keeps its own number across the await and leaves the
  // attribute alone once a later sync or a stop has raised this one.
  let generation = 0;
  let unsubscribe: (() => void) | null = null;
  let bodyObserver: MutationObserver | null = null;

  const privacyPlugin = (): NativePrivacyPlugin | null => {
    if (!deps.isNative()) return null;
    return findShellPlugin(deps.shells().android, "NativePrivacy") as NativePrivacyPlugin | null;
  };

  const desktopProtection = (): DesktopContentProtection | null => {
    const bridge: unknown = deps.shells().desktop;
    if (typeof bridge !== "object" || bridge === null) return null;
    const candidate = bridge as Partial<DesktopContentProtection>;
    return typeof candidate.setContentProtection === "function"
      ? (candidate as DesktopContentProtection)
      : null;
  };

  const nativePrivacy: NativePrivacyApi = Object.freeze({
    async setScreenCaptureProtected(enabled: boolean): Promise<CaptureProtectionState> {
      const plugin = privacyPlugin();
      if (typeof plugin?.setScreenCaptureProtected !== "function") return UNSUPPORTED;
      return plugin.setScreenCaptureProtected({ enabled: enabled === true });
    },
    async getScreenCaptureProtection(): Promise<CaptureProtectionState> {
      const plugin = privacyPlugin();
      if (typeof plugin?.getScreenCaptureProtection !== "function") return UNSUPPORTED;
      return plugin.getScreenCaptureProtection();
    },
  });

  // Inside the Android shell the desktop bridge is not tried, even when the plugin is unsupported.
  // A rejected platform call passes through to the caller.
  const applyPlatformCaptureProtection = async (enabled: boolean): Promise<CaptureOutcome> => {
    if (deps.isNative()) {
      const answer = await nativePrivacy.setScreenCaptureProtected(enabled);
      return answer?.supported === false ? "web" : "android";
    }
    const desktop = desktopProtection();
    if (desktop) {
      // The bridge may return a plain value or a promise; await takes both, and a rejection
      // reaches the caller before "desktop" is reported.
      await desktop.setContentProtection(enabled);
      return "desktop";
    }
    return "web";
  };

  // Ids are compared as text, so an active id of 42 finds an item with id "42". Null when no chat
  // is active or the list does not hold it, which makes the policy false.
  const activeChat = () => {
    const state = store.getState();
    const activeId = state?.ui?.activeConversationId;
    if (!state || activeId == null || activeId === "") return null;
    return state.conversations?.items?.find((item) => String(item?.id ?? "") === String(activeId)) ?? null;
  };

  const evaluateCapturePolicy = (): boolean => {
    if (store.getState()?.auth?.authenticated !== true) return false;
    if (!isChatVisible()) return false;
    return activeChat()?.screenshotProtectionEnabled === true;
  };

  const syncConversationCaptureProtection = async (): Promise<boolean> => {
    const policy = evaluateCapturePolicy();
    // At first requested is null, equal to neither boolean, so even a policy of false is sent
    // once.
    if (policy === requested) return policy;
    // Recorded before the await, so calls made meanwhile compare against it. If the policy goes
    // true, false, true while answers are pending, three requests go out as generations 1, 2 and
    // 3, and only the third may write the attribute.
    requested = policy;
    generation += 1;
    const mine = generation;
    const root = document.documentElement;
    try {
      const outcome = await applyPlatformCaptureProtection(policy);
      if (mine !== generation) return policy;
      root.setAttribute(CAPTURE_ATTRIBUTE, policy ? outcome : "off");
    } catch (error) {
      if (mine !== generation) return policy;
      // Forgetting the request lets the next sync send the same policy again; nothing here retries
      // by itself.
      requested = null;
      logger.warn("[CAPTURE_PROTECTION] Platform policy failed", error);
      root.setAttribute(CAPTURE_ATTRIBUTE, "unavailable");
    }
    return policy;
  };

  // The policy's inputs held in the store, as one string that compares by value: signed in with
  // protected chat 42 gives "1:42:1".
  const policyKey = (): string => {
    const state = store.getState();
    const chat = activeChat();
    const activeId = state?.ui?.activeConversationId;
    return [
      state?.auth?.authenticated === true ? "1" : "0",
      activeId == null ? "" : String(activeId),
      chat?.screenshotProtectionEnabled === true ? "1" : "0",
    ].join(":");
  };

  const stopCaptureProtection = (): void => {
    unsubscribe?.();
    unsubscribe = null;
    bodyObserver?.disconnect();
    bodyObserver = null;
    // Makes any sync still in flight stale, so its late answer cannot put the attribute back after
    // the removal below.
    generation += 1;
    // Lets a later start send its policy even if it equals the last one.
    requested = null;
    document.documentElement.removeAttribute(CAPTURE_ATTRIBUTE);
    // Not awaited; the catch keeps a failure from becoming an unhandled rejection.
    applyPlatformCaptureProtection(false).catch(() => undefined);
  };

  // Starting again first drops the earlier subscription and observer, so they do not pile up. The
  // function returned is the shared stop, which ends whichever start is current.
  const startCaptureProtection = (): (() => void) => {
    unsubscribe?.();
    bodyObserver?.disconnect();
    const reapply = () => void syncConversationCaptureProtection();
    unsubscribe = store.subscribe(reapply, policyKey);
    if (typeof MutationObserver === "function") {
      bodyObserver = new MutationObserver(reapply);
      // The "in-chat" class lives on the body, outside the store, so opening or leaving a chat
      // view is noticed here.
      bodyObserver.observe(document.body, { attributes: true, attributeFilter: ["class"] });
    }
    // The observer reports only later changes, so the present state is applied at once.
    reapply();
    return stopCaptureProtection;
  };

  return Object.freeze({
    KIVONativePrivacy: nativePrivacy,
    applyPlatformCaptureProtection,
    evaluateCapturePolicy,
    syncConversationCaptureProtection,
    startCaptureProtection,
    stopCaptureProtection,
  });
}
