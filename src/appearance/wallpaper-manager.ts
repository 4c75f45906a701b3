// Chat wallpapers on the page: each account's settings in device storage, its own pictures in
// the indexed database, the open chat's wallpaper drawn into the message area as five style
// properties, and the picker "Обои чата".
import type { KeyValueStorage } from "../core/device-storage.ts";
import { createDatabaseOpener, requestResult, transactionDone } from "../core/indexed-db.ts";
import type { KivoStore } from "../core/store.ts";
import {
  CUSTOM_UPLOAD_DIM,
  CUSTOM_UPLOAD_OPACITY,
  checkWallpaperBlob,
  cssUrl,
  findPreset,
  GLOBAL_WALLPAPER,
  INDEXED_DB_PREFIX,
  isSoundSettingsMap,
  PRESETS,
  parseSettingsMap,
  planFor,
  presetChoice,
  resolveSetting,
  settingsStorageKey,
  type WallpaperPreset,
  type WallpaperSetting,
  type WallpaperSettingsMap,
} from "./wallpaper-rules.ts";

export { GLOBAL_WALLPAPER };
export const CHAT_AREA_SELECTOR = ".chat-messages-area";
/**
 * draw sets these five names and clearArea removes them by looping over this list. A property set
 * in draw but missing here would stay on the area after clearing.
 */
export const WALLPAPER_PROPERTIES = Object.freeze([
  "--chat-wallpaper",
  "--chat-wallpaper-size",
  "--chat-wallpaper-opacity",
  "--chat-wallpaper-dim",
  "--chat-wallpaper-tone",
] as const);
export const DATABASE_NAME = "messenger_wallpapers";
/**
 * IndexedDB runs the upgrade callback when the stored database has a lower version, so a change to
 * the object store's shape needs a higher number here.
 */
export const DATABASE_VERSION = 2;
export const STORE_NAME = "wallpapers-v2";
export const PICKER_CLOSED_EVENT = "kivo:wallpaper-picker-closed";
export const PICKER_ID = "wallpaperModal";

export const TEXTS = Object.freeze({
  title: "Обои чата",
  close: "Закрыть",
  back: "Назад",
  sampleIn: "Как выглядит фон?",
  sampleOut: "Теперь его хорошо видно",
  customTitle: "Свои обои",
  customHint: "PNG, JPG или WebP до 8 МБ",
  opacity: "Интенсивность",
  dim: "Затемнение",
  reset: "Сбросить обои",
  tooLarge: "Файл обоев должен быть меньше 8 МБ",
  wrongType: "Поддерживаются PNG, JPG и WebP",
  saveFailed: "Не удалось сохранить обои",
  pickerFailed: "Не удалось открыть обои",
  noAccount: "No active account",
  notABlob: "Wallpaper image must be a Blob",
  missingImage: "Wallpaper image is missing from local storage",
});

export interface WallpaperManagerApi {
  readonly PRESETS: readonly WallpaperPreset[];
  /** Draws the wallpaper of a chat id (or "global"); settles when drawing is done or given up. */
  apply(chatId?: string): Promise<void>;
  applyForConv(chatId: string): Promise<void>;
  clear(): void;
  openPicker(chatId?: string): void;
  /** Closes the open picker as its own back control does. */
  closePicker(): void;
  /**
   * Rejects for a refused blob, for no signed-in account or for a failed database write, so
   * callers need a catch as well as the boolean.
   */
  saveCustomBlob(blob: unknown, chatId?: string): Promise<boolean>;
  setPreset(presetId: string, chatId?: string): boolean;
  exportSettings(): WallpaperSettingsMap;
  /**
   * Replaces the account's whole map instead of merging into it: a chat absent from the given map
   * loses its entry and falls back to the global one.
   */
  importSettings(map: unknown): boolean;
  /** Deletes an account's own pictures from the device (its sign-out). */
  forgetAccount(accountId: string): Promise<void>;
}

type StoreLike = Pick<KivoStore, "getState" | "subscribe">;

