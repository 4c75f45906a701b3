// Call frames out over the client's one WebSocket, and the page events of received call frames in.
// Frames are not queued like messages: what cannot be written now is lost, except the few that
// settle a call for the peer, which wait out a short socket gap.
import { CALL_FRAME_EVENTS, HELD_CALL_FRAMES, HELD_FRAME_TTL_MS, signedPayload } from "./call-frame-rules.ts";
import type { CallState } from "./call-state.ts";

export const LOG_NOT_CONNECTED = "[CALL_SIGNAL] WebSocket is not connected";

export type CallFrameHandler = (type: string, payload: Record<string, unknown>) => unknown;

export interface CallSignallingDeps {
  state: CallState;
  /** The store's ws slice says connected. */
  isConnected: () => boolean;
  sendWsMessage: () => ((type: string, payload: unknown) => boolean) | undefined;
  currentUserId: () => string | null;
  now?: () => number;
  logger?: Pick<Console, "warn">;
}

export interface CallSignalling {
  send(type: string, fields?: Record<string, unknown>): boolean;
  sendToPeer(type: string, fields?: Record<string, unknown>): boolean;
  /** Sends what waited for the socket; run when it connects again. */
  flushHeld(): void;
  /** Forgets what waited (a sign-out: another user may be next). */
  dropHeld(): void;
}

interface HeldFrame {
  type: string;
  fields: Record<string, unknown>;
  callId: string;
  fromUserId: string | null;
  heldAt: number;
}

export function createCallSignalling(deps: CallSignallingDeps): CallSignalling {
  const { state } = deps;
  const now = deps.now ?? Date.now;
  const logger = deps.logger ?? console;
  let held: HeldFrame[] = [];

  function write(type: string, fields: Record<string, unknown>, fromUserId: string | null): boolean {
    const sendWsMessage = deps.sendWsMessage();
    if (!deps.isConnected() || typeof sendWsMessage !== "function") {
      logger.warn(LOG_NOT_CONNECTED, type);
      return false;
    }
    return sendWsMessage(type, signedPayload(type, fields, fromUserId)) === true;
  }

  const send = (type: string, fields: Record<string, unknown> = {}): boolean =>
    write(type, fields, deps.currentUserId());

  function sendToPeer(type: string, fields: Record<string, unknown> = {}): boolean {
    const { callId, peerUserId } = state;
    if (!callId || !peerUserId) return false;
    const full = { callId, toUserId: peerUserId, ...fields };
    const fromUserId = deps.currentUserId();
    if (write(type, full, fromUserId)) return true;
    if (HELD_CALL_FRAMES.has(type)) held.push({ type, fields: full, callId, fromUserId, heldAt: now() });
    return false;
  }

  function stillMeant(frame: HeldFrame): boolean {
    if (now() - frame.heldAt > HELD_FRAME_TTL_MS) return false;
    if (frame.fromUserId !== deps.currentUserId()) return false;
    // An answer only means something while its call goes on; an end is for the peer whatever we do now.
    return frame.type !== "CALL_ANSWER" || state.callId === frame.callId;
  }

  function flushHeld(): void {
    const waiting = held;
    held = [];
    for (const frame of waiting) {
      if (!stillMeant(frame)) continue;
      if (!write(frame.type, frame.fields, frame.fromUserId)) held.push(frame);
    }
  }

  return Object.freeze({
    send,
    sendToPeer,
    flushHeld,
    dropHeld: () => {
      held = [];
    },
  });
}

export interface CallFrameListenerDeps {
  events: EventTarget;
  logger?: Pick<Console, "error">;
}

/** One listener per call and group-call page event; the returned function removes them all. */
export function installCallFrameListeners(
  deps: CallFrameListenerDeps,
  handler: CallFrameHandler,
): () => void {
  const logger = deps.logger ?? console;
  const controller = new AbortController();
  for (const [event, type] of Object.entries(CALL_FRAME_EVENTS)) {
    deps.events.addEventListener(
      event,
      (raw) => {
        const detail = (raw as CustomEvent<unknown>).detail;
        const payload =
          detail && typeof detail === "object"
            ? (detail as Record<string, unknown>)
            : ({} as Record<string, unknown>);
        const failed = (error: unknown) => logger.error(`[CALL_WS] ${type} handler failed`, error);
        try {
          // Not awaited: the next frame's handling may begin while this one waits on the connection.
          Promise.resolve(handler(type, payload)).catch(failed);
        } catch (error) {
          failed(error);
        }
      },
      { signal: controller.signal },
    );
  }
  return () => controller.abort();
}
