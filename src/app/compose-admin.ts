// The admin center's collaborators. The file itself is fetched through the lazy-feature loader only
// when the administrator opens it; until then nothing of it is in the page.
import { provideFeatureContext } from "../core/feature-context.ts";
import type { Areas } from "./areas.ts";

export function composeAdmin(areas: Pick<Areas, "page" | "appCore">): void {
  const { page, appCore } = areas;
  provideFeatureContext("admin-center", {
    apiFetch: page.apiFetch,
    getState: () => page.__store.getState(),
    isSystemAdministrator: (user) => appCore.isSystemAdministrator(user),
    openModal: (id) => page.openModal(id),
    closeModal: (id) => page.closeModal(id),
    toast: page.toast,
    confirm: (title, text, okLabel) => page.confirmDialog(title, text, okLabel),
    closeDrawer: () => appCore.closeDrawer(),
    refreshIcons: () => page.refreshIcons(),
    publishGlobal: appCore.featureGlobals.publish,
    withdrawGlobal: appCore.featureGlobals.withdraw,
  });
}
