import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { apiAs, registerUser, startServer, type TestServer } from "./harness.ts";

let configured: TestServer;
let unconfigured: TestServer;

before(async () => {
  [configured, unconfigured] = await Promise.all([
    startServer({ KIVO_ADMIN_LOGIN: " Chief " }),
    startServer(),
  ]);
});

after(async () => {
  await Promise.all([configured?.stop(), unconfigured?.stop()]);
});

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
