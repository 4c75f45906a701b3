// The rich-content sheet over the open chat: emoji inserted at the composer's caret, stickers from
// the catalog with favourites and the user's own stickers, GIFs saved, recent or uploaded. Loaded
// on first use; a sticker or GIF goes out at once as a message of its own through the messaging
// engine, and each user's recent picks stay on the device.
import "../styles/rich-content.css";
import type { ApiFetch } from "../core/api-client.ts";
import type { Message } from "../core/types.ts";
import type { Sticker, StickerPack } from "../protocol/content.ts";
import { domKit } from "../ui-kit/dom.ts";
import { type EmojiWordTable, emojiSections } from "./emoji-catalog.ts";
import {
  canSendToChat,
  collectLoadedGifs,
  customServerId,
  GIF_ACCEPT,
  GIF_UPLOAD_TIMEOUT_MS,
  type GifItem,
  gifFileRefusal,
  gifSections,
  gifTitleFromFileName,
  HIDE_FALLBACK_MS,
  isOwnSticker,
  LOG,
  normalizeQuery,
  parseRecents,
  pickClientMessageId,
  pickPayload,
  RECENTS_LIMIT,
  type RecentGif,
  type RecentList,
  type RichContentPick,
  type RichContentRecents,
  type RichContentTab,
  recentsKey,
  SEARCH_DELAY_MS,
  STICKER_ACCEPT,
  STICKER_HEIC_QUALITY,
  STICKER_OUTPUT_MAX_BYTES,
  STICKER_SIZE,
  STICKER_SOURCE_MAX_PIXELS,
  STICKER_UPLOAD_TIMEOUT_MS,
  stickerPlacement,
  stickerSections,
  stickerSourceRefusal,
  stickerTitleFromFileName,
  TEXTS,
  withRecent,
} from "./rich-content-rules.ts";
import type { RichMessages } from "./rich-messages.ts";

const SHEET_ID = "richContentPanel";
/**
 * This class is the open flag the hide timer reads. close() drops it at once, while root.hidden
 * turns true after the exit motion, so between the two the sheet counts as closing.
 */
const CLASS_OPEN = "active";
/**
 * The order here is the order of the tab buttons. The first value of each pair goes into the
 * button's dataset.tab and is compared with currentTab on each render.
 */
const TAB_LABELS: readonly [RichContentTab, string][] = [
  ["emoji", "Эмодзи"],
  ["stickers", "Стикеры"],
  ["gifs", "GIF"],
];

/**
 * Taken from pickPayload itself, so the senders below follow its shape without a second
 * declaration.
 */
type Payload = ReturnType<typeof pickPayload>;
/**
 * Neither flag set means the pick failed; sendRichContentMessage then marks the message failed.
 */
type SendResult = { sent?: boolean; queued?: boolean };
type StatusType = "" | "error";

/**
 * The slice of the app state the sheet reads. Each level may be missing, as before sign-in or
 * before any messages are loaded, so reads go through optional chaining.
 */
interface SheetState {
  auth?: { authenticated?: boolean; user?: { id?: unknown } | null } | null;
  ui?: { activeConversationId?: unknown } | null;
  conversations?: { items?: readonly Record<string, unknown>[] } | null;
  messages?: { byConversation?: Record<string, readonly Message[] | undefined> } | null;
}

/**
 * The address may sit at the top or inside payload; uploadGif takes the top one first. With
 * neither, the upload still counts as done, but nothing is added to the recents.
 */
interface UploadedMedia {
  mediaUrl?: string | null;
  payload?: { mediaUrl?: string | null } | null;
}

/**
 * State, storage and reply target come as functions, so each use reads the present value rather
 * than the one at creation. The clock, timers, document, logger and object URL helpers fall back
 * to the platform's own when left out.
 */
