// The Android shell's back button (or back gesture): each press closes the one thing nearest to
// the user; with nothing open it leaves the chat, and on the chat list it asks the shell to leave.
import { type BackLayer, type BackScene, type BackStep, backButtonStep } from "./back-button-rules.ts";

export const MESSAGE_OVERLAY_SELECTOR =
  ".msg-reaction-picker, .context-menu[data-message-id], .msg.show-actions";
export const LOG_BACK_FAILED = "[NATIVE] Back button step failed";

type Operation = (() => unknown) | null | undefined;

/** Collaborators read at every press: one that is absent makes its step do nothing. */
export interface BackButtonDeps {
  isModalOpen: (id: string) => boolean;
  closeModal: (id: string) => void;
  /** Whether a drop-down menu is open. */
  dropdownOpen: () => boolean;
  readonly closeDropdowns: () => void;
  readonly closePhotoViewer?: Operation;
  readonly closeGallery?: Operation;
  readonly closeMessageOverlays?: Operation;
  readonly closeChatSidebar?: Operation;
  readonly closeDrawer: () => void;
  readonly backToList: () => void;
  /** How the sheets that manage themselves close, by their element's id. */
  overlayClosers: () => Readonly<Record<string, Operation>>;
  /** The shell's own exit. */
  exitApp: () => Promise<unknown>;
  doc?: Document;
  win?: Window;
  logger?: Pick<Console, "warn">;
}

export interface BackButton {
  handleBackButton(): Promise<void>;
  /** What the next press would do. */
  nextStep(): BackStep;
}

export function createBackButton(deps: BackButtonDeps): BackButton {
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  const logger = deps.logger ?? console;

  const layers = (): BackLayer[] => {
    const found: BackLayer[] = [];
    doc.querySelectorAll<HTMLElement>(".modal.active").forEach((element, order) => {
      if (!element.id) return;
      const zIndex = Number.parseInt(win.getComputedStyle(element).zIndex, 10);
      found.push({
        id: element.id,
        managed: deps.isModalOpen(element.id),
        zIndex: Number.isFinite(zIndex) ? zIndex : 0,
        order,
      });
    });
    return found;
  };

  const zIndexOf = (element: HTMLElement | null): number | undefined => {
    if (!element) return undefined;
    const zIndex = Number.parseInt(win.getComputedStyle(element).zIndex, 10);
    return Number.isFinite(zIndex) ? zIndex : undefined;
  };

  const scene = (): BackScene => {
    const photoViewer = doc.getElementById("photoViewer");
    return {
      photoViewer: photoViewer !== null && !photoViewer.classList.contains("hidden"),
      viewOnceViewer: doc.querySelector(".view-once-modal:not(.is-closing)") !== null,
      gallery: doc.querySelector("#mediaGallery:not(.media-gallery--leaving)") !== null,
      messageOverlay: doc.querySelector(MESSAGE_OVERLAY_SELECTOR) !== null,
      dropdown: deps.dropdownOpen(),
      chatSidebar: doc.body.classList.contains("sidebar-open"),
      chatSidebarZIndex: zIndexOf(doc.querySelector<HTMLElement>(".chat-sidebar")),
      layers: layers(),
      drawer: doc.getElementById("drawer")?.classList.contains("active") === true,
      inChat: doc.body.classList.contains("in-chat"),
    };
  };

  const run = (operation: Operation): void => {
    if (typeof operation === "function") operation();
  };

  // A sheet without a known close operation closes as its own Escape key listener closes it.
  const closeOverlay = (id: string): void => {
    const closer = deps.overlayClosers()[id];
    if (typeof closer === "function") {
      closer();
      return;
    }
    doc.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  };

  const perform = async (step: BackStep): Promise<void> => {
    switch (step.kind) {
      case "photo-viewer":
        return run(deps.closePhotoViewer);
      case "view-once-viewer":
        return doc
          .querySelector<HTMLElement>(".view-once-modal:not(.is-closing) .view-once-modal__close")
          ?.click();
      case "gallery":
        return run(deps.closeGallery);
      case "message-overlays":
        return run(deps.closeMessageOverlays);
      case "dropdown":
        return deps.closeDropdowns();
      case "chat-sidebar":
        return run(deps.closeChatSidebar);
      case "modal":
        return deps.closeModal(step.id);
      case "overlay":
        return closeOverlay(step.id);
      case "drawer":
        return deps.closeDrawer();
      case "back-to-list":
        return deps.backToList();
      case "exit":
        await deps.exitApp();
        return;
    }
  };

  const nextStep = (): BackStep => backButtonStep(scene());

  const handleBackButton = async (): Promise<void> => {
    try {
      await perform(nextStep());
    } catch (error) {
      logger.warn(LOG_BACK_FAILED, error);
    }
  };

  return Object.freeze({ handleBackButton, nextStep });
}
