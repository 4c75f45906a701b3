// Where a dropdown goes under (or above) its trigger inside the visible part of the viewport.
// Pure: the page side measures and hands in plain boxes.

/** Between trigger and dropdown, and between dropdown and the viewport's edges. */
export const DROPDOWN_GAP = 8;
export const DROPDOWN_FALLBACK_WIDTH = 280;
export const DROPDOWN_FALLBACK_HEIGHT = 360;
export const DROPDOWN_MIN_MAX_HEIGHT = 120;

export interface ViewportBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface AnchorBox {
  top: number;
  right: number;
  bottom: number;
}

export interface DropdownPlacement {
  left: number;
  top: number;
  maxWidth: number;
  maxHeight: number;
  /** True when the dropdown hangs above its trigger. */
  above: boolean;
}

/** The subset of the visual viewport that placement reads. */
export interface VisualViewportLike {
  offsetLeft?: number;
  offsetTop?: number;
  width?: number;
  height?: number;
}

const finite = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** The visible part of the viewport: the visual viewport (which excludes the phone keyboard), else the window. */
export function viewportBox(
  visual: VisualViewportLike | null | undefined,
  innerWidth: number,
  innerHeight: number,
): ViewportBox {
  return {
    left: finite(visual?.offsetLeft, 0),
    top: finite(visual?.offsetTop, 0),
    width: finite(visual?.width, innerWidth),
    height: finite(visual?.height, innerHeight),
  };
}

/**
 * Right-aligned with the trigger and clamped into the viewport; below the trigger when there is
 * room for it there or at least as much room as above, else above it.
 */
export function placeDropdown(
  viewport: ViewportBox,
  anchor: AnchorBox,
  measured: { width: number; height: number },
): DropdownPlacement {
  const gap = DROPDOWN_GAP;
  const width = Math.min(measured.width || DROPDOWN_FALLBACK_WIDTH, viewport.width - 2 * gap);
  const height = Math.min(measured.height || DROPDOWN_FALLBACK_HEIGHT, viewport.height - 2 * gap);

  let left = anchor.right - width;
  left = Math.min(left, viewport.left + viewport.width - width - gap);
  left = Math.max(left, viewport.left + gap);

  const spaceBelow = viewport.top + viewport.height - anchor.bottom;
  const spaceAbove = anchor.top - viewport.top;
  const below = spaceBelow >= height + gap || spaceBelow >= spaceAbove;
  let top = below ? anchor.bottom + gap : anchor.top - height - gap;
  top = Math.min(top, viewport.top + viewport.height - height - gap);
  top = Math.max(top, viewport.top + gap);

  return {
    left: Math.round(left),
    top: Math.round(top),
    maxWidth: Math.max(0, viewport.width - 2 * gap),
    maxHeight: Math.max(DROPDOWN_MIN_MAX_HEIGHT, viewport.height - 2 * gap),
    above: !below,
  };
}
