// Data saving on the page: the dialog "Хранилище и трафик", the network profile step that derives
// `lowBandwidth` into the store's settings slice, and the account's stored choice.
import type { KeyValueStorage } from "../core/device-storage.ts";
import type { KivoStore } from "../core/store.ts";
import {
  type DataSavingMode,
  dataSavingStorageKey,
  type MediaAutoDownload,
  mediaAutoDownloadOf,
  type NetworkInformationLike,
  type NetworkProfile,
  networkProfile,
  normalizeDataSavingMode,
  parseStoredDataSaving,
} from "./data-saving-rules.ts";

/**
 * Turns the user's data saving mode and the browser's network information into one low-bandwidth
 * flag, and keeps the dialog, the videos on the page and the device's stored choice in step with
 * it. A change in the dialog goes to the store, then to storage, then through the network profile
 * step, which updates the store's flag, the videos and the root attribute before it raises its
 * event. The same step runs at start, after an account's choice is restored and, in "auto", when
 * the network changes. The store holds the choice, so the functions here read it afresh rather
 * than keep a copy.
 */
export const DATA_SAVING_MODAL_ID = "dataSavingModal";
export const DATA_SAVING_CHANGED_EVENT = "kivo:data-saving-changed";
export const NETWORK_PROFILE_CHANGED_EVENT = "kivo:network-profile-changed";
export const NETWORK_PROFILE_ATTRIBUTE = "data-network-profile";
export const LIVE_STATUS_TEXT = "Изменения применяются сразу";
export const MODAL_MISSING_LOG = "[PANELS] #dataSavingModal not found";
// Videos whose autoplay data saving took away, so that switching it off gives it back.
const SUSPENDED_AUTOPLAY_ATTRIBUTE = "data-autoplay-suspended";

/**
 * Setting name to checkbox id; filling, reading and binding the dialog go through this table.
 */
const SWITCH_IDS: Readonly<Record<keyof MediaAutoDownload, string>> = Object.freeze({
  photos: "autoLoadPhotos",
  videos: "autoLoadVideos",
  gifs: "autoLoadGifs",
});
const MODE_SELECT_ID = "dataSavingModeSelect";
const STATUS_ID = "dataSavingLiveStatus";

export interface NetworkInformationSource extends NetworkInformationLike {
  addEventListener?: (type: "change", listener: () => void) => void;
  removeEventListener?: (type: "change", listener: () => void) => void;
}

export interface DataSavingDeps {
  store: Pick<KivoStore, "getState" | "setState" | "subscribe">;
  doc?: Document;
  /** Where the two change events are raised: the window. */
  events: EventTarget;
  /** The browser's network information, where it has one. */
  network: () => NetworkInformationSource | null | undefined;
  storage?: KeyValueStorage | null;
  openModal: (id: string) => void;
  whenReady?: (run: () => void) => void;
  logger?: Pick<Console, "error">;
}

export interface DataSaving {
  openDataSavingModal(): boolean;
  applyNetworkProfile(mode?: unknown): NetworkProfile;
  /** Runs the first profile step, follows the network and the signed-in account. */
  start(): void;
}

function settingsOf(store: DataSavingDeps["store"]) {
  return store.getState()?.settings ?? null;
}

