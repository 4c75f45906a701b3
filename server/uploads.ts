// Uploaded files under <data dir>/uploads, served at /uploads/<name> (and /api/files/<name>) to a
// signed-in user who may see them, with the type their bytes were found to be. Anything that is not
// a picture, a video or a sound is handed out as a sandboxed download, so it never runs as our page.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Db } from "./db.ts";
import { HttpError, parseCookies, sendError } from "./http.ts";
import { ACCESS_COOKIE, type SessionStore } from "./sessions.ts";
import {
  FILES_PATH_PREFIX,
  STORED_NAME_PATTERN,
  UPLOADS_PATH_PREFIX,
  type UploadStore,
  uploadsDir,
} from "./upload-store.ts";
import { maySeeUpload } from "./visibility.ts";

const SERVED_PREFIXES = [UPLOADS_PATH_PREFIX, FILES_PATH_PREFIX] as const;
// Played and shown in the page; everything else is a download.
const INLINE_TYPE = /^(image|video|audio)\//;

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range a `Range` header asks of a file of `size` bytes: null to send it whole (no header,
 * another unit, several ranges), "unsatisfiable" for a range that lies outside it.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | "unsatisfiable" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === "" && to === "") return null;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export interface UploadFiles {
  // Answers GET/HEAD under /uploads/ and /api/files/; false for every other path.
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

export function createUploadFiles(
  dataDir: string,
  db: Db,
  sessions: Pick<SessionStore, "check">,
  store: Pick<UploadStore, "find">,
): UploadFiles {
  const dir = uploadsDir(dataDir);

  // Unknown, gone and not yours all read the same, so an address tells a stranger nothing.
  const notFound = (res: ServerResponse) => sendError(res, new HttpError(404, "NOT_FOUND"));

  return {
    async handle(req, res) {
      const path = new URL(req.url ?? "/", "http://localhost").pathname;
      const prefix = SERVED_PREFIXES.find((p) => path.startsWith(p));
      if (!prefix) return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        sendError(res, new HttpError(405, "METHOD_NOT_ALLOWED"));
        return true;
      }
      const check = sessions.check(parseCookies(req.headers.cookie)[ACCESS_COOKIE]);
      if (!check.ok) {
        sendError(res, check.error);
        return true;
      }
      const name = path.slice(prefix.length);
      const stored = STORED_NAME_PATTERN.test(name) ? store.find(`${UPLOADS_PATH_PREFIX}${name}`) : undefined;
      if (!stored || !maySeeUpload(db, check.user.id, name)) {
        notFound(res);
        return true;
      }
      const file = join(dir, name);
      const size = await stat(file).then(
        (info) => (info.isFile() ? info.size : null),
        () => null,
      );
      if (size === null || size === 0) {
        notFound(res);
        return true;
      }
      // The name is random and the bytes never change, so name and size identify the content;
      // every use is still checked against the access rule above.
      const etag = `"${name}-${size}"`;
      const headers: Record<string, string | number> = {
        "Content-Type": stored.contentType,
        "Accept-Ranges": "bytes",
        ETag: etag,
        "Cache-Control": "private, no-cache",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "default-src 'none'; sandbox",
      };
      if (!INLINE_TYPE.test(stored.contentType)) headers["Content-Disposition"] = "attachment";
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      const range = parseRange(req.headers.range, size);
      if (range === "unsatisfiable") {
        res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}` });
        res.end();
        return true;
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      res.writeHead(range ? 206 : 200, {
        ...headers,
        "Content-Length": end - start + 1,
        ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
      });
      if (req.method === "HEAD") {
        res.end();
        return true;
      }
      const stream = createReadStream(file, { start, end });
      stream.on("error", () => res.destroy());
      res.on("close", () => stream.destroy());
      stream.pipe(res);
      return true;
    },
  };
}
