// Stickers, saved GIFs and polls over the API: the catalog with favourites and own stickers, GIFs
// saved only from messages the user sees, and polls whose votes and closing reach every member.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import {
  type ApiClient,
  apiAs,
  connectInboxAs,
  connectSocketAs,
  cookieHeader,
  createGroup,
  registerUser,
  sendTextOn,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * One server serves the whole file, so each test registers its own users and never counts on an
 * empty database. The limit of 2 own stickers is the number the per-user limit test below counts
 * up to; changing it here changes which of its calls must be refused.
 */
const server = await startServerForFile({ KIVO_CUSTOM_STICKERS_PER_USER: "2" });

type Sticker = {
  id: string;
  packId: string;
  title: string;
  tags?: string[];
  assetUrl: string;
  favorite: boolean;
};
type Pack = { id: string; title: string; stickers: Sticker[] };
/**
 * A poll as one particular viewer gets it: canVote, canClose and selectedByMe depend on who asks,
 * so a snapshot fetched for one user says nothing about another's rights. totalVoters counts
 * people and totalVotes counts chosen options; the two differ as soon as somebody picks two
 * options in a multiple-choice poll.
 */
type Snapshot = {
  id: string;
  conversationId: string;
  messageId: string;
  closed: boolean;
  canVote: boolean;
  canClose: boolean;
  totalVoters: number;
  totalVotes: number;
  options: { id: string; text: string; votes: number; selectedByMe: boolean }[];
};

/**
 * Only the beginning of a PNG, without any picture data. Tests append zero bytes to make a file of
 * the size they need, and the wrong-size case keeps the first 20 bytes and swaps the rest, so the
 * order and length of these bytes matter to it.
 */
const PNG_HEAD = Buffer.from("89504e470d0a1a0a0000000d49484452000002000000020008060000", "hex");

/** Puts a file into the server's uploads as if `owner` had uploaded it; answers its address. */
function seedUpload(
  owner: Pick<TestUser, "id">,
  bytes: Buffer,
  extension = "png",
  contentType = `image/${extension === "jpg" ? "jpeg" : extension}`,
): string {
  // Sixteen random bytes give a name of 32 hex digits, so uploads made by different tests in the
  // shared directory do not collide.
  const name = `${randomBytes(16).toString("hex")}.${extension}`;
  const dir = join(server.dataDir, "uploads");
  // With recursive set, a directory that exists already is no error, so the helper works for the
  // first upload and for later ones alike.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), bytes);
  const db = new Database(join(server.dataDir, "kivo.sqlite"));
  // The upload endpoint is bypassed, so both halves have to be written here: the file on disk and
  // the row that names its owner and content type. The row takes whatever type the caller gives
  // without looking at the bytes, which lets a test record text as image/png.
  db.prepare(
    "INSERT INTO uploads (name, owner_id, size, created_at, content_type) VALUES (?, ?, ?, ?, ?)",
  ).run(name, owner.id, bytes.length, new Date().toISOString(), contentType);
  db.close();
  return `/uploads/${name}`;
}

/**
 * The status is asserted here so that callers can go straight to the packs. The cast is not
 * checked at run time; the tests' own comparisons are what verify the shape.
 */
const catalog = async (api: ApiClient) => {
  const answer = await api("/api/rich-content/stickers");
  assert.equal(answer.status, 200);
  return answer.data as Pack[];
};
const allStickers = (packs: Pack[]) => packs.flatMap((pack) => pack.stickers);

