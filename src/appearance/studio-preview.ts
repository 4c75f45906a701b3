// The theme studio's live preview and readability check: a small chat scene that follows every
// control, can float pinned while the settings scroll, and a report of three contrast ratios of the
// colours the page shows now, with the offer to switch on high contrast.
import { buildVideoNoteClipPath, getLabel } from "../media/video-note-geometry.ts";
import { el } from "../ui-kit/dom.ts";
import type { AppearancePreferences } from "./appearance-preferences.ts";
import { type ContrastColors, contrastSuggestion, judgeColors, parseCssColor } from "./contrast-rules.ts";
import { button } from "./studio-dom.ts";

/**
 * The first entry is the scene pressed at the start, so it has to match the wallpaper attribute
 * the device is created with.
 */
export const PREVIEW_SCENES = Object.freeze([
  { value: "orbit", label: "Орбиты" },
  { value: "grid", label: "Сетка" },
  { value: "paper", label: "Бумага" },
  { value: "none", label: "Без фона" },
] as const);

/**
 * Texts for the fact line, keyed by the values the controls deliver. A value missing here is shown
 * as it is by labelOf.
 */
export const APPEARANCE_OPTION_LABELS = Object.freeze({
  density: { compact: "Компактная", comfortable: "Обычная", spacious: "Свободная" },
  bubbleStyle: { soft: "Мягкие", vessora: "С хвостиком", compact: "Компактные", square: "Строгие" },
  motion: { full: "Полные", reduced: "Умеренные", none: "Отключены" },
  textSize: { normal: "Обычный текст", large: "Крупный текст" },
  surfaceStyle: {
    solid: "Сплошные панели",
    glass: "Полупрозрачные панели",
    minimal: "Минималистичные панели",
  },
  messageWidth: { narrow: "Узкие сообщения", balanced: "Средняя ширина", wide: "Широкие сообщения" },
  fontFamily: { system: "Системный", rounded: "Округлый", serif: "С засечками", mono: "Моноширинный" },
} as const satisfies Record<string, Record<string, string>>);

export const PREVIEW_TEXTS = Object.freeze({
  previewTitle: "Живой предпросмотр",
  previewSubtitle: "Каждая настройка заметно меняет эту сцену",
  scenes: "Фон предпросмотра",
  pin: "Закрепить",
  unpin: "Открепить",
  pinTitle: "Закрепить предпросмотр",
  floating: "Закреплённый живой предпросмотр",
  name: "KIVO Preview",
  typing: "печатает…",
  incoming: "Так будет выглядеть входящее сообщение",
  outgoing: "А так — ваше сообщение",
  composer: "Сообщение",
  send: "➤",
  readabilityTitle: "Проверка читаемости",
  readabilitySubtitle: "Контраст текста, акцента и пузырей рассчитывается автоматически",
  autoContrast: "Усилить контраст",
  corners: "Скругление: ",
  font: "Шрифт: ",
  shape: "Кружочки: ",
});

/** The colours the check reads from the root, with their fallbacks. */
const COLOR_SOURCES = Object.freeze({
  text: { property: "--text-primary", fallback: "#ffffff" },
  surface: { property: "--bg-surface", fallback: "#111820" },
  accent: { property: "--accent", fallback: "#2f8ff7" },
});

/** The values of the studio's controls the scene shows. */
export interface PreviewControls {
  density: string;
  bubbleStyle: string;
  /**
   * A factor written as text: "1.1" is shown as 110%.
   */
  scale: string;
  motion: string;
  textSize: string;
  contrast: string;
  surfaceStyle: string;
  /**
   * Pixels as text, without the unit.
   */
  cornerRadius: string;
  messageWidth: string;
  composerStyle: string;
  avatarShape: string;
  fontFamily: string;
}

/**
 * Controls that reach the scene as attributes for the stylesheet. The scale and the corner radius
 * are missing on purpose: they are numbers and go in as style properties.
 */
