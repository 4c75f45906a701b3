// The strip above the field that shows what the next message carries: thumbnails of the picked
// files (an album shows a few and counts the rest), their label and state, the upload's progress
// with «Отменить», and the row that offers «Повторить» after a failed or cancelled upload.

import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { DomKit } from "../ui-kit/dom.ts";
import {
  isPreviewable,
  LABEL_CANCEL_UPLOAD,
  MAX_THUMBNAILS,
  TEXT_CANCEL,
  TEXT_RECOVERY_DEFAULT,
  TEXT_RETRY,
} from "./attachment-rules.ts";

const ID = Object.freeze({
  preview: "attachmentPreview",
  thumb: "attachThumb",
  name: "attachName",
});
const CLASS_HIDDEN = "hidden";
const CLASS_ALBUM = "attach-thumb--album";
const PROGRESS_ROW = "attachment-upload-progress";
const RECOVERY_ROW = "attachment-upload-recovery";

export interface AttachmentPreviewStripPorts {
  doc: Document;
  kit: DomKit;
  /**
   * Each address made here is held until `clear` passes it to `revokeObjectURL`.
   */
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  refreshIcons(root?: ParentNode | null): void;
}

export interface UploadProgressRow {
  set(percent: number): void;
  remove(): void;
}

export interface AttachmentPreviewStrip {
  /** Shows the strip with the files' label and state; the thumbnails are kept when asked. */
  show(files: readonly File[], keepThumbnails: boolean, label: string): void;
  setName(text: string): void;
  /** A progress row under the label; «Отменить» calls `onCancel`. */
  progress(onCancel: () => void): UploadProgressRow;
  removeProgress(): void;
  /** The row after a failed or cancelled upload; «Повторить» calls `onRetry`. */
  showRecovery(message: string | undefined, onRetry: () => void): void;
  removeRecovery(): void;
  /** An empty, hidden strip; the thumbnails' addresses are given back. */
  clear(): void;
}

