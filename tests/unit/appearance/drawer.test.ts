/*
 * Drives the side drawer through a small page, with the other modules replaced by spies.
 * initDrawer connects the buttons, and opening the drawer redraws its header from the store and
 * sends kivo:profile-updated. The items then hand over to sign-out, the theme studio, notification
 * settings or the status request. The user variable acts as the store's content: getState reads it
 * at each call, so a case can change the user and see the next redraw follow. Requests and
 * questions are asynchronous, so their effects are waited for.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDrawer, type DrawerDeps } from "../../../src/appearance/drawer.ts";
import type { CurrentUser } from "../../../src/core/types.ts";

const PAGE = `
  <button id="menuBtn" aria-expanded="false"></button>
  <div id="drawer" aria-hidden="true">
    <div class="drawer-backdrop" data-close-drawer></div>
    <aside>
      <div id="drawerAvatar"></div>
      <span id="drawerName">Пользователь</span><span id="drawerTag"></span>
      <span id="drawerStatus"><span id="drawerStatusText">Нет статуса</span></span>
      <details id="accountGroup"><summary>Аккаунт</summary></details>
      <details id="settingsGroup"><summary>Настройки</summary><button id="drawerThemeBtn"></button></details>
      <button id="drawerLogoutBtn">Выйти</button>
    </aside>
  </div>
`;

/** The other modules' operations as the page holds them, the store under its page name. */
type DrawerHost = Omit<DrawerDeps, "doc" | "store"> & { __store?: DrawerDeps["store"] };

/**
 * Assigning a new object here is enough to change what the drawer sees; no rebuild is needed.
 */
let user: CurrentUser | null;
let events: EventTarget;
let host: DrawerHost;

/**
 * Each call replaces events and host too, so assertions on host look at the latest build. Values
 * in extra override the defaults.
 */
function build(extra: Partial<DrawerHost> = {}) {
  events = new EventTarget();
  host = {
    __store: { getState: () => ({ auth: { user } }), setState: vi.fn() },
    apiFetch: vi.fn(async () => ({ ok: true, data: null, error: null })),
    toast: vi.fn(),
    prompt: vi.fn(() => null),
    openModal: vi.fn(),
    openPrivacySettingsModal: vi.fn(),
    // Without an editor by default, so a case that needs the photo controls has to ask for one.
    avatarEditorAvailable: () => false,
    confirmDialog: vi.fn(async () => false),
    logout: vi.fn(async () => true),
    refreshIcons: vi.fn(),
    resolveDisplayUrl: (url) => url,
    normalizeDisplayText: (value) => (typeof value === "string" ? value : ""),
    // The events variable is read at dispatch time, so after a second build the first drawer's
    // events also arrive at the newest target. The case about binding once depends on this.
    dispatchEvent: (event) => events.dispatchEvent(event),
    openDataSavingModal: vi.fn(),
    openNotificationSettings: vi.fn(),
    openThemeStudio: vi.fn(),
    ...extra,
  };
  // Object.assign returns host itself, so the drawer works with the very object whose spies the
  // cases inspect.
  return createDrawer(Object.assign(host, { doc: document, store: host.__store! }));
}

const byId = (id: string) => document.getElementById(id)!;
/**
 * Three marks have to agree on whether the drawer is open: the class that shows it, aria-hidden on
 * the drawer and aria-expanded on the menu button. Comparing them together catches one that was
 * left behind.
 */
const isOpen = () => ({
  active: byId("drawer").classList.contains("active"),
  hidden: byId("drawer").getAttribute("aria-hidden"),
  expanded: byId("menuBtn").getAttribute("aria-expanded"),
});
const OPEN = { active: true, hidden: "false", expanded: "true" };
const CLOSED = { active: false, hidden: "true", expanded: "false" };

// A new drawer element also carries no bound mark, so each case can bind from scratch.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  user = { id: "u-1", login: "anna", displayName: "Анна Смирнова", status: "На связи" };
});

