/*
 * Checks how raw message objects become normalised copies, how two lists of them merge into one,
 * and how a freshly fetched page is reconciled with a cached list. The model under test gets its
 * state, clock, address resolvers and tombstone check as injected functions, so the cases run on
 * plain objects with no store. The groups follow the data: time parsing and identity come first,
 * normalisation builds on them, and merging and reconciliation work on normalised copies. Most
 * tests build a new model, and those that reuse one pass lists in rather than relying on earlier
 * calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { Conversation, Message } from "../../../src/core/types.ts";
import {
  createMessageModel,
  type MessageModelState,
  messageIdentity,
  parseServerTimestamp,
  sameMessage,
} from "../../../src/messaging/message-model.ts";

const ME = "11111111-1111-4111-8111-111111111111";
const OTHER = "22222222-2222-4222-8222-222222222222";
/**
 * The shape of this value matters: normalisation recognises a bare `id` of this form as a client
 * id, so a differently shaped constant would break the tests that give it as the sole id.
 */
const CLIENT_ID = "client-1700000000000-a1b2c3";
/**
 * A fixed clock at 12:00 UTC lies after the 10:00 visibility start used further down, which is
 * what makes the missing-time case there meaningful.
 */
const NOW = Date.parse("2024-05-01T12:00:00.000Z");

/**
 * The cast lets a test give a conversation just the fields the history check reads, its id and
 * visibility start.
 */
function stateWith(conversations: Partial<Conversation>[] = []): MessageModelState {
  return { auth: { user: { id: ME } }, conversations: { items: conversations as Conversation[] } };
}

/**
 * Overrides are spread last, so a test can swap the state or the clock as well as add resolvers
 * and the tombstone check.
 */
function model(overrides: Parameters<typeof createMessageModel>[0] = {}) {
  return createMessageModel({ getState: () => stateWith(), now: () => NOW, ...overrides });
}

/** A stored server copy as normalisation would leave it. */
function server(id: string, fields: Partial<Message> = {}): Partial<Message> {
  // Both `id` and `messageId` are set because the version guard needs a server id on each side.
  // There is no client id by default, so a test that links copies through one has to pass it in
  // `fields`.
  return {
    id,
    messageId: id,
    conversationId: "c1",
    serverCreatedAt: "2024-05-01T10:00:00.000Z",
    status: "SENT",
    text: "hi",
    ...fields,
  };
}

