// The UI module "lazyFeatures": publishes the loaders and openers of the feature files that
// exist, binds the drawer entries, the video-note button and the search box to them, keeps the
// drawer's announcement counter and administrator entry current, and tears the features down
// when the UI stops. The files themselves stay loaded for the life of the page.
import type { FeatureGlobals, ReadFeatureGlobal } from "../core/feature-context.ts";
import { FEATURE_FILES, type LazyFeatureOpeners } from "../core/feature-files.ts";

export type { LazyFeatureOpeners };

import {
  administratorLoginOf,
  administratorSelection,
  announcementBadgeText,
  announcementSelection,
  channelUnreadTotal,
  createLoadTable,
  exportOf,
  type FeatureImporters,
  type FeatureKey,
  type FeatureModule,
  isSystemAdministrator,
  type LoadTable,
} from "../core/feature-loader.ts";
import { displayedUnreadCount } from "../core/incognito-rules.ts";
import type { AppState, KivoStore } from "../core/store.ts";

export const VIDEO_CIRCLE_BUTTON_ID = "videoCircleBtn";
export const SEARCH_INPUT_ID = "searchInput";
export const MENU_BUTTON_ID = "menuBtn";
export const ANNOUNCEMENTS_VALUE_ID = "drawerAnnouncementsValue";
export const ADMIN_ENTRY_ID = "drawerAdminCenterBtn";

export const LOG_VIDEO_RECORDER_FAILED = "[LAZY_FEATURE] Video recorder failed";
export const LOG_GLOBAL_SEARCH_FAILED = "[LAZY_FEATURE] Global search failed";
export const VIDEO_RECORDER_FAILED_TEXT = "Не удалось открыть запись видео";
export const ADMIN_ONLY_TEXT = "Раздел доступен только администратору";
export const AVATAR_EDITOR_TITLE = "Фото профиля";

export const MEDIA_GALLERY_UNAVAILABLE = "Media gallery is unavailable";
export const PHOTO_VIEWER_UNAVAILABLE = "Photo viewer is unavailable";
export const AVATAR_EDITOR_UNAVAILABLE = "Avatar editor is unavailable";
export const VIDEO_RECORDER_UNAVAILABLE = "Video recorder is unavailable";

export type FeatureLoader = () => Promise<FeatureModule>;

export interface LazyFeatureLoaders {
  ensureMediaGallery: FeatureLoader;
  ensureGlobalSearch: FeatureLoader;
  ensureMediaCollections: FeatureLoader;
  ensureAnnouncementCenter: FeatureLoader;
  ensureCommunities: FeatureLoader;
  ensureScheduledMessages: FeatureLoader;
  ensureAdminCenter: FeatureLoader;
}

/**
 * Ties each loader to the file it needs. The keys decide which names are published and also feed
 * LAZY_FEATURE_NAMES, so a new loader has to be entered here as well as in the loaders object.
 */
const LOADER_FILES: Readonly<Record<keyof LazyFeatureLoaders, FeatureKey>> = {
  ensureMediaGallery: "media-gallery",
  ensureGlobalSearch: "global-search",
  ensureMediaCollections: "media-collections",
  ensureAnnouncementCenter: "announcement-center",
  ensureCommunities: "communities",
  ensureScheduledMessages: "scheduled-messages",
  ensureAdminCenter: "admin-center",
};

/**
 * Several openers may share one file: both media collection openers depend on "media-collections",
 * so they are published together or not at all.
 */
const OPENER_FILES: Readonly<Record<keyof LazyFeatureOpeners, FeatureKey>> = {
  openMediaGallery: "media-gallery",
  openAvatarFullscreen: "photo-viewer",
  openAvatarEditor: "avatar-crop",
  uploadAvatar: "avatar-crop",
  openVideoCircleRecorder: "video-circle",
  openMediaCollections: "media-collections",
  openMediaCollectionPicker: "media-collections",
  openAnnouncementCenter: "announcement-center",
  openCommunities: "communities",
  openScheduledMessages: "scheduled-messages",
  openScheduledComposer: "scheduled-messages",
  openAdminCenter: "admin-center",
};

/**
 * Limited to openers that need no argument, because the drawer calls them with none.
 */
