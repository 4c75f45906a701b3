// The theme studio: the appearance screen. Every change shows on the page at once without being
// saved; "Готово" saves against the appearance found at opening (which goes into the history), and
// dismissing puts that appearance back. One studio at a time.
import { VIDEO_NOTE_SHAPES } from "../media/video-note-geometry.ts";
import { el, modalHeader } from "../ui-kit/dom.ts";
import type { AppearancePreferences } from "./appearance-preferences.ts";
import type { AppearanceSnapshot, AppearanceSnapshots } from "./appearance-snapshots.ts";
import type { CallAppearance, CallAppearanceApi } from "./call-appearance.ts";
import { button } from "./studio-dom.ts";
import { createStudioPreview, type PreviewControls, type StudioPreview } from "./studio-preview.ts";
import { createSnapshotLists, type SnapshotLists } from "./studio-snapshots.ts";
import type { ThemeDefinition } from "./theme-catalog.ts";

/**
 * The id of the modal root. The studio looks its controls up inside this root by their own ids, so
 * the row ids below have to stay in step with the selectors used in the factory.
 */
export const STUDIO_ID = "themeStudioModal";
export const STUDIO_OPEN_CLASS = "theme-studio-open";
/**
 * Dispatched on the document at the end of each real close, after the modal has left the page and
 * isOpen() already answers false. The detail carries viaWallpaper, so a listener can tell a close
 * that leads into the wallpaper picker from the others.
 */
export const STUDIO_CLOSED_EVENT = "kivo:theme-studio-closed";
/**
 * Marks the elements that dismiss the studio: the header's back button and the backdrop. A click
 * on one restores the look found at opening. Listeners are attached once while opening, so an
 * element given this attribute later would not react.
 */
export const STUDIO_CLOSE_ATTRIBUTE = "data-theme-studio-close";
/**
 * Each colour is written as "#" and six hex digits because a swatch click copies it into the
 * colour input, which accepts that form; a browser turns an unparsable value there into black.
 */
export const ACCENT_PALETTE = Object.freeze([
  "#2f8ff7",
  "#6c7cff",
  "#9b6cff",
  "#d85fa4",
  "#ed6a5a",
  "#e89b3c",
  "#49a86e",
  "#2aa8a1",
]);
/**
 * Used by the Tab loop. The tabindex="-1" exclusion belongs only to the last alternative, so a
 * plain button with tabindex -1, such as the backdrop, still matches; focusCandidates filters it
 * out by its aria-hidden.
 */
export const FOCUSABLE_SELECTOR =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export const STUDIO_TEXTS = Object.freeze({
  title: "Оформление",
  subtitle: "Темы и параметры отображения",
  close: "Закрыть",
  back: "Назад",
  quickTitle: "Быстрые темы",
  quickSubtitle: "Применяются сразу, без перезагрузки",
  showAll: "Показать всю коллекцию",
  collapse: "Свернуть темы",
  quickMark: "Быстро",
  accentTitle: "Акцент",
  accentSubtitle: "Кнопки, ссылки и активные элементы",
  pickAccent: "Выбрать ",
  customAccent: "Свой",
  constructorTitle: "Конструктор интерфейса",
  constructorSubtitle: "Меняйте геометрию, ширину сообщений и характер поверхностей",
  callTitle: "Видеосвязь",
  callSubtitle: "Размер окна на ПК и расположение кнопок управления",
  shapesTitle: "Форма видеокружочков",
  shapesText: "Глобальный вариант темы. В меню каждого чата можно выбрать отдельную форму.",
  authorShape: "Показывать форму автора",
  authorShapeText:
    "Включено — кружочек выглядит так, как его отправили. Выключено — используется ваша форма.",
  wallpaper: "Обои чата",
  export: "Экспорт",
  import: "Импорт",
  reset: "Сбросить",
  done: "Готово",
  doneHistoryLabel: "До изменения оформления",
  imported: "Оформление импортировано",
  importFailed: "Не удалось импортировать оформление",
  callSaveFailed: "Не удалось сохранить вид окна звонка",
  radiusLabel: "Радиус скругления интерфейса",
});

/**
 * The preview controls minus the two numeric ones. A key added to PreviewControls counts as a
 * select key unless it is excluded here too.
 */
type SelectKey = Exclude<keyof PreviewControls, "scale" | "cornerRadius">;
/**
 * Pairs of stored value and visible label. The value is what goes into the preference, so changing
 * it changes what is compared with saved preferences, while the label can be reworded freely.
 */
type Options = readonly (readonly [string, string])[];

interface SelectRow {
  kind: "select";
  id: string;
  key: SelectKey;
  title: string;
  hint: string;
  options: Options;
}
/**
 * A slider row. valueId names the text element that shows the current number; it takes the place
 * of the hint and is rewritten while the slider moves.
 */
interface RangeRow {
  kind: "range";
  id: string;
  key: "scale" | "cornerRadius";
  title: string;
  valueId: string;
  min: number;
  max: number;
  step: number;
  label?: string;
}
type SettingRow = SelectRow | RangeRow;

/**
 * The rows of the constructor section. This list is used three times: settingRow builds the
 * markup, syncStudioControls writes the preferences into it, and wireControls attaches the
 * listeners. readControls does not use it and lists its ids by hand, so a new row or a renamed id
 * must be repeated there.
 */
