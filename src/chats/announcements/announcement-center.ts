// The announcement center, a lazily loaded feature file: the posts of the user's channels in one
// feed, newest first, with a channel list and unread badges, a search box, a refresh and "mark
// everything read". Once initialised it also keeps the drawer's announcement counter current.
import type { ApiFetch } from "../../core/api-client.ts";
import {
  featureContext,
  type PublishFeatureGlobal,
  type WithdrawFeatureGlobal,
} from "../../core/feature-context.ts";
import type { AppState } from "../../core/store.ts";
import type { Conversation, Message } from "../../core/types.ts";
import { idText, isAbortError } from "../../core/values.ts";
import { el, icon as iconEl, modalClose, modalFrame, modalHeader } from "../../ui-kit/dom.ts";
import type { ToastFunction } from "../../ui-kit/toast.ts";
import { counterText, setCounter } from "../feature-dom.ts";
import { pluralRu } from "../plural-rules.ts";
import {
  type AnnouncementPost,
  filterPosts,
  mergePosts,
  postIcon,
  postOf,
  postTimeLabel,
  rawUnread,
  selectedChannels,
  summaryText,
} from "./announcement-rules.ts";

/**
 * Adds this feature's context and global to the shared registries by declaration merging, so
 * `featureContext` and `publishGlobal` are typed for these keys.
 */
declare module "../../core/feature-context.ts" {
  interface FeatureContexts {
    "announcement-center": AnnouncementCenterContext;
  }
  interface FeatureGlobals {
    AnnouncementCenter: AnnouncementCenter;
  }
}

export const MODAL_ID = "announcementCenterModal";
/**
 * With the 50 channels the rules allow, one refresh can bring 50 × 24 = 1200 posts, of which
 * `mergePosts` keeps the newest 600.
 */
const POSTS_PER_CHANNEL = 24;
/**
 * The number of requests that run side by side, both when loading histories and when marking
 * channels read.
 */
const PARALLEL = 3;
const SKELETONS = 5;

export interface AnnouncementCenterContext {
  document?: Document;
  getState: () => AppState;
  subscribe: <T>(listener: (value: T) => void, selector: (state: AppState) => T) => () => void;
  apiFetch: ApiFetch;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  isModalOpen: (id: string) => boolean;
  toast: ToastFunction;
  normalizeMessage: (raw: unknown) => Message | null;
  messageIdentity: (message: unknown) => string | null;
  loadConversations: () => Promise<unknown>;
  openConversation: (conversation: Conversation) => Promise<void> | void;
  showMessageInChat: (conversationId: string, message: Message) => Promise<unknown>;
  setUnread: (id: string, count: number) => void;
  isIncognitoActive: () => boolean;
  displayedUnreadCount: (count: number) => number;
  closeDrawer: () => void;
  refreshIcons: () => void;
  publishGlobal: PublishFeatureGlobal;
  withdrawGlobal: WithdrawFeatureGlobal;
  /**
   * Frame scheduling, like `document` and `logger`, can be replaced by the caller; the browser's
   * own functions serve otherwise.
   */
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  logger?: Pick<Console, "warn">;
}

/**
 * The public face of the feature. The promises resolve to false when the action was refused,
 * superseded or partly failed.
 */
export interface AnnouncementCenter {
  open(): boolean;
  openPost(post: AnnouncementPost | null | undefined): Promise<boolean>;
  markAllRead(): Promise<boolean>;
  refresh(): Promise<boolean>;
  list(): AnnouncementPost[];
  destroy(): void;
}

/**
 * Builds one center whose methods share the variables below. Creating it touches neither the page
 * nor the store: `init` subscribes and publishes, `open` adds the dialog, and `destroy` undoes
 * both.
 */
