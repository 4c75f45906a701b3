// The ICE server configuration every peer connection is created with: the built-in fallback, the
// cleaning of the server's entries and when the cache is due. Pure: no DOM, no requests.

export const ICE_CONFIG_PATH = "/api/calls/ice-config";
/** The build setting naming the deployment's public STUN server, used until the server answers. */
export const FALLBACK_STUN_SETTING = "VITE_KIVO_FALLBACK_STUN_URL";
export const ICE_CANDIDATE_POOL_SIZE = 6;
export const ICE_BUNDLE_POLICY = "max-bundle";
export const ICE_URLS_PER_ENTRY = 8;
export const ICE_REFRESH_MARGIN_MS = 60_000;
export const ICE_DEFAULT_LIFETIME_MS = 15 * 60_000;
export const ICE_UNAUTHORIZED_HOLD_MS = 30_000;
const ICE_URL_SCHEME = /^(stun|stuns|turn|turns):/i;

export interface IceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface IceConfig {
  readonly iceServers: readonly IceServer[];
  readonly iceCandidatePoolSize: number;
  readonly bundlePolicy: "max-bundle";
}

export function iceConfigOf(iceServers: readonly IceServer[]): IceConfig {
  return Object.freeze({
    iceServers: Object.freeze(
      iceServers.map((entry) => Object.freeze({ ...entry, urls: Object.freeze([...entry.urls]) })),
    ),
    iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE,
    bundlePolicy: ICE_BUNDLE_POLICY,
  });
}

/** The configuration as a peer connection takes it: its own copy of the servers. */
export function rtcConfigurationOf(config: IceConfig): RTCConfiguration {
  return {
    iceServers: config.iceServers.map((entry) => ({ ...entry, urls: [...entry.urls] })),
    iceCandidatePoolSize: config.iceCandidatePoolSize,
    bundlePolicy: config.bundlePolicy,
  };
}

const STUN_SCHEME = /^stuns?:/i;

/**
 * The configuration until the server answers: the build's STUN address when one is set, else no
 * server at all (browsers then offer their own host addresses) rather than a name that never resolves.
 */
export function fallbackIceConfig(stunUrl: unknown): IceConfig {
  const url = typeof stunUrl === "string" ? stunUrl.trim() : "";
  return iceConfigOf(STUN_SCHEME.test(url) ? [{ urls: [url] }] : []);
}

/** Without the build setting. */
export const DEFAULT_ICE_CONFIG: IceConfig = fallbackIceConfig(undefined);

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** One server entry with only ICE addresses (at most eight) and non-empty credentials; null when no address is left. */
export function sanitizeIceServer(entry: unknown): IceServer | null {
  if (!entry || typeof entry !== "object") return null;
  const { urls, username, credential } = entry as Record<string, unknown>;
  const list = Array.isArray(urls) ? urls : [urls];
  const kept = list
    .filter((url) => url !== null && url !== undefined && url !== "")
    .map((url) => String(url))
    .filter((url) => ICE_URL_SCHEME.test(url))
    .slice(0, ICE_URLS_PER_ENTRY);
  if (kept.length === 0) return null;
  return {
    urls: kept,
    ...(nonEmptyText(username) ? { username } : {}),
    ...(nonEmptyText(credential) ? { credential } : {}),
  };
}

export interface IceAnswerReading {
  /** The new configuration, or null when the answer left no usable entry (nothing changes then). */
  config: IceConfig | null;
  expiresAt: number;
}

/** What a successful answer makes of the cache at `now`. */
export function readIceAnswer(payload: unknown, now: number): IceAnswerReading {
  const record = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const entries = Array.isArray(record.iceServers) ? record.iceServers : [];
  const servers = entries.map(sanitizeIceServer).filter((entry): entry is IceServer => entry !== null);
  const parsed = typeof record.expiresAt === "string" ? Date.parse(record.expiresAt) : Number.NaN;
  return {
    config: servers.length > 0 ? iceConfigOf(servers) : null,
    expiresAt: Number.isFinite(parsed) ? parsed : now + ICE_DEFAULT_LIFETIME_MS,
  };
}

/** An unforced refresh is due once less than a minute of validity remains. */
export function iceRefreshDue(now: number, expiresAt: number): boolean {
  return now >= expiresAt - ICE_REFRESH_MARGIN_MS;
}
