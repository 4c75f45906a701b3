// Sticker and GIF bubbles in the message list, and the user's saved GIFs that their stars show:
// loaded once per sign-in, shared by every bubble and the sheet's GIF tab.

import type { ApiFetch } from "../core/api-client.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { Message } from "../core/types.ts";
import type { SavedGif } from "../protocol/content.ts";
import { domKit } from "../ui-kit/dom.ts";
import { gifFavoriteKey, gifMayAutoplay, safeAssetUrl, stickerAltText, TEXTS } from "./rich-content-rules.ts";

export const FAVORITES_CHANGED = "rich-content:favorites-changed";
const STICKER_ACCEPT_HEADER = "image/png,image/webp,image/jpeg,image/*;q=0.8";
const GIF_ACCEPT_HEADER = "image/gif,image/*;q=0.8";
const ATTR_GIF_KEY = "data-gif-message-id";
// As many as the sheet's recent stickers.
const LOCAL_PICTURES_MAX = 24;

type OpenMedia = (url: string, message: Message) => unknown;

interface BindOptions {
  autoRecover?: boolean;
  accept?: string;
}

export interface RichMessagesDeps {
  apiFetch: ApiFetch;
  /** Holds the favourites listener: the page's, as the messages' parts live as long as it. */
  scope?: RuntimeScope;
  toast: (text: string, type?: string) => unknown;
  /** The store's settings, read when a GIF is shown. */
  settings: () => { lowBandwidth?: boolean; mediaAutoDownload?: { gifs?: boolean } } | null | undefined;
  /** The platform's reduced-motion preference or the app's own motion setting. */
  prefersReducedMotion: () => boolean;
  isProtectedMediaUrl: (url: unknown) => boolean;
  bindProtectedMedia: (element: Element, url: unknown, options?: BindOptions) => () => void;
  events: EventTarget;
  document?: Document;
}

export type RichMessages = ReturnType<typeof createRichMessages>;

