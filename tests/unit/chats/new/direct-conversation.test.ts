/*
 * Exercises the opener of one-to-one chats and the history-choice question behind it. In the first
 * suite, setup wires createDirectConversation to replies queued per path, a stubbed question and a
 * toast spy; a test then checks the resolved value and, as needed, the recorded requests and the
 * toast. In the second suite the prompt draws into a fresh overlay-root, and its answer comes from
 * a button click or from a modal:close event on the document. Queues and choices are used up as
 * the code runs, so each test of the first suite calls setup for itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDirectConversation,
  type HistoryChoice,
} from "../../../../src/chats/new/direct-conversation.ts";
import {
  createHistoryChoicePrompt,
  HISTORY_CHOICE_MODAL_ID,
} from "../../../../src/chats/new/history-choice-dialog.ts";
import type { ApiFetch, ApiResult } from "../../../../src/core/api-client.ts";

/**
 * An Error entry makes the fake request reject, while a partial result makes it resolve, even with
 * ok false. That keeps a refusal by the server apart from a request that got no answer.
 */
type Reply = Partial<ApiResult> | Error;

const ok = (data: unknown, status = 200): Reply => ({ ok: true, status, data, error: null });
const fail = (status: number, data: unknown = null, error: string | null = null): Reply => ({
  ok: false,
  status,
  data,
  error,
});

// Answers each path from its own queue, in order, and records what was asked.
function fakeApi(replies: Record<string, Reply[]>) {
  const calls: { path: string; body?: unknown }[] = [];
  const apiFetch = vi.fn(async (path: string, options?: { body?: unknown }) => {
    calls.push({ path, body: options?.body });
    // The lookup drops the query, so "/status?otherUserId=u-2" finds the queue of the bare status
    // path. The recorded call keeps the full path for the checks of the query.
    const key = path.split("?")[0];
    const reply = replies[key]?.shift();
    // Reached when a path has no queue or its queue has run out. The error goes to the code under
    // test, which ignores it for a status request and turns it into a toast for a post, so tests
    // also compare the recorded posts.
    if (!reply) throw new Error(`unexpected ${path}`);
    if (reply instanceof Error) throw reply;
    return { ok: false, status: 0, data: null, error: null, ...reply } as ApiResult;
  });
  return { apiFetch: apiFetch as unknown as ApiFetch, calls };
}

const STATUS = "/api/conversations/direct/status";
const DIRECT = "/api/conversations/direct";
const chat = { id: "c-1", type: "DIRECT", otherUserId: "u-2" };

function setup(replies: Record<string, Reply[]>, choices: HistoryChoice[] = []) {
  const api = fakeApi(replies);
  // getAccount reads this variable at call time, which lets switchAccount take effect while a
  // request is still waiting.
  let account = "me";
  // Once the choices run out, the question answers null, the same value as a cancelled question.
  const ask = vi.fn(async () => choices.shift() ?? null);
  const toast = vi.fn();
  const direct = createDirectConversation({
    apiFetch: () => api.apiFetch,
    getAccount: () => account,
    askHistoryChoice: ask,
    toast,
  });
  return {
    ...api,
    ask,
    toast,
    direct,
    switchAccount: () => {
      account = "other";
    },
  };
}

/**
 * Compares the whole path: the status path begins with the same text, so a prefix test would count
 * status requests as posts.
 */
const posts = (calls: { path: string; body?: unknown }[]) =>
  calls.filter((c) => c.path === DIRECT).map((c) => c.body);

