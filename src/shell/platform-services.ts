// KIVOPlatform: the error hub, the task manager and the toast centre, wired together
// while the runtime runs and left usable (toasts included) after it stops.

import type { ErrorHub, ErrorRecord } from "../core/error-hub.ts";
import type { LifecycleDiagnostics } from "../core/lifecycle.ts";
import type { TaskManager, TaskSnapshot } from "../core/task-manager.ts";
import type { ToastCenter, ToastFunction } from "../ui-kit/toast.ts";

export interface PlatformDiagnostics {
  errors: ErrorRecord[];
  tasks: TaskSnapshot;
  lifecycle: LifecycleDiagnostics | null;
}

export interface PlatformServices {
  readonly errorHub: ErrorHub;
  readonly tasks: TaskManager;
  readonly notifications: ToastCenter | null;
  start(): () => void;
  stop(): void;
  diagnostics(): PlatformDiagnostics;
}

export interface PlatformServicesOptions {
  errorHub: ErrorHub;
  tasks: TaskManager;
  notifications?: ToastCenter | null;
  /** Makes `fn` the page's toast; the start hands over the toast centre's. */
  publishToast?: (fn: ToastFunction) => void;
  /** The page's toast of the moment, for error toasts while there is no toast centre. */
  toast?: ToastFunction;
  /** The registry "kivo-app", for the diagnostics. */
  lifecycle?: () => { diagnostics(): LifecycleDiagnostics } | undefined;
}

export const ERROR_TOAST_TEXT = "Произошла ошибка. Попробуйте ещё раз.";
export const ERROR_TOAST_LIFETIME_MS = 5000;
export const TOAST_DEFAULT_LIFETIME_MS = 3500;
export const PLATFORM_STOP_REASON = "platform-stop";

export function createPlatformServices(options: PlatformServicesOptions): PlatformServices {
  const { errorHub, tasks } = options;
  const notifications = options.notifications ?? null;

  let unsubscribeBridge: (() => void) | null = null;
  let removeGlobalHandlers: (() => void) | null = null;

  const showErrorToast = (record: ErrorRecord): void => {
    if (record.context.silent === true || record.severity === "warning") return;
    const text = record.context.userMessage || ERROR_TOAST_TEXT;
    const toastOptions = { dedupKey: `error:${record.name}:${record.message}` };
    // Without a toast centre whatever `toast` is installed still tells the user.
    if (notifications) notifications.show(text, "error", ERROR_TOAST_LIFETIME_MS, toastOptions);
    else options.toast?.(text, "error", ERROR_TOAST_LIFETIME_MS, toastOptions);
  };

  const stop = (): void => {
    unsubscribeBridge?.();
    unsubscribeBridge = null;
    removeGlobalHandlers?.();
    removeGlobalHandlers = null;
    tasks.cancelAll(PLATFORM_STOP_REASON);
    notifications?.clear();
    errorHub.clear();
  };

  const start = (): (() => void) => {
    removeGlobalHandlers ??= errorHub.installGlobalHandlers();
    unsubscribeBridge ??= errorHub.subscribe(showErrorToast);
    if (notifications) {
      options.publishToast?.(
        (message, type = "info", lifetime = TOAST_DEFAULT_LIFETIME_MS, toastOptions = {}) =>
          notifications.show(message, type, lifetime, toastOptions),
      );
    }
    return stop;
  };

  const diagnostics = (): PlatformDiagnostics => {
    let lifecycle: LifecycleDiagnostics | null = null;
    try {
      lifecycle = options.lifecycle?.()?.diagnostics() ?? null;
    } catch {
      lifecycle = null;
    }
    return { errors: errorHub.getRecent(), tasks: tasks.snapshot(), lifecycle };
  };

  return Object.freeze({ errorHub, tasks, notifications, start, stop, diagnostics });
}
