// Uploads as they arrive: streamed to disk (never held whole in memory), typed by their bytes,
// counted against the uploader's quota with a cap on uploads at once, and deleted once nothing
// refers to them any more. The uploads table records who owns each stored file and what it is.
import { randomBytes } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import busboy from "busboy";
import { fileTypeFromFile } from "file-type";
import { type Db, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./db.ts";
import { HttpError, validationError } from "./http.ts";
import type { Limits } from "./limits.ts";

export const UPLOADS_PATH_PREFIX = "/uploads/";
export const FILES_PATH_PREFIX = "/api/files/";
export const UPLOADS_DIR_NAME = "uploads";
// A name this server made: 32 hex digits and the extension of what the bytes turned out to be.
export const STORED_NAME_PATTERN = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

const QUOTA_MESSAGE = "Место для ваших файлов на сервере закончилось";
const BUSY_MESSAGE = "Слишком много загрузок. Повторите немного позже";
const STALLED_MESSAGE = "Загрузка прервана: файл перестал поступать";
const NOT_A_FORM_MESSAGE = "Ожидалась форма с файлом";
const INCOMING_PREFIX = ".incoming-";
// Files half-written by a server that stopped are gone after this long.
const INCOMING_MAX_AGE_MS = 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
// What a form needs around its file: boundaries and part headers.
const FORM_OVERHEAD_BYTES = 64 * 1024;
export const OCTET_STREAM = "application/octet-stream";
// Containers that hold sound alone as well as pictures: the part's own type says which it is.
const AUDIO_CAPABLE: Readonly<Record<string, string>> = {
  "video/webm": "audio/webm",
  "video/mp4": "audio/mp4",
  "video/ogg": "audio/ogg",
  "application/ogg": "audio/ogg",
};
// Pictures a profile or chat photo may be.
const AVATAR_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);

export interface StoredUpload {
  name: string;
  ownerId: string | null;
  size: number;
  contentType: string;
}

export interface UploadRule {
  field: string;
  maxBytes: number;
  tooLargeMessage: string;
  typeMessage: string;
  // Which served types are taken; everything when absent.
  accept?: (contentType: string) => boolean;
  // The client's name for this upload: a repeat answers the file stored the first time.
  uploadKey?: string | null;
}

export type ImageUploadRule = Omit<UploadRule, "accept" | "uploadKey">;

export interface Received extends StoredUpload {
  address: string;
  // True when the upload key named a file stored before: nothing new was kept.
  repeated: boolean;
}

// Something outside the tables this store knows that keeps an upload alive (say, a scheduled message).
export type ReferenceCheck = (address: string) => boolean;

export interface UploadStore {
  /** Streams the form's one file to disk, types it by its bytes and stores it under a new name. */
  receive(req: IncomingMessage, ownerId: string, rule: UploadRule): Promise<Received>;
  /** As `receive`, for a PNG, JPEG or WebP picture; answers its address. */
  receiveImage(req: IncomingMessage, ownerId: string, rule: ImageUploadRule): Promise<string>;
  /** The stored file behind an address of ours, if there is one. */
  find(address: string): StoredUpload | undefined;
  /** Deletes a stored file nothing refers to any more (a replaced picture, a deleted chat's). */
  releaseIfUnused(address: string | null): Promise<void>;
  /** Lets another table keep its uploads alive. */
  addReferenceCheck(check: ReferenceCheck): void;
  /** Deletes stored files that nothing has referred to for the configured time, and stale half-written ones. */
  sweep(): Promise<void>;
  stop(): void;
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, UPLOADS_DIR_NAME);
}

/** The stored name an address of ours names (under /uploads/ or /api/files/), or null. */
export function storedNameOf(address: string): string | null {
  for (const prefix of [UPLOADS_PATH_PREFIX, FILES_PATH_PREFIX]) {
    if (!address.startsWith(prefix)) continue;
    const name = address.slice(prefix.length);
    return STORED_NAME_PATTERN.test(name) ? name : null;
  }
  return null;
}

export const addressOf = (name: string): string => `${UPLOADS_PATH_PREFIX}${name}`;

