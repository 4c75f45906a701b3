// Stickers, GIFs and emoji: the sticker and GIF bubbles with the saved GIFs (first load), and the
// rich-content sheet behind the composer's button, fetched with its emoji words on first opening.
import "../styles/rich-messages.css";
import { createRichContent } from "../content/rich-content.ts";
import type { RichMessages } from "../content/rich-messages.ts";
import type { RichSheet, RichSheetDeps } from "../content/rich-sheet.ts";
import { createLoadTable, exportOf } from "../core/feature-loader.ts";
import type { Message } from "../core/types.ts";
import type { Areas, Features } from "./areas.ts";
import { APP_FEATURE_FILES } from "./feature-files.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { publish } from "./publish.ts";

const LOG_BUBBLES_LOAD_FAILED = "[RICH_CONTENT] Sticker and GIF bubbles could not be loaded";

/**
 * The two values are also the method names on the loaded rich-messages object, so one string both
 * selects the creator at run time and gets checked by the compiler.
 */
type BubbleView = "createStickerMessageView" | "createGifMessageView";
/**
 * Taken from the sticker creator's second parameter, yet passed to the GIF creator as well, so
 * both have to keep accepting the same options type.
 */
type OpenMedia = Parameters<RichMessages["createStickerMessageView"]>[1];

type SheetModule = typeof import("../content/rich-sheet.ts");
type WordsModule = typeof import("virtual:emoji-words");

/**
 * Wires the bubbles and the sheet to the areas. Two results leave by different routes: the bubble
 * creators and initRichContent are merged into features for other areas, while KIVORichContent
 * goes through publish with window. The sheet and the bubbles share one richMessages instance, so
 * saved GIFs have a single owner whichever of them loads it first.
 */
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

  // The sticker and GIF bubbles with the saved GIFs are their own file, fetched when the first
  // such bubble is drawn or the sheet opens; until then a bubble keeps its place.
  const richMessages = lazyBuilt(
    lazyFile("rich-messages", () => import("../content/rich-messages.ts")),
    ({ createRichMessages }) =>
      createRichMessages({
        apiFetch: page.apiFetch,
        scope: page.scope,
        // The never cast switches off checking of the type argument alone; the value reaches the
        // toast unchanged.
        toast: (text, type) => page.toast(text, type as never),
        // Reads the store on each call, so a setting changed after the file was built still takes
        // effect.
        settings: () => store.getState().settings,
        prefersReducedMotion: () => page.KIVOMotion.prefersReducedMotion(),
        isProtectedMediaUrl: media.isProtectedMediaUrl,
        bindProtectedMedia: (element, url, options) => media.bindProtectedMedia(element, url, options),
        events: page.events,
      }),
  );
  // Returns a synchronous creator, since callers need an element at once. For example,
  // bubble("createGifMessageView", "rich-gif-message") gives the real GIF view once the file is
  // in, and before that an empty div of that class which is later swapped out.
  const bubble =
    (view: BubbleView, className: string) =>
    (message: Message, options?: OpenMedia): HTMLElement => {
      const ready = richMessages.current();
      if (ready) return ready[view](message, options);
      const placeholder = document.createElement("div");
      placeholder.className = className;
      placeholder.setAttribute("aria-busy", "true");
      // Promise callbacks run after the current synchronous code, so a caller that inserts the
      // returned div straight away has it in the document tree before the parent check below.
      richMessages.get().then(
        (loaded) => {
          // A placeholder without a parent has nowhere to be replaced, for instance when its list
          // was redrawn during the load; no view is built for it then.
          if (placeholder.parentNode) placeholder.replaceWith(loaded[view](message, options));
        },
        (error: unknown) => console.error(LOG_BUBBLES_LOAD_FAILED, error),
      );
      return placeholder;
    };

  // Most entries are arrows so that state and methods are looked up when the sheet uses them, not
  // when it is built.
  const sheetDeps = (words: WordsModule, messages: RichMessages): RichSheetDeps => ({
    getState: () => store.getState() as never,
    // Merely reading localStorage can throw when the browser blocks storage, so the sheet has to
    // accept null here.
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
    // Read at call time, because the reply target changes while the sheet stays built.
    replyTo: () => page.__uiState.currentReplyTo as never,
    cancelReply: () => composer.cancelReply(),
    buildOptimistic: (payload, userId) => messaging.MessagePipeline.buildOptimistic(payload as never, userId),
    upsertConversationMessages: (id, list) => messageState.upsertConversationMessages(id, list),
    recordMessage: (message, options) => chatState.ConversationState.recordMessage(message, options),
    sendOrQueue: (payload, optimistic) => messaging.messageDelivery.sendOrQueue(payload, optimistic as never),
    markFailed: (id, error) => messaging.messageDelivery.markFailed(id, error),
    patchMessage: (id, status, extra) => messaging.messageDelivery.patchMessage(id, status, extra),
    enqueue: (payload) => messaging.offlineQueue.enqueue(payload),
    // A function rather than a value: features is filled by separate compose steps, and an early
    // read could miss the entry.
    visibility: () => features.ComposerVisibility,
    sendUploadedMedia: (params) => media.MediaMessageService.sendUploadedMedia(params as never),
    isHeicCandidate: (file, name) => media.isHeicCandidate(file as never, name),
    // The converter takes its options as an object and resolves to one holding the blob; this
    // adapts both to the sheet's positional arguments and bare blob.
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

  // The three loads run in parallel and the sheet is created only when all have succeeded; one
  // failure rejects the whole call. The missing-importer error also arrives as a rejection, as the
  // function is async.
  const loadSheet = async (): Promise<RichSheet> => {
    const importer = APP_FEATURE_FILES["rich-content"];
    if (!importer) throw new Error('Feature file "rich-content" is not part of this build');
    const [sheetModule, words, messages] = await Promise.all([
      table.load("rich-content", importer) as Promise<SheetModule>,
      table.load("emoji-words", () => import("virtual:emoji-words")) as Promise<WordsModule>,
      richMessages.get(),
    ]);
    const create = exportOf(sheetModule, "createRichSheet") as SheetModule["createRichSheet"];
    return create(sheetDeps(words, messages));
  };

  const richContent = createRichContent({
    loadSheet,
    getState: () => store.getState() as never,
    toast: (text, type) => page.toast(text, type as never),
    // Waits for the file, since a favorite can be changed before any bubble has loaded it;
    // forgetSavedGifs below deliberately does not trigger a load.
    setGifFavorite: async (message, favorite) =>
      (await richMessages.get()).setGifFavorite(message as Message, favorite),
    // Nothing is saved before the file is in.
    forgetSavedGifs: () => richMessages.current()?.forget(),
    events: page.events,
  });

  const offered = {
    createStickerMessageView: bubble("createStickerMessageView", "rich-sticker-message"),
    createGifMessageView: bubble("createGifMessageView", "rich-gif-message"),
    initRichContent: richContent.initRichContent,
  };
  Object.assign(features, offered);
  const names = { KIVORichContent: richContent.KIVORichContent };
  const published = publish(window, names);
  return Object.freeze({ ...names, published, offered });
}
