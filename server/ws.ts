// WebSocket plumbing: upgrade checks, heartbeat, socket bookkeeping and frame dispatch.
// What a frame means belongs to the route files that register handlers here.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type ClientFramePayload,
  type ClientFrameType,
  isClientFrameType,
  readClientPayload,
  type ServerFrame,
} from "../src/protocol/frames.ts";
import { createUserFrameLimits, type FrameKind } from "./frame-limits.ts";
import { ERROR_MESSAGES, parseCookies, SERVER_ERROR_MESSAGES } from "./http.ts";
import type { Limits } from "./limits.ts";
import { ACCESS_COOKIE, type Authenticated, type SessionStore } from "./sessions.ts";

export const WS_PATH = "/ws";
// The client stops reconnecting on this code and asks the user to sign in again.
export const AUTH_CLOSE_CODE = 4001;
// Not an authentication code: the client reconnects after its back-off.
export const RATE_LIMIT_CLOSE_CODE = 4029;
const MAX_FRAME_BYTES = 1024 * 1024;
// Sockets that stop answering protocol pings are dropped so the maps do not fill with dead entries.
const LIVENESS_INTERVAL_MS = 30_000;

// What the server sends, as the protocol declares it.
export type Frame = ServerFrame;

// A frame as it arrives, before its payload is checked against its type's schema.
interface IncomingFrame {
  type: string;
  payload: Record<string, unknown>;
}

export interface SocketPeer {
  userId: string;
  sessionId: string;
  socket: WebSocket;
  send(frame: Frame): void;
}

export type FrameHandler<T extends ClientFrameType> = (
  peer: SocketPeer,
  payload: ClientFramePayload<T>,
) => void | Promise<void>;
export type PeerListener = (peer: SocketPeer) => void;
// A frame meant for a user, and whether any socket of theirs was open to take it: push
// notifications stand in for the sockets that are not there.
export type UserFrameListener = (userId: string, frame: Frame, delivered: boolean) => void;
// Runs `answer` once everything owed to `peer` for its earlier frames was sent (at once if nothing is).
export type AnswerOrder = (peer: SocketPeer, answer: () => void) => void;

interface HandlerEntry {
  handler: (peer: SocketPeer, payload: unknown) => void | Promise<void>;
  kind: FrameKind;
}

export interface SocketHub {
  sendToUser(userId: string, frame: Frame): void;
  sendToSession(sessionId: string, frame: Frame): void;
  // Tells the session's sockets it ended, then closes them with the authentication code.
  closeSession(sessionId: string, message?: string): void;
  // Online as others may see it: a user whose presence is hidden counts as offline.
  isOnline(userId: string): boolean;
  onlineUserCount(): number;
  // Hides or shows the user's presence while their sockets are open (incognito).
  setPresenceHidden(userId: string, hidden: boolean): void;
  presenceHidden(userId: string): boolean;
  // `kind` names the per-user limit the frame counts against.
  onFrame<T extends ClientFrameType>(type: T, kind: FrameKind, handler: FrameHandler<T>): void;
  onConnect(listener: PeerListener): void;
  onDisconnect(listener: PeerListener): void;
  // Whether any socket of the user is open, whatever others may see of their presence.
  hasSockets(userId: string): boolean;
  socketsOf(userId: string): readonly SocketPeer[];
  socketsOfSession(sessionId: string): readonly SocketPeer[];
  onUserFrame(listener: UserFrameListener): void;
  // How an answer that is not a frame's own result (a PONG, a refusal) keeps its place behind the
  // answers still owed to the socket's earlier frames.
  setAnswerOrder(order: AnswerOrder): void;
  // Every ended session passes here (sign-out, ended elsewhere, suspension, token reuse).
  onSessionClosed(listener: (sessionId: string) => void): void;
}

export interface SocketServer {
  hub: SocketHub;
  close(): void;
}

function addTo(map: Map<string, Set<SocketPeer>>, key: string, peer: SocketPeer): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(peer);
}

function removeFrom(map: Map<string, Set<SocketPeer>>, key: string, peer: SocketPeer): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(peer);
  if (set.size === 0) map.delete(key);
}

