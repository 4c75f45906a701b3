// Push: the browser's web push subscription, the devices registered for push, and what the server
// sends through the push services (the payloads a service worker or the Android shell reads).
import * as v from "valibot";

export const DEVICE_NAME_MAX = 160;
export const APP_VERSION_MAX = 40;
const TOKEN_MAX = 4096;
const ENDPOINT_MAX = 2048;
const KEY_TEXT_MAX = 128;

// POST /api/push/subscribe: the PushSubscription in its standard JSON form.
export const webPushSubscriptionSchema = v.object({
  endpoint: v.pipe(v.string(), v.minLength(1), v.maxLength(ENDPOINT_MAX)),
  expirationTime: v.nullish(v.number()),
  keys: v.object({
    p256dh: v.pipe(v.string(), v.minLength(1), v.maxLength(KEY_TEXT_MAX)),
    auth: v.pipe(v.string(), v.minLength(1), v.maxLength(KEY_TEXT_MAX)),
  }),
});
export type WebPushSubscription = v.InferOutput<typeof webPushSubscriptionSchema>;

// PUT /api/push/devices/{installationId}: a native device's token.
export const deviceRegistrationSchema = v.object({
  token: v.pipe(v.string(), v.minLength(1), v.maxLength(TOKEN_MAX)),
  platform: v.pipe(v.string(), v.maxLength(16)),
  deviceName: v.nullish(v.string()),
  appVersion: v.nullish(v.string()),
});

// PATCH /api/push/devices/{installationId}: a new name, or push switched on or off.
export const devicePatchSchema = v.pipe(
  v.object({ deviceName: v.optional(v.string()), enabled: v.optional(v.boolean()) }),
  v.check((body) => body.deviceName !== undefined || body.enabled !== undefined, "nothing to change"),
);

// A device as its owner sees it; its token or push address never leaves the server.
export interface PushDevice {
  installationId: string;
  platform: string;
  deviceName: string;
  appVersion: string;
  enabled: boolean;
  lastSeenAt: string;
  lastDeliveryAt: string | null;
  lastDeliveryError: string | null;
  deliveryFailureCount: number;
}

// GET /api/push/native/status
export interface NativePushServerStatus {
  available: boolean;
  state: string;
  enabledAndroidDevices: number;
  registeredAndroidDevices: number;
}

// POST /api/push/devices/{installationId}/test
export interface PushTestAnswer {
  message: string;
}

// The data of a web push, as the service worker reads it.
export interface WebPushMessage {
  title: string;
  body: string;
  icon: string;
  badge: string;
  tag: string;
  conversationId?: string;
  url: string;
}

// The data of a native push: every value is text, as the push services carry it.
export const NATIVE_PUSH_TYPES = [
  "MESSAGE",
  "INCOMING_CALL",
  "INCOMING_CONFERENCE",
  "CALL_ENDED",
  "SESSION_REVOKED",
  "SECURITY_NEW_LOGIN",
  "TEST",
] as const;
export type NativePushType = (typeof NATIVE_PUSH_TYPES)[number];
export type NativePushData = { type: NativePushType } & Record<string, string>;
