// Which shape a video note takes on this device: the author's shape carried on the message, this
// viewer's choice for one chat, else the theme's shape. Keeps the per-chat choices, reshapes the
// notes already on the page when any of the three changes, and offers the per-chat picker.

import { domKit } from "../ui-kit/dom.ts";
import {
  buildVideoNoteClipPath,
  buildVideoNoteRingPath,
  type ContourPoint,
  DEFAULT_SHAPE,
  getLabel,
  normalize,
  normalizeVideoNotePoints,
  THEME_VALUE,
  VIDEO_NOTE_SHAPES,
  type VideoNoteShapeId,
} from "./video-note-geometry.ts";

export const OVERRIDES_KEY_PREFIX = "kivo.video-note-shape.overrides.v1";
/**
 * Cap on stored chats per user. Saving the 251st chat drops the first one in the map's order, and
 * that chat goes back to the theme's shape.
 */
export const OVERRIDES_LIMIT = 250;
export const SHAPE_CHANGED_EVENT = "kivo:video-note-shape-changed";
export const APPEARANCE_UPDATED_EVENT = "video-note:appearance-updated";
const APPEARANCE_CHANGED_EVENT = "kivo:appearance-changed";
const LOGOUT_EVENT = "auth:logout";
export const PICKER_ID = "videoNoteShapeModal";
const CONTAINER_CLASS = "video-note-container";
const RING_CLASS = "video-note-progress-ring";
const CUSTOM_PROPERTY = "--video-note-shape-custom";

export const TEXTS = Object.freeze({
  close: "Закрыть",
  overline: "KIVO Personal",
  title: "Форма кружочков",
  forChat: (label: string) => `Отдельно для «${label}»`,
  defaultLabel: "этого чата",
  emptyLabel: "чат",
  preview: "Предпросмотр",
  themeCard: "Как в теме",
  hint: "Настройка действует только в этом чате и не меняет само видео.",
  saveFailed: "Не удалось сохранить форму кружочков",
  followsTheme: "Для чата используется форма из темы",
  chosen: (label: string) => `Форма кружочков: ${label}`,
});

export const LOG = Object.freeze({
  persistFailed: "[VideoNoteShapes] Failed to persist overrides",
});

/**
 * The result of resolving one message. customPoints is filled only for the "custom" shape, and
 * with source "local" it may still be empty when the theme has no contour.
 */
export interface VideoNoteAppearance {
  shape: VideoNoteShapeId;
  customPoints: ContourPoint[];
  source: "author" | "local";
}

/** The preferences this module reads of the theme. */
export interface ShapePreferences {
  videoNoteShape?: unknown;
  videoNoteAuthorShape?: unknown;
  customVideoNoteShape?: unknown;
}

/**
 * Message fields are typed unknown because they are checked where they are used: ids through
 * idText, the shape through normalize, the points through parseShapePoints.
 */
export interface VideoNoteMessageFields {
  conversationId?: unknown;
  videoNoteShape?: unknown;
  videoNoteShapePoints?: unknown;
}

type StorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface VideoNoteShapesDeps {
  /**
   * Called on each uncached read and each save rather than held. Returning null or throwing is
   * tolerated: a read then yields no choices and a save reports failure.
   */
  storage: () => StorageLike | null;
  currentUserId: () => string;
  activeConversationId: () => string;
  /** The theme's current preferences; none before the theme engine exists. */
  preferences: () => ShapePreferences | null;
  toast: (text: string, kind: "success" | "error") => unknown;
  events: EventTarget;
  document?: Document;
  requestFrame?: (callback: () => void) => unknown;
  warn?: (message: string, error?: unknown) => void;
}

export interface KivoVideoNoteShapes {
  readonly DEFAULT_SHAPE: VideoNoteShapeId;
  readonly THEME_VALUE: typeof THEME_VALUE;
  readonly VIDEO_NOTE_SHAPES: typeof VIDEO_NOTE_SHAPES;
  normalize: typeof normalize;
  getLabel: typeof getLabel;
  getConversationOverride(conversationId: unknown): VideoNoteShapeId | null;
  resolve(conversationId: unknown, fallback?: unknown): VideoNoteShapeId;
  resolveMessageAppearance(message: VideoNoteMessageFields | null | undefined): VideoNoteAppearance;
  /**
   * Returns true only once the choice has been written to storage; a blank id, an unknown shape
   * and a failed write all give false.
   */
  setConversationShape(conversationId: unknown, value: unknown): boolean;
  openConversationPicker(conversationId: unknown, label?: string): boolean;
}

