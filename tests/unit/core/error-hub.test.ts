/*
 * Checks the error hub, which turns whatever was thrown into a record, drops repeats, logs, keeps
 * a recent list, and informs subscribers and app:error listeners. The suites follow a failure
 * along that path: publishing and normalising, delivery to subscribers, intake from the page's
 * global error events, and the toasts that the platform services derive from records. A hub gets a
 * silent logger and usually its own EventTarget, so tests do not hear one another. Time is faked
 * because repeats are judged by the clock, so tests that publish at a standing clock need distinct
 * failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createErrorHub, type ErrorContext, type ErrorRecord } from "../../../src/core/error-hub.ts";
import { createTaskManager } from "../../../src/core/task-manager.ts";
import { createPlatformServices } from "../../../src/shell/platform-services.ts";
import type { ToastCenter, ToastFunction } from "../../../src/ui-kit/toast.ts";

/**
 * Spies that print nothing, so expected failures leave the test output quiet while their calls can
 * still be checked.
 */
function quietLogger() {
  return { error: vi.fn(), warn: vi.fn() };
}

function setup() {
  const logger = quietLogger();
  const target = new EventTarget();
  const announced: ErrorRecord[] = [];
  // Collects what is dispatched on the private target; comparing it with the return value of
  // publish shows that both describe the same record.
  target.addEventListener("app:error", (event) => announced.push((event as CustomEvent<ErrorRecord>).detail));
  const hub = createErrorHub({ logger, target });
  return { hub, logger, target, announced };
}

