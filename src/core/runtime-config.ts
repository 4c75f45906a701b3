// Where the client runs (browser, Android shell, desktop shell) and where its server is,
// decided once at load, plus the address helpers that make server media load in that setting.
//
// The shells announce themselves through bridge objects they place on the global registry
// before the page's script runs:
// - Android shell, `window.KIVOAndroidShell`:
//     { isNativePlatform?(): boolean; getPlatform?(): string; plugins?: Record<string, object> }
//   Its plugins (NativeSessionStorage, NativePrivacy, ...) are found by name in `plugins`;
//   a missing plugin or operation is skipped, never an error.
// - Desktop shell: its internal part `window.__kivoDesktopInternals` (any object), or its public
//   part `window.KIVODesktop` together with that part's core, `KIVODesktop.core`.
// The factory takes these objects as arguments so every setting can be exercised without a shell.
import { isObject } from "./values.ts";

export const PRODUCTION_SERVER_ORIGIN = "https://kivo.example";
export const APP_VERSION = "1791166085560";
export const EMULATOR_HOST = "10.0.2.2";

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", EMULATOR_HOST]);
const SERVER_MEDIA_PATHS = ["/uploads/", "/api/files/"];
const PASSTHROUGH_SCHEME = /^(blob|data|file|content):/i;

export type Platform = "web" | "android" | "desktop";

export interface AndroidShellBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  plugins?: Record<string, unknown>;
}

export interface DesktopShellBridge {
  core?: unknown;
}

export interface ShellBridges {
  android?: AndroidShellBridge | null;
  desktopInternals?: unknown;
  desktop?: DesktopShellBridge | null;
}

/** The device context the Android bridge last read (`getContextSync` of `KIVONativeSession`). */
export interface NativeDeviceContext {
  installationId?: string | null;
  platform?: string | null;
  deviceName?: string | null;
  appVersion?: string | null;
}

export interface PageLocation {
  protocol: string;
  host: string;
  hostname: string;
  origin: string;
}

/** Non-texts come back unchanged, absent values as "". */
export interface UrlResolver {
  (url: string | null | undefined): string;
  (url: unknown): unknown;
}

export interface KIVORuntimeConfig {
  readonly isNative: boolean;
  readonly isDesktop: boolean;
  readonly platform: Platform;
  readonly serverOrigin: string;
  readonly apiBase: string;
  readonly wsUrl: string;
  readonly resolveServerAssetUrl: UrlResolver;
}

export interface RuntimeServices {
  readonly config: KIVORuntimeConfig;
  readonly resolveServerAssetUrl: UrlResolver;
  readonly resolveDisplayUrl: UrlResolver;
  readonly resolveDisplayUrlList: (list: unknown) => string;
  readonly rebaseResponseUrls: <T>(data: T) => T;
  readonly nativeRequestHeaders: () => Record<string, string>;
}

export interface RuntimeConfigOptions {
  location: PageLocation;
  bridges?: ShellBridges;
  productionOrigin?: string;
  getNativeContext?: () => NativeDeviceContext | null | undefined;
}

