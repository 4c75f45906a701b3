// Sends one web push: the payload encrypted for the subscription (RFC 8291, aes128gcm) and signed
// with the server's key (VAPID) by the web-push library, then posted to the browser's push service.
// Only push services of the list are ever contacted, over HTTPS; redirects are not followed.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import webpush from "web-push";
import type { VapidKeys } from "./vapid.ts";

// The push services of the browsers people use; a host matches itself and its subdomains.
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "push.services.mozilla.com",
  "notify.windows.com",
  "push.apple.com",
] as const;
const SEND_TIMEOUT_MS = 10_000;
// A day: a message is no use to anybody later than that.
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const ANSWER_READ_MAX = 4096;

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type WebPushOutcome =
  | { ok: true }
  // The push service no longer knows the subscription: it is to be deleted.
  | { ok: false; gone: true; error: string }
  | { ok: false; gone: false; error: string };

export interface PushServiceRules {
  hosts: readonly string[];
  // Exact origins allowed besides, http included: a push service of one's own, or a test's.
  origins: readonly string[];
}

/** Whether the server may post to this address. */
export function allowedEndpoint(endpoint: string, rules: PushServiceRules): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (rules.origins.includes(url.origin)) return true;
  if (url.protocol !== "https:" || url.port !== "") return false;
  const host = url.hostname.toLowerCase();
  return rules.hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

export interface WebPushSender {
  send(target: WebPushTarget, payload: string, urgency: "normal" | "high"): Promise<WebPushOutcome>;
}

// `subject` is asked at each push: the public origin is known once the server listens.
export function createWebPushSender(
  keys: VapidKeys,
  subject: () => string,
  rules: PushServiceRules,
): WebPushSender {
  return {
    send(target, payload, urgency) {
      if (!allowedEndpoint(target.endpoint, rules))
        return Promise.resolve({ ok: false, gone: true, error: "push address not allowed" });
      let details: ReturnType<typeof webpush.generateRequestDetails>;
      try {
        details = webpush.generateRequestDetails(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          payload,
          {
            vapidDetails: { subject: subject(), publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: TIME_TO_LIVE_SECONDS,
            urgency,
            contentEncoding: "aes128gcm",
          },
        );
      } catch (err) {
        // Keys the encryption cannot use: the subscription is no good.
        return Promise.resolve({ ok: false, gone: true, error: `encryption: ${(err as Error).message}` });
      }
      const url = new URL(details.endpoint);
      const request = url.protocol === "https:" ? httpsRequest : httpRequest;
      return new Promise<WebPushOutcome>((resolve) => {
        const req = request(
          url,
          { method: details.method, headers: details.headers, timeout: SEND_TIMEOUT_MS },
          (res) => {
            let read = 0;
            res.on("data", (chunk: Buffer) => {
              read += chunk.length;
              if (read > ANSWER_READ_MAX) res.destroy();
            });
            res.on("close", () => {
              const status = res.statusCode ?? 0;
              if (status >= 200 && status < 300) resolve({ ok: true });
              else if (status === 404 || status === 410)
                resolve({ ok: false, gone: true, error: `HTTP ${status}` });
              else resolve({ ok: false, gone: false, error: `HTTP ${status}` });
            });
          },
        );
        req.on("timeout", () => req.destroy(new Error("timed out")));
        req.on("error", (err) => resolve({ ok: false, gone: false, error: err.message }));
        req.end(details.body);
      });
    },
  };
}
