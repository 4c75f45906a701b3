// The server side of starting chats: the user search, the hidden-history choice of one-to-one
// chats and the members a new chat may not take.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import {
  type ApiClient,
  apiAs,
  type Payload,
  registerUser,
  say,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * All suites below share this server and its database, so each registers users of its own.
 */
const server = await startServerForFile();

/**
 * Without a mode the field is left out of the body entirely, which is how a caller says that no
 * choice was made. The raw answer is returned because several tests expect a refusal.
 */
async function openDirect(api: ApiClient, otherUserId: string, historyMode?: string) {
  return api("/api/conversations/direct", {
    method: "POST",
    body: historyMode ? { otherUserId, historyMode } : { otherUserId },
  });
}

/**
 * Asks how things stand between the caller and the other user. The tests below meet three states:
 * NONE, HIDDEN_HISTORY_AVAILABLE and ACTIVE.
 */
async function stateOf(api: ApiClient, otherUserId: string): Promise<unknown> {
  const answer = await api(`/api/conversations/direct/status?otherUserId=${otherUserId}`);
  assert.equal(answer.status, 200);
  return (answer.data as Payload).state;
}

/**
 * Accepts a bare array as well as a page object with its messages under items or content, so the
 * tests depend on the texts and not on the form of the page.
 */
async function messageTexts(api: ApiClient, conversationId: string): Promise<string[]> {
  const answer = await api(`/api/conversations/${conversationId}/messages?page=0&size=50`);
  assert.equal(answer.status, 200, JSON.stringify(answer.data));
  const data = answer.data as Payload[] | { items?: Payload[]; content?: Payload[] };
  const items = Array.isArray(data) ? data : (data.items ?? data.content ?? []);
  return items.map((m) => String(m.text));
}

describe("user search", () => {
  let seeker: TestUser;
  let asSeeker: ApiClient;
  // The time in base 36 sets these logins apart from those of other suites, so a query for the
  // marker finds this suite's users only.
  const marker = `q${Date.now().toString(36)}`;
  const found: Record<string, TestUser> = {};

  before(async () => {
    // The seeker's login carries the marker too. Its absence from the results therefore shows that
    // the caller is left out, not that it failed to match.
    seeker = await registerUser(server, { login: `${marker}_seeker`, displayName: "Искатель" });
    asSeeker = apiAs(server, seeker);
    found.olga = await registerUser(server, { login: `${marker}_olga`, displayName: "Ольга Смирнова" });
    found.oleg = await registerUser(server, { login: `${marker}_oleg`, displayName: "Олег" });
    // A literal percent sign in the name gives the wildcard test something to find.
    found.percent = await registerUser(server, { login: `${marker}_pct`, displayName: "100% Петя" });
  });

  // Insists on status 200, so tests that expect a refusal call asSeeker directly. The extra part
  // is appended unencoded and must start with "&".
  const search = async (q: string, extra = "") => {
    const answer = await asSeeker(`/api/users/search?q=${encodeURIComponent(q)}${extra}`);
    assert.equal(answer.status, 200, JSON.stringify(answer.data));
    return answer.data as Payload[];
  };

  test("matches login and name in any case, never the caller, with the fields the dialog reads", async () => {
    const byLogin = await search(marker.toUpperCase());
    assert.deepEqual(byLogin.map((u) => u.login).sort(), [
      `${marker}_oleg`,
      `${marker}_olga`,
      `${marker}_pct`,
    ]);

    // The stored name begins with a capital letter. SQLite's own LIKE ignores case for ASCII
    // letters only, so a plain LIKE would miss this Cyrillic name.
    const byName = await search("смирнова");
    assert.deepEqual(
      byName.map((u) => u.id),
      [found.olga.id],
    );
    // The full key list is compared, so a field added to the answer by accident fails here as well
    // as a missing one.
    assert.deepEqual(Object.keys(byName[0]).sort(), ["avatarUrl", "displayName", "id", "login", "online"]);
    assert.equal(byName[0].online, false);
  });

  test("LIKE wildcards in the query are plain characters", async () => {
    // As a wildcard, "%" would match every user; as a plain character it occurs only in "100%
    // Петя".
    assert.deepEqual(
      (await search("%")).map((u) => u.id),
      [found.percent.id],
    );
    // As a wildcard, the last underscore would stand for the "g" of "olga" and find her. Read
    // literally, "ol_a" occurs in no login.
    assert.deepEqual(await search(`${marker}_ol_a`), []);
    // The underscore after the marker still matches itself, so escaping does not break ordinary
    // queries.
    assert.deepEqual(
      (await search(`${marker}_ol`)).map((u) => u.id).sort(),
      [found.olga.id, found.oleg.id].sort(),
    );
  });

  test("the limit caps the answer; bad limits and overlong queries are refused", async () => {
    // Three users match the marker, so two results show the cap at work.
    assert.equal((await search(marker, "&limit=2")).length, 2);
    // A blank query is answered with 200 and an empty list: neither an error nor a list of
    // everybody.
    assert.deepEqual(await search("   "), []);
    // Limits out of range or not numeric are refused with a code instead of being silently
    // replaced by a usable value.
    for (const extra of ["&limit=0", "&limit=51", "&limit=abc", "&limit=-1"]) {
      const answer = await asSeeker(`/api/users/search?q=${marker}${extra}`);
      assert.equal(answer.status, 400, extra);
      assert.equal((answer.data as Payload).code, "VALIDATION_ERROR");
    }
    const long = await asSeeker(`/api/users/search?q=${"я".repeat(65)}`);
    assert.equal(long.status, 400);
  });

  test("answers only a signed-in caller", async () => {
    // A bare fetch sends no session cookie, unlike the client from apiAs.
    const res = await fetch(`${server.url}/api/users/search?q=${marker}`);
    assert.equal(res.status, 401);
  });
});

