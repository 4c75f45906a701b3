/*
 * Checks the arithmetic that decides which entries of a long message list are mounted, and the
 * plan those entries come from. Windows are half-open index ranges, placed from the entries on
 * screen and then kept, moved, carried over to a changed list or narrowed at its end. The height
 * index turns scroll offsets into entries and entries into spacer sizes. The planner updates its
 * entries in steps, and its result is compared with planning the same messages afresh. Entries
 * that did not change must also stay the same objects.
 */
import { describe, expect, it } from "vitest";
import { createListPlanner, planMessageList } from "../../../src/conversation/message-list-rules.ts";
import {
  carriedWindow,
  createHeightEstimates,
  createHeightIndex,
  type EntryRange,
  followedWindow,
  spacerSizes,
  visibleEntries,
  windowAround,
  windowAtEnd,
  windowAtRest,
  windowForVisible,
  windowNeedsMove,
} from "../../../src/conversation/window-rules.ts";
import type { Message } from "../../../src/core/types.ts";

// Small numbers keep the cases readable: 5 entries of overscan, whole lists up to 20.
const OPTIONS = { overscan: 5, openingOverscan: 3, margin: 2, slack: 3, fullLimit: 20 };
/**
 * start is included and end is not, while the first and last visible entries are both included.
 * That explains the extra 1 in the expected ends.
 */
const range = (start: number, end: number): EntryRange => ({ start, end });

