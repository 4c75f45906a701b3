/*
 * Checks the privacy switches and the password form against requests that a case answers by hand.
 * apiFetch parks each request in pending, so a case can look at the page while a save is running
 * and then resolve it with success or failure. A successful switch save puts the returned user
 * into the store, and the switches follow it. The switch cases start by opening the dialog, which
 * is enough to make the controls react, while the password cases call bind alone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createPrivacySettings, type PrivacySettingsDeps } from "../../../src/appearance/privacy-settings.ts";
import type { CurrentUser } from "../../../src/core/types.ts";

const PAGE = `
  <div id="privacySettingsModal">
    <section id="incognitoPrivacySection" hidden>
      <label class="settings-item"><input id="incognitoModeToggle" type="checkbox" /></label>
      <label class="settings-item"><input id="incognitoKeepUnreadCounterToggle" type="checkbox" /></label>
    </section>
    <label class="settings-item"><input id="hideForwardAttributionToggle" type="checkbox" /></label>
    <form id="changePasswordForm">
      <input id="currentPasswordInput" /><input id="newPasswordInput" /><input id="confirmNewPasswordInput" />
      <input id="revokeOtherSessionsOnPasswordChange" type="checkbox" checked />
      <button type="submit">Сменить пароль</button>
      <p id="changePasswordStatus"></p>
    </form>
    <p id="privacySettingsStatus"></p>
  </div>
`;

/**
 * A request still waiting for its answer: body is what was sent, and calling resolve delivers the
 * answer.
 */
interface Pending {
  body: Record<string, unknown>;
  resolve(answer: { ok: boolean; data: unknown; error: string | null }): void;
}

let user: CurrentUser;
let pending: Pending[];
let events: EventTarget;
let deps: PrivacySettingsDeps;

const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
/**
 * Flips the box first because a dispatched "change" does not do it. The event does not bubble, so
 * it reaches a listener on the input but not a bubbling one on the dialog.
 */
const toggle = (id: string) => {
  const input = byId<HTMLInputElement>(id);
  input.checked = !input.checked;
  input.dispatchEvent(new Event("change"));
};
/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of settled promises
 * has finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = PAGE;
  user = {
    id: "u-1",
    login: "anna",
    incognitoAvailable: true,
    incognitoMode: false,
    hideForwardAttribution: false,
  } as CurrentUser;
  pending = [];
  events = new EventTarget();
  deps = {
    doc: document,
    store: {
      getState: () => ({ auth: { user } }),
      setState: (patch) => {
        user = patch.auth.user;
      },
    },
    // The promise stays open until the case resolves it, and the order of pending is the order in
    // which requests went out.
    apiFetch: (_path, options) =>
      new Promise((resolve) => pending.push({ body: options.body as Record<string, unknown>, resolve })),
    // The answer's own message comes first and the fallback is used without one, which is why a
    // row below shows "Нет доступа" and not "HTTP 403".
    getErrorMessage: (source, fallback) => (source as { message?: string } | null)?.message ?? fallback ?? "",
    openModal: vi.fn(),
    toast: vi.fn(),
    refreshIcons: vi.fn(),
    events,
  };
});

