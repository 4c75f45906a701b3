// The ICE servers handed to calls: STUN and TURN addresses from the settings, TURN with short-lived
// credentials in the shared-secret form TURN servers check (username "<expiry>:<userId>",
// credential the base64 HMAC-SHA1 of it under the secret). No address is ever made up.
import { createHmac } from "node:crypto";
import type { IceConfigAnswer, IceServerEntry } from "../src/protocol/calls.ts";

const ICE_URL_PATTERN = /^(stun|stuns|turn|turns):[^\s,]{1,500}$/i;
const TURN_URL_PATTERN = /^turns?:/i;
const URLS_MAX = 32;
// The client keeps at most this many addresses of one entry.
const URLS_PER_ENTRY = 8;

export interface CallSettings {
  iceUrls: readonly string[];
  // Shared with the TURN server; without it TURN addresses cannot be used.
  turnSecret: string | null;
}

/** Reads KIVO_ICE_URLS and KIVO_TURN_SECRET; throws naming the variable on a bad value. */
export function readCallSettings(env: Record<string, string | undefined>): CallSettings {
  const iceUrls = (env.KIVO_ICE_URLS ?? "")
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
  if (iceUrls.length > URLS_MAX) throw new Error(`KIVO_ICE_URLS holds more than ${URLS_MAX} addresses`);
  for (const url of iceUrls) {
    if (!ICE_URL_PATTERN.test(url))
      throw new Error(`KIVO_ICE_URLS: "${url}" is not a stun:, stuns:, turn: or turns: address`);
  }
  const turnSecret = (env.KIVO_TURN_SECRET ?? "").trim() || null;
  if (iceUrls.some((url) => TURN_URL_PATTERN.test(url)) && !turnSecret)
    throw new Error("KIVO_ICE_URLS names a TURN server but KIVO_TURN_SECRET is not set");
  return { iceUrls, turnSecret };
}

function chunks(urls: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < urls.length; i += URLS_PER_ENTRY) out.push(urls.slice(i, i + URLS_PER_ENTRY));
  return out;
}

export function turnCredential(secret: string, username: string): string {
  return createHmac("sha1", secret).update(username).digest("base64");
}

/** The configuration for `userId` now; an empty list when nothing is set. */
export function iceConfigFor(
  settings: CallSettings,
  userId: string,
  lifetimeSeconds: number,
  at = Date.now(),
): IceConfigAnswer {
  const expiry = Math.floor(at / 1000) + lifetimeSeconds;
  const stun = settings.iceUrls.filter((url) => !TURN_URL_PATTERN.test(url));
  const turn = settings.iceUrls.filter((url) => TURN_URL_PATTERN.test(url));
  const iceServers: IceServerEntry[] = chunks(stun).map((urls) => ({ urls }));
  if (settings.turnSecret && turn.length > 0) {
    const username = `${expiry}:${userId}`;
    const credential = turnCredential(settings.turnSecret, username);
    for (const urls of chunks(turn)) iceServers.push({ urls, username, credential });
  }
  return { iceServers, expiresAt: new Date(expiry * 1000).toISOString() };
}
