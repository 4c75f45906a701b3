// The comments dialog of one message: the message on top, its comments below in time order, loaded
// 50 at a time, and a one-line composer whose text goes out as an ordinary reply to the message.
// After every applied inbound batch the dialog takes new comments, changed states and the current
// root from the chat's list in the store.

import type { ApiFetch } from "../../core/api-client.ts";
import type { AppState } from "../../core/store.ts";
import { idText, isAbortError, isRecord } from "../../core/values.ts";
import type { OutgoingMessagePayload } from "../../messaging/pipeline.ts";
import { el, icon as iconEl, modalFrame, modalHeader } from "../../ui-kit/dom.ts";
import type { ToastFunction } from "../../ui-kit/toast.ts";
import {
  canWriteInConversation,
  metaLineText,
  orderReplies,
  PAGE_SIZE,
  type ThreadMessage,
  threadAuthorName,
  threadCountText,
  threadIdentity,
  threadMediaKind,
  threadMediaUrls,
  threadMessageText,
  threadRenderKey,
} from "./thread-rules.ts";

export const THREAD_MODAL = "messageThreadModal";
const LOAD_FAILED = "Не удалось загрузить комментарии";
const SEND_FAILED = "Не удалось отправить комментарий";
const LOG_LOAD_FAILED = "[THREADS] Failed to load replies";
const INPUT_MAX_HEIGHT = 120;
const enc = encodeURIComponent;

/**
 * Either flag counts as success for sendComment; an empty result or one with neither flag makes it
 * mark the comment as failed.
 */
type SendResult = { sent?: boolean; queued?: boolean } | null | undefined;
type Profile = { displayName?: unknown; login?: unknown; avatarUrl?: unknown } | null;

/** The collaborators the composition hands the file. */
export interface MessageThreadsContext {
  document?: Document;
  window?: Window;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  toast: ToastFunction;
  getErrorMessage: (source: unknown, fallback?: string) => string;
  /**
   * Passed to threadIdentity, whose answer serves as map key, as data-message-id and as the value
   * compared with rootId, so it has to stay stable for one message.
   */
  messageIdentity: (message: unknown) => unknown;
  /**
   * Lets upsertReply recognise a comment it already holds under a different key, so that the newer
   * copy takes its place and is not added beside it.
   */
  sameMessage: (a: unknown, b: unknown) => boolean;
  buildOptimistic: (payload: OutgoingMessagePayload, userId: unknown) => ThreadMessage;
  upsertConversationMessages: (conversationId: string, message: unknown) => unknown;
  sendOrQueue: (payload: OutgoingMessagePayload, optimistic: ThreadMessage) => Promise<SendResult>;
  markFailed: (clientMessageId: string, error?: unknown) => void;
  getCachedUserProfile: (userId: string) => Profile;
  fetchUserProfile: (userId: string) => Promise<unknown>;
  openUserInfo: (userId: string) => unknown;
  avatarColor: (key: string) => number;
  getInitial: (name: string) => string;
  formatTime: (value: unknown) => string;
  openMediaGallery: (url: string, options: Record<string, unknown>) => Promise<unknown>;
  openAvatarFullscreen: (url: string) => Promise<unknown>;
  /** Loads a medium of the server with the session's credentials; gives back its release. */
  bindProtectedMedia: (element: Element, url: string) => () => void;
  isProtectedMediaUrl: (url: string) => boolean;
  fetchProtectedMediaBlob: (url: string) => Promise<Blob>;
  refreshIcons: (root?: Element) => void;
  logger?: Pick<Console, "error" | "warn">;
  now?: () => number;
}

/** What the thread loader of the conversation view installs the file with. */
export interface MessageThreadsDeps {
  getState: () => AppState;
  apiFetch: ApiFetch;
  normalizeServerMessage: (raw: unknown, state?: AppState | null) => unknown;
}

export interface MessageThreads {
  /**
   * Resolves to true once the dialog was shown, even if its first page failed to load; false means
   * that nothing was opened. Calling it again while a thread is open replaces that thread.
   */
  open(message: unknown): Promise<boolean>;
  /**
   * Ends the instance for good: the thread is dropped, the listeners go, and later calls to open
   * give false. The dialog's markup stays in the document.
   */
  destroy(): void;
}