beforeEach(() => {
  // The clock stands still unless a test advances it, so consecutive publications fall inside the
  // repeat window by default.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("publishing", () => {
  it("publishes a failure once within 4 s of its publication, and again after", () => {
    const { hub, logger, announced } = setup();
    const listener = vi.fn();
    hub.subscribe(listener);
    const context = { source: "api", operation: "/api/users/me" };

    const first = hub.publish(new TypeError("Failed to fetch"), context);
    vi.advanceTimersByTime(1500);
    // The attempts fall at 0, 1500 and 3500 ms, all within the 4000 ms counted from the first.
    const second = hub.publish(new TypeError("Failed to fetch"), context);
    vi.advanceTimersByTime(2000);
    const third = hub.publish(new TypeError("Failed to fetch"), context);

    expect(first).toMatchObject({ name: "TypeError", message: "Failed to fetch", severity: "error" });
    // Tests for the key itself: a first publication has no deduplicated property at all, not one
    // set to false.
    expect("deduplicated" in first).toBe(false);
    for (const repeat of [second, third]) {
      expect(repeat).toMatchObject({ deduplicated: true, name: "TypeError", message: "Failed to fetch" });
      // A repeat gets a reduced result with no identity of its own, so callers must look for
      // deduplicated before they rely on id, timestamp or severity.
      expect(repeat).not.toHaveProperty("id");
      expect(repeat).not.toHaveProperty("timestamp");
      expect(repeat).not.toHaveProperty("severity");
    }
    expect(hub.getRecent()).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(announced).toEqual([first]);

    // 4 s after the first publication; the repeats did not move the window.
    vi.advanceTimersByTime(500);
    // Exactly 4000 ms already counts as outside. Had the repeat at 3500 ms restarted the window,
    // this call would have been suppressed until 7500 ms.
    const again = hub.publish(new TypeError("Failed to fetch"), context);
    expect(again).not.toHaveProperty("deduplicated");
    expect((again as ErrorRecord).id).not.toBe((first as ErrorRecord).id);
    expect(hub.getRecent()).toHaveLength(2);
    expect(announced).toHaveLength(2);
  });

  // A row holds two value and context pairs that differ in the named field alone, which shows that
  // the field takes part in the fingerprint. The clock does not move between the two publications,
  // so time cannot explain the second record.
  it.each<[string, [unknown, ErrorContext], [unknown, ErrorContext]]>([
    ["source", ["Нет сети", { source: "api" }], ["Нет сети", { source: "theme-studio" }]],
    [
      "operation",
      ["Нет сети", { source: "api", operation: "/a" }],
      ["Нет сети", { source: "api", operation: "/b" }],
    ],
    ["name", [new TypeError("x"), {}], [new RangeError("x"), {}]],
    ["message", ["one", {}], ["two", {}]],
  ])("treats failures differing in %s as different", (_field, [a, contextA], [b, contextB]) => {
    const { hub } = setup();
    hub.publish(a, contextA);
    const second = hub.publish(b, contextB);
    expect(second).not.toHaveProperty("deduplicated");
    expect(hub.getRecent()).toHaveLength(2);
  });

  it("completes a record with id, timestamp, severity and recoverable from the context", () => {
    const { hub } = setup();
    // The cast is needed because publish may also return the reduced result of a repeat; a fresh
    // hub rules that out here.
    const record = hub.publish(new Error("boom"), { severity: "warning", recoverable: false }) as ErrorRecord;
    // 36 characters of lower-case hex digits and hyphens, the shape of a UUID.
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.timestamp).toBe(Date.parse("2025-03-01T10:00:00Z"));
    expect(record.severity).toBe("warning");
    expect(record.recoverable).toBe(false);
    expect(record.stack).toContain("boom");
    const plain = hub.publish("other") as ErrorRecord;
    // Without context the defaults apply: severity "error" and recoverable true.
    expect(plain.severity).toBe("error");
    expect(plain.recoverable).toBe(true);
  });

  // One shared instance, used both as input and as expectation, so the cause must come through
  // with its content intact.
  const cause = new Error("root");
  // Expectations are partial, so a row checks just the fields it lists. Name and message have
  // fallbacks: { code: "CONFLICT", error: "Версия устарела" } takes its name from code and its
  // message from error, while an empty message, null or a number ends at the generic text.
  it.each<[string, unknown, Partial<ErrorRecord>]>([
    [
      "an error object",
      Object.assign(new RangeError("out of range"), { cause }),
      { name: "RangeError", message: "out of range", cause },
    ],
    ["an error without a message", new Error(""), { name: "Error", message: "Неизвестная ошибка" }],
    [
      "a text",
      "Сервер недоступен",
      { name: "Error", message: "Сервер недоступен", stack: null, cause: null },
    ],
    [
      "an object with code and error",
      { code: "CONFLICT", error: "Версия устарела" },
      { name: "CONFLICT", message: "Версия устарела", stack: null, cause: null },
    ],
    [
      "an object with name and message",
      { name: "Quota", message: "full" },
      { name: "Quota", message: "full" },
    ],
    ["null", null, { name: "Error", message: "Неизвестная ошибка", stack: null, cause: null }],
    ["a number", 42, { name: "Error", message: "Неизвестная ошибка" }],
  ])("normalises %s", (_label, value, expected) => {
    const { hub } = setup();
    const record = hub.publish(value, { source: "test" }) as ErrorRecord;
    expect(record).toMatchObject(expected);
    expect(record.context.source).toBe("test");
  });

  it("keeps a reported value that is neither an error nor a text under context raw, without touching the caller's context", () => {
    const { hub } = setup();
    const thrown = { code: "CONFLICT", error: "Версия устарела" };
    const context = { source: "sync" };
    const record = hub.publish(thrown, context) as ErrorRecord;
    // The original value travels as raw, since normalising it to name and message would otherwise
    // lose its remaining fields.
    expect(record.context).toEqual({ source: "sync", raw: thrown });
    // The hub adds raw to a copy; writing into the argument would leak one failure's value into a
    // context object the caller may reuse.
    expect(context).toEqual({ source: "sync" });
    expect((hub.publish(new Error("e"), {}) as ErrorRecord).context).not.toHaveProperty("raw");
  });

  it("logs warnings as warnings and errors as errors, tagged with the message", () => {
    const { hub, logger } = setup();
    // Silent does not suppress logging; the toast suite shows what it does suppress.
    const warning = hub.publish("Превышено время ожидания запроса", { severity: "warning", silent: true });
    const error = hub.publish("Ошибка сети");
    expect(logger.warn).toHaveBeenCalledWith("[ERROR_HUB] Превышено время ожидания запроса", warning);
    expect(logger.error).toHaveBeenCalledWith("[ERROR_HUB] Ошибка сети", error);
  });

  it("keeps the last 50 records newest first and forgets the oldest of more than 100 fingerprints", () => {
    const { hub } = setup();
    // 120 different messages at one instant: nothing expires by age, so what is forgotten below is
    // forgotten by count.
    for (let index = 0; index < 120; index += 1) hub.publish(`error ${index}`);

    const recent = hub.getRecent();
    expect(recent).toHaveLength(50);
    expect(recent[0].message).toBe("error 119");
    // The list keeps indexes 70 to 119, and 120 - 50 = 70 is the oldest survivor.
    expect(recent[49].message).toBe("error 70");

    // The oldest fingerprints were evicted, the newer ones are still remembered.
    expect(hub.publish("error 0")).not.toHaveProperty("deduplicated");
    expect(hub.publish("error 119")).toHaveProperty("deduplicated", true);
    // Error 40 left the recent list long ago but is still recognised: the 100 remembered
    // fingerprints reach back to about index 20, further than the 50 records do.
    expect(hub.publish("error 40")).toHaveProperty("deduplicated", true);
  });

  it("hands out copies of the recent list and clears records and fingerprints", () => {
    const { hub } = setup();
    hub.publish("first");
    // Changes the returned array; the hub's own list must still hold its record.
    hub.getRecent().pop();
    expect(hub.getRecent()).toHaveLength(1);
    hub.clear();
    expect(hub.getRecent()).toEqual([]);
    // The clock has not moved, so a fingerprint that survived clear would turn this into a repeat.
    expect(hub.publish("first")).not.toHaveProperty("deduplicated");
  });
});

