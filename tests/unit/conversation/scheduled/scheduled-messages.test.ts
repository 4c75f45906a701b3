// Send later: the time rules as tables, and the feature's list against a fake server (late answers,
// the states' buttons, the confirmation before cancelling, a replaced request settling with null).
import { describe, expect, it, vi } from "vitest";
import {
  createScheduledMessages,
  type ScheduledMessagesContext,
} from "../../../../src/conversation/scheduled/scheduled-messages.ts";
import {
  chosenTime,
  countLine,
  pendingCount,
  scheduleBody,
  scheduledErrorText,
  scheduledPreview,
  tomorrowMorning,
  toScheduledList,
} from "../../../../src/conversation/scheduled/scheduled-rules.ts";
import type { ApiResult } from "../../../../src/core/api-client.ts";
import type { OutgoingMessagePayload } from "../../../../src/messaging/pipeline.ts";

/**
 * Built from local calendar parts (month 5 is June), so the cases hold in any time zone. Half an
 * hour before midnight makes "tomorrow" start soon after NOW.
 */
const NOW = new Date(2026, 5, 10, 23, 30, 0).getTime();
/**
 * Uses the local getters because a date-time string without an offset is read as local time;
 * toISOString would shift it by the zone. Seconds are kept so that 14 and 15 seconds ahead stay
 * different: localInput(14_000) gives "2026-06-10T23:30:14".
 */
const localInput = (offsetMs: number) => {
  const at = new Date(NOW + offsetMs);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
};

describe("send-later rules", () => {
  // The limit is inclusive: exactly 15 seconds ahead passes and 14 does not. Empty and unreadable
  // input must give null like a time too early, not an invalid Date, which would also be "not
  // null".
  it.each([
    ["14 seconds ahead", localInput(14_000), false],
    ["15 seconds ahead", localInput(15_000), true],
    ["in the past", localInput(-60_000), false],
    ["empty", "", false],
    ["not a time", "soon", false],
  ])("a time %s is accepted: %s", (_name, value, accepted) => {
    expect(chosenTime(value, NOW) !== null).toBe(accepted);
  });

  it("tomorrow morning from 23:30 is 09:00 of the next calendar day, also across a month", () => {
    expect(tomorrowMorning(new Date(NOW))).toEqual(new Date(2026, 5, 11, 9, 0, 0, 0));
    // Adding a day to 31 January must roll the month over to 1 February. The comparison covers the
    // whole Date, so leftover minutes from 23:30 would fail it.
    expect(tomorrowMorning(new Date(2026, 0, 31, 23, 30))).toEqual(new Date(2026, 1, 1, 9, 0, 0, 0));
  });

  it.each([
    [0, ""],
    [1, "1 сообщение"],
    [2, "2 сообщений"],
    [5, "5 сообщений"],
  ])("%i entries read %j", (n, line) => {
    expect(countLine(n)).toBe(line);
  });

  it("the counter leaves failed entries out", () => {
    // The string "junk" is dropped while the list is built, which leaves 3 of the 4 entries. The
    // failed one stays in the list and is skipped only by the count, giving 2.
    const list = toScheduledList([
      { status: "SCHEDULED" },
      { status: "PROCESSING" },
      { status: "FAILED" },
      "junk",
    ]);
    expect(list).toHaveLength(3);
    expect(pendingCount(list)).toBe(2);
  });

  // Text wins, then the file name, then the lower-cased type in brackets. Empty strings count as
  // missing at each step, and TEXT falls through to the general word instead of "[text]".
  it.each([
    [{ text: "Привет" }, "Привет"],
    [{ text: "", fileName: "a.pdf" }, "a.pdf"],
    [{ text: "", fileName: "", messageType: "IMAGE" }, "[image]"],
    [{ text: "", messageType: "TEXT" }, "Сообщение"],
  ])("the preview of %j is %j", (item, preview) => {
    expect(scheduledPreview(item)).toBe(preview);
  });

  // The server's own words are preferred: message, then error, then a plain string body. With {
  // code: 7 } none of these exists, so the caller's fallback is shown, not the result's "Bad
  // Request".
  it.each([
    [{ message: "Нет прав" }, "Нет прав"],
    [{ error: "FORBIDDEN" }, "FORBIDDEN"],
    ["plain text", "plain text"],
    [{ code: 7 }, "Запасной"],
  ])("the error text of %j is %j", (data, text) => {
    expect(scheduledErrorText({ data, error: "Bad Request" }, "Запасной")).toBe(text);
  });

  it("carries the message's fields in their order and the time, a field the composer leaves out as null", () => {
    // Destructuring removes both keys altogether instead of setting them to null, so the body has
    // to supply the null itself.
    const {
      videoNoteShape: _shape,
      videoNoteShapePoints: _points,
      ...composed
    } = payload({
      messageType: "IMAGE",
      mediaUrl: "/m/a",
      fileName: "a.png",
      fileSize: 10,
      posterUrl: "/m/p",
      expiresInSeconds: 30,
      viewOnce: true,
      hiddenFromUserIds: ["u2"],
    });
    const body = scheduleBody(composed as OutgoingMessagePayload, new Date(NOW));
    // Comparing entries checks the order of the keys too, which toEqual on the object would
    // ignore. It also fails on an extra key: posterUrl and viewOnce are set above and are not part
    // of this body.
    expect(Object.entries(body)).toEqual([
      ["conversationId", "c1"],
      ["text", "Позже"],
      ["clientMessageId", "m1"],
      ["replyToMessageId", null],
      ["messageType", "IMAGE"],
      ["mediaShape", null],
      ["videoNoteShape", null],
      ["videoNoteShapePoints", null],
      ["mediaUrl", "/m/a"],
      ["duration", null],
      ["fileName", "a.png"],
      ["fileSize", 10],
      ["scheduledAt", new Date(NOW).toISOString()],
    ]);
  });
});