export function createAttachmentPreviewStrip(ports: AttachmentPreviewStripPorts): AttachmentPreviewStrip {
  const { doc, kit } = ports;
  // Elements are looked up at each use and may be absent; the step that needs a missing one is
  // skipped.
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  // Every address created since the last `clear`. Redrawing adds to the list without releasing the
  // earlier ones.
  let previewUrls: string[] = [];
  // The rows' buttons live as long as their row.
  const rows = new Map<HTMLElement, RuntimeScope>();

  // The scope is stored under its row so that whichever path removes the row can also release the
  // click listener. The row goes directly after the name, so a newer row stands above an older
  // one.
  function addRow(row: HTMLElement, button: HTMLElement, onClick: () => void): void {
    const scope = createRuntimeScope("attachment-row");
    scope.listen(button, "click", onClick);
    rows.set(row, scope);
    byId(ID.name)?.after(row);
  }

  function removeRows(className: string): void {
    // `querySelectorAll` returns a fixed list, so removing rows inside the loop skips none.
    for (const row of doc.querySelectorAll<HTMLElement>(`.${className}`)) {
      rows.get(row)?.dispose();
      rows.delete(row);
      row.remove();
    }
  }

  function setName(text: string): void {
    const name = byId(ID.name);
    if (name) name.textContent = text;
  }

  function drawThumbnails(files: readonly File[]): void {
    const thumb = byId(ID.thumb);
    if (!thumb) return;
    thumb.replaceChildren();
    // Filtering comes before the cut, so files that cannot be previewed do not use up thumbnail
    // places.
    const shown = files.filter((file) => isPreviewable(file.type)).slice(0, MAX_THUMBNAILS);
    for (const file of shown) {
      const url = ports.createObjectURL(file);
      previewUrls.push(url);
      if (file.type.startsWith("video/")) {
        const video = kit.el("video", "attach-thumb__media");
        // The video serves as a still: it is silent, stays inline, and asks the browser for
        // metadata rather than the whole file.
        video.muted = true;
        video.playsInline = true;
        video.preload = "metadata";
        video.src = url;
        thumb.append(video);
      } else {
        const image = kit.el("img", "attach-thumb__media");
        // The empty alt text marks the picture as decorative; the label carries the words.
        image.alt = "";
        image.draggable = false;
        image.src = url;
        thumb.append(image);
      }
    }
    // The count covers files of every type beyond the limit: if the limit were 4, seven files
    // would give "+3".
    if (files.length > MAX_THUMBNAILS) {
      thumb.append(kit.el("span", "attach-thumb__overflow", `+${files.length - MAX_THUMBNAILS}`));
    }
    thumb.hidden = shown.length === 0;
    thumb.classList.toggle(CLASS_ALBUM, files.length > 1);
  }

  function show(files: readonly File[], keepThumbnails: boolean, label: string): void {
    setName(label);
    byId(ID.preview)?.classList.remove(CLASS_HIDDEN);
    // Keeping the thumbnails also avoids creating new object addresses when only the label or
    // state changes.
    if (!keepThumbnails) drawThumbnails(files);
    const thumb = byId(ID.thumb);
    // The first file has the last word: if it cannot be previewed, the box is hidden even when
    // thumbnails were kept or drawn for later files.
    if (thumb && !isPreviewable(files[0]?.type ?? "")) thumb.hidden = true;
    ports.refreshIcons(byId(ID.preview));
  }

  function progress(onCancel: () => void): UploadProgressRow {
    const fill = kit.el("div", "attachment-upload-progress__fill");
    fill.style.width = "0%";
    const cancel = kit.el(
      "button",
      { className: "attachment-upload-progress__cancel", type: "button", "aria-label": LABEL_CANCEL_UPLOAD },
      TEXT_CANCEL,
    );
    const row = kit.el("div", PROGRESS_ROW, [
      kit.el("div", "attachment-upload-progress__track", [fill]),
      cancel,
    ]);
    addRow(row, cancel, onCancel);
    return {
      // The number is written as given, without clamping, so the caller supplies 0 to 100.
      set: (percent) => {
        fill.style.width = `${percent}%`;
      },
      // Removes this row alone, whereas `removeProgress` takes every progress row. Calling it
      // after the row is already gone does nothing.
      remove: () => {
        rows.get(row)?.dispose();
        rows.delete(row);
        row.remove();
      },
    };
  }

  function showRecovery(message: string | undefined, onRetry: () => void): void {
    const retry = kit.el(
      "button",
      { className: "attachment-upload-recovery__button", type: "button" },
      TEXT_RETRY,
    );
    // An empty message gets the default text too, not only an undefined one.
    const row = kit.el("div", RECOVERY_ROW, [
      kit.el("span", "attachment-upload-recovery__message", message || TEXT_RECOVERY_DEFAULT),
      retry,
    ]);
    addRow(row, retry, onRetry);
  }

  // Rows are not touched here; `removeProgress` and `removeRecovery` take those away.
  function clear(): void {
    for (const url of previewUrls) ports.revokeObjectURL(url);
    // The list is replaced so that a second `clear` does not release the same addresses again.
    previewUrls = [];
    byId(ID.preview)?.classList.add(CLASS_HIDDEN);
    const thumb = byId(ID.thumb);
    if (thumb) {
      thumb.replaceChildren();
      thumb.classList.remove(CLASS_ALBUM);
      // Undoes the hiding done for files without a preview; a later `show` that keeps the
      // thumbnails would not set it back.
      thumb.hidden = false;
    }
    setName("");
  }

  return Object.freeze({
    show,
    setName,
    progress,
    removeProgress: () => removeRows(PROGRESS_ROW),
    showRecovery,
    removeRecovery: () => removeRows(RECOVERY_ROW),
    clear,
  });
}
