// The screen of the signed-in client: its UI modules started in one fixed order and stopped in the
// reverse one. A module that is missing or fails never stops the rest, so the UI always comes up.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";

export const UI_INIT_FAILED_LOG = "[UI INIT FAILED]";
export const UI_CLEANUP_FAILED_LOG = "[UI] Cleanup failed";

/** The start order of every UI module of the client; a module not in this build is skipped. */
export const UI_MODULE_ORDER = Object.freeze([
  "themeEngine",
  "layoutEngine",
  "motionEngine",
  "workspaceWindows",
  "lazyFeatures",
  "shell",
  "drawer",
  "mobileNavigation",
  "composer",
  "richContent",
  "voiceRecorder",
  "messageRenderer",
  "scroll",
  "newChat",
  "savedMessages",
  "desktopRail",
  "messageReminders",
  "groupInfoActions",
  "profileSave",
  "chatSidebar",
  "controls",
  "keyboardShortcuts",
  "commandPalette",
  "connectionUi",
  "typingUi",
] as const);

export type UIModuleName = (typeof UI_MODULE_ORDER)[number];

/**
 * A module's start, given a scope of its own that is disposed when the UI stops: it adds its
 * listeners, timers and observers there, or returns a clean-up function.
 */
export type UIModuleStart = (scope: RuntimeScope) => unknown;

export type UIModuleStarts = Partial<Record<UIModuleName, UIModuleStart>>;

export interface UIModulesDeps {
  /** The starts of the modules that exist, read when `initUI` runs. */
  starts: () => UIModuleStarts;
  /** Run after the modules' clean-ups, in this order: the connection banner, the wallpaper. */
  afterDestroy?: readonly (() => unknown)[];
  /** Draws the icons of everything the starts rendered, once. */
  refreshIcons?: () => void;
  logger?: Pick<Console, "error">;
}

export interface UIModules {
  initUI(): () => void;
  destroyUI(): void;
  readonly started: boolean;
}

export function createUIModules(deps: UIModulesDeps): UIModules {
  const logger = deps.logger ?? console;
  let started = false;
  let scope: RuntimeScope | null = null;

  function startModule(root: RuntimeScope, name: UIModuleName, start: UIModuleStart | undefined): void {
    if (typeof start !== "function") return;
    const own = root.child(name);
    let result: unknown;
    try {
      result = start(own);
    } catch (error) {
      logger.error(`${UI_INIT_FAILED_LOG} ${name}`, error);
      return;
    }
    // Booleans, layout ids and nothing at all are not clean-ups.
    if (typeof result === "function") own.add(() => guardedCleanup(result as () => unknown));
  }

  function guardedCleanup(run: () => unknown): void {
    try {
      run();
    } catch (error) {
      logger.error(UI_CLEANUP_FAILED_LOG, error);
    }
  }

  // The lifecycle registry passes its stop reason; it means nothing here.
  function destroyUI(): void {
    if (!started) return;
    const taken = scope;
    scope = null;
    // Last started, first undone.
    taken?.dispose();
    for (const step of deps.afterDestroy ?? []) guardedCleanup(step);
    started = false;
  }

  function initUI(): () => void {
    if (started) return destroyUI;
    // Set first: a module that calls initUI while starting gets the teardown back at once.
    started = true;
    const root = createRuntimeScope("ui");
    scope = root;
    const starts = deps.starts();
    for (const name of UI_MODULE_ORDER) startModule(root, name, starts[name]);
    if (deps.refreshIcons) {
      try {
        deps.refreshIcons();
      } catch (error) {
        logger.error(`${UI_INIT_FAILED_LOG} icons`, error);
      }
    }
    return destroyUI;
  }

  return {
    initUI,
    destroyUI,
    get started() {
      return started;
    },
  };
}
