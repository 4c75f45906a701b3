// The call and group-call frames: each checked against the sender's session, then handed to the
// one-to-one calls or the rooms. A user is in one call at a time, of either kind.
import type { ClientFrameType } from "../src/protocol/frames.ts";
import { pruneTelemetry } from "./conference-telemetry.ts";
import { createConferences } from "./conferences.ts";
import type { AppContext } from "./context.ts";
import { createDirectCalls } from "./direct-calls.ts";
import { ERROR_MESSAGES } from "./http.ts";
import { sessionStanding } from "./sessions.ts";
import { AUTH_CLOSE_CODE, type FrameHandler, type SocketPeer } from "./ws.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Called once at start-up to wire the frames to their handlers. The call state itself lives inside
 * `direct` and `rooms`.
 */
export function registerCallFrames(ctx: AppContext): void {
  const { db, hub } = ctx;
  const { limits } = ctx.settings;
  // The two services each ask whether the other holds the user, so one must be built first. This
  // stand-by answer is replaced once the rooms exist; the arrow passed below reads the variable at
  // call time, while passing the variable itself would fix the first answer for good.
  let inGroupCall: (userId: string) => boolean = () => false;
  const direct = createDirectCalls({ db, hub, limits, inGroupCall: (userId) => inGroupCall(userId) });
  const rooms = createConferences({ db, hub, limits, inDirectCall: direct.isBusy });
  inGroupCall = rooms.inGroupCall;

  // A session ended or an account suspended since the socket opened loses it at its next frame.
  const stillSignedIn = (peer: SocketPeer): boolean => {
    const standing = sessionStanding(db, peer.sessionId, peer.userId);
    if (standing === "valid") return true;
    // Revoked and suspended sessions are closed through the hub by session id; any remaining
    // standing closes just the socket that sent the frame.
    if (standing === "revoked") hub.closeSession(peer.sessionId);
    else if (standing === "suspended") hub.closeSession(peer.sessionId, ERROR_MESSAGES.ACCOUNT_SUSPENDED);
    else peer.socket.close(AUTH_CLOSE_CODE, "UNAUTHORIZED");
    return false;
  };
  // Registers a handler behind the session check. When the check fails the frame is dropped and
  // the handler does not run. T ties the payload type to the frame name.
  const on = <T extends ClientFrameType>(type: T, handler: FrameHandler<T>) => {
    hub.onFrame(type, "other", (peer, payload) => {
      if (stillSignedIn(peer)) return handler(peer, payload);
    });
  };

  on("CALL_INITIATE", (peer, payload) => direct.initiate(peer, payload));
  // Frames that share one handler pass their own name along, so it can tell them apart.
  for (const type of ["CALL_OFFER", "CALL_ANSWER", "ICE_CANDIDATE"] as const)
    on(type, (peer, payload) => direct.relay(peer, type, payload));
  for (const type of ["CALL_HANGUP", "CALL_REJECT", "CALL_BUSY"] as const)
    on(type, (peer, payload) => direct.finish(peer, type, payload));

  on("CONFERENCE_CREATE", (peer, payload) => rooms.create(peer, payload));
  on("CONFERENCE_JOIN", (peer, payload) => rooms.join(peer, payload));
  on("CONFERENCE_LEAVE", (peer, payload) => rooms.leave(peer, payload));
  on("CONFERENCE_END", (peer, payload) => rooms.end(peer, payload));
  on("CONFERENCE_HEARTBEAT", (peer, payload) => rooms.heartbeat(peer, payload));
  on("CONFERENCE_ACTIVE_SPEAKER", (peer, payload) => rooms.speaker(peer, payload));
  on("CONFERENCE_MUTE", (peer, payload) => rooms.mute(peer, payload));
  on("CONFERENCE_VIDEO", (peer, payload) => rooms.video(peer, payload));
  on("CONFERENCE_REMOVE", (peer, payload) => rooms.remove(peer, payload));
  on("CONFERENCE_TELEMETRY", (peer, payload) => rooms.telemetry(peer, payload));
  for (const type of [
    "CONFERENCE_OFFER",
    "CONFERENCE_ANSWER",
    "CONFERENCE_ICE",
    "CONFERENCE_RESTART_REQUEST",
  ] as const)
    on(type, (peer, payload) => rooms.signal(peer, type, payload));

  hub.onConnect((peer) => {
    direct.connected(peer);
    rooms.connected(peer);
  });
  hub.onDisconnect((peer) => {
    // Sockets torn down while the server shuts down close after the database did.
    if (!db.open) {
      // Nothing here may read the database any more. Stopping the rooms also clears their sweep
      // timer, which would otherwise query it.
      direct.stop();
      rooms.stop();
      return;
    }
    direct.disconnected(peer);
    rooms.disconnected(peer);
  });

  const prune = () => {
    // Measured from the last write: with 30 days, a client session that sent a sample yesterday
    // stays, however old its first one is.
    if (db.open) pruneTelemetry(db, new Date(Date.now() - limits.telemetryRetentionDays * DAY_MS));
  };
  // Run now because the timer first fires a day from here. unref() keeps that timer from holding
  // the process open.
  prune();
  setInterval(prune, DAY_MS).unref();
}
