/*
 * Drives the attachment controller through a small composer page, from picking files to the
 * pending record the composer would send. Each test builds the controller with in-memory state and
 * a media service whose uploads stay open until the test settles them, so finishing order,
 * failures and cancels are under its control. Results are read from the pending record, the toasts
 * and the DOM. Picks are handled asynchronously, so a test waits for its uploads to appear before
 * it touches them by index.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import {
  type AttachmentMediaService,
  createAttachments,
  type HeicTools,
} from "../../../src/composer/attachments.ts";

/**
 * Replacing the whole body gives each test new elements, so no class, text or element listener is
 * left from the test before. The page has to exist before make() runs, because make() looks up the
 * file input.
 */
function page() {
  document.body.innerHTML = `
    <div class="composer-row">
      <button id="attachBtn" type="button"></button>
      <textarea id="textInput"></textarea>
    </div>
    <input id="fileInput" type="file" multiple hidden />
    <div id="attachmentPreview" class="hidden">
      <div id="attachThumb"></div><span id="attachName"></span>
      <button id="removeAttachBtn" type="button"></button>
    </div>`;
}

const png = (name: string, size = 4) => new File([new Uint8Array(size)], name, { type: "image/png" });

/**
 * The test's handle on one uploadBlob call: what was sent, the signal that can stop it, and the
 * means to report progress or settle it.
 */
interface Upload {
  file: Blob;
  signal: AbortSignal;
  progress: (percent: number) => void;
  resolve: (url: string) => void;
  reject: (error: unknown) => void;
}

/**
 * Uploads are listed in the order they were started and never removed. A retry therefore adds
 * entries at the end: after two failed uploads, the second attempt is at indexes 2 and 3.
 */
function controlledService() {
  const uploads: Upload[] = [];
  const service: AttachmentMediaService = {
    uploadBlob: (file, options = {}) =>
      new Promise((resolve, reject) => {
        // The controller must pass a signal. Without one the next line throws inside the promise
        // executor, so the upload rejects and never reaches the list.
        const signal = options.signal!;
        // An abort rejects with the name AbortError, as fetch does, so a stopped upload can be
        // told from a failed one. A promise settles once, so a later resolve from the test has no
        // effect.
        signal.addEventListener("abort", () =>
          reject(Object.assign(new Error("aborted"), { name: "AbortError" })),
        );
        uploads.push({
          file,
          signal,
          progress: (percent) => options.onProgress?.(percent),
          resolve: (url) => resolve({ mediaUrl: url }),
          reject,
        });
      }),
    sendUploadedMedia: vi.fn(async () => ({ result: { queued: true } })),
  };
  return { service, uploads };
}

