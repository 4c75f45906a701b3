// The attachment rules without the page: the checks of a pick, the type of a file by its name,
// the parallelism and time-out of uploads, the progress of a run and the record the next send carries.

export const MAX_FILES = 10;
/**
 * 300 MiB (300 × 1,048,576). TOAST_TOO_LARGE and ATTACH_SHEET_HINT spell this limit out in their
 * text, so the three must change together.
 */
export const MAX_FILE_BYTES = 314_572_800;
/**
 * 500 MiB for one pick. It is checked before upload and again after HEIC conversion, and two toast
 * texts repeat the figure.
 */
export const MAX_TOTAL_BYTES = 524_288_000;
export const MAX_THUMBNAILS = 4;
export const MAX_WORKERS = 3;
const MIB = 1_048_576;
const TIMEOUT_BYTES_PER_SECOND = 524_288;
const TIMEOUT_EXTRA_MS = 30_000;
const TIMEOUT_MIN_MS = 120_000;
const TIMEOUT_MAX_MS = 900_000;

export const TOAST_TOO_MANY = (limit: number) => `В один альбом помещается до ${limit} фотографий`;
export const TOAST_EMPTY = (name: string) => `Файл «${name}» пуст`;
export const TOAST_TOO_LARGE = (name: string) => `Файл «${name}» превышает 300 МБ`;
export const TOAST_TOTAL_TOO_LARGE = "Общий размер альбома превышает 500 МБ";
export const TOAST_ALBUM_IMAGES_ONLY = "Один альбом может содержать только фотографии";
export const TOAST_HEIC_CONVERTING = "Преобразуем HEIC/HEIF в JPEG…";
export const TOAST_HEIC_FAILED = "Не удалось преобразовать HEIC/HEIF";
export const TOAST_HEIC_TOTAL_TOO_LARGE = "После преобразования общий размер альбома превышает 500 МБ";
export const TOAST_HEIC_READY = "HEIC/HEIF готов к отправке как JPEG";
export const TOAST_UPLOAD_CANCELLED = "Загрузка отменена";
export const TOAST_DROP_FAILED = "Не удалось добавить файл";
export const TEXT_UPLOAD_FAILED = "Ошибка загрузки";
export const TEXT_RECOVERY_DEFAULT = "Не удалось загрузить вложение";
export const TEXT_RECOVERY_CANCELLED = "Загрузка отменена. Файлы сохранены для повторной попытки.";
export const TEXT_UPLOADING = "загрузка…";
export const TEXT_OFFLINE_WAITING = "отправится после подключения";
export const TEXT_RETRY = "Повторить";
export const TEXT_CANCEL = "Отменить";
export const LABEL_CANCEL_UPLOAD = "Отменить загрузку вложения";
export const LABEL_REMOVE = "Удалить вложение";
/**
 * Toast lifetimes in milliseconds, passed as the third argument of `toast`.
 */
export const HEIC_CONVERTING_MS = 2400;
export const HEIC_READY_MS = 1800;
export const CANCELLED_TOAST_MS = 1800;
export const LOG_HEIC_FAILED = "[COMPOSER] HEIC conversion failed";
export const LOG_UPLOAD_FAILED = "[COMPOSER] Attachment upload failed";
export const LOG_ASSIGN_FAILED = "[COMPOSER] Failed to assign dropped file";

export const PICKER_ACCEPT_DEFAULT = "image/*,video/*,application/pdf,.doc,.docx,.zip";

export type AttachKind = "media" | "file" | "camera" | "poll";

/**
 * `accept`, `multiple` and `capture` are copied onto the shared file input when the entry is
 * chosen. An entry without them falls back to PICKER_ACCEPT_DEFAULT, a single file and no capture.
 */
export interface AttachSheetEntry {
  kind: AttachKind;
  label: string;
  icon: string;
  accept?: string;
  multiple?: boolean;
  capture?: string;
}

export const ATTACH_SHEET_TITLE = "Прикрепить";
export const ATTACH_SHEET_HINT = "До 10 файлов · до 300 МБ каждый";
/**
 * The sheet draws its options in this order. The poll entry has no `accept` because choosing it
 * opens the poll composer instead of the file input.
 */
export const ATTACH_SHEET_ENTRIES: readonly AttachSheetEntry[] = Object.freeze([
  { kind: "media", label: "Фото и видео", icon: "image", accept: "image/*,video/*", multiple: true },
  { kind: "file", label: "Файл", icon: "file-text", accept: "*/*", multiple: false },
  {
    kind: "camera",
    label: "Камера",
    icon: "camera",
    accept: "image/*,video/*",
    multiple: false,
    capture: "environment",
  },
  { kind: "poll", label: "Опрос", icon: "chart-no-axes-column-increasing" },
]);

/**
 * Keys must be lower case and without the dot, because `attachmentType` lowers the extension
 * before looking it up.
 */
const EXTENSION_TYPES: Readonly<Record<string, string>> = Object.freeze({
  avif: "image/avif",
  gif: "image/gif",
  heic: "image/heic",
  heif: "image/heif",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  mov: "video/quicktime",
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  "3gp": "video/3gpp",
  aac: "audio/aac",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  wav: "audio/wav",
  pdf: "application/pdf",
  txt: "text/plain",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
});

/**
 * Consulted only when the extension is not in the table above, to bring different spellings of one
 * type to a single name.
 */
const TYPE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  "image/jpg": "image/jpeg",
  "application/x-zip-compressed": "application/zip",
  "video/x-m4v": "video/mp4",
  "audio/x-m4a": "audio/mp4",
});