export function createRichMessages(deps: RichMessagesDeps) {
  const doc = () => deps.document ?? document;
  let saved: SavedGif[] = [];
  let loaded = false;
  let savedIds = new Set<string>();
  let inFlight: Promise<SavedGif[]> | null = null;
  // GIFs the user tapped to load: a bubble drawn again (a status, a reaction) keeps them loaded.
  const tappedGifs = new Set<string>();
  // The pictures of stickers sent from the sheet, as the sheet showed them: a sticker that has not
  // reached the server yet shows from here, without the network it may not have.
  const localPictures = new Map<string, string>();

  const { el } = domKit(doc);
  const changed = () => deps.events.dispatchEvent(new CustomEvent(FAVORITES_CHANGED));

  function bindPicture(image: HTMLImageElement, url: unknown, accept: string): void {
    const address = safeAssetUrl(url);
    if (!address) return;
    if (deps.isProtectedMediaUrl(address))
      deps.bindProtectedMedia(image, address, { autoRecover: true, accept });
    else image.src = address;
  }

  const bindStickerImage = (image: HTMLImageElement, url: unknown) =>
    bindPicture(image, url, STICKER_ACCEPT_HEADER);
  const bindGifImage = (image: HTMLImageElement, url: unknown) => bindPicture(image, url, GIF_ACCEPT_HEADER);

  // The sheet names a picture by its path, a message may carry it whole: one key for both.
  function pictureKey(url: unknown): string {
    const address = safeAssetUrl(url);
    if (!address) return "";
    try {
      return new URL(address, doc().baseURI).href;
    } catch {
      return "";
    }
  }

  /** Keeps the picture a picker item shows for the sticker about to be sent with that address. */
  function rememberStickerPicture(url: unknown, image: HTMLImageElement): void {
    const address = pictureKey(url);
    if (!address || localPictures.has(address) || !image.complete || image.naturalWidth === 0) return;
    try {
      const canvas = doc().createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const drawing = canvas.getContext("2d");
      if (!drawing) return;
      drawing.drawImage(image, 0, 0);
      localPictures.set(address, canvas.toDataURL("image/png"));
    } catch {
      // A picture the page may not read is shown from its address alone.
      return;
    }
    const oldest = localPictures.keys().next().value;
    if (localPictures.size > LOCAL_PICTURES_MAX && oldest !== undefined) localPictures.delete(oldest);
  }

  function mayAutoplay(): boolean {
    return gifMayAutoplay(deps.prefersReducedMotion(), deps.settings());
  }

  // -- saved GIFs -------------------------------------------------------------------

  function loadSavedGifs(force = false): Promise<SavedGif[]> {
    if (!force) {
      if (loaded) return Promise.resolve(saved);
      if (inFlight) return inFlight;
    }
    const load = (async () => {
      const answer = await deps.apiFetch<SavedGif[]>("/api/rich-content/gifs/favorites", {
        cache: "no-store",
      });
      if (!answer.ok || !Array.isArray(answer.data)) throw new Error(answer.error || TEXTS.gifsLoadFailed);
      saved = answer.data;
      loaded = true;
      savedIds = new Set(saved.map((gif) => String(gif.messageId)));
      changed();
      return saved;
    })();
    inFlight = load;
    const settle = () => {
      if (inFlight === load) inFlight = null;
    };
    load.then(settle, settle);
    return load;
  }

  async function setGifFavorite(message: Message, favorite: boolean): Promise<boolean> {
    const key = gifFavoriteKey(message);
    if (!key) {
      deps.toast(TEXTS.gifNoKey, "info");
      return false;
    }
    const answer = await deps.apiFetch<SavedGif>(
      `/api/rich-content/gifs/favorites/${encodeURIComponent(key)}`,
      {
        method: favorite ? "PUT" : "DELETE",
      },
    );
    if (!answer.ok) {
      deps.toast(answer.error || TEXTS.gifFavoriteFailed, "error");
      return false;
    }
    if (favorite) {
      savedIds.add(key);
      const entry = answer.data;
      if (entry && typeof entry === "object" && typeof entry.mediaUrl === "string")
        saved = [entry, ...saved.filter((gif) => String(gif.messageId) !== String(entry.messageId))];
    } else {
      savedIds.delete(key);
      saved = saved.filter((gif) => String(gif.messageId) !== key);
    }
    changed();
    return true;
  }

  function labelStar(star: HTMLElement): void {
    const key = star.getAttribute(ATTR_GIF_KEY) ?? "";
    const on = key !== "" && savedIds.has(key);
    const title = on ? TEXTS.gifStarUnsave : TEXTS.gifStarSave;
    star.textContent = on ? "★" : "☆";
    star.title = title;
    star.setAttribute("aria-label", title);
    star.setAttribute("aria-pressed", String(on));
  }

  function refreshGifFavoriteStars(): void {
    for (const star of doc().querySelectorAll<HTMLElement>(`[${ATTR_GIF_KEY}]`)) labelStar(star);
  }
  (deps.scope ?? createRuntimeScope("rich-messages")).listen(
    deps.events,
    FAVORITES_CHANGED,
    refreshGifFavoriteStars,
  );

  /** After a change of account: nothing of the last one is shown as saved. */
  function forget(): void {
    saved = [];
    loaded = false;
    savedIds = new Set();
    inFlight = null;
    tappedGifs.clear();
    localPictures.clear();
  }

  // -- bubbles ------------------------------------------------------------------------

  function createStickerMessageView(message: Message, options: { openMedia?: OpenMedia } = {}): HTMLElement {
    const container = el("div", "rich-sticker-message");
    const image = el("img", "rich-sticker-message__image");
    image.alt = stickerAltText(message.text);
    image.loading = "lazy";
    image.decoding = "async";
    image.draggable = false;
    // Without a server id the message still waits to be sent.
    const local = message.messageId ? undefined : localPictures.get(pictureKey(message.mediaUrl));
    if (local) image.src = local;
    else bindStickerImage(image, message.mediaUrl);
    image.addEventListener("click", (event) => {
      event.stopPropagation();
      const url = safeAssetUrl(message.mediaUrl);
      if (url) options.openMedia?.(url, message);
    });
    container.append(image);
    return container;
  }

  function createGifMessageView(message: Message, options: { openMedia?: OpenMedia } = {}): HTMLElement {
    const container = el("div", "rich-gif-message");
    const autoplay = mayAutoplay();
    const title = typeof message.text === "string" ? message.text : "";
    const media = el("button", "rich-gif-media");
    media.type = "button";
    media.setAttribute("aria-label", title || TEXTS.gifOpen);
    let isLoaded = false;
    const tapKey = gifFavoriteKey(message) || safeAssetUrl(message.mediaUrl);

    const load = () => {
      const image = el("img", "rich-gif-media__image");
      image.alt = title || TEXTS.gifFallbackTitle;
      image.loading = "lazy";
      image.decoding = "async";
      image.draggable = false;
      bindGifImage(image, message.mediaUrl);
      media.replaceChildren(image);
      media.dataset.loaded = "true";
      isLoaded = true;
    };
    if (autoplay || tappedGifs.has(tapKey)) load();
    else
      media.append(
        el("span", "rich-gif-media__mark", "GIF"),
        el("span", "rich-gif-media__hint", TEXTS.gifTapToLoad),
      );
    media.addEventListener("click", (event) => {
      event.stopPropagation();
      if (!isLoaded) {
        if (tapKey !== "") tappedGifs.add(tapKey);
        return load();
      }
      const url = safeAssetUrl(message.mediaUrl);
      if (url) options.openMedia?.(url, message);
    });

    const actions = el("div", "rich-gif-actions");
    const star = el("button", "rich-gif-save");
    star.type = "button";
    star.setAttribute(ATTR_GIF_KEY, gifFavoriteKey(message));
    labelStar(star);
    star.addEventListener("click", async (event) => {
      event.stopPropagation();
      const key = star.getAttribute(ATTR_GIF_KEY) ?? "";
      star.disabled = true;
      try {
        await setGifFavorite(message, !(key !== "" && savedIds.has(key)));
      } catch {
        // No answer at all (no network, time-out): told like a refusal, the star keeps its state.
        deps.toast(TEXTS.gifFavoriteFailed, "error");
      } finally {
        labelStar(star);
        star.disabled = false;
      }
    });
    actions.append(star);
    container.append(media, actions);
    loadSavedGifs().then(
      () => labelStar(star),
      () => {},
    );
    return container;
  }

  return Object.freeze({
    loadSavedGifs,
    setGifFavorite,
    refreshGifFavoriteStars,
    savedGifs: () => saved,
    isSavedLoaded: () => loaded,
    forget,
    bindStickerImage,
    rememberStickerPicture,
    bindGifImage,
    mayAutoplay,
    createStickerMessageView,
    createGifMessageView,
  });
}
