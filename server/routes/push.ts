// Push: a browser's subscription, the devices the user registered for push, their test, and the
// native push status. Each user sees and changes only their own devices, never a token.
import { createHash } from "node:crypto";
import {
  APP_VERSION_MAX,
  DEVICE_NAME_MAX,
  devicePatchSchema,
  deviceRegistrationSchema,
  type NativePushServerStatus,
  type PushTestAnswer,
  webPushSubscriptionSchema,
} from "../../src/protocol/push.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { HttpError, validationError } from "../http.ts";
import {
  countDevices,
  deleteDevice,
  devicesOf,
  enableDevice,
  findDevice,
  NATIVE_PLATFORMS,
  purgeEndedSessionDevices,
  renameDevice,
  saveNativeDevice,
  saveWebDevice,
  toPushDevice,
} from "../push-devices.ts";
import { createSlidingWindow } from "../rate-limit.ts";
import { parseBody } from "../request-body.ts";
import { cleanLine } from "../text-clean.ts";
import { allowedEndpoint } from "../web-push-sender.ts";

// Letters, digits and . _ : - only: the id is a path segment and shown nowhere as markup.
const INSTALLATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * Marks ids the server made for browser subscriptions. The PUT route refuses ids that begin with
 * it, so an app cannot register under a browser's id.
 */
const WEB_ID_PREFIX = "web-";
const LIMIT_WINDOW_MS = 60_000;
const TOO_MANY_DEVICES = "Слишком много устройств для push-уведомлений";
const TEST_SENT = "Тестовое уведомление отправлено";
const TEST_RECORDED = "Тестовое уведомление записано сервером: отправка в FCM на этом сервере не настроена";

// A browser's subscription is one device, named after the browser it came from.
function browserLabel(userAgent: string): string {
  // The order matters because these strings contain each other's marks: Edge also says "Chrome/"
  // and "Safari/", and Chrome also says "Safari/". Testing Safari first would name all three
  // "Safari".
  const browser = /Edg\//.test(userAgent)
    ? "Edge"
    : /Firefox\//.test(userAgent)
      ? "Firefox"
      : /Chrom(e|ium)\//.test(userAgent)
        ? "Chrome"
        : /Safari\//.test(userAgent)
          ? "Safari"
          : "Браузер";
  // Android strings also contain "Linux", and iPhone ones contain "like Mac OS X", so the narrower
  // system has to be tested before the wider one.
  const system = /Android/.test(userAgent)
    ? "Android"
    : /iPhone|iPad/.test(userAgent)
      ? "iOS"
      : /Windows/.test(userAgent)
        ? "Windows"
        : /Mac OS X/.test(userAgent)
          ? "macOS"
          : /Linux/.test(userAgent)
            ? "Linux"
            : "";
  return system ? `${browser} · ${system}` : browser;
}

/**
 * Gives null for text outside the base64url alphabet, since Buffer.from would silently skip bad
 * characters instead of failing. Padding is optional and dropped before decoding. The length is
 * left to the caller.
 */
const keyBytes = (text: string): Buffer | null =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text.replace(/=+$/, ""), "base64url") : null;

