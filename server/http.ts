// HTTP plumbing shared by every route file: router with path params, JSON bodies, cookies, errors, validation.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ERROR_MESSAGES, type ErrorCode } from "../src/protocol/error-messages.ts";
import { cleanLine } from "./text-clean.ts";

/**
 * Passed on so route files can take the client's codes and this server's errors from one module.
 */
export { ERROR_MESSAGES, type ErrorCode };

// Codes of this server beyond the client's table; the client shows their message.
export const SERVER_ERROR_MESSAGES = {
  NOT_FOUND: "Не найдено",
  METHOD_NOT_ALLOWED: "Метод не поддерживается",
  PAYLOAD_TOO_LARGE: "Слишком большой запрос",
  TOO_MANY_REQUESTS: "Слишком много попыток. Повторите позже",
} as const;

/**
 * Derived from the table above, so a code added there joins the type by itself.
 */
export type ServerErrorCode = keyof typeof SERVER_ERROR_MESSAGES;

/**
 * In bytes, 1 MiB; it applies when a handler calls readJson without a limit of its own.
 */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * Thrown anywhere below a route handler, it becomes the response: handle catches it and sendError
 * writes status, code, message, the fields of extra and the headers. Any other thrown value ends
 * as a 500 and is logged.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode | ServerErrorCode | (string & {}),
    message?: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    // The text is the caller's message, else the client table's, else this server's, else the bare
    // code, so a code in neither table still gives a readable error.
    super(
      message ??
        (ERROR_MESSAGES as Record<string, string>)[code] ??
        (SERVER_ERROR_MESSAGES as Record<string, string>)[code] ??
        code,
    );
  }
}

/**
 * An undefined message falls back to the general one, which lets readString pass rule.message on
 * without checking it.
 */
export function validationError(field: string, message: string = ERROR_MESSAGES.VALIDATION_ERROR): HttpError {
  return new HttpError(400, "VALIDATION_ERROR", message, { field });
}

export interface CookieOptions {
  maxAge: number;
  path: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

/**
 * Values come back decoded, mirroring the encoding in serializeCookie. A missing header gives an
 * empty record, not an error.
 */
export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  if (!header) return cookies;
  for (const part of header.split(";")) {
    // Only the first "=" splits, so "a=b=c" gives a the value "b=c". A part with no "=", or one
    // that starts with it, is skipped.
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name in cookies) continue; // the most specific path comes first
    try {
      cookies[name] = decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // a malformed cookie is no cookie
    }
  }
  return cookies;
}

export function serializeCookie(name: string, value: string, options: CookieOptions): string {
  // The value is percent-encoded, but the name and path go out as given, so callers must pass ones
  // that are valid in a header. Max-Age is in whole seconds and not below zero: 90.7 becomes 90
  // and -5 becomes 0, which makes the browser drop the cookie at once.
  const parts = [
    `${name}=${encodeURIComponent(value)}`,
    `Max-Age=${Math.max(0, Math.floor(options.maxAge))}`,
  ];
  parts.push(`Path=${options.path}`);
  // HttpOnly is on unless turned off explicitly, while Secure has to be asked for. Browsers refuse
  // SameSite=None without Secure, so those two options go together.
  if (options.httpOnly !== false) parts.push("HttpOnly");
  if (options.secure) parts.push("Secure");
  parts.push(`SameSite=${options.sameSite ?? "Lax"}`);
  return parts.join("; ");
}

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RequestContext<Auth = unknown> {
  req: IncomingMessage;
  /**
   * HEAD shows up here as GET; req.method still holds what the client sent.
   */
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  cookies: Record<string, string>;
  /**
   * The peer of the socket, so behind a reverse proxy this is the proxy's address. Empty when the
   * socket no longer knows it.
   */
  remoteAddress: string;
  // Set by the authenticate hook for routes that need a session.
  auth: Auth;
  readJson(limit?: number): Promise<unknown>;
  setCookie(name: string, value: string, options: CookieOptions): void;
}

/**
 * Returning undefined answers 204. Handlers report failure by throwing, not by writing to the
 * response themselves.
 */
export type Handler<Auth> = (ctx: RequestContext<Auth>) => Promise<Reply | undefined> | Reply | undefined;

export interface RouteOptions {
  // Public routes skip the session check (login, registration, health).
  public?: boolean;
}

interface Route<Auth> {
  method: string;
  segments: string[];
  handler: Handler<Auth>;
  options: RouteOptions;
}