function refuse(socket: Duplex, status: 401 | 403 | 404 | 429, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

// The page's origin must be the host it asked for: a foreign site cannot ride the session cookie.
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (!origin || !host) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && url.host === host.toLowerCase();
  } catch {
    return false;
  }
}

function parseFrame(data: string): IncomingFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { type, payload } = value as { type?: unknown; payload?: unknown };
  if (typeof type !== "string" || type === "") return null;
  const record = typeof payload === "object" && payload !== null && !Array.isArray(payload) ? payload : {};
  return { type, payload: record as Record<string, unknown> };
}

export interface SocketOptions {
  // Whether the user's presence is hidden from others when a socket of theirs opens.
  hidesPresence?: (user: Authenticated["user"]) => boolean;
}

export function attachSocketServer(
  server: Server,
  sessions: SessionStore,
  limits: Limits,
  options: SocketOptions = {},
): SocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const byUser = new Map<string, Set<SocketPeer>>();
  const bySession = new Map<string, Set<SocketPeer>>();
  const handlers = new Map<string, HandlerEntry>();
  const frameLimits = createUserFrameLimits(limits);
  // Sockets closed for flooding: what they still send is not even parsed.
  const closing = new WeakSet<WebSocket>();
  const connectListeners: PeerListener[] = [];
  const disconnectListeners: PeerListener[] = [];
  const userFrameListeners: UserFrameListener[] = [];
  const sessionClosedListeners: ((sessionId: string) => void)[] = [];
  const alive = new WeakMap<WebSocket, boolean>();
  const hiddenPresence = new Set<string>();
  let answerOrder: AnswerOrder = (_peer, answer) => answer();

  const sendAll = (peers: Set<SocketPeer> | undefined, frame: Frame) => {
    for (const peer of peers ?? []) peer.send(frame);
  };

  const hub: SocketHub = {
    sendToUser(userId, frame) {
      const peers = byUser.get(userId);
      if (peers) sendAll(peers, frame);
      for (const listener of userFrameListeners) listener(userId, frame, peers !== undefined);
    },
    sendToSession: (sessionId, frame) => sendAll(bySession.get(sessionId), frame),
    closeSession(sessionId, message = ERROR_MESSAGES.SESSION_REVOKED) {
      for (const peer of [...(bySession.get(sessionId) ?? [])]) {
        peer.send({ type: "SESSION_REVOKED", payload: { message, sessionId } });
        peer.socket.close(AUTH_CLOSE_CODE, "SESSION_REVOKED");
      }
      for (const listener of sessionClosedListeners) listener(sessionId);
    },
    isOnline: (userId) => (byUser.get(userId)?.size ?? 0) > 0 && !hiddenPresence.has(userId),
    onlineUserCount() {
      let count = 0;
      for (const userId of byUser.keys()) if (!hiddenPresence.has(userId)) count += 1;
      return count;
    },
    setPresenceHidden(userId, hidden) {
      if (hidden) hiddenPresence.add(userId);
      else hiddenPresence.delete(userId);
    },
    presenceHidden: (userId) => hiddenPresence.has(userId),
    onFrame(type, kind, handler) {
      // A second handler would silently replace the first.
      if (handlers.has(type)) throw new Error(`frame ${type} has a handler already`);
      handlers.set(type, { handler: handler as HandlerEntry["handler"], kind });
    },
    onConnect(listener) {
      connectListeners.push(listener);
    },
    onDisconnect(listener) {
      disconnectListeners.push(listener);
    },
    hasSockets: (userId) => byUser.has(userId),
    socketsOf: (userId) => [...(byUser.get(userId) ?? [])],
    socketsOfSession: (sessionId) => [...(bySession.get(sessionId) ?? [])],
    onUserFrame(listener) {
      userFrameListeners.push(listener);
    },
    setAnswerOrder(order) {
      answerOrder = order;
    },
    onSessionClosed(listener) {
      sessionClosedListeners.push(listener);
    },
  };

  const accept = (socket: WebSocket, auth: Authenticated) => {
    const peer: SocketPeer = {
      userId: auth.user.id,
      sessionId: auth.session.id,
      socket,
      send(frame) {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
      },
    };
    if (!byUser.has(peer.userId))
      hub.setPresenceHidden(peer.userId, options.hidesPresence?.(auth.user) ?? false);
    addTo(byUser, peer.userId, peer);
    addTo(bySession, peer.sessionId, peer);
    alive.set(socket, true);
    socket.on("pong", () => alive.set(socket, true));
    // Over the limit: one error frame a second tells the client; a client that persists loses the socket.
    // What was admitted before is answered first; nothing sent after a closing refusal is handled.
    const refuseFrame = (type: string) => {
      const { close, notify } = frameLimits.refusal(peer.userId);
      if (close) closing.add(socket);
      if (!notify && !close) return;
      answerOrder(peer, () => {
        peer.send({
          type: "ERROR",
          payload: {
            code: "TOO_MANY_REQUESTS",
            message: SERVER_ERROR_MESSAGES.TOO_MANY_REQUESTS,
            frameType: type,
          },
        });
        if (close) socket.close(RATE_LIMIT_CLOSE_CODE, "TOO_MANY_REQUESTS");
      });
    };
    socket.on("message", (data, isBinary) => {
      if (closing.has(socket)) return;
      if (isBinary) return refuseFrame("BINARY");
      const text = data.toString();
      if (text === "PING") {
        if (frameLimits.admit(peer.userId, "other", () => {}) === "refused") return refuseFrame("PING");
        // After the answers to earlier frames: a PONG tells the client all of them have come.
        answerOrder(peer, () => {
          if (socket.readyState === socket.OPEN) socket.send("PONG");
        });
        return;
      }
      const frame = parseFrame(text);
      const entry = frame ? handlers.get(frame.type) : undefined;
      const kind = entry?.kind ?? "other";
      const run = () => {
        if (!frame || !entry || socket.readyState !== socket.OPEN || closing.has(socket)) return;
        // Checked once, here: a handler only ever sees a payload of its frame's shape.
        const payload = isClientFrameType(frame.type) ? readClientPayload(frame.type, frame.payload) : null;
        if (!payload) {
          console.warn(`[ws] ${frame.type} refused: payload`);
          return;
        }
        // Run at once, so answers keep the order of the frames they answer.
        const failed = (err: unknown) => console.error(`[ws] ${frame.type} handler failed:`, err);
        try {
          void Promise.resolve(entry.handler(peer, payload)).catch(failed);
        } catch (err) {
          failed(err);
        }
      };
      const admission = frameLimits.admit(
        peer.userId,
        kind,
        run,
        () => socket.readyState === socket.OPEN && !closing.has(socket),
      );
      if (admission === "now") run();
      else if (admission === "refused") refuseFrame(frame?.type ?? "UNKNOWN");
    });
    socket.on("close", () => {
      removeFrom(byUser, peer.userId, peer);
      removeFrom(bySession, peer.sessionId, peer);
      for (const listener of disconnectListeners) listener(peer);
      if (!byUser.has(peer.userId)) hiddenPresence.delete(peer.userId);
    });
    socket.on("error", () => socket.terminate());
    for (const listener of connectListeners) listener(peer);
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path !== WS_PATH) return refuse(socket, 404, "Not Found");
    if (!sameOrigin(req)) return refuse(socket, 403, "Forbidden");
    const check = sessions.check(parseCookies(req.headers.cookie)[ACCESS_COOKIE]);
    if (!check.ok)
      return refuse(
        socket,
        check.error.status === 403 ? 403 : 401,
        check.error.status === 403 ? "Forbidden" : "Unauthorized",
      );
    if ((bySession.get(check.session.id)?.size ?? 0) >= limits.wsSocketsPerSession)
      return refuse(socket, 429, "Too Many Requests");
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, check));
  });

  const liveness = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, LIVENESS_INTERVAL_MS);
  liveness.unref();

  return {
    hub,
    close() {
      clearInterval(liveness);
      frameLimits.stop();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