describe("stickers", () => {
  test("the catalog has three packs of six pictures of this site, and each picture is served", async () => {
    const packs = await catalog(apiAs(server, await registerUser(server)));
    // deepEqual on an array also fixes the order of the packs. Other tests lean on this: they take
    // kivo-moods in first place as the sign that the user has no pack of their own.
    assert.deepEqual(
      packs.map((pack) => [pack.id, pack.stickers.length]),
      [
        ["kivo-moods", 6],
        ["kivo-orbit", 6],
        ["kivo-signals", 6],
      ],
    );
    for (const sticker of allStickers(packs)) {
      // The pattern is anchored at both ends and starts with a slash, so an address on another
      // host would fail it; the fetch below then resolves the path against the test server.
      assert.match(sticker.assetUrl, /^\/stickers\/kivo-[a-z]+\/[a-z-]+\.svg$/);
      const res = await fetch(new URL(sticker.assetUrl, server.url));
      assert.equal(res.status, 200, sticker.assetUrl);
      assert.match(res.headers.get("content-type") ?? "", /^image\/svg\+xml/);
      assert.match(await res.text(), /^<svg /);
    }
  });

  test("favourites are the user's own and the next catalog reflects each change", async () => {
    const [user, other] = [await registerUser(server), await registerUser(server)];
    const api = apiAs(server, user);
    assert.equal((await api("/api/rich-content/stickers/favorites/mood-ok", { method: "PUT" })).status, 204);
    // The same PUT is repeated on purpose: it must answer 204 again, and the list checked below
    // must still hold mood-ok once, not twice.
    assert.equal((await api("/api/rich-content/stickers/favorites/mood-ok", { method: "PUT" })).status, 204);
    // Favourites are read from the flags in the catalog, so every check goes through a newly
    // fetched catalog and would notice one that was not updated.
    const favorites = (packs: Pack[]) =>
      allStickers(packs)
        .filter((s) => s.favorite)
        .map((s) => s.id);
    assert.deepEqual(favorites(await catalog(api)), ["mood-ok"]);
    assert.deepEqual(favorites(await catalog(apiAs(server, other))), []);
    assert.equal(
      (await api("/api/rich-content/stickers/favorites/mood-ok", { method: "DELETE" })).status,
      204,
    );
    assert.deepEqual(favorites(await catalog(api)), []);
    assert.equal((await api("/api/rich-content/stickers/favorites/no-such", { method: "PUT" })).status, 404);
  });

  test("an own sticker is made from the user's PNG, shown in their pack, and deleted only by them", async () => {
    const [owner, other] = [await registerUser(server), await registerUser(server)];
    const api = apiAs(server, owner);
    const picture = seedUpload(owner, Buffer.concat([PNG_HEAD, Buffer.alloc(100)]));
    // The title holds outer spaces, a right-to-left override character, a double space and a tab.
    // The expected result, "Кот в шляпе", shows the override dropped, each run of white space
    // turned into one space and the ends trimmed.
    const made = await api("/api/rich-content/stickers/custom", {
      method: "POST",
      body: { title: "  Кот\u202E  в\tшляпе ", mediaUrl: picture },
    });
    assert.equal(made.status, 201);
    const id = (made.data as Sticker).id;
    assert.match(id, /^custom:\d+$/);
    // Destructuring takes the first pack only: the user's own pack stands before the three
    // built-in ones.
    const [mine] = await catalog(api);
    assert.deepEqual(
      { ...mine, stickers: mine.stickers.map(({ id, title, assetUrl }) => ({ id, title, assetUrl })) },
      {
        id: "kivo-custom",
        title: "Мои стикеры",
        stickers: [{ id, title: "Кот в шляпе", assetUrl: picture }],
      },
    );
    assert.equal((await catalog(apiAs(server, other)))[0].id, "kivo-moods", "others do not see it");
    // An own sticker can be a favourite too. Its id contains a colon, so it is encoded before it
    // goes into the path.
    assert.equal(
      (await api(`/api/rich-content/stickers/favorites/${encodeURIComponent(id)}`, { method: "PUT" })).status,
      204,
    );

    // The delete route takes the bare number, not the catalog id: "custom:7" becomes "7".
    const serverId = id.slice("custom:".length);
    const foreign = await apiAs(server, other)(`/api/rich-content/stickers/custom/${serverId}`, {
      method: "DELETE",
    });
    // A stranger gets 404, as if the sticker did not exist. The owner's delete right after this
    // answers 204, which proves that the refused call removed nothing.
    assert.equal(foreign.status, 404);
    assert.equal(
      (await api(`/api/rich-content/stickers/custom/${serverId}`, { method: "DELETE" })).status,
      204,
    );
    // With its last sticker gone the own pack leaves the catalog altogether instead of staying
    // there empty.
    assert.equal((await catalog(api))[0].id, "kivo-moods");
  });

  // Each entry holds a name, a function that makes the picture address, and the expected status.
  // They are functions because the uploads need users who are registered only inside the test. An
  // address the user may not use answers 400; the user's own file with the wrong type, content or
  // size answers 415. The 5 MiB case goes over by just the length of PNG_HEAD, since the zero
  // bytes alone are exactly 5 MiB.
  const refusals: [string, (owner: TestUser, stranger: TestUser) => unknown, number][] = [
    [
      "a picture somebody else uploaded",
      (_o, s) => seedUpload(s, Buffer.concat([PNG_HEAD, Buffer.alloc(10)])),
      400,
    ],
    ["an address of another site", () => "https://elsewhere.example/cat.png", 400],
    ["a JPEG", (o) => seedUpload(o, Buffer.from("ffd8ffe000104a464946", "hex"), "jpg"), 415],
    [
      "a PNG named as a PNG whose bytes are not",
      (o) => seedUpload(o, Buffer.from("<svg onload=alert(1)>"), "png", "image/png"),
      415,
    ],
    [
      "a PNG that is not 512 × 512",
      (o) => seedUpload(o, Buffer.concat([PNG_HEAD.subarray(0, 20), Buffer.from("0000010008060000", "hex")])),
      415,
    ],
    ["a PNG over 5 MiB", (o) => seedUpload(o, Buffer.concat([PNG_HEAD, Buffer.alloc(5 * 1024 * 1024)])), 415],
    [
      "a file of no picture type",
      (o) => seedUpload(o, Buffer.from("<svg onload=alert(1)>"), "bin", "application/octet-stream"),
      415,
    ],
  ];
  for (const [name, picture, status] of refusals) {
    test(`an own sticker is refused for ${name}`, async () => {
      const [owner, stranger] = [await registerUser(server), await registerUser(server)];
      const answer = await apiAs(server, owner)("/api/rich-content/stickers/custom", {
        method: "POST",
        body: { title: "x", mediaUrl: picture(owner, stranger) },
      });
      assert.equal(answer.status, status);
      // A refusal must leave nothing behind: a sticker made in spite of the error status would put
      // the own pack in first place.
      assert.equal((await catalog(apiAs(server, owner)))[0].id, "kivo-moods");
    });
  }

  test("past the per-user limit no more own stickers are made", async () => {
    const owner = await registerUser(server);
    // Every call seeds a new upload, so the third refusal cannot come from using the same picture
    // twice.
    const make = () =>
      apiAs(server, owner)("/api/rich-content/stickers/custom", {
        method: "POST",
        body: { title: "", mediaUrl: seedUpload(owner, Buffer.concat([PNG_HEAD, Buffer.alloc(10)])) },
      });
    assert.equal((await make()).status, 201);
    // This second call still fits the limit of 2 and also checks that an empty title is replaced
    // by the default one. The third call is the first past the limit and gets 409.
    assert.equal(((await make()).data as Sticker).title, "Мой стикер");
    assert.equal((await make()).status, 409);
  });
});

