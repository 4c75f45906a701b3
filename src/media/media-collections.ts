// The media collections screens: the sheet «Медиаколлекции» (browse, create, rename and delete
// collections, open an item, go to its message, take it out) and the picker «Добавить в коллекцию»
// for the material of one message. Loaded on first use; its collaborators come from the composition.

import type { KeyValueStorage } from "../core/device-storage.ts";
import {
  featureContext,
  type PublishFeatureGlobal,
  type ReadFeatureGlobal,
} from "../core/feature-context.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState } from "../core/store.ts";
import { type Fields, idText, isRecord } from "../core/values.ts";
import { domKit } from "../ui-kit/dom.ts";
import {
  addedText,
  collectionGalleryItems,
  collectionSummary,
  createdText,
  droppedText,
  LOG_GALLERY_FAILED,
  openableUrl,
  pickerSummary,
  previewIcon,
  previewUrl,
  selectedCollection,
  COLLECTION_TEXTS as T,
  TOAST_MS,
} from "./collection-screen-rules.ts";
import type { GalleryOpenOptions } from "./gallery-rules.ts";
import {
  type CollectionItem,
  createMediaCollectionsStore,
  MAX_COLLECTION_NAME_LENGTH,
  MEDIA_COLLECTIONS_CHANGED_EVENT,
  type MediaCollection,
  type MediaCollectionsChange,
  type MediaCollectionsResult,
  mediaCollectionsKey,
  totalCollectionItems,
} from "./media-collections-store.ts";

/**
 * Declaring the key and the global name here gives featureContext, publishGlobal and readGlobal
 * their types for this feature. The two names must stay equal to FEATURE_KEY and GLOBAL_NAME
 * below.
 */
declare module "../core/feature-context.ts" {
  interface FeatureContexts {
    "media-collections": MediaCollectionsContext;
  }
  interface FeatureGlobals {
    MediaCollections: MediaCollectionsApi;
  }
}

export { collectableItemsOf as collectableItems };

const SHEET_ID = "mediaCollectionsModal";
const PICKER_ID = "mediaCollectionPicker";
const BADGE_ID = "drawerMediaCollectionsValue";
const GLOBAL_NAME = "MediaCollections";
const FEATURE_KEY = "media-collections";
const CONVERSATION_CHANGED_EVENT = "conversation:changed";

export interface MediaCollectionsContext {
  /**
   * A getter, not a snapshot: the signed-in user, the open conversation and the chat list are read
   * again at the moment of use, so a change of account needs no rebuild.
   */
  getState: () => AppState;
  storage: () => KeyValueStorage | null;
  /** The page's global object: the change event and other tabs' storage changes arrive here. */
  events: EventTarget;
  toast: (text: string, kind: "success" | "warning" | "error", lifetime?: number) => unknown;
  confirm: (title: string, text: string) => Promise<boolean>;
  refreshIcons: (root?: Element) => unknown;
  messageIdentity: (message: Fields) => string | null | undefined;
  conversationTitle: (conversationId: string) => string | null | undefined;
  /**
   * Answers the gallery's open function, or undefined when there is none; openItem then falls back
   * to opening the address in a window.
   */
  openMediaGallery: () => ((url: string, options: GalleryOpenOptions) => Promise<unknown>) | undefined;
  loadConversations: () => Promise<unknown>;
  /** Opens the chat and goes to the message, loading it when the chat does not hold it. */
  openAtMessage: (conversationId: string, messageId: string) => Promise<unknown>;
  closeDrawer: () => void;
  openWindow: (url: string) => unknown;
  publishGlobal: PublishFeatureGlobal;
  readGlobal: ReadFeatureGlobal;
  document?: Document;
}

/**
 * The operations take unknown arguments because this object is also published as a global. A
 * refused change is reported by the return value, null from create and false from the others.
 */
