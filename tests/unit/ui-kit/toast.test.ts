/*
 * Exercises toasts and the confirm dialog through the document, on a fake clock. Each test starts
 * with an empty toast container, an overlay root and a new toast centre whose error and icon
 * callbacks are mocks, so toasts and history do not carry over. A test shows or dismisses
 * something, steps the clock, then compares the page with the centre's snapshot, whose history has
 * the newest event first. The dialog tests add their own modal manager and await the promise that
 * carries the answer.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { createConfirmDialog } from "../../../src/ui-kit/confirm-dialog.ts";
import { createModalManager } from "../../../src/ui-kit/modal-manager.ts";
import {
  createFallbackToast,
  createToastCenter,
  type ToastCenter,
  type ToastErrorReporter,
  type ToastHistoryEvent,
} from "../../../src/ui-kit/toast.ts";

let center: ToastCenter;
let reportError: Mock<ToastErrorReporter>;
let refreshIcons: Mock<(root?: Element) => void>;

/**
 * Queried anew on each call. A leaving toast still counts until its 180 ms of exit are over and
 * the element is removed.
 */
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>("#toastContainer .toast"));
/**
 * A null id looks for the literal text "null" and finds nothing, so the non-null assertion after a
 * refused show fails the test.
 */
const byId = (id: string | null) => document.querySelector<HTMLElement>(`[data-toast-id="${id}"]`);
/**
 * The first span in the content is the message, not the title: the upload test has a title and
 * still reads only the progress text.
 */
const texts = () => toasts().map((t) => t.querySelector(".toast-content span")!.textContent);
const history = () => center.snapshot().history;

beforeEach(() => {
  // Must come before the centre is used, so that lifetimes and exits run on the clock the tests
  // advance.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toastContainer"></div><div id="overlay-root"></div>';
  reportError = vi.fn<ToastErrorReporter>();
  refreshIcons = vi.fn<(root?: Element) => void>();
  center = createToastCenter({ reportError, refreshIcons });
});

afterEach(() => {
  // Going back to real timers also discards pending fake ones, so a toast still on screen cannot
  // time out during a later test.
  vi.useRealTimers();
});

