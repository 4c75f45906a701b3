// Which one thing a press of the hardware back button closes: the layer nearest to the user, and
// only when nothing is open the chat, and only on the chat list the app. Pure: the page reads the
// scene, this picks the step.

/** An open sheet or dialog (class "modal" and "active") that has an id. */
export interface BackLayer {
  id: string;
  /** Opened through the modal manager; the others close through their own operation. */
  managed: boolean;
  /** Its stacking order as drawn (z-index; "auto" counts as 0). */
  zIndex: number;
  /** Its place in document order. */
  order: number;
}

export interface BackScene {
  photoViewer: boolean;
  viewOnceViewer: boolean;
  gallery: boolean;
  messageOverlay: boolean;
  dropdown: boolean;
  chatSidebar: boolean;
  /** The side panel's stacking order; a dialog drawn above it (opened from it) closes first. */
  chatSidebarZIndex?: number;
  layers: readonly BackLayer[];
  drawer: boolean;
  inChat: boolean;
}

export type BackStep =
  | { kind: "photo-viewer" }
  | { kind: "view-once-viewer" }
  | { kind: "gallery" }
  | { kind: "message-overlays" }
  | { kind: "dropdown" }
  | { kind: "chat-sidebar" }
  | { kind: "modal"; id: string }
  | { kind: "overlay"; id: string }
  | { kind: "drawer" }
  | { kind: "back-to-list" }
  | { kind: "exit" };

/**
 * The layer drawn on top: the highest stacking order, and among equals the later in the document.
 * The modal manager raises each dialog it opens above the last, so of two dialogs the one opened
 * last wins; a sheet that manages itself wins when it was put on the page after the others.
 */
export function topmostLayer(layers: readonly BackLayer[]): BackLayer | null {
  let top: BackLayer | null = null;
  for (const layer of layers) {
    if (!top || layer.zIndex > top.zIndex || (layer.zIndex === top.zIndex && layer.order > top.order)) {
      top = layer;
    }
  }
  return top;
}

export function backButtonStep(scene: BackScene): BackStep {
  // The full-window viewers draw above everything else.
  if (scene.photoViewer) return { kind: "photo-viewer" };
  if (scene.viewOnceViewer) return { kind: "view-once-viewer" };
  if (scene.gallery) return { kind: "gallery" };
  if (scene.messageOverlay) return { kind: "message-overlays" };
  if (scene.dropdown) return { kind: "dropdown" };
  if (scene.chatSidebar) {
    const sidebarZ = scene.chatSidebarZIndex ?? Number.POSITIVE_INFINITY;
    const above = topmostLayer(scene.layers.filter((layer) => layer.zIndex > sidebarZ));
    if (above) return { kind: above.managed ? "modal" : "overlay", id: above.id };
    return { kind: "chat-sidebar" };
  }
  const layer = topmostLayer(scene.layers);
  if (layer) return { kind: layer.managed ? "modal" : "overlay", id: layer.id };
  if (scene.drawer) return { kind: "drawer" };
  if (scene.inChat) return { kind: "back-to-list" };
  return { kind: "exit" };
}