describe("where the window goes", () => {
  // A list of 20 is still within fullLimit, so the visible entries do not matter and the whole of
  // it is mounted.
  it.each([
    { name: "a short list, whole", run: () => windowForVisible(3, 6, 20, OPTIONS), expected: range(0, 20) },
    {
      name: "visible entries in the middle, with overscan on both sides",
      // 50 - 5 = 45 and 58 + 5 + 1 = 64.
      run: () => windowForVisible(50, 58, 100, OPTIONS),
      expected: range(45, 64),
    },
    {
      name: "visible entries at the top, cut by the list's start",
      // 1 - 5 is cut to 0, and the end stays 8 + 5 + 1 = 14: the overscan lost above is not added
      // below.
      run: () => windowForVisible(1, 8, 100, OPTIONS),
      expected: range(0, 14),
    },
    {
      name: "visible entries beyond the list, clamped to its end",
      // The last visible index, 130, lies past the list, so the end stops at 100 while the start
      // is still 98 - 5 = 93.
      run: () => windowForVisible(98, 130, 100, OPTIONS),
      expected: range(93, 100),
    },
    {
      name: "around a far message",
      // Five entries on either side of the message and the message itself make 11.
      run: () => windowAround(2_500, 5_000, OPTIONS),
      expected: range(2_495, 2_506),
    },
    {
      name: "around the first message: the size comes from below",
      // Unlike the window for visible entries, this one keeps its 11 entries at an edge and takes
      // the missing ones from the other side.
      run: () => windowAround(0, 5_000, OPTIONS),
      expected: range(0, 11),
    },
    {
      name: "around the newest message: the size comes from above",
      run: () => windowAround(4_999, 5_000, OPTIONS),
      expected: range(4_989, 5_000),
    },
    {
      name: "a fresh chat opens at its end, with a smaller overscan",
      // The opening overscan of 3 above one entry on screen gives 4 entries, from 4_996.
      run: () => windowAtEnd(5_000, OPTIONS),
      expected: range(4_996, 5_000),
    },
    {
      name: "a fresh chat with room for 3 entries on screen",
      // 3 entries on screen and 3 above them make 6, from 4_994.
      run: () => windowAtEnd(5_000, OPTIONS, 3),
      expected: range(4_994, 5_000),
    },
    { name: "a short fresh chat, whole", run: () => windowAtEnd(12, OPTIONS), expected: range(0, 12) },
  ])("$name", ({ run, expected }) => {
    expect(run()).toEqual(expected);
  });

  // In the first case 7 mounted entries remain on each side, more than the margin of 2 and within
  // overscan plus slack, 5 + 3 = 8, so nothing moves. Too few or too many on a side asks for a
  // move. A side that already touches the list's edge has nothing more to mount, so being close to
  // it does not count.
  it.each([
    { name: "visible well inside", current: range(40, 60), first: 47, last: 52, moves: false },
    { name: "visible close to the top edge", current: range(40, 70), first: 41, last: 50, moves: true },
    { name: "visible close to the bottom edge", current: range(40, 70), first: 55, last: 68, moves: true },
    { name: "close to the top, but nothing above", current: range(0, 16), first: 0, last: 10, moves: false },
    {
      name: "close to the bottom at the list's end",
      current: range(85, 100),
      first: 88,
      last: 99,
      moves: false,
    },
    { name: "too much mounted above", current: range(0, 40), first: 30, last: 35, moves: true },
    {
      name: "too much mounted below (glued to the end)",
      current: range(60, 100),
      first: 61,
      last: 64,
      moves: true,
    },
    {
      name: "visible outside the window (a jump by the scrollbar)",
      current: range(40, 70),
      first: 5,
      last: 9,
      moves: true,
    },
    { name: "nothing mounted", current: range(0, 0), first: 5, last: 9, moves: true },
    { name: "a short list mounted whole", current: range(0, 18), first: 0, last: 3, moves: false, count: 18 },
    {
      name: "a short list not mounted whole",
      current: range(2, 18),
      first: 0,
      last: 3,
      moves: true,
      count: 18,
    },
  ])("$name: moves = $moves", ({ current, first, last, moves, count }) => {
    // The count is 100 unless the case gives its own, as the short lists do.
    expect(windowNeedsMove(current, first, last, count ?? 100, OPTIONS)).toBe(moves);
  });

  // first and last are the places that the old window's first and last entries have in the new
  // list, with -1 for one that is gone. In the first case 50 entries came in above: 40 to 59
  // became 90 to 109, so the window is 90 to 110. With atEnd set the end follows the count, here
  // to 103. An empty window has nothing to carry and opens at the end.
  it.each([
    {
      name: "kept by its keys when older messages arrive above",
      previous: range(40, 60),
      first: 90,
      last: 109,
      atEnd: false,
      count: 200,
      expected: range(90, 110),
    },
    {
      name: "a window at the end takes in what is appended",
      previous: range(80, 100),
      first: 80,
      last: 99,
      atEnd: true,
      count: 103,
      expected: range(80, 103),
    },
    {
      name: "a first entry that is gone keeps its place",
      previous: range(40, 60),
      first: -1,
      last: 58,
      atEnd: false,
      count: 100,
      expected: range(40, 59),
    },
    {
      name: "nothing mounted yet: the end",
      previous: range(0, 0),
      first: -1,
      last: -1,
      atEnd: false,
      count: 100,
      expected: range(96, 100),
    },
    {
      name: "a list that shrank to a short one, whole",
      previous: range(40, 60),
      first: 4,
      last: 9,
      atEnd: false,
      count: 15,
      expected: range(0, 15),
    },
  ])("$name", ({ previous, first, last, atEnd, count, expected }) => {
    expect(carriedWindow(previous, first, last, atEnd, count, OPTIONS)).toEqual(expected);
  });
});

describe("the window that follows the newest messages", () => {
  // The size is kept and the end moves to the count: 20 entries up to 130 start at 110. A window
  // of 2 grows to the opening size of 1 + 3 = 4, so it starts at 97. Being carried from 30 to 480
  // skips everything between, since only the newest entries are followed.
  it.each([
    {
      name: "slides down by what came in, keeping its size",
      previous: range(80, 100),
      count: 130,
      expected: range(110, 130),
    },
    {
      name: "a narrow window grows to an opening's size",
      previous: range(98, 100),
      count: 101,
      expected: range(97, 101),
    },
    { name: "a list still short enough, whole", previous: range(0, 18), count: 20, expected: range(0, 20) },
    {
      name: "more came in than it holds: the newest only",
      previous: range(30, 50),
      count: 500,
      expected: range(480, 500),
    },
  ])("$name", ({ previous, count, expected }) => {
    // One entry on screen: the opening window is it and three above.
    expect(followedWindow(previous, count, OPTIONS, 1)).toEqual(expected);
  });
});