export interface Router<Auth> {
  add(method: string, pattern: string, handler: Handler<Auth>, options?: RouteOptions): void;
  get(pattern: string, handler: Handler<Auth>, options?: RouteOptions): void;
  post(pattern: string, handler: Handler<Auth>, options?: RouteOptions): void;
  put(pattern: string, handler: Handler<Auth>, options?: RouteOptions): void;
  patch(pattern: string, handler: Handler<Auth>, options?: RouteOptions): void;
  delete(pattern: string, handler: Handler<Auth>, options?: RouteOptions): void;
  // Answers the request when a route claims its path; false when none does.
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

/**
 * Runs after the route is chosen and before its handler. What it returns becomes ctx.auth, and an
 * HttpError thrown here answers the request without the handler running.
 */
export type Authenticate<Auth> = (ctx: RequestContext<undefined>) => Auth | Promise<Auth>;

/**
 * Empty pieces are dropped, so "/api//users/" and "/api/users" are the same path to the router.
 */
function splitPath(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

/**
 * Returns the decoded parameters, or null when the route does not fit. Splitting happened before
 * decoding, so "a%2Fb" stays one segment and arrives as "a/b". Fixed segments are compared
 * undecoded, and a parameter with a broken escape counts as no match.
 */
function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(":")) {
      try {
        params[p.slice(1)] = decodeURIComponent(actual[i]);
      } catch {
        return null;
      }
    } else if (p !== actual[i]) return null;
  }
  return params;
}

// A fixed segment beats a parameter at the first place two patterns differ, so /api/users/search
// wins over /api/users/:userId whichever was registered first.
function moreSpecific(a: string[], b: string[]): boolean {
  // Both patterns already matched the same path, so their lengths are equal. For /a/b/c, the
  // pattern /a/b/:y beats /a/:x/c, because the second segment decides and the third is not looked
  // at.
  for (let i = 0; i < a.length; i++) {
    const aParam = a[i].startsWith(":");
    const bParam = b[i].startsWith(":");
    if (aParam !== bParam) return bParam;
  }
  return false;
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Refuses early when the client announces too much. A body sent without a length counts as 0
    // here and is caught by the running total below. A body of exactly the limit is accepted.
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > limit) {
      reject(new HttpError(413, "PAYLOAD_TOO_LARGE"));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Keep reading into nothing, so the client that is still sending gets the 413, not a reset.
        req.off("data", onData);
        // Frees what was collected so far. The "end" event still fires later, but its resolve does
        // nothing on a promise already rejected.
        chunks.length = 0;
        reject(new HttpError(413, "PAYLOAD_TOO_LARGE"));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

// A body answered before it was read is still read to its end, into nothing, so a client that is
// still sending gets the answer instead of a broken connection; past this much it is cut off.
const UNREAD_BODY_DRAIN_MAX = 8 * 1024 * 1024;

/**
 * Must run before the headers are written, since it may add one.
 */
export function closeIfBodyUnread(res: ServerResponse): void {
  const req = res.req as IncomingMessage | undefined;
  // Nothing to do when the body has fully arrived, or when a "data" listener shows that someone is
  // already consuming it.
  if (!req || req.complete || res.headersSent || req.listenerCount("data") > 0) return;
  if (Number(req.headers["content-length"] ?? 0) > UNREAD_BODY_DRAIN_MAX) {
    res.setHeader("Connection", "close");
    req.resume();
    return;
  }
  // Attaching the listener is what starts the stream flowing. The count covers bodies without a
  // declared length, which pass the check above.
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > UNREAD_BODY_DRAIN_MAX) req.socket.destroy();
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  closeIfBodyUnread(res);
  // The length is in bytes, not characters: "Не найдено" is 10 characters but 19 bytes in UTF-8.
  // The caller's headers are spread last and so override the defaults.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  // The extra fields are spread last, so one named code or message would replace the error's own.
  sendJson(res, error.status, { code: error.code, message: error.message, ...error.extra }, error.headers);
}

