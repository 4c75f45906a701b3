import { beforeEach, describe, expect, it, vi } from "vitest";
import type { RuntimeScope } from "../../../src/core/runtime-scope.ts";
import { createUIModules, type UIModuleName, type UIModuleStarts } from "../../../src/shell/ui-modules.ts";

// The 25 modules in their start order, each with the operation that starts it: a registry
// function, a method of a registry object ("Owner.method") or one of the shell's own starts.
const TABLE: readonly (readonly [string, string])[] = [
  ["themeEngine", "KIVOTheme.init"],
  ["layoutEngine", "KIVOLayout.init"],
  ["motionEngine", "KIVOMotion.init"],
  ["workspaceWindows", "initWorkspaceWindows"],
  ["lazyFeatures", "initLazyFeatures"],
  ["shell", "direct:initShell"],
  ["drawer", "initDrawer"],
  ["mobileNavigation", "initMobileNavigation"],
  ["composer", "initComposer"],
  ["richContent", "initRichContent"],
  ["voiceRecorder", "initVoiceButton"],
  ["messageRenderer", "initMessageRendererLifecycle"],
  ["scroll", "initScrollHandler"],
  ["newChat", "initNewChat"],
  ["savedMessages", "initSavedMessages"],
  ["desktopRail", "initDesktopRail"],
  ["messageReminders", "initMessageReminders"],
  ["groupInfoActions", "initGroupInfoActions"],
  ["profileSave", "initProfileSave"],
  ["chatSidebar", "initChatSidebar"],
  ["controls", "direct:initControls"],
  ["keyboardShortcuts", "initKeyboardShortcuts"],
  ["commandPalette", "initCommandPalette"],
  ["connectionUi", "startConnectionBanner"],
  ["typingUi", "initTypingIndicator"],
];

// What a start returns; modules of the table without a clean-up return other values.
const RESULTS: Record<string, unknown> = {
  layoutEngine: "classic",
  drawer: true,
  groupInfoActions: false,
  chatSidebar: undefined,
  connectionUi: undefined,
};

/**
 * `registry` and `direct` are the two places a start can come from. `events` is a single array
 * shared by the closures, so tests empty it by setting its length and must not replace it.
 */
interface Fixture {
  registry: Record<string, unknown>;
  direct: { initShell: () => unknown; initControls: () => unknown };
  events: string[];
  logger: { error: ReturnType<typeof vi.fn<(...args: unknown[]) => void>> };
  /** Replaces the start of one module. */
  override(name: string, start: (() => unknown) | undefined): void;
}

function fixture(): Fixture {
  const events: string[] = [];
  const starts: Record<string, (() => unknown) | undefined> = {};
  for (const [name] of TABLE) {
    starts[name] = () => {
      events.push(`start:${name}`);
      // Object.hasOwn separates a module listed with the result undefined from one that is not
      // listed. For chatSidebar the start returns undefined; for composer, which has no entry, it
      // returns a clean-up that logs "cleanup:composer".
      return Object.hasOwn(RESULTS, name) ? RESULTS[name] : () => events.push(`cleanup:${name}`);
    };
  }
  // The start is looked up by name when it is called, not when the registry is built, so
  // `override` still takes effect after the fixture is complete.
  const run = (name: string) => () => starts[name]?.();
  const registry: Record<string, unknown> = {
    stopConnectionBanner: () => events.push("stopConnectionBanner"),
    WallpaperManager: { clear: () => events.push("wallpaper:clear") },
    refreshIcons: () => events.push("refreshIcons"),
  };
  const direct = { initShell: () => starts.shell?.(), initControls: () => starts.controls?.() };
  for (const [name, operation] of TABLE) {
    if (operation.startsWith("direct:")) continue;
    // "KIVOTheme.init" splits into an owner and a method and becomes an object holding that
    // method; "initDrawer" has no dot, so `method` is undefined and the function is placed on the
    // registry directly.
    const [owner, method] = operation.split(".");
    if (method) {
      // A method call keeps its object, as `KIVOTheme.init()` would.
      registry[owner!] = {
        // Written as a method and not an arrow function, so that `this` is whatever the caller
        // used. If the object were lost, the throw would be logged as a failed start, and the
        // tests that expect no log line would fail.
        [method]() {
          if (this !== registry[owner!]) throw new Error("called without its object");
          return run(name)();
        },
      };
    } else {
      registry[owner!] = run(name);
    }
  }
  const logger = { error: vi.fn<(...args: unknown[]) => void>() };
  return {
    registry,
    direct,
    events,
    logger,
    override(name, start) {
      starts[name] = start;
    },
  };
}

