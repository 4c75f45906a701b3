// The side drawer: the application menu with the signed-in user's header and its entries. It is
// bound once per page; each entry closes the drawer before it acts.
import { avatarColor, getInitial } from "../core/format.ts";
import type { CurrentUser } from "../core/types.ts";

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
const ACTIVE_CLASS = "active";

/** What the drawer calls of other modules; the optional ones are read when they are needed. */
export interface DrawerDeps {
  doc?: Document;
  store: { getState(): { auth?: { user?: CurrentUser | null } | null } | null | undefined };
  confirmDialog?: ((title: unknown, text: unknown, okLabel?: unknown) => Promise<boolean>) | undefined;
  confirm?: ((message?: string) => boolean) | undefined;
  logout?: (() => Promise<unknown>) | undefined;
  refreshIcons?: ((root?: ParentNode | null) => void) | undefined;
  resolveDisplayUrl?: ((url: string) => string) | undefined;
  normalizeDisplayText?: ((value: unknown) => string) | undefined;
  dispatchEvent?: ((event: Event) => boolean) | undefined;
  /** Reached only where the page's global click handling does not take the item first. */
  openDataSavingModal?: (() => unknown) | undefined;
  /** The theme engine; its studio where there is one. */
  theme?: { apply(selection: string): unknown; current(): string; openStudio?: () => unknown } | undefined;
}

export interface Drawer {
  initDrawer(): boolean;
  updateDrawerProfile(): void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createDrawer(deps: DrawerDeps): Drawer {
  const doc = deps.doc ?? document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const shown = (value: unknown): string =>
    typeof deps.normalizeDisplayText === "function" ? deps.normalizeDisplayText(value) : text(value);

  function setOpen(open: boolean): void {
    const drawer = byId(DRAWER_ID);
    drawer?.classList.toggle(ACTIVE_CLASS, open);
    drawer?.setAttribute("aria-hidden", open ? "false" : "true");
    byId(MENU_BUTTON_ID)?.setAttribute("aria-expanded", open ? "true" : "false");
  }

  function drawAvatar(user: CurrentUser | null, name: string): void {
    const avatar = byId("drawerAvatar");
    if (!avatar) return;
    const url = text(user?.avatarUrl);
    if (url !== "") {
      const picture = doc.createElement("img");
      picture.className = "avatar-img";
      picture.alt = "";
      picture.src = typeof deps.resolveDisplayUrl === "function" ? deps.resolveDisplayUrl(url) : url;
      avatar.replaceChildren(picture);
      avatar.removeAttribute("data-color");
      return;
    }
    avatar.textContent = getInitial(name);
    avatar.setAttribute("data-color", String(avatarColor(user?.id)));
  }

  function updateDrawerProfile(): void {
    const user = deps.store.getState()?.auth?.user ?? null;
    const name = shown(user?.displayName) || DEFAULT_PROFILE_NAME;
    const nameElement = byId("drawerName");
    if (nameElement) nameElement.textContent = name;
    const statusText = byId("drawerStatusText");
    if (statusText) statusText.textContent = shown(user?.status) || NO_STATUS_TEXT;
    const tag = byId("drawerTag");
    if (tag) tag.textContent = text(user?.login);
    drawAvatar(user, name);
    deps.dispatchEvent?.(new CustomEvent(PROFILE_UPDATED_EVENT, { detail: { user } }));
  }

  function openDrawer(drawer: HTMLElement): void {
    updateDrawerProfile();
    const group = byId(OPENED_GROUP_ENTRY_ID)?.closest("details");
    if (group) group.open = true;
    setOpen(true);
    deps.refreshIcons?.(drawer);
  }

  async function confirmLogout(): Promise<void> {
    const agreed =
      typeof deps.confirmDialog === "function"
        ? await deps.confirmDialog(LOGOUT_CONFIRM_TITLE, LOGOUT_CONFIRM_TEXT, LOGOUT_CONFIRM_OK)
        : deps.confirm?.(`${LOGOUT_CONFIRM_TITLE}\n${LOGOUT_CONFIRM_TEXT}`) === true;
    if (agreed) await deps.logout?.();
  }

  /** Entries of this drawer by id; the features behind the other entries bind their own. */
  const entries: Readonly<Record<string, () => Promise<void> | void>> = Object.freeze({
    drawerThemeBtn: () => {
      const theme = deps.theme;
      if (!theme) return;
      // Without a studio the item switches between the dark and the light theme.
      if (typeof theme.openStudio === "function") theme.openStudio();
      else theme.apply(theme.current() === "dark" ? "light" : "dark");
    },
    drawerDataBtn: () => {
      deps.openDataSavingModal?.();
    },
    drawerLogoutBtn: confirmLogout,
  });

  function initDrawer(): boolean {
    const drawer = byId(DRAWER_ID);
    const menuButton = byId(MENU_BUTTON_ID);
    if (!drawer || !menuButton) return false;
    if (drawer.dataset.drawerBound === "true") return true;
    drawer.dataset.drawerBound = "true";
    const dataLabel = byId("drawerDataBtn");
    const dataLabelText = dataLabel?.querySelector(".drawer-item-label") ?? dataLabel;
    if (dataLabelText) dataLabelText.textContent = DATA_ITEM_LABEL;

    menuButton.addEventListener("click", () => openDrawer(drawer));
    for (const backdrop of drawer.querySelectorAll(CLOSE_DRAWER_SELECTOR)) {
      backdrop.addEventListener("click", () => {
        setOpen(false);
        menuButton.focus({ preventScroll: true });
      });
    }
    for (const [id, act] of Object.entries(entries)) {
      byId(id)?.addEventListener("click", () => {
        setOpen(false);
        // A failure reaches the error hub's handler of unhandled rejections.
        void act();
      });
    }
    return true;
  }

  return Object.freeze({ initDrawer, updateDrawerProfile });
}
