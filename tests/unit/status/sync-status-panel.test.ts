/*
 * Exercises the sync button in the sidebar and the panel it opens, against a real store and a real
 * dialog manager. The rig fakes the three queues behind the panel (operations, messages and
 * media), the sync engine, the network state and the closing timer. A test changes the store or
 * clicks a button, then reads the page. Listing the queues is asynchronous, so tests wait for the
 * list to fill before looking at rows. The queue lists are shared between the fakes and the
 * panel's reads, which is how a removal shows up in the next listing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRuntimeScope } from "../../../src/core/runtime-scope.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../src/core/store.ts";
import {
  createSyncStatusUi,
  SYNC_STATUS_PANEL_ID,
  type SyncStatusUi,
  type SyncStatusUiDeps,
} from "../../../src/status/sync-status-panel.ts";
import { createModalManager } from "../../../src/ui-kit/modal-manager.ts";

/** The page as the rig stands it up for the panel; a test may swap the running sync engine. */
interface SyncStatusHost {
  __store: SyncStatusUiDeps["store"];
  /**
   * Optional and of unknown type because tests replace it with partial engines; the panel looks it
   * up through a function, so a replacement made before opening counts.
   */
  KIVOSync?: unknown;
  offlineQueue: unknown;
  offlineMediaQueue: unknown;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  reconnectWs: () => unknown;
}

/**
 * Loose on purpose: the queues name their ids differently, and a test gives only the fields it is
 * about.
 */
type Item = Record<string, unknown>;

/**
 * Markup that would create an image and run its error handler if it were ever parsed as HTML; as
 * text it stays one harmless string.
 */
const HOSTILE = `<img src="x" onerror="window.__pwned = 1">`;

/**
 * Builds the UI with its surroundings and returns handles to both. Page elements are handed out as
 * functions, because the panel is rebuilt and a stored element would go stale.
 */
function rig(sources: { operations?: Item[]; messages?: Item[]; media?: Item[] } = {}) {
  const store: KivoStore<AppState> = createStore(initialAppState());
  // The arrays are copied, since discarding cuts items out of them and the test tables should keep
  // their data.
  const lists = {
    operations: [...(sources.operations ?? [])],
    messages: [...(sources.messages ?? [])],
    media: [...(sources.media ?? [])],
  };
  // Makes a discard fake for one queue. It edits the same array the queue's listing copies from,
  // so the item is missing the next time the panel asks. The field name differs by queue:
  // operationId, clientMessageId or jobId.
  const drop = (list: Item[], field: string) =>
    vi.fn(async (id: string) => {
      list.splice(
        list.findIndex((item) => item[field] === id),
        1,
      );
      return true;
    });
  // A real manager, so opening, closing and the stack behave as in the page. With no motion and
  // frames run at once, its frame callbacks need no waiting.
  const modals = createModalManager({
    document,
    getViewportWidth: () => 1000,
    getMotion: () => null,
    requestFrame: (callback) => callback(),
  });
  const timers: Array<() => void> = [];
  // The method names differ as the panel expects them: messages are read with getAll and retried
  // with retryNow, while the other two use list and retry. The retry fakes change nothing, so a
  // retried item stays listed.
  const queues = {
    operations: {
      list: async () => [...lists.operations],
      retry: vi.fn(async () => true),
      discard: drop(lists.operations, "operationId"),
    },
    offlineQueue: {
      getAll: async () => [...lists.messages],
      retryNow: vi.fn(async () => true),
      discard: drop(lists.messages, "clientMessageId"),
    },
    offlineMediaQueue: {
      list: async () => [...lists.media],
      retry: vi.fn(async () => true),
      discard: drop(lists.media, "jobId"),
    },
  };
  const syncNow = vi.fn(async () => true);
  const host: SyncStatusHost = {
    __store: store as unknown as SyncStatusHost["__store"],
    KIVOSync: { operations: queues.operations, syncNow, device: { name: "Linux x86_64" } },
    offlineQueue: queues.offlineQueue,
    offlineMediaQueue: queues.offlineMediaQueue,
    openModal: modals.open,
    closeModal: modals.close,
    reconnectWs: vi.fn(),
  };
  let online = true;
  // The dialog and reconnect calls go through the host at call time, as does the engine; the two
  // offline queues are handed over once.
  const ui: SyncStatusUi = createSyncStatusUi({
    store: host.__store,
    currentSync: () => host.KIVOSync,
    offlineQueue: host.offlineQueue,
    offlineMediaQueue: host.offlineMediaQueue,
    openModal: (id) => host.openModal(id),
    closeModal: (id) => host.closeModal(id),
    reconnectWs: () => host.reconnectWs(),
    document,
    isOnline: () => online,
    // With no stored identity, the device row takes its name from the sync engine.
    readDeviceIdentity: () => null,
    // Callbacks are collected instead of timed, so a test decides when the delayed work after
    // closing happens.
    setTimer: (callback) => timers.push(callback),
  });
  const panel = () => document.getElementById(SYNC_STATUS_PANEL_ID);
  const rows = () => [...(panel()?.querySelectorAll<HTMLElement>(".sync-operation-row") ?? [])];
  const listText = () => panel()?.querySelector("[data-operation-list]")?.textContent ?? "";
  // Gives null when the row itself is missing, which a test can tell apart from a row with empty
  // text.
  const rowValue = (key: string) =>
    panel()?.querySelector(`[data-sync-row="${key}"] .sync-panel-value`)?.textContent ?? null;
  // The panel opens with a loading text and fills in once the queues have answered. Waiting for
  // that text to go is what makes the rows ready to read.
  const openAndFill = async () => {
    ui.openSyncStatusPanel();
    await vi.waitFor(() => expect(listText()).not.toBe("Загрузка…"));
  };
  const fireTimers = () => {
    // Taking the callbacks out before running them keeps one that sets another timer from being
    // run in the same round.
    for (const fire of timers.splice(0)) fire();
  };
  return {
    store,
    host,
    ui,
    modals,
    queues,
    syncNow,
    lists,
    panel,
    rows,
    listText,
    rowValue,
    openAndFill,
    fireTimers,
    setOnline: (value: boolean) => {
      online = value;
    },
  };
}