/**
 * The slice drops the six characters of "start:", so "start:drawer" becomes "drawer" and the
 * result can be compared with the names in the table.
 */
const startsOf = (events: string[]) => events.filter((e) => e.startsWith("start:")).map((e) => e.slice(6));

let f: Fixture;
beforeEach(() => {
  f = fixture();
});

/**
 * The starts as the page would hand them over, looked up on the stand-in registry when initUI
 * asks: a function, a method of an object (called on it), or one of the shell's own starts.
 */
function startsOn(registry: Record<string, unknown>, direct: Fixture["direct"]): UIModuleStarts {
  const starts: UIModuleStarts = {};
  for (const [name, operation] of TABLE) {
    // Getters put the lookup off until a start is read, and they are enumerable so that the object
    // looks like a plain set of starts. An operation that is absent or not a function reads as
    // undefined, which is the case the skip test relies on.
    Object.defineProperty(starts, name, {
      enumerable: true,
      get: () => {
        // "direct:" has seven characters, so "direct:initShell" leaves "initShell" as the key.
        if (operation.startsWith("direct:")) return direct[operation.slice(7) as keyof Fixture["direct"]];
        const [owner, method] = operation.split(".");
        const found = registry[owner!];
        if (!method) return typeof found === "function" ? () => found.call(registry) : undefined;
        if (typeof found !== "object" || found === null) return undefined;
        const fn = (found as Record<string, unknown>)[method];
        return typeof fn === "function" ? () => fn.call(found) : undefined;
      },
    });
  }
  return starts as Record<UIModuleName, () => unknown>;
}

/**
 * The final steps and the icon refresh are wrapped in functions that read `f.registry` when they
 * run, so they see what a test changed in the registry.
 */
const build = () =>
  createUIModules({
    starts: () => startsOn(f.registry, f.direct),
    afterDestroy: [
      () => (f.registry.stopConnectionBanner as () => unknown)(),
      () => (f.registry.WallpaperManager as { clear(): unknown }).clear(),
    ],
    refreshIcons: () => (f.registry.refreshIcons as () => unknown)(),
    logger: f.logger,
  });

describe("initUI", () => {
  it("starts the 25 modules in their fixed order, then draws the icons once", () => {
    const ui = build();
    const destroy = ui.initUI();
    expect(startsOf(f.events)).toEqual(TABLE.map(([name]) => name));
    expect(f.events.at(-1)).toBe("refreshIcons");
    expect(f.events.filter((e) => e === "refreshIcons")).toHaveLength(1);
    expect(destroy).toBe(ui.destroyUI);
    expect(f.logger.error).not.toHaveBeenCalled();
  });

  it("skips a module whose operation is missing or not a function, without a log line", () => {
    // Three kinds of gap are made here: a missing function, an owner whose method is a string, and
    // a missing owner. That leaves 25 - 3 = 22 starts.
    delete f.registry.initComposer;
    f.registry.KIVOLayout = { init: "not a function" };
    delete f.registry.KIVOTheme;
    build().initUI();
    const started = startsOf(f.events);
    expect(started).not.toContain("composer");
    expect(started).not.toContain("layoutEngine");
    expect(started).not.toContain("themeEngine");
    expect(started).toHaveLength(22);
    expect(f.logger.error).not.toHaveBeenCalled();
  });

  it("logs a failing module by its name and goes on with the next ones", () => {
    const failure = new Error("broken");
    // The replacement records no event before it throws, so the expected list of starts is the
    // table without the shell.
    f.override("shell", () => {
      throw failure;
    });
    const ui = build();
    expect(ui.initUI()).toBe(ui.destroyUI);
    expect(f.logger.error).toHaveBeenCalledExactlyOnceWith("[UI INIT FAILED] shell", failure);
    expect(startsOf(f.events)).toEqual(TABLE.map(([name]) => name).filter((name) => name !== "shell"));
    ui.destroyUI();
    expect(f.events).not.toContain("cleanup:shell");
  });

  it("binds nothing on a second call while started, also from inside a module start", () => {
    const ui = build();
    let nested: unknown;
    f.override("drawer", () => {
      // At this point initUI is still partway through the table. The inner call has to return the
      // same stop function without starting anything, or the modules would be started a second
      // time from within.
      nested = ui.initUI();
      return true;
    });
    const first = ui.initUI();
    const count = f.events.length;
    expect(nested).toBe(first);
    expect(ui.initUI()).toBe(first);
    expect(f.events).toHaveLength(count);
    // The drawer's replacement records no start, which leaves 24 of the 25 names.
    expect(startsOf(f.events)).toHaveLength(24);
  });
});

