// The command palette: a searchable list of the client's main places, opened with Ctrl/⌘ Shift P
// or from the drawer. A command shows only while what it opens is there.

import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState } from "../core/store.ts";
import { type CommandEntry, matchCommands, wrapPosition } from "./command-rules.ts";
import type { KeyboardShortcuts } from "./keyboard-shortcuts.ts";

export const PALETTE_MODAL_ID = "commandPaletteModal";
const NARROW_MAX_WIDTH = 768;

/**
 * A command without a `condition` is offered whenever the palette is open.
 */
export interface CommandDefinition extends CommandEntry {
  condition?: () => boolean;
  action: () => unknown;
}

export interface CommandPaletteDeps {
  document?: Document;
  window?: Window;
  store: { getState(): Partial<AppState> };
  modals: { open(id: string): void; close(id: string): void; getStack(): readonly unknown[] };
  shortcuts: Pick<
    KeyboardShortcuts,
    "focusChatSearch" | "focusChatMessageSearch" | "showShortcutsHelp" | "selectChatTab"
  >;
  openMessageReminders: () => unknown;
}

export interface CommandPalette {
  initCommandPalette(scope?: RuntimeScope): () => void;
  openCommandPalette(): boolean;
}

/**
 * `render` filters the catalog into `listed` and builds one button for each entry, `setActive`
 * moves the highlight over them, and `runCommand` closes the palette before acting. Those three
 * and `reset` share `listed`, `active` and `pendingFrame`, so a change to one has to keep the
 * others in step.
 */
