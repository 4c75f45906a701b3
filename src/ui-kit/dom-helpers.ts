// Small page helpers every module uses: icons, clipboard, busy buttons, text-area sizing.

import { createElement, type IconNode } from "lucide";

export const KIVOIconContract = Object.freeze({
  gridSize: 24,
  displaySize: 20,
  strokeWidth: 2,
  strokeLinecap: "round",
  strokeLinejoin: "round",
  color: "currentColor",
} as const);

export const ICON_ATTRIBUTES = Object.freeze({
  width: KIVOIconContract.displaySize,
  height: KIVOIconContract.displaySize,
  viewBox: `0 0 ${KIVOIconContract.gridSize} ${KIVOIconContract.gridSize}`,
  stroke: KIVOIconContract.color,
  "stroke-width": KIVOIconContract.strokeWidth,
  "stroke-linecap": KIVOIconContract.strokeLinecap,
  "stroke-linejoin": KIVOIconContract.strokeLinejoin,
});

export const ICON_NAME_ATTR = "data-lucide";
/** Holds the name of the icon drawn into a placeholder, so it is not drawn twice. */
export const ICON_DRAWN_ATTR = "data-icon-drawn";
const ICON_SELECTOR = `[${ICON_NAME_ATTR}]`;
// The document-wide pass only looks at placeholders never drawn: it runs after every list render.
const UNDRAWN_ICON_SELECTOR = `[${ICON_NAME_ATTR}]:not([${ICON_DRAWN_ATTR}])`;

export const ORIGINAL_TEXT_ATTR = "data-original-text";
export const BUTTON_LOADING_CLASS = "btn-loading";
export const TEXT_LOADING = "Загрузка...";
export const COPY_FAILED = "Copy command failed";
export const AUTO_RESIZE_MAX_HEIGHT = 200;

// ---------------------------------------------------------------------------
// Icons

export interface IconRenderer {
  /** Draws undrawn placeholders under root, then any left in the whole document. */
  refresh(root?: ParentNode | null): void;
  /** Draws the placeholders under root only: for a node just built, before it goes into the page. */
  drawIn(root: ParentNode): void;
  /** Redraws on the next frame whenever placeholders are added under target. */
  watch(target: Node): () => void;
  /** Adds icons (a later file's) and draws the placeholders that waited for them. */
  add(icons: Readonly<Record<string, IconNode>>, options?: { complete?: boolean }): void;
}

export interface IconRendererOptions {
  icons: Readonly<Record<string, IconNode>>;
  /**
   * False while more icons may still be added: a name not known yet is then only not loaded,
   * and draws no warning. Default true.
   */
  complete?: boolean;
  doc?: Document;
  requestFrame?: (callback: () => void) => unknown;
  logger?: Pick<Console, "warn">;
}

export function createIconRenderer(options: IconRendererOptions): IconRenderer {
  const { logger = console } = options;
  const icons: Record<string, IconNode> = { ...options.icons };
  const doc = options.doc ?? document;
  const requestFrame = options.requestFrame ?? ((cb: () => void) => requestAnimationFrame(() => cb()));
  let hasIcons = Object.keys(icons).length > 0;
  let complete = options.complete ?? true;
  const unknownNames = new Set<string>();
  const templates = new Map<string, SVGElement>();

  function draw(el: Element): void {
    const name = el.getAttribute(ICON_NAME_ATTR);
    if (!name || el.getAttribute(ICON_DRAWN_ATTR) === name) return;
    const node = Object.hasOwn(icons, name) ? icons[name] : undefined;
    if (!node) {
      if (complete && !unknownNames.has(name)) {
        unknownNames.add(name);
        logger.warn(`[ICONS] Unknown icon "${name}"`);
      }
      return;
    }
    try {
      // Built once per name and cloned after: a long list draws the same few icons many times.
      let template = templates.get(name);
      if (!template) {
        template = createElement(node, {
          ...ICON_ATTRIBUTES,
          "aria-hidden": "true",
          class: `lucide lucide-${name}`,
        });
        templates.set(name, template);
      }
      el.replaceChildren(template.cloneNode(true));
      el.setAttribute(ICON_DRAWN_ATTR, name);
    } catch {
      // One broken icon must not stop the others.
    }
  }

  function drawUnder(root: ParentNode, selector = ICON_SELECTOR): void {
    if (root instanceof Element && root.matches(selector)) draw(root);
    for (const el of Array.from(root.querySelectorAll(selector))) draw(el);
  }

  function refresh(root?: ParentNode | null): void {
    if (!hasIcons) return;
    const start = root && typeof root.querySelectorAll === "function" ? root : doc;
    drawUnder(start);
    if (start !== doc) drawUnder(doc, UNDRAWN_ICON_SELECTOR);
  }

  function watch(target: Node): () => void {
    let pending = false;
    const observer = new MutationObserver((records) => {
      if (pending) return;
      for (const record of records) {
        for (const added of Array.from(record.addedNodes)) {
          if (!(added instanceof Element)) continue;
          // Nodes whose icons were drawn before they went in need no pass.
          if (added.matches(UNDRAWN_ICON_SELECTOR) || added.querySelector(UNDRAWN_ICON_SELECTOR)) {
            pending = true;
            requestFrame(() => {
              pending = false;
              refresh(doc);
            });
            return;
          }
        }
      }
    });
    observer.observe(target, { childList: true, subtree: true });
    return () => observer.disconnect();
  }

  function add(more: Readonly<Record<string, IconNode>>, addOptions: { complete?: boolean } = {}): void {
    Object.assign(icons, more);
    for (const name of Object.keys(more)) templates.delete(name);
    hasIcons = Object.keys(icons).length > 0;
    if (addOptions.complete !== undefined) complete = addOptions.complete;
    refresh(doc);
  }

  function drawIn(root: ParentNode): void {
    if (hasIcons && root && typeof root.querySelectorAll === "function") drawUnder(root);
  }

  return Object.freeze({ refresh, drawIn, watch, add });
}

