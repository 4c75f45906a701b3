// The screen of the signed-in client: 25 UI modules started in one fixed order and stopped in the
// reverse one. A module that is missing or fails never stops the rest, so the UI always comes up.

export const UI_INIT_FAILED_LOG = "[UI INIT FAILED]";
export const UI_CLEANUP_FAILED_LOG = "[UI] Cleanup failed";

/**
 * Where each module's start operation is found when `initUI` runs: a function on the registry,
 * a method of a registry object, or one of the shell's own starts handed in directly.
 */
export type UIModuleSource =
  { readonly registry: string; readonly method?: string } | { readonly direct: "initShell" | "initControls" };

export interface UIModuleEntry {
  readonly name: string;
  readonly source: UIModuleSource;
}

export const UI_MODULES: readonly UIModuleEntry[] = Object.freeze([
  { name: "themeEngine", source: { registry: "KIVOTheme", method: "init" } },
  { name: "layoutEngine", source: { registry: "KIVOLayout", method: "init" } },
  { name: "motionEngine", source: { registry: "KIVOMotion", method: "init" } },
  { name: "workspaceWindows", source: { registry: "initWorkspaceWindows" } },
  { name: "lazyFeatures", source: { registry: "initLazyFeatures" } },
  { name: "shell", source: { direct: "initShell" } },
  { name: "drawer", source: { registry: "initDrawer" } },
  { name: "mobileNavigation", source: { registry: "initMobileNavigation" } },
  { name: "composer", source: { registry: "initComposer" } },
  { name: "richContent", source: { registry: "initRichContent" } },
  { name: "voiceRecorder", source: { registry: "initVoiceButton" } },
  { name: "messageRenderer", source: { registry: "initMessageRendererLifecycle" } },
  { name: "scroll", source: { registry: "initScrollHandler" } },
  { name: "newChat", source: { registry: "initNewChat" } },
  { name: "savedMessages", source: { registry: "initSavedMessages" } },
  { name: "desktopRail", source: { registry: "initDesktopRail" } },
  { name: "messageReminders", source: { registry: "initMessageReminders" } },
  { name: "groupInfoActions", source: { registry: "initGroupInfoActions" } },
  { name: "profileSave", source: { registry: "initProfileSave" } },
  { name: "chatSidebar", source: { registry: "initChatSidebar" } },
  { name: "controls", source: { direct: "initControls" } },
  { name: "keyboardShortcuts", source: { registry: "initKeyboardShortcuts" } },
  { name: "commandPalette", source: { registry: "initCommandPalette" } },
  { name: "connectionUi", source: { registry: "startConnectionBanner" } },
  { name: "typingUi", source: { registry: "initTypingIndicator" } },
]);

export type UIModuleStart = () => unknown;

export interface UIModulesDeps {
  /** The global registry, read by name at every `initUI`. */
  registry: object;
  direct: Readonly<Record<"initShell" | "initControls", UIModuleStart>>;
  modules?: readonly UIModuleEntry[];
  logger?: Pick<Console, "error">;
}

export interface UIModules {
  initUI(): () => void;
  destroyUI(): void;
  readonly started: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null;
}

export function createUIModules(deps: UIModulesDeps): UIModules {
  const logger = deps.logger ?? console;
  const modules = deps.modules ?? UI_MODULES;
  const registry = deps.registry as Record<string, unknown>;
  let started = false;
  let cleanups: (() => unknown)[] = [];

  function resolveStart(source: UIModuleSource): UIModuleStart | undefined {
    if ("direct" in source) return deps.direct[source.direct];
    const owner = registry[source.registry];
    if (source.method === undefined) {
      return typeof owner === "function" ? () => owner.call(registry) : undefined;
    }
    if (!isRecord(owner)) return undefined;
    const method = owner[source.method];
    return typeof method === "function" ? () => method.call(owner) : undefined;
  }

  function startModule(entry: UIModuleEntry): void {
    const start = resolveStart(entry.source);
    if (typeof start !== "function") return;
    let result: unknown;
    try {
      result = start();
    } catch (error) {
      logger.error(`${UI_INIT_FAILED_LOG} ${entry.name}`, error);
      return;
    }
    // Booleans, layout ids and nothing at all are not clean-ups.
    if (typeof result === "function") cleanups.push(result as () => unknown);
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
    const taken = cleanups;
    cleanups = [];
    for (let index = taken.length - 1; index >= 0; index -= 1) guardedCleanup(taken[index]!);
    const stopBanner = registry.stopConnectionBanner;
    if (typeof stopBanner === "function") guardedCleanup(() => stopBanner.call(registry));
    const wallpapers = registry.WallpaperManager;
    if (isRecord(wallpapers) && typeof wallpapers.clear === "function") {
      const clear = wallpapers.clear;
      guardedCleanup(() => clear.call(wallpapers));
    }
    started = false;
  }

  function initUI(): () => void {
    if (started) return destroyUI;
    // Set first: a module that calls initUI while starting gets the teardown back at once.
    started = true;
    for (const entry of modules) startModule(entry);
    const refreshIcons = registry.refreshIcons;
    if (typeof refreshIcons === "function") {
      try {
        refreshIcons.call(registry);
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

export interface UIModulesTarget {
  initUI?: () => () => void;
  destroyUI?: () => void;
  __uiModulesInitialized?: boolean;
}

/** Publishes `initUI` and `destroyUI`; the lifecycle module "ui" runs them. */
export function installUIModules(
  direct: UIModulesDeps["direct"],
  target: UIModulesTarget = window,
): Pick<UIModules, "initUI" | "destroyUI"> {
  if (target.__uiModulesInitialized && target.initUI && target.destroyUI) {
    return { initUI: target.initUI, destroyUI: target.destroyUI };
  }
  const modules = createUIModules({ registry: target, direct });
  target.initUI = modules.initUI;
  target.destroyUI = modules.destroyUI;
  target.__uiModulesInitialized = true;
  return modules;
}
