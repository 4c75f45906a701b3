// The poll card of POLL messages: options with their shares, voting and closing (online over REST,
// offline through the sync engine), the refresh of open polls on screen, and the voters sheet.

import type { ApiFetch, ApiResult } from "../core/api-client.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { Message } from "../core/types.ts";
import type { PollSnapshot, PollVoter } from "../protocol/content.ts";
import { domKit, modalHeader } from "../ui-kit/dom.ts";
import {
  isNetworkFailure,
  POLL_REFRESH_MS,
  POLL_REFRESH_SLOW_MS,
  pollFooterText,
  pollOptionShare,
  showsVoters,
  submittedSelection,
} from "./poll-rules.ts";
import { applyPollSnapshot as applySnapshot } from "./poll-snapshots.ts";

/**
 * These two texts are shown once the sync engine's promise has resolved to an operation; the
 * failure texts below are fallbacks for when neither the response nor the error has a text of its
 * own.
 */
export const POLL_VOTE_QUEUED = "Голос сохранён и отправится после подключения";
export const POLL_CLOSE_QUEUED = "Завершение опроса поставлено в очередь";
const VOTE_FAILED = "Не удалось сохранить голос";
const CLOSE_FAILED = "Не удалось завершить опрос";
const REFRESH_FAILED = "Не удалось обновить опрос";
const VOTERS_FAILED = "Не удалось загрузить участников";
const VOTERS_MODAL = "pollVotersModal";

type Fields = Record<string, unknown>;

