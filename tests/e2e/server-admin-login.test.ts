import assert from "node:assert/strict";
import { test } from "node:test";
import { apiAs, registerUser, startServerForFile, type TestServer } from "./harness.ts";

const [configured, unconfigured] = await Promise.all([
  startServerForFile({ KIVO_ADMIN_LOGIN: " Chief " }),
  startServerForFile(),
]);

const me = async (server: TestServer, login?: string) => {
  const user = await registerUser(server, login ? { login } : {});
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
