// Chat wallpapers on the page: each account's settings in device storage, its own pictures in
// the indexed database, the open chat's wallpaper drawn into the message area as five style
// properties, and the picker "Обои чата".
import type { KeyValueStorage } from "../core/device-storage.ts";
import { createDatabaseOpener, requestResult, transactionDone } from "../core/indexed-db.ts";
import type { KivoStore } from "../core/store.ts";
import {
  ACCEPTED_TYPES,
  CUSTOM_UPLOAD_DIM,
  CUSTOM_UPLOAD_OPACITY,
  checkWallpaperBlob,
  cssUrl,
  findPreset,
  GLOBAL_WALLPAPER,
  INDEXED_DB_PREFIX,
  isSoundSettingsMap,
  MAX_WALLPAPER_BYTES,
  PRESET_OPACITY,
  PRESETS,
  parseSettingsMap,
  percent,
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
export const WALLPAPER_PROPERTIES = Object.freeze([
  "--chat-wallpaper",
  "--chat-wallpaper-size",
  "--chat-wallpaper-opacity",
  "--chat-wallpaper-dim",
  "--chat-wallpaper-tone",
] as const);
export const DATABASE_NAME = "messenger_wallpapers";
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
  noAccount: "No active account",
  notABlob: "Wallpaper image must be a Blob",
  missingImage: "Wallpaper image is missing from local storage",
});
const PREVIEW_FALLBACK = "linear-gradient(135deg, #24364a, #142130)";

export interface WallpaperManagerApi {
  readonly PRESETS: readonly WallpaperPreset[];
  /** Draws the wallpaper of a chat id (or "global"); settles when drawing is done or given up. */
  apply(chatId?: string): Promise<void>;
  applyForConv(chatId: string): Promise<void>;
  clear(): void;
  openPicker(chatId?: string): void;
  /** Closes the open picker as its own back control does. */
  closePicker(): void;
  saveCustomBlob(blob: unknown, chatId?: string): Promise<boolean>;
  setPreset(presetId: string, chatId?: string): boolean;
  exportSettings(): WallpaperSettingsMap;
  importSettings(map: unknown): boolean;
  /** Deletes an account's own pictures from the device (its sign-out). */
  forgetAccount(accountId: string): Promise<void>;
}

type StoreLike = Pick<KivoStore, "getState" | "subscribe">;

export interface WallpaperDeps {
  document?: Document;
  store?: StoreLike;
  storage?: KeyValueStorage | null;
  indexedDB?: () => IDBFactory | null | undefined;
  toast?: (message: string, type?: string) => unknown;
  refreshIcons?: (root?: ParentNode | null) => void;
  urls?: { create(blob: Blob): string; revoke(url: string): void };
  logger?: Pick<Console, "error" | "warn">;
}

interface ImageRecord {
  _accountId: string;
  convId: string;
  file: Blob;
}

