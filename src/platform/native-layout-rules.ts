// What the Android shell's window looks like to the page: the insets it reports, the layout class
// and window mode the viewport falls into, and the system-bar style that matches the page.
// Pure: the page code reads the figures and writes the results.

export type NativeLayoutClass = "phone" | "large-phone" | "tablet";
export type NativeWindowMode = "compact" | "regular" | "expanded";
export type NativeOrientation = "portrait" | "landscape";

export interface NativeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
  imeBottom: number;
  imeVisible: boolean;
  capturedAt: number;
}

export interface NativeLayout {
  layout: NativeLayoutClass;
  mode: NativeWindowMode;
  orientation: NativeOrientation;
  width: number;
  height: number;
  viewportOffsetTop: number;
  keyboardHeight: number;
  keyboardVisible: boolean;
}

/** The layout event's record: the layout plus the number of window segments. */
export interface NativeLayoutChange extends NativeLayout {
  segments: number;
}

/** The page's figures, each as the platform reports it (absent where it does not). */
export interface ViewportFigures {
  visualWidth?: number | null;
  visualHeight?: number | null;
  visualOffsetTop?: number | null;
  innerWidth?: number | null;
  innerHeight?: number | null;
  /** How many window segments a foldable screen has; 0 or absent elsewhere. */
  segments?: number | null;
  /** The IME as the last insets reported it. */
  imeVisible?: boolean;
}

export interface SystemBarStyle {
  backgroundColor: string;
  light: boolean;
}

export const TABLET_SHORT_SIDE = 720;
export const TABLET_WIDTH = 1100;
export const LARGE_PHONE_SHORT_SIDE = 600;
export const LARGE_PHONE_WIDTH = 840;
export const COMPACT_WIDTH = 420;
export const COMPACT_HEIGHT = 520;
export const EXPANDED_WIDTH = 1180;
export const KEYBOARD_MIN_HEIGHT = 72;
export const AUTH_DIALOG_BAR_COLOR = "#0b1117";
export const LIGHT_BAR_COLOR = "#f0f2f5";
export const DARK_BAR_COLOR = "#0b1117";
export const LIGHT_LUMINANCE_ABOVE = 0.179;

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const inset = (value: unknown): number => Math.max(0, finite(value) ?? 0);
const numeric = (value: unknown): unknown =>
  typeof value === "string" && value.trim() ? Number(value) : value;
const whole = (value: unknown): number | null => {
  const number = finite(value);
  return number === null ? null : Math.max(0, Math.round(number));
};

export function normalizeInsets(raw: unknown, now: number): NativeInsets {
  const given = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    top: inset(given.top),
    right: inset(given.right),
    bottom: inset(given.bottom),
    left: inset(given.left),
    imeBottom: inset(given.imeBottom),
    imeVisible: given.imeVisible === true,
    capturedAt: finite(numeric(given.capturedAt)) ?? now,
  };
}

export function insetsKey(insets: NativeInsets): string {
  const { top, right, bottom, left, imeBottom, imeVisible } = insets;
  return [top, right, bottom, left, imeBottom, imeVisible].join(":");
}

export function classifyLayout(figures: ViewportFigures): NativeLayoutChange {
  const width = whole(figures.visualWidth) ?? whole(figures.innerWidth) ?? 0;
  const height = whole(figures.visualHeight) ?? whole(figures.innerHeight) ?? 0;
  const viewportOffsetTop = whole(figures.visualOffsetTop) ?? 0;
  const fullHeight = Math.max(height, whole(figures.innerHeight) ?? height);
  const keyboardHeight = Math.max(0, fullHeight - height - viewportOffsetTop);
  const shortSide = Math.min(width, height);
  const layout: NativeLayoutClass =
    shortSide >= TABLET_SHORT_SIDE || width >= TABLET_WIDTH
      ? "tablet"
      : shortSide >= LARGE_PHONE_SHORT_SIDE || width >= LARGE_PHONE_WIDTH
        ? "large-phone"
        : "phone";
  const mode: NativeWindowMode =
    width < COMPACT_WIDTH || height < COMPACT_HEIGHT
      ? "compact"
      : width >= EXPANDED_WIDTH
        ? "expanded"
        : "regular";
  return {
    layout,
    mode,
    orientation: width > height ? "landscape" : "portrait",
    width,
    height,
    viewportOffsetTop,
    keyboardHeight,
    keyboardVisible: figures.imeVisible === true || keyboardHeight >= KEYBOARD_MIN_HEIGHT,
    segments: Math.max(0, Math.floor(finite(figures.segments) ?? 0)),
  };
}

export function layoutKey(change: NativeLayoutChange): string {
  const { layout, mode, orientation, width, height, viewportOffsetTop, keyboardHeight } = change;
  return [
    layout,
    mode,
    orientation,
    width,
    height,
    viewportOffsetTop,
    keyboardHeight,
    change.keyboardVisible,
    change.segments,
  ].join(":");
}

/** The scheme the bars are styled for: the theme event's, else the root's, else dark. */
export function barScheme(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate === "string" && candidate.trim()) return candidate.trim().toLowerCase();
  }
  return "dark";
}

/** WCAG relative luminance of a "#rrggbb" colour. */
export function relativeLuminance(hex: string): number {
  const channel = (offset: number): number => {
    const c = Number.parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

export function systemBarStyle(input: {
  scheme: string;
  authDialogOpen: boolean;
  background: string | null | undefined;
}): SystemBarStyle {
  const background = (input.background ?? "").trim();
  const backgroundColor = input.authDialogOpen
    ? AUTH_DIALOG_BAR_COLOR
    : HEX_COLOR.test(background)
      ? background
      : input.scheme === "light"
        ? LIGHT_BAR_COLOR
        : DARK_BAR_COLOR;
  return { backgroundColor, light: relativeLuminance(backgroundColor) > LIGHT_LUMINANCE_ABOVE };
}
