/*
 * Tests the collections feature in two layers. The first part checks plain rules: which addresses
 * may be opened or drawn, the summary text, the selection and the gallery list. The second part
 * starts the real screens in the test page over an in-memory storage, works them through clicks,
 * form submits and key presses, and reads the result from the DOM and from the mocked context. A
 * second tab is played by writing to that storage directly. Since window and document outlive a
 * test, the screen tests leave a stop function for afterEach.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FeatureGlobals } from "../../../src/core/feature-context.ts";
import {
  collectionGalleryItems,
  collectionSummary,
  openableUrl,
  previewUrl,
  selectedCollection,
} from "../../../src/media/collection-screen-rules.ts";
import {
  createMediaCollections,
  type MediaCollectionsApi,
  type MediaCollectionsContext,
} from "../../../src/media/media-collections.ts";
import type { MediaCollection } from "../../../src/media/media-collections-store.ts";

/**
 * The path is there on purpose: an address starting with a slash resolves against the origin, so
 * /uploads/a.pdf loses the /app/ part.
 */
const BASE = "https://kivo.test/app/";

describe("what a collection item may open", () => {
  // Only http and https addresses survive, after being made absolute. Blob and data addresses are
  // refused here even though a picture may use a data address as its preview.
  it.each([
    ["our own relative address", "/uploads/a.pdf", "https://kivo.test/uploads/a.pdf"],
    ["a web link", "http://example.org/x", "http://example.org/x"],
    ["a script address", "javascript:alert(1)", null],
    ["a data address", "data:text/html,<b>x</b>", null],
    ["a blob address", "blob:https://kivo.test/1", null],
  ])("in a new tab, %s", (_name, url, expected) => {
    expect(openableUrl(url, BASE)).toBe(expected);
  });

  // Kind and address both have to fit: a file gives no preview even at a good web address, and a
  // video gives none at a script address.
  it.each([
    ["an image from our server", "image", "/uploads/p.png", "https://kivo.test/uploads/p.png"],
    ["an image handed over as data", "image", "data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["a file is never drawn", "file", "/uploads/a.pdf", null],
    ["a script address is never drawn", "video", "javascript:x", null],
  ])("as a preview, %s", (_name, type, url, expected) => {
    // The cast only satisfies the compiler. At run time the rule receives the kind named in the
    // row.
    expect(previewUrl({ type: type as "image", url }, BASE)).toBe(expected);
  });
});

/**
 * Only item "a" has a message time. The others leave the gallery nothing but createdAt, which is
 * 7.
 */
const item = (id: string, type: string, url = `/uploads/${id}`) => ({
  id,
  type: type as "image",
  url,
  conversationId: "c1",
  messageId: `m-${id}`,
  title: `t-${id}`,
  fileName: "",
  text: "",
  conversationTitle: "Чат",
  createdAt: 7,
  messageCreatedAt: id === "a" ? "2024-01-01T00:00:00Z" : "",
});

describe("the sheet's rules", () => {
  it("reads the same words for every count", () => {
    // The wording is fixed and does not follow Russian plural forms, so even 1 is shown with the
    // form used for many.
    expect(collectionSummary(1, 1)).toBe("1 коллекций · 1 материалов");
  });

  it("keeps a selection that still exists and otherwise takes the first", () => {
    // The rule needs nothing but ids, so the rest of a collection is left out. A vanished
    // selection falls back to the first entry, and an empty list gives null.
    const list = [{ id: "x" }, { id: "y" }] as MediaCollection[];
    expect(selectedCollection(list, "y")?.id).toBe("y");
    expect(selectedCollection(list, "gone")?.id).toBe("x");
    expect(selectedCollection([], "gone")).toBeNull();
  });

  it("opens the gallery on the collection's pictures and videos only, in order", () => {
    const collection = {
      id: "k",
      name: "k",
      createdAt: 1,
      updatedAt: 1,
      items: [item("a", "image"), item("f", "file"), item("v", "video"), item("l", "link")],
    } as MediaCollection;
    // The file and the link fall out and the order stays. "a" keeps its message time, while "v"
    // has none and takes createdAt.
    expect(
      collectionGalleryItems(collection).map((entry) => [entry.id, entry.type, entry.createdAt]),
    ).toEqual([
      ["a", "image", "2024-01-01T00:00:00Z"],
      ["v", "video", 7],
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The screens over a storage that two tabs share.

function memory() {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

/**
 * Yields two materials, the picture and the link in its caption. The counts of 2 in the tests
 * below come from here.
 */
const photoMessage = {
  messageId: "m1",
  conversationId: "c1",
  messageType: "IMAGE",
  mediaUrl: "/uploads/p1.png",
  text: "смотри https://example.org/a",
};

function setup(overrides: Partial<MediaCollectionsContext> = {}) {
  // Replacing the body gives each test fresh nodes: the root for overlays and the drawer's
  // counter, which starts hidden.
  document.body.innerHTML = `<div id="overlay-root"></div><span id="drawerMediaCollectionsValue" hidden></span>`;
  const storage = memory();
  const globals: Partial<FeatureGlobals> = {};
  const toast = vi.fn();
  // Answers for the confirm dialog, taken from the front one per question. With none queued the
  // dialog returns undefined, like one closed without a choice.
  const answers: unknown[] = [];
  const ctx: MediaCollectionsContext = {
    getState: () =>
      ({
        auth: { user: { id: "u1" } },
        ui: { activeConversationId: "c1" },
        conversations: { items: [{ id: "c1", title: "Команда" }] },
      }) as never,
    storage: () => storage,
    events: window,
    toast,
    confirm: vi.fn(async () => answers.shift() as boolean),
    refreshIcons: () => {},
    messageIdentity: (message) => String(message.messageId ?? ""),
    conversationTitle: () => "Команда",
    // No gallery is available by default. A test that needs one overrides this getter, which
    // returns the function and does not open anything itself.
    openMediaGallery: () => undefined,
    loadConversations: vi.fn(async () => {}),
    openAtMessage: vi.fn(async () => true),
    closeDrawer: () => {},
    openWindow: vi.fn(),
    // Publishing undefined deletes the key, so that the checks with "in" tell a withdrawn feature
    // from one published without a value.
    publishGlobal: (name, value) => {
      if (value === undefined) delete globals[name];
      else globals[name] = value;
    },
    readGlobal: (name) => globals[name],
    ...overrides,
  };
  const screens = createMediaCollections(ctx);
  const stop = screens.start();
  return { screens, stop, ctx, storage, globals, toast, answers };
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T | null;
const press = (key: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key }));
/**
 * Dispatches the submit event directly, without the browser's own form checks. It bubbles, so a
 * listener on an ancestor hears it too, and it is cancelable, so preventDefault has its effect.
 */
const submit = (form: Element | null, value: string) => {
  const input = form?.querySelector("input") as HTMLInputElement;
  input.value = value;
  form?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
};
/**
 * A zero timer runs only after the promise callbacks already waiting, which lets a click handler
 * get past its awaited confirm or gallery call.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("the collection screens", () => {
  let stop: (() => void) | null = null;
  afterEach(() => stop?.());

  it("adds a message's material through the picker to a new collection and shows it in the sheet", () => {
    const page = setup();
    stop = page.stop;
    expect(page.screens.openPicker(photoMessage)).toBe(true);
    expect(q("#mediaCollectionPicker .media-collections__summary")?.textContent).toBe(
      "Выбрано материалов: 2",
    );
    // One submit creates the collection, puts the chosen materials into it and closes the picker.
    submit(q("#mediaCollectionPicker form"), "Отпуск");
    expect(page.toast).toHaveBeenCalledWith("Создана коллекция «Отпуск»", "success", 1800);
    expect(q("#mediaCollectionPicker")?.classList.contains("active")).toBe(false);
    // The drawer counts materials, not collections: there is one collection here, and it holds
    // two.
    expect(q("#drawerMediaCollectionsValue")?.textContent).toBe("2");

    page.screens.open();
    expect(q("#mediaCollectionsModal .media-collections__summary")?.textContent).toBe(
      "1 коллекций · 2 материалов",
    );
    const names = [...document.querySelectorAll(".media-collection-card__title")].map(
      (node) => node.textContent,
    );
    // The picture is titled by its caption and the link by its own address, so one message gives
    // two different cards.
    expect(names).toEqual(["смотри https://example.org/a", "https://example.org/a"]);

    submit(q('#mediaCollectionsModal [data-form="rename"]'), "Море");
    expect(page.screens.list()[0]?.name).toBe("Море");
    // The list entry has to be drawn again as well, with the renamed collection still selected.
    expect(q(".media-collections__entry.active .media-collections__entry-name")?.textContent).toBe("Море");
  });

  it("deletes a collection only on an explicit yes", async () => {
    const page = setup();
    stop = page.stop;
    page.screens.create("Раз", photoMessage);
    page.screens.open();
    // A dialog closed without an answer is no yes.
    page.answers.push(undefined);
    // Deletion waits for the asynchronous confirm, so the list can be judged only after settle().
    q<HTMLButtonElement>('[data-action="remove-collection"]')?.click();
    await settle();
    expect(page.screens.list()).toHaveLength(1);
    page.answers.push(true);
    q<HTMLButtonElement>('[data-action="remove-collection"]')?.click();
    await settle();
    expect(page.screens.list()).toHaveLength(0);
    expect(q(".media-collections__empty")?.textContent).toBe(
      "Создайте первую коллекцию и добавьте в неё медиа из меню сообщения",
    );
    expect(q<HTMLElement>("#drawerMediaCollectionsValue")?.hidden).toBe(true);
  });

  it("follows another tab's change and keeps what is being typed", () => {
    const page = setup();
    stop = page.stop;
    page.screens.create("Первая");
    page.screens.open();
    const field = q<HTMLInputElement>('[data-form="create"] input')!;
    // Typed but not submitted, so the text exists only in the input and a careless redraw would
    // lose it.
    field.value = "Черновик";
    // The other tab writes the same key and the page hears of it.
    const stored = JSON.parse(page.storage.getItem("kivo-media-collections-v1:u1")!);
    stored.push({ id: "other", name: "Из другой вкладки", createdAt: 5, updatedAt: 5, items: [] });
    page.storage.setItem("kivo-media-collections-v1:u1", JSON.stringify(stored));
    // Browsers send the storage event to the other tabs and not to the one that wrote, so the test
    // has to dispatch it itself.
    window.dispatchEvent(new StorageEvent("storage", { key: "kivo-media-collections-v1:u1" }));
    expect(
      [...document.querySelectorAll(".media-collections__entry-name")].map((node) => node.textContent),
    ).toEqual(["Первая", "Из другой вкладки"]);
    // The input is looked up again because a redraw may have replaced the node. What counts is
    // that the draft is in the field now shown.
    expect(q<HTMLInputElement>('[data-form="create"] input')?.value).toBe("Черновик");
  });

  it("closes the picker before the sheet on Escape, and a picker over a deleted collection stays open", () => {
    const page = setup();
    stop = page.stop;
    const made = page.screens.create("Скоро удалят")!;
    page.screens.open();
    page.screens.openPicker(photoMessage);
    // Another tab deletes it meanwhile.
    page.storage.setItem("kivo-media-collections-v1:u1", "[]");
    // No storage event was sent, so the picker still offers the deleted collection. Adding to it
    // fails, and the picker stays open so that the user can choose another one.
    q<HTMLButtonElement>(`#mediaCollectionPicker [data-collection-id="${made.id}"]`)?.click();
    expect(q("#mediaCollectionPicker")?.classList.contains("active")).toBe(true);
    // Each Escape closes one layer, the picker on top first and then the sheet. The page's
    // modal-open class has to be gone once both are closed.
    press("Escape");
    expect(q("#mediaCollectionPicker")?.classList.contains("active")).toBe(false);
    expect(q("#mediaCollectionsModal")?.classList.contains("active")).toBe(true);
    press("Escape");
    expect(q("#mediaCollectionsModal")?.classList.contains("active")).toBe(false);
    expect(document.body.classList.contains("modal-open")).toBe(false);
  });

  it("opens files and links only at web addresses, and pictures in the gallery", async () => {
    const gallery = vi.fn(async () => true);
    const page = setup({ openMediaGallery: () => gallery });
    stop = page.stop;
    // The collection holds three items: a picture, the link from its caption and a file.
    page.screens.create("Смесь", [
      photoMessage,
      {
        messageId: "m2",
        conversationId: "c1",
        messageType: "FILE",
        mediaUrl: "/uploads/doc.pdf",
        fileName: "doc.pdf",
      },
    ]);
    page.screens.open();
    // Takes the first card containing the text and clicks its button. If there is no such card
    // nothing happens, and the expectation below fails.
    const open = (title: string) =>
      [...document.querySelectorAll<HTMLElement>(".media-collection-card")]
        .find((card) => card.textContent?.includes(title))
        ?.querySelector<HTMLButtonElement>('[data-action="open-item"]')
        ?.click();
    open("doc.pdf");
    open("смотри");
    await settle();
    // The window gets the absolute address, not the relative one stored with the item.
    expect(page.ctx.openWindow).toHaveBeenCalledWith(`${location.origin}/uploads/doc.pdf`);
    // Of the three items only the picture goes to the gallery.
    expect(gallery).toHaveBeenCalledWith(
      "/uploads/p1.png",
      expect.objectContaining({ items: [expect.objectContaining({ url: "/uploads/p1.png" })] }),
    );
  });

  it("goes to the message through the chat list reloaded once, or says the chat is gone", async () => {
    const page = setup();
    stop = page.stop;
    const [found] = page.screens.collectableItems(photoMessage);
    page.screens.open();
    // The chat is in the list, so the message opens and the sheet closes to make room for it.
    expect(await page.screens.openSource(found!)).toBe(true);
    expect(page.ctx.openAtMessage).toHaveBeenCalledWith("c1", "m1");
    expect(q("#mediaCollectionsModal")?.classList.contains("active")).toBe(false);

    // This chat is unknown even after the list is loaded again, so the call ends in false and an
    // error toast. One reload over both calls shows that a known chat does not need it and a
    // missing one is not looked for endlessly.
    expect(await page.screens.openSource({ ...found!, conversationId: "gone" })).toBe(false);
    expect(page.ctx.loadConversations).toHaveBeenCalledTimes(1);
    expect(page.toast).toHaveBeenCalledWith("Исходный чат недоступен", "error");
  });

  it("leaves the registry and the page on destroy, and installs again afterwards", () => {
    const page = setup();
    page.screens.open();
    // Taken from the registry, as another feature would get it, so destroy is tested on the
    // published object.
    const published = page.globals.MediaCollections as MediaCollectionsApi;
    expect(published).toBeDefined();
    published.destroy();
    expect("MediaCollections" in page.globals).toBe(false);
    expect(q("#mediaCollectionsModal")).toBeNull();
    // With the sheet removed, a key press must find nothing left to act on.
    press("Escape");
    // The second start is handed to afterEach, because destroy has already ended the first one.
    stop = page.screens.start();
    expect("MediaCollections" in page.globals).toBe(true);
  });
});
