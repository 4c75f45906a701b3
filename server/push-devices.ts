// The push_devices table: every device of a user registered for push, native (a push token) or a
// browser (a web push subscription), each tied to the session that registered it. Only devices of
// live sessions count; rows of ended sessions are deleted.
import type { PushDevice } from "../src/protocol/push.ts";
import type { Db } from "./db.ts";

/**
 * Keeps one row per user and installation id, the pair both registrations upsert on. A device is
 * registered by saveNativeDevice or saveWebDevice, picked for a push by reachableDevices, and gets
 * the result written back by recordDelivery. Reads that join LIVE stop showing a device the moment
 * its session ends, while the row itself stays until deleteSessionDevices or
 * purgeEndedSessionDevices removes it. The other functions work on the bare table and see such
 * rows too.
 */
export const WEB_PLATFORM = "WEB";
export const NATIVE_PLATFORMS = ["ANDROID", "IOS"] as const;

export interface PushDeviceRow {
  user_id: string;
  installation_id: string;
  session_id: string;
  platform: string;
  device_name: string;
  app_version: string;
  enabled: number;
  token: string | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
  last_seen_at: string;
  /**
   * Time of the last success; a failure leaves it as it was.
   */
  last_delivery_at: string | null;
  last_delivery_error: string | null;
  /**
   * A running total, not a streak: a success clears last_delivery_error but does not reset this.
   */
  delivery_failure_count: number;
}

/**
 * Leaves out the token, endpoint, p256dh, auth and session_id, so what a client is shown cannot be
 * used to address the device.
 */
export function toPushDevice(row: PushDeviceRow): PushDevice {
  return {
    installationId: row.installation_id,
    platform: row.platform,
    deviceName: row.device_name,
    appVersion: row.app_version,
    enabled: row.enabled === 1,
    lastSeenAt: row.last_seen_at,
    lastDeliveryAt: row.last_delivery_at,
    lastDeliveryError: row.last_delivery_error,
    deliveryFailureCount: row.delivery_failure_count,
  };
}

const LIVE = `JOIN sessions s ON s.id = d.session_id AND s.revoked_at IS NULL AND s.expires_at > @now`;
/**
 * ISO strings in UTC have a fixed width, so SQL can compare them as text and still get time order;
 * expires_at has to be in the same form.
 */
const stamp = () => new Date().toISOString();

/** Deletes the devices of sessions that ended; answers how many went. */
export function purgeEndedSessionDevices(db: Db): number {
  // The exact opposite of LIVE: a session with expires_at equal to now is ended in both. Live
  // reads hide these rows already, so the time between purges does not affect who gets a push.
  return db
    .prepare(
      `DELETE FROM push_devices WHERE session_id IN
         (SELECT id FROM sessions WHERE revoked_at IS NOT NULL OR expires_at <= ?)`,
    )
    .run(stamp()).changes;
}

/**
 * Most recently seen first; the installation id keeps the order stable when times are equal.
 */
export function devicesOf(db: Db, userId: string): PushDeviceRow[] {
  return db
    .prepare(
      `SELECT d.* FROM push_devices d ${LIVE} WHERE d.user_id = @userId ORDER BY d.last_seen_at DESC, d.installation_id`,
    )
    .all({ userId, now: stamp() }) as PushDeviceRow[];
}

/**
 * Undefined also when the row exists but its session has ended.
 */
export function findDevice(db: Db, userId: string, installationId: string): PushDeviceRow | undefined {
  return db
    .prepare(`SELECT d.* FROM push_devices d ${LIVE} WHERE d.user_id = @userId AND d.installation_id = @id`)
    .get({ userId, id: installationId, now: stamp() }) as PushDeviceRow | undefined;
}

/**
 * Skips LIVE on purpose of use: push.ts calls it for a session that has just closed, whose devices
 * a live read could no longer return.
 */
export function devicesOfSession(db: Db, sessionId: string): PushDeviceRow[] {
  return db.prepare("SELECT * FROM push_devices WHERE session_id = ?").all(sessionId) as PushDeviceRow[];
}

/**
 * Has to come after devicesOfSession when the devices are still to be told, since their tokens go
 * with the rows.
 */
export function deleteSessionDevices(db: Db, sessionId: string): void {
  db.prepare("DELETE FROM push_devices WHERE session_id = ?").run(sessionId);
}

/**
 * Includes disabled devices and those of ended sessions not yet purged, so it can exceed the
 * length of devicesOf.
 */
export function countDevices(db: Db, userId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM push_devices WHERE user_id = ?").get(userId) as { n: number })
    .n;
}

export interface NativeRegistration {
  userId: string;
  installationId: string;
  sessionId: string;
  platform: string;
  token: string;
  deviceName: string;
  appVersion: string;
}

/**
 * Registers a native device or refreshes it; a token belongs to one registration only, so another
 * account's row holding it goes. "web" when the id is a browser's.
 */