/**
 * A complete text message by default. The overrides are spread last, so a test names just the
 * fields it cares about.
 */
function payload(over: Partial<OutgoingMessagePayload> = {}): OutgoingMessagePayload {
  return {
    conversationId: "c1",
    text: "Позже",
    clientMessageId: "m1",
    clientCreatedAt: new Date(NOW).toISOString(),
    replyToMessageId: null,
    messageType: "TEXT",
    mediaUrl: null,
    fileName: null,
    fileSize: null,
    duration: null,
    mediaShape: null,
    videoNoteShape: null,
    videoNoteShapePoints: null,
    expiresInSeconds: null,
    viewOnce: false,
    hiddenFromUserIds: [],
    ...over,
  };
}

const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data, error: null });

/**
 * Starts from an empty page holding just the counter element, so nodes from an earlier test cannot
 * be found by the selectors below.
 */
function rig() {
  document.body.replaceChildren();
  const counter = document.createElement("span");
  counter.id = "drawerScheduledMessagesValue";
  document.body.append(counter);
  // Holds the resolver of each request in the order the requests were made. A test picks the index
  // to answer, and so can answer a later request before an earlier one.
  const answers: ((result: ApiResult) => void)[] = [];
  const calls: { path: string; method: string }[] = [];
  const apiFetch = vi.fn((path: string, options?: { method?: string }) => {
    calls.push({ path, method: options?.method ?? "GET" });
    return new Promise<ApiResult>((resolve) => answers.push(resolve));
  });
  // Declines unless a test says otherwise, so a deletion can go out only after an explicit yes.
  const confirm = vi.fn(async () => false);
  const ctx: ScheduledMessagesContext = {
    apiFetch: apiFetch as unknown as ScheduledMessagesContext["apiFetch"],
    conversations: () => [{ id: "c1", title: "Команда" }],
    openModal: vi.fn(),
    // Closing is announced by an event on the document and changes nothing in the page itself.
    closeModal: (id) => document.dispatchEvent(new CustomEvent("modal:close", { detail: { id } })),
    toast: vi.fn(),
    confirm,
    closeDrawer: vi.fn(),
    refreshIcons: vi.fn(),
    publishGlobal: vi.fn(),
    withdrawGlobal: vi.fn(),
    now: () => NOW,
    logger: { error: vi.fn() },
  };
  const feature = createScheduledMessages(ctx);
  return { feature, answers, calls, confirm, counter };
}

const item = (id: string, status = "SCHEDULED") => ({
  id,
  conversationId: "c1",
  status,
  scheduledAt: new Date(NOW + 3_600_000).toISOString(),
  text: `текст ${id}`,
});
const shownIds = () =>
  [...document.querySelectorAll(".scheduled-message-item")].map((node) =>
    node.getAttribute("data-scheduled-id"),
  );

describe("the scheduled-message list", () => {
  it("shows only the newest load's answer when an older one arrives last", async () => {
    const { feature, answers } = rig();
    feature.init();
    // init has already sent request 0 and open sends request 1. Not awaited here, because open
    // settles only after answers[1] is resolved below.
    const opened = feature.open();
    answers[1]?.(ok([item("new")]));
    await opened;
    answers[0]?.(ok([item("old")]));
    // Lets the continuations of the late answer run. Without these turns the check could pass
    // before the old list had any chance to be drawn.
    await Promise.resolve();
    await Promise.resolve();
    expect(shownIds()).toEqual(["new"]);
    feature.destroy();
  });

  it("disables change and send while sending, and cancels only after the user confirms", async () => {
    const { feature, answers, calls, confirm, counter } = rig();
    feature.init();
    answers[0]?.(ok([item("a", "PROCESSING"), item("b", "FAILED")]));
    await vi.waitFor(() => expect(shownIds()).toEqual(["a", "b"]));
    // The entry being sent still counts as pending, the failed one does not: 1 of 2.
    expect(counter.textContent).toBe("1");
    const buttons = (id: string) =>
      document.querySelectorAll<HTMLButtonElement>(`[data-scheduled-id="${id}"] [data-scheduled-action]`);
    // In page order the buttons are change, send and cancel, so cancelling stays possible while
    // the entry is PROCESSING.
    expect([...buttons("a")].map((b) => b.disabled)).toEqual([true, true, false]);

    buttons("a")[2]?.click();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    // A missing request cannot be waited for, so the declined answer gets a turn to take effect
    // before the calls are checked.
    await Promise.resolve();
    expect(calls.filter((c) => c.method === "DELETE")).toEqual([]);

    // Applies to the next confirmation alone; later ones are declined again.
    confirm.mockResolvedValueOnce(true);
    buttons("a")[2]?.click();
    await vi.waitFor(() =>
      expect(calls.at(-1)).toEqual({ path: "/api/conversations/scheduled-messages/a", method: "DELETE" }),
    );
    feature.destroy();
  });

  it("settles a pending request with null when another replaces it or the dialog closes", async () => {
    const { feature } = rig();
    // With neither text nor media there is nothing to schedule, so the request settles without any
    // action by the user.
    expect(await feature.compose(payload({ text: "", mediaUrl: null }))).toBeNull();
    const first = feature.compose(payload());
    // The second request settles the first one but stays open itself until the close button is
    // clicked.
    const second = feature.compose(payload({ clientMessageId: "m2" }));
    await expect(first).resolves.toBeNull();
    (document.querySelector("#scheduledMessageComposerModal [data-scheduled-close]") as HTMLElement).click();
    await expect(second).resolves.toBeNull();
    feature.destroy();
  });
});
