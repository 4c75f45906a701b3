// Shared end-to-end harness: a real server process per test file, chromium from the system, users
// registered through the API, and the steps many flows share (chats, peer sockets, signed-in pages).
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { after } from "node:test";
import Database from "better-sqlite3";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { WebSocket } from "ws";

const ROOT = resolve(import.meta.dirname, "..", "..");
const DIST_DIR = join(ROOT, "dist");
const SERVER_ENTRY = join(ROOT, "server", "main.ts");
const MEDIA_FIXTURES_DIR = join(ROOT, "tests", "fixtures", "media");
const READY_PATTERN = /KIVO listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5_000;
const FRAME_TIMEOUT_MS = 5_000;
const POLL_INTERVAL_MS = 20;
// Queues in the page wait out their own back-off (up to a few seconds) before they empty.
const PAGE_CHECK_TIMEOUT_MS = 20_000;
// A page's answer to something it was just asked or shown: an event, a callback.
const EVENT_TIMEOUT_MS = 10_000;
// How long a page sends nothing before a count of what it sent is taken.
const SETTLE_QUIET_MS = 500;
const CHAT_LIST_PATH = "/api/conversations?page=0&size=80&pagination=cursor";

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

// The signed-out boot asks who is signed in and may try a refresh: their 401s are expected, and
// chromium reports every failed resource as a console error.
const EXPECTED_401_PATHS = new Set(["/api/users/me", "/api/auth/refresh"]);

// Tests register many users from one address and send bursts no person would: their servers get
// room for that. A test of a limit passes its own value, which wins.
export const TEST_LIMITS: Readonly<Record<string, string>> = {
  KIVO_REGISTRATIONS_PER_ADDRESS_PER_HOUR: "100000",
  KIVO_WS_MESSAGES_PER_SECOND: "100000",
  KIVO_WS_MESSAGES_BURST: "100000",
  KIVO_WS_TYPING_PER_SECOND: "100000",
  KIVO_WS_READS_PER_SECOND: "100000",
  KIVO_WS_CHANGES_PER_SECOND: "100000",
  KIVO_WS_OTHER_PER_SECOND: "100000",
  KIVO_WS_SOCKETS_PER_SESSION: "1000",
};

export interface TestServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

export interface PlaywrightCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

export interface TestUser {
  id: string;
  login: string;
  password: string;
  displayName: string;
  cookies: PlaywrightCookie[];
}

export interface RegisterOverrides {
  login?: string;
  password?: string;
  displayName?: string;
  sessionDurationDays?: number;
}

export interface OpenPageOptions {
  // Signs the context in before the first navigation.
  user?: TestUser;
  // Path to open instead of "/".
  path?: string;
  contextOptions?: BrowserContextOptions;
  // Runs on the fresh context before the first navigation (scripts the page finds at load).
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  consoleErrors: string[];
}

export interface ApiAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  // Parsed JSON for JSON answers, else the text (null when empty).
  data: unknown;
}

export interface ApiRequest {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export type ApiClient = (path: string, request?: ApiRequest) => Promise<ApiAnswer>;

export type Payload = Record<string, unknown>;

export interface Frame {
  type: string;
  payload: Payload;
}

export interface GroupOptions {
  title: string;
  members: Pick<TestUser, "id">[];
  type?: "GROUP" | "CHANNEL";
}

const liveChildren = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of liveChildren) child.kill("SIGKILL");
});

function spawnServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER_ENTRY], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  liveChildren.add(child);
  child.once("exit", () => liveChildren.delete(child));
  let output = "";
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY_PATTERN.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      // Keep draining so a chatty server never blocks on a full pipe.
      child.stdout?.resume();
      resolvePromise({ child, url: match[1] });
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${output}`));
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", onExit);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolvePromise) => child.once("exit", () => resolvePromise()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

async function waitUntilAnswering(url: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not yet listening
    }
    if (Date.now() > deadline) throw new Error(`server at ${url} does not answer`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "kivo-e2e-"));
  const baseEnv = {
    HOST: "127.0.0.1",
    KIVO_DATA_DIR: dataDir,
    KIVO_DIST_DIR: DIST_DIR,
    ...TEST_LIMITS,
    ...env,
  };
  let running = await spawnServer({ ...baseEnv, PORT: "0" });
  const port = new URL(running.url).port;
  let stopped = false;

  const server: TestServer = {
    url: running.url,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      terminateSocketsOf(server);
      await stopChild(running.child);
      await rm(dataDir, { recursive: true, force: true });
    },
    async restart() {
      if (stopped) throw new Error("server was stopped");
      await stopChild(running.child);
      running = await spawnServer({ ...baseEnv, PORT: port });
      await waitUntilAnswering(running.url);
    },
  };
  return server;
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  throw new Error("chromium not found: install it or set CHROMIUM_PATH");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

function isExpected401(text: string, locationUrl: string): boolean {
  if (!text.includes("status of 401")) return false;
  try {
    return EXPECTED_401_PATHS.has(new URL(locationUrl).pathname);
  } catch {
    return false;
  }
}

export async function openPage(
  browser: Browser,
  server: TestServer,
  opts: OpenPageOptions = {},
): Promise<OpenedPage> {
  // The service worker answers pages and scripts from its caches: only the files about it let it run.
  const context = await browser.newContext({
    serviceWorkers: "block",
    ...opts.contextOptions,
    baseURL: server.url,
  });
  if (opts.user) await signInContext(context, server, opts.user);
  await opts.beforeLoad?.(context);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() !== "error") return;
    if (isExpected401(msg.text(), msg.location().url)) return;
    consoleErrors.push(msg.text());
  });
  page.on("pageerror", (err) => consoleErrors.push(`pageerror: ${err.message}`));
  await page.goto(new URL(opts.path ?? "/", server.url).href);
  return { context, page, consoleErrors };
}

function parseSetCookie(header: string, host: string): PlaywrightCookie {
  const [pair, ...attributes] = header.split(";");
  const eq = pair.indexOf("=");
  const cookie: PlaywrightCookie = {
    name: pair.slice(0, eq).trim(),
    value: decodeURIComponent(pair.slice(eq + 1).trim()),
    domain: host,
    path: "/",
    expires: -1,
    httpOnly: false,
    secure: false,
    sameSite: "Lax",
  };
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split("=");
    const key = rawKey.trim().toLowerCase();
    const value = rest.join("=").trim();
    if (key === "path") cookie.path = value;
    else if (key === "max-age") cookie.expires = Math.floor(Date.now() / 1000) + Number(value);
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "secure") cookie.secure = true;
    else if (key === "samesite")
      cookie.sameSite = (value[0].toUpperCase() +
        value.slice(1).toLowerCase()) as PlaywrightCookie["sameSite"];
  }
  return cookie;
}

export function cookiesFrom(res: { headers: Headers }, server: TestServer): PlaywrightCookie[] {
  const host = new URL(server.url).hostname;
  return res.headers.getSetCookie().map((header) => parseSetCookie(header, host));
}

// Cookie header for a request to `path`, honouring each cookie's Path as a browser would.
export function cookieHeader(cookies: PlaywrightCookie[], path = "/api/"): string {
  return cookies
    .filter(
      (c) =>
        c.value !== "" && (path === c.path || path.startsWith(c.path.endsWith("/") ? c.path : `${c.path}/`)),
    )
    .map((c) => `${c.name}=${encodeURIComponent(c.value)}`)
    .join("; ");
}

let userCounter = 0;

export async function registerUser(server: TestServer, overrides: RegisterOverrides = {}): Promise<TestUser> {
  userCounter += 1;
  const login =
    overrides.login ??
    `u${process.pid.toString(36)}_${userCounter}_${Math.random().toString(36).slice(2, 8)}`;
  const password = overrides.password ?? `Pass-${Math.random().toString(36).slice(2, 10)}1`;
  const displayName = overrides.displayName ?? `Тест ${userCounter}`;
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({
      username: login,
      password,
      displayName,
      sessionDurationDays: overrides.sessionDurationDays ?? 7,
    }),
  });
  if (!res.ok) throw new Error(`registration of ${login} failed: ${res.status} ${await res.text()}`);
  const cookies = cookiesFrom(res, server);
  const me = await fetch(`${server.url}/api/users/me`, {
    headers: { Cookie: cookieHeader(cookies, "/api/users/me") },
  });
  if (!me.ok) throw new Error(`GET /api/users/me after registration failed: ${me.status}`);
  const user = (await me.json()) as { id: string; login: string; displayName: string };
  return { id: user.id, login: user.login, password, displayName: user.displayName, cookies };
}

/** Signs an existing account in through the login route, as the sign-in form does. */
export async function signIn(server: TestServer, login: string, password: string): Promise<TestUser> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ login, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${login} failed: ${res.status} ${await res.text()}`);
  const cookies = cookiesFrom(res, server);
  const user = (await res.json()) as { id: string; login: string; displayName: string };
  return { id: user.id, login: user.login, password, displayName: user.displayName, cookies };
}

