// Other users' profiles and chat member lists, asked for over REST as the profile cache does.
import assert from "node:assert/strict";
import { test } from "node:test";
import { apiAs, createGroup, registerUser, startServerForFile } from "./harness.ts";

/**
 * The server and the three users are shared by all tests here, and groups made in one test stay
 * for the next. The stranger must never join a chat with the others, because the refusals below
 * depend on it.
 */
const server = await startServerForFile();
const anna = await registerUser(server, { displayName: "Анна" });
const boris = await registerUser(server, { displayName: "Борис" });
const stranger = await registerUser(server, { displayName: "Чужой" });
const asAnna = apiAs(server, anna);
const asStranger = apiAs(server, stranger);

test("a user's profile carries the fields the profile cache reads", async () => {
  const answer = await asAnna(`/api/users/${boris.id}`);
  assert.equal(answer.status, 200);
  const profile = answer.data as Record<string, unknown>;
  assert.equal(profile.id, boris.id);
  assert.equal(profile.displayName, "Борис");
  assert.equal(profile.login, boris.login);
  // Only the presence of the key is checked, as a user may have no picture.
  assert.ok("avatarUrl" in profile);
  // Looks for the hash under both its camel-case and its snake-case name, so a raw database row
  // passed through would be noticed.
  assert.equal("passwordHash" in profile || "password_hash" in profile, false);
});

test("an unknown or malformed user id answers 404 USER_NOT_FOUND", async () => {
  // The first id is well formed but belongs to nobody, the second is no UUID at all; both get the
  // same answer, so a malformed id is not a separate kind of error.
  for (const id of ["00000000-0000-4000-8000-000000000000", "not-a-uuid"]) {
    const answer = await asAnna(`/api/users/${id}`);
    assert.equal(answer.status, 404);
    assert.equal((answer.data as { code: string }).code, "USER_NOT_FOUND");
  }
});

test("the signed-in user's own record is still served by /api/users/me", async () => {
  // The path has the same form as the one for a profile by id. Were "me" taken for an id, the
  // answer would be 404, as for "not-a-uuid" above.
  const answer = await asAnna("/api/users/me");
  assert.equal(answer.status, 200);
  assert.equal((answer.data as { id: string }).id, anna.id);
  assert.ok("systemRole" in (answer.data as object));
});

test("profiles need a session", async () => {
  // An empty cookie list makes a client without a session.
  const answer = await apiAs(server, { cookies: [] })(`/api/users/${boris.id}`);
  assert.equal(answer.status, 401);
});

test("members of a group are listed for its members only", async () => {
  const groupId = await createGroup(server, anna, { title: "Клуб", members: [boris] });

  const listed = await asAnna(`/api/conversations/${groupId}/members`);
  assert.equal(listed.status, 200);
  assert.ok(Array.isArray(listed.data));
  const members = listed.data as Array<Record<string, unknown>>;
  // Keyed by user id, so the checks do not depend on the order of the list.
  const byId = new Map(members.map((member) => [member.userId, member]));
  assert.deepEqual([...byId.keys()].sort(), [anna.id, boris.id].sort());
  assert.equal(byId.get(anna.id)?.role, "OWNER");
  assert.equal(byId.get(boris.id)?.role, "MEMBER");
  assert.equal(byId.get(boris.id)?.displayName, "Борис");
  assert.equal(byId.get(boris.id)?.login, boris.login);

  const refused = await asStranger(`/api/conversations/${groupId}/members`);
  assert.equal(refused.status, 403);
  assert.equal((refused.data as { code: string }).code, "FORBIDDEN");

  // A chat that does not exist gives 404, while an existing one closed to the caller gives 403.
  const missing = await asAnna("/api/conversations/00000000-0000-4000-8000-000000000000/members");
  assert.equal(missing.status, 404);
});

test("presence is shown to chat partners, not to strangers", async () => {
  // Creates its own group, so the test holds even when run alone.
  await createGroup(server, anna, { title: "Клуб", members: [boris] });
  const partner = (await asAnna(`/api/users/${boris.id}`)).data as Record<string, unknown>;
  const outsider = (await asStranger(`/api/users/${boris.id}`)).data as Record<string, unknown>;
  // Only the type is checked for the partner, since the value depends on whether Boris is
  // connected.
  assert.equal(typeof partner.online, "boolean");
  // The stranger still receives both fields, but with false and null in place of his presence.
  assert.equal(outsider.online, false);
  assert.equal(outsider.lastSeenAt, null);
});