describe("KIVODirectConversation.request", () => {
  it("a visible chat is posted once, without asking", async () => {
    const t = setup({ [STATUS]: [ok({ state: "ACTIVE" })], [DIRECT]: [ok(chat)] });
    await expect(t.direct.request("u-2")).resolves.toEqual(chat);
    expect(t.calls[0].path).toBe(`${STATUS}?otherUserId=u-2`);
    expect(posts(t.calls)).toEqual([{ otherUserId: "u-2" }]);
    expect(t.ask).not.toHaveBeenCalled();
  });

  it("HIDDEN_HISTORY_AVAILABLE asks first, then posts with the choice", async () => {
    const t = setup({ [STATUS]: [ok({ state: "HIDDEN_HISTORY_AVAILABLE" })], [DIRECT]: [ok(chat)] }, [
      "START_FRESH",
    ]);
    await expect(t.direct.request("u-2")).resolves.toEqual(chat);
    expect(posts(t.calls)).toEqual([{ otherUserId: "u-2", historyMode: "START_FRESH" }]);
  });

  // Either sign is enough to ask the question: a 409 with no data at all, or the code in the data
  // of a 400.
  it.each([
    ["status 409", fail(409)],
    ["the data code", fail(400, { code: "DIRECT_HISTORY_CHOICE_REQUIRED" })],
  ])("a first post refused by %s asks and posts a second time", async (_name, refusal) => {
    // NONE announces no hidden history, so the question can come from the refusal alone. The
    // bodies show the sequence: a post without historyMode, then the same user with RESTORE.
    const t = setup({ [STATUS]: [ok({ state: "NONE" })], [DIRECT]: [refusal, ok(chat)] }, ["RESTORE"]);
    await expect(t.direct.request("u-2")).resolves.toEqual(chat);
    expect(posts(t.calls)).toEqual([{ otherUserId: "u-2" }, { otherUserId: "u-2", historyMode: "RESTORE" }]);
    expect(t.toast).not.toHaveBeenCalled();
  });

  it("cancelling the question creates nothing and shows nothing", async () => {
    // The empty queue documents that no post is due; an attempt would still be recorded before it
    // failed.
    const t = setup({ [STATUS]: [ok({ state: "HIDDEN_HISTORY_AVAILABLE" })], [DIRECT]: [] }, [null]);
    await expect(t.direct.request("u-2")).resolves.toBeNull();
    expect(posts(t.calls)).toEqual([]);

    // Here the cancel comes after a refused post, so one post is on record and no second one
    // follows it.
    const second = setup({ [STATUS]: [ok({ state: "NONE" })], [DIRECT]: [fail(409)] }, [null]);
    await expect(second.direct.request("u-2")).resolves.toBeNull();
    expect(posts(second.calls)).toHaveLength(1);
    expect(second.toast).not.toHaveBeenCalled();
  });

  // The status request is a hint. Losing it, by an exception or a 500, must not block the post,
  // because a refused post can still raise the question.
  it.each([
    ["thrown", new Error("offline")],
    ["not ok", fail(500)],
  ])("a %s status request is ignored and the chat is still posted", async (_name, status) => {
    const t = setup({ [STATUS]: [status], [DIRECT]: [ok(chat)] });
    await expect(t.direct.request("u-2")).resolves.toEqual(chat);
    expect(t.ask).not.toHaveBeenCalled();
  });

  // The replies fill the post queue. RESTORE is used up just in the last row, where the 409 leads
  // to the question and the text of the second refusal reaches the toast. An ok answer without an
  // id counts as a failure.
  it.each<[string, Reply[], string]>([
    [
      "a refusal with its text",
      [fail(404, { code: "USER_NOT_FOUND" }, "Пользователь не найден")],
      "Пользователь не найден",
    ],
    ["a refusal without text", [fail(500)], "Не удалось открыть чат"],
    [
      "a thrown post",
      [new Error("Проблемы с подключением к интернету")],
      "Проблемы с подключением к интернету",
    ],
    ["an answer without an id", [ok({ title: "x" })], "Не удалось открыть чат"],
    ["a failed second post", [fail(409), fail(403, null, "Нет прав")], "Нет прав"],
  ])("%s ends in an error toast and null", async (_name, replies, text) => {
    const t = setup({ [STATUS]: [ok({ state: "NONE" })], [DIRECT]: replies }, ["RESTORE"]);
    await expect(t.direct.request("u-2")).resolves.toBeNull();
    expect(t.toast).toHaveBeenCalledWith(text, "error");
  });

  it("stops with null, silently, once the caller is no longer current after a wait", async () => {
    let current = true;
    const t = setup({ [STATUS]: [ok({ state: "HIDDEN_HISTORY_AVAILABLE" })], [DIRECT]: [ok(chat)] });
    // The caller goes stale while the question is open. RESTORE is a valid choice, so the missing
    // post shows that isCurrent is consulted again after the wait.
    t.ask.mockImplementation(async () => {
      current = false;
      return "RESTORE";
    });
    await expect(t.direct.request("u-2", () => current)).resolves.toBeNull();
    expect(posts(t.calls)).toEqual([]);
  });

  it("an answer arriving after the account changed yields null without a toast", async () => {
    const t = setup({ [STATUS]: [ok({ state: "NONE" })], [DIRECT]: [] });
    // A queued reply can't run code, and the account has to change while the post is under way, so
    // the implementation is replaced. The status path is matched first because both paths share a
    // beginning.
    (t.apiFetch as unknown as ReturnType<typeof vi.fn>).mockImplementation(async (path: string) => {
      if (path.startsWith(STATUS)) return ok({ state: "NONE" });
      t.switchAccount();
      return fail(500);
    });
    await expect(t.direct.request("u-2")).resolves.toBeNull();
    expect(t.toast).not.toHaveBeenCalled();
  });

  it("URL-encodes the user id in the status query", async () => {
    const t = setup({ [STATUS]: [ok({ state: "NONE" })], [DIRECT]: [ok(chat)] });
    await t.direct.request("a&b=c d");
    // An unencoded "&" would end the parameter after "a".
    expect(t.calls[0].path).toBe(`${STATUS}?otherUserId=a%26b%3Dc%20d`);
  });
});