export interface MediaCollectionsApi {
  addItems(collectionId: unknown, source: unknown): boolean;
  collectableItems(source: unknown): CollectionItem[];
  create(name: unknown, source?: unknown): MediaCollection | null;
  list(): MediaCollection[];
  remove(collectionId: unknown): boolean;
  removeItem(collectionId: unknown, itemId: unknown): boolean;
  rename(collectionId: unknown, name: unknown): boolean;
  open(): boolean;
  openPicker(source: unknown): boolean;
  openSource(item: CollectionItem): Promise<boolean>;
  destroy(): void;
}

type Element_ = HTMLElement;

export function createMediaCollections(
  ctx: MediaCollectionsContext,
  onStopped?: () => void,
): MediaCollectionsApi & { start(scope?: RuntimeScope): () => void } {
  const doc = ctx.document ?? document;
  const { el, icon } = domKit(doc);
  // Asked for on use, because the base address of a document can change while it is open.
  const base = () => doc.baseURI;

  // Gives an empty string when nobody is signed in; onStorage treats that as having no collections
  // to follow.
  const accountId = (): string => {
    const user = ctx.getState()?.auth?.user;
    return isRecord(user) ? idText(user.id) : "";
  };

  // Storage that may be missing (a private window): reading finds nothing, writing fails and says so.
  const storage: KeyValueStorage = {
    getItem: (key) => ctx.storage()?.getItem(key) ?? null,
    setItem: (key, value) => {
      const target = ctx.storage();
      if (!target) throw new Error("Device storage is unavailable");
      target.setItem(key, value);
    },
    removeItem: (key) => ctx.storage()?.removeItem(key),
  };

  // The store gets closures over the context, so it sees the state and storage of the moment it
  // asks. randomUUID is passed as null where the browser does not offer it, as happens on pages
  // outside a secure context.
  const store = createMediaCollectionsStore({
    storage,
    accountId,
    randomUUID: typeof crypto?.randomUUID === "function" ? () => crypto.randomUUID() : null,
    activeConversationId: () => ctx.getState()?.ui?.activeConversationId ?? null,
    conversationTitle: (id) => ctx.conversationTitle(id),
    messageIdentity: (message) => ctx.messageIdentity(message),
    toast: (text, type) => ctx.toast(text, type),
    // dispatchEvent is synchronous: when the store announces a change under the name start listens
    // for, onChanged has already redrawn the screens by the time this call returns.
    dispatch: (type, detail) => ctx.events.dispatchEvent(new CustomEvent(type, { detail })),
    warn: (message, error) => console.warn(message, error ?? ""),
  });

  // The collection shown in the right part of the sheet. It may name one that has since gone, so
  // renderSheet and openMediaCollections pass it through selectedCollection and store the outcome
  // back.
  let selectedId: string | null = null;
  // The material the picker is open for. It is set before the picker is drawn and emptied by
  // closePicker and by teardown.
  let pending: CollectionItem[] = [];
  // The host element is kept after closing and reused on the next opening. A null here means its
  // listeners have not been attached yet.
  let sheet: Element_ | null = null;
  let picker: Element_ | null = null;
  // The teardown of the current start, which doubles as the flag that the feature is running.
  let running: (() => void) | null = null;

  // -- elements ------------------------------------------------------------------------

  function iconButton(className: string, label: string, iconName: string, data: Record<string, string>) {
    const button = el("button", className);
    button.type = "button";
    button.setAttribute("aria-label", label);
    button.title = label;
    for (const [key, value] of Object.entries(data)) button.dataset[key] = value;
    button.append(icon(iconName));
    return button;
  }

  // The required flag makes the browser hold back the submit event while the field is empty,
  // though spaces alone pass it. The maxLength limit applies to typing, not to a value set from
  // code, so the store still has to judge the name.
  function nameField(placeholder: string, label: string, value = ""): HTMLInputElement {
    const input = el("input", "media-collections__input");
    input.type = "text";
    input.name = "name";
    input.required = true;
    input.maxLength = MAX_COLLECTION_NAME_LENGTH;
    input.placeholder = placeholder;
    input.setAttribute("aria-label", label);
    input.autocomplete = "off";
    input.value = value;
    return input;
  }

  // titleId has to match the aria-labelledby of the dialog that receives this header, or the
  // dialog loses its accessible name.
  function header(titleId: string, title: string, summary: string): HTMLElement {
    const head = el("div", "media-collections__head");
    const text = el("div", "media-collections__heading");
    const heading = el("h2", "media-collections__title", title);
    heading.id = titleId;
    text.append(heading, el("p", "media-collections__summary", summary));
    const close = el("button", "media-collections__close", "×");
    close.type = "button";
    close.setAttribute("aria-label", T.close);
    close.title = T.close;
    // An empty value is enough, since the click handlers test for the presence of the attribute.
    // The backdrops carry the same mark and close the screen the same way.
    close.dataset.close = "";
    head.append(text, close);
    return head;
  }

  // An element already on the page under this id is returned as it is, with its own classes and
  // state. A new one starts hidden and goes into the overlay root, or into the body when there is
  // no such root.
  function hostFor(id: string, className: string): Element_ {
    const existing = doc.getElementById(id);
    if (existing) return existing;
    const host = el("div", `modal ${className}`);
    host.id = id;
    host.hidden = true;
    host.setAttribute("aria-hidden", "true");
    (doc.getElementById("overlay-root") ?? doc.body).append(host);
    return host;
  }

  // Besides the active class, the host must still be attached to the page, so the renderers skip
  // one that was removed from outside. As a type guard it also rules out null for the callers.
  const shown = (host: Element_ | null): host is Element_ =>
    host !== null && host.isConnected && host.classList.contains("active");

  // Has to run before the renderers, because both return at once for a host that is not shown.
  function show(host: Element_): void {
    host.hidden = false;
    host.setAttribute("aria-hidden", "false");
    host.classList.add("active");
    doc.body.classList.add("modal-open");
  }

  // Accepts null so that callers need not check whether a screen was ever opened. Emptying the
  // host also drops a half-typed name, so the next opening starts with a blank field.
  function hide(host: Element_ | null): void {
    if (!host) return;
    host.classList.remove("active");
    host.hidden = true;
    host.setAttribute("aria-hidden", "true");
    host.replaceChildren();
    // The scroll lock class belongs to the whole page and stays while another modal is active.
    // Closing the picker over an open sheet therefore keeps it. The active class must already be
    // off this host, or the query would find the host itself.
    if (!doc.querySelector(".modal.active")) doc.body.classList.remove("modal-open");
  }

  // -- the store's operations as the screens use them ------------------------------------

  function afterWrite(
    result: MediaCollectionsResult,
  ): result is Extract<MediaCollectionsResult, { ok: true }> {
    if (!result.ok) return false;
    if (result.setAsideKey) ctx.toast(T.setAside, "warning");
    if (result.droppedItems.length > 0) ctx.toast(droppedText(result.droppedItems.length), "warning");
    return true;
  }

  // The default is evaluated only when the argument is undefined. Callers that have just written
  // pass the list from the result and save a second read. The badge element is not created here,
  // so without it on the page nothing happens.
  function updateBadge(collections = store.list()): void {
    const badge = doc.getElementById(BADGE_ID);
    if (!badge) return;
    const total = totalCollectionItems(collections);
    badge.textContent = total > 0 ? String(total) : "";
    badge.hidden = total === 0;
  }

  // The new collection is selected before the redraw, so an open sheet shows it straight away.
  // When the call comes from the picker and the sheet is closed, renderSheet returns without
  // effect and the choice waits for the next opening.
  function create(name: unknown, source?: unknown): MediaCollection | null {
    const result = store.create(name, source);
    if (!afterWrite(result)) return null;
    selectedId = result.value.id;
    updateBadge(result.collections);
    renderSheet();
    return result.value;
  }

  // Refreshes the badge alone; an open sheet or picker is redrawn by onChanged when the change
  // event arrives.
  function addItems(collectionId: unknown, source: unknown): boolean {
    const result = store.addItems(collectionId, source);
    if (!afterWrite(result)) return false;
    updateBadge(result.collections);
    return true;
  }

  function remove(collectionId: unknown): boolean {
    const result = store.remove(collectionId);
    if (!afterWrite(result)) return false;
    // The selection moves only if the deleted collection was the selected one. With A, B and C and
    // B selected, deleting B selects A, while deleting C leaves B selected. Deleting the last one
    // leaves null.
    if (selectedId === result.value.id) selectedId = result.collections[0]?.id ?? null;
    updateBadge(result.collections);
    renderSheet();
    return true;
  }

  function removeItem(collectionId: unknown, itemId: unknown): boolean {
    const result = store.removeItem(collectionId, itemId);
    if (!afterWrite(result)) return false;
    updateBadge(result.collections);
    renderSheet();
    return true;
  }

  // The badge is left alone, since a new name does not alter the number of items.
  function rename(collectionId: unknown, name: unknown): boolean {
    const result = store.rename(collectionId, name);
    if (!afterWrite(result)) return false;
    renderSheet();
    return true;
  }

  // -- the collections sheet -----------------------------------------------------------

  function itemCard(item: CollectionItem): HTMLElement {
    const card = el("article", "media-collection-card");
    card.dataset.itemId = item.id;
    const open = el("button", "media-collection-card__open");
    open.type = "button";
    open.setAttribute("aria-label", T.openItem);
    open.dataset.action = "open-item";
    const preview = el("span", `media-collection-card__preview media-collection-card__preview--${item.type}`);
    const address = previewUrl(item, base());
    // An image or video without a usable preview address falls through to the last branch and gets
    // an icon, like the other types.
    if (item.type === "image" && address) {
      const image = el("img");
      image.loading = "lazy";
      // The empty alternative text marks the picture as decoration, because the button around it
      // already has its own label.
      image.alt = "";
      image.src = address;
      preview.append(image);
    } else if (item.type === "video" && address) {
      const video = el("video");
      video.muted = true;
      video.playsInline = true;
      // Asks the browser to fetch just the metadata, so a grid of many videos does not download
      // them in full.
      video.preload = "metadata";
      video.src = address;
      preview.append(video, icon("play"));
    } else {
      preview.append(icon(previewIcon(item.type)));
    }
    open.append(
      preview,
      el("span", "media-collection-card__title", item.title),
      el("span", "media-collection-card__chat", item.conversationTitle),
    );
    const actions = el("div", "media-collection-card__actions");
    actions.append(
      iconButton("media-collection-card__action", T.goToMessage, "message-square-text", {
        action: "go-to-message",
      }),
      iconButton("media-collection-card__action", T.removeItem, "x", { action: "remove-item" }),
    );
    card.append(open, actions);
    return card;
  }

  // Rebuilds the whole sheet from the store on each call. What the old elements hold, the typed
  // name and the focus, must be read before replaceChildren discards them.
  function renderSheet(): void {
    if (!shown(sheet)) return;
    const host = sheet;
    // read is used instead of list because it also tells whether the stored data could not be
    // read, which the notice below needs.
    const { collections, unreadable } = store.read();
    const current = selectedCollection(collections, selectedId);
    // Written back so that renaming, deleting and the item actions work on the collection that is
    // on display, even when the earlier selection has vanished.
    selectedId = current?.id ?? null;
    // What the person is typing survives a change that arrives meanwhile.
    const typed = host.querySelector<HTMLInputElement>('[data-form="create"] input')?.value ?? "";
    // The focus may be anywhere in the document, or nowhere, hence the optional steps. The
    // picker's form has no data-form mark, so typing there gives null and the sheet does not steal
    // the focus.
    const focusedForm = (doc.activeElement as HTMLElement | null)?.closest?.("form")?.dataset.form ?? null;

    const backdrop = el("div", "media-collections__backdrop");
    backdrop.dataset.close = "";
    const dialog = el("div", "media-collections");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "mediaCollectionsTitle");
    dialog.append(
      header(
        "mediaCollectionsTitle",
        T.sheetTitle,
        collectionSummary(collections.length, totalCollectionItems(collections)),
      ),
    );
    if (unreadable) dialog.append(el("p", "media-collections__notice", T.unreadable));

    const side = el("div", "media-collections__side");
    const createForm = el("form", "media-collections__create");
    createForm.dataset.form = "create";
    const createButton = el("button", "media-collections__create-btn");
    createButton.type = "submit";
    createButton.setAttribute("aria-label", T.create);
    createButton.title = T.create;
    createButton.append(icon("plus"));
    createForm.append(nameField(T.newName, T.newNameLabel, typed), createButton);
    const list = el("div", "media-collections__list");
    for (const collection of collections) {
      const entry = el("button", "media-collections__entry");
      entry.type = "button";
      entry.dataset.collectionId = collection.id;
      entry.classList.toggle("active", collection.id === selectedId);
      entry.setAttribute("aria-pressed", String(collection.id === selectedId));
      entry.append(
        el("span", "media-collections__entry-name", collection.name),
        el("span", "media-collections__entry-count", String(collection.items.length)),
      );
      list.append(entry);
    }
    side.append(createForm, list);

    const main = el("div", "media-collections__main");
    if (current) {
      const bar = el("div", "media-collections__bar");
      const renameForm = el("form", "media-collections__rename");
      renameForm.dataset.form = "rename";
      const save = el("button", "media-collections__save", T.save);
      save.type = "submit";
      renameForm.append(nameField("", T.renameLabel, current.name), save);
      bar.append(
        renameForm,
        iconButton("media-collections__delete", T.remove, "trash-2", { action: "remove-collection" }),
      );
      main.append(bar);
      if (current.items.length === 0) main.append(el("p", "media-collections__empty", T.emptyCollection));
      else {
        const grid = el("div", "media-collections__grid");
        grid.append(...current.items.map(itemCard));
        main.append(grid);
      }
    } else {
      main.append(el("p", "media-collections__empty", T.noCollections));
    }
    const body = el("div", "media-collections__body");
    body.append(side, main);
    dialog.append(body);
    host.replaceChildren(backdrop, dialog);
    // The field that had the focus was just thrown away, so its replacement is focused to let
    // typing continue. The rename field does not get this treatment.
    if (focusedForm === "create") host.querySelector<HTMLInputElement>('[data-form="create"] input')?.focus();
    // Runs after the new elements are in place, since it is given the host to work through.
    ctx.refreshIcons(host);
  }

  // Goes from the clicked element to the stored item by id. The list is read afresh, so an item
  // removed meanwhile, for instance in another tab, gives null and the click does nothing. So does
  // a click outside a card.
  function currentItem(target: Element): { collection: MediaCollection; item: CollectionItem } | null {
    const id = target.closest<HTMLElement>("[data-item-id]")?.dataset.itemId;
    const collection = selectedCollection(store.list(), selectedId);
    const item = collection?.items.find((entry) => entry.id === id);
    return collection && item ? { collection, item } : null;
  }

  // Images and videos go to the gallery together with the rest of their collection. If the gallery
  // is missing or fails, control leaves the catch block and reaches the window fallback that the
  // other types use directly.
  async function openItem(collection: MediaCollection, item: CollectionItem): Promise<boolean> {
    if (item.type === "image" || item.type === "video") {
      try {
        const gallery = ctx.openMediaGallery();
        // Thrown inside the try so that a missing gallery is logged and handled the same way as
        // one that fails to open.
        if (!gallery) throw new Error("The gallery is not part of this build");
        await gallery(item.url, {
          id: item.id,
          messageId: item.messageId,
          conversationId: item.conversationId,
          type: item.type,
          items: collectionGalleryItems(collection),
        });
        return true;
      } catch (error) {
        console.warn(LOG_GALLERY_FAILED, error);
      }
    }
    // An address that openableUrl does not accept comes back empty, and then no window is opened.
    const address = openableUrl(item.url, base());
    if (address) ctx.openWindow(address);
    return true;
  }

  // One listener on the host serves the whole sheet, because the content is replaced on each
  // redraw while the host stays. The order matters: closing first, then choosing a collection,
  // then actions, with item lookup last since the delete button lies outside the cards.
  function onSheetClick(event: Event): void {
    // Tested against Element and not HTMLElement, because a click on an SVG icon inside a button
    // has an SVG element as its target.
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !sheet) return;
    if (target.closest("[data-close]")) {
      hide(sheet);
      return;
    }
    const entry = target.closest<HTMLElement>("[data-collection-id]");
    if (entry) {
      selectedId = entry.dataset.collectionId ?? null;
      renderSheet();
      return;
    }
    const action = target.closest<HTMLElement>("[data-action]")?.dataset.action;
    if (action === "remove-collection") {
      // The collection is fixed before the question is asked. If the selection changes while the
      // dialog is open, the answer still applies to the one the person was asked about.
      const id = selectedId;
      const collection = store.list().find((item) => item.id === id);
      if (!collection) return;
      void ctx.confirm(T.removeQuestion, T.removeDetail).then((yes) => {
        // Only an explicit yes deletes.
        if (yes === true) remove(collection.id);
      });
      return;
    }
    const found = currentItem(target);
    if (!found) return;
    if (action === "open-item") void openItem(found.collection, found.item);
    else if (action === "go-to-message") void openCollectionSource(found.item);
    else if (action === "remove-item") removeItem(found.collection.id, found.item.id);
  }

  function onSheetSubmit(event: Event): void {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    const field = form.querySelector<HTMLInputElement>('input[name="name"]');
    const value = field?.value ?? "";
    if (form.dataset.form === "create") {
      // The field is cleared before create because a successful create redraws the sheet, and the
      // redraw copies whatever is in the field into the new one. Left in place, the name just used
      // would show up again. After a refusal there is no such redraw, and the line below puts the
      // text back.
      if (field) field.value = "";
      if (!create(value) && field) field.value = value;
    } else if (form.dataset.form === "rename") {
      rename(selectedId, value);
    }
  }

  // The host is looked up and wired once, since a second pair of listeners would run each click
  // twice. It is shown before it is drawn, as renderSheet ignores a hidden sheet.
  function openMediaCollections(): boolean {
    ctx.closeDrawer();
    if (!sheet) {
      sheet = hostFor(SHEET_ID, "media-collections-modal");
      sheet.addEventListener("click", onSheetClick);
      sheet.addEventListener("submit", onSheetSubmit);
    }
    selectedId = selectedCollection(store.list(), selectedId)?.id ?? null;
    show(sheet);
    renderSheet();
    return true;
  }

  // -- the picker ----------------------------------------------------------------------

  function renderPicker(): void {
    if (!shown(picker)) return;
    const host = picker;
    const collections = store.list();
    const typed = host.querySelector<HTMLInputElement>("form input")?.value ?? "";
    const backdrop = el("div", "media-collections__backdrop");
    backdrop.dataset.close = "";
    const dialog = el("div", "media-collections media-collections--picker");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "mediaCollectionPickerTitle");
    dialog.append(header("mediaCollectionPickerTitle", T.pickerTitle, pickerSummary(pending.length)));
    const list = el("div", "media-collections__list media-collections__list--picker");
    if (collections.length === 0) list.append(el("p", "media-collections__empty", T.pickerNone));
    for (const collection of collections) {
      const entry = el("button", "media-collections__entry");
      entry.type = "button";
      entry.dataset.collectionId = collection.id;
      entry.append(
        el("span", "media-collections__entry-name", collection.name),
        el("span", "media-collections__entry-count", String(collection.items.length)),
        icon("plus"),
      );
      list.append(entry);
    }
    const form = el("form", "media-collections__create media-collections__create--picker");
    const submit = el("button", "media-collections__save", T.pickerCreate);
    submit.type = "submit";
    form.append(nameField(T.pickerPlaceholder, T.pickerPlaceholder, typed), submit);
    dialog.append(list, form);
    host.replaceChildren(backdrop, dialog);
    ctx.refreshIcons(host);
  }

  // The picker closes only after a successful write. A refused one leaves it open with the pending
  // items intact, so another collection can be tried.
  function onPickerClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !picker) return;
    if (target.closest("[data-close]")) {
      closePicker();
      return;
    }
    const id = target.closest<HTMLElement>("[data-collection-id]")?.dataset.collectionId;
    if (!id) return;
    if (!addItems(id, pending)) return;
    // Read after the write so the message carries the current name, with a general wording in case
    // the collection is no longer in the list.
    const name = store.list().find((entry) => entry.id === id)?.name ?? T.fallbackCollection;
    ctx.toast(addedText(name), "success", TOAST_MS);
    closePicker();
  }

  function onPickerSubmit(event: Event): void {
    event.preventDefault();
    const field = picker?.querySelector<HTMLInputElement>('input[name="name"]');
    // The name and the items go to the store in one call, so there is no separate step of filling
    // the new collection. A refusal returns null and keeps both the form and its text.
    const made = create(field?.value ?? "", pending);
    if (!made) return;
    ctx.toast(createdText(made.name), "success", TOAST_MS);
    closePicker();
  }

  // The way to close the picker while the feature runs: calling hide alone would leave the old
  // pending items behind.
  function closePicker(): void {
    pending = [];
    hide(picker);
  }

  function openMediaCollectionPicker(source: unknown): boolean {
    // Checked before anything is touched, so a source with nothing to collect neither opens an
    // empty picker nor changes the items of one that is already open.
    const items = store.collectableItems(source);
    if (items.length === 0) {
      ctx.toast(T.nothingToCollect, "warning");
      return false;
    }
    pending = items;
    if (!picker) {
      picker = hostFor(PICKER_ID, "media-collection-picker");
      picker.addEventListener("click", onPickerClick);
      picker.addEventListener("submit", onPickerSubmit);
    }
    show(picker);
    renderPicker();
    return true;
  }

  // -- going to the message --------------------------------------------------------------

  function findChat(id: string): unknown {
    const items = ctx.getState()?.conversations?.items;
    return Array.isArray(items) ? items.find((chat) => isRecord(chat) && idText(chat.id) === id) : undefined;
  }

  // Looks for the chat in the loaded list, loads the list once if it is not there, and looks
  // again. An item without a conversation id skips the loading and ends in the error message.
  async function openCollectionSource(item: CollectionItem): Promise<boolean> {
    const chatId = idText(item?.conversationId);
    let chat = chatId ? findChat(chatId) : undefined;
    if (!chat && chatId) {
      // A failed load is swallowed because the second lookup decides the outcome anyway.
      await ctx.loadConversations().catch(() => undefined);
      chat = findChat(chatId);
    }
    if (!chat) {
      ctx.toast(T.sourceUnavailable, "error");
      return false;
    }
    // Hidden only once the chat is known to exist, so on failure the person stays in the sheet and
    // sees the message there.
    hide(sheet);
    await ctx.openAtMessage(chatId, idText(item.messageId));
    return true;
  }

  // -- lifecycle -----------------------------------------------------------------------

  function onChanged(event: Event): void {
    const detail = (event as CustomEvent<MediaCollectionsChange>).detail;
    // A change belonging to another account is ignored. An event without detail is taken as ours,
    // and updateBadge then receives undefined and reads the store itself.
    if (detail && idText(detail.accountId) !== accountId()) return;
    updateBadge(detail?.collections);
    renderSheet();
    renderPicker();
  }

  // Browsers send this event to the other tabs, not to the one that wrote, so it covers changes
  // made elsewhere. The key contains the account, which filters out other users' data and
  // unrelated entries.
  function onStorage(event: Event): void {
    const key = (event as StorageEvent).key;
    const account = accountId();
    if (!account || key !== mediaCollectionsKey(account)) return;
    updateBadge();
    renderSheet();
    renderPicker();
  }

  // Another chat opened underneath (the gallery led to a message): the screens give way to it.
  function onConversationChanged(): void {
    // Goes through closePicker and not hide, so that the pending items are dropped as well.
    if (shown(picker)) closePicker();
    hide(sheet);
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key !== "Escape") return;
    // A viewer above the sheet takes its own Escape.
    if (doc.body.classList.contains("media-gallery-open")) return;
    // One press closes one layer: with the picker open above the sheet, the first Escape closes
    // the picker and the second the sheet.
    if (shown(picker)) closePicker();
    else if (shown(sheet)) hide(sheet);
  }

  // This very object is what gets published, and teardown compares against it by identity. The
  // start method is added to a separate object below, so the global does not expose it.
  const api: MediaCollectionsApi = Object.freeze({
    addItems,
    collectableItems: (source: unknown) => store.collectableItems(source),
    create,
    list: () => store.list(),
    remove,
    removeItem,
    rename,
    open: openMediaCollections,
    openPicker: openMediaCollectionPicker,
    openSource: openCollectionSource,
    // Does nothing before start or after a teardown, when running is null.
    destroy: () => running?.(),
  });

  function start(parent: RuntimeScope = createRuntimeScope()): () => void {
    // A repeated start hands back the teardown already in force and ignores the scope it was
    // given, so listeners are not doubled.
    if (running) return running;
    // A child scope lets teardown release just these listeners, leaving the parent scope and its
    // other users alone.
    const scope = parent.child("media-collections");
    scope.listen(ctx.events, MEDIA_COLLECTIONS_CHANGED_EVENT, onChanged);
    scope.listen(ctx.events, "storage", onStorage);
    scope.listen(ctx.events, CONVERSATION_CHANGED_EVENT, onConversationChanged);
    scope.listen(doc, "keydown", onKey);
    ctx.publishGlobal(GLOBAL_NAME, api);
    updateBadge();
    const teardown = () => {
      // A teardown kept from an earlier start must not stop a later one, and a second call has no
      // effect.
      if (running !== teardown) return;
      running = null;
      // The page listeners go first, so no event can redraw a screen while its host is being taken
      // apart.
      scope.dispose();
      pending = [];
      selectedId = null;
      for (const host of [picker, sheet]) {
        hide(host);
        // Removing the host takes its click and submit listeners with it. Together with the nulls
        // below, this makes the next opening build and wire a new element.
        host?.remove();
      }
      picker = null;
      sheet = null;
      // The global is withdrawn only if it is still this object; one published since by another
      // instance stays.
      if (ctx.readGlobal(GLOBAL_NAME) === api) ctx.publishGlobal(GLOBAL_NAME, undefined);
      onStopped?.();
    };
    running = teardown;
    return teardown;
  }

  return Object.freeze({ ...api, start });
}