export interface VideoNoteShapes {
  api: KivoVideoNoteShapes;
  openVideoNoteShapePicker: KivoVideoNoteShapes["openConversationPicker"];
  reapplyVideoNoteAppearance(preferences?: ShapePreferences | null, conversationId?: unknown): void;
  /** Starts the watcher; returns its stop. */
  start(): () => void;
}

/**
 * Brings ids to one text form so that 42, "42" and " 42 " address the same chat. Anything that is
 * neither string nor number becomes "", which callers treat as no id.
 */
const idText = (value: unknown): string =>
  typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Author points: a list, or its JSON text; anything unreadable is none. */
export function parseShapePoints(value: unknown): ContourPoint[] {
  let list: unknown = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return normalizeVideoNotePoints(list);
}

/** What an appearance change must touch to reshape video notes. */
export function appearanceSignature(prefs: ShapePreferences | null | undefined, rootShape: unknown): string {
  // Both sides of a comparison go through the same normalizing, so a missing videoNoteAuthorShape
  // and an explicit true give equal signatures. The root attribute stands in only when the
  // preferences name no shape.
  const source = prefs ?? {};
  return JSON.stringify({
    shape: normalize(source.videoNoteShape ?? rootShape),
    authorShape: source.videoNoteAuthorShape !== false,
    custom: normalizeVideoNotePoints(source.customVideoNoteShape),
  });
}

/** The author's shape when it may and can be shown. */
function authorAppearance(
  prefs: ShapePreferences,
  authorShape: unknown,
  authorPoints: () => ContourPoint[],
): VideoNoteAppearance | null {
  // Only an explicit false turns author shapes off; a missing preference leaves them on.
  if (prefs.videoNoteAuthorShape === false) return null;
  const shape = normalize(authorShape, null);
  if (shape === null) return null;
  if (shape !== "custom") return { shape, customPoints: [], source: "author" };
  // The points are fetched through a callback so that their JSON is parsed only for a custom
  // shape, not for every note.
  const points = authorPoints();
  // An outline needs at least three points to enclose an area. With two, the result is null and
  // the caller falls back to the viewer's own choice.
  return points.length >= 3 ? { shape, customPoints: points, source: "author" } : null;
}

