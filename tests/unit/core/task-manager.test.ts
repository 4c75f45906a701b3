/*
 * Drives a task queue through its public calls and checks what the caller's promise, the snapshots
 * and the error sink get to see. A test takes a fresh manager from setup, enqueues jobs, lets them
 * start, then settles them through gates, lets them fail or cancels them. Time is faked around
 * every test, so retry waits pass only when the clock is advanced by hand. Outcomes that are due
 * to reject get their catch handler before the clock moves or the cancel happens, or the rejection
 * could count as unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createErrorHub } from "../../../src/core/error-hub.ts";
import { createTaskManager, type TaskRunContext, type TaskSnapshot } from "../../../src/core/task-manager.ts";
import { deferred } from "../deferred.ts";

// A job that waits for the test to settle it and honours its signal like a fetch would.
function controllable() {
  // Filled in the order jobs start, not the order they are enqueued, so gates[n] belongs to the
  // nth call of run and does not exist before that call.
  const gates: Array<ReturnType<typeof deferred>> = [];
  const run = vi.fn(({ signal }: TaskRunContext) => {
    const gate = deferred();
    gates.push(gate);
    // Cancelling a running job only signals it. Without this listener the gate would stay pending
    // after an abort and the caller's promise with it.
    signal.addEventListener("abort", () =>
      gate.reject(Object.assign(new Error("aborted"), { name: "AbortError" })),
    );
    return gate.promise;
  });
  return { run, gates };
}

function setup() {
  const hub = createErrorHub({ logger: { error: vi.fn(), warn: vi.fn() }, target: null });
  // The spy records each report and still passes it on, so a test can check the call here and the
  // stored entry through hub.getRecent. The function is handed over detached from hub, so it must
  // not depend on being called as a method of hub.
  const publish = vi.fn(hub.publish);
  // A private target per manager keeps tasks:changed events of one test out of another.
  const target = new EventTarget();
  const manager = createTaskManager({ errorSink: { publish }, target });
  return { manager, publish, target, hub };
}

/**
 * Moves the clock by 0 ms: pending promise callbacks and timers already due get to run, while a
 * 700 ms retry wait stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock also drives Date.now(), which the retry test relies on to measure when attempts
  // start.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("task manager", () => {
  it("refuses a job that is not a function", () => {
    const { manager } = setup();
    // The refusal is thrown by enqueue itself and is not delivered as a rejected promise. The cast
    // is there to get a wrong value past the type checker.
    expect(() => manager.enqueue({ run: "nope" as unknown as () => void })).toThrow(
      new TypeError("Task run must be a function"),
    );
  });

  it("runs at most four jobs at once and starts the fifth when one settles", async () => {
    const { manager } = setup();
    const job = controllable();
    const results = Array.from({ length: 5 }, (_, index) =>
      manager.enqueue({ label: `job-${index}`, run: job.run }),
    );
    await flush();

    expect(job.run).toHaveBeenCalledTimes(4);
    const between = manager.snapshot();
    expect(between.active.map((task) => task.label)).toEqual(["job-0", "job-1", "job-2", "job-3"]);
    expect(between.queued.map((task) => task.label)).toEqual(["job-4"]);
    expect(between.active[0]).toMatchObject({ key: null, attempt: 1, startedAt: expect.any(Number) });

    // gates[1] is job-1, so a slot in the middle is freed, not the oldest one.
    job.gates[1].resolve("done");
    await expect(results[1]).resolves.toBe("done");
    await flush();
    expect(job.run).toHaveBeenCalledTimes(5);
    expect(manager.snapshot().queued).toEqual([]);
    // With job-1 gone the active list is job-0, job-2, job-3, job-4, so index 3 is the job that
    // started last and must match the fifth call of run.
    expect(job.run.mock.calls[4][0]).toMatchObject({ attempt: 1, taskId: manager.snapshot().active[3].id });
  });

  it("retries a failing job after 0.7, 1.6 and 3.2 s, then rejects with the last error and reports it once", async () => {
    const { manager, publish, hub } = setup();
    const started: number[] = [];
    const t0 = Date.now();
    const run = vi.fn(({ attempt }: TaskRunContext) => {
      started.push(Date.now() - t0);
      // A synchronous throw has to count as a failed attempt just like a rejected promise.
      throw new Error(`attempt ${attempt} failed`);
    });
    const result = manager.enqueue({ key: "avatar-upload", run });
    // Attached before the clock moves, because the rejection arrives while the timers are being
    // advanced and would otherwise be unhandled.
    const outcome = result.catch((error: unknown) => error);

    await vi.advanceTimersByTimeAsync(6000);
    // Each delay counts from the failure before it: 0, then 0 + 700 = 700, 700 + 1600 = 2300 and
    // 2300 + 3200 = 5500. The 6000 ms above leave room for the last one.
    expect(started).toEqual([0, 700, 2300, 5500]);
    expect(run.mock.calls.map(([context]) => context.attempt)).toEqual([1, 2, 3, 4]);
    expect(await outcome).toEqual(new Error("attempt 4 failed"));
    expect(publish).toHaveBeenCalledExactlyOnceWith(new Error("attempt 4 failed"), {
      source: "task-manager",
      operation: "avatar-upload",
      recoverable: true,
    });
    expect(hub.getRecent()).toHaveLength(1);
    expect(manager.snapshot()).toEqual({ queued: [], active: [] });
  });

  it("reports a failed job without a key under its label", async () => {
    const { manager, publish } = setup();
    // An empty retryDelays list means a single attempt, so the rejection comes without advancing
    // the clock.
    const result = manager.enqueue({
      label: "prefetch",
      retryDelays: [],
      run: () => Promise.reject(new Error("x")),
    });
    await expect(result).rejects.toThrow("x");
    expect(publish.mock.calls[0][1]).toMatchObject({ operation: "prefetch" });
  });

  it("resolves with the result of a later attempt", async () => {
    const { manager, publish } = setup();
    // Attempts 1 and 2 reject and attempt 3 returns a plain value, which shows that run need not
    // return a promise. With 10 ms delays the attempts start at 0, 10 and 20 ms, and the third
    // delay goes unused.
    const run = vi.fn(({ attempt }: TaskRunContext) =>
      attempt < 3 ? Promise.reject(new Error("flaky")) : "ok",
    );
    const result = manager.enqueue({ run, retryDelays: [10, 10, 10] });
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe("ok");
    expect(run).toHaveBeenCalledTimes(3);
    // Failures that a later attempt makes good stay unreported; the sink hears only of a final
    // failure.
    expect(publish).not.toHaveBeenCalled();
  });

  it.each([
    ["shouldRetry answers false", { shouldRetry: () => false }, new Error("bad request")],
    ["the failure is an AbortError", {}, Object.assign(new Error("stopped"), { name: "AbortError" })],
  ])("makes one attempt when %s", async (_label, extra, failure) => {
    const { manager } = setup();
    const run = vi.fn(() => Promise.reject(failure));
    const outcome = manager.enqueue({ run, ...extra }).catch((error: unknown) => error);
    // Longer than the 5500 ms the default delays add up to, so an unwanted retry would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await outcome).toBe(failure);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("hands shouldRetry the error and the attempt number", async () => {
    const { manager } = setup();
    // True for attempt 1 and false for attempt 2, so the job stops after two attempts although
    // default delays remain.
    const shouldRetry = vi.fn((_error: unknown, attempt: number) => attempt < 2);
    const failure = new Error("x");
    const result = manager.enqueue({ run: () => Promise.reject(failure), shouldRetry });
    const outcome = result.catch(() => "rejected");
    await vi.advanceTimersByTimeAsync(10000);
    expect(await outcome).toBe("rejected");
    expect(shouldRetry.mock.calls).toEqual([
      [failure, 1],
      [failure, 2],
    ]);
  });

  describe("joining and replacing by key", () => {
    it("gives a second job with the same key the first one's promise", async () => {
      const { manager } = setup();
      const job = controllable();
      const first = manager.enqueue({ key: "sync-profile", run: job.run });
      const second = manager.enqueue({ key: "sync-profile", run: vi.fn() });
      // The very same promise object is returned, and the run function of the second call is
      // dropped.
      expect(second).toBe(first);
      await flush();
      expect(job.run).toHaveBeenCalledTimes(1);
      job.gates[0].resolve(7);
      await expect(second).resolves.toBe(7);
    });

    it("with replace, a waiting first job rejects at once with AbortError 'replaced' and the second runs", async () => {
      const { manager, publish } = setup();
      const blockers = controllable();
      // Four blockers fill the slots, so the job with key "k" has to wait.
      for (let index = 0; index < 4; index += 1) manager.enqueue({ run: blockers.run });
      const first = manager.enqueue({ key: "k", run: vi.fn() });
      const firstOutcome = first.catch((error: unknown) => error);
      const replacement = vi.fn(() => "second");
      const second = manager.enqueue({ key: "k", replace: true, run: replacement });

      expect(second).not.toBe(first);
      // No blocker has been settled yet, so the rejection of a waiting job does not depend on a
      // slot coming free.
      const error = (await firstOutcome) as Error;
      expect(error.name).toBe("AbortError");
      expect(error.message).toBe("replaced");

      // Frees one slot for the replacement. The gate exists because the blockers have started by
      // now.
      blockers.gates[0].resolve(undefined);
      await expect(second).resolves.toBe("second");
      expect(publish).not.toHaveBeenCalled();
    });

    it("with replace, a running first job is aborted and a later join goes to the replacement", async () => {
      const { manager, publish } = setup();
      const job = controllable();
      const first = manager.enqueue({ key: "k", run: job.run });
      const firstOutcome = first.catch((error: unknown) => error);
      await flush();
      const second = manager.enqueue({ key: "k", replace: true, run: () => "fresh" });
      // Checked without a flush: the abort happens inside the enqueue call, and the reason is the
      // plain string "replaced".
      expect(job.run.mock.calls[0][0].signal.aborted).toBe(true);
      expect(job.run.mock.calls[0][0].signal.reason).toBe("replaced");

      // The key must point to the replacement straight away, even before the aborted job has
      // settled.
      expect(manager.enqueue({ key: "k", run: vi.fn() })).toBe(second);
      expect(((await firstOutcome) as Error).name).toBe("AbortError");
      await expect(second).resolves.toBe("fresh");
      expect(publish).not.toHaveBeenCalled();
    });
  });

  describe("cancelling", () => {
    it("rejects a waiting task at once and answers false for an unknown id", async () => {
      const { manager } = setup();
      const blockers = controllable();
      for (let index = 0; index < 4; index += 1) manager.enqueue({ run: blockers.run });
      const run = vi.fn();
      const waiting = manager.enqueue({ label: "late", run });
      // Read without a flush, so the blockers must already have left the queue during their own
      // enqueue calls; otherwise the first entry would be one of them.
      const id = manager.snapshot().queued[0].id;

      expect(manager.cancel(id, "user")).toBe(true);
      await expect(waiting).rejects.toMatchObject({ name: "AbortError", message: "user" });
      expect(manager.snapshot().queued).toEqual([]);
      // A cancelled task is forgotten, so its id is now as unknown as one that never existed.
      expect(manager.cancel(id)).toBe(false);
      expect(manager.cancel("no-such-task")).toBe(false);
      // Freeing all four slots gives the cancelled job its chance to start, which it must not
      // take.
      blockers.gates.forEach((gate) => {
        gate.resolve(undefined);
      });
      await flush();
      expect(run).not.toHaveBeenCalled();
    });

    it("lets a running job that ignores its signal still resolve", async () => {
      const { manager } = setup();
      const gate = deferred<string>();
      const result = manager.enqueue({ run: () => gate.promise });
      await flush();
      // True means the task was found and signalled, not that its promise will reject: this job
      // never looks at its signal, so its own result wins.
      expect(manager.cancel(manager.snapshot().active[0].id)).toBe(true);
      gate.resolve("finished anyway");
      await expect(result).resolves.toBe("finished anyway");
    });

    it("rejects a task cancelled during its wait between attempts at once and frees its slot", async () => {
      const { manager, publish } = setup();
      const result = manager.enqueue({ key: "k", run: () => Promise.reject(new Error("try again")) });
      const outcome = result.catch((error: unknown) => error);
      await flush();
      // A task waiting for its next attempt still counts as active and holds its slot.
      expect(manager.snapshot().active).toHaveLength(1);

      expect(manager.cancelByKey("k", "user-left")).toBe(true);
      // The clock does not advance, so the 700 ms wait cannot have ended by itself; the cancel cut
      // it short.
      await flush();
      expect(await outcome).toMatchObject({ name: "AbortError", message: "user-left" });
      expect(manager.snapshot().active).toEqual([]);
      expect(publish).not.toHaveBeenCalled();
    });

    it("cancels by key only that key's tasks and answers whether any were cancelled", async () => {
      const { manager } = setup();
      const job = controllable();
      const a = manager.enqueue({ key: "a", run: job.run });
      const b = manager.enqueue({ key: "b", run: job.run });
      // Marks the coming rejection as handled. The promise itself still rejects, so the assertion
      // further down can see it.
      void a.catch(() => {});
      await flush();
      expect(manager.cancelByKey("a")).toBe(true);
      expect(manager.cancelByKey("missing")).toBe(false);
      await expect(a).rejects.toMatchObject({ name: "AbortError" });
      job.gates[1].resolve("b done");
      await expect(b).resolves.toBe("b done");
    });

    it("cancels everything without reporting a failure", async () => {
      const { manager, publish } = setup();
      const job = controllable();
      const all = Array.from({ length: 6 }, () =>
        manager.enqueue({ run: job.run }).catch((error: Error) => error),
      );
      await flush();
      manager.cancelAll("platform-stop");
      const outcomes = (await Promise.all(all)) as Error[];
      expect(outcomes.every((error) => error.name === "AbortError")).toBe(true);
      // Entries 4 and 5 never started, so the manager rejects them with the reason as message. The
      // four running jobs reject through their own gates, hence only the name is checked for all
      // six.
      expect(outcomes.slice(4).map((error) => error.message)).toEqual(["platform-stop", "platform-stop"]);
      expect(job.run.mock.calls.every(([context]) => context.signal.reason === "platform-stop")).toBe(true);
      expect(job.run).toHaveBeenCalledTimes(4);
      expect(publish).not.toHaveBeenCalled();
      await flush();
      expect(manager.snapshot()).toEqual({ queued: [], active: [] });
      // cancelAll empties the manager but does not close it.
      await expect(manager.enqueue({ run: () => "still usable" })).resolves.toBe("still usable");
    });
  });

  describe("notifying", () => {
    it("tells a subscriber the current snapshot at once and every change after, and raises tasks:changed", async () => {
      const { manager, target } = setup();
      const seen: TaskSnapshot[] = [];
      const events: TaskSnapshot[] = [];
      target.addEventListener("tasks:changed", (event) =>
        events.push((event as CustomEvent<TaskSnapshot>).detail),
      );
      const unsubscribe = manager.subscribe((snapshot) => seen.push(snapshot));
      expect(seen).toEqual([{ queued: [], active: [] }]);

      await manager.enqueue({ label: "one", run: () => 1 });
      await flush();
      const shape = (snapshot: TaskSnapshot) => [snapshot.queued.length, snapshot.active.length];
      // One job gives three changes: queued, started, finished. The first snapshot is skipped
      // because it comes from subscribing, not from a change, and raises no event.
      expect(seen.slice(1).map(shape)).toEqual([
        [1, 0],
        [0, 1],
        [0, 0],
      ]);
      expect(events).toEqual(seen.slice(1));

      unsubscribe();
      await manager.enqueue({ run: () => 2 });
      // One snapshot on subscribing plus three changes; the second job adds nothing after
      // unsubscribe.
      expect(seen).toHaveLength(4);
    });

    it("keeps going past a subscriber that throws", async () => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const { manager } = setup();
      // subscribe calls the listener at once, so the throw must not escape from here either.
      manager.subscribe(() => {
        throw new Error("listener broke");
      });
      const after = vi.fn();
      manager.subscribe(after);
      await expect(manager.enqueue({ run: () => "ok" })).resolves.toBe("ok");
      // The first call comes from subscribing, so only a second one proves that changes get past
      // the broken listener.
      expect(after.mock.calls.length).toBeGreaterThan(1);
      expect(errors).toHaveBeenCalled();
    });
  });
});