describe("hidden history of a one-to-one chat", () => {
  // Builds the starting point with new users on each call: b has written one message and a has
  // then deleted the chat for itself. The message is essential, since without one there is no
  // hidden history to choose about.
  async function deletedForMe() {
    const [a, b] = await Promise.all([registerUser(server), registerUser(server)]);
    const [apiA, apiB] = [apiAs(server, a), apiAs(server, b)];
    const chat = String(((await openDirect(apiA, b.id)).data as Payload).id);
    await say(server, b, chat, "старое сообщение");
    const removed = await apiA(`/api/conversations/${chat}/for-me`, { method: "DELETE" });
    assert.equal(removed.status, 204);
    return { a, b, apiA, apiB, chat };
  }

  test("coming back asks for a choice first; RESTORE shows the old messages again", async () => {
    const { b, apiA, chat } = await deletedForMe();
    assert.equal(await stateOf(apiA, b.id), "HIDDEN_HISTORY_AVAILABLE");

    // Opening without a mode must not decide for the user: it answers 409, and the state read
    // afterwards is unchanged.
    const refused = await openDirect(apiA, b.id);
    assert.equal(refused.status, 409);
    assert.equal((refused.data as Payload).code, "DIRECT_HISTORY_CHOICE_REQUIRED");
    assert.equal(await stateOf(apiA, b.id), "HIDDEN_HISTORY_AVAILABLE");

    const restored = await openDirect(apiA, b.id, "RESTORE");
    assert.equal(restored.ok, true, JSON.stringify(restored.data));
    const record = restored.data as Payload;
    // The old conversation is taken up again under its id; no second chat between the same two
    // people appears.
    assert.equal(record.id, chat);
    assert.equal(record.otherUserId, b.id);
    // a never marked b's message as read, yet the restored chat comes back with nothing unread.
    assert.equal(record.unreadCount, 0);
    assert.deepEqual(await messageTexts(apiA, chat), ["старое сообщение"]);
    assert.equal(await stateOf(apiA, b.id), "ACTIVE");
  });

  test("START_FRESH re-enters the same chat with the earlier messages hidden", async () => {
    const { b, apiA, apiB, chat } = await deletedForMe();
    const fresh = await openDirect(apiA, b.id, "START_FRESH");
    assert.equal(fresh.ok, true, JSON.stringify(fresh.data));
    assert.equal((fresh.data as Payload).id, chat);
    // The id is the same as before, so the emptiness is a's own view of the chat and not a new
    // conversation.
    assert.deepEqual(await messageTexts(apiA, chat), []);
    // The other side keeps its history.
    assert.deepEqual(await messageTexts(apiB, chat), ["старое сообщение"]);
  });

  test("a chat left without any messages comes back without asking", async () => {
    const [a, b] = await Promise.all([registerUser(server), registerUser(server)]);
    const apiA = apiAs(server, a);
    const chat = String(((await openDirect(apiA, b.id)).data as Payload).id);
    await apiA(`/api/conversations/${chat}/for-me`, { method: "DELETE" });
    // The conversation still exists, as the same id below shows, but with no messages to restore
    // the state is NONE and no choice is demanded.
    assert.equal(await stateOf(apiA, b.id), "NONE");
    const again = await openDirect(apiA, b.id);
    assert.equal(again.ok, true);
    assert.equal((again.data as Payload).id, chat);
  });

  test("an unknown history mode is refused", async () => {
    const { b, apiA } = await deletedForMe();
    // The chat is waiting for a choice here, so a mode that was simply ignored would give 409; 400
    // shows that the value itself is checked.
    const answer = await openDirect(apiA, b.id, "EVERYTHING");
    assert.equal(answer.status, 400);
  });
});

describe("members who blocked the creator", () => {
  test("cannot be put into a new group or a new one-to-one chat by them", async () => {
    const [a, b, c] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    const [apiA, apiB] = [apiAs(server, a), apiAs(server, b)];
    const blocked = await apiB(`/api/users/${a.id}/block`, { method: "POST" });
    assert.equal(blocked.ok, true, JSON.stringify(blocked.data));

    // One member who blocked the creator fails the whole request; the group is not made without b.
    const groupAnswer = await apiA("/api/conversations/group", {
      method: "POST",
      body: { title: "Клуб", memberUserIds: [c.id, b.id], type: "GROUP" },
    });
    assert.equal(groupAnswer.status, 403);
    const directAnswer = await openDirect(apiA, b.id);
    assert.equal(directAnswer.status, 403);

    // The blocker still may start the chat, and the others still make groups.
    assert.equal((await openDirect(apiB, a.id)).ok, true);
    // The same request with b taken out goes through, which pins the refusal above on b alone.
    const fine = await apiA("/api/conversations/group", {
      method: "POST",
      body: { title: "Клуб", memberUserIds: [c.id], type: "GROUP" },
    });
    assert.equal(fine.status, 201);
  });
});
