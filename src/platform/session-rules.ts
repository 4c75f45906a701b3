// Labels and rules of the account's sign-in sessions as the sessions list shows them.
import type { AuthSession } from "../protocol/account.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export type SessionView = Partial<AuthSession>;

/**
 * Makes the platform comparisons below ignore case and outer spaces; anything but a string becomes
 * "", the same as a missing platform.
 */
const upper = (value: unknown): string => (typeof value === "string" ? value.trim().toUpperCase() : "");

/** Live unless the server said it ended: a missing `active` is not an ending. */
export function isLiveSession(session: SessionView): boolean {
  // Both conditions must hold: a session with a non-empty `revokedAt` has ended even when `active`
  // is true.
  return (
    session.active !== false &&
    (session.revokedAt === null || session.revokedAt === undefined || session.revokedAt === "")
  );
}

/** The live sessions other than this client's: what "end the others" ends. */
export function otherLiveSessions(sessions: readonly SessionView[]): SessionView[] {
  // Only `current: true` excludes a session, so a live one that lacks the flag is counted among
  // the others.
  return sessions.filter((session) => session.current !== true && isLiveSession(session));
}

export function sessionPlatformIcon(session: SessionView): string {
  const platform = upper(session.platform);
  if (platform === "ANDROID") return "smartphone";
  if (platform === "IOS") return "tablet-smartphone";
  return "monitor";
}

export function sessionPlatformLabel(platform: unknown): string {
  const value = upper(platform);
  if (value === "ANDROID") return "Android";
  if (value === "IOS") return "iOS";
  if (value === "WEB") return "Web";
  return value === "" ? "Неизвестная платформа" : value;
}

export function sessionDeviceName(session: SessionView): string {
  const name = typeof session.deviceName === "string" ? session.deviceName.trim() : "";
  // A name made only of spaces is empty after the trim and falls through to the platform's
  // default.
  if (name !== "") return name;
  return upper(session.platform) === "ANDROID" ? "Android" : "Веб-браузер";
}

/** The meta line: platform, version and address, the empty ones left out. */
export function sessionMetaLine(session: SessionView): string {
  const parts = [sessionPlatformLabel(session.platform)];
  if (typeof session.appVersion === "string" && session.appVersion !== "")
    parts.push(`KIVO ${session.appVersion}`);
  if (typeof session.ipAddress === "string" && session.ipAddress !== "")
    parts.push(`IP ${session.ipAddress}`);
  return parts.join(" · ");
}

export function formatSessionActivity(timestamp: unknown, now: number): string {
  // Strings are parsed and numbers taken as epoch milliseconds; any other type becomes NaN and is
  // answered with "неизвестно" below.
  const at =
    typeof timestamp === "string" || typeof timestamp === "number"
      ? new Date(timestamp).getTime()
      : Number.NaN;
  if (timestamp === null || timestamp === undefined || timestamp === "" || !Number.isFinite(at))
    return "неизвестно";
  const age = now - at;
  // A timestamp ahead of `now` gives a negative age, which is also below a minute and reads
  // "сейчас".
  if (age < MINUTE_MS) return "сейчас";
  // Rounded to the nearest unit, unlike the flooring in formatDeviceActivity: an age of 100,000 ms
  // is 1.67 minutes and shows as 2.
  if (age < HOUR_MS) return `${Math.max(1, Math.round(age / MINUTE_MS))} мин назад`;
  if (age < DAY_MS) return `${Math.max(1, Math.round(age / HOUR_MS))} ч назад`;
  // From 24 hours on the exact date and time are shown, in the time zone of the machine running
  // this.
  return new Date(at).toLocaleString("ru-RU", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}
