// The status area: the connection banner and the sync status button and panel, views over the
// store and the messaging area.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import { createConnectionBanner } from "../status/connection-banner.ts";
import { createSyncStatusUi } from "../status/sync-status-panel.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { type PageWindow, publish } from "./publish.ts";

export function composeStatus(areas: BuiltBefore<"status">, _late: Late, features: Features) {
  const { page, messaging } = areas;
  const win: PageWindow = window;

  // The banner over the store's ws slice.
  const banner = createConnectionBanner({ getStore: () => page.__store });
  // The sync status button and its panel.
  const syncStatus = createSyncStatusUi({
    store: page.__store,
    currentSync: () => messaging.currentSync(),
    offlineQueue: messaging.offlineQueue,
    get offlineMediaQueue() {
      return features.offlineMediaQueue;
    },
    openModal: (id) => page.openModal(id),
    closeModal: (id) => page.closeModal(id),
    reconnectWs: () => messaging.reconnectWs(),
  });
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
    openSyncStatusPanel: syncStatus.openSyncStatusPanel,
    renderSyncOperationList: syncStatus.renderSyncOperationList,
  };
  const published = publish(win, names);
  return Object.freeze({ ...names, published });
}
