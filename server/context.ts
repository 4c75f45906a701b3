// What every route file receives: the database, the settings, sessions and the socket hub.

import type { AuditLog } from "./audit.ts";
import type { Db } from "./db.ts";
import type { Router } from "./http.ts";
import type { CallSettings } from "./ice-config.ts";
import type { Limits } from "./limits.ts";
import type { MessageCommits } from "./message-commits.ts";
import type { PushService } from "./push.ts";
import type { PushSettings } from "./push-settings.ts";
import type { Scheduler } from "./scheduler.ts";
import type { Authenticated, SessionStore } from "./sessions.ts";
import type { UploadStore } from "./upload-store.ts";
import type { SocketHub } from "./ws.ts";

export interface AppSettings {
  dataDir: string;
  host: string;
  port: number;
  adminLogin: string;
  accessTtlSeconds: number;
  distDir: string;
  limits: Limits;
  // The address people reach the server at (invite links, the page's policy); the listening address when unset.
  publicOrigin: string | null;
  // Secure cookies also over plain HTTP, for a server behind a TLS proxy; an https public origin implies it.
  secureCookies: boolean;
  // Creates the administrator account once, when it does not exist yet.
  adminPassword: string;
  serveSourceMaps: boolean;
  // Every account may turn incognito on; otherwise only accounts granted it in the database.
  incognitoForEveryone: boolean;
  // Scheduled messages wait this many times less than asked: for tests that cannot wait minutes.
  schedulerTimeScale: number;
  // STUN and TURN servers for calls.
  calls: CallSettings;
  // The web push key pair and the push services the server may post to.
  push: PushSettings;
}

export interface AppContext {
  db: Db;
  settings: AppSettings;
  // The public origin, known once the server listens.
  origin(): string;
  sessions: SessionStore;
  hub: SocketHub;
  uploads: UploadStore;
  audit: AuditLog;
  push: PushService;
  scheduler: Scheduler;
  // Messages sent over sockets, stored a group per commit.
  messageCommits: MessageCommits;
}

export type AppRouter = Router<Authenticated>;

// Each route file exports one of these and is listed in app.ts.
export type RegisterRoutes = (router: AppRouter, ctx: AppContext) => void;

// Each group of frame handlers exports one of these and is listed in app.ts.
export type RegisterFrames = (ctx: AppContext) => void;