type DrawerOpener =
  | "openMediaCollections"
  | "openCommunities"
  | "openScheduledMessages"
  | "openAnnouncementCenter"
  | "openAdminCenter";

interface DrawerEntry {
  id: string;
  file: FeatureKey;
  opener: DrawerOpener;
  log: string;
  toast: string;
  /** Entries with a badge of their own load their file at the drawer's first opening. */
  badge?: { loader: keyof LazyFeatureLoaders; log: string };
}

export const DRAWER_ENTRIES: readonly DrawerEntry[] = Object.freeze([
  {
    id: "drawerMediaCollectionsBtn",
    file: "media-collections",
    opener: "openMediaCollections",
    log: "[LAZY_FEATURE] Media collections failed",
    toast: "Не удалось открыть медиаколлекции",
    badge: { loader: "ensureMediaCollections", log: "[LAZY_FEATURE] Media collection badge failed" },
  },
  {
    id: "drawerCommunitiesBtn",
    file: "communities",
    opener: "openCommunities",
    log: "[LAZY_FEATURE] Communities failed",
    toast: "Не удалось открыть сообщества",
    badge: { loader: "ensureCommunities", log: "[LAZY_FEATURE] Community badge failed" },
  },
  {
    id: "drawerScheduledMessagesBtn",
    file: "scheduled-messages",
    opener: "openScheduledMessages",
    log: "[LAZY_FEATURE] Scheduled messages failed",
    toast: "Не удалось открыть запланированные сообщения",
    badge: { loader: "ensureScheduledMessages", log: "[LAZY_FEATURE] Scheduled message badge failed" },
  },
  {
    id: "drawerAnnouncementsBtn",
    file: "announcement-center",
    opener: "openAnnouncementCenter",
    log: "[LAZY_FEATURE] Announcement center failed",
    toast: "Не удалось открыть объявления",
  },
  {
    id: ADMIN_ENTRY_ID,
    file: "admin-center",
    opener: "openAdminCenter",
    log: "[LAZY_FEATURE] Admin center failed",
    toast: "Не удалось открыть администрирование",
  },
]);

/** Every loader and opener lazy features may publish: those whose file is in the build, while started. */
export const LAZY_FEATURE_NAMES = Object.freeze([
  ...Object.keys(LOADER_FILES),
  ...Object.keys(OPENER_FILES),
] as (keyof LazyFeatureNames)[]);

/** The globals the feature files install, destroyed in this order when the UI stops. */
const DESTROYED_ON_STOP: readonly (keyof FeatureGlobals)[] = Object.freeze([
  "VideoCircleRecorder",
  "GlobalSearch",
  "MediaCollections",
  "AnnouncementCenter",
  "Communities",
  "ScheduledMessages",
  "AdminCenter",
]);

export interface LazyFeatures {
  /** The start of "lazyFeatures": returns its clean-up (the same one while started). */
  start(): () => void;
  /** The gate against the configured administrator login the signed-in user's record carries. */
  isSystemAdministrator(user: unknown): boolean;
  /** Loads a feature file through the shared table (rejects when the file is not in this build). */
  load(key: FeatureKey): Promise<FeatureModule>;
}

/** What lazy features publish while started: the loaders and openers of the files in the build. */
export type LazyFeatureNames = Partial<LazyFeatureLoaders & LazyFeatureOpeners>;

export interface LazyFeaturesDeps {
  store: Pick<KivoStore<AppState>, "getState" | "subscribe">;
  toast: (text: string, kind: "error") => unknown;
  /** Read when the video-note button settles. */
  updateComposerState: () => void;
  /** Puts the loaders and openers where other code finds them; `unpublish` takes names away again. */
  publish: (names: LazyFeatureNames) => void;
  unpublish: (names: readonly (keyof LazyFeatureNames)[]) => void;
  /** A global that a feature file installed when it loaded. */
  featureGlobal: ReadFeatureGlobal;
  document?: Document;
  importers?: FeatureImporters;
  loadTable?: LoadTable;
  logger?: Pick<Console, "error">;
}

type Callable = (...args: unknown[]) => unknown;

const asCallable = (value: unknown): Callable | null =>
  typeof value === "function" ? (value as Callable) : null;