export function saveNativeDevice(db: Db, device: NativeRegistration): "saved" | "web" {
  // One transaction, so the token is never taken from its old row without being saved in the new
  // one.
  return db.transaction(() => {
    const existing = db
      .prepare("SELECT platform FROM push_devices WHERE user_id = ? AND installation_id = ?")
      .get(device.userId, device.installationId) as { platform: string } | undefined;
    // Returns before any write, leaving the browser's subscription as it was.
    if (existing?.platform === WEB_PLATFORM) return "web" as const;
    // Spares only the row being registered. If token T sits at (u1, a) and (u2, b) registers it,
    // the first row goes; the same happens to (u2, c), another installation of the same user.
    db.prepare("DELETE FROM push_devices WHERE token = ? AND NOT (user_id = ? AND installation_id = ?)").run(
      device.token,
      device.userId,
      device.installationId,
    );
    const at = stamp();
    // On a repeat registration, columns missing from the update list keep their values:
    // created_at, the delivery results and enabled, so a device switched off stays off.
    db.prepare(
      `INSERT INTO push_devices (user_id, installation_id, session_id, platform, device_name, app_version, token,
         created_at, last_seen_at)
       VALUES (@userId, @installationId, @sessionId, @platform, @deviceName, @appVersion, @token, @at, @at)
       ON CONFLICT (user_id, installation_id) DO UPDATE SET session_id = excluded.session_id,
         platform = excluded.platform, device_name = excluded.device_name, app_version = excluded.app_version,
         token = excluded.token, last_seen_at = excluded.last_seen_at`,
    ).run({ ...device, at });
    return "saved" as const;
  })();
}

export interface WebRegistration {
  userId: string;
  installationId: string;
  sessionId: string;
  deviceName: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A browser's subscription; its push address belongs to one account only. */
export function saveWebDevice(db: Db, device: WebRegistration): void {
  db.transaction(() => {
    // The same rule as for native tokens, keyed by endpoint: afterwards no other row holds this
    // address.
    db.prepare(
      "DELETE FROM push_devices WHERE endpoint = ? AND NOT (user_id = ? AND installation_id = ?)",
    ).run(device.endpoint, device.userId, device.installationId);
    const at = stamp();
    // Unlike the native upsert, this one leaves device_name alone on conflict, so a name given
    // through renameDevice survives a new subscription.
    db.prepare(
      `INSERT INTO push_devices (user_id, installation_id, session_id, platform, device_name, endpoint, p256dh, auth,
         created_at, last_seen_at)
       VALUES (@userId, @installationId, @sessionId, '${WEB_PLATFORM}', @deviceName, @endpoint, @p256dh, @auth, @at, @at)
       ON CONFLICT (user_id, installation_id) DO UPDATE SET session_id = excluded.session_id,
         endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
         last_seen_at = excluded.last_seen_at`,
    ).run({ ...device, at });
  })();
}

export function renameDevice(db: Db, userId: string, installationId: string, deviceName: string): void {
  db.prepare("UPDATE push_devices SET device_name = ? WHERE user_id = ? AND installation_id = ?").run(
    deviceName,
    userId,
    installationId,
  );
}

export function enableDevice(db: Db, userId: string, installationId: string, enabled: boolean): void {
  db.prepare("UPDATE push_devices SET enabled = ? WHERE user_id = ? AND installation_id = ?").run(
    enabled ? 1 : 0,
    userId,
    installationId,
  );
}

/**
 * False when there was no such device.
 */
export function deleteDevice(db: Db, userId: string, installationId: string): boolean {
  return (
    db
      .prepare("DELETE FROM push_devices WHERE user_id = ? AND installation_id = ?")
      .run(userId, installationId).changes === 1
  );
}

/** Enabled devices of the user that push reaches: native ones or browsers. */
export function reachableDevices(db: Db, userId: string, kind: "native" | "web"): PushDeviceRow[] {
  // A column name cannot be a bound parameter, so it is put into the SQL text, chosen from these
  // two literals.
  const column = kind === "native" ? "token" : "endpoint";
  return db
    .prepare(
      `SELECT d.* FROM push_devices d ${LIVE} WHERE d.user_id = @userId AND d.enabled = 1 AND d.${column} IS NOT NULL`,
    )
    .all({ userId, now: stamp() }) as PushDeviceRow[];
}

/**
 * Updates only: if the device was deleted while its push was on the way, nothing matches and no
 * row comes back. After two failures and a success the count is 2 and the error null.
 */
export function recordDelivery(db: Db, userId: string, installationId: string, error: string | null): void {
  if (error === null) {
    db.prepare(
      "UPDATE push_devices SET last_delivery_at = ?, last_delivery_error = NULL WHERE user_id = ? AND installation_id = ?",
    ).run(stamp(), userId, installationId);
  } else {
    db.prepare(
      `UPDATE push_devices SET last_delivery_error = ?, delivery_failure_count = delivery_failure_count + 1
       WHERE user_id = ? AND installation_id = ?`,
    ).run(error, userId, installationId);
  }
}