describe("the privacy switches", () => {
  it("an account without incognito: the section is hidden, its switches disabled, forwarding works", () => {
    // The stored mode is on, but the account may not use it, so the switch has to show off
    // regardless.
    user = { ...user, incognitoAvailable: false, incognitoMode: true };
    createPrivacySettings(deps).openPrivacySettingsModal();
    expect(byId("incognitoPrivacySection").hidden).toBe(true);
    expect(byId<HTMLInputElement>("incognitoModeToggle").checked).toBe(false);
    expect(byId<HTMLInputElement>("incognitoModeToggle").disabled).toBe(true);
    expect(byId<HTMLInputElement>("incognitoKeepUnreadCounterToggle").disabled).toBe(true);
    expect(byId<HTMLInputElement>("hideForwardAttributionToggle").disabled).toBe(false);
  });

  it("with incognito off the counter shows its stored value (on when unset) but is disabled", () => {
    createPrivacySettings(deps).openPrivacySettingsModal();
    const counter = byId<HTMLInputElement>("incognitoKeepUnreadCounterToggle");
    // The user built above has no value for the counter, and unset reads as on.
    expect(counter.checked).toBe(true);
    expect(counter.disabled).toBe(true);
    // The row around the switch is marked too, so that its label is announced as disabled along
    // with the input.
    expect(counter.closest(".settings-item")?.getAttribute("aria-disabled")).toBe("true");
  });

  it.each([
    ["an error answer", { ok: false, data: { message: "Нет доступа" }, error: "HTTP 403" }, "Нет доступа"],
    [
      "a success without a body",
      { ok: true, data: null, error: null },
      "Не удалось сохранить режим инкогнито",
    ],
  ])("%s puts the switch back and says why", async (_name, answer, shown) => {
    createPrivacySettings(deps).openPrivacySettingsModal();
    toggle("incognitoModeToggle");
    await flush();
    pending[0]!.resolve(answer);
    await flush();
    // The user had already flipped the box, so a failed save has to set it back to the stored
    // value and enable it again for another try.
    expect(byId<HTMLInputElement>("incognitoModeToggle").checked).toBe(false);
    expect(byId<HTMLInputElement>("incognitoModeToggle").disabled).toBe(false);
    expect(byId("privacySettingsStatus").textContent).toBe(shown);
    expect(byId("privacySettingsStatus").dataset.error).toBe("true");
    expect(deps.toast).toHaveBeenCalledWith(shown, "error");
    // A success without a body carries no user to store, so it is handled as a failure and the
    // stored mode does not move.
    expect(user.incognitoMode).toBe(false);
  });

  it("a settings frame during an incognito save keeps the switches disabled until the save ends", async () => {
    createPrivacySettings(deps).openPrivacySettingsModal();
    toggle("incognitoModeToggle");
    await flush();
    expect(pending).toHaveLength(1);
    // Another device's change arrives meanwhile.
    events.dispatchEvent(new CustomEvent("kivo:privacy-settings-changed"));
    // The stored mode is still off and the account may use incognito, so a redraw from the store
    // alone would enable this switch; the running save has to be taken into account.
    expect(byId<HTMLInputElement>("incognitoModeToggle").disabled).toBe(true);
    expect(byId<HTMLInputElement>("incognitoKeepUnreadCounterToggle").disabled).toBe(true);
    // So no second request can start.
    toggle("incognitoModeToggle");
    await flush();
    expect(pending).toHaveLength(1);

    pending[0]!.resolve({ ok: true, data: { ...user, incognitoMode: true }, error: null });
    await flush();
    expect(user.incognitoMode).toBe(true);
    expect(byId<HTMLInputElement>("incognitoModeToggle").disabled).toBe(false);
    // The counter becomes usable because the mode is now on, not merely because the save has
    // ended.
    expect(byId<HTMLInputElement>("incognitoKeepUnreadCounterToggle").disabled).toBe(false);
  });

  it("saves go out one at a time, in the order they were made", async () => {
    createPrivacySettings(deps).openPrivacySettingsModal();
    toggle("hideForwardAttributionToggle");
    toggle("incognitoModeToggle");
    await flush();
    // The second waits for the first answer.
    expect(pending.map((entry) => entry.body)).toEqual([{ hideForwardAttribution: true }]);
    pending[0]!.resolve({ ok: true, data: { ...user, hideForwardAttribution: true }, error: null });
    await flush();
    // Each body names only the field that was switched, so a save does not send along an old value
    // of another setting.
    expect(pending.map((entry) => entry.body)).toEqual([
      { hideForwardAttribution: true },
      { incognitoMode: true },
    ]);
    // By now user holds the first answer, so this reply contains both changes. Overlapping saves
    // could bring back a reply made before the first change and undo it in the store.
    pending[1]!.resolve({ ok: true, data: { ...user, incognitoMode: true }, error: null });
    await flush();
    expect(user).toMatchObject({ hideForwardAttribution: true, incognitoMode: true });
  });
});

describe("the password form", () => {
  // Dispatching the event runs the form's handler without a real submission, and cancelable lets
  // preventDefault take effect.
  const submit = () =>
    byId<HTMLFormElement>("changePasswordForm").dispatchEvent(new Event("submit", { cancelable: true }));
  const fill = (current: string, next: string, repeat: string) => {
    byId<HTMLInputElement>("currentPasswordInput").value = current;
    byId<HTMLInputElement>("newPasswordInput").value = next;
    byId<HTMLInputElement>("confirmNewPasswordInput").value = repeat;
  };

  it("different new passwords only say so and send nothing", () => {
    createPrivacySettings(deps).bind();
    fill("old-password", "new-password-1", "new-password-2");
    submit();
    // The mismatch is found on the page, before any request is made.
    expect(pending).toHaveLength(0);
    expect(byId("changePasswordStatus").textContent).toBe("Новые пароли не совпадают");
  });

  // The number of ended sessions is added only when the answer holds one; with an empty object the
  // message stops after the first words.
  it.each([
    [{ revokedSessions: 2 }, "Пароль изменён, завершено сессий: 2"],
    [{}, "Пароль изменён"],
  ])("a change answered %j reads «%s» and empties the form", async (data, shown) => {
    createPrivacySettings(deps).bind();
    fill("old-password", "new-password", "new-password");
    // Unticked here, against the markup's default, so the body below has to follow the box and the
    // later check can tell that it was put back.
    byId<HTMLInputElement>("revokeOtherSessionsOnPasswordChange").checked = false;
    submit();
    await flush();
    expect(pending[0]!.body).toEqual({
      currentPassword: "old-password",
      newPassword: "new-password",
      revokeOtherSessions: false,
    });
    pending[0]!.resolve({ ok: true, data, error: null });
    await flush();
    expect(byId("changePasswordStatus").textContent).toBe(shown);
    expect(byId<HTMLInputElement>("newPasswordInput").value).toBe("");
    // Emptying the form returns the box to ticked, its state in the markup, while the success
    // message stays.
    expect(byId<HTMLInputElement>("revokeOtherSessionsOnPasswordChange").checked).toBe(true);
  });

  it("a refused change keeps what was typed and shows the reason only in the form", async () => {
    createPrivacySettings(deps).bind();
    fill("wrong-password", "new-password", "new-password");
    submit();
    await flush();
    pending[0]!.resolve({ ok: false, data: { message: "Текущий пароль указан неверно" }, error: "HTTP 400" });
    await flush();
    expect(byId("changePasswordStatus").textContent).toBe("Текущий пароль указан неверно");
    // The typed values stay, so the user can correct the wrong one without entering the rest
    // again.
    expect(byId<HTMLInputElement>("currentPasswordInput").value).toBe("wrong-password");
    // Unlike a failed switch save, which also raises a toast, a refused password is reported
    // beside the form alone.
    expect(deps.toast).not.toHaveBeenCalled();
  });
});
