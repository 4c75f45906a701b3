// The theme studio's presets and history: name and keep the appearance now shown, apply a preset
// or an earlier appearance with one press (unsaved, like every studio change), delete a preset or
// clear the history.

import { el } from "../ui-kit/dom.ts";
import type { AppearanceSnapshot, AppearanceSnapshots } from "./appearance-snapshots.ts";
import { PRESET_NAME_LIMIT } from "./appearance-snapshots.ts";
import { button } from "./studio-dom.ts";
import type { ThemeDefinition } from "./theme-catalog.ts";

/**
 * The text for removing a preset ends in a space because the preset's label is appended to it.
 */
export const SNAPSHOT_TEXTS = Object.freeze({
  presetsTitle: "Мои пресеты",
  presetsSubtitle: "Сохраняйте удачные сочетания и возвращайтесь к ним одним нажатием",
  presetPlaceholder: "Например, вечерний режим",
  presetLabel: "Название пресета",
  save: "Сохранить",
  historyTitle: "История изменений",
  historySubtitle: "До 12 последних сохранённых вариантов доступны для быстрого отката",
  clear: "Очистить",
  clearConfirm: "Очистить историю оформления?",
  noPresets: "Сохранённых пресетов пока нет",
  noHistory: "История появится после сохранения изменений",
  unnamed: "Сохранённый вариант",
  removePreset: "Удалить пресет ",
  presetSaved: "Пресет оформления сохранён",
  presetFailed: "Не удалось сохранить пресет",
});

/**
 * Created once and shared, since building a formatter costs far more than using it. It has no
 * timeZone option, so times appear in the viewer's own zone.
 */
const TIME_FORMAT = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});

/** "19.12, 14:20"; empty for a date that cannot be read. */
export function formatSnapshotTime(iso: unknown): string {
  // A value that is not a string is not handed to Date, which would read a number as milliseconds
  // and null as 1970.
  const date = typeof iso === "string" ? new Date(iso) : null;
  // An unreadable string still gives a Date object, with NaN as its time. It has to be caught here
  // because the formatter throws on it.
  if (!date || Number.isNaN(date.getTime())) return "";
  return TIME_FORMAT.format(date);
}

/** The small line of an entry: its theme's label (or the selection itself), the scale and the time. */
export function snapshotDetails(snapshot: AppearanceSnapshot, themes: readonly ThemeDefinition[]): string {
  const themeLabel = themes.find((definition) => definition.id === snapshot.theme)?.label ?? snapshot.theme;
  // A scale of 1.1 gives 110.00000000000001 before rounding and "110%" after it.
  const scale = `${Math.round(Number(snapshot.preferences.scale) * 100)}%`;
  // Empty parts are dropped before joining, so an entry without a readable time ends after the
  // scale and not with a loose separator.
  return [themeLabel, scale, formatSnapshotTime(snapshot.createdAt)]
    .filter((part) => part !== "")
    .join(" · ");
}

export interface SnapshotListsDeps {
  doc: Document;
  theme: Pick<
    AppearanceSnapshots,
    "listPresets" | "listHistory" | "savePreset" | "removePreset" | "clearHistory" | "applySnapshot"
  > & { list(): ThemeDefinition[] };
  /**
   * Called after rows have been built, since their icons are new nodes each time.
   */
  refreshIcons(root: ParentNode): void;
  toast(message: string, type: "success" | "error"): void;
  /**
   * Answers synchronously; anything but true leaves the history as it is.
   */
  confirm: (message: string) => boolean;
  /** After an entry was applied: the studio resyncs its controls, cards and preview. */
  applied(): void;
}

export interface SnapshotLists {
  readonly presetsSection: HTMLElement;
  readonly historySection: HTMLElement;
  refreshSnapshotLists(): void;
  /**
   * False means the snapshot was not accepted and the studio was not told to resync.
   */
  applyStudioSnapshot(snapshot: AppearanceSnapshot): boolean;
}

/**
 * Creates both sections once and attaches the listeners to the fixed nodes. The lists stay empty
 * until refreshSnapshotLists is called for the first time.
 */
