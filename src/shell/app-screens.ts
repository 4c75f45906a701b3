// The screens the boot switches between: the splash, the application shell and the login
// dialog, plus the dialog helpers the sign-in forms share with it.

export const SPLASH_ID = "splash";
export const APP_ID = "app";
export const LOADER_ID = "loader";
export const LOGIN_MODAL_ID = "loginModal";
export const REGISTER_MODAL_ID = "registerModal";
export const MEDIA_MODAL_ID = "mediaModal";
export const DRAWER_ID = "drawer";

const HIDDEN_CLASS = "hidden";
const LEAVING_CLASS = "is-leaving";
const ACTIVE_CLASS = "active";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** `app` and `loader` may also carry the hidden attribute of the page skeleton. */
function setShown(element: HTMLElement | null, shown: boolean): void {
  if (!element) return;
  element.classList.toggle(HIDDEN_CLASS, !shown);
  element.hidden = !shown;
}

export interface AppScreensDeps {
  /** The modal manager's operations. */
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  getModalStack: () => readonly { id: string }[];
  /** The motion engine, for the application's entrance. */
  getMotion: () => { transitionApp?: (element: HTMLElement) => unknown } | null | undefined;
  /** The signed-in application's media panel (none before it is composed), closed with every dialog. */
  closeMediaPanel: () => unknown;
}

export interface AppScreens {
  showSplash(): void;
  hideSplash(withEntrance?: boolean): void;
  /** Opens a dialog through the modal manager, or shows it plainly when there is none. */
  openDialog(id: string): void;
  closeDialog(id: string): void;
  closeAllDialogs(): void;
  showLoginScreen(): void;
  showAppShell(): void;
}

export function createAppScreens(deps: AppScreensDeps): AppScreens {
  const showSplash = (): void => {
    byId(SPLASH_ID)?.classList.remove(HIDDEN_CLASS, LEAVING_CLASS);
  };

  const hideSplash = (withEntrance = false): void => {
    byId(SPLASH_ID)?.classList.add(LEAVING_CLASS, HIDDEN_CLASS);
    if (!withEntrance) return;
    requestAnimationFrame(() => {
      const app = byId(APP_ID);
      if (app && !app.classList.contains(HIDDEN_CLASS) && !app.hidden) deps.getMotion()?.transitionApp?.(app);
    });
  };

  const openDialog = (id: string): void => deps.openModal(id);
  const closeDialog = (id: string): void => deps.closeModal(id);

  const closeAllDialogs = (): void => {
    const stack = deps.getModalStack();
    for (const entry of [...stack].reverse()) deps.closeModal(entry.id);
    for (const element of document.querySelectorAll<HTMLElement>(".modal.active")) {
      element.classList.remove(ACTIVE_CLASS);
      element.setAttribute("aria-hidden", "true");
      element.style.pointerEvents = "none";
    }
    try {
      deps.closeMediaPanel();
    } catch (error) {
      console.warn("[APP] Media panel close failed", error);
    }
    byId(MEDIA_MODAL_ID)?.remove();
    byId(DRAWER_ID)?.classList.remove(ACTIVE_CLASS);
    document.body.classList.remove("modal-open");
  };

  const showLoginScreen = (): void => {
    closeAllDialogs();
    byId(REGISTER_MODAL_ID)?.classList.remove(ACTIVE_CLASS);
    openDialog(LOGIN_MODAL_ID);
    setShown(byId(LOADER_ID), false);
    setShown(byId(APP_ID), false);
  };

  const showAppShell = (): void => {
    closeAllDialogs();
    byId(LOGIN_MODAL_ID)?.classList.remove(ACTIVE_CLASS);
    byId(REGISTER_MODAL_ID)?.classList.remove(ACTIVE_CLASS);
    setShown(byId(APP_ID), true);
    setShown(byId(LOADER_ID), false);
  };

  return Object.freeze({
    showSplash,
    hideSplash,
    openDialog,
    closeDialog,
    closeAllDialogs,
    showLoginScreen,
    showAppShell,
  });
}

/** Runs `fn` once the document has loaded, at once when it already has. */
export function whenDocumentReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}
