// Send later: the collaborators of the lazily loaded scheduled-messages file. The file stays out of
// the first load; the composer's send-later action and the drawer entry load it on first use.
import "../styles/scheduled.css";
import type { ScheduledMessagesContext } from "../conversation/scheduled/scheduled-messages.ts";
import { provideFeatureContext } from "../core/feature-context.ts";
import type { Areas } from "./areas.ts";

export function composeLater(areas: Pick<Areas, "page" | "appCore">): void {
  const { page, appCore } = areas;
  const win = window;
  provideFeatureContext<ScheduledMessagesContext>("scheduled-messages", {
    apiFetch: page.apiFetch,
    conversations: () => page.__store.getState().conversations.items,
    openModal: (id) => page.openModal(id),
    closeModal: (id) => page.closeModal(id),
    toast: page.toast,
    confirm: (title, text, okLabel) => page.confirmDialog(title, text, okLabel),
    closeDrawer: () => appCore.closeDrawer(),
    refreshIcons: () => page.refreshIcons(),
    publishGlobal: (name, value) => {
      if (value === undefined) Reflect.deleteProperty(win, name);
      else Reflect.set(win, name, value);
    },
    withdrawGlobal: (name, value) => {
      if (value !== undefined && value !== null && Reflect.get(win, name) === value)
        Reflect.deleteProperty(win, name);
    },
  });
}