describe("parseServerTimestamp", () => {
  // NaN is the answer for unusable input, so callers have to test for it instead of comparing
  // directly. A time with an offset is converted: 13:00 at +03:00 is 10:00 UTC. The month in
  // `Date.UTC` counts from zero, so 4 is May.
  it.each([
    ["a number is returned unchanged", 1234, 1234],
    ["an empty text", "", Number.NaN],
    ["absent", undefined, Number.NaN],
    ["Z suffix", "2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["lower-case z", "2024-05-01T10:00:00z", Date.UTC(2024, 4, 1, 10)],
    ["an offset", "2024-05-01T13:00:00+03:00", Date.UTC(2024, 4, 1, 10)],
    ["no offset is read as UTC", "2024-05-01T10:00:00", Date.UTC(2024, 4, 1, 10)],
    ["garbage", "yesterday", Number.NaN],
  ])("%s", (_name, value, expected) => {
    // `toBe` compares with Object.is, under which NaN equals NaN; a `===` check would fail the
    // rows that expect it.
    expect(parseServerTimestamp(value)).toBe(expected);
  });
});

describe("messageIdentity and sameMessage", () => {
  // The order is `messageId`, `id`, `clientMessageId`. Null and the empty string both count as
  // absent and fall through to the next field, so { messageId: "", id: "", clientMessageId: "c" }
  // yields "c".
  it.each([
    ["messageId first", { messageId: "m", id: "i", clientMessageId: "c" }, "m"],
    ["then id", { messageId: null, id: "i", clientMessageId: "c" }, "i"],
    ["then the client id", { messageId: "", id: "", clientMessageId: "c" }, "c"],
    ["none", { text: "x" }, null],
    ["not a message", null, null],
  ])("identity: %s", (_name, message, expected) => {
    expect(messageIdentity(message)).toBe(expected);
  });

  // Two copies are the same when any non-empty identity value of one equals any of the other,
  // whichever field holds it. Values are compared strictly, so "5" and 5 differ, and two empty ids
  // do not make a match.
  it.each([
    [
      "optimistic vs acknowledged",
      { id: CLIENT_ID, clientMessageId: CLIENT_ID },
      { id: "s1", messageId: "s1", clientMessageId: CLIENT_ID },
      true,
    ],
    ["id of one is messageId of the other", { id: "s1" }, { messageId: "s1" }, true],
    ["client id of one is id of the other", { clientMessageId: "c9" }, { id: "c9" }, true],
    ["different ids", { id: "a", messageId: "a" }, { id: "b", messageId: "b" }, false],
    ["empty values never match", { id: "", clientMessageId: null }, { id: "", messageId: null }, false],
    ["no type coercion", { id: "5" }, { id: 5 }, false],
    ["a missing side", { id: "a" }, null, false],
  ])("same: %s", (_name, a, b, expected) => {
    expect(sameMessage(a, b)).toBe(expected);
    // The swapped call guards symmetry: the result must not depend on which copy is the stored
    // one.
    expect(sameMessage(b, a)).toBe(expected);
  });
});

describe("normalizeMessage", () => {
  // Without a server id the client id doubles as `id`, while `messageId` stays null. That null is
  // what marks the copy as not yet known to the server.
  it("makes a client-only copy PENDING with its client id as id", () => {
    const message = model().normalizeMessage({ clientMessageId: CLIENT_ID, conversationId: "c1" });
    expect(message).toMatchObject({
      id: CLIENT_ID,
      clientMessageId: CLIENT_ID,
      messageId: null,
      status: "PENDING",
      conversationId: "c1",
      messageType: "TEXT",
    });
  });

  // `convId` and `createdAt` are accepted as other spellings. The time text is carried over
  // exactly as given, without added milliseconds, and fills both the server and the client time.
  it("gives a server message with only an id that id as messageId and no client id", () => {
    const message = model().normalizeMessage({ id: "s1", convId: "c1", createdAt: "2024-05-01T10:00:00Z" });
    expect(message).toMatchObject({ id: "s1", messageId: "s1", clientMessageId: null, status: "SENT" });
    expect(message?.conversationId).toBe("c1");
    expect(message?.serverCreatedAt).toBe("2024-05-01T10:00:00Z");
    expect(message?.clientCreatedAt).toBe("2024-05-01T10:00:00Z");
  });

  it("treats an id of the client form as the client id", () => {
    const message = model().normalizeMessage({ id: CLIENT_ID, conversationId: "c1" });
    expect(message?.clientMessageId).toBe(CLIENT_ID);
  });

  // A message needs at least one non-empty id and a conversation; lacking either, it becomes null,
  // and list functions can then leave it out.
  it.each([
    ["not an object", "hello"],
    ["null", null],
    ["no id at all", { conversationId: "c1", text: "x" }],
    ["no conversation", { id: "s1" }],
    ["empty ids", { id: "", messageId: "", clientMessageId: "", conversationId: "c1" }],
  ])("drops %s", (_name, raw) => {
    expect(model().normalizeMessage(raw)).toBeNull();
  });

  // Precedence runs from the raw `direction`, through the system flag, to the sender. A system
  // message sent by the user is therefore SYSTEM rather than OUT, and a message with no sender
  // falls back to IN.
  it.each([
    ["own message", { fromUserId: ME }, "OUT"],
    ["someone else's", { fromUserId: OTHER }, "IN"],
    ["a system message", { fromUserId: ME, isSystem: true }, "SYSTEM"],
    ["the raw direction wins", { fromUserId: OTHER, direction: "OUT" }, "OUT"],
    ["no sender", {}, "IN"],
  ])("direction: %s", (_name, fields, direction) => {
    const message = model().normalizeMessage({ id: "s1", conversationId: "c1", ...fields });
    expect(message?.direction).toBe(direction);
    expect(message?.isSystem).toBe(direction === "SYSTEM");
  });

  // Here both the sender and the signed-in user are absent. Comparing the two directly would find
  // undefined equal to undefined and wrongly give OUT.
  it("does not call a sender-less message OUT when nobody is signed in", () => {
    const anonymous = createMessageModel({ getState: () => ({ auth: { user: null } }) });
    expect(anonymous.normalizeMessage({ id: "s1", conversationId: "c1" })?.direction).toBe("IN");
  });

  it("stamps a message without any time with the current time", () => {
    const message = model().normalizeMessage({ id: "s1", conversationId: "c1" });
    expect(message?.serverCreatedAt).toBe(new Date(NOW).toISOString());
    expect(message?.clientCreatedAt).toBe(new Date(NOW).toISOString());
  });

  // Malformed values fall back rather than being converted: a non-array `reactions` becomes an
  // empty list, and a count of -3 or "4" becomes 0. Flags are coerced to booleans, so 1 gives
  // true, and `forwarded` is derived from the presence of a forwarding user id.
  it("fills defaults and keeps every other raw field", () => {
    const message = model().normalizeMessage({
      id: "s1",
      conversationId: "c1",
      reactions: "nope",
      commentCount: -3,
      isPinned: 1,
      forwardedFromUserId: OTHER,
      replyPreviewText: "quoted",
      queued: true,
    });
    expect(message).toMatchObject({
      reactions: [],
      mentionedUserIds: [],
      commentCount: 0,
      isPinned: true,
      isEdited: false,
      forwarded: true,
      mediaShape: null,
      videoNoteShape: null,
      videoNoteShapePoints: null,
      localPosterUrl: null,
      replyPreviewText: "quoted",
      queued: true,
    });
    expect(
      model().normalizeMessage({ id: "s1", conversationId: "c1", commentCount: "4" })?.commentCount,
    ).toBe(0);
  });

  // `mediaUrl` may hold several comma-separated addresses and goes to the list resolver, while the
  // poster and avatars go to the single one. An empty avatar stays empty instead of turning into
  // the bare host prefix.
  it("passes media addresses through the display resolvers", () => {
    const resolveDisplayUrl = vi.fn((url: unknown) => `https://media.test${url}`);
    const resolveDisplayUrlList = vi.fn((text: unknown) => `list:${text}`);
    const withUrls = model({ resolveDisplayUrl, resolveDisplayUrlList });
    const message = withUrls.normalizeMessage({
      id: "s1",
      conversationId: "c1",
      mediaUrl: "/uploads/a.jpg,/uploads/b.jpg",
      posterUrl: "/uploads/p.jpg",
      avatarUrl: "/uploads/av.jpg",
      senderAvatarUrl: "",
    });
    expect(message?.mediaUrl).toBe("list:/uploads/a.jpg,/uploads/b.jpg");
    expect(message?.posterUrl).toBe("https://media.test/uploads/p.jpg");
    expect(message?.avatarUrl).toBe("https://media.test/uploads/av.jpg");
    expect(message?.senderAvatarUrl).toBe("");

    const plain = withUrls.normalizeMessage({ id: "s2", conversationId: "c1", posterUrl: null });
    expect(plain?.posterUrl).toBeNull();
    // An absent key has to stay absent, not become null. Merging depends on the difference: a
    // missing `posterUrl` keeps the stored poster, whereas null clears it.
    expect("posterUrl" in (withUrls.normalizeMessage({ id: "s3", conversationId: "c1" }) ?? {})).toBe(false);
  });

  it("keeps the raw media address when the resolved list comes out empty", () => {
    const message = model({ resolveDisplayUrlList: () => "" }).normalizeMessage({
      id: "s1",
      conversationId: "c1",
      mediaUrl: " , ",
    });
    expect(message?.mediaUrl).toBe(" , ");
  });

  it("keeps a data: address whole instead of splitting it as an album", () => {
    // The stub turns commas into bars, so any splitting would show: the comma after "base64" would
    // become a bar and the comparison below would fail.
    const resolveDisplayUrlList = vi.fn((text: unknown) => String(text).split(",").join("|"));
    const dataUrl = "data:image/png;base64,iVBORw0KGgo=";
    const message = model({ resolveDisplayUrlList }).normalizeMessage({
      clientMessageId: CLIENT_ID,
      conversationId: "c1",
      mediaUrl: dataUrl,
    });
    expect(message?.mediaUrl).toBe(dataUrl);
  });

  // The text is split at commas, blank parts are dropped and the rest are joined again: "/a, ,/b"
  // becomes "R/a,R/b". A blank part handed on as a space would come back from this resolver as "R
  // ", since a space is truthy.
  it("resolves each album part when only the single resolver is given", () => {
    const message = model({ resolveDisplayUrl: (url) => (url ? `R${url}` : "") }).normalizeMessage({
      id: "s1",
      conversationId: "c1",
      mediaUrl: "/a, ,/b",
    });
    expect(message?.mediaUrl).toBe("R/a,R/b");
  });

  it("forgets the local poster once the server id is known", () => {
    // The method is taken off the model and called on its own, so it must not rely on `this`.
    const normalize = model().normalizeMessage;
    expect(
      normalize({ clientMessageId: CLIENT_ID, conversationId: "c1", localPosterUrl: "blob:x" })
        ?.localPosterUrl,
    ).toBe("blob:x");
    expect(
      normalize({ messageId: "s1", conversationId: "c1", localPosterUrl: "blob:x" })?.localPosterUrl,
    ).toBeNull();
  });

  it("drops a tombstoned message, asking with every alias it carries", () => {
    const isMessageDeletionTombstoned = vi.fn((_conversationId: string, aliases: string[]) =>
      aliases.includes("srv-alias"),
    );
    const withTombstones = model({ isMessageDeletionTombstoned });
    expect(
      withTombstones.normalizeMessage({
        id: "s1",
        serverMessageId: "srv-alias",
        clientMessageId: "c1x",
        conversationId: "c1",
      }),
    ).toBeNull();
    // The aliases are compared exactly and in order. "s1" has to appear once, although it can
    // serve as both the id and the message id, and no empty entries may slip in.
    expect(isMessageDeletionTombstoned).toHaveBeenCalledWith("c1", ["s1", "srv-alias", "c1x"]);
    expect(withTombstones.normalizeMessage({ id: "s2", conversationId: "c1" })).not.toBeNull();
  });

  describe("visible history", () => {
    // The visibility start has no offset: it is read as UTC.
    const restricted = stateWith([{ id: "c1", historyVisibleFrom: "2024-05-01T10:00:00" }]);

    // The boundary is inclusive, and instants are compared rather than texts: 13:00 at +03:00
    // equals the 10:00 UTC start and stays, while 09:59:59 is hidden.
    it.each([
      ["one second earlier (UTC) is hidden", "2024-05-01T09:59:59Z", false],
      ["the same instant stays", "2024-05-01T10:00:00Z", true],
      ["the same instant with an offset stays", "2024-05-01T13:00:00+03:00", true],
    ])("%s", (_name, serverCreatedAt, kept) => {
      const message = model().normalizeMessage(
        { id: "s1", conversationId: "c1", serverCreatedAt },
        restricted,
      );
      expect(message !== null).toBe(kept);
    });

    // Visibility has to be judged on the raw message, before the missing time is filled in. The
    // fill-in would be 12:00, later than the 10:00 start, and would let an undated message into a
    // restricted chat.
    it("hides a message without a time in a restricted chat and keeps it elsewhere", () => {
      const normalize = model().normalizeMessage;
      expect(normalize({ id: "s1", conversationId: "c1" }, restricted)).toBeNull();
      expect(normalize({ id: "s1", conversationId: "c2" }, restricted)?.serverCreatedAt).toBe(
        new Date(NOW).toISOString(),
      );
    });

    // A store holding the numeric id 7 must still restrict messages addressed to "7". With a
    // strict comparison the conversation would not be found and its restriction would be lost.
    it("compares the conversation id as text", () => {
      const numeric = stateWith([{ id: 7 as unknown as string, historyVisibleFrom: "2024-05-01T10:00:00Z" }]);
      expect(
        model().isMessageInVisibleHistory(
          { conversationId: "7", createdAt: "2024-04-01T00:00:00Z" },
          numeric.conversations?.items,
        ),
      ).toBe(false);
    });

    it("reads the store's conversations when none are given", () => {
      const fromStore = model({ getState: () => restricted });
      expect(
        fromStore.isMessageInVisibleHistory({
          conversationId: "c1",
          clientCreatedAt: "2024-04-30T00:00:00Z",
        }),
      ).toBe(false);
    });
  });
});

describe("mergeMessageLists", () => {
  // Argument order carries meaning: the first list is what is already stored, the second is what
  // has just arrived. Swapping them would reverse most of the rules below.
  const merge = (a: unknown[], b: unknown[]) => model().mergeMessageLists(a, b, stateWith());

  // Each row is one stored and one incoming copy of the same message. Status and content follow
  // separate rules: an incoming SENT cannot lower READ, yet its edited text is still taken. A
  // lower version is ignored as a whole, so version 2 arriving over version 3 loses its READ along
  // with its text. That guard applies between two server copies, so a local draft at version 9
  // still gives way to the server's version 1. A client-only copy can add fields the stored one
  // lacks but cannot overwrite those it has.
  it.each([
    {
      rule: "a confirmed status never goes back",
      stored: server("s1", { status: "READ" }),
      incoming: server("s1", { status: "SENT", text: "edited" }),
      expected: { status: "READ", text: "edited" },
    },
    {
      rule: "a local status never replaces a confirmed one",
      stored: server("s1", { status: "DELIVERED" }),
      incoming: server("s1", { status: "FAILED" }),
      expected: { status: "DELIVERED" },
    },
    {
      rule: "ACCEPTED counts as unconfirmed",
      stored: server("s1", { status: "SENT" }),
      incoming: server("s1", { status: "ACCEPTED" }),
      expected: { status: "SENT" },
    },
    {
      rule: "a status rises",
      stored: server("s1", { status: "SENDING" }),
      incoming: server("s1", { status: "DELIVERED" }),
      expected: { status: "DELIVERED" },
    },
    {
      rule: "an older version never replaces a newer one",
      stored: server("s1", { version: 3, text: "third", isEdited: true }),
      incoming: server("s1", { version: 2, text: "second", status: "READ" }),
      expected: { version: 3, text: "third", isEdited: true, status: "SENT" },
    },
    {
      rule: "an equal version lets the incoming copy through",
      stored: server("s1", { version: 2, text: "old" }),
      incoming: server("s1", { version: 2, text: "new" }),
      expected: { version: 2, text: "new" },
    },
    {
      rule: "a newer version wins",
      stored: server("s1", { version: 2, text: "old" }),
      incoming: server("s1", { version: 4, text: "new" }),
      expected: { version: 4, text: "new" },
    },
    {
      rule: "the version guard needs server ids on both sides",
      stored: {
        id: CLIENT_ID,
        clientMessageId: CLIENT_ID,
        conversationId: "c1",
        version: 9,
        text: "draft",
        status: "SENDING",
      },
      incoming: server("s1", { clientMessageId: CLIENT_ID, version: 1, text: "sent" }),
      expected: { version: 1, text: "sent", messageId: "s1" },
    },
    {
      rule: "a PENDING client-only copy loses to the stored copy and only fills gaps",
      stored: server("s1", {
        clientMessageId: CLIENT_ID,
        text: "server text",
        reactions: [{ emoji: "👍", count: 1 }],
      }),
      incoming: {
        clientMessageId: CLIENT_ID,
        conversationId: "c1",
        text: "local text",
        localMediaUrl: "blob:m",
      },
      expected: {
        id: "s1",
        messageId: "s1",
        text: "server text",
        status: "SENT",
        reactions: [{ emoji: "👍", count: 1 }],
        localMediaUrl: "blob:m",
      },
    },
    {
      rule: "an incoming copy without posterUrl keeps the stored poster",
      stored: server("s1", { posterUrl: "/uploads/p.jpg" }),
      incoming: server("s1", { text: "x" }),
      expected: { posterUrl: "/uploads/p.jpg" },
    },
    {
      rule: "an incoming posterUrl null clears it",
      stored: server("s1", { posterUrl: "/uploads/p.jpg" }),
      incoming: server("s1", { posterUrl: null }),
      expected: { posterUrl: null },
    },
  ])("$rule", ({ stored, incoming, expected }) => {
    const merged = merge([stored], [incoming]);
    // The length is checked first because a failed identity match would leave two entries, and the
    // first of them might still satisfy the partial comparison.
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject(expected);
  });

  // The shared client id joins the two copies, after which the server id takes over `id` while
  // `clientMessageId` is retained. Keeping it lets a later copy that knows just the client id find
  // this entry.
  it("merges the optimistic copy and the acknowledged copy into one entry", () => {
    const optimistic = {
      id: CLIENT_ID,
      clientMessageId: CLIENT_ID,
      conversationId: "c1",
      status: "SENDING",
      text: "hi",
    };
    const acknowledged = server("s1", { clientMessageId: CLIENT_ID, status: "SENT" });
    const merged = merge([optimistic], [acknowledged]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({
      id: "s1",
      messageId: "s1",
      clientMessageId: CLIENT_ID,
      status: "SENT",
    });
  });

  it("matches a later copy by an identity value an earlier merge brought in", () => {
    // The second list entry links the client id to the server id; the third only knows the server id.
    const merged = merge(
      [{ id: CLIENT_ID, clientMessageId: CLIENT_ID, conversationId: "c1", status: "SENDING" }],
      [
        server("s1", { clientMessageId: CLIENT_ID }),
        { messageId: "s1", conversationId: "c1", status: "READ" },
      ],
    );
    // A single entry proves that the identity lookup is refreshed after each merge. If it still
    // held just the stored copy's values, the last copy, which carries "s1" alone, would be added
    // as a second message.
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ messageId: "s1", status: "READ" });
  });

  // Of five inputs, three normalise to null and two share "s1", so one entry remains, with the
  // text of the later copy.
  it("deduplicates inside one list and drops what normalises to nothing", () => {
    const merged = merge([], [server("s1"), null, { text: "no id" }, server("s1", { text: "again" }), "x"]);
    expect(merged.map((message) => [message.id, message.text])).toEqual([["s1", "again"]]);
  });

  // "a" and "b" share 10:00, so their ids decide, although "b" was stored first. The tie-break
  // keeps the order independent of arrival, and an unparsable time sorts ahead of every real one
  // instead of leaving NaN in the comparison.
  it("orders by time, then by identity text, an unusable time first", () => {
    const at = (id: string, serverCreatedAt: unknown) => ({ ...server(id), serverCreatedAt });
    const merged = merge(
      [at("b", "2024-05-01T10:00:00Z"), at("late", "2024-05-01T11:00:00Z")],
      [at("a", "2024-05-01T10:00:00Z"), at("broken", "not a time"), at("early", "2024-05-01T09:00:00Z")],
    );
    expect(merged.map((message) => message.id)).toEqual(["broken", "early", "a", "b", "late"]);
  });

  // An empty server time counts as missing, so "x" is placed by its client time of 12:00, after
  // "y" at 11:00.
  it("falls back to the client time for ordering", () => {
    const merged = merge(
      [{ ...server("x"), serverCreatedAt: "", clientCreatedAt: "2024-05-01T12:00:00Z" }],
      [server("y", { serverCreatedAt: "2024-05-01T11:00:00Z" })],
    );
    expect(merged.map((message) => message.id)).toEqual(["y", "x"]);
  });

  it("leaves its inputs untouched", () => {
    const stored = server("s1", { status: "READ" });
    const incoming = server("s1", { status: "SENT", text: "new" });
    // A deep clone is needed here; a shallow copy would share nested values with the inputs and
    // could miss a change made inside them.
    const snapshot = structuredClone([stored, incoming]);
    merge([stored], [incoming]);
    expect([stored, incoming]).toEqual(snapshot);
  });
});

