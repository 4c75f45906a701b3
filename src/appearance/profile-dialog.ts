// The profile dialog's saving of the display name and its three actions. The saving follows the UI's
// life: bound at its start, cleaned up at its stop (a running save is aborted).
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { CurrentUser } from "../core/types.ts";
import { errorMessage, isAbortError } from "../core/values.ts";

export const PROFILE_MODAL_ID = "profileModal";
export const PROFILE_TEXTS = Object.freeze({
  saveFailed: "Ошибка сохранения",
  log: "[PROFILE] Save failed",
});

/**
 * A refused request arrives as ok false with an error text or data, while a thrown error takes the
 * catch branch of save; both end in an error toast.
 */
type ApiAnswer = { ok: boolean; data: unknown; error: string | null };

export interface ProfileDialogDeps {
  doc?: Document;
  store: {
    getState(): { auth?: { user?: CurrentUser | null } | null } | null | undefined;
    setState(patch: { auth: { user: CurrentUser } }): unknown;
  };
  apiFetch(path: string, options: { method: string; body: object; signal: AbortSignal }): Promise<ApiAnswer>;
  getErrorMessage(source: unknown, fallback?: string): string;
  toast(message: string, type: "error"): void;
  closeModal(id: string): void;
  updateDrawerProfile(): void;
  /** "Настройки": the mobile settings screen, else the drawer's settings. */
  showSettings(): void;
  logError?: (message: string, error: unknown) => void;
}

export interface ProfileDialog {
  /**
   * Returns the function that ends the binding, or undefined when the page has no save button and
   * nothing was bound.
   */
  initProfileSave(scope?: RuntimeScope): (() => void) | undefined;
}

export function createProfileDialog(deps: ProfileDialogDeps): ProfileDialog {
  const doc = deps.doc ?? document;
  const byId = <E extends HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  // The end function of the current binding, or null when there is none. It keeps a second start
  // from adding a second set of listeners.
  let cleanup: (() => void) | null = null;

  // Sends the trimmed name and, on success, writes it to the store before the drawer is refreshed
  // and the dialog closed. An empty or blank name ends here without a request or a message.
  async function save(button: HTMLButtonElement, binding: RuntimeScope): Promise<void> {
    if (button.disabled) return;
    const field = byId<HTMLInputElement>("profileDisplayName");
    const displayName = field?.value.trim() ?? "";
    if (displayName === "") return;
    // Disabled before the first await, so a second click during the request stops at the check
    // above.
    button.disabled = true;
    try {
      const answer = await deps.apiFetch("/api/users/me", {
        method: "PUT",
        body: { displayName },
        signal: binding.signal,
      });
      // The binding may have ended while the answer was on its way; without this check a late
      // answer would still change the store and close the dialog.
      if (binding.signal.aborted) return;
      if (answer.ok) {
        // Read after the answer, so other user fields changed during the request survive the
        // spread and only displayName is replaced.
        const user = deps.store.getState()?.auth?.user;
        if (user) deps.store.setState({ auth: { user: { ...user, displayName } } });
        deps.updateDrawerProfile();
        deps.closeModal(PROFILE_MODAL_ID);
      } else {
        const fallback = answer.error || PROFILE_TEXTS.saveFailed;
        deps.toast(deps.getErrorMessage(answer.data, fallback) || PROFILE_TEXTS.saveFailed, "error");
      }
    } catch (error) {
      // An abort is the expected end of a stopped binding, so it is neither logged nor shown.
      if (isAbortError(error) || binding.signal.aborted) return;
      (deps.logError ?? console.error)(PROFILE_TEXTS.log, error);
      deps.toast(errorMessage(error) || PROFILE_TEXTS.saveFailed, "error");
    } finally {
      // After an abort the button belongs to the end function, which has already enabled it or
      // does so itself.
      if (!binding.signal.aborted) button.disabled = false;
    }
  }

  function initProfileSave(parent: RuntimeScope = createRuntimeScope()): (() => void) | undefined {
    // A repeated start gets the running binding's end function back, and the scope passed with it
    // is ignored.
    if (cleanup) return cleanup;
    const button = byId<HTMLButtonElement>("saveProfileBtn");
    if (!button) return undefined;
    // A save still under way when the binding ends neither answers nor enables the button.
    const binding = parent.child("profile-save");
    // One signal covers the four click listeners and the request, so ending the scope needs no
    // removal by hand.
    const { signal } = binding;
    button.addEventListener("click", () => void save(button, binding), { signal });
    byId("profileChooseAvatarAction")?.addEventListener("click", () => byId("changeAvatarBtn")?.click(), {
      signal,
    });
    byId("profileEditAction")?.addEventListener(
      "click",
      () => {
        const field = byId<HTMLInputElement>("profileDisplayName");
        field?.focus();
        field?.select();
      },
      { signal },
    );
    byId("profileSettingsAction")?.addEventListener(
      "click",
      () => {
        deps.closeModal(PROFILE_MODAL_ID);
        deps.showSettings();
      },
      { signal },
    );
    const done = () => {
      binding.dispose();
      button.disabled = false;
      // Compared by identity: calling an old end function again must not forget a newer binding.
      if (cleanup === done) cleanup = null;
    };
    cleanup = done;
    return done;
  }

  return Object.freeze({ initProfileSave });
}