const DEVICE_ATTRIBUTES = Object.freeze({
  density: "data-preview-density",
  bubbleStyle: "data-preview-bubble-style",
  motion: "data-preview-motion",
  textSize: "data-preview-text-size",
  contrast: "data-preview-contrast",
  surfaceStyle: "data-preview-surface-style",
  messageWidth: "data-preview-message-width",
  composerStyle: "data-preview-composer-style",
  avatarShape: "data-preview-avatar-shape",
  fontFamily: "data-preview-font-family",
} as const satisfies Partial<Record<keyof PreviewControls, string>>);

/**
 * Element ids in the order the facts are displayed. The list is also the type of fact's first
 * parameter, so a mistyped id does not compile.
 */
const FACTS = Object.freeze([
  "themePreviewDensity",
  "themePreviewBubble",
  "themePreviewScale",
  "themePreviewText",
  "themePreviewMotion",
  "themePreviewSurface",
  "themePreviewWidth",
  "themePreviewCorners",
  "themePreviewFont",
  "themePreviewVideoNoteShape",
] as const);

export interface StudioPreviewDeps {
  doc: Document;
  getPreferences(): AppearancePreferences;
  /**
   * Called again on every render and for the contrast offer, so the preview holds no copy of the
   * control values.
   */
  readControls(): PreviewControls;
  /** "Усилить контраст": the studio sets the control and the preference, then renders again. */
  onAutoContrast(): void;
  /**
   * Has to run the callback after the styles changed by a render can be measured, otherwise the
   * report would judge the former colours.
   */
  requestFrame(callback: () => void): void;
  refreshIcons(root: ParentNode): void;
}

export interface StudioPreview {
  /** The preview section, moved to the top of the studio's body. */
  readonly section: HTMLElement;
  readonly readabilitySection: HTMLElement;
  readonly device: HTMLElement;
  readonly videoNote: HTMLElement;
  /** Puts the placeholders for pinning; the section must be in the document. */
  preparePin(): void;
  renderStudioPreview(): void;
  renderContrastReport(): void;
  unpinStudioPreview(): void;
}

/**
 * Rounding also removes floating-point residue: 1.15 * 100 is 114.99999999999999 and is shown as
 * 115%.
 */
const nearestPercent = (value: number) => `${Math.round(value * 100)}%`;

/**
 * An empty string converts to 0, so zero counts as not given, like text that is not a number: ""
 * and "abc" give the fallback, "1.1" gives 1.1.
 */