export interface WallpaperDeps {
  document?: Document;
  store?: StoreLike;
  /**
   * With null here the settings read as an empty map and writes return false, so chats resolve to
   * the default setting.
   */
  storage?: KeyValueStorage | null;
  indexedDB?: () => IDBFactory | null | undefined;
  toast: (message: string, type?: string) => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  urls?: { create(blob: Blob): string; revoke(url: string): void };
  logger?: Pick<Console, "error" | "warn">;
  /** The picker's file; by default its own dynamic import. */
  loadPicker?: () => Promise<PickerModule>;
}

type PickerModule = Pick<typeof import("./wallpaper-picker.ts"), "openWallpaperPicker">;

/**
 * The first two fields form the store's key path, so there is one picture per account and chat,
 * and a second put for the same pair replaces the first.
 */
interface ImageRecord {
  _accountId: string;
  convId: string;
  file: Blob;
}

export function createWallpaperManager(deps: WallpaperDeps): WallpaperManagerApi {
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;
  const urls = deps.urls ?? {
    create: (blob: Blob) => URL.createObjectURL(blob),
    revoke: (url: string) => URL.revokeObjectURL(url),
  };
  // The object URL behind the picture now in the area, or null. At most one is held: clearArea
  // revokes it before apply can create the next.
  let drawnUrl: string | null = null;
  // Number of the latest apply or clear. A picture read that finishes under an older number is
  // dropped, so a slow read can't paint over a chat opened after it.
  let generation = 0;
  const openDatabase = createDatabaseOpener({
    indexedDB: deps.indexedDB ?? (() => globalThis.indexedDB ?? null),
    name: DATABASE_NAME,
    version: DATABASE_VERSION,
    upgrade: (db) => {
      // Creating a store that exists throws, which would abort the upgrade. The check also leaves
      // pictures already stored where they are.
      if (!db.objectStoreNames.contains(STORE_NAME))
        db.createObjectStore(STORE_NAME, { keyPath: ["_accountId", "convId"] });
    },
  });

  // Returns the trimmed id, or an empty string when nobody is signed in or the id isn't a string.
  // Callers treat the empty string as no account and neither read nor write.
  function account(): string {
    const id = deps.store?.getState()?.auth?.user?.id;
    return typeof id === "string" ? id.trim() : "";
  }

  // Parses storage afresh on each call, so the result belongs to the caller, who may change it
  // before handing it to writeMap. Storage that throws counts as empty.
  function readMap(id = account()): WallpaperSettingsMap {
    if (!id) return {};
    try {
      return parseSettingsMap(deps.storage?.getItem(settingsStorageKey(id)) ?? null);
    } catch {
      return {};
    }
  }

  // Returns false without an account or storage, and also when setItem throws, for instance on a
  // full quota. The failure is logged and not thrown, so callers must look at the result to notice
  // it.
  function writeMap(map: WallpaperSettingsMap, id = account()): boolean {
    if (!id || !deps.storage) return false;
    try {
      deps.storage.setItem(settingsStorageKey(id), JSON.stringify(map));
      return true;
    } catch (error) {
      logger.warn("[Wallpaper] Failed to save settings", error);
      return false;
    }
  }

  // Starts from the resolved setting, so a chat without its own entry gets a full copy of the
  // global one. With global at "dots" and opacity 0.55, a change of { dim: 0.3 } stores "dots",
  // 0.55 and 0.3 for that chat, and later global changes no longer reach it.
  function writeEntry(chatId: string, changes: Partial<WallpaperSetting>): boolean {
    const id = account();
    if (!id) return false;
    const map = readMap(id);
    map[chatId] = { ...resolveSetting(map, chatId), ...changes } as WallpaperSetting;
    return writeMap(map, id);
  }

  // The key comes from the setting's address and need not be the chat's id: a chat that copied the
  // global entry still points at the picture stored under "global". A missing record gives null,
  // while a database error rejects.
  async function readImage(accountId: string, key: string): Promise<Blob | null> {
    const db = await openDatabase();
    const tx = db.transaction(STORE_NAME, "readonly");
    const record = (await requestResult(tx.objectStore(STORE_NAME).get([accountId, key]))) as
      | ImageRecord
      | undefined;
    const file = record?.file;
    return file && typeof file === "object" ? file : null;
  }

  async function storeImage(blob: Blob, chatId: string): Promise<boolean> {
    const id = account();
    if (!id) throw new Error(TEXTS.noAccount);
    const db = await openDatabase();
    // An IndexedDB transaction commits by itself once it has no pending requests, so nothing may
    // be awaited between opening it and the put.
    const tx = db.transaction(STORE_NAME, "readwrite");
    const done = transactionDone(tx);
    tx.objectStore(STORE_NAME).put({ _accountId: id, convId: chatId, file: blob } satisfies ImageRecord);
    // Waits for the whole transaction and not just the put, because a request that succeeded can
    // still be rolled back at commit. The settings entry is written afterwards, so it doesn't
    // point at a picture that failed to store.
    await done;
    writeEntry(chatId, {
      type: "custom",
      dataUrl: `${INDEXED_DB_PREFIX}${chatId}`,
      preset: null,
      opacity: CUSTOM_UPLOAD_OPACITY,
      dim: CUSTOM_UPLOAD_DIM,
    });
    if (account() !== id) return false;
    await apply(chatId);
    return true;
  }

  function area(): HTMLElement | null {
    return doc.querySelector<HTMLElement>(CHAT_AREA_SELECTOR);
  }

  // Revokes the held URL even without a target, so its blob can be freed after the message area
  // has left the page.
  function clearArea(target: HTMLElement | null): void {
    if (drawnUrl) {
      urls.revoke(drawnUrl);
      drawnUrl = null;
    }
    if (!target) return;
    for (const property of WALLPAPER_PROPERTIES) target.style.removeProperty(property);
  }

  function draw(
    target: HTMLElement,
    image: string,
    size: string,
    opacity: number,
    dim: number,
    tone: string,
  ): void {
    target.style.setProperty("--chat-wallpaper", image);
    target.style.setProperty("--chat-wallpaper-size", size);
    target.style.setProperty("--chat-wallpaper-opacity", String(opacity));
    target.style.setProperty("--chat-wallpaper-dim", String(dim));
    target.style.setProperty("--chat-wallpaper-tone", tone);
  }

  // Clears the area first, then draws a preset at once or reads a stored picture and draws it
  // later. Failures of that read are logged and leave the area bare; they don't reject the
  // promise.
  async function apply(chatId: string = GLOBAL_WALLPAPER): Promise<void> {
    // Taken before the early returns, so a call that ends up drawing nothing still cancels a read
    // begun by an earlier call.
    const mine = ++generation;
    const id = account();
    const target = area();
    if (!target) return;
    clearArea(target);
    // Data saving drops presets as well as own pictures. The check stands after clearArea, so
    // switching it on removes what is already drawn.
    if (deps.store?.getState()?.settings?.lowBandwidth === true) return;
    const plan = planFor(resolveSetting(readMap(id), chatId));
    if (plan.kind === "none") return;
    if (plan.kind === "draw") {
      draw(target, plan.image, plan.size, plan.opacity, plan.dim, plan.tone);
      return;
    }
    try {
      const file = id ? await readImage(id, plan.key) : null;
      // During the read another chat may have been drawn, the account switched or the area
      // replaced. Checking before urls.create means an outdated call makes no URL that would then
      // need revoking.
      if (!file || mine !== generation || account() !== id || !target.isConnected) return;
      drawnUrl = urls.create(file);
      draw(target, cssUrl(drawnUrl), "cover", plan.opacity, plan.dim, "custom");
    } catch (error) {
      logger.error("[Wallpaper] Failed to load custom wallpaper", error);
    }
  }

  function clear(): void {
    // Without this step a picture read still in flight would draw itself into the area just
    // cleared.
    generation++;
    clearArea(area());
  }

  function setPreset(presetId: string, chatId: string = GLOBAL_WALLPAPER): boolean {
    if (!findPreset(presetId)) return false;
    const id = account();
    if (!id) return false;
    // presetChoice needs the resolved setting to carry over the current opacity and dim. An older
    // dataUrl stays in the merged entry, but planFor ignores it while the type is "preset".
    writeEntry(chatId, presetChoice(presetId, resolveSetting(readMap(id), chatId)));
    void apply(chatId);
    return true;
  }

  async function saveCustomBlob(blob: unknown, chatId: string = GLOBAL_WALLPAPER): Promise<boolean> {
    const refusal = checkWallpaperBlob(blob);
    if (refusal === "not-a-blob") throw new TypeError(TEXTS.notABlob);
    if (refusal === "size") throw new Error(TEXTS.tooLarge);
    if (refusal === "type") throw new Error(TEXTS.wrongType);
    const stored = await storeImage(blob as Blob, chatId);
    const active = deps.store?.getState()?.ui?.activeConversationId;
    // storeImage has just drawn the global picture into the area. The open chat may have its own
    // wallpaper, so it is resolved and drawn again.
    if (chatId === GLOBAL_WALLPAPER && typeof active === "string" && active) await apply(active);
    return stored;
  }

  function activeChat(): string {
    const active = deps.store?.getState()?.ui?.activeConversationId;
    return typeof active === "string" && active ? active : GLOBAL_WALLPAPER;
  }

  function importSettings(map: unknown): boolean {
    // Addresses from a file may only be pictures the page holds itself or our presets.
    if (!isSoundSettingsMap(map)) return false;
    if (!writeMap({ ...map })) return false;
    void apply(activeChat());
    return true;
  }

  async function forgetAccount(accountId: string): Promise<void> {
    if (!accountId) return;
    try {
      const db = await openDatabase();
      const tx = db.transaction(STORE_NAME, "readwrite");
      const done = transactionDone(tx);
      // Array keys compare item by item, a shorter array sorts before a longer one it begins, and
      // an array sorts above any string. So for "a1" the range holds ["a1", "global"] and every
      // other string chat id of that account, but not ["a2", "global"].
      tx.objectStore(STORE_NAME).delete(IDBKeyRange.bound([accountId], [accountId, []]));
      await done;
    } catch (error) {
      // The promise still resolves after a failure, so the caller isn't stopped by it. The
      // settings map in device storage is not touched here.
      logger.warn("[Wallpaper] Failed to delete the account's pictures", error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The picker, its own file: fetched at its first opening.

  const held: { drop: (() => void) | null; close: (() => void) | null } = { drop: null, close: null };
  const loadPicker = deps.loadPicker ?? (() => import("./wallpaper-picker.ts"));
  // The shared promise of the picker's file. Openings in quick succession wait on one load, and
  // later ones reuse the loaded module.
  let pickerFile: Promise<PickerModule> | null = null;
  let pickerRequest = 0;

  function openPicker(chatId: string = GLOBAL_WALLPAPER): void {
    const request = ++pickerRequest;
    const file = pickerFile ?? loadPicker();
    pickerFile = file;
    file.then(
      (module) => {
        // A newer opening or a close meanwhile wins.
        if (request !== pickerRequest) return;
        module.openWallpaperPicker(
          {
            doc,
            urls,
            logger,
            toast: deps.toast,
            refreshIcons: deps.refreshIcons,
            held,
            texts: TEXTS,
            pickerId: PICKER_ID,
            closedEvent: PICKER_CLOSED_EVENT,
            account,
            // Wrapped to hide the id parameter, so the picker works on the account signed in at
            // the moment of each call.
            readMap: () => readMap(),
            writeMap: (map) => writeMap(map),
            writeEntry,
            readImage,
            storeImage,
            setPreset,
            apply,
          },
          chatId,
        );
      },
      (error: unknown) => {
        // Forgets the failed load so that the next opening tries again. The comparison keeps a
        // late handler from discarding a newer attempt.
        if (pickerFile === file) pickerFile = null;
        logger.error("[Wallpaper] Picker failed", error);
        deps.toast(TEXTS.pickerFailed, "error");
      },
    );
  }

  function closePicker(): void {
    // Raised first so that a picker whose file is still loading doesn't appear after the close. An
    // open one is then closed through held, which its drop empties, so a second call finds nothing
    // to close.
    pickerRequest += 1;
    held.close?.();
  }

  // Data saving switched on or off redraws the open chat at once.
  deps.store?.subscribe(
    () => {
      if (area()) void apply(activeChat());
    },
    (state) => state?.settings?.lowBandwidth === true,
  );

  return Object.freeze({
    PRESETS,
    apply,
    applyForConv: (chatId: string) => apply(chatId),
    clear,
    openPicker,
    closePicker,
    saveCustomBlob,
    setPreset,
    // The result is freshly parsed, so changing it leaves storage alone. Pictures saved by
    // storeImage appear as "indexeddb:" addresses, without their bytes.
    exportSettings: () => readMap(),
    importSettings,
    forgetAccount,
  });
}
