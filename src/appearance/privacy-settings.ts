// The dialog "Конфиденциальность": the account's incognito and forwarding switches, each saved on
// its own with one request whose answer updates the signed-in user, and the password change.
import { isIncognitoActive, isIncognitoAvailable } from "../core/incognito-rules.ts";
import type { CurrentUser } from "../core/types.ts";
import { errorMessage, isRecord } from "../core/values.ts";

/**
 * Saves the account's privacy switches and changes its password from one dialog. A switch change
 * disables the controls concerned, waits its turn in a shared queue, sends a single field and
 * merges the answer into the signed-in user in the store. The dialog is then brought back in line
 * with the store or, on failure, shows the error and the earlier setting. Two flags record which
 * group of switches is being saved, and the redraw reads them. The password form sends its own
 * request outside the queue.
 */
export const PRIVACY_MODAL_ID = "privacySettingsModal";
export const PRIVACY_SETTINGS_CHANGED_EVENT = "kivo:privacy-settings-changed";

export const PRIVACY_TEXTS = Object.freeze({
  standard: "Настройки хранятся в аккаунте и применяются на всех устройствах",
  saving: "Сохранение…",
  saveFailed: "Ошибка сохранения",
  forwardingFailed: "Не удалось сохранить настройку",
  incognitoFailed: "Не удалось сохранить режим инкогнито",
  passwordsDiffer: "Новые пароли не совпадают",
  passwordFailed: "Не удалось сменить пароль",
  passwordChanged: "Пароль изменён",
  passwordChangedRevoked: "Пароль изменён, завершено сессий: ",
});

type ApiAnswer = { ok: boolean; status?: number; data: unknown; error: string | null };

export interface PrivacySettingsDeps {
  doc?: Document;
  store: {
    getState(): { auth?: { user?: CurrentUser | null } | null } | null | undefined;
    setState(patch: { auth: { user: CurrentUser } }): unknown;
  };
  apiFetch(path: string, options: { method: string; body: object }): Promise<ApiAnswer>;
  getErrorMessage(source: unknown, fallback?: string): string;
  openModal(id: string): void;
  toast(message: string, type: "error" | "success"): void;
  refreshIcons(root: ParentNode): void;
  /** Where the change event is raised and heard: the window. */
  events: EventTarget;
}

export interface PrivacySettings {
  openPrivacySettingsModal(): boolean;
  /** Binds the dialog once; false without it in the page. */
  bind(): boolean;
}

/**
 * One field per request, so saving one switch cannot overwrite another with an outdated value.
 */
type Body =
  { hideForwardAttribution: boolean } | { incognitoMode: boolean } | { incognitoKeepUnreadCounter: boolean };