describe("the window at rest at the newest entries", () => {
  // null means that the window stays as it is. It narrows only when it reaches the list's end, the
  // last entry is on screen and the list is too long to be mounted whole. In the first case 90 - 3
  // = 87, and the entries from 40 to 86 are let go.
  it.each([
    {
      name: "back at the end after a scroll: an opening's overscan above",
      current: range(40, 100),
      first: 90,
      last: 99,
      expected: range(87, 100),
    },
    { name: "already no wider than that", current: range(87, 100), first: 90, last: 99, expected: null },
    { name: "the last entry not on screen", current: range(40, 100), first: 80, last: 95, expected: null },
    {
      name: "a window that does not reach the end",
      current: range(40, 99),
      first: 90,
      last: 99,
      expected: null,
    },
    { name: "a list mounted whole", current: range(0, 20), first: 15, last: 19, expected: null },
  ])("$name", ({ current, first, last, expected }) => {
    // Only the case of the whole list ends at 20, so the count can be told from the range.
    const count = current.end === 20 ? 20 : 100;
    expect(windowAtRest(current, first, last, count, OPTIONS)).toEqual(expected);
  });
});

describe("heights", () => {
  // The plain sum that the height index has to agree with, simple enough to be checked by eye.
  const naiveOffset = (heights: number[], index: number) =>
    heights.slice(0, index).reduce((a, b) => a + b, 0);
  const naiveIndexAt = (heights: number[], offset: number) => {
    let sum = 0;
    for (let index = 0; index < heights.length; index += 1) {
      sum += heights[index]!;
      // Strictly less: an offset on the border belongs to the entry below it, and an entry of no
      // height can never be the answer. A negative offset gives the first entry.
      if (offset < sum) return index;
    }
    // An offset at or past the total falls to the last entry.
    return heights.length - 1;
  };

  it("offsets and the entry at an offset agree with a plain sum through pushes, changes and cuts", () => {
    // Heights between 20 and 109 in a fixed but uneven order. The first one is 20, so the offsets
    // 19, 20 and 21 used below lie just before, on and just after a border.
    const heights = Array.from({ length: 137 }, (_, index) => 20 + ((index * 37) % 90));
    // Half the path is building from an array and the other half is pushing, so both ways of
    // filling the index must give the same sums.
    const tree = createHeightIndex(heights.slice(0, 50));
    for (const height of heights.slice(50)) tree.push(height);
    const check = () => {
      expect(tree.size).toBe(heights.length);
      // The index equal to the length is allowed and gives the total height.
      for (const index of [0, 1, 7, 64, heights.length - 1, heights.length]) {
        expect(tree.offsetOf(index)).toBe(naiveOffset(heights, index));
      }
      for (const offset of [-5, 0, 19, 20, 21, 1_000, 4_321, tree.total() - 1, tree.total(), 1e9]) {
        expect(tree.indexAt(offset), `offset ${offset}`).toBe(naiveIndexAt(heights, offset));
      }
    };
    check();
    // The changes touch the first entry, the last one and one set to no height. The plain array is
    // changed in the same step, so the two can be compared again.
    for (const [index, height] of [
      [0, 300],
      [64, 1],
      [136, 55],
      [90, 0],
    ] as const) {
      heights[index] = height;
      tree.set(index, height);
    }
    check();
    // Cutting also drops the changed entries 90 and 136.
    heights.length = 70;
    tree.truncate(70);
    check();
    // Pushing after a cut would expose sums left over from the entries that were removed.
    for (const height of [33, 44, 55]) {
      heights.push(height);
      tree.push(height);
    }
    check();
  });

  it("the entry at an offset skips entries of no height", () => {
    // Offset 10 is the top of entries 1, 2 and 3 at once; only 3 takes up room there.
    const tree = createHeightIndex([10, 0, 0, 10]);
    expect([tree.indexAt(9), tree.indexAt(10), tree.indexAt(19)]).toEqual([0, 3, 3]);
    // An empty index has no entry to give, so the answer is -1 and callers must expect it.
    expect(createHeightIndex().indexAt(10)).toBe(-1);
  });

  it("an entry not measured yet is the mean of its kind measured so far", () => {
    const estimates = createHeightEstimates({ message: 60, day: 40 });
    expect(estimates.estimate("message")).toBe(60);
    // The starting value 60 serves until something is measured and is not part of the mean: (50 +
    // 70 + 120) / 3 = 80, where including it would give 75.
    for (const height of [50, 70, 120]) estimates.record("message", height);
    // Heights that say nothing are ignored. NaN would spoil the mean for good, and a 0 would
    // replace the starting 40 of its kind.
    estimates.record("message", Number.NaN);
    estimates.record("day", 0);
    expect(estimates.estimate("message")).toBe(80);
    expect(estimates.estimate("day")).toBe(40);
  });

  // The bottom edge is exclusive: 120 is where entry 3 begins, so the last visible entry is 2. The
  // top edge is inclusive, so 40 already means entry 1. Beyond the end both answers are the last
  // entry.
  it.each([
    { name: "the top of the list", top: 0, bottom: 100, expected: { first: 0, last: 2 } },
    { name: "edges inside entries", top: 45, bottom: 145, expected: { first: 1, last: 3 } },
    {
      name: "a bottom edge that only touches the next entry",
      top: 40,
      bottom: 120,
      expected: { first: 1, last: 2 },
    },
    { name: "beyond the end", top: 1_000, bottom: 1_100, expected: { first: 4, last: 4 } },
  ])("visible entries: $name", ({ top, bottom, expected }) => {
    // Entries 40 px tall: 0-40, 40-80, 80-120, 120-160, 160-200.
    expect(visibleEntries(createHeightIndex([40, 40, 40, 40, 40]), top, bottom)).toEqual(expected);
  });

  it("the spacers hold the entries outside the window", () => {
    // Before entry 1 lie 10, and from entry 3 on lie 40 + 50 = 90. With the window over the whole
    // list both spacers are 0.
    const tree = createHeightIndex([10, 20, 30, 40, 50]);
    expect(spacerSizes(tree, range(1, 3))).toEqual({ before: 10, after: 90 });
    expect(spacerSizes(tree, range(0, 5))).toEqual({ before: 0, after: 0 });
  });
});

