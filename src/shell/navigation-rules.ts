// Which layout the screen gets and which destination a tab bar or rail marks. Pure.
import type { LayoutId } from "./layout-rules.ts";

export const NAVIGATION_QUERY = "(max-width: 1024px)";
export const SETTINGS_RETURN_DELAY_MS = 210;

export type Destination = "chats" | "calls" | "settings" | "profile";
export type ListDestination = "chats" | "calls";

export function isDestination(value: unknown): value is Destination {
  return value === "chats" || value === "calls" || value === "settings" || value === "profile";
}

/** The user's own choice holds; without one the width decides. */
export function layoutForScreen(chosen: LayoutId | null, narrow: boolean): LayoutId {
  return chosen ?? (narrow ? "bottom-tabs" : "classic");
}

/** The tab marked after `activate`: settings has no tab of its own and keeps the list's destination. */
export function markedTab(destination: Destination, current: ListDestination): Destination {
  return destination === "settings" ? current : destination;
}

/** What a tab bar or rail marks: the profile while its dialog is open, else the list's destination. */
export function markedDestination(profileOpen: boolean, current: ListDestination): Destination {
  return profileOpen ? "profile" : current;
}