// The type the file is served with: what its bytes are when that is a medium or a PDF, else a
// plain download. Text formats (HTML, SVG, scripts) have no signature and always end up here.
export function servedType(sniffed: string | undefined, declared: string | undefined): string {
  if (!sniffed) return OCTET_STREAM;
  const audio = AUDIO_CAPABLE[sniffed];
  if (audio && (declared ?? "").toLowerCase().startsWith("audio/")) return audio;
  if (/^(image|video|audio)\/[a-z0-9.+-]+$/.test(sniffed) && sniffed !== "image/svg+xml") return sniffed;
  if (sniffed === "application/pdf" || audio) return sniffed;
  return OCTET_STREAM;
}

interface UploadRow {
  name: string;
  owner_id: string | null;
  size: number;
  content_type: string | null;
}

// Pictures stored before files were typed by the table: their name says what they are.
const LEGACY_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
};

function toStored(row: UploadRow): StoredUpload {
  const ext = row.name.slice(row.name.lastIndexOf(".") + 1);
  return {
    name: row.name,
    ownerId: row.owner_id,
    size: row.size,
    contentType: row.content_type ?? LEGACY_TYPES[ext] ?? OCTET_STREAM,
  };
}

/** The stored file of that name, with its owner and type. */
export function findUpload(db: Db, name: string): StoredUpload | undefined {
  const row = db.prepare("SELECT * FROM uploads WHERE name = ?").get(name) as UploadRow | undefined;
  return row ? toStored(row) : undefined;
}

