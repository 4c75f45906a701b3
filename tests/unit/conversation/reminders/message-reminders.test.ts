// Reminders on the device: the stored list's limits and order, the timer's waits, the lock between
// tabs, and the module refusing what it cannot keep (fake clock, in-memory storage).
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMessageReminders } from "../../../../src/conversation/reminders/message-reminders.ts";
import { withReminderLock } from "../../../../src/conversation/reminders/reminder-lock.ts";
import {
  FIRED_KEPT_MS,
  type MessageReminder,
  REMINDER_LIMIT,
  type ReminderStorage,
  remindersKey,
  tidyReminders,
  timerDelay,
} from "../../../../src/conversation/reminders/reminder-store.ts";

const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * A valid pending reminder created an hour ago. The extra fields come last, so a test can turn it
 * into a fired one without repeating the rest.
 */
const reminder = (id: string, dueAt: number, extra: Partial<MessageReminder> = {}): MessageReminder => ({
  id,
  messageId: `m-${id}`,
  conversationId: "c1",
  dueAt,
  createdAt: NOW - HOUR,
  status: "PENDING",
  firedAt: null,
  preview: id,
  authorName: "",
  conversationTitle: "Чат",
  message: null,
  ...extra,
});

/**
 * Behaves like browser storage, with null for a missing key, and can be told to refuse writes.
 * setItem reads the flag through this, so it has to be called on the storage object itself.
 */
function memoryStorage(): ReminderStorage & { map: Map<string, string>; failing: boolean } {
  const map = new Map<string, string>();
  return {
    map,
    failing: false,
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      // Throws before the map is touched: a failed write leaves the old value in place, and
      // reading still works.
      if (this.failing) throw new Error("quota");
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
  };
}

describe("the stored list", () => {
  it("orders pending by due time, then fired latest first, and drops what is invalid or too old", () => {
    // Fired entries are ordered by when they fired, not by when they were due: "fired-new" was due
    // earlier but fired an hour later than "fired-old", so it comes first. Three entries fall out:
    // one fired a millisecond beyond the keeping time, one with a due time that is not a number,
    // and one with an empty id.
    const list = tidyReminders(
      [
        reminder("late", NOW + 2 * HOUR),
        reminder("soon", NOW + HOUR),
        reminder("fired-old", NOW - 2 * HOUR, { status: "FIRED", firedAt: NOW - 2 * HOUR }),
        reminder("fired-new", NOW - 3 * HOUR, { status: "FIRED", firedAt: NOW - HOUR }),
        reminder("expired", NOW, { status: "FIRED", firedAt: NOW - FIRED_KEPT_MS - 1 }),
        { ...reminder("bad", NOW), dueAt: "tomorrow" },
        { ...reminder("", NOW) },
      ],
      NOW,
    );
    expect(list.map((r) => r.id)).toEqual(["soon", "late", "fired-new", "fired-old"]);
  });

  it("keeps at most the limit, dropping fired ones first and then those due last", () => {
    const pending = Array.from({ length: REMINDER_LIMIT }, (_, i) => reminder(`p${i}`, NOW + (i + 1) * HOUR));
    const fired = reminder("f", NOW - HOUR, { status: "FIRED", firedAt: NOW - HOUR });
    const earlier = reminder("early", NOW + 1000);
    // The input is two over the limit, so two must go: the fired one, and the pending one due
    // last. "early" was added at the end but is due in a second, so it comes first.
    const kept = tidyReminders([...pending, fired, earlier], NOW);
    expect(kept).toHaveLength(REMINDER_LIMIT);
    expect(kept[0]?.id).toBe("early");
    expect(kept.some((r) => r.id === "f" || r.id === `p${REMINDER_LIMIT - 1}`)).toBe(false);
  });

  // The wait never exceeds an hour, so a reminder three hours ahead is reached in several steps.
  // For overdue ones it starts at a second after one failure and doubles: four failures give 1000
  // × 2 × 2 × 2 = 8000. Null means no timer is needed.
  it.each([
    ["nothing pending", [], 0, null],
    ["three hours ahead wakes after an hour", [reminder("a", NOW + 3 * HOUR)], 0, HOUR],
    ["ten seconds ahead", [reminder("a", NOW + 10_000)], 0, 10_000],
    ["overdue at once", [reminder("a", NOW - 1)], 0, 0],
    ["overdue after one failed mark", [reminder("a", NOW - 1)], 1, 1000],
    ["overdue after four failed marks", [reminder("a", NOW - 1)], 4, 8000],
    ["overdue after many failures, at most an hour", [reminder("a", NOW - 1)], 40, HOUR],
  ])("the timer for %s waits as it should", (_name, list, failures, wait) => {
    expect(timerDelay(list, NOW, failures)).toBe(wait);
  });
});

