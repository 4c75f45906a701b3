// Screen-capture protection of the open chat. A chat can forbid screenshots; while such a chat
// is open and visible the Android shell gets a secure window and the desktop shell protects the
// window's content. A browser can block nothing: the root attribute then reads "web".
import { findShellPlugin } from "../core/runtime-config.ts";

export const CAPTURE_ATTRIBUTE = "data-capture-protection";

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

interface NativePrivacyPlugin {
  setScreenCaptureProtected?: (options: { enabled: boolean }) => Promise<CaptureProtectionState>;
  getScreenCaptureProtection?: () => Promise<CaptureProtectionState>;
}

/** What the desktop shell lends its page: the current window's content protection. */
export interface DesktopContentProtection {
  setContentProtection(enabled: boolean): unknown;
}

const UNSUPPORTED: CaptureProtectionState = Object.freeze({ enabled: false, supported: false });

let applied: boolean | null = null;
let generation = 0;
let unsubscribe: (() => void) | null = null;
let bodyObserver: MutationObserver | null = null;

function privacyPlugin(): NativePrivacyPlugin | null {
  if (window.KIVORuntimeConfig?.isNative !== true) return null;
  return findShellPlugin(window.KIVOAndroidShell, "NativePrivacy") as NativePrivacyPlugin | null;
}

function desktopProtection(): DesktopContentProtection | null {
  const bridge: unknown = window.KIVODesktop;
  if (typeof bridge !== "object" || bridge === null) return null;
  const candidate = bridge as Partial<DesktopContentProtection>;
  return typeof candidate.setContentProtection === "function"
    ? (candidate as DesktopContentProtection)
    : null;
}

export const nativePrivacy: NativePrivacyApi = Object.freeze({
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

export async function applyPlatformCaptureProtection(enabled: boolean): Promise<CaptureOutcome> {
  if (window.KIVORuntimeConfig?.isNative === true) {
    const answer = await nativePrivacy.setScreenCaptureProtected(enabled);
    return answer?.supported === false ? "web" : "android";
  }
  const desktop = desktopProtection();
  if (desktop) {
    await desktop.setContentProtection(enabled);
    return "desktop";
  }
  return "web";
}

function isChatVisible(): boolean {
  const chatView = document.getElementById("chatView");
  return (
    document.body.classList.contains("in-chat") &&
    chatView !== null &&
    !chatView.hidden &&
    !chatView.classList.contains("hidden")
  );
}

function activeChat() {
  const state = window.__store?.getState();
  const activeId = state?.ui?.activeConversationId;
  if (!state || activeId == null || activeId === "") return null;
  return state.conversations?.items?.find((item) => String(item?.id ?? "") === String(activeId)) ?? null;
}

/** Wanted when signed in, a chat is open and visible, and that chat forbids capture. */
export function evaluateCapturePolicy(): boolean {
  if (window.__store?.getState()?.auth?.authenticated !== true) return false;
  if (!isChatVisible()) return false;
  return activeChat()?.screenshotProtectionEnabled === true;
}

export async function syncConversationCaptureProtection(): Promise<boolean> {
  const policy = evaluateCapturePolicy();
  if (policy === applied) return policy;
  generation += 1;
  const mine = generation;
  const root = document.documentElement;
  try {
    const outcome = await applyPlatformCaptureProtection(policy);
    if (mine !== generation) return policy;
    applied = policy;
    root.setAttribute(CAPTURE_ATTRIBUTE, policy ? outcome : "off");
  } catch (error) {
    if (mine !== generation) return policy;
    applied = null;
    console.warn("[CAPTURE_PROTECTION] Platform policy failed", error);
    root.setAttribute(CAPTURE_ATTRIBUTE, "unavailable");
  }
  return policy;
}

function policyKey(): string {
  const state = window.__store?.getState();
  const chat = activeChat();
  const activeId = state?.ui?.activeConversationId;
  return [
    state?.auth?.authenticated === true ? "1" : "0",
    activeId == null ? "" : String(activeId),
    chat?.screenshotProtectionEnabled === true ? "1" : "0",
  ].join(":");
}

export function stopCaptureProtection(): void {
  unsubscribe?.();
  unsubscribe = null;
  bodyObserver?.disconnect();
  bodyObserver = null;
  generation += 1;
  applied = null;
  document.documentElement.removeAttribute(CAPTURE_ATTRIBUTE);
  applyPlatformCaptureProtection(false).catch(() => undefined);
}

export function startCaptureProtection(): () => void {
  unsubscribe?.();
  bodyObserver?.disconnect();
  const reapply = () => void syncConversationCaptureProtection();
  unsubscribe = window.__store?.subscribe(reapply, policyKey) ?? null;
  if (typeof MutationObserver === "function") {
    bodyObserver = new MutationObserver(reapply);
    bodyObserver.observe(document.body, { attributes: true, attributeFilter: ["class"] });
  }
  reapply();
  return stopCaptureProtection;
}

export function installCaptureProtection(): void {
  if (window.__captureProtectionInitialized) return;
  window.__captureProtectionInitialized = true;
  window.KIVONativePrivacy = nativePrivacy;
  window.applyPlatformCaptureProtection = applyPlatformCaptureProtection;
  window.syncConversationCaptureProtection = syncConversationCaptureProtection;
  window.startCaptureProtection = startCaptureProtection;
  window.stopCaptureProtection = stopCaptureProtection;
}
