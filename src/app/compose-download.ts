// The app download screen, reachable signed in or not: its file loads at the first opening.
import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { Features } from "./areas.ts";
import { type PageWindow, publish } from "./publish.ts";

export interface AppDownloadPageDeps {
  serverOrigin(): string;
  openModal(id: string): void;
  toast(message: string, type: "info" | "success" | "error"): unknown;
  copyToClipboard(text: string): Promise<unknown>;
  refreshIcons(root?: ParentNode | null): void;
  addIcons(icons: Readonly<Record<string, import("lucide").IconNode>>): void;
  whenReady(run: () => void): void;
  /** The page's scope: the screen's controls stay bound as long as the page. */
  scope: RuntimeScope;
}

type Screen = import("../platform/app-download.ts").AppDownload;

/**
 * The first opening starts the import, and the promise kept in screen is shared by later callers.
 * Pressing the entry twice while the file is still on its way gives one screen and one set of
 * bindings, then two calls to its open method.
 */
export function composeAppDownload(deps: AppDownloadPageDeps, features: Features) {
  const win: PageWindow = window;
  let screen: Promise<Screen> | null = null;
  const load = (): Promise<Screen> => {
    screen ??= import("../platform/app-download-screen.ts").then((module) => {
      // The icons go in before the screen is built, so they are registered by the time anything in
      // it is drawn.
      deps.addIcons(module.APP_DOWNLOAD_ICONS);
      const built = module.createAppDownload(deps);
      built.bindAppDownload(deps.scope);
      return built;
    });
    return screen;
  };
  const openAppDownloadModal = (): void => {
    void load().then((built) => built.openAppDownloadModal());
  };
  const loadAndroidDownloadMetadata = async (): Promise<void> => (await load()).loadAndroidDownloadMetadata();
  deps.whenReady(() => {
    const entry = document.getElementById("drawerAndroidDownloadBtn");
    // The mark on the element keeps a second run from adding a second click listener, which would
    // open the screen twice per press. A page without the entry is left as it is.
    if (!entry || entry.dataset.androidDownloadBound === "true") return;
    entry.dataset.androidDownloadBound = "true";
    entry.hidden = false;
    entry.addEventListener("click", openAppDownloadModal);
  });
  const names = {
    openAppDownloadModal,
    openAndroidDownloadModal: openAppDownloadModal,
    loadAndroidDownloadMetadata,
    KIVO_ANDROID_DOWNLOAD_ENTRY: `${deps.serverOrigin()}/download/android`,
  };
  const offered = { openAppDownloadModal };
  // Other areas get the opener alone through features; the window gets the full set of names.
  Object.assign(features, offered);
  const published = publish(win, names);
  return Object.freeze({ ...names, published, offered });
}