/**
 * Everything that belongs to one opening. The object is made anew by open and dropped by
 * closeThread, so a null thread is how the other functions know that the dialog has nothing to
 * work on.
 */
interface ThreadState {
  conversationId: string;
  rootId: string;
  root: ThreadMessage;
  /**
   * Keyed by identity. Insertion order means nothing here, because upsertReply deletes and sets
   * again; orderReplies gives the order on screen.
   */
  replies: Map<string, ThreadMessage>;
  /**
   * Last page loaded successfully, counted from 0; -1 until the first answer. A failed load leaves
   * it alone, so the button asks for the same page again.
   */
  page: number;
  /**
   * The number of comments as far as known, which may exceed the replies held; the difference is
   * what keeps the load button visible.
   */
  total: number;
  /**
   * A fresh id for each opening. It tells a late answer that its thread was replaced, even when
   * the same message was opened again and rootId is equal.
   */
  generation: string;
}

/**
 * Strings pass unchanged, without idText's treatment; other values go through idText.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : idText(value));

export function createMessageThreads(ctx: MessageThreadsContext, deps: MessageThreadsDeps): MessageThreads {
  const doc = ctx.document ?? document;
  const win = ctx.window ?? window;
  const logger = ctx.logger ?? console;
  const now = ctx.now ?? (() => Date.now());
  // Its signal is given to the listeners made in bind, so one abort in destroy removes them
  // together.
  const listeners = new AbortController();
  // Authors whose profile was already asked for in this opening. Without it, rebuilding a message
  // whose author has no picture would send the request again.
  const requested = new Set<string>();
  // Release functions of media bound through the credentialed loader, keyed by element. Whoever
  // removes such an element from the dialog must call release first, or its entry stays here.
  const releases = new Map<Element, () => void>();
  let thread: ThreadState | null = null;
  let request: AbortController | null = null;
  // Handle of the one pending redraw, or null when none is waiting; scheduleRender relies on this
  // to merge requests.
  let frame: number | null = null;
  let sending = false;
  let destroyed = false;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const state = () => deps.getState();
  const identity = (message: unknown) => threadIdentity(message, ctx.messageIdentity);
  const chatOf = (id: string) =>
    (state().conversations?.items ?? []).find((chat) => idText(chat.id) === id) ?? null;
  // Asked anew on each use, since the chat's entry in the store may change while the dialog is
  // open. With no thread open the answer is false.
  const writable = () => (thread ? canWriteInConversation(chatOf(thread.conversationId)) : false);
  // Gives back null for anything that is not a record. The chat id is filled in on a copy, and
  // only when the raw message has none, so an object taken from the store is not altered.
  const normalize = (raw: unknown, conversationId: string): ThreadMessage | null => {
    if (!isRecord(raw)) return null;
    const withChat = { ...raw, conversationId: raw.conversationId ?? conversationId };
    const normalized = deps.normalizeServerMessage(withChat, state());
    return isRecord(normalized) ? normalized : null;
  };

  // -- the dialog ----------------------------------------------------------------------

  function ensureDialog(): void {
    // An existing dialog is reused as it stands, which keeps the element ids unique; the rest of
    // the code finds its parts by those ids.
    if (byId(THREAD_MODAL)) return;
    const sheet = el(doc, "div", "modal-sheet thread-sheet");
    const root = modalFrame(doc, THREAD_MODAL, "modal thread-modal", sheet, "messageThreadTitle");

    const count = el(doc, "p", "thread-count", "Нет комментариев");
    count.id = "messageThreadCount";
    const { header: head } = modalHeader(doc, {
      className: "modal-header thread-header",
      title: "Комментарии",
      titleId: "messageThreadTitle",
      titleClass: "modal-title thread-title",
      heading: { className: "thread-heading", after: [count] },
      close: {
        className: "thread-close",
        label: "Закрыть комментарии",
        attrs: { "data-close-modal": THREAD_MODAL },
      },
    });

    const body = el(doc, "div", "thread-body");
    const rootSection = el(doc, "section", "thread-root-section");
    rootSection.setAttribute("aria-label", "Исходное сообщение");
    const rootBox = el(doc, "div", "thread-root");
    rootBox.id = "messageThreadRoot";
    rootSection.append(rootBox);
    const sub = el(doc, "h3", "thread-subtitle", "Комментарии");
    const more = el(doc, "button", "thread-load-more hidden", "Загрузить предыдущие комментарии");
    more.type = "button";
    more.id = "messageThreadLoadMore";
    const feed = el(doc, "div", "thread-replies");
    feed.id = "messageThreadReplies";
    feed.setAttribute("role", "list");
    feed.setAttribute("aria-label", "Комментарии к сообщению");
    const empty = el(doc, "p", "thread-empty", "Комментариев пока нет");
    empty.id = "messageThreadEmpty";
    body.append(rootSection, sub, more, feed, empty);

    const form = el(doc, "form", "thread-composer");
    form.id = "messageThreadComposer";
    form.noValidate = true;
    const input = el(doc, "textarea", "thread-input");
    input.id = "messageThreadInput";
    input.rows = 1;
    input.placeholder = "Добавить комментарий";
    input.setAttribute("aria-label", "Текст комментария");
    const send = el(doc, "button", "thread-send");
    send.type = "submit";
    send.id = "messageThreadSend";
    send.setAttribute("aria-label", "Отправить комментарий");
    send.append(iconEl(doc, "send"));
    form.append(input, send);
    const readOnly = el(doc, "p", "thread-read-only hidden", "Публиковать могут только администраторы");
    readOnly.id = "messageThreadReadOnly";

    sheet.append(head, body, form, readOnly);
    (byId("overlay-root") ?? doc.body).append(root);
    ctx.refreshIcons(root);
  }

  // Adds or removes the class that hides a node; a missing node is passed over, so render need not
  // check each part.
  const show = (node: HTMLElement | null, shown: boolean) => node?.classList.toggle("hidden", !shown);

  // -- rendering -------------------------------------------------------------------------

  function authorOf(message: ThreadMessage): { name: string; avatar: string | null; userId: string } {
    // The name is worked out from several sources handed to threadAuthorName: the signed-in user,
    // the alias given to the author, the cached profile and the name cache. They are read at every
    // render, so a changed alias or profile shows at the next one.
    const userId = text(message.fromUserId);
    const s = state();
    const profile = userId ? ctx.getCachedUserProfile(userId) : null;
    const name = threadAuthorName(message, {
      userId: idText(s.auth?.user?.id),
      user: s.auth?.user ?? null,
      alias: (id) => text(s.aliases?.[id]),
      profileName: () => text(profile?.displayName),
      cachedName: (id) => text(s.userNamesCache?.[id]),
    });
    const raw = text(profile?.avatarUrl);
    // A picture address from which threadMediaUrls gets nothing usable counts as no picture, and
    // avatarButton then shows the initial.
    const avatar = raw && threadMediaUrls(raw, win.location.href)[0] ? raw : null;
    return { name, avatar, userId };
  }

  // Looks only at descendants of the container, so it must run while the media are still inside
  // it. Entries are deleted as they are released, which makes a second call harmless; media loaded
  // by plain address have no entry and are skipped.
  function release(container: Element): void {
    for (const media of container.querySelectorAll("img, video, audio")) {
      releases.get(media)?.();
      releases.delete(media);
    }
  }

  // Our server's media go through the credentialed loader; other web addresses load as they are.
  function loadMedia(element: HTMLImageElement | HTMLVideoElement | HTMLAudioElement, url: string): void {
    if (ctx.isProtectedMediaUrl(url)) releases.set(element, ctx.bindProtectedMedia(element, url));
    else element.src = url;
  }

  function openImage(url: string, message: ThreadMessage, conversationId: string): void {
    const options = {
      messageId: identity(message),
      conversationId,
      type: "image",
      text: text(message.text),
    };
    // Each step runs only if the one before it was rejected: the gallery first, then the
    // fullscreen picture, and last a new browser tab.
    void ctx
      .openMediaGallery(url, options)
      .catch(() => ctx.openAvatarFullscreen(url))
      .catch(() => win.open(url, "_blank", "noopener,noreferrer"));
  }

  async function saveFile(url: string, name: string): Promise<void> {
    try {
      const blob = await ctx.fetchProtectedMediaBlob(url);
      const address = URL.createObjectURL(blob);
      const link = el(doc, "a");
      link.href = address;
      link.download = name;
      link.click();
      // The click only starts the download, so the object URL has to outlive it; it is given up
      // after 60 seconds to free the blob's memory.
      win.setTimeout(() => URL.revokeObjectURL(address), 60_000);
    } catch (error) {
      logger.warn("[THREADS] File download failed", error);
      ctx.toast("Не удалось открыть вложение", "error");
    }
  }

  function appendMedia(box: HTMLElement, message: ThreadMessage, conversationId: string): void {
    // One message may carry several addresses; two or more make an album. The kind is taken from
    // the message type once and applies to all of them, and a kind other than image, video or
    // audio becomes a file link.
    const urls = threadMediaUrls(message.mediaUrl, win.location.href);
    if (urls.length === 0) return;
    const kind = threadMediaKind(message.messageType);
    const holder = el(doc, "div", urls.length > 1 ? "thread-media-list is-album" : "thread-media-list");
    for (const url of urls) {
      if (kind === "image") {
        const img = el(doc, "img", "thread-media");
        img.alt = text(message.text) || "Изображение";
        img.loading = "lazy";
        img.decoding = "async";
        loadMedia(img, url);
        img.addEventListener("click", () => openImage(url, message, conversationId));
        holder.append(img);
      } else if (kind === "video") {
        const video = el(doc, "video", "thread-media");
        video.controls = true;
        video.preload = "metadata";
        video.playsInline = true;
        loadMedia(video, url);
        holder.append(video);
      } else if (kind === "audio") {
        const audio = el(doc, "audio", "thread-audio");
        audio.controls = true;
        audio.preload = "metadata";
        loadMedia(audio, url);
        holder.append(audio);
      } else {
        const name = text(message.fileName) || "Открыть вложение";
        const link = el(doc, "a", "thread-file");
        link.href = url;
        link.target = "_blank";
        link.rel = "noopener noreferrer";
        link.append(iconEl(doc, "paperclip"), el(doc, "span", "", name));
        // Following the link would be a plain navigation, outside the credentialed fetch. The
        // click is therefore cancelled and saveFile gets the blob itself; other addresses open in
        // a new tab through the link.
        if (ctx.isProtectedMediaUrl(url)) {
          link.addEventListener("click", (event) => {
            event.preventDefault();
            void saveFile(url, text(message.fileName) || "file");
          });
        }
        holder.append(link);
      }
    }
    box.append(holder);
  }

  function avatarButton(author: ReturnType<typeof authorOf>): HTMLElement {
    const button = el(doc, "button", "thread-avatar");
    button.type = "button";
    button.dataset.color = String(ctx.avatarColor(author.userId));
    button.setAttribute("aria-label", `Открыть профиль: ${author.name}`);
    const initial = () => button.replaceChildren(doc.createTextNode(ctx.getInitial(author.name) || "?"));
    if (author.avatar) {
      const img = el(doc, "img", "thread-avatar-image");
      img.alt = "";
      img.loading = "lazy";
      img.decoding = "async";
      // A picture that fails to load is replaced by the initial, the same fallback as for an
      // author without one.
      img.addEventListener("error", initial, { once: true });
      loadMedia(img, threadMediaUrls(author.avatar, win.location.href)[0] ?? author.avatar);
      button.append(img);
    } else {
      initial();
      // Asked once per author and opening. When a profile arrives, a redraw is scheduled and
      // authorOf reads the cached profile again; a failed request is ignored and the initial
      // stays. The thread is checked because the dialog may have closed meanwhile.
      if (author.userId && !requested.has(author.userId)) {
        requested.add(author.userId);
        void ctx
          .fetchUserProfile(author.userId)
          .then((profile) => {
            if (profile && thread) scheduleRender();
          })
          .catch(() => undefined);
      }
    }
    button.addEventListener("click", () => {
      if (author.userId) ctx.openUserInfo(author.userId);
    });
    return button;
  }

  function buildMessage(
    message: ThreadMessage,
    key: string,
    isRoot: boolean,
    renderKey: string,
  ): HTMLElement {
    const author = authorOf(message);
    // The empty check matters: with no author id and no signed-in user both sides would be empty
    // strings, and the message would pass for the reader's own.
    const own =
      text(message.fromUserId) !== "" && text(message.fromUserId) === idText(state().auth?.user?.id);
    const item = el(doc, "article", "thread-message");
    if (isRoot) item.classList.add("thread-message--root");
    if (own) item.classList.add("thread-message--own");
    item.setAttribute("data-message-id", key);
    item.setAttribute("data-render-key", renderKey);
    // The feed has the list role and needs list items inside it; the root stands in a section of
    // its own and gets no such role.
    if (!isRoot) item.setAttribute("role", "listitem");

    const content = el(doc, "div", "thread-content");
    const head = el(doc, "div", "thread-message-head");
    // The server's time wins; a comment the server has not dated yet shows the time of the device
    // that wrote it.
    const at = message.serverCreatedAt || message.clientCreatedAt;
    const time = el(doc, "time", "thread-time", at ? ctx.formatTime(at) : "");
    if (at) time.dateTime = text(at);
    head.append(el(doc, "span", "thread-author", author.name), time);
    content.append(head, el(doc, "div", "thread-text", threadMessageText(message)));
    appendMedia(content, message, thread?.conversationId ?? text(message.conversationId));
    const meta = metaLineText(message);
    if (meta) {
      const line = el(doc, "div", "thread-meta", meta);
      if (text(message.status).toUpperCase() === "FAILED") line.classList.add("is-failed");
      content.append(line);
    }
    item.append(avatarButton(author), content);
    return item;
  }

  function reconcile(container: HTMLElement, messages: readonly ThreadMessage[], isRoot: boolean): void {
    // Brings the container in line with the messages while keeping unchanged nodes, so a playing
    // video or a loaded picture survives a redraw. A node is reused when both its message key and
    // its render key match; otherwise it is built again.
    const existing = new Map<string, Element>();
    for (const child of container.children) {
      const key = child.getAttribute("data-message-id");
      if (key !== null) existing.set(key, child);
    }
    const kept = new Set<Element>();
    // Marks the node expected next. With A, B on screen and A, N, B wanted: A matches and the
    // cursor moves to B, N is inserted before B, the cursor is B again, and B stays where it is.
    let cursor: Element | null = container.firstElementChild;
    for (const message of messages) {
      const key = identity(message);
      const author = authorOf(message);
      const renderKey = threadRenderKey(message, key, author.name, author.avatar);
      let node = existing.get(key) ?? null;
      if (!node || node.getAttribute("data-render-key") !== renderKey) {
        const fresh = buildMessage(message, key, isRoot, renderKey);
        if (node) {
          release(node);
          node.replaceWith(fresh);
          // The replaced node has left the container, and insertBefore throws when its reference
          // node is not a child; the cursor must move to the replacement.
          if (cursor === node) cursor = fresh;
        }
        node = fresh;
        existing.set(key, fresh);
      }
      if (node !== cursor) container.insertBefore(node, cursor);
      kept.add(node);
      cursor = node.nextElementSibling;
    }
    // Walks a copy, because children is a live collection and removing from it during the loop
    // would skip nodes. What no message claimed is released and taken out.
    for (const child of [...container.children]) {
      if (kept.has(child)) continue;
      release(child);
      child.remove();
    }
  }

  function render(): void {
    // Cleared before anything else, even when there is nothing to draw, or scheduleRender would
    // believe a redraw is still pending and never ask for another.
    frame = null;
    const rootBox = byId("messageThreadRoot");
    const feed = byId("messageThreadReplies");
    if (!thread || !rootBox || !feed) return;
    reconcile(rootBox, [thread.root], true);
    const replies = orderReplies(thread.replies);
    reconcile(feed, replies, false);
    show(byId("messageThreadEmpty"), replies.length === 0);
    // The held replies can outnumber the reported total, for instance 3 reported and 4 held after
    // a fresh local comment; the larger number, 4, is shown.
    const count = Math.max(thread.total, thread.replies.size);
    const line = byId("messageThreadCount");
    if (line) line.textContent = threadCountText(count);
    // Offered while fewer replies are held than are known to exist: with 50 held of 120 it shows,
    // with 120 of 120 it hides.
    show(byId("messageThreadLoadMore"), thread.replies.size < thread.total);
    const canWrite = writable();
    show(byId("messageThreadComposer"), canWrite);
    show(byId("messageThreadReadOnly"), !canWrite);
    const dialog = byId(THREAD_MODAL);
    if (dialog) ctx.refreshIcons(dialog);
  }

  function scheduleRender(): void {
    // Several changes within one frame lead to a single render, which reads the state as it is by
    // then.
    if (frame !== null) return;
    frame = win.requestAnimationFrame(render);
  }

  // -- the thread's contents ---------------------------------------------------------------

  function upsertReply(raw: unknown, countAsNew: boolean): boolean {
    // Adds a comment or replaces the copy held, and tells whether a redraw is needed. Messages
    // that do not reply to this root are refused, so callers may pass the chat's whole list. The
    // newer copy is stored even when the answer is false.
    if (!thread) return false;
    const message = normalize(raw, thread.conversationId);
    if (!message || text(message.replyToMessageId) !== thread.rootId) return false;
    const key = identity(message);
    if (!key) return false;
    let earlier: [string, ThreadMessage] | null = null;
    for (const entry of thread.replies) {
      if (entry[0] === key || ctx.sameMessage(entry[1], message)) {
        earlier = entry;
        break;
      }
    }
    // The old key goes first, because the new copy may come under another one; keeping both would
    // show the comment twice.
    if (earlier) thread.replies.delete(earlier[0]);
    thread.replies.set(key, message);
    if (!earlier) {
      // Set for messages arriving while the dialog is open. The other callers pass false, since
      // their counts come from the message, from the server's answer or from sendComment's own
      // addition.
      if (countAsNew) thread.total += 1;
      return true;
    }
    const before = earlier[1];
    const reactions = (m: ThreadMessage) => (Array.isArray(m.reactions) ? m.reactions.length : 0);
    return (
      earlier[0] !== key ||
      before.status !== message.status ||
      before.text !== message.text ||
      before.isEdited !== message.isEdited ||
      before.deletedAt !== message.deletedAt ||
      before.serverCreatedAt !== message.serverCreatedAt ||
      reactions(before) !== reactions(message)
    );
  }

  function removeReply(ids: unknown): boolean {
    if (!thread) return false;
    // Takes one id or a list of aliases for the same message, and removes the first reply that
    // answers to one of them.
    const wanted = new Set((Array.isArray(ids) ? ids : [ids]).map(idText).filter((id) => id !== ""));
    if (wanted.size === 0) return false;
    for (const [key, message] of thread.replies) {
      const names = [key, identity(message), message.id, message.messageId, message.clientMessageId];
      if (!names.some((name) => wanted.has(idText(name)))) continue;
      thread.replies.delete(key);
      // Goes down by one but never below what is held: 10 known with 4 held becomes 9 and 3. A
      // second notice of the same deletion finds no reply and leaves the total alone.
      thread.total = Math.max(thread.replies.size, thread.total - 1);
      scheduleRender();
      return true;
    }
    return false;
  }

  function storeList(conversationId: string): readonly unknown[] {
    const list = state().messages?.byConversation?.[conversationId];
    return Array.isArray(list) ? list : [];
  }

  function syncFromStore(): void {
    if (!thread) return;
    let changed = false;
    // Goes through the whole list each time, which is cheap on screen: a known comment without
    // visible changes reports false. The root is replaced without comparison and asks for a
    // redraw, where its render key decides whether the node is rebuilt.
    for (const raw of storeList(thread.conversationId)) {
      if (identity(raw) === thread.rootId) {
        const root = normalize(raw, thread.conversationId);
        if (root) thread.root = root;
        changed = true;
        continue;
      }
      if (upsertReply(raw, true)) changed = true;
    }
    if (changed) scheduleRender();
  }

  async function loadPage(page: number): Promise<boolean> {
    if (!thread) return false;
    // One load runs at a time; a newer one, a new opening or a close cancels it.
    request?.abort();
    const controller = new AbortController();
    request = controller;
    const { generation, conversationId, rootId } = thread;
    // Must be asked again after the wait: by then the dialog may have been closed, or opened on
    // another message, and the answer would land in the wrong thread.
    const current = () => !controller.signal.aborted && thread !== null && thread.generation === generation;
    try {
      const path = `/api/conversations/${enc(conversationId)}/messages?page=${page}&size=${PAGE_SIZE}&threadRootId=${enc(rootId)}`;
      const result = await deps.apiFetch<{ items?: unknown; total?: unknown }>(path, {
        signal: controller.signal,
      });
      if (!current() || !thread) return false;
      if (!result.ok || !isRecord(result.data)) {
        ctx.toast(ctx.getErrorMessage(result.data, LOAD_FAILED) || LOAD_FAILED, "error");
        return false;
      }
      const items = Array.isArray(result.data.items) ? result.data.items : [];
      // Not counted one by one, since the total from the same answer is set below. A comment
      // already taken from the store is replaced, not doubled.
      for (const item of items) upsertReply(item, false);
      thread.page = page;
      const total = Number(result.data.total);
      // A missing or unreadable total falls back to the number held: undefined becomes NaN, so
      // with 12 replies held the total is 12 and no further page is offered.
      thread.total = Number.isFinite(total) && total >= 0 ? total : thread.replies.size;
      scheduleRender();
      return true;
    } catch (error) {
      // A cancelled or outdated load ends silently; the reader is told only about a failure of the
      // thread now open.
      if (controller.signal.aborted || isAbortError(error) || !current()) return false;
      logger.error(LOG_LOAD_FAILED, error);
      ctx.toast(LOAD_FAILED, "error");
      return false;
    } finally {
      // A newer load may have put its own controller here already, and clearing that one would
      // leave it impossible to cancel.
      if (request === controller) request = null;
    }
  }

  function newId(): string {
    // randomUUID is absent in insecure contexts and older browsers; time plus random digits then
    // serve as the id.
    const random = globalThis.crypto?.randomUUID?.();
    return random ?? `client-${now()}-${Math.random().toString(16).slice(2)}`;
  }

  function focusInput(): void {
    if (writable()) byId<HTMLTextAreaElement>("messageThreadInput")?.focus();
  }

  function growInput(input: HTMLTextAreaElement): void {
    // Reset first, because scrollHeight does not drop below the present height and the field could
    // not shrink after text is deleted. A content height of 64 gives 64px, one of 180 stops at
    // 120px.
    input.style.height = "auto";
    input.style.height = `${Math.min(INPUT_MAX_HEIGHT, input.scrollHeight)}px`;
  }

  async function sendComment(): Promise<void> {
    const input = byId<HTMLTextAreaElement>("messageThreadInput");
    const sendButton = byId<HTMLButtonElement>("messageThreadSend");
    // The sending flag refuses a second submit while the first is under way. Permission is checked
    // here too, since it may have changed after the composer was drawn.
    if (!thread || sending || !writable() || !input) return;
    const body = input.value.trim();
    if (!body) return;
    const { conversationId, rootId } = thread;
    const payload: OutgoingMessagePayload = {
      conversationId,
      text: body,
      clientMessageId: newId(),
      clientCreatedAt: new Date(now()).toISOString(),
      replyToMessageId: rootId,
      messageType: "TEXT",
      mediaUrl: null,
      fileName: null,
      fileSize: null,
      duration: null,
      mediaShape: null,
      videoNoteShape: null,
      videoNoteShapePoints: null,
      expiresInSeconds: null,
      viewOnce: false,
      hiddenFromUserIds: [],
    };
    const optimistic = ctx.buildOptimistic(payload, state().auth?.user?.id);
    if (!optimistic) return;
    sending = true;
    if (sendButton) sendButton.disabled = true;
    try {
      ctx.upsertConversationMessages(conversationId, optimistic);
      upsertReply(optimistic, false);
      // The comment was inserted without counting, so the addition happens here: 7 known becomes
      // 8.
      thread.total = Math.max(thread.total + 1, thread.replies.size);
      // Emptied before the delivery is awaited, so text typed in the meantime is not wiped when
      // the answer arrives.
      input.value = "";
      input.style.height = "";
      scheduleRender();
      try {
        const result = await ctx.sendOrQueue(payload, optimistic);
        // Queued is as good as sent here. Only when neither holds, or the call throws, is the
        // comment marked as failed under its client id.
        if (!result?.sent && !result?.queued) {
          ctx.markFailed(payload.clientMessageId, "Thread delivery failed");
          ctx.toast(SEND_FAILED, "error");
        }
      } catch (error) {
        ctx.markFailed(payload.clientMessageId, error);
        ctx.toast(SEND_FAILED, "error");
      }
    } finally {
      sending = false;
      if (sendButton) sendButton.disabled = false;
      // Takes over the state the store now holds for the comment. The dialog may have been closed
      // during the delivery; this call and focusInput then do nothing, as there is no thread.
      syncFromStore();
      focusInput();
    }
  }

  function closeThread(): void {
    request?.abort();
    request = null;
    const dialog = byId(THREAD_MODAL);
    // Emptying the box would not reliably stop sound or loading: pause ends playback, and load
    // without a source makes the element drop its current resource.
    for (const media of dialog?.querySelectorAll<HTMLMediaElement>("audio, video") ?? []) {
      media.pause();
      media.removeAttribute("src");
      media.load();
    }
    for (const id of ["messageThreadRoot", "messageThreadReplies"]) {
      const box = byId(id);
      if (!box) continue;
      release(box);
      box.replaceChildren();
    }
    // From here on late page answers, profile answers and store events find no thread and change
    // nothing.
    thread = null;
    requested.clear();
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
  }

  // -- listeners -------------------------------------------------------------------------

  function bind(): void {
    // Needs the elements made by ensureDialog, so it has to run after it. The listeners live as
    // long as the instance, not the thread, and those on the window and document check that they
    // concern the open one.
    const { signal } = listeners;
    byId("messageThreadComposer")?.addEventListener(
      "submit",
      (event) => {
        event.preventDefault();
        void sendComment();
      },
      { signal },
    );
    byId("messageThreadLoadMore")?.addEventListener(
      "click",
      () => {
        if (thread) void loadPage(thread.page + 1);
      },
      { signal },
    );
    const input = byId<HTMLTextAreaElement>("messageThreadInput");
    input?.addEventListener("input", () => growInput(input), { signal });
    doc.addEventListener(
      "modal:close",
      (event) => {
        // The event is shared by all dialogs, hence the id check. Cleaning up here covers every
        // way of closing that announces itself with this event.
        if ((event as CustomEvent<{ id?: string }>).detail?.id === THREAD_MODAL) closeThread();
      },
      { signal },
    );
    win.addEventListener("sync:batch-applied", () => syncFromStore(), { signal });
    win.addEventListener(
      "comments:deleted",
      (event) => {
        const detail = (event as CustomEvent<{ rootId?: unknown; messageId?: unknown }>).detail;
        if (thread && idText(detail?.rootId) === thread.rootId) removeReply(detail?.messageId);
      },
      { signal },
    );
    win.addEventListener(
      "kivo:message-deleted",
      (event) => {
        const detail = (event as CustomEvent<{ conversationId?: unknown; aliases?: unknown }>).detail;
        if (thread && idText(detail?.conversationId) === thread.conversationId) removeReply(detail?.aliases);
      },
      { signal },
    );
    win.addEventListener(
      "conversation:unavailable",
      (event) => {
        const detail = (event as CustomEvent<{ conversationId?: unknown }>).detail;
        // Only asks for the dialog to close; the thread itself is dropped when the close event for
        // this id arrives.
        if (thread && idText(detail?.conversationId) === thread.conversationId) ctx.closeModal(THREAD_MODAL);
      },
      { signal },
    );
  }

  ensureDialog();
  bind();

  return Object.freeze({
    async open(message: unknown): Promise<boolean> {
      if (destroyed || !isRecord(message)) return false;
      const rootId = identity(message);
      const conversationId = idText(message.conversationId) || idText(state().ui?.activeConversationId);
      if (!rootId || !conversationId) return false;
      // Stops the load of a thread that was open before, whose answer is no longer wanted.
      request?.abort();
      request = null;
      requested.clear();
      const count = Number(message.commentCount);
      thread = {
        conversationId,
        rootId,
        root: normalize(message, conversationId) ?? message,
        replies: new Map(),
        page: -1,
        total: Number.isFinite(count) && count > 0 ? Math.floor(count) : 0,
        generation: newId(),
      };
      // Replies the chat already holds are part of the count the message carries.
      for (const raw of storeList(conversationId)) upsertReply(raw, false);
      // The direct render below replaces a pending one and fills the dialog before it is shown;
      // messages held by the chat are visible without waiting for the server.
      if (frame !== null) win.cancelAnimationFrame(frame);
      render();
      ctx.openModal(THREAD_MODAL);
      await loadPage(0);
      // Batches may have been applied while the page was loading, and the page may have brought
      // older copies than the store holds.
      syncFromStore();
      focusInput();
      return true;
    },
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      // Run before the listeners go, and directly, so the thread is released even if no close
      // event is sent.
      closeThread();
      listeners.abort();
    },
  });
}
