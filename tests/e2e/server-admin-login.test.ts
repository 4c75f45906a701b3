/*
 * Starts two servers side by side, one with an administrator login configured and one without, and
 * checks who is told that login. Both tests read the current user's own record through one helper,
 * which signs in or registers before it asks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { apiAs, registerUser, signIn, startServerForFile, type TestServer } from "./harness.ts";

/**
 * The login is configured with outer spaces and a capital, so the expected "chief" shows that it
 * is trimmed as well as lower-cased.
 */
const [configured, unconfigured] = await Promise.all([
  startServerForFile({ KIVO_ADMIN_LOGIN: " Chief ", KIVO_ADMIN_PASSWORD: "operator secret" }),
  startServerForFile(),
]);

const me = async (server: TestServer, login?: string) => {
  // The configured administrator is the operator's account; everyone else registers.
  const user =
    server === configured && login === "chief"
      ? await signIn(server, "chief", "operator secret")
      : await registerUser(server, login ? { login } : {});
  return (await apiAs(server, user)("/api/users/me")).data as Record<string, unknown>;
};

test("only the configured administrator learns the administrator login, lower-cased", async () => {
  const chief = await me(configured, "chief");
  assert.equal(chief.systemRole, "ADMIN");
  assert.equal(chief.administratorLogin, "chief");

  const other = await me(configured);
  assert.equal("administratorLogin" in other, false);
});

test("without a configured login nobody is told one", async () => {
  assert.equal("administratorLogin" in (await me(unconfigured, "chief")), false);
});