export async function signInContext(
  context: BrowserContext,
  _server: TestServer,
  user: TestUser,
): Promise<void> {
  await context.addCookies(user.cookies);
}

async function readAnswer(res: Response): Promise<ApiAnswer> {
  const text = await res.text();
  let data: unknown = text === "" ? null : text;
  if ((res.headers.get("content-type") ?? "").includes("application/json")) {
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
  }
  return { status: res.status, ok: res.ok, headers: res.headers, data };
}

// Calls the API as `user`; record bodies go out as JSON, FormData and strings unchanged.
export function apiAs(server: TestServer, user: Pick<TestUser, "cookies">): ApiClient {
  return async (path, request = {}) => {
    const headers: Record<string, string> = {
      Accept: "application/json",
      Cookie: cookieHeader(user.cookies, path),
      ...request.headers,
    };
    let body: BodyInit | undefined;
    if (request.body instanceof FormData || typeof request.body === "string") body = request.body;
    else if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      headers["Content-Type"] ??= "application/json";
    }
    const res = await fetch(new URL(path, server.url), { method: request.method ?? "GET", headers, body });
    return readAnswer(res);
  };
}

// ---------------------------------------------------------------------------
// One server (and browser) per test file, awaited at the file's top level:
// `const { server, browser } = await startServerAndBrowserForFile();`

/** Starts a server for the calling test file and stops it once the file's tests are done. */
export async function startServerForFile(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startServer(env);
  after(() => server.stop());
  return server;
}

/** Starts a server and chromium for the calling test file and closes both once its tests are done. */
export async function startServerAndBrowserForFile(
  env: Record<string, string> = {},
  browserArgs: string[] = [],
): Promise<{ server: TestServer; browser: Browser }> {
  const server = await startServer(env);
  const browser = await launchBrowser(browserArgs).catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  after(async () => {
    await browser.close();
    await server.stop();
  });
  return { server, browser };
}

// ---------------------------------------------------------------------------
// Files

/** The bytes of a small media file made for the tests (tests/fixtures/media). */
export function mediaFixture(name: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(readFileSync(join(MEDIA_FIXTURES_DIR, name)));
}

/** Uploads `bytes` as `user` as the client does: a form with one "file" part. */
export function uploadFile(
  server: TestServer,
  user: Pick<TestUser, "cookies">,
  bytes: Uint8Array<ArrayBuffer>,
  fileName: string,
  type: string,
  headers: Record<string, string> = {},
): Promise<ApiAnswer> {
  const form = new FormData();
  form.append("file", new Blob([bytes], { type }), fileName);
  return apiAs(server, user)("/api/files/upload", { method: "POST", body: form, headers });
}

/** Uploads a fixture as `user` and answers its address; an error answer fails the test. */
export async function uploadedAddress(
  server: TestServer,
  user: Pick<TestUser, "cookies">,
  fixture: string,
  type: string,
): Promise<string> {
  const answer = await uploadFile(server, user, mediaFixture(fixture), fixture, type);
  assert.equal(answer.ok, true, `upload of ${fixture}: ${answer.status} ${JSON.stringify(answer.data)}`);
  return String((answer.data as { url: string }).url);
}

