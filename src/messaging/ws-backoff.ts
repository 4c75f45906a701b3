// Pure rules of the realtime connection: its states, the reconnect back-off and the meaning of
// close codes. No DOM here, so every rule runs in Node tests.

export const ConnectionState = Object.freeze({
  IDLE: "IDLE",
  OFFLINE: "OFFLINE",
  CONNECTING: "CONNECTING",
  CONNECTED: "CONNECTED",
  RECONNECT_WAIT: "RECONNECT_WAIT",
  AUTH_BLOCKED: "AUTH_BLOCKED",
  DISCONNECTED: "DISCONNECTED",
});

export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30000;
export const MAX_RECONNECT_ATTEMPTS = 12;
export const HEARTBEAT_INTERVAL_MS = 25000;
export const HEARTBEAT_TIMEOUT_MS = 12000;
export const CONNECT_TIMEOUT_MS = 15000;
export const STABLE_CONNECTION_MS = 10000;
export const CHAT_LIST_POLL_MS = 150;

export const CLOSE_NORMAL = 1000;
export const CLOSE_ABNORMAL = 1006;
export const CLOSE_CLIENT_TIMEOUT = 4000;
export const AUTH_CLOSE_CODES: readonly number[] = Object.freeze([1008, 4001, 4003]);

export type CloseCategory =
  "normal" | "auth-blocked" | "abnormal-transport" | "remote-close" | "heartbeat-timeout" | "connect-timeout";

/** What the platform's network information says, when it says anything. */
export interface NetworkInfo {
  saveData?: boolean;
  effectiveType?: string;
}

/** Slower networks wait longer between attempts. */
export function networkFactor(info: NetworkInfo | null | undefined): number {
  if (!info) return 1;
  if (info.saveData === true || info.effectiveType === "slow-2g") return 2;
  if (info.effectiveType === "2g") return 1.75;
  if (info.effectiveType === "3g") return 1.25;
  return 1;
}

/** The upper bound of the wait before the next attempt, for a count of consecutive failures. */
export function reconnectCap(reconnectAttempts: number, info?: NetworkInfo | null): number {
  const n = Math.max(0, reconnectAttempts - 1);
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** n * networkFactor(info), RECONNECT_MAX_DELAY_MS);
}

/** Spread over the upper half of the cap so that many clients do not come back at once. */
export function reconnectDelay(
  reconnectAttempts: number,
  info: NetworkInfo | null | undefined,
  random: () => number,
): number {
  const cap = reconnectCap(reconnectAttempts, info);
  return Math.round(cap / 2 + random() * (cap / 2));
}

export function isAuthCloseCode(code: number): boolean {
  return AUTH_CLOSE_CODES.includes(code);
}

/** The category of a close the server (or the transport) made. */
export function closeCategory(code: number): CloseCategory {
  if (isAuthCloseCode(code)) return "auth-blocked";
  if (code === CLOSE_NORMAL) return "normal";
  if (code === CLOSE_ABNORMAL) return "abnormal-transport";
  return "remote-close";
}

/** Whether an ended connection is worth a warning in the log. */
export function isNotableClose(category: CloseCategory): boolean {
  return category !== "normal" && category !== "auth-blocked";
}

/** The states whose entry announces "ws:disconnected". */
export function isDisconnectedState(state: ConnectionState): boolean {
  return (
    state === ConnectionState.DISCONNECTED ||
    state === ConnectionState.AUTH_BLOCKED ||
    state === ConnectionState.OFFLINE
  );
}
