// The arithmetic of the windowed message column: which entries of a long chat are mounted, how
// tall the entries that are not mounted are taken to be, and which entry sits at a given offset.
// An entry is one keyed child of the list (a message or a day separator). Pure: no DOM.

/** Entries mounted beyond the visible ones, on each side. */
export const WINDOW_OVERSCAN = 40;
/** Entries mounted above the newest ones when a chat opens: the first paint builds little. */
export const OPENING_OVERSCAN = 15;
/** The window moves once the visible entries come this close to one of its inner edges... */
export const WINDOW_MARGIN = 10;
/** ...or once this many more than the overscan are mounted beyond them. */
export const WINDOW_SLACK = 20;
/** A chat of up to this many entries is mounted whole. */
export const FULL_MOUNT_LIMIT = 160;
/** Taken for an entry of a kind never measured yet, in px. */
export const DEFAULT_ESTIMATES: Readonly<Record<EntryKind, number>> = Object.freeze({ message: 60, day: 40 });

export type EntryKind = "message" | "day";

/** Mounted entries: from `start` up to, not including, `end`. */
export interface EntryRange {
  start: number;
  end: number;
}

export interface WindowOptions {
  overscan?: number;
  openingOverscan?: number;
  margin?: number;
  slack?: number;
  fullLimit?: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function whole(count: number): EntryRange {
  return { start: 0, end: Math.max(0, count) };
}

/** Whether a list of `count` entries is mounted whole instead of through a window. */
export function mountsWhole(count: number, fullLimit = FULL_MOUNT_LIMIT): boolean {
  return count <= fullLimit;
}

/**
 * The window for the entries `first`..`last` on screen: they and `overscan` entries on each side,
 * as far as the list goes.
 */
export function windowForVisible(
  first: number,
  last: number,
  count: number,
  options: WindowOptions = {},
): EntryRange {
  if (mountsWhole(count, options.fullLimit)) return whole(count);
  const overscan = options.overscan ?? WINDOW_OVERSCAN;
  const low = clamp(Math.min(first, last), 0, count - 1);
  const high = clamp(Math.max(first, last), 0, count - 1);
  return { start: Math.max(0, low - overscan), end: Math.min(count, high + 1 + overscan) };
}

/**
 * The window around one entry reached without scrolling (a jump to a far message): the entry
 * and `overscan` on each side; pushed against an end of the list, it takes its size from the
 * other side.
 */
export function windowAround(index: number, count: number, options: WindowOptions = {}): EntryRange {
  if (mountsWhole(count, options.fullLimit)) return whole(count);
  const overscan = options.overscan ?? WINDOW_OVERSCAN;
  const size = Math.min(count, 2 * overscan + 1);
  const start = clamp(clamp(index, 0, count - 1) - overscan, 0, count - size);
  return { start, end: start + size };
}

/**
 * The window of a freshly opened chat: its newest entries, as many as are taken to fit on screen
 * (`visible`), and a smaller overscan above them; the window grows as the reader scrolls.
 */
export function windowAtEnd(count: number, options: WindowOptions = {}, visible = 1): EntryRange {
  if (mountsWhole(count, options.fullLimit)) return whole(count);
  const overscan = options.openingOverscan ?? OPENING_OVERSCAN;
  const shown = Math.max(1, Math.ceil(visible));
  return { start: Math.max(0, count - shown - overscan), end: count };
}

/**
 * The window a reader back at the newest entries settles to: what is on screen and an opening's
 * overscan above it, so that a scroll through the chat and back leaves as much mounted as the
 * opening did. Null while the last entry is not on screen, or when the window holds no more.
 */
export function windowAtRest(
  current: EntryRange,
  first: number,
  last: number,
  count: number,
  options: WindowOptions = {},
): EntryRange | null {
  if (mountsWhole(count, options.fullLimit) || Math.max(first, last) < count - 1) return null;
  const overscan = options.openingOverscan ?? OPENING_OVERSCAN;
  const start = Math.max(0, clamp(Math.min(first, last), 0, count - 1) - overscan);
  if (current.end !== count || current.start >= start) return null;
  return { start, end: count };
}

/** How many entries are taken to fit into a viewport of this height. */
export function entriesInHeight(height: number, estimate: number): number {
  if (!Number.isFinite(height) || height <= 0 || !Number.isFinite(estimate) || estimate <= 0) return 1;
  return Math.ceil(height / estimate);
}

/** Whether the mounted window `current` has to move for the entries `first`..`last` on screen. */
export function windowNeedsMove(
  current: EntryRange,
  first: number,
  last: number,
  count: number,
  options: WindowOptions = {},
): boolean {
  if (mountsWhole(count, options.fullLimit)) return current.start !== 0 || current.end !== count;
  const overscan = options.overscan ?? WINDOW_OVERSCAN;
  const margin = options.margin ?? WINDOW_MARGIN;
  const slack = options.slack ?? WINDOW_SLACK;
  const low = Math.min(first, last);
  const high = Math.max(first, last);
  if (current.end <= current.start || high < current.start || low >= current.end) return true;
  const above = low - current.start;
  const below = current.end - (high + 1);
  if (current.start > 0 && above < margin) return true;
  if (current.end < count && below < margin) return true;
  return above > overscan + slack || below > overscan + slack;
}

/** Where a window keyed by its first and last entry lands after the list changed under it. */
export function carriedWindow(
  previous: EntryRange,
  firstIndex: number,
  lastIndex: number,
  wasAtEnd: boolean,
  count: number,
  options: WindowOptions = {},
  visible?: number,
): EntryRange {
  if (mountsWhole(count, options.fullLimit)) return whole(count);
  if (previous.end <= previous.start) return windowAtEnd(count, options, visible);
  const start = firstIndex >= 0 ? firstIndex : clamp(previous.start, 0, count - 1);
  let end = wasAtEnd ? count : lastIndex >= 0 ? lastIndex + 1 : clamp(previous.end, 1, count);
  if (end <= start) end = Math.min(count, start + 1);
  return { start, end };
}

/**
 * The window at the end once messages were appended while the reader follows the newest ones:
 * it slides down and keeps its size (at least an opening's), so that what it takes in below is
 * not built only to be dropped above.
 */
export function followedWindow(
  previous: EntryRange,
  count: number,
  options: WindowOptions = {},
  visible?: number,
): EntryRange {
  if (mountsWhole(count, options.fullLimit)) return whole(count);
  const least = windowAtEnd(count, options, visible);
  const size = Math.max(previous.end - previous.start, least.end - least.start);
  return { start: Math.max(0, count - size), end: count };
}

// ---------------------------------------------------------------------------
// Heights

/**
 * The heights of the entries in list order, with their running sums: offsets and the entry at
 * an offset cost log(n), and so does every change at the end or in place.
 */
export interface HeightIndex {
  readonly size: number;
  heightOf(index: number): number;
  /** The sum of the heights of the entries before `index`. */
  offsetOf(index: number): number;
  total(): number;
  /** The entry that covers `offset` px below the top of the first one, clamped to the list; -1 when empty. */
  indexAt(offset: number): number;
  set(index: number, height: number): void;
  push(height: number): void;
  /** Keeps the first `size` entries. */
  truncate(size: number): void;
}

const lowBit = (value: number): number => value & -value;

function validHeight(height: number): number {
  return Number.isFinite(height) && height > 0 ? height : 0;
}

export function createHeightIndex(initial: readonly number[] = []): HeightIndex {
  const values: number[] = [];
  // Fenwick tree, 1-based: tree[i] sums the values (i - lowBit(i), i].
  const tree: number[] = [0];

  function prefix(count: number): number {
    let sum = 0;
    for (let i = Math.min(count, values.length); i > 0; i -= lowBit(i)) sum += tree[i]!;
    return sum;
  }

  function push(height: number): void {
    const value = validHeight(height);
    values.push(value);
    const at = values.length;
    tree[at] = value + prefix(at - 1) - prefix(at - lowBit(at));
  }

  for (const height of initial) push(height);

  return {
    get size() {
      return values.length;
    },
    heightOf: (index) => values[index] ?? 0,
    offsetOf: (index) => prefix(Math.max(0, index)),
    total: () => prefix(values.length),
    indexAt(offset) {
      if (values.length === 0) return -1;
      let position = 0;
      let rest = offset;
      let step = 1;
      while (step * 2 <= values.length) step *= 2;
      for (; step > 0; step >>= 1) {
        const next = position + step;
        if (next <= values.length && tree[next]! <= rest) {
          position = next;
          rest -= tree[next]!;
        }
      }
      return Math.min(position, values.length - 1);
    },
    set(index, height) {
      if (index < 0 || index >= values.length) return;
      const value = validHeight(height);
      const delta = value - values[index]!;
      if (delta === 0) return;
      values[index] = value;
      for (let i = index + 1; i <= values.length; i += lowBit(i)) tree[i]! += delta;
    },
    push,
    truncate(size) {
      if (size >= values.length) return;
      // Nodes up to `size` only sum values up to `size`: they stay valid.
      values.length = Math.max(0, size);
      tree.length = values.length + 1;
    },
  };
}

/** What an entry not measured yet is taken to be: the mean of those of its kind measured so far. */
export interface HeightEstimates {
  record(kind: EntryKind, height: number): void;
  estimate(kind: EntryKind): number;
}

export function createHeightEstimates(
  defaults: Readonly<Record<EntryKind, number>> = DEFAULT_ESTIMATES,
): HeightEstimates {
  const sums: Record<EntryKind, { total: number; count: number }> = {
    message: { total: 0, count: 0 },
    day: { total: 0, count: 0 },
  };
  return {
    record(kind, height) {
      if (!Number.isFinite(height) || height <= 0) return;
      sums[kind].total += height;
      sums[kind].count += 1;
    },
    estimate(kind) {
      const { total, count } = sums[kind];
      return count === 0 ? defaults[kind] : total / count;
    },
  };
}

/**
 * The entries on screen, from the viewport's top and bottom edges measured from the top of the
 * first entry; null for an empty list.
 */
export function visibleEntries(
  heights: HeightIndex,
  top: number,
  bottom: number,
): { first: number; last: number } | null {
  if (heights.size === 0) return null;
  const first = heights.indexAt(top);
  // The entry that only touches the bottom edge is not on screen.
  const last = Math.max(first, heights.indexAt(Math.max(top, bottom - 1)));
  return { first, last };
}

/** The space the entries outside the window take: above it and below it. */
export function spacerSizes(heights: HeightIndex, range: EntryRange): { before: number; after: number } {
  const before = heights.offsetOf(range.start);
  return { before, after: Math.max(0, heights.total() - heights.offsetOf(range.end)) };
}
