// The status area: the connection banner and the sync status button and panel, views over the
// store and the messaging area.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import { createConnectionBanner } from "../status/connection-banner.ts";
import { createSyncStatusButton } from "../status/sync-status-button.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

const LOG_PANEL_LOAD_FAILED = "[SYNC] Sync panel could not be loaded";
const PANEL_LOAD_FAILED = "Не удалось открыть панель синхронизации";

export function composeStatus(areas: BuiltBefore<"status">, _late: Late, features: Features) {
  const { page, messaging } = areas;
  const win: PageWindow = window;

  // The banner over the store's ws slice.
  const banner = createConnectionBanner({ getStore: () => page.__store });
  // The sync status button; its panel is its own file, fetched at the button's first press.
  const panel = lazyBuilt(
    lazyFile("sync-status-panel", () => import("../status/sync-status-panel.ts")),
    ({ createSyncStatusUi }) =>
      createSyncStatusUi({
        store: page.__store,
        currentSync: () => messaging.currentSync(),
        offlineQueue: messaging.offlineQueue,
        get offlineMediaQueue() {
          return features.offlineMediaQueue;
        },
        openModal: (id) => page.openModal(id),
        closeModal: (id) => page.closeModal(id),
        reconnectWs: () => messaging.reconnectWs(),
      }),
  );
  const openSyncStatusPanel = (): void => {
    const ready = panel.current();
    if (ready) {
      ready.openSyncStatusPanel();
      return;
    }
    panel.get().then(
      (loaded) => loaded.openSyncStatusPanel(),
      (error: unknown) => {
        console.error(LOG_PANEL_LOAD_FAILED, error);
        page.toast(PANEL_LOAD_FAILED, "error");
      },
    );
  };
  const syncStatus = createSyncStatusButton({ store: page.__store, openPanel: openSyncStatusPanel });
  // The button shows while a sync controller runs and follows the store as long as the page.
  syncStatus.mount(window, createRuntimeScope("sync-status"));

  // The UI module "connectionUi" mounts the banner; destroyUI ends its scope.
  let bannerScope: RuntimeScope | null = null;
  const startConnectionBanner = (): void => {
    if (bannerScope) return;
    bannerScope = createRuntimeScope("connection-banner");
    banner.mount(document, bannerScope);
  };
  const stopConnectionBanner = (): void => {
    const scope = bannerScope;
    bannerScope = null;
    if (scope) scope.dispose();
    else banner.stop();
  };

  const names = {
    startConnectionBanner,
    stopConnectionBanner,
    renderConnectionBanner: banner.render,
    ensureSyncStatusIndicator: syncStatus.ensureSyncStatusIndicator,
    renderSyncStatusIndicator: syncStatus.renderSyncStatusIndicator,
    openSyncStatusPanel,
    renderSyncOperationList: async (list: Element | null | undefined) =>
      (await panel.get()).renderSyncOperationList(list),
  };
  const published = publish(win, names);
  return Object.freeze({ ...names, published });
}
