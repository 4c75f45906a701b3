// What a media bubble shows and when it loads, decided without the page: album addresses, the GIF
// test, the data-saving switches, the album layout, the shown file name and the fallback opening.

export const ACCEPT_IMAGE = "image/*,application/octet-stream;q=0.8,*/*;q=0.5";
export const ACCEPT_VIDEO = "video/*,application/octet-stream;q=0.8,*/*;q=0.5";
export const ALBUM_SHOWN = 4;
export const FILE_URL_REVOKE_MS = 30_000;
export const VIEWER_CLOSE_MS = 180;

export const TEXT_SAVING = "Экономия трафика";
export const TEXT_TAP_TO_LOAD = "Нажмите, чтобы загрузить";
export const TEXT_VIDEO_AUTOLOAD_OFF = "Автозагрузка видео отключена";
export const LABEL_LOAD_PHOTO = "Загрузить фото";
export const LABEL_LOAD_VIDEO = "Загрузить видео";
export const TEXT_IMAGE_FAILED = "Не удалось загрузить изображение";
export const TEXT_FILE = "Файл";
export const TEXT_DOCUMENT = "Документ";
export const LABEL_DOWNLOAD = "Скачать ";
export const TOAST_DOWNLOAD_FAILED = "Не удалось скачать файл";
export const TEXT_AUDIO = "Аудиозапись";
export const TEXT_VIEW_ONCE_SENT = "Однократное медиа отправлено";
export const TEXT_VIEW_ONCE_OPEN = "Открыть один раз";
export const TEXT_VIEW_ONCE_VIDEO = "Видео";
export const TEXT_VIEW_ONCE_PHOTO = "Фотография";
export const TEXT_VIEW_ONCE_GONE = " исчезнет после просмотра";
export const LABEL_VIEW_ONCE_VIEWER = "Однократный просмотр";
export const LABEL_CLOSE = "Закрыть";
export const ALT_VIEW_ONCE = "Однократное изображение";
export const TEXT_VIEW_ONCE_NOTICE = "После закрытия медиа исчезнет из чата";
export const TOAST_VIEW_ONCE_LOAD_FAILED = "Не удалось открыть однократное медиа";
export const TOAST_VIEW_ONCE_CONSUME_FAILED = "Не удалось подтвердить однократный просмотр";
export const AUDIO_SPEEDS: readonly number[] = Object.freeze([1, 1.25, 1.5, 2]);

export const LOG_GALLERY_FAILED = "[MESSAGE_MEDIA] Gallery failed";
export const LOG_DOWNLOAD_FAILED = "[MESSAGE_FILE] Download failed";
export const LOG_VIEW_ONCE_LOAD_FAILED = "[VIEW_ONCE] Media load failed";

/** The part of the store's settings slice the placeholders read. */
export interface DataSavingSettings {
  lowBandwidth?: boolean;
  mediaAutoDownload?: { photos?: boolean; videos?: boolean; gifs?: boolean } | null;
}

/** The placeholder's line: data saving names itself, otherwise the switch that was turned off. */
export function placeholderText(settings: DataSavingSettings | null | undefined, video: boolean): string {
  if (settings?.lowBandwidth === true) return TEXT_SAVING;
  return video ? TEXT_VIDEO_AUTOLOAD_OFF : TEXT_TAP_TO_LOAD;
}

/** The addresses of a picture message: comma-separated, trimmed, empty parts dropped. */
export function splitMediaUrls(list: unknown): string[] {
  if (typeof list !== "string") return [];
  return list
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

const GIF_ADDRESS = /\.gif(?:[?#]|$)/i;

export function isGifMessage(fileName: unknown, urls: readonly string[]): boolean {
  if (typeof fileName === "string" && fileName.toLowerCase().endsWith(".gif")) return true;
  return urls.some((url) => GIF_ADDRESS.test(url));
}

/** The album layout class for this many pictures, or null for one. */
export function gridClass(count: number): string | null {
  if (count <= 1) return null;
  return `grid-${Math.min(count, 4)}`;
}

/** The last part of a path-like file name; "Файл" when nothing is left. */
export function shownFileName(fileName: unknown): string {
  if (typeof fileName !== "string") return TEXT_FILE;
  const last = fileName.split(/[/\\]/).pop()?.trim() ?? "";
  return last === "" ? TEXT_FILE : last;
}

export function positiveSize(value: unknown): number | null {
  const size = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(size) && size > 0 ? size : null;
}

/**
 * The address a new browsing window may open: only web or blob addresses of this page's own origin,
 * so that a message can never send a reader to another site or run a script address.
 */
export function ownOriginAddress(url: unknown, pageHref: string): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  let parsed: URL;
  let page: URL;
  try {
    page = new URL(pageHref);
    parsed = new URL(url, page);
  } catch {
    return null;
  }
  if (parsed.protocol === "blob:") {
    // A blob address carries the origin that made it.
    try {
      return new URL(parsed.pathname).origin === page.origin ? parsed.href : null;
    } catch {
      return null;
    }
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  return parsed.origin === page.origin ? parsed.href : null;
}

/** The consume answer's own message, when it has one. */
export function answerMessage(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const record = body as Record<string, unknown>;
  for (const key of ["message", "error"]) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}