export function createWallpaperManager(deps: WallpaperDeps = {}): WallpaperManagerApi {
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;
  const urls = deps.urls ?? {
    create: (blob: Blob) => URL.createObjectURL(blob),
    revoke: (url: string) => URL.revokeObjectURL(url),
  };
  let drawnUrl: string | null = null;
  let dropPicker: (() => void) | null = null;
  let closeOpenPicker: (() => void) | null = null;
  let generation = 0;
  const openDatabase = createDatabaseOpener({
    indexedDB: deps.indexedDB ?? (() => globalThis.indexedDB ?? null),
    name: DATABASE_NAME,
    version: DATABASE_VERSION,
    upgrade: (db) => {
      if (!db.objectStoreNames.contains(STORE_NAME))
        db.createObjectStore(STORE_NAME, { keyPath: ["_accountId", "convId"] });
    },
  });

  function account(): string {
    const id = deps.store?.getState()?.auth?.user?.id;
    return typeof id === "string" ? id.trim() : "";
  }

  function readMap(id = account()): WallpaperSettingsMap {
    if (!id) return {};
    try {
      return parseSettingsMap(deps.storage?.getItem(settingsStorageKey(id)) ?? null);
    } catch {
      return {};
    }
  }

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

  function writeEntry(chatId: string, changes: Partial<WallpaperSetting>): boolean {
    const id = account();
    if (!id) return false;
    const map = readMap(id);
    map[chatId] = { ...resolveSetting(map, chatId), ...changes } as WallpaperSetting;
    return writeMap(map, id);
  }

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
    const tx = db.transaction(STORE_NAME, "readwrite");
    const done = transactionDone(tx);
    tx.objectStore(STORE_NAME).put({ _accountId: id, convId: chatId, file: blob } satisfies ImageRecord);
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

  async function apply(chatId: string = GLOBAL_WALLPAPER): Promise<void> {
    const mine = ++generation;
    const id = account();
    const target = area();
    if (!target) return;
    clearArea(target);
    if (deps.store?.getState()?.settings?.lowBandwidth === true) return;
    const plan = planFor(resolveSetting(readMap(id), chatId));
    if (plan.kind === "none") return;
    if (plan.kind === "draw") {
      draw(target, plan.image, plan.size, plan.opacity, plan.dim, plan.tone);
      return;
    }
    try {
      const file = id ? await readImage(id, plan.key) : null;
      if (!file || mine !== generation || account() !== id || !target.isConnected) return;
      drawnUrl = urls.create(file);
      draw(target, cssUrl(drawnUrl), "cover", plan.opacity, plan.dim, "custom");
    } catch (error) {
      logger.error("[Wallpaper] Failed to load custom wallpaper", error);
    }
  }

  function clear(): void {
    generation++;
    clearArea(area());
  }

  function setPreset(presetId: string, chatId: string = GLOBAL_WALLPAPER): boolean {
    if (!findPreset(presetId)) return false;
    const id = account();
    if (!id) return false;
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
      tx.objectStore(STORE_NAME).delete(IDBKeyRange.bound([accountId], [accountId, []]));
      await done;
    } catch (error) {
      logger.warn("[Wallpaper] Failed to delete the account's pictures", error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The picker.

  function element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function icon(name: string): HTMLElement {
    const node = element("i");
    node.setAttribute("data-lucide", name);
    node.setAttribute("aria-hidden", "true");
    return node;
  }

  function slider(id: string, label: string, min: number, max: number, value: number) {
    const row = element("label", "wallpaper-slider");
    row.htmlFor = id;
    const head = element("span", "wallpaper-slider-head");
    const name = element("span", "wallpaper-slider-label", label);
    const shown = element("span", "wallpaper-slider-value", percent(value));
    shown.id = id === "opacitySlider" ? "opacityVal" : "dimVal";
    head.append(name, shown);
    const input = element("input");
    input.type = "range";
    input.id = id;
    input.min = String(min);
    input.max = String(max);
    input.step = "0.05";
    input.value = String(value);
    row.append(head, input);
    return { row, input, shown };
  }

  function openPicker(chatId: string = GLOBAL_WALLPAPER): void {
    // An earlier picker goes with its listeners; replacing it is not a close.
    dropPicker?.();
    doc.getElementById(PICKER_ID)?.remove();
    const setting = resolveSetting(readMap(), chatId);
    let previewGeneration = 0;
    let previewUrl: string | null = null;

    const modal = element("div", "modal active wallpaper-modal");
    modal.id = PICKER_ID;
    const backdrop = element("button", "wallpaper-backdrop");
    backdrop.type = "button";
    backdrop.setAttribute("aria-label", TEXTS.close);
    const sheet = element("div", "wallpaper-sheet");
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", "wallpaperTitle");

    const header = element("header", "wallpaper-header");
    const back = element("button", "settings-icon-btn");
    back.type = "button";
    back.id = "wallpaperClose";
    back.setAttribute("aria-label", TEXTS.back);
    back.title = TEXTS.back;
    back.append(icon("arrow-left"));
    const title = element("h2", "wallpaper-title", TEXTS.title);
    title.id = "wallpaperTitle";
    header.append(back, title);

    const preview = element("div", "wallpaper-preview");
    preview.id = "wallpaperPreview";
    preview.append(
      element("div", "wallpaper-sample wallpaper-sample--in", TEXTS.sampleIn),
      element("div", "wallpaper-sample wallpaper-sample--out", TEXTS.sampleOut),
    );

    const grid = element("div", "wallpaper-grid");
    grid.id = "wallpaperGrid";
    const cards: HTMLButtonElement[] = [];
    for (const preset of PRESETS) {
      const card = element("button", "wallpaper-card");
      card.type = "button";
      card.dataset.preset = preset.id;
      const active = setting.type !== "custom" && setting.preset === preset.id;
      card.classList.toggle("active", active);
      card.setAttribute("aria-pressed", active ? "true" : "false");
      const swatch = element("span", "wallpaper-card-swatch");
      if (preset.image) {
        swatch.style.backgroundImage = preset.image;
        swatch.style.backgroundSize =
          preset.size === "cover"
            ? "cover"
            : preset.size.replace(/(\d+)px/g, (_m, n) => `${Math.round(Number(n) / 3)}px`);
      }
      card.append(swatch, element("span", "wallpaper-card-label", preset.label));
      cards.push(card);
      grid.append(card);
    }

    const upload = element("button", "wallpaper-upload");
    upload.type = "button";
    upload.id = "customWallpaperBtn";
    // The plus is drawn from the icon set: a font without the full-width sign shows a box.
    const plus = element("span", "wallpaper-upload-plus");
    plus.append(icon("plus"));
    upload.append(
      plus,
      element("span", "wallpaper-upload-title", TEXTS.customTitle),
      element("span", "wallpaper-upload-hint", TEXTS.customHint),
    );
    const chooser = element("input");
    chooser.type = "file";
    chooser.accept = ACCEPTED_TYPES.join(",");
    chooser.hidden = true;
    chooser.id = "customWallpaperInput";

    const opacity = slider(
      "opacitySlider",
      TEXTS.opacity,
      0.1,
      1,
      typeof setting.opacity === "number" ? setting.opacity : PRESET_OPACITY,
    );
    const dim = slider("dimSlider", TEXTS.dim, 0, 0.65, typeof setting.dim === "number" ? setting.dim : 0);
    const sliders = element("div", "wallpaper-sliders");
    sliders.append(opacity.row, dim.row);

    const reset = element("button", "wallpaper-reset", TEXTS.reset);
    reset.type = "button";
    reset.id = "wallpaperReset";

    const body = element("div", "wallpaper-body");
    body.append(preview, grid, upload, chooser, sliders, reset);
    sheet.append(header, body);
    modal.append(backdrop, sheet);

    function revokePreview(): void {
      if (previewUrl) urls.revoke(previewUrl);
      previewUrl = null;
    }

    function showPreview(image: string, current: WallpaperSetting): void {
      const preset = current.type === "preset" ? findPreset(current.preset) : null;
      preview.style.setProperty("--preview-wallpaper-image", image);
      preview.style.setProperty("--preview-wallpaper-size", preset?.size ?? "cover");
      preview.style.setProperty(
        "--preview-wallpaper-opacity",
        String(typeof current.opacity === "number" ? current.opacity : PRESET_OPACITY),
      );
      preview.style.setProperty(
        "--preview-wallpaper-dim",
        String(typeof current.dim === "number" ? current.dim : 0),
      );
    }

    async function refreshPreview(): Promise<void> {
      const mine = ++previewGeneration;
      const current = resolveSetting(readMap(), chatId);
      preview.classList.remove("wallpaper-preview--load-error");
      const address = typeof current.dataUrl === "string" ? current.dataUrl : "";
      const stored = current.type === "custom" && address.startsWith(INDEXED_DB_PREFIX);
      if (!stored) revokePreview();
      const plan = planFor({ ...current, opacity: current.opacity, dim: current.dim });
      let image = plan.kind === "draw" ? plan.image : "none";
      if (stored) {
        try {
          const id = account();
          const file = id ? await readImage(id, address.slice(INDEXED_DB_PREFIX.length)) : null;
          if (mine !== previewGeneration || !preview.isConnected) return;
          if (!file) throw new Error(TEXTS.missingImage);
          revokePreview();
          previewUrl = urls.create(file);
          image = cssUrl(previewUrl);
        } catch (error) {
          if (mine !== previewGeneration || !preview.isConnected) return;
          logger.warn("[Wallpaper] Preview failed", error);
          image = PREVIEW_FALLBACK;
          preview.classList.add("wallpaper-preview--load-error");
        }
      }
      showPreview(image, current);
    }

    function drop(): void {
      previewGeneration++;
      revokePreview();
      modal.remove();
      doc.removeEventListener("keydown", onKey, true);
      doc.body.classList.remove("modal-open");
      if (dropPicker === drop) {
        dropPicker = null;
        closeOpenPicker = null;
      }
    }

    function close(): void {
      drop();
      doc.dispatchEvent(new Event(PICKER_CLOSED_EVENT));
    }

    function onKey(event: KeyboardEvent): void {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      close();
    }

    backdrop.addEventListener("click", close);
    back.addEventListener("click", close);
    grid.addEventListener("click", (event) => {
      const card =
        event.target instanceof Element ? event.target.closest<HTMLButtonElement>(".wallpaper-card") : null;
      const presetId = card?.dataset.preset;
      if (!card || !presetId) return;
      setPreset(presetId, chatId);
      for (const other of cards) {
        other.classList.toggle("active", other === card);
        other.setAttribute("aria-pressed", other === card ? "true" : "false");
      }
      const now = resolveSetting(readMap(), chatId);
      if (typeof now.opacity === "number" && now.opacity > 0) {
        opacity.input.value = String(now.opacity);
        opacity.shown.textContent = percent(now.opacity);
      }
      void refreshPreview();
    });
    upload.addEventListener("click", () => chooser.click());
    chooser.addEventListener("change", async () => {
      const file = chooser.files?.[0];
      if (!file) return;
      if (file.size > MAX_WALLPAPER_BYTES) {
        deps.toast?.(TEXTS.tooLarge, "error");
        chooser.value = "";
        return;
      }
      // The chooser's filter is only a hint: anything but our three picture types is refused.
      if (!ACCEPTED_TYPES.includes(file.type)) {
        deps.toast?.(TEXTS.wrongType, "error");
        chooser.value = "";
        return;
      }
      try {
        await storeImage(file, chatId);
        for (const card of cards) {
          card.classList.remove("active");
          card.setAttribute("aria-pressed", "false");
        }
        opacity.input.value = String(CUSTOM_UPLOAD_OPACITY);
        opacity.shown.textContent = percent(CUSTOM_UPLOAD_OPACITY);
        dim.input.value = String(CUSTOM_UPLOAD_DIM);
        dim.shown.textContent = percent(CUSTOM_UPLOAD_DIM);
        void refreshPreview();
      } catch (error) {
        logger.error("[Wallpaper] Save failed", error);
        deps.toast?.(TEXTS.saveFailed, "error");
      } finally {
        chooser.value = "";
      }
    });
    for (const [control, key] of [
      [opacity, "opacity"],
      [dim, "dim"],
    ] as const) {
      control.input.addEventListener("input", () => {
        const value = Number(control.input.value);
        control.shown.textContent = percent(value);
        writeEntry(chatId, { [key]: value });
        void apply(chatId);
        void refreshPreview();
      });
    }
    reset.addEventListener("click", () => {
      const map = readMap();
      delete map[chatId];
      writeMap(map);
      void apply(chatId);
      close();
    });

    const root = doc.getElementById("overlay-root");
    if (!root) return;
    root.append(modal);
    doc.addEventListener("keydown", onKey, true);
    dropPicker = drop;
    closeOpenPicker = close;
    doc.body.classList.add("modal-open");
    deps.refreshIcons?.(modal);
    void refreshPreview();
    back.focus({ preventScroll: true });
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
    closePicker: () => closeOpenPicker?.(),
    saveCustomBlob,
    setPreset,
    exportSettings: () => readMap(),
    importSettings,
    forgetAccount,
  });
}
