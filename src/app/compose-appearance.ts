// Appearance and settings: the theme catalog and engine with its snapshots and appearance file
// (`KIVOTheme`), and data saving with the network profile. Built last, from the areas below; the
// theme engine starts first among the UI modules through `late`.
import { createAppearanceSnapshots } from "../appearance/appearance-snapshots.ts";
import { createCallAppearance } from "../appearance/call-appearance.ts";
import { createDataSaving, type NetworkInformationSource } from "../appearance/data-saving.ts";
import { createKivoTheme, withStudio } from "../appearance/kivo-theme.ts";
import type { PrivacySettings } from "../appearance/privacy-settings.ts";
import { createProfileDialog } from "../appearance/profile-dialog.ts";
import { createThemeRegistry } from "../appearance/theme-catalog.ts";
import { createThemeEngine } from "../appearance/theme-engine.ts";
import type { ThemeStudio } from "../appearance/theme-studio.ts";
import { deviceStorage } from "../core/device-storage.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

/**
 * The dialog's element is looked up by this id before anything is fetched; without it the opening
 * is refused.
 */
const PRIVACY_MODAL_ID = "privacySettingsModal";
const PRIVACY_LOAD_FAILED = "Не удалось открыть настройки конфиденциальности";

import "../styles/theme-studio.css";
import "../styles/account-settings.css";

/** Writes a theme's rule into its own style element in the head, or removes the element. */
function writeThemeStyle(elementId: string, cssText: string | null): void {
  // The element id is the theme's key: null removes the element, or does nothing if there is none,
  // while any text replaces the whole previous rule.
  let element = document.getElementById(elementId);
  if (cssText === null) {
    element?.remove();
    return;
  }
  // Made on the first write and added at the end of the head, after the styles already there.
  // Later writes reuse it in place, so its position in the cascade does not change.
  if (!element) {
    element = document.createElement("style");
    element.id = elementId;
    document.head.append(element);
  }
  element.textContent = cssText;
}

const STUDIO_LOAD_FAILED = "Не удалось открыть оформление";

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  // The link is in the document only for the click and is removed in the same turn, hidden
  // throughout.
  document.body.append(link);
  link.click();
  link.remove();
  // The click returns before the browser has necessarily read the blob. Revoking the address at
  // once could break the download, so it is released a second later; without the revocation the
  // blob would stay in memory.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * The order follows the needs of each part: registry, engine, snapshots, then the theme operations
 * over all three, then the studio. Data saving is started right here, while the theme's init is
 * only handed out for its caller to run.
 */