/** GETs a stored file as `user` (signed out without one). */
export function fetchFile(
  server: TestServer,
  user: Pick<TestUser, "cookies"> | null,
  address: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(new URL(address, server.url), {
    headers: { ...(user ? { Cookie: cookieHeader(user.cookies, address) } : {}), ...headers },
  });
}

// ---------------------------------------------------------------------------
// Chats through the API

/** POSTs `body` to `path` and answers the id of what it created; an error answer fails the test. */
export async function createdId(api: ApiClient, path: string, body: unknown): Promise<string> {
  const answer = await api(path, { method: "POST", body });
  assert.equal(answer.ok, true, `${path}: ${answer.status} ${JSON.stringify(answer.data)}`);
  return String((answer.data as { id: string }).id);
}

/** The one-to-one chat of `owner` with `other` (saved messages when both are one user); answers its id. */
export function directChat(
  server: TestServer,
  owner: TestUser,
  other: Pick<TestUser, "id">,
): Promise<string> {
  return createdId(apiAs(server, owner), "/api/conversations/direct", { otherUserId: other.id });
}

/** A group (or channel) made by `owner` with `members`; answers its id. */
export function createGroup(server: TestServer, owner: TestUser, group: GroupOptions): Promise<string> {
  return createdId(apiAs(server, owner), "/api/conversations/group", {
    title: group.title,
    memberUserIds: group.members.map((member) => member.id),
    type: group.type ?? "GROUP",
  });
}

/** The first page of `user`'s chat list, asked for as the client asks. */
export async function listedChats(server: TestServer, user: TestUser): Promise<Payload[]> {
  const answer = await apiAs(server, user)(CHAT_LIST_PATH);
  assert.equal(answer.status, 200, `chat list: ${answer.status}`);
  return (answer.data as { items: Payload[] }).items;
}

/** The ids of the chats on the first page of `user`'s chat list. */
export async function listedChatIds(server: TestServer, user: TestUser): Promise<string[]> {
  return (await listedChats(server, user)).map((chat) => String(chat.id));
}

// ---------------------------------------------------------------------------
// Long histories

export interface SeedMessage {
  from: Pick<TestUser, "id">;
  text: string;
  /** Index of an earlier message of the same seed that this one answers. */
  replyTo?: number;
}

export interface SeedOptions {
  /** Members who have read everything seeded (their chats open at the bottom)... */
  readBy?: Pick<TestUser, "id">[];
  /** ...or only up to the message with this index. */
  readUpTo?: number;
  /** Time between two messages; the last one is a minute old... */
  spacingMs?: number;
  /** ...unless the newest one is given this time (ms). */
  newestAt?: number;
}

/**
 * Writes a long history straight into the server's database in one transaction, oldest first,
 * as the server would have stored the texts one by one; answers their ids in that order. For
 * sizes that sending frame by frame would make slow; the chat and its members must exist.
 */
export function seedMessages(
  server: TestServer,
  conversationId: string,
  messages: readonly SeedMessage[],
  options: SeedOptions = {},
): string[] {
  const spacing = options.spacingMs ?? 60_000;
  const newest = options.newestAt ?? Date.now() - 60_000;
  const ids = messages.map(() => crypto.randomUUID());
  const db = new Database(join(server.dataDir, "kivo.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    const insert = db.prepare(
      `INSERT INTO messages (id, conversation_id, from_user_id, message_type, text, reply_to_message_id,
         client_created_at, server_created_at, delivered_at)
       VALUES (?, ?, ?, 'TEXT', ?, ?, ?, ?, ?)`,
    );
    const markRead = db.prepare(
      `UPDATE conversation_members SET last_read_seq = (SELECT seq FROM messages WHERE id = ?),
         last_read_message_id = ?, last_read_at = ? WHERE conversation_id = ? AND user_id = ?`,
    );
    db.transaction(() => {
      messages.forEach((message, index) => {
        const at = new Date(newest - (messages.length - 1 - index) * spacing).toISOString();
        const replyTo = message.replyTo === undefined ? null : (ids[message.replyTo] ?? null);
        insert.run(ids[index], conversationId, message.from.id, message.text, replyTo, at, at, at);
      });
      const now = new Date().toISOString();
      const lastRead = ids[options.readUpTo ?? ids.length - 1] ?? null;
      for (const reader of options.readBy ?? [])
        markRead.run(lastRead, lastRead, now, conversationId, reader.id);
    })();
  } finally {
    db.close();
  }
  return ids;
}

