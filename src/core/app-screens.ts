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

export function showSplash(): void {
  byId(SPLASH_ID)?.classList.remove(HIDDEN_CLASS, LEAVING_CLASS);
}

export function hideSplash(withEntrance = false): void {
  byId(SPLASH_ID)?.classList.add(LEAVING_CLASS, HIDDEN_CLASS);
  if (!withEntrance) return;
  requestAnimationFrame(() => {
    const app = byId(APP_ID);
    if (app && !app.classList.contains(HIDDEN_CLASS) && !app.hidden) window.KIVOMotion?.transitionApp?.(app);
  });
}

/** Opens a dialog through the modal manager, or shows it plainly when there is none. */
export function openDialog(id: string): void {
  if (typeof window.openModal === "function") {
    window.openModal(id);
    return;
  }
  const element = byId(id);
  if (!element) return;
  element.hidden = false;
  element.classList.add("modal", ACTIVE_CLASS);
  element.setAttribute("aria-hidden", "false");
  element.style.display = "flex";
  element.style.pointerEvents = "auto";
}

export function closeDialog(id: string): void {
  if (typeof window.closeModal === "function") {
    window.closeModal(id);
    return;
  }
  const element = byId(id);
  if (!element) return;
  element.classList.remove(ACTIVE_CLASS);
  element.setAttribute("aria-hidden", "true");
  element.hidden = true;
}

export function closeAllDialogs(): void {
  const stack = window.ModalManager?.getStack?.() ?? [];
  for (const entry of [...stack].reverse()) window.closeModal?.(entry.id);
  for (const element of document.querySelectorAll<HTMLElement>(".modal.active")) {
    element.classList.remove(ACTIVE_CLASS);
    element.setAttribute("aria-hidden", "true");
    element.style.pointerEvents = "none";
    // Without the modal manager nothing else would take it off the screen.
    if (typeof window.closeModal !== "function") element.hidden = true;
  }
  try {
    window.closeMediaPanel?.();
  } catch (error) {
    console.warn("[APP] Media panel close failed", error);
  }
  byId(MEDIA_MODAL_ID)?.remove();
  byId(DRAWER_ID)?.classList.remove(ACTIVE_CLASS);
  document.body.classList.remove("modal-open");
}

export function showLoginScreen(): void {
  closeAllDialogs();
  byId(REGISTER_MODAL_ID)?.classList.remove(ACTIVE_CLASS);
  openDialog(LOGIN_MODAL_ID);
  setShown(byId(LOADER_ID), false);
  setShown(byId(APP_ID), false);
}

export function showAppShell(): void {
  closeAllDialogs();
  byId(LOGIN_MODAL_ID)?.classList.remove(ACTIVE_CLASS);
  byId(REGISTER_MODAL_ID)?.classList.remove(ACTIVE_CLASS);
  setShown(byId(APP_ID), true);
  setShown(byId(LOADER_ID), false);
}

/** Runs `fn` once the document has loaded, at once when it already has. */
export function whenDocumentReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}
