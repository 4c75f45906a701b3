// Navigation from the Android shell: links, notification taps and pushes become a chat, a call or
// the sessions list. A target that cannot be opened yet (nobody signed in, no chat list, no socket,
// the call's frames not here) is kept and retried on the events that make it possible, for a
// while; and coming back to the foreground refreshes the client.
import type { ApiFetch } from "../core/api-client.ts";
import type { KeyValueStorage } from "../core/device-storage.ts";
import { isRecord } from "../core/values.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import type { DeepLinks, NativeCallTarget, NativeSessionsTarget } from "./deep-links.ts";
import { createPendingTargets, storedCallTarget } from "./pending-targets.ts";

// Listening windows: four times a base of 8 seconds for a chat and the sessions list, a minute for a call.
export const CHAT_WINDOW_MS = 4 * 8000;
export const SESSIONS_WINDOW_MS = 4 * 8000;
export const CALL_WINDOW_MS = 60_000;
export const RESUME_DEBOUNCE_MS = 2500;
export const RESUME_RELOAD_AFTER_MS = 15_000;
export const MARK_READ_TIMEOUT_MS = 8000;

export const CHAT_EVENTS = [
  "runtime:started",
  "auth:success",
  "conversations:loaded",
  "ws:connected",
] as const;
export const CALL_EVENTS = [
  "runtime:started",
  "auth:success",
  "ws:connected",
  "call:state",
  "conference:incoming",
  "conference:restore",
  "conference:joined",
] as const;
export const SESSIONS_EVENTS = ["runtime:started", "auth:success"] as const;

export const SESSION_REVOKED_CODE = "SESSION_REVOKED";
export const SESSION_REVOKED_TEXT = "Этот сеанс завершён на другом устройстве";

export const LOG_MARK_READ_FAILED = "[NATIVE] Mark-read after notification failed";
export const LOG_NAVIGATION_FAILED = "[NATIVE] Notification navigation failed";
export const LOG_SYNC_FAILED = "[NATIVE] Pending operation sync after resume failed";
export const LOG_PUSH_REFRESH_FAILED = "[NATIVE] Push refresh after resume failed";
export const LOG_REFRESH_FAILED = "[NATIVE] Conversation refresh after resume failed";

export interface CallStateView {
  phase?: unknown;
  callId?: unknown;
  roomId?: unknown;
  initiator?: unknown;
  sessionKind?: unknown;
}

export interface CallsView {
  getState?(): CallStateView | null | undefined;
  openConferenceTarget?(target: NativeCallTarget): unknown;
  cleanupCall?(options: { notify: boolean; reason: "remote-ended" }): unknown;
}

/** What the navigation reaches in the rest of the client; each is read when it is needed, and skipped when absent. */
export interface NavigationCollaborators {
  openConversationFromNotification?: (conversationId: string) => Promise<boolean>;
  calls?: () => CallsView | null | undefined;
  callUi?: () => { showCallModal?(incoming: boolean): unknown } | null | undefined;
  reconnectWs?: () => unknown;
  recoverWs?: () => unknown;
  syncNow?: () => Promise<unknown>;
  loadConversations?: () => Promise<unknown>;
  refreshLatestConversationMessages?: (conversationId: string) => Promise<unknown>;
  openNotificationSettings?: () => unknown;
  refreshAuthSessions?: (options: { silent: boolean }) => Promise<unknown>;
  /** The shell's pending push token, then this device's registration with the server. */
  readPendingPushToken?: () => Promise<unknown>;
  registerDevice?: () => Promise<unknown>;
  refreshNativeInsets?: () => unknown;
  updateSystemBars?: () => unknown;
}

export interface NavigationState {
  auth?: {
    authenticated?: boolean;
    user?: { id?: unknown; incognitoMode?: unknown } | null;
  };
  ui?: { activeConversationId?: unknown };
  ws?: { connected?: unknown };
}

export interface NativeNavigationDeps {
  isNative: () => boolean;
  getState: () => NavigationState | undefined;
  /** Incognito reading sends no read marks. */
  isIncognitoActive: () => boolean;
  links: DeepLinks;
  apiFetch: ApiFetch;
  toast: ToastFunction;
  /** Where the page's events are heard and the navigation's are raised (the page's global object). */
  events: EventTarget;
  collaborators: NavigationCollaborators;
  local?: () => KeyValueStorage | null;
  session?: () => KeyValueStorage | null;
  isOnline?: () => boolean;
  isVisible?: () => boolean;
  now?: () => number;
  logger?: Pick<Console, "warn">;
}

