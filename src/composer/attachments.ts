// Attachments are uploaded when they are picked, not when the message is sent: the attach sheet,
// the picker, a drop on the composer or a paste hand files to one check; the checked files upload
// in parallel with progress, cancel and retry, and the result waits in `pendingFile` for the next
// send. Picked while the device is offline, the files are held and go out through the media queue.

import { domKit } from "../ui-kit/dom.ts";
import { createAttachmentPreviewStrip } from "./attachment-preview-strip.ts";
import {
  ATTACH_SHEET_ENTRIES,
  ATTACH_SHEET_HINT,
  ATTACH_SHEET_TITLE,
  type AttachKind,
  albumRefusal,
  attachmentLabel,
  attachmentType,
  CANCELLED_TOAST_MS,
  HEIC_CONVERTING_MS,
  HEIC_READY_MS,
  LOG_ASSIGN_FAILED,
  LOG_HEIC_FAILED,
  LOG_UPLOAD_FAILED,
  MAX_FILES,
  MAX_TOTAL_BYTES,
  messageTypeOf,
  type PendingFileRecord,
  PICKER_ACCEPT_DEFAULT,
  pendingFileOf,
  pickRefusal,
  runPercent,
  TEXT_OFFLINE_WAITING,
  TEXT_RECOVERY_CANCELLED,
  TEXT_UPLOAD_FAILED,
  TEXT_UPLOADING,
  TOAST_DROP_FAILED,
  TOAST_HEIC_CONVERTING,
  TOAST_HEIC_FAILED,
  TOAST_HEIC_READY,
  TOAST_HEIC_TOTAL_TOO_LARGE,
  TOAST_TOO_MANY,
  TOAST_UPLOAD_CANCELLED,
  totalSize,
  uploadTimeoutMs,
  workerCount,
} from "./attachment-rules.ts";

export interface UploadBlobOptions {
  fileName?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
}

/** The media service's operations the attachments use. */
export interface AttachmentMediaService {
  /**
   * An answer without `mediaUrl` is recorded as an empty address, which `startAttachmentUpload`
   * treats as a failed upload.
   */
  uploadBlob(blob: Blob, options?: UploadBlobOptions): Promise<{ mediaUrl: string }>;
  /**
   * Optional: without it nothing is held offline, and a pick made offline goes straight to the
   * ordinary upload. A falsy answer counts as not sent.
   */
  sendUploadedMedia?(params: {
    conversationId: string;
    userId?: string | null;
    blob: Blob;
    messageType: string;
    text?: string | null;
    replyToMessageId?: string | null;
    fileName?: string | null;
    uploadFileName?: string | null;
    timeoutMs?: number;
    allowOffline?: boolean;
  }): Promise<unknown>;
}

/**
 * When `converted` is false the caller keeps its own File and ignores the returned blob and name.
 */
export interface HeicTools {
  isHeicCandidate(blob: Blob, fileName?: string): boolean;
  convertHeicToJpeg(
    blob: Blob,
    options?: { fileName?: string },
  ): Promise<{ blob: Blob; fileName: string; converted: boolean }>;
}

export interface AttachmentState {
  pendingFile?: unknown;
  ui?: { activeConversationId?: unknown } | null;
  auth?: { user?: { id?: unknown } | null } | null;
  conversations?: { items?: unknown } | null;
}

/** The `pendingFile` slice; a held one waits on the device without an address. */
export type PendingAttachmentRecord = PendingFileRecord & { held?: boolean };

/**
 * The service, the HEIC tools and the poll composer come as functions, so they are looked up at
 * each use and may appear after creation. The optional document, event target, URL functions and
 * logger default to the browser's own.
 */
export interface AttachmentsDeps {
  getState: () => AttachmentState | null | undefined;
  setState: (patch: { pendingFile: PendingAttachmentRecord | null }) => unknown;
  toast: (message: string, type?: string, lifetime?: number) => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  mediaService: () => AttachmentMediaService | null | undefined;
  heic?: () => HeicTools | null | undefined;
  /** The poll composer; its sheet entry stays hidden while there is none. */
  openPollComposer?: () => ((conversation: unknown) => unknown) | undefined;
  isOnline?: () => boolean;
  events?: EventTarget;
  document?: Document;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  logger?: Pick<Console, "warn">;
}

/**
 * An aborted run is kept apart from an error because it gets no error toast, while an error
 * carries the text to show.
 */
