// How the notification settings describe a device registered for push and the shell's push state.

export interface PushDeviceView {
  installationId?: unknown;
  platform?: unknown;
  deviceName?: unknown;
  appVersion?: unknown;
  enabled?: unknown;
  lastSeenAt?: unknown;
  lastDeliveryAt?: unknown;
  lastDeliveryError?: unknown;
  deliveryFailureCount?: unknown;
}

/**
 * Indexed by Date.getMonth(), which counts from 0, so the order must stay: index 0 is "янв.",
 * index 4 is "мая".
 */
const SHORT_MONTHS = [
  "янв.",
  "февр.",
  "мар.",
  "апр.",
  "мая",
  "июн.",
  "июл.",
  "авг.",
  "сент.",
  "окт.",
  "нояб.",
  "дек.",
];

/**
 * Turns a missing, null or wrongly typed field into "", so the callers need only one test for
 * emptiness.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function pushPlatformLabel(platform: unknown): string {
  const value = text(platform).trim().toUpperCase();
  if (value === "ANDROID") return "Android";
  if (value === "WEB") return "Web";
  if (value === "IOS") return "iOS";
  return value === "" ? "Неизвестная платформа" : value;
}

export function pushDeviceIcon(device: PushDeviceView): string {
  return text(device.platform).trim().toUpperCase() === "ANDROID" ? "smartphone" : "monitor";
}

export function pushDeviceTitle(device: PushDeviceView): string {
  return text(device.deviceName).trim() || pushPlatformLabel(device.platform);
}

export function formatDeviceActivity(time: unknown, now: Date): string {
  const at = typeof time === "string" && time !== "" ? new Date(time) : null;
  if (!at || !Number.isFinite(at.getTime())) return "активность не зафиксирована";
  // A time ahead of `now` gives a negative difference; the clamp to 0 makes it read "только что".
  const seconds = Math.max(0, Math.round((now.getTime() - at.getTime()) / 1000));
  if (seconds < 60) return "только что";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} мин. назад`;
  // Units are floored, not rounded: 7199 seconds become 119 minutes and then 1 hour.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч. назад`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} дн. назад`;
  const day = String(at.getDate()).padStart(2, "0");
  const date = `${day} ${SHORT_MONTHS[at.getMonth()]}`;
  // A copy, because setFullYear changes the Date it is called on and `now` belongs to the caller.
  // With `now` on 10 March 2025, 5 April 2024 is shown without a year and 1 March 2024 with it.
  const yearAgo = new Date(now.getTime());
  yearAgo.setFullYear(now.getFullYear() - 1);
  return at.getTime() < yearAgo.getTime() ? `${date} ${at.getFullYear()}` : date;
}

/** The failures a device reports, counted when the server sends a positive number (or numeric text). */
export function failureCount(value: unknown): number {
  const count =
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  // Numeric text such as "3" counts as 3; "abc" becomes NaN and, like Infinity or a negative
  // number, ends as 0.
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** The card's meta line and whether its last delivery failed. */
export function pushDeviceMeta(device: PushDeviceView, now: Date): { line: string; warning: boolean } {
  const parts = [pushPlatformLabel(device.platform)];
  const version = text(device.appVersion);
  if (version !== "") parts.push(`KIVO ${version}`);
  // Only an explicit false reads as switched off; a device without the field shows its activity.
  parts.push(device.enabled === false ? "отключено" : formatDeviceActivity(device.lastSeenAt, now));
  // An error takes the place of the delivery time and alone sets `warning`; a failure count adds
  // its own part but leaves `warning` as it is.
  const error = text(device.lastDeliveryError);
  if (error !== "") parts.push(`ошибка push: ${error}`);
  else if (text(device.lastDeliveryAt) !== "")
    parts.push(`доставка: ${formatDeviceActivity(device.lastDeliveryAt, now)}`);
  const failures = failureCount(device.deliveryFailureCount);
  if (failures > 0) parts.push(`сбоев: ${failures}`);
  return { line: parts.join(" · "), warning: error !== "" };
}