export function createAnnouncementCenter(
  ctx: AnnouncementCenterContext,
): AnnouncementCenter & { init(): () => void } {
  const doc = ctx.document ?? document;
  const logger = ctx.logger ?? console;
  const requestFrame = ctx.requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
  const cancelFrame = ctx.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));
  // The feed as last merged, before the channel filter and the search are applied. It is replaced
  // by a new array on each change, not edited in place.
  let posts: AnnouncementPost[] = [];
  // Either "all" or the text id of a channel; `render` puts it back to "all" when that channel is
  // no longer selected.
  let channelFilter = "all";
  let search = "";
  let loading = false;
  let failures = 0;
  // Belongs to the newest refresh. Aborting it is how a later refresh, a closed dialog, another
  // account or `destroy` stops the workers.
  let running: AbortController | null = null;
  // The handle of the one render that may be waiting for a frame; null means that none is waiting.
  let frame: number | null = null;
  // The user whose posts are held. The store listener compares it with the current user to notice
  // a change of account.
  let account = "";
  let modal: HTMLElement | null = null;
  let initialised = false;
  let unsubscribe: (() => void) | null = null;
  // Its signal is attached to the DOM listeners of the center, so a single abort in `destroy`
  // removes them together.
  let listeners: AbortController | null = null;

  const state = () => ctx.getState();
  const userId = () => idText(state().auth?.user?.id);
  const channels = () => selectedChannels(state().conversations?.items);
  // The raw count passes through the context before it is shown, so the badges, the total and the
  // choice of channels to mark read agree on one number.
  const unreadOf = (channel: Conversation) => ctx.displayedUnreadCount(rawUnread(channel, state().unreadMap));
  const unreadTotal = () => channels().reduce((total, channel) => total + unreadOf(channel), 0);
  const byId = (id: string) => doc.getElementById(id);

  const updateCounter = () => setCounter(byId("drawerAnnouncementsValue"), unreadTotal());

  // Collects posts from messages already in the store, which lets the feed show something before
  // the server answers and pick up new messages while the dialog is open.
  function postsFromStore(): AnnouncementPost[] {
    const byConversation = state().messages?.byConversation ?? {};
    const me = userId();
    const found: AnnouncementPost[] = [];
    for (const channel of channels()) {
      for (const message of byConversation[idText(channel.id)] ?? []) {
        const post = postOf(channel, message, ctx.messageIdentity(message), me);
        if (post) found.push(post);
      }
    }
    return found;
  }

  // Creates the static frame once. `render` later fills the elements by the ids set here, so an id
  // changed in one place must be changed in the other and in `bind`.
  function build(): HTMLElement {
    const sheet = el(doc, "div", "modal-sheet modal-sheet--wide announcement-center-sheet");
    const root = modalFrame(
      doc,
      MODAL_ID,
      "modal announcement-center-modal",
      sheet,
      "announcementCenterTitle",
    );
    const summary = el(doc, "p", "announcement-center-summary");
    summary.id = "announcementCenterSummary";
    const actions = el(doc, "div", "announcement-center-actions");
    const markAll = el(doc, "button", "btn btn--ghost announcement-mark-read");
    markAll.type = "button";
    markAll.id = "announcementMarkReadBtn";
    markAll.append(
      iconEl(doc, "check-check"),
      el(doc, "span", "announcement-mark-read-label", "Прочитать всё"),
    );
    const refresh = el(doc, "button", "announcement-icon-btn");
    refresh.type = "button";
    refresh.id = "announcementRefreshBtn";
    refresh.setAttribute("aria-label", "Обновить объявления");
    refresh.title = "Обновить объявления";
    refresh.append(iconEl(doc, "refresh-cw"));
    const close = modalClose(doc, {
      className: "announcement-icon-btn",
      label: "Закрыть",
      text: "×",
      attrs: { "data-announcement-close": "" },
    });
    actions.append(markAll, refresh, close);
    const { header } = modalHeader(doc, {
      className: "announcement-center-header",
      title: "Объявления",
      titleId: "announcementCenterTitle",
      heading: { className: "announcement-center-heading", after: [summary] },
      actions: [actions],
    });
    const toolbar = el(doc, "div", "announcement-center-toolbar");
    const field = el(doc, "label", "announcement-search");
    const input = el(doc, "input", "announcement-search-input");
    input.id = "announcementSearchInput";
    input.type = "search";
    input.autocomplete = "off";
    input.placeholder = "Поиск по объявлениям и каналам";
    input.setAttribute("aria-label", "Поиск по объявлениям и каналам");
    field.append(iconEl(doc, "search"), input);
    toolbar.append(field);
    const body = el(doc, "div", "announcement-center-body");
    const list = el(doc, "nav", "announcement-channel-list");
    list.id = "announcementChannelList";
    list.setAttribute("aria-label", "Каналы");
    const feed = el(doc, "div", "announcement-feed");
    feed.id = "announcementFeed";
    feed.setAttribute("aria-live", "polite");
    body.append(list, feed);
    sheet.append(header, toolbar, body);
    return root;
  }

  // Clicks are handled on the root because `render` replaces the channel entries and cards;
  // listeners on those nodes would be lost with each redraw.
  function bind(root: HTMLElement, signal: AbortSignal): void {
    root.addEventListener(
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (!target) return;
        if (target.closest("[data-announcement-close]")) return ctx.closeModal(MODAL_ID);
        if (target.closest("#announcementRefreshBtn")) return void refresh(true);
        if (target.closest("#announcementMarkReadBtn")) return void markAllRead();
        const channel = target.closest("[data-announcement-channel]");
        if (channel) {
          channelFilter = channel.getAttribute("data-announcement-channel") || "all";
          return scheduleRender();
        }
        const card = target.closest("[data-announcement-post]");
        if (card) {
          // The card carries only the id, and the post is looked up in the current list. If a
          // refresh has dropped it since the card was drawn, the click does nothing.
          const post = posts.find((item) => item.id === card.getAttribute("data-announcement-post"));
          if (post) void openPost(post);
        }
      },
      { signal },
    );
    // The input can have its own listener because `render` never rebuilds the toolbar, which also
    // keeps the focus and the caret while the user types.
    root.querySelector("#announcementSearchInput")?.addEventListener(
      "input",
      (event) => {
        search = (event.target as HTMLInputElement).value;
        scheduleRender();
      },
      { signal },
    );
  }

  // Reuses the dialog while it is attached to the page. Otherwise it removes a leftover element
  // with the same id first, as lookups by id could find the wrong one.
  function ensureModal(): void {
    if (modal?.isConnected) return;
    byId(MODAL_ID)?.remove();
    modal = build();
    (byId("overlay-root") ?? doc.body).append(modal);
    // The signal exists only after `init`, which is why `open` calls that first; without it the
    // dialog would have no handlers.
    if (listeners) bind(modal, listeners.signal);
  }

  function channelEntry(
    id: string,
    icon: string,
    title: string,
    second: string,
    unread: number,
  ): HTMLElement {
    const entry = el(
      doc,
      "button",
      id === "all" ? "announcement-channel announcement-channel--all" : "announcement-channel",
    );
    entry.type = "button";
    // The click handler reads the filter value back from this attribute.
    entry.setAttribute("data-announcement-channel", id);
    const active = channelFilter === id;
    entry.classList.toggle("active", active);
    entry.setAttribute("aria-pressed", String(active));
    const text = el(doc, "span", "announcement-channel-text");
    text.append(
      el(doc, "span", "announcement-channel-title", title),
      el(doc, "span", "announcement-channel-last", second),
    );
    entry.append(iconEl(doc, icon, "announcement-channel-icon"), text);
    // The badge is left out at zero rather than drawn empty.
    if (unread > 0) entry.append(el(doc, "span", "announcement-channel-unread", counterText(unread)));
    return entry;
  }

  // `now` is passed in so that the cards of one redraw share the same idea of "today".
  function card(post: AnnouncementPost, now: number): HTMLElement {
    const node = el(doc, "button", "announcement-card");
    node.type = "button";
    node.setAttribute("data-announcement-post", post.id);
    const time = postTimeLabel(post.timestamp, now);
    // Gives the button one spoken name of channel, preview and time in place of its many nested
    // parts.
    node.setAttribute("aria-label", `${post.channelTitle}. ${post.preview}. ${time}`);
    const tile = el(doc, "span", `announcement-card-icon is-${post.type.toLowerCase()}`);
    tile.append(iconEl(doc, postIcon(post.type)));
    const body = el(doc, "span", "announcement-card-body");
    const meta = el(doc, "span", "announcement-card-meta");
    const timeNode = el(doc, "time", "announcement-card-time", time);
    // A timestamp of 0 means that the time is unknown; without this test the machine-readable date
    // would point to 1970.
    if (post.timestamp > 0) timeNode.dateTime = new Date(post.timestamp).toISOString();
    meta.append(el(doc, "span", "announcement-card-channel", post.channelTitle), timeNode);
    const details = el(
      doc,
      "span",
      "announcement-card-details",
      post.fromCurrentUser ? "Опубликовано вами" : "Публикация канала",
    );
    if (post.pinned) {
      const pinned = el(doc, "span", "announcement-card-pinned");
      pinned.append(iconEl(doc, "pin"), doc.createTextNode("Закреплено"));
      details.append(pinned);
    }
    body.append(meta, el(doc, "span", "announcement-card-preview", post.preview), details);
    node.append(tile, body, iconEl(doc, "arrow-up-right", "announcement-card-arrow"));
    return node;
  }

  function emptyBlock(icon: string, title: string, text: string): HTMLElement {
    const block = el(doc, "div", "announcement-center-empty");
    block.append(iconEl(doc, icon), el(doc, "strong", "", title), el(doc, "span", "", text));
    return block;
  }

  // Redraws the changing parts from the closure state and the store. It may run directly or from a
  // frame, and it does nothing while the dialog is not on the page.
  function render(): void {
    // A direct call makes the waiting frame redundant, so that one is cancelled instead of drawing
    // the same state twice.
    if (frame !== null) {
      cancelFrame(frame);
      frame = null;
    }
    if (!modal?.isConnected) return;
    const selection = channels();
    // A selected channel may have left the store. Keeping its id would filter out the posts of the
    // remaining channels with no entry marked active.
    if (channelFilter !== "all" && !selection.some((channel) => idText(channel.id) === channelFilter)) {
      channelFilter = "all";
    }
    const total = unreadTotal();
    const summary = byId("announcementCenterSummary");
    if (summary) summary.textContent = summaryText(selection.length, posts.length, loading, failures);
    const markAll = byId("announcementMarkReadBtn") as HTMLButtonElement | null;
    if (markAll) {
      // Blocked during loading as well as when there is nothing unread.
      markAll.disabled = total === 0 || loading;
      const label = markAll.querySelector(".announcement-mark-read-label");
      const text = total === 0 ? "Всё прочитано" : `Прочитать всё (${counterText(total)})`;
      if (label) label.textContent = text;
      // On a phone the label folds away and the icon stays: the button keeps its name.
      markAll.title = text;
    }
    byId("announcementRefreshBtn")?.classList.toggle("is-loading", loading);
    const publications = pluralRu(posts.length, "публикация", "публикации", "публикаций");
    // The first entry stands for all channels and shows the number of posts and the unread total;
    // the others show their last message and their own count.
    byId("announcementChannelList")?.replaceChildren(
      channelEntry("all", "radio", "Все каналы", publications, total),
      ...selection.map((channel) =>
        channelEntry(
          idText(channel.id),
          "megaphone",
          channel.title || "Канал",
          typeof channel.lastMessage === "string" && channel.lastMessage !== ""
            ? channel.lastMessage
            : "Нет публикаций",
          unreadOf(channel),
        ),
      ),
    );
    const feed = byId("announcementFeed");
    if (feed) {
      // Placeholders appear only while there is nothing to show. Posts from the store or an
      // earlier load stay visible during a refresh.
      if (loading && posts.length === 0) {
        feed.replaceChildren(
          ...Array.from({ length: SKELETONS }, () =>
            el(doc, "div", "announcement-card announcement-card--skeleton"),
          ),
        );
      } else if (selection.length === 0) {
        feed.replaceChildren(
          emptyBlock("megaphone", "Каналов пока нет", "Создайте канал, чтобы публиковать объявления."),
        );
      } else {
        // Filtering happens at drawing time and leaves `posts` whole, so clearing the search
        // brings the others back without a request.
        const shown = filterPosts(posts, channelFilter, search);
        const now = Date.now();
        feed.replaceChildren(
          ...(shown.length > 0
            ? shown.map((post) => card(post, now))
            : [emptyBlock("search-x", "Публикации не найдены", "Измените фильтр или обновите список.")]),
        );
      }
    }
    updateCounter();
    ctx.refreshIcons();
  }

  // Joins several changes into one redraw: if three workers finish before the next frame, the
  // first call books it and the other two return at once.
  function scheduleRender(): void {
    if (frame !== null) return;
    frame = requestFrame(() => {
      // Cleared before drawing, as `render` would otherwise try to cancel the frame it is running
      // in.
      frame = null;
      render();
    });
  }

  // Loads the newest posts of the selected channels, drawing after each one. Resolves to true when
  // the run completes, even if some channels failed, and to false when it was aborted or the user
  // changed meanwhile.
  async function refresh(force = false): Promise<boolean> {
    const selection = channels();
    const taken = userId();
    account = taken;
    // The older run ends without touching `loading` or `failures`, which from here on belong to
    // the new one.
    running?.abort("announcement-refresh");
    const controller = new AbortController();
    running = controller;
    loading = true;
    failures = 0;
    // A forced refresh starts from an empty list, so posts that neither the store nor the server
    // returns any more disappear. An ordinary one keeps them and merges.
    if (force) posts = [];
    posts = mergePosts(posts, postsFromStore());
    scheduleRender();
    // With no channels there is nothing to request, so the run ends here and draws immediately.
    if (selection.length === 0) {
      loading = false;
      running = null;
      render();
      return true;
    }
    const collected: AnnouncementPost[] = [];
    // Shared by the workers. Reading and advancing it happen without an await in between, so no
    // two workers take the same channel.
    let cursor = 0;
    let failed = 0;
    const worker = async (): Promise<void> => {
      while (cursor < selection.length) {
        if (controller.signal.aborted) return;
        const channel = selection[cursor];
        cursor += 1;
        try {
          const answer = await ctx.apiFetch(
            `/api/conversations/${encodeURIComponent(idText(channel.id))}/messages?page=0&size=${POSTS_PER_CHANNEL}`,
            { signal: controller.signal },
          );
          // Turned into an exception so that a refused request is counted and logged in the same
          // place as a network failure.
          if (!answer.ok) throw new Error(`Channel history request failed: ${answer.status}`);
          const data = answer.data as { items?: unknown } | null;
          const items = Array.isArray(data?.items) ? data.items : [];
          const me = userId();
          for (const raw of items) {
            const message = ctx.normalizeMessage(raw) ?? (raw as Message);
            const post = postOf(channel, message, ctx.messageIdentity(message), me);
            if (post) collected.push(post);
          }
        } catch (error) {
          // An aborted request is an expected end, so it is neither counted as a failure nor
          // logged.
          if (controller.signal.aborted || isAbortError(error)) return;
          failed += 1;
          logger.warn(`[ANNOUNCEMENTS] Failed to load channel ${idText(channel.id)}`, error);
        }
        // An answer may still arrive after the abort; this check keeps it out of a list that may
        // already belong to another run or account.
        if (controller.signal.aborted) return;
        // Collected posts come second and so replace stored copies with the same id. Merging after
        // each channel lets the feed fill up step by step.
        posts = mergePosts(posts, collected);
        failures = failed;
        scheduleRender();
      }
    };
    // Starts no more workers than there are channels: two for 2 channels, three for 50. One failed
    // channel does not stop the rest, because its worker catches the error and takes the next.
    await Promise.all(Array.from({ length: Math.min(PARALLEL, selection.length) }, worker));
    if (controller.signal.aborted || userId() !== taken) return false;
    posts = mergePosts(posts, collected);
    failures = failed;
    loading = false;
    if (running === controller) running = null;
    render();
    return true;
  }

  // The order matters: `init` supplies the listeners, `ensureModal` binds them, and only then can
  // the dialog be opened by its id. The refresh runs on in the background, so true means opened,
  // not loaded.
  function open(): boolean {
    init();
    ctx.closeDrawer();
    ensureModal();
    ctx.openModal(MODAL_ID);
    scheduleRender();
    void refresh(false);
    return true;
  }

  async function openPost(post: AnnouncementPost | null | undefined): Promise<boolean> {
    if (!post) return false;
    const find = () =>
      (state().conversations?.items ?? []).find((item) => idText(item.id) === post.conversationId) ?? null;
    // Looks the channel up afresh, since the copy inside the post may be outdated. If it is
    // missing, the conversations are loaded once and searched again before giving up.
    let channel = find();
    if (!channel) {
      await ctx.loadConversations();
      channel = find();
    }
    if (!channel) {
      ctx.toast("Канал больше недоступен", "error");
      return false;
    }
    ctx.closeModal(MODAL_ID);
    // Awaited first, so that the message is requested only once the conversation has finished
    // opening.
    await ctx.openConversation(channel);
    await ctx.showMessageInChat(post.conversationId, post.message);
    return true;
  }

  // Sends one request per unread channel through up to three workers. Resolves to true when none
  // failed, including when nothing was unread.
  async function markAllRead(): Promise<boolean> {
    if (ctx.isIncognitoActive()) {
      ctx.toast("В режиме инкогнито сообщения не отмечаются прочитанными", "info", 2600);
      return false;
    }
    const unread = channels().filter((channel) => unreadOf(channel) > 0);
    if (unread.length === 0) return true;
    const button = byId("announcementMarkReadBtn") as HTMLButtonElement | null;
    // Disabled at once, before the first answer; the redraw scheduled after the workers works out
    // its state again from the unread total.
    if (button) button.disabled = true;
    let cursor = 0;
    let failed = 0;
    const worker = async (): Promise<void> => {
      while (cursor < unread.length) {
        const channel = unread[cursor];
        cursor += 1;
        try {
          const answer = await ctx.apiFetch(
            `/api/conversations/${encodeURIComponent(idText(channel.id))}/read`,
            {
              method: "POST",
            },
          );
          // The local count is cleared only after the server accepts, so a channel that failed
          // keeps its badge and is taken again by the next attempt. With 5 unread channels and 1
          // refusal, four badges clear and the toast names 1.
          if (answer.ok) ctx.setUnread(idText(channel.id), 0);
          else failed += 1;
        } catch (error) {
          failed += 1;
          logger.warn("[ANNOUNCEMENTS] Mark read failed", error);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, unread.length) }, worker));
    scheduleRender();
    if (failed > 0) ctx.toast(`Не удалось отметить часть каналов: ${failed}`, "warning", 2200);
    else ctx.toast("Все объявления отмечены прочитанными", "success", 2200);
    return failed === 0;
  }

  // Folds the watched parts of the state into one string, so two states can be compared by value
  // even when their objects were rebuilt. Anything the listener in `init` should react to has to
  // take part here.
  const selectionOf = (current: AppState): string => {
    const user = current.auth?.user as Record<string, unknown> | null | undefined;
    const parts = [
      idText(user?.id),
      String(user?.incognitoMode === true),
      String(user?.incognitoKeepUnreadCounter),
    ];
    const byConversation = current.messages?.byConversation ?? {};
    for (const item of current.conversations?.items ?? []) {
      if (item.type !== "CHANNEL") continue;
      const id = idText(item.id);
      const list = byConversation[id] ?? [];
      // The newest message stands for its list, which keeps the string short however long the
      // history is. This relies on the last element being the newest.
      const newest = list[list.length - 1];
      parts.push(
        `${id}|${item.title ?? ""}|${current.unreadMap?.[id] ?? 0}|${newest ? ctx.messageIdentity(newest) : ""}|${newest?.serverCreatedAt ?? ""}`,
      );
    }
    return parts.join("\n");
  };

  // Returns the function that undoes it. Repeated calls subscribe nothing again and return the
  // same function, so `open` can call it each time.
  function init(): () => void {
    if (initialised) return destroy;
    initialised = true;
    account = userId();
    listeners = new AbortController();
    unsubscribe = ctx.subscribe(() => {
      // Another user must not see the previous one's feed, so the running load is aborted and
      // posts, filter and search are dropped before anything is merged again.
      if (userId() !== account) {
        running?.abort("account-changed");
        account = userId();
        posts = [];
        channelFilter = "all";
        search = "";
        const field = byId("announcementSearchInput") as HTMLInputElement | null;
        if (field) field.value = "";
      }
      // The drawer counter is kept current even while the dialog is closed; posts are merged only
      // while it is open.
      updateCounter();
      if (ctx.isModalOpen(MODAL_ID)) {
        posts = mergePosts(posts, postsFromStore());
        scheduleRender();
      }
    }, selectionOf);
    doc.addEventListener(
      "modal:close",
      (event) => {
        // The event is heard on the whole document, so the closing of other dialogs has to be
        // ignored.
        if ((event as CustomEvent<{ id?: string }>).detail?.id !== MODAL_ID) return;
        running?.abort("modal-closed");
        running = null;
        // The aborted refresh returns before its own reset of `loading`, so the flag is cleared
        // here; otherwise the button would still spin on the next opening.
        loading = false;
        scheduleRender();
      },
      { signal: listeners.signal },
    );
    ctx.publishGlobal("AnnouncementCenter", api);
    updateCounter();
    return destroy;
  }

  // Returns the center to its state before `init`, which may then be called again. A second call
  // in a row does nothing.
  function destroy(): void {
    if (!initialised) return;
    initialised = false;
    // Done before the dialog is closed below, so the `modal:close` handler no longer runs and
    // cannot schedule a redraw.
    listeners?.abort();
    listeners = null;
    unsubscribe?.();
    unsubscribe = null;
    running?.abort("announcement-center-destroyed");
    running = null;
    if (frame !== null) cancelFrame(frame);
    frame = null;
    posts = [];
    channelFilter = "all";
    search = "";
    loading = false;
    failures = 0;
    ctx.closeModal(MODAL_ID);
    modal?.remove();
    modal = null;
    // Passes the same object that `init` published, so the two calls refer to one and the same
    // global.
    ctx.withdrawGlobal("AnnouncementCenter", api);
  }

  // What gets published as the global; `init` is added only to the object returned to the module.
  const api: AnnouncementCenter = Object.freeze({
    open,
    openPost,
    markAllRead,
    // From outside a refresh is a forced one, whereas `open` uses the gentler kind that keeps the
    // posts already held.
    refresh: () => refresh(true),
    // A copy, so a caller that sorts or empties it does not disturb the feed.
    list: () => [...posts],
    destroy,
  });
  return Object.freeze({ ...api, init });
}

/**
 * One center per page module. It is created on first use rather than on import, because the
 * feature context is read at that moment.
 */
let single: ReturnType<typeof createAnnouncementCenter> | null = null;
const center = () => {
  single ??= createAnnouncementCenter(featureContext("announcement-center"));
  return single;
};

/**
 * These exports share the single center, so opening a post from elsewhere works on the same state
 * as the dialog.
 */
export const initAnnouncementCenter = (): (() => void) => center().init();
export const openAnnouncementCenter = (): boolean => center().open();
export const openAnnouncementPost = (post: AnnouncementPost): Promise<boolean> => center().openPost(post);
