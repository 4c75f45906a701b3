// Starts the local server from the environment and prints the address it listens on.
import { resolve } from "node:path";
import { createApp } from "./app.ts";
import { readCallSettings } from "./ice-config.ts";
import { readLimits } from "./limits.ts";
import { readPushSettings } from "./push-settings.ts";

/**
 * Surrounding blanks and case are ignored, so " TRUE " counts as true. An unset or blank variable
 * gives the fallback, and any other word, such as "yes", throws instead of being taken for false.
 */
function flagSetting(name: string, fallback = false): boolean {
  const raw = (process.env[name] ?? "").trim().toLowerCase();
  if (raw === "") return fallback;
  if (raw === "0" || raw === "false") return false;
  if (raw === "1" || raw === "true") return true;
  throw new Error(`${name} must be true or false, got "${process.env[name]}"`);
}

/**
 * Keeps only scheme, host and a non-default port: a path or a trailing slash is dropped. Text that
 * is no URL at all makes the URL constructor throw.
 */
function originSetting(name: string): string | null {
  const raw = (process.env[name] ?? "").trim();
  if (raw === "") return null;
  const url = new URL(raw);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin === "null") {
    throw new Error(`${name} must be an http or https origin, got "${raw}"`);
  }
  return url.origin;
}

function intSetting(name: string, fallback: number, min: number, max: number): number {
  // Blank is caught before Number sees it, because Number("") is 0 and would pass as a port.
  // "80.5" and "abc" fail the integer test, while "1e3" is read as 1000.
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/**
 * Every setting is read while this argument is built, so a bad value throws before createApp is
 * called.
 */
const app = await createApp({
  host: process.env.HOST || "127.0.0.1",
  port: intSetting("PORT", 8080, 0, 65535),
  dataDir: resolve(process.env.KIVO_DATA_DIR || ".data"),
  adminLogin: process.env.KIVO_ADMIN_LOGIN ?? "",
  accessTtlSeconds: intSetting("KIVO_ACCESS_TTL_SECONDS", 900, 1, 7 * 24 * 60 * 60),
  distDir: resolve(process.env.KIVO_DIST_DIR || "dist"),
  limits: readLimits(process.env),
  publicOrigin: originSetting("KIVO_PUBLIC_ORIGIN"),
  secureCookies: flagSetting("KIVO_SECURE_COOKIES"),
  adminPassword: process.env.KIVO_ADMIN_PASSWORD ?? "",
  serveSourceMaps: flagSetting("KIVO_SERVE_SOURCE_MAPS"),
  incognitoForEveryone: flagSetting("KIVO_INCOGNITO_AVAILABLE", true),
  schedulerTimeScale: intSetting("KIVO_SCHEDULER_TIME_SCALE", 1, 1, 100_000),
  calls: readCallSettings(process.env),
  push: readPushSettings(process.env),
});

console.log(`KIVO listening on ${app.url}`);

/**
 * Set before the close is awaited, so a second signal during shutdown returns at once and the app
 * is closed a single time.
 */
let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  process.exit(0);
};
process.on("SIGTERM", shutdown);
process.on("SIGINT", shutdown);