describe("reconcileNewestMessagePage", () => {
  // The first three entries are confirmed copies and may be reported missing. The other five are
  // still unconfirmed, each for a different reason: a queued flag, a failed flag, a client id in
  // the pending set, an accepted status in lower case, and no server id at all. Their times all
  // fall inside the page's range, so it is their state and not their age that protects them.
  const cached = [
    server("old", { serverCreatedAt: "2024-05-01T08:00:00Z" }),
    server("gone", { serverCreatedAt: "2024-05-01T10:30:00Z" }),
    server("kept", { serverCreatedAt: "2024-05-01T11:00:00Z" }),
    server("queued", { serverCreatedAt: "2024-05-01T11:10:00Z", queued: true }),
    server("failed", { serverCreatedAt: "2024-05-01T11:20:00Z", failed: true }),
    server("held", { serverCreatedAt: "2024-05-01T11:30:00Z", clientMessageId: "held-client" }),
    server("accepted", { serverCreatedAt: "2024-05-01T11:40:00Z", status: "accepted" }),
    {
      id: CLIENT_ID,
      clientMessageId: CLIENT_ID,
      conversationId: "c1",
      serverCreatedAt: "2024-05-01T11:50:00Z",
      status: "PENDING",
    },
  ];
  // The oldest entry, at 10:00, is the cutoff when just the empty-page flag is given: "old" at
  // 08:00 lies before it, "gone" at 10:30 lies after it and is absent.
  const page = [
    server("first-on-page", { serverCreatedAt: "2024-05-01T10:00:00Z" }),
    server("kept", { serverCreatedAt: "2024-05-01T11:00:00Z", text: "fresh" }),
  ];
  const pending = new Set(["held-client"]);

  // A missing message is deleted from the cache, so absence counts only as far as the flags vouch
  // for the page. With the newest page complete, absence is enough at any age. With just the
  // empty-page flag, a non-empty page says nothing about messages older than its first one, so
  // "old" survives. Without a flag nothing is removed, even for an empty page.
  it.each([
    [
      "newest page complete: every confirmed copy absent from the page",
      page,
      { newestPageIsComplete: true },
      ["old", "gone"],
    ],
    [
      "empty page complete, empty page: every confirmed copy",
      [],
      { emptyPageIsComplete: true },
      ["old", "gone", "kept"],
    ],
    [
      "empty page complete, non-empty page: only newer than the page's oldest",
      page,
      { emptyPageIsComplete: true },
      ["gone"],
    ],
    ["no flag: nothing", page, {}, []],
    ["no flag, empty page: nothing", [], {}, []],
  ])("%s", (_name, pageList, flags, missingIds) => {
    const result = model().reconcileNewestMessagePage(cached, pageList, stateWith(), {
      pendingClientMessageIds: pending,
      ...flags,
    });
    expect(result.missing.map((message) => message.id)).toEqual(missingIds);
    const kept = result.messages.map((message) => message.id);
    for (const id of missingIds) expect(kept).not.toContain(id);
    // The unconfirmed copies must survive every combination of flags, because the server may not
    // list them yet and dropping them would lose unsent messages.
    expect(kept).toEqual(expect.arrayContaining(["queued", "failed", "held", "accepted", CLIENT_ID]));
  });

  it("merges the page over the kept cache", () => {
    const { messages } = model().reconcileNewestMessagePage(cached, page, stateWith(), {
      newestPageIsComplete: true,
    });
    expect(messages.find((message) => message.id === "kept")?.text).toBe("fresh");
    expect(messages.filter((message) => message.id === "kept")).toHaveLength(1);
    expect(messages.some((message) => message.id === "first-on-page")).toBe(true);
  });

  // The preferred identities differ here, "s1" against "other", and just the client id "cm1" links
  // the two. Comparing `messageIdentity` results alone would report the cached copy as missing.
  it("matches page messages by any identity", () => {
    const { missing } = model().reconcileNewestMessagePage(
      [server("s1", { clientMessageId: "cm1" })],
      [{ id: "cm1", clientMessageId: "cm1", messageId: "other", conversationId: "c1" }],
      stateWith(),
      { newestPageIsComplete: true },
    );
    expect(missing).toEqual([]);
  });
});
