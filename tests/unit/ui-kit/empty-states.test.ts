/*
 * Checks the block shown when a list or chat has nothing to display: its content, its insertion
 * into a container, and the choice of preset from a text. Blocks are built in memory and read back
 * through one helper that extracts icon, title and description. Presets supply default texts,
 * options override them, and unknown names fall back to the chats content.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createEmptyState,
  emptyStatePresetForText,
  renderEmptyState,
} from "../../../src/ui-kit/empty-states.ts";

/**
 * A part that is absent comes back as undefined rather than throwing, so a lost element shows up
 * as a readable difference in the comparison. The selectors also pin the tag names h3 and p.
 */
const parts = (block: HTMLElement) => ({
  icon: block.querySelector(".kivo-empty-state-visual [data-lucide]")?.getAttribute("data-lucide"),
  title: block.querySelector("h3.kivo-empty-state-title")?.textContent,
  description: block.querySelector("p.kivo-empty-state-description")?.textContent,
});

describe("createEmptyState", () => {
  it("without options is the full-size chats state without a button, its parts in order", () => {
    const block = createEmptyState();
    expect(block.className).toBe("kivo-empty-state");
    expect(block.dataset.emptyState).toBe("chats");
    // Compares the whole list of children, so an extra element or a changed order fails as well.
    expect(Array.from(block.children, (child) => child.className)).toEqual([
      "kivo-empty-state-visual",
      "kivo-empty-state-title",
      "kivo-empty-state-description",
    ]);
    expect(block.querySelector(".kivo-empty-state-visual")?.getAttribute("aria-hidden")).toBe("true");
    expect(parts(block)).toEqual({
      icon: "messages-square",
      title: "Здесь появятся ваши чаты",
      description: "Создайте новый диалог или найдите пользователя, чтобы начать общение.",
    });
    expect(block.querySelector("button")).toBeNull();
  });

  it.each([
    ["selection", "messages-square", "Выберите чат"],
    ["conversation", "message-circle", "Сообщений пока нет"],
    ["archive", "archive", "Архив пуст"],
    ["search", "search-x", "Ничего не найдено"],
    ["media", "images", "Медиа пока нет"],
    ["unavailable", "shield-alert", "Чат недоступен"],
    ["error", "triangle-alert", "Не удалось загрузить данные"],
  ])("preset %s shows the icon %s and the title %s", (preset, icon, title) => {
    const block = createEmptyState({ preset });
    expect(block.dataset.emptyState).toBe(preset);
    expect(parts(block)).toMatchObject({ icon, title });
  });

  // "constructor" and "__proto__" resolve to inherited members on an ordinary object, so a bare
  // property lookup would find something that is not a preset. They must take the same fallback as
  // a name that is simply unknown, and so must the empty string.
  it.each(["nonexistent", "constructor", "__proto__", ""])(
    "an unknown preset %j shows the chats content and keeps the given name",
    (preset) => {
      const block = createEmptyState({ preset });
      // The fallback affects the content alone: the data attribute still carries the name the
      // caller passed.
      expect(block.dataset.emptyState).toBe(preset);
      expect(parts(block)).toEqual(parts(createEmptyState({ preset: "chats" })));
    },
  );

  // An empty string counts as not given: the description "" leaves the error preset's own sentence
  // in place. The markup in the title must appear literally, which is why no b element may exist.
  it("overrides the texts when they are non-empty, as plain text", () => {
    const block = createEmptyState({ preset: "error", title: "<b>Сбой</b>", description: "", compact: true });
    expect(block.classList.contains("kivo-empty-state--compact")).toBe(true);
    expect(block.querySelector("b")).toBeNull();
    expect(parts(block)).toEqual({
      icon: "triangle-alert",
      title: "<b>Сбой</b>",
      description: "Проверьте соединение и попробуйте ещё раз.",
    });
    expect(parts(createEmptyState({ preset: "archive", title: "" })).title).toBe("Архив пуст");
  });

  it("adds one button of the given label, class and id, and none for an empty label", () => {
    const block = createEmptyState({
      preset: "selection",
      actionLabel: "Начать новый чат",
      actionId: "startBtn",
    });
    // Taking the last child also checks that the button comes after the texts.
    const button = block.lastElementChild as HTMLButtonElement;
    expect(button.tagName).toBe("BUTTON");
    // Without an explicit type, a button inside a form would submit it when clicked.
    expect(button.type).toBe("button");
    expect(button.id).toBe("startBtn");
    expect(button.className).toBe("btn btn--primary empty-state-action");
    expect(button.textContent).toBe("Начать новый чат");

    const custom = createEmptyState({
      actionLabel: "Закрыть окно",
      actionClass: "btn btn--primary window-mode-close",
    });
    const closeButton = custom.querySelector("button");
    expect(closeButton?.className).toBe("btn btn--primary window-mode-close");
    // With no actionId the attribute must be left out entirely; an empty id attribute would fail
    // here.
    expect(closeButton?.hasAttribute("id")).toBe(false);
    expect(createEmptyState({ actionLabel: "" }).querySelector("button")).toBeNull();
  });
});

describe("renderEmptyState", () => {
  // The two messages must be gone afterwards. The icon callback receives the new block, not the
  // container, and runs once.
  it("leaves only the empty state in the container and draws its icons", () => {
    const container = document.createElement("div");
    container.innerHTML = '<div class="msg">one</div><div class="msg">two</div>';
    const refreshIcons = vi.fn();
    const element = renderEmptyState(container, { preset: "conversation", compact: true }, refreshIcons);
    expect(Array.from(container.children)).toEqual([element]);
    expect(element?.dataset.emptyState).toBe("conversation");
    expect(refreshIcons).toHaveBeenCalledExactlyOnceWith(element);
  });

  // A null container is an accepted input: the result is null and the icon callback is not run.
  it("returns null without a container and draws nothing", () => {
    const refreshIcons = vi.fn();
    expect(renderEmptyState(null, { preset: "error" }, refreshIcons)).toBeNull();
    expect(refreshIcons).not.toHaveBeenCalled();
  });
});

// Matching ignores case and works on parts of words, so "АРХИВЕ" gives archive. A text that
// mentions both the archive and a search gives archive, so the archive test has to win over the
// search test. Text with neither, an empty string and undefined all give chats.
describe("emptyStatePresetForText", () => {
  it.each([
    ["Архив пуст", "archive"],
    ["В АРХИВЕ ничего нет", "archive"],
    ["Ничего не найдено", "search"],
    ["По запросу ничего не НАЙДЕНО", "search"],
    ["Поиск не дал результатов", "search"],
    ["Ничего в архиве по поиску", "archive"],
    ["Нет чатов", "chats"],
    ["", "chats"],
    [undefined, "chats"],
  ])("%j gives %s", (text, preset) => {
    expect(emptyStatePresetForText(text)).toBe(preset);
  });
});
