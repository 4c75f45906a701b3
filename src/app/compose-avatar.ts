// The avatar crop: the collaborators of its lazily loaded file, which the profile, group and
// channel photo buttons load through the lazy features' editor opener on first use.
import { provideFeatureContext } from "../core/feature-context.ts";
import type { Areas } from "./areas.ts";

export function composeAvatarCrop(areas: Pick<Areas, "page" | "appCore" | "media">): void {
  const { page, appCore, media } = areas;
  const store = page.__store;
  provideFeatureContext("avatar-crop", {
    toast: page.toast,
    openModal: (id, options) => page.openModal(id, options),
    closeModal: (id) => page.closeModal(id),
    apiFetch: page.apiFetch,
    getErrorMessage: (source, fallback) => page.getErrorMessage(source, fallback),
    getState: () => store.getState(),
    setState: (patch) => store.setState(patch),
    updateDrawerProfile: () => appCore.updateDrawerProfile(),
    isHeicCandidate: (file, name) => media.isHeicCandidate(file, name),
    convertHeicToJpeg: (file, options) => media.convertHeicToJpeg(file, options),
    refreshIcons: (root) => page.refreshIcons(root),
    publishGlobal: appCore.featureGlobals.publish,
  });
}
