// The cached ICE configuration: the fallback until the server answers, refreshed ahead of its
// expiry, shared by every peer connection. Credentials stay in this cache and are never logged.
import type { ApiFetch } from "../core/api-client.ts";
import {
  DEFAULT_ICE_CONFIG,
  ICE_CONFIG_PATH,
  ICE_UNAUTHORIZED_HOLD_MS,
  type IceConfig,
  iceRefreshDue,
  readIceAnswer,
} from "./ice-config-rules.ts";

export const LOG_STUN_FALLBACK = "[RTC_CONFIG] Using STUN fallback";

export interface IceConfigDeps {
  /** The REST client. */
  apiFetch: ApiFetch;
  isAuthenticated: () => boolean;
  /** What serves until the server answers; none by default. */
  fallback?: IceConfig;
  now?: () => number;
  logger?: Pick<Console, "warn">;
}

export interface IceFetchResult {
  ok: boolean;
  status: number;
  payload: unknown;
}

export interface IceConfigCache {
  refreshIceConfig(options?: { force?: boolean }): Promise<IceConfig>;
  getIceConfig(): IceConfig;
  fetchIceConfig(): Promise<IceFetchResult>;
}

class IceConfigHttpError extends Error {
  constructor(readonly status: number) {
    super(`ICE config HTTP ${status}`);
  }
}

/**
 * The variables of this closure are the whole cache: `current` is what callers receive,
 * `expiresAt` feeds the decision to ask again, `heldUntil` delays retries after a 401, and
 * `inFlight` is the one request that concurrent callers share.
 */
export function createIceConfig(deps: IceConfigDeps): IceConfigCache {
  const now = deps.now ?? Date.now;
  const logger = deps.logger ?? console;
  let current: IceConfig = deps.fallback ?? DEFAULT_ICE_CONFIG;
  // Zero until the first usable answer, since the fallback comes with no expiry time.
  let expiresAt = 0;
  let heldUntil = 0;
  let inFlight: Promise<IceConfig> | null = null;

  // Makes the raw request and hands back the status without judging it, touching no cached state.
  // A rejected request passes on to the caller; `load` is where it gets caught.
  async function fetchIceConfig(): Promise<IceFetchResult> {
    const result = await deps.apiFetch(ICE_CONFIG_PATH, { skipAuthCheck: true, cache: "no-store" });
    return { ok: result.ok, status: result.status, payload: result.data };
  }

  // Resolves with `current` even when the request fails, because the catch below only logs. A
  // failure leaves the previous configuration and its expiry as they were.
  async function load(): Promise<IceConfig> {
    try {
      const result = await fetchIceConfig();
      // Tested before `ok`, so a refusal starts the hold period without throwing or logging a
      // warning.
      if (result.status === 401) {
        heldUntil = now() + ICE_UNAUTHORIZED_HOLD_MS;
        return current;
      }
      if (!result.ok) throw new IceConfigHttpError(result.status);
      const reading = readIceAnswer(result.payload, now());
      // An answer without a usable configuration changes neither value, so `current` and
      // `expiresAt` stay a matching pair.
      if (reading.config) {
        current = reading.config;
        expiresAt = reading.expiresAt;
      }
    } catch (error) {
      logger.warn(LOG_STUN_FALLBACK, error instanceof Error ? error.message : String(error));
    }
    return current;
  }

  function refreshIceConfig({ force = false }: { force?: boolean } = {}): Promise<IceConfig> {
    if (!deps.isAuthenticated()) return Promise.resolve(current);
    const at = now();
    // `force` skips both the expiry test and the hold after a 401, but not the sign-in check
    // above.
    if (!force && (!iceRefreshDue(at, expiresAt) || at < heldUntil)) return Promise.resolve(current);
    // A forced call also joins a request already running instead of starting a second one.
    if (inFlight) return inFlight;
    const run = load().finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  }

  return Object.freeze({ refreshIceConfig, getIceConfig: () => current, fetchIceConfig });
}