export type UploadOutcome =
  { ok: true; urls: string[] } | { ok: false; aborted: true } | { ok: false; error: string };

export interface HeldSend {
  conversationId: string;
  text: string | null;
  replyToMessageId: string | null;
}

export interface Attachments {
  handleFileSelect(event?: Event): Promise<void>;
  removeAttachment(): void;
  startAttachmentUpload(files: File[], options?: { preservePreview?: boolean }): Promise<boolean>;
  uploadFilesInParallel(
    files: readonly File[],
    controller: AbortController,
    onProgress: (percent: number) => void,
  ): Promise<UploadOutcome>;
  showUploadRecovery(files: readonly File[], message?: string): void;
  /** Files picked while offline go out through the media queue; null when none are held. */
  sendHeldAttachment(send: HeldSend): Promise<boolean> | null;
  /** Whether an upload of this attachment is still running (the next send must not take it). */
  isUploading(): boolean;
  /** True when the uploader exists, so the attach button may show. */
  available(): boolean;
  /** Binds the attach button, sheet, picker, drop zone and paste; gives the clean-up. */
  start(): () => void;
}

const ID = Object.freeze({
  attachButton: "attachBtn",
  picker: "fileInput",
  remove: "removeAttachBtn",
  field: "textInput",
  sheet: "attachSheet",
});
const CLASS_DROP = "composer-drop-active";
const ATTR_DROP_BOUND = "data-drop-zone-bound";

/**
 * Tests the name rather than the class, so a DOMException and a plain object named AbortError are
 * both recognised.
 */
function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/**
 * Blank messages become null, so that callers can put their own text after `??`.
 */
function messageOf(error: unknown): string | null {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : null;
  return typeof message === "string" && message.trim() !== "" ? message : null;
}

/**
 * The functions below share the variables of this closure. Each path that starts, replaces or
 * drops an attachment calls `cancelRun` first, so at most one run owns `controller` and
 * `uploading`.
 */
