// The web push settings: the key pair when the operator gives it, the contact the push services
// see, and which push services the server may post to.
import type { VapidKeys } from "./vapid.ts";
import { DEFAULT_PUSH_SERVICE_HOSTS, type PushServiceRules } from "./web-push-sender.ts";

const HOST_PATTERN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

export interface PushSettings {
  vapid: VapidKeys | null;
  // A mailto: or https: address; by default the public origin when it is https.
  subject: string | null;
  services: PushServiceRules;
}

const list = (raw: string | undefined) =>
  (raw ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");

/** Reads the KIVO_VAPID_* and KIVO_WEB_PUSH_* settings; throws naming the variable on a bad value. */
export function readPushSettings(env: Record<string, string | undefined>): PushSettings {
  const publicKey = (env.KIVO_VAPID_PUBLIC_KEY ?? "").trim();
  const privateKey = (env.KIVO_VAPID_PRIVATE_KEY ?? "").trim();
  if ((publicKey === "") !== (privateKey === ""))
    throw new Error("KIVO_VAPID_PUBLIC_KEY and KIVO_VAPID_PRIVATE_KEY are set together or not at all");
  const subject = (env.KIVO_VAPID_SUBJECT ?? "").trim() || null;
  if (subject !== null && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new Error(`KIVO_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  const hosts =
    env.KIVO_WEB_PUSH_SERVICES === undefined
      ? [...DEFAULT_PUSH_SERVICE_HOSTS]
      : list(env.KIVO_WEB_PUSH_SERVICES);
  for (const host of hosts) {
    if (!HOST_PATTERN.test(host)) throw new Error(`KIVO_WEB_PUSH_SERVICES: "${host}" is not a host name`);
  }
  const origins = list(env.KIVO_WEB_PUSH_ORIGINS).map((raw) => {
    const url = new URL(raw);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== raw.replace(/\/$/, ""))
      throw new Error(`KIVO_WEB_PUSH_ORIGINS: "${raw}" is not an http or https origin`);
    return url.origin;
  });
  return {
    vapid: publicKey ? { publicKey, privateKey } : null,
    subject,
    services: { hosts: hosts.map((host) => host.toLowerCase()), origins },
  };
}

/** The contact the push services see when none is set: the public https origin, else a mail address of its host. */
export function defaultSubject(origin: string): string {
  const url = new URL(origin);
  return url.protocol === "https:" ? url.origin : `mailto:push@${url.hostname}`;
}
