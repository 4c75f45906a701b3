// The persistent media queue: media messages whose file has not gone up yet wait in "kivo-offline-media",
// per account, with the file itself, and show in their chat with a local preview. Once online each
// job is uploaded and its message handed to the outgoing pipeline by the media service.
import { createDatabaseOpener, requestResult, transactionDone } from "../core/indexed-db.ts";
import { isAbortError } from "../core/values.ts";
import type { MediaMessageService, OfflineMediaJob } from "./media-message-service.ts";
import {
  backoffMs,
  DB_NAME,
  DB_VERSION,
  EVENT_CHANGED,
  EVENT_SENT,
  failureText,
  isRetryableFailure,
  jobMessage,
  limitRefusal,
  MAX_ATTEMPTS,
  type MediaJobState,
  type OfflineMediaSummary,
  STORE_NAME,
  type StoredMediaJob,
  summarize,
  TEXT_TRANSPORT_UNAVAILABLE,
} from "./offline-media-rules.ts";
import { isBlob } from "./upload-rules.ts";

/**
 * Keeps media jobs in IndexedDB per account and works through them one at a time. enqueue stores a
 * job as QUEUED, shows its message and sets a timer; the timer, a connection event or retry leads
 * to flush, which lets one pass run at once. A pass marks a due job UPLOADING and hands it to the
 * media service, then deletes it, requeues it or leaves it FAILED until a retry. A discard or
 * sign-out can come during an await, so the `discarded` marks and the current account are read
 * again afterwards.
 */
export interface OfflineMediaQueue {
  enqueue(
    job: Partial<OfflineMediaJob> & { createdAt?: number; attempts?: number },
  ): Promise<StoredMediaJob | null>;
  flush(): Promise<boolean>;
  list(accountId?: string): Promise<StoredMediaJob[]>;
  remove(jobId: string, accountId?: string): Promise<boolean>;
  discard(jobId: string): Promise<boolean>;
  removeConversation(conversationId: unknown): Promise<number>;
  retry(jobId: string): Promise<boolean>;
  notify(): void;
}

export interface OfflineMediaQueueDeps {
  indexedDB: () => IDBFactory | null | undefined;
  getState: () => {
    auth?: { user?: { id?: unknown } | null } | null;
    ui?: { activeConversationId?: unknown } | null;
    messages?: { byConversation?: Record<string, readonly { clientMessageId?: unknown }[]> } | null;
  };
  /** The media service; read at each use (it is built beside the queue). */
  service: () => Pick<MediaMessageService, "resumeQueuedMedia"> | null | undefined;
  patchMessage: (id: string, status: string, extra: Record<string, unknown>) => unknown;
  upsertConversationMessages: (conversationId: unknown, message: unknown) => unknown;
  removeConversationMessage: (conversationId: unknown, id: unknown) => unknown;
  /** The chat list's row of the chat takes a newly kept message as its newest. */
  recordMessage?: (message: Record<string, unknown>, options: { incrementUnread: boolean }) => unknown;
  events: EventTarget;
  isOnline: () => boolean;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (handle: ReturnType<typeof setTimeout>) => void;
  logger?: Pick<Console, "error">;
}

export interface OfflineMediaQueueHandle extends OfflineMediaQueue {
  /** Starts listening for sign-in, sign-out and the connection; answers the stop. */
  start(): () => void;
  activate(): Promise<void>;
  deactivate(): void;
}

const LOG_FAILED = "[OfflineMedia]";

