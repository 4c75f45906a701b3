// Video notes: the shapes they take on this device (the author's, the chat's own, the theme's) with
// the per-chat picker of the chat menu. Built after appearance, whose theme preferences it reads.
import { deviceStorage } from "../core/device-storage.ts";
import { createVideoNoteShapes } from "../media/video-note-shapes.ts";
import type { Areas, Features, Late } from "./areas.ts";
import { publish } from "./publish.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function composeVideoNotes(
  areas: Pick<Areas, "page" | "appearance">,
  _late: Late,
  features: Features,
) {
  const { page, appearance } = areas;
  const win = window;
  const state = () => page.__store.getState();

  const shapes = createVideoNoteShapes({
    storage: deviceStorage,
    currentUserId: () => text(state().auth?.user?.id),
    activeConversationId: () => text(state().ui?.activeConversationId),
    preferences: () => appearance.KIVOTheme.getPreferences(),
    toast: (message, kind) => page.toast(message, kind),
    events: win,
  });
  shapes.start();

  const names = {
    KIVOVideoNoteShapes: shapes.api,
    openVideoNoteShapePicker: shapes.openVideoNoteShapePicker,
    reapplyVideoNoteAppearance: shapes.reapplyVideoNoteAppearance,
  } satisfies Partial<Window>;
  features.KIVOVideoNoteShapes = shapes.api;
  publish(win, names);
  return Object.freeze(names);
}
