// The help centre from the drawer's «Помощь» group: its own file, fetched when an entry is first
// pressed; until then the entries are shown and bound here.
import "../styles/help-center.css";
import type { HelpCenter } from "../platform/help-center.ts";
import { HELP_DRAWER_ENTRIES } from "../platform/help-rules.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import type { Areas, Features } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { publish } from "./publish.ts";

const HELP_LOAD_FAILED = "Не удалось открыть центр помощи";

export function composeHelpCenter(areas: Pick<Areas, "page">, features: Features) {
  const { page } = areas;
  const loadHelp = lazyFile("help-center", () => import("../platform/help-center.ts"));
  const built = lazyBuilt(loadHelp, (file) => {
    const help = file.createHelpCenter({
      openModal: (id, options) => page.ModalManager.open(id, options),
      toast: (message, type, lifetime) => page.toast(message, type, lifetime),
      copyToClipboard: (text) => page.copyToClipboard(text),
      refreshIcons: (root) => page.refreshIcons(root),
    });
    // The entries are bound already (marked so): this binds the screen's own tabs and form.
    help.bindHelpCenter();
    return help;
  });
  const openHelpCenter = (tab?: unknown): void => {
    built.get().then(
      (help: HelpCenter) => help.openHelpCenter(tab),
      (error: unknown) => {
        console.error("[HELP_CENTER] Load failed", error);
        page.toast(HELP_LOAD_FAILED, "error");
      },
    );
  };
  whenDocumentReady(() => {
    for (const [id, tab] of Object.entries(HELP_DRAWER_ENTRIES)) {
      const entry = document.getElementById(id);
      if (!entry || entry.dataset.helpBound === "true") continue;
      entry.dataset.helpBound = "true";
      entry.hidden = false;
      entry.addEventListener("click", () => openHelpCenter(tab));
    }
  });
  const names = { openHelpCenter };
  Object.assign(features, names);
  const published = publish(window, names);
  return Object.freeze({ ...names, published, offered: names });
}