beforeEach(() => {
  // The header holds a menu button, the title and a hide button, so the test can see exactly where
  // the sync button is put among them.
  document.body.innerHTML = `
    <aside id="sidebar"><header class="sidebar-header"><div class="sidebar-product">
      <button id="menuBtn"></button><span class="sidebar-title">KIVO</span><button id="hideSidebarBtn"></button>
    </div></header></aside>
    <div id="overlay-root"></div>`;
});
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the mounted sync status", () => {
  it("shows the button while a controller's mark is in the store, redraws it once a frame and takes it and its panel away after", async () => {
    const t = rig();
    const scope = createRuntimeScope("status");
    const button = () => document.getElementById("syncStatusIndicator");
    // Mounting alone draws nothing; the mark in the store decides whether the button is there.
    t.ui.mount(window, scope);
    expect(button()).toBeNull();
    t.store.setState({ sync: { shownBy: "u1:1", queued: 0, failed: 0 } });
    // Still absent right after the change, because drawing waits for the next frame.
    expect(button()).toBeNull();
    await vi.waitFor(() => expect(button()).not.toBeNull());
    // Three changes in a row may share one frame; what counts is that the last value, 3, is the
    // one drawn.
    for (let queued = 1; queued <= 3; queued += 1) t.store.setState({ sync: { queued } });
    await vi.waitFor(() => expect(button()?.querySelector(".sync-status-count")?.textContent).toBe("3"));
    t.store.setState({ ws: { status: "CONNECTED", connected: true } });
    await vi.waitFor(() => expect(button()?.getAttribute("data-status")).not.toBe("offline"));
    t.ui.openSyncStatusPanel();
    expect(t.panel()).not.toBeNull();
    // Clearing the mark has to take the open panel along, or it would stay on the page without the
    // button it belongs to.
    t.store.setState({ sync: { shownBy: null } });
    await vi.waitFor(() => expect(button()).toBeNull());
    expect(t.panel()).toBeNull();
    scope.dispose();
    t.store.setState({ sync: { shownBy: "u1:2" } });
    // A real wait of 40 ms, longer than two frames at 60 Hz, so a subscription that outlived the
    // scope would have had time to draw the button.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(button()).toBeNull();
  });
});

