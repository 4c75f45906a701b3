// Chat wallpapers: the open chat's wallpaper is drawn into the message area as five style
// properties. No wallpaper can be chosen yet, so applying a chat's wallpaper leaves the area
// plain; the saved settings, presets and the picker draw here once they exist.

export const CHAT_AREA_SELECTOR = ".chat-messages-area";
export const GLOBAL_WALLPAPER = "global";
export const WALLPAPER_PROPERTIES = Object.freeze([
  "--chat-wallpaper",
  "--chat-wallpaper-size",
  "--chat-wallpaper-opacity",
  "--chat-wallpaper-dim",
  "--chat-wallpaper-tone",
] as const);

export interface WallpaperManagerApi {
  /** Draws the wallpaper of a chat id (or "global"); settles when drawing is done. */
  apply(chatId?: string): Promise<void>;
  applyForConv(chatId: string): Promise<void>;
  clear(): void;
}

export interface WallpaperDeps {
  document?: Document;
}

export function createWallpaperManager(deps: WallpaperDeps = {}): WallpaperManagerApi {
  const doc = deps.document ?? document;

  function clear(): void {
    const area = doc.querySelector<HTMLElement>(CHAT_AREA_SELECTOR);
    if (!area) return;
    for (const property of WALLPAPER_PROPERTIES) area.style.removeProperty(property);
  }

  // The previous chat's wallpaper never stays behind the next chat's messages.
  async function apply(_chatId: string = GLOBAL_WALLPAPER): Promise<void> {
    clear();
  }

  return Object.freeze({ apply, applyForConv: (chatId: string) => apply(chatId), clear });
}