export interface RichSheetDeps {
  getState: () => SheetState;
  /**
   * With null, recents live in memory and nothing is written.
   */
  storage: () => Pick<Storage, "getItem" | "setItem"> | null;
  apiFetch: ApiFetch;
  toast: (text: string, type?: string) => unknown;
  confirmDialog: (title: string, text: string, ok: string) => Promise<boolean>;
  /**
   * leaveOverlay answers how many milliseconds the exit lasts, and close() hides the root after
   * that time. Zero or less makes it wait HIDE_FALLBACK_MS instead.
   */
  motion: {
    enterOverlay(element: Element, kind?: string): void;
    leaveOverlay(element: Element, kind?: string): number;
  };
  /** The reply target of the composer, read at send time. */
  replyTo: () => { messageId?: unknown; id?: unknown } | null | undefined;
  cancelReply: () => void;
  buildOptimistic: (payload: Payload, userId: unknown) => Message;
  upsertConversationMessages: (conversationId: string, messages: Message[]) => unknown;
  /** The chat list's row of the chat takes the sent message as its newest. */
  recordMessage: (message: Message, options: { incrementUnread: boolean }) => unknown;
  /**
   * May resolve as sent, as queued or as neither, and may also reject. A rejection makes the sheet
   * call enqueue itself.
   */
  sendOrQueue: (payload: Payload, optimistic: Message) => Promise<SendResult>;
  /**
   * The id here, as in patchMessage, is the payload's clientMessageId, the one name the message
   * has before the server has answered.
   */
  markFailed: (id: string, error?: unknown) => void;
  patchMessage: (id: string, status: string, extra?: Record<string, unknown>) => unknown;
  enqueue: (payload: Payload) => Promise<boolean>;
  /**
   * peek is read while the payload is built; reset runs once the pick is sent or queued, so a
   * failed pick leaves the choice of hidden users as it was.
   */
  visibility: () => { peek(): { hiddenFromUserIds: string[] }; reset(): void } | null | undefined;
  /**
   * Without it, a GIF upload ends in the ordinary error path with its own text.
   */
  sendUploadedMedia?: (params: Record<string, unknown>) => Promise<UploadedMedia | null>;
  isHeicCandidate: (file: unknown, name?: string) => boolean;
  convertHeicToJpeg: (file: Blob, name: string, quality: number) => Promise<Blob>;
  messages: RichMessages;
  emojiWords: EmojiWordTable;
  randomUUID?: () => string;
  now?: () => number;
  document?: Document;
  logger?: Pick<Console, "warn" | "error">;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Bitmap decoding that honours the picture's orientation, where the platform has it. */
  createImageBitmap?: (blob: Blob, options?: ImageBitmapOptions) => Promise<ImageBitmap>;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/**
 * open resolves to false when the chat refuses messages, otherwise to true once the tab is
 * rendered. sendRichContentMessage resolves to true for a queued message as well as for a sent
 * one.
 */
export interface RichSheet {
  open(tab?: RichContentTab): Promise<boolean>;
  close(): void;
  isHidden(): boolean;
  /** After a change of account: the catalog and favourites go, the new user's recents are read. */
  forgetAccount(): void;
  sendRichContentMessage(pick: RichContentPick): Promise<boolean>;
  destroy(): void;
}

// The tab lasts for the life of the page, across closing and changes of user.
let currentTab: RichContentTab = "emoji";

/**
 * Builds the whole sheet once, hidden, and appends it to the document body; later calls refill the
 * body and toggle visibility. The caller owns the result and must call destroy() to take away the
 * nodes and the document's key listener.
 */
export function createRichSheet(deps: RichSheetDeps): RichSheet {
  const doc = deps.document ?? document;
  const { el } = domKit(doc);
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  const later = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as number));
  // One signal serves the lasting controls wired at the end, so a single abort removes them all,
  // including the listener on the document, which removing the root would leave behind.
  const controller = new AbortController();
  const { signal } = controller;

  // Null means not read yet, which differs from read and empty; users of it fall back to
  // readRichContentRecents().
  let recents: RichContentRecents | null = null;
  let catalog: StickerPack[] = [];
  // Rebuilt from the favourite flags on each catalog load and adjusted by setStickerFavorite
  // between loads, so a star can be redrawn without another request.
  let favoriteIds = new Set<string>();
  // The load now in flight, shared by callers that come meanwhile; null when none is running.
  let catalogLoad: Promise<StickerPack[]> | null = null;
  let hideTimer: unknown = null;
  let searchTimer: unknown = null;
  // Each render takes a number; an older one still waiting for its load adds nothing after it.
  let renderSerial = 0;

  // The explicit type keeps a button from submitting a form around it. A label is passed where the
  // visible text, such as "×", says too little to a screen reader.
  const button = (className: string, text: string, label?: string) => {
    const node = el("button", className, text);
    node.type = "button";
    if (label) node.setAttribute("aria-label", label);
    return node;
  };

  // -- the sheet ----------------------------------------------------------------------

  const root = el("div", "rich-content");
  root.id = SHEET_ID;
  root.hidden = true;
  const backdrop = button("rich-content__backdrop", "", "Закрыть панель");
  const panel = el("section", "rich-content__panel");
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.setAttribute("aria-label", "Эмодзи, стикеры и GIF");
  const header = el("header", "rich-content__header");
  const tabList = el("div", "rich-content__tabs");
  tabList.setAttribute("role", "tablist");
  tabList.setAttribute("aria-label", "Тип содержимого");
  const tabButtons = TAB_LABELS.map(([value, label]) => {
    const tab = button("rich-content__tab", label);
    tab.setAttribute("role", "tab");
    tab.dataset.tab = value;
    tabList.append(tab);
    return tab;
  });
  const closeButton = button("rich-content__close", "×", "Закрыть");
  header.append(tabList, closeButton);
  const searchRow = el("div", "rich-content__search");
  const search = el("input", "rich-content__search-input");
  search.type = "search";
  search.placeholder = "Поиск";
  search.autocomplete = "off";
  search.setAttribute("aria-label", "Поиск эмодзи, стикеров или GIF");
  const gifUploadButton = button("rich-content__upload", TEXTS.gifUploadButton);
  gifUploadButton.hidden = true;
  searchRow.append(search, gifUploadButton);
  const body = el("div", "rich-content__body");
  body.tabIndex = 0;
  const status = el("div", "rich-content__status");
  status.setAttribute("role", "status");
  // Polite, so a change of progress or error text is read out without cutting off what is being
  // spoken.
  status.setAttribute("aria-live", "polite");
  status.dataset.type = "";
  const gifInput = el("input");
  gifInput.type = "file";
  gifInput.accept = GIF_ACCEPT;
  // The chooser itself is never seen; gifUploadButton opens it by a click from code.
  gifInput.hidden = true;
  panel.append(header, searchRow, body, status, gifInput);
  root.append(backdrop, panel);
  doc.body.append(root);

  // Leaving the type out also clears an earlier error mark, so a plain text never keeps the look
  // of a failure.
  function setStatus(text: string, type: StatusType = ""): void {
    status.textContent = text;
    status.dataset.type = type;
  }

  function addEmptyState(text: string): void {
    body.append(el("p", "rich-content__empty", text));
  }

  function section(title: string, items: HTMLElement[]): HTMLElement {
    const block = el("section", "rich-content__section");
    const grid = el("div", "rich-content__grid");
    grid.append(...items);
    block.append(el("h3", "rich-content__heading", title), grid);
    return block;
  }

  // -- recents ------------------------------------------------------------------------

  const userId = () => deps.getState()?.auth?.user?.id;

  // The key depends on the user, so each account reads its own list. The result replaces what was
  // in memory, including picks that could not be saved.
  function readRichContentRecents(): RichContentRecents {
    let text: string | null = null;
    try {
      text = deps.storage()?.getItem(recentsKey(userId())) ?? null;
    } catch {
      // unreadable storage reads as nothing stored
    }
    recents = parseRecents(text);
    return recents;
  }

  // Memory changes before storage does, so a failed write is logged and the pick still shows until
  // the next read. When withRecent gives nothing back, neither memory nor storage is touched.
  function pushRichContentRecent(list: RecentList, item: string | RecentGif, limit = RECENTS_LIMIT): void {
    const next = withRecent(recents ?? readRichContentRecents(), list, item, limit);
    if (!next) return;
    recents = next;
    try {
      // The three lists are named one by one, so any other field of the object stays out of
      // storage.
      const { recentEmoji, recentStickerIds, recentGifs } = next;
      deps
        .storage()
        ?.setItem(recentsKey(userId()), JSON.stringify({ recentEmoji, recentStickerIds, recentGifs }));
    } catch (error) {
      logger.warn(LOG.persistFailed, error);
    }
  }

  // -- opening and closing ----------------------------------------------------------------

  const canSendToActiveChat = () => canSendToChat(deps.getState());
  const isHidden = () => root.hidden;

  async function open(tab?: RichContentTab): Promise<boolean> {
    // Checked before anything changes: a refused call leaves the tab, the recents and the
    // visibility as they were.
    if (!canSendToActiveChat()) {
      deps.toast(TEXTS.openRefused, "info");
      return false;
    }
    // A hide left over from a recent close() would otherwise still be waiting. Reopening during
    // the exit also keeps the search text, since that timer is what clears it.
    cancel(hideTimer);
    hideTimer = null;
    // Read again on each opening, so the lists match what storage holds now.
    readRichContentRecents();
    if (tab) currentTab = tab;
    anchorToComposer();
    root.hidden = false;
    root.classList.add(CLASS_OPEN);
    // The root is already visible while this waits, so the loading text of stickers and GIFs can
    // be seen. The entry motion and the focus come once the tab has its content.
    await renderRichContentTab();
    deps.motion.enterOverlay(panel, "sheet");
    search.focus({ preventScroll: true });
    return true;
  }

  // Where the wide layout puts the panel: above the composer, from its left edge, inside the window.
  function anchorToComposer(): void {
    const anchor = doc.getElementById("textInput")?.closest(".chat-composer")?.getBoundingClientRect();
    const view = doc.defaultView;
    // A composer that is missing or has no width gives no usable position, so the properties keep
    // their last values or the stylesheet's.
    if (!anchor || !view || anchor.width === 0) return;
    // In a window 1200 wide, a composer at 300 gives min(312, 668) = 312; one at 800 gives
    // min(812, 668) = 668. In a window 500 wide the second value is -32, and the outer max lifts
    // it to 12.
    const left = Math.max(12, Math.min(anchor.left + 12, view.innerWidth - 532));
    root.style.setProperty("--rich-content-left", `${Math.round(left)}px`);
    // Measured up from the window's lower edge: with a height of 900 and the composer's top at 840
    // it gives 900 - 840 + 8 = 68px.
    root.style.setProperty("--rich-content-bottom", `${Math.round(view.innerHeight - anchor.top + 8)}px`);
  }

  function close(): void {
    // The root stays unhidden during the exit, so a second call in that time passes this check;
    // cancelling the timer below means it replaces the pending hide rather than adding another.
    if (isHidden()) return;
    cancel(hideTimer);
    root.classList.remove(CLASS_OPEN);
    const exit = deps.motion.leaveOverlay(panel, "sheet");
    hideTimer = later(
      () => {
        hideTimer = null;
        // If the sheet was opened again the class is back, and hiding now would take an open sheet
        // away.
        if (root.classList.contains(CLASS_OPEN)) return;
        root.hidden = true;
        // Cleared after the root is hidden, so the text does not vanish in view during the exit.
        search.value = "";
      },
      exit > 0 ? exit : HIDE_FALLBACK_MS,
    );
  }

  // -- tabs -----------------------------------------------------------------------------

  async function renderRichContentTab(): Promise<void> {
    // The query is taken before any load begins; typing during a load leads to a new render with
    // its own text.
    const text = search.value;
    for (const tab of tabButtons) {
      const active = tab.dataset.tab === currentTab;
      tab.classList.toggle("is-active", active);
      tab.setAttribute("aria-selected", String(active));
      // One tab button at a time is in the keyboard's Tab order, the active one.
      tab.tabIndex = active ? 0 : -1;
    }
    gifUploadButton.hidden = currentTab !== "gifs";
    // If stickers start as render 4 and the user turns to GIFs, that is render 5; when the sticker
    // load ends, 4 === 5 is false and it adds nothing. Emoji need no such check, being drawn
    // without waiting, but they still take a number and so stop older renders.
    const serial = ++renderSerial;
    const current = () => serial === renderSerial;
    if (currentTab === "stickers") await renderStickerTab(text, current);
    else if (currentTab === "gifs") await renderGifTab(text, current);
    else renderEmojiTab(text);
  }

  // -- emoji ----------------------------------------------------------------------------

  function insertEmojiAtCaret(emoji: string): void {
    const field = doc.getElementById("textInput");
    // Without a text field to write to, the insertion is skipped silently. The check also narrows
    // the type for the selection calls below.
    if (!(field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) return;
    const value = field.value;
    // Selection offsets can be null, and the emoji then goes at the end of the text. With a range
    // selected, start and end differ and the emoji replaces it.
    const start = field.selectionStart ?? field.selectionEnd ?? value.length;
    const end = field.selectionEnd ?? start;
    field.value = value.slice(0, start) + emoji + value.slice(end);
    // Both length and selection offsets count UTF-16 units, so they agree. In "abcd" with the
    // caret at 2, an emoji of length 2 puts it at 4, just past the emoji and not inside its pair.
    const caret = start + emoji.length;
    field.setSelectionRange(caret, caret);
    // Setting value from code fires no event, so listeners on the field would miss the change
    // without this one.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.focus({ preventScroll: true });
  }

  function renderEmojiTab(text: string): void {
    body.replaceChildren();
    const sections = emojiSections(
      deps.emojiWords,
      (recents ?? readRichContentRecents()).recentEmoji,
      normalizeQuery(text),
      TEXTS.recentTitle,
      TEXTS.recentKeywords,
    );
    for (const group of sections) {
      const items = group.items.map((entry) => {
        const item = button("rich-content__emoji", entry.emoji, `${entry.emoji} ${entry.keywords}`.trim());
        item.title = entry.keywords;
        // The recent is stored before the redraw, because the redraw reads it. The sheet stays
        // open for further picks, and the query is read afresh since it may have changed after
        // these buttons were made.
        item.addEventListener("click", () => {
          insertEmojiAtCaret(entry.emoji);
          pushRichContentRecent("recentEmoji", entry.emoji);
          renderEmojiTab(search.value);
        });
        return item;
      });
      body.append(section(group.title, items));
    }
    if (sections.length === 0) addEmptyState(TEXTS.emojiEmpty);
  }

  // -- sending a pick ---------------------------------------------------------------------

  async function sendRichContentMessage(pick: RichContentPick): Promise<boolean> {
    // Checked again here, as the active chat or its permissions may have changed since the sheet
    // was opened, and this method can also be called from outside with the sheet closed.
    if (!canSendToActiveChat()) {
      deps.toast(TEXTS.pickRefused, "info");
      return false;
    }
    const state = deps.getState();
    const conversationId = String(state.ui?.activeConversationId);
    // Read before cancelReply() below. messageId wins over id: { id: 42 } gives "42", while a
    // target with neither gives an empty string, which becomes null.
    const reply = deps.replyTo();
    const payload = pickPayload(pick, {
      conversationId,
      clientMessageId: pickClientMessageId(pick.messageType, now(), deps.randomUUID),
      now: new Date(now()),
      replyToMessageId: reply ? String(reply.messageId ?? reply.id ?? "") || null : null,
      hiddenFromUserIds: deps.visibility()?.peek().hiddenFromUserIds,
    });
    // The message is shown from here on, before any request. Its clientMessageId is what the
    // failure and queue branches use to find it again, so payload and optimistic message must come
    // from the same call.
    const optimistic = deps.buildOptimistic(payload, userId());
    deps.upsertConversationMessages(conversationId, [optimistic]);
    deps.recordMessage(optimistic, { incrementUnread: false });
    // The payload already carries the reply, so the composer can drop it at once, whatever becomes
    // of the sending.
    deps.cancelReply();
    try {
      const result = await deps.sendOrQueue(payload, optimistic);
      // A call that resolves with neither flag is a final refusal: it is marked failed and not put
      // in the outbox, unlike a thrown error.
      if (!result.sent && !result.queued) {
        deps.markFailed(payload.clientMessageId, TEXTS.sendFailedError);
        deps.toast(TEXTS.sendFailed, "error");
        return false;
      }
      deps.visibility()?.reset();
      return true;
    } catch (error) {
      logger.error(LOG.sendFailed, error);
      // The message waits in the outbox; reported as queued so a second pick does not send it again.
      const queued = await deps.enqueue(payload).catch(() => false);
      // An outbox that rejects counts the same as one that answers false: the message is marked
      // failed and the caller keeps the sheet open.
      if (!queued) {
        deps.markFailed(payload.clientMessageId, TEXTS.sendFailedError);
        deps.toast(TEXTS.sendFailed, "error");
        return false;
      }
      deps.patchMessage(payload.clientMessageId, "QUEUED", {
        lastError: error instanceof Error && error.message ? error.message : "Send failed",
      });
      deps.visibility()?.reset();
      return true;
    }
  }

  // -- stickers ---------------------------------------------------------------------------

  function loadStickerCatalog(force = false): Promise<StickerPack[]> {
    // Without force, a filled catalog is answered from memory and a running load is shared. An
    // empty catalog is not kept as an answer: the next call asks the server again. With force, a
    // new request starts even while another runs.
    if (!force) {
      if (catalog.length > 0) return Promise.resolve(catalog);
      if (catalogLoad) return catalogLoad;
    }
    const load = (async () => {
      const answer = await deps.apiFetch<StickerPack[]>("/api/rich-content/stickers", { cache: "no-store" });
      // A good status with a body that is not a list is a failure too. Throwing before the
      // assignment leaves the previous catalog and favourites in place.
      if (!answer.ok || !Array.isArray(answer.data)) throw new Error(answer.error || TEXTS.stickersFailed);
      catalog = answer.data;
      favoriteIds = new Set(
        catalog.flatMap((pack) => (pack.stickers ?? []).filter((s) => s.favorite).map((s) => s.id)),
      );
      return catalog;
    })();
    catalogLoad = load;
    const settle = () => {
      // A forced load may have taken the place of this one; clearing without the comparison would
      // drop the newer promise while it is still running.
      if (catalogLoad === load) catalogLoad = null;
    };
    // Both outcomes are handled on this side chain, so it raises no unhandled rejection of its
    // own. The caller still gets the failure through the returned promise.
    load.then(settle, settle);
    return load;
  }

  async function setStickerFavorite(sticker: Sticker, favorite: boolean): Promise<boolean> {
    const answer = await deps.apiFetch(
      `/api/rich-content/stickers/favorites/${encodeURIComponent(sticker.id)}`,
      {
        method: favorite ? "PUT" : "DELETE",
      },
    );
    // The server answers first; on failure the throw leaves the set and the sticker unchanged, and
    // the star's handler shows the reason.
    if (!answer.ok) throw new Error(answer.error || TEXTS.favoriteFailed);
    if (favorite) favoriteIds.add(sticker.id);
    else favoriteIds.delete(sticker.id);
    // The sticker is an object of the catalog, so its flag is kept in step with favoriteIds
    // without a reload.
    sticker.favorite = favorite;
    return favorite;
  }

  const rerenderStickers = () => {
    // With another tab shown or the sheet hidden nothing needs drawing; the next render reads the
    // updated state anyway.
    if (currentTab === "stickers" && !isHidden()) void renderRichContentTab();
  };

  function createStickerPickerItem(sticker: Sticker): HTMLElement {
    const item = el("div", "rich-content__sticker");
    const send = button("rich-content__sticker-send", "", `Отправить стикер «${sticker.title}»`);
    const image = el("img", "rich-content__sticker-image");
    image.alt = sticker.title;
    image.loading = "lazy";
    image.decoding = "async";
    image.draggable = false;
    deps.messages.bindStickerImage(image, sticker.assetUrl);
    send.append(image);
    send.addEventListener("click", async () => {
      // Handed over before the send, so it comes ahead of the optimistic message being built for
      // the same address.
      deps.messages.rememberStickerPicture(sticker.assetUrl, image);
      const sent = await sendRichContentMessage({
        messageType: "STICKER",
        mediaUrl: sticker.assetUrl,
        fileName: sticker.id,
        text: `Стикер: ${sticker.title}`,
      });
      // A failed send leaves the sheet open for another try and the recents untouched. A queued
      // one goes on like a sent one.
      if (!sent) return;
      pushRichContentRecent("recentStickerIds", sticker.id);
      close();
    });
    const favorite = favoriteIds.has(sticker.id);
    const star = button(
      "rich-content__sticker-star",
      favorite ? "★" : "☆",
      favorite ? "Убрать из избранного" : "Добавить в избранное",
    );
    star.setAttribute("aria-pressed", String(favorite));
    star.addEventListener("click", async (event) => {
      event.stopPropagation();
      // Holds off a second click while the request runs, since two opposite requests could end in
      // either order.
      star.disabled = true;
      try {
        // The wanted state is worked out at the click from the set, not from the value drawn on
        // the star.
        await setStickerFavorite(sticker, !favoriteIds.has(sticker.id));
        rerenderStickers();
      } catch (error) {
        deps.toast(error instanceof Error && error.message ? error.message : TEXTS.favoriteFailed, "error");
      } finally {
        star.disabled = false;
      }
    });
    item.append(send, star);
    // Catalog stickers get no delete button; only the user's own can be removed.
    if (isOwnSticker(sticker)) {
      const remove = button("rich-content__sticker-delete", "×", `Удалить стикер «${sticker.title}»`);
      remove.addEventListener("click", async (event) => {
        event.stopPropagation();
        remove.disabled = true;
        try {
          await deleteCustomSticker(sticker);
        } catch (error) {
          deps.toast(error instanceof Error && error.message ? error.message : TEXTS.deleteFailed, "error");
        } finally {
          remove.disabled = false;
        }
      });
      item.append(remove);
    }
    return item;
  }

  function stickerToolbar(): HTMLElement {
    const toolbar = el("div", "rich-content__toolbar");
    const create = button("rich-content__custom", TEXTS.customButton, TEXTS.customButtonLabel);
    const chooser = el("input");
    chooser.type = "file";
    chooser.accept = STICKER_ACCEPT;
    chooser.hidden = true;
    create.addEventListener("click", () => chooser.click());
    chooser.addEventListener("change", () => {
      const file = chooser.files?.[0] ?? null;
      // The file is taken first, then the field is emptied: choosing the same file again would
      // otherwise fire no change event.
      chooser.value = "";
      void createCustomSticker(file);
    });
    toolbar.append(create, el("span", "rich-content__hint", TEXTS.customHint), chooser);
    return toolbar;
  }

  async function renderStickerTab(text: string, current: () => boolean): Promise<void> {
    // Emptied before the wait, so the former tab's content does not stand under the loading text.
    body.replaceChildren();
    setStatus(TEXTS.stickersLoading);
    try {
      await loadStickerCatalog();
    } catch (error) {
      // A failure of an outdated render stays quiet; its message would overwrite the status of the
      // tab now shown.
      if (!current()) return;
      setStatus(error instanceof Error && error.message ? error.message : TEXTS.stickersFailed, "error");
      addEmptyState(TEXTS.stickersFailed);
      return;
    }
    if (!current()) return;
    setStatus("");
    body.append(stickerToolbar());
    const recentIds = (recents ?? readRichContentRecents()).recentStickerIds;
    for (const group of stickerSections(catalog, favoriteIds, recentIds, normalizeQuery(text)))
      body.append(section(group.title, group.stickers.map(createStickerPickerItem)));
    // The toolbar is always the first child here, so a count of one means no section followed it,
    // either because there are no stickers or because the query matched none.
    if (body.childElementCount === 1) addEmptyState(TEXTS.stickersEmpty);
  }

  // -- own stickers ------------------------------------------------------------------------

  async function decodeStickerSource(blob: Blob) {
    // Gives a drawable source with its size and a cleanup. The caller must run cleanup after
    // drawing, and not before: it closes the bitmap or revokes the address behind the image.
    if (deps.createImageBitmap) {
      try {
        const bitmap = await deps.createImageBitmap(blob, { imageOrientation: "from-image" });
        return {
          source: bitmap as CanvasImageSource,
          width: bitmap.width,
          height: bitmap.height,
          cleanup: () => bitmap.close(),
        };
      } catch {
        // some formats decode only through an image element
      }
    }
    const createUrl = deps.createObjectURL ?? ((b: Blob) => URL.createObjectURL(b));
    const revoke = deps.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
    const url = createUrl(blob);
    const image = el("img");
    image.decoding = "async";
    try {
      await new Promise<void>((resolve, reject) => {
        // Both handlers are in place before src is set, so neither outcome can be missed.
        image.onload = () => resolve();
        image.onerror = () => reject(new Error(TEXTS.decodeFailed));
        image.src = url;
      });
    } catch (error) {
      // On failure no cleanup reaches the caller, so the object URL has to be released here.
      revoke(url);
      throw error;
    }
    return {
      source: image as CanvasImageSource,
      width: image.naturalWidth,
      height: image.naturalHeight,
      cleanup: () => revoke(url),
    };
  }

  async function renderStickerImage(blob: Blob): Promise<Blob> {
    const decoded = await decodeStickerSource(blob);
    try {
      const { width, height } = decoded;
      // A picture without a size could not be placed or scaled. This and the pixel limit are
      // checked before the canvas is made.
      if (!width || !height) throw new Error(TEXTS.noPixels);
      if (width * height > STICKER_SOURCE_MAX_PIXELS) throw new Error(TEXTS.tooManyPixels);
      const canvas = el("canvas");
      canvas.width = STICKER_SIZE;
      canvas.height = STICKER_SIZE;
      const context = canvas.getContext("2d", { alpha: true });
      if (!context) throw new Error(TEXTS.noCanvas);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      // The canvas is a fixed square whatever the source's proportions; the rectangle comes from
      // stickerPlacement, and whatever it leaves uncovered stays transparent in the PNG.
      const place = stickerPlacement(width, height);
      context.drawImage(decoded.source, place.x, place.y, place.width, place.height);
      // toBlob reports through a callback and gives null when encoding fails, so null and an empty
      // blob are refused together.
      const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      if (!png || png.size === 0) throw new Error(TEXTS.encodeFailed);
      if (png.size > STICKER_OUTPUT_MAX_BYTES) throw new Error(TEXTS.outputTooLarge);
      return png;
    } finally {
      // Runs after a refusal as well as after success, so no bitmap or object URL outlives the
      // call.
      decoded.cleanup();
    }
  }

  async function createCustomSticker(file: File | null): Promise<void> {
    if (!file) return;
    // Refused files stop here with a toast, before the status line changes or anything is decoded.
    const refusal = stickerSourceRefusal(file, deps.isHeicCandidate);
    if (refusal) {
      deps.toast(refusal.text, refusal.type);
      return;
    }
    // Tells the error branch which of the two server steps was reached: the picture upload, or the
    // making of a sticker from it.
    let uploaded = false;
    try {
      setStatus(TEXTS.customPreparing);
      // Called for each accepted file, not just HEIC ones; what it returns is what gets decoded.
      const source = await deps.convertHeicToJpeg(file, file.name, STICKER_HEIC_QUALITY);
      const png = await renderStickerImage(source);
      const form = new FormData();
      form.append("file", png, `custom-sticker-${now()}.png`);
      setStatus(TEXTS.customUploading);
      const upload = await deps.apiFetch<{ mediaUrl?: string; url?: string }>("/api/files/upload", {
        method: "POST",
        body: form,
        timeoutMs: STICKER_UPLOAD_TIMEOUT_MS,
      });
      // The address may come under either name. A good status without an address counts as a
      // failed upload, since the next request needs it.
      const mediaUrl = upload.data?.mediaUrl || upload.data?.url;
      if (!upload.ok || !mediaUrl) throw new Error(upload.error || TEXTS.customUploadFailed);
      uploaded = true;
      const made = await deps.apiFetch("/api/rich-content/stickers/custom", {
        method: "POST",
        body: { title: stickerTitleFromFileName(file.name), mediaUrl },
      });
      if (!made.ok) throw new Error(made.error || TEXTS.customCreateFailed);
      // Forced, because a filled catalog would be answered from memory and the new sticker would
      // not appear.
      await loadStickerCatalog(true);
      setStatus(TEXTS.customAdded);
      rerenderStickers();
      deps.toast(TEXTS.customAddedToast, "success");
    } catch (error) {
      logger.error(LOG.customFailed, error);
      const reason = error instanceof Error && error.message ? error.message : TEXTS.customCreateFailed;
      // The picture is on the server by then; the user learns the sticker itself was not made.
      const text = uploaded ? `${TEXTS.customUploadedNotCreated}: ${reason}` : reason;
      setStatus(text, "error");
      deps.toast(text, "error");
    }
  }

  async function deleteCustomSticker(sticker: Sticker): Promise<void> {
    const confirmed = await deps.confirmDialog(TEXTS.deleteTitle, TEXTS.deleteText, TEXTS.deleteOk);
    // Saying no is not an error: the delete button's handler just enables it again.
    if (!confirmed) return;
    // The path takes the id as customServerId gives it, not the id the picker uses.
    const answer = await deps.apiFetch(
      `/api/rich-content/stickers/custom/${encodeURIComponent(customServerId(sticker.id))}`,
      { method: "DELETE" },
    );
    if (!answer.ok) throw new Error(answer.error || TEXTS.deleteFailed);
    favoriteIds.delete(sticker.id);
    // The forced load brings the catalog without the sticker and rebuilds the favourites from it,
    // before the tab is drawn again.
    await loadStickerCatalog(true);
    rerenderStickers();
  }

  // -- GIFs -------------------------------------------------------------------------------

  // The store keeps server addresses absolute and uploads answer with paths: one GIF, one form.
  function ownPath(url: string): string {
    // An absolute address on the page's own origin with the path /media/a.gif and the query ?v=2
    // becomes "/media/a.gif?v=2". An address on another origin, or one that cannot be parsed,
    // comes back unchanged.
    try {
      const parsed = new URL(url, doc.baseURI);
      return parsed.origin === new URL(doc.baseURI).origin ? parsed.pathname + parsed.search : url;
    } catch {
      return url;
    }
  }
  // Makes a copy, so objects held by the message store, the saved list or the recents are not
  // altered. A GIF without a text address passes through as it is.
  const withOwnPath = <T extends { mediaUrl?: unknown }>(gif: T): T =>
    typeof gif.mediaUrl === "string" ? { ...gif, mediaUrl: ownPath(gif.mediaUrl) } : gif;

  function createGifPickerItem(item: GifItem): HTMLElement {
    const pick = button("rich-content__gif", "");
    const title = item.title;
    // Kept per item: it decides whether a click shows the GIF or sends it.
    let previewed = false;
    const showPreview = () => {
      const image = el("img", "rich-content__gif-image");
      image.alt = title || TEXTS.gifFallbackTitle;
      image.loading = "lazy";
      image.decoding = "async";
      image.draggable = false;
      deps.messages.bindGifImage(image, item.mediaUrl);
      pick.replaceChildren(image);
      pick.dataset.previewed = "true";
      pick.setAttribute("aria-label", `Отправить ${title || "GIF-анимацию"}`);
      previewed = true;
    };
    // Where autoplay is not allowed, the item starts as a text tile and no GIF image is created
    // until the user asks for it.
    if (deps.messages.mayAutoplay()) showPreview();
    else {
      pick.append(
        el("span", "rich-content__gif-mark", "GIF"),
        el("span", "rich-content__gif-title", title || TEXTS.gifTapToPreview),
      );
      pick.setAttribute("aria-label", `Показать ${title || "GIF-анимацию"}`);
    }
    pick.addEventListener("click", async () => {
      // On a text tile the first click shows the animation and the second sends it; on an item
      // already previewed the first click sends.
      if (!previewed) return showPreview();
      const fileName = item.fileName || TEXTS.gifFallbackName;
      const text = title || TEXTS.gifFallbackTitle;
      const sent = await sendRichContentMessage({
        messageType: "GIF",
        mediaUrl: item.mediaUrl,
        fileName,
        text,
      });
      if (!sent) return;
      // The stored entry holds the names actually sent, fallbacks included, so a later pick from
      // the recents has a title and a file name.
      pushRichContentRecent("recentGifs", {
        messageId: item.messageId,
        mediaUrl: item.mediaUrl,
        fileName,
        title: text,
      });
      close();
    });
    return pick;
  }

  async function renderGifTab(text: string, current: () => boolean): Promise<void> {
    body.replaceChildren();
    setStatus(TEXTS.gifsLoading);
    try {
      // A failed load does not end the render. The error stays in the status line while GIFs from
      // loaded messages and stored recents are still listed below it.
      await deps.messages.loadSavedGifs();
      if (current()) setStatus("");
    } catch (error) {
      if (current())
        setStatus(error instanceof Error && error.message ? error.message : TEXTS.gifsLoadFailed, "error");
    }
    if (!current()) return;
    const stored = (recents ?? readRichContentRecents()).recentGifs;
    const loadedGifs = collectLoadedGifs(deps.getState().messages?.byConversation);
    // Both lists go through withOwnPath first, so a GIF known by a full address and by a path
    // compares as one. GIFs from loaded messages stand ahead of the stored ones.
    const sections = gifSections(
      deps.messages.savedGifs().map(withOwnPath),
      [...loadedGifs, ...stored].map(withOwnPath),
      normalizeQuery(text),
    );
    for (const group of sections) body.append(section(group.title, group.items.map(createGifPickerItem)));
    if (sections.length === 0) addEmptyState(TEXTS.gifsEmpty);
  }

  async function uploadGif(file: File | null): Promise<void> {
    if (!file) return;
    const refusal = gifFileRefusal(file);
    if (refusal) {
      deps.toast(refusal.text, refusal.type);
      return;
    }
    // Choosing a file can take a while, so the chat is checked again after the chooser closes,
    // before the upload starts.
    if (!canSendToActiveChat()) {
      deps.toast(TEXTS.gifNoChat, "info");
      return;
    }
    setStatus(TEXTS.gifUploading);
    const title = gifTitleFromFileName(file.name);
    // Taken when the upload starts, so a reply chosen while it runs does not change this message.
    const reply = deps.replyTo();
    try {
      if (!deps.sendUploadedMedia) throw new Error(TEXTS.gifServiceMissing);
      const result = await deps.sendUploadedMedia({
        conversationId: String(deps.getState().ui?.activeConversationId),
        userId: userId() ?? null,
        blob: file,
        messageType: "GIF",
        mediaShape: "SQUARE",
        text: title,
        replyToMessageId: reply ? String(reply.messageId ?? reply.id ?? "") || null : null,
        fileName: file.name,
        uploadFileName: file.name,
        timeoutMs: GIF_UPLOAD_TIMEOUT_MS,
        toastQueued: TEXTS.gifQueued,
        allowOffline: true,
        onProgress: (percent: number) => setStatus(`Загрузка GIF: ${Math.round(percent)}%`),
      });
      if (!result) throw new Error(TEXTS.gifServiceMissing);
      const mediaUrl = result.mediaUrl || result.payload?.mediaUrl;
      // A missing address is no failure here: the GIF is not added to the recents and the sheet
      // closes as usual.
      if (mediaUrl)
        pushRichContentRecent("recentGifs", {
          messageId: null,
          mediaUrl: ownPath(mediaUrl),
          fileName: file.name,
          title,
        });
      setStatus("");
      // Unlike a picked sticker or GIF, an upload drops the reply after it has succeeded, so after
      // a failure the target is still there for another try.
      deps.cancelReply();
      close();
    } catch (error) {
      logger.error(LOG.gifUploadFailed, error);
      const text = error instanceof Error && error.message ? error.message : TEXTS.gifUploadFailed;
      setStatus(text, "error");
      deps.toast(text, "error");
    }
  }

  // -- controls -----------------------------------------------------------------------------

  const on = (target: EventTarget, type: string, listener: (event: Event) => void) =>
    target.addEventListener(type, listener, { signal });
  on(backdrop, "click", close);
  on(closeButton, "click", close);
  for (const tab of tabButtons)
    on(tab, "click", () => {
      // The tab is set before the render, which reads it. The search text stays, so the same query
      // applies to the tab just opened.
      currentTab = (tab.dataset.tab as RichContentTab) ?? "emoji";
      void renderRichContentTab();
    });
  on(search, "input", () => {
    // Each keystroke restarts the wait, so a word typed quickly leads to one render after the last
    // letter.
    cancel(searchTimer);
    searchTimer = later(() => {
      searchTimer = null;
      void renderRichContentTab();
    }, SEARCH_DELAY_MS);
  });
  // A search still waiting when the sheet is destroyed would otherwise render into removed nodes.
  signal.addEventListener("abort", () => cancel(searchTimer));
  on(gifUploadButton, "click", () => gifInput.click());
  on(gifInput, "change", () => {
    const file = gifInput.files?.[0] ?? null;
    gifInput.value = "";
    void uploadGif(file);
  });
  // Listens on the document because focus may be outside the sheet: inserting an emoji moves it to
  // the composer. While the sheet is hidden, Escape is left to others.
  on(doc, "keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Escape" || isHidden()) return;
    event.preventDefault();
    close();
  });

  // To be called once the state holds the new user, because the recents are read under the present
  // user's key. It draws nothing; the next render loads the new catalog.
  function forgetAccount(): void {
    catalog = [];
    favoriteIds = new Set();
    catalogLoad = null;
    readRichContentRecents();
  }

  function destroy(): void {
    // Closing an open sheet starts a hide timer, so the cancel has to come after it; the root is
    // removed at once without waiting for the motion.
    close();
    controller.abort();
    cancel(hideTimer);
    hideTimer = null;
    root.remove();
  }

  return Object.freeze({ open, close, isHidden, forgetAccount, sendRichContentMessage, destroy });
}
