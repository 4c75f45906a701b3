// The media window page's rules: which addresses it shows, its title and its zoom. Pure.

/**
 * The address to show: http(s) only of the page's own origin, and blob or data addresses (which
 * only our own page can hand over); anything else is refused, so the window never loads a
 * foreign host's media under our name.
 */
export function acceptedSource(value: string | null, origin: string): string | null {
  if (value === null || value.trim() === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(value, origin);
  } catch {
    return null;
  }
  if (parsed.protocol === "data:") return /^data:(image|video)\//i.test(parsed.href) ? parsed.href : null;
  if (parsed.protocol === "blob:") {
    try {
      return new URL(parsed.pathname).origin === origin ? parsed.href : null;
    } catch {
      return null;
    }
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  return parsed.origin === origin ? parsed.href : null;
}

export function titleText(value: string | null, video: boolean): string {
  const title = (value ?? "").trim();
  return title || (video ? "Видео" : "Изображение");
}

export interface WindowView {
  zoom: number;
  x: number;
  y: number;
}

export function zoomWindowBy(view: WindowView, factor: number): WindowView {
  const zoom = Math.min(6, Math.max(1, view.zoom * factor));
  return zoom === 1 ? { zoom, x: 0, y: 0 } : { zoom, x: view.x, y: view.y };
}