export function createVideoNoteShapes(deps: VideoNoteShapesDeps): VideoNoteShapes {
  const doc = deps.document ?? document;
  const { el: element } = domKit(doc);
  const warn = deps.warn ?? ((message, error) => console.warn(message, error));
  const nextFrame = deps.requestFrame ?? ((callback) => requestAnimationFrame(callback));
  // A map keeps the order in which chats were first set, whatever their ids look like.
  let cache: { key: string; map: Map<string, string> } | null = null;
  // Signature of the last appearance seen by the watcher, used to skip events that change nothing
  // about video notes. Null matches no signature, so the next event is then applied.
  let signature: string | null = null;
  // Close function of the picker now open, or null. Its identity also tells a picker whether it is
  // still the current one.
  let closePicker: (() => void) | null = null;

  const prefsNow = (): ShapePreferences => {
    try {
      // A null result and a throw both end as an empty object, so callers can read fields without
      // checks before the theme exists.
      return deps.preferences() ?? {};
    } catch {
      return {};
    }
  };
  const rootShape = (): string | null => doc.documentElement.getAttribute("data-video-note-shape");
  const themeContour = (prefs: ShapePreferences = prefsNow()) =>
    normalizeVideoNotePoints(prefs.customVideoNoteShape);

  function storageKey(): string {
    // The key is built afresh on every call, so a change of user leads to a different key and
    // misses the old user's cache. User 42 gets the prefix followed by ".42"; a blank id gets
    // ".anonymous".
    const user = idText(deps.currentUserId());
    return `${OVERRIDES_KEY_PREFIX}.${user || "anonymous"}`;
  }

  function readOverrides(): Map<string, string> {
    const key = storageKey();
    // Hands out a copy, because setConversationShape edits the map before it knows whether saving
    // will work. Sharing the cached map would leave a failed choice in effect.
    if (cache?.key === key) return new Map(cache.map);
    let map = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(deps.storage()?.getItem(key) ?? "{}");
      if (isPlainObject(parsed)) {
        // Entries whose value is not a string are dropped one by one, so a single bad entry does
        // not cost the user the others.
        map = new Map(
          Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
        );
      }
    } catch {
      map = new Map();
    }
    // An empty result after a read or parse error is cached too, so storage is not tried again
    // until the cache is cleared, replaced by a save or the user changes.
    cache = { key, map };
    return new Map(map);
  }

  function getConversationOverride(conversationId: unknown): VideoNoteShapeId | null {
    const id = idText(conversationId);
    if (id === "") return null;
    const stored = readOverrides().get(id);
    // A stored name that normalize does not accept counts as no choice, which lets the theme's
    // shape apply.
    return stored === undefined ? null : normalize(stored, null);
  }

  function resolve(conversationId: unknown, fallback?: unknown): VideoNoteShapeId {
    // The chat's own choice comes first, then the fallback, then the root attribute. The last two
    // pass through normalize without a null default, so this always yields a shape.
    return getConversationOverride(conversationId) ?? normalize(fallback ?? rootShape());
  }

  function resolveMessageAppearance(message: VideoNoteMessageFields | null | undefined): VideoNoteAppearance {
    const prefs = prefsNow();
    const fields = message ?? {};
    const author = authorAppearance(prefs, fields.videoNoteShape, () =>
      parseShapePoints(fields.videoNoteShapePoints),
    );
    // A usable author shape wins even over the viewer's choice for this chat; that choice matters
    // only when author shapes are off or unusable.
    if (author) return author;
    const shape = resolve(fields.conversationId);
    // A viewer's "custom" has no outline of its own: it draws the contour held in the theme's
    // preferences.
    return { shape, customPoints: shape === "custom" ? themeContour(prefs) : [], source: "local" };
  }

  function setConversationShape(conversationId: unknown, value: unknown): boolean {
    const id = idText(conversationId);
    if (id === "") return false;
    const choice = typeof value === "string" ? value.trim().toLowerCase() : "";
    const map = readOverrides();
    // Following the theme is stored as the absence of an entry, so a later theme change reaches
    // the chat by itself. Null and other non-string values also land here and clear the choice.
    if (choice === "" || choice === THEME_VALUE) {
      map.delete(id);
    } else {
      const shape = normalize(choice, null);
      if (shape === null) return false;
      map.set(id, shape);
    }
    // Cuts from the front, so with 251 entries the first goes. Setting a chat that is already in
    // the map keeps its old position.
    const kept = new Map([...map].slice(-OVERRIDES_LIMIT));
    const key = storageKey();
    try {
      const storage = deps.storage();
      // Thrown so that absent storage takes the same path as a failing write: one warning and
      // false.
      if (!storage) throw new Error("no storage");
      storage.setItem(key, JSON.stringify(Object.fromEntries(kept)));
    } catch (error) {
      warn(LOG.persistFailed, error);
      return false;
    }
    // Replaced only after the write succeeded, and before the event below, so listeners that ask
    // for the chat's shape already get the new one.
    cache = { key, map: kept };
    const override = (kept.get(id) as VideoNoteShapeId | undefined) ?? null;
    deps.events.dispatchEvent(
      new CustomEvent(SHAPE_CHANGED_EVENT, {
        detail: { conversationId: id, override, resolved: resolve(id) },
      }),
    );
    // Notes on the page are reshaped only if the changed chat is the open one, and only that
    // chat's containers are touched.
    if (idText(deps.activeConversationId()) === id) reapplyVideoNoteAppearance(prefsNow(), id);
    return true;
  }

  function reapplyVideoNoteAppearance(preferences?: ShapePreferences | null, conversationId?: unknown): void {
    const prefs = preferences ?? prefsNow();
    // Null or undefined means every chat. A given id limits the pass to containers whose attribute
    // equals its trimmed text.
    const only = conversationId === undefined || conversationId === null ? null : idText(conversationId);
    for (const container of doc.querySelectorAll<HTMLElement>(`.${CONTAINER_CLASS}[data-conversation-id]`)) {
      const chat = container.getAttribute("data-conversation-id") ?? "";
      if (only !== null && chat !== only) continue;
      const author = authorAppearance(
        prefs,
        container.getAttribute("data-video-note-author-shape")?.trim(),
        () => parseShapePoints(container.getAttribute("data-video-note-author-points") ?? "[]"),
      );
      // The passed preferences go in as the fallback, so a new theme shape takes effect here even
      // if the root attribute still holds the old one.
      const shape = author?.shape ?? resolve(chat, prefs.videoNoteShape);
      const points = shape === "custom" ? (author?.customPoints ?? themeContour(prefs)) : [];
      container.setAttribute("data-video-note-shape", shape);
      container.setAttribute("data-video-note-shape-source", author ? "author" : "local");
      // A custom shape without a usable contour keeps its name in the attribute but gets no clip
      // path of its own.
      if (shape === "custom" && points.length >= 3) {
        container.style.setProperty(CUSTOM_PROPERTY, buildVideoNoteClipPath(points));
      } else {
        // Containers are reused across changes, so going from custom to a named shape must clear
        // the earlier outline.
        container.style.removeProperty(CUSTOM_PROPERTY);
      }
      // Built from the same shape and points as the clip path, so the progress ring follows the
      // edge of the video.
      const path = buildVideoNoteRingPath(shape, points);
      for (const element of container.querySelectorAll(`.${RING_CLASS} path`))
        element.setAttribute("d", path);
      // The event does not bubble, so code that wants the new path has to listen on the container
      // itself or capture from an ancestor.
      container.dispatchEvent(
        new CustomEvent(APPEARANCE_UPDATED_EVENT, { bubbles: false, detail: { shape, path } }),
      );
    }
  }

  // -- the picker --------------------------------------------------------------------------

  function shapePreview(shape: string, className: string): HTMLElement {
    const preview = element("span", className);
    preview.dataset.shape = shape;
    // Purely decorative: the text label beside it names the shape for screen readers.
    preview.setAttribute("aria-hidden", "true");
    return preview;
  }

  function openConversationPicker(conversationId: unknown, label: string = TEXTS.defaultLabel): boolean {
    const id = idText(conversationId);
    if (id === "") return false;
    // At most one picker exists. The tracked one is closed properly first, then any element still
    // holding the id is removed, since the id must stay unique.
    closePicker?.();
    doc.getElementById(PICKER_ID)?.remove();

    const themeShape = normalize(rootShape());
    // Without an override this equals the theme card's value, which is how that card comes out as
    // the active one.
    const current: string = getConversationOverride(id) ?? THEME_VALUE;
    const hasCustom = themeContour().length >= 3;

    const modal = element("div", "modal active video-note-shape-modal");
    modal.id = PICKER_ID;
    const backdrop = element("button", "video-note-shape-backdrop");
    backdrop.type = "button";
    backdrop.setAttribute("aria-label", TEXTS.close);
    const dialog = element("div", "video-note-shape-dialog");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "videoNoteShapeTitle");
    const closeButton = element("button", "video-note-shape-close", "×");
    closeButton.type = "button";
    closeButton.setAttribute("aria-label", TEXTS.close);
    closeButton.title = TEXTS.close;

    const header = element("header", "video-note-shape-header");
    const heading = element("h2", "video-note-shape-title", TEXTS.title);
    heading.id = "videoNoteShapeTitle";
    header.append(
      element("span", "video-note-shape-overline", TEXTS.overline),
      heading,
      element("p", "video-note-shape-subtitle", TEXTS.forChat(label.trim() || TEXTS.emptyLabel)),
    );

    const effective = current === THEME_VALUE ? themeShape : current;
    const live = element("div", "video-note-shape-live");
    live.setAttribute("title", TEXTS.preview);
    const liveShape = shapePreview(effective, "video-note-shape-live-preview");
    const liveLabel = element("span", "video-note-shape-live-label", getLabel(effective));
    live.append(liveShape, element("span", "video-note-shape-live-caption", TEXTS.preview), liveLabel);
    const showInPreview = (shape: string) => {
      liveShape.dataset.shape = shape;
      liveLabel.textContent = getLabel(shape);
    };

    const grid = element("div", "video-note-shape-grid");
    grid.id = "videoNoteConversationShapeGrid";
    const cards: HTMLButtonElement[] = [];
    // value is what gets saved and shown is what gets drawn. They differ for the theme card, which
    // saves THEME_VALUE but draws the theme's present shape.
    const addCard = (value: string, shown: string, text: string, note?: string) => {
      const card = element("button", "video-note-shape-card");
      card.type = "button";
      card.dataset.videoNoteShape = value;
      const active = value === current;
      card.classList.toggle("is-active", active);
      card.setAttribute("aria-pressed", String(active));
      card.append(
        shapePreview(shown, "video-note-shape-card-preview"),
        element("span", "video-note-shape-card-label", text),
      );
      if (note) card.append(element("span", "video-note-shape-card-note", note));
      // Hover and keyboard focus change only the large preview; nothing is stored until a click.
      const preview = () => showInPreview(shown);
      card.addEventListener("pointerenter", preview);
      card.addEventListener("focus", preview);
      card.addEventListener("click", () => choose(value));
      cards.push(card);
      grid.append(card);
      return card;
    };
    addCard(THEME_VALUE, themeShape, TEXTS.themeCard, getLabel(themeShape)).classList.add(
      "video-note-shape-card--theme",
    );
    for (const shape of VIDEO_NOTE_SHAPES) {
      // Custom is offered only when the theme has a contour to draw. If the chat's stored choice
      // is custom and the contour is gone, no card is marked active.
      if (shape.id === "custom" && !hasCustom) continue;
      addCard(shape.id, shape.id, shape.label);
    }

    dialog.append(closeButton, header, live, grid, element("p", "video-note-shape-hint", TEXTS.hint));
    modal.append(backdrop, dialog);

    const close = () => {
      // Makes a second call harmless, and keeps an old picker's close from clearing the state of a
      // newer one.
      if (closePicker !== close) return;
      closePicker = null;
      modal.remove();
      // Checked after this modal is removed, so it does not count itself; another open modal keeps
      // the body class in place.
      if (!doc.querySelector(".modal.active")) doc.body.classList.remove("modal-open");
    };
    function choose(value: string): void {
      // On failure the picker stays open, so the user can try again or pick another shape.
      if (!setConversationShape(id, value)) {
        deps.toast(TEXTS.saveFailed, "error");
        return;
      }
      deps.toast(value === THEME_VALUE ? TEXTS.followsTheme : TEXTS.chosen(getLabel(value)), "success");
      close();
    }
    backdrop.addEventListener("click", close);
    closeButton.addEventListener("click", close);
    closePicker = close;

    (doc.getElementById("overlay-root") ?? doc.body).append(modal);
    doc.body.classList.add("modal-open");
    // Focus waits a frame for the modal to be laid out. The picker may have closed or been
    // replaced by then, hence the check; with no active card the first one takes focus.
    nextFrame(() => {
      if (closePicker === close)
        (cards.find((card) => card.classList.contains("is-active")) ?? cards[0])?.focus();
    });
    return true;
  }

  // -- the watcher -------------------------------------------------------------------------

  function start(): () => void {
    // One controller serves all three listeners, so a single abort removes them together.
    const controller = new AbortController();
    const { signal } = controller;
    // Taken as the baseline, so a first event that repeats the present appearance causes no work.
    signature = appearanceSignature(prefsNow(), rootShape());
    deps.events.addEventListener(
      APPEARANCE_CHANGED_EVENT,
      (event) => {
        const detail = (event as CustomEvent).detail as (ShapePreferences & { preferences?: unknown }) | null;
        // The event may carry the preferences under a preferences field, be the preferences
        // itself, or have no detail, in which case the current ones are read.
        const prefs = (
          isPlainObject(detail?.preferences) ? detail.preferences : (detail ?? prefsNow())
        ) as ShapePreferences;
        const next = appearanceSignature(prefs, rootShape());
        if (next === signature) return;
        signature = next;
        reapplyVideoNoteAppearance(prefs);
      },
      { signal },
    );
    deps.events.addEventListener(
      "storage",
      (event) => {
        const key = (event as StorageEvent).key;
        // The match is on the prefix, so a change to any user's choices passes, while unrelated
        // keys are ignored.
        if (typeof key !== "string" || !key.startsWith(OVERRIDES_KEY_PREFIX)) return;
        // Browsers send storage events for writes made by other tabs, which this tab's cache knows
        // nothing about. It must be dropped before reapplying, or the old choices would be drawn
        // again.
        cache = null;
        reapplyVideoNoteAppearance(prefsNow());
      },
      { signal },
    );
    deps.events.addEventListener(
      LOGOUT_EVENT,
      () => {
        cache = null;
        // With no signature left, the first appearance event after logout reshapes the notes even
        // if the theme is the same.
        signature = null;
        closePicker?.();
      },
      { signal },
    );
    // Stopping removes the listeners only; the cache and an open picker stay as they are.
    return () => controller.abort();
  }

  const api: KivoVideoNoteShapes = Object.freeze({
    DEFAULT_SHAPE,
    THEME_VALUE,
    VIDEO_NOTE_SHAPES,
    normalize,
    getLabel,
    getConversationOverride,
    resolve,
    resolveMessageAppearance,
    setConversationShape,
    openConversationPicker,
  });
  return { api, openVideoNoteShapePicker: openConversationPicker, reapplyVideoNoteAppearance, start };
}