/**
 * Calls a method if the target has one and otherwise does nothing, so clean-up can name features
 * that were never loaded. The target is passed as "this", which a detached function would lose.
 */
function callMethod(target: unknown, method: string): void {
  const fn = asCallable(exportOf(target, method));
  if (fn) fn.call(target);
}

/**
 * Elements without a disabled property are left as they are, which is why the click handlers also
 * keep a busy flag of their own.
 */
function setDisabled(element: HTMLElement, disabled: boolean): void {
  if ("disabled" in element) (element as HTMLButtonElement).disabled = disabled;
}

/**
 * Creating the object touches neither the page nor the store; start does the wiring. The document
 * is looked up at each use and not captured here.
 */
export function createLazyFeatures(deps: LazyFeaturesDeps): LazyFeatures {
  const doc = (): Document => deps.document ?? document;
  // The feature files install their own globals; they are read by name, typed by their own modules.
  const { featureGlobal } = deps;
  const importers = deps.importers ?? FEATURE_FILES;
  const table = deps.loadTable ?? createLoadTable();
  const logger = deps.logger ?? console;

  // Availability means that an importer function exists for the key. It says nothing about whether
  // the file has been loaded or will load without an error.
  const available = (key: FeatureKey): boolean => typeof importers[key] === "function";
  const store = () => deps.store;
  const signedInUser = (): unknown => store()?.getState()?.auth?.user;
  const toastError = (text: string): void => {
    deps.toast(text, "error");
  };

  // An absent file gives a rejected promise and not a thrown error, so callers handle it in the
  // same catch as a failed load.
  const load = (key: FeatureKey): Promise<FeatureModule> => {
    const importer = importers[key];
    if (!importer) return Promise.reject(new Error(`Feature file "${key}" is not part of this build`));
    return table.load(key, importer);
  };

  // The administrator login is taken from the signed-in user's record even when another user is
  // being tested. The answer for the same user can therefore change when the session does, and
  // must not be cached across sign-ins.
  const gate = (user: unknown): boolean => isSystemAdministrator(user, administratorLoginOf(signedInUser()));
  const signedInIsAdministrator = (): boolean => gate(signedInUser());

  // Runs the file's initialiser after every load call; initialisers are idempotent.
  const initialised =
    (key: FeatureKey, initName: string): FeatureLoader =>
    async () => {
      const module = await load(key);
      // A file without the named initialiser still counts as loaded. A failing initialiser rejects
      // the whole loader, so an opener built on it does not go on to call its export.
      await asCallable(exportOf(module, initName))?.();
      return module;
    };

  // The first two only load their file. The others also wait for the initialiser, so their openers
  // can rely on a feature that is already set up.
  const loaders: LazyFeatureLoaders = {
    ensureMediaGallery: () => load("media-gallery"),
    ensureGlobalSearch: () => load("global-search"),
    ensureMediaCollections: initialised("media-collections", "initMediaCollections"),
    ensureAnnouncementCenter: initialised("announcement-center", "initAnnouncementCenter"),
    ensureCommunities: initialised("communities", "initCommunities"),
    ensureScheduledMessages: initialised("scheduled-messages", "initScheduledMessages"),
    ensureAdminCenter: initialised("admin-center", "initAdminCenter"),
  };

  const callGlobal = async (
    key: FeatureKey,
    globalName: keyof FeatureGlobals,
    method: string,
    unavailable: string,
    args: unknown[],
  ): Promise<unknown> => {
    await load(key);
    // Read after the load, because the file installs this global while loading. Reading it earlier
    // would give nothing on the first call.
    const target = featureGlobal(globalName);
    const fn = asCallable(exportOf(target, method));
    // A global or method that is still absent after a successful load becomes an error with the
    // feature's own text, so the caller's catch sees it like any other failure.
    if (!fn) throw new Error(unavailable);
    return fn.apply(target, args);
  };

  // An export's answer passes when it counts as true; anything else becomes `missing`.
  const callExport = async (
    loader: FeatureLoader,
    exportName: string,
    args: unknown[],
    missing: false | null,
  ): Promise<unknown> => {
    const fn = asCallable(exportOf(await loader(), exportName));
    if (!fn) return missing;
    const answer = await fn(...args);
    // For example, an export that returns undefined makes openCommunities resolve to false and
    // openScheduledComposer to null. A result such as 0 or an empty string is replaced too, so an
    // export must return something truthy to report success.
    return answer ? answer : missing;
  };

  const openers: LazyFeatureOpeners = {
    openMediaGallery: (url, options) =>
      callGlobal("media-gallery", "MediaGallery", "open", MEDIA_GALLERY_UNAVAILABLE, [url, options]),
    openAvatarFullscreen: (url) =>
      callGlobal("photo-viewer", "PhotoViewer", "open", PHOTO_VIEWER_UNAVAILABLE, [url]),
    openAvatarEditor: (file, options) =>
      callGlobal("avatar-crop", "AvatarCrop", "open", AVATAR_EDITOR_UNAVAILABLE, [file, options]),
    // Goes through openAvatarEditor with a preset title, so it loads the same file and fails with
    // the same message.
    uploadAvatar: (file) => openers.openAvatarEditor(file, { title: AVATAR_EDITOR_TITLE }),
    openVideoCircleRecorder: (gesture = null) =>
      callGlobal("video-circle", "VideoCircleRecorder", "start", VIDEO_RECORDER_UNAVAILABLE, [gesture]),
    openMediaCollections: () => callExport(loaders.ensureMediaCollections, "openMediaCollections", [], false),
    openMediaCollectionPicker: (target) =>
      callExport(loaders.ensureMediaCollections, "openMediaCollectionPicker", [target], false),
    openAnnouncementCenter: () =>
      callExport(loaders.ensureAnnouncementCenter, "openAnnouncementCenter", [], false),
    openCommunities: () => callExport(loaders.ensureCommunities, "openCommunities", [], false),
    openScheduledMessages: () =>
      callExport(loaders.ensureScheduledMessages, "openScheduledMessages", [], false),
    openScheduledComposer: (payload) =>
      callExport(loaders.ensureScheduledMessages, "openScheduledComposer", [payload], null),
    openAdminCenter: async () => {
      // Refused before fetching: the file checks the same gate again when it opens.
      if (!signedInIsAdministrator()) {
        // A refusal resolves to false and does not reject. The drawer's catch therefore stays
        // quiet and the user sees this one toast, not a second one about a failed opening.
        toastError(ADMIN_ONLY_TEXT);
        return false;
      }
      return callExport(loaders.ensureAdminCenter, "openAdminCenter", [], false);
    },
  };

  // Only the features whose file is in this build appear on the registry.
  const availableOf = <T extends object>(
    source: T,
    files: Readonly<Record<keyof T, FeatureKey>>,
  ): Partial<T> =>
    Object.fromEntries(
      Object.entries(files)
        .filter(([, key]) => available(key as FeatureKey))
        .map(([name]) => [name, source[name as keyof T]]),
    ) as Partial<T>;

  const publish = (): void => {
    // Loaders and openers are merged into one flat object, so a name must not occur in both
    // tables: the opener would replace the loader.
    deps.publish({ ...availableOf(loaders, LOADER_FILES), ...availableOf(openers, OPENER_FILES) });
  };

  // Binds the video-note button if both it and its file exist. From click to settlement the button
  // is busy, and further clicks are swallowed without starting another recorder.
  const wireVideoButton = (signal: AbortSignal): void => {
    const button = doc().getElementById(VIDEO_CIRCLE_BUTTON_ID);
    if (!button || !available("video-circle")) return;
    let busy = false;
    const open = async (): Promise<void> => {
      busy = true;
      setDisabled(button, true);
      try {
        await load("video-circle");
        // The UI may have stopped while the file was loading. Without this check a recorder would
        // open after its clean-up had already run.
        if (!signal.aborted) await openers.openVideoCircleRecorder();
      } catch (error) {
        logger.error(LOG_VIDEO_RECORDER_FAILED, error);
        toastError(VIDEO_RECORDER_FAILED_TEXT);
      } finally {
        // Runs after success, failure and a stop alike, so the button cannot stay locked. The
        // composer state is updated last, after the button has been enabled, so that update has
        // the final say over it.
        busy = false;
        setDisabled(button, false);
        deps.updateComposerState();
      }
    };
    button.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        // The click goes no further up the page, so handlers on the button's ancestors do not
        // react to it as well.
        event.stopPropagation();
        if (!busy) void open();
      },
      { signal },
    );
  };

  // Search is loaded at the first sign of use, not at start. The closure holds either a build in
  // progress or the finished instance, and destroys the latter when the signal aborts.
  const wireSearch = (signal: AbortSignal): void => {
    const input = doc().getElementById(SEARCH_INPUT_ID);
    if (!input || !available("global-search")) return;
    let instance: unknown = null;
    let pending: Promise<unknown> | null = null;

    const startSearch = (): Promise<unknown> => {
      if (signal.aborted) return Promise.resolve(null);
      if (instance) return Promise.resolve(instance);
      // Focus and the first keystroke often arrive close together. If focus has begun the load and
      // the input event follows before it ends, both get this one promise and a single instance is
      // built.
      if (pending) return pending;
      pending = (async () => {
        try {
          const module = await load("global-search");
          // First of two checks for a stop during an await. Here nothing has been built yet, so
          // there is nothing to destroy.
          if (signal.aborted) return null;
          const created = (await asCallable(exportOf(module, "initGlobalSearch"))?.()) ?? null;
          // Stopped while it was being built: it never becomes the kept instance.
          if (signal.aborted) {
            callMethod(created, "destroy");
            return null;
          }
          instance = created;
          return instance;
        } catch (error) {
          logger.error(LOG_GLOBAL_SEARCH_FAILED, error);
          return null;
        } finally {
          // Cleared after failure as well, so that the next call starts a new attempt instead of
          // receiving the old result.
          pending = null;
        }
      })();
      return pending;
    };

    // Each event starts the search at most once. Having two of them leaves a second chance: if the
    // load begun by focus has failed, the first input event tries again.
    input.addEventListener("focus", () => void startSearch(), { once: true, signal });
    input.addEventListener("input", () => void startSearch(), { once: true, signal });
    signal.addEventListener(
      "abort",
      () => {
        // The instance is let go before destroy is called, so a destroy that throws leaves no
        // reference behind. If nothing was built, callMethod receives null and does nothing.
        const kept = instance;
        instance = null;
        callMethod(kept, "destroy");
      },
      { once: true },
    );
  };

  // Binds each drawer entry found in the page and collects those with a badge for preloading. The
  // busy flag is created per entry, so a slow feature blocks only its own entry and the others
  // stay usable.
  const wireDrawer = (signal: AbortSignal): void => {
    const preloads: DrawerEntry[] = [];
    for (const entry of DRAWER_ENTRIES) {
      const element = doc().getElementById(entry.id);
      if (!element) continue;
      // A feature whose file is not in this build offers no entry.
      if (!available(entry.file)) {
        element.hidden = true;
        continue;
      }
      if (entry.badge) preloads.push(entry);
      const guardedByVisibility = entry.id === ADMIN_ENTRY_ID;
      let busy = false;
      element.addEventListener(
        "click",
        (event) => {
          // The administrator entry is shown and hidden as the signed-in user changes. A hidden
          // element can still be clicked from script, so its visibility is checked again at the
          // click.
          if (guardedByVisibility && element.hidden) return;
          event.preventDefault();
          if (busy) return;
          busy = true;
          setDisabled(element, true);
          // These openers are async, so their failures arrive as rejections and reach the catch.
          // The entry is released in finally, after the error has been logged and shown.
          openers[entry.opener]()
            .catch((error: unknown) => {
              logger.error(entry.log, error);
              toastError(entry.toast);
            })
            .finally(() => {
              busy = false;
              setDisabled(element, false);
            });
        },
        { signal },
      );
    }

    const menu = doc().getElementById(MENU_BUTTON_ID);
    // With no badge to fill, the menu button needs no listener.
    if (!menu || preloads.length === 0) return;
    menu.addEventListener(
      "click",
      () => {
        // The loads start side by side and each has its own catch, so one failing feature does not
        // hold back the badges of the others. Failures are only logged, with no toast, because the
        // user has opened the drawer and not asked for that feature.
        for (const entry of preloads) {
          if (!entry.badge) continue;
          const { loader, log } = entry.badge;
          loaders[loader]().catch((error: unknown) => logger.error(log, error));
        }
      },
      { once: true, signal },
    );
  };

  // Draws once straight away, so the element is right before the first change, and then again on
  // store changes picked out by the selector. The render reads the state itself and ignores the
  // selected string, so the selector must cover everything the render depends on.
  const watch = (signal: AbortSignal, render: () => void, selector: (state: AppState) => string): void => {
    render();
    const current = store();
    if (typeof current?.subscribe !== "function") return;
    const unsubscribe = current.subscribe<string>(() => render(), selector);
    // Ties the subscription to the signal, so the watchers need no clean-up of their own.
    signal.addEventListener("abort", unsubscribe, { once: true });
  };

  const watchAnnouncements = (signal: AbortSignal): void => {
    const counter = doc().getElementById(ANNOUNCEMENTS_VALUE_ID);
    if (!counter || !available("announcement-center")) return;
    watch(
      signal,
      () => {
        const state = store()?.getState();
        const total = channelUnreadTotal(state);
        // The raw total passes through displayedUnreadCount before it becomes text, so the badge
        // shows that function's answer and not the plain sum.
        const shown = displayedUnreadCount(state, total);
        const text = announcementBadgeText(shown);
        counter.textContent = text;
        // An empty text hides the counter, so no blank badge is left in the drawer.
        counter.hidden = text === "";
      },
      announcementSelection,
    );
  };

  const watchAdministratorEntry = (signal: AbortSignal): void => {
    const entry = doc().getElementById(ADMIN_ENTRY_ID);
    // Without the file the function stops here. Otherwise the render would show an administrator
    // the entry that wireDrawer has just hidden.
    if (!entry || !available("admin-center")) return;
    watch(
      signal,
      () => {
        entry.hidden = !signedInIsAdministrator();
      },
      administratorSelection,
    );
  };

  // Holds the clean-up of the current run and is null while stopped. It decides both whether start
  // has work to do and whether a clean-up is still the valid one.
  let running: (() => void) | null = null;

  // All listeners and subscriptions of one run share a single abort signal, and each start creates
  // a new controller because an aborted one cannot be used again.
  const start = (): (() => void) => {
    if (running) return running;
    const controller = new AbortController();
    const { signal } = controller;
    publish();
    wireVideoButton(signal);
    wireSearch(signal);
    wireDrawer(signal);
    watchAnnouncements(signal);
    watchAdministratorEntry(signal);

    const cleanup = (): void => {
      // A second call, or a call with the clean-up of an earlier run, does nothing and so cannot
      // stop a newer run.
      if (running !== cleanup) return;
      // Cleared before the steps run, so a failing step cannot leave the features marked as
      // started and block the next start.
      running = null;
      // The abort comes first: it removes the listeners and subscriptions before the features'
      // globals are closed or destroyed. The globals are looked up inside the steps, so a lookup
      // that throws is caught like any other failure.
      const steps: Array<() => void> = [
        () => controller.abort(),
        () => callMethod(featureGlobal("MediaGallery"), "close"),
        () => callMethod(featureGlobal("PhotoViewer"), "destroy"),
        () => callMethod(featureGlobal("AvatarCrop"), "destroy"),
        () => deps.unpublish(["openAvatarEditor", "openVideoCircleRecorder"]),
        ...DESTROYED_ON_STOP.map((name) => () => callMethod(featureGlobal(name), "destroy")),
      ];
      // Every step runs even when one throws; the first failure is passed on afterwards.
      const failures: unknown[] = [];
      for (const step of steps) {
        try {
          step();
        } catch (error) {
          failures.push(error);
        }
      }
      // If the second and fifth steps throw, the remaining ones still run and the caller receives
      // the second step's error; the later error is dropped.
      if (failures.length > 0) throw failures[0];
    };
    running = cleanup;
    return cleanup;
  };

  // The gate and load do not depend on start, so they also answer before the first start and after
  // a stop.
  return Object.freeze({ start, isSystemAdministrator: gate, load });
}
