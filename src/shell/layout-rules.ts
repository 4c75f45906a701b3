// The screen layouts and how a stored choice is read back. Pure: no DOM.

export type LayoutId = "classic" | "compact" | "bottom-tabs";
export type LayoutNavigation = "sidebar" | "bottom";
export type LayoutDensity = "comfortable" | "compact";

export interface LayoutDefinition {
  readonly id: LayoutId;
  readonly label: string;
  readonly navigation: LayoutNavigation;
  readonly density: LayoutDensity;
}

export const LAYOUT_STORAGE_KEY = "kivo.layout";
export const LAYOUT_CHANGED_EVENT = "kivo:layout-changed";
export const LAYOUT_SCHEMA_VERSION = 1;
export const DEFAULT_LAYOUT: LayoutId = "classic";

const define = (
  id: LayoutId,
  label: string,
  navigation: LayoutNavigation,
  density: LayoutDensity,
): LayoutDefinition => Object.freeze({ id, label, navigation, density });

export const LAYOUTS: readonly LayoutDefinition[] = Object.freeze([
  define("classic", "Классический", "sidebar", "comfortable"),
  define("compact", "Компактный", "sidebar", "compact"),
  define("bottom-tabs", "Нижняя навигация", "bottom", "comfortable"),
]);

export function isLayoutId(value: unknown): value is LayoutId {
  return LAYOUTS.some((layout) => layout.id === value);
}

/** An id outside the catalog is the default layout. */
export function resolveLayout(value: unknown): LayoutDefinition {
  return LAYOUTS.find((layout) => layout.id === value) ?? (LAYOUTS[0] as LayoutDefinition);
}

export interface LayoutTemplate {
  schemaVersion: number;
  layout: LayoutId;
}

export function layoutTemplate(id: LayoutId): LayoutTemplate {
  return { schemaVersion: LAYOUT_SCHEMA_VERSION, layout: id };
}

/** The layout a template names, or null when it is not one of ours. */
export function templateLayout(template: unknown): LayoutId | null {
  if (template === null || typeof template !== "object") return null;
  const { schemaVersion, layout } = template as Record<string, unknown>;
  if (schemaVersion !== LAYOUT_SCHEMA_VERSION) return null;
  return isLayoutId(layout) ? layout : null;
}

/** The stored text read back: anything but a current template of a known layout is no choice. */
export function storedLayout(text: string | null): LayoutId | null {
  if (text === null) return null;
  try {
    return templateLayout(JSON.parse(text));
  } catch {
    return null;
  }
}