export interface NativeNavigation {
  openConversation(conversationId?: unknown): boolean;
  openCall(target?: unknown): boolean;
  openSessionsTarget(target?: unknown): boolean;
  handleCallEndedPush(event: unknown): boolean;
  resumeNativeApp(reason?: string): Promise<boolean>;
  /** A tap on one of the app's notifications. */
  routePushTap(event: unknown): void;
  /** A push that arrived while the app is in the foreground. */
  routeForegroundPush(event: unknown): void;
  /** A link the system handed to the app (also the launch link, or none). */
  routeLink(url: unknown): void;
  /** The shell reports the app inactive. */
  markBackground(at: number): void;
  /** The page events that take pending targets up again and resume the app, under the session's signal. */
  listenPage(signal: AbortSignal): void;
  /** The session ended: every listening window goes; the pending targets stay. */
  stop(): void;
}

const idText = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

export function createNativeNavigation(deps: NativeNavigationDeps): NativeNavigation {
  const { links, events, collaborators: use } = deps;
  const logger = deps.logger ?? console;
  const now = deps.now ?? Date.now;
  const isOnline = deps.isOnline ?? (() => navigator.onLine !== false);
  const isVisible = deps.isVisible ?? (() => document.visibilityState === "visible");
  const signedIn = () => deps.getState()?.auth?.authenticated === true;
  const pending = createPendingTargets({
    local: deps.local ?? (() => localStorage),
    session: deps.session ?? (() => sessionStorage),
    accountId: () => {
      const id = deps.getState()?.auth?.user?.id;
      return signedIn() && typeof id === "string" && id.trim() ? id.trim() : null;
    },
    links,
    now,
  });

  let windows = new AbortController();
  let backgroundAt = 0;
  let lastResumeAt = Number.NEGATIVE_INFINITY;
  let resumeInFlight: Promise<boolean> | null = null;
  // Windows and openings in the order they happened: a window armed before its chat was opened
  // (by another window) stops retrying it.
  let sequence = 0;
  const openedAt = new Map<string, number>();

  const raise = (type: string, detail: unknown): void => {
    events.dispatchEvent(new CustomEvent(type, { detail }));
  };

  /**
   * Tries at once and on each of the events for `ms`; the first success ends the window. An event
   * during an attempt makes one more attempt after it, so no chance is lost while one is running.
   */
  const listenWindow = (
    eventTypes: readonly string[],
    ms: number,
    attempt: () => Promise<boolean> | boolean,
    onTimeout?: () => void,
  ): void => {
    const window = new AbortController();
    const session = windows.signal;
    let running = false;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const close = () => {
      clearTimeout(timer);
      window.abort();
    };
    session.addEventListener("abort", close, { signal: window.signal });
    const run = async (): Promise<void> => {
      if (window.signal.aborted) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          if (await attempt()) {
            close();
            return;
          }
        } while (again && !window.signal.aborted);
      } finally {
        running = false;
      }
    };
    for (const type of eventTypes) events.addEventListener(type, () => void run(), { signal: window.signal });
    timer = setTimeout(() => {
      if (window.signal.aborted) return;
      close();
      onTimeout?.();
    }, ms);
    void run();
  };

  // --- chats ---------------------------------------------------------------

  const markRead = async (conversationId: string): Promise<void> => {
    try {
      await deps.apiFetch(`/api/conversations/${encodeURIComponent(conversationId)}/read`, {
        method: "POST",
        timeoutMs: MARK_READ_TIMEOUT_MS,
      });
    } catch (error) {
      logger.warn(LOG_MARK_READ_FAILED, error);
    }
  };

  const openChatFromNotification = async (conversationId: string): Promise<boolean> => {
    const open = use.openConversationFromNotification;
    if (!signedIn() || typeof open !== "function") return false;
    let opened: boolean;
    try {
      opened = (await open(conversationId)) === true;
    } catch (error) {
      logger.warn(LOG_NAVIGATION_FAILED, error);
      return false;
    }
    if (!opened) return false;
    sequence += 1;
    openedAt.set(conversationId, sequence);
    pending.removeChat();
    if (!deps.isIncognitoActive()) void markRead(conversationId);
    raise("native:notification-navigation-complete", { conversationId });
    return true;
  };

  // Windows of the same chat share one attempt: a chat opens once however many inputs asked for it.
  const chatAttempts = new Map<string, Promise<boolean>>();
  const attemptChat = (conversationId: string): Promise<boolean> => {
    const running = chatAttempts.get(conversationId);
    if (running) return running;
    const attempt = openChatFromNotification(conversationId).finally(() => {
      chatAttempts.delete(conversationId);
    });
    chatAttempts.set(conversationId, attempt);
    return attempt;
  };

  const openConversation = (conversationId?: unknown): boolean => {
    let id: string | null;
    if (conversationId === undefined || conversationId === null || conversationId === "") {
      id = pending.readChat()?.conversationId ?? null;
    } else {
      // Only a well-formed chat id is ever stored or opened.
      id = links.conversationIdFromPush({ conversationId });
    }
    if (!id) return false;
    const conversation = id;
    pending.writeChat(conversation);
    sequence += 1;
    const armed = sequence;
    listenWindow(CHAT_EVENTS, CHAT_WINDOW_MS, () => {
      if ((openedAt.get(conversation) ?? 0) > armed) return true;
      return attemptChat(conversation);
    });
    return true;
  };

  // --- calls ---------------------------------------------------------------

  const socketConnected = () => deps.getState()?.ws?.connected === true;
  const reconnect = () => {
    use.reconnectWs?.();
  };

  const tryOpenCallTarget = (target: NativeCallTarget): boolean => {
    const calls = use.calls?.();
    if (!target.callId || !signedIn() || typeof calls?.getState !== "function") return false;
    const state = calls.getState() ?? {};
    const activeId = idText(target.kind === "conference" ? state.roomId : state.callId);
    const phase = idText(state.phase) || "idle";
    if (activeId === target.callId && phase !== "idle") {
      if (phase === "ringing" && state.initiator !== true && target.kind === "direct") {
        use.callUi?.()?.showCallModal?.(true);
      }
      dropCallIfSame(target.callId);
      raise("native:call-navigation-complete", { callId: target.callId, kind: target.kind });
      return true;
    }
    if (
      target.kind === "conference" &&
      phase === "idle" &&
      typeof calls.openConferenceTarget === "function"
    ) {
      calls.openConferenceTarget(target);
      dropCallIfSame(target.callId);
      return true;
    }
    // The call's frames come over the socket: bring it back when it is down. Forcing a new one
    // while one is open or opening would throw away the very frames being waited for.
    if (!socketConnected()) use.recoverWs?.();
    return false;
  };

  const dropCallIfSame = (callId: string): void => {
    if (pending.readCall()?.callId === callId) pending.removeCall();
  };

  const openCall = (given?: unknown): boolean => {
    const target =
      given === undefined || given === null ? pending.readCall() : storedCallTarget(given, links, now());
    if (!target?.callId) return false;
    pending.writeCall(target);
    reconnect();
    listenWindow(
      CALL_EVENTS,
      CALL_WINDOW_MS,
      () => tryOpenCallTarget(target),
      () => dropCallIfSame(target.callId),
    );
    return true;
  };

  const handleCallEndedPush = (event: unknown): boolean => {
    if (links.pushTypeOf(event) !== "CALL_ENDED") return false;
    const callId = idText(links.pushDataOf(event).callId);
    if (callId) {
      const calls = use.calls?.();
      const state = calls?.getState?.() ?? {};
      const activeId = idText(state.sessionKind === "conference" ? state.roomId : state.callId);
      if (activeId === callId) calls?.cleanupCall?.({ notify: false, reason: "remote-ended" });
      dropCallIfSame(callId);
    }
    return true;
  };

  // --- the sessions list ---------------------------------------------------

  const sessionsTargetOf = (value: unknown): NativeSessionsTarget | null =>
    isRecord(value) && typeof value.revoked === "boolean" ? { revoked: value.revoked } : null;

  const trySessions = (): boolean => {
    const open = use.openNotificationSettings;
    if (!signedIn() || typeof open !== "function") return false;
    open();
    void use.refreshAuthSessions?.({ silent: true })?.catch(() => undefined);
    pending.removeSessions();
    return true;
  };

  // Any app can hand the shell a "revoked" link, so the server decides: only a session it no
  // longer accepts is signed out; a live one gets the sessions list instead.
  const signOutIfRevoked = async (): Promise<void> => {
    let status = 0;
    try {
      status = (await deps.apiFetch("/api/users/me", { skipAuthCheck: true, cache: "no-store" })).status;
    } catch {
      return;
    }
    if (!signedIn()) return;
    if (status === 401 || status === 403) {
      deps.toast(SESSION_REVOKED_TEXT, "error");
      raise("app:unauthorized", { code: SESSION_REVOKED_CODE, message: SESSION_REVOKED_TEXT });
      return;
    }
    if (status >= 200 && status < 300 && !trySessions()) {
      listenWindow(SESSIONS_EVENTS, SESSIONS_WINDOW_MS, trySessions);
    }
  };

  const openSessionsTarget = (given?: unknown): boolean => {
    const target = given === undefined || given === null ? pending.readSessions() : sessionsTargetOf(given);
    if (!target) return false;
    pending.writeSessions(target);
    if (target.revoked) {
      pending.removeSessions();
      if (signedIn()) void signOutIfRevoked();
      return true;
    }
    if (trySessions()) return true;
    listenWindow(SESSIONS_EVENTS, SESSIONS_WINDOW_MS, trySessions);
    return true;
  };

  // --- routing -------------------------------------------------------------

  const routeShellPush = (event: unknown): boolean => {
    const call = links.callTargetFromPush(event);
    if (call) {
      openCall(call);
      return true;
    }
    const sessions = links.sessionsTargetFromPush(event);
    if (sessions) {
      openSessionsTarget(sessions);
      return true;
    }
    return handleCallEndedPush(event);
  };

  const routePushTap = (event: unknown): void => {
    if (routeShellPush(event)) return;
    openConversation(links.conversationIdFromPush(event));
  };

  const routeLink = (url: unknown): void => {
    const sessions = links.parseSessionsLink(url);
    if (sessions) {
      openSessionsTarget(sessions);
      return;
    }
    const call = links.parseCallLink(url);
    if (call) {
      openCall(call);
      return;
    }
    openConversation(links.parseChatLink(url));
  };

  // --- resume --------------------------------------------------------------

  const step = async (run: (() => unknown) | undefined, failure: string): Promise<void> => {
    if (typeof run !== "function") return;
    try {
      await run();
    } catch (error) {
      logger.warn(failure, error);
    }
  };

  const refreshLayout = (): void => {
    for (const run of [use.refreshNativeInsets, use.updateSystemBars]) {
      try {
        run?.();
      } catch {
        // each logs its own failure
      }
    }
  };

  const fullResume = async (reason: string, startedAt: number): Promise<boolean> => {
    use.recoverWs?.();
    await step(use.syncNow, LOG_SYNC_FAILED);
    await step(async () => {
      await use.readPendingPushToken?.();
      await use.registerDevice?.();
    }, LOG_PUSH_REFRESH_FAILED);
    const backgroundDuration = backgroundAt > 0 ? Math.max(0, startedAt - backgroundAt) : 0;
    const load = use.loadConversations;
    if (backgroundDuration >= RESUME_RELOAD_AFTER_MS && typeof load === "function") {
      await step(async () => {
        await load();
        const active = idText(deps.getState()?.ui?.activeConversationId);
        if (active) await use.refreshLatestConversationMessages?.(active);
      }, LOG_REFRESH_FAILED);
    }
    openConversation();
    openCall();
    raise("native:resume-complete", { reason, backgroundDuration });
    return true;
  };

  const resumeNativeApp = (reason = "resume"): Promise<boolean> => {
    if (!deps.isNative()) return Promise.resolve(false);
    refreshLayout();
    if (!signedIn() || !isOnline()) return Promise.resolve(false);
    if (resumeInFlight) return resumeInFlight;
    const startedAt = now();
    if (startedAt - lastResumeAt < RESUME_DEBOUNCE_MS) {
      use.recoverWs?.();
      openConversation();
      return Promise.resolve(false);
    }
    lastResumeAt = startedAt;
    const run = fullResume(reason, startedAt).finally(() => {
      if (resumeInFlight === run) resumeInFlight = null;
      backgroundAt = 0;
    });
    resumeInFlight = run;
    return run;
  };

  return Object.freeze({
    openConversation,
    openCall,
    openSessionsTarget,
    handleCallEndedPush,
    resumeNativeApp,
    routePushTap,
    routeForegroundPush: (event: unknown) => void routeShellPush(event),
    routeLink,
    listenPage: (signal: AbortSignal) => {
      const on = (type: string, run: () => void) => events.addEventListener(type, run, { signal });
      on("auth:success", () => {
        openCall();
        openSessionsTarget();
      });
      on("runtime:started", () => {
        openConversation();
        openCall();
        openSessionsTarget();
      });
      on("online", () => void resumeNativeApp("network-online"));
      on("focus", () => {
        if (isVisible()) void resumeNativeApp("window-focus");
      });
    },
    markBackground: (at: number) => {
      backgroundAt = at;
    },
    stop: () => {
      windows.abort();
      windows = new AbortController();
      backgroundAt = 0;
      resumeInFlight = null;
    },
  });
}
