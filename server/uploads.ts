// Uploaded pictures under <data dir>/uploads: stored under random names, served at /uploads/<name>
// to signed-in sessions only, with the content type their bytes were checked against.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { HttpError, parseCookies, sendError } from "./http.ts";
import { ACCESS_COOKIE, type SessionStore } from "./sessions.ts";

export const UPLOADS_PATH_PREFIX = "/uploads/";
export const UPLOADS_DIR_NAME = "uploads";

export type ImageKind = "png" | "jpg" | "webp";

const IMAGE_TYPES: Readonly<Record<ImageKind, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
};

// Only names this server made: 32 hex digits and a known extension, so no path can be smuggled in.
const STORED_NAME_PATTERN = /^([0-9a-f]{32})\.(png|jpg|webp)$/;

// What the bytes are, whatever the upload claimed; SVG and everything else is refused.
export function sniffImage(data: Buffer): ImageKind | null {
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return "png";
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpg";
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString("latin1") === "RIFF" &&
    data.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "webp";
  return null;
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, UPLOADS_DIR_NAME);
}

export interface UploadFiles {
  // Answers GET/HEAD under /uploads/; false for every other path.
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

export function createUploadFiles(dataDir: string, sessions: Pick<SessionStore, "check">): UploadFiles {
  const dir = uploadsDir(dataDir);

  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
    res.end("Not found\n");
  };

  return {
    async handle(req, res) {
      const path = new URL(req.url ?? "/", "http://localhost").pathname;
      if (!path.startsWith(UPLOADS_PATH_PREFIX)) return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        sendError(res, new HttpError(405, "METHOD_NOT_ALLOWED"));
        return true;
      }
      const check = sessions.check(parseCookies(req.headers.cookie)[ACCESS_COOKIE]);
      if (!check.ok) {
        sendError(res, check.error);
        return true;
      }
      const match = STORED_NAME_PATTERN.exec(path.slice(UPLOADS_PATH_PREFIX.length));
      if (!match) {
        notFound(res);
        return true;
      }
      let body: Buffer;
      try {
        body = await readFile(join(dir, match[0]));
      } catch {
        notFound(res);
        return true;
      }
      res.writeHead(200, {
        "Content-Type": IMAGE_TYPES[match[2] as ImageKind],
        "Content-Length": body.length,
        "Cache-Control": "private, max-age=86400",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "default-src 'none'; sandbox",
      });
      res.end(req.method === "HEAD" ? undefined : body);
      return true;
    },
  };
}
