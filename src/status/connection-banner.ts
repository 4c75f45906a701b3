// The connection banner: a quiet floating line that speaks up only when the realtime connection
// has been in trouble for a while, or at once when the user must sign in again. It reads
// nothing but the store's ws slice.
import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState, KivoStore, WsSlice } from "../core/store.ts";

export const CONNECTION_BANNER_ID = "connectionBanner";
export const CONNECTION_INDICATOR_ID = "connectionIndicator";
export const VISIBLE_CLASS = "visible";
export const HIDDEN_CLASS = "hidden";
export const PROBLEM_DELAY_MS = 30000;
export const ATTEMPT_PREFIX = " Попытка ";

export const RECONNECT_WAIT = "RECONNECT_WAIT";
export const OFFLINE = "OFFLINE";
export const DISCONNECTED = "DISCONNECTED";
export const AUTH_BLOCKED = "AUTH_BLOCKED";

export const CONNECTION_BANNER_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  [RECONNECT_WAIT]: "Восстановление соединения...",
  [OFFLINE]: "Нет сети",
  [DISCONNECTED]: "Нет соединения",
  [AUTH_BLOCKED]: "Требуется повторный вход",
});

/** Shown only after they have lasted PROBLEM_DELAY_MS without interruption. */
export const PROBLEM_STATES: ReadonlySet<string> = new Set([OFFLINE, DISCONNECTED, RECONNECT_WAIT]);

export type WsSliceLike = Partial<Pick<WsSlice, "status" | "reconnectAttempts">> | null | undefined;

/** What the banner shows, or null for nothing. */
export interface BannerView {
  text: string;
  state: string;
}

export function bannerStatus(slice: WsSliceLike): string {
  const status = slice?.status;
  return typeof status === "string" && status !== "" ? status : DISCONNECTED;
}

/** The banner's content for a status; `late` tells that a problem has lasted long enough. */
export function bannerView(slice: WsSliceLike, late: boolean): BannerView | null {
  const status = bannerStatus(slice);
  if (status !== AUTH_BLOCKED && !(late && PROBLEM_STATES.has(status))) return null;
  let text = CONNECTION_BANNER_TEXTS[status];
  const attempts = Number(slice?.reconnectAttempts);
  if (status === RECONNECT_WAIT && attempts > 0) text += `${ATTEMPT_PREFIX}${attempts}`;
  return { text, state: status.toLowerCase() };
}

export interface ConnectionBanner {
  /** Follows the store's ws slice until the scope ends; the page's banner is looked up in `host`. */
  mount(host: Document, scope: RuntimeScope): void;
  start(): void;
  stop(): void;
  render(slice: WsSliceLike): void;
}

type BannerStore = Partial<Pick<KivoStore<AppState>, "getState" | "subscribe">>;

export interface ConnectionBannerDeps {
  document?: Document;
  /** The store whose ws slice the banner shows; without one it shows nothing. */
  getStore: () => BannerStore | undefined;
  now?: () => number;
}

const sameConnection = (a: WsSliceLike, b: WsSliceLike): boolean =>
  a?.status === b?.status && a?.reconnectAttempts === b?.reconnectAttempts;

export function createConnectionBanner(deps: ConnectionBannerDeps): ConnectionBanner {
  const doc = (): Document | undefined => host ?? deps.document ?? globalThis.document;
  const getStore = deps.getStore;
  const now = deps.now ?? Date.now;

  let host: Document | undefined;
  let started = false;
  let unsubscribe: (() => void) | null = null;
  let delayTimer: ReturnType<typeof setTimeout> | null = null;
  let problemSince = 0;

  const cancelDelay = (): void => {
    if (delayTimer !== null) clearTimeout(delayTimer);
    delayTimer = null;
  };

  const currentSlice = (): WsSliceLike => {
    const store = getStore();
    return typeof store?.getState === "function" ? store.getState()?.ws : undefined;
  };

  const show = (element: HTMLElement, view: BannerView | null): void => {
    if (!view) {
      element.classList.remove(VISIBLE_CLASS);
      element.textContent = "";
      element.removeAttribute("data-state");
      return;
    }
    element.textContent = view.text;
    element.setAttribute("data-state", view.state);
    element.classList.add(VISIBLE_CLASS);
  };

  const render = (slice: WsSliceLike): void => {
    const element = doc()?.getElementById(CONNECTION_BANNER_ID);
    if (!element) return;
    const status = bannerStatus(slice);
    const problem = PROBLEM_STATES.has(status);
    const at = now();
    if (problem && problemSince === 0) problemSince = at;
    if (!problem) {
      problemSince = 0;
      cancelDelay();
    }
    const elapsed = at - problemSince;
    const late = problem && elapsed >= PROBLEM_DELAY_MS;
    if (problem && !late && delayTimer === null) {
      // Due when the problem turns 30 s old, counted from when it began.
      delayTimer = setTimeout(() => {
        delayTimer = null;
        render(currentSlice());
      }, PROBLEM_DELAY_MS - elapsed);
    }
    show(element, bannerView(slice, late));
  };

  const hideIndicator = (): void => {
    const indicator = doc()?.getElementById(CONNECTION_INDICATOR_ID);
    if (!indicator) return;
    indicator.classList.add(HIDDEN_CLASS);
    indicator.hidden = true;
    indicator.setAttribute("aria-hidden", "true");
  };

  const start = (): void => {
    if (started) return;
    started = true;
    hideIndicator();
    const store = getStore();
    if (typeof store?.getState !== "function" || typeof store.subscribe !== "function") return;
    render(store.getState()?.ws);
    unsubscribe = store.subscribe<WsSlice>(
      (slice) => render(slice),
      (state) => state.ws,
      sameConnection,
    );
  };

  const stop = (): void => {
    cancelDelay();
    problemSince = 0;
    unsubscribe?.();
    unsubscribe = null;
    started = false;
    // A signed-out page must not keep telling about the last account's connection.
    const element = doc()?.getElementById(CONNECTION_BANNER_ID);
    if (element) show(element, null);
  };

  const mount = (target: Document, scope: RuntimeScope): void => {
    host = target;
    start();
    scope.add(() => {
      stop();
      host = undefined;
    });
  };

  return Object.freeze({ mount, start, stop, render });
}
