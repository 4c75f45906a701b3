// The notification settings screen: push on this device, the account's devices registered for push
// (rename, switch, remove), the sign-in sessions and the shell's push diagnostics.
import type { ApiFetch } from "../core/api-client.ts";
import { isRecord } from "../core/values.ts";
import type { ConfirmDialog } from "../ui-kit/confirm-dialog.ts";
import { domKit } from "../ui-kit/dom.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import { type PushDeviceView, pushDeviceIcon, pushDeviceMeta, pushDeviceTitle } from "./push-device-rules.ts";

/**
 * The same id finds the modal for binding, opens it and limits the icon refresh to its content.
 */
export const NOTIFICATION_SETTINGS_MODAL_ID = "notificationSettingsModal";

/**
 * Texts that end in a space are followed by the device title, while `removeText` begins with a
 * space because it comes after the title.
 */
export const PUSH_TEXTS = Object.freeze({
  loading: "Загрузка устройств…",
  empty: "Зарегистрированных устройств нет",
  loadFailed: "Не удалось загрузить список устройств",
  thisDevice: "Это устройство",
  rename: "Переименовать устройство ",
  nameField: "Название устройства",
  renamed: "Устройство переименовано",
  renameFailed: "Не удалось переименовать устройство",
  enable: "Включить push для ",
  disable: "Отключить push для ",
  currentToggle: "Для текущего APK используйте общий переключатель Push-уведомлений",
  enabled: "Push для устройства включён",
  disabled: "Push для устройства отключён",
  toggleFailed: "Не удалось изменить состояние устройства",
  currentDevice: "Текущее устройство",
  remove: "Удалить устройство ",
  removeTitle: "Удалить устройство?",
  removeText: " перестанет получать push-уведомления.",
  removeOk: "Удалить",
  removed: "Устройство удалено",
  removeFailed: "Не удалось удалить устройство",
  diagnosticsBrowser: "Диагностика доступна в Android APK",
  diagnosticsMissing: "Native Push API недоступен",
  testBrowser: "Тест доступен только в Android APK",
  testSent: "Тестовое уведомление отправлено",
  testNotSent: "Не удалось отправить тестовое уведомление",
  testFailed: "Не удалось выполнить тест Android Push",
  registerBrowser: "Повторная регистрация доступна в Android APK",
  registered: "Устройство зарегистрировано",
  registerFailed: "Не удалось зарегистрировать устройство",
});

/**
 * Limits what a user can type into the rename field; the browser does not shorten a longer value
 * set by script.
 */
const NAME_MAX = 160;
const WARNING = "settings-item-subtitle--warning";
const ERROR = "settings-item-subtitle--error";

/**
 * The shell's answer is only known to be an object, so the fields stay `unknown` and each reader
 * checks or converts what it uses.
 */
interface Diagnostics {
  permissionState?: unknown;
  hasToken?: unknown;
  registered?: unknown;
  lastError?: unknown;
  device?: { installationId?: unknown } | null;
  server?: unknown;
}

/** The shell's push, where the page runs inside it; every member may be missing. */
export interface ShellPushDiagnostics {
  /**
   * The shell may answer directly or with a promise, so callers await all three methods.
   */
  getDiagnostics?(): Promise<unknown> | unknown;
  ensureEnrollment?(): Promise<unknown> | unknown;
  registerDevice?(): Promise<unknown> | unknown;
}

export interface NotificationSettingsDeps {
  doc?: Document;
  apiFetch: ApiFetch;
  toast: ToastFunction;
  confirmDialog: ConfirmDialog;
  openModal(id: string): void;
  refreshIcons(root?: ParentNode | null): void;
  isNative(): boolean;
  nativePush(): ShellPushDiagnostics | undefined;
  webPush: { handleNotificationToggle(): Promise<void>; updateNotifValue(): Promise<unknown> };
  initNotifications(): Promise<unknown>;
  sessions: {
    bindActiveSessions(): void;
    refreshAuthSessions(options: { silent: boolean }): Promise<unknown>;
  };
  logger?: Pick<Console, "warn">;
  now?: () => Date;
}