export function registerPushRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, push, settings } = ctx;
  const { limits } = settings;
  const tests = createSlidingWindow(limits.pushTestsPerUserPerMinute, LIMIT_WINDOW_MS);
  const registrations = createSlidingWindow(limits.pushRegistrationsPerUserPerMinute, LIMIT_WINDOW_MS);
  // Checks and counts in one step, so a handler calls it once per request. A refused attempt
  // throws before `record` and does not lengthen the wait.
  const limitedBy = (window: typeof tests, userId: string) => {
    if (window.isLimited(userId))
      throw new HttpError(
        429,
        "TOO_MANY_REQUESTS",
        undefined,
        {},
        { "Retry-After": String(window.retryAfterSeconds(userId)) },
      );
    window.record(userId);
  };

  // A malformed id gets the same 404 as an unknown device. Accepted ids have 1 to 128 characters
  // and start with a letter or digit.
  const requireId = (raw: string): string => {
    if (!INSTALLATION_ID_PATTERN.test(raw)) throw new HttpError(404, "NOT_FOUND");
    return raw;
  };
  // The limit applies to new devices only. With a limit of 5 and 5 devices stored, saving one of
  // those again passes and a sixth gets 409. Callers save right after this without an await, so no
  // other request in this process can slip in between the count and the save.
  const roomFor = (userId: string, installationId: string) => {
    const existing = findDevice(db, userId, installationId);
    if (!existing && countDevices(db, userId) >= limits.pushDevicesPerUser)
      throw new HttpError(409, "TOO_MANY_DEVICES", TOO_MANY_DEVICES);
  };

  router.post("/api/push/subscribe", async ({ auth, readJson }) => {
    const body = parseBody(webPushSubscriptionSchema, await readJson());
    const p256dh = keyBytes(body.keys.p256dh);
    const secret = keyBytes(body.keys.auth);
    // Web Push needs an uncompressed P-256 point, which is the byte 4 followed by two 32-byte
    // coordinates (1 + 64 = 65), and a 16-byte auth secret. A null from `keyBytes` fails here too,
    // because its length reads as undefined.
    if (p256dh?.length !== 65 || p256dh[0] !== 4 || secret?.length !== 16) throw validationError("keys");
    if (!allowedEndpoint(body.endpoint, settings.push.services)) throw validationError("endpoint");
    // The id is derived from the endpoint, so subscribing again with the same endpoint leads to
    // the same device and takes no extra room. The prefix plus 32 hex digits gives 36 characters,
    // which `requireId` accepts in the other routes.
    const installationId =
      WEB_ID_PREFIX + createHash("sha256").update(body.endpoint).digest("hex").slice(0, 32);
    roomFor(auth.user.id, installationId);
    // The keys are stored as the text that was sent; the decoded bytes served only for the check
    // above.
    saveWebDevice(db, {
      userId: auth.user.id,
      installationId,
      sessionId: auth.session.id,
      deviceName: auth.session.device_name || browserLabel(auth.session.user_agent),
      endpoint: body.endpoint,
      p256dh: body.keys.p256dh,
      auth: body.keys.auth,
    });
    const device = findDevice(db, auth.user.id, installationId);
    return { status: 201, body: device ? toPushDevice(device) : undefined };
  });

  router.get("/api/push/devices", ({ auth }) => {
    // Runs before the list is read, so the answer already reflects what the purge removed.
    purgeEndedSessionDevices(db);
    return { status: 200, body: devicesOf(db, auth.user.id).map(toPushDevice) };
  });

  router.put("/api/push/devices/:installationId", async ({ auth, params, readJson }) => {
    const installationId = requireId(params.installationId);
    // Counted before the body is read, so registrations that fail validation also use up the
    // allowance.
    limitedBy(registrations, auth.user.id);
    if (installationId.startsWith(WEB_ID_PREFIX)) throw validationError("installationId");
    const body = parseBody(deviceRegistrationSchema, await readJson());
    // Case and outer spaces do not matter: " android " is compared and stored as "ANDROID".
    const platform = body.platform.trim().toUpperCase();
    if (!(NATIVE_PLATFORMS as readonly string[]).includes(platform)) throw validationError("platform");
    // Printable ASCII from "!" to "~" without spaces. An empty token fails as well, because at
    // least one character is required.
    if (!/^[\x21-\x7e]+$/.test(body.token)) throw validationError("token");
    roomFor(auth.user.id, installationId);
    // Overlong names and versions are cut here, not refused. A name that is blank after cleaning
    // falls back to the platform, while a blank version stays an empty string.
    const saved = saveNativeDevice(db, {
      userId: auth.user.id,
      installationId,
      sessionId: auth.session.id,
      platform,
      token: body.token,
      deviceName:
        cleanLine(body.deviceName ?? "")
          .trim()
          .slice(0, DEVICE_NAME_MAX) || platform,
      appVersion: cleanLine(body.appVersion ?? "")
        .trim()
        .slice(0, APP_VERSION_MAX),
    });
    // The save can also answer "web", which is reported as a fault in the id, just like the prefix
    // check above.
    if (saved === "web") throw validationError("installationId");
    const device = findDevice(db, auth.user.id, installationId);
    return { status: 200, body: device ? toPushDevice(device) : undefined };
  });

  router.patch("/api/push/devices/:installationId", async ({ auth, params, readJson }) => {
    const installationId = requireId(params.installationId);
    const body = parseBody(devicePatchSchema, await readJson());
    if (!findDevice(db, auth.user.id, installationId)) throw new HttpError(404, "NOT_FOUND");
    if (body.deviceName !== undefined) {
      const name = cleanLine(body.deviceName).trim();
      // Unlike registration, a rename refuses a blank or overlong name. This throws before either
      // change is written, so a bad name also leaves `enabled` as it was.
      if (name === "" || name.length > DEVICE_NAME_MAX) throw validationError("deviceName");
      renameDevice(db, auth.user.id, installationId, name);
    }
    if (body.enabled !== undefined) enableDevice(db, auth.user.id, installationId, body.enabled);
    // Read again so that the answer carries both changes.
    const device = findDevice(db, auth.user.id, installationId);
    if (!device) throw new HttpError(404, "NOT_FOUND");
    return { status: 200, body: toPushDevice(device) };
  });

  router.delete("/api/push/devices/:installationId", ({ auth, params }) => {
    const installationId = requireId(params.installationId);
    if (!deleteDevice(db, auth.user.id, installationId)) throw new HttpError(404, "NOT_FOUND");
    return { status: 204 };
  });

  router.post("/api/push/devices/:installationId/test", async ({ auth, params }) => {
    const installationId = requireId(params.installationId);
    const device = findDevice(db, auth.user.id, installationId);
    if (!device) throw new HttpError(404, "NOT_FOUND");
    if (device.enabled !== 1)
      throw new HttpError(409, "DEVICE_DISABLED", "Push для этого устройства отключён");
    // Counted after the checks, so a test of an unknown or disabled device costs nothing, but
    // before sending, so a failed send does count.
    limitedBy(tests, auth.user.id);
    const outcome = await push.sendTest(device);
    if (!outcome.ok)
      throw new HttpError(502, "PUSH_FAILED", `Не удалось отправить тестовое уведомление: ${outcome.error}`);
    // Only a device with a token depends on native push. One without a token gets the "sent" text
    // whatever the native state is.
    const answer: PushTestAnswer = {
      message: device.token && !push.native.available ? TEST_RECORDED : TEST_SENT,
    };
    return { status: 200, body: answer };
  });

  router.get("/api/push/native/status", ({ auth }) => {
    // Both counts come from this one list, so the enabled number cannot exceed the registered one.
    const android = devicesOf(db, auth.user.id).filter((device) => device.platform === "ANDROID");
    const status: NativePushServerStatus = {
      available: push.native.available,
      state: push.native.state,
      enabledAndroidDevices: android.filter((device) => device.enabled === 1).length,
      registeredAndroidDevices: android.length,
    };
    return { status: 200, body: status };
  });
}