// ---------------------------------------------------------------------------
// Clipboard

/** Resolves once the text is on the clipboard; rejects when copying failed. */
export function copyToClipboard(text: unknown): Promise<void> {
  const value = text === null || text === undefined ? "" : String(text);
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") return clipboard.writeText(value);
  return copyWithTextArea(value) ? Promise.resolve() : Promise.reject(new Error(COPY_FAILED));
}

function copyWithTextArea(value: string): boolean {
  const doc = globalThis.document;
  if (!doc?.body) return false;
  const area = doc.createElement("textarea");
  area.value = value;
  area.setAttribute("readonly", "");
  area.setAttribute("aria-hidden", "true");
  area.tabIndex = -1;
  Object.assign(area.style, {
    position: "fixed",
    top: "0",
    left: "0",
    width: "1px",
    height: "1px",
    opacity: "0",
    pointerEvents: "none",
  });
  doc.body.appendChild(area);
  let copied = false;
  try {
    area.select();
    // execCommand reports a refused copy with false; older engines throw instead.
    copied = typeof doc.execCommand === "function" && doc.execCommand("copy") === true;
  } catch {
    copied = false;
  } finally {
    area.remove();
  }
  return copied;
}

// ---------------------------------------------------------------------------
// Busy buttons

function setDisabled(button: HTMLElement, disabled: boolean): void {
  if ("disabled" in button) (button as HTMLButtonElement).disabled = disabled;
}

export function setButtonLoading(
  button: HTMLElement | null | undefined,
  loading: boolean,
  text?: string | null,
): void {
  if (!button) return;
  if (loading) {
    if (!button.hasAttribute(ORIGINAL_TEXT_ATTR)) {
      button.setAttribute(ORIGINAL_TEXT_ATTR, (button.textContent ?? "").trim());
    }
    const stored = button.getAttribute(ORIGINAL_TEXT_ATTR) ?? "";
    setDisabled(button, true);
    button.classList.add(BUTTON_LOADING_CLASS);
    const doc = button.ownerDocument;
    const spinner = doc.createElement("span");
    spinner.className = "spinner";
    spinner.setAttribute("aria-hidden", "true");
    const label = doc.createElement("span");
    label.textContent = text || stored || TEXT_LOADING;
    button.replaceChildren(spinner, label);
    button.style.pointerEvents = "none";
    return;
  }
  const stored = button.getAttribute(ORIGINAL_TEXT_ATTR) ?? "";
  setDisabled(button, false);
  button.classList.remove(BUTTON_LOADING_CLASS);
  button.style.pointerEvents = "";
  button.textContent = stored;
  button.removeAttribute(ORIGINAL_TEXT_ATTR);
}

// ---------------------------------------------------------------------------
// Composer helpers

/** Calls fn at most once per interval; calls inside the interval are dropped. */
export function throttle<A extends unknown[]>(
  fn: (...args: A) => unknown,
  interval: number,
  now: () => number = Date.now,
): (...args: A) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (...args: A) => {
    const time = now();
    if (time - last < interval) return;
    last = time;
    fn(...args);
  };
}

/** Fits a text area's height to its content, up to its max-height (else a fixed cap). */
export function autoResize(area: HTMLTextAreaElement | null | undefined): void {
  if (!area) return;
  const view = area.ownerDocument.defaultView;
  const styleMax = Number.parseFloat(view ? view.getComputedStyle(area).maxHeight : "");
  const limit = Number.isFinite(styleMax) && styleMax > 0 ? styleMax : AUTO_RESIZE_MAX_HEIGHT;
  area.style.height = "auto";
  const wanted = area.scrollHeight;
  area.style.height = `${Math.min(wanted, limit)}px`;
  area.style.overflowY = wanted > limit ? "auto" : "hidden";
}