describe("subscribers", () => {
  it("calls subscribers in order; one that throws neither stops the others nor the event", () => {
    const { hub, logger, announced } = setup();
    const order: string[] = [];
    hub.subscribe(() => order.push("a"));
    // Placed in the middle so that the test covers a subscriber before and one after the failure.
    hub.subscribe(() => {
      throw new Error("listener broke");
    });
    const unsubscribe = hub.subscribe(() => order.push("c"));

    const record = hub.publish("x");
    expect(order).toEqual(["a", "c"]);
    expect(announced).toEqual([record]);
    // The exception is logged instead of being published, which keeps a broken subscriber from
    // producing further records.
    expect(logger.error).toHaveBeenCalledWith("[ERROR_HUB] Subscriber failed", expect.any(Error));

    unsubscribe();
    // A different text, because a second "x" at the same instant would be a repeat and reach no
    // subscriber.
    hub.publish("y");
    expect(order).toEqual(["a", "c", "a"]);
  });

  it("announces on the page as app:error by default", () => {
    const hub = createErrorHub({ logger: quietLogger() });
    const seen = vi.fn();
    window.addEventListener("app:error", seen);
    const record = hub.publish("page error");
    // Removed before the assertion, so a failing check leaves no listener on the shared window.
    window.removeEventListener("app:error", seen);
    expect((seen.mock.calls[0][0] as CustomEvent).detail).toBe(record);
  });
});