function safeCall<T>(fn: (() => T) | undefined): T | undefined {
  if (typeof fn !== "function") return undefined;
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export function isAndroidShell(bridge: AndroidShellBridge | null | undefined): boolean {
  if (!bridge || typeof bridge !== "object") return false;
  if (safeCall(bridge.isNativePlatform?.bind(bridge)) === true) return true;
  return safeCall(bridge.getPlatform?.bind(bridge)) === "android";
}

export function isDesktopShell(bridges: ShellBridges): boolean {
  if (bridges.desktopInternals != null) return true;
  return bridges.desktop != null && bridges.desktop.core != null;
}

/** A plugin of the Android shell by name, or null. */
export function findShellPlugin(bridge: AndroidShellBridge | null | undefined, name: string): unknown {
  const plugins = bridge?.plugins;
  if (!plugins || typeof plugins !== "object") return null;
  return plugins[name] ?? null;
}

function parseUrl(text: string, base: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export function createRuntimeConfig(options: RuntimeConfigOptions): RuntimeServices {
  const { location } = options;
  const bridges = options.bridges ?? {};
  const productionOrigin = options.productionOrigin ?? PRODUCTION_SERVER_ORIGIN;
  const production = new URL(productionOrigin);
  const pageOrigin = location.origin;

  const isNative = isAndroidShell(bridges.android);
  const isDesktop = isDesktopShell(bridges);
  const platform: Platform = isNative ? "android" : isDesktop ? "desktop" : "web";
  // The emulator reaches the development machine at 10.0.2.2; there the page's own server is used.
  const emulator = isNative && location.protocol === "http:" && location.hostname === EMULATOR_HOST;
  const remoteServer = isNative && !emulator;
  const serverOrigin = remoteServer ? production.origin : "";
  const wsUrl = remoteServer
    ? `wss://${production.host}/ws`
    : `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/ws`;

  const resolveServerAssetUrl = ((url: unknown): unknown => {
    if (url == null) return "";
    if (typeof url !== "string" || url === "") return url;
    const trimmed = url.trim();
    if (!isNative || trimmed === "" || PASSTHROUGH_SCHEME.test(trimmed)) return trimmed;
    const parsed = parseUrl(trimmed, pageOrigin);
    if (!parsed) return trimmed;
    const isMedia = SERVER_MEDIA_PATHS.some((prefix) => parsed.pathname.startsWith(prefix));
    const sameOrigin = parsed.origin === pageOrigin;
    if (isMedia && (sameOrigin || LOCAL_HOSTS.has(parsed.hostname))) {
      return `${serverOrigin || pageOrigin}${parsed.pathname}${parsed.search}${parsed.hash}`;
    }
    return sameOrigin ? trimmed : parsed.href;
  }) as UrlResolver;

  const resolveDisplayUrl = ((url: unknown): unknown => {
    if (url == null) return "";
    if (typeof url !== "string" || url === "") return url;
    if (isNative) return resolveServerAssetUrl(url);
    const parsed = parseUrl(url, pageOrigin);
    if (!parsed) return url;
    // Media links minted for the production host load from whichever server serves this page.
    if (parsed.hostname === production.hostname && location.hostname !== production.hostname) {
      return `${parsed.pathname}${parsed.search}${parsed.hash}`;
    }
    return parsed.href;
  }) as UrlResolver;

  const resolveDisplayUrlList = (list: unknown): string =>
    (typeof list === "string" ? list : "")
      .split(",")
      .map((part) => resolveDisplayUrl(part.trim()))
      .filter((part) => part !== "")
      .join(",");

  const rebaseText = (key: string, value: string): string => {
    const lower = key.toLowerCase();
    if (lower.includes("mediaurl") && value.includes(",")) {
      return value
        .split(",")
        .map((part) => resolveServerAssetUrl(part.trim()))
        .join(",");
    }
    return lower.endsWith("url") ? resolveServerAssetUrl(value) : value;
  };

  const rebaseResponseUrls = <T>(data: T): T => {
    if (!isNative || data == null) return data;
    const seen = new WeakSet<object>();
    const walk = (value: unknown): void => {
      if (!isObject(value) || seen.has(value)) return;
      seen.add(value);
      if (Array.isArray(value)) {
        value.forEach(walk);
        return;
      }
      for (const key of Object.keys(value)) {
        const field = value[key];
        if (typeof field === "string") value[key] = rebaseText(key, field);
        else walk(field);
      }
    };
    walk(data);
    return data;
  };

  const nativeRequestHeaders = (): Record<string, string> => {
    if (!isNative) return {};
    const headers: Record<string, string> = { "X-KIVO-Platform": "android" };
    const context = safeCall(options.getNativeContext);
    if (!isObject(context)) return headers;
    const fields: Array<[string, unknown]> = [
      ["X-KIVO-Installation-Id", context.installationId],
      ["X-KIVO-Device-Name", context.deviceName],
      ["X-KIVO-App-Version", context.appVersion],
    ];
    for (const [name, value] of fields) {
      if (typeof value === "string" && value !== "") headers[name] = value;
    }
    return headers;
  };

  const config: KIVORuntimeConfig = Object.freeze({
    isNative,
    isDesktop,
    platform,
    serverOrigin,
    apiBase: serverOrigin,
    wsUrl,
    resolveServerAssetUrl,
  });

  return Object.freeze({
    config,
    resolveServerAssetUrl,
    resolveDisplayUrl,
    resolveDisplayUrlList,
    rebaseResponseUrls,
    nativeRequestHeaders,
  });
}