describe("saved GIFs", () => {
  // Sends a GIF message over a socket of its own and answers the acknowledgement, whose messageId
  // and mediaUrl the tests use. extra is spread last, so it can add fields or override the ones
  // above. The message text "кот" is what later comes back as the title of the saved GIF.
  const gifIn = async (sender: TestUser, chat: string, extra: Record<string, unknown> = {}) => {
    const socket = await connectSocketAs(server, sender);
    const ack = await sendTextOn(socket, chat, "кот", {
      messageType: "GIF",
      mediaUrl: seedUpload(sender, Buffer.from("GIF89a\x01\x00\x01\x00"), "gif"),
      fileName: "cat.gif",
      mediaShape: "SQUARE",
      ...extra,
    });
    socket.close();
    return ack;
  };

  test("a GIF of a message the user sees is saved first in their list and unsaved again", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const chat = await createGroup(server, a, { title: "GIF", members: [b] });
    const first = await gifIn(a, chat);
    const second = await gifIn(a, chat);
    const api = apiAs(server, b);
    // The order of saving matters: first is saved before second, and the list below is expected
    // the other way round, latest saved on top.
    for (const gif of [first, second]) {
      const saved = await api(`/api/rich-content/gifs/favorites/${gif.messageId}`, { method: "PUT" });
      assert.deepEqual(saved.data, {
        messageId: gif.messageId,
        mediaUrl: gif.mediaUrl,
        fileName: "cat.gif",
        title: "кот",
      });
    }
    const listed = async () =>
      ((await api("/api/rich-content/gifs/favorites")).data as { messageId: string }[]).map(
        (g) => g.messageId,
      );
    assert.deepEqual(await listed(), [second.messageId, first.messageId]);
    // The sender's list stays empty: saving belongs to B, who did it, and not to the author of the
    // message.
    assert.deepEqual(await apiAs(server, a)("/api/rich-content/gifs/favorites").then((r) => r.data), []);
    assert.equal(
      (await api(`/api/rich-content/gifs/favorites/${second.messageId}`, { method: "DELETE" })).status,
      204,
    );
    assert.deepEqual(await listed(), [first.messageId]);

    // The saved picture stays B's after its message is gone; nobody else's.
    const c = await registerUser(server);
    // C joins after the GIF was sent and never saves it, which makes C the contrast to B once the
    // message is deleted.
    await apiAs(server, a)(`/api/conversations/${chat}/members?userIdToAdd=${c.id}`, { method: "POST" });
    // Fetches the file itself instead of an API answer, with the user's cookies for the uploads
    // path, so the server can decide for each user.
    const picture = (user: TestUser) =>
      fetch(new URL(String(first.mediaUrl), server.url), {
        headers: { Cookie: cookieHeader(user.cookies, "/uploads/") },
      });
    // This has to be checked before the deletion. Without it the last assertion would also pass if
    // C had never had access to the picture.
    assert.equal((await picture(c)).status, 200, "a member who sees the message");
    const removed = await apiAs(server, a)(`/api/conversations/${chat}/messages/${first.messageId}`, {
      method: "DELETE",
    });
    assert.equal(removed.status, 204);
    assert.equal((await picture(b)).status, 200, "the one who saved it");
    assert.notEqual((await picture(c)).status, 200, "a member who did not save it");
  });

  test("a GIF the user cannot see, or a message that is no GIF, cannot be saved", async () => {
    const [a, b, c] = [await registerUser(server), await registerUser(server), await registerUser(server)];
    const chat = await createGroup(server, a, { title: "Скрытое", members: [b, c] });
    // C is a member of the chat but is left out of this one message, so membership alone must not
    // be enough to save the GIF.
    const hidden = await gifIn(a, chat, { hiddenFromUserIds: [c.id] });
    const socket = await connectSocketAs(server, a);
    const text = await sendTextOn(socket, chat, "просто текст");
    socket.close();
    const outsider = await registerUser(server);
    // A message the user cannot see and one that does not exist both answer 404, so the status
    // does not reveal a hidden message. Only a message the user does see can answer 400 for being
    // no GIF.
    const cases: [TestUser, string, number][] = [
      [c, String(hidden.messageId), 404],
      [outsider, String(hidden.messageId), 404],
      [b, String(text.messageId), 400],
      [b, crypto.randomUUID(), 404],
    ];
    for (const [user, messageId, status] of cases) {
      const answer = await apiAs(server, user)(`/api/rich-content/gifs/favorites/${messageId}`, {
        method: "PUT",
      });
      assert.equal(answer.status, status, `${user.login} ${messageId}`);
    }
  });
});

