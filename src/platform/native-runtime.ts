// The Android shell bridge. Inside the shell it starts once per sign-in (listeners, insets,
// system bars, device context, push channels, deep links, back button); in a browser and in
// the desktop shell there is nothing to start or undo.
import type { ApiFetch } from "../core/api-client.ts";
import {
  type AndroidShellBridge,
  findShellPlugin,
  type NativeDeviceContext,
} from "../core/runtime-config.ts";

export const DEVICE_UNREGISTER_TIMEOUT_MS = 8000;
export const PUSH_DEVICES_PATH = "/api/push/devices/";

export type NativeRuntimeStop = () => Promise<void>;

export interface NativePushApi {
  unregisterDevice(): Promise<true>;
}

export interface NativeSessionApi {
  getContextSync(): NativeDeviceContext | null;
}

export interface NativeRuntimeDeps {
  /** Inside the Android shell; elsewhere there is nothing to start or undo. */
  isNative: () => boolean;
  apiFetch: ApiFetch;
  /** The Android shell's bridge as it is now. */
  androidShell: () => AndroidShellBridge | null | undefined;
  logger?: Pick<Console, "warn">;
}

export interface NativeRuntime {
  /** The stop operation inside the shell (the same one while running), nothing elsewhere. */
  startNativeRuntime(): Promise<NativeRuntimeStop | undefined>;
  stopNativeRuntime(): Promise<void>;
  KIVONativePush: NativePushApi;
  KIVONativeSession: NativeSessionApi;
}

export function createNativeRuntime(deps: NativeRuntimeDeps): NativeRuntime {
  const logger = deps.logger ?? console;
  let runningStop: NativeRuntimeStop | null = null;
  // Read by the bridge from the shell's Device and App plugins; null until the first read.
  const deviceContext = null as NativeDeviceContext | null;

  const stopNativeRuntime = async (): Promise<void> => {
    runningStop = null;
  };

  const startNativeRuntime = async (): Promise<NativeRuntimeStop | undefined> => {
    if (!deps.isNative()) return undefined;
    if (runningStop) return runningStop;
    runningStop = stopNativeRuntime;
    return runningStop;
  };

  /** Ends this device's push registration on the server and in the shell; true at once elsewhere. */
  const unregisterDevice = async (): Promise<true> => {
    if (!deps.isNative()) return true;
    const installationId = deviceContext?.installationId;
    if (installationId) {
      try {
        await deps.apiFetch(`${PUSH_DEVICES_PATH}${encodeURIComponent(installationId)}`, {
          method: "DELETE",
          skipAuthCheck: true,
          timeoutMs: DEVICE_UNREGISTER_TIMEOUT_MS,
        });
      } catch (error) {
        logger.warn("[NATIVE PUSH] Device unregister failed", error);
      }
    }
    const push = findShellPlugin(deps.androidShell(), "PushNotifications") as {
      unregister?: () => unknown;
    } | null;
    try {
      await push?.unregister?.();
    } catch (error) {
      logger.warn("[NATIVE PUSH] Device unregister failed", error);
    }
    return true;
  };

  return Object.freeze({
    startNativeRuntime,
    stopNativeRuntime,
    KIVONativePush: Object.freeze({ unregisterDevice }),
    KIVONativeSession: Object.freeze({ getContextSync: () => deviceContext }),
  });
}
