// The calls destination of the tab bar and the rail: the calls this device has seen, newest first,
// with all or only the missed ones; a row opens the chat of that call.

import { avatarColor, formatConvTime, formatDuration, getInitial } from "../core/format.ts";
import type { Conversation } from "../core/types.ts";
import { icon } from "../ui-kit/dom.ts";
import type { CallRecord, CallsFilter } from "./call-history-rules.ts";
import { callKindLabel, filterCalls } from "./call-history-rules.ts";

/**
 * render and setFilter both look the view up by this id, so the page markup has to carry it.
 * Inside it they expect `.calls-list`, `.calls-empty` and buttons with `data-calls-filter`.
 */
export const CALLS_VIEW_ID = "callsView";
export const CALLS_TEXTS = Object.freeze({
  empty: "История звонков пока пуста",
  emptyMissed: "Пропущенных звонков нет",
  fallbackName: "Пользователь",
  groupCall: "Групповой звонок",
});

export interface CallsDestinationDeps {
  /**
   * Left out, the global document is used, and it is looked up at each use rather than when the
   * destination is created.
   */
  doc?: Document;
  /**
   * Asked again at every render. Nothing is cached here, so a new call shows up only once render
   * runs again.
   */
  calls(): readonly CallRecord[];
  conversations(): readonly Conversation[];
  /** The name to show for a user, the user's alias first. */
  displayName(userId: string, fallback: string): string;
  openConversation(conversation: Conversation): unknown;
  refreshIcons: (root: ParentNode) => void;
}

export interface CallsDestination {
  render(): void;
  setFilter(filter: CallsFilter): void;
}

/**
 * A record with a conversation id is matched by that id alone: when that chat is not in the list
 * there is no second try by peer, and the row ends up disabled. Only a record without the id falls
 * back to the direct chat with its peer. Ids are compared as strings, so 7 and "7" match.
 */
function chatOf(record: CallRecord, conversations: readonly Conversation[]): Conversation | undefined {
  if (record.conversationId)
    return conversations.find((item) => String(item?.id ?? "") === record.conversationId);
  if (!record.peerUserId) return undefined;
  return conversations.find(
    (item) => item?.type === "DIRECT" && String(item.otherUserId ?? "") === record.peerUserId,
  );
}

export function createCallsDestination(deps: CallsDestinationDeps): CallsDestination {
  const doc = () => deps.doc ?? document;
  // Kept between renders, so a render caused by a new call keeps the tab the user chose.
  let filter: CallsFilter = "all";

  function nameOf(record: CallRecord): string {
    // Example: a conference record with no name and no peer shows "Групповой звонок"; a one-to-one
    // record without a name hands "Пользователь" to displayName as its fallback.
    const fallback =
      record.name || (record.kind === "conference" ? CALLS_TEXTS.groupCall : CALLS_TEXTS.fallbackName);
    return record.peerUserId ? deps.displayName(record.peerUserId, fallback) || fallback : fallback;
  }

  function row(record: CallRecord, conversation: Conversation | undefined): HTMLElement {
    const d = doc();
    const item = d.createElement("button");
    item.type = "button";
    item.className = "calls-row";
    item.setAttribute("role", "listitem");
    if (record.missed) item.classList.add("is-missed");
    // Without a chat to open the row stays visible but cannot be pressed, and no click listener is
    // added below.
    item.disabled = !conversation;
    const name = nameOf(record);
    const avatar = d.createElement("span");
    avatar.className = "calls-row-avatar";
    avatar.setAttribute("aria-hidden", "true");
    // Keyed by the peer, so the rows of one person share a colour; a record without a peer uses
    // its own id.
    avatar.dataset.color = String(avatarColor(record.peerUserId ?? record.id));
    avatar.textContent = getInitial(name);
    const body = d.createElement("span");
    body.className = "calls-row-body";
    const title = d.createElement("span");
    title.className = "calls-row-name";
    title.textContent = name;
    const meta = d.createElement("span");
    meta.className = "calls-row-meta";
    const kindIcon = icon(
      d,
      record.missed ? "phone-missed" : record.outgoing ? "phone-outgoing" : "phone-incoming",
    );
    const parts = [callKindLabel(record), formatConvTime(record.at)];
    // A call without a duration leaves the part out, so the line reads "kind · time" with no
    // separator left hanging.
    if (record.durationSec > 0) parts.push(formatDuration(record.durationSec));
    const label = d.createElement("span");
    label.textContent = parts.join(" · ");
    meta.append(kindIcon, label);
    body.append(title, meta);
    const kind = d.createElement("i");
    kind.className = "calls-row-kind";
    kind.setAttribute("aria-hidden", "true");
    kind.dataset.lucide = record.video ? "video" : "phone";
    item.append(avatar, body, kind);
    if (conversation) item.addEventListener("click", () => deps.openConversation(conversation));
    return item;
  }

  function render(): void {
    const view = doc().getElementById(CALLS_VIEW_ID);
    const list = view?.querySelector<HTMLElement>(".calls-list");
    const empty = view?.querySelector<HTMLElement>(".calls-empty");
    // The view may not be in the page yet; then nothing is drawn. A missing `.calls-empty` is
    // tolerated, a missing list is not.
    if (!view || !list) return;
    const shown = filterCalls(deps.calls(), filter);
    const conversations = deps.conversations();
    // The old rows go together with their click listeners, so repeated renders do not pile up
    // handlers.
    list.replaceChildren(...shown.map((record) => row(record, chatOf(record, conversations))));
    if (empty) {
      empty.hidden = shown.length > 0;
      empty.textContent = filter === "missed" ? CALLS_TEXTS.emptyMissed : CALLS_TEXTS.empty;
    }
    // Has to follow the replacement: the new rows hold only `data-lucide` placeholders until the
    // icons are drawn.
    deps.refreshIcons(list);
  }

  function setFilter(next: CallsFilter): void {
    // Set before the buttons and the render, which reads it; the choice holds even while the view
    // is absent.
    filter = next;
    for (const button of doc().querySelectorAll<HTMLElement>(`#${CALLS_VIEW_ID} [data-calls-filter]`)) {
      const active = button.dataset.callsFilter === next;
      button.classList.toggle("is-active", active);
      button.setAttribute("aria-selected", active ? "true" : "false");
    }
    render();
  }

  return Object.freeze({ render, setFilter });
}