describe("the sync status button", () => {
  it("sits before the product title, is made once, and refreshes from the store", () => {
    const t = rig();
    const button = t.ui.ensureSyncStatusIndicator();
    // Asking again must return the same element, or repeated calls would put several buttons in
    // the header.
    expect(t.ui.ensureSyncStatusIndicator()).toBe(button);
    // The title has no id, so its class name stands for it in the list.
    expect(
      [...document.querySelector(".sidebar-product")!.children].map((el) => el.id || el.className),
    ).toEqual(["menuBtn", "syncStatusIndicator", "sidebar-title", "hideSidebarBtn"]);
    expect(button.querySelector(".sync-status-label")?.textContent).toBe("Ожидание");
    expect(button.querySelector<HTMLElement>(".sync-status-count")?.hidden).toBe(true);

    t.store.setState({
      ws: { status: "CONNECTED" },
      sync: { running: false, lastError: "Outgoing operations remain pending", queued: 119, failed: 1 },
    });
    // The UI is not mounted here, so a store change does not redraw the button; the test asks for
    // it.
    t.ui.renderSyncStatusIndicator();
    expect(button.dataset.status).toBe("CONNECTED");
    expect(button.dataset.syncError).toBe("true");
    expect(button.getAttribute("aria-label")).toBe("Синхронизация не завершена");
    expect(button.title).toBe("Синхронизация не завершена: Outgoing operations remain pending");
    // Counts over two digits are capped: 119 waiting changes read as 99+.
    expect(button.querySelector(".sync-status-count")?.textContent).toBe("99+");

    // With an empty connection status the browser's network state decides, so going offline gives
    // OFFLINE. Clearing the error and both counts also resets the error flag and hides the number.
    t.store.setState({ ws: { status: "" }, sync: { lastError: null, queued: 0, failed: 0 } });
    t.setOnline(false);
    t.ui.renderSyncStatusIndicator();
    expect([button.dataset.status, button.dataset.syncError]).toEqual(["OFFLINE", "false"]);
    expect(button.querySelector<HTMLElement>(".sync-status-count")?.hidden).toBe(true);
  });

  it("goes to the page body without a sidebar header, and a click opens the panel", () => {
    // Without a sidebar header there is no title to sit before, so the button needs another parent
    // and must still work from there.
    document.body.innerHTML = `<div id="overlay-root"></div>`;
    const t = rig();
    const button = t.ui.ensureSyncStatusIndicator();
    expect(button.parentElement).toBe(document.body);
    button.click();
    expect(t.modals.isOpen(SYNC_STATUS_PANEL_ID)).toBe(true);
  });
});

