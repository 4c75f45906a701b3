/*
 * Checks the services that tie the error hub, the task manager and the toast centre to the page.
 * `setup()` wires real instances together, so an error published to the hub can be followed to a
 * toast in the DOM. Starting publishes the global toast and listens for errors; stopping cancels
 * tasks, clears toasts and records, and ends the listening. Timers are faked because toasts and
 * the hub's repeat window both depend on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createErrorHub } from "../../../src/core/error-hub.ts";
import { createLifecycleRegistry } from "../../../src/core/lifecycle.ts";
import { createTaskManager } from "../../../src/core/task-manager.ts";
import { createPlatformServices } from "../../../src/shell/platform-services.ts";
import { createToastCenter, type ToastCenter, type ToastFunction } from "../../../src/ui-kit/toast.ts";

/**
 * A plain event carrying a `reason` is enough for a listener that reads this property, and no
 * promise really has to be left unhandled, which would disturb the test run.
 */
function rejection(reason: unknown) {
  return Object.assign(new Event("unhandledrejection"), { reason });
}

type PageHost = { toast?: ToastFunction; __appLifecycle?: { diagnostics(): never } };

/** The page's names the services read and write, held by a stand-in page. */
function onPage(host: PageHost) {
  // The names are read from `host` at each call, so the toast published by `start` is used from
  // then on. Before that, a call returns null.
  return {
    publishToast: (fn: ToastFunction) => {
      host.toast = fn;
    },
    toast: ((...args) => host.toast?.(...args) ?? null) as ToastFunction,
    lifecycle: () => host.__appLifecycle,
  };
}

function setup(host: PageHost = {}) {
  // One hub serves both sides: the task manager reports failures to it, and so does the toast
  // centre, so a test can find them all in one place.
  const hub = createErrorHub({ logger: { error: vi.fn(), warn: vi.fn() } });
  const tasks = createTaskManager({ errorSink: hub, target: null });
  const notifications = createToastCenter({ refreshIcons: () => {}, reportError: hub.publish });
  const services = createPlatformServices({ errorHub: hub, tasks, notifications, ...onPage(host) });
  return { hub, tasks, notifications, services, host };
}

/**
 * Toasts on their way out stay in the DOM for a moment, so they are left out here. A check for
 * full removal has to query without this filter.
 */
