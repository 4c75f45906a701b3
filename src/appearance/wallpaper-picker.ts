// The picker "Обои чата" of the wallpaper manager, fetched at its first opening: presets, an own
// picture, intensity and dimming with a live preview, and the reset.

import { domKit, modalHeader } from "../ui-kit/dom.ts";
import {
  ACCEPTED_TYPES,
  CUSTOM_UPLOAD_DIM,
  CUSTOM_UPLOAD_OPACITY,
  cssUrl,
  findPreset,
  INDEXED_DB_PREFIX,
  MAX_WALLPAPER_BYTES,
  PRESET_OPACITY,
  PRESETS,
  percent,
  planFor,
  resolveSetting,
  type WallpaperSetting,
  type WallpaperSettingsMap,
} from "./wallpaper-rules.ts";

/**
 * Stands in for an own picture that is missing or can't be read, together with the load-error
 * class.
 */
const PREVIEW_FALLBACK = "linear-gradient(135deg, #24364a, #142130)";

/** What the picker uses of the manager; `held` is the manager's record of the open picker. */
type PickerText =
  | "title"
  | "close"
  | "back"
  | "sampleIn"
  | "sampleOut"
  | "customTitle"
  | "customHint"
  | "opacity"
  | "dim"
  | "reset"
  | "tooLarge"
  | "wrongType"
  | "saveFailed"
  | "missingImage";

export interface WallpaperPickerContext {
  doc: Document;
  urls: { create(blob: Blob): string; revoke(url: string): void };
  logger: Pick<Console, "error" | "warn">;
  toast: (message: string, type?: string) => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  /**
   * Filled at opening and emptied by drop. The manager's closePicker calls close through it, and
   * the next opening calls drop.
   */
  held: { drop: (() => void) | null; close: (() => void) | null };
  /** The manager's texts, the picker's element id and the event of its closing. */
  texts: Readonly<Record<PickerText, string>>;
  pickerId: string;
  closedEvent: string;
  account(): string;
  readMap(): WallpaperSettingsMap;
  writeMap(map: WallpaperSettingsMap): boolean;
  /**
   * Merges the changes into the chat's resolved setting and stores the result; it doesn't redraw,
   * so the sliders call apply themselves.
   */
  writeEntry(chatId: string, changes: Partial<WallpaperSetting>): boolean;
  readImage(accountId: string, key: string): Promise<Blob | null>;
  /**
   * Stores the picture, writes its settings entry and redraws the area, so the picker has just its
   * own controls and preview left to update.
   */
  storeImage(blob: Blob, chatId: string): Promise<boolean>;
  setPreset(presetId: string, chatId: string): boolean;
  apply(chatId: string): Promise<void>;
}

/**
 * Builds the whole dialog in one synchronous pass and hooks it to the page at the end. The
 * handlers keep no copy of the setting: they write through the manager's functions and read the
 * map again.
 */