const CONSTRUCTOR_ROWS: readonly SettingRow[] = [
  {
    kind: "select",
    id: "themeSurfaceStyle",
    key: "surfaceStyle",
    title: "Поверхности",
    hint: "Прозрачность панелей и количество визуальных слоёв",
    options: [
      ["solid", "Сплошные"],
      ["glass", "Стеклянные"],
      ["minimal", "Минимальные"],
    ],
  },
  {
    kind: "range",
    id: "themeCornerRadius",
    key: "cornerRadius",
    title: "Скругление",
    valueId: "themeCornerRadiusValue",
    min: 4,
    max: 28,
    step: 1,
    label: STUDIO_TEXTS.radiusLabel,
  },
  {
    kind: "select",
    id: "themeMessageWidth",
    key: "messageWidth",
    title: "Ширина сообщений",
    hint: "Максимальная ширина пузырей в чате",
    options: [
      ["narrow", "Узкая"],
      ["balanced", "Средняя"],
      ["wide", "Широкая"],
    ],
  },
  {
    kind: "select",
    id: "themeComposerStyle",
    key: "composerStyle",
    title: "Поле ввода",
    hint: "Форма composer в нижней части чата",
    options: [
      ["pill", "Капсула"],
      ["rounded", "Скруглённое"],
      ["flat", "Плоское"],
    ],
  },
  {
    kind: "select",
    id: "themeAvatarShape",
    key: "avatarShape",
    title: "Аватары",
    hint: "Форма аватаров в чатах и профилях",
    options: [
      ["circle", "Круглые"],
      ["rounded", "Скруглённые"],
      ["square", "Квадратные"],
    ],
  },
  {
    kind: "select",
    id: "themeFontFamily",
    key: "fontFamily",
    title: "Шрифт",
    hint: "Шрифт интерфейса и сообщений без внешней загрузки",
    options: [
      ["system", "Системный"],
      ["rounded", "Округлый"],
      ["serif", "С засечками"],
      ["mono", "Моноширинный"],
    ],
  },
];

/**
 * The same kind of rows for the display section, read by the same three functions. The scale
 * slider goes from 0.88 to 1.18 in steps of 0.02, which puts exactly 1 within reach: 0.88 plus six
 * steps.
 */
const DISPLAY_ROWS: readonly SettingRow[] = [
  {
    kind: "select",
    id: "themeDensity",
    key: "density",
    title: "Плотность",
    hint: "Расстояния и высота элементов",
    options: [
      ["compact", "Компактная"],
      ["comfortable", "Обычная"],
      ["spacious", "Свободная"],
    ],
  },
  {
    kind: "select",
    id: "themeBubbleStyle",
    key: "bubbleStyle",
    title: "Пузыри сообщений",
    hint: "Форма сообщений в чате",
    options: [
      ["soft", "Мягкие"],
      ["vessora", "С хвостиком"],
      ["compact", "Компактные"],
      ["square", "Строгие"],
    ],
  },
  {
    kind: "range",
    id: "themeScale",
    key: "scale",
    title: "Масштаб интерфейса",
    valueId: "themeScaleValue",
    min: 0.88,
    max: 1.18,
    step: 0.02,
  },
  {
    kind: "select",
    id: "themeMotion",
    key: "motion",
    title: "Анимации",
    hint: "Интенсивность движения",
    options: [
      ["full", "Полные"],
      ["reduced", "Умеренные"],
      ["none", "Отключены"],
    ],
  },
  {
    kind: "select",
    id: "themeTextSize",
    key: "textSize",
    title: "Размер текста",
    hint: "Увеличивает основной текст интерфейса",
    options: [
      ["normal", "Обычный"],
      ["large", "Крупный"],
    ],
  },
  {
    kind: "select",
    id: "themeContrast",
    key: "contrast",
    title: "Контрастность",
    hint: "Усиливает текст, границы и фокус",
    options: [
      ["normal", "Стандартная"],
      ["high", "Высокая"],
    ],
  },
];

/**
 * Call window rows are kept apart from the other two lists because they are not theme preferences.
 * Their values live in the studio's callDraft and reach storage only through save(), so
 * syncStudioControls leaves them alone and dismissing the studio has nothing to undo for them.
 */
const CALL_ROWS: readonly {
  id: string;
  key: keyof CallAppearance;
  title: string;
  hint: string;
  options: Options;
}[] = [
  {
    id: "themeCallWindowSize",
    key: "windowSize",
    title: "Размер видео",
    hint: "Не влияет на качество передаваемого потока",
    options: [
      ["compact", "Компактный"],
      ["large", "Большой"],
      ["fullscreen", "На весь экран"],
    ],
  },
  {
    id: "themeCallControlsLayout",
    key: "controlsLayout",
    title: "Кнопки звонка",
    hint: "Горизонтально снизу или вертикально справа",
    options: [
      ["horizontal", "Горизонтально"],
      ["vertical", "Вертикально"],
    ],
  },
];

/** What the studio uses of `KIVOTheme`. */
export type StudioTheme = Pick<
  AppearanceSnapshots,
  | "recordHistory"
  | "reset"
  | "exportConfiguration"
  | "importConfiguration"
  | "listPresets"
  | "listHistory"
  | "savePreset"
  | "removePreset"
  | "clearHistory"
  | "applySnapshot"
> & {
  /**
   * list() feeds the theme cards. A card is active when its id equals current(), whereas
   * selection() is what the studio remembers at opening and passes back to apply(), both on saving
   * and on restoring.
   */
  list(): ThemeDefinition[];
  current(): string;
  selection(): string;
  /**
   * While the studio is open, its edits pass persist: false so that only the page changes. save()
   * leaves the option out, and that is the difference between trying a look and keeping it.
   */
  apply(selection: unknown, options?: { persist?: boolean; forceEvent?: boolean }): string;
  getPreferences(): AppearancePreferences;
  setPreference(key: string, value: unknown, options?: { persist?: boolean }): AppearancePreferences;
  applyPreferences(preferences: unknown, options?: { persist?: boolean }): AppearancePreferences;
};

