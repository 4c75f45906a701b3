// The chat media panel: one chat's photos, albums, videos, files, voice messages and links by tab,
// from the messages the store holds and then older history page by page. Photos, albums and
// videos open the gallery on the tab's list; files and voice messages lead back to their message.
import type { ApiFetch } from "../core/api-client.ts";
import type { AppState } from "../core/store.ts";
import { domKit } from "../ui-kit/dom.ts";
import { createdAtOf, type GalleryItem, type GalleryOpenOptions } from "./gallery-rules.ts";
import {
  type Buckets,
  classify,
  historyExhausted,
  historyStatus,
  isPanelTab,
  PAGE_SIZE,
  PANEL_TABS,
  type PanelEntry,
  type PanelRecord,
  type PanelTab,
  recordKey,
  SHOW_STEP,
  showMoreCount,
  toRecord,
} from "./media-panel-rules.ts";
import type { PlaybackDock } from "./playback-dock.ts";

/**
 * Builds a panel of which one is open at a time. Each opening keeps its own records, tab limits,
 * paging position and playing voice message in a closure, and closing discards them. Messages,
 * first from the store and then from each history page, are merged by key and sorted into tabs
 * again, after which the visible tab is redrawn from scratch. Clicks are handled by listeners on
 * the containers, which read data attributes from the controls. A generation number, raised on
 * every open and close, lets a late answer notice that its panel is gone.
 */
export const HOST_ID = "mediaModal";
export const LOG_LOAD_FAILED = "[MEDIA_PANEL] Load failed";
export const LOG_GALLERY_FAILED = "[MEDIA_PANEL] Gallery failed";
const LOAD_FAILED_TEXT = "Не удалось загрузить историю";

export interface MediaPanelDeps {
  getState: () => AppState;
  apiFetch: ApiFetch;
  /**
   * Takes and returns a whole list of addresses as one string, the form in which a message's
   * mediaUrl holds them.
   */
  resolveDisplayUrlList: (list: string) => string;
  openMediaGallery: (url: string, options: GalleryOpenOptions) => Promise<unknown>;
  /**
   * The second choice for photos when the gallery fails; without it, and for videos, the address
   * opens through openWindow.
   */
  openPhotoViewer?: ((url: string) => Promise<unknown>) | undefined;
  scrollToMessage: (messageId: string) => unknown;
  /** Opens the chat at a message the column may not hold; without it only a rendered one is reached. */
  showMessage?: (conversationId: string, messageId: string) => unknown;
  /** One medium plays at a time: the panel's voice messages claim the dock like the bubbles'. */
  dock: Pick<PlaybackDock, "claimPlaybackDock" | "releasePlaybackDock" | "playWithRecovery">;
  toast: (text: string, kind: "error") => unknown;
  refreshIcons: (root?: Element) => unknown;
  getErrorMessage: (source: unknown, fallback: string) => string;
  formatDuration: (seconds: unknown) => string;
  formatFileSize: (bytes: unknown) => string;
  formatTime: (date: string) => string;
  openWindow: (url: string) => unknown;
  document?: Document;
  logger?: Pick<Console, "error">;
}

export interface MediaPanel {
  openMediaPanel(conversationId: string): Promise<boolean>;
  closeMediaPanel(): boolean;
}

/**
 * Accepts ids as strings or numbers: 42 becomes "42", and null or an object becomes "". An empty
 * string therefore stands for a missing value throughout the panel.
 */
const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