describe("initDrawer", () => {
  it("closes on Escape with the focus back on the menu button, unless a dialog above it takes the key", () => {
    build().initDrawer();
    const pressEscape = () =>
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    byId("menuBtn").click();
    // An element with both the modal and active classes stands for an open dialog, and while it is
    // in the page Escape leaves the drawer alone.
    document.body.insertAdjacentHTML("beforeend", '<div class="modal active"></div>');
    pressEscape();
    expect(isOpen()).toEqual(OPEN);
    document.querySelector(".modal")!.remove();
    pressEscape();
    expect(isOpen()).toEqual(CLOSED);
    // Focus goes back to the button that opened the drawer, so a keyboard user is not left inside
    // hidden content.
    expect(document.activeElement).toBe(byId("menuBtn"));
  });

  it("is false without the drawer or the menu button", () => {
    byId("menuBtn").remove();
    expect(build().initDrawer()).toBe(false);
    document.body.innerHTML = PAGE;
    byId("drawer").remove();
    expect(build().initDrawer()).toBe(false);
  });

  it("binds once per page: a second call (a new UI start) adds no second handler", () => {
    const drawer = build();
    expect(drawer.initDrawer()).toBe(true);
    // The repeated call still answers true: being bound already counts as success, and false is
    // kept for missing elements.
    expect(drawer.initDrawer()).toBe(true);
    // A second drawer module on the same page finds the mark too.
    expect(build().initDrawer()).toBe(true);
    const updates = vi.fn();
    // This listens on the target made by the second build, where the first drawer's events now
    // arrive as well. Two bound click handlers would show up as more than one update.
    events.addEventListener("kivo:profile-updated", updates);
    byId("menuBtn").click();
    expect(updates).toHaveBeenCalledOnce();
    // The mark lives on the element and not in the module, which is how another drawer instance
    // can find it.
    expect(byId("drawer").dataset.drawerBound).toBe("true");
  });

  it("opens from the menu button with a fresh header and the settings group open", () => {
    build().initDrawer();
    const updates: unknown[] = [];
    events.addEventListener("kivo:profile-updated", (event) => updates.push((event as CustomEvent).detail));
    byId("menuBtn").click();
    expect(isOpen()).toEqual(OPEN);
    expect(byId("drawerName").textContent).toBe("Анна Смирнова");
    expect(byId("drawerTag").textContent).toBe("anna");
    expect(byId("drawerStatusText").textContent).toBe("На связи");
    // Opening unfolds the settings group although the markup has it closed, and leaves the account
    // group folded.
    expect((byId("settingsGroup") as HTMLDetailsElement).open).toBe(true);
    expect((byId("accountGroup") as HTMLDetailsElement).open).toBe(false);
    // The event carries the store's user under the key user, and one opening sends it once.
    expect(updates).toEqual([{ user }]);
    expect(host.refreshIcons).toHaveBeenCalledWith(byId("drawer"));

    // The header follows the store at every opening.
    user = { ...user!, displayName: "Анна С.", status: "" };
    // This item serves to close the drawer, so that the next menu click is a new opening. The
    // default confirmDialog answers false, so nobody is signed out.
    byId("drawerLogoutBtn").click();
    byId("menuBtn").click();
    expect(byId("drawerName").textContent).toBe("Анна С.");
    // An empty status is treated like a missing one and shows the default text.
    expect(byId("drawerStatusText").textContent).toBe("Нет статуса");
  });

  it("closes from the backdrop and gives the focus back to the menu button", () => {
    build().initDrawer();
    byId("menuBtn").click();
    document.querySelector<HTMLElement>("[data-close-drawer]")!.click();
    expect(isOpen()).toEqual(CLOSED);
    expect(document.activeElement).toBe(byId("menuBtn"));
  });
});

describe("signing out from the drawer", () => {
  it("closes the drawer and asks first; refusing keeps the user signed in", async () => {
    build().initDrawer();
    byId("menuBtn").click();
    byId("drawerLogoutBtn").click();
    // The drawer is already closed before the question is answered, so it does not lie over the
    // confirmation.
    expect(isOpen()).toEqual(CLOSED);
    await vi.waitFor(() =>
      expect(host.confirmDialog).toHaveBeenCalledExactlyOnceWith(
        "Выйти из аккаунта?",
        "Сохранённые данные будут удалены",
        "Выйти",
      ),
    );
    // The drawer acts on the answer before anyone else waiting for the same question.
    await vi.mocked(host.confirmDialog!).mock.results[0]!.value;
    // The answer has been awaited by now, so a sign-out that ignored the refusal would already
    // have been recorded.
    expect(host.logout).not.toHaveBeenCalled();
  });

  it("signs out on consent", async () => {
    build({ confirmDialog: vi.fn(async () => true) }).initDrawer();
    byId("drawerLogoutBtn").click();
    await vi.waitFor(() => expect(host.logout).toHaveBeenCalledOnce());
  });
});