const toasts = () => [...document.querySelectorAll("#toastContainer .toast:not(.toast--leaving)")];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toastContainer"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("platform services", () => {
  it("start makes the global toast the toast centre's, with its defaults", () => {
    const show = vi.fn(() => "id-1");
    const notifications = { show, clear: vi.fn() } as unknown as ToastCenter;
    const hub = createErrorHub({ logger: { error: vi.fn(), warn: vi.fn() } });
    // The page begins with a toast that returns null, so getting "id-1" later proves that `start`
    // replaced it.
    const host: { toast?: ToastFunction } = { toast: () => null };
    const services = createPlatformServices({
      errorHub: hub,
      tasks: createTaskManager(),
      notifications,
      ...onPage(host),
    });
    const stop = services.start();

    expect(host.toast?.("Сохранено")).toBe("id-1");
    // Leaving out the optional arguments gives kind "info", 3500 ms and empty options.
    expect(show).toHaveBeenLastCalledWith("Сохранено", "info", 3500, {});
    host.toast?.("Готово", "success", 2000, { sticky: true });
    expect(show).toHaveBeenLastCalledWith("Готово", "success", 2000, { sticky: true });
    stop();
  });

  it("shows an error toast on the page and refreshes it for a repeat after the hub's window", () => {
    const { hub, services } = setup();
    services.start();
    hub.publish(new Error("Upload failed"), { source: "media" });
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].classList.contains("error")).toBe(true);
    expect(toasts()[0].textContent).toContain("Произошла ошибка. Попробуйте ещё раз.");

    // Published again after 4 s while the first toast is still up: merged, not doubled.
    vi.advanceTimersByTime(4500);
    hub.publish(new Error("Upload failed"), { source: "media" });
    // Two records but one toast: the hub's window has passed, so the repeat counts as a new error,
    // while the toast centre merges it into the one still visible.
    expect(hub.getRecent()).toHaveLength(2);
    expect(toasts()).toHaveLength(1);
    services.stop();
  });

  it("publishes unhandled rejections of the page while started, and no longer after stop", () => {
    const { hub, services } = setup();
    services.start();
    window.dispatchEvent(rejection(new Error("lost")));
    expect(hub.getRecent()[0]).toMatchObject({ message: "lost", context: { source: "unhandledrejection" } });

    services.stop();
    window.dispatchEvent(rejection(new Error("after stop")));
    // Empty on two counts: the stop cleared the "lost" record, and the later rejection was not
    // recorded.
    expect(hub.getRecent()).toEqual([]);
  });

  it("stop cancels every task with platform-stop without reporting it, clears toasts and the hub, and keeps toast working", async () => {
    const host: { toast?: ToastFunction } = {};
    const { hub, tasks, services } = setup(host);
    services.start();
    const running = tasks.enqueue({
      key: "upload",
      // This task ends only by being aborted and rejects with the signal's reason, which carries
      // the cancellation's cause to the caller.
      run: ({ signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    });
    // Attached before the stop, so the rejection is handled from the start and its reason becomes
    // an ordinary value to compare.
    const outcome = running.catch((reason: unknown) => reason);
    hub.publish("shown before stop");
    expect(toasts()).toHaveLength(1);

    services.stop();
    expect(await outcome).toBe("platform-stop");
    // Gives the toasts time to leave; the query after it has no filter, so they must be gone from
    // the DOM entirely.
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelectorAll("#toastContainer .toast")).toHaveLength(0);
    expect(hub.getRecent()).toEqual([]);
    expect(tasks.snapshot().active).toEqual([]);

    // A message about the logout itself comes after the stop, so the published toast must go on
    // working.
    host.toast?.("Вы вышли из аккаунта");
    expect(toasts().map((el) => el.textContent)).toEqual(["Вы вышли из аккаунта"]);
  });

  it("runs as the lifecycle module whose start returns its stop, and wires again on the next start", async () => {
    const { hub, services } = setup();
    const registry = createLifecycleRegistry("kivo-app");
    // The registry receives the stop function that `start` returns and runs it on its own stop, so
    // the services need no separate stop hook.
    registry.register("platform", { start: () => services.start() });

    // The second round shows that a stop leaves nothing behind that prevents wiring again. Exactly
    // one toast in it also rules out a doubled subscription.
    for (let round = 0; round < 2; round += 1) {
      await registry.start();
      hub.publish(`error ${round}`);
      expect(toasts()).toHaveLength(1);
      await registry.stop({ reason: "user-logout" });
      await vi.advanceTimersByTimeAsync(200);
      expect(toasts()).toHaveLength(0);
      hub.publish(`silent after stop ${round}`);
      expect(toasts()).toHaveLength(0);
    }
  });

  it("diagnostics gather recent errors, the task snapshot and the lifecycle registry's diagnostics", () => {
    const registry = createLifecycleRegistry("kivo-app");
    registry.register("platform", {});
    const host = { __appLifecycle: registry } as unknown as Parameters<typeof setup>[0];
    const { hub, services } = setup(host);
    // Published silently and without starting the services, so the record is kept for diagnostics
    // with no toast involved.
    const record = hub.publish("x", { silent: true });

    expect(services.diagnostics()).toEqual({
      errors: [record],
      tasks: { queued: [], active: [] },
      lifecycle: registry.diagnostics(),
    });
    // Without a registry on the page the field is null, not undefined, so it is still present in
    // the result.
    expect(setup({}).services.diagnostics().lifecycle).toBeNull();
  });
});
