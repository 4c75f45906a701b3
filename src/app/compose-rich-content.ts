// Stickers, GIFs and emoji: the sticker and GIF bubbles with the saved GIFs (first load), and the
// rich-content sheet behind the composer's button, fetched with its emoji words on first opening.
import "../styles/rich-messages.css";
import { createRichContent } from "../content/rich-content.ts";
import { createRichMessages } from "../content/rich-messages.ts";
import type { RichSheet, RichSheetDeps } from "../content/rich-sheet.ts";
import { createLoadTable, exportOf } from "../core/feature-loader.ts";
import type { Message } from "../core/types.ts";
import type { Areas, Features } from "./areas.ts";
import { APP_FEATURE_FILES } from "./feature-files.ts";
import { publish } from "./publish.ts";

type SheetModule = typeof import("../content/rich-sheet.ts");
type WordsModule = typeof import("virtual:emoji-words");

export function composeRichContent(
  areas: Pick<
    Areas,
    "page" | "chatState" | "messageState" | "messaging" | "media" | "conversation" | "composer"
  >,
  features: Features,
) {
  const { page, chatState, messageState, messaging, media, composer } = areas;
  const store = page.__store;
  const table = createLoadTable();

  const messages = createRichMessages({
    apiFetch: page.apiFetch,
    scope: page.scope,
    toast: (text, type) => page.toast(text, type as never),
    settings: () => store.getState().settings,
    prefersReducedMotion: () => page.KIVOMotion.prefersReducedMotion(),
    isProtectedMediaUrl: media.isProtectedMediaUrl,
    bindProtectedMedia: (element, url, options) => media.bindProtectedMedia(element, url, options),
    events: page.events,
  });

  const sheetDeps = (words: WordsModule): RichSheetDeps => ({
    getState: () => store.getState() as never,
    storage: () => {
      try {
        return localStorage;
      } catch {
        return null;
      }
    },
    apiFetch: page.apiFetch,
    toast: (text, type) => page.toast(text, type as never),
    confirmDialog: (title, text, ok) => page.confirmDialog(title, text, ok),
    motion: page.KIVOMotion,
    replyTo: () => page.__uiState.currentReplyTo as never,
    cancelReply: () => composer.cancelReply(),
    buildOptimistic: (payload, userId) => messaging.MessagePipeline.buildOptimistic(payload as never, userId),
    upsertConversationMessages: (id, list) => messageState.upsertConversationMessages(id, list),
    recordMessage: (message, options) => chatState.ConversationState.recordMessage(message, options),
    sendOrQueue: (payload, optimistic) => messaging.messageDelivery.sendOrQueue(payload, optimistic as never),
    markFailed: (id, error) => messaging.messageDelivery.markFailed(id, error),
    patchMessage: (id, status, extra) => messaging.messageDelivery.patchMessage(id, status, extra),
    enqueue: (payload) => messaging.offlineQueue.enqueue(payload),
    visibility: () => features.ComposerVisibility,
    sendUploadedMedia: (params) => media.MediaMessageService.sendUploadedMedia(params as never),
    isHeicCandidate: (file, name) => media.isHeicCandidate(file as never, name),
    convertHeicToJpeg: async (file, fileName, quality) =>
      (await media.convertHeicToJpeg(file, { fileName, quality })).blob,
    messages,
    emojiWords: words.EMOJI_WORDS,
    randomUUID: typeof crypto?.randomUUID === "function" ? () => crypto.randomUUID() : undefined,
    createImageBitmap:
      typeof createImageBitmap === "function"
        ? (blob, options) => createImageBitmap(blob, options)
        : undefined,
  });

  const loadSheet = async (): Promise<RichSheet> => {
    const importer = APP_FEATURE_FILES["rich-content"];
    if (!importer) throw new Error('Feature file "rich-content" is not part of this build');
    const [sheetModule, words] = await Promise.all([
      table.load("rich-content", importer) as Promise<SheetModule>,
      table.load("emoji-words", () => import("virtual:emoji-words")) as Promise<WordsModule>,
    ]);
    const create = exportOf(sheetModule, "createRichSheet") as SheetModule["createRichSheet"];
    return create(sheetDeps(words));
  };

  const richContent = createRichContent({
    loadSheet,
    getState: () => store.getState() as never,
    toast: (text, type) => page.toast(text, type as never),
    setGifFavorite: (message, favorite) => messages.setGifFavorite(message as Message, favorite),
    forgetSavedGifs: () => messages.forget(),
    events: page.events,
  });

  const offered = {
    createStickerMessageView: messages.createStickerMessageView,
    createGifMessageView: messages.createGifMessageView,
    initRichContent: richContent.initRichContent,
  };
  Object.assign(features, offered);
  const names = { KIVORichContent: richContent.KIVORichContent };
  const published = publish(window, names);
  return Object.freeze({ ...names, messages, published, offered });
}
