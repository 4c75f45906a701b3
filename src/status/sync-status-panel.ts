// The sync status panel with its button (sync-status-button.ts): connection, device, counters and
// the waiting items of the three queues with per-item retry and removal. Mounted, the button
// follows the store: it shows while a sync controller runs and redraws as the connection and the
// counters move; this module only reads the store and the queues.
import type { RuntimeScope } from "../core/runtime-scope.ts";
import { normalizeDisplayText } from "../core/text.ts";
import { domKit, modalHeader } from "../ui-kit/dom.ts";
import {
  buildSyncListItems,
  itemActions,
  SYNC_LIST_LIMIT,
  type SyncListItem,
  type SyncListKind,
  syncPanelHeader,
} from "./sync-panel-rules.ts";
import {
  createSyncStatusButton,
  SYNC_STATUS_INDICATOR_ID,
  SYNC_STATUS_PANEL_ID,
  type SyncStatusStore,
  syncSlices,
} from "./sync-status-button.ts";
import type { SyncView, WsView } from "./sync-status-rules.ts";

export { SYNC_STATUS_INDICATOR_ID, SYNC_STATUS_PANEL_ID };
export const SYNC_STATUS_PANEL_TITLE_ID = "syncStatusPanelTitle";
/**
 * Key of the JSON record that storedDeviceIdentity reads; it is the last source of the device
 * name, used when neither the store nor the running engine gives one.
 */
export const DEVICE_IDENTITY_KEY = "kivo.device.identity";
export const OVERLAY_ROOT_ID = "overlay-root";
export const MODAL_CLOSE_EVENT = "modal:close";

export const PANEL_TITLE = "Синхронизация";
export const CLOSE_TEXT = "×";
export const CLOSE_LABEL = "Закрыть";
export const LIST_LOADING = "Загрузка…";
export const LIST_EMPTY = "Нет ожидающих изменений";
export const ACTION_SYNC_NOW = "Синхронизировать сейчас";
export const ACTION_RECONNECT = "Переподключиться";
export const ACTION_RETRY = "Повторить";
export const ACTION_DISCARD = "Удалить";
/** Long enough for the modal manager's exit motion before the closed panel leaves the page. */
export const PANEL_REMOVE_DELAY_MS = 320;
export const LOG_ACTION_FAILED = "[SYNC] Sync panel action failed";

type Fields = Record<string, unknown>;

type StoreLike = SyncStatusStore;

