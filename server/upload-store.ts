// Uploads as they arrive: streamed to disk (never held whole in memory), checked by their bytes,
// counted against the uploader's quota with a cap on uploads at once, and deleted once nothing
// refers to them any more. The uploads table records who owns each stored file.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import busboy from "busboy";
import { type Db, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./db.ts";
import { HttpError, validationError } from "./http.ts";
import type { Limits } from "./limits.ts";
import { type ImageKind, sniffImage, UPLOADS_PATH_PREFIX, uploadsDir } from "./uploads.ts";

const QUOTA_MESSAGE = "Место для ваших файлов на сервере закончилось";
const BUSY_MESSAGE = "Слишком много загрузок. Повторите немного позже";
const INCOMING_PREFIX = ".incoming-";
// Files half-written by a server that stopped are gone after this long.
const INCOMING_MAX_AGE_MS = 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const SNIFF_BYTES = 16;

export interface ImageUploadRule {
  field: string;
  maxBytes: number;
  tooLargeMessage: string;
  typeMessage: string;
}

export interface UploadStore {
  /** Streams the form's one file to disk, checks it is a picture and stores it; answers its address. */
  receiveImage(req: IncomingMessage, ownerId: string, rule: ImageUploadRule): Promise<string>;
  /** Deletes a stored file nothing refers to any more (a replaced picture, a deleted chat's). */
  releaseIfUnused(address: string | null): Promise<void>;
  /** Deletes stored files that nothing has referred to for the configured time, and stale half-written ones. */
  sweep(): Promise<void>;
  stop(): void;
}

function storedName(address: string): string | null {
  if (!address.startsWith(UPLOADS_PATH_PREFIX)) return null;
  const name = address.slice(UPLOADS_PATH_PREFIX.length);
  return /^[0-9a-f]{32}\.(png|jpg|webp)$/.test(name) ? name : null;
}

export function createUploadStore(db: Db, dataDir: string, limits: Limits): UploadStore {
  const dir = uploadsDir(dataDir);
  const inProgress = new Map<string, number>();

  const usedBytes = (ownerId: string): number =>
    (
      db.prepare("SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE owner_id = ?").get(ownerId) as {
        used: number;
      }
    ).used;

  const isReferenced = (address: string): boolean =>
    db
      .prepare(
        `SELECT 1 WHERE EXISTS (SELECT 1 FROM conversations WHERE avatar_url = @a)
           OR EXISTS (SELECT 1 FROM users WHERE avatar_url = @a)
           OR EXISTS (SELECT 1 FROM messages WHERE media_url = @a OR poster_url = @a
             OR instr(',' || media_url || ',', ',' || @a || ',') > 0)`,
      )
      .get({ a: address }) !== undefined;

  const forget = async (name: string) => {
    db.prepare("DELETE FROM uploads WHERE name = ?").run(name);
    await rm(join(dir, name), { force: true });
  };

  // Reads the one file part into a private temporary file; the rest of the form is read into nothing.
  const streamToDisk = (
    req: IncomingMessage,
    rule: ImageUploadRule,
    room: number,
  ): Promise<{ temp: string; size: number; head: Buffer; over: "size" | "quota" | null }> =>
    new Promise((resolve, reject) => {
      let parser: busboy.Busboy;
      try {
        parser = busboy({
          headers: req.headers,
          limits: { files: 1, fields: 8, fieldSize: 1024, parts: 16 },
        });
      } catch {
        reject(validationError(rule.field, "Ожидалась форма с файлом"));
        return;
      }
      let result: { temp: string; size: number; head: Buffer; over: "size" | "quota" | null } | null = null;
      let writing: Promise<void> = Promise.resolve();
      parser.on("file", (name, stream) => {
        if (name !== rule.field || result) {
          stream.resume();
          return;
        }
        const temp = join(dir, `${INCOMING_PREFIX}${randomBytes(16).toString("hex")}`);
        const current = { temp, size: 0, head: Buffer.alloc(0), over: null as "size" | "quota" | null };
        result = current;
        const out = createWriteStream(temp, { flags: "wx", mode: PRIVATE_FILE_MODE });
        writing = new Promise((done, fail) => {
          out.on("finish", () => done());
          out.on("error", fail);
        });
        stream.on("data", (chunk: Buffer) => {
          if (current.over) return;
          current.size += chunk.length;
          if (current.head.length < SNIFF_BYTES)
            current.head = Buffer.concat([current.head, chunk]).subarray(0, SNIFF_BYTES);
          if (current.size > rule.maxBytes) current.over = "size";
          else if (current.size > room) current.over = "quota";
          // Past a limit nothing more is written; the part is still read to its end.
          if (current.over) out.end();
          else out.write(chunk);
        });
        stream.on("end", () => {
          if (!current.over) out.end();
        });
      });
      parser.on("error", () => reject(validationError(rule.field, "Форма с файлом повреждена")));
      parser.on("close", () => {
        writing.then(
          () => (result ? resolve(result) : reject(validationError(rule.field, "Файл не передан"))),
          reject,
        );
      });
      req.pipe(parser);
    });

  const sweep = async () => {
    const cutoff = new Date(Date.now() - limits.orphanUploadHours * 60 * 60 * 1000).toISOString();
    const old = db.prepare("SELECT name FROM uploads WHERE created_at < ?").all(cutoff) as { name: string }[];
    for (const { name } of old) if (!isReferenced(`${UPLOADS_PATH_PREFIX}${name}`)) await forget(name);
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
      } else if (!known.has(name) && storedName(`${UPLOADS_PATH_PREFIX}${name}`) !== null) {
        // A stored file the table does not know: its upload never finished being recorded.
        const info = await stat(path).catch(() => null);
        if (
          info &&
          Date.now() - info.mtimeMs > INCOMING_MAX_AGE_MS &&
          !isReferenced(`${UPLOADS_PATH_PREFIX}${name}`)
        )
          await rm(path, { force: true });
      }
    }
  };
  const timer = setInterval(
    () => void sweep().catch((err) => console.error("[uploads] sweep failed:", err)),
    SWEEP_INTERVAL_MS,
  );
  timer.unref();

  return {
    async receiveImage(req, ownerId, rule) {
      const running = inProgress.get(ownerId) ?? 0;
      if (running >= limits.uploadsConcurrent) throw new HttpError(429, "TOO_MANY_REQUESTS", BUSY_MESSAGE);
      const room = limits.uploadQuotaBytes - usedBytes(ownerId);
      if (room <= 0) throw new HttpError(413, "PAYLOAD_TOO_LARGE", QUOTA_MESSAGE);
      inProgress.set(ownerId, running + 1);
      let temp: string | null = null;
      try {
        await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
        const received = await streamToDisk(req, rule, room);
        temp = received.temp;
        if (received.over === "size") throw new HttpError(413, "PAYLOAD_TOO_LARGE", rule.tooLargeMessage);
        if (received.over === "quota") throw new HttpError(413, "PAYLOAD_TOO_LARGE", QUOTA_MESSAGE);
        if (received.size === 0) throw validationError(rule.field, "Файл не передан");
        const kind: ImageKind | null = sniffImage(received.head);
        if (!kind) throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", rule.typeMessage);
        const name = `${randomBytes(16).toString("hex")}.${kind}`;
        await rename(received.temp, join(dir, name));
        temp = null;
        db.prepare("INSERT INTO uploads (name, owner_id, size, created_at) VALUES (?, ?, ?, ?)").run(
          name,
          ownerId,
          received.size,
          new Date().toISOString(),
        );
        return `${UPLOADS_PATH_PREFIX}${name}`;
      } finally {
        if (temp) await rm(temp, { force: true });
        const left = (inProgress.get(ownerId) ?? 1) - 1;
        if (left > 0) inProgress.set(ownerId, left);
        else inProgress.delete(ownerId);
      }
    },
    async releaseIfUnused(address) {
      const name = address ? storedName(address) : null;
      if (name && !isReferenced(`${UPLOADS_PATH_PREFIX}${name}`)) await forget(name);
    },
    sweep,
    stop: () => clearInterval(timer),
  };
}