export function createMediaPanel(deps: MediaPanelDeps): MediaPanel {
  const doc = deps.document ?? document;
  const { el, icon } = domKit(doc);
  const logger = deps.logger ?? console;
  // Compared with the copy each opening keeps, so work that resumes after a wait can tell whether
  // its panel is still the current one.
  let generation = 0;
  // The close function of the panel now open, or null. It is the only link from outside into an
  // opening's closure.
  let closeOpen: (() => void) | null = null;

  function iconIn(className: string, name: string): HTMLElement {
    const box = el("span", className);
    box.append(icon(name));
    return box;
  }

  /** The play button's glyph: a drawn play or pause mark. */
  function showPlaying(button: HTMLElement, playingNow: boolean): void {
    // The button's content is replaced by a fresh icon, so refreshIcons has to run on it
    // afterwards; passing the button limits that to this one control.
    button.replaceChildren(icon(playingNow ? "pause" : "play"));
    button.dataset.playing = String(playingNow);
    deps.refreshIcons(button);
  }

  const mount = (): HTMLElement => doc.getElementById("overlay-root") ?? doc.body;

  // Reuses the element if the page already has it and otherwise creates it hidden. It stays in the
  // document after closing, so openMediaPanel must reset its class, hidden state and children.
  function host(): HTMLElement {
    const existing = doc.getElementById(HOST_ID);
    if (existing) return existing;
    const made = el("div", "modal");
    made.id = HOST_ID;
    made.hidden = true;
    mount().append(made);
    return made;
  }

  function closeMediaPanel(): boolean {
    if (!closeOpen) return false;
    closeOpen();
    return true;
  }

  // Opens the panel and resolves after the first history page. False means an empty chat id, a
  // panel closed or replaced meanwhile, or a failed load with nothing to show; in that last case
  // the panel stays open with the error and a retry button. An open panel is closed first, even
  // when the new id is empty.
  async function openMediaPanel(conversationId: string): Promise<boolean> {
    closeMediaPanel();
    const chat = text(conversationId);
    if (chat === "") return false;
    generation += 1;
    const mine = generation;
    const box = host();
    box.replaceChildren();
    box.hidden = false;
    box.removeAttribute("aria-hidden");
    box.className = "modal active media-panel-host";

    const backdrop = el("div", "media-panel__backdrop");
    backdrop.setAttribute("data-media-close", "");
    const sheet = el("div", "media-panel");
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", "mediaPanelTitle");
    const head = el("div", "media-panel__head");
    const title = el("h2", "media-panel__title", "Материалы чата");
    title.id = "mediaPanelTitle";
    const closeButton = el("button", "media-panel__close", "×");
    closeButton.type = "button";
    closeButton.setAttribute("aria-label", "Закрыть");
    closeButton.title = "Закрыть";
    closeButton.setAttribute("data-media-close", "");
    head.append(title, closeButton);
    const tabRow = el("div", "media-panel__tabs");
    tabRow.setAttribute("role", "tablist");
    const content = el("div", "media-panel__content");
    sheet.append(head, tabRow, content);
    box.append(backdrop, sheet);
    // Appending an element already in the page moves it, so a reused host becomes the last child
    // again, after any overlay added since.
    mount().append(box);
    doc.body.classList.add("modal-open");

    const tabButtons = new Map<PanelTab, HTMLButtonElement>();
    for (const tab of PANEL_TABS) {
      const button = el("button", "media-tab");
      button.type = "button";
      button.setAttribute("role", "tab");
      button.dataset.tab = tab.id;
      const count = el("span", "media-tab__count", "0");
      count.setAttribute("data-media-count", "");
      button.append(el("span", "media-tab__label", tab.label), count);
      tabRow.append(button);
      tabButtons.set(tab.id, button);
    }

    // Records by merge key. Replacing the value of an existing key keeps its place in a Map, so
    // the iteration order stays that of first sight, which classify relies on for messages with
    // equal times.
    const seen = new Map<string, PanelRecord>();
    // Numbers messages that carry no id: they get keys such as "anonymous:1" and "anonymous:2" and
    // are never merged with each other.
    let anonymous = 0;
    let buckets: Buckets = classify([]);
    // One limit per tab, so showing more photos does not lengthen the file list, and a tab keeps
    // its length when the user comes back to it.
    const limits = Object.fromEntries(PANEL_TABS.map((tab) => [tab.id, SHOW_STEP])) as Record<
      PanelTab,
      number
    >;
    let active: PanelTab = "photos";
    let playing: { audio: HTMLAudioElement; button: HTMLElement } | null = null;
    let closed = false;
    let loading = false;
    let exhausted = false;
    let lastError = "";
    let nextPage = 0;
    let received = 0;
    let total: number | null = null;

    // Has to be asked after each wait before state or page is touched; the panel may have been
    // closed, reopened for another chat or removed from the document.
    const live = (): boolean => !closed && generation === mine && box.isConnected;

    // Adds messages and rebuilds all tabs from the full set. A message seen before is combined
    // field by field: the later copy wins, and fields it lacks are kept from the earlier one.
    // Values that are not objects are skipped.
    function merge(messages: readonly unknown[]): void {
      for (const raw of messages) {
        if (!raw || typeof raw !== "object") continue;
        const message = raw as Record<string, unknown>;
        anonymous += recordKey(message) === null ? 1 : 0;
        const key = recordKey(message) ?? `anonymous:${anonymous}`;
        const record = toRecord(message);
        const earlier = seen.get(key);
        seen.set(key, earlier ? { ...earlier, ...record } : record);
      }
      buckets = classify(seen.values());
    }

    function updateCounts(): void {
      for (const [id, button] of tabButtons) {
        const count = button.querySelector("[data-media-count]");
        if (count) count.textContent = String(buckets[id].length);
      }
    }

    // Stops the current voice message, if any. Playing is cleared first, so a reset triggered by
    // the pause or by the dock finds another state and does nothing. The glyph is only redrawn on
    // a button that is still in the page.
    function stopVoice(): void {
      const current = playing;
      playing = null;
      if (!current) return;
      if (current.button.isConnected) showPlaying(current.button, false);
      if (!current.audio.paused) current.audio.pause();
      deps.dock.releasePlaybackDock(current.audio);
    }

    // The id used for scrolling and the gallery; the client id serves a record whose id is empty.
    function messageId(record: PanelRecord): string {
      return text(record.id) || text(record.clientMessageId);
    }

    function thumbnail(entry: PanelEntry, kind: "image" | "video"): HTMLElement {
      const url = entry.mediaUrl ?? "";
      const button = el("button", `media-panel__item media-panel__item--${kind}`);
      button.type = "button";
      // The click handler works from these attributes alone, so they must carry all it needs: the
      // kind, the message and the address.
      button.dataset.mediaOpen = kind;
      button.dataset.msgId = messageId(entry.record);
      button.dataset.galleryId = entry.galleryId ?? "";
      button.dataset.url = url;
      if (kind === "image") {
        const image = el("img");
        image.loading = "lazy";
        image.alt = "";
        image.src = url;
        button.append(image);
      } else {
        const video = el("video");
        video.muted = true;
        video.playsInline = true;
        // Loads only enough to show the clip's size and opening picture, not every video in the
        // grid.
        video.preload = "metadata";
        video.src = url;
        button.append(
          video,
          iconIn("media-panel__play", "play"),
          el("span", "media-panel__duration", deps.formatDuration(entry.record.duration ?? 0)),
        );
      }
      return button;
    }

    // Builds the control for one entry of the active tab. The switch has no default because its
    // cases cover every PanelTab; a new tab needs a case here.
    function entryControl(entry: PanelEntry): HTMLElement {
      const record = entry.record;
      switch (active) {
        case "photos":
          return thumbnail(entry, "image");
        case "videos":
          return thumbnail(entry, "video");
        case "albums": {
          const urls = entry.albumUrls ?? [];
          const button = el("button", "media-panel__item media-panel__item--album");
          button.type = "button";
          button.setAttribute("data-album-open", "");
          button.dataset.galleryId = entry.galleryId ?? "";
          button.dataset.msgId = messageId(record);
          const grid = el("span", "media-panel__album-grid");
          // The preview shows at most four pictures while the label counts them all: an album of
          // seven shows four and "7 фото".
          for (const url of urls.slice(0, 4)) {
            const image = el("img");
            image.loading = "lazy";
            image.alt = "";
            image.src = url;
            grid.append(image);
          }
          button.append(grid, el("span", "media-panel__album-count", `${urls.length} фото`));
          return button;
        }
        case "files": {
          const button = el("button", "media-panel__row");
          button.type = "button";
          button.dataset.scrollMessage = messageId(record);
          // Empty parts are dropped before joining, so a missing size or time leaves no stray
          // separator.
          const meta = [deps.formatFileSize(record.fileSize), deps.formatTime(text(record.serverCreatedAt))]
            .filter((part) => part !== "")
            .join(" · ");
          button.append(
            iconIn("media-panel__mark", "file-text"),
            el("span", "media-panel__name", text(record.fileName) || "Файл"),
            el("span", "media-panel__meta", meta),
          );
          return button;
        }
        case "voice": {
          // A plain container, since the row holds two separate buttons, one to play and one to go
          // to the message, and buttons cannot be nested.
          const row = el("div", "media-panel__row media-panel__row--voice");
          const play = el("button", "media-panel__voice-play");
          play.append(icon("play"));
          play.type = "button";
          play.setAttribute("aria-label", "Воспроизвести");
          play.dataset.voiceUrl = text(record.mediaUrl);
          const info = el("button", "media-panel__voice-info");
          info.type = "button";
          info.dataset.scrollMessage = messageId(record);
          const meta = [
            deps.formatDuration(record.duration ?? 0),
            deps.formatTime(text(record.serverCreatedAt)),
          ]
            .filter((part) => part !== "")
            .join(" · ");
          info.append(
            el("span", "media-panel__name", "Голосовое сообщение"),
            el("span", "media-panel__meta", meta),
          );
          row.append(play, info);
          return row;
        }
        case "links": {
          const link = el("a", "media-panel__row media-panel__link");
          // The address comes from firstLink, which matches only http and https. The link carries
          // none of the attributes the click handler looks for, so the browser follows it by
          // itself.
          link.href = entry.linkUrl ?? "";
          link.target = "_blank";
          link.rel = "noopener noreferrer";
          link.append(
            el("span", "media-panel__name", entry.linkUrl ?? ""),
            el("span", "media-panel__meta", text(record.text).slice(0, 120)),
          );
          return link;
        }
      }
    }

    function pagination(): HTMLElement {
      const line = el("div", "media-panel__pagination");
      const bucket = buckets[active];
      // Entries already held but not yet drawn. With 130 photos the button offers 60, then 10, and
      // is gone once the limit reaches 180.
      if (bucket.length > limits[active]) {
        const more = el(
          "button",
          "media-panel__more",
          `Показать ещё ${showMoreCount(bucket.length, limits[active])}`,
        );
        more.type = "button";
        more.setAttribute("data-media-show-more", "");
        line.append(more);
      }
      // Separate from the button above: this one asks the server for older messages and disappears
      // when the history has ended. After an error it becomes the retry button.
      if (!exhausted) {
        const history = el(
          "button",
          "media-panel__history",
          loading ? "Загрузка…" : lastError ? "Повторить загрузку" : "Загрузить более ранние",
        );
        history.type = "button";
        history.setAttribute("data-media-load-history", "");
        history.disabled = loading;
        line.append(history);
      }
      const status = el("div", "media-panel__status", historyStatus(loading, received, total));
      status.setAttribute("role", "status");
      line.append(status);
      if (lastError) line.append(el("div", "media-panel__error", lastError));
      return line;
    }

    // Redraws the whole content for the given tab, or for the current one when called without an
    // argument. An unknown tab name falls back to photos.
    function render(tab: unknown = active): void {
      if (closed || !content.isConnected) return;
      active = isPanelTab(tab) ? tab : "photos";
      // Must come before the content is replaced, which throws away the playing button. A tab
      // change, a longer list or a page load thus ends a playing voice message.
      stopVoice();
      for (const [id, button] of tabButtons) {
        const selected = id === active;
        button.classList.toggle("active", selected);
        button.setAttribute("aria-selected", String(selected));
      }
      // The full spinner appears only while the first page loads with nothing known. If the store
      // already supplied messages, they are shown and the pagination line reports the loading.
      if (loading && nextPage === 0 && seen.size === 0) {
        const spinner = el("div", "media-panel__loading");
        spinner.append(el("span", "media-panel__spinner"), el("span", "", "Загрузка материалов…"));
        content.replaceChildren(spinner);
        return;
      }
      const bucket = buckets[active];
      if (bucket.length === 0) {
        content.replaceChildren(
          el("div", "media-panel__empty", "В этом разделе пока ничего нет"),
          pagination(),
        );
      } else {
        const grid = el("div", `media-grid media-grid--${active}`);
        for (const entry of bucket.slice(0, limits[active])) grid.append(entryControl(entry));
        content.replaceChildren(grid, pagination());
      }
      deps.refreshIcons(content);
    }

    // Loads the next history page and redraws before and after. It does nothing while another page
    // is loading, so two clicks cannot fetch the same page twice. True means that the page was
    // merged.
    async function loadPage(): Promise<boolean> {
      if (loading || exhausted || closed) return false;
      loading = true;
      lastError = "";
      render();
      const page = nextPage;
      let result = false;
      try {
        const answer = await deps.apiFetch<unknown>(
          `/api/conversations/${encodeURIComponent(chat)}/messages?page=${page}&size=${PAGE_SIZE}`,
        );
        if (!live()) return false;
        // Thrown so that a refused request and a network failure share the catch below; the
        // answer's data travels along because the error text is read from it first.
        if (!answer.ok)
          throw Object.assign(new Error(answer.error || LOAD_FAILED_TEXT), { data: answer.data });
        // The answer may be a bare list or an object with items and total; any other shape counts
        // as an empty page.
        const data = answer.data as { items?: unknown; total?: unknown } | unknown[] | null;
        const messages = Array.isArray(data)
          ? data
          : Array.isArray(data?.items)
            ? (data.items as unknown[])
            : [];
        const reported = !Array.isArray(data) ? data?.total : undefined;
        // A page without a usable total leaves the one reported earlier in place.
        if (typeof reported === "number" && Number.isFinite(reported) && reported >= 0) total = reported;
        merge(
          messages.map((raw) =>
            raw && typeof raw === "object" && typeof (raw as { mediaUrl?: unknown }).mediaUrl === "string"
              ? {
                  ...(raw as Record<string, unknown>),
                  mediaUrl: deps.resolveDisplayUrlList((raw as { mediaUrl: string }).mediaUrl),
                }
              : raw,
          ),
        );
        // Counts what the server delivered, not what was new: messages the store already held
        // count too, because this measures the position in the history.
        received += messages.length;
        // Advanced only after a successful merge, so a retry asks for the page that failed.
        nextPage += 1;
        // With a total of 250, pages of 100, 100 and 50 end the history at the third. Without a
        // total, a page of 40 ends it, while a full page of 100 leads to one more request.
        exhausted = historyExhausted(received, total, messages.length);
        result = true;
      } catch (error) {
        if (!live()) return false;
        logger.error(LOG_LOAD_FAILED, error);
        const data = (error as { data?: unknown }).data;
        lastError =
          (data ? deps.getErrorMessage(data, "") : "") ||
          (error instanceof Error ? error.message : "") ||
          LOAD_FAILED_TEXT;
      } finally {
        // Also runs after the early returns above, where it leaves a closed panel alone. Loading
        // is cleared before render, which otherwise would draw the button disabled.
        if (live()) {
          loading = false;
          updateCounts();
          render();
        }
      }
      return result;
    }

    function galleryItems(entries: readonly PanelEntry[], type: "image" | "video"): GalleryItem[] {
      return entries.map((entry) => ({
        id: entry.galleryId ?? "",
        messageId: messageId(entry.record) || null,
        conversationId: chat,
        url: entry.mediaUrl ?? "",
        type,
        text: text(entry.record.text),
        senderId: text(entry.record.fromUserId) || null,
        createdAt: createdAtOf(entry.record),
      }));
    }

    async function showInGallery(url: string, items: GalleryItem[], msgId: string, type: "image" | "video") {
      // The panel leaves before the gallery opens. The items were built by the caller beforehand,
      // so clearing the panel does not affect them.
      close();
      try {
        await deps.openMediaGallery(url, {
          id: items.find((i) => i.url === url)?.id,
          messageId: msgId,
          conversationId: chat,
          type,
          items,
        });
        return;
      } catch (error) {
        logger.error(LOG_GALLERY_FAILED, error);
      }
      try {
        // Thrown only to reach the catch below, which opens the address in a window for videos or
        // when there is no photo viewer.
        if (type !== "image" || !deps.openPhotoViewer) throw new Error("no photo viewer");
        await deps.openPhotoViewer(url);
      } catch {
        deps.openWindow(url);
      }
    }

    // Plays one voice message; a second click on the same button stops it, and a click on another
    // replaces it.
    function playVoice(button: HTMLElement): void {
      if (playing?.button === button) {
        stopVoice();
        return;
      }
      stopVoice();
      const url = button.dataset.voiceUrl ?? "";
      const audio = new Audio(url);
      const current = { audio, button };
      playing = current;
      showPlaying(button, true);
      const reset = (): void => {
        // Compares the object rather than the button, so a late event from an earlier playback of
        // the same button cannot reset the current one.
        if (playing !== current) return;
        playing = null;
        showPlaying(button, false);
      };
      const { dock } = deps;
      const refused = (): void => {
        // A playback that was stopped before it could start may still reject; that is no error for
        // the user, so no toast appears.
        if (playing !== current) return;
        dock.releasePlaybackDock(audio);
        reset();
        deps.toast("Не удалось воспроизвести аудио", "error");
      };
      audio.addEventListener("ended", reset);
      // Whatever else plays stops; when something else starts, this one is reset.
      dock.claimPlaybackDock(audio, reset, { kind: "voice", title: "Голосовое сообщение", sourceUrl: url });
      dock.playWithRecovery(audio, url).catch(refused);
    }

    // One listener on the container keeps working although render replaces all controls inside it.
    // It acts on the nearest ancestor with a known attribute, so a click on the image inside a
    // thumbnail counts as a click on the button.
    content.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      const control = target?.closest<HTMLElement>(
        "[data-media-show-more], [data-media-load-history], [data-album-open], [data-media-open], [data-voice-url], [data-scroll-message]",
      );
      if (!control) return;
      if (control.hasAttribute("data-media-show-more")) {
        limits[active] += SHOW_STEP;
        render();
      } else if (control.hasAttribute("data-media-load-history")) {
        void loadPage();
      } else if (control.hasAttribute("data-album-open")) {
        const entry = buckets.albums.find((e) => e.galleryId === control.dataset.galleryId);
        const urls = entry?.albumUrls ?? [];
        if (!entry || urls.length === 0) return;
        // Every picture of an album would get the album's own id from galleryItems, so the
        // position is appended: "m1:album" gives "m1:album:0" and "m1:album:1".
        const items = urls.map((url, at) => ({
          ...galleryItems([{ ...entry, mediaUrl: url }], "image")[0],
          id: `${entry.galleryId}:${at}`,
        })) as GalleryItem[];
        void showInGallery(urls[0] ?? "", items, control.dataset.msgId ?? "", "image");
      } else if (control.hasAttribute("data-media-open")) {
        const type = control.dataset.mediaOpen === "video" ? "video" : "image";
        // The whole tab goes to the gallery, not just the entries drawn so far, so the user can
        // leaf past the current limit.
        const items = galleryItems(buckets[active], type);
        void showInGallery(control.dataset.url ?? "", items, control.dataset.msgId ?? "", type);
      } else if (control.hasAttribute("data-voice-url")) {
        playVoice(control);
      } else if (control.hasAttribute("data-scroll-message")) {
        const id = control.dataset.scrollMessage ?? "";
        // The id is read first; the panel then closes so that the message it leads to is not
        // covered.
        close();
        if (id && deps.showMessage) deps.showMessage(chat, id);
        else if (id) deps.scrollToMessage(id);
      }
    });
    tabRow.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>(".media-tab");
      if (button) render(button.dataset.tab);
    });
    box.addEventListener("click", (event) => {
      if ((event.target as Element | null)?.closest("[data-media-close]")) close();
    });
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") close();
    };

    function close(): void {
      // The host outlives each opening and keeps the click listeners of earlier ones. Their closed
      // flag stops them here; without it, an old listener would clear the panel that is open now.
      if (closed) return;
      closed = true;
      // Makes a page still on its way fail the live check, so its answer is dropped.
      generation += 1;
      stopVoice();
      doc.removeEventListener("keydown", onKey);
      box.classList.remove("active");
      box.hidden = true;
      box.setAttribute("aria-hidden", "true");
      box.replaceChildren();
      doc.body.classList.remove("modal-open");
      if (closeOpen === close) closeOpen = null;
    }

    // Set before the first wait, so another opening or closeMediaPanel can end this one while its
    // first page is loading.
    closeOpen = close;
    doc.addEventListener("keydown", onKey);

    const stored = deps.getState()?.messages?.byConversation?.[chat];
    // Messages already in the store are drawn at once, and the first page is then merged into them
    // by key.
    merge(Array.isArray(stored) ? stored : []);
    updateCounts();
    render();
    const loaded = await loadPage();
    if (generation !== mine || closed || !box.isConnected) return false;
    return loaded || seen.size > 0 || exhausted;
  }

  return Object.freeze({ openMediaPanel, closeMediaPanel });
}
