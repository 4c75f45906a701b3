// Builds the server: database, routes, static client and WebSocket on one HTTP listener.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createAuditLog } from "./audit.ts";
import { registerCallFrames } from "./call-frames.ts";
import type { AppContext, AppSettings, RegisterFrames, RegisterRoutes } from "./context.ts";
import { openDatabase } from "./db.ts";
import { createRouter, HttpError, sendError } from "./http.ts";
import { createMessageCommits } from "./message-commits.ts";
import { startExpirySweep } from "./message-expiry.ts";
import { createRecordingProvider } from "./native-push.ts";
import { createPushService } from "./push.ts";
import { defaultSubject } from "./push-settings.ts";
import { registerAdminRoutes } from "./routes/admin.ts";
import { registerAuthRoutes } from "./routes/auth.ts";
import { registerAvatarRoutes } from "./routes/avatar.ts";
import { registerCallRoutes } from "./routes/calls.ts";
import { registerChatActionRoutes } from "./routes/chat-actions.ts";
import { registerChatMenuRoutes } from "./routes/chat-menu.ts";
import { registerCommunityRoutes } from "./routes/communities.ts";
import { registerContactRoutes } from "./routes/contacts.ts";
import { registerConversationRoutes } from "./routes/conversations.ts";
import { registerFileRoutes } from "./routes/files.ts";
import { registerForwardingRoutes } from "./routes/forwarding.ts";
import { registerHistoryRoutes } from "./routes/history.ts";
import { registerMediaRoutes } from "./routes/media.ts";
import { registerMemberRoutes } from "./routes/members.ts";
import { registerMessageChangeRoutes } from "./routes/message-changes.ts";
import { registerNewChatRoutes } from "./routes/new-chat.ts";
import { registerPinRoutes } from "./routes/pins.ts";
import { registerPollRoutes } from "./routes/polls.ts";
import { registerProfileRoutes } from "./routes/profiles.ts";
import { registerPushRoutes } from "./routes/push.ts";
import { registerRichContentRoutes } from "./routes/rich-content.ts";
import { registerScheduledRoutes } from "./routes/scheduled.ts";
import { registerSearchRoutes } from "./routes/search.ts";
import { registerSessionRoutes } from "./routes/sessions.ts";
import { registerUserRoutes } from "./routes/users.ts";
import { createScheduler } from "./scheduler.ts";
import { ACCESS_COOKIE, type Authenticated, createSessionStore } from "./sessions.ts";
import { createStaticFiles } from "./static.ts";
import { createUploadStore, FILES_PATH_PREFIX } from "./upload-store.ts";
import { createUploadFiles } from "./uploads.ts";
import { createAdministrator, incognitoActive } from "./users.ts";
import { loadVapidKeys } from "./vapid.ts";
import { createWebPushSender } from "./web-push-sender.ts";
import { attachSocketServer } from "./ws.ts";
import { registerConversationFrames } from "./ws-frames.ts";
import { registerMessageFrames } from "./ws-message-frames.ts";

export type { AppSettings } from "./context.ts";

// One entry per route file.
const ROUTE_FILES: readonly RegisterRoutes[] = [
  registerAuthRoutes,
  registerUserRoutes,
  registerConversationRoutes,
  registerHistoryRoutes,
  registerChatActionRoutes,
  registerChatMenuRoutes,
  registerContactRoutes,
  registerNewChatRoutes,
  registerMessageChangeRoutes,
  registerMemberRoutes,
  registerProfileRoutes,
  registerSessionRoutes,
  registerPollRoutes,
  registerRichContentRoutes,
  registerSearchRoutes,
  registerCommunityRoutes,
  registerScheduledRoutes,
  registerAdminRoutes,
  registerFileRoutes,
  registerMediaRoutes,
  registerPinRoutes,
  registerForwardingRoutes,
  registerAvatarRoutes,
  registerCallRoutes,
  registerPushRoutes,
];

// One entry per group of WebSocket frames.
const FRAME_HANDLERS: readonly RegisterFrames[] = [
  registerConversationFrames,
  registerMessageFrames,
  registerCallFrames,
];

/**
 * What the caller holds of a running server. The url is the address actually listened on, even
 * when a public origin is configured.
 */
export interface App {
  url: string;
  context: AppContext;
  close(): Promise<void>;
}

// State-changing calls from another site are refused even if a browser sent the cookie along.
function isForeignOrigin(origin: string | undefined, host: string | undefined): boolean {
  // A request without an Origin header passes as not foreign. Otherwise host and port must match
  // the Host header, while the scheme is not compared. An origin that cannot be parsed, such as
  // the literal "null", counts as foreign.
  if (!origin) return false;
  try {
    return new URL(origin).host !== String(host ?? "").toLowerCase();
  } catch {
    return true;
  }
}

/**
 * Builds the parts in order of dependence, registers routes and frames, and opens the port last,
 * so no request arrives before its handlers exist. The promise settles once the server listens or
 * startup fails.
 */