describe("the plan kept up to date", () => {
  // Local noon, so offsets of a few minutes stay on the same calendar day in any time zone.
  // Offsets below are in minutes: -1_500 is 25 hours earlier, 11:00 of the day before.
  const NOON = new Date(2024, 4, 15, 12, 0, 0).getTime();
  const at = (id: string, minutes: number, fields: Partial<Message> = {}): Message => ({
    id,
    messageId: id,
    conversationId: "c1",
    fromUserId: "u1",
    direction: "IN",
    text: id,
    serverCreatedAt: new Date(NOON + minutes * 60_000).toISOString(),
    ...fields,
  });
  // Two messages of the day before and three of the day itself, with the senders changing inside
  // both days. This gives the plan a day border, single messages and a pair by one sender, c and
  // d.
  const base = [
    at("a", -1_500),
    at("b", -1_499, { fromUserId: "u2" }),
    at("c", 0),
    at("d", 1),
    at("e", 2, { fromUserId: "u2" }),
  ];

  // Each list is applied over a plan of base. The cases cover changes at the start, in the middle
  // and at the end, repeated keys, messages without an id, and an empty result.
  it.each([
    { name: "the same list", after: base },
    { name: "appended, same sender", after: [...base, at("f", 3, { fromUserId: "u2" })] },
    { name: "appended on a new day", after: [...base, at("f", 1_500)] },
    { name: "older messages before", after: [at("z", -3_000), at("y", -2_999), ...base] },
    { name: "an older message joining the first one's group", after: [at("z", -1_501), ...base] },
    {
      name: "older messages of the first one's day, one of another sender",
      after: [at("x", -1_510), at("y", -1_505, { fromUserId: "u2" }), ...base],
    },
    { name: "an older message without an id", after: [{ text: "no id" } as Message, ...base] },
    { name: "an older copy of a planned message", after: [{ ...base[3]!, text: "copy" }, ...base] },
    {
      name: "one replaced in the middle",
      after: [base[0]!, base[1]!, { ...base[2]!, text: "new" }, base[3]!, base[4]!],
    },
    { name: "one removed", after: [base[0]!, base[1]!, base[3]!, base[4]!] },
    { name: "the last one removed", after: base.slice(0, 4) },
    { name: "an older message appended out of order", after: [...base, at("x", -10)] },
    {
      name: "a repeat of a key and a message without one",
      after: [...base, { ...base[2]!, text: "copy" }, { text: "no id" } as Message],
    },
    {
      name: "an acknowledged message takes its server id",
      after: [...base.slice(0, 4), { ...base[4]!, messageId: "srv" }],
    },
    { name: "emptied", after: [] },
  ])("$name: the same as planning afresh", ({ after }) => {
    const planner = createListPlanner();
    planner.update(base);
    // A copy of the array, because the planner may change its own in place and the old entries are
    // needed for comparison.
    const before = [...planner.entries];
    // The index of the first entry that differs from the previous plan; everything before it is
    // promised to be untouched.
    const changedFrom = planner.update(after);

    const fresh = planMessageList(after);
    expect(planner.entries).toEqual(fresh);
    // Entries before the first change are the very same objects.
    for (let index = 0; index < changedFrom; index += 1) expect(planner.entries[index]).toBe(before[index]);
    expect(planner.messageCount()).toBe(fresh.filter((entry) => entry.kind === "message").length);
    // fresh.indexOf finds the entry by identity, so the planner's lookup by key must give the true
    // place of every entry, including those shifted by the change.
    for (const entry of fresh) expect(planner.indexOf(entry.renderKey)).toBe(fresh.indexOf(entry));
  });

  it("an append costs the entries at the end only", () => {
    const planner = createListPlanner();
    const long = Array.from({ length: 3_000 }, (_, index) => at(`m${index}`, index * 10));
    planner.update(long);
    const size = planner.entries.length;
    // At most the last two entries may be planned again along with the new message. Starting over
    // would return a much smaller index.
    expect(planner.update([...long, at("new", 30_000)])).toBeGreaterThanOrEqual(size - 2);
  });

  it("older messages put before a long list plan only themselves and keep the entries after them", () => {
    const planner = createListPlanner();
    const long = Array.from({ length: 3_000 }, (_, index) => at(`m${index}`, index * 10));
    planner.update(long);
    const before = [...planner.entries];
    const older = Array.from({ length: 50 }, (_, index) => at(`o${index}`, -1_000 + index));
    // Entries were added at the very top, so the first change is at 0 even though most of the plan
    // is kept.
    expect(planner.update([...older, ...long])).toBe(0);
    const fresh = planMessageList([...older, ...long]);
    expect(planner.entries).toEqual(fresh);
    // The number of entries added above, which is how far each kept entry has moved.
    const shift = fresh.length - before.length;
    // Starts at 2 because the entries where the old list began may be planned again once messages
    // stand before them.
    for (let index = 2; index < before.length; index += 1) {
      // Identity, not equality: a rebuilt entry with the same contents would fail here.
      expect(planner.entries[index + shift]).toBe(before[index]);
    }
    // An append right after the older messages shows that the planner's record of places survived
    // the shift; a wrong record would plan too much or give a different list.
    expect(planner.update([...older, ...long, at("new", 40_000)])).toBeGreaterThanOrEqual(fresh.length - 2);
    expect(planner.entries).toEqual(planMessageList([...older, ...long, at("new", 40_000)]));
  });

  it("a changed copy of a message is taken in place unless its place in the plan changes", () => {
    const planner = createListPlanner();
    planner.update(base);
    // Same id, sender and time, so neither the order nor the grouping can change.
    const edited = { ...base[2]!, text: "edited" };
    expect(planner.replaceMessage(edited)).toBe(true);
    // Returning the full length means that nothing was left to change, because the replaced
    // message is already in the plan.
    expect(planner.update([base[0]!, base[1]!, edited, base[3]!, base[4]!])).toBe(planner.entries.length);
    expect(planner.entries.find((entry) => entry.renderKey === "msg:c")).toMatchObject({ message: edited });

    // The time moves from minute 1 to minute 9, past e at minute 2, so the message would have to
    // change places. That is refused and left to a full update.
    expect(
      planner.replaceMessage({ ...base[3]!, serverCreatedAt: new Date(NOON + 9 * 60_000).toISOString() }),
    ).toBe(false);
    // Another sender can change how neighbours are grouped, so this is refused even though the
    // time is the same.
    expect(planner.replaceMessage({ ...base[3]!, fromUserId: "u9" })).toBe(false);
    expect(planner.replaceMessage(at("unknown", 0))).toBe(false);
  });

  // The user's own message, planned under its client id, then acknowledged with the server's id and time.
  const local = (minutes: number): Message =>
    at("local-d", minutes, {
      messageId: null,
      clientMessageId: "local-d",
      direction: "OUT",
      fromUserId: "me",
    });
  // The id and messageId change but clientMessageId stays, which is what lets the test find the
  // message it replaces.
  const acked = (minutes: number): Message => ({
    ...local(minutes),
    id: "srv-d",
    messageId: "srv-d",
    status: "SENT",
  });
  // time is the acknowledged copy's time in minutes from noon. Minute 40 is fine for the newest
  // message of the day. Minute 3 would pass e at minute 2, and 24 * 60 is noon of the next day; in
  // both the entry cannot stay where it is.
  it.each([
    {
      name: "a later time still before the next message",
      list: [...base.slice(0, 3), local(1)],
      time: 1.5,
      kept: true,
    },
    { name: "the newest message, later on its day", list: [...base, local(3)], time: 40, kept: true },
    {
      name: "a time past the next message",
      list: [...base.slice(0, 3), local(1), base[4]!],
      time: 3,
      kept: false,
    },
    { name: "a time on the next day", list: [...base, local(3)], time: 24 * 60, kept: false },
  ])("an acknowledged copy under its server id: $name → kept in place $kept", ({ list, time, kept }) => {
    const planner = createListPlanner();
    planner.update(list);
    const place = planner.indexOf("msg:local-d");
    const copy = acked(time);
    const after = list.map((message) => (message.clientMessageId === "local-d" ? copy : message));

    // The new key on success and null on refusal, so a caller can tell whether a full update is
    // still needed.
    expect(planner.rekeyMessage(copy, "local-d")).toBe(kept ? "msg:srv-d" : null);
    if (kept) {
      expect(planner.indexOf("msg:srv-d")).toBe(place);
      // The old key must be gone from the lookup, or one entry could be found under two keys.
      expect(planner.indexOf("msg:local-d")).toBe(-1);
      // Nothing left to plan: the plan is what planning afresh gives.
      expect(planner.update(after)).toBe(planner.entries.length);
      expect(planner.entries).toEqual(planMessageList(after));
    } else {
      // A refusal must leave the plan exactly as it was, with the old key in its place and the
      // message not yet acknowledged.
      expect(planner.indexOf("msg:local-d")).toBe(place);
      expect(planner.entries[place]).toMatchObject({
        message: list.find((m) => m.clientMessageId === "local-d"),
      });
    }
  });
});
