// The readability check's arithmetic: CSS colours read as sRGB channels, WCAG 2 relative luminance
// and contrast ratios, and the verdict of each check against its recommended minimum.

export type Rgb = readonly [number, number, number];

export interface ContrastCheck {
  label: string;
  foreground: "text" | "accent" | "outText";
  background: "surface" | "outBackground";
  minimum: number;
}

/** The checks in the order the report lists them. */
export const CONTRAST_CHECKS: readonly ContrastCheck[] = Object.freeze([
  { label: "Основной текст", foreground: "text", background: "surface", minimum: 4.5 },
  { label: "Акцент интерфейса", foreground: "accent", background: "surface", minimum: 3 },
  { label: "Исходящее сообщение", foreground: "outText", background: "outBackground", minimum: 4.5 },
]);

export const UNMEASURED_TEXT = "не удалось измерить";

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB_FUNCTION = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i;

/** "#rgb", "#rrggbb" or the rgb()/rgba() notation as three channels; anything else is null. */
export function parseCssColor(value: unknown): Rgb | null {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return null;
  const hex = HEX.exec(text);
  if (hex) {
    const digits = hex[1]!;
    const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join("") : digits;
    const channel = (at: number) => Number.parseInt(full.slice(at, at + 2), 16);
    return [channel(0), channel(2), channel(4)];
  }
  const functional = RGB_FUNCTION.exec(text);
  if (!functional) return null;
  const channels: Rgb = [Number(functional[1]), Number(functional[2]), Number(functional[3])];
  return channels.every(Number.isFinite) ? channels : null;
}

function linear(channel: number): number {
  const value = Math.min(255, Math.max(0, channel)) / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance([r, g, b]: Rgb): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** (L1 + 0.05) / (L2 + 0.05), L1 the lighter; null when either colour cannot be read. */
export function contrastRatio(foreground: unknown, background: unknown): number | null {
  const a = parseCssColor(foreground);
  const b = parseCssColor(background);
  if (!a || !b) return null;
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The ratio as the report shows it, to one decimal and never rounded up: 2.95 reads "2.9", so the
 * shown figure and its verdict always agree and a ratio below a minimum never shows as reaching it.
 */
export function shownRatio(ratio: number): number {
  return Math.floor(ratio * 10 + 1e-9) / 10;
}

export interface ContrastVerdict {
  check: ContrastCheck;
  ratio: number | null;
  passes: boolean;
  /** "4.5:1", or the unmeasured text. */
  valueText: string;
  /** "Рекомендуемый минимум 4.5:1" */
  hint: string;
}

export function judgeContrast(check: ContrastCheck, ratio: number | null): ContrastVerdict {
  const shown = ratio === null ? null : shownRatio(ratio);
  return {
    check,
    ratio,
    passes: shown !== null && shown >= check.minimum,
    valueText: shown === null ? UNMEASURED_TEXT : `${shown.toFixed(1)}:1`,
    hint: `Рекомендуемый минимум ${check.minimum}:1`,
  };
}

export type ContrastColors = Record<ContrastCheck["foreground"] | ContrastCheck["background"], string>;

export function judgeColors(colors: ContrastColors): ContrastVerdict[] {
  return CONTRAST_CHECKS.map((check) =>
    judgeContrast(check, contrastRatio(colors[check.foreground], colors[check.background])),
  );
}

/**
 * What the "Усилить контраст" button offers: while any check fails it stays in view, and once high
 * contrast is on it shows that it is on instead of disappearing over a row that still fails.
 */
export function contrastSuggestion(
  verdicts: readonly ContrastVerdict[],
  contrast: string,
): "hidden" | "offered" | "applied" {
  if (verdicts.every((verdict) => verdict.passes)) return "hidden";
  return contrast === "high" ? "applied" : "offered";
}