// ---------------------------------------------------------------------------
// The other side over a raw socket

export type FrameMatch = (payload: Payload) => boolean;

const anyFrame: FrameMatch = () => true;

/**
 * Every frame a raw socket has received since it opened, kept from before its `open` resolved, so
 * that a frame which arrives before a test starts waiting for it is still found.
 */
export interface Inbox {
  readonly socket: WebSocket;
  /** Every frame so far, oldest first, heartbeats left out. */
  readonly frames: readonly Frame[];
  /** The oldest `type` frame that `match` accepts and no earlier `next` took, once it is there. */
  next(type: string, match?: FrameMatch, timeoutMs?: number): Promise<Payload>;
  /** Waits until `count` such frames have come, taken or not; resolves with all of them. */
  atLeast(type: string, count: number, match?: FrameMatch, timeoutMs?: number): Promise<Payload[]>;
  /** How many such frames have come, taken or not. */
  count(type: string, match?: FrameMatch): number;
  has(type: string, match?: FrameMatch): boolean;
  /** Resolves once the server has answered a PING with PONG: whatever it sent before is in `frames`. */
  drained(timeoutMs?: number): Promise<void>;
  send(type: string, payload: unknown): void;
  /** Resolves with the close code, whoever closed. */
  readonly closed: Promise<number>;
  close(): Promise<void>;
}

const inboxes = new WeakMap<WebSocket, Inbox>();
// Sockets still open per server, ended when their server stops.
const openSockets = new Map<string, Set<WebSocket>>();

// A frame as the server sends them: a type and a payload object; anything else is no frame.
function frameOf(data: unknown): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return null;
  }
  const frame = parsed as Partial<Frame> | null;
  if (typeof frame?.type !== "string" || typeof frame.payload !== "object" || frame.payload === null)
    return null;
  return frame as Frame;
}

// The types of the last frames, for a failed wait's message.
function describeFrames(frames: readonly Frame[]): string {
  if (frames.length === 0) return "nothing";
  const shown = frames.slice(-30).map((frame) => frame.type);
  return frames.length > shown.length ? `..., ${shown.join(", ")}` : shown.join(", ");
}

function terminateSocketsOf(server: Pick<TestServer, "url">): void {
  for (const socket of openSockets.get(server.url) ?? []) socket.terminate();
  openSockets.delete(server.url);
}