describe("toast centre", () => {
  it("shows four, queues the rest, and fills a freed place 180 ms after a dismissal", () => {
    const ids = ["1", "2", "3", "4", "5", "6"].map((n) => center.show(`m${n}`));
    expect(texts()).toEqual(["m1", "m2", "m3", "m4"]);
    expect(center.snapshot()).toMatchObject({ active: 4, queued: 2 });
    // m5 and m6 both wait, and m6 was queued last, so it heads the history. Without a dedupKey
    // option the key is the type, a colon and the message.
    expect(history()[0]).toMatchObject({ type: "queue", id: ids[5], dedupKey: "info:m6" });

    expect(center.dismiss(ids[1]!)).toBe(true);
    expect(byId(ids[1]!)!.classList.contains("toast--leaving")).toBe(true);
    // A leaving toast keeps its place until it is removed: at 179 ms m2 is still there and m5
    // still waits.
    vi.advanceTimersByTime(179);
    expect(texts()).toEqual(["m1", "m2", "m3", "m4"]);
    vi.advanceTimersByTime(1);
    // m5 goes to the end rather than into m2's old position, and m6 keeps waiting because only one
    // place was freed.
    expect(texts()).toEqual(["m1", "m3", "m4", "m5"]);
    expect(byId(ids[4]!)).not.toBeNull();
    expect(history()[0]).toMatchObject({ type: "show", id: ids[4], message: "m5", level: "info" });
    expect(history()[1]).toMatchObject({ type: "dismiss", id: ids[1], reason: "dismissed" });
  });

  it("merges a repeat into the toast on screen and restarts its timer", () => {
    const first = center.show("Сохранено", "success");
    // The default lifetime is 3500 ms. The repeat at 3000 starts it over, so at 6000 the toast is
    // only 3000 ms old; it starts leaving at 6500 and is gone at 6680. Without the restart it
    // would have left at 3500.
    vi.advanceTimersByTime(3000);
    expect(center.show("Сохранено", "success")).toBe(first);
    expect(toasts()).toHaveLength(1);
    expect(history()[0]).toMatchObject({ type: "merge", id: first, dedupKey: "success:Сохранено" });

    vi.advanceTimersByTime(3000);
    expect(byId(first)!.classList.contains("toast--leaving")).toBe(false);
    vi.advanceTimersByTime(500 + 180);
    expect(toasts()).toHaveLength(0);
    expect(history()[0]).toMatchObject({ type: "dismiss", reason: "timeout" });
  });

  it("replaces the text under a shared dedupKey but keeps type and title", () => {
    const id = center.show("Загрузка 10%", "info", 3500, { dedupKey: "upload", title: "Файл" });
    // Only the message of the repeat is taken over. The plain "toast" class below shows that the
    // type stayed info although the repeat said error.
    expect(center.show("Загрузка 50%", "error", 3500, { dedupKey: "upload", title: "Другое" })).toBe(id);
    const el = byId(id)!;
    expect(texts()).toEqual(["Загрузка 50%"]);
    expect(el.className).toBe("toast");
    expect(el.querySelector(".toast-title")!.textContent).toBe("Файл");
  });

  it("queues a second toast with the key of one still waiting instead of merging", () => {
    // Fills all four places, so both toasts with key k have to wait. Merging looks at toasts on
    // screen, not at the queue, which is why two entries remain.
    for (const n of [1, 2, 3, 4]) center.show(`busy ${n}`);
    const a = center.show("same", "info", 3500, { dedupKey: "k" });
    const b = center.show("same", "info", 3500, { dedupKey: "k" });
    expect(a).not.toBe(b);
    expect(center.snapshot().queued).toBe(2);
  });

  it("gives a repeat of a leaving toast a toast of its own", () => {
    const first = center.show("again");
    // From here the first toast is in the document but leaving. A merge into it would put the new
    // message on something that vanishes within 180 ms.
    center.dismiss(first!);
    const second = center.show("again");
    expect(second).not.toBe(first);
    vi.advanceTimersByTime(180);
    expect(toasts().map((t) => t.dataset.toastId)).toEqual([second]);
    // The leaving toast no longer owns the key, so the next repeat merges into the new one.
    expect(center.show("again")).toBe(second);
  });

  it("raises short lifetimes to 1200 ms and leaves sticky toasts until closed", () => {
    const short = center.show("short", "info", 500);
    const sticky = center.show("sticky", "warning", 500, { sticky: true });
    // The requested 500 ms becomes 1200: at 1199 the toast is still whole, one millisecond later
    // it is leaving.
    vi.advanceTimersByTime(1199);
    expect(byId(short)!.classList.contains("toast--leaving")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(byId(short)!.classList.contains("toast--leaving")).toBe(true);

    // For a sticky toast the 500 ms has no effect at all; a full minute later it is still shown.
    vi.advanceTimersByTime(60_000);
    expect(byId(sticky)).not.toBeNull();
    byId(sticky)!.querySelector<HTMLButtonElement>(".toast-close")!.click();
    vi.advanceTimersByTime(180);
    expect(byId(sticky)).toBeNull();
    // The close button records the reason "close", while a call to dismiss records "dismissed".
    expect(history()[0]).toMatchObject({ type: "dismiss", id: sticky, reason: "close" });
  });

  it("clear drops waiting toasts unseen and dismisses the shown ones", () => {
    const ids = [1, 2, 3, 4, 5].map((n) => center.show(`m${n}`));
    // Four toasts are shown and m5 waits. The queue has to be emptied as well, or m5 would take a
    // freed place once the exits end.
    center.clear();
    vi.advanceTimersByTime(180);
    expect(toasts()).toHaveLength(0);
    expect(center.snapshot()).toMatchObject({ active: 0, queued: 0 });
    const events = history();
    // The "in" check narrows the event union, since not every event type has a reason.
    expect(
      events.filter((e) => e.type === "dismiss").every((e) => "reason" in e && e.reason === "clear"),
    ).toBe(true);
    expect(events.some((e) => e.type === "show" && e.id === ids[4])).toBe(false);
  });

  it.each([[""], [null], [undefined]])("shows nothing for the message %o", (message) => {
    expect(center.show(message)).toBeNull();
    expect(toasts()).toHaveLength(0);
    expect(history()).toHaveLength(0);
  });

  it("drops the toast without a container", () => {
    // The container existed when the centre was created, so its absence has to be noticed at the
    // time of the show. The lost toast must not occupy one of the four places either.
    document.body.innerHTML = "";
    expect(center.show("lost")).toBeNull();
    expect(center.snapshot().active).toBe(0);
  });

  // Columns are type, class, role, aria-live and icon. Only an error interrupts a screen reader
  // here; a warning stays polite, unlike in the fallback toast further down.
  it.each([
    ["info", "toast", "status", "polite", "info"],
    ["success", "toast success", "status", "polite", "check-circle"],
    ["warning", "toast warning", "status", "polite", "alert-triangle"],
    ["error", "toast error", "alert", "assertive", "alert-circle"],
  ])("a %s toast has class %s, role %s, live %s and icon %s", (type, cls, role, live, icon) => {
    const el = byId(center.show("m", type))!;
    expect(el.className).toBe(cls);
    expect(el.getAttribute("role")).toBe(role);
    expect(el.getAttribute("aria-live")).toBe(live);
    expect(el.querySelector("i")!.getAttribute("data-lucide")).toBe(icon);
    expect(el.querySelector(".toast-close")!.getAttribute("aria-label")).toBe("Закрыть уведомление");
    // The icon callback receives the new toast itself, which limits the refresh to that element.
    expect(refreshIcons).toHaveBeenCalledWith(el);
  });

  it("puts server text on screen as plain text", () => {
    // The same markup goes in as message, title and action label. If one of them were parsed as
    // HTML, an img element would turn up in the toast.
    const html = '<img src="x" onerror="alert(1)">';
    const el = byId(center.show(html, "error", 3500, { title: html, action: { label: html, run() {} } }))!;
    expect(el.querySelector("img")).toBeNull();
    expect(el.querySelector(".toast-title")!.textContent).toBe(html);
    expect(el.querySelector(".toast-action")!.textContent).toBe(html);
    expect(texts()).toEqual([html]);
  });

  it("keeps the newest 80 history events and isolates a failing subscriber", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: ToastHistoryEvent[] = [];
    // Subscribed before the working listener, so the 90 events seen below prove that a throw does
    // not stop the delivery to those after it.
    center.subscribe(() => {
      throw new Error("broken");
    });
    const unsubscribe = center.subscribe((event) => seen.push(event));
    // One shared key gives one show followed by 89 merges, 90 events in all. The history drops the
    // oldest ten, the show among them, while subscribers still receive all 90.
    for (let i = 0; i < 90; i++) center.show(`m${i}`, "info", 3500, { dedupKey: "one" });
    expect(history()).toHaveLength(80);
    expect(history()[0]!.type).toBe("merge");
    expect(seen).toHaveLength(90);
    expect(error).toHaveBeenCalled();
    unsubscribe();
    center.show("later");
    expect(seen).toHaveLength(90);
  });
});

