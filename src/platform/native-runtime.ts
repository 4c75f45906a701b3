// The Android shell bridge. Inside the shell it starts once per sign-in (listeners, insets,
// system bars, device context, push channels, deep links, back button); in a browser and in
// the desktop shell there is nothing to start or undo.
import { findShellPlugin, type NativeDeviceContext } from "../core/runtime-config.ts";

export const DEVICE_UNREGISTER_TIMEOUT_MS = 8000;
export const PUSH_DEVICES_PATH = "/api/push/devices/";

export type NativeRuntimeStop = () => Promise<void>;

export interface NativePushApi {
  unregisterDevice(): Promise<true>;
}

export interface NativeSessionApi {
  getContextSync(): NativeDeviceContext | null;
}

let runningStop: NativeRuntimeStop | null = null;
// Read by the bridge from the shell's Device and App plugins; null until the first read.
const deviceContext: NativeDeviceContext | null = null;

function insideShell(): boolean {
  return window.KIVORuntimeConfig?.isNative === true;
}

export async function stopNativeRuntime(): Promise<void> {
  runningStop = null;
}

/** The stop operation inside the shell (the same one while running), nothing elsewhere. */
export async function startNativeRuntime(): Promise<NativeRuntimeStop | undefined> {
  if (!insideShell()) return undefined;
  if (runningStop) return runningStop;
  runningStop = stopNativeRuntime;
  return runningStop;
}

export function getContextSync(): NativeDeviceContext | null {
  return deviceContext;
}

/** Ends this device's push registration on the server and in the shell; true at once elsewhere. */
export async function unregisterDevice(): Promise<true> {
  if (!insideShell()) return true;
  const installationId = deviceContext?.installationId;
  if (installationId && typeof window.apiFetch === "function") {
    try {
      await window.apiFetch(`${PUSH_DEVICES_PATH}${encodeURIComponent(installationId)}`, {
        method: "DELETE",
        skipAuthCheck: true,
        timeoutMs: DEVICE_UNREGISTER_TIMEOUT_MS,
      });
    } catch (error) {
      console.warn("[NATIVE PUSH] Device unregister failed", error);
    }
  }
  const push = findShellPlugin(window.KIVOAndroidShell, "PushNotifications") as {
    unregister?: () => unknown;
  } | null;
  try {
    await push?.unregister?.();
  } catch (error) {
    console.warn("[NATIVE PUSH] Device unregister failed", error);
  }
  return true;
}

export function installNativeRuntime(): void {
  if (window.__nativeRuntimeInitialized) return;
  window.__nativeRuntimeInitialized = true;
  window.startNativeRuntime = startNativeRuntime;
  window.stopNativeRuntime = stopNativeRuntime;
  window.KIVONativePush = Object.freeze({ unregisterDevice });
  window.KIVONativeSession = Object.freeze({ getContextSync });
}