/**
 * The one instance the exported functions share, built on first need and dropped when its teardown
 * runs.
 */
let single: ReturnType<typeof createMediaCollections> | null = null;

function instance(): ReturnType<typeof createMediaCollections> {
  // Once torn down it is forgotten: the next installation builds and publishes a fresh object.
  single ??= createMediaCollections(featureContext(FEATURE_KEY), () => {
    single = null;
  });
  return single;
}

/** Installs the collections (once until `destroy`) and answers their teardown. */
export function initMediaCollections(): () => void {
  return instance().start();
}

/**
 * Starts before opening, so that Escape, other tabs' changes and the chat switch are already being
 * listened for when the sheet appears. If it is running already, the start changes nothing.
 */
export function openMediaCollections(): boolean {
  initMediaCollections();
  return instance().open();
}

export function openMediaCollectionPicker(source: unknown): boolean {
  initMediaCollections();
  return instance().openPicker(source);
}

/**
 * Uses the instance without starting it: finding the chat and going to the message needs neither
 * the page listeners nor the published global.
 */
export function openCollectionSource(item: CollectionItem): Promise<boolean> {
  return instance().openSource(item);
}

/**
 * Also leaves the feature unstarted, since it just puts a question to the store.
 */
function collectableItemsOf(source: unknown): CollectionItem[] {
  return instance().collectableItems(source);
}
