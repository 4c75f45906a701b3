/*
 * Drives the offline media queue over an in-memory database and a hand-moved clock. Jobs are
 * stored while the rig is offline, then a flush passes them one by one to a scripted upload whose
 * outcome decides whether a job is removed, delayed or marked failed. The tests compare three
 * views of this: the stored jobs, the upload attempts and the chat messages shown. Retry times are
 * exact because time moves only when a test advances the clock.
 */
import { Blob as NodeBlob } from "node:buffer";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import type { ResumeOptions } from "../../../src/media/media-message-service.ts";
import { createOfflineMediaQueue } from "../../../src/media/offline-media-queue.ts";
import { UploadError } from "../../../src/media/upload-rules.ts";
import { FakeClock, settle } from "../messaging/outbox-rig.ts";

/**
 * "hang" leaves the upload open until its signal aborts; an Error rejects it. With no outcome
 * scripted, the upload succeeds.
 */
type Outcome = "ok" | "hang" | Error;

function createQueueRig(user = "u1") {
  const clock = new FakeClock();
  const idb = new IDBFactory();
  const state = { user: user as string | null, online: true };
  const outcomes: Outcome[] = [];
  const attempts: string[] = [];
  const sent: string[] = [];
  const store = new Map<string, Record<string, unknown>>();
  const revoked: string[] = [];
  let urls = 0;
  const events = new EventTarget();
  const queue = createOfflineMediaQueue({
    indexedDB: () => idb,
    getState: () => ({
      auth: { user: state.user ? { id: state.user } : null },
      ui: { activeConversationId: "c1" },
    }),
    service: () => ({
      resumeQueuedMedia: (job, _progress, options?: ResumeOptions) => {
        // Logged for every attempt, whereas sent grows only on success; comparing the two shows
        // which jobs were tried and failed.
        attempts.push(String(job.jobId));
        const outcome = outcomes.shift() ?? "ok";
        if (outcome instanceof Error) return Promise.reject(outcome);
        return new Promise((resolve, reject) => {
          // Registered before the "hang" return, as the abort is the only way such an upload can
          // end.
          options?.signal?.addEventListener("abort", () =>
            reject(new DOMException("Upload aborted", "AbortError")),
          );
          if (outcome === "hang") return;
          sent.push(String(job.jobId));
          resolve({
            payload: {} as never,
            result: { sent: true, queued: false },
            mediaUrl: "/uploads/x.png",
          });
        });
      },
    }),
    patchMessage: () => true,
    upsertConversationMessages: (_conversationId, message) => {
      const m = message as Record<string, unknown>;
      store.set(String(m.clientMessageId), m);
    },
    removeConversationMessage: (_conversationId, id) => store.delete(String(id)),
    events,
    isOnline: () => state.online,
    // Numbered so that a preview made again after activation can be told from the revoked one.
    createObjectURL: () => `blob:local/${++urls}`,
    revokeObjectURL: (url) => revoked.push(url),
    now: clock.now,
    setTimer: clock.setTimer as never,
    clearTimer: clock.clearTimer,
  });
  const stop = queue.start();
  const job = (id: string, bytes = 10, conversationId = "c1") => ({
    jobId: id,
    clientMessageId: id,
    clientCreatedAt: new Date(clock.t).toISOString(),
    conversationId,
    userId: state.user,
    // The platform's own file objects survive the database's copy; the page rig's do not.
    blob: new NodeBlob([new Uint8Array(bytes)], { type: "image/png" }) as unknown as Blob,
    messageType: "IMAGE",
  });
  const states = async () => (await queue.list()).map((j) => [j.jobId, j.state, j.attempts]);
  return { clock, state, outcomes, attempts, sent, store, revoked, events, queue, stop, job, states };
}

let rig: ReturnType<typeof createQueueRig>;
// Stops the queue of the test just run, so its listeners and timers do not reach into the next;
// the optional call covers a test that failed before creating a rig.
afterEach(() => rig?.stop());

/**
 * Being offline keeps the jobs from starting while they are stored. The 1 ms step gives each its
 * own creation time and so a definite order. Setting the flag back raises no event, so the test
 * itself decides when the flush begins.
 */