export async function createApp(settings: AppSettings): Promise<App> {
  const db = openDatabase(settings.dataDir);
  // Awaited, so this step has finished before the port opens, and its failure rejects the whole
  // start.
  await createAdministrator(db, settings.adminLogin, settings.adminPassword);
  // Secure cookies are on if the setting asks for them or the public origin is https. The
  // comparison with true turns a missing origin into false.
  const sessions = createSessionStore(db, {
    accessTtlSeconds: settings.accessTtlSeconds,
    secureCookies: settings.secureCookies || settings.publicOrigin?.startsWith("https:") === true,
  });
  // Created without a handler, so the WebSocket side can attach to the same listener before
  // requests are wired.
  const server = createServer();
  // The hub made here is passed to push, the scheduler and message commits, so this must come
  // before them.
  const sockets = attachSocketServer(server, sessions, settings.limits, {
    hidesPresence: (user) => incognitoActive(user, settings.incognitoForEveryone),
  });
  let listeningOrigin = "";
  // A function, not a value: without a public origin the address is known only after listening,
  // and until then this returns an empty string. Code that needs the origin must call it when
  // used, not keep an early result.
  const origin = () => settings.publicOrigin ?? listeningOrigin;
  const uploadStore = createUploadStore(db, settings.dataDir, settings.limits);
  // Runs beside the startup without delaying it; a failure is only logged.
  void uploadStore.sweep().catch((err) => console.error("[uploads] sweep failed:", err));
  const audit = createAuditLog(db, settings.limits.auditRetentionDays);
  const vapidKeys = loadVapidKeys(settings.dataDir, settings.push.vapid);
  // The subject is handed over as a function for the same reason as the origin, which may still be
  // empty at this point.
  const push = createPushService({
    db,
    hub: sockets.hub,
    keys: vapidKeys,
    web: createWebPushSender(
      vapidKeys,
      () => settings.push.subject ?? defaultSubject(origin()),
      settings.push.services,
    ),
    native: createRecordingProvider(db),
  });
  const scheduler = createScheduler(db, sockets.hub);
  const messageCommits = createMessageCommits(db, sockets.hub);
  // One object shared by the routes, the frame handlers and the expiry sweep, so they all work on
  // the same database, hub and services.
  const context: AppContext = {
    db,
    settings,
    sessions,
    hub: sockets.hub,
    origin,
    uploads: uploadStore,
    audit,
    push,
    scheduler,
    messageCommits,
  };

  // Gives the router its way to turn the access cookie into a user and session. A failed check is
  // thrown as the error the session store supplied.
  const router = createRouter<Authenticated>((ctx) => {
    const check = sessions.check(ctx.cookies[ACCESS_COOKIE]);
    if (!check.ok) throw check.error;
    return { user: check.user, session: check.session };
  });
  for (const register of ROUTE_FILES) register(router, context);
  for (const register of FRAME_HANDLERS) register(context);
  const expiry = startExpirySweep(context);
  const staticFiles = createStaticFiles(settings.distDir, {
    origin,
    serveSourceMaps: settings.serveSourceMaps,
  });
  const uploads = createUploadFiles(settings.dataDir, db, sessions, uploadStore);

  server.on("request", async (req, res) => {
    try {
      // The base only makes the relative request target parseable; its host is never used. Parsing
      // sits inside the try, so a target that cannot be parsed ends in the error reply below.
      const path = new URL(req.url ?? "/", "http://localhost").pathname;
      // Stored files are also reachable under the API's prefix; uploading them is a route.
      const readsFile = path.startsWith(FILES_PATH_PREFIX) && (req.method === "GET" || req.method === "HEAD");
      // A false result means the file handler did not take the request, which then goes on to the
      // API routes.
      if (readsFile && (await uploads.handle(req, res))) return;
      // The slash matters: "/api/x" belongs to the API, while "/apiary" goes on to the static
      // files.
      if (path === "/api" || path.startsWith("/api/")) {
        // Reading methods skip the origin check, so a route answering them must not change state.
        const safe = req.method === "GET" || req.method === "HEAD" || req.method === "OPTIONS";
        if (!safe && isForeignOrigin(req.headers.origin, req.headers.host)) {
          sendError(res, new HttpError(403, "FORBIDDEN"));
          return;
        }
        // An unknown API path ends here with 404 and never reaches the static client.
        if (!(await router.handle(req, res))) sendError(res, new HttpError(404, "NOT_FOUND"));
        return;
      }
      // Paths outside the API are offered to stored files before the static client.
      if (await uploads.handle(req, res)) return;
      if (!(await staticFiles.handle(req, res))) {
        res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
        res.end("Method not allowed\n");
      }
    } catch (err) {
      console.error("[server] request failed:", err);
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client does not take a partial body for a complete one.
      if (!res.headersSent) sendError(res, new HttpError(500, "INTERNAL_ERROR"));
      else res.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port in use, into a rejection. The handler is removed
    // after success because the promise has then settled.
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the server, because with port 0 the system picks the real one.
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would blur into the port: ::1 becomes
  // [::1].
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  // From here on the origin function has an answer even without a public origin.
  listeningOrigin = `http://${host}:${address.port}`;

  return {
    url: `http://${host}:${address.port}`,
    context,
    // Background work and sockets stop first, then the listener, and the database last, since the
    // others work on it.
    async close() {
      scheduler.stop();
      expiry.stop();
      // Must precede the wait for the server: upgraded connections are not ended by
      // closeAllConnections, yet the server's close waits for them.
      sockets.close();
      messageCommits.stop();
      push.stop();
      uploadStore.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Ends the remaining HTTP connections, including ones still busy, so an open request
        // cannot hold up the close callback.
        server.closeAllConnections();
      });
      db.close();
    },
  };
}