export function createOfflineMediaQueue(deps: OfflineMediaQueueDeps): OfflineMediaQueueHandle {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: ReturnType<typeof setTimeout>) => clearTimeout(handle));
  const logger = deps.logger ?? console;
  const open = createDatabaseOpener({
    indexedDB: deps.indexedDB,
    name: DB_NAME,
    version: DB_VERSION,
    upgrade: (db) => {
      if (db.objectStoreNames.contains(STORE_NAME)) return;
      // The account is part of the key, so the same job ID under two accounts makes two separate
      // rows. Deletes must pass both parts in this order.
      const store = db.createObjectStore(STORE_NAME, { keyPath: ["accountId", "jobId"] });
      store.createIndex("accountId", "accountId");
      store.createIndex("conversationId", ["accountId", "conversationId"]);
      store.createIndex("createdAt", ["accountId", "createdAt"]);
    },
  });

  // The running pass, shared by callers of flush so that two passes don't upload the same job side
  // by side.
  let inFlight: Promise<boolean> | null = null;
  // The account whose jobs activate() has taken up; a second activation event for it does nothing
  // until deactivate() clears this.
  let activated: string | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Object URLs by job ID, kept so that repeated updates of a message reuse the same URL instead
  // of creating new ones. They hold their blobs until release() revokes them.
  const localUrls = new Map<string, { media: string | null; poster: string | null }>();
  // Marks outlive the deleted rows, because a running pass works from a list it read earlier and
  // could otherwise write a discarded job back. Enqueuing the same job again takes its mark off.
  const discarded = new Set<string>();
  // Uploads the pass runs, by job, so discarding a job stops its upload.
  const uploads = new Map<string, AbortController>();

  // An empty string stands for signed out. An id of 0 still counts as an account and becomes "0".
  const currentAccount = (): string => {
    const id = deps.getState()?.auth?.user?.id;
    return id === null || id === undefined ? "" : String(id);
  };
  const mark = (account: string, jobId: string) => `${account}:${jobId}`;
  const emit = (type: string, detail: unknown) =>
    deps.events.dispatchEvent(new CustomEvent(type, { detail }));

  async function readAll(account: string): Promise<StoredMediaJob[]> {
    const db = await open();
    const tx = db.transaction(STORE_NAME, "readonly");
    // The bounds span all numeric createdAt values of this one account, so rows of other accounts
    // stay out.
    const rows = await requestResult(
      tx
        .objectStore(STORE_NAME)
        .index("createdAt")
        .getAll(IDBKeyRange.bound([account, -Infinity], [account, Infinity])),
    );
    return (rows as StoredMediaJob[]).sort((a, b) => a.createdAt - b.createdAt);
  }

  async function write(job: StoredMediaJob): Promise<void> {
    const db = await open();
    const tx = db.transaction(STORE_NAME, "readwrite");
    tx.objectStore(STORE_NAME).put(job);
    await transactionDone(tx);
  }

  async function deleteRecord(account: string, jobId: string): Promise<void> {
    const db = await open();
    const tx = db.transaction(STORE_NAME, "readwrite");
    tx.objectStore(STORE_NAME).delete([account, jobId]);
    await transactionDone(tx);
  }

  // Creates the URLs at the first request and then answers from the map. A poster URL is made only
  // for a VIDEO_NOTE with a poster blob; a missing blob gives null.
  function urlsOf(job: StoredMediaJob): { media: string | null; poster: string | null } {
    let urls = localUrls.get(job.jobId);
    if (!urls) {
      const poster =
        job.messageType === "VIDEO_NOTE" && isBlob(job.posterBlob)
          ? deps.createObjectURL(job.posterBlob)
          : null;
      urls = { media: isBlob(job.blob) ? deps.createObjectURL(job.blob) : null, poster };
      localUrls.set(job.jobId, urls);
    }
    return urls;
  }

  function release(jobId: string): void {
    const urls = localUrls.get(jobId);
    if (!urls) return;
    localUrls.delete(jobId);
    for (const url of [urls.media, urls.poster]) if (url) deps.revokeObjectURL(url);
  }

  function releaseAll(): void {
    for (const jobId of [...localUrls.keys()]) release(jobId);
  }

  function messageOf(job: StoredMediaJob): Record<string, unknown> {
    const urls = urlsOf(job);
    return jobMessage(job, urls.media, urls.poster);
  }

  /** Puts the job's message into its chat; false when the job belongs to another account. */
  function place(job: StoredMediaJob): Record<string, unknown> | null {
    if (job.accountId !== currentAccount()) return null;
    const message = messageOf(job);
    deps.upsertConversationMessages(job.conversationId, message);
    return message;
  }

  // Only a fresh job touches the chat list's row. Later state changes go through here without it,
  // so an upload's progress through its states doesn't record the message as newest again.
  function show(job: StoredMediaJob, fresh = false): void {
    const message = place(job);
    if (message && fresh) deps.recordMessage?.(message, { incrementUnread: false });
  }

  async function summaryOf(account: string): Promise<OfflineMediaSummary> {
    return account ? summarize(await readAll(account)) : { total: 0, failed: 0, bytes: 0 };
  }

  function notify(): void {
    const account = currentAccount();
    summaryOf(account).then(
      (summary) => emit(EVENT_CHANGED, summary),
      (error: unknown) => logger.error(LOG_FAILED, error),
    );
  }

  async function list(accountId?: string): Promise<StoredMediaJob[]> {
    const account = accountId === undefined ? currentAccount() : String(accountId);
    if (!account) return [];
    const jobs = await readAll(account);
    // The user may have changed during the read; rows of the former account are then dropped. A
    // caller that named the account explicitly still gets them.
    if (accountId === undefined && currentAccount() !== account) return [];
    return jobs;
  }

  // Answers null when nobody is signed in, the blob is missing or there is no clientMessageId, but
  // throws with the refusal text when the waiting jobs leave no room under the limits. The row is
  // written before the message is shown, so a failed write leaves no message behind.
  async function enqueue(
    input: Partial<OfflineMediaJob> & { createdAt?: number; attempts?: number },
  ): Promise<StoredMediaJob | null> {
    const account = currentAccount();
    const clientMessageId = typeof input?.clientMessageId === "string" ? input.clientMessageId : "";
    if (!account || !isBlob(input?.blob) || !clientMessageId) return null;
    const waiting = await readAll(account);
    const refusal = limitRefusal(waiting, input);
    if (refusal) throw new Error(refusal);
    const time = now();
    // The input is spread first so that the fields below win over it: a caller can keep its own
    // createdAt and attempts, but not choose the account, state or next attempt time.
    const record = {
      ...input,
      accountId: account,
      jobId: input.jobId || clientMessageId,
      createdAt: typeof input.createdAt === "number" ? input.createdAt : time,
      updatedAt: time,
      attempts: typeof input.attempts === "number" ? input.attempts : 0,
      nextAttemptAt: time,
      state: "QUEUED",
      lastError: null,
    } as StoredMediaJob;
    // Without this, a job enqueued again after a discard would be deleted by the next pass.
    discarded.delete(mark(account, record.jobId));
    await write(record);
    show(record, true);
    notify();
    void scheduleRetry();
    return record;
  }

  // Writes the changed job and shows it, or answers null when it was discarded, which tells the
  // caller to leave it alone. The changes are laid over the job passed in, not over the stored
  // row, so callers must pass the latest copy.
  async function updateJob(
    job: StoredMediaJob,
    changes: Partial<StoredMediaJob>,
  ): Promise<StoredMediaJob | null> {
    const key = mark(job.accountId, job.jobId);
    if (discarded.has(key)) return null;
    const next: StoredMediaJob = { ...job, ...changes, updatedAt: now() };
    await write(next);
    // A discard may have deleted the row while the write was under way, and the write would bring
    // it back; the second check deletes it again.
    if (discarded.has(key)) {
      await deleteRecord(job.accountId, job.jobId);
      return null;
    }
    show(next);
    return next;
  }

  // Can run twice for one job, once from discard and once from the pass: deleting an absent
  // IndexedDB key succeeds, and release() ignores an unknown job.
  async function removeFor(account: string, jobId: string): Promise<boolean> {
    if (!account || !jobId) return false;
    await deleteRecord(account, jobId);
    release(jobId);
    notify();
    return true;
  }

  function remove(jobId: string, accountId?: string): Promise<boolean> {
    return removeFor(accountId === undefined ? currentAccount() : String(accountId), String(jobId ?? ""));
  }

  // Goes through a snapshot of the jobs, oldest first. Jobs added later wait for the next pass.
  // True means the pass ran, not that everything was sent; false means the account changed on the
  // way.
  async function runPass(): Promise<boolean> {
    const account = currentAccount();
    const jobs = await readAll(account);
    for (const job of jobs) {
      if (currentAccount() !== account) return false;
      const key = mark(account, job.jobId);
      if (discarded.has(key)) {
        await removeFor(account, job.jobId);
        continue;
      }
      // Only FAILED is passed over by state, so a row left as UPLOADING by a closed page is taken
      // up again.
      if (job.state === "FAILED") continue;
      if (typeof job.nextAttemptAt === "number" && job.nextAttemptAt > now()) continue;
      // The attempt is counted and stored before the upload starts, so one cut short by closing
      // the page still counts.
      const started = await updateJob(job, {
        state: "UPLOADING",
        attempts: job.attempts + 1,
        lastError: null,
      });
      if (!started) continue;
      const controller = new AbortController();
      uploads.set(key, controller);
      try {
        const service = deps.service();
        const result = service
          ? await service.resumeQueuedMedia(
              started,
              (percent) => {
                if (discarded.has(key)) return;
                deps.patchMessage(started.clientMessageId, "UPLOADING", {
                  uploadProgress: percent,
                  offlineMediaJobId: started.jobId,
                });
              },
              { signal: controller.signal },
            )
          : null;
        // The service may finish although the job was discarded meanwhile; the row is then removed
        // without announcing it as sent.
        if (discarded.has(key)) {
          await removeFor(account, job.jobId);
          continue;
        }
        // A missing service and an empty result both end here, so they take the same failure path
        // below as a rejected upload.
        if (!result) throw new Error(TEXT_TRANSPORT_UNAVAILABLE);
        await removeFor(account, job.jobId);
        // Sent after the row is gone, so a listener that lists the queue no longer finds the job.
        emit(EVENT_SENT, { jobId: job.jobId, clientMessageId: job.clientMessageId });
      } catch (error) {
        if (discarded.has(key)) {
          await removeFor(account, job.jobId);
          continue;
        }
        // Discards were handled above, so this abort has another cause. The job is due again at
        // once, though the started attempt stays counted.
        if (isAbortError(error)) {
          await updateJob(started, { state: "QUEUED", nextAttemptAt: now(), lastError: null });
          break;
        }
        const retryable = isRetryableFailure(error);
        // started.attempts already includes this try: a job stored with 2 attempts is compared
        // here as 3. A failure that can't be retried is final at the first try.
        const final = !retryable || started.attempts >= MAX_ATTEMPTS;
        const state: MediaJobState = final ? "FAILED" : "QUEUED";
        await updateJob(started, {
          state,
          nextAttemptAt: final ? null : now() + backoffMs(started.attempts),
          lastError: failureText(error),
        });
        // A retryable failure ends the pass, and flush then sets the timer for what is left. A
        // final failure concerns this job alone, so the loop goes on to the next one.
        if (!final) break;
      } finally {
        uploads.delete(key);
      }
    }
    notify();
    return true;
  }

  // Callers during a pass get that pass's promise. Offline or signed out it answers false without
  // touching the store.
  function flush(): Promise<boolean> {
    if (inFlight) return inFlight;
    if (!deps.isOnline() || !currentAccount()) return Promise.resolve(false);
    const pass = runPass().finally(() => {
      if (inFlight === pass) inFlight = null;
      // Runs after failed passes too, and picks up jobs that were added or retried while the pass
      // was busy.
      void scheduleRetry();
    });
    inFlight = pass;
    return pass;
  }

  function cancelRetryTimer(): void {
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  }

  // Keeps one timer, set for the earliest QUEUED job. It catches its own errors, which is why
  // callers can leave its promise unawaited.
  async function scheduleRetry(): Promise<void> {
    cancelRetryTimer();
    const account = currentAccount();
    if (!deps.isOnline() || !account) return;
    try {
      const queued = (await readAll(account)).filter((job) => job.state === "QUEUED");
      if (queued.length === 0 || currentAccount() !== account) return;
      // If one job is due in 5000 ms and another is already due, the minimum gives a delay of 0;
      // the pass then skips the first and takes the second.
      const due = Math.min(...queued.map((job) => job.nextAttemptAt ?? now()));
      // Cancelled a second time because another call may have set a timer during the read above,
      // and overwriting its handle would leave it running.
      cancelRetryTimer();
      retryTimer = setTimer(
        () => {
          retryTimer = null;
          void flush().catch((error: unknown) => logger.error(LOG_FAILED, error));
        },
        Math.max(0, due - now()),
      );
    } catch (error) {
      logger.error(LOG_FAILED, error);
    }
  }

  // Gives the job a clean start with 0 attempts, also when it had FAILED. If a pass is already
  // running, flush only joins it, and the timer set at its end takes up this job.
  async function retry(jobId: string): Promise<boolean> {
    const account = currentAccount();
    if (!account) return false;
    const job = (await readAll(account)).find((entry) => entry.jobId === String(jobId));
    if (!job) return false;
    await updateJob(job, { state: "QUEUED", attempts: 0, nextAttemptAt: now(), lastError: null });
    notify();
    return flush();
  }

  // The mark goes in before the abort, so when the upload rejects, the pass sees a discard and not
  // a failure to retry.
  function markDiscarded(job: StoredMediaJob): void {
    const key = mark(job.accountId, job.jobId);
    discarded.add(key);
    uploads.get(key)?.abort();
  }

  // Takes the job out of the queue and its message out of the chat. Answers false when signed out
  // or when the account has no such job.
  async function discard(jobId: string): Promise<boolean> {
    const account = currentAccount();
    if (!account) return false;
    const job = (await readAll(account)).find((entry) => entry.jobId === String(jobId));
    if (!job) return false;
    markDiscarded(job);
    await removeFor(account, job.jobId);
    deps.removeConversationMessage(job.conversationId, job.clientMessageId);
    return true;
  }

  // Answers how many jobs were dropped. IDs are compared as strings, so 5 matches "5", and a null
  // ID matches jobs without a conversation.
  async function removeConversation(conversationId: unknown): Promise<number> {
    const account = currentAccount();
    if (!account) return 0;
    const target = conversationId === null || conversationId === undefined ? "" : String(conversationId);
    const jobs = (await readAll(account)).filter((job) => String(job.conversationId ?? "") === target);
    // All are marked before the first delete is awaited, so a running pass can't start one of the
    // later jobs in between.
    for (const job of jobs) markDiscarded(job);
    for (const job of jobs) await removeFor(account, job.jobId);
    return jobs.length;
  }

  // Puts the stored jobs back into their chats after sign-in. It uploads nothing itself:
  // scheduleRetry sets a timer, with no delay for jobs already due.
  async function activate(): Promise<void> {
    const account = currentAccount();
    if (!account || activated === account) return;
    activated = account;
    try {
      const jobs = await readAll(account);
      if (currentAccount() !== account) return;
      for (const job of jobs) place(job);
      notify();
      await scheduleRetry();
    } catch (error) {
      // Lets a later event try again after a failed read, unless another account has been
      // activated meanwhile.
      if (activated === account) activated = null;
      logger.error(LOG_FAILED, error);
    }
  }

  // Revokes the preview URLs, so messages still showing them lose their picture; the stored rows
  // stay for the next activation.
  function deactivate(): void {
    activated = null;
    cancelRetryTimer();
    releaseAll();
  }

  // Only attaches listeners, so nothing is loaded until an event arrives or activate() is called.
  // The returned stop removes these listeners but leaves the timer and URLs to deactivate().
  function start(): () => void {
    const onFlush = () => void flush().catch((error: unknown) => logger.error(LOG_FAILED, error));
    const onActivate = () => void activate();
    const listeners: Array<[string, () => void]> = [
      ["online", onFlush],
      ["ws:connected", onFlush],
      ["auth:success", onActivate],
      ["runtime:started", onActivate],
      ["auth:logout", deactivate],
      ["runtime:stopped", deactivate],
    ];
    for (const [type, listener] of listeners) deps.events.addEventListener(type, listener);
    return () => {
      for (const [type, listener] of listeners) deps.events.removeEventListener(type, listener);
    };
  }

  const queue: OfflineMediaQueue = {
    enqueue,
    flush,
    list,
    remove,
    discard,
    removeConversation,
    retry,
    notify,
  };
  return Object.freeze({ ...queue, start, activate, deactivate });
}

/** The published queue: only the operations of the queue itself. */
export function publicMediaQueue(handle: OfflineMediaQueueHandle): OfflineMediaQueue {
  // Picking the functions out is fine because they work through the closure and not through
  // `this`. start, activate and deactivate stay with the holder of the handle.
  const { enqueue, flush, list, remove, discard, removeConversation, retry, notify } = handle;
  return Object.freeze({ enqueue, flush, list, remove, discard, removeConversation, retry, notify });
}
