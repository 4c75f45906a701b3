// Builds the page element of one message: frame, sender, forwarded header, reply quote, content,
// meta line with delivery status, comments, hidden placeholder, quick reactions and actions.
// Everything a person or the server wrote reaches the page as text nodes or checked links.
import { toDate } from "../core/format.ts";
import { normalizeDisplayText } from "../core/text.ts";
import type { Conversation, Message, UserProfile } from "../core/types.ts";
import { isRecord } from "../core/values.ts";
import { domKit } from "../ui-kit/dom.ts";
import {
  chooseContent,
  commentCount,
  commentCountLabel,
  forwardedHeader,
  isRepliedMessage,
  metaPlacement,
  QUICK_REACTIONS,
  remainingTimeLabel,
  renderStatusIcon,
  replyQuote,
  TEXTS,
  textSegments,
} from "./bubble-rules.ts";
import { type GroupPosition, hiddenKeySet, idText, messageKey } from "./message-list-rules.ts";

export const EPHEMERAL_TICK_MS = 1000;
export const EPHEMERAL_FADE_MS = 180;

/** What the builder reads of the store. */
export interface BubbleState {
  auth?: { user?: { id?: unknown } | null } | null;
  ui?: { activeConversationId?: unknown } | null;
  conversations?: { items?: unknown } | null;
  messages?: { byConversation?: Record<string, unknown> | null } | null;
  hiddenMessages?: Record<string, unknown> | null;
  aliases?: Record<string, unknown> | null;
  userProfilesCache?: Record<string, unknown> | null;
  userNamesCache?: Record<string, unknown> | null;
}

type OpenMedia = (url: string, message: Message) => unknown;

/** Contents of the media kinds; each returns the element to put into the bubble, or null. */
export interface MessageMediaContents {
  buildPictures(message: Message): HTMLElement | null;
  buildInlineVideo(message: Message): HTMLElement | null;
  buildFile(message: Message): HTMLElement | null;
  buildViewOnce(message: Message): HTMLElement | null;
  renderAudioTrack(message: Message): HTMLElement | null;
  openMedia: OpenMedia;
}

export interface MessageReactionsView {
  renderReactionStrip(message: Message, options?: { animate?: boolean }): HTMLElement | null;
}

export interface MessageInteractionsView {
  attachMessageInteractions(element: HTMLElement, message: Message): void;
  showMessageMenu(message: Message, anchor?: Element | null): void;
}

type OpenVideoNote = (message: Message, options: Record<string, unknown>) => HTMLElement | null;

/** Views of the message kinds that the feature areas provide; one that draws nothing leaves the kind empty. */
export interface BubbleFeatureViews {
  createPollMessageView: (message: Message) => HTMLElement | null | undefined;
  createStickerMessageView: (
    message: Message,
    options: { openMedia: OpenMedia },
  ) => HTMLElement | null | undefined;
  createGifMessageView: (
    message: Message,
    options: { openMedia: OpenMedia },
  ) => HTMLElement | null | undefined;
  buildVoiceBlock: (
    message: Message,
    options: { formatDuration: (value: unknown) => string },
  ) => HTMLElement | null;
  initVoiceInBubble: (node: HTMLElement, message: Message, options: Record<string, unknown>) => unknown;
  renderVideoNote: OpenVideoNote;
}