describe("toast actions", () => {
  it("awaits the action and then dismisses with the reason action", async () => {
    // Assigned when run is called, so it may be used only after the button was clicked.
    let finish!: () => void;
    const run = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const id = center.show("Сообщение удалено", "info", 3500, { action: { label: "Вернуть", run } });
    const button = byId(id)!.querySelector<HTMLButtonElement>(".toast-action")!;
    button.click();
    // The second click arrives while the action is still pending and must not start it again.
    button.click();
    expect(run).toHaveBeenCalledTimes(1);
    // Runs pending promise callbacks without moving the clock; the toast has to stay while the
    // action is unfinished.
    await vi.advanceTimersByTimeAsync(0);
    expect(byId(id)!.classList.contains("toast--leaving")).toBe(false);
    finish();
    // The exit starts only after the awaited action settles, in a microtask, so the clock must be
    // advanced with the async variant for those 180 ms to count.
    await vi.advanceTimersByTimeAsync(180);
    expect(byId(id)).toBeNull();
    expect(history()[0]).toMatchObject({ type: "dismiss", id, reason: "action" });
  });

  // A rejected promise and a synchronous throw must end alike: one report, then the usual exit.
  it.each([
    ["rejects", () => Promise.reject(new Error("Сервер недоступен"))],
    [
      "throws",
      () => {
        throw new Error("Сервер недоступен");
      },
    ],
  ])("an action that %s is reported and the toast still leaves", async (_, run) => {
    const id = center.show("Не отправлено", "error", 3500, { action: { label: "Повторить", run } });
    byId(id)!.querySelector<HTMLButtonElement>(".toast-action")!.click();
    await vi.advanceTimersByTimeAsync(180);
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(reportError.mock.calls[0]![0]).toMatchObject({ message: "Сервер недоступен" });
    expect(reportError.mock.calls[0]![1]).toMatchObject({ source: "toast" });
    expect(byId(id)).toBeNull();
  });

  it("reports a failed action to the error hub by default", async () => {
    const publish = vi.fn();
    (window as unknown as { KIVOPlatform?: unknown }).KIVOPlatform = { errorHub: { publish } };
    try {
      const plain = createToastCenter({
        // Reads the hub at the moment of the failure; without one the optional chaining makes the
        // report do nothing.
        reportError: (error, context) => window.KIVOPlatform?.errorHub?.publish(error, context),
      });
      const id = plain.show("x", "info", 3500, { action: { label: "y", run: () => Promise.reject("nope") } });
      byId(id)!.querySelector<HTMLButtonElement>(".toast-action")!.click();
      await vi.advanceTimersByTimeAsync(180);
      // The rejection value arrives as it was thrown, here a bare string and not an Error.
      expect(publish).toHaveBeenCalledWith("nope", expect.objectContaining({ source: "toast" }));
      expect(byId(id)).toBeNull();
    } finally {
      // Done in finally so that the global does not reach other tests even when an assertion
      // fails.
      delete (window as unknown as { KIVOPlatform?: unknown }).KIVOPlatform;
    }
  });
});