describe("attachments", () => {
  let pending: unknown;
  let toast: Mock<(message: string, type?: string, lifetime?: number) => unknown>;
  let online: boolean;
  let urls: number;

  beforeEach(() => {
    page();
    pending = null;
    online = true;
    urls = 0;
    toast = vi.fn<(message: string, type?: string, lifetime?: number) => unknown>();
  });

  function make(service: AttachmentMediaService, heic?: HeicTools) {
    const attachments = createAttachments({
      heic: () => heic,
      getState: () => ({ pendingFile: pending, auth: { user: { id: "u1" } } }),
      // Takes pendingFile from every patch, so a patch without that key would leave pending
      // undefined rather than unchanged.
      setState: (patch) => {
        pending = patch.pendingFile;
      },
      toast,
      refreshIcons: () => undefined,
      mediaService: () => service,
      // Read at each call, so a test can change the connection after the controller was built.
      isOnline: () => online,
      // The number rises with each call, so no two previews in a test share an address.
      createObjectURL: () => `blob:thumb-${++urls}`,
      revokeObjectURL: () => undefined,
      logger: { warn: () => undefined },
    });
    attachments.start();
    // As the page's controls bind it.
    document
      .getElementById("fileInput")!
      .addEventListener("change", (event) => attachments.handleFileSelect(event));
    return attachments;
  }

  function pick(files: File[]) {
    const picker = document.getElementById("fileInput") as HTMLInputElement;
    // The files property of a real input accepts only a FileList, so the test defines its own on
    // the element. It is configurable because one test picks twice, and a second definition would
    // otherwise throw.
    Object.defineProperty(picker, "files", { value: files, configurable: true });
    picker.dispatchEvent(new Event("change"));
  }

  it("records the addresses in pick order, whatever order the uploads finish in", async () => {
    const { service, uploads } = controlledService();
    make(service);
    pick([png("a.png"), png("b.png"), png("c.png")]);
    await vi.waitFor(() => expect(uploads).toHaveLength(3));
    uploads[0]!.progress(50);
    // The three files weigh 4 bytes each, so one of them at 50% gives 50 * 4 / 12 = 16.7, shown as
    // 17%.
    expect(document.getElementById("attachName")!.textContent).toBe("3 фото (17%)");
    // The last file finishes first. If addresses were joined as they arrive, the record would
    // start with /uploads/c.
    uploads[2]!.resolve("/uploads/c");
    uploads[0]!.resolve("/uploads/a");
    uploads[1]!.resolve("/uploads/b");
    await vi.waitFor(() => expect(pending).not.toBeNull());
    expect(pending).toMatchObject({
      url: "/uploads/a,/uploads/b,/uploads/c",
      fileName: "3 фото",
      itemCount: 3,
    });
    expect(document.querySelector(".attachment-upload-progress")).toBeNull();
    expect(document.getElementById("attachThumb")!.classList.contains("attach-thumb--album")).toBe(true);
  });

  it("stops the other uploads at the first failure and offers a retry that keeps the thumbnails", async () => {
    const { service, uploads } = controlledService();
    make(service);
    pick([png("a.png"), png("b.png")]);
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    // Taken before the failure, to compare with what is on the page once the retry has started.
    const thumbs = Array.from(document.querySelectorAll(".attach-thumb__media"));
    uploads[0]!.reject(new Error("Сервер временно не может принять файл"));
    await vi.waitFor(() => expect(document.querySelector(".attachment-upload-recovery")).not.toBeNull());
    // The second upload was still open, so only the controller can have aborted its signal.
    expect(uploads[1]!.signal.aborted).toBe(true);
    expect(toast).toHaveBeenCalledWith("Сервер временно не может принять файл", "error");
    // A failed run records nothing, not even a part of the album.
    expect(pending).toBeNull();
    document.querySelector<HTMLButtonElement>(".attachment-upload-recovery__button")!.click();
    // Two uploads from the first run plus two new ones: the retry sends the whole pick again.
    await vi.waitFor(() => expect(uploads).toHaveLength(4));
    expect(Array.from(document.querySelectorAll(".attach-thumb__media"))).toEqual(thumbs);
    uploads[2]!.resolve("/uploads/a");
    uploads[3]!.resolve("/uploads/b");
    await vi.waitFor(() => expect(pending).toMatchObject({ url: "/uploads/a,/uploads/b" }));
    expect(document.querySelector(".attachment-upload-recovery")).toBeNull();
  });

  it("cancels a running upload into the recovery row", async () => {
    const { service, uploads } = controlledService();
    make(service);
    pick([png("a.png")]);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    document.querySelector<HTMLButtonElement>(".attachment-upload-progress__cancel")!.click();
    // Checked without waiting: the abort, the recovery row and the toast must all be in place when
    // the click handler returns.
    expect(uploads[0]!.signal.aborted).toBe(true);
    expect(document.querySelector(".attachment-upload-recovery__message")?.textContent).toBe(
      "Загрузка отменена. Файлы сохранены для повторной попытки.",
    );
    expect(toast).toHaveBeenCalledWith("Загрузка отменена", "info", 1800);
    expect(document.getElementById("attachName")!.textContent).toBe("a.png");
  });

  it("lets a newer pick supersede a running one: the old result changes nothing", async () => {
    const { service, uploads } = controlledService();
    make(service);
    pick([png("old.png")]);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    pick([png("new.png")]);
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    uploads[0]!.resolve("/uploads/old");
    uploads[1]!.progress(40);
    // Lets promise callbacks that are already queued run, so a late effect of the old upload has a
    // chance to show before pending is checked.
    await Promise.resolve();
    expect(pending).toBeNull();
    uploads[1]!.resolve("/uploads/new");
    await vi.waitFor(() => expect(pending).toMatchObject({ url: "/uploads/new", fileName: "new.png" }));
  });

  // The last column is how many files are accepted. Twelve pictures are cut to ten with a notice,
  // while the other two picks are refused whole.
  it.each([
    [
      "twelve pictures",
      Array.from({ length: 12 }, (_, i) => png(`${i}.png`)),
      "В один альбом помещается до 10 фотографий",
      10,
    ],
    [
      "a picture with a PDF",
      [png("a.png"), new File(["%PDF"], "b.pdf")],
      "Один альбом может содержать только фотографии",
      0,
    ],
    ["an empty file", [new File([], "empty.txt")], "Файл «empty.txt» пуст", 0],
  ])("says so for %s", async (_label, files, message, uploaded) => {
    const { service, uploads } = controlledService();
    make(service);
    pick(files);
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(message, expect.any(String)));
    await Promise.resolve();
    // No upload is settled here, so at most three workers ever start one: ten accepted files show
    // as 3, a refused pick as 0.
    expect(uploads).toHaveLength(Math.min(uploaded, 3));
  });

  it("holds files picked offline and hands them to the media queue on send, the text with the first", async () => {
    const { service, uploads } = controlledService();
    online = false;
    const attachments = make(service);
    pick([png("a.png")]);
    await vi.waitFor(() => expect(pending).toMatchObject({ held: true, messageType: "IMAGE" }));
    expect(uploads).toHaveLength(0);
    const sent = attachments.sendHeldAttachment({
      conversationId: "c1",
      text: "привет",
      replyToMessageId: null,
    });
    // With a file held the call returns a promise, true once the queue has taken it. With nothing
    // held it returns a plain null, which is why the last check has no await.
    expect(await sent).toBe(true);
    expect(service.sendUploadedMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        conversationId: "c1",
        text: "привет",
        messageType: "IMAGE",
        allowOffline: true,
      }),
    );
    expect(pending).toBeNull();
    expect(
      attachments.sendHeldAttachment({ conversationId: "c1", text: null, replyToMessageId: null }),
    ).toBeNull();
  });

  it("starts uploading held files once the connection is back", async () => {
    const { service, uploads } = controlledService();
    online = false;
    make(service);
    pick([png("a.png")]);
    await vi.waitFor(() => expect(pending).toMatchObject({ held: true }));
    // The flag changes before the event, so a handler that asks isOnline() gets the new answer.
    online = true;
    window.dispatchEvent(new Event("online"));
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    // The held record is gone while the upload runs, so the composer does not see a file as ready
    // before it has an address.
    expect(pending).toBeNull();
  });

  it("converts only the HEIC pictures of an album and keeps the pick order", async () => {
    const { service, uploads } = controlledService();
    // The fake goes by file name alone and passes other files through with converted false, so it
    // gives a correct answer even when it is called for the PNG.
    const heic: HeicTools = {
      isHeicCandidate: (_blob, name = "") => /\.hei[cf]$/i.test(name),
      convertHeicToJpeg: vi.fn(async (blob: Blob, options: { fileName?: string } = {}) => {
        const name = options.fileName ?? "";
        if (!/\.hei[cf]$/i.test(name)) return { blob, fileName: name, converted: false };
        return {
          blob: new Blob([new Uint8Array(2)], { type: "image/jpeg" }),
          fileName: name.replace(/\.hei[cf]$/i, ".jpg"),
          converted: true,
        };
      }),
    };
    make(service, heic);
    pick([
      new File([new Uint8Array(9)], "IMG_1.HEIC"),
      png("b.png"),
      new File([new Uint8Array(9)], "c.heif"),
    ]);
    await vi.waitFor(() => expect(uploads).toHaveLength(3));
    // The fake converter returns a bare Blob, which has no name, so the controller has to build a
    // File from the returned name and type. All three uploads start at once, so the list shows the
    // pick order.
    expect(uploads.map((upload) => [(upload.file as File).name, upload.file.type])).toEqual([
      ["IMG_1.jpg", "image/jpeg"],
      ["b.png", "image/png"],
      ["c.jpg", "image/jpeg"],
    ]);
    expect(toast).toHaveBeenCalledWith("HEIC/HEIF готов к отправке как JPEG", "success", 1800);
  });

  it("keeps the poll entry hidden without a poll composer", () => {
    const { service } = controlledService();
    make(service);
    document.getElementById("attachBtn")!.click();
    // The page markup has no such element; the sheet comes from the controller.
    const sheet = document.getElementById("attachSheet")!;
    expect(sheet.classList.contains("active")).toBe(true);
    expect(sheet.querySelector<HTMLElement>('[data-attach-kind="poll"]')!.hidden).toBe(true);
    expect(sheet.querySelector<HTMLElement>('[data-attach-kind="media"]')!.hidden).toBe(false);
    sheet.querySelector<HTMLElement>("[data-attach-close]")!.click();
    expect(sheet.classList.contains("active")).toBe(false);
  });
});
