// The "@" list of the composer: members of the open chat whose login starts with the typed word,
// chosen with the mouse or the keys and inserted as "@login ".
import type { ApiFetch } from "../core/api-client.ts";
import { insertMention, mentionQueryAt } from "./mention-rules.ts";

export interface MentionSuggestion {
  userId: string;
  login: string;
  displayName: string;
}

export interface MentionDeps {
  apiFetch: ApiFetch;
  activeConversationId: () => string | null;
  document?: Document;
}

/**
 * The signal removes the field's listeners and aborts the search requests. The returned function
 * only closes the list and makes late answers void; the dropdown element stays in the page, where
 * a later binding finds it by id.
 */
export function bindMentions(
  deps: MentionDeps,
  input: HTMLTextAreaElement | HTMLInputElement,
  signal: AbortSignal,
): () => void {
  const doc = deps.document ?? document;
  let suggestions: MentionSuggestion[] = [];
  let selected = 0;
  // Index of the "@" being completed, or -1 when there is none; insert does nothing at -1.
  let start = -1;
  // Number of the latest query. Each new query and each close raise it, so an answer that comes
  // back with an older number is dropped.
  let counter = 0;
  let bound = true;

  let list = doc.getElementById("mentionDropdown");
  if (!list) {
    list = doc.createElement("div");
    list.id = "mentionDropdown";
    list.className = "mention-dropdown hidden";
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", "Участники");
    (input.closest(".chat-composer") ?? input.parentElement ?? doc.body).append(list);
  }
  const dropdown = list;

  function close(): void {
    counter += 1;
    suggestions = [];
    start = -1;
    dropdown.classList.add("hidden");
    dropdown.replaceChildren();
  }

  function draw(): void {
    const rows = suggestions.map((item, index) => {
      const row = doc.createElement("div");
      row.className = `mention-item${index === selected ? " selected" : ""}`;
      row.setAttribute("role", "option");
      row.setAttribute("aria-selected", String(index === selected));
      row.dataset.userId = item.userId;
      row.dataset.login = item.login;
      const login = doc.createElement("span");
      login.className = "mention-login";
      login.textContent = `@${item.login}`;
      const name = doc.createElement("span");
      name.className = "mention-name";
      name.textContent = item.displayName;
      row.append(login, name);
      row.addEventListener("mousedown", (event) => {
        // Keeps the press from moving focus out of the field; a listener for click would run only
        // after the field had lost it.
        event.preventDefault();
        insert(item.login);
      });
      return row;
    });
    dropdown.replaceChildren(...rows);
    const box = (input.closest(".chat-composer") ?? input).getBoundingClientRect();
    const view = doc.defaultView;
    // The list sits 12px inside the composer on both sides and 4px above it. A composer at left
    // 100, top 700 and 600 wide in a window 800 high gives left 112, width 576 and bottom 104.
    dropdown.style.left = `${box.left + 12}px`;
    dropdown.style.width = `${Math.max(0, box.width - 24)}px`;
    dropdown.style.bottom = `${(view?.innerHeight ?? box.bottom) - box.top + 4}px`;
    dropdown.classList.remove("hidden");
  }

  function insert(login: string): void {
    if (start < 0) return;
    const caret = input.selectionStart ?? input.value.length;
    const next = insertMention(input.value, start, caret, login);
    input.value = next.text;
    input.setSelectionRange(next.caret, next.caret);
    input.focus();
    close();
    // The composer's own input handling updates its state and keeps the draft.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }

  async function request(query: string): Promise<MentionSuggestion[]> {
    const chat = deps.activeConversationId();
    if (!chat || !query) return [];
    try {
      const result = await deps.apiFetch<MentionSuggestion[]>(
        `/api/conversations/${encodeURIComponent(chat)}/members/search?query=${encodeURIComponent(query)}`,
        { signal },
      );
      // A refused or malformed answer becomes an empty list, which the caller treats like no
      // matches and closes.
      return result.ok && Array.isArray(result.data) ? result.data : [];
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "AbortError") && !signal.aborted) {
        console.error("[MENTION] Fetch error:", error);
      }
      return [];
    }
  }

  input.addEventListener(
    "input",
    () => {
      const found = mentionQueryAt(input.value, input.selectionStart ?? input.value.length);
      // A bare "@" has an empty query and closes the list as well, so suggestions begin with the
      // first character after it.
      if (!found?.query) {
        close();
        return;
      }
      start = found.start;
      counter += 1;
      const mine = counter;
      // The rows of the previous query stay on screen until this answer arrives.
      void request(found.query).then((items) => {
        if (!bound || mine !== counter) return;
        if (!items.length) {
          close();
          return;
        }
        suggestions = items;
        selected = 0;
        draw();
      });
    },
    { signal },
  );

  // Captured so that Enter chooses a member before the composer's own Enter sends.
  input.addEventListener(
    "keydown",
    (event) => {
      if (dropdown.classList.contains("hidden") || !suggestions.length) return;
      const key = (event as KeyboardEvent).key;
      if (key === "ArrowDown" || key === "ArrowUp") {
        event.preventDefault();
        // Adding the length keeps the index from going negative and the remainder wraps it: with 3
        // rows, up from 0 gives 2 and down from 2 gives 0.
        selected = (selected + (key === "ArrowDown" ? 1 : -1) + suggestions.length) % suggestions.length;
        draw();
        dropdown.children[selected]?.scrollIntoView({ block: "nearest" });
      } else if (key === "Enter" || key === "Tab") {
        event.preventDefault();
        event.stopImmediatePropagation();
        const item = suggestions[selected];
        if (item) insert(item.login);
      } else if (key === "Escape") close();
    },
    { signal, capture: true },
  );

  return () => {
    // Set for good, so that typing after the teardown can no longer open the list, even while the
    // signal is still live.
    bound = false;
    close();
  };
}
