// The help centre: what the client can do on which platform, the recent changes with the running
// release, and a problem report composed on the device and copied for the support contact.
import {
  HELP_DRAWER_ENTRIES as DRAWER_ENTRIES,
  type HelpTab,
  helpTabForKey,
  isHelpTab,
  problemReportLines,
  type ReleaseInfo,
  releaseLabel,
} from "./help-rules.ts";

export const HELP_MODAL_ID = "helpCenterModal";
export const RELEASE_PATH = "/release.json";

export const HELP_TEXTS = Object.freeze({
  emptyReport: "Опишите проблему перед копированием отчёта",
  copied: "Отчёт скопирован — отправьте его @Ulmex",
  copyFailed: "Не удалось скопировать отчёт",
  otherSection: "Другое",
});

/**
 * The Record type makes the compiler demand a panel id for each tab added to HelpTab.
 * selectHelpTab walks these entries to show one panel and hide the rest.
 */
const PANELS: Readonly<Record<HelpTab, string>> = Object.freeze({
  features: "helpFeaturesPanel",
  "whats-new": "helpWhatsNewPanel",
  report: "helpReportPanel",
});
const REPORT_TOAST_MS = 4500;

export interface HelpCenterDeps {
  doc?: Document;
  win?: Window;
  fetch?: typeof fetch;
  openModal(id: string, options: { presentation: "side" | "sheet" | "dialog" }): void;
  toast(message: string, type: "success" | "error", lifetime?: number): unknown;
  copyToClipboard?: (text: string) => Promise<unknown>;
  refreshIcons(root?: ParentNode | null): void;
  now?: () => Date;
}

export interface HelpCenter {
  openHelpCenter(tab?: unknown): void;
  selectHelpTab(tab: unknown, focus?: boolean): void;
  loadReleaseInfo(): Promise<ReleaseInfo | null>;
  copyProblemReport(): Promise<boolean>;
  bindHelpCenter(): void;
}