export function openWallpaperPicker(ctx: WallpaperPickerContext, chatId: string): void {
  const { doc, urls, logger, held, account, readMap, writeMap, writeEntry, readImage, storeImage } = ctx;
  const { el: element, icon } = domKit(doc);
  const { setPreset, apply, texts: TEXTS, pickerId: PICKER_ID, closedEvent: PICKER_CLOSED_EVENT } = ctx;

  // Returns the input and the value label apart, because setting input.value from code fires no
  // "input" event and the label must then be updated by hand.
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
    // Steps count from min, so opacity stops at 0.1, 0.15 and so on up to 1, and dimming at 0,
    // 0.05 and so on up to 0.65.
    input.step = "0.05";
    // Set after type, min, max and step: a range input fits its value to the limits in force, and
    // under the default step of 1 a value such as 0.55 would be rounded to a whole number.
    input.value = String(value);
    row.append(head, input);
    return { row, input, shown };
  }

  function openPicker(): void {
    // An earlier picker goes with its listeners; replacing it is not a close.
    held.drop?.();
    // Catches an element with this id that held doesn't know about; two of them would make lookups
    // by id ambiguous.
    doc.getElementById(PICKER_ID)?.remove();
    // A snapshot for the first rendering of cards and sliders. Later handlers resolve the setting
    // again, since their own writes make this one outdated.
    const setting = resolveSetting(readMap(), chatId);
    let previewGeneration = 0;
    // The preview owns a URL separate from the manager's, so a redraw of the message area that
    // revokes its URL doesn't blank the preview.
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

    const { header, close: back } = modalHeader(doc, {
      className: "wallpaper-header",
      title: TEXTS.title,
      titleId: "wallpaperTitle",
      titleClass: "wallpaper-title",
      close: {
        className: "settings-icon-btn",
        label: TEXTS.back,
        tooltip: true,
        attrs: { id: "wallpaperClose" },
        icon: "arrow-left",
        first: true,
      },
    });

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
      // An own picture marks no card. A chat with neither its own nor a global entry resolves to
      // the default setting, which marks the "none" card.
      const active = setting.type !== "custom" && setting.preset === preset.id;
      card.classList.toggle("active", active);
      card.setAttribute("aria-pressed", active ? "true" : "false");
      const swatch = element("span", "wallpaper-card-swatch");
      if (preset.image) {
        swatch.style.backgroundImage = preset.image;
        // Tiles are shown at a third of their size so that the pattern is recognisable on a small
        // card: "320px 320px" becomes "107px 107px" and "24px 24px" becomes "8px 8px". A "cover"
        // picture fills the swatch as it is.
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
    // The native control stays hidden, and the upload button opens it through chooser.click().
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

    // Clearing the variable makes repeated calls harmless, which drop and refreshPreview rely on.
    function revokePreview(): void {
      if (previewUrl) urls.revoke(previewUrl);
      previewUrl = null;
    }

    function showPreview(image: string, current: WallpaperSetting): void {
      const preset = current.type === "preset" ? findPreset(current.preset) : null;
      preview.style.setProperty("--preview-wallpaper-image", image);
      // Size comes from the preset's definition, not from the setting. Own pictures, and preset
      // ids that are no longer known, use "cover".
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

    // Runs again on every slider step and card click, so several reads may overlap; the generation
    // number lets the latest one alone change the preview.
    async function refreshPreview(): Promise<void> {
      const mine = ++previewGeneration;
      const current = resolveSetting(readMap(), chatId);
      preview.classList.remove("wallpaper-preview--load-error");
      const address = typeof current.dataUrl === "string" ? current.dataUrl : "";
      const stored = current.type === "custom" && address.startsWith(INDEXED_DB_PREFIX);
      // For a stored picture the old URL is kept until the new one is ready, so the preview
      // doesn't go blank while a slider is dragged.
      if (!stored) revokePreview();
      const plan = planFor({ ...current, opacity: current.opacity, dim: current.dim });
      // A stored picture gives the plan kind "stored", which has no image yet, so "none" stands
      // here until the read below replaces it.
      let image = plan.kind === "draw" ? plan.image : "none";
      if (stored) {
        try {
          const id = account();
          const file = id ? await readImage(id, address.slice(INDEXED_DB_PREFIX.length)) : null;
          // Must come before urls.create: after drop nobody would revoke a URL made here.
          if (mine !== previewGeneration || !preview.isConnected) return;
          // Thrown into the catch just below, so a missing picture and a failed read end in the
          // same fallback.
          if (!file) throw new Error(TEXTS.missingImage);
          revokePreview();
          previewUrl = urls.create(file);
          image = cssUrl(previewUrl);
        } catch (error) {
          // The read can also fail after the picker was closed or a newer refresh began; then
          // neither the log nor the preview should change.
          if (mine !== previewGeneration || !preview.isConnected) return;
          logger.warn("[Wallpaper] Preview failed", error);
          image = PREVIEW_FALLBACK;
          preview.classList.add("wallpaper-preview--load-error");
        }
      }
      showPreview(image, current);
    }

    // Undoes what opening did and announces nothing, so it serves both for replacing a picker and
    // as the first half of close.
    function drop(): void {
      // Makes a picture read still in flight give up when it returns.
      previewGeneration++;
      revokePreview();
      modal.remove();
      doc.removeEventListener("keydown", onKey, true);
      doc.body.classList.remove("modal-open");
      // Empties the record just when it still belongs to this picker, so a late drop can't cut the
      // manager off from a newer one.
      if (held.drop === drop) {
        held.drop = null;
        held.close = null;
      }
    }

    function close(): void {
      drop();
      // Sent after drop, so listeners find the dialog gone from the page and held already empty.
      doc.dispatchEvent(new Event(PICKER_CLOSED_EVENT));
    }

    function onKey(event: KeyboardEvent): void {
      if (event.key !== "Escape") return;
      // The listener sits on the document in the capture phase, so stopping here keeps Escape from
      // handlers deeper in the page, and one press closes just the picker.
      event.stopPropagation();
      close();
    }

    backdrop.addEventListener("click", close);
    back.addEventListener("click", close);
    grid.addEventListener("click", (event) => {
      // One listener serves the whole grid: a click on a swatch or label is traced up to its card,
      // and a click in a gap finds none and is ignored.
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
      // presetChoice may have changed the opacity: after "none" the next preset stores 0.55, and
      // the slider must follow. Choosing "none" stores 0, which lies below the slider's minimum of
      // 0.1, so the slider then keeps its position.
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
        ctx.toast(TEXTS.tooLarge, "error");
        // Browsers fire "change" when the selection differs from the last one, so without emptying
        // the value the same file couldn't be picked twice in a row.
        chooser.value = "";
        return;
      }
      // The chooser's filter is only a hint: anything but our three picture types is refused.
      if (!ACCEPTED_TYPES.includes(file.type)) {
        ctx.toast(TEXTS.wrongType, "error");
        chooser.value = "";
        return;
      }
      try {
        await storeImage(file, chatId);
        for (const card of cards) {
          card.classList.remove("active");
          card.setAttribute("aria-pressed", "false");
        }
        // Repeats the values storeImage has just written for the upload, 0.64 and 0.14, shown as
        // "64%" and "14%".
        opacity.input.value = String(CUSTOM_UPLOAD_OPACITY);
        opacity.shown.textContent = percent(CUSTOM_UPLOAD_OPACITY);
        dim.input.value = String(CUSTOM_UPLOAD_DIM);
        dim.shown.textContent = percent(CUSTOM_UPLOAD_DIM);
        void refreshPreview();
      } catch (error) {
        logger.error("[Wallpaper] Save failed", error);
        ctx.toast?.(TEXTS.saveFailed, "error");
      } finally {
        chooser.value = "";
      }
    });
    for (const [control, key] of [
      [opacity, "opacity"],
      [dim, "dim"],
    ] as const) {
      control.input.addEventListener("input", () => {
        // The input's value is a string, and planFor ignores an opacity or dim that isn't a
        // number, so it is converted before being stored.
        const value = Number(control.input.value);
        control.shown.textContent = percent(value);
        writeEntry(chatId, { [key]: value });
        // With "none" chosen this still draws nothing, but the opacity is stored and the next
        // preset starts from it.
        void apply(chatId);
        void refreshPreview();
      });
    }
    reset.addEventListener("click", () => {
      const map = readMap();
      // Deletes the entry instead of writing defaults, so the chat follows the global wallpaper
      // again. For "global" itself the default setting takes over.
      delete map[chatId];
      writeMap(map);
      void apply(chatId);
      close();
    });

    const root = doc.getElementById("overlay-root");
    // Leaves before the key listener, the body class and held are set, so there is nothing to undo
    // when the page has no overlay root.
    if (!root) return;
    root.append(modal);
    doc.addEventListener("keydown", onKey, true);
    held.drop = drop;
    held.close = close;
    doc.body.classList.add("modal-open");
    ctx.refreshIcons(modal);
    // Must follow the append: once a stored picture is read, refreshPreview gives up if the
    // preview isn't connected to the page.
    void refreshPreview();
    // An element outside the document can't take focus, so this too waits for the append.
    back.focus({ preventScroll: true });
  }

  openPicker();
}
