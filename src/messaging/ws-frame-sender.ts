// Writes frames to the open socket. Only typing signals wait for the next connection; every other
// frame has an owner with its own queue and retries. No DOM here.
import type { ConnectionState } from "./ws-backoff.ts";
import { SOCKET_OPEN, type SocketLike } from "./ws-connection.ts";

export const TYPING = "TYPING";
export const TYPING_BUFFER_LIMIT = 100;
// Receivers end a typing line this long after its last signal; an older signal would show a
// typing line for somebody who stopped long ago.
export const TYPING_SIGNAL_LIFETIME_MS = 4500;

/** The unit on the socket: the JSON text of {type, payload}. */
export interface WsFrame {
  type: string;
  payload?: unknown;
  [field: string]: unknown;
}

export interface SenderLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FrameSenderOptions {
  logger?: SenderLogger;
  getSocket: () => SocketLike | null;
  getCurrentState: () => ConnectionState;
  now?: () => number;
  /** Delivery tracking: an acknowledgement ends the message's timer, outbox record and marks. */
  delivery: { acknowledge(id: string): unknown };
  /** The outbox, flushed when the socket opens. */
  queue: { flushQueue(): Promise<boolean> };
}

export interface FrameSender {
  sendMessage(type: string, payload: unknown): boolean;
  clearPendingMessage(clientMessageId: unknown): void;
  flushPendingMessages(): Promise<boolean>;
  flushTransientQueue(): boolean;
  isConnected(): boolean;
}

interface BufferedTyping {
  frame: WsFrame;
  queuedAt: number;
}

export function createFrameSender(options: FrameSenderOptions): FrameSender {
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;

  const typingBuffer: BufferedTyping[] = [];
  let flushing = false;

  function isConnected(): boolean {
    const socket = options.getSocket();
    return options.getCurrentState() === "CONNECTED" && socket !== null && socket.readyState === SOCKET_OPEN;
  }

  function write(frame: WsFrame): boolean {
    if (!isConnected()) return false;
    try {
      options.getSocket()?.send(JSON.stringify({ type: frame.type, payload: frame.payload }));
      return true;
    } catch (error) {
      logger.error(`[WS] Failed to send ${frame.type}`, error);
      return false;
    }
  }

  function sendMessage(type: string, payload: unknown): boolean {
    const frame: WsFrame = { type, payload };
    if (write(frame)) return true;
    if (type === TYPING) {
      typingBuffer.push({ frame, queuedAt: now() });
      if (typingBuffer.length > TYPING_BUFFER_LIMIT)
        typingBuffer.splice(0, typingBuffer.length - TYPING_BUFFER_LIMIT);
    }
    logger.warn(`[WS] Cannot send ${type}, state=${options.getCurrentState()}`);
    return false;
  }

  function dropExpiredTyping(): void {
    const at = now();
    for (let i = typingBuffer.length - 1; i >= 0; i -= 1) {
      if (at - typingBuffer[i].queuedAt >= TYPING_SIGNAL_LIFETIME_MS) typingBuffer.splice(i, 1);
    }
  }

  function flushTransientQueue(): boolean {
    if (flushing || !isConnected()) return false;
    flushing = true;
    try {
      dropExpiredTyping();
      while (typingBuffer.length > 0 && isConnected()) {
        const next = typingBuffer.shift() as BufferedTyping;
        if (!write(next.frame)) {
          typingBuffer.unshift(next);
          break;
        }
      }
      return typingBuffer.length === 0;
    } finally {
      flushing = false;
    }
  }

  async function flushPendingMessages(): Promise<boolean> {
    flushTransientQueue();
    try {
      return (await options.queue.flushQueue()) === true;
    } catch {
      // the queue reports its own failures and retries on its schedule
      return false;
    }
  }

  function clearPendingMessage(clientMessageId: unknown): void {
    if (clientMessageId === undefined || clientMessageId === null || clientMessageId === "") return;
    void Promise.resolve(options.delivery.acknowledge(String(clientMessageId))).catch(() => {});
  }

  return Object.freeze({
    sendMessage,
    clearPendingMessage,
    flushPendingMessages,
    flushTransientQueue,
    isConnected,
  });
}