export function createDataSaving(deps: DataSavingDeps): DataSaving {
  const doc = deps.doc ?? document;
  const logger = deps.logger ?? console;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let started = false;

  // A missing or unknown mode in the store reads as "auto", so callers get one of the three modes.
  function currentMode(): DataSavingMode {
    return normalizeDataSavingMode(settingsOf(deps.store)?.dataSavingMode);
  }

  // An id that is not a string becomes "", which persist and restoreAccount both take as nobody
  // signed in.
  function accountId(): string {
    const id = deps.store.getState()?.auth?.user?.id;
    return typeof id === "string" ? id.trim() : "";
  }

  // Safe to repeat with the same flag: on a second constrained pass the autoplay attribute is
  // already gone, so the marker from the first pass stays. Only videos with that marker get
  // autoplay back, so one that never had it does not start playing.
  function followVideos(lowBandwidth: boolean): void {
    for (const video of doc.querySelectorAll("video")) {
      if (lowBandwidth) {
        if (video.hasAttribute("autoplay")) {
          video.removeAttribute("autoplay");
          video.setAttribute(SUSPENDED_AUTOPLAY_ATTRIBUTE, "true");
        }
        video.preload = "none";
      } else {
        video.preload = "metadata";
        if (video.getAttribute(SUSPENDED_AUTOPLAY_ATTRIBUTE) === "true") {
          video.removeAttribute(SUSPENDED_AUTOPLAY_ATTRIBUTE);
          video.setAttribute("autoplay", "");
        }
      }
    }
  }

  // The default is evaluated at each call, so a call without an argument uses the mode the store
  // holds then. For example, "auto" with a downlink of 0.3 is at or under the 0.35 limit, so the
  // flag is true and the root attribute becomes "constrained"; the same network under "off" gives
  // "normal".
  function applyNetworkProfile(mode: unknown = currentMode()): NetworkProfile {
    const profile = networkProfile(mode, deps.network() ?? null);
    deps.store.setState({ settings: { lowBandwidth: profile.lowBandwidth } });
    followVideos(profile.lowBandwidth);
    doc.documentElement.setAttribute(
      NETWORK_PROFILE_ATTRIBUTE,
      profile.lowBandwidth ? "constrained" : "normal",
    );
    // Raised last, because listeners run synchronously and should find the store, videos and
    // attribute already updated. They get a copy, so changing it does not alter the returned
    // profile.
    deps.events.dispatchEvent(new CustomEvent(NETWORK_PROFILE_CHANGED_EVENT, { detail: { ...profile } }));
    return profile;
  }

  // Stores the choice but not the derived flag, which depends on the network of the moment and is
  // worked out again after a restore.
  function persist(mode: DataSavingMode, mediaAutoDownload: MediaAutoDownload): void {
    const id = accountId();
    if (!id || !deps.storage) return;
    try {
      deps.storage.setItem(
        dataSavingStorageKey(id),
        JSON.stringify({ dataSavingMode: mode, mediaAutoDownload }),
      );
    } catch {
      // A full or private storage keeps the choice for this page only.
    }
  }

  // Absent, unreadable or malformed text changes nothing. A stored "{}" does count as a choice: it
  // parses to "auto" with all three switches on.
  function restoreAccount(id: string): void {
    if (!id || !deps.storage) return;
    let text: string | null = null;
    try {
      text = deps.storage.getItem(dataSavingStorageKey(id));
    } catch {
      text = null;
    }
    const stored = parseStoredDataSaving(text);
    if (!stored) return;
    deps.store.setState({ settings: { ...stored } });
    applyNetworkProfile(stored.dataSavingMode);
  }

  // Setting value and checked from script fires no change event, so filling the dialog does not
  // trigger a commit.
  function fill(modal: HTMLElement): void {
    const select = modal.querySelector<HTMLSelectElement>(`#${MODE_SELECT_ID}`);
    if (select) select.value = currentMode();
    const switches = mediaAutoDownloadOf(settingsOf(deps.store));
    for (const [kind, id] of Object.entries(SWITCH_IDS) as [keyof MediaAutoDownload, string][]) {
      const input = modal.querySelector<HTMLInputElement>(`#${id}`);
      if (input) input.checked = switches[kind];
    }
  }

  function commit(modal: HTMLElement): void {
    const select = modal.querySelector<HTMLSelectElement>(`#${MODE_SELECT_ID}`);
    const mode = normalizeDataSavingMode(select?.value || "auto");
    // A checkbox absent from the dialog reads as on, matching the rule that a kind loads unless
    // switched off. An unchecked box gives false, which ?? leaves alone.
    const read = (id: string) => modal.querySelector<HTMLInputElement>(`#${id}`)?.checked ?? true;
    const mediaAutoDownload: MediaAutoDownload = {
      photos: read(SWITCH_IDS.photos),
      videos: read(SWITCH_IDS.videos),
      gifs: read(SWITCH_IDS.gifs),
    };
    deps.store.setState({ settings: { dataSavingMode: mode, mediaAutoDownload } });
    persist(mode, mediaAutoDownload);
    applyNetworkProfile(mode);
    const status = modal.querySelector<HTMLElement>(`#${STATUS_ID}`);
    if (status) {
      status.textContent = LIVE_STATUS_TEXT;
      status.removeAttribute("data-saved");
    }
    deps.events.dispatchEvent(
      new CustomEvent(DATA_SAVING_CHANGED_EVENT, {
        detail: { mode, mediaAutoDownload: { ...mediaAutoDownload } },
      }),
    );
  }

  function bind(modal: HTMLElement): void {
    // The mark sits on the element itself, so opening the dialog again adds no second listener,
    // while a replaced element is bound afresh.
    if (modal.dataset.dataSavingBound === "true") return;
    modal.dataset.dataSavingBound = "true";
    const controls = [MODE_SELECT_ID, ...Object.values(SWITCH_IDS)].map((id) => `#${id}`).join(",");
    modal.addEventListener("change", (event) => {
      if (event.target instanceof Element && event.target.closest(controls)) commit(modal);
    });
  }

  function openDataSavingModal(): boolean {
    const modal = byId(DATA_SAVING_MODAL_ID);
    if (!modal) {
      logger.error(MODAL_MISSING_LOG);
      return false;
    }
    bind(modal);
    fill(modal);
    deps.openModal(DATA_SAVING_MODAL_ID);
    return true;
  }

  // Runs once per instance. Without whenReady the first profile step runs at once, so the page's
  // elements must already exist by then.
  function start(): void {
    if (started) return;
    started = true;
    const ready = deps.whenReady ?? ((run: () => void) => run());
    ready(() => {
      applyNetworkProfile(currentMode());
      const modal = byId(DATA_SAVING_MODAL_ID);
      if (modal) bind(modal);
    });
    // In "on" and "off" the network does not matter.
    deps.network()?.addEventListener?.("change", () => {
      // The mode is read when the network changes, not when the listener is added, so a later
      // switch to or from "auto" is respected.
      if (currentMode() === "auto") applyNetworkProfile("auto");
    });
    // Covers an account that is already signed in; the subscription below passes on later ids, and
    // "" after a sign-out is ignored by restoreAccount.
    restoreAccount(accountId());
    deps.store.subscribe(
      (id: string) => restoreAccount(id),
      (state) => {
        const id = state?.auth?.user?.id;
        return typeof id === "string" ? id.trim() : "";
      },
    );
  }

  return Object.freeze({ openDataSavingModal, applyNetworkProfile, start });
}