describe("updateDrawerProfile", () => {
  it("draws the initial on the user's colour without a picture, and the picture when there is one", () => {
    const drawer = build();
    drawer.updateDrawerProfile();
    const avatar = byId("drawerAvatar");
    // The initials take the first letter of each of the two names, so "Анна Смирнова" gives "АС".
    expect(avatar.textContent).toBe("АС");
    // The colour is a number from 1 to 6 kept in an attribute for the stylesheet to pick up.
    expect(avatar.getAttribute("data-color")).toMatch(/^[1-6]$/);

    // The quote in this address would end the src attribute if the picture were built by joining
    // HTML text. The checks below expect the whole string in src and no onerror attribute.
    user = { ...user!, avatarUrl: '/uploads/a.png" onerror="x' };
    drawer.updateDrawerProfile();
    const picture = avatar.querySelector("img");
    expect(picture?.className).toBe("avatar-img");
    expect(picture?.getAttribute("src")).toBe('/uploads/a.png" onerror="x');
    expect(picture?.hasAttribute("onerror")).toBe(false);
    // With a picture the colour mark has to go, otherwise the initials' background would stay on
    // the element.
    expect(avatar.hasAttribute("data-color")).toBe(false);
  });

  it("shows the defaults without a signed-in user and names as plain text", () => {
    const drawer = build();
    user = null;
    drawer.updateDrawerProfile();
    expect(byId("drawerName").textContent).toBe("Пользователь");
    expect(byId("drawerStatusText").textContent).toBe("Нет статуса");
    // The initial comes from the default name, so "Пользователь" gives "П".
    expect(byId("drawerAvatar").textContent).toBe("П");

    user = { id: "u-2", login: "bob", displayName: "<img src=x>" };
    drawer.updateDrawerProfile();
    expect(byId("drawerName").textContent).toBe("<img src=x>");
    // The name is text chosen by a user, so it must appear letter for letter and create no
    // element.
    expect(byId("drawerName").querySelector("img")).toBeNull();
  });
});

describe("the appearance item", () => {
  it("opens the theme studio and closes the drawer", () => {
    const openThemeStudio = vi.fn();
    build({ openThemeStudio }).initDrawer();
    byId("menuBtn").click();
    byId("drawerThemeBtn").click();
    expect(openThemeStudio).toHaveBeenCalledOnce();
    expect(isOpen()).toEqual(CLOSED);
  });
});

describe("the status button", () => {
  // Opens the drawer and clicks the status with a prepared prompt answer and server result. An
  // Error as the result makes the request reject, as a lost connection does, while ok false is an
  // answer that refuses the save.
  function withStatus(answer: string | null, result: { ok: boolean } | Error) {
    const apiFetch = vi.fn(async () => {
      if (result instanceof Error) throw result;
      return { ...result, data: null, error: null };
    });
    // Writing the patch back into user closes the loop: the drawer's next read, and the case's own
    // check, see what was saved.
    const setState = vi.fn((patch: { auth: { user: CurrentUser } }) => {
      user = patch.auth.user;
    });
    const prompt = vi.fn(() => answer);
    const toast = vi.fn();
    build({
      apiFetch,
      prompt,
      toast,
      __store: { getState: () => ({ auth: { user } }), setState },
    }).initDrawer();
    byId("menuBtn").click();
    byId("drawerStatus").click();
    return { apiFetch, prompt, toast };
  }

  it.each([
    ["a trimmed answer", "  В пути  ", { ok: true }, "В пути", "В пути", null],
    ["spaces only (clears it)", "   ", { ok: true }, "", "Нет статуса", null],
    ["a refused save", "Занята", { ok: false }, "На связи", "На связи", "Ошибка сохранения статуса"],
    ["no connection", "Занята", new Error("offline"), "На связи", "На связи", "Ошибка соединения"],
  ])("%s", async (_name, answer, result, stored, shown, failure) => {
    const { apiFetch, prompt, toast } = withStatus(answer, result);
    // The prompt is offered the current status as its starting text.
    expect(prompt).toHaveBeenCalledWith("Введите статус (оставьте пустым для сброса):", "На связи");
    await vi.waitFor(() => expect(apiFetch).toHaveBeenCalledOnce());
    // The trimmed text is sent, so "  В пути  " goes out as "В пути" and three spaces go out as an
    // empty string, which clears the status.
    expect(apiFetch).toHaveBeenCalledWith("/api/users/me/status", {
      method: "PATCH",
      body: { status: typeof answer === "string" ? answer.trim() : "" },
    });
    await vi.waitFor(() => expect(byId("drawerStatusText").textContent).toBe(shown));
    // In the failing rows the expected text is the one already on the page, so the toast is what
    // tells that the failure was handled.
    if (failure) await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(failure, "error"));
    else expect(toast).not.toHaveBeenCalled();
    // The store keeps the old status after a refusal or a lost connection; it changes only in the
    // two rows that succeed.
    expect(user?.status).toBe(stored);
  });

  it("cancelling the prompt sends nothing", () => {
    // null means the prompt was cancelled, unlike an empty string, which is a real answer and
    // clears the status.
    const { apiFetch } = withStatus(null, { ok: true });
    expect(apiFetch).not.toHaveBeenCalled();
  });
});

