// Appearance and settings: data saving with the network profile. Built last, from the areas
// below; the page's global click handling and the drawer reach the dialog through `features`.

import type { NetworkInformationSource } from "../appearance/data-saving.ts";
import { createDataSaving } from "../appearance/data-saving.ts";
import { whenDocumentReady } from "../core/app-screens.ts";
import { deviceStorage } from "../core/device-storage.ts";
import type { AppearanceArea, BuiltBefore, Features, Late } from "./areas.ts";
import { publish } from "./publish.ts";

export function composeAppearance(
  areas: BuiltBefore<"appearance">,
  _late: Late,
  features: Features,
): AppearanceArea {
  const { page } = areas;
  const win = window;
  const dataSaving = createDataSaving({
    store: page.__store,
    events: win,
    network: () => (navigator as Navigator & { connection?: NetworkInformationSource }).connection ?? null,
    storage: deviceStorage(),
    openModal: (id) => page.openModal(id),
    whenReady: whenDocumentReady,
  });
  dataSaving.start();
  const names = {
    openDataSavingModal: dataSaving.openDataSavingModal,
  } satisfies Partial<Window>;
  publish(win, names);
  features.openDataSavingModal = dataSaving.openDataSavingModal;
  return Object.freeze({ ...names });
}