describe("the sync panel", () => {
  it("shows server and user texts as text", async () => {
    const t = rig({
      operations: [{ operationId: "op-1", type: HOSTILE, state: "FAILED", lastError: HOSTILE, createdAt: 1 }],
      media: [{ jobId: "j-1", fileName: `<b onclick="x()">отчёт</b>.pdf`, state: "QUEUED", createdAt: 2 }],
    });
    t.store.setState({ sync: { lastError: `<script>window.__pwned = 1</script>` } });
    // Swapped before opening, since the panel reads the engine's device name when it is built.
    t.host.KIVOSync = { operations: t.queues.operations, device: { name: `<i>${HOSTILE}</i>` } };
    await t.openAndFill();

    const panel = t.panel()!;
    // Counts elements rather than comparing strings: had any of the texts been parsed as markup,
    // at least one of these tags would exist.
    expect(panel.querySelectorAll("img, b, i, script")).toHaveLength(0);
    expect(panel.querySelector(".sync-panel-error")?.textContent).toBe("<script>window.__pwned = 1</script>");
    expect(t.rowValue("device")).toBe(`<i>${HOSTILE}</i>`);
    // The rows come oldest first, so the operation created at 1 precedes the media file created at
    // 2, although they come from different queues.
    const [operation, media] = t.rows();
    expect(operation?.querySelector(".sync-operation-title")?.textContent).toBe(HOSTILE);
    expect(operation?.querySelector(".sync-operation-detail")?.textContent).toBe(HOSTILE);
    expect(media?.querySelector(".sync-operation-title")?.textContent).toBe(`<b onclick="x()">отчёт</b>.pdf`);
  });

  it("shows the first 30 of 45 waiting items, oldest first, with the actions each state allows", async () => {
    // The messages are given newest first: number 0 is created at 1000 and number 43 at 957, so
    // the expected order appears only if the panel sorts. The oldest message is also the one that
    // failed.
    const messages = Array.from({ length: 44 }, (_, i) => ({
      clientMessageId: `m-${i}`,
      messageType: "TEXT",
      state: i === 43 ? "FAILED" : "QUEUED",
      createdAt: 1000 - i,
    }));
    // The upload, created at 1, is older than every message, which makes 45 items and puts it in
    // row 0.
    const t = rig({ messages, media: [{ jobId: "j-up", state: "UPLOADING", createdAt: 1 }] });
    await t.openAndFill();

    const rows = t.rows();
    expect(rows).toHaveLength(30);
    expect(rows[0]?.dataset).toMatchObject({ kind: "media", state: "UPLOADING" });
    // An upload in progress offers neither retrying nor removal.
    expect(rows[0]?.querySelectorAll("button")).toHaveLength(0);
    // Reads each button as its label, kind and id; a button carries either the retry pair or the
    // discard pair of data attributes.
    const actions = (row: HTMLElement | undefined) =>
      [...(row?.querySelectorAll("button") ?? [])].map((b) => [
        b.textContent,
        b.dataset.retryKind ?? b.dataset.discardKind,
        b.dataset.retryId ?? b.dataset.discardId,
      ]);
    expect(rows[1]?.dataset.state).toBe("FAILED");
    expect(actions(rows[1])).toEqual([
      ["Повторить", "message", "m-43"],
      ["Удалить", "message", "m-43"],
    ]);
    // A queued message can be removed but not retried, as it is still waiting for its turn.
    expect(actions(rows[2])).toEqual([["Удалить", "message", "m-42"]]);
    // After the upload, row n shows message 44 - n, so the last row, 29, shows number 15. The 15
    // newer messages, 14 down to 0, are left out.
    expect(actions(rows[29])).toEqual([["Удалить", "message", "m-15"]]);
  });

  // The three sources fail in the same way but have their own id field and retry method, so a
  // mix-up between queues would call the wrong spy.
  it.each([
    ["operation", { operations: [{ operationId: "op-1", type: "REACTION", state: "FAILED", createdAt: 1 }] }],
    [
      "message",
      { messages: [{ clientMessageId: "m-1", messageType: "TEXT", state: "FAILED", createdAt: 1 }] },
    ],
    ["media", { media: [{ jobId: "j-1", state: "FAILED", createdAt: 1 }] }],
  ])("retries and removes a failed %s through its own queue, then lists again", async (kind, sources) => {
    const t = rig(sources);
    await t.openAndFill();
    const retryOf = {
      operation: t.queues.operations.retry,
      message: t.queues.offlineQueue.retryNow,
      media: t.queues.offlineMediaQueue.retry,
    }[kind]!;
    const discardOf = {
      operation: t.queues.operations.discard,
      message: t.queues.offlineQueue.discard,
      media: t.queues.offlineMediaQueue.discard,
    }[kind]!;
    // There is a single row, so the first retry button gives the id that both calls must receive.
    const id = t.panel()!.querySelector("[data-retry-id]")!.getAttribute("data-retry-id");

    t.panel()!.querySelector<HTMLButtonElement>(`[data-retry-kind="${kind}"]`)!.click();
    await vi.waitFor(() => expect(retryOf).toHaveBeenCalledWith(id));
    // Looked up afresh, because the retry makes the panel list again and the earlier row may be
    // gone. The failed item is still in the fake queue, so a row for it exists.
    t.panel()!.querySelector<HTMLButtonElement>(`[data-discard-kind="${kind}"]`)!.click();
    // The empty text can appear only after a new listing, which proves that the panel asked the
    // queues again once the item was removed.
    await vi.waitFor(() => expect(t.listText()).toBe("Нет ожидающих изменений"));
    expect(discardOf).toHaveBeenCalledWith(id);
  });

  it("keeps its header rows current while it stays open, and stops at closing", async () => {
    const t = rig();
    t.store.setState({ ws: { status: "RECONNECT_WAIT" }, sync: { queued: 1, failed: 0 } });
    await t.openAndFill();
    expect([t.rowValue("connection"), t.rowValue("device"), t.rowValue("queued")]).toEqual([
      "Переподключение…",
      "Linux x86_64",
      "1",
    ]);

    // No waiting follows this change: the header rows are updated within the store's notification,
    // unlike the button, which waits for a frame.
    t.store.setState({
      ws: { status: "CONNECTED" },
      sync: { queued: 3, failed: 2, lastError: "Outgoing operations remain pending" },
    });
    expect([t.rowValue("connection"), t.rowValue("queued"), t.rowValue("failed")]).toEqual([
      "Подключено",
      "3",
      "2",
    ]);
    const error = t.panel()!.querySelector(".sync-panel-error");
    expect(error?.textContent).toBe("Outgoing operations remain pending");
    // The error is put in right after the header, even when it first appears while the panel is
    // already open.
    expect(error?.previousElementSibling?.classList.contains("sync-panel-header")).toBe(true);

    t.store.setState({ sync: { lastError: null, queued: 0, failed: 0 } });
    // Once the error is cleared its element goes away entirely, and zero counts are written as 0
    // rather than left blank.
    expect(t.panel()!.querySelector(".sync-panel-error")).toBeNull();
    expect(t.rowValue("failed")).toBe("0");

    // Held in a variable because the check after closing reads the element itself, whatever has
    // become of it on the page.
    const panel = t.panel()!;
    panel.querySelector<HTMLButtonElement>("[data-sync-panel-close]")!.click();
    expect(t.modals.isOpen(SYNC_STATUS_PANEL_ID)).toBe(false);
    t.store.setState({ sync: { queued: 9 } });
    // The value stays at 0 instead of turning 9, so the panel stopped listening at closing and not
    // only when its element was removed.
    expect(panel.querySelector('[data-sync-row="queued"] .sync-panel-value')?.textContent).toBe("0");
    // Closing ends the dialog at once but leaves the element in place until the timer fires, so
    // its removal is checked after this step.
    t.fireTimers();
    expect(t.panel()).toBeNull();
  });

  // Both actions share one shape: the call is made once and the panel closes with the same click,
  // without waiting for the result.
  it.each([
    ["Синхронизировать сейчас", "syncNow"],
    ["Переподключиться", "reconnectWs"],
  ])("%s starts its action and closes the panel", async (label, action) => {
    const t = rig();
    await t.openAndFill();
    const button = [...t.panel()!.querySelectorAll("button")].find((b) => b.textContent === label)!;
    button.click();
    expect(action === "syncNow" ? t.syncNow : t.host.reconnectWs).toHaveBeenCalledTimes(1);
    expect(t.modals.isOpen(SYNC_STATUS_PANEL_ID)).toBe(false);
  });

  // Two things must hold when the panel goes away by another path than its close button: a second
  // opening replaces the element instead of doubling its id, and a removed element does not leave
  // the manager believing that a dialog is open.
  it("is rebuilt at each opening and leaves the dialog stack when someone takes it off the page", async () => {
    const t = rig();
    await t.openAndFill();
    const first = t.panel();
    await t.openAndFill();
    expect(t.panel()).not.toBe(first);
    expect(document.querySelectorAll(`#${SYNC_STATUS_PANEL_ID}`)).toHaveLength(1);

    // The sync controller removes the panel when it ends.
    t.panel()!.remove();
    // The removal is noticed a little later and not within the call, hence the waiting. An entry
    // left on the stack would hold back the shortcuts that check it for open dialogs.
    await vi.waitFor(() => expect(t.modals.isOpen(SYNC_STATUS_PANEL_ID)).toBe(false));
  });
});