/**
 * Connects the drawing section to the open studio. It is called once per opening, after the modal
 * is in the page and the ordinary controls are wired. syncControls rereads the preferences into
 * the controls, which is also what enables the "custom" shape card once there are enough points.
 */
export type ShapeDrawingBinding = (context: {
  modal: HTMLElement;
  device: HTMLElement;
  videoNote: HTMLElement;
  theme: StudioTheme;
  syncControls(): void;
  renderPreview(): void;
}) => void;

export interface ThemeStudioDeps {
  doc?: Document;
  theme: StudioTheme;
  /**
   * Read once at opening and written once in save(). A failure while writing is reported and does
   * not stop the studio from closing.
   */
  callAppearance: Pick<CallAppearanceApi, "readCallAppearance" | "saveCallAppearance">;
  openWallpaperPicker(chatId: string): void;
  /**
   * May be null when no conversation is active; the wallpaper picker is then opened for "global".
   */
  activeConversationId(): string | null;
  toast(message: string, type: "success" | "error"): void;
  reportError(error: unknown, context: { source: string; userMessage: string }): void;
  refreshIcons(root: ParentNode): void;
  /** The platform's blocking confirmation. */
  confirm: (message: string) => boolean;
  /**
   * Defaults to requestAnimationFrame. It is also handed to the preview, so one replacement covers
   * both uses.
   */
  requestFrame?: (callback: () => void) => void;
  /** The section "Нарисовать свою фигуру кружочка" with its canvas, where it is built. */
  shapeDrawing?: { section(doc: Document): HTMLElement; bind: ShapeDrawingBinding } | undefined;
}

/**
 * open() does nothing while a studio is open, and close() does nothing while none is. Without
 * restore, close() leaves the page as it looks now and saves nothing itself, so a caller who wants
 * to keep the changes has to save before it, and one who wants to drop them passes restore.
 */
export interface ThemeStudio {
  open(): void;
  close(options?: { restore?: boolean; viaWallpaper?: boolean }): void;
  isOpen(): boolean;
}

/**
 * Everything that belongs to one opening. It is created in open() and dropped in close(), so
 * nothing from one session leaks into the next.
 */
interface OpenStudio {
  modal: HTMLElement;
  /**
   * The look to return to. The preferences object is held as getPreferences() returned it, without
   * a copy, so restoring relies on later preference changes producing a new object instead of
   * editing this one.
   */
  origin: { theme: string; preferences: AppearancePreferences };
  focusBefore: Element | null;
  /**
   * Aborting it removes the document's keydown listener. The other listeners set up here sit on
   * elements of the modal and go away with it.
   */
  keys: AbortController;
  preview: StudioPreview;
  lists: SnapshotLists;
  /**
   * The pending call window choice. Each change replaces the object, so it has to be read from the
   * state at the moment of saving; a reference taken earlier would hold old values.
   */
  callDraft: CallAppearance;
}

