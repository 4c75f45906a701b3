// The ICE servers route: only for a signed-in user, from the server's settings, with TURN
// credentials for that user that expire.
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { test } from "node:test";
import { apiAs, registerUser, startServerForFile } from "./harness.ts";

/**
 * Starts one server without ICE settings and one with a STUN address, a TURN address, a shared
 * secret and a 600-second lifetime, then asks both the same route as a freshly registered user.
 * The second test holds the same secret as its server, so it can recompute the credential instead
 * of taking the answer at its word. Neither test depends on the other having run.
 */
const SECRET = "turn-shared-secret";
const bare = await startServerForFile();
const configured = await startServerForFile({
  KIVO_ICE_URLS: "stun:stun.kivo.test:3478,turn:turn.kivo.test:3478?transport=udp",
  KIVO_TURN_SECRET: SECRET,
  KIVO_TURN_CREDENTIAL_SECONDS: "600",
});

test("without settings the answer names no server at all, and it needs a session", async () => {
  const user = await registerUser(bare);
  const answer = await apiAs(bare, user)("/api/calls/ice-config");
  assert.equal(answer.status, 200);
  assert.deepEqual((answer.data as { iceServers: unknown[] }).iceServers, []);
  assert.equal(answer.headers.get("cache-control"), "no-store");
  const signedOut = await fetch(`${bare.url}/api/calls/ice-config`);
  assert.equal(signedOut.status, 401);
});

test("TURN credentials are the user's own, in the shared-secret form, and short-lived", async () => {
  const user = await registerUser(configured);
  const before = Date.now();
  const { data } = await apiAs(configured, user)("/api/calls/ice-config");
  const { iceServers, expiresAt } = data as {
    iceServers: { urls: string[]; username?: string; credential?: string }[];
    expiresAt: string;
  };
  assert.deepEqual(iceServers[0], { urls: ["stun:stun.kivo.test:3478"] });
  const turn = iceServers[1];
  assert.deepEqual(turn.urls, ["turn:turn.kivo.test:3478?transport=udp"]);
  const [expiry, owner] = String(turn.username).split(":");
  assert.equal(owner, user.id);
  // The HMAC covers the whole username, expiry included, so altering either half would no longer
  // match the credential.
  assert.equal(turn.credential, createHmac("sha1", SECRET).update(String(turn.username)).digest("base64"));
  const expiresMs = Number(expiry) * 1000;
  assert.equal(Date.parse(expiresAt), expiresMs);
  // The username counts whole seconds, so rounding can cost part of one; the lower bound of 590
  // seconds leaves ten of slack.
  assert.ok(expiresMs >= before + 590_000 && expiresMs <= Date.now() + 600_000);
});