export function createAttachments(deps: AttachmentsDeps): Attachments {
  const doc = deps.document ?? document;
  const kit = domKit(doc);
  const { el, icon } = kit;
  const events = deps.events ?? window;
  const logger = deps.logger ?? console;
  // Only an explicit false counts as offline; where `navigator` is absent the device is taken to
  // be online.
  const isOnline = deps.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  const createUrl = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = deps.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    doc.getElementById(id) as T | null;
  const strip = createAttachmentPreviewStrip({
    doc,
    kit,
    createObjectURL: createUrl,
    revokeObjectURL: revokeUrl,
    refreshIcons: deps.refreshIcons,
  });

  // Raised by each start and each cancel. A run remembers its own number, and a callback whose
  // number no longer matches belongs to a replaced run and must change nothing.
  let generation = 0;
  let controller: AbortController | null = null;
  // `recoveryFiles` are the files a retry would upload; `heldFiles` are those picked offline. Both
  // are emptied when a new run starts.
  let recoveryFiles: File[] | null = null;
  let heldFiles: File[] | null = null;
  let uploading = false;
  let sheet: HTMLElement | null = null;
  let dropDepth = 0;

  // Without the step through null, `held: true` from an offline record could survive the merge
  // into an uploaded one, since `pendingFileOf` sets no `held` field to overwrite it.
  function setPending(value: PendingAttachmentRecord | null): void {
    // The store merges a record into the one before it: a new record replaces, never merges.
    if (value !== null && deps.getState()?.pendingFile) deps.setState({ pendingFile: null });
    deps.setState({ pendingFile: value });
  }

  // With its value left in place, the input would fire no change event when the same file is
  // picked again.
  function resetPicker(): void {
    const picker = byId<HTMLInputElement>(ID.picker);
    if (picker) picker.value = "";
  }

  // The generation rises before the abort, so anything the abort sets off already sees itself as
  // outdated. Calling this with no run in progress does no harm.
  function cancelRun(): void {
    generation += 1;
    controller?.abort();
    controller = null;
    uploading = false;
    strip.removeProgress();
  }

  function removeRecovery(): void {
    strip.removeRecovery();
    recoveryFiles = null;
  }

  // Clears what is shown and stored but does not stop a running upload, so callers run `cancelRun`
  // before it.
  function clearAll(): void {
    removeRecovery();
    heldFiles = null;
    setPending(null);
    strip.clear();
    resetPicker();
  }

  function removeAttachment(): void {
    cancelRun();
    clearAll();
  }

  // The files of the latest run, kept so that `cancelUpload` can offer them for a retry.
  let runFiles: File[] = [];

  function cancelUpload(run: number): void {
    // A cancel coming from an earlier run's progress row must not stop the run that replaced it.
    if (run !== generation) return;
    const files = runFiles;
    cancelRun();
    // The preview stays on screen for the retry; only the name is set back, dropping the
    // percentage.
    strip.setName(attachmentLabel(files));
    showUploadRecovery(files, TEXT_RECOVERY_CANCELLED);
    deps.toast(TOAST_UPLOAD_CANCELLED, "info", CANCELLED_TOAST_MS);
  }

  function showUploadRecovery(files: readonly File[], message?: string): void {
    removeRecovery();
    // A copy, so later changes to the caller's list do not alter what a retry sends.
    recoveryFiles = [...files];
    strip.showRecovery(message, () => {
      // Taken before `removeRecovery`, which sets `recoveryFiles` to null. A second click then
      // finds nothing and does not start another run.
      const kept = recoveryFiles;
      if (!kept || kept.length === 0) return;
      removeRecovery();
      void startAttachmentUpload(kept, { preservePreview: true });
    });
  }

  // A fixed number of workers draw files from one shared cursor. With three files and two workers,
  // files 0 and 1 start at once and whichever worker finishes first takes file 2. Addresses are
  // stored by index, so they keep the pick order whatever order uploads finish in.
  async function uploadFilesInParallel(
    files: readonly File[],
    run: AbortController,
    onProgress: (percent: number) => void,
  ): Promise<UploadOutcome> {
    const service = deps.mediaService();
    if (!service) return { ok: false, error: TEXT_UPLOAD_FAILED };
    const sizes = files.map((file) => file.size);
    const percents = files.map(() => 0);
    const urls: string[] = files.map(() => "");
    const report = (index: number, percent: number): void => {
      percents[index] = percent;
      onProgress(runPercent(sizes, percents));
    };
    let cursor = 0;
    let failure: unknown = null;
    async function worker(): Promise<void> {
      while (!run.signal.aborted) {
        // No `await` stands between reading and raising the cursor, so two workers cannot take the
        // same file.
        const index = cursor;
        cursor += 1;
        const file = files[index];
        if (!file) return;
        try {
          const answer = await service!.uploadBlob(file, {
            fileName: file.name,
            timeoutMs: uploadTimeoutMs(file.size),
            signal: run.signal,
            onProgress: (percent) => report(index, percent),
          });
          urls[index] = answer?.mediaUrl ?? "";
          // Counts the file as complete even if the uploader never reported progress.
          report(index, 100);
        } catch (error) {
          // The first failure stops the others.
          if (failure === null) failure = error;
          // The abort makes uploads still running reject too. Only the first error is kept, so
          // those later rejections do not hide the real cause.
          run.abort();
          return;
        }
      }
    }
    const count = workerCount(sizes);
    await Promise.all(Array.from({ length: count }, () => worker()));
    // Must come before the check of the signal: a failure aborts the run itself, and in the other
    // order a real error would be reported as a cancellation.
    if (failure !== null) {
      if (isAbort(failure)) return { ok: false, aborted: true };
      logger.warn(LOG_UPLOAD_FAILED, failure);
      return { ok: false, error: messageOf(failure) ?? TEXT_UPLOAD_FAILED };
    }
    // Covers an abort that no upload rejected for, such as one that arrives between two files.
    if (run.signal.aborted) return { ok: false, aborted: true };
    return { ok: true, urls };
  }

  function showPreview(files: readonly File[], preservePreview: boolean, suffix: string): void {
    strip.show(files, preservePreview, `${attachmentLabel(files)} (${suffix})`);
  }

  // Resolves to true only after the pending record is set. An empty list returns false before
  // touching the current attachment.
  async function startAttachmentUpload(
    files: File[],
    options: { preservePreview?: boolean } = {},
  ): Promise<boolean> {
    if (files.length === 0) return false;
    const preservePreview = options.preservePreview === true;
    cancelRun();
    removeRecovery();
    heldFiles = null;
    // A retry, or a held pick going online, keeps its thumbnails and only drops the old record; a
    // fresh pick clears everything, the file input included.
    if (preservePreview) setPending(null);
    else clearAll();
    const run = new AbortController();
    controller = run;
    generation += 1;
    const mine = generation;
    runFiles = files;
    uploading = true;
    const label = attachmentLabel(files);
    showPreview(files, preservePreview, TEXT_UPLOADING);
    const row = strip.progress(() => cancelUpload(mine));
    const outcome = await uploadFilesInParallel(files, run, (percent) => {
      // Progress can still arrive after a cancel or a newer start, and would then overwrite the
      // name of another attachment.
      if (mine !== generation || run.signal.aborted) return;
      row.set(percent);
      strip.setName(`${label} (${percent}%)`);
    });
    row.remove();
    // Once the generation has moved on, `controller` and `uploading` belong to whoever moved it,
    // so this run leaves before resetting them.
    if (mine !== generation || ("aborted" in outcome && outcome.aborted)) return false;
    controller = null;
    uploading = false;
    // One missing address fails the whole album: with two of three files uploaded no partial
    // record is stored, and the retry sends all three again.
    if (!outcome.ok || outcome.urls.some((url) => url === "")) {
      const message = (!outcome.ok && "error" in outcome ? outcome.error : null) || TEXT_UPLOAD_FAILED;
      deps.toast(message, "error");
      strip.setName(label);
      showUploadRecovery(files, message);
      return false;
    }
    setPending(pendingFileOf(files, outcome.urls));
    strip.setName(label);
    removeRecovery();
    return true;
  }

  /** Offline, the checked files wait in the preview; the send hands them to the media queue. */
  function holdOffline(files: File[]): void {
    cancelRun();
    clearAll();
    // Assigned after `clearAll`, which would otherwise set it back to null.
    heldFiles = files;
    showPreview(files, false, TEXT_OFFLINE_WAITING);
    const first = files[0];
    setPending({
      url: "",
      fileName: attachmentLabel(files),
      fileSize: totalSize(files),
      messageType: messageTypeOf(first?.type ?? ""),
      itemCount: files.length,
      held: true,
    });
  }

  // Null means nothing is held or the service cannot queue, and in that case nothing has been
  // changed. Otherwise the promise tells whether every file was accepted.
  function sendHeldAttachment(send: HeldSend): Promise<boolean> | null {
    const files = heldFiles;
    const service = deps.mediaService();
    if (!files || files.length === 0 || !service?.sendUploadedMedia) return null;
    const userId = deps.getState()?.auth?.user?.id;
    // Preview and record are cleared before the first file is handed over, so a second call made
    // meanwhile gets null and cannot send the same files twice. `files` keeps its own reference to
    // the list.
    cancelRun();
    clearAll();
    // The media queue keeps one file per job: an album picked offline goes as its pictures, the
    // text with the first.
    return (async () => {
      // Files go one after another, which keeps their order, and a failure does not stop the rest.
      // If the second of three rejects, the third is still handed over and the result is false.
      let all = true;
      for (const [index, file] of files.entries()) {
        try {
          const result = await service.sendUploadedMedia!({
            conversationId: send.conversationId,
            userId: typeof userId === "string" ? userId : null,
            blob: file,
            messageType: messageTypeOf(file.type),
            text: index === 0 ? send.text : null,
            replyToMessageId: index === 0 ? send.replyToMessageId : null,
            fileName: file.name,
            uploadFileName: file.name,
            timeoutMs: uploadTimeoutMs(file.size),
            allowOffline: true,
          });
          if (!result) all = false;
        } catch (error) {
          all = false;
          deps.toast(messageOf(error) ?? TEXT_UPLOAD_FAILED, "error");
        }
      }
      return all;
    })();
  }

  // Gives the same list when there is nothing to convert, a new one after conversion, and null
  // when the pick must stop because the user has already been told why.
  async function convertHeic(files: File[]): Promise<File[] | null> {
    const tools = deps.heic?.();
    if (!tools || !files.some((file) => tools.isHeicCandidate(file, file.name))) return files;
    deps.toast(TOAST_HEIC_CONVERTING, "info", HEIC_CONVERTING_MS);
    let converted: File[];
    try {
      // `Promise.all` keeps the pick order, and one failed conversion refuses the whole pick
      // rather than sending part of it.
      converted = await Promise.all(
        files.map(async (file) => {
          const result = await tools.convertHeicToJpeg(file, { fileName: file.name });
          if (!result.converted) return file;
          return new File([result.blob], result.fileName, {
            type: result.blob.type || "image/jpeg",
            lastModified: file.lastModified,
          });
        }),
      );
    } catch (error) {
      logger.warn(LOG_HEIC_FAILED, error);
      deps.toast(messageOf(error) ?? TOAST_HEIC_FAILED, "error");
      return null;
    }
    // A JPEG can be larger than the HEIC it came from, so a pick that passed the first total check
    // may exceed the limit here.
    if (totalSize(converted) > MAX_TOTAL_BYTES) {
      deps.toast(TOAST_HEIC_TOTAL_TOO_LARGE, "error");
      return null;
    }
    deps.toast(TOAST_HEIC_READY, "success", HEIC_READY_MS);
    return converted;
  }

  // A File's type cannot be changed in place, so a differing type needs a new File around the same
  // content, with name and modification time carried over.
  function normalized(file: File): File {
    const type = attachmentType(file.name, file.type);
    if (type === file.type) return file;
    return new File([file], file.name, { type, lastModified: file.lastModified });
  }

  // The order matters: cut to ten, check sizes, settle types, apply the album rule, convert, then
  // hold or upload. A refusal returns before anything is cancelled, so an earlier attachment stays
  // as it was.
  async function handleFileSelect(event?: Event): Promise<void> {
    const picker = (event?.target as HTMLInputElement | null) ?? byId<HTMLInputElement>(ID.picker);
    // Copied into an array, because resetting the input empties its own list.
    const picked = Array.from(picker?.files ?? []);
    if (picked.length === 0) return;
    // Too many files is a notice, not a refusal: of twelve picked, the first ten go on.
    if (picked.length > MAX_FILES) deps.toast(TOAST_TOO_MANY(MAX_FILES), "info");
    const chosen = picked.slice(0, MAX_FILES);
    const refusal = pickRefusal(chosen);
    if (refusal) {
      deps.toast(refusal, "error");
      resetPicker();
      return;
    }
    const typed = chosen.map(normalized);
    const mixed = albumRefusal(typed);
    if (mixed) {
      deps.toast(mixed, "error");
      resetPicker();
      return;
    }
    const ready = await convertHeic(typed);
    if (!ready) {
      resetPicker();
      return;
    }
    // Holding makes sense only if the service can queue the files later; without
    // `sendUploadedMedia` the upload is tried even offline.
    if (!isOnline() && deps.mediaService()?.sendUploadedMedia) {
      holdOffline(ready);
      return;
    }
    // Not awaited, so this method resolves once the upload has begun. Its outcome shows through
    // the preview, the toast and the pending record.
    void startAttachmentUpload(ready);
  }

  // -- the sheet, the drop zone and paste ---------------------------------------------

  function closeSheet(): void {
    sheet?.classList.remove("active");
    sheet?.setAttribute("aria-hidden", "true");
  }

  function openPicker(kind: AttachKind): void {
    const entry = ATTACH_SHEET_ENTRIES.find((item) => item.kind === kind);
    const picker = byId<HTMLInputElement>(ID.picker);
    closeSheet();
    if (!entry || !picker) return;
    // The same input serves each kind, so a `capture` left from the camera entry would also affect
    // a later choice of a file.
    picker.removeAttribute("capture");
    picker.accept = entry.accept ?? PICKER_ACCEPT_DEFAULT;
    picker.multiple = entry.multiple === true;
    if (entry.capture) picker.setAttribute("capture", entry.capture);
    // Opened within the user's own click, since browsers may block a file dialog opened without
    // one.
    picker.click();
  }

  function makeSheet(): HTMLElement {
    const root = el("div", "attach-sheet");
    root.id = ID.sheet;
    root.setAttribute("aria-hidden", "true");
    const backdrop = el("div", "attach-sheet__backdrop");
    backdrop.setAttribute("data-attach-close", "");
    backdrop.addEventListener("click", closeSheet);
    const panel = el("div", "attach-sheet__panel");
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-label", ATTACH_SHEET_TITLE);
    panel.append(el("h3", "attach-sheet__title", ATTACH_SHEET_TITLE));
    const grid = el("div", "attach-sheet__options");
    for (const entry of ATTACH_SHEET_ENTRIES) {
      const option = el("button", "attach-sheet__option");
      option.type = "button";
      option.setAttribute("data-attach-kind", entry.kind);
      const badge = el("span", "attach-sheet__icon");
      badge.append(icon(entry.icon));
      option.append(badge, el("span", "attach-sheet__label", entry.label));
      option.addEventListener("click", () => {
        if (entry.kind !== "poll") return openPicker(entry.kind);
        closeSheet();
        const open = deps.openPollComposer?.();
        const state = deps.getState();
        // Ids are compared as strings, so a numeric 7 in the list matches an active "7". With no
        // active conversation nothing matches and the poll composer receives null.
        const active = String(state?.ui?.activeConversationId ?? "");
        const items = Array.isArray(state?.conversations?.items)
          ? (state.conversations.items as unknown[])
          : [];
        const chat =
          items.find(
            (item) => String((item as { id?: unknown } | null)?.id ?? "") === active && active !== "",
          ) ?? null;
        open?.(chat);
      });
      grid.append(option);
    }
    panel.append(grid, el("p", "attach-sheet__hint", ATTACH_SHEET_HINT));
    root.append(backdrop, panel);
    doc.body.append(root);
    return root;
  }

  function openSheet(): void {
    // Built on first opening and reused until the clean-up removes it.
    sheet ??= makeSheet();
    // The poll entry shows only once a poll composer exists.
    const poll = sheet.querySelector<HTMLElement>('[data-attach-kind="poll"]');
    if (poll) poll.hidden = !deps.openPollComposer?.();
    sheet.classList.add("active");
    sheet.setAttribute("aria-hidden", "false");
    deps.refreshIcons(sheet);
    sheet.querySelector<HTMLElement>("[data-attach-kind]")?.focus({ preventScroll: true });
  }

  function filesOf(transfer: DataTransfer | null): File[] {
    if (!transfer) return [];
    // `files` is preferred; `items` is the fallback when that list is empty, and entries that are
    // text or yield no file are skipped.
    if (transfer.files && transfer.files.length > 0) return Array.from(transfer.files);
    const files: File[] = [];
    for (const item of Array.from(transfer.items ?? [])) {
      if (item.kind !== "file") continue;
      const file = item.getAsFile();
      if (file) files.push(file);
    }
    return files;
  }

  function hasFiles(transfer: DataTransfer | null): boolean {
    if (!transfer) return false;
    // While a drag is still under way browsers name the types but keep the files themselves back,
    // so the "Files" type has to be enough.
    if (Array.from(transfer.types ?? []).includes("Files")) return true;
    return filesOf(transfer).length > 0;
  }

  /** Dropped or pasted files go through the picker's own check, the ten-file notice included. */
  function handToPicker(files: File[]): boolean {
    const picker = byId<HTMLInputElement>(ID.picker);
    if (!picker || files.length === 0) return false;
    try {
      // A FileList cannot be constructed directly; a DataTransfer is the way to fill one for the
      // input.
      const transfer = new DataTransfer();
      // One file above the limit is passed on purpose: cutting to ten here would keep
      // `handleFileSelect` from seeing that there were too many and showing its notice.
      for (const file of files.slice(0, MAX_FILES + 1)) transfer.items.add(file);
      picker.files = transfer.files;
      // Setting `files` from a script fires no change event, so it is sent by hand, bubbling so
      // that a listener higher in the page also hears it.
      picker.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    } catch (error) {
      logger.warn(LOG_ASSIGN_FAILED, error);
      return false;
    }
  }

  // Tries the widest composer container first and ends with the text field's parent; null means
  // there is no place to bind.
  function dropZone(): HTMLElement | null {
    const field = byId(ID.field);
    return (
      doc.querySelector<HTMLElement>(".composer-wrap") ??
      doc.querySelector<HTMLElement>(".composer") ??
      (field?.closest(".composer-row") as HTMLElement | null) ??
      field?.parentElement ??
      null
    );
  }

  function bindDropZone(zone: HTMLElement, signal: AbortSignal): void {
    zone.setAttribute(ATTR_DROP_BOUND, "1");
    const on = (type: string, listener: (event: DragEvent) => void): void =>
      zone.addEventListener(type, listener as EventListener, { signal });
    on("dragenter", (event) => {
      if (!hasFiles(event.dataTransfer)) return;
      // Cancelling dragenter and dragover is what marks the zone as accepting a drop; without it
      // the browser sends no drop event here.
      event.preventDefault();
      // Entering a child fires dragenter again before the parent's dragleave, so the depth goes 1,
      // 2, 1 while the pointer stays inside, and the highlight goes only at 0.
      dropDepth += 1;
      zone.classList.add(CLASS_DROP);
    });
    on("dragover", (event) => {
      if (!hasFiles(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      zone.classList.add(CLASS_DROP);
    });
    on("dragleave", () => {
      // Drags without files are not counted on entry but do fire this event, so the depth is kept
      // from going below zero.
      dropDepth = Math.max(0, dropDepth - 1);
      if (dropDepth === 0) zone.classList.remove(CLASS_DROP);
    });
    on("drop", (event) => {
      const files = filesOf(event.dataTransfer);
      // Dropped text is left to the browser's normal handling.
      if (files.length === 0) return;
      event.preventDefault();
      // A drop ends the drag without a closing dragleave, so the depth is reset here.
      dropDepth = 0;
      zone.classList.remove(CLASS_DROP);
      if (!handToPicker(files)) deps.toast(TOAST_DROP_FAILED, "error");
    });
  }

  let stopStarted: (() => void) | null = null;

  function start(): () => void {
    // A second start without a stop binds nothing more and gives back the same clean-up.
    if (stopStarted) return stopStarted;
    // This controller governs the page listeners and is separate from the outer `controller`,
    // which belongs to an upload.
    const controller = new AbortController();
    const { signal } = controller;
    const attach = byId<HTMLButtonElement>(ID.attachButton);
    // The picker's change reaches `handleFileSelect` through the page's controls.
    const ready = available();
    if (attach) {
      attach.hidden = !ready;
      attach.addEventListener("click", openSheet, { signal });
    }
    byId(ID.remove)?.addEventListener("click", removeAttachment, { signal });
    const zone = ready ? dropZone() : null;
    if (zone && !zone.hasAttribute(ATTR_DROP_BOUND)) bindDropZone(zone, signal);
    if (ready) {
      byId(ID.field)?.addEventListener(
        "paste",
        (event) => {
          const files = filesOf((event as ClipboardEvent).clipboardData);
          // A paste without files falls through, so text still reaches the field as usual.
          if (files.length === 0) return;
          event.preventDefault();
          handToPicker(files);
        },
        { signal },
      );
    }
    // Files dropped anywhere but the drop zone are refused, or the browser would open them in place of the app.
    const outsideZone = (event: Event) =>
      !(zone && event.target instanceof Node && zone.contains(event.target));
    // Both events are needed: dragover shows that the drop is refused, and drop stops the browser
    // from opening the file. With no drop zone the whole page counts as outside.
    for (const type of ["dragover", "drop"]) {
      doc.addEventListener(
        type,
        (event) => {
          const transfer = (event as DragEvent).dataTransfer;
          if (!outsideZone(event) || !hasFiles(transfer)) return;
          event.preventDefault();
          if (transfer) transfer.dropEffect = "none";
        },
        { signal },
      );
    }
    doc.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Escape" && sheet?.classList.contains("active")) closeSheet();
      },
      { signal },
    );
    // Files held offline start uploading once the connection is back.
    events.addEventListener(
      "online",
      () => {
        const held = heldFiles;
        // The start empties `heldFiles`, so a repeated "online" event does not upload the same
        // files again.
        if (held) void startAttachmentUpload(held, { preservePreview: true });
      },
      { signal },
    );
    // The abort takes off the listeners bound with this signal. `removeAttachment` also stops a
    // running upload and clears the pending record, so stopping discards an attachment not yet
    // sent. Clearing `stopStarted` first lets `start` bind afresh later.
    stopStarted = () => {
      stopStarted = null;
      controller.abort();
      dropDepth = 0;
      zone?.classList.remove(CLASS_DROP);
      zone?.removeAttribute(ATTR_DROP_BOUND);
      removeAttachment();
      sheet?.remove();
      sheet = null;
    };
    return stopStarted;
  }

  function available(): boolean {
    return typeof deps.mediaService()?.uploadBlob === "function";
  }

  return Object.freeze({
    handleFileSelect,
    removeAttachment,
    startAttachmentUpload,
    uploadFilesInParallel,
    showUploadRecovery,
    sendHeldAttachment,
    // A function rather than a value, because the returned object is frozen and a copied flag
    // would stay at its initial false.
    isUploading: () => uploading,
    available,
    start,
  });
}