export function createThemeStudio(deps: ThemeStudioDeps): ThemeStudio {
  const doc = deps.doc ?? document;
  const { theme } = deps;
  const T = STUDIO_TEXTS;
  const frame = deps.requestFrame ?? ((callback: () => void) => requestAnimationFrame(callback));
  // The single source of truth for "is it open". query(), the sync functions and the key handler
  // all go through it, and they quietly do nothing while it is null.
  let opened: OpenStudio | null = null;

  function heading(title: string, subtitle?: string): HTMLElement {
    return el(doc, "div", { className: "theme-studio-section__head" }, [
      el(doc, "div", {}, [
        el(doc, "h3", { className: "theme-studio-section__title" }, [title]),
        subtitle ? el(doc, "p", { className: "theme-studio-section__subtitle" }, [subtitle]) : null,
      ]),
    ]);
  }

  function section(className: string, children: readonly (Node | null)[]): HTMLElement {
    return el(doc, "section", { className: `theme-studio-section ${className}` }, children);
  }

  // Marks the option whose value equals the given one. If none matches, the browser shows the
  // first option, until syncStudioControls writes the preference into the control.
  function selectControl(id: string, options: Options, selected: string): HTMLSelectElement {
    return el(
      doc,
      "select",
      { id, className: "settings-select" },
      options.map(([value, label]) => {
        const option = el(doc, "option", { value }, [label]);
        option.selected = value === selected;
        return option;
      }),
    );
  }

  function settingRow(row: SettingRow, preferences: AppearancePreferences): HTMLElement {
    if (row.kind === "select") {
      return el(doc, "label", { className: "settings-row theme-setting", for: row.id }, [
        el(doc, "span", { className: "settings-row-text" }, [
          el(doc, "span", { className: "settings-row-label" }, [row.title]),
          el(doc, "span", { className: "settings-row-hint" }, [row.hint]),
        ]),
        selectControl(row.id, row.options, String(preferences[row.key])),
      ]);
    }
    const range = el(doc, "input", {
      id: row.id,
      className: "theme-range",
      type: "range",
      min: row.min,
      max: row.max,
      step: row.step,
      "aria-label": row.label,
    });
    // Set after min, max and step exist, because the browser fits a range value to them at once.
    // With the default step of 1, a scale of 0.94 would snap to 1.
    range.value = String(preferences[row.key]);
    return el(doc, "label", { className: "settings-row theme-setting theme-setting--range", for: row.id }, [
      el(doc, "span", { className: "settings-row-text" }, [
        el(doc, "span", { className: "settings-row-label" }, [row.title]),
        el(doc, "span", { className: "settings-row-hint", id: row.valueId }, [
          rangeText(row.key, preferences[row.key]),
        ]),
      ]),
      range,
    ]);
  }

  // Scale is shown as a percentage and the radius in pixels: 0.94 gives "94%", 12 gives "12px".
  // Rounding hides floating-point noise, since 1.1 * 100 is 110.00000000000001 in JavaScript.
  function rangeText(key: "scale" | "cornerRadius", value: unknown): string {
    const number = Number(value);
    return key === "scale" ? `${Math.round(number * 100)}%` : `${number}px`;
  }

  // Builds a small mock of the interface in the theme's own colours. The preview is hidden from
  // screen readers, so the card is announced by its label and its pressed state.
  function themeCard(definition: ThemeDefinition, currentId: string): HTMLButtonElement {
    const quick = definition.quickAccess === true;
    const area = el(doc, "span", { className: "theme-card__preview", "data-preview-theme": definition.id }, [
      el(doc, "span", { className: "theme-card__sidebar" }, [
        el(doc, "span", { className: "theme-card__avatar" }),
        el(doc, "span", { className: "theme-card__line" }),
        el(doc, "span", { className: "theme-card__line theme-card__line--short" }),
      ]),
      el(doc, "span", { className: "theme-card__chat" }, [
        el(doc, "span", { className: "theme-card__topbar" }),
        el(doc, "span", { className: "theme-card__bubble theme-card__bubble--in" }),
        el(doc, "span", { className: "theme-card__bubble theme-card__bubble--out" }),
        el(doc, "span", { className: "theme-card__dots" }, [
          el(doc, "span", {}),
          el(doc, "span", {}),
          el(doc, "span", {}),
        ]),
      ]),
    ]);
    area.setAttribute("aria-hidden", "true");
    // The variables are set inline on the preview span, so they affect this one card and not the
    // page. previewVariables replaces variables as a whole; the two are not merged, so a theme
    // that supplies it must list every variable its card needs.
    for (const [name, value] of Object.entries(definition.previewVariables ?? definition.variables ?? {})) {
      area.style.setProperty(name, value);
    }
    const active = definition.id === currentId;
    const card = el(
      doc,
      "button",
      {
        type: "button",
        className: `theme-card ${quick ? "theme-card--quick" : "theme-card--extra"}${active ? " active" : ""}`,
        "data-theme-id": definition.id,
        "aria-pressed": String(active),
      },
      [
        area,
        el(doc, "span", { className: "theme-card__label" }, [
          el(doc, "span", {}, [definition.label]),
          quick ? el(doc, "small", { className: "theme-card__quick" }, [T.quickMark]) : null,
        ]),
      ],
    );
    // In the collapsed list, quick themes are visible and so is the active one, even when it is
    // not quick; otherwise the current choice could not be seen. syncThemeCards applies the same
    // rule later and must agree with this line.
    card.hidden = !quick && !active;
    return card;
  }

  // Starts unpressed whatever the preference says. syncStudioControls marks the chosen card and
  // disables "custom" when needed, so it has to run after the build.
  function shapeCard(shape: (typeof VIDEO_NOTE_SHAPES)[number]): HTMLButtonElement {
    return el(
      doc,
      "button",
      {
        type: "button",
        className: "video-note-shape-card",
        "data-theme-video-note-shape": shape.id,
        "aria-pressed": "false",
      },
      [
        el(doc, "span", {
          className: "video-note-shape-card-preview",
          "data-shape": shape.id,
          "aria-hidden": "true",
        }),
        el(doc, "span", { className: "video-note-shape-card__label" }, [shape.label]),
      ],
    );
  }

  // Creates the whole modal detached from the page and attaches only the listeners its helpers
  // bring along. It runs before opened is assigned, so query() finds nothing during the build;
  // starting values must come from the arguments, not from the controls.
  function build(
    preferences: AppearancePreferences,
    callDraft: CallAppearance,
  ): {
    modal: HTMLElement;
    preview: StudioPreview;
    lists: SnapshotLists;
  } {
    const preview = createStudioPreview({
      doc,
      getPreferences: () => theme.getPreferences(),
      // Wrapped in a function so the controls are read when the preview asks for them. Reading
      // here would give empty strings, because the studio is not registered as open yet.
      readControls: () => readControls(),
      // Raises the contrast on behalf of the user. Setting a select's value from script fires no
      // change event, so the preference and the redraw that the listener would have handled are
      // done by hand.
      onAutoContrast: () => {
        const control = query<HTMLSelectElement>("#themeContrast");
        if (control) control.value = "high";
        theme.setPreference("contrast", "high", { persist: false });
        opened?.preview.renderStudioPreview();
      },
      requestFrame: frame,
      refreshIcons: deps.refreshIcons,
    });
    const lists = createSnapshotLists({
      doc,
      theme,
      refreshIcons: deps.refreshIcons,
      toast: deps.toast,
      confirm: deps.confirm,
      // Called by the lists once a snapshot has been applied, to bring the controls, cards and
      // preview in line with the new look.
      applied: () => afterSnapshotApplied(),
    });

    const currentId = theme.current();
    const cards = el(
      doc,
      "div",
      { id: "themeStudioCards", className: "theme-card-grid" },
      theme.list().map((definition) => themeCard(definition, currentId)),
    );
    const cardsToggle = button(
      doc,
      { id: "themeCardsToggle", className: "btn btn--ghost theme-cards-toggle", "aria-expanded": "false" },
      T.showAll,
    );

    const swatches = ACCENT_PALETTE.map((color) => {
      const swatch = el(doc, "button", {
        type: "button",
        className: "theme-accent-swatch",
        "data-accent": color,
        "aria-label": `${T.pickAccent}${color}`,
        title: color,
      });
      swatch.style.background = color;
      return swatch;
    });
    const customAccent = el(doc, "input", {
      id: "customAccent",
      type: "color",
      className: "theme-accent-input",
    });
    customAccent.value = preferences.accent;
    const accentPicker = el(doc, "div", { id: "accentPicker", className: "theme-accent-picker" }, [
      ...swatches,
      el(doc, "label", { className: "theme-accent-custom", for: "customAccent" }, [
        customAccent,
        T.customAccent,
      ]),
    ]);

    const shapeGrid = el(
      doc,
      "div",
      { id: "themeVideoNoteShapeGrid", className: "video-note-shape-grid" },
      VIDEO_NOTE_SHAPES.map(shapeCard),
    );
    const authorSwitch = el(doc, "input", {
      id: "themeVideoNoteAuthorShape",
      type: "checkbox",
      className: "settings-switch",
    });
    // Only an explicit false switches this off, so a missing value counts as on.
    // syncStudioControls uses the same test.
    authorSwitch.checked = preferences.videoNoteAuthorShape !== false;
    const authorRow = el(doc, "label", { className: "settings-row theme-setting", for: authorSwitch.id }, [
      el(doc, "span", { className: "settings-row-text" }, [
        el(doc, "span", { className: "settings-row-label" }, [T.authorShape]),
        el(doc, "span", { className: "settings-row-hint" }, [T.authorShapeText]),
      ]),
      authorSwitch,
    ]);
    const shapeBlock = el(doc, "div", { className: "theme-video-note-shapes" }, [
      el(doc, "h4", { className: "theme-studio-block-title" }, [T.shapesTitle]),
      el(doc, "p", { className: "theme-studio-block-text" }, [T.shapesText]),
      shapeGrid,
      authorRow,
    ]);

    // Stays hidden; the import button forwards its click here to bring up the file dialog.
    const importInput = el(doc, "input", {
      id: "themeImportInput",
      type: "file",
      accept: "application/json,.json",
      hidden: true,
    });
    const actions = section("theme-studio-actions", [
      button(doc, { id: "themeWallpaperBtn", className: "btn btn--ghost" }, T.wallpaper, "image"),
      button(doc, { id: "themeExportBtn", className: "btn btn--ghost" }, T.export, "download"),
      button(doc, { id: "themeImportBtn", className: "btn btn--ghost" }, T.import, "upload"),
      importInput,
    ]);

    const body = el(doc, "div", { className: "theme-studio-body" }, [
      section("theme-studio-themes", [heading(T.quickTitle, T.quickSubtitle), cards, cardsToggle]),
      section("theme-studio-accent", [heading(T.accentTitle, T.accentSubtitle), accentPicker]),
      section("theme-studio-constructor", [
        heading(T.constructorTitle, T.constructorSubtitle),
        el(
          doc,
          "div",
          { className: "theme-setting-list" },
          CONSTRUCTOR_ROWS.map((row) => settingRow(row, preferences)),
        ),
        shapeBlock,
      ]),
      section("theme-studio-call", [
        heading(T.callTitle, T.callSubtitle),
        el(
          doc,
          "div",
          { className: "theme-setting-list" },
          CALL_ROWS.map((row) =>
            el(doc, "label", { className: "settings-row theme-setting", for: row.id }, [
              el(doc, "span", { className: "settings-row-text" }, [
                el(doc, "span", { className: "settings-row-label" }, [row.title]),
                el(doc, "span", { className: "settings-row-hint" }, [row.hint]),
              ]),
              selectControl(row.id, row.options, callDraft[row.key]),
            ]),
          ),
        ),
      ]),
      deps.shapeDrawing ? deps.shapeDrawing.section(doc) : null,
      section("theme-studio-display", [
        el(
          doc,
          "div",
          { className: "theme-setting-list" },
          DISPLAY_ROWS.map((row) => settingRow(row, preferences)),
        ),
      ]),
      preview.readabilitySection,
      lists.presetsSection,
      lists.historySection,
      actions,
    ]);
    // The scene leads the body, so every change is seen where it is made.
    body.prepend(preview.section);

    const { header } = modalHeader(doc, {
      className: "theme-studio-header",
      title: T.title,
      titleId: "themeStudioTitle",
      titleClass: "theme-studio-title",
      heading: {
        className: "theme-studio-heading",
        after: [
          el(doc, "p", { id: "themeStudioSubtitle", className: "theme-studio-subtitle" }, [T.subtitle]),
        ],
      },
      close: {
        className: "settings-icon-btn theme-studio-back",
        label: T.back,
        tooltip: true,
        attrs: { [STUDIO_CLOSE_ATTRIBUTE]: true },
        icon: "arrow-left",
        first: true,
      },
    });
    const sheet = el(
      doc,
      "div",
      {
        className: "theme-studio-sheet",
        role: "dialog",
        "aria-modal": "true",
        "aria-labelledby": "themeStudioTitle",
        "aria-describedby": "themeStudioSubtitle",
        tabindex: "-1",
      },
      [
        header,
        body,
        el(doc, "footer", { className: "theme-studio-footer" }, [
          button(doc, { id: "themeResetBtn", className: "btn btn--ghost" }, T.reset),
          button(doc, { id: "themeApplyBtn", className: "btn theme-studio-apply" }, T.done),
        ]),
      ],
    );
    // The classes "modal active" matter beyond styling: close() looks for any remaining
    // .modal.active to decide whether the page is still covered by a dialog.
    const modal = el(doc, "div", { id: STUDIO_ID, className: "modal active theme-studio-modal" }, [
      el(doc, "button", {
        type: "button",
        className: "theme-studio-backdrop",
        "aria-label": T.close,
        "aria-hidden": "true",
        tabindex: "-1",
        [STUDIO_CLOSE_ATTRIBUTE]: true,
      }),
      sheet,
    ]);
    return { modal, preview, lists };
  }

  // Searches the open modal only, so an equal id elsewhere in the page is not picked up. Gives
  // null when the studio is closed or the element is absent.
  function query<E extends Element>(selector: string): E | null {
    return (opened?.modal.querySelector(selector) as E | null) ?? null;
  }

  // Returns an empty string for a missing control, so readControls yields a full set of strings in
  // any case.
  function controlValue(id: string): string {
    return query<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? "";
  }

  // Reports what the controls show, as raw strings: the scale comes back as "0.94", not as a
  // number. The ids repeat those in CONSTRUCTOR_ROWS and DISPLAY_ROWS, six from each.
  function readControls(): PreviewControls {
    return {
      density: controlValue("themeDensity"),
      bubbleStyle: controlValue("themeBubbleStyle"),
      scale: controlValue("themeScale"),
      motion: controlValue("themeMotion"),
      textSize: controlValue("themeTextSize"),
      contrast: controlValue("themeContrast"),
      surfaceStyle: controlValue("themeSurfaceStyle"),
      cornerRadius: controlValue("themeCornerRadius"),
      messageWidth: controlValue("themeMessageWidth"),
      composerStyle: controlValue("themeComposerStyle"),
      avatarShape: controlValue("themeAvatarShape"),
      fontFamily: controlValue("themeFontFamily"),
    };
  }

  // Recomputes the active mark and the visibility of each card from the current theme and the
  // toggle's aria-expanded, which is the only record of whether the list is expanded. If a
  // non-quick theme is active in a collapsed list and a quick one is then picked, the former card
  // disappears again.
  function syncThemeCards(): void {
    const currentId = theme.current();
    const expanded = query("#themeCardsToggle")?.getAttribute("aria-expanded") === "true";
    for (const card of opened?.modal.querySelectorAll<HTMLButtonElement>(".theme-card") ?? []) {
      const active = card.dataset.themeId === currentId;
      card.classList.toggle("active", active);
      card.setAttribute("aria-pressed", String(active));
      if (card.classList.contains("theme-card--extra")) card.hidden = !expanded && !active;
    }
  }

  // Copies the preferences into the controls, never the other way. Assigning value or checked from
  // script fires no events, so this cannot loop back into setPreference. Needed after anything
  // that changes preferences without the user touching the matching control.
  function syncStudioControls(): void {
    const preferences = theme.getPreferences();
    for (const row of [...CONSTRUCTOR_ROWS, ...DISPLAY_ROWS]) {
      const control = query<HTMLInputElement | HTMLSelectElement>(`#${row.id}`);
      if (control) control.value = String(preferences[row.key]);
      if (row.kind === "range") {
        const text = query(`#${row.valueId}`);
        if (text) text.textContent = rangeText(row.key, preferences[row.key]);
      }
    }
    const author = query<HTMLInputElement>("#themeVideoNoteAuthorShape");
    if (author) author.checked = preferences.videoNoteAuthorShape !== false;
    // A custom outline needs at least three points to enclose an area. With two, the card stays
    // disabled, and the grid's click handler ignores it as well.
    const customReady = preferences.customVideoNoteShape.length >= 3;
    for (const card of opened?.modal.querySelectorAll<HTMLButtonElement>(".video-note-shape-card") ?? []) {
      const id = card.dataset.themeVideoNoteShape;
      const active = id === preferences.videoNoteShape;
      card.classList.toggle("is-active", active);
      card.setAttribute("aria-pressed", String(active));
      if (id === "custom") card.disabled = !customReady;
    }
    const accent = query<HTMLInputElement>("#customAccent");
    if (accent) accent.value = preferences.accent;
  }

  // A snapshot can change the theme and the preferences together, so both syncs run. The preview
  // is drawn last because it is able to read the controls, which must hold the new values by then.
  function afterSnapshotApplied(): void {
    syncStudioControls();
    syncThemeCards();
    opened?.preview.renderStudioPreview();
  }

  function wireControls(state: OpenStudio): void {
    const { modal, preview } = state;
    const render = () => preview.renderStudioPreview();
    // The common path of a live edit: put the value on the page without saving, then redraw the
    // preview. It does not resync the controls, since the one being used already shows its value.
    const change = (key: string, value: unknown) => {
      theme.setPreference(key, value, { persist: false });
      render();
    };

    // One listener on the grid serves all cards. closest() is needed because the click usually
    // lands on a span inside the card; a click in the gap between cards finds none and is ignored.
    modal.querySelector("#themeStudioCards")?.addEventListener("click", (event) => {
      const card = (event.target as Element).closest<HTMLElement>(".theme-card");
      if (!card?.dataset.themeId) return;
      theme.apply(card.dataset.themeId, { persist: false });
      syncThemeCards();
      render();
    });
    const toggle = modal.querySelector<HTMLButtonElement>("#themeCardsToggle");
    toggle?.addEventListener("click", () => {
      // The new state is the opposite of the one stored in the attribute. It has to be written
      // back before syncThemeCards, which reads it to decide which cards to show.
      const expanded = toggle.getAttribute("aria-expanded") !== "true";
      toggle.setAttribute("aria-expanded", String(expanded));
      const label = toggle.querySelector("span");
      if (label) label.textContent = expanded ? T.collapse : T.showAll;
      syncThemeCards();
    });

    const customAccent = modal.querySelector<HTMLInputElement>("#customAccent");
    for (const swatch of modal.querySelectorAll<HTMLButtonElement>(".theme-accent-swatch")) {
      swatch.addEventListener("click", () => {
        const color = swatch.dataset.accent ?? "";
        // Keeps the colour field in step with the swatch. This assignment triggers no input event,
        // so the preference is changed explicitly on the next line.
        if (customAccent) customAccent.value = color;
        change("accent", color);
      });
    }
    customAccent?.addEventListener("input", () => change("accent", customAccent.value));

    for (const row of [...CONSTRUCTOR_ROWS, ...DISPLAY_ROWS]) {
      const control = modal.querySelector<HTMLInputElement | HTMLSelectElement>(`#${row.id}`);
      if (!control) continue;
      if (row.kind === "range") {
        const text = modal.querySelector(`#${row.valueId}`);
        // Sliders listen to input, so the page follows while the thumb is being dragged, and they
        // pass a number. Selects use change and pass the option's string.
        control.addEventListener("input", () => {
          const value = Number(control.value);
          if (text) text.textContent = rangeText(row.key, value);
          change(row.key, value);
        });
      } else {
        control.addEventListener("change", () => change(row.key, control.value));
      }
    }

    modal.querySelector("#themeVideoNoteShapeGrid")?.addEventListener("click", (event) => {
      const card = (event.target as Element).closest<HTMLButtonElement>(".video-note-shape-card");
      if (!card || card.disabled || !card.dataset.themeVideoNoteShape) return;
      // Resyncs the controls instead of using the common change path, because the pressed mark has
      // to move from the old card to the new one.
      theme.setPreference("videoNoteShape", card.dataset.themeVideoNoteShape, { persist: false });
      syncStudioControls();
      render();
    });
    const author = modal.querySelector<HTMLInputElement>("#themeVideoNoteAuthorShape");
    author?.addEventListener("change", () => change("videoNoteAuthorShape", author.checked));
    // Keeps clicks on this row from reaching ancestors of the row. The label still toggles the
    // switch, because only the propagation stops, not the default action.
    author?.closest(".settings-row")?.addEventListener("click", (event) => event.stopPropagation());

    for (const row of CALL_ROWS) {
      const control = modal.querySelector<HTMLSelectElement>(`#${row.id}`);
      // Captured at opening as a fallback: a select with nothing selected reports an empty value,
      // and the draft then gets the opening value instead of an empty one.
      const atOpening = state.callDraft[row.key];
      control?.addEventListener("change", () => {
        // Only the draft changes here. Closing by any way that skips save(), such as reset, import
        // or Escape, discards it.
        state.callDraft = { ...state.callDraft, [row.key]: control.value || atOpening };
      });
    }
  }

  /** Saves the studio's changes; the appearance from before the studio goes into the history. */
  function save(state: OpenStudio): void {
    // The history entry is built from origin, not from the page, because by now the page already
    // shows the edited look. It goes in before the new look is written.
    theme.recordHistory(T.doneHistoryLabel, { ...state.origin, label: T.doneHistoryLabel });
    // The look is already on the page from the live edits. These two calls hand the same theme and
    // preferences over again, this time without persist: false, so that they are stored.
    theme.apply(theme.selection(), { forceEvent: true });
    theme.applyPreferences(theme.getPreferences());
    try {
      deps.callAppearance.saveCallAppearance(state.callDraft);
    } catch (error) {
      // The look is saved; only the call window's record could not be written. The hub shows it.
      deps.reportError(error, { source: "theme-studio", userMessage: T.callSaveFailed });
    }
  }

  function wireActions(state: OpenStudio): void {
    const { modal } = state;
    // Closes without restore, as restoring would put the opening look back over the one just
    // saved.
    modal.querySelector("#themeApplyBtn")?.addEventListener("click", () => {
      save(state);
      close();
    });
    // Also closes without restore, so that the result of the reset stays on the page. The call
    // window draft is not written.
    modal.querySelector("#themeResetBtn")?.addEventListener("click", () => {
      theme.reset();
      close();
    });
    modal.querySelector("#themeWallpaperBtn")?.addEventListener("click", () => {
      // Saved first: the page and the stored appearance agree while the picker is open and after.
      save(state);
      // The studio is taken down before the picker opens, so the two dialogs never overlap, and
      // focus has already gone back to where it was by the time the picker starts.
      close({ viaWallpaper: true });
      deps.openWallpaperPicker(deps.activeConversationId() || "global");
    });
    modal.querySelector("#themeExportBtn")?.addEventListener("click", () => theme.exportConfiguration());
    const input = modal.querySelector<HTMLInputElement>("#themeImportInput");
    modal.querySelector("#themeImportBtn")?.addEventListener("click", () => input?.click());
    // The file is read asynchronously. Only on success does the studio close, keeping the imported
    // look; on failure it stays open and the error is reported.
    input?.addEventListener("change", async () => {
      const file = input.files?.[0];
      if (!file) return;
      try {
        await theme.importConfiguration(file);
        close();
        deps.toast(T.imported, "success");
      } catch (error) {
        deps.reportError(error, { source: "theme-studio", userMessage: T.importFailed });
      } finally {
        // Clears the chosen file after success and failure alike. Without it, picking the same
        // file again, for example after correcting it, would fire no change event.
        input.value = "";
      }
    });
    for (const closer of modal.querySelectorAll(`[${STUDIO_CLOSE_ATTRIBUTE}]`)) {
      closer.addEventListener("click", () => close({ restore: true }));
    }
  }

  // The elements Tab may stop on, in document order. Dropped are those marked aria-hidden
  // themselves, like the backdrop, those inside something hidden, like collapsed theme cards, and
  // those without a rendered box. It is recomputed on each Tab because expanding the themes or
  // changing a list alters the set.
  function focusCandidates(modal: HTMLElement): HTMLElement[] {
    return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(
      (node) =>
        node.getAttribute("aria-hidden") !== "true" &&
        !node.closest("[hidden]") &&
        node.getClientRects().length > 0,
    );
  }

  function onKey(event: KeyboardEvent): void {
    const state = opened;
    if (!state) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // The listener runs in the capture phase on the document, so stopping here keeps Escape from
      // handlers deeper in the page and from those added to the document later. One key press
      // therefore closes the studio and nothing beneath it.
      event.stopImmediatePropagation();
      close({ restore: true });
      return;
    }
    if (event.key !== "Tab") return;
    const candidates = focusCandidates(state.modal);
    // With nothing to stop on, focus goes to the sheet itself, which can take it because of its
    // tabindex of -1.
    if (candidates.length === 0) {
      event.preventDefault();
      state.modal.querySelector<HTMLElement>(".theme-studio-sheet")?.focus();
      return;
    }
    const first = candidates[0]!;
    const last = candidates[candidates.length - 1]!;
    const active = doc.activeElement;
    // False when focus is on the page behind or nowhere. Tab then brings it to the first element
    // and Shift+Tab to the last, instead of letting it wander behind the dialog.
    const inside = active instanceof Node && state.modal.contains(active);
    // Only the two ends are handled: Shift+Tab on the first element goes to the last, and Tab on
    // the last goes to the first. In between, the browser moves focus as usual.
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }

  function open(): void {
    // Opening again while open keeps the first studio, whose Escape still restores the saved look.
    if (opened) return;
    // Taken before anything is built or wired, so it is the look from before the studio. The same
    // object fills the controls and becomes the restore point.
    const preferences = theme.getPreferences();
    const origin = { theme: theme.selection(), preferences };
    // A shallow copy, so the draft is an object of its own and not the one the call settings
    // handed out.
    const callDraft = { ...deps.callAppearance.readCallAppearance() };
    const { modal, preview, lists } = build(preferences, callDraft);
    const keys = new AbortController();
    const state: OpenStudio = {
      modal,
      origin,
      focusBefore: doc.activeElement,
      keys,
      preview,
      lists,
      callDraft,
    };
    // Must come before the sync and the first preview drawing below: they reach the modal through
    // this variable and would find nothing if it were still null.
    opened = state;
    (doc.getElementById("overlay-root") ?? doc.body).append(modal);
    doc.body.classList.add(STUDIO_OPEN_CLASS, "modal-open");
    // Capture lets the studio see Tab and Escape before handlers inside the page do; the signal
    // ties the listener's life to this opening.
    doc.addEventListener("keydown", onKey, { capture: true, signal: keys.signal });
    preview.preparePin();
    wireControls(state);
    syncStudioControls();
    preview.renderStudioPreview();
    lists.refreshSnapshotLists();
    wireActions(state);
    deps.shapeDrawing?.bind({
      modal,
      device: preview.device,
      videoNote: preview.videoNote,
      theme,
      syncControls: syncStudioControls,
      renderPreview: () => preview.renderStudioPreview(),
    });
    deps.refreshIcons(modal);
    // Focus moves one frame later, onto the back button, without scrolling. If the studio has been
    // closed by then, the button is detached and the call has no effect.
    frame(() => modal.querySelector<HTMLElement>(".theme-studio-back")?.focus({ preventScroll: true }));
  }

  // The one way out, used by saving, reset, import, wallpaper and dismissal alike. What happens to
  // the look is settled before the teardown, while the teardown itself is the same for each of
  // them.
  function close(options: { restore?: boolean; viaWallpaper?: boolean } = {}): void {
    const state = opened;
    if (!state) return;
    // Puts back both halves of the opening look, preferences first and then the theme. persist:
    // false keeps this to the page, just like the edits it undoes.
    if (options.restore === true) {
      theme.applyPreferences(state.origin.preferences, { persist: false });
      theme.apply(state.origin.theme, { persist: false, forceEvent: true });
    }
    state.keys.abort();
    state.preview.unpinStudioPreview();
    state.modal.remove();
    // Cleared before the event below goes out, so a listener that asks isOpen() gets false and may
    // open the studio again.
    opened = null;
    doc.body.classList.remove(STUDIO_OPEN_CLASS);
    // The class is shared with other dialogs and stays while one of them is active. The check
    // works only after the studio's own modal is removed, since that one matches the selector too.
    if (!doc.querySelector(".modal.active")) doc.body.classList.remove("modal-open");
    doc.dispatchEvent(
      new CustomEvent(STUDIO_CLOSED_EVENT, { detail: { viaWallpaper: options.viaWallpaper === true } }),
    );
    const back = state.focusBefore;
    // The element that had focus may now sit in a part of the page hidden from assistive
    // technology, for example a menu that has closed. Focus then goes to the menu button instead.
    const target =
      back instanceof HTMLElement && back.closest('[aria-hidden="true"]')
        ? doc.getElementById("menuBtn")
        : back;
    // The element may have been removed from the page while the studio was open; in that case
    // focus is left where it is.
    if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
  }

  // isOpen is a function reading the live variable; a plain boolean would stay frozen at its
  // starting value.
  return Object.freeze({ open, close, isOpen: () => opened !== null });
}

export type { AppearanceSnapshot };
