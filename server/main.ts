// Starts the local server from the environment and prints the address it listens on.
import { resolve } from "node:path";
import { createApp } from "./app.ts";
import { readLimits } from "./limits.ts";

function intSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

const app = await createApp({
  host: process.env.HOST || "127.0.0.1",
  port: intSetting("PORT", 8080, 0, 65535),
  dataDir: resolve(process.env.KIVO_DATA_DIR || ".data"),
  adminLogin: process.env.KIVO_ADMIN_LOGIN ?? "",
  accessTtlSeconds: intSetting("KIVO_ACCESS_TTL_SECONDS", 900, 1, 7 * 24 * 60 * 60),
  distDir: resolve(process.env.KIVO_DIST_DIR || "dist"),
  limits: readLimits(process.env),
});

console.log(`KIVO listening on ${app.url}`);

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  process.exit(0);
};
process.on("SIGTERM", shutdown);
process.on("SIGINT", shutdown);
