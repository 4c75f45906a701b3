// The help centre from the drawer's «Помощь» group.
import "../styles/help-center.css";
import { createHelpCenter } from "../platform/help-center.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import type { Areas, Features } from "./areas.ts";
import { publish } from "./publish.ts";

export function composeHelpCenter(areas: Pick<Areas, "page">, features: Features) {
  const { page } = areas;
  const help = createHelpCenter({
    openModal: (id, options) => page.ModalManager.open(id, options),
    toast: (message, type, lifetime) => page.toast(message, type, lifetime),
    copyToClipboard: (text) => page.copyToClipboard(text),
    refreshIcons: (root) => page.refreshIcons(root),
  });
  whenDocumentReady(() => help.bindHelpCenter());
  const names = { openHelpCenter: help.openHelpCenter };
  Object.assign(features, names);
  const published = publish(window, names);
  return Object.freeze({ ...names, published });
}
