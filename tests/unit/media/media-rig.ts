// A page-less media service: scripted upload answers through a fake request, a recording outgoing
// pipeline and an in-memory media queue.
import type { HeicConversionResult } from "../../../src/media/heic-conversion.ts";
import { isHeicCandidate } from "../../../src/media/heic-rules.ts";
import {
  createMediaMessageService,
  type MediaMessageServiceDeps,
  type OfflineMediaJob,
  type ProgressRequest,
} from "../../../src/media/media-message-service.ts";

/**
 * One reply of the script. Omitted fields mean status 200, a JSON content type and no body. A
 * failure replaces the reply, but the plain transport honours just "network"; "timeout" and "hang"
 * need the progress transport.
 */
export interface ScriptedAnswer {
  status?: number;
  contentType?: string;
  body?: string;
  /** "network", "timeout", or "hang" to keep the request open until it is aborted. */
  fail?: "network" | "timeout" | "hang";
}

/**
 * Both transports log into the same list. Plain calls carry the url "apiFetch", and their aborted
 * flag stays false.
 */
export interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: FormData;
  aborted: boolean;
}

/**
 * Plays the part of an XMLHttpRequest. Call open first, since it creates the record that headers
 * and body go into; a header set earlier is dropped silently.
 */
export class FakeRequest {
  status = 0;
  responseText = "";
  timeout = 0;
  withCredentials = false;
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private contentType = "";
  private record: SentRequest | null = null;

  constructor(
    private readonly next: () => ScriptedAnswer,
    private readonly log: SentRequest[],
  ) {}

  open(_method: string, url: string) {
    this.record = { url, headers: {}, body: new FormData(), aborted: false };
  }
  setRequestHeader(name: string, value: string) {
    if (this.record) this.record.headers[name] = value;
  }
  getResponseHeader(name: string) {
    return name.toLowerCase() === "content-type" ? this.contentType : null;
  }
  abort() {
    if (this.record) this.record.aborted = true;
    // The callback is delayed to a microtask, so abort() returns before the handler runs.
    queueMicrotask(() => this.onabort?.());
  }
  send(body: FormData) {
    const record = this.record as SentRequest;
    record.body = body;
    this.log.push(record);
    // The answer is taken at the moment of sending, so the script follows the order of sends even
    // when several requests overlap.
    const answer = this.next();
    // The reply comes in a later timer turn, which lets the caller finish its own setup after
    // send.
    setTimeout(() => {
      // An aborted request stays silent here because abort() has already arranged its own
      // callback.
      if (record.aborted || answer.fail === "hang") return;
      if (answer.fail === "network") return this.onerror?.();
      if (answer.fail === "timeout") return this.ontimeout?.();
      this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 } as ProgressEvent);
      // Status, content type and text are filled in before onload, as the handler reads them from
      // the request.
      this.status = answer.status ?? 200;
      this.contentType = answer.contentType ?? "application/json";
      this.responseText = answer.body ?? "";
      this.onload?.();
    }, 0);
  }
}

/**
 * Builds the service with recording dependencies and returns its logs beside it. Overrides are
 * spread last and replace the defaults; a replaced dependency no longer feeds the matching log.
 */
export function createMediaRig(overrides: Partial<MediaMessageServiceDeps> = {}) {
  const answers: ScriptedAnswer[] = [];
  const requests: SentRequest[] = [];
  const events = new EventTarget();
  const raised: Array<{ type: string; detail: unknown }> = [];
  // Only these three event types are recorded; an empty raised list says nothing about others.
  for (const type of ["media-upload:failed", "media-message:queued", "app:unauthorized"]) {
    events.addEventListener(type, (event) => raised.push({ type, detail: (event as CustomEvent).detail }));
  }
  const handedOver: unknown[] = [];
  const queued: OfflineMediaJob[] = [];
  const resets: string[] = [];
  // Read at call time, so a test may change connectivity or the refresh outcome after the service
  // exists.
  const state = { online: true, refresh: true as boolean | Error };
  let refreshes = 0;
  let id = 0;
  const next = () => answers.shift() ?? { status: 201, body: '{"url":"/uploads/default.png"}' };
  const deps: MediaMessageServiceDeps = {
    apiFetch: async (_path, options) => {
      requests.push({ url: "apiFetch", headers: options.headers, body: options.body, aborted: false });
      const answer = next();
      if (answer.fail === "network") throw new TypeError("Failed to fetch");
      const status = answer.status ?? 200;
      // Text of another content type is passed on unparsed, while JSON that is empty or broken
      // becomes null.
      let data: unknown = answer.body ?? null;
      if ((answer.contentType ?? "application/json").includes("json")) {
        try {
          data = JSON.parse(answer.body ?? "");
        } catch {
          data = null;
        }
      }
      return { ok: status >= 200 && status < 300, status, data };
    },
    apiBase: () => "",
    nativeRequestHeaders: () => ({}),
    refreshAccessSession: async () => {
      // Counted before the possible throw, so a failing refresh is included.
      refreshes += 1;
      if (state.refresh instanceof Error) throw state.refresh;
      return state.refresh;
    },
    isHeicCandidate,
    convertHeicToJpeg: async (blob, { fileName }): Promise<HeicConversionResult> => ({
      blob: new File(["jpeg"], fileName.replace(/\.heic$/i, ".jpg"), { type: "image/jpeg" }),
      fileName: fileName.replace(/\.heic$/i, ".jpg"),
      converted: blob.size > 0,
    }),
    delivery: {
      sendOrQueue: async (payload) => {
        handedOver.push(payload);
        return { sent: true, queued: false };
      },
      markFailed: () => {},
      patchMessage: () => true,
    },
    getState: () => ({ ui: { activeConversationId: "c1" }, messages: { byConversation: {} } }),
    upsertConversationMessages: () => [],
    mediaQueue: () => ({
      enqueue: async (job) => {
        queued.push(job);
        return job;
      },
    }),
    ephemeral: () => ({
      // Returns the same options however often it is called; reset only logs its name.
      peek: () => ({ expiresInSeconds: 30, viewOnce: true }),
      reset: () => resets.push("ephemeral"),
    }),
    visibility: () => ({
      peek: () => ({ hiddenFromUserIds: ["u9"] }),
      reset: () => resets.push("visibility"),
    }),
    recordMessage: () => undefined,
    serviceToast: () => undefined,
    events,
    isOnline: () => state.online,
    createRequest: () => new FakeRequest(next, requests) as unknown as ProgressRequest,
    // Gives id-1, id-2 and so on, which makes a reused id distinguishable from a new one.
    randomUUID: () => `id-${++id}`,
    now: () => 1_700_000_000_000,
    warn: () => {},
    ...overrides,
  };
  const service = createMediaMessageService(deps);
  return {
    service,
    answers,
    requests,
    raised,
    handedOver,
    queued,
    resets,
    state,
    // A function, because a number copied into the returned object would stay 0.
    refreshes: () => refreshes,
    types: () => raised.map((entry) => entry.type),
  };
}

export const photo = (name = "photo.png", type = "image/png") => new File(["picture bytes"], name, { type });