describe("the history-choice question", () => {
  let opened: string[];
  let closed: string[];
  let ask: () => Promise<HistoryChoice>;

  beforeEach(() => {
    document.body.innerHTML = '<div id="overlay-root"></div>';
    opened = [];
    closed = [];
    ask = createHistoryChoicePrompt({
      getOpenModal: () => (id) => opened.push(id),
      // Closing raises modal:close at once, so a click on a choice is followed by the same event
      // that otherwise means cancel. The prompt has to keep the chosen value when its own close
      // comes back.
      getCloseModal: () => (id) => {
        closed.push(id);
        document.dispatchEvent(new CustomEvent("modal:close", { detail: { id } }));
      },
    });
  });

  afterEach(() => {
    document.body.innerHTML = "";
  });

  const press = (label: string) => {
    const button = [
      ...document.querySelectorAll<HTMLButtonElement>(`#${HISTORY_CHOICE_MODAL_ID} button`),
    ].find((b) => b.textContent === label);
    button?.click();
  };

  it("is built once inside overlay-root with its title, text and three choices", async () => {
    const first = ask();
    const modal = document.querySelector(`#overlay-root > #${HISTORY_CHOICE_MODAL_ID}`);
    expect(modal?.className).toBe("modal confirm-dialog");
    expect(modal?.textContent).toContain("Скрытая переписка");
    expect(modal?.textContent).toContain("С этим пользователем уже была переписка. Что показать в чате?");
    expect(
      [...(modal?.querySelectorAll("button") ?? [])].map((b) => b.getAttribute("data-history-choice")),
    ).toEqual(["CANCEL", "START_FRESH", "RESTORE"]);
    press("Восстановить переписку");
    await expect(first).resolves.toBe("RESTORE");
    expect(closed).toEqual([HISTORY_CHOICE_MODAL_ID]);

    // Asking again reuses the element built by the first question: one modal in the page, two
    // entries in opened.
    const second = ask();
    expect(document.querySelectorAll(`#${HISTORY_CHOICE_MODAL_ID}`)).toHaveLength(1);
    press("Начать заново");
    await expect(second).resolves.toBe("START_FRESH");
    expect(opened).toEqual([HISTORY_CHOICE_MODAL_ID, HISTORY_CHOICE_MODAL_ID]);
  });

  it.each([
    ["Отмена", () => press("Отмена")],
    [
      "closing the dialog another way",
      () =>
        document.dispatchEvent(new CustomEvent("modal:close", { detail: { id: HISTORY_CHOICE_MODAL_ID } })),
    ],
  ])("%s gives no choice, and later clicks change nothing", async (_name, act) => {
    // The question must be open before act runs. A close from elsewhere has to settle it too, or
    // the caller would wait forever.
    const answer = ask();
    act();
    await expect(answer).resolves.toBeNull();
    press("Восстановить переписку");
    await expect(answer).resolves.toBeNull();
  });

  it("another dialog closing does not answer", async () => {
    const answer = ask();
    // The id in the event decides. If it were ignored, the answer would already be null when the
    // button is pressed.
    document.dispatchEvent(new CustomEvent("modal:close", { detail: { id: "newChatModal" } }));
    press("Начать заново");
    await expect(answer).resolves.toBe("START_FRESH");
  });
});
