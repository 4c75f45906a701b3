// The checks a published Android package description passes before the download screen offers it.

export interface AndroidRelease {
  fileName: string;
  /**
   * Lower case after validation, whatever case was published, so it can be compared directly with
   * sha256Hex.
   */
  sha256: string;
  versionName: string;
  versionCode: number;
  sizeBytes: number;
  minSdk: number;
  minAndroid: string;
  releaseId: string;
  /** Absolute, on the server origin. */
  downloadUrl: string;
}

/**
 * One message for each check. "minimum" covers both minSdk and minAndroid, and "origin" also
 * covers an address that can't be parsed.
 */
export const RELEASE_MESSAGES = Object.freeze({
  notObject: "Сервер вернул некорректные сведения о приложении",
  fileName: "Имя APK не прошло проверку безопасности",
  sha256: "SHA-256 APK отсутствует или повреждён",
  versionName: "Некорректная версия APK",
  versionCode: "Некорректный versionCode",
  sizeBytes: "Некорректный размер APK",
  minimum: "Не указана минимальная версия Android",
  releaseId: "Некорректный release ID",
  origin: "APK должен загружаться только с официального домена KIVO",
  path: "Путь опубликованного APK не совпадает с метаданными",
});

/**
 * "KIVO-1.2.0-15-release.apk" passes. Slashes, spaces and percent signs don't, so the name can be
 * put into the expected path unchanged.
 */
const FILE_NAME = /^KIVO-[0-9A-Za-z._-]+-[0-9]+-release\.apk$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Three numeric parts with an optional suffix: "1.2.3" and "1.2.3-beta.1" pass, "1.2" fails.
 */
const VERSION_NAME = /^\d+\.\d+\.\d+(?:[-.][0-9A-Za-z.-]+)?$/;
/**
 * 8 to 80 characters, the first a letter or digit.
 */
const RELEASE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{7,79}$/;
/**
 * Lowest minSdk a description may state; a smaller number is refused with the "minimum" message.
 */
const MIN_SDK = 24;

/**
 * Missing or odd values become an empty string, which the patterns below reject, so no separate
 * type checks are needed.
 */
const asText = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";

/** A safe integer of at least `min`, from a number or numeric text; else null. */
function integerAtLeast(value: unknown, min: number): number | null {
  // Blank text is turned away first because Number("") is 0. "15" gives 15; "1.5" and "abc" end as
  // null at the check below.
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(number) && number >= min ? number : null;
}

/** The absolute download address, or the message of the check it fails. */
export function checkApkDownloadUrl(
  downloadUrl: unknown,
  fileName: string,
  serverOrigin: string,
): string | Error {
  let url: URL;
  try {
    // A relative address resolves against the server; an absolute one ignores the base, which is
    // why the origin is compared next. A missing address becomes "/" and then fails the path
    // check.
    url = new URL(asText(downloadUrl) || "/", `${serverOrigin}/`);
  } catch {
    return new Error(RELEASE_MESSAGES.origin);
  }
  if (url.origin !== new URL(serverOrigin).origin) return new Error(RELEASE_MESSAGES.origin);
  // Ties the address to the file name already checked. Only the pathname is compared; a query
  // string stays in the returned address.
  if (url.pathname !== `/downloads/android/${fileName}`) return new Error(RELEASE_MESSAGES.path);
  return url.href;
}

/** Checks field by field, in order; throws the first failure's message. */
export function validateAndroidRelease(value: unknown, serverOrigin: string): AndroidRelease {
  // Returning never lets "?? fail(...)" below leave a plain number type, because that branch never
  // yields a value.
  const fail = (message: string): never => {
    throw new Error(message);
  };
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(RELEASE_MESSAGES.notObject);
  const record = value as Record<string, unknown>;
  const fileName = asText(record.fileName);
  if (!FILE_NAME.test(fileName)) fail(RELEASE_MESSAGES.fileName);
  // Lowered before the test because the pattern accepts lower case only.
  const sha256 = asText(record.sha256).toLowerCase();
  if (!SHA256.test(sha256)) fail(RELEASE_MESSAGES.sha256);
  const versionName = asText(record.versionName);
  if (!VERSION_NAME.test(versionName)) fail(RELEASE_MESSAGES.versionName);
  const versionCode = integerAtLeast(record.versionCode, 1) ?? fail(RELEASE_MESSAGES.versionCode);
  const sizeBytes = integerAtLeast(record.sizeBytes, 1) ?? fail(RELEASE_MESSAGES.sizeBytes);
  const minSdk = integerAtLeast(record.minSdk, MIN_SDK) ?? fail(RELEASE_MESSAGES.minimum);
  const minAndroid = asText(record.minAndroid);
  // The minimum version has no fixed form; it only may not be blank. It is kept as published,
  // spaces included.
  if (minAndroid.trim() === "") fail(RELEASE_MESSAGES.minimum);
  const releaseId = asText(record.releaseId);
  if (!RELEASE_ID.test(releaseId)) fail(RELEASE_MESSAGES.releaseId);
  const downloadUrl = checkApkDownloadUrl(record.downloadUrl, fileName, serverOrigin);
  // The address check returns its error; throwing it here gives callers one way of failing for all
  // fields.
  if (downloadUrl instanceof Error) throw downloadUrl;
  return {
    fileName,
    sha256,
    versionName,
    versionCode,
    sizeBytes,
    minSdk,
    minAndroid,
    releaseId,
    downloadUrl,
  };
}

const UNITS = ["Б", "КБ", "МБ", "ГБ"];

export function formatApkSize(value: unknown): string {
  // Anything that is not a finite number of at least 1 is shown as a dash.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 1) return "—";
  let size = value;
  let unit = 0;
  // Stops at the last unit, so very large sizes stay in "ГБ".
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  // Keeps about three digits: 1536 bytes give "1.50 КБ", 52428800 give "50.0 МБ" and 157286400
  // give "150 МБ". Bytes never have decimals.
  const decimals = unit === 0 || size >= 100 ? 0 : size >= 10 ? 1 : 2;
  return `${size.toFixed(decimals)} ${UNITS[unit]}`;
}

/** Lower-case hexadecimal SHA-256 of the bytes. */
export async function sha256Hex(bytes: ArrayBuffer, subtle: SubtleCrypto = crypto.subtle): Promise<string> {
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
  // Padding keeps two digits for each byte: 10 becomes "0a", not "a". Without it the text could be
  // shorter than 64 characters and never match.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Which tab the screen opens on and what the iPhone panel says. */
export type IosInstallState = "installed" | "ready" | "remote";

export function isIphone(userAgent: string): boolean {
  return /iphone|ipod/i.test(userAgent);
}

export function iosInstallState(installed: boolean, userAgent: string): IosInstallState {
  // Being installed outranks the device, so an installed app on a computer also gets "installed".
  // "remote" is left for browsers on anything that isn't an iPhone or iPod.
  if (installed) return "installed";
  return isIphone(userAgent) ? "ready" : "remote";
}
