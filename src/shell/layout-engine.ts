// The layout engine: one of three screen layouts, published on the document root for the page
// styles and remembered on the device when the user chose it.
import {
  type KeyValueStorage,
  readDeviceValue,
  removeDeviceValue,
  writeDeviceValue,
} from "../core/device-storage.ts";
import {
  DEFAULT_LAYOUT,
  isLayoutId,
  LAYOUT_CHANGED_EVENT,
  LAYOUT_STORAGE_KEY,
  LAYOUTS,
  type LayoutDefinition,
  type LayoutId,
  layoutTemplate,
  resolveLayout,
  storedLayout,
  templateLayout,
} from "./layout-rules.ts";

export interface LayoutChangedDetail {
  layout: LayoutId;
  previousLayout: LayoutId;
  definition: LayoutDefinition;
}

export interface ApplyLayoutOptions {
  persist?: boolean;
  forceEvent?: boolean;
}

export interface KivoLayout {
  init(): LayoutId;
  apply(id: unknown, options?: ApplyLayoutOptions): LayoutId;
  current(): LayoutId;
  /** The layout the user chose on this device; null while the screen width decides. */
  chosen(): LayoutId | null;
  reset(): LayoutId;
  list(): readonly LayoutDefinition[];
  exportTemplate(): { schemaVersion: number; layout: LayoutId; definition: LayoutDefinition };
  importTemplate(template: unknown): boolean;
}

export interface LayoutEngineDeps {
  root?: HTMLElement;
  storage?: () => KeyValueStorage | null;
  events?: Pick<EventTarget, "dispatchEvent">;
}

export function createLayoutEngine(deps: LayoutEngineDeps = {}): KivoLayout {
  const root = () => deps.root ?? document.documentElement;
  const storage = () => (deps.storage ? deps.storage() : (globalThis.localStorage ?? null));
  const events = () => deps.events ?? window;
  let initialized = false;

  // The root attribute is the only record of the active layout. A missing or unknown value reads
  // as the default, so callers get a valid id even before init has run.
  function current(): LayoutId {
    const value = root().getAttribute("data-layout");
    return isLayoutId(value) ? value : DEFAULT_LAYOUT;
  }

  function chosen(): LayoutId | null {
    return storedLayout(readDeviceValue(LAYOUT_STORAGE_KEY, storage()));
  }

  // An unknown id is not refused: it resolves to the default. With "compact" active, apply("wide")
  // sets "classic", stores it unless persist is false, and reports "compact" as the previous
  // layout.
  function apply(id: unknown, options: ApplyLayoutOptions = {}): LayoutId {
    const definition = resolveLayout(id);
    // Must be read before the attributes are overwritten, otherwise the previous and new layouts
    // would be equal and no change event would go out.
    const previousLayout = current();
    const element = root();
    element.setAttribute("data-layout", definition.id);
    element.setAttribute("data-navigation", definition.navigation);
    element.setAttribute("data-density", definition.density);
    if (options.persist !== false)
      writeDeviceValue(LAYOUT_STORAGE_KEY, JSON.stringify(layoutTemplate(definition.id)), storage());
    // Applying the layout already in force still rewrites the attributes and the stored value, but
    // stays silent unless forceEvent is set.
    if (previousLayout !== definition.id || options.forceEvent === true) {
      const detail: LayoutChangedDetail = { layout: definition.id, previousLayout, definition };
      events().dispatchEvent(new CustomEvent(LAYOUT_CHANGED_EVENT, { detail }));
    }
    return definition.id;
  }

  function init(): LayoutId {
    // Later calls only report the layout, so they neither read the storage again nor override what
    // was applied since.
    if (initialized) return current();
    initialized = true;
    const stored = chosen();
    // Writing the default back would turn "nothing chosen" into a choice the screen width must obey.
    return apply(stored ?? DEFAULT_LAYOUT, { forceEvent: true, persist: stored !== null });
  }

  function reset(): LayoutId {
    removeDeviceValue(LAYOUT_STORAGE_KEY, storage());
    return apply(DEFAULT_LAYOUT);
  }

  // The template is checked before anything is touched. { schemaVersion: 2, layout: "compact" }
  // returns false and leaves the layout and the storage as they were; an accepted template is
  // stored like a user's choice.
  function importTemplate(template: unknown): boolean {
    const layout = templateLayout(template);
    if (layout === null) return false;
    apply(layout);
    return true;
  }

  return Object.freeze({
    init,
    apply,
    current,
    chosen,
    reset,
    list: () => LAYOUTS,
    exportTemplate: () => {
      const definition = resolveLayout(current());
      // The result can be given back to importTemplate, which reads only schemaVersion and layout
      // and ignores the added definition.
      return { ...layoutTemplate(definition.id), definition };
    },
    importTemplate,
  });
}