export function composeAppearance(areas: BuiltBefore<"appearance">, _late: Late, features: Features) {
  const { page, appCore } = areas;
  const win: PageWindow = window;
  const storage = deviceStorage();

  // Breaks a circle: the registry must be able to apply a theme, and the engine that applies it
  // needs the registry to be made. Until apply is filled in below, a request from the registry
  // gives undefined and changes nothing.
  const engineRef: { apply?: (id: string) => unknown } = {};
  const registry = createThemeRegistry({
    storage,
    writeThemeStyle,
    applyTheme: (id) => engineRef.apply?.(id),
    currentThemeId: () => document.documentElement.getAttribute("data-theme"),
    warn: (message, error) => console.warn(message, error),
  });
  const engine = createThemeEngine({
    registry,
    events: win,
    storage,
    matchMedia: typeof win.matchMedia === "function" ? (query) => win.matchMedia(query) : undefined,
    warn: (message, error) => console.warn(message, error),
  });
  engineRef.apply = (id) => engine.apply(id);
  const snapshots = createAppearanceSnapshots({
    engine,
    registry,
    storage,
    // Passed as a function, so the wallpaper manager is looked up when the snapshots need it and
    // not while this area is being built.
    wallpapers: () => appCore.WallpaperManager,
    download,
  });
  const themeOperations = createKivoTheme(engine, registry, snapshots);
  // The studio is its own file, fetched when it first opens.
  const loadStudio = lazyFile("theme-studio", () => import("../appearance/studio-file.ts"));
  const builtStudio = lazyBuilt(
    loadStudio,
    (file): ThemeStudio =>
      file.createThemeStudio({
        theme: themeOperations,
        // The same stateless record the call window reads.
        callAppearance: createCallAppearance({ storage: () => storage, events: win }),
        openWallpaperPicker: (chatId) => appCore.WallpaperManager.openPicker(chatId),
        // No open chat is passed to the studio as null, never as undefined.
        activeConversationId: () => page.__store.getState().ui?.activeConversationId ?? null,
        toast: (message, type) => page.toast(message, type),
        reportError: (error, context) => page.KIVOPlatform.errorHub.publish(error, context),
        refreshIcons: (root) => page.refreshIcons(root),
        confirm: (message) => win.confirm(message),
        shapeDrawing: file.createShapeDrawing({ toast: (message, type) => page.toast(message, type) }),
      }),
  );
  // Stands in for the studio until its file is loaded. The method open returns nothing and does
  // not report when the window appears; a failed load goes to the error hub together with a
  // message for the user.
  const studio: ThemeStudio = {
    open: () => {
      builtStudio.get().then(
        (built) => built.open(),
        (error: unknown) =>
          page.KIVOPlatform.errorHub.publish(error, {
            source: "theme-studio",
            userMessage: STUDIO_LOAD_FAILED,
          }),
      );
    },
    // Not loaded yet means not open.
    close: (options) => builtStudio.current()?.close(options),
    isOpen: () => builtStudio.current()?.isOpen() ?? false,
  };
  const KIVOTheme = withStudio(themeOperations, studio);

  const dataSaving = createDataSaving({
    store: page.__store,
    events: win,
    // Read anew each time, and null in browsers that have no navigator.connection, so data saving
    // must manage without network information.
    network: () => (navigator as Navigator & { connection?: NetworkInformationSource }).connection ?? null,
    storage,
    openModal: (id) => page.openModal(id),
    whenReady: whenDocumentReady,
  });
  dataSaving.start();

  // The account's own settings: the privacy dialog (its own file, fetched at its first opening)
  // and the profile dialog's saving.
  const loadPrivacy = lazyFile("privacy-settings", () => import("../appearance/privacy-settings.ts"));
  const builtPrivacy = lazyBuilt(loadPrivacy, (file) => {
    const built = file.createPrivacySettings({
      store: page.__store,
      apiFetch: (path, options) => page.apiFetch(path, options),
      getErrorMessage: (source, fallback) => page.getErrorMessage(source, fallback),
      openModal: (id) => page.openModal(id),
      toast: (message, type) => page.toast(message, type),
      refreshIcons: (root) => page.refreshIcons(root),
      events: win,
    });
    // Bound as part of the build and not in the opener, so opening the dialog repeatedly does not
    // attach its handlers again.
    built.bind();
    return built;
  });
  // Three outcomes. Once loaded, the real answer is returned. With no dialog element on the page
  // the result is false and nothing is fetched. Otherwise the load starts and true comes back at
  // once, before it is known whether the dialog opens; a later failure shows only as a toast and a
  // console entry.
  const privacy: Pick<PrivacySettings, "openPrivacySettingsModal"> = {
    openPrivacySettingsModal: () => {
      const built = builtPrivacy.current();
      if (built) return built.openPrivacySettingsModal();
      if (!document.getElementById(PRIVACY_MODAL_ID)) return false;
      builtPrivacy.get().then(
        (loaded) => loaded.openPrivacySettingsModal(),
        (error: unknown) => {
          console.error("[PRIVACY_SETTINGS] Load failed", error);
          page.toast(PRIVACY_LOAD_FAILED, "error");
        },
      );
      return true;
    },
  };
  const profile = createProfileDialog({
    store: page.__store,
    apiFetch: (path, options) => page.apiFetch(path, options),
    getErrorMessage: (source, fallback) => page.getErrorMessage(source, fallback),
    toast: (message, type) => page.toast(message, type),
    closeModal: (id) => page.closeModal(id),
    updateDrawerProfile: () => appCore.updateDrawerProfile(),
    // The settings screen of the navigation; without it the drawer opens on its settings group.
    showSettings: () => {
      // The navigation is looked up when the settings are asked for, so one that joins features
      // after this area is built is still found. If the menu button is missing as well, nothing
      // happens.
      if (features.KIVOMobileNavigation) features.KIVOMobileNavigation.activate("settings");
      else document.getElementById("menuBtn")?.click();
    },
  });

  // Theme and studio functions are published both inside KIVOTheme and under their own names,
  // detached from their objects, so they must not rely on this.
  const names = {
    KIVOTheme,
    initTheme: KIVOTheme.init,
    applyTheme: KIVOTheme.apply,
    toggleTheme: KIVOTheme.toggle,
    getCurrentTheme: KIVOTheme.current,
    openDataSavingModal: dataSaving.openDataSavingModal,
    openThemeStudio: studio.open,
    closeThemeStudio: studio.close,
    openPrivacySettingsModal: privacy.openPrivacySettingsModal,
    initProfileSave: profile.initProfileSave,
  };
  const published = publish(win, names);
  // Only the data saving dialog is offered to other areas through features; the rest is reached
  // through the window names or the returned record.
  const offered = { openDataSavingModal: dataSaving.openDataSavingModal };
  Object.assign(features, offered);
  return Object.freeze({ ...names, published, offered });
}
