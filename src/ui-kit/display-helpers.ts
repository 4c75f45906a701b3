// The display and formatting helpers as the page publishes them, and the icons they draw.

import type { IconNode } from "lucide";
import {
  avatarColor,
  type DateInput,
  formatConvTime,
  formatDay,
  formatDuration,
  formatFileSize,
  formatLastSeen,
  formatTime,
  getInitial,
} from "../core/format.ts";
import { escapeHtml, linkify, normalizeDisplayText } from "../core/text.ts";
import { BASE_ICONS } from "./base-icons.ts";
import {
  autoResize,
  copyToClipboard,
  createIconRenderer,
  KIVOIconContract,
  setButtonLoading,
  throttle,
} from "./dom-helpers.ts";

/** The helpers as published: one argument where the pure form also takes a clock or locale. */
export interface DisplayHelpers {
  escapeHtml: (value: unknown) => string;
  normalizeDisplayText: (value: unknown) => string;
  linkify: (text: unknown) => string;
  formatTime: (date: DateInput) => string;
  formatDay: (date: DateInput) => string;
  formatConvTime: (date: DateInput) => string;
  formatDuration: (seconds: unknown) => string;
  formatLastSeen: (date: DateInput) => string;
  formatFileSize: (bytes: unknown) => string;
  avatarColor: (text: unknown) => number;
  getInitial: (name: unknown) => string;
  refreshIcons: (root?: ParentNode | null) => void;
  /** Draws the icons inside one node only, with no pass over the document. */
  drawIcons: (root: ParentNode) => void;
  copyToClipboard: (text: unknown) => Promise<void>;
  setButtonLoading: (button: HTMLElement | null | undefined, loading: boolean, text?: string | null) => void;
  throttle: <A extends unknown[]>(fn: (...args: A) => unknown, interval: number) => (...args: A) => void;
  autoResize: (area: HTMLTextAreaElement | null | undefined) => void;
  logger: Console;
  KIVOIconContract: typeof KIVOIconContract;
}

export interface DisplayHelpersModule {
  readonly helpers: DisplayHelpers;
  /** The whole icon set arrives with the signed-in application; from then on a missing name is a fault. */
  addIconSet(icons: Readonly<Record<string, IconNode>>): void;
  /** A few more icons, for a screen the signed-out page may show: unknown names stay quiet. */
  addIcons(icons: Readonly<Record<string, IconNode>>): void;
  /** Placeholders inserted later are drawn on the next frame even without a refreshIcons call. */
  watch(root: Element): () => void;
}

/** The display and formatting helpers, drawing the few icons of the signed-out page until the rest arrive. */
export function createDisplayHelpers(): DisplayHelpersModule {
  const icons = createIconRenderer({ icons: BASE_ICONS, complete: false });
  // Wrapped so that a caller passing extra arguments (a map index) cannot shift the clock.
  const helpers: DisplayHelpers = {
    escapeHtml,
    normalizeDisplayText,
    linkify,
    formatTime: (date) => formatTime(date),
    formatDay: (date) => formatDay(date),
    formatConvTime: (date) => formatConvTime(date),
    formatDuration,
    formatLastSeen: (date) => formatLastSeen(date),
    formatFileSize,
    avatarColor,
    getInitial,
    refreshIcons: (root) => icons.refresh(root),
    drawIcons: (root) => icons.drawIn(root),
    copyToClipboard,
    setButtonLoading,
    throttle: <A extends unknown[]>(fn: (...args: A) => unknown, interval: number) => throttle(fn, interval),
    autoResize,
    logger: console,
    KIVOIconContract,
  };
  return Object.freeze({
    helpers,
    addIconSet: (set: Readonly<Record<string, IconNode>>) => icons.add(set, { complete: true }),
    addIcons: (set: Readonly<Record<string, IconNode>>) => icons.add(set),
    watch: (root: Element) => icons.watch(root),
  });
}