export function createRouter<Auth>(authenticate: Authenticate<Auth>): Router<Auth> {
  const routes: Route<Auth>[] = [];

  // Parameter names do not count: /users/:id and /users/:userId both have the shape "users/:".
  const shapeOf = (segments: string[]) => segments.map((s) => (s.startsWith(":") ? ":" : s)).join("/");
  const add = (method: string, pattern: string, handler: Handler<Auth>, options: RouteOptions = {}) => {
    const route = { method: method.toUpperCase(), segments: splitPath(pattern), handler, options };
    // Two routes of one shape would leave one of them unreachable.
    if (routes.some((r) => r.method === route.method && shapeOf(r.segments) === shapeOf(route.segments))) {
      throw new Error(`route ${route.method} ${pattern} is registered twice`);
    }
    routes.push(route);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const segments = splitPath(url.pathname);
    const method = req.method === "HEAD" ? "GET" : (req.method ?? "GET");
    // Remembers that some route fits the path under another method, which separates a 405 from
    // returning false and leaving the request to the caller.
    let pathMatched = false;
    let found: { route: Route<Auth>; params: Record<string, string> } | null = null;
    for (const route of routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      if (!found || moreSpecific(route.segments, found.route.segments)) found = { route, params };
    }
    if (!found) {
      if (!pathMatched) return false;
      sendError(res, new HttpError(405, "METHOD_NOT_ALLOWED"));
      return true;
    }

    const setCookies: string[] = [];
    let bodyRead: Promise<unknown> | null = null;
    const ctx: RequestContext<undefined> = {
      req,
      method,
      path: url.pathname,
      query: url.searchParams,
      params: found.params,
      cookies: parseCookies(req.headers.cookie),
      remoteAddress: req.socket.remoteAddress ?? "",
      auth: undefined,
      readJson(limit = DEFAULT_BODY_LIMIT) {
        // The body stream can be read once, so the promise is kept and later calls share it. The
        // limit of the first call therefore holds for all. An empty body gives undefined, which
        // requireRecord then refuses.
        bodyRead ??= readBody(req, limit).then((buffer) => {
          if (buffer.length === 0) return undefined;
          try {
            return JSON.parse(buffer.toString("utf8")) as unknown;
          } catch {
            throw new HttpError(400, "VALIDATION_ERROR", "Тело запроса не является JSON");
          }
        });
        return bodyRead;
      },
      setCookie(name, value, options) {
        setCookies.push(serializeCookie(name, value, options));
      },
    };
    try {
      const auth = found.route.options.public ? (undefined as Auth) : await authenticate(ctx);
      // The spread copies the context with auth filled in, yet readJson and setCookie still share
      // the same body promise and cookie list as in authenticate.
      const reply = (await found.route.handler({ ...ctx, auth })) ?? { status: 204 };
      if (setCookies.length > 0) res.setHeader("Set-Cookie", setCookies);
      if (reply.status === 204 || reply.body === undefined) {
        closeIfBodyUnread(res);
        res.writeHead(reply.status, { "Cache-Control": "no-store", ...reply.headers });
        res.end();
      } else {
        sendJson(res, reply.status, reply.body, reply.headers);
      }
    } catch (err) {
      // Cookies set before the failure are still sent, so a refusal can also change or clear one.
      if (setCookies.length > 0) res.setHeader("Set-Cookie", setCookies);
      if (err instanceof HttpError) sendError(res, err);
      else {
        console.error(`[server] ${method} ${url.pathname} failed:`, err);
        sendError(res, new HttpError(500, "INTERNAL_ERROR"));
      }
    }
    return true;
  };

  return {
    add,
    get: (p, h, o) => add("GET", p, h, o),
    post: (p, h, o) => add("POST", p, h, o),
    put: (p, h, o) => add("PUT", p, h, o),
    patch: (p, h, o) => add("PATCH", p, h, o),
    delete: (p, h, o) => add("DELETE", p, h, o),
    handle,
  };
}

// Validation at the edge of every route: each helper names the offending field.

export function requireRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "VALIDATION_ERROR", "Ожидался JSON-объект");
  }
  return value as Record<string, unknown>;
}

export interface StringRule {
  min?: number;
  max?: number;
  pattern?: RegExp;
  trim?: boolean;
  message?: string;
  // A name or a title: control characters and bidirectional overrides go, line breaks become spaces.
  line?: boolean;
}

export function readString(body: Record<string, unknown>, field: string, rule: StringRule = {}): string {
  const raw = body[field];
  if (typeof raw !== "string") throw validationError(field, rule.message);
  // Cleaning and trimming come before the checks, so min, max and pattern judge the value that is
  // returned. Length is in UTF-16 units, so most emoji count as two or more.
  const cleaned = rule.line ? cleanLine(raw) : raw;
  const value = rule.trim === false ? cleaned : cleaned.trim();
  if (rule.min !== undefined && value.length < rule.min) throw validationError(field, rule.message);
  if (rule.max !== undefined && value.length > rule.max) throw validationError(field, rule.message);
  if (rule.pattern && !rule.pattern.test(value)) throw validationError(field, rule.message);
  return value;
}

export function readOptionalString(
  body: Record<string, unknown>,
  field: string,
  rule: StringRule = {},
): string | undefined {
  // Null means absent, but an empty string does not: it goes through the rule and fails a min of
  // 1.
  if (body[field] === undefined || body[field] === null) return undefined;
  return readString(body, field, rule);
}

export function readOneOf<T extends string | number>(
  body: Record<string, unknown>,
  field: string,
  choices: readonly T[],
  fallback?: T,
): T {
  const raw = body[field];
  // The fallback covers only an absent value; a wrong one is still refused. Comparison is strict,
  // so "1" does not match the choice 1.
  if ((raw === undefined || raw === null) && fallback !== undefined) return fallback;
  if (!choices.includes(raw as T)) throw validationError(field);
  return raw as T;
}

// A whole number from the query string, `fallback` when absent; anything else out of range is refused.
export function readIntParam(
  query: URLSearchParams,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = query.get(name);
  if (raw === null || raw === "") return fallback;
  // Digits only, at most seven, so "-5", "1.5" and "1e3" fail here before the range is looked at.
  // The fallback itself is not checked against min and max.
  if (!/^\d{1,7}$/.test(raw)) throw validationError(name);
  const value = Number(raw);
  if (value < min || value > max) throw validationError(name);
  return value;
}

export function readBoolean(body: Record<string, unknown>, field: string): boolean {
  const raw = body[field];
  // No conversion and no default: "true", 1 and a missing field are all refused.
  if (typeof raw !== "boolean") throw validationError(field);
  return raw;
}