function createInbox(socket: WebSocket, serverUrl: string): Inbox {
  const frames: Frame[] = [];
  const taken = new Set<Frame>();
  const waiters = new Set<() => void>();
  const pongs: Array<() => void> = [];
  const closed = new Promise<number>((resolvePromise) =>
    socket.once("close", (code) => {
      openSockets.get(serverUrl)?.delete(socket);
      resolvePromise(code);
    }),
  );
  socket.on("message", (data) => {
    if (String(data) === "PONG") {
      pongs.shift()?.();
      return;
    }
    const frame = frameOf(data);
    if (!frame) return;
    frames.push(frame);
    for (const wake of [...waiters]) wake();
  });
  const matching = (type: string, match: FrameMatch) =>
    frames.filter((frame) => frame.type === type && match(frame.payload));

  // Resolves with what `look` finds, looking now and after every frame, until `timeoutMs`.
  function waitFor<T>(look: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    return new Promise((resolvePromise, reject) => {
      const wake = () => {
        const found = look();
        if (found === undefined) return;
        waiters.delete(wake);
        clearTimeout(timer);
        resolvePromise(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        reject(new Error(`no ${what} within ${timeoutMs} ms; got ${describeFrames(frames)}`));
      }, timeoutMs);
      waiters.add(wake);
      wake();
    });
  }

  const inbox: Inbox = {
    socket,
    frames,
    closed,
    next(type, match = anyFrame, timeoutMs = FRAME_TIMEOUT_MS) {
      return waitFor(
        () => {
          const frame = matching(type, match).find((candidate) => !taken.has(candidate));
          if (!frame) return undefined;
          taken.add(frame);
          return frame.payload;
        },
        type,
        timeoutMs,
      );
    },
    atLeast(type, count, match = anyFrame, timeoutMs = FRAME_TIMEOUT_MS) {
      return waitFor(
        () => {
          const found = matching(type, match);
          return found.length >= count ? found.map((frame) => frame.payload) : undefined;
        },
        `${count} ${type}`,
        timeoutMs,
      );
    },
    count: (type, match = anyFrame) => matching(type, match).length,
    has: (type, match = anyFrame) => frames.some((frame) => frame.type === type && match(frame.payload)),
    drained(timeoutMs = FRAME_TIMEOUT_MS) {
      return new Promise<void>((resolvePromise, reject) => {
        const answered = () => {
          clearTimeout(timer);
          resolvePromise();
        };
        const timer = setTimeout(() => {
          pongs.splice(pongs.indexOf(answered), 1);
          reject(new Error(`no PONG within ${timeoutMs} ms`));
        }, timeoutMs);
        pongs.push(answered);
        socket.send("PING");
      });
    },
    send: (type, payload) => socket.send(JSON.stringify({ type, payload })),
    async close() {
      if (socket.readyState !== WebSocket.CLOSED) socket.close();
      await closed;
    },
  };
  inboxes.set(socket, inbox);
  return inbox;
}

/** A raw socket signed in as `user`, open, with its inbox; for tests that play the other side. */
export async function connectInboxAs(server: TestServer, user: Pick<TestUser, "cookies">): Promise<Inbox> {
  const url = new URL("/ws", server.url);
  url.protocol = "ws:";
  const socket = new WebSocket(url, {
    headers: { Cookie: cookieHeader(user.cookies, "/ws"), Origin: server.url },
  });
  // Listening starts before the socket opens: frames that come with the handshake are kept.
  const inbox = createInbox(socket, server.url);
  await new Promise<void>((resolvePromise, reject) => {
    socket.once("open", () => {
      // The inbox has them already; listeners that the caller adds at once get them too.
      socket.pause();
      resolvePromise();
      setImmediate(() => socket.resume());
    });
    socket.once("error", reject);
    socket.once("unexpected-response", (_req, res) =>
      reject(new Error(`ws upgrade refused: ${res.statusCode}`)),
    );
  });
  const live = openSockets.get(server.url) ?? new Set<WebSocket>();
  openSockets.set(server.url, live);
  live.add(socket);
  return inbox;
}

/** The raw socket alone, for tests that only send; its frames are kept all the same. */
export async function connectSocketAs(
  server: TestServer,
  user: Pick<TestUser, "cookies">,
): Promise<WebSocket> {
  return (await connectInboxAs(server, user)).socket;
}

/** The inbox of a socket opened by `connectSocketAs`. */
export function inboxOf(socket: WebSocket): Inbox {
  const inbox = inboxes.get(socket);
  if (!inbox) throw new Error("not a socket of the harness: open it with connectInboxAs");
  return inbox;
}

// Waits that start when they are called, for sockets opened with `connectSocketAs` by tests written
// before the inbox: a frame that came earlier is not seen. New tests wait on an inbox.

