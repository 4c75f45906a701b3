// The side drawer: the application menu with the signed-in user's header and its entries. It is
// bound once per page; each entry closes the drawer before it acts.
import { avatarColor, getInitial } from "../core/format.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { CurrentUser } from "../core/types.ts";

/**
 * Runs the side menu and fills both its header and the profile dialog from the signed-in user in
 * the store. initDrawer has to run first: it finds the drawer and its button and attaches the
 * listeners through a runtime scope. A click on the menu button then redraws the user's data,
 * reveals the drawer and refreshes its icons, while a click on an entry hides it and calls the
 * matching function from the dependencies. Whether the drawer is open is kept in its CSS class
 * alone, which the Escape handler reads back.
 */
export const DRAWER_ID = "drawer";
export const MENU_BUTTON_ID = "menuBtn";
export const CLOSE_DRAWER_SELECTOR = "[data-close-drawer]";
/** Group opened at every opening: the one that holds the appearance entry. */
export const OPENED_GROUP_ENTRY_ID = "drawerThemeBtn";
export const PROFILE_UPDATED_EVENT = "kivo:profile-updated";
export const DEFAULT_PROFILE_NAME = "Пользователь";
export const NO_STATUS_TEXT = "Нет статуса";
export const LOGOUT_CONFIRM_TITLE = "Выйти из аккаунта?";
export const LOGOUT_CONFIRM_TEXT = "Сохранённые данные будут удалены";
export const LOGOUT_CONFIRM_OK = "Выйти";
export const DATA_ITEM_LABEL = "Хранилище и трафик";
export const PROFILE_MODAL_ID = "profileModal";
export const STATUS_PROMPT = "Введите статус (оставьте пустым для сброса):";
export const STATUS_SAVE_FAILED = "Ошибка сохранения статуса";
export const STATUS_CONNECTION_FAILED = "Ошибка соединения";
const ACTIVE_CLASS = "active";

/** What the drawer calls of other modules; the optional ones are read when they are needed. */
export interface DrawerDeps {
  doc?: Document;
  store: {
    getState(): { auth?: { user?: CurrentUser | null } | null } | null | undefined;
    setState(patch: { auth: { user: CurrentUser } }): unknown;
  };
  /**
   * A refused request resolves with ok false, while a rejection is treated as a lost connection;
   * editStatus shows a different message for each.
   */
  apiFetch: (
    path: string,
    options: { method: string; body: object },
  ) => Promise<{ ok: boolean; data: unknown; error: string | null }>;
  toast: (message: string, type: "error") => unknown;
  /** The platform's simple text prompt. */
  prompt: (message: string, value: string) => string | null;
  openModal: (id: string) => unknown;
  openPrivacySettingsModal: () => unknown;
  /** Whether the avatar editor is in this build: without it the photo controls stay hidden. */
  avatarEditorAvailable: () => boolean;
  confirmDialog: (title: unknown, text: unknown, okLabel?: unknown) => Promise<boolean>;
  logout: () => Promise<unknown>;
  refreshIcons: (root?: ParentNode | null) => void;
  resolveDisplayUrl: (url: string) => string;
  normalizeDisplayText: (value: unknown) => string;
  dispatchEvent: (event: Event) => boolean;
  /** Reached only where the page's global click handling does not take the item first. */
  openDataSavingModal: () => unknown;
  openNotificationSettings: () => unknown;
  openThemeStudio: () => unknown;
}

export interface Drawer {
  /** Binds the drawer once per page, in `scope`: after its disposal the drawer can be bound again. */
  initDrawer(scope?: RuntimeScope): boolean;
  updateDrawerProfile(): void;
}