describe("the profile dialog's filling", () => {
  const PROFILE = `
    <div id="profileAvatar"><span id="profileAvatarInitials"></span><img id="profileAvatarImg" hidden /></div>
    <button id="changeAvatarBtn"></button><button id="profileChooseAvatarAction"></button>
    <h3 id="profileHeroName"></h3><p id="profileHeroStatus"></p>
    <input id="profileDisplayName" /><input id="profileTag" readonly />
  `;

  it.each([
    ["without the avatar editor", false],
    ["with the avatar editor", true],
  ])("follows the store, and the photo controls show only %s", (_name, editor) => {
    // The profile dialog is added just for this case; the others redraw without it, so filling has
    // to cope with its elements being absent.
    document.body.insertAdjacentHTML("beforeend", PROFILE);
    const drawer = build({ avatarEditorAvailable: () => editor });
    user = { ...user!, displayName: "", status: "" };
    drawer.updateDrawerProfile();
    expect(byId("profileHeroName").textContent).toBe("Пользователь");
    expect(byId("profileHeroStatus").textContent).toBe("Нет статуса");
    // The heading shows the default name, but the editable field stays empty, so the default is
    // not mistaken for a name the user typed.
    expect((byId("profileDisplayName") as HTMLInputElement).value).toBe("");
    expect((byId("profileTag") as HTMLInputElement).value).toBe("anna");
    expect(byId("profileAvatarInitials").textContent).toBe("П");
    expect(byId("profileAvatarImg").hidden).toBe(true);
    // Visibility follows avatarEditorAvailable, so no photo button is offered when nothing could
    // handle it.
    expect(byId("changeAvatarBtn").hidden).toBe(!editor);
    expect(byId("profileChooseAvatarAction").hidden).toBe(!editor);

    user = { ...user!, displayName: "Анна", avatarUrl: "/uploads/a.png" };
    drawer.updateDrawerProfile();
    expect(byId("profileAvatarImg").hidden).toBe(false);
    expect(byId("profileAvatarImg").getAttribute("src")).toBe("/uploads/a.png");
    // The initials are hidden and not removed here, since the dialog keeps both elements in its
    // markup and switches between them.
    expect(byId("profileAvatarInitials").hidden).toBe(true);
    expect(byId("profileAvatar").hasAttribute("data-color")).toBe(false);
  });
});

describe("the notifications item", () => {
  it("closes the drawer and opens the notification settings", async () => {
    // PAGE has no notifications button, so it is added before initDrawer; the other cases show
    // that the drawer also binds without it.
    document
      .querySelector("#settingsGroup")!
      .insertAdjacentHTML("beforeend", '<button id="drawerNotifBtn"></button>');
    const openNotificationSettings = vi.fn();
    build({ openNotificationSettings }).initDrawer();
    byId("menuBtn").click();
    byId("drawerNotifBtn").click();
    expect(isOpen()).toEqual(CLOSED);
    // The drawer closes within the click, while the settings may open slightly later, hence the
    // wait.
    await vi.waitFor(() => expect(openNotificationSettings).toHaveBeenCalledOnce());
  });
});