/** Resolves with the payload of the next `type` frame on `socket` that `match` accepts. */
export function nextFrame(
  socket: WebSocket,
  type: string,
  match: FrameMatch = anyFrame,
  timeoutMs = FRAME_TIMEOUT_MS,
): Promise<Payload> {
  return new Promise((resolvePromise, reject) => {
    const listen = (data: unknown) => {
      const frame = frameOf(data);
      if (frame?.type !== type || !match(frame.payload)) return;
      clearTimeout(timer);
      socket.off("message", listen);
      resolvePromise(frame.payload);
    };
    const timer = setTimeout(() => {
      socket.off("message", listen);
      reject(new Error(`no ${type} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on("message", listen);
  });
}

/** Every frame (of `type`, when given) that `socket` receives from now on. */
export function collectFrames(socket: WebSocket, type?: string): Frame[] {
  const frames: Frame[] = [];
  socket.on("message", (data) => {
    const frame = frameOf(data);
    if (frame && (type === undefined || frame.type === type)) frames.push(frame);
  });
  return frames;
}

/** Sends one text over an open socket as the client does; resolves with the payload of its ACK. */
export async function sendTextOn(
  target: WebSocket | Inbox,
  conversationId: string,
  text: string,
  extra: Payload = {},
): Promise<Payload> {
  const inbox = target instanceof WebSocket ? inboxOf(target) : target;
  const clientMessageId = crypto.randomUUID();
  const acked = inbox.next("ACK", (payload) => payload.clientMessageId === clientMessageId);
  inbox.send("SEND_MESSAGE", {
    conversationId,
    text,
    clientMessageId,
    clientCreatedAt: new Date().toISOString(),
    messageType: "TEXT",
    hiddenFromUserIds: [],
    ...extra,
  });
  return acked;
}

/** Sends the texts as `user` over a socket of its own, each after the previous ACK; answers their ids. */
export async function sendTexts(
  server: TestServer,
  user: TestUser,
  conversationId: string,
  texts: readonly string[],
  extra: Payload = {},
): Promise<string[]> {
  const inbox = await connectInboxAs(server, user);
  const ids: string[] = [];
  try {
    for (const text of texts)
      ids.push(String((await sendTextOn(inbox, conversationId, text, extra)).messageId));
  } finally {
    inbox.socket.close();
  }
  return ids;
}

/** One text from `user` over a socket of its own, acknowledged; answers its server id. */
export async function say(
  server: TestServer,
  user: TestUser,
  conversationId: string,
  text: string,
): Promise<string> {
  const [id] = await sendTexts(server, user, conversationId, [text]);
  return id;
}

/**
 * Asks `check` again until it answers truthy and resolves with that answer; fails naming `what`
 * after `timeoutMs`. The check may answer asynchronously (a page's IndexedDB read, a server's
 * answer): `waitForFunction` would take the promise such a check returns as true and stop at once.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = PAGE_CHECK_TIMEOUT_MS,
  intervalMs = POLL_INTERVAL_MS,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await check();
    if (answer) return answer as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolvePromise) => setTimeout(resolvePromise, intervalMs));
  }
}

/** Polls a synchronous `check` until it holds; fails naming `what` after `timeoutMs`. */
export async function until(check: () => boolean, what: string, timeoutMs = FRAME_TIMEOUT_MS): Promise<void> {
  await eventually(check, what, timeoutMs);
}

/** Fails naming `what` when `promise` has not settled within `timeoutMs`, instead of holding the test. */
export function within<T>(promise: Promise<T>, what: string, timeoutMs = EVENT_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * The detail of the next `type` event on the page's window. The listener is in place before any
 * later `page.evaluate` runs, so a test may start waiting, then cause the event. Bounded: a page
 * that never fires it fails with its own message rather than stalling until the test's timeout.
 */
export function nextPageEvent<T = unknown>(
  page: Page,
  type: string,
  timeoutMs = EVENT_TIMEOUT_MS,
): Promise<T> {
  return page.evaluate(
    ({ type, timeoutMs }) =>
      new Promise<T>((resolvePromise, reject) => {
        const heard = (event: Event) => {
          clearTimeout(timer);
          resolvePromise((event as CustomEvent).detail as T);
        };
        const timer = setTimeout(() => {
          window.removeEventListener(type, heard);
          reject(new Error(`no "${type}" event within ${timeoutMs} ms`));
        }, timeoutMs);
        window.addEventListener(type, heard, { once: true });
      }),
    { type, timeoutMs },
  );
}

/**
 * What a page sends, for counts taken once nothing more is on its way: a duplicate still in flight
 * when the first answer lands is seen only after the page has settled.
 */
export interface PageTraffic {
  /** Resolves once no HTTP request of the page is in flight and none started, nor a frame went out, for `quietMs`. */
  settled(quietMs?: number, timeoutMs?: number): Promise<void>;
  /** Payloads of the `type` frames the page's sockets have sent so far. */
  sent(type: string): Payload[];
}

export function watchTraffic(page: Page): PageTraffic {
  const inFlight = new Set<unknown>();
  const frames: Frame[] = [];
  let lastActivity = Date.now();
  const touch = () => {
    lastActivity = Date.now();
  };
  page.on("request", (request) => {
    inFlight.add(request);
    touch();
  });
  const ended = (request: unknown) => {
    inFlight.delete(request);
    touch();
  };
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      const frame = frameOf(payload);
      if (!frame) return;
      frames.push(frame);
      touch();
    }),
  );
  return {
    async settled(quietMs = SETTLE_QUIET_MS, timeoutMs = PAGE_CHECK_TIMEOUT_MS) {
      await eventually(
        () => inFlight.size === 0 && Date.now() - lastActivity >= quietMs,
        `the page to send nothing for ${quietMs} ms`,
        timeoutMs,
      );
    },
    sent: (type) => frames.filter((frame) => frame.type === type).map((frame) => frame.payload),
  };
}

// ---------------------------------------------------------------------------
// Signed-in pages

/** Waits until the page's runtime has started, after a load or a reload. */
export async function waitForRuntimeReady(page: Page): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
}

/** A fresh page signed in as `user`, once its runtime has started. */
export async function openSignedInPage(
  browser: Browser,
  server: TestServer,
  user: TestUser,
  opts: Omit<OpenPageOptions, "user"> = {},
): Promise<OpenedPage> {
  const opened = await openPage(browser, server, { ...opts, user });
  await waitForRuntimeReady(opened.page);
  return opened;
}

/** Waits until the page's socket to the server is open. */
export async function waitForConnected(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__store?.getState().ws.connected === true);
}

/** Sends a text from the page the way the composer does (optimistic copy, then the queue); answers its client id. */
export function sendFromPage(page: Page, conversationId: string, text: string): Promise<string> {
  return page.evaluate(
    async ({ conversationId, text }) => {
      const pipeline = window.MessagePipeline!;
      const user = window.__store!.getState().auth.user!;
      const payload = pipeline.buildPayload({ conversationId, text, clientMessageId: crypto.randomUUID() })!;
      const optimistic = pipeline.buildOptimistic(payload, user.id);
      window.upsertConversationMessages?.(conversationId, optimistic);
      await window.messageDelivery!.sendOrQueue(payload, optimistic);
      return payload.clientMessageId;
    },
    { conversationId, text },
  );
}

/** Clicks the chat's row in the list and waits until it is the open chat. */
export async function openFromList(page: Page, conversationId: string): Promise<void> {
  const row = page.locator(`#chatListAll .conv-item[data-conv-id="${conversationId}"]`);
  await row.waitFor({ state: "visible" });
  await row.click();
  await page.waitForFunction(
    (id) => window.__store?.getState().ui.activeConversationId === id,
    conversationId,
  );
}

/** The texts of the chat's messages in the page's store, in store order. */
export function storedTexts(page: Page, conversationId: string): Promise<string[]> {
  return page.evaluate(
    (id) => (window.__store?.getState().messages.byConversation[id] ?? []).map((m) => String(m.text)),
    conversationId,
  );
}

/** Sends one frame {type, payload} over an open socket. */
export function sendFrame(socket: WebSocket, type: string, payload: Payload): void {
  socket.send(JSON.stringify({ type, payload }));
}

/**
 * Holds the page's requests for `files` (a route pattern) until `release`; `asked` says whether
 * the page asked for one yet. For what a person does while a file fetched at first use is on its way.
 */
export async function holdFiles(
  page: Page,
  files: Parameters<Page["route"]>[0],
): Promise<{ release(): void; asked(): boolean }> {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route(files, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { release: () => release(), asked: () => asked };
}