export interface NotificationSettings {
  openNotificationSettings(): void;
  /**
   * Null when the diagnostics line is not in the page, when the page runs in a browser, or when
   * the shell gives no diagnostics.
   */
  updateNativePushDiagnostics(): Promise<(Diagnostics & { server: unknown }) | null>;
  refreshPushDevices(): Promise<PushDeviceView[]>;
}

export function createNotificationSettings(deps: NotificationSettingsDeps): NotificationSettings {
  const doc = deps.doc ?? document;
  const { icon } = domKit(doc);
  const T = PUSH_TEXTS;
  const logger = deps.logger ?? console;
  const now = deps.now ?? (() => new Date());
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  // Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`.
  const devicePath = (device: PushDeviceView) =>
    `/api/push/devices/${encodeURIComponent(String(device.installationId ?? ""))}`;

  // Turns a browser page, a missing method, a thrown error and an answer that is not an object
  // into the same null. Callers can therefore run it beside a request without a shell failure
  // spoiling that request's result.
  async function diagnostics(): Promise<Diagnostics | null> {
    if (!deps.isNative()) return null;
    try {
      const found = await deps.nativePush()?.getDiagnostics?.();
      return isRecord(found) ? (found as Diagnostics) : null;
    } catch {
      return null;
    }
  }

  function stateLine(text: string, error = false): HTMLElement {
    const line = doc.createElement("p");
    line.className = "push-device-state";
    line.classList.toggle("push-device-state--error", error);
    line.textContent = text;
    return line;
  }

  function actionButton(iconName: string, label: string, danger = false): HTMLButtonElement {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = danger
      ? "settings-icon-btn push-device-action push-device-action--danger"
      : "settings-icon-btn push-device-action";
    button.setAttribute("aria-label", label);
    button.title = label;
    button.append(icon(iconName));
    return button;
  }

  // Used after a removal: the empty text appears only once the last card is gone, so remaining
  // cards are left alone.
  function showEmptyWhenNoCards(): void {
    const list = byId("notificationDeviceList");
    if (list && !list.querySelector(".push-device-card")) list.replaceChildren(stateLine(T.empty));
  }

  // Sends only the changed field and returns the server's record of the device, from which the
  // caller redraws the card. A refusal or an answer that is not an object throws, so callers have
  // one failure path.
  async function patchPushDevice(device: PushDeviceView, patch: object): Promise<PushDeviceView> {
    const answer = await deps.apiFetch<unknown>(devicePath(device), { method: "PATCH", body: patch });
    if (!answer.ok || !isRecord(answer.data)) throw new Error(answer.error ?? "PATCH failed");
    return answer.data as PushDeviceView;
  }

  // Builds a whole new card because the old card's click handlers hold the old device record.
  // After a switch from on to off, the new button must offer the opposite action.
  function replaceCard(card: HTMLElement, device: PushDeviceView, currentId: string | null): void {
    const next = renderPushDeviceCard(device, currentId);
    card.replaceWith(next);
    deps.refreshIcons(next);
  }

  // Swaps the name for a text field in place. Enter or leaving the field saves, Escape restores
  // the name, and a successful save replaces the whole card.
  function startRename(card: HTMLElement, device: PushDeviceView, currentId: string | null): void {
    const row = card.querySelector<HTMLElement>(".push-device-title");
    const title = row?.querySelector<HTMLElement>(".push-device-name");
    // While the field is open the name element is out of the row, so another call stops here
    // instead of adding a second field.
    if (!row || !title || row.querySelector("input")) return;
    const shown = pushDeviceTitle(device);
    const input = doc.createElement("input");
    input.type = "text";
    input.className = "settings-input push-device-rename";
    input.maxLength = NAME_MAX;
    input.value = shown;
    input.setAttribute("aria-label", T.nameField);
    title.replaceWith(input);
    input.focus();
    input.select();
    // True once the edit is cancelled or a save is under way. Enter, Escape and blur can follow
    // one another for the same edit, and this lets only the first of them act.
    let settled = false;
    const cancel = () => {
      if (settled) return;
      // Set before the swap because removing a focused field can fire blur, which would otherwise
      // save the text the user has just discarded.
      settled = true;
      input.replaceWith(title);
    };
    const save = async () => {
      if (settled) return;
      const name = input.value.trim();
      // Blank or unchanged text sends no request: with `Phone` shown, typing ` Phone ` trims to
      // the same name and just closes the field.
      if (name === "" || name === shown) {
        cancel();
        return;
      }
      // Set before the request starts, so the blur that may follow Enter, or come from disabling
      // the field, does not send a second PATCH.
      settled = true;
      input.disabled = true;
      try {
        const updated = await patchPushDevice(device, { deviceName: name });
        replaceCard(card, updated, currentId);
        deps.toast(T.renamed, "success");
      } catch (error) {
        logger.warn("[PUSH] Device rename failed", error);
        // Reopens the edit with the typed text still in the field, so the user can try again or
        // press Escape.
        settled = false;
        input.disabled = false;
        input.focus();
        deps.toast(T.renameFailed, "error");
      }
    };
    input.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== "Escape") return;
      event.preventDefault();
      // Keeps the key from bubbling to handlers further up, where Escape could also act on the
      // surrounding dialog.
      event.stopPropagation();
      if (event.key === "Enter") void save();
      else cancel();
    });
    input.addEventListener("blur", () => void save());
  }

  // Builds a detached card with its handlers; the caller inserts it and then refreshes the icons.
  // The current device gets a badge, and its switch and remove buttons are disabled.
  function renderPushDeviceCard(device: PushDeviceView, currentId: string | null): HTMLElement {
    const id = String(device.installationId ?? "");
    // Both ids are compared as strings. With no current id, as in a browser, no card is marked,
    // even one whose own id is missing.
    const current = currentId !== null && id === currentId;
    const title = pushDeviceTitle(device);
    const meta = pushDeviceMeta(device, now());
    const card = doc.createElement("article");
    card.className = "push-device-card";
    card.classList.toggle("push-device-card--warning", meta.warning);
    card.dataset.installationId = id;
    const glyph = doc.createElement("span");
    glyph.className = "push-device-icon";
    glyph.append(icon(pushDeviceIcon(device)));
    const body = doc.createElement("div");
    body.className = "push-device-body";
    const row = doc.createElement("div");
    row.className = "push-device-title";
    const name = doc.createElement("span");
    name.className = "push-device-name";
    // Set as text, so markup characters in a device name are shown literally and not parsed.
    name.textContent = title;
    row.append(name);
    if (current) {
      const badge = doc.createElement("span");
      badge.className = "push-device-badge";
      badge.textContent = T.thisDevice;
      row.append(badge);
    }
    const line = doc.createElement("p");
    line.className = "push-device-meta";
    line.textContent = meta.line;
    body.append(row, line);

    const actions = doc.createElement("div");
    actions.className = "push-device-actions";
    const rename = actionButton("pencil", T.rename + title);
    rename.addEventListener("click", () => startRename(card, device, currentId));
    // Only an explicit false counts as off; a missing field counts as on. The value is also the
    // state to request: for a disabled device `off` is true, so the click sends `enabled: true`.
    const off = device.enabled === false;
    const toggle = actionButton(off ? "bell" : "bell-off", (off ? T.enable : T.disable) + title);
    if (current) {
      toggle.disabled = true;
      // Replaces only the tooltip, to explain why the button is disabled; the accessible label
      // still names the action.
      toggle.title = T.currentToggle;
    } else {
      toggle.addEventListener("click", async () => {
        // Blocks a second click during the request. Success needs no re-enabling, since the card
        // and this button are replaced.
        toggle.disabled = true;
        try {
          const updated = await patchPushDevice(device, { enabled: off });
          replaceCard(card, updated, currentId);
          // The message follows the state the server returned, not the one that was asked for.
          deps.toast(updated.enabled === false ? T.disabled : T.enabled, "success");
        } catch (error) {
          toggle.disabled = false;
          logger.warn("[PUSH] Device toggle failed", error);
          deps.toast(T.toggleFailed, "error");
        }
      });
    }
    const remove = current
      ? actionButton("check", T.currentDevice, true)
      : actionButton("trash-2", T.remove + title, true);
    if (current) remove.disabled = true;
    else {
      remove.addEventListener("click", async () => {
        // The button is disabled only after the user agrees, so declining leaves it usable.
        if (!(await deps.confirmDialog(T.removeTitle, title + T.removeText, T.removeOk))) return;
        remove.disabled = true;
        try {
          const answer = await deps.apiFetch(devicePath(device), { method: "DELETE" });
          if (!answer.ok) throw new Error(answer.error ?? "DELETE failed");
          // The card is taken out without loading the list again, which is why the empty state has
          // to be checked afterwards.
          card.remove();
          deps.toast(T.removed, "success");
          showEmptyWhenNoCards();
        } catch (error) {
          remove.disabled = false;
          logger.warn("[PUSH] Device removal failed", error);
          deps.toast(T.removeFailed, "error");
        }
      });
    }
    actions.append(rename, toggle, remove);
    card.append(glyph, body, actions);
    return card;
  }

  // Loads the account's devices and the shell's diagnostics together and redraws the list. A
  // failure also gives an empty array, so only the line in the list tells it from an account
  // without devices.
  async function refreshPushDevices(): Promise<PushDeviceView[]> {
    const list = byId("notificationDeviceList");
    if (!list) return [];
    const refresh = byId("notificationDevicesRefresh");
    refresh?.setAttribute("aria-busy", "true");
    // The old cards go at once, so a failed load leaves the error line and not outdated devices.
    list.replaceChildren(stateLine(T.loading));
    try {
      const [answer, found] = await Promise.all([
        deps.apiFetch<unknown>("/api/push/devices", { cache: "no-store" }),
        diagnostics(),
      ]);
      // A successful answer that is not an array is handled as a failed load.
      if (!answer.ok || !Array.isArray(answer.data)) throw new Error(answer.error ?? "not a list");
      const devices = answer.data as PushDeviceView[];
      // Null in a browser or when the shell reports no installation id; the list is still drawn,
      // with no card marked as this device.
      const currentId = found?.device?.installationId ? String(found.device.installationId) : null;
      if (devices.length === 0) list.replaceChildren(stateLine(T.empty));
      else list.replaceChildren(...devices.map((device) => renderPushDeviceCard(device, currentId)));
      deps.refreshIcons(list);
      return devices;
    } catch (error) {
      logger.warn("[PUSH] Device list loading failed", error);
      list.replaceChildren(stateLine(T.loadFailed, true));
      return [];
    } finally {
      refresh?.removeAttribute("aria-busy");
    }
  }

  // Any failure becomes null, which the diagnostics line reports as an unavailable server status
  // while still showing the shell's part.
  async function fetchNativePushServerStatus(): Promise<unknown> {
    try {
      const answer = await deps.apiFetch<unknown>("/api/push/native/status", { timeoutMs: 8000 });
      return answer.ok && answer.data ? answer.data : null;
    } catch (error) {
      logger.warn("[PUSH] Native server status failed", error);
      return null;
    }
  }

  // Builds one status line from the shell's diagnostics and the server's status, coloured by the
  // worst finding. It also returns the combined data.
  async function updateNativePushDiagnostics(): Promise<(Diagnostics & { server: unknown }) | null> {
    const line = byId("notificationDiagnosticsValue");
    if (!line) return null;
    // Both colours are cleared first, or an earlier error would still show after the problem is
    // gone.
    line.classList.remove(WARNING, ERROR);
    if (!deps.isNative()) {
      line.textContent = T.diagnosticsBrowser;
      return null;
    }
    const [found, server] = await Promise.all([diagnostics(), fetchNativePushServerStatus()]);
    if (!found) {
      line.textContent = T.diagnosticsMissing;
      line.classList.add(ERROR);
      return null;
    }
    let warning = false;
    let error = false;
    const parts = [
      `разрешение: ${typeof found.permissionState === "string" && found.permissionState ? found.permissionState : "—"}`,
      found.hasToken ? "FCM-токен получен" : "FCM-токена нет",
      found.registered ? "устройство зарегистрировано" : "устройство не подтверждено",
    ];
    if (isRecord(server)) {
      if (server.available === true) parts.push("сервер FCM готов");
      else {
        // Whatever is not `available: true` is an error here; the state only decides whether the
        // text says switched off or misconfigured.
        parts.push(
          server.state === "DISABLED" ? "FCM выключен на сервере" : "ошибка конфигурации FCM на сервере",
        );
        error = true;
      }
      // Enabled devices come before registered ones: counts of 2 and 3 give `2/3`. A missing or
      // non-numeric count shows as 0.
      parts.push(
        `Android-устройства: ${Number(server.enabledAndroidDevices) || 0}/${Number(server.registeredAndroidDevices) || 0}`,
      );
    } else {
      parts.push("статус сервера недоступен");
      // An unknown server state is only a warning, unlike a server that answers that it is not
      // available.
      warning = true;
    }
    if (!found.hasToken || !found.registered) warning = true;
    if (typeof found.lastError === "string" && found.lastError !== "") {
      parts.push(`ошибка APK: ${found.lastError}`);
      error = true;
    }
    line.textContent = parts.join(" · ");
    // An error takes precedence over a warning, so the line has at most one of the two classes.
    if (error) line.classList.add(ERROR);
    else if (warning) line.classList.add(WARNING);
    // `server` comes after the spread, so the fetched status replaces any field of that name from
    // the shell.
    return { ...found, server };
  }

  // Enrolls and registers this device, then asks the server to send it a test notification.
  // Resolves to whether the server accepted the request, which does not prove that the
  // notification was shown.
  async function sendNativeTestPush(): Promise<boolean> {
    if (!deps.isNative()) {
      deps.toast(T.testBrowser, "info");
      return false;
    }
    const button = byId<HTMLButtonElement>("notificationNativeTest");
    if (button) {
      button.disabled = true;
      button.setAttribute("aria-busy", "true");
    }
    try {
      const shell = deps.nativePush();
      await shell?.ensureEnrollment?.();
      await shell?.registerDevice?.();
      // Read after enrollment and registration, so the id reflects what those two steps left
      // behind.
      const found = await diagnostics();
      const id = found?.device?.installationId;
      // Without an id there is no device to address, so the throw leads to the same message and
      // diagnostics refresh as other failures.
      if (!id) throw new Error("no installation id");
      const answer = await deps.apiFetch<{ message?: unknown }>(
        `/api/push/devices/${encodeURIComponent(String(id))}/test`,
        { method: "POST", timeoutMs: 15000 },
      );
      const message =
        isRecord(answer.data) && typeof answer.data.message === "string" ? answer.data.message : "";
      // The server's own message is preferred for success and failure alike. A refused request
      // therefore reaches the user here and not in the catch.
      deps.toast(message || (answer.ok ? T.testSent : T.testNotSent), answer.ok ? "success" : "error", 5000);
      // Awaited before returning, so the button stays busy until both the status line and the
      // device list are up to date.
      await Promise.all([updateNativePushDiagnostics(), refreshPushDevices()]);
      return answer.ok;
    } catch (error) {
      logger.warn("[PUSH] Native test failed", error);
      deps.toast(T.testFailed, "error");
      await updateNativePushDiagnostics();
      return false;
    } finally {
      if (button) {
        button.disabled = false;
        button.removeAttribute("aria-busy");
      }
    }
  }

  // Runs enrollment and registration again for this device and reports the outcome, then refreshes
  // the status line and the list even when the shell has refused.
  async function reregisterCurrentDevice(): Promise<boolean> {
    if (!deps.isNative()) {
      deps.toast(T.registerBrowser, "info");
      return false;
    }
    const button = byId<HTMLButtonElement>("notificationDeviceRegister");
    if (button) button.disabled = true;
    try {
      const shell = deps.nativePush();
      const enrolled = await shell?.ensureEnrollment?.();
      // Only an explicit false means refusal; a method that returns nothing passes. If enrollment
      // gives false, registration is skipped and the result is false.
      const registered = enrolled === false ? false : await shell?.registerDevice?.();
      const ok = enrolled !== false && registered !== false;
      deps.toast(ok ? T.registered : T.registerFailed, ok ? "success" : "error");
      await Promise.all([updateNativePushDiagnostics(), refreshPushDevices()]);
      return ok;
    } catch (error) {
      logger.warn("[PUSH] Current device registration failed", error);
      deps.toast(T.registerFailed, "error");
      return false;
    } finally {
      if (button) button.disabled = false;
    }
  }

  // Attaches the button handlers once per modal element. The modal must be in the document by
  // then; if it is not, a later opening tries again.
  function bindNotificationSettings(): void {
    deps.sessions.bindActiveSessions();
    const modal = byId(NOTIFICATION_SETTINGS_MODAL_ID);
    if (!modal || modal.dataset.notificationSettingsBound === "true") return;
    // The mark sits on the element itself, so reopening the same modal adds no second click
    // handler, while a newly created modal would be bound afresh.
    modal.dataset.notificationSettingsBound = "true";
    const on = (id: string, act: () => Promise<unknown>) =>
      byId(id)?.addEventListener("click", () => void act());
    on("notificationDiagnosticsRefresh", async () => {
      try {
        // A failed enrollment is only logged, because the diagnostics below are still wanted and
        // may show the reason.
        await deps.nativePush()?.ensureEnrollment?.();
      } catch (error) {
        logger.warn("[PUSH] Native enrollment failed", error);
      }
      await updateNativePushDiagnostics();
      await deps.webPush.updateNotifValue();
    });
    on("notificationPushToggle", async () => {
      // Awaited first, so the value and the device list are read after the switch has finished and
      // show its result.
      await deps.webPush.handleNotificationToggle();
      await deps.webPush.updateNotifValue();
      await refreshPushDevices();
    });
    on("notificationDevicesRefresh", refreshPushDevices);
    on("notificationDeviceRegister", reregisterCurrentDevice);
    on("notificationNativeTest", sendNativeTestPush);
  }

  // Starts four independent updates without waiting, so a slow request does not hold back the
  // other parts of the screen.
  function refreshNotificationSettings(): void {
    void deps.webPush.updateNotifValue();
    void updateNativePushDiagnostics();
    void refreshPushDevices();
    void deps.sessions.refreshAuthSessions({ silent: true });
  }

  // Binds, refreshes and opens without waiting for the network. A second refresh follows once
  // notification setup has ended, whether it succeeded or failed.
  function openNotificationSettings(): void {
    bindNotificationSettings();
    deps.sessions.bindActiveSessions();
    // Runs before the modal opens because the refresh sets the loading line synchronously, so the
    // user does not first see old cards.
    refreshNotificationSettings();
    deps.openModal(NOTIFICATION_SETTINGS_MODAL_ID);
    // Covers the icons in the modal's present content; cards drawn later have theirs refreshed by
    // refreshPushDevices.
    deps.refreshIcons(byId(NOTIFICATION_SETTINGS_MODAL_ID));
    // A registration finished meanwhile shows on the second pass.
    void deps
      .initNotifications()
      .catch(() => undefined)
      .then(refreshNotificationSettings);
  }

  // The test and registration actions are not exposed; they are reached only through the buttons
  // bound above.
  return Object.freeze({ openNotificationSettings, updateNativePushDiagnostics, refreshPushDevices });
}