export function createCommandPalette(deps: CommandPaletteDeps): CommandPalette {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const byId = (id: string) => doc.getElementById(id);
  const input = () => byId("commandPaletteInput") as HTMLInputElement | null;
  // The commands now on display, in the same order as their buttons; `active` is an index into
  // this array.
  let listed: CommandDefinition[] = [];
  let active = 0;
  // The queued redraw after typing, or null when none is waiting. It keeps several keystrokes
  // within one frame down to a single `render`.
  let pendingFrame: number | null = null;
  let teardown: (() => void) | null = null;

  // Needs both the flag and a user id, so a state whose `auth` is absent or half filled counts as
  // signed out.
  const signedIn = (): boolean => {
    const auth = deps.store.getState().auth;
    return auth?.authenticated === true && Boolean(auth.user?.id);
  };
  // A control that is in the page and not hidden: its feature is built and lets this user in.
  const present = (id: string) => {
    // Only the `hidden` attribute counts, on the control or on an ancestor. A drawer that is
    // closed by its class and `aria-hidden` alone therefore still offers its buttons here.
    const element = byId(id);
    return element !== null && !element.hidden && element.closest("[hidden]") === null;
  };
  // The control is looked up when the command runs, not when the catalog is built, so a button
  // rendered later or replaced is still found, and one that has gone is skipped.
  const click = (id: string) => () => byId(id)?.click();
  // Ties a command to one page control: the same id decides whether it is listed and what it
  // clicks, so the palette reuses the control's own click handling.
  const clickable = (id: string, entry: CommandEntry): CommandDefinition => ({
    ...entry,
    condition: () => present(id),
    action: click(id),
  });
  // A width of 768 is still narrow and 769 is wide, the same limit at which the shell starts to
  // show its sidebar buttons.
  const wide = () => win.innerWidth > NARROW_MAX_WIDTH;
  const collapsed = () => doc.body.classList.contains("sidebar-collapsed");
  const { shortcuts } = deps;

  // Conditions are evaluated on each `render`, not here, so this list can stay fixed while the
  // page and the state change.
  const catalog: readonly CommandDefinition[] = [
    {
      id: "search-chats",
      label: "Найти чат",
      keywords: "поиск диалоги группы",
      shortcut: "Ctrl / ⌘ K",
      action: () => shortcuts.focusChatSearch(),
    },
    {
      id: "search-current-chat",
      label: "Найти в текущем чате",
      keywords: "поиск сообщения",
      shortcut: "Ctrl / ⌘ F",
      condition: () => {
        const state = deps.store.getState();
        // The fallback is used only when `activeId` is null or undefined; an empty string there
        // stops the lookup and hides the command.
        return Boolean(state.conversations?.activeId ?? state.ui?.activeConversationId);
      },
      action: () => shortcuts.focusChatMessageSearch(),
    },
    clickable("newChatBtn", {
      id: "new-chat",
      label: "Создать новый чат",
      keywords: "диалог группа пользователь",
      shortcut: "Ctrl / ⌘ N",
    }),
    clickable("drawerSavedMessagesBtn", {
      id: "saved-messages",
      label: "Открыть сохранённые сообщения",
      keywords: "избранное заметки личное облако saved messages",
    }),
    {
      id: "message-reminders",
      label: "Открыть напоминания",
      keywords: "напомнить позже уведомление reminder",
      action: () => deps.openMessageReminders(),
    },
    clickable("drawerScheduledMessagesBtn", {
      id: "scheduled-messages",
      label: "Открыть запланированные сообщения",
      keywords: "отправить позже отложенные scheduled delayed",
    }),
    clickable("drawerMediaCollectionsBtn", {
      id: "media-collections",
      label: "Открыть медиаколлекции",
      keywords: "медиа фото видео файлы подборки коллекции",
    }),
    clickable("drawerCommunitiesBtn", {
      id: "communities",
      label: "Открыть сообщества",
      keywords: "сообщество группы каналы пространство community",
    }),
    clickable("drawerAnnouncementsBtn", {
      id: "announcements",
      label: "Открыть объявления",
      keywords: "каналы публикации новости объявления broadcast announcement",
    }),
    // The drawer shows this entry only to the configured administrator.
    clickable("drawerAdminCenterBtn", {
      id: "admin-center",
      label: "Открыть администрирование",
      keywords: "enterprise администратор аудит пользователи безопасность",
    }),
    {
      id: "tab-all",
      label: "Открыть все чаты",
      keywords: "раздел вкладка",
      shortcut: "Ctrl / ⌘ 1",
      // Tabs count from zero, so the key shown as 1 selects position 0 and the key shown as 4
      // selects position 3.
      action: () => shortcuts.selectChatTab(0),
    },
    {
      id: "tab-personal",
      label: "Открыть личные чаты",
      keywords: "раздел вкладка диалоги",
      shortcut: "Ctrl / ⌘ 2",
      action: () => shortcuts.selectChatTab(1),
    },
    {
      id: "tab-groups",
      label: "Открыть группы",
      keywords: "раздел вкладка групповые чаты",
      shortcut: "Ctrl / ⌘ 3",
      action: () => shortcuts.selectChatTab(2),
    },
    {
      id: "tab-archived",
      label: "Открыть архив",
      keywords: "раздел вкладка архивные чаты",
      shortcut: "Ctrl / ⌘ 4",
      action: () => shortcuts.selectChatTab(3),
    },
    clickable("drawerProfileBtn", {
      id: "profile",
      label: "Открыть профиль",
      keywords: "настройки имя аватар статус",
    }),
    clickable("drawerThemeBtn", {
      id: "themes",
      label: "Открыть студию тем",
      keywords: "оформление тема фон цвет интерфейс",
    }),
    clickable("drawerNotifBtn", {
      id: "notifications",
      label: "Настроить уведомления",
      keywords: "push служебные сообщения",
    }),
    clickable("drawerDataBtn", {
      id: "storage",
      label: "Открыть хранилище и трафик",
      keywords: "данные кэш сеть экономия",
    }),
    {
      id: "keyboard-shortcuts",
      label: "Показать горячие клавиши",
      keywords: "сочетания помощь хоткеи",
      shortcut: "Ctrl / ⌘ /",
      action: () => shortcuts.showShortcutsHelp(),
    },
    {
      id: "collapse-sidebar",
      label: "Скрыть список чатов",
      keywords: "боковая панель sidebar",
      // This condition and the next command's one differ in `collapsed()`, so at most one of the
      // pair is listed, and neither on a narrow screen.
      condition: () => wide() && !collapsed() && present("hideSidebarBtn"),
      action: click("hideSidebarBtn"),
    },
    {
      id: "expand-sidebar",
      label: "Показать список чатов",
      keywords: "боковая панель sidebar",
      condition: () => wide() && collapsed() && present("showSidebarBtn"),
      action: click("showSidebarBtn"),
    },
  ];

  // Takes positions just outside the list too: ArrowUp on the first entry passes -1, and ArrowDown
  // on the last of five passes 5, which `wrapPosition` turns into an index. With nothing listed it
  // returns before that, dropping the field's reference to an option that no longer exists.
  function setActive(position: number): void {
    const field = input();
    const options =
      byId("commandPaletteList")?.querySelectorAll<HTMLElement>(".command-palette-option") ?? [];
    if (listed.length === 0) {
      active = 0;
      field?.removeAttribute("aria-activedescendant");
      return;
    }
    active = wrapPosition(position, listed.length);
    // Button positions match `listed` because `render` creates them from it in order.
    options.forEach((option, index) => {
      const on = index === active;
      option.classList.toggle("active", on);
      option.setAttribute("aria-selected", on ? "true" : "false");
      if (on) {
        // Keyboard focus stays in the text field; this attribute tells assistive technology which
        // option is current.
        field?.setAttribute("aria-activedescendant", option.id);
        option.scrollIntoView?.({ block: "nearest" });
      }
    });
  }

  function render(): void {
    // Called directly, this drops the queued redraw, as the work is being done now. Called from
    // the frame itself, the cancel has no effect, and clearing the handle lets the next keystroke
    // queue another.
    if (pendingFrame !== null) win.cancelAnimationFrame(pendingFrame);
    pendingFrame = null;
    const list = byId("commandPaletteList");
    const empty = byId("commandPaletteEmpty");
    if (!list || !empty) return;
    listed = matchCommands(
      catalog.filter((command) => command.condition?.() ?? true),
      input()?.value ?? "",
    );
    // Keeps the index inside a list that got shorter: 5 with three entries becomes 2, and with no
    // entries 0.
    active = Math.min(active, Math.max(listed.length - 1, 0));
    const options = listed.map((command, index) => {
      const option = doc.createElement("button");
      option.type = "button";
      option.id = `commandPaletteOption-${command.id}`;
      option.className = "command-palette-option";
      option.setAttribute("role", "option");
      // Left out of the Tab order, since the arrow keys in the field move between options.
      option.tabIndex = -1;
      const label = doc.createElement("span");
      label.className = "command-palette-option__label";
      label.textContent = command.label;
      option.append(label);
      if (command.shortcut) {
        const keys = doc.createElement("kbd");
        keys.className = "command-palette-option__shortcut";
        keys.textContent = command.shortcut;
        option.append(keys);
      }
      option.addEventListener("pointerenter", () => setActive(index));
      option.addEventListener("click", () => runCommand(command));
      return option;
    });
    // Replacing the buttons also drops the listeners attached to the old ones.
    list.replaceChildren(...options);
    empty.hidden = listed.length > 0;
    list.hidden = listed.length === 0;
    // Has to follow the replacement, because `setActive` looks the options up in the page.
    setActive(active);
  }

  // The command comes as an argument, so it still runs when closing the palette leads to `reset`
  // and `listed` is emptied before the next frame.
  function runCommand(command: CommandDefinition): void {
    deps.modals.close(PALETTE_MODAL_ID);
    // The command runs while the palette's exit plays, after its focus went back.
    win.requestAnimationFrame(() => {
      void command.action();
    });
  }

  // Returns the palette to its blank state: no queued redraw, no text, no options, and the
  // "nothing found" block hidden. It runs before each opening, on the palette's close event and at
  // teardown.
  function reset(): void {
    if (pendingFrame !== null) win.cancelAnimationFrame(pendingFrame);
    pendingFrame = null;
    listed = [];
    active = 0;
    const field = input();
    if (field) {
      field.value = "";
      field.setAttribute("aria-expanded", "false");
      field.removeAttribute("aria-activedescendant");
    }
    const list = byId("commandPaletteList");
    list?.replaceChildren();
    if (list) list.hidden = false;
    const empty = byId("commandPaletteEmpty");
    if (empty) empty.hidden = true;
  }

  // Returns false, with the drawer and the palette untouched, when nobody is signed in; the key
  // handler relies on this to leave the key press alone.
  function openCommandPalette(): boolean {
    if (!signedIn()) return false;
    const drawer = byId("drawer");
    drawer?.classList.remove("active");
    drawer?.setAttribute("aria-hidden", "true");
    // Comes before `render`, so the list is built for an empty query with the first entry active
    // and not for the text of the last use.
    reset();
    render();
    deps.modals.open(PALETTE_MODAL_ID);
    const field = input();
    field?.setAttribute("aria-expanded", "true");
    field?.focus({ preventScroll: true });
    return true;
  }

  // Keys outside this table keep their normal effect, so typing and moving the caret sideways
  // still work. Home and End move the highlight instead of the caret.
  function onInputKey(event: KeyboardEvent): void {
    const moves: Record<string, () => void> = {
      ArrowDown: () => setActive(active + 1),
      ArrowUp: () => setActive(active - 1),
      Home: () => setActive(0),
      End: () => setActive(listed.length - 1),
      Enter: () => {
        // Typing fast and pressing Enter can come before the queued redraw. Rendering now makes
        // the chosen command match the text in the field, not the older list.
        if (pendingFrame !== null) render();
        const command = listed[active];
        if (command) runCommand(command);
      },
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    move();
  }

  // A second call while running returns the same teardown and adds no listeners; the scope passed
  // to it is not used.
  function initCommandPalette(parent: RuntimeScope = createRuntimeScope()): () => void {
    if (teardown) return teardown;
    const scope = parent.child("command-palette");
    scope.listen<KeyboardEvent>(
      doc,
      "keydown",
      (event) => {
        // Shift is required and Alt is ruled out. With Shift held the key usually arrives as "P",
        // hence the lower-casing below.
        const modifier = (event.ctrlKey || event.metaKey) && !event.altKey && event.shiftKey;
        if (!modifier || event.key?.toLowerCase() !== "p" || event.defaultPrevented) return;
        // With a dialog already open or nobody signed in, the handler leaves before
        // `preventDefault`, so the key press goes on to the browser and other listeners.
        if (deps.modals.getStack().length > 0 || !openCommandPalette()) return;
        event.preventDefault();
        event.stopPropagation();
      },
      { capture: true },
    );
    scope.listen(byId("drawerCommandPaletteBtn"), "click", () => openCommandPalette());
    const field = input();
    scope.listen(field, "input", () => {
      // A changed query starts again at the first entry, even if the highlight had been moved
      // further down.
      active = 0;
      if (pendingFrame === null) pendingFrame = win.requestAnimationFrame(render);
    });
    scope.listen(field, "keydown", onInputKey);
    scope.listen(doc, "modal:close", (event) => {
      // Other dialogs send this event too, so the id is checked before the palette is cleared.
      if ((event as CustomEvent<{ id?: string }>).detail?.id === PALETTE_MODAL_ID) reset();
    });
    // Disposing the scope removes the close listener first, which is why `reset` is called here
    // directly. Clearing `teardown` lets `initCommandPalette` start afresh.
    teardown = () => {
      scope.dispose();
      reset();
      deps.modals.close(PALETTE_MODAL_ID);
      teardown = null;
    };
    return teardown;
  }

  return Object.freeze({ initCommandPalette, openCommandPalette });
}