describe("destroyUI", () => {
  it("runs the clean-ups last-started first, then stops the banner and clears the wallpaper", () => {
    const ui = build();
    ui.initUI();
    // Emptying the array in place keeps the closures writing to the same array, and the start
    // events no longer disturb the comparison.
    f.events.length = 0;
    // The lifecycle registry passes its stop reason.
    (ui.destroyUI as (reason: unknown) => void)({ reason: "user-logout" });
    // The five modules listed in `RESULTS` return no function, so they have nothing to undo: 25 -
    // 5 = 20 clean-ups are expected, in reverse start order.
    const withCleanups = TABLE.map(([name]) => name).filter((name) => !Object.hasOwn(RESULTS, name));
    expect(f.events).toEqual([
      ...withCleanups.reverse().map((name) => `cleanup:${name}`),
      "stopConnectionBanner",
      "wallpaper:clear",
    ]);
    expect(f.events.indexOf("cleanup:typingUi")).toBeLessThan(f.events.indexOf("cleanup:commandPalette"));
    expect(f.events.indexOf("cleanup:commandPalette")).toBeLessThan(
      f.events.indexOf("cleanup:keyboardShortcuts"),
    );
  });

  it("does nothing before any start and after it already ran", () => {
    const ui = build();
    ui.destroyUI();
    // Without a start, even the two final steps are left out, not just the module clean-ups.
    expect(f.events).toEqual([]);
    ui.initUI();
    ui.destroyUI();
    f.events.length = 0;
    ui.destroyUI();
    expect(f.events).toEqual([]);
  });

  it("keeps going past a throwing clean-up and still ends stopped", () => {
    const failure = new Error("cleanup broke");
    // The outer function is the start, the inner one the clean-up it returns, so the start
    // succeeds and the failure comes at the stop. Since the stop runs backwards, keyboardShortcuts
    // comes after commandPalette, and its clean-up proves that the run went on.
    f.override("commandPalette", () => () => {
      throw failure;
    });
    const ui = build();
    ui.initUI();
    f.events.length = 0;
    ui.destroyUI();
    expect(f.logger.error).toHaveBeenCalledExactlyOnceWith("[UI] Cleanup failed", failure);
    expect(f.events).toContain("cleanup:keyboardShortcuts");
    expect(f.events.slice(-2)).toEqual(["stopConnectionBanner", "wallpaper:clear"]);
    expect(ui.started).toBe(false);
  });

  it("after a stop, a new start binds everything again and the next stop undoes only that start", () => {
    const ui = build();
    ui.initUI();
    ui.destroyUI();
    ui.initUI();
    // Two full starts of 25 modules each give 50 events.
    expect(startsOf(f.events)).toHaveLength(50);
    f.events.length = 0;
    ui.destroyUI();
    const cleanups = f.events.filter((e) => e.startsWith("cleanup:"));
    // A clean-up kept from the first start would appear twice, making the list longer than its set
    // of distinct names.
    expect(cleanups).toHaveLength(new Set(cleanups).size);
    expect(cleanups).toHaveLength(TABLE.length - Object.keys(RESULTS).length);
  });
});

describe("the scope of each start", () => {
  it("holds what the module added, in its own child scope, undone at the stop after its returned clean-up", () => {
    const order: string[] = [];
    const scopes: RuntimeScope[] = [];
    const onKey = vi.fn();
    const ui = createUIModules({
      starts: () => ({
        // This start returns nothing, so its listener and its added step can be undone only
        // through the scope it was given.
        shell: (scope) => {
          scopes.push(scope);
          scope.listen(document, "keydown", onKey);
          scope.add(() => order.push("shell:scope"));
        },
        controls: (scope) => {
          scopes.push(scope);
          scope.add(() => order.push("controls:scope"));
          // One module uses both ways of cleaning up, which shows their order: the returned
          // function runs first, then what the scope holds, and only then the module started
          // earlier.
          return () => order.push("controls:returned");
        },
      }),
    });
    ui.initUI();
    expect(scopes.map((scope) => scope.name)).toEqual(["ui:shell", "ui:controls"]);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    expect(onKey).toHaveBeenCalledOnce();

    ui.destroyUI();
    expect(order).toEqual(["controls:returned", "controls:scope", "shell:scope"]);
    expect(scopes.every((scope) => scope.disposed)).toBe(true);
    // The same key press as before the stop: the count staying at one shows that the listener on
    // the document is gone.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    expect(onKey).toHaveBeenCalledOnce();
  });
});