describe("the lease between tabs", () => {
  it("lets one of two tabs through, and runs nothing when the lease cannot be stored", async () => {
    const storage = memoryStorage();
    const now = () => NOW;
    const ran: string[] = [];
    const action = (tab: string) => async () => {
      // Recorded before the await, so even a run that starts while the other tab is still busy
      // would be counted.
      ran.push(tab);
      await Promise.resolve();
      return true;
    };
    // Both calls share the storage, the user and the reminder, and differ only in the tab id, so
    // they compete for the same lease.
    const [a, b] = await Promise.all([
      withReminderLock({ storage, tabId: "A", now }, "u1", "r1", action("A")),
      withReminderLock({ storage, tabId: "B", now }, "u1", "r1", action("B")),
    ]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(ran).toHaveLength(1);
    // The winner's lease is removed after its action, leaving nothing behind to block a later run.
    expect(storage.map.size).toBe(0);

    storage.failing = true;
    expect(await withReminderLock({ storage, tabId: "A", now }, "u1", "r1", action("A"))).toBe(false);
    expect(ran).toHaveLength(1);
  });
});

describe("the reminder module", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Gives the module a clock that moves only through advance. Moving it runs nothing by itself, so
  // the tests call runDue where they want due reminders handled.
  function rig(storage = memoryStorage()) {
    let now = NOW;
    const toast = vi.fn((..._args: unknown[]) => null);
    const module = createMessageReminders({
      storage: () => storage,
      locks: null,
      now: () => now,
      userId: () => "u1",
      activeConversationId: () => "c1",
      conversations: () => [{ id: "c1", title: "Команда" }],
      identity: (m) => String(m.id ?? ""),
      toast,
      openModal: vi.fn(),
      closeModal: vi.fn(),
      closeDrawer: vi.fn(),
      refreshIcons: vi.fn(),
      loadConversations: async () => undefined,
      openConversation: async () => undefined,
      showMessage: vi.fn(),
      notify: async () => undefined,
      logger: { warn: vi.fn(), error: vi.fn() },
    });
    return { module, storage, toast, advance: (ms: number) => (now += ms) };
  }

  it("refuses a reminder the limit would drop, and moves an existing one keeping its id", () => {
    const { module, storage, toast } = rig();
    const full = Array.from({ length: REMINDER_LIMIT }, (_, i) => reminder(`p${i}`, NOW + (i + 1) * HOUR));
    // Fills the list directly under the user's key, with pending reminders only. There is no fired
    // one to give way, so a new reminder due after them would itself be dropped, and schedule
    // returns null instead of pretending to keep it.
    storage.map.set(remindersKey("u1"), JSON.stringify(full));
    expect(module.api.schedule({ id: "new", text: "x" }, NOW + 1000 * HOUR)).toBeNull();
    expect(toast).toHaveBeenCalledWith(expect.stringContaining("удалите"), "error");
    expect(module.api.list()).toHaveLength(REMINDER_LIMIT);

    // Emptying the storage is enough to start over: the list below holds only what is scheduled
    // after this.
    storage.map.clear();
    const first = module.api.schedule({ id: "m1", text: "Позвонить" }, NOW + HOUR);
    const moved = module.api.schedule({ id: "m1", text: "Позвонить" }, NOW + 2 * HOUR);
    expect(moved?.id).toBe(first?.id);
    expect(module.api.list().map((r) => r.dueAt)).toEqual([NOW + 2 * HOUR]);
    expect(module.api.schedule({ id: "m2" }, NOW + 5000)).toBeNull();
  });

  it("fires a due reminder once, and keeps it due when its fired mark cannot be stored", async () => {
    const { module, storage, toast, advance } = rig();
    module.api.schedule({ id: "m1", text: "Позвонить" }, NOW + HOUR);
    // The clock now stands exactly at the due time, which already counts as due.
    advance(HOUR);
    // From here writes fail while reads work. The notice must wait until the fired mark is stored;
    // shown earlier, it would come again on every run that still found the reminder pending.
    storage.failing = true;
    expect(await module.api.runDue()).toBe(true);
    expect(toast).not.toHaveBeenCalledWith(expect.stringContaining("Напоминание:"), "info", 7000);
    expect(module.api.list()[0]?.status).toBe("PENDING");

    storage.failing = false;
    await module.api.runDue();
    // The second run finds the reminder already marked as fired, so the notice counted below stays
    // a single one.
    await module.api.runDue();
    const fired = toast.mock.calls.filter((call) => String(call[0]).startsWith("Напоминание: "));
    expect(fired).toEqual([["Напоминание: Позвонить", "info", 7000]]);
    expect(module.api.list()[0]?.status).toBe("FIRED");
  });
});