/** The operations a bubble calls: of the store, the messaging area, the chats and the composer. */
export interface BubbleCollaborators extends BubbleFeatureViews {
  setState: (patch: Record<string, unknown>) => unknown;
  sendReaction: (messageId: string, emoji: string, operation?: string) => unknown;
  retrySend: (messageId: unknown) => unknown;
  removeConversationMessage: (conversationId: unknown, id: unknown) => unknown;
  isMessageDeletionTombstoned: (conversationId: string, aliases: string[]) => boolean;
  getCachedUserProfile: (userId: unknown) => UserProfile | null;
  openUserInfo: (userId: string) => unknown;
  openConversation: (conversation: Conversation) => unknown;
  KIVODirectConversation: { request(otherUserId: string): Promise<Conversation | null | undefined> };
  resolveDisplayUrl: (url: unknown) => unknown;
  formatDuration: (value: unknown) => string;
  avatarColor: (value: unknown) => number;
  getInitial: (name: unknown) => string;
  toast: (message: string, type?: string) => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  /** The composer's, built above the column: read when a reply starts. */
  startReply: (message: Message) => unknown;
  /** The comments button opens the thread through them. */
  MessageActions: { execute: (action: string, message: Message) => unknown };
  /** Selection of several messages. */
  BulkMessageActions: { decorateMessage: (element: HTMLElement, message: Message) => unknown };
}

/** What the renderer that owns the builder hands it. */
export interface BubbleParts {
  getState: () => BubbleState | null | undefined;
  /** Asks the renderer to fetch a sender profile that the cache lacks. */
  requestProfile: (userId: string) => void;
  /** Each part is null when it failed to build. */
  getReactions: () => MessageReactionsView | null;
  getInteractions: () => MessageInteractionsView | null;
  getMediaContents: () => MessageMediaContents | null;
  /** The open chat's message with this key, found without walking the chat (the keyed list's plan). */
  findMessage: (key: string) => Message | undefined;
  scrollToMessage: (messageId: unknown) => unknown;
  document?: Document;
  logger?: Pick<Console, "warn">;
}

export interface BubbleBuilderDeps extends BubbleCollaborators, BubbleParts {
  now?: () => number;
  formatTime?: (value: unknown) => string;
}

export interface BubbleBuilder {
  buildMessageElement(message: Message, sameAuthor?: boolean, groupPosition?: GroupPosition): HTMLElement;
  renderStatusIcon(status: unknown): string;
  /**
   * Brings the delivery mark of a built bubble to `message`'s status in place; false when the
   * bubble has no mark line to carry it (it is then built again).
   */
  patchStatus(node: HTMLElement, message: Message): boolean;
  /** Stops the timed-message ticker. */
  destroy(): void;
}

// One formatter for every bubble: the same text as `formatTime`, without building a formatter per call.
let clockFormat: Intl.DateTimeFormat | null = null;
function clockTime(value: unknown): string {
  const date = toDate(value as string);
  if (!date) return "";
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
  return clockFormat.format(date);
}

/** Only ordinary web, blob and picture addresses may become an image source. */
function safeImageSource(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const url = new URL(value, globalThis.location?.href ?? "http://localhost/");
    if (url.protocol === "http:" || url.protocol === "https:" || url.protocol === "blob:") return url.href;
    return url.protocol === "data:" && /^data:image\//i.test(value) ? value : null;
  } catch {
    return null;
  }
}