export function createUploadStore(db: Db, dataDir: string, limits: Limits): UploadStore {
  const dir = uploadsDir(dataDir);
  const inProgress = new Map<string, number>();
  // Bytes held for each user's uploads still arriving: parallel ones share what the quota leaves.
  const reserved = new Map<string, number>();
  const referenceChecks: ReferenceCheck[] = [];

  const usedBytes = (ownerId: string): number =>
    (
      db.prepare("SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE owner_id = ?").get(ownerId) as {
        used: number;
      }
    ).used;

  const byKey = (ownerId: string, key: string): StoredUpload | undefined => {
    const row = db.prepare("SELECT * FROM uploads WHERE owner_id = ? AND upload_key = ?").get(ownerId, key) as
      | UploadRow
      | undefined;
    return row ? toStored(row) : undefined;
  };

  const isReferenced = (name: string): boolean => {
    const address = addressOf(name);
    const inTables =
      db
        .prepare(
          `SELECT 1 WHERE EXISTS (SELECT 1 FROM conversations WHERE avatar_url = @a)
             OR EXISTS (SELECT 1 FROM users WHERE avatar_url = @a)
             OR EXISTS (SELECT 1 FROM message_media WHERE upload_name = @name)`,
        )
        .get({ a: address, name }) !== undefined;
    return inTables || referenceChecks.some((check) => check(address));
  };

  const forget = async (name: string) => {
    db.prepare("DELETE FROM uploads WHERE name = ?").run(name);
    await rm(join(dir, name), { force: true });
  };

  interface Arrived {
    temp: string;
    size: number;
    declared: string;
    over: "size" | "quota" | null;
  }

  // Reads the one file part into a private temporary file; the rest of the form is read into nothing.
  // A body that stops arriving is given up after the idle time, so that it holds no slot for long; a
  // form that fails takes its partial file along.
  const streamToDisk = (req: IncomingMessage, rule: UploadRule, room: number): Promise<Arrived> =>
    new Promise((resolve, reject) => {
      let parser: busboy.Busboy;
      try {
        parser = busboy({
          headers: req.headers,
          limits: { files: 1, fields: 8, fieldSize: 1024, parts: 16 },
        });
      } catch {
        reject(new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", NOT_A_FORM_MESSAGE));
        return;
      }
      let result: Arrived | null = null;
      let out: WriteStream | null = null;
      let writing: Promise<void> = Promise.resolve();
      let settled = false;
      let idle: ReturnType<typeof setTimeout> | null = null;
      const restartIdle = () => {
        if (idle) clearTimeout(idle);
        idle = setTimeout(stalled, limits.uploadIdleMs);
      };
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        if (idle) clearTimeout(idle);
        req.off("data", restartIdle);
        if (!error && result) return resolve(result);
        out?.end();
        const temp = result?.temp;
        const failed = error ?? validationError(rule.field, "Файл не передан");
        void writing
          .catch(() => {})
          .then(() => (temp ? rm(temp, { force: true }) : undefined))
          .finally(() => reject(failed));
      };
      function stalled() {
        req.unpipe(parser);
        parser.destroy();
        // The answer closes the connection: what the client still sends is not waited for.
        finish(new HttpError(408, "REQUEST_TIMEOUT", STALLED_MESSAGE, {}, { Connection: "close" }));
      }
      restartIdle();
      req.on("data", restartIdle);
      // A client gone mid-body frees its slot at once.
      req.once("close", () => {
        if (!req.complete && !settled) stalled();
      });
      parser.on("file", (name, stream, info) => {
        // A part cut short (the body given up) ends the upload through the parser, not here.
        stream.on("error", () => {});
        if (name !== rule.field || result) {
          stream.resume();
          return;
        }
        const temp = join(dir, `${INCOMING_PREFIX}${randomBytes(16).toString("hex")}`);
        const current: Arrived = { temp, size: 0, declared: info.mimeType ?? "", over: null };
        result = current;
        const file = createWriteStream(temp, { flags: "wx", mode: PRIVATE_FILE_MODE });
        out = file;
        writing = new Promise((done, fail) => {
          file.on("finish", () => done());
          file.on("error", fail);
        });
        stream.on("data", (chunk: Buffer) => {
          if (current.over || settled) return;
          current.size += chunk.length;
          if (current.size > rule.maxBytes) current.over = "size";
          else if (current.size > room) current.over = "quota";
          // Past a limit nothing more is written; the part is still read to its end.
          if (current.over) file.end();
          else file.write(chunk);
        });
        stream.on("end", () => {
          if (!current.over) file.end();
        });
      });
      parser.on("error", () => finish(validationError(rule.field, "Форма с файлом повреждена")));
      parser.on("close", () => {
        writing.then(
          () => finish(null),
          (err: Error) => finish(err),
        );
      });
      req.pipe(parser);
    });

  const sweep = async () => {
    const cutoff = new Date(Date.now() - limits.orphanUploadHours * 60 * 60 * 1000).toISOString();
    const old = db.prepare("SELECT name FROM uploads WHERE created_at < ?").all(cutoff) as { name: string }[];
    for (const { name } of old) if (!isReferenced(name)) await forget(name);
    let names: string[] = [];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const known = new Set(
      (db.prepare("SELECT name FROM uploads").all() as { name: string }[]).map((row) => row.name),
    );
    for (const name of names) {
      const path = join(dir, name);
      if (name.startsWith(INCOMING_PREFIX)) {
        const info = await stat(path).catch(() => null);
        if (info && Date.now() - info.mtimeMs > INCOMING_MAX_AGE_MS) await rm(path, { force: true });
      } else if (!known.has(name) && STORED_NAME_PATTERN.test(name)) {
        // A stored file the table does not know: its upload never finished being recorded.
        const info = await stat(path).catch(() => null);
        if (info && Date.now() - info.mtimeMs > INCOMING_MAX_AGE_MS && !isReferenced(name))
          await rm(path, { force: true });
      }
    }
  };
  const timer = setInterval(
    () => void sweep().catch((err) => console.error("[uploads] sweep failed:", err)),
    SWEEP_INTERVAL_MS,
  );
  timer.unref();

  const receive = async (req: IncomingMessage, ownerId: string, rule: UploadRule): Promise<Received> => {
    const key = rule.uploadKey ?? null;
    // A repeat of an upload that was stored already: its answer was lost, the file was not.
    if (key !== null) {
      const earlier = byKey(ownerId, key);
      if (earlier) return { ...earlier, address: addressOf(earlier.name), repeated: true };
    }
    if (
      !String(req.headers["content-type"] ?? "")
        .toLowerCase()
        .startsWith("multipart/form-data")
    )
      throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", NOT_A_FORM_MESSAGE);
    if (Number(req.headers["content-length"] ?? 0) > rule.maxBytes + FORM_OVERHEAD_BYTES)
      throw new HttpError(413, "PAYLOAD_TOO_LARGE", rule.tooLargeMessage);
    const running = inProgress.get(ownerId) ?? 0;
    if (running >= limits.uploadsConcurrent) throw new HttpError(429, "TOO_MANY_REQUESTS", BUSY_MESSAGE);
    // What is stored and what uploads under way have taken; checked and taken in one step, so uploads
    // sent together cannot each count on the same room.
    const held = reserved.get(ownerId) ?? 0;
    const room = limits.uploadQuotaBytes - usedBytes(ownerId) - held;
    if (room <= 0) throw new HttpError(413, "PAYLOAD_TOO_LARGE", QUOTA_MESSAGE);
    const declared = Number(req.headers["content-length"]);
    const known = Number.isSafeInteger(declared) && declared > 0;
    // The form's length bounds its file; without one the upload may take all that is left.
    if (known && declared - FORM_OVERHEAD_BYTES > room)
      throw new HttpError(413, "PAYLOAD_TOO_LARGE", QUOTA_MESSAGE);
    const reservation = known ? Math.min(declared, room) : room;
    inProgress.set(ownerId, running + 1);
    reserved.set(ownerId, held + reservation);
    let temp: string | null = null;
    try {
      await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const arrived = await streamToDisk(req, rule, reservation);
      temp = arrived.temp;
      if (arrived.over === "size") throw new HttpError(413, "PAYLOAD_TOO_LARGE", rule.tooLargeMessage);
      if (arrived.over === "quota") throw new HttpError(413, "PAYLOAD_TOO_LARGE", QUOTA_MESSAGE);
      if (arrived.size === 0) throw validationError(rule.field, "Файл не передан");
      const sniffed = await fileTypeFromFile(arrived.temp);
      const contentType = servedType(sniffed?.mime, arrived.declared);
      if (rule.accept && !rule.accept(contentType))
        throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", rule.typeMessage);
      const ext = sniffed && /^[a-z0-9]{1,8}$/.test(sniffed.ext) ? sniffed.ext : "bin";
      const name = `${randomBytes(16).toString("hex")}.${ext}`;
      await rename(arrived.temp, join(dir, name));
      temp = null;
      const stored = db
        .prepare(
          `INSERT INTO uploads (name, owner_id, size, created_at, content_type, upload_key)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(name, ownerId, arrived.size, new Date().toISOString(), contentType, key).changes;
      if (stored === 0 && key !== null) {
        // The same upload finished meanwhile by another request: that copy is the one kept.
        await rm(join(dir, name), { force: true });
        const earlier = byKey(ownerId, key);
        if (earlier) return { ...earlier, address: addressOf(earlier.name), repeated: true };
      }
      return { name, ownerId, size: arrived.size, contentType, address: addressOf(name), repeated: false };
    } finally {
      if (temp) await rm(temp, { force: true });
      const left = (inProgress.get(ownerId) ?? 1) - 1;
      if (left > 0) inProgress.set(ownerId, left);
      else inProgress.delete(ownerId);
      // A stored file counts from its row in the table on; a failed one frees its room.
      const still = (reserved.get(ownerId) ?? reservation) - reservation;
      if (still > 0) reserved.set(ownerId, still);
      else reserved.delete(ownerId);
    }
  };

  return {
    receive,
    async receiveImage(req, ownerId, rule) {
      const received = await receive(req, ownerId, { ...rule, accept: (type) => AVATAR_TYPES.has(type) });
      return received.address;
    },
    find(address) {
      const name = storedNameOf(address);
      return name ? findUpload(db, name) : undefined;
    },
    async releaseIfUnused(address) {
      const name = address ? storedNameOf(address) : null;
      if (name && !isReferenced(name)) await forget(name);
    },
    addReferenceCheck(check) {
      referenceChecks.push(check);
    },
    sweep,
    stop: () => clearInterval(timer),
  };
}