/**
 * Guards fields of the user record that may be missing or of another type: anything but a string
 * becomes "".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createDrawer(deps: DrawerDeps): Drawer {
  const doc = deps.doc ?? document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const shown = (value: unknown): string => deps.normalizeDisplayText(value);

  // The class and both ARIA attributes change together here, so what is seen and what assistive
  // technology announces cannot drift apart. A missing element is skipped.
  function setOpen(open: boolean): void {
    const drawer = byId(DRAWER_ID);
    drawer?.classList.toggle(ACTIVE_CLASS, open);
    drawer?.setAttribute("aria-hidden", open ? "false" : "true");
    byId(MENU_BUTTON_ID)?.setAttribute("aria-expanded", open ? "true" : "false");
  }

  // The name passed in already has its fallback, so the initial is taken from the default name
  // when the user has none.
  function drawAvatar(user: CurrentUser | null, name: string): void {
    const avatar = byId("drawerAvatar");
    if (!avatar) return;
    const url = text(user?.avatarUrl);
    if (url !== "") {
      const picture = doc.createElement("img");
      picture.className = "avatar-img";
      picture.alt = "";
      picture.src = deps.resolveDisplayUrl(url);
      // Replaces whatever was there, be it initials or an earlier picture. The colour attribute
      // goes too, since it belongs to the initials.
      avatar.replaceChildren(picture);
      avatar.removeAttribute("data-color");
      return;
    }
    // Setting textContent also removes an image left from an earlier draw, so dropping the avatar
    // needs no separate cleanup.
    avatar.textContent = getInitial(name);
    avatar.setAttribute("data-color", String(avatarColor(user?.id)));
  }

  function setText(id: string, value: string): void {
    const node = byId(id);
    if (node) node.textContent = value;
  }

  // Unlike the drawer's avatar, this one has a fixed image and a fixed initials element, and shows
  // one by hiding the other.
  function drawProfileAvatar(user: CurrentUser | null, name: string): void {
    const url = text(user?.avatarUrl);
    const picture = byId("profileAvatarImg") as HTMLImageElement | null;
    const initials = byId("profileAvatarInitials");
    if (picture) {
      picture.hidden = url === "";
      if (url !== "") picture.src = deps.resolveDisplayUrl(url);
      else picture.removeAttribute("src");
    }
    if (initials) {
      initials.hidden = url !== "";
      initials.textContent = url === "" ? getInitial(name) : "";
    }
    const avatar = byId("profileAvatar");
    if (url === "") avatar?.setAttribute("data-color", String(avatarColor(user?.id)));
    else avatar?.removeAttribute("data-color");
    // Asked at every redraw, so the photo controls follow the editor's availability at that time.
    const editable = deps.avatarEditorAvailable();
    for (const id of ["changeAvatarBtn", "profileChooseAvatarAction"]) {
      const control = byId(id);
      if (control) control.hidden = !editable;
    }
  }

  // Redraws from the store on each call and works with nobody signed in: the name and status then
  // fall back to their default texts, and the login and phone become empty.
  function updateDrawerProfile(): void {
    const user = deps.store.getState()?.auth?.user ?? null;
    const name = shown(user?.displayName) || DEFAULT_PROFILE_NAME;
    const login = text(user?.login);
    const status = shown(user?.status) || NO_STATUS_TEXT;
    setText("drawerName", name);
    setText("drawerStatusText", status);
    setText("drawerTag", login);
    setText("drawerPhone", text(user?.phone));
    const tagField = byId("profileTag") as HTMLInputElement | null;
    if (tagField) tagField.value = login;
    setText("profileHeroName", name);
    setText("profileHeroStatus", status);
    const nameField = byId("profileDisplayName") as HTMLInputElement | null;
    // The editable field gets the raw name, not the fallback, so the default text cannot be saved
    // as if the user had typed it.
    if (nameField) nameField.value = text(user?.displayName);
    drawAvatar(user, name);
    drawProfileAvatar(user, name);
    // Sent after the fields are drawn, and also when the user is null, so listeners must accept a
    // null user.
    deps.dispatchEvent(new CustomEvent(PROFILE_UPDATED_EVENT, { detail: { user } }));
  }

  // The data is redrawn before the drawer is shown, so no stale name or avatar appears. Icons are
  // refreshed last, once the content is in place.
  function openDrawer(drawer: HTMLElement): void {
    updateDrawerProfile();
    const group = byId(OPENED_GROUP_ENTRY_ID)?.closest("details");
    if (group) group.open = true;
    setOpen(true);
    deps.refreshIcons(drawer);
  }

  // Logout clears saved data according to the dialog's own text, so nothing happens until the user
  // agrees.
  async function confirmLogout(): Promise<void> {
    const agreed = await deps.confirmDialog(LOGOUT_CONFIRM_TITLE, LOGOUT_CONFIRM_TEXT, LOGOUT_CONFIRM_OK);
    if (agreed) await deps.logout();
  }

  async function editStatus(): Promise<void> {
    const shownText = byId("drawerStatusText")?.textContent ?? "";
    // The placeholder is turned back into an empty string, otherwise the prompt would offer it as
    // the user's own status.
    const current = shownText === NO_STATUS_TEXT ? "" : shownText;
    const answer = deps.prompt(STATUS_PROMPT, current);
    // Cancelling gives null and leaves the status alone, whereas an empty answer goes on and
    // clears it. After trimming, "   " also counts as empty and is sent as "".
    if (answer === null || answer === undefined) return;
    const status = answer.trim();
    try {
      const result = await deps.apiFetch("/api/users/me/status", { method: "PATCH", body: { status } });
      if (!result.ok) {
        deps.toast(STATUS_SAVE_FAILED, "error");
        return;
      }
      setText("drawerStatusText", status || NO_STATUS_TEXT);
      // The user is read after the request, so the new status is laid over the record as it stands
      // now and not over one from before the wait.
      const user = deps.store.getState()?.auth?.user;
      if (user) deps.store.setState({ auth: { user: { ...user, status } } });
    } catch {
      deps.toast(STATUS_CONNECTION_FAILED, "error");
    }
  }

  // The dialog's fields are refilled first, so edits left unsaved from an earlier opening are
  // replaced by the stored values.
  function openProfile(): void {
    updateDrawerProfile();
    deps.openModal(PROFILE_MODAL_ID);
  }

  /** Entries of this drawer by id; the features behind the other entries bind their own. */
  const entries: Readonly<Record<string, () => Promise<void> | void>> = Object.freeze({
    // The wrappers look up the function in the dependencies at click time, so one supplied or
    // replaced later is the one that runs.
    drawerThemeBtn: () => {
      deps.openThemeStudio();
    },
    drawerProfileBtn: openProfile,
    drawerNotifBtn: () => {
      deps.openNotificationSettings();
    },
    drawerDataBtn: () => {
      deps.openDataSavingModal();
    },
    drawerPrivacyBtn: () => {
      deps.openPrivacySettingsModal();
    },
    drawerLogoutBtn: confirmLogout,
  });

  // Returns false when the drawer or its button is not in the page, and true both after binding
  // and when it was bound before. A caller can therefore repeat the call without doubling the
  // listeners.
  function initDrawer(scope: RuntimeScope = createRuntimeScope("drawer")): boolean {
    const drawer = byId(DRAWER_ID);
    const menuButton = byId(MENU_BUTTON_ID);
    if (!drawer || !menuButton) return false;
    if (drawer.dataset.drawerBound === "true") return true;
    drawer.dataset.drawerBound = "true";
    // Disposing the scope clears the mark along with the listeners; without this a later call
    // would report success and bind nothing.
    scope.add(() => delete drawer.dataset.drawerBound);
    const dataLabel = byId("drawerDataBtn");
    // Falls back to the whole entry when it has no label element; its entire content is then
    // replaced by the text.
    const dataLabelText = dataLabel?.querySelector(".drawer-item-label") ?? dataLabel;
    if (dataLabelText) dataLabelText.textContent = DATA_ITEM_LABEL;

    scope.listen(menuButton, "click", () => openDrawer(drawer));
    for (const backdrop of drawer.querySelectorAll(CLOSE_DRAWER_SELECTOR)) {
      scope.listen(backdrop, "click", () => {
        setOpen(false);
        // Focus goes back to the button that opened the drawer, so keyboard users do not stay on a
        // hidden element; preventScroll keeps the page where it is.
        menuButton.focus({ preventScroll: true });
      });
    }
    // Escape closes it like its backdrop, unless a dialog above it took the key.
    scope.listen<KeyboardEvent>(doc, "keydown", (event) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // Escape pressed while the drawer is closed or detached from the page is ignored, so it does
      // not pull focus to the menu button.
      if (!drawer.isConnected || !drawer.classList.contains(ACTIVE_CLASS)) return;
      if (doc.querySelector(".modal.active")) return;
      setOpen(false);
      menuButton.focus({ preventScroll: true });
    });
    // The status is edited in place: the drawer stays open.
    scope.listen(byId("drawerStatus"), "click", () => void editStatus());
    for (const [id, act] of Object.entries(entries)) {
      scope.listen(byId(id), "click", () => {
        setOpen(false);
        // A failure reaches the error hub's handler of unhandled rejections.
        void act();
      });
    }
    return true;
  }

  return Object.freeze({ initDrawer, updateDrawerProfile });
}
