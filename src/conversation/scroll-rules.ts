// The reader's place in the message column: when they count as scrolled up, what the badge
// reads, and where the view goes back to after the list changed under them. Pure: no DOM.

/** Farther than this above the bottom, the reader is scrolled up. */
export const SCROLLED_UP_THRESHOLD_PX = 100;
/** Within this of the bottom before a render, the view stays glued to the bottom. */
export const NEAR_BOTTOM_PX = 96;
export const BADGE_MAX_COUNT = 99;

export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function distanceFromBottom(metrics: ScrollMetrics): number {
  return metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight;
}

export function isScrolledUp(metrics: ScrollMetrics): boolean {
  return distanceFromBottom(metrics) > SCROLLED_UP_THRESHOLD_PX;
}

/** The badge's text, or null when it is hidden. */
export function badgeLabel(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return count > BADGE_MAX_COUNT ? `${BADGE_MAX_COUNT}+` : String(Math.floor(count));
}

/** Taken before a render changes the page. */
export interface ScrollAnchorSnapshot {
  nearBottom: boolean;
  distanceFromBottom: number;
  /** Render key of the first message still visible at the top, or null. */
  anchorKey: string | null;
  /** Its distance from the viewport's top edge then. */
  anchorOffset: number;
}

export function snapshotScroll(
  metrics: ScrollMetrics,
  anchorKey: string | null,
  anchorOffset: number,
): ScrollAnchorSnapshot {
  const distance = distanceFromBottom(metrics);
  return {
    nearBottom: distance <= NEAR_BOTTOM_PX,
    distanceFromBottom: distance,
    anchorKey,
    anchorOffset: anchorKey === null ? 0 : anchorOffset,
  };
}

/**
 * The scroll position after the render: glued to the bottom, else the anchor message where the
 * reader saw it, else the same distance from the bottom.
 */
export function restoredScrollTop(
  snapshot: ScrollAnchorSnapshot,
  after: ScrollMetrics,
  anchorOffsetNow: number | null,
): number {
  if (snapshot.nearBottom) return Math.max(0, after.scrollHeight - after.clientHeight);
  if (snapshot.anchorKey !== null && anchorOffsetNow !== null) {
    return after.scrollTop + (anchorOffsetNow - snapshot.anchorOffset);
  }
  return Math.max(0, after.scrollHeight - after.clientHeight - snapshot.distanceFromBottom);
}