export interface PollCardDeps {
  apiFetch: ApiFetch;
  /** Holds the listeners that stop the refreshes: the page's, as the cards live as long as it. */
  scope?: RuntimeScope;
  getState: () => {
    messages?: { byConversation?: Record<string, Message[]> };
    ui?: { activeConversationId?: string | null };
  };
  upsertConversationMessages: (conversationId: string, messages: Message[]) => unknown;
  toast: (message: string, type?: string) => unknown;
  confirmDialog: (title: string, text: string, ok: string) => Promise<boolean>;
  openModal: (id: string, options?: { presentation?: "sheet" }) => unknown;
  closeModal: (id: string) => unknown;
  openUserInfo: (userId: string) => unknown;
  /** The running sync engine, or null. */
  sync: () => {
    enqueueOperation(type: string, payload: Fields, options?: { dedupeKey?: string }): Promise<unknown>;
  } | null;
  errorMessages: Readonly<Record<string, string>>;
  isOffline: () => boolean;
  isHidden: () => boolean;
  /**
   * Works in both directions: the cards send "poll:updated" here after a refresh, and listen here
   * for "runtime:stopped" and "auth:logout" to drop their timers.
   */
  events: EventTarget;
  document?: Document;
  /**
   * The handle is opaque and goes back to clearTimeout as it came, so a replacement of one needs a
   * matching replacement of the other.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The failure text of a result: the code's message, the body's message or error, the result's error. */
export function failureText(
  result: ApiResult<unknown>,
  fallback: string,
  messages: Readonly<Record<string, string>>,
): string {
  // A missing, text or numeric body becomes an empty object, so the lookups below give undefined
  // instead of throwing.
  const body = (result.data && typeof result.data === "object" ? result.data : {}) as Fields;
  const code = typeof body.code === "string" ? messages[body.code] : undefined;
  // The first text that isn't blank wins. With a body of { code: "X", message: " " } where
  // messages has no "X", and a result.error of "Timeout", the code gives undefined, the message is
  // blank, body.error is absent, and "Timeout" is returned.
  for (const text of [code, body.message, body.error, result.error]) {
    if (typeof text === "string" && text.trim()) return text;
  }
  return fallback;
}

/**
 * Turns a refused or empty response into a thrown error, so that it reaches the same catch as a
 * failed fetch. The message is already fit for a toast, and the HTTP status travels with it.
 */
class PollRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Everything inside shares one map of pending refreshes. Drawing a card arms a timer, the timer
 * fetches the poll, and the answer either goes through applyPollSnapshot or replaces the card,
 * which arms the next timer. Votes and closes take their own path through send, with the sync
 * queue as the way out when the network is missing.
 */
export function createPollCards(deps: PollCardDeps) {
  const doc = deps.document ?? document;
  const { el } = domKit(doc);
  const later = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as number));
  // Keyed by poll id as text, with one entry per poll however many times its card is drawn. An
  // entry exists while its timer is pending; revalidate takes it out before doing anything else.
  const refreshes = new Map<string, { poll: PollSnapshot; timer: unknown }>();
  const networkText = deps.errorMessages.NETWORK_ERROR ?? "";

  // The result matters to refreshPollFromServer: on false it swaps the card in the document
  // itself.
  function applyPollSnapshot(snapshot: PollSnapshot | null | undefined): boolean {
    return applySnapshot(deps, snapshot);
  }

  // Throws on a failed or empty response instead of returning null, so a caller has to catch. Null
  // comes back for an empty id alone.
  async function refreshPollFromServer(pollId: string): Promise<PollSnapshot | null> {
    if (!pollId) return null;
    const result = await deps.apiFetch<PollSnapshot>(`/api/polls/${encodeURIComponent(pollId)}`);
    if (!result.ok || !result.data)
      throw new PollRequestError(failureText(result, REFRESH_FAILED, deps.errorMessages), result.status);
    const snapshot = result.data;
    // When the snapshot was not applied, the card on the page is replaced directly. Ids are
    // compared in code, not put into the selector, so they need no escaping. If no card matches,
    // buildCard isn't run at all, and so no timer is armed for a poll that isn't shown.
    if (!applyPollSnapshot(snapshot)) {
      const card = [...doc.querySelectorAll<HTMLElement>(".poll-card[data-poll-id]")].find(
        (node) => node.dataset.pollId === String(snapshot.id),
      );
      card?.replaceWith(buildCard(snapshot));
    }
    deps.events.dispatchEvent(
      new CustomEvent("poll:updated", {
        detail: {
          pollId: String(snapshot.id ?? pollId),
          conversationId: snapshot.conversationId ?? null,
          messageId: snapshot.messageId ?? null,
        },
      }),
    );
    return snapshot;
  }

  function forget(key: string): void {
    const entry = refreshes.get(key);
    if (entry) cancel(entry.timer);
    refreshes.delete(key);
  }

  // Arms one refresh for a poll, or cancels the pending one if the poll is closed. A second call
  // before the timer fires ignores its delay and leaves the timer alone; otherwise a card that is
  // redrawn often would keep pushing its own refresh into the future.
  function schedulePollRevalidation(poll: PollSnapshot, delay = POLL_REFRESH_MS): void {
    const key = String(poll.id ?? "");
    if (!key || poll.closed) {
      if (key) forget(key);
      return;
    }
    const existing = refreshes.get(key);
    if (existing) {
      // The newer snapshot is kept because revalidate reads the conversation from it, and passes
      // it on when it has to try again.
      existing.poll = poll;
      return;
    }
    const entry = { poll, timer: null as unknown };
    entry.timer = later(() => void revalidate(key), delay);
    refreshes.set(key, entry);
  }

  async function revalidate(key: string): Promise<void> {
    const entry = refreshes.get(key);
    // Must happen before any rescheduling. If the spent entry stayed in the map,
    // schedulePollRevalidation would take it for a pending timer, arm nothing, and the refreshes
    // of this poll would stop.
    refreshes.delete(key);
    if (!entry) return;
    const onScreen = [...doc.querySelectorAll<HTMLElement>(".poll-card[data-poll-id]")].some(
      (n) => n.dataset.pollId === key,
    );
    // The chain ends here for a card that has left the page, and on the next line for a chat that
    // isn't the active one. Nothing has to restart it by hand: buildCard schedules again when the
    // card is next drawn.
    if (!onScreen) return;
    if (String(deps.getState().ui?.activeConversationId ?? "") !== String(entry.poll.conversationId)) return;
    // A hidden page sends no request but keeps the chain alive at the slow pace, so the poll
    // catches up after the page is shown again.
    if (deps.isHidden()) {
      schedulePollRevalidation(entry.poll, POLL_REFRESH_SLOW_MS);
      return;
    }
    try {
      const snapshot = await refreshPollFromServer(key);
      // A closed poll isn't scheduled again. If the refresh has redrawn the card, buildCard has
      // already armed the timer, and this call just updates the snapshot held with it.
      if (snapshot && !snapshot.closed) schedulePollRevalidation(snapshot);
    } catch (error) {
      console.warn("[POLL] Revalidation failed", error);
      // After a failure the last known poll is retried at the slow delay, so a server in trouble
      // isn't asked at the normal pace.
      schedulePollRevalidation(entry.poll, POLL_REFRESH_SLOW_MS);
    }
  }

  function stopAll(): void {
    for (const key of [...refreshes.keys()]) forget(key);
  }
  const scope = deps.scope ?? createRuntimeScope("poll-cards");
  scope.add(stopAll);
  for (const type of ["runtime:stopped", "auth:logout"]) scope.listen(deps.events, type, stopAll);

  // Hands the action to the sync engine. False means nothing was handed over and the caller must
  // go on by itself; true means the engine took the call, not that the operation is stored. That
  // outcome comes later, as a toast.
  function queuePollOperation(
    type: "POLL_VOTE" | "POLL_CLOSE",
    poll: PollSnapshot,
    extra: Fields,
    card: HTMLElement,
  ): boolean {
    const sync = deps.sync();
    if (!sync || typeof sync.enqueueOperation !== "function" || !poll.id) return false;
    const payload = {
      pollId: poll.id,
      conversationId: poll.conversationId,
      messageId: poll.messageId,
      ...extra,
    };
    const prefix = type === "POLL_VOTE" ? "poll-vote:" : "poll-close:";
    let queued: Promise<unknown>;
    try {
      // The key joins the kind and the poll: for poll 42 it is "poll-vote:42" or "poll-close:42",
      // so repeated votes share a key while a vote and a close don't. Promise.resolve also accepts
      // a plain return value, and an error thrown right away is caught below and reported as
      // false.
      queued = Promise.resolve(sync.enqueueOperation(type, payload, { dedupeKey: `${prefix}${poll.id}` }));
    } catch (error) {
      console.error("[POLL] Queueing failed", error);
      return false;
    }
    // The mark and the toast come once the operation is really in the queue.
    void queued.then(
      (operation) => {
        // An empty result counts as a failure even though the promise was fulfilled, so the card
        // isn't marked as waiting.
        if (!operation) {
          deps.toast(type === "POLL_VOTE" ? VOTE_FAILED : CLOSE_FAILED, "error");
          return;
        }
        card.classList.add("is-sync-queued");
        card.dataset.syncLabel = "Ожидает синхронизации";
        deps.toast(type === "POLL_VOTE" ? POLL_VOTE_QUEUED : POLL_CLOSE_QUEUED, "info");
      },
      (error: unknown) => {
        console.error("[POLL] Queueing failed", error);
        deps.toast(type === "POLL_VOTE" ? VOTE_FAILED : CLOSE_FAILED, "error");
      },
    );
    return true;
  }

  // The shared path of voting and closing. There are two chances to queue: up front when the app
  // knows it is offline, and in the catch when the request fails as a network failure. Other
  // failures, such as a refusal by the server, are shown and not queued. The caller sets the busy
  // mark; this method clears it.
  async function send(
    card: HTMLElement,
    poll: PollSnapshot,
    request: () => Promise<ApiResult<PollSnapshot>>,
    fallback: string,
    log: string,
    queue: () => boolean,
  ): Promise<void> {
    try {
      // Being offline isn't enough to stop here: if the queue refuses, the request is still tried,
      // and its failure gives the user a message.
      if (deps.isOffline() && queue()) return;
      const result = await request();
      if (!result.ok || !result.data)
        throw new PollRequestError(failureText(result, fallback, deps.errorMessages), result.status);
      applyPollSnapshot(result.data);
    } catch (error) {
      console.error(log, error);
      if (isNetworkFailure(error, deps.isOffline(), networkText) && queue()) return;
      deps.toast(error instanceof Error && error.message ? error.message : fallback, "error");
    } finally {
      // Runs after the early returns above as well, so a queued action also unlocks the card.
      delete card.dataset.pollBusy;
      card.classList.remove("is-busy");
    }
    void poll;
  }

  // Takes the whole new selection, not a change to it; an empty list is a valid vote that leaves
  // nothing chosen.
  async function votePoll(poll: PollSnapshot, optionIds: string[], card: HTMLElement): Promise<void> {
    if (!poll.id || card.dataset.pollBusy === "true") return;
    // Set before the first await, so a second click on the same card finds the mark and returns.
    // It lives on the element, so a redrawn card starts without it.
    card.dataset.pollBusy = "true";
    card.classList.add("is-busy");
    await send(
      card,
      poll,
      () =>
        deps.apiFetch<PollSnapshot>(`/api/polls/${encodeURIComponent(poll.id)}/vote`, {
          method: "PUT",
          body: { optionIds },
        }),
      VOTE_FAILED,
      "[POLL] Vote failed",
      () => queuePollOperation("POLL_VOTE", poll, { optionIds }, card),
    );
  }

  async function closePoll(poll: PollSnapshot, card: HTMLElement): Promise<void> {
    if (!poll.id || card.dataset.pollBusy === "true") return;
    const sure = await deps.confirmDialog(
      "Завершить опрос?",
      "После завершения участники больше не смогут голосовать.",
      "Завершить",
    );
    // Checked again because the dialog may stay open for a while, and a vote from the same card
    // may have started in the meantime.
    if (!sure || card.dataset.pollBusy === "true") return;
    card.dataset.pollBusy = "true";
    await send(
      card,
      poll,
      () =>
        deps.apiFetch<PollSnapshot>(`/api/polls/${encodeURIComponent(poll.id)}/close`, { method: "POST" }),
      CLOSE_FAILED,
      "[POLL] Close failed",
      () => queuePollOperation("POLL_CLOSE", poll, {}, card),
    );
  }

  // Built on first use and found by its id afterwards, so repeated openings share one sheet and
  // its close listener isn't added twice.
  function votersSheet(): { modal: HTMLElement; body: HTMLElement } {
    let modal = doc.getElementById(VOTERS_MODAL);
    if (!modal) {
      modal = el("div", "modal poll-voters");
      modal.id = VOTERS_MODAL;
      modal.hidden = true;
      const sheet = el("div", "modal-sheet poll-voters__sheet");
      sheet.setAttribute("role", "dialog");
      sheet.setAttribute("aria-modal", "true");
      sheet.setAttribute("aria-labelledby", "pollVotersTitle");
      const { header, close } = modalHeader(doc, {
        className: "modal-header poll-sheet__header",
        title: "Участники",
        titleId: "pollVotersTitle",
        heading: {
          className: "poll-sheet__heading",
          before: [el("div", "poll-sheet__eyebrow", "Публичный опрос")],
        },
        close: { className: "poll-sheet__close", label: "Закрыть", text: "×" },
      });
      close.addEventListener("click", () => deps.closeModal(VOTERS_MODAL));
      const body = el("div", "modal-body poll-voters__body");
      body.id = "pollVotersBody";
      sheet.append(header, body);
      modal.append(sheet);
      (doc.getElementById("overlay-root") ?? doc.body).append(modal);
    }
    return { modal, body: modal.querySelector<HTMLElement>("#pollVotersBody")! };
  }

  async function openPollVoters(poll: PollSnapshot): Promise<void> {
    const { body } = votersSheet();
    // Put in before the sheet opens, so the voters of the poll viewed earlier don't show while the
    // new list loads.
    body.replaceChildren(el("p", "poll-voters__note", "Загрузка…"));
    deps.openModal(VOTERS_MODAL, { presentation: "sheet" });
    const result = await deps.apiFetch<PollVoter[]>(`/api/polls/${encodeURIComponent(poll.id)}/voters`);
    if (!result.ok || !Array.isArray(result.data)) {
      body.replaceChildren(
        el("p", "poll-voters__note", failureText(result, VOTERS_FAILED, deps.errorMessages)),
      );
      return;
    }
    if (!result.data.length) {
      body.replaceChildren(el("p", "poll-voters__note", "Пока никто не проголосовал"));
      return;
    }
    const groups = new Map<string, PollVoter[]>();
    for (const voter of result.data) {
      const key = String(voter.optionId);
      // The list is grouped by option, so a person who has one entry for option 1 and another for
      // option 2 appears under both.
      groups.set(key, [...(groups.get(key) ?? []), voter]);
    }
    // Groups follow the poll's own order, and options without voters stay with a count of 0. The
    // count is the number of entries received here, not option.votes, so it agrees with the rows
    // below it.
    const parts = poll.options.map((option) => {
      const voters = groups.get(String(option.id)) ?? [];
      const group = el("section", "poll-voters__group");
      const head = el("h3", "poll-voters__option");
      head.append(el("span", "", option.text), " ", el("span", "poll-voters__count", String(voters.length)));
      group.append(head);
      for (const voter of voters) {
        const row = el("button", "poll-voters__voter");
        row.type = "button";
        // A blank name is treated like a missing one: the row then reads "Пользователь", and the
        // avatar, if there is no picture, shows "?".
        const name = String(voter.displayName ?? "").trim();
        const avatar = el("span", "poll-voters__avatar");
        if (voter.avatarUrl) {
          const img = el("img");
          img.alt = "";
          img.src = voter.avatarUrl;
          avatar.append(img);
        } else avatar.textContent = name ? name.charAt(0).toUpperCase() : "?";
        row.append(avatar, el("span", "poll-voters__name", name || "Пользователь"));
        row.addEventListener("click", () => deps.openUserInfo(String(voter.userId)));
        group.append(row);
      }
      return group;
    });
    body.replaceChildren(...parts);
  }

  // Draws the card from one snapshot. The handlers keep that snapshot, so a changed poll needs a
  // new card, not an edit of this one. Drawing has a side effect: it schedules the poll's refresh.
  function buildCard(poll: PollSnapshot): HTMLElement {
    const card = el("section", `poll-card${poll.multipleChoice ? " poll-card--multiple" : ""}`);
    card.dataset.pollId = String(poll.id);
    card.setAttribute("aria-label", `Опрос: ${poll.question}`);
    const kind = `${poll.multipleChoice ? "Несколько ответов" : "Один ответ"} · ${poll.anonymous ? "Анонимный" : "Публичный"}`;
    card.append(el("div", "poll-card__kind", kind), el("div", "poll-card__question", poll.question));

    const start = poll.options.filter((option) => option.selectedByMe).map((option) => String(option.id));
    // A copy, so that start keeps the saved choice while clicks edit this one. With start ["1"],
    // clicking 2 gives ["1", "2"], and clicking 1 after that gives ["2"]; start is still ["1"].
    const picked: string[] = [...start];
    const list = el("div", "poll-card__options");
    for (const option of poll.options) {
      const id = String(option.id);
      const button = el("button", `poll-option${option.selectedByMe ? " is-selected" : ""}`);
      button.type = "button";
      button.dataset.optionId = id;
      button.disabled = !poll.canVote;
      button.setAttribute("aria-pressed", String(Boolean(option.selectedByMe)));
      const share = pollOptionShare(option, poll);
      button.style.setProperty("--poll-progress", `${share}%`);
      const result = el("span", "poll-option__result");
      result.append(
        el("span", "poll-option__share", `${share}%`),
        el("small", "poll-option__votes", String(option.votes)),
      );
      button.append(
        el("span", "poll-option__bar"),
        el("span", "poll-option__marker", poll.multipleChoice ? "✓" : ""),
        el("span", "poll-option__text", option.text),
        result,
      );
      button.addEventListener("click", (event) => {
        // Keeps the click from handlers on the elements around the card; the other buttons of the
        // card do the same.
        event.stopPropagation();
        if (!poll.canVote) return;
        if (!poll.multipleChoice) {
          // With a single choice a click votes at once. Clicking option 2 sends ["2"]; clicking it
          // on a card where it is already chosen sends [] and takes the vote back.
          void votePoll(poll, option.selectedByMe ? [] : [id], card);
          return;
        }
        // With several answers a click changes just the local choice and the look of the button.
        // Nothing is sent until the submit button is pressed, and a redraw goes back to the
        // snapshot's selection.
        const at = picked.indexOf(id);
        if (at >= 0) picked.splice(at, 1);
        else picked.push(id);
        const on = at < 0;
        button.classList.toggle("is-selected", on);
        button.setAttribute("aria-pressed", String(on));
      });
      list.append(button);
    }
    card.append(list);

    if (poll.multipleChoice && poll.canVote) {
      const submit = el("button", "poll-card__submit", start.length ? "Изменить голос" : "Проголосовать");
      submit.type = "button";
      submit.dataset.pollSubmit = "";
      submit.addEventListener("click", (event) => {
        event.stopPropagation();
        void votePoll(poll, submittedSelection(start, picked), card);
      });
      card.append(submit);
    }

    const footer = el("div", "poll-card__footer");
    footer.append(el("span", "poll-card__summary", pollFooterText(poll)));
    const actions = el("span", "poll-card__actions");
    if (showsVoters(poll)) {
      const voters = el("button", "poll-card__action", "Участники");
      voters.type = "button";
      voters.addEventListener("click", (event) => {
        event.stopPropagation();
        void openPollVoters(poll);
      });
      actions.append(voters);
    }
    if (poll.canClose) {
      const close = el("button", "poll-card__action poll-card__action--danger", "Завершить");
      close.type = "button";
      close.addEventListener("click", (event) => {
        event.stopPropagation();
        void closePoll(poll, card);
      });
      actions.append(close);
    }
    if (actions.childElementCount) footer.append(actions);
    card.append(footer);
    // Comes with each drawing, first or repeated; a closed poll has its pending timer cancelled
    // here instead.
    schedulePollRevalidation(poll);
    return card;
  }

  // A message without poll data gets a plain notice, which has no poll id and so is never found by
  // the refresh code.
  function createPollMessageView(message: Message): HTMLElement {
    const poll = message.poll as PollSnapshot | undefined;
    if (!poll) return el("div", "poll-card poll-card--missing", "Опрос временно недоступен");
    return buildCard(poll);
  }

  return {
    createPollMessageView,
    applyPollSnapshot,
    refreshPollFromServer,
    schedulePollRevalidation,
    votePoll,
    closePoll,
    openPollVoters,
    stopAll,
  };
}
export type PollCards = ReturnType<typeof createPollCards>;
