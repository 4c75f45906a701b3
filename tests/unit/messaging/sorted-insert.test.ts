/*
 * Checks that writing a few message copies into an already sorted list gives the same result as
 * merging everything again. Small builders make server and optimistic messages through the real
 * normaliser, and a table of named cases covers position, identity and which copy wins. A
 * generated comparison then uses the full merge as the reference, and the last test carries one
 * index across two writes. The stored list has to be in order before it is passed in, because the
 * incremental path builds on that order.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types.ts";
import { createMessageModel, mergeCopies } from "../../../src/messaging/message-model.ts";
import { indexMessages, upsertSorted } from "../../../src/messaging/sorted-insert.ts";

const model = createMessageModel();
const at = (second: number) => new Date(Date.UTC(2024, 4, 1, 10, 0, second)).toISOString();

function server(id: string, second: number, fields: Partial<Message> = {}): Message {
  return model.normalizeMessage({
    id,
    messageId: id,
    conversationId: "c1",
    serverCreatedAt: at(second),
    status: "SENT",
    text: id,
    ...fields,
  })!;
}

function optimistic(clientId: string, second: number, fields: Partial<Message> = {}): Message {
  // There is no messageId here: the client id doubles as the id, so a later server copy can be
  // matched only through its clientMessageId.
  return model.normalizeMessage({
    id: clientId,
    clientMessageId: clientId,
    conversationId: "c1",
    serverCreatedAt: at(second),
    status: "SENDING",
    text: clientId,
    ...fields,
  })!;
}

const ids = (list: readonly Message[]) => list.map((message) => String(message.id));

describe("upsertSorted", () => {
  const cases: {
    name: string;
    stored: Message[];
    incoming: Message[];
    order: string[];
    check?: (list: Message[], stored: Message[]) => void;
  }[] = [
    {
      name: "an older message goes first",
      stored: [server("b", 5)],
      incoming: [server("a", 1)],
      order: ["a", "b"],
    },
    {
      name: "a newer message goes last",
      stored: [server("a", 1)],
      incoming: [server("c", 9)],
      order: ["a", "c"],
    },
    {
      name: "messages of the same millisecond are ordered by identity",
      stored: [server("b", 5)],
      incoming: [server("c", 5), server("a", 5)],
      order: ["a", "b", "c"],
    },
    {
      name: "the server copy replaces the optimistic one found by its client id, and moves to its time",
      stored: [server("x", 1), optimistic("client-1", 5), server("y", 7)],
      incoming: [server("s1", 8, { clientMessageId: "client-1" })],
      order: ["x", "y", "s1"],
      // The server copy is at second 8, past "y" at 7, so the entry has to leave the middle place
      // it held at second 5. The length check shows that the optimistic entry is not left behind
      // beside it.
      check: (list) => {
        const message = list.find((entry) => entry.clientMessageId === "client-1");
        expect(message).toMatchObject({ id: "s1", messageId: "s1", status: "SENT", text: "s1" });
        expect(list.filter((entry) => entry.clientMessageId === "client-1")).toHaveLength(1);
      },
    },
    {
      name: "a copy with a lower status keeps the stored status and its place",
      stored: [server("a", 1), server("b", 2, { status: "READ" }), server("c", 3)],
      incoming: [server("b", 2, { status: "SENT", text: "edited" })],
      order: ["a", "b", "c"],
      // Status and text are settled separately: the stored READ survives the incoming SENT, while
      // the edited text is taken.
      check: (list) => expect(list[1]).toMatchObject({ status: "READ", text: "edited" }),
    },
    {
      name: "an older version never replaces a newer one",
      stored: [server("a", 1, { version: 3, text: "v3" })],
      incoming: [server("a", 1, { version: 2, text: "v2" })],
      order: ["a"],
      check: (list) => expect(list[0]!.text).toBe("v3"),
    },
    {
      name: "two copies of one new message in one write leave one entry",
      stored: [server("a", 1)],
      incoming: [optimistic("client-2", 4), server("s2", 6, { clientMessageId: "client-2" })],
      order: ["a", "s2"],
    },
  ];

  for (const { name, stored, incoming, order, check } of cases) {
    it(name, () => {
      // A shallow copy is enough to notice entries added, removed, replaced or reordered in the
      // stored array.
      const before = stored.slice();
      const result = upsertSorted(stored, incoming, mergeCopies);
      expect(ids(result.list)).toEqual(order);
      // The stored list is never changed in place, and untouched entries stay the same objects.
      expect(stored).toEqual(before);
      for (const entry of result.list) {
        const original = stored.find((message) => message.id === entry.id);
        // Entries that an incoming copy addresses, by id or by client id, may be new objects and
        // are left out of the identity check.
        if (original && !incoming.some((copy) => copy.id === entry.id || copy.clientMessageId === entry.id))
          expect(entry).toBe(original);
      }
      check?.(result.list, result.stored);
    });
  }

  // Small batches are moved in place, large ones rebuilt in one pass: both must agree with the merge.
  it.each([
    [40, 25],
    [40, 90],
  ])(
    "agrees with the full merge for %i stored and %i incoming copies, new, repeated and replacing",
    (storedCount, incomingCount) => {
      // A fixed pseudo-random sequence: the same cases on every run.
      let seed = 7;
      // The product stays below 2^53, so the arithmetic is exact and the sequence is the same on
      // every machine.
      const random = () => {
        seed = (seed * 48271) % 2147483647;
        return seed / 2147483647;
      };
      // Only 30 different seconds exist for 40 stored messages, so some must share a time and the
      // tie-break by identity is exercised as well.
      const second = () => Math.floor(random() * 30);
      // Merging into an empty list puts the generated messages in order, which upsertSorted
      // expects of its first argument.
      const stored = model.mergeMessageLists(
        [],
        Array.from({ length: storedCount }, (_, i) =>
          i % 7 === 0 ? optimistic(`client-${i}`, second()) : server(`m${i}`, second()),
        ),
      );
      // Every fifth copy is new. The others pick a stored slot: a multiple of 7 holds an
      // optimistic message and is replaced through its client id, while the rest are repeated
      // under the same server id with new text and perhaps another time. With pick 14 the copy is
      // "s14" carrying "client-14".
      const incoming = Array.from({ length: incomingCount }, (_, i) => {
        const pick = Math.floor(random() * storedCount);
        if (i % 5 === 0) return server(`n${i}`, second());
        if (pick % 7 === 0) return server(`s${pick}`, second(), { clientMessageId: `client-${pick}` });
        return server(`m${pick}`, second(), { text: `again ${i}`, status: random() > 0.5 ? "READ" : "SENT" });
      });
      const full = model.mergeMessageLists(stored, incoming);
      const incremental = upsertSorted(stored, incoming, mergeCopies).list;
      expect(incremental).toEqual(full);
    },
  );

  it("keeps the index it is given up to date, so the next write finds what the last one learned", () => {
    const stored = [server("a", 1), optimistic("client-3", 2)];
    // The same index object goes into both writes. It starts out knowing "client-3" only, and the
    // first write has to add "s3" to it, or the second would insert a duplicate.
    const index = indexMessages(stored);
    const first = upsertSorted(
      stored,
      [server("s3", 3, { clientMessageId: "client-3" })],
      mergeCopies,
      index,
    );
    // Found by the server id alone, which only the replacing copy brought.
    const second = upsertSorted(first.list, [server("s3", 3, { status: "READ" })], mergeCopies, index);
    expect(ids(second.list)).toEqual(["a", "s3"]);
    expect(second.list[1]).toMatchObject({ id: "s3", status: "READ" });
    // The stored result holds the very object that sits in the list, not an equal copy.
    expect(second.stored[0]).toBe(second.list[1]);
  });
});