export function createSnapshotLists(deps: SnapshotListsDeps): SnapshotLists {
  const { doc, theme } = deps;
  const T = SNAPSHOT_TEXTS;

  const nameInput = el(doc, "input", {
    id: "themePresetName",
    className: "theme-preset-name",
    type: "text",
    maxlength: PRESET_NAME_LIMIT,
    placeholder: T.presetPlaceholder,
    "aria-label": T.presetLabel,
    autocomplete: "off",
  });
  const saveButton = button(doc, { id: "themePresetSaveBtn", className: "btn" }, T.save, "bookmark-plus");
  const presetList = el(doc, "div", { id: "themePresetList", className: "theme-snapshot-list" });
  const clearButton = button(doc, { id: "themeHistoryClearBtn", className: "btn btn--ghost" }, T.clear);
  const historyList = el(doc, "div", { id: "themeHistoryList", className: "theme-snapshot-list" });

  // Shared heading of both sections; the history passes its clear button as the action, the
  // presets have none.
  const head = (title: string, subtitle: string, action?: HTMLElement) =>
    el(doc, "div", { className: "theme-studio-section__head" }, [
      el(doc, "div", {}, [
        el(doc, "h3", { className: "theme-studio-section__title" }, [title]),
        el(doc, "p", { className: "theme-studio-section__subtitle" }, [subtitle]),
      ]),
      action ?? null,
    ]);
  const presetsSection = el(doc, "section", { className: "theme-studio-section theme-presets" }, [
    head(T.presetsTitle, T.presetsSubtitle),
    el(doc, "div", { className: "theme-preset-form" }, [nameInput, saveButton]),
    presetList,
  ]);
  const historySection = el(doc, "section", { className: "theme-studio-section theme-history" }, [
    head(T.historyTitle, T.historySubtitle, clearButton),
    historyList,
  ]);

  // Rebuilds a list completely from the given snapshots. The click listeners sit on the container,
  // so the new rows need none of their own.
  function renderSnapshotList(
    container: HTMLElement,
    snapshots: readonly AppearanceSnapshot[],
    removable: boolean,
  ): void {
    // An empty list gets a sentence in place of rows; removable also tells which of the two
    // sentences fits.
    if (snapshots.length === 0) {
      container.replaceChildren(
        el(doc, "p", { className: "theme-snapshot-empty" }, [removable ? T.noPresets : T.noHistory]),
      );
      return;
    }
    // Fetched once per render rather than once per row, and used to look up the theme labels.
    const themes = theme.list();
    container.replaceChildren(
      ...snapshots.map((snapshot) => {
        // The same text names the row and its delete button, so an unnamed entry is announced
        // consistently.
        const label = snapshot.label || T.unnamed;
        return el(doc, "div", { className: "theme-snapshot", "data-snapshot-id": snapshot.id }, [
          el(
            doc,
            "button",
            { type: "button", className: "theme-snapshot__apply", "data-snapshot-action": "apply" },
            [
              el(doc, "strong", { className: "theme-snapshot__label" }, [label]),
              el(doc, "small", { className: "theme-snapshot__details" }, [snapshotDetails(snapshot, themes)]),
            ],
          ),
          removable
            ? button(
                doc,
                {
                  className: "icon-btn theme-snapshot__remove",
                  "data-snapshot-action": "remove",
                  "aria-label": `${T.removePreset}${label}`,
                  title: `${T.removePreset}${label}`,
                },
                "",
                "trash-2",
              )
            : null,
        ]);
      }),
    );
    deps.refreshIcons(container);
  }

  function refreshSnapshotLists(): void {
    renderSnapshotList(presetList, theme.listPresets(), true);
    renderSnapshotList(historyList, theme.listHistory(), false);
  }

  function applyStudioSnapshot(snapshot: AppearanceSnapshot): boolean {
    // Applied as a trial: nothing is stored and no history entry is added, so trying several
    // entries in turn does not push older ones out. The studio resyncs only after a successful
    // apply.
    if (!theme.applySnapshot(snapshot, { persist: false, recordHistory: false })) return false;
    deps.applied();
    return true;
  }

  // A failed save surfaces as an exception from savePreset. The field is cleared after that call,
  // so the typed name is still there for another attempt.
  saveButton.addEventListener("click", () => {
    try {
      theme.savePreset(nameInput.value);
      nameInput.value = "";
      refreshSnapshotLists();
      deps.toast(T.presetSaved, "success");
    } catch (error) {
      // An error's own message is preferred; one without text, or a thrown value that is not an
      // Error, gets the general sentence.
      const message = error instanceof Error && error.message ? error.message : T.presetFailed;
      deps.toast(message, "error");
    }
  });

  presetList.addEventListener("click", (event) => {
    const target = event.target as Element;
    const row = target.closest<HTMLElement>(".theme-snapshot");
    // The click may land on the icon or the text inside a button, so the action is searched
    // upwards. A click in the gap between the buttons finds a row but no action and is ignored.
    const action = target.closest<HTMLElement>("[data-snapshot-action]");
    if (!row || !action) return;
    const id = row.dataset.snapshotId ?? "";
    if (action.dataset.snapshotAction === "remove") {
      theme.removePreset(id);
      refreshSnapshotLists();
      return;
    }
    // Looked up by id at the time of the click, so the stored entry is applied and not data kept
    // in the row. An id that no longer exists does nothing.
    const preset = theme.listPresets().find((entry) => entry.id === id);
    if (preset) applyStudioSnapshot(preset);
  });

  historyList.addEventListener("click", (event) => {
    const target = event.target as Element;
    const row = target.closest<HTMLElement>(".theme-snapshot");
    // History rows have no delete button, so applying is the one action to look for.
    if (!row || !target.closest(".theme-snapshot__apply")) return;
    const entry = theme.listHistory().find((item) => item.id === row.dataset.snapshotId);
    if (entry) applyStudioSnapshot(entry);
  });

  clearButton.addEventListener("click", () => {
    // Always asked: without a way to ask, nothing is cleared.
    if (!deps.confirm(T.clearConfirm)) return;
    // The lists are drawn again after the clearing, which brings up the sentence for an empty
    // history.
    theme.clearHistory();
    refreshSnapshotLists();
  });

  return Object.freeze({ presetsSection, historySection, refreshSnapshotLists, applyStudioSnapshot });
}