async function queueJobs(ids: string[]) {
  rig.state.online = false;
  for (const id of ids) {
    await rig.queue.enqueue(rig.job(id));
    await rig.clock.advance(1);
  }
  rig.state.online = true;
}

describe("offlineMediaQueue limits", () => {
  it("refuses a twenty-first job, naming twenty", async () => {
    rig = createQueueRig();
    // Twenty jobs of 10 bytes come to just 200 bytes, so it is the count that refuses the next
    // one.
    await queueJobs(Array.from({ length: 20 }, (_, i) => `j${i}`));
    await expect(rig.queue.enqueue(rig.job("j20"))).rejects.toThrow(
      "В очереди уже 20 медиафайлов. Дождитесь отправки или удалите старые.",
    );
  });

  it("needs a signed-in account and a file", async () => {
    // A default parameter replaces undefined but not null, so null really arrives as the user.
    rig = createQueueRig(null as unknown as string);
    rig.state.user = null;
    expect(await rig.queue.enqueue(rig.job("a"))).toBeNull();
  });
});

describe("offlineMediaQueue flush", () => {
  it("a retryable failure ends the pass; the jobs already due go at once, the failed one 1.5 s later", async () => {
    rig = createQueueRig();
    await queueJobs(["a", "b", "c"]);
    rig.outcomes.push(
      new UploadError("Сервер временно не может принять файл", "MEDIA_UPLOAD_FAILED", 503, true),
    );
    await rig.queue.flush();

    expect(rig.attempts).toEqual(["a"]);
    const [first] = await rig.queue.list();
    // The clock does not move during the flush, so the delay can be checked to the millisecond.
    expect(first).toMatchObject({ state: "QUEUED", attempts: 1, nextAttemptAt: rig.clock.t + 1500 });
    expect(rig.store.get("a")).toMatchObject({
      status: "QUEUED",
      lastError: "Сервер временно не может принять файл",
    });

    // Advancing by zero runs timers that are already due: the pass stopped after "a", and a
    // follow-up pass picks up the other two without waiting out its delay.
    await rig.clock.advance(0);
    expect(rig.sent).toEqual(["b", "c"]);
    await rig.clock.advance(1499);
    expect(rig.sent).toEqual(["b", "c"]);
    await rig.clock.advance(1);
    expect(rig.sent).toEqual(["b", "c", "a"]);
    expect(await rig.queue.list()).toEqual([]);
  });

  it("a final failure marks the job FAILED and goes on with the next in the same pass", async () => {
    rig = createQueueRig();
    await queueJobs(["a", "b"]);
    rig.outcomes.push(new UploadError("Файл превышает допустимый размер", "MEDIA_UPLOAD_FAILED", 413, false));
    await rig.queue.flush();
    expect(rig.attempts).toEqual(["a", "b"]);
    // "b" is missing from the list because a sent job is removed; a failed one stays, so that it
    // can be retried.
    expect(await rig.states()).toEqual([["a", "FAILED", 1]]);
    expect(rig.store.get("a")).toMatchObject({ status: "FAILED", failed: true, queued: false });
  });

  it("backs off 1.5, 3, 6, 12, 24 s and fails for good at the sixth attempt; retry starts over", async () => {
    rig = createQueueRig();
    await queueJobs(["a"]);
    const unavailable = () => new UploadError("x", "MEDIA_UPLOAD_FAILED", 503, true);
    rig.outcomes.push(...Array.from({ length: 6 }, unavailable));
    const waits: number[] = [];
    await rig.queue.flush();
    // The flush makes attempt 1 and each of the five advances triggers one more, six in all. The
    // wait doubles each time: 1500 × 2⁴ = 24000 ms before the last.
    for (let attempt = 1; attempt < 6; attempt += 1) {
      const [job] = await rig.queue.list();
      waits.push((job.nextAttemptAt ?? 0) - rig.clock.t);
      await rig.clock.advance(waits.at(-1) ?? 0);
    }
    expect(waits).toEqual([1500, 3000, 6000, 12000, 24000]);
    expect(await rig.states()).toEqual([["a", "FAILED", 6]]);
    // No timer is left, so a job that failed for good is not tried again by itself.
    expect(rig.clock.pendingDelays()).toEqual([]);

    expect(await rig.queue.retry("a")).toBe(true);
    expect(rig.sent).toEqual(["a"]);
    expect(await rig.queue.retry("nothing")).toBe(false);
  });

  it("a network failure without a status is retried", async () => {
    rig = createQueueRig();
    await queueJobs(["a"]);
    // A plain TypeError has neither a status nor a retryable flag, yet it must not be treated as
    // final.
    rig.outcomes.push(new TypeError("Failed to fetch"));
    await rig.queue.flush();
    expect(await rig.states()).toEqual([["a", "QUEUED", 1]]);
  });

  it("discarding a job whose upload runs stops that upload and sends nothing", async () => {
    rig = createQueueRig();
    await queueJobs(["a", "b"]);
    rig.outcomes.push("hang");
    const pass = rig.queue.flush();
    // Lets the pass reach the upload of "a" first; discarding earlier would test a waiting job
    // instead of a running one.
    await settle();
    expect(rig.attempts).toEqual(["a"]);

    expect(await rig.queue.discard("a")).toBe(true);
    await pass;
    // A discard ends one upload but not the pass, so "b" still goes out.
    expect(rig.sent).toEqual(["b"]);
    expect(rig.store.has("a")).toBe(false);
    expect(await rig.queue.list()).toEqual([]);
  });

  it("removeConversation during a pass: its jobs are removed, not uploaded", async () => {
    rig = createQueueRig();
    rig.state.online = false;
    await rig.queue.enqueue(rig.job("a"));
    await rig.queue.enqueue(rig.job("b", 10, "c2"));
    await rig.queue.enqueue(rig.job("c", 10, "c2"));
    rig.state.online = true;
    rig.outcomes.push("hang");
    const pass = rig.queue.flush();
    await settle();
    // The pass is held open by "a" while the other conversation's two jobs are deleted. It must
    // notice that they are gone instead of working from a list read at its start.
    expect(await rig.queue.removeConversation("c2")).toBe(2);
    // Aborts the hanging upload; without this the awaited pass would not finish.
    rig.queue.discard("a");
    await pass;
    expect(rig.attempts).toEqual(["a"]);
    expect(await rig.queue.list()).toEqual([]);
  });
});