/** The type a picked file is uploaded as: by its extension, else its own type brought to one name. */
export function attachmentType(name: string, ownType: string): string {
  // A name without a dot is looked up whole, so a file called just "png" counts as image/png. Only
  // the part after the last dot matters: "a.tar.zip" gives "zip".
  const dot = name.lastIndexOf(".");
  const extension = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  // Parameters after a semicolon are dropped, so "Text/Plain; charset=utf-8" becomes "text/plain".
  const own = (ownType.split(";")[0] ?? "").trim().toLowerCase();
  // `Object.hasOwn` keeps names inherited from Object.prototype, such as "constructor", from
  // passing as known extensions.
  if (Object.hasOwn(EXTENSION_TYPES, extension)) return EXTENSION_TYPES[extension] as string;
  if (Object.hasOwn(TYPE_ALIASES, own)) return TYPE_ALIASES[own] as string;
  return own === "" ? "application/octet-stream" : own;
}

export interface PickedFile {
  name: string;
  size: number;
  type: string;
}

/** Why a pick cannot go on (after it was cut to ten), or null. */
export function pickRefusal(files: readonly PickedFile[]): string | null {
  // Empty files are looked for across the whole pick before sizes are, so an empty last file is
  // reported ahead of an oversized first one. A file of exactly MAX_FILE_BYTES passes.
  for (const file of files) if (file.size <= 0) return TOAST_EMPTY(file.name);
  for (const file of files) if (file.size > MAX_FILE_BYTES) return TOAST_TOO_LARGE(file.name);
  // Needed besides the check per file: two files of 260 MiB each pass alone, but together make 520
  // MiB and are refused.
  if (totalSize(files) > MAX_TOTAL_BYTES) return TOAST_TOTAL_TOO_LARGE;
  return null;
}

/** Checked after the types were normalised: several files make an album, of pictures only. */
export function albumRefusal(files: readonly PickedFile[]): string | null {
  // A single file may be of any type. The test reads the type prefix, so a picture whose type is
  // still blank would count as something else; hence types are settled first.
  if (files.length > 1 && files.some((file) => !file.type.startsWith("image/")))
    return TOAST_ALBUM_IMAGES_ONLY;
  return null;
}

export function totalSize(files: readonly { size: number }[]): number {
  return files.reduce((sum, file) => sum + file.size, 0);
}

/** How many uploads of one run go at once: fewer for large files, so none starves the others. */
export function workerCount(sizes: readonly number[]): number {
  // An empty list still gets one worker, which finds no file and finishes at once.
  if (sizes.length <= 1) return 1;
  const largest = Math.max(...sizes);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  // Either one large file or a large sum lowers the count. Files of 80 and 10 MiB give 2 because
  // of the largest; five files of 40 MiB also give 2, because their total of 200 MiB reaches 180.
  if (largest >= 150 * MIB || total >= 350 * MIB) return 1;
  if (largest >= 75 * MIB || total >= 180 * MIB) return 2;
  return Math.min(MAX_WORKERS, sizes.length);
}

/** One second per 512 KiB plus half a minute, between two and fifteen minutes. */
export function uploadTimeoutMs(size: number): number {
  // For 100 MiB this is 200,000 + 30,000 = 230,000 ms. For 10 MiB it is 50,000 ms, which the lower
  // bound lifts to 120,000.
  const grown = Math.ceil((size * 1000) / TIMEOUT_BYTES_PER_SECOND) + TIMEOUT_EXTRA_MS;
  return Math.min(TIMEOUT_MAX_MS, Math.max(TIMEOUT_MIN_MS, grown));
}

/** The run's percentage from each file's share of the bytes. */
export function runPercent(sizes: readonly number[], filePercents: readonly number[]): number {
  const total = sizes.reduce((sum, size) => sum + size, 0);
  // Guards the division below when the list is empty or the sizes add up to nothing.
  if (total <= 0) return 0;
  let uploaded = 0;
  sizes.forEach((size, index) => {
    // A missing report counts as 0 and strays are clamped to 0–100, so one file cannot push the
    // run past 100. Sizes of 10 and 30 MB at 100% and 20% give 10 + 6 = 16 of 40 MB, that is 40%.
    const percent = Math.min(100, Math.max(0, filePercents[index] ?? 0));
    uploaded += (size * percent) / 100;
  });
  return Math.round((uploaded * 100) / total);
}

/**
 * Expects a type already settled by `attachmentType`. Whatever is not image, video or audio, a
 * blank type included, becomes FILE.
 */
export function messageTypeOf(type: string): "IMAGE" | "VIDEO" | "AUDIO" | "FILE" {
  if (type.startsWith("image/")) return "IMAGE";
  if (type.startsWith("video/")) return "VIDEO";
  if (type.startsWith("audio/")) return "AUDIO";
  return "FILE";
}

export function attachmentLabel(files: readonly { name: string }[]): string {
  // The plural label can say "фото" because `albumRefusal` lets several files through only when
  // they are all pictures.
  return files.length > 1 ? `${files.length} фото` : (files[0]?.name ?? "");
}

export type PendingFileRecord = {
  url: string;
  fileName: string;
  fileSize: number;
  messageType: string;
  itemCount: number;
};

/** What the next send carries: the addresses in pick order. */
export function pendingFileOf(files: readonly PickedFile[], urls: readonly string[]): PendingFileRecord {
  // The first file's type stands for the whole record, which holds because an album contains
  // pictures only. Two pictures at addresses a and b give `url` "a,b" and `itemCount` 2, so `urls`
  // must be in the order of `files`.
  return {
    url: urls.join(","),
    fileName: attachmentLabel(files),
    fileSize: totalSize(files),
    messageType: messageTypeOf(files[0]?.type ?? ""),
    itemCount: files.length,
  };
}

export function isPreviewable(type: string): boolean {
  return type.startsWith("image/") || type.startsWith("video/");
}
