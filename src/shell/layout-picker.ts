// The settings dialog where the user picks the screen layout, or leaves it to the screen width.

import { modalHeader } from "../ui-kit/dom.ts";
import type { KivoLayout } from "./layout-engine.ts";
import type { LayoutId } from "./layout-rules.ts";

export const LAYOUT_MODAL_ID = "layoutSettingsModal";
export const LAYOUT_ENTRY_ID = "drawerLayoutBtn";
/**
 * The radio value for "no choice". It must stay different from every layout id, since the change
 * handler tells the two cases apart by this value alone.
 */
export const LAYOUT_BY_SCREEN = "auto";
export const LAYOUT_TEXTS = Object.freeze({
  title: "Макет",
  back: "Назад",
  byScreen: "По ширине экрана",
  byScreenHint: "Нижняя навигация на телефоне и планшете, классический на компьютере",
  hints: Object.freeze({
    classic: "Список чатов и меню слева",
    compact: "Узкий список чатов и плотные строки",
    "bottom-tabs": "Чаты, звонки и профиль на панели внизу",
  } satisfies Record<LayoutId, string>),
});

export interface LayoutPickerDeps {
  doc?: Document;
  layout: KivoLayout;
  /** Forgets the user's choice and lets the screen width decide again. */
  followScreen(): void;
  openModal(id: string): void;
  closeDrawer(): void;
  refreshIcons: (root: ParentNode) => void;
}

export interface LayoutPicker {
  openLayoutSettings(): void;
  /** Binds the drawer's entry once the page is parsed. */
  bindEntry(): void;
}

export function createLayoutPicker(deps: LayoutPickerDeps): LayoutPicker {
  const doc = () => deps.doc ?? document;

  // The input sits inside the label, so a click anywhere on the row selects it without an id. The
  // shared name makes the rows exclusive, and the change handler and the preselection find the
  // inputs by that same name.
  function option(value: string, label: string, hint: string): HTMLLabelElement {
    const d = doc();
    const row = d.createElement("label");
    row.className = "settings-row layout-option";
    const text = d.createElement("span");
    text.className = "settings-row-text";
    const title = d.createElement("span");
    title.className = "settings-row-label";
    title.textContent = label;
    const note = d.createElement("span");
    note.className = "settings-row-hint";
    note.textContent = hint;
    text.append(title, note);
    const input = d.createElement("input");
    input.type = "radio";
    input.name = "kivoLayout";
    input.value = value;
    input.className = "settings-radio";
    row.append(text, input);
    return row;
  }

  // Builds the dialog once and finds it by id afterwards, so the change listener is bound a single
  // time. Because the element is reused, its checked row can be out of date, and
  // openLayoutSettings sets it at each opening.
  function build(): HTMLElement {
    const d = doc();
    const existing = d.getElementById(LAYOUT_MODAL_ID);
    if (existing) return existing;
    const modal = d.createElement("div");
    modal.id = LAYOUT_MODAL_ID;
    modal.className = "modal settings-modal";
    modal.setAttribute("aria-hidden", "true");
    // The dialog enters the page hidden; showing it is left to openModal.
    modal.hidden = true;
    const sheet = d.createElement("div");
    sheet.className = "modal-sheet settings-sheet";
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", "layoutSettingsTitle");
    const { header } = modalHeader(d, {
      className: "modal-header settings-header",
      title: LAYOUT_TEXTS.title,
      titleId: "layoutSettingsTitle",
      titleClass: "modal-title settings-title",
      close: {
        className: "settings-icon-btn",
        label: LAYOUT_TEXTS.back,
        tooltip: true,
        attrs: { "data-close-modal": LAYOUT_MODAL_ID },
        icon: "arrow-left",
        first: true,
      },
    });
    const body = d.createElement("div");
    body.className = "settings-body";
    const section = d.createElement("section");
    section.className = "settings-section";
    section.setAttribute("role", "radiogroup");
    section.setAttribute("aria-labelledby", "layoutSettingsTitle");
    section.append(option(LAYOUT_BY_SCREEN, LAYOUT_TEXTS.byScreen, LAYOUT_TEXTS.byScreenHint));
    for (const definition of deps.layout.list())
      section.append(option(definition.id, definition.label, LAYOUT_TEXTS.hints[definition.id]));
    // Change events bubble, so one listener on the group serves all the rows. The choice takes
    // effect at once, with no confirming step.
    section.addEventListener("change", (event) => {
      const input = event.target as HTMLInputElement | null;
      if (input?.name !== "kivoLayout" || !input.checked) return;
      // This value must not reach apply, which would resolve the unknown id "auto" to "classic"
      // and store it as the user's choice.
      if (input.value === LAYOUT_BY_SCREEN) deps.followScreen();
      else deps.layout.apply(input.value);
    });
    body.append(section);
    sheet.append(header, body);
    modal.append(sheet);
    d.body.append(modal);
    deps.refreshIcons(modal);
    return modal;
  }

  function openLayoutSettings(): void {
    const modal = build();
    // Asks for the stored choice, not the active layout. With nothing stored while "bottom-tabs"
    // is on screen, chosen() gives null and the "auto" row is checked rather than "bottom-tabs".
    const selected = deps.layout.chosen() ?? LAYOUT_BY_SCREEN;
    // Setting checked from script fires no change event, so preparing the rows does not apply or
    // store a layout.
    for (const input of modal.querySelectorAll<HTMLInputElement>('input[name="kivoLayout"]'))
      input.checked = input.value === selected;
    deps.openModal(LAYOUT_MODAL_ID);
  }

  // The mark on the element makes repeated calls harmless: a second listener would open the dialog
  // twice per click. If the entry is not in the page yet nothing is marked, and a later call can
  // still bind it.
  function bindEntry(): void {
    const entry = doc().getElementById(LAYOUT_ENTRY_ID);
    if (!entry || entry.dataset.layoutBound === "true") return;
    entry.dataset.layoutBound = "true";
    entry.addEventListener("click", () => {
      deps.closeDrawer();
      openLayoutSettings();
    });
  }

  return Object.freeze({ openLayoutSettings, bindEntry });
}