describe("fallback toast", () => {
  // Without a centre a warning is an assertive alert, just like an error.
  it.each([
    ["warning", "alert", "assertive"],
    ["error", "alert", "assertive"],
    ["success", "status", "polite"],
  ])("a %s gets role %s and live %s", (type, role, live) => {
    const fallback = createFallbackToast({ getCenter: () => undefined, refreshIcons });
    // A toast drawn by the fallback itself has no id to return, hence null.
    expect(fallback("<b>hi</b>", type)).toBeNull();
    const el = toasts()[0]!;
    expect(el.getAttribute("role")).toBe(role);
    expect(el.getAttribute("aria-live")).toBe(live);
    expect(el.getAttribute("aria-atomic")).toBe("true");
    expect(el.querySelector("b")).toBeNull();
    expect(el.querySelector(".toast-content")!.textContent).toBe("<b>hi</b>");
  });

  it("leaves after its lifetime and 180 ms of exit", () => {
    const fallback = createFallbackToast({ getCenter: () => undefined });
    fallback("bye", "info", 1000);
    // The fallback takes 1000 ms as given; it does not raise it to the centre's minimum of 1200.
    vi.advanceTimersByTime(1000);
    expect(toasts()[0]!.classList.contains("toast--leaving")).toBe(true);
    vi.advanceTimersByTime(180);
    expect(toasts()).toHaveLength(0);
  });

  it("hands every call to the toast centre once there is one", () => {
    let current: ToastCenter | undefined;
    const fallback = createFallbackToast({ getCenter: () => current });
    fallback("before");
    // getCenter is asked on each call, so the same function switches over without being created
    // again.
    current = center;
    const id = fallback("after", "warning", 2000, { sticky: true });
    expect(id).toEqual(expect.any(String));
    // Role "status" for a warning is the centre's choice; the fallback's own toast would have
    // "alert".
    expect(byId(id)!.getAttribute("role")).toBe("status");
  });
});