export function createMessageBubbleBuilder(deps: BubbleBuilderDeps): BubbleBuilder {
  const doc = deps.document ?? document;
  const { el, icon } = domKit(doc);
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const state = (): BubbleState => deps.getState() ?? {};
  const formatTime = deps.formatTime ?? clockTime;
  const { formatDuration, toast, refreshIcons: iconRefresh } = deps;

  // -------------------------------------------------------------------------
  // Small builders

  function button(className: string, title?: string): HTMLButtonElement {
    const element = el("button", className);
    element.type = "button";
    if (title) {
      element.title = title;
      element.setAttribute("aria-label", title);
    }
    return element;
  }

  /** Runs a registry call from a click; a failing or missing collaborator never breaks the page. */
  function safely(label: string, call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) result.catch((error: unknown) => logger.warn(label, error));
    } catch (error) {
      logger.warn(label, error);
    }
  }

  function onClick(element: Element, handler: (event: Event) => void): void {
    element.addEventListener("click", (event) => {
      event.stopPropagation();
      handler(event);
    });
  }

  // -------------------------------------------------------------------------
  // Store reads

  function activeId(): string {
    return idText(state().ui?.activeConversationId);
  }

  function conversations(): Conversation[] {
    const items = state().conversations?.items;
    return Array.isArray(items) ? (items as Conversation[]) : [];
  }

  function activeConversation(): Conversation | undefined {
    const id = activeId();
    return conversations().find((item) => isRecord(item) && idText(item.id) === id);
  }

  function currentUserId(): string {
    return idText(state().auth?.user?.id);
  }

  function cachedProfile(userId: string): UserProfile | null {
    if (userId === "") return null;
    return deps.getCachedUserProfile(userId);
  }

  function nameFromCaches(userId: string): string {
    if (userId === "") return "";
    const current = state();
    for (const value of [
      current.aliases?.[userId],
      cachedProfile(userId)?.displayName,
      current.userNamesCache?.[userId],
    ]) {
      if (typeof value === "string" && value.trim() !== "") return value;
    }
    return "";
  }

  /** The caches first (an alias wins), then the name the message carries. */
  function senderName(message: Message): string {
    const cached = nameFromCaches(idText(message.fromUserId));
    if (cached !== "") return cached;
    for (const value of [message.senderName, message.fromDisplayName]) {
      if (typeof value === "string" && value.trim() !== "") return value;
    }
    return "";
  }

  function requestProfile(userId: string): void {
    if (userId !== "") deps.requestProfile(userId);
  }

  // -------------------------------------------------------------------------
  // Text

  function appendText(target: HTMLElement, value: unknown, mentions: boolean): void {
    for (const segment of textSegments(value, { mentions })) {
      if (segment.kind === "link") {
        const link = el("a", undefined, segment.text);
        link.href = segment.text;
        link.target = "_blank";
        link.rel = "noopener noreferrer";
        target.append(link);
      } else if (segment.kind === "mention") {
        target.append(el("span", "mention", segment.text));
      } else {
        target.append(doc.createTextNode(segment.text));
      }
    }
  }

  function messageText(message: Message, mentions: boolean): HTMLElement {
    const body = el("div", "msg-text");
    appendText(body, message.text, mentions);
    return body;
  }

  // -------------------------------------------------------------------------
  // Sender

  async function openDirectChat(userId: string): Promise<void> {
    const existing = conversations().find((item) => isRecord(item) && idText(item.otherUserId) === userId);
    if (existing) {
      await deps.openConversation(existing);
      return;
    }
    const conversation = await deps.KIVODirectConversation.request(userId);
    if (!conversation || !isRecord(conversation)) return;
    const items = conversations();
    if (!items.some((item) => isRecord(item) && idText(item.id) === idText(conversation.id))) {
      deps.setState({ conversations: { items: [conversation, ...items] } });
    }
    await deps.openConversation(conversation);
  }

  function authorLine(message: Message): HTMLElement {
    const userId = idText(message.fromUserId);
    const name = senderName(message);
    if (name === "") requestProfile(userId);
    const line = el("div", "msg-author", name === "" ? TEXTS.namePending : normalizeDisplayText(name));
    if (userId !== "" && userId !== currentUserId()) {
      line.classList.add("msg-author--link");
      onClick(line, () => safely("[MessageBubble] Direct chat failed", () => openDirectChat(userId)));
    }
    return line;
  }

  function initials(name: string): HTMLElement {
    return el("span", "avatar-initials", deps.getInitial(name));
  }

  function senderAvatar(message: Message): HTMLElement {
    const userId = idText(message.fromUserId);
    const profile = cachedProfile(userId);
    if (!profile) requestProfile(userId);
    const name = normalizeDisplayText(senderName(message) || TEXTS.unknownUser);
    const avatar = button("avatar msg-sender-avatar", TEXTS.labelOpenProfile + name);
    avatar.removeAttribute("title");
    avatar.setAttribute("data-user-id", userId);
    avatar.setAttribute("data-color", String(deps.avatarColor(userId)));
    const picture = profile?.avatarUrl || message.avatarUrl || message.senderAvatarUrl;
    const source = safeImageSource(deps.resolveDisplayUrl(picture));
    if (source) {
      const image = el("img");
      image.alt = "";
      image.loading = "lazy";
      image.decoding = "async";
      image.addEventListener("error", () => image.replaceWith(initials(name)), { once: true });
      image.src = source;
      avatar.append(image);
    } else {
      avatar.append(initials(name));
    }
    onClick(avatar, () => safely("[MessageBubble] Profile failed", () => deps.openUserInfo(userId)));
    return avatar;
  }

  // -------------------------------------------------------------------------
  // Bubble parts

  function forwarded(message: Message): HTMLElement | null {
    const header = forwardedHeader(message);
    if (!header) return null;
    const block = el("div", "msg-forwarded");
    const mark = el("span", "msg-forwarded-icon", "↪");
    mark.setAttribute("aria-hidden", "true");
    block.append(mark);
    if (header.kind === "private") {
      block.classList.add("msg-forwarded--private");
      block.append(el("span", "msg-forwarded-label", TEXTS.forwardedPrivate));
      return block;
    }
    block.append(el("span", "msg-forwarded-label", TEXTS.forwardedFrom));
    const source = button("msg-forwarded-source");
    source.setAttribute("data-user-id", header.userId);
    source.setAttribute("aria-label", normalizeDisplayText(header.label));
    if (header.displayName !== "") {
      source.append(el("span", "msg-forwarded-name", normalizeDisplayText(header.displayName)));
    }
    if (header.login !== "") {
      source.append(el("span", "msg-forwarded-login", `@${normalizeDisplayText(header.login)}`));
    }
    source.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      safely("[MessageBubble] Profile failed", () => deps.openUserInfo(header.userId));
    });
    block.append(source);
    return block;
  }

  function repliedMessage(target: string): Message | undefined {
    const known = deps.findMessage(target);
    if (isRepliedMessage(known, target)) return known;
    const list = state().messages?.byConversation?.[activeId()];
    return Array.isArray(list) ? list.find((entry) => isRepliedMessage(entry, target)) : undefined;
  }

  function tombstoned(target: string): boolean {
    try {
      return deps.isMessageDeletionTombstoned(activeId(), [target]) === true;
    } catch {
      return false;
    }
  }

  function reply(message: Message): HTMLElement {
    const target = idText(message.replyToMessageId);
    const quote = replyQuote(message, repliedMessage(target), {
      currentUserId: currentUserId(),
      authorName: senderName,
      tombstoned: tombstoned(target),
    });
    const block = el("div", quote.deleted ? "msg-reply msg-reply--deleted" : "msg-reply");
    if (quote.author !== null)
      block.append(el("div", "msg-reply-author", normalizeDisplayText(quote.author)));
    block.append(el("div", "msg-reply-text", normalizeDisplayText(quote.text)));
    onClick(block, () =>
      safely("[MessageBubble] Reply jump failed", () => deps.scrollToMessage(message.replyToMessageId)),
    );
    return block;
  }

  function timerBadge(message: Message): HTMLElement | null {
    const viewOnce = message.viewOnce === true;
    if (!viewOnce && !message.expiresAt) return null;
    const badge = el("span", "msg-ephemeral-badge");
    badge.title = viewOnce ? TEXTS.titleViewOnce : TEXTS.titleTimed;
    badge.append(icon(viewOnce ? "eye-off" : "timer"));
    const countdown = el(
      "span",
      "msg-ephemeral-countdown",
      viewOnce ? TEXTS.viewOnceBadge : remainingTimeLabel(message.expiresAt, now()),
    );
    countdown.setAttribute("data-ephemeral-countdown", "");
    badge.append(countdown);
    return badge;
  }

  // The indicators are fixed markup: parsed once per status, then copied.
  const parsedIndicators = new Map<string, HTMLElement | null>();

  function statusIndicator(status: unknown): HTMLElement | null {
    const markup = renderStatusIcon(status);
    if (markup === "") return null;
    if (!parsedIndicators.has(markup)) {
      const template = doc.createElement("template");
      template.innerHTML = markup;
      parsedIndicators.set(markup, template.content.firstElementChild as HTMLElement | null);
    }
    const indicator = (parsedIndicators.get(markup)?.cloneNode(true) ?? null) as HTMLElement | null;
    if (indicator?.classList.contains("error")) {
      onClick(indicator, () => {
        const id = indicator.closest(".msg")?.getAttribute("data-message-id");
        if (id) safely("[MessageBubble] Retry failed", () => deps.retrySend(id));
      });
    }
    return indicator;
  }

  function metaLine(message: Message): HTMLElement {
    const meta = el("div", "msg-meta");
    if (message.isEdited === true) meta.append(el("span", "msg-edited", TEXTS.edited));
    const badge = timerBadge(message);
    if (badge) meta.append(badge);
    meta.append(el("span", "msg-time", formatTime(message.serverCreatedAt)));
    if (message.direction === "OUT") {
      const indicator = statusIndicator(message.status);
      if (indicator) meta.append(indicator);
    }
    return meta;
  }

  function commentsButton(message: Message): HTMLElement | null {
    const count = commentCount(message);
    if (count <= 0 || message.deletedAt) return null;
    const label = commentCountLabel(count);
    const comments = button("msg-comments");
    comments.setAttribute("data-comment-count", String(count));
    comments.setAttribute("aria-label", TEXTS.labelOpenComments + label);
    comments.append(icon("messages-square"), el("span", "msg-comments-label", label));
    const chevron = el("span", "msg-comments-chevron", "›");
    chevron.setAttribute("aria-hidden", "true");
    comments.append(chevron);
    comments.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      safely("[MessageBubble] Comments failed", () => deps.MessageActions.execute("thread", message));
    });
    return comments;
  }

  function openMedia(url: string, message: Message): unknown {
    return deps.getMediaContents()?.openMedia(url, message);
  }

  /** The content of the message's kind, or null when its maker is not installed. */
  function content(message: Message, kind: ReturnType<typeof chooseContent>["kind"]): HTMLElement | null {
    const media = deps.getMediaContents();
    const made = (call: () => HTMLElement | null | undefined): HTMLElement | null => {
      try {
        return call() ?? null;
      } catch (error) {
        logger.warn("[MessageBubble] Content failed", error);
        return null;
      }
    };
    switch (kind) {
      case "poll":
        return made(() => deps.createPollMessageView(message));
      case "sticker":
        return made(() => deps.createStickerMessageView(message, { openMedia }));
      case "gif":
        return made(() => deps.createGifMessageView(message, { openMedia }));
      case "voice":
        return made(() => deps.buildVoiceBlock(message, { formatDuration }));
      case "audio":
        return made(() => media?.renderAudioTrack(message));
      case "file":
        return made(() => media?.buildFile(message));
      case "view-once":
        return made(() => media?.buildViewOnce(message));
      case "pictures":
        return made(() => media?.buildPictures(message));
      case "video-note":
        return made(() => deps.renderVideoNote(message, { formatDuration, toast }));
      case "video":
        return made(() => media?.buildInlineVideo(message));
      case "text":
        return messageText(message, true);
      default:
        return null;
    }
  }

  function bubble(message: Message, sameAuthor: boolean, groupLike: boolean): HTMLElement {
    const frame = el("div", "msg-bubble");
    if (groupLike && message.direction !== "OUT" && !sameAuthor) frame.append(authorLine(message));
    const header = forwarded(message);
    if (header) frame.append(header);
    if (idText(message.replyToMessageId) !== "") frame.append(reply(message));

    const choice = chooseContent(message);
    if (choice.bubbleClass) frame.classList.add(choice.bubbleClass);
    const body = content(message, choice.kind);
    if (body) frame.append(body);
    if (choice.caption && typeof message.text === "string" && message.text.trim() !== "") {
      frame.append(messageText(message, false));
    }

    const meta = metaLine(message);
    const placement = metaPlacement(message);
    if (placement === "overlay") {
      const attachment = frame.querySelector(".msg-attachment");
      if (attachment) {
        meta.classList.add("msg-meta--overlay");
        attachment.append(meta);
      }
    } else if (placement === "voice") {
      meta.classList.add("msg-meta--voice");
      (frame.querySelector(".msg-voice") ?? frame).append(meta);
    } else {
      frame.append(meta);
    }
    // A video note ends with its meta line: no caption, no comments.
    if (choice.kind === "video-note") return frame;
    const comments = commentsButton(message);
    if (comments) frame.append(comments);
    return frame;
  }

  function quickReactions(message: Message): HTMLElement {
    const row = el("div", "msg-quick-reactions");
    for (const emoji of QUICK_REACTIONS) {
      const choice = button("quick-reaction-btn");
      choice.textContent = emoji;
      choice.setAttribute("aria-label", emoji);
      onClick(choice, () =>
        safely("[MessageBubble] Reaction failed", () =>
          deps.sendReaction(messageKey(message), emoji, "TOGGLE"),
        ),
      );
      row.append(choice);
    }
    return row;
  }

  function restoreHidden(key: string): void {
    const conversationId = activeId();
    const entry = state().hiddenMessages?.[conversationId];
    const kept = Array.from(hiddenKeySet(entry)).filter((id) => id !== key);
    deps.setState({ hiddenMessages: { [conversationId]: entry instanceof Set ? new Set(kept) : kept } });
  }

  function hiddenPlaceholder(key: string): HTMLElement {
    const placeholder = el("div", "hidden-msg-placeholder");
    placeholder.append(icon("eye-off"), el("span", "hidden-msg-text", TEXTS.hidden));
    const restore = button("hidden-msg-restore");
    restore.textContent = TEXTS.restore;
    onClick(restore, () => restoreHidden(key));
    placeholder.append(restore);
    return placeholder;
  }

  function actionRow(message: Message): HTMLElement {
    const row = el("div", "msg-actions");
    const chat = activeConversation();
    const readOnlyChannel = idText(chat?.type) === "CHANNEL" && chat?.canSendMessages === false;
    if (!readOnlyChannel) {
      const replyButton = button("msg-action-btn msg-action-reply", TEXTS.titleReply);
      replyButton.append(icon("reply"));
      onClick(replyButton, () => safely("[MessageBubble] Reply failed", () => deps.startReply(message)));
      row.append(replyButton);
    }
    const more = button("msg-action-btn msg-action-more", TEXTS.titleMore);
    more.append(icon("ellipsis"));
    onClick(more, () => {
      const interactions = deps.getInteractions();
      safely("[MessageBubble] Menu failed", () => interactions?.showMessageMenu(message, more));
    });
    row.append(more);
    return row;
  }

  // -------------------------------------------------------------------------
  // Timed messages

  function tick(): void {
    const current = now();
    for (const node of doc.querySelectorAll<HTMLElement>(".msg[data-ephemeral-expires-at]")) {
      if (node.classList.contains("msg--ephemeral-expiring")) continue;
      const expiry = Date.parse(node.getAttribute("data-ephemeral-expires-at") ?? "");
      if (!Number.isFinite(expiry)) continue;
      if (expiry - current <= 0) {
        const conversationId = node.getAttribute("data-conversation-id");
        const messageId = node.getAttribute("data-message-id");
        if (conversationId && messageId) {
          safely("[MessageBubble] Expired message removal failed", () =>
            deps.removeConversationMessage(conversationId, messageId),
          );
        }
        node.classList.add("msg--ephemeral-expiring");
        setTimeout(() => node.remove(), EPHEMERAL_FADE_MS);
        continue;
      }
      if (node.getAttribute("data-view-once") === "true") continue;
      const countdown = node.querySelector("[data-ephemeral-countdown]");
      const label = remainingTimeLabel(expiry, current);
      if (countdown && countdown.textContent !== label) countdown.textContent = label;
    }
  }

  function startTicker(): void {
    if (ticker === null) ticker = setInterval(tick, EPHEMERAL_TICK_MS);
  }

  // -------------------------------------------------------------------------
  // The node

  function systemNode(message: Message, key: string, hidden: boolean): HTMLElement {
    const node = el("div", "msg system");
    node.setAttribute("data-message-id", key);
    if (hidden) {
      node.append(el("div", "hidden-msg-placeholder", TEXTS.namePending));
      return node;
    }
    node.append(el("div", "msg-bubble", normalizeDisplayText(message.text)));
    return node;
  }

  function buildMessageElement(
    message: Message,
    sameAuthor = false,
    groupPosition: GroupPosition = "single",
  ): HTMLElement {
    const key = messageKey(message);
    const hidden = hiddenKeySet(state().hiddenMessages?.[activeId()]).has(key);
    if (message.isSystem === true || message.direction === "SYSTEM") return systemNode(message, key, hidden);

    const chat = activeConversation();
    const groupLike = idText(chat?.type) !== "DIRECT";
    const incoming = message.direction !== "OUT";
    const node = el("div", `msg ${incoming ? "in" : "out"}`);
    if (sameAuthor) node.classList.add("same-author");
    if (message.isPinned === true) node.classList.add("pinned", "is-pinned");
    node.setAttribute("data-message-id", key);
    node.setAttribute("data-conversation-id", idText(message.conversationId) || activeId());
    if (message.expiresAt) {
      node.setAttribute("data-ephemeral-expires-at", String(message.expiresAt));
      node.setAttribute("data-view-once", message.viewOnce === true ? "true" : "false");
      startTicker();
    }

    node.append(quickReactions(message));
    if (hidden) {
      node.append(hiddenPlaceholder(key));
      return node;
    }
    if (incoming && groupLike) {
      node.classList.add("group-message");
      if (groupPosition === "single" || groupPosition === "last") node.append(senderAvatar(message));
    }
    node.append(bubble(message, sameAuthor, groupLike));
    const strip = (() => {
      try {
        return deps.getReactions()?.renderReactionStrip(message) ?? null;
      } catch (error) {
        logger.warn("[MessageBubble] Reactions failed", error);
        return null;
      }
    })();
    if (strip) node.append(strip);
    node.append(actionRow(message));

    safely("[MessageBubble] Selection failed", () => deps.BulkMessageActions.decorateMessage(node, message));
    const interactions = deps.getInteractions();
    safely("[MessageBubble] Interactions failed", () =>
      interactions?.attachMessageInteractions(node, message),
    );

    if (chooseContent(message).kind === "voice") {
      // Wired once the node is in the page.
      setTimeout(() => {
        safely("[VOICE] Player wiring failed", () =>
          deps.initVoiceInBubble(node, message, { formatDuration, toast, refreshIcons: iconRefresh }),
        );
      }, 0);
    }
    return node;
  }

  function patchStatus(node: HTMLElement, message: Message): boolean {
    if (message.direction !== "OUT") return true;
    const meta = node.querySelector(".msg-bubble .msg-meta");
    if (!meta) return false;
    const old = meta.querySelector(":scope > .msg-status");
    const fresh = statusIndicator(message.status);
    if (old && fresh) old.replaceWith(fresh);
    else if (fresh) meta.append(fresh);
    else old?.remove();
    return true;
  }

  function destroy(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  return Object.freeze({ buildMessageElement, renderStatusIcon, patchStatus, destroy });
}
