// A fake socket and a page-less rig around the connection machine, shared by the socket tests.
import { vi } from "vitest";
import { createStore, initialAppState } from "../../../src/core/store.ts";
import type {
  SocketCloseEvent,
  SocketConstructor,
  SocketLike,
  SocketMessageEvent,
} from "../../../src/messaging/ws-connection.ts";

/**
 * Ready states are plain numbers: 0 until open(), 1 while open, 3 once either side has closed. The
 * handlers start as null and the code under test fills them in. open(), receive() and
 * serverClose() call them synchronously, so their effects can be checked on the next line unless
 * the handler itself defers work.
 */
export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  readonly sent: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("socket is not open");
    this.sent.push(data);
  }

  /**
   * Records the arguments and moves to state 3, but does not call onclose. A test that needs the
   * close event has to fire it with serverClose().
   */
  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  // What the server and the network do to it.
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /**
   * The default for wasClean follows the code: 1000 gives true, 1006 gives false. A third argument
   * overrides it.
   */
  serverClose(code: number, reason = "", wasClean = code === 1000): void {
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean });
  }

  /**
   * "PING" goes out as bare text, which JSON.parse would throw on, so it is dropped before
   * parsing.
   */
  frames(): Array<{ type: string; payload: unknown }> {
    return this.sent.filter((data) => data !== "PING").map((data) => JSON.parse(data));
  }
}

/** A socket class whose instances the test can reach. */
export function socketFactory(options: { failCreation?: () => boolean } = {}) {
  const sockets: FakeSocket[] = [];
  const Socket = class extends FakeSocket {
    constructor(url: string) {
      // Runs before super() and the push, so a refused creation leaves no entry in sockets. The
      // option is a function, asked on each construction, so a test can fail one attempt and allow
      // the next.
      if (options.failCreation?.()) throw new Error("cannot create");
      super(url);
      sockets.push(this);
    }
  };
  return {
    Socket: Socket as unknown as SocketConstructor,
    sockets,
    last: (): FakeSocket => {
      // After a reconnect this is the newest socket; earlier ones stay reachable through sockets.
      const socket = sockets.at(-1);
      if (!socket) throw new Error("no socket was created");
      return socket;
    },
  };
}

export interface RecordedEvent {
  type: string;
  detail: unknown;
}

export function recordingLogger() {
  const lines: Array<{ level: "info" | "warn" | "error"; text: string; data: unknown }> = [];
  const at =
    (level: "info" | "warn" | "error") =>
    (text: unknown, data?: unknown): void => {
      // String() lets an Error or another non-string first argument be matched as text.
      lines.push({ level, text: String(text), data });
    };
  return {
    logger: { info: at("info"), warn: at("warn"), error: at("error") },
    lines,
    texts: (level?: "info" | "warn" | "error") =>
      lines.filter((line) => level === undefined || line.level === level).map((line) => line.text),
  };
}

export interface Platform {
  online: boolean;
  saveData?: boolean;
  effectiveType?: string;
}

/** The store, the navigator, the document and the window the machine is wired to. */
export function pageDoubles(options: { signedIn?: boolean; loaded?: boolean; platform?: Platform } = {}) {
  const store = createStore(initialAppState());
  // Only an explicit false skips the step, so calling with no options gives a signed-in user and a
  // loaded, empty conversation list.
  if (options.signedIn !== false)
    store.dispatch("AUTH_SET_USER", { id: "u-1", login: "me", displayName: "Me" });
  if (options.loaded !== false) store.dispatch("CONVERSATIONS_SET", []);
  const platform: Platform = options.platform ?? { online: true };
  const navigator = {
    // Getters read the platform object at access time, so a later change to it shows without
    // rebuilding the navigator.
    get onLine() {
      return platform.online;
    },
    get connection() {
      return { saveData: platform.saveData, effectiveType: platform.effectiveType };
    },
  };
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const events: RecordedEvent[] = [];
  const emit = (type: string, detail?: unknown): void => {
    events.push({ type, detail });
  };
  return {
    store,
    platform,
    navigator,
    win,
    doc,
    events,
    emit,
    goOffline(): void {
      // The flag changes before the event goes out, because dispatchEvent runs listeners at once
      // and they may read onLine.
      platform.online = false;
      win.dispatchEvent(new Event("offline"));
    },
    goOnline(): void {
      platform.online = true;
      win.dispatchEvent(new Event("online"));
    },
    setVisibility(state: "visible" | "hidden"): void {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

/** Fake timers and a fake clock, from a fixed start. */
export function useClock(): void {
  vi.useFakeTimers({ now: 1_000_000 });
}
