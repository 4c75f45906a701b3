// The sync status button in the sidebar header. Mounted, it follows the store: it shows while a
// sync controller runs and redraws as the connection and the counters move. Its press opens the
// panel, which is built elsewhere (sync-status-panel.ts) and may come in its own file.
import type { RuntimeScope } from "../core/runtime-scope.ts";
import { shallowEqual } from "../core/store.ts";
import { normalizeDisplayText } from "../core/text.ts";
import { domKit } from "../ui-kit/dom.ts";
import { type SyncView, syncIndicatorView, type WsView } from "./sync-status-rules.ts";

export const SYNC_STATUS_INDICATOR_ID = "syncStatusIndicator";
export const SYNC_STATUS_PANEL_ID = "syncStatusPanel";

type Fields = Record<string, unknown>;

/**
 * Reading needs getState alone, so syncSlices and a single render work without subscribe; mount
 * does not.
 */
export interface SyncStatusStore {
  getState(): unknown;
  subscribe?: <T>(
    listener: (value: T) => void,
    selector: (state: unknown) => T,
    equality?: (a: T, b: T) => boolean,
  ) => () => void;
}

export interface SyncStatusButtonDeps {
  store: SyncStatusStore;
  /** Opens the panel; the button's press. */
  openPanel: () => void;
  document?: Document;
  isOnline?: () => boolean;
}

export interface SyncStatusButton {
  /** Follows the store from now on, one draw a frame; the scope ends it. */
  mount(host: Window, scope: RuntimeScope): void;
  ensureSyncStatusIndicator(): HTMLButtonElement;
  placeSyncStatusIndicator(button: HTMLElement): void;
  renderSyncStatusIndicator(): void;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The store's connection and sync slices, as the button and the panel read them. */
export function syncSlices(store: SyncStatusStore): { ws: WsView | null; sync: SyncView | null } {
  const current = store.getState();
  const fields = isRecord(current) ? current : {};
  return {
    ws: isRecord(fields.ws) ? fields.ws : null,
    sync: isRecord(fields.sync) ? fields.sync : null,
  };
}

export function createSyncStatusButton(deps: SyncStatusButtonDeps): SyncStatusButton {
  const doc = deps.document ?? document;
  const { el: make } = domKit(doc);
  // Only an explicit false from the browser means offline; where navigator does not exist, the
  // page counts as online.
  const isOnline = deps.isOnline ?? (() => globalThis.navigator?.onLine !== false);

  // May be called repeatedly: a button already in its container is left alone. Without the sidebar
  // header, a detached button goes to the body, and an attached one stays where it is.
  function placeSyncStatusIndicator(button: HTMLElement): void {
    const container = doc.querySelector(".sidebar-header .sidebar-product");
    if (!container) {
      if (!button.parentNode) doc.body.append(button);
      return;
    }
    // Reinserting a node takes it out of the document for a moment and would drop its focus, so
    // the move is skipped when it is not needed.
    if (button.parentElement === container) return;
    // The title must be a direct child, because insertBefore throws when the reference node
    // belongs to another parent.
    const title = container.querySelector(":scope > .sidebar-title");
    if (title) container.insertBefore(button, title);
    else container.append(button);
  }

  // Finds the button by id before making one, so repeated draws neither duplicate it nor add a
  // second click listener. Placing it again on each call moves it from the body into the header
  // once the header exists.
  function ensureSyncStatusIndicator(): HTMLButtonElement {
    const existing = doc.getElementById(SYNC_STATUS_INDICATOR_ID);
    if (existing instanceof HTMLButtonElement) {
      placeSyncStatusIndicator(existing);
      return existing;
    }
    const button = make("button", "sync-status-indicator");
    button.type = "button";
    button.id = SYNC_STATUS_INDICATOR_ID;
    const dot = make("span", "sync-status-dot");
    dot.setAttribute("aria-hidden", "true");
    // A first label computed from empty slices; renderSyncStatusIndicator replaces it with the
    // real one.
    const label = make("span", "sync-status-label", syncIndicatorView(null, null, true).label);
    const count = make("span", "sync-status-count");
    count.hidden = true;
    // The button's aria-label, set on render, supplies its accessible name, so the bare number is
    // kept from screen readers.
    count.setAttribute("aria-hidden", "true");
    button.append(dot, label, count);
    button.addEventListener("click", () => deps.openPanel());
    placeSyncStatusIndicator(button);
    return button;
  }

  // Updates an existing button and never creates one; without it the call does nothing.
  function renderSyncStatusIndicator(): void {
    const button = doc.getElementById(SYNC_STATUS_INDICATOR_ID);
    if (!button) return;
    const { ws, sync } = syncSlices(deps.store);
    const view = syncIndicatorView(ws, sync, isOnline());
    button.setAttribute("data-status", view.status);
    button.setAttribute("data-sync-error", view.syncError ? "true" : "false");
    button.setAttribute("aria-label", view.label);
    button.title = normalizeDisplayText(view.title);
    const label = button.querySelector(".sync-status-label");
    if (label) label.textContent = view.label;
    const count = button.querySelector<HTMLElement>(".sync-status-count");
    if (count) {
      // A null count hides the badge and also empties it, so no old number remains in the page.
      count.hidden = view.count === null;
      count.textContent = view.count ?? "";
    }
  }

  // Builds a new array on each call, so the subscription needs shallowEqual to compare the two
  // slices inside; comparing the arrays themselves would report a change every time.
  function statusInputs(current: unknown): readonly unknown[] {
    const fields = isRecord(current) ? current : {};
    return [fields.ws, fields.sync];
  }

  function drawStatus(): void {
    const { sync } = syncSlices(deps.store);
    // A non-empty shownBy is the sign that the button should be on the page. The button must be
    // ensured first, since rendering looks it up in the document by id.
    if (typeof sync?.shownBy === "string" && sync.shownBy !== "") {
      ensureSyncStatusIndicator();
      renderSyncStatusIndicator();
      return;
    }
    // No controller runs: neither the button nor its panel stays.
    doc.getElementById(SYNC_STATUS_PANEL_ID)?.remove();
    doc.getElementById(SYNC_STATUS_INDICATOR_ID)?.remove();
  }

  function mount(host: Window, scope: RuntimeScope): void {
    const subscribe = deps.store.subscribe;
    // Checked before anything is registered, so a failed mount leaves no listener behind.
    if (typeof subscribe !== "function") throw new Error("The sync status needs the store to follow");
    // Holds the pending frame, if there is one. Three store changes before the next frame lead to
    // a single draw, which reads the latest state.
    let frame: (() => void) | null = null;
    const schedule = (): void => {
      if (frame) return;
      frame = scope.animationFrame(() => {
        // Cleared before drawing, so a change that arrives during the draw can schedule the next
        // one.
        frame = null;
        drawStatus();
      });
    };
    // The method was taken off the store above, so call gives it back its receiver. The scope
    // receives the unsubscribe function it returns.
    scope.add(subscribe.call(deps.store, schedule, statusInputs, shallowEqual));
    // Being online is not in the store; the button says it too.
    for (const type of ["online", "offline"]) scope.listen(host, type, schedule);
    // The first draw happens at once instead of waiting for a change or a frame.
    drawStatus();
  }

  return Object.freeze({
    mount,
    ensureSyncStatusIndicator,
    placeSyncStatusIndicator,
    renderSyncStatusIndicator,
  });
}