describe("confirmDialog", () => {
  let manager: ReturnType<typeof createModalManager>;
  let nativeConfirm: Mock<(message: string) => boolean>;
  let confirmDialog: ReturnType<typeof createConfirmDialog>;
  const $ = (id: string) => document.getElementById(id)!;

  beforeEach(() => {
    manager = createModalManager({ getViewportWidth: () => 1200, getMotion: () => null });
    manager.start();
    nativeConfirm = vi.fn((_message: string) => true);
    confirmDialog = createConfirmDialog({
      // Hands over bare functions, so open and close have to work without the manager as their
      // "this".
      getOpenModal: () => manager.open,
      getCloseModal: () => manager.close,
      nativeConfirm,
    });
  });

  afterEach(() => {
    // Closes a question that a test left unanswered, so its dialog does not stay open.
    manager.closeAll();
  });

  it("builds the dialog once in overlay-root with plain texts and opens it as a dialog", async () => {
    const opened = vi.fn();
    document.addEventListener("modal:open", opened);
    const answer = confirmDialog("Удалить <b>чат</b>?", "Это <i>нельзя</i> отменить", "Удалить");
    const modal = $("confirmModal");
    expect(modal.parentElement).toBe($("overlay-root"));
    expect(modal.className).toContain("confirm-dialog");
    expect($("confirmTitle").textContent).toBe("Удалить <b>чат</b>?");
    expect($("confirmText").querySelector("i")).toBeNull();
    expect($("confirmOkBtn").textContent).toBe("Удалить");
    expect($("confirmOkBtn").className).toBe("btn btn--danger");
    expect($("confirmCancelBtn").textContent).toBe("Отмена");
    expect(opened.mock.calls[0]![0].detail).toEqual({
      id: "confirmModal",
      options: { presentation: "dialog" },
    });
    expect(manager.getStack()[0]!.presentation).toBe("dialog");
    document.removeEventListener("modal:open", opened);

    $("confirmCancelBtn").click();
    await expect(answer).resolves.toBe(false);
    // Left unanswered: it only shows that the element is reused and that the button label returns
    // to OK instead of keeping the previous one.
    void confirmDialog("again", "text");
    expect(document.querySelectorAll("#confirmModal")).toHaveLength(1);
    expect($("confirmOkBtn").textContent).toBe("OK");
  });

  it("OK answers true and closes the dialog once", async () => {
    const closed = vi.fn();
    document.addEventListener("modal:close", closed);
    const answer = confirmDialog("Выйти?", "");
    $("confirmOkBtn").click();
    // The question is already answered by the first click, so this one must not close the dialog
    // again.
    $("confirmOkBtn").click();
    await expect(answer).resolves.toBe(true);
    expect(manager.isOpen("confirmModal")).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    document.removeEventListener("modal:close", closed);
  });

  it.each([
    [
      "Escape",
      () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true })),
    ],
    ["a click around the sheet", () => $("confirmModal").click()],
    ["closeModal from elsewhere", () => manager.close("confirmModal")],
  ])("%s answers false", async (_, dismiss) => {
    const answer = confirmDialog("Точно?", "");
    // Lets work put off to the next animation frame run before the dialog is dismissed.
    vi.advanceTimersToNextFrame();
    dismiss();
    await expect(answer).resolves.toBe(false);
  });

  it("a second question takes the dialog over; the first answers false when it closes", async () => {
    const first = confirmDialog("Первый", "");
    const second = confirmDialog("Второй", "");
    // There is one dialog element, so the second question overwrites the texts of the first, whose
    // promise stays pending until the dialog closes.
    expect($("confirmTitle").textContent).toBe("Второй");
    $("confirmOkBtn").click();
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toBe(false);
  });

  it("falls back to the blocking prompt without a modal manager", async () => {
    // With no open function the title and text go to the native prompt, joined by a newline, and
    // its answer is returned.
    const bare = createConfirmDialog({ getOpenModal: () => undefined, nativeConfirm });
    await expect(bare("Заголовок", "Текст")).resolves.toBe(true);
    expect(nativeConfirm).toHaveBeenCalledWith("Заголовок\nТекст");
  });
});