export function createHelpCenter(deps: HelpCenterDeps): HelpCenter {
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  const T = HELP_TEXTS;
  // The fallback calls fetch as a method of the window, because the browser's fetch throws when it
  // is called with some other object as its receiver.
  const fetchFn = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => win.fetch(input, init));
  const now = deps.now ?? (() => new Date());
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  // Arrow keys move from this tab, so it has to follow each selection; selectHelpTab is the one
  // place that writes it.
  let current: HelpTab = "features";
  // Holds the promise rather than its result, so opening the release tab and copying a report at
  // the same moment share one request.
  let release: Promise<ReleaseInfo | null> | null = null;

  // Where matchMedia is absent the whole chain gives undefined, and the comparison turns that into
  // false.
  const standalone = (): boolean => win.matchMedia?.("(display-mode: standalone)").matches === true;

  function fetchRelease(): Promise<ReleaseInfo | null> {
    // The query keeps the worker and any HTTP cache from answering with an older file.
    const url = `${win.location.origin}${RELEASE_PATH}?_kivo_retry=help-${now().getTime()}`;
    // A bad status, a body that is not JSON, an array, a primitive and a network failure all end
    // as null, so callers await this without a catch of their own.
    return fetchFn(url, { cache: "no-store", credentials: "omit", headers: { Accept: "application/json" } })
      .then(async (answer) => {
        if (!answer.ok) return null;
        const data: unknown = await answer.json();
        return typeof data === "object" && data !== null && !Array.isArray(data)
          ? (data as ReleaseInfo)
          : null;
      })
      .catch(() => null);
  }

  // The label is rewritten only when there is text for it, so a null release leaves the markup's
  // wording in place. The record is returned even if the label element is missing, since
  // copyProblemReport needs it too.
  async function loadReleaseInfo(): Promise<ReleaseInfo | null> {
    release ??= fetchRelease();
    const info = await release;
    const label = byId("helpReleaseLabel");
    const text = releaseLabel(info);
    if (label && text) label.textContent = text;
    return info;
  }

  // Takes unknown because the value may come straight from a data attribute; an unrecognised tab
  // changes neither the page nor the current tab.
  function selectHelpTab(tab: unknown, focus = false): void {
    if (!isHelpTab(tab)) return;
    current = tab;
    for (const element of doc.querySelectorAll<HTMLElement>("[data-help-tab]")) {
      const on = element.dataset.helpTab === tab;
      element.classList.toggle("is-active", on);
      element.setAttribute("aria-selected", on ? "true" : "false");
      // Only the selected tab stays in the Tab key's order; the others are reached with the keys
      // helpTabForKey handles.
      element.tabIndex = on ? 0 : -1;
      if (on && focus) element.focus();
    }
    for (const [name, id] of Object.entries(PANELS)) {
      const panel = byId(id);
      if (panel) panel.hidden = name !== tab;
    }
    if (tab === "whats-new") void loadReleaseInfo();
  }

  // Closes the drawer and selects the tab before the modal opens, so the modal appears with the
  // right panel already showing. An unknown or absent tab falls back to "features".
  function openHelpCenter(tab?: unknown): void {
    const drawer = byId("drawer");
    drawer?.classList.remove("active");
    drawer?.setAttribute("aria-hidden", "true");
    byId("menuBtn")?.setAttribute("aria-expanded", "false");
    selectHelpTab(isHelpTab(tab) ? tab : "features");
    const width = win.innerWidth;
    // A width of 1100 gives "side", 1099 and 600 give "dialog", and 599 gives "sheet".
    deps.openModal(HELP_MODAL_ID, {
      presentation: width >= 1100 ? "side" : width <= 599 ? "sheet" : "dialog",
    });
    deps.refreshIcons(byId(HELP_MODAL_ID));
  }

  // Resolves to true only after the copy has succeeded; an empty description or a failed copy
  // shows an error toast and gives false.
  async function copyProblemReport(): Promise<boolean> {
    const field = byId<HTMLTextAreaElement>("helpReportText");
    const description = (field?.value ?? "").trim();
    if (description === "") {
      field?.focus();
      deps.toast(T.emptyReport, "error");
      return false;
    }
    // The || also replaces an empty selected value, not just a missing select, with the general
    // section.
    const section = byId<HTMLSelectElement>("helpReportSection")?.value || T.otherSection;
    const withDetails = byId<HTMLInputElement>("helpReportDetails")?.checked === true;
    // A null context makes problemReportLines leave out the technical part, so the user agent and
    // platform enter the report only when the box is ticked.
    const context = withDetails
      ? {
          release: await loadReleaseInfo(),
          now: now(),
          userAgent: win.navigator.userAgent ?? "",
          platform: win.navigator.platform ?? "",
          standalone: standalone(),
        }
      : null;
    const text = problemReportLines(section, description, context).join("\n");
    try {
      // The Clipboard API is missing on insecure pages; reading writeText from undefined then
      // throws inside the try and ends in the same failure toast as a refused copy.
      if (deps.copyToClipboard) await deps.copyToClipboard(text);
      else await win.navigator.clipboard.writeText(text);
      deps.toast(T.copied, "success", REPORT_TOAST_MS);
      return true;
    } catch {
      deps.toast(T.copyFailed, "error");
      return false;
    }
  }

  let bound = false;
  function bindHelpCenter(): void {
    if (bound) return;
    bound = true;
    for (const [id, tab] of Object.entries(DRAWER_ENTRIES)) {
      const entry = byId(id);
      // The mark lives on the element, so another help centre instance bound to the same document
      // does not add a second click handler to this entry.
      if (!entry || entry.dataset.helpBound === "true") continue;
      entry.dataset.helpBound = "true";
      entry.hidden = false;
      entry.addEventListener("click", () => openHelpCenter(tab));
    }
    for (const element of doc.querySelectorAll<HTMLElement>("[data-help-tab]")) {
      element.addEventListener("click", () => selectHelpTab(element.dataset.helpTab));
      element.addEventListener("keydown", (event) => {
        // Moves start from the current tab, not from the element that heard the key: on "report",
        // the third of three, ArrowRight gives (2 + 1) % 3 = 0, which is "features". Other keys
        // give null and keep their default action.
        const next = helpTabForKey(current, event.key);
        if (!next) return;
        event.preventDefault();
        selectHelpTab(next, true);
      });
    }
    const field = byId<HTMLTextAreaElement>("helpReportText");
    const counter = byId("helpReportCounter");
    field?.addEventListener("input", () => {
      // The length counts UTF-16 units, so a single emoji can add two or more.
      if (counter) counter.textContent = `${field.value.length} / 2000`;
    });
    byId<HTMLFormElement>("helpReportForm")?.addEventListener("submit", (event) => {
      // Without this the browser would submit the form and navigate away before the copy finished.
      event.preventDefault();
      void copyProblemReport();
    });
  }

  return Object.freeze({ openHelpCenter, selectHelpTab, loadReleaseInfo, copyProblemReport, bindHelpCenter });
}