export interface SyncStatusUiDeps {
  store: StoreLike;
  /** The running sync engine, whose operations and device the panel shows; none while it is stopped. */
  currentSync: () => unknown;
  /**
   * Typed unknown because the queues are reached by method name: getAll, retryNow and discard
   * here. A missing method reads as an empty list or an action that does nothing.
   */
  offlineQueue: unknown;
  /** The queue of media messages, when there is one. */
  offlineMediaQueue?: unknown;
  /** The modal manager; without it the panel shows and goes by itself. */
  openModal?: (id: string) => void;
  /**
   * closeSyncStatusPanel leaves time for the exit motion only when both this and openModal are
   * given; otherwise it removes the panel at once.
   */
  closeModal?: (id: string) => void;
  reconnectWs: () => unknown;
  document?: Document;
  isOnline?: () => boolean;
  readDeviceIdentity?: () => unknown;
  logger?: Pick<Console, "warn">;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface SyncStatusUi {
  /** Follows the store from now on, one draw a frame; the scope ends it. */
  mount(host: Window, scope: RuntimeScope): void;
  ensureSyncStatusIndicator(): HTMLButtonElement;
  placeSyncStatusIndicator(button: HTMLElement): void;
  renderSyncStatusIndicator(): void;
  openSyncStatusPanel(): void;
  /**
   * Resolves without drawing when the panel has no list element, or when a newer fill of the same
   * panel started in the meantime.
   */
  renderSyncOperationList(panel: Element | null | undefined): Promise<void>;
  closeSyncStatusPanel(): void;
}

type Method = (...args: unknown[]) => unknown;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The method is bound to its owner, so it can be kept in a variable and called later without
 * losing its this. A missing owner or a member that is not a function gives null, which callers
 * treat as nothing to do.
 */
function method(owner: unknown, name: string): Method | null {
  if (!isRecord(owner)) return null;
  const fn = owner[name];
  return typeof fn === "function" ? (fn as Method).bind(owner) : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Storage can be absent, refuse access or hold text that is not JSON. Each case ends as null, so
 * the panel shows a blank device name instead of failing to open.
 */
function storedDeviceIdentity(): unknown {
  try {
    const raw = globalThis.localStorage?.getItem(DEVICE_IDENTITY_KEY);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

/**
 * Narrows a string read back from a data attribute, so that it can index retryMethod and choose a
 * queue.
 */
function isKind(value: unknown): value is SyncListKind {
  return value === "operation" || value === "message" || value === "media";
}

/**
 * The functions below share one variable, open, which holds the current panel and its cleanup.
 * openSyncStatusPanel sets it, finish clears it, and every way of closing an open panel goes
 * through finish. Rows carry their kind and id in data attributes, which one click listener on the
 * panel turns into queue calls followed by a redraw of the list.
 */
export function createSyncStatusUi(deps: SyncStatusUiDeps): SyncStatusUi {
  const doc = deps.document ?? document;
  const { el: make } = domKit(doc);
  // Only an explicit false counts as offline; where there is no navigator, the answer is online.
  const isOnline = deps.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  const readDeviceIdentity = deps.readDeviceIdentity ?? storedDeviceIdentity;
  const logger = deps.logger ?? console;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));

  // The open panel and what it started; undone once, whichever way it closes.
  let open: { panel: HTMLElement; stop: () => void } | null = null;
  // A newer fill of the same panel wins over an older one still waiting for its queues.
  const fills = new WeakMap<Element, number>();

  const slices = (): { ws: WsView | null; sync: SyncView | null } => syncSlices(deps.store);
  const display = (value: unknown): string => normalizeDisplayText(value);

  // Asked again at each use, because the engine can start, stop or be replaced while the panel is
  // open. With no engine this is null, which read turns into an empty list.
  const operations = (): unknown => {
    const sync = deps.currentSync();
    return isRecord(sync) ? sync.operations : null;
  };

  // The first name that is not empty wins: the store's device, then the running engine's, then the
  // stored identity. With a store device named "" and an engine device named "Laptop" the result
  // is "Laptop", and storage is not read.
  function deviceName(sync: SyncView | null): string {
    const running = deps.currentSync();
    for (const candidate of [sync?.device, isRecord(running) ? running.device : null]) {
      if (isRecord(candidate) && text(candidate.name) !== "") return text(candidate.name);
    }
    const stored = readDeviceIdentity();
    return isRecord(stored) ? text(stored.name) : "";
  }

  // -- the panel ----------------------------------------------------------------

  function fillHeader(panel: HTMLElement): void {
    // Changes text in place and leaves the list and the buttons alone, so a moving counter does
    // not disturb a row the user is about to press.
    const { ws, sync } = slices();
    const view = syncPanelHeader(ws, sync, deviceName(sync));
    const header = panel.querySelector(".sync-panel-header");
    let error = panel.querySelector<HTMLElement>(".sync-panel-error");
    if (view.error === null) {
      error?.remove();
    } else {
      // The error paragraph exists only while there is an error. It is made once and then reused,
      // so later messages replace its text instead of stacking up.
      if (!error) {
        error = make("p", "sync-panel-error");
        error.setAttribute("role", "alert");
        header?.after(error);
      }
      error.textContent = display(view.error);
    }
    for (const row of view.rows) {
      // Rows are matched by key to those buildPanel made; a key without an element is skipped, not
      // added.
      const value = panel.querySelector(`[data-sync-row="${row.key}"] .sync-panel-value`);
      if (value) value.textContent = row.key === "device" ? display(row.value) : row.value;
    }
  }

  // A string lets the a === b check given to subscribe compare what the header shows. Objects
  // would be equal there only if they were the same instance.
  function headerSignature(): string {
    const { ws, sync } = slices();
    return JSON.stringify(syncPanelHeader(ws, sync, deviceName(sync)));
  }

  function buildPanel(): HTMLElement {
    const panel = make("section", "modal sync-status-panel");
    panel.id = SYNC_STATUS_PANEL_ID;
    panel.hidden = true;
    panel.setAttribute("aria-hidden", "true");

    const sheet = make("div", "modal-sheet sync-panel-sheet");
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", SYNC_STATUS_PANEL_TITLE_ID);

    const { header } = modalHeader(doc, {
      className: "modal-header sync-panel-header",
      title: PANEL_TITLE,
      titleId: SYNC_STATUS_PANEL_TITLE_ID,
      titleClass: "modal-title sync-panel-title",
      close: {
        className: "sync-panel-close",
        label: CLOSE_LABEL,
        text: CLOSE_TEXT,
        attrs: { "data-sync-panel-close": "" },
      },
    });

    const rows = make("dl", "sync-panel-rows");
    const { ws, sync } = slices();
    // Only the keys and labels are used here, so the device name is passed as empty; fillHeader
    // writes the values at the end.
    for (const row of syncPanelHeader(ws, sync, "").rows) {
      const entry = make("div", "sync-panel-row");
      entry.setAttribute("data-sync-row", row.key);
      entry.append(make("dt", "sync-panel-label", row.label), make("dd", "sync-panel-value"));
      rows.append(entry);
    }

    const list = make("div", "sync-operation-list");
    list.setAttribute("data-operation-list", "");
    list.setAttribute("aria-live", "polite");
    list.append(make("p", "sync-operation-empty", LIST_LOADING));

    const footer = make("footer", "modal-footer sync-panel-actions");
    const syncNow = make("button", "btn", ACTION_SYNC_NOW);
    syncNow.type = "button";
    syncNow.setAttribute("data-sync-action", "sync-now");
    const reconnect = make("button", "btn btn--ghost", ACTION_RECONNECT);
    reconnect.type = "button";
    reconnect.setAttribute("data-sync-action", "reconnect");
    footer.append(syncNow, reconnect);

    sheet.append(header, rows, list, footer);
    panel.append(sheet);
    // Must come after the sheet is appended, since fillHeader finds the header and the rows by
    // querying the panel.
    fillHeader(panel);
    return panel;
  }

  // The buttons get no listeners of their own: onPanelClick reads the kind and id from their
  // attributes. That is why the list can be replaced freely with nothing to unsubscribe.
  function buildRow(item: SyncListItem): HTMLElement {
    const row = make("div", "sync-operation-row");
    row.setAttribute("data-state", item.state);
    row.setAttribute("data-kind", item.kind);
    const body = make("div", "sync-operation-text");
    body.append(
      make("span", "sync-operation-title", display(item.title)),
      make("span", "sync-operation-detail", display(item.detail)),
    );
    row.append(body);
    const allowed = itemActions(item);
    if (allowed.retry || allowed.discard) {
      const actions = make("div", "sync-operation-actions");
      if (allowed.retry) {
        const retry = make("button", "sync-operation-btn", ACTION_RETRY);
        retry.type = "button";
        retry.setAttribute("data-retry-kind", item.kind);
        retry.setAttribute("data-retry-id", item.id);
        actions.append(retry);
      }
      if (allowed.discard) {
        const discard = make("button", "sync-operation-btn sync-operation-btn--danger", ACTION_DISCARD);
        discard.type = "button";
        discard.setAttribute("data-discard-kind", item.kind);
        discard.setAttribute("data-discard-id", item.id);
        actions.append(discard);
      }
      row.append(actions);
    }
    return row;
  }

  // A missing queue, a throw, a rejection or a result that is not an array all count as empty.
  // This never rejects, so one failing queue cannot stop the other two from being listed in
  // Promise.all.
  async function read(owner: unknown, name: string): Promise<unknown[]> {
    const fn = method(owner, name);
    if (!fn) return [];
    try {
      const list = await fn();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  async function renderSyncOperationList(panel: Element | null | undefined): Promise<void> {
    const list = panel?.querySelector<HTMLElement>("[data-operation-list]");
    if (!panel || !list) return;
    // Numbers the fills of each panel. If fill 1 is still waiting when fill 2 starts, the map
    // holds 2; when fill 1 resumes, 2 !== 1 and it returns without drawing its older data.
    const fill = (fills.get(panel) ?? 0) + 1;
    fills.set(panel, fill);
    const [ops, messages, media] = await Promise.all([
      read(operations(), "list"),
      read(deps.offlineQueue, "getAll"),
      read(deps.offlineMediaQueue, "list"),
    ]);
    if (fills.get(panel) !== fill) return;
    const items = buildSyncListItems({ operations: ops, messages, media });
    if (items.length === 0) {
      list.replaceChildren(make("p", "sync-operation-empty", LIST_EMPTY));
      return;
    }
    // Items past SYNC_LIST_LIMIT are not drawn; they can appear on a later fill once earlier ones
    // are gone.
    list.replaceChildren(...items.slice(0, SYNC_LIST_LIMIT).map(buildRow));
  }

  function queueFor(kind: SyncListKind): unknown {
    if (kind === "operation") return operations();
    return kind === "message" ? deps.offlineQueue : deps.offlineMediaQueue;
  }

  // The message queue calls its retry retryNow, unlike the other two; removal is named discard for
  // all three.
  const retryMethod: Record<SyncListKind, string> = {
    media: "retry",
    message: "retryNow",
    operation: "retry",
  };

  async function runItemAction(
    panel: HTMLElement,
    button: HTMLButtonElement,
    kind: SyncListKind,
    name: string,
    id: string,
  ): Promise<void> {
    const fn = method(queueFor(kind), name);
    // Blocks a second press while the action runs. Nothing enables the button again, because the
    // redraw replaces it with a new one.
    button.disabled = true;
    try {
      await fn?.(id);
    } catch (error) {
      logger.warn(LOG_ACTION_FAILED, error);
    }
    // Runs after a failure too, so the list shows what the queues hold now and not what the press
    // was meant to do.
    await renderSyncOperationList(panel);
  }

  function onPanelClick(panel: HTMLElement, event: MouseEvent): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (target.closest("[data-sync-panel-close]")) {
      closeSyncStatusPanel();
      return;
    }
    const action = target.closest("[data-sync-action]")?.getAttribute("data-sync-action");
    if (action === "sync-now") {
      const syncNow = method(deps.currentSync(), "syncNow");
      // The panel closes without waiting for the sync. Promise.resolve also accepts a plain
      // result, and a later rejection is logged, not left unhandled.
      if (syncNow) Promise.resolve(syncNow()).catch((error) => logger.warn(LOG_ACTION_FAILED, error));
      closeSyncStatusPanel();
      return;
    }
    if (action === "reconnect") {
      deps.reconnectWs();
      closeSyncStatusPanel();
      return;
    }
    const retry = target.closest<HTMLButtonElement>("button[data-retry-kind]");
    const retryKind = retry?.getAttribute("data-retry-kind");
    if (retry && isKind(retryKind)) {
      const id = retry.getAttribute("data-retry-id") ?? "";
      void runItemAction(panel, retry, retryKind, retryMethod[retryKind], id);
      return;
    }
    const discard = target.closest<HTMLButtonElement>("button[data-discard-kind]");
    const discardKind = discard?.getAttribute("data-discard-kind");
    if (discard && isKind(discardKind)) {
      void runItemAction(
        panel,
        discard,
        discardKind,
        "discard",
        discard.getAttribute("data-discard-id") ?? "",
      );
    }
  }

  // Undoes what an opening started; the element leaves once the exit motion had its time.
  function finish(panel: HTMLElement, delayed: boolean): void {
    // Makes a second call for the same panel do nothing. Closing can arrive twice, from the
    // manager's event and from the direct call after it.
    if (open?.panel !== panel) return;
    const { stop } = open;
    // Cleared before stop and removal, so anything that comes back here meanwhile meets the guard
    // above. stop also disconnects the observer before the panel leaves, so our own removal is not
    // taken for someone else's.
    open = null;
    stop();
    if (!delayed) {
      panel.remove();
      return;
    }
    setTimer(() => {
      if (open?.panel !== panel) panel.remove();
    }, PANEL_REMOVE_DELAY_MS);
  }

  function closeSyncStatusPanel(): void {
    const current = open;
    if (!current) {
      // With nothing open, a panel may still be on the page waiting out its exit delay; it is
      // removed at once.
      doc.getElementById(SYNC_STATUS_PANEL_ID)?.remove();
      return;
    }
    if (deps.closeModal && deps.openModal) {
      // The manager's "modal:close" finishes the panel.
      deps.closeModal(SYNC_STATUS_PANEL_ID);
      // Does nothing if closeModal already sent the event synchronously; otherwise it finishes the
      // panel itself.
      finish(current.panel, true);
    } else {
      finish(current.panel, false);
    }
  }

  function openSyncStatusPanel(): void {
    if (open) finish(open.panel, false);
    // A panel closed less than PANEL_REMOVE_DELAY_MS ago can still be on the page with the same
    // id. It must go first, or lookups by id could find the old one.
    doc.getElementById(SYNC_STATUS_PANEL_ID)?.remove();

    const panel = buildPanel();
    (doc.getElementById(OVERLAY_ROOT_ID) ?? doc.body).append(panel);
    const cleanups: Array<() => void> = [];

    const onClick = (event: MouseEvent) => onPanelClick(panel, event);
    panel.addEventListener("click", onClick);
    cleanups.push(() => panel.removeEventListener("click", onClick));

    // The counters and the connection keep moving while the panel is open.
    const subscribe = deps.store.subscribe;
    if (typeof subscribe === "function") {
      // Called with the store as this, because the method was taken off it into a variable.
      const unsubscribe = subscribe.call(
        deps.store,
        () => {
          if (panel.isConnected) fillHeader(panel);
        },
        () => headerSignature(),
        (a, b) => a === b,
      );
      cleanups.push(unsubscribe);
    }

    // Escape, the backdrop, or the manager closing it for another reason.
    const onModalClose = (event: Event) => {
      if ((event as CustomEvent<{ id?: string }>).detail?.id === SYNC_STATUS_PANEL_ID) finish(panel, true);
    };
    doc.addEventListener(MODAL_CLOSE_EVENT, onModalClose);
    cleanups.push(() => doc.removeEventListener(MODAL_CLOSE_EVENT, onModalClose));

    // Taken off the page by someone else (the sync controller at its end): let the manager know.
    const parent = panel.parentNode;
    if (parent && typeof MutationObserver === "function") {
      const observer = new MutationObserver(() => {
        // The observer reports every child added to or removed from the parent, so changes to
        // other overlays stop here.
        if (panel.isConnected) return;
        deps.closeModal?.(SYNC_STATUS_PANEL_ID);
        finish(panel, false);
      });
      observer.observe(parent, { childList: true });
      cleanups.push(() => observer.disconnect());
    }

    // Set before openModal runs, so a close that arrives during the opening already finds the
    // panel and its cleanups.
    open = {
      panel,
      stop: () => {
        for (const cleanup of cleanups.reverse()) cleanup();
      },
    };

    if (deps.openModal) {
      // Without a manager the panel undoes by hand the hidden state buildPanel gave it.
      deps.openModal(SYNC_STATUS_PANEL_ID);
    } else {
      panel.hidden = false;
      panel.removeAttribute("aria-hidden");
      panel.style.display = "flex";
    }
    // Not awaited: the panel appears at once with the loading text, and the rows replace it when
    // all three queues have answered.
    void renderSyncOperationList(panel);
  }

  const button = createSyncStatusButton({
    store: deps.store,
    openPanel: () => openSyncStatusPanel(),
    document: doc,
    isOnline,
  });
  const { mount, ensureSyncStatusIndicator, placeSyncStatusIndicator, renderSyncStatusIndicator } = button;

  return Object.freeze({
    mount,
    ensureSyncStatusIndicator,
    placeSyncStatusIndicator,
    renderSyncStatusIndicator,
    openSyncStatusPanel,
    renderSyncOperationList,
    closeSyncStatusPanel,
  });
}
