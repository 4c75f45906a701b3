// The built client from dist/: pages, hashed assets (compressed once, cached forever) and the page fallback.
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";

// The page may talk to its own origin only, the WebSocket included: ws: or wss: of the public host,
// never any host. Forms post nowhere else and no <base> can move relative addresses.
export function pageHeaders(publicOrigin: string): Readonly<Record<string, string>> {
  // Throws when the configured origin is not an absolute URL, so a bad setting fails here and no
  // page goes out with a broken policy.
  const url = new URL(publicOrigin);
  // The host keeps a port that is not the default one: an https origin on port 8443 gives wss:
  // with the same host and 8443. The WebSocket origin is spelled out because older browsers do not
  // count it under 'self'.
  const socketOrigin = `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'self'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      `connect-src 'self' ${socketOrigin}`,
      "style-src 'self' 'unsafe-inline'",
      "worker-src 'self' blob:",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}

/**
 * 31536000 seconds are 365 days. This holds only for names that change with their content, since a
 * browser will not ask again for a file it has under this header.
 */
const ASSET_CACHE_CONTROL = "public, max-age=31536000, immutable";
/**
 * A body of 511 bytes goes out as it is, one of 512 may be compressed.
 */
const COMPRESS_MIN_BYTES = 512;

/**
 * Keys are lower case and keep the dot, as the lookups pass a lower-cased extname. An extension
 * absent here is served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".apk": "application/vnd.android.package-archive",
};

/**
 * PNG, JPEG, WOFF2 and the audio and video formats are left out: they are compressed already, and
 * packing them again costs time for next to no gain.
 */
const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".html",
  ".txt",
  ".wasm",
  ".webmanifest",
]);

// Named pages and the paths they answer.
const PAGES: Record<string, string> = {
  "/": "index.html",
  "/index": "index.html",
  "/index.html": "index.html",
  "/media-window": "media-window.html",
  "/media-window.html": "media-window.html",
};

// The service worker is built to sw.js and served at the root, so that it may control every page.
const SERVICE_WORKER_PATH = "/sw";
const SERVICE_WORKER_FILE = "sw.js";

// Never answered with the page: the client must see a real miss there.
const NO_FALLBACK_PREFIXES = ["/api/", "/ws", "/assets/", "/uploads/"];

/**
 * The first two values are sent as Content-Encoding and also start the cache keys; "identity"
 * stands for the plain body and is never sent.
 */
type Encoding = "br" | "gzip" | "identity";

/**
 * Picks by the server's own order, Brotli before gzip. The q values only rule an encoding in or
 * out: "br;q=0.1, gzip" still gives "br".
 */
function pickEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    // A missing header becomes one empty part, which is skipped here; the map stays empty and the
    // answer is "identity".
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    // No q means 1. A q that is no number becomes NaN, which fails the "> 0" test and so counts as
    // refused.
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  // A name listed by itself wins over "*": with "br;q=0, *" Brotli is refused and gzip is taken
  // through the star.
  const allowed = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (allowed("br")) return "br";
  if (allowed("gzip")) return "gzip";
  return "identity";
}

export interface StaticFiles {
  // Answers GET/HEAD requests for the client; false when the path is not the client's.
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

export interface StaticOptions {
  /**
   * A function, called for every page sent, so the policy follows the origin in force at that
   * moment.
   */
  origin: () => string;
  // Source maps show the client's source; only a development server hands them out.
  serveSourceMaps: boolean;
}

export function createStaticFiles(distDir: string, options: StaticOptions): StaticFiles {
  // Made absolute once, because locate compares resolved paths with it as a prefix.
  const root = resolve(distDir);
  // Packed bodies by encoding and file path. Entries are never dropped, which relies on an asset's
  // name changing whenever its bytes do.
  const compressed = new Map<string, Buffer>();

  // Resolves a URL path inside dist/, or null when it would leave it.
  const locate = (urlPath: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      // Broken percent escapes, such as a lone "%", make decodeURIComponent throw; the request
      // then ends as a 404.
      return null;
    }
    if (decoded.includes("\0")) return null;
    // The leading dot makes the path relative. Without it resolve would take "/a.js" as absolute
    // and drop root altogether.
    const file = resolve(root, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
    // The separator matters: with root "/srv/dist", the path "/srv/dist-old/a.js" shares the bare
    // prefix but not "/srv/dist/".
    return file.startsWith(root + sep) ? file : null;
  };

  // A missing file, a directory and a read error all give null. An empty file gives an empty
  // Buffer, which is truthy and so still counts as found.
  const readIfFile = async (file: string): Promise<Buffer | null> => {
    try {
      if (!(await stat(file)).isFile()) return null;
      return await readFile(file);
    } catch {
      return null;
    }
  };

  const sendPage = async (res: ServerResponse, name: string): Promise<void> => {
    // Read from disk on each request, so a rebuilt page is served without a restart.
    const body = await readIfFile(resolve(root, name));
    if (!body) {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      res.end("Клиент не собран: выполните npm run build\n");
      return;
    }
    res.writeHead(200, {
      ...pageHeaders(options.origin()),
      "Content-Type": CONTENT_TYPES[".html"],
      "Content-Length": body.length,
    });
    // For HEAD, Node sends the headers and leaves this body out, so GET and HEAD share one path
    // here and below.
    res.end(body);
  };

  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
    res.end("Not found\n");
  };

  const sendAsset = async (req: IncomingMessage, res: ServerResponse, file: string, body: Buffer) => {
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
      "Cache-Control": ASSET_CACHE_CONTROL,
      "X-Content-Type-Options": "nosniff",
    };
    let payload = body;
    if (COMPRESSIBLE.has(ext) && body.length >= COMPRESS_MIN_BYTES) {
      // Set even when the plain body is sent, so that a shared cache keeps the variants apart and
      // never gives a packed one to a client that cannot read it.
      headers.Vary = "Accept-Encoding";
      const encoding = pickEncoding(req.headers["accept-encoding"]);
      if (encoding !== "identity") {
        const key = `${encoding}:${file}`;
        let packed = compressed.get(key);
        // Only the first request for a file and encoding pays for the slow, strongest setting. The
        // work is synchronous, so two requests cannot pack the same entry side by side.
        if (!packed) {
          packed =
            encoding === "br"
              ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })
              : gzipSync(body, { level: 9 });
          compressed.set(key, packed);
        }
        payload = packed;
        headers["Content-Encoding"] = encoding;
      }
    }
    // Taken from the payload finally chosen: the packed length differs from the file's.
    headers["Content-Length"] = payload.length;
    res.writeHead(200, headers);
    res.end(payload);
  };

  return {
    async handle(req, res) {
      // False leaves the response untouched, so the caller can still answer it.
      if (req.method !== "GET" && req.method !== "HEAD") return false;
      // The base only completes a relative request URL; the query is dropped, so "/index?x=1"
      // finds the page "/index".
      const path = new URL(req.url ?? "/", "http://localhost").pathname;
      const page = PAGES[path];
      if (page) {
        await sendPage(res, page);
        return true;
      }
      // Must come before the file lookup: dist/ holds "sw.js", so "/sw" would match no file and
      // end in the index.html fallback.
      if (path === SERVICE_WORKER_PATH) {
        const body = await readIfFile(resolve(root, SERVICE_WORKER_FILE));
        if (!body) {
          notFound(res);
          return true;
        }
        // Checked again at every registration: a new build reaches the browser at once.
        res.writeHead(200, {
          "Content-Type": CONTENT_TYPES[".js"],
          "Content-Length": body.length,
          "Cache-Control": "no-cache",
          "X-Content-Type-Options": "nosniff",
        });
        res.end(body);
        return true;
      }
      const file = locate(path);
      // Refused before the disk is read, so a source map that exists answers just like one that
      // does not.
      if (!file || (!options.serveSourceMaps && extname(file).toLowerCase() === ".map")) {
        notFound(res);
        return true;
      }
      const body = await readIfFile(file);
      if (body) {
        // Any other HTML file goes through sendPage too, to get the same policy headers and
        // no-store as the named pages.
        if (extname(file).toLowerCase() === ".html") {
          // Cuts root and its separator: "/srv/dist/help/a.html" becomes "help/a.html", which
          // sendPage resolves against root again.
          await sendPage(res, file.slice(root.length + 1));
        } else if (path.startsWith("/assets/")) {
          await sendAsset(req, res, file, body);
        } else {
          // Names outside /assets/ may stay the same from build to build, so the browser may keep
          // the file but must ask before using it again.
          res.writeHead(200, {
            "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
            "Content-Length": body.length,
            "Cache-Control": "no-cache",
            "X-Content-Type-Options": "nosniff",
          });
          res.end(body);
        }
        return true;
      }
      // A dot in the last segment marks a file name: "/logo.png" without a file is a 404, while
      // "/chat/12" gets index.html and is left to the client's own routing.
      const lastSegment = path.slice(path.lastIndexOf("/") + 1);
      if (NO_FALLBACK_PREFIXES.some((prefix) => path.startsWith(prefix)) || lastSegment.includes(".")) {
        notFound(res);
        return true;
      }
      await sendPage(res, "index.html");
      return true;
    },
  };
}