describe("polls", () => {
  // A creates the chat, so A is the one with admin rights; with type CHANNEL, B and C are plain
  // readers who may not post.
  const trio = async (type: "GROUP" | "CHANNEL" = "GROUP") => {
    const [a, b, c] = [await registerUser(server), await registerUser(server), await registerUser(server)];
    const chat = await createGroup(server, a, { title: "Опросы", members: [b, c], type });
    return { a, b, c, chat };
  };
  // Starts from a valid poll, and body overrides single fields, so a test names only what it is
  // about. The whole answer is returned because some callers expect a refusal and check the
  // status.
  const create = (user: TestUser, chat: string, body: Record<string, unknown> = {}) =>
    apiAs(server, user)(`/api/conversations/${chat}/polls`, {
      method: "POST",
      body: {
        question: "Куда идём?",
        options: ["Кино", "Парк", "Домой"],
        multipleChoice: false,
        anonymous: false,
        closesAt: null,
        ...body,
      },
    });
  // optionIds is the user's complete choice, not an addition to it: a new list replaces the old
  // one, and an empty list withdraws the vote.
  const vote = (user: TestUser, poll: Snapshot, optionIds: string[]) =>
    apiAs(server, user)(`/api/polls/${poll.id}/vote`, { method: "PUT", body: { optionIds } });

  test("a poll is a POLL message that reaches every member, with each member's own snapshot", async () => {
    const { a, b, c, chat } = await trio();
    const sockets = await Promise.all([b, c].map((user) => connectInboxAs(server, user)));
    // The waits are set up before the poll is created, so a frame that arrives before the HTTP
    // answer is not missed.
    const arrived = sockets.map((inbox) => inbox.next("NEW_MESSAGE", (p) => p.messageType === "POLL"));
    const answer = await create(a, chat);
    assert.equal(answer.status, 201);
    const message = answer.data as { messageType: string; text: string; poll: Snapshot; messageId: string };
    assert.equal(message.messageType, "POLL");
    assert.equal(message.poll.messageId, message.messageId);
    assert.equal(message.poll.conversationId, chat);
    assert.deepEqual(
      message.poll.options.map((o) => o.text),
      ["Кино", "Парк", "Домой"],
    );
    assert.equal(message.poll.canClose, true);
    // Both frames must name the same poll while their rights differ from the creator's: canClose
    // is true in A's answer and false here. One snapshot sent alike to all members would fail
    // this.
    for (const frame of await Promise.all(arrived)) {
      const poll = (frame as { poll: Snapshot }).poll;
      assert.equal(poll.id, message.poll.id);
      assert.equal(poll.canVote, true);
      assert.equal(poll.canClose, false, "a member who did not create it");
    }
    const listed = await apiAs(server, b)(`/api/conversations/${chat}/messages?page=0&size=50`);
    assert.equal((listed.data as { items: { poll?: Snapshot }[] }).items[0].poll?.id, message.poll.id);
    await Promise.all(sockets.map((inbox) => inbox.close()));
  });

  test("votes follow single and multiple choice, change until closed, and tell every member", async () => {
    const { a, b, c, chat } = await trio();
    const single = (await create(a, chat)).data as { poll: Snapshot };
    const [kino, park] = single.poll.options;
    const watcher = await connectInboxAs(server, a);
    // A listens before B votes. The update thus has to reach a member who did nothing, not only
    // the voter.
    const updated = watcher.next("POLL_UPDATED", (p) => p.pollId === single.poll.id);
    const first = (await vote(b, single.poll, [kino.id])).data as Snapshot;
    // deepEqual allows these three ids and nothing more. Counts and selectedByMe are not in the
    // event, so a client has to fetch its own snapshot after it.
    assert.deepEqual(await updated, {
      pollId: single.poll.id,
      conversationId: chat,
      messageId: single.poll.messageId,
    });
    assert.deepEqual(
      [first.totalVoters, first.options[0].votes, first.options[0].selectedByMe],
      [1, 1, true],
    );
    assert.equal(
      (await vote(b, single.poll, [kino.id, park.id])).status,
      400,
      "two options in single choice",
    );
    // B moves from the first option to the second. The counts go from [1, 0, 0] to [0, 1, 0],
    // which also shows that the refused two-option vote in between left no trace.
    const changed = (await vote(b, single.poll, [park.id])).data as Snapshot;
    assert.deepEqual(
      changed.options.map((o) => o.votes),
      [0, 1, 0],
    );
    const withdrawn = (await vote(b, single.poll, [])).data as Snapshot;
    assert.equal(withdrawn.totalVoters, 0);

    const multiple = ((await create(a, chat, { multipleChoice: true })).data as { poll: Snapshot }).poll;
    await vote(
      b,
      multiple,
      multiple.options.slice(0, 2).map((o) => o.id),
    );
    const both = (await vote(c, multiple, [multiple.options[0].id])).data as Snapshot;
    // B chose two options and C one of the same: 2 voters, but 2 + 1 = 3 votes.
    assert.deepEqual([both.totalVoters, both.totalVotes], [2, 3]);
    assert.equal((await vote(c, multiple, ["not-an-option"])).status, 400);
    await watcher.close();
  });

  test("closing: by the creator or the chat's admins only; afterwards every vote is refused", async () => {
    const { a, b, c, chat } = await trio();
    // B creates the poll, not A, so that A's right to close it can come only from being the chat's
    // admin. C is neither creator nor admin.
    const poll = ((await create(b, chat)).data as { poll: Snapshot }).poll;
    const close = (user: TestUser) => apiAs(server, user)(`/api/polls/${poll.id}/close`, { method: "POST" });
    assert.equal((await close(c)).status, 422, "a member who did not create it");
    const closed = (await close(a)).data as Snapshot;
    // canClose turns false even for the admin who has just closed the poll, as there is nothing
    // left to close.
    assert.deepEqual([closed.closed, closed.canVote, closed.canClose], [true, false, false]);
    const refused = await vote(c, poll, [poll.options[0].id]);
    assert.equal(refused.status, 422);
    assert.equal((refused.data as { code: string }).code, "POLL_CLOSED");
    // The creator closes a poll that is closed already and gets the snapshot, not an error, so two
    // people closing at once do no harm.
    assert.equal(((await close(b)).data as Snapshot).closed, true, "closing again answers the snapshot");
  });

  test("a poll past its end time refuses votes", async () => {
    const { a, b, chat } = await trio();
    // A poll cannot be created with an end in the past, so it gets a valid one two minutes ahead,
    // and the row is then moved to a second ago instead of waiting.
    const poll = (
      (await create(a, chat, { closesAt: new Date(Date.now() + 120_000).toISOString() })).data as {
        poll: Snapshot;
      }
    ).poll;
    const db = new Database(join(server.dataDir, "kivo.sqlite"));
    db.prepare("UPDATE polls SET closes_at = ? WHERE id = ?").run(
      new Date(Date.now() - 1000).toISOString(),
      poll.id,
    );
    db.close();
    assert.equal((await vote(b, poll, [poll.options[0].id])).status, 422);
    const snapshot = (await apiAs(server, b)(`/api/polls/${poll.id}`)).data as Snapshot;
    // Nobody called close: the end time alone makes the snapshot report the poll as closed.
    assert.deepEqual([snapshot.closed, snapshot.canVote], [true, false]);
  });

  test("voters are listed for a public poll and refused for an anonymous one", async () => {
    const { a, b, chat } = await trio();
    const open = ((await create(a, chat)).data as { poll: Snapshot }).poll;
    await vote(b, open, [open.options[1].id]);
    const voters = await apiAs(server, a)(`/api/polls/${open.id}/voters`);
    assert.deepEqual(
      (voters.data as { optionId: string; userId: string; displayName: string }[]).map((v) => [
        v.optionId,
        v.userId,
        v.displayName,
      ]),
      [[open.options[1].id, b.id, b.displayName]],
    );
    // The poll's own creator asks here, so an anonymous poll hides its voters even from the person
    // who made it.
    const secret = ((await create(a, chat, { anonymous: true })).data as { poll: Snapshot }).poll;
    assert.equal((await apiAs(server, a)(`/api/polls/${secret.id}/voters`)).status, 403);
  });

  test("only members who may post create polls, and only those who see the poll reach it", async () => {
    const { a, b, chat } = await trio("CHANNEL");
    assert.equal((await create(b, chat)).status, 403, "a channel reader");
    const poll = ((await create(a, chat)).data as { poll: Snapshot }).poll;
    // Voting does not need the right to post: the reader who was refused a poll of their own above
    // may vote in this one.
    assert.equal((await vote(b, poll, [poll.options[0].id])).status, 200, "readers vote");
    const outsider = await registerUser(server);
    // An outsider gets 404 on each route, the answer an unknown poll would fit as well, and not
    // the 403 that a member without rights gets.
    for (const path of [`/api/polls/${poll.id}`, `/api/polls/${poll.id}/voters`])
      assert.equal((await apiAs(server, outsider)(path)).status, 404, path);
    assert.equal((await vote(outsider, poll, [poll.options[0].id])).status, 404);
  });

  // Each entry spoils one field of the valid body in create, so the 400 can have only that cause.
  // The 161 letters are one more than the 160 allowed. Both dates are worked out when the file
  // loads, not when the test runs; their margins of a minute and of many days make that delay
  // harmless.
  const invalid: [string, Record<string, unknown>][] = [
    ["one option", { options: ["Да"] }],
    ["options equal in Russian lower case", { options: ["Да", "да"] }],
    ["eleven options", { options: Array.from({ length: 11 }, (_, i) => `В${i}`) }],
    ["a blank question", { question: "   " }],
    ["an option over 160 characters", { options: ["а".repeat(161), "б"] }],
    ["an end in the past", { closesAt: new Date(Date.now() - 60_000).toISOString() }],
    ["an end 40 days ahead", { closesAt: new Date(Date.now() + 40 * 86_400_000).toISOString() }],
  ];
  for (const [name, body] of invalid) {
    test(`a poll with ${name} is refused`, async () => {
      const { a, chat } = await trio();
      // The inbox is connected before the attempt, so the zero count further down covers the whole
      // of it. Together with the empty history it shows that a refused poll leaves no message and
      // announces none.
      const inbox = await connectInboxAs(server, a);
      assert.equal((await create(a, chat, body)).status, 400);
      const history = await apiAs(server, a)(`/api/conversations/${chat}/messages?page=0&size=50`);
      assert.deepEqual((history.data as { items: unknown[] }).items, []);
      assert.equal(inbox.count("NEW_MESSAGE"), 0);
      await inbox.close();
    });
  }
});