export function createPrivacySettings(deps: PrivacySettingsDeps): PrivacySettings {
  const doc = deps.doc ?? document;
  const T = PRIVACY_TEXTS;
  const byId = <E extends HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const user = (): CurrentUser | null => deps.store.getState()?.auth?.user ?? null;
  // One request at a time, in the order the user made the changes: the last choice is what stays.
  let queue: Promise<unknown> = Promise.resolve();
  // Set before a request is queued and cleared once it settles, so the time spent waiting in the
  // queue counts as saving too.
  let incognitoSaving = false;
  let forwardingSaving = false;

  // Passing run as both handlers starts it whether the previous task succeeded or failed. The
  // queue keeps a version whose rejection is swallowed, so one failure does not block later saves,
  // while the caller still receives the real outcome. If forwarding and then incognito are flipped
  // quickly, the second request starts only after the first has settled.
  function enqueue<T>(run: () => Promise<T>): Promise<T> {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  }

  // Each new message also clears the error mark of the previous one unless it is an error itself.
  function status(text: string, error = false): void {
    const line = byId("privacySettingsStatus");
    if (!line) return;
    line.textContent = text;
    delete line.dataset.saved;
    if (error) line.dataset.error = "true";
    else delete line.dataset.error;
  }

  // Redraws the switches from the store and ends with the standard status line, so a caller that
  // wants another message must set it afterwards.
  function fill(): void {
    const state = deps.store.getState();
    const available = isIncognitoAvailable(state);
    const active = isIncognitoActive(state);
    const record = user();
    const section = byId("incognitoPrivacySection");
    if (section) section.hidden = !available;
    const incognito = byId<HTMLInputElement>("incognitoModeToggle");
    const counter = byId<HTMLInputElement>("incognitoKeepUnreadCounterToggle");
    const forwarding = byId<HTMLInputElement>("hideForwardAttributionToggle");
    // A save in flight keeps its switches disabled, whatever arrives meanwhile.
    if (incognito) {
      incognito.checked = active;
      incognito.disabled = !available || incognitoSaving;
    }
    if (counter) {
      // A missing value counts as on here, while the forwarding switch below counts as on only
      // when it is exactly true.
      counter.checked = record?.incognitoKeepUnreadCounter !== false;
      // The counter switch matters only within incognito, so it is locked while incognito is off,
      // unavailable or being saved.
      counter.disabled = !available || !active || incognitoSaving;
      const row = counter.closest(".settings-item");
      if (counter.disabled) row?.setAttribute("aria-disabled", "true");
      else row?.removeAttribute("aria-disabled");
    }
    if (forwarding) {
      forwarding.checked = record?.hideForwardAttribution === true;
      forwarding.disabled = forwardingSaving;
    }
    status(T.standard);
  }

  // Later spreads win: the server's answer replaces current fields, and extra replaces both. The
  // user is read at merge time, so a change saved just before is kept, and after a sign-out
  // nothing is written.
  function mergeUser(answer: Record<string, unknown>, extra: Partial<CurrentUser> = {}): void {
    const current = user();
    if (!current) return;
    deps.store.setState({ auth: { user: { ...current, ...answer, ...extra } as CurrentUser } });
  }

  async function save(body: Body, fallback: string): Promise<Record<string, unknown>> {
    const answer = await deps.apiFetch("/api/users/me", { method: "PUT", body });
    // A successful status without a record as its body is also a failure, because there would be
    // nothing to merge. The fallback text stands in whenever the server or the helper gives no
    // message.
    if (!answer.ok || !isRecord(answer.data)) {
      throw new Error(deps.getErrorMessage(answer.data, answer.error || fallback) || fallback);
    }
    return answer.data;
  }

  function onForwarding(toggle: HTMLInputElement): void {
    if (forwardingSaving) return;
    // The browser has already flipped the checkbox when the change event fires, so the earlier
    // setting is taken from the store for use on failure.
    const stored = user()?.hideForwardAttribution === true;
    const wanted = toggle.checked;
    forwardingSaving = true;
    toggle.disabled = true;
    status(T.saving);
    void enqueue(async () => {
      try {
        const answer = await save({ hideForwardAttribution: wanted }, T.forwardingFailed);
        // The chosen value is passed as extra, so the store holds it even if the answer leaves the
        // field out.
        mergeUser(answer, { hideForwardAttribution: wanted });
        status(T.standard);
      } catch (error) {
        toggle.checked = stored;
        const message = errorMessage(error) || T.saveFailed;
        status(message, true);
        deps.toast(message, "error");
      } finally {
        forwardingSaving = false;
        toggle.disabled = false;
      }
    });
  }

  // Serves both incognito switches; body turns the wanted state into the field of the switch that
  // was used.
  function onIncognito(toggle: HTMLInputElement, body: (on: boolean) => Body): void {
    if (incognitoSaving) return;
    const wanted = toggle.checked;
    incognitoSaving = true;
    // Both switches are locked, since they share one flag and the counter's availability depends
    // on the mode being saved.
    for (const id of ["incognitoModeToggle", "incognitoKeepUnreadCounterToggle"]) {
      const node = byId<HTMLInputElement>(id);
      if (node) node.disabled = true;
    }
    status(T.saving);
    void enqueue(async () => {
      try {
        const answer = await save(body(wanted), T.incognitoFailed);
        mergeUser(answer);
        // Cleared before fill, which reads the flag and would otherwise leave both switches
        // disabled.
        incognitoSaving = false;
        fill();
        // The listener added in bind hears this as well and redraws once more, so the status is
        // set after it.
        deps.events.dispatchEvent(new CustomEvent(PRIVACY_SETTINGS_CHANGED_EVENT, { detail: answer }));
        status(T.standard);
      } catch (error) {
        const message = errorMessage(error) || T.saveFailed;
        deps.toast(message, "error");
        incognitoSaving = false;
        // No explicit rollback is needed: the store was not changed, so fill puts the old
        // positions back. The error text has to follow, because fill resets the status line.
        fill();
        status(message, true);
      }
    });
  }

  async function onPassword(form: HTMLFormElement, event: SubmitEvent): Promise<void> {
    // Called before the first await, since the browser would otherwise submit the form and leave
    // the page.
    event.preventDefault();
    const current = byId<HTMLInputElement>("currentPasswordInput")?.value ?? "";
    const next = byId<HTMLInputElement>("newPasswordInput")?.value ?? "";
    const repeat = byId<HTMLInputElement>("confirmNewPasswordInput")?.value ?? "";
    const revoke = byId<HTMLInputElement>("revokeOtherSessionsOnPasswordChange");
    const line = byId("changePasswordStatus");
    const say = (text: string, error = false) => {
      if (!line) return;
      line.textContent = text;
      if (error) line.dataset.error = "true";
      else delete line.dataset.error;
    };
    // A mismatch ends here, before the button is disabled and before any request is sent.
    if (next !== repeat) {
      say(T.passwordsDiffer, true);
      return;
    }
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit) submit.disabled = true;
    say(T.saving);
    try {
      const answer = await deps.apiFetch("/api/users/me/password", {
        method: "PUT",
        body: { currentPassword: current, newPassword: next, revokeOtherSessions: revoke?.checked === true },
      });
      if (!answer.ok) {
        throw new Error(
          deps.getErrorMessage(answer.data, answer.error || T.passwordFailed) || T.passwordFailed,
        );
      }
      form.reset();
      // The reset returns the checkbox to its state in the markup, so it is ticked again for the
      // next change.
      if (revoke) revoke.checked = true;
      // A count that is missing or not numeric becomes 0 and gives the plain message; 2 gives the
      // longer text with "2" at its end.
      const count = isRecord(answer.data) ? Number(answer.data.revokedSessions) || 0 : 0;
      say(count > 0 ? `${T.passwordChangedRevoked}${count}` : T.passwordChanged);
    } catch (error) {
      say(errorMessage(error) || T.passwordFailed, true);
    } finally {
      if (submit) submit.disabled = false;
    }
  }

  // Repeated calls return true without adding listeners, as the mark on the dialog shows it is
  // already bound.
  function bind(): boolean {
    const modal = byId(PRIVACY_MODAL_ID);
    if (!modal) return false;
    if (modal.dataset.privacyBound === "true") return true;
    modal.dataset.privacyBound = "true";
    const forwarding = byId<HTMLInputElement>("hideForwardAttributionToggle");
    forwarding?.addEventListener("change", () => {
      if (forwarding.disabled) return;
      onForwarding(forwarding);
    });
    const incognito = byId<HTMLInputElement>("incognitoModeToggle");
    incognito?.addEventListener("change", () => onIncognito(incognito, (on) => ({ incognitoMode: on })));
    const counter = byId<HTMLInputElement>("incognitoKeepUnreadCounterToggle");
    counter?.addEventListener("change", () =>
      onIncognito(counter, (on) => ({ incognitoKeepUnreadCounter: on })),
    );
    // Any sender of this event on the same target causes a redraw, not only the saves made here.
    deps.events.addEventListener(PRIVACY_SETTINGS_CHANGED_EVENT, () => fill());
    const form = byId<HTMLFormElement>("changePasswordForm");
    form?.addEventListener("submit", (event) => void onPassword(form, event as SubmitEvent));
    return true;
  }

  function openPrivacySettingsModal(): boolean {
    // Binding happens on demand, so opening works without an earlier call to bind; a page without
    // the dialog gives false and nothing opens.
    if (!bind()) return false;
    fill();
    deps.openModal(PRIVACY_MODAL_ID);
    const modal = byId(PRIVACY_MODAL_ID);
    if (modal) deps.refreshIcons(modal);
    return true;
  }

  return Object.freeze({ openPrivacySettingsModal, bind });
}