function numberOr(value: string, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

function labelOf(table: Readonly<Record<string, string>>, value: string): string {
  return table[value] ?? value;
}

/**
 * Builds the nodes once and hands them out; a render then changes attributes, styles and texts of
 * the same nodes. Listeners and the pinned state therefore outlive a render.
 */
export function createStudioPreview(deps: StudioPreviewDeps): StudioPreview {
  const { doc } = deps;
  const T = PREVIEW_TEXTS;

  const sceneButtons = PREVIEW_SCENES.map((scene, index) =>
    button(
      doc,
      {
        className: "theme-preview-scene",
        "data-preview-scene": scene.value,
        "aria-pressed": index === 0 ? "true" : "false",
      },
      scene.label,
    ),
  );
  const pinButton = button(
    doc,
    { id: "themePreviewPin", className: "theme-preview-pin", title: T.pinTitle, "aria-pressed": "false" },
    T.pin,
    "pin",
  );
  // The button helper wraps a non-empty label in a span, so this lookup finds it. Pinning rewrites
  // the span and leaves the icon beside it alone.
  const pinLabel = pinButton.querySelector("span")!;
  // Kept in a variable because its data-shape changes on each render, and it is handed out for
  // trying a shape before it is applied.
  const videoNote = el(doc, "span", {
    className: "theme-preview-video-note video-note-shape-live-preview",
    "data-shape": "circle",
  });
  const device = el(
    doc,
    "div",
    { className: "theme-live-preview__device", "data-preview-wallpaper": "orbit" },
    [
      el(doc, "div", { className: "theme-preview-header" }, [
        el(doc, "span", { className: "theme-preview-avatar" }, ["K"]),
        el(doc, "span", { className: "theme-preview-title" }, [
          el(doc, "span", { className: "theme-preview-name" }, [T.name]),
          el(doc, "span", { className: "theme-preview-status" }, [T.typing]),
        ]),
      ]),
      el(doc, "div", { className: "theme-preview-messages" }, [
        el(doc, "span", { className: "theme-preview-orbit" }),
        el(doc, "div", { className: "theme-preview-bubble theme-preview-bubble--in" }, [T.incoming]),
        el(doc, "div", { className: "theme-preview-bubble theme-preview-bubble--out" }, [T.outgoing]),
        videoNote,
        el(doc, "span", { className: "theme-preview-typing" }, [
          el(doc, "span", {}),
          el(doc, "span", {}),
          el(doc, "span", {}),
        ]),
      ]),
      el(doc, "div", { className: "theme-preview-composer" }, [
        el(doc, "span", { className: "theme-preview-composer__field" }, [T.composer]),
        el(doc, "span", { className: "theme-preview-composer__send" }, [T.send]),
      ]),
    ],
  );
  // The sample chat is hidden from assistive technology; the facts below describe the settings in
  // words instead.
  const stage = el(doc, "div", { className: "theme-live-preview__stage", "aria-hidden": "true" }, [device]);
  // A polite live region: changed facts are announced without interrupting. The spans stay empty
  // until the first render.
  const facts = el(
    doc,
    "div",
    { className: "theme-preview-facts", "aria-live": "polite" },
    FACTS.map((id) => el(doc, "span", { id, className: "theme-preview-fact" })),
  );
  const section = el(doc, "section", { className: "theme-studio-section theme-live-preview" }, [
    el(doc, "div", { className: "theme-studio-section__head" }, [
      el(doc, "div", {}, [
        el(doc, "h3", { className: "theme-studio-section__title" }, [T.previewTitle]),
        el(doc, "p", { className: "theme-studio-section__subtitle" }, [T.previewSubtitle]),
      ]),
      pinButton,
    ]),
    el(
      doc,
      "div",
      { className: "theme-preview-scenes", role: "group", "aria-label": T.scenes },
      sceneButtons,
    ),
    stage,
    facts,
  ]);

  // Starts hidden, because whether the offer is needed is known after the first contrast report.
  const autoContrast = button(
    doc,
    { id: "themeAutoContrastBtn", className: "btn btn--ghost theme-auto-contrast", hidden: true },
    T.autoContrast,
    "contrast",
  );
  const report = el(doc, "div", {
    id: "themeContrastReport",
    className: "theme-contrast-report",
    role: "status",
    "aria-live": "polite",
  });
  const readabilitySection = el(doc, "section", { className: "theme-studio-section theme-readability" }, [
    el(doc, "div", { className: "theme-studio-section__head" }, [
      el(doc, "div", {}, [
        el(doc, "h3", { className: "theme-studio-section__title" }, [T.readabilityTitle]),
        el(doc, "p", { className: "theme-studio-section__subtitle" }, [T.readabilitySubtitle]),
      ]),
      autoContrast,
    ]),
    report,
  ]);

  // Choosing a scene changes the preview's own background and touches no preference, so it needs
  // no render.
  for (const sceneButton of sceneButtons) {
    sceneButton.addEventListener("click", () => {
      device.setAttribute("data-preview-wallpaper", sceneButton.dataset.previewScene ?? "orbit");
      // Rewrites the state of the whole group, which leaves exactly one scene pressed.
      for (const other of sceneButtons) other.setAttribute("aria-pressed", String(other === sceneButton));
    });
  }
  autoContrast.addEventListener("click", () => deps.onAutoContrast());

  // Pinning: the button and the stage move into a floating panel and back behind their placeholders.
  let pinPlace: Comment | null = null;
  let stagePlace: Comment | null = null;
  // The floating panel while the preview is pinned, otherwise null.
  let floating: HTMLElement | null = null;

  // The markers go beside the current positions of the button and the stage, so this has to run
  // while both still sit in the section. Without the markers, unpinning would have no place to
  // return them to.
  function preparePin(): void {
    pinPlace = doc.createComment("pin");
    stagePlace = doc.createComment("stage");
    pinButton.before(pinPlace);
    stage.before(stagePlace);
  }

  function pin(): void {
    // One panel at a time; a second call would take the nodes out of the first and leave it behind
    // empty.
    if (floating) return;
    // The button and the stage are moved, not copied, since a DOM node has one parent. Their
    // listeners go with them, and later renders reach the floating scene unchanged.
    floating = el(doc, "aside", { className: "theme-preview-floating", "aria-label": T.floating }, [
      pinButton,
      stage,
    ]);
    // Inside the dialog, so the pinned button stays in its focus order and in the accessibility tree.
    (section.closest('[role="dialog"]') ?? doc.body).append(floating);
    pinButton.setAttribute("aria-pressed", "true");
    section.classList.add("is-pinned");
    pinLabel.textContent = T.unpin;
  }

  // Also works when nothing is pinned: the nodes are then put back where they already stand and
  // the labels are set to their resting state.
  function unpinStudioPreview(): void {
    // Both nodes go back before the panel is removed, otherwise they would leave the document
    // together with it.
    if (pinPlace?.isConnected) pinPlace.after(pinButton);
    if (stagePlace?.isConnected) stagePlace.after(stage);
    floating?.remove();
    floating = null;
    section.classList.remove("is-pinned");
    pinButton.setAttribute("aria-pressed", "false");
    pinLabel.textContent = T.pin;
  }

  pinButton.addEventListener("click", () => {
    // The pressed state on the button is the switch itself, kept in step by pin and
    // unpinStudioPreview.
    if (pinButton.getAttribute("aria-pressed") === "true") unpinStudioPreview();
    else pin();
  });

  // Searches within the facts block rather than the document, so the lookup also works before the
  // section is attached.
  function fact(id: (typeof FACTS)[number], text: string): void {
    const node = facts.querySelector(`#${id}`);
    if (node) node.textContent = text;
  }

  // Brings the scene and the facts in line with controls and preferences, then asks for a contrast
  // report in a later frame. It writes values without comparing them, so calling it again with
  // unchanged settings gives the same scene.
  function renderStudioPreview(): void {
    const controls = deps.readControls();
    const preferences = deps.getPreferences();
    // The fallbacks stand for a scale of 100% and a radius of 18px when a control yields no usable
    // number.
    const scale = numberOr(controls.scale, 1);
    const radius = numberOr(controls.cornerRadius, 18);
    for (const [key, attribute] of Object.entries(DEVICE_ATTRIBUTES)) {
      device.setAttribute(attribute, controls[key as keyof typeof DEVICE_ATTRIBUTES]);
    }
    // The video-note shape comes from the preferences, because PreviewControls has no field for
    // it.
    device.setAttribute("data-preview-video-note-shape", preferences.videoNoteShape);
    // Set twice: the property lets the stylesheet round parts inside the scene, the direct style
    // rounds the device itself.
    device.style.setProperty("--preview-corner-radius", `${radius}px`);
    device.style.borderRadius = `${radius}px`;
    // Written whatever shape is selected. A contour put on this device for trial lasts until the
    // next render, when the one from the preferences replaces it.
    device.style.setProperty(
      "--video-note-shape-custom",
      buildVideoNoteClipPath(preferences.customVideoNoteShape),
    );
    device.style.setProperty("--preview-ui-scale", String(scale));
    // Undoes a trial selection in the same way, so shape and contour change together.
    videoNote.setAttribute("data-shape", preferences.videoNoteShape);

    const labels = APPEARANCE_OPTION_LABELS;
    fact("themePreviewDensity", labelOf(labels.density, controls.density));
    fact("themePreviewBubble", labelOf(labels.bubbleStyle, controls.bubbleStyle));
    fact("themePreviewScale", nearestPercent(scale));
    fact("themePreviewText", labelOf(labels.textSize, controls.textSize));
    fact("themePreviewMotion", labelOf(labels.motion, controls.motion));
    fact("themePreviewSurface", labelOf(labels.surfaceStyle, controls.surfaceStyle));
    fact("themePreviewWidth", labelOf(labels.messageWidth, controls.messageWidth));
    fact("themePreviewCorners", `${T.corners}${radius}px`);
    fact("themePreviewFont", `${T.font}${labelOf(labels.fontFamily, controls.fontFamily)}`);
    fact("themePreviewVideoNoteShape", `${T.shape}${getLabel(preferences.videoNoteShape)}`);
    // Measured after the page has restyled.
    deps.requestFrame(renderContrastReport);
  }

  /** A root colour as the check reads it: its own value when readable, else through a probe. */
  function resolveColor(property: string, fallback: string, host: HTMLElement): string {
    // A document without a window yields empty strings below, which end in the fallback.
    const view = doc.defaultView;
    const value = view?.getComputedStyle(doc.documentElement).getPropertyValue(property).trim() ?? "";
    // A value the parser understands needs no element and no extra style calculation.
    if (parseCssColor(value)) return value;
    const probe = el(doc, "span", { className: "theme-color-probe", "aria-hidden": "true" });
    // A notation the parser cannot read is left to the browser, whose computed colour is then
    // parsed. With no value at all, the var() expression looks the property up at the probe's
    // place and brings its own fallback.
    probe.style.color = value || `var(${property}, ${fallback})`;
    // The probe must be in the document to have a computed colour, and it is removed again right
    // after the reading.
    host.append(probe);
    const measured = view?.getComputedStyle(probe).color ?? "";
    probe.remove();
    // The result is therefore a string parseCssColor accepts or the caller's fallback.
    return parseCssColor(measured) ? measured : fallback;
  }

  function renderContrastReport(): void {
    // The call comes from a later frame, by which time the studio may be closed; there is then no
    // report to fill.
    if (!report.isConnected) return;
    // Probes are placed inside the studio's modal if there is one, so they inherit its variables.
    // The body is the substitute.
    const host = (section.closest(".theme-studio-modal") as HTMLElement | null) ?? doc.body;
    const text = resolveColor(COLOR_SOURCES.text.property, COLOR_SOURCES.text.fallback, host);
    const surface = resolveColor(COLOR_SOURCES.surface.property, COLOR_SOURCES.surface.fallback, host);
    const accent = resolveColor(COLOR_SOURCES.accent.property, COLOR_SOURCES.accent.fallback, host);
    // The outgoing bubble falls back to the accent and the text colour resolved just above, so
    // those two have to be read first.
    const colors: ContrastColors = {
      text,
      surface,
      accent,
      outBackground: resolveColor("--msg-out-bg", accent, host),
      outText: resolveColor("--msg-out-text", text, host),
    };
    const verdicts = judgeColors(colors);
    // Old rows are replaced in one call, so repeated reports do not pile up.
    report.replaceChildren(
      ...verdicts.map((verdict) =>
        el(doc, "div", { className: `theme-contrast-item ${verdict.passes ? "is-pass" : "is-warning"}` }, [
          el(doc, "span", { className: "theme-contrast-item__label" }, [verdict.check.label]),
          el(doc, "span", { className: "theme-contrast-item__value", title: verdict.hint }, [
            verdict.valueText,
          ]),
        ]),
      ),
    );
    // One failing ratio is enough to mark the whole report as a warning.
    const failing = verdicts.some((verdict) => !verdict.passes);
    report.dataset.status = failing ? "warning" : "pass";
    // The current contrast setting is part of the decision: the same failing rows can lead to an
    // open offer or to one already used.
    const suggestion = contrastSuggestion(verdicts, deps.readControls().contrast);
    autoContrast.hidden = suggestion === "hidden";
    // With high contrast on and a row still failing, the offer stays as a pressed, spent button.
    autoContrast.disabled = suggestion === "applied";
    // Tells assistive technology that the disabled button stands for a setting already switched
    // on.
    autoContrast.setAttribute("aria-pressed", String(suggestion === "applied"));
  }

  return Object.freeze({
    section,
    readabilitySection,
    device,
    videoNote,
    preparePin,
    renderStudioPreview,
    renderContrastReport,
    unpinStudioPreview,
  });
}