describe("offlineMediaQueue accounts", () => {
  it("shows the signed-in account's jobs at activation and none of another account's", async () => {
    rig = createQueueRig("u1");
    await queueJobs(["a"]);
    rig.store.clear();
    // Deactivating releases the preview addresses but leaves the stored jobs in place, as the
    // later list for "u1" shows.
    rig.queue.deactivate();
    expect(rig.revoked).toEqual(["blob:local/1"]);

    rig.state.user = "u2";
    await rig.queue.activate();
    expect(rig.store.size).toBe(0);
    expect(await rig.queue.list()).toEqual([]);
    expect((await rig.queue.list("u1")).map((j) => j.jobId)).toEqual(["a"]);

    rig.state.user = "u1";
    rig.events.dispatchEvent(new Event("auth:success"));
    // The event gives nothing to await, so the activation it starts is left to settle.
    await settle();
    expect(rig.store.get("a")).toMatchObject({
      status: "QUEUED",
      offlineMediaJobId: "a",
      mediaUrl: "blob:local/2",
      localMediaUrl: "blob:local/2",
    });
  });

  it("an aborted upload (a sign-out) puts the job back, due at once, and ends the pass", async () => {
    rig = createQueueRig("u1");
    await queueJobs(["a", "b"]);
    rig.outcomes.push(new DOMException("Upload aborted", "AbortError"));
    await rig.queue.flush();
    expect(rig.attempts).toEqual(["a"]);
    // An abort is not the server's refusal, so there is no error text and no delay. The pass still
    // ends, since going on to "b" would upload after a sign-out.
    expect((await rig.queue.list())[0]).toMatchObject({
      state: "QUEUED",
      nextAttemptAt: rig.clock.t,
      lastError: null,
    });
    await rig.queue.flush();
    expect(rig.sent).toEqual(["a", "b"]);
  });
});
