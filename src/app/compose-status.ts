// The status area: the connection banner and the sync status button and panel, views over the
// store and the messaging area.
import { createConnectionBanner } from "../status/connection-banner.ts";
import { createSyncStatusUi } from "../status/sync-status-panel.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { type PageWindow, publish } from "./publish.ts";

export function composeStatus(areas: BuiltBefore<"status">, _late: Late, features: Features) {
  const { page, messaging } = areas;
  const win: PageWindow = window;

  // The banner over the store's ws slice; the UI module "connectionUi" starts it, destroyUI stops it.
  const banner = createConnectionBanner({ getStore: () => page.__store });
  // The sync status button, which the sync engine creates and refreshes, and its panel.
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

  const names = {
    startConnectionBanner: banner.start,
    stopConnectionBanner: banner.stop,
    renderConnectionBanner: banner.render,
    ensureSyncStatusIndicator: syncStatus.ensureSyncStatusIndicator,
    renderSyncStatusIndicator: syncStatus.renderSyncStatusIndicator,
    openSyncStatusPanel: syncStatus.openSyncStatusPanel,
    renderSyncOperationList: syncStatus.renderSyncOperationList,
  };
  const published = publish(win, names);
  return Object.freeze({ ...names, published });
}