describe("global handlers", () => {
  // Builds a plain Event with the fields assigned to it, which lets a test leave out error or
  // message to reach the fallbacks.
  function errorEvent(init: {
    error?: unknown;
    message?: string;
    filename?: string;
    lineno?: number;
    colno?: number;
  }) {
    return Object.assign(new Event("error"), init);
  }
  function rejection(reason?: unknown) {
    return Object.assign(new Event("unhandledrejection"), { reason });
  }

  it("publishes uncaught errors with where they happened", () => {
    const { hub, target } = setup();
    hub.installGlobalHandlers();
    const thrown = new Error("render failed");
    target.dispatchEvent(
      errorEvent({ error: thrown, message: "Uncaught", filename: "app.js", lineno: 3, colno: 9 }),
    );
    // Without an error object the event's message is used; with neither, as in the next dispatch,
    // a fixed text takes its place.
    target.dispatchEvent(errorEvent({ message: "Script error." }));
    target.dispatchEvent(errorEvent({}));

    // The list is newest first, so the names run against the order of dispatch.
    const [empty, scriptError, withError] = hub.getRecent();
    // The thrown error's message wins over the event's "Uncaught", and lineno and colno are stored
    // as line and column.
    expect(withError).toMatchObject({
      message: "render failed",
      context: { source: "window.error", filename: "app.js", line: 3, column: 9, recoverable: true },
    });
    expect(scriptError.message).toBe("Script error.");
    expect(empty.message).toBe("Ошибка выполнения");
  });

  it.each([
    ["a reason", new Error("lost"), "lost"],
    ["no reason", undefined, "Необработанная ошибка Promise"],
  ])("publishes an unhandled rejection with %s", (_label, reason, message) => {
    const { hub, target } = setup();
    hub.installGlobalHandlers();
    // A missing reason gets its own fallback text, different from the one used for uncaught
    // errors.
    target.dispatchEvent(rejection(reason));
    expect(hub.getRecent()[0]).toMatchObject({
      message,
      recoverable: true,
      context: { source: "unhandledrejection" },
    });
  });

  it("installs one pair of listeners however often it is called, and either remover removes them", () => {
    const { hub, target } = setup();
    const first = hub.installGlobalHandlers();
    const second = hub.installGlobalHandlers();
    // The same remover comes back, so a caller cannot tell, and need not know, whether it was the
    // first to install.
    expect(second).toBe(first);
    target.dispatchEvent(rejection("twice?"));
    expect(hub.getRecent()).toHaveLength(1);

    second();
    // The text is new, so the unchanged count proves that the listener is gone and not that the
    // failure was taken for a repeat.
    target.dispatchEvent(rejection("after removal"));
    expect(hub.getRecent()).toHaveLength(1);

    // A stale remover must not detach a newer installation.
    const third = hub.installGlobalHandlers();
    first();
    target.dispatchEvent(rejection("reinstalled"));
    expect(hub.getRecent()[0].message).toBe("reinstalled");
    // Getting third back shows that the installation outlived the call to the stale remover.
    expect(hub.installGlobalHandlers()).toBe(third);
  });

  it("does not suppress the page's own reporting", () => {
    const { hub, target } = setup();
    hub.installGlobalHandlers();
    // Cancelable is essential: on any other event preventDefault has no effect and the assertion
    // would pass whatever the handler did.
    const event = Object.assign(new Event("error", { cancelable: true }), { message: "x" });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("error toasts", () => {
  // Connects a real hub and real platform services to a fake toast centre, so a test can publish a
  // failure and see which toast comes out at the far end.
  function platform() {
    const { hub, target, logger } = setup();
    const notifications = { show: vi.fn((): string | null => "toast-1"), clear: vi.fn() };
    // Empty until the services publish their toast function into it; the toast callback looks it
    // up at call time and yields null while there is none.
    const host: { toast?: ToastFunction } = {};
    const services = createPlatformServices({
      errorHub: hub,
      tasks: createTaskManager({ errorSink: hub, target: null }),
      notifications: notifications as unknown as ToastCenter,
      publishToast: (fn) => {
        host.toast = fn;
      },
      toast: (...args) => host.toast?.(...args) ?? null,
    });
    return { hub, target, logger, notifications, host, services };
  }

  // The last column is the expected toast text, or null for no toast. Silent wins over a user
  // message, and a warning without one stays off the screen.
  it.each<[string, ErrorContext, string | null]>([
    ["an error", {}, "Произошла ошибка. Попробуйте ещё раз."],
    [
      "an error with a user message",
      { userMessage: "Не удалось импортировать оформление" },
      "Не удалось импортировать оформление",
    ],
    ["a silent error", { silent: true }, null],
    ["a warning", { severity: "warning" }, null],
    ["a silent error with a user message", { silent: true, userMessage: "Скрыто" }, null],
  ])("%s shows %s", (_label, context, text) => {
    const { hub, notifications, services } = platform();
    services.start();
    // The row's context is spread last, so it could override the source.
    const record = hub.publish(new Error("Import failed"), { source: "theme-studio", ...context });
    // Rules out that a missing toast is merely the result of a suppressed repeat.
    expect(record).not.toHaveProperty("deduplicated");
    if (text === null) {
      expect(notifications.show).not.toHaveBeenCalled();
    } else {
      // The key is built from the error's own name and message, not from the text shown, so two
      // failures with the same generic text keep separate keys.
      expect(notifications.show).toHaveBeenCalledExactlyOnceWith(text, "error", 5000, {
        dedupKey: "error:Error:Import failed",
      });
    }
  });

  it("shows no toast for repeats inside the window", () => {
    const { hub, notifications, services } = platform();
    services.start();
    // The clock stands still, so the second and third calls are repeats, and the hub does not pass
    // those on to subscribers.
    for (let index = 0; index < 3; index += 1) hub.publish("Ошибка сети", { source: "api" });
    expect(notifications.show).toHaveBeenCalledTimes(1);
  });

  it("shows no toast before start and after stop, while records are still kept", () => {
    const { hub, notifications, services } = platform();
    hub.publish("before start");
    services.start();
    services.stop();
    hub.publish("after stop");
    expect(notifications.show).not.toHaveBeenCalled();
    // The record made after stop is present, so stopping ends the toasts but not the hub's own
    // bookkeeping.
    expect(hub.getRecent().map((record) => record.message)).toEqual(["after stop"]);
  });

  it("a second start does not double the toasts", () => {
    const { hub, notifications, services } = platform();
    services.start();
    services.start();
    // One publication is enough: had the second start subscribed again, this single record would
    // have produced two toasts.
    hub.publish("once");
    expect(notifications.show).toHaveBeenCalledTimes(1);
  });
});
