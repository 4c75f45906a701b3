import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLifecycleRegistry, type LifecycleModule } from "../../../src/core/lifecycle.ts";
import { createRuntimeScope } from "../../../src/core/runtime-scope.ts";
import { deferred } from "../deferred.ts";

const RUNTIME_EVENTS = [
  "runtime:module-started",
  "runtime:module-stopped",
  "runtime:started",
  "runtime:stopped",
];

function recordEvents() {
  const seen: Array<{ type: string; detail: unknown }> = [];
  const handler = (event: Event) => seen.push({ type: event.type, detail: (event as CustomEvent).detail });
  for (const type of RUNTIME_EVENTS) window.addEventListener(type, handler);
  return {
    seen,
    types: () => seen.map((entry) => entry.type),
    detach: () => {
      for (const type of RUNTIME_EVENTS) window.removeEventListener(type, handler);
    },
  };
}

// Modules that write "start:<id>" / "stop:<id>" into a shared log.
function tracked(log: string[], id: string, extra: Partial<LifecycleModule> = {}): LifecycleModule {
  return {
    start: () => {
      log.push(`start:${id}`);
    },
    stop: () => {
      log.push(`stop:${id}`);
    },
    ...extra,
  };
}

describe("runtime scope", () => {
  it("runs clean-ups last-added first, once, and keeps going past one that throws", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const scope = createRuntimeScope("kivo-app:ui");
    const order: string[] = [];
    scope.add(() => order.push("first"));
    scope.add(() => {
      order.push("broken");
      throw new Error("boom");
    });
    scope.add(() => order.push("last"));

    scope.dispose();
    scope.dispose();

    expect(order).toEqual(["last", "broken", "first"]);
    expect(scope.size).toBe(0);
    expect(scope.disposed).toBe(true);
    expect(scope.signal.aborted).toBe(true);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe("[RUNTIME] Cleanup failed in kivo-app:ui");
    expect(errors.mock.calls[0][1]).toBeInstanceOf(Error);
  });

  it("runs a removed clean-up once and never again at disposal", () => {
    const scope = createRuntimeScope();
    const cleanup = vi.fn();
    const remove = scope.add(cleanup);
    expect(scope.size).toBe(1);

    remove();
    remove();
    scope.dispose();

    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it("holds the same clean-up once and ignores values that are not functions", () => {
    const scope = createRuntimeScope();
    const cleanup = vi.fn();
    scope.add(cleanup);
    scope.add(cleanup);
    const remover = scope.add("not a function");
    remover();
    expect(scope.size).toBe(1);
    scope.dispose();
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it("runs a clean-up added after disposal at once", () => {
    const scope = createRuntimeScope();
    scope.dispose();
    const cleanup = vi.fn();
    const remove = scope.add(cleanup);
    expect(cleanup).toHaveBeenCalledTimes(1);
    remove();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(scope.size).toBe(0);
  });

  it("does not run a clean-up twice when an earlier one removes it during disposal", () => {
    const scope = createRuntimeScope();
    const inner = vi.fn();
    const removeInner = scope.add(inner);
    scope.add(() => removeInner());
    scope.dispose();
    expect(inner).toHaveBeenCalledTimes(1);
  });

  it("names child scopes after the parent and disposes them with it", () => {
    const root = createRuntimeScope("kivo-app");
    const child = root.child("ui");
    const grandchild = child.child("composer");
    const cleanup = vi.fn();
    grandchild.add(cleanup);

    expect(child.name).toBe("kivo-app:ui");
    expect(grandchild.name).toBe("kivo-app:ui:composer");

    root.dispose();
    expect(child.disposed).toBe(true);
    expect(grandchild.disposed).toBe(true);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  describe("listen", () => {
    it("a listener with a record of options goes with the scope's signal; its remover does nothing", () => {
      const scope = createRuntimeScope();
      const target = new EventTarget();
      const handler = vi.fn();
      const remove = scope.listen(target, "ping", handler, { passive: true });

      remove();
      target.dispatchEvent(new Event("ping"));
      expect(handler).toHaveBeenCalledTimes(1);

      scope.dispose();
      target.dispatchEvent(new Event("ping"));
      expect(handler).toHaveBeenCalledTimes(1);
    });

    it("a listener with the capture flag is removed by its remover", () => {
      const scope = createRuntimeScope();
      const target = new EventTarget();
      const handler = vi.fn();
      const remove = scope.listen(target, "ping", handler, true);
      target.dispatchEvent(new Event("ping"));
      remove();
      target.dispatchEvent(new Event("ping"));
      expect(handler).toHaveBeenCalledTimes(1);
      expect(scope.size).toBe(0);
    });

    it("a listener with the capture flag is removed at disposal", () => {
      const scope = createRuntimeScope();
      const target = new EventTarget();
      const handler = vi.fn();
      scope.listen(target, "ping", handler, true);
      scope.dispose();
      target.dispatchEvent(new Event("ping"));
      expect(handler).not.toHaveBeenCalled();
    });

    it("a listener with the caller's own signal is still removed at disposal", () => {
      const scope = createRuntimeScope();
      const target = new EventTarget();
      const handler = vi.fn();
      const own = new AbortController();
      scope.listen(target, "ping", handler, { signal: own.signal });
      expect(scope.size).toBe(1);
      scope.dispose();
      target.dispatchEvent(new Event("ping"));
      expect(handler).not.toHaveBeenCalled();
    });

    it("a target that cannot take listeners gives a remover that does nothing", () => {
      const scope = createRuntimeScope();
      const remove = scope.listen({}, "ping", () => {});
      expect(() => remove()).not.toThrow();
      expect(scope.size).toBe(0);
    });
  });

  describe("timers and frames", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("a timeout fires once and drops out of the scope", () => {
      const scope = createRuntimeScope();
      const fn = vi.fn();
      scope.timeout(fn, 100);
      expect(scope.size).toBe(1);
      vi.advanceTimersByTime(100);
      expect(fn).toHaveBeenCalledTimes(1);
      expect(scope.size).toBe(0);
    });

    it("a cancelled or disposed timeout never fires", () => {
      const scope = createRuntimeScope();
      const cancelled = vi.fn();
      const disposed = vi.fn();
      scope.timeout(cancelled, 100)();
      scope.timeout(disposed, 100);
      scope.dispose();
      vi.advanceTimersByTime(1000);
      expect(cancelled).not.toHaveBeenCalled();
      expect(disposed).not.toHaveBeenCalled();
    });

    it("an interval repeats until the scope is disposed", () => {
      const scope = createRuntimeScope();
      const fn = vi.fn();
      scope.interval(fn, 50);
      vi.advanceTimersByTime(160);
      expect(fn).toHaveBeenCalledTimes(3);
      scope.dispose();
      vi.advanceTimersByTime(500);
      expect(fn).toHaveBeenCalledTimes(3);
    });

    it("an animation frame runs with the frame time, drops out, and is skipped once disposed", () => {
      const scope = createRuntimeScope();
      const fn = vi.fn();
      scope.animationFrame(fn);
      expect(scope.size).toBe(1);
      vi.advanceTimersToNextFrame();
      expect(fn).toHaveBeenCalledTimes(1);
      expect(typeof fn.mock.calls[0][0]).toBe("number");
      expect(scope.size).toBe(0);

      const late = vi.fn();
      scope.animationFrame(late);
      scope.dispose();
      vi.advanceTimersToNextFrame();
      expect(late).not.toHaveBeenCalled();
    });
  });

  describe("observe", () => {
    it("starts observing and, at disposal, stops observing the target and disconnects", () => {
      const scope = createRuntimeScope();
      const observer = { observe: vi.fn(), unobserve: vi.fn(), disconnect: vi.fn() };
      const target = { id: "panel" };
      scope.observe(observer, target, { box: "border-box" });
      expect(observer.observe).toHaveBeenCalledWith(target, { box: "border-box" });
      scope.dispose();
      expect(observer.unobserve).toHaveBeenCalledWith(target);
      expect(observer.disconnect).toHaveBeenCalledTimes(1);
    });

    it("its remover disconnects at once", () => {
      const scope = createRuntimeScope();
      const observer = { observe: vi.fn(), disconnect: vi.fn() };
      scope.observe(observer, {})();
      expect(observer.disconnect).toHaveBeenCalledTimes(1);
      scope.dispose();
      expect(observer.disconnect).toHaveBeenCalledTimes(1);
    });

    it.each([
      ["an observer without observe", {}, {}],
      ["an absent target", { observe: vi.fn() }, null],
    ])("%s gives a remover that does nothing", (_label, observer, target) => {
      const scope = createRuntimeScope();
      const remove = scope.observe(observer, target);
      expect(scope.size).toBe(0);
      expect(() => remove()).not.toThrow();
    });

    it("works with a real mutation observer", async () => {
      const scope = createRuntimeScope();
      const seen = vi.fn();
      const node = document.createElement("div");
      scope.observe(new MutationObserver(seen), node, { childList: true });
      scope.dispose();
      // An observer made later hears the same change after the first one would have.
      const heard = new Promise((resolve) =>
        new MutationObserver(resolve).observe(node, { childList: true }),
      );
      node.append(document.createElement("span"));
      await heard;
      expect(seen).not.toHaveBeenCalled();
    });
  });
});

describe("lifecycle registry", () => {
  let events: ReturnType<typeof recordEvents>;
  beforeEach(() => {
    events = recordEvents();
  });
  afterEach(() => {
    events.detach();
  });

  it("refuses a missing module and a second module under the same id", () => {
    const registry = createLifecycleRegistry("kivo-app");
    expect(() => registry.register("", {})).toThrow("Lifecycle module requires id and implementation");
    expect(() => registry.register("ui", undefined as unknown as LifecycleModule)).toThrow(
      "Lifecycle module requires id and implementation",
    );
    registry.register("ui", {});
    expect(() => registry.register("ui", {})).toThrow("Lifecycle module already registered: ui");
  });

  it("starts in registration order, stops in reverse, and raises the events in between", async () => {
    const registry = createLifecycleRegistry("kivo-app");
    const log: string[] = [];
    for (const id of ["platform", "background", "sync"]) registry.register(id, tracked(log, id));

    await expect(registry.start({ user: { id: "u1" } })).resolves.toBe(true);
    expect(registry.started).toBe(true);
    await registry.stop({ reason: "user-logout" });

    expect(log).toEqual([
      "start:platform",
      "start:background",
      "start:sync",
      "stop:sync",
      "stop:background",
      "stop:platform",
    ]);
    expect(events.seen).toEqual([
      { type: "runtime:module-started", detail: { id: "platform" } },
      { type: "runtime:module-started", detail: { id: "background" } },
      { type: "runtime:module-started", detail: { id: "sync" } },
      { type: "runtime:started", detail: { name: "kivo-app", modules: ["platform", "background", "sync"] } },
      { type: "runtime:module-stopped", detail: { id: "sync" } },
      { type: "runtime:module-stopped", detail: { id: "background" } },
      { type: "runtime:module-stopped", detail: { id: "platform" } },
      { type: "runtime:stopped", detail: { name: "kivo-app", reason: "user-logout" } },
    ]);
    expect(registry.started).toBe(false);
  });

  it("hands each start the context, the registry and a scope named after the module", async () => {
    const registry = createLifecycleRegistry("kivo-app");
    const start = vi.fn();
    registry.register("sync", { start });
    await registry.start({ user: "u1" });
    const context = start.mock.calls[0][0];
    expect(context.user).toBe("u1");
    expect(context.lifecycle).toBe(registry);
    expect(context.scope.name).toBe("kivo-app:sync");
  });

  it("stops a module whose start returned a function through that function, not its stop", async () => {
    const registry = createLifecycleRegistry();
    const cleanup = vi.fn();
    const stop = vi.fn();
    registry.register("platform", { start: async () => cleanup, stop });
    await registry.start();
    await registry.stop({ reason: "forced-logout" });
    expect(cleanup).toHaveBeenCalledWith({ reason: "forced-logout" });
    expect(stop).not.toHaveBeenCalled();
  });

  it("gives a module its own scope and disposes it when the module stops", async () => {
    const registry = createLifecycleRegistry("kivo-app");
    let stopScopeName = "";
    const listener = vi.fn();
    registry.register("global-listeners", {
      start: ({ scope }) => {
        scope.listen(window, "app:unauthorized", listener);
      },
      stop: ({ scope }) => {
        stopScopeName = scope.name;
      },
    });
    registry.register("bare", {});
    await registry.start();
    window.dispatchEvent(new CustomEvent("app:unauthorized"));
    await registry.stop();
    window.dispatchEvent(new CustomEvent("app:unauthorized"));

    expect(stopScopeName).toBe("kivo-app:global-listeners");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(registry.diagnostics()).toMatchObject({ rootDisposed: true, cleanupCount: 0 });
  });

  it("a module with neither start nor stop still gets a scope that its stop disposes", async () => {
    const registry = createLifecycleRegistry("kivo-app");
    registry.register("bare", {});
    await registry.start();
    expect(registry.diagnostics().cleanupCount).toBe(1);
    await registry.stop();
    expect(registry.diagnostics()).toMatchObject({ rootDisposed: true, cleanupCount: 0 });
    expect(registry.diagnostics().modules[0]).toMatchObject({ id: "bare", started: false });
    expect(events.types().at(-1)).toBe("runtime:stopped");
  });

  it("undoes a failing start in reverse with reason startup-failed, and a later start begins again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const registry = createLifecycleRegistry("kivo-app");
    const log: string[] = [];
    const stopContexts: unknown[] = [];
    let failThird = true;
    for (const id of ["one", "two"]) {
      registry.register(
        id,
        tracked(log, id, {
          stop: (context) => {
            log.push(`stop:${id}`);
            stopContexts.push(context.reason);
          },
        }),
      );
    }
    let thirdScope: import("../../../src/core/runtime-scope.ts").RuntimeScope | null = null;
    registry.register("three", {
      start: ({ scope }) => {
        thirdScope = scope;
        log.push("start:three");
        if (failThird) throw new Error("three broke");
      },
    });
    for (const id of ["four", "five"]) registry.register(id, tracked(log, id));

    await expect(registry.start()).rejects.toThrow("three broke");
    expect(log).toEqual(["start:one", "start:two", "start:three", "stop:two", "stop:one"]);
    expect(stopContexts).toEqual(["startup-failed", "startup-failed"]);
    expect(thirdScope!.disposed).toBe(true);
    expect(registry.started).toBe(false);
    expect(events.types()).not.toContain("runtime:started");
    expect(events.seen.at(-1)).toEqual({
      type: "runtime:stopped",
      detail: { name: "kivo-app", reason: "startup-failed" },
    });

    log.length = 0;
    failThird = false;
    await expect(registry.start()).resolves.toBe(true);
    expect(log).toEqual(["start:one", "start:two", "start:three", "start:four", "start:five"]);
  });

  it("counts a module whose stop fails as stopped and still stops the rest", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const registry = createLifecycleRegistry();
    const log: string[] = [];
    registry.register("first", tracked(log, "first"));
    registry.register("broken", {
      stop: () => {
        throw new Error("stuck");
      },
    });
    await registry.start();
    await registry.stop();
    expect(log).toEqual(["start:first", "stop:first"]);
    expect(errors).toHaveBeenCalledWith("[RUNTIME] Failed to stop module broken", expect.any(Error));
    expect(registry.diagnostics().modules.map((module) => module.started)).toEqual([false, false]);
    expect(events.types().filter((type) => type === "runtime:module-stopped")).toHaveLength(2);
  });

  it("a start on a started registry answers true without starting anything or raising an event", async () => {
    const registry = createLifecycleRegistry();
    const start = vi.fn();
    registry.register("ui", { start });
    await registry.start();
    const raised = events.seen.length;
    await expect(registry.start()).resolves.toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    expect(events.seen).toHaveLength(raised);
  });

  it("a stop on a registry that never started raises no runtime:stopped", async () => {
    const registry = createLifecycleRegistry();
    registry.register("ui", {});
    await registry.stop();
    expect(events.seen).toEqual([]);
  });

  it("shares the promise of a start in flight", async () => {
    const registry = createLifecycleRegistry();
    const gate = deferred();
    const start = vi.fn(() => gate.promise);
    registry.register("sync", { start });
    const first = registry.start();
    const second = registry.start();
    expect(second).toBe(first);
    gate.resolve();
    await first;
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("shares the promise of a stop in flight", async () => {
    const registry = createLifecycleRegistry();
    const gate = deferred();
    const stop = vi.fn(() => gate.promise);
    registry.register("sync", { stop });
    await registry.start();
    const first = registry.stop({ reason: "user-logout" });
    const second = registry.stop({ reason: "other" });
    expect(second).toBe(first);
    gate.resolve();
    await first;
    expect(stop).toHaveBeenCalledTimes(1);
    expect(events.seen.at(-1)?.detail).toEqual({ name: "application", reason: "user-logout" });
  });

  it("a stop requested during a start settles only after every started module stopped again", async () => {
    const registry = createLifecycleRegistry();
    const log: string[] = [];
    const gate = deferred();
    registry.register("one", tracked(log, "one"));
    registry.register("two", {
      start: async () => {
        log.push("start:two");
        await gate.promise;
      },
      stop: () => {
        log.push("stop:two");
      },
    });
    const starting = registry.start();
    const stopping = registry.stop({ reason: "forced-logout" });
    let stopped = false;
    void stopping.then(() => {
      stopped = true;
    });
    await vi.waitFor(() => expect(log).toContain("start:two"));
    expect(stopped).toBe(false);

    gate.resolve();
    await starting;
    await stopping;
    expect(log).toEqual(["start:one", "start:two", "stop:two", "stop:one"]);
    expect(registry.started).toBe(false);
    expect(events.types()).toEqual([
      "runtime:module-started",
      "runtime:module-started",
      "runtime:started",
      "runtime:module-stopped",
      "runtime:module-stopped",
      "runtime:stopped",
    ]);
  });

  it("a start requested during a stop waits for it and starts every module again in a fresh scope", async () => {
    const registry = createLifecycleRegistry("kivo-app");
    const log: string[] = [];
    const gate = deferred();
    const scopes: import("../../../src/core/runtime-scope.ts").RuntimeScope[] = [];
    registry.register("one", {
      start: ({ scope }) => {
        log.push("start:one");
        scopes.push(scope);
      },
      stop: async () => {
        log.push("stop:one");
        await gate.promise;
      },
    });
    await registry.start();
    const firstRoot = registry.scope;
    const stopping = registry.stop();
    const starting = registry.start();
    expect(starting).not.toBe(stopping);
    gate.resolve();
    await expect(starting).resolves.toBe(true);
    await stopping;

    expect(log).toEqual(["start:one", "stop:one", "start:one"]);
    expect(registry.started).toBe(true);
    expect(scopes[0].disposed).toBe(true);
    expect(scopes[1].disposed).toBe(false);
    expect(registry.scope).not.toBe(firstRoot);
    expect(registry.scope.disposed).toBe(false);
  });

  it("reports diagnostics per module and warns when an active module is unregistered", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const registry = createLifecycleRegistry("kivo-app");
    registry.register("platform", {});
    const unregister = registry.register("ui", {});
    expect(registry.diagnostics()).toEqual({
      name: "kivo-app",
      started: false,
      rootDisposed: false,
      cleanupCount: 0,
      modules: [
        { id: "platform", started: false, startedAt: null, stoppedAt: null },
        { id: "ui", started: false, startedAt: null, stoppedAt: null },
      ],
    });

    await registry.start();
    const running = registry.diagnostics();
    expect(running.started).toBe(true);
    expect(running.cleanupCount).toBe(2);
    expect(running.modules[1]).toMatchObject({ id: "ui", started: true, stoppedAt: null });
    expect(typeof running.modules[1].startedAt).toBe("number");

    unregister();
    expect(warn).toHaveBeenCalledWith("[RUNTIME] Removing active module ui");
    expect(registry.diagnostics().modules.map((module) => module.id)).toEqual(["platform"]);
  });
});
