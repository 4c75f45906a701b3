// WebKit (the engine of Safari) runs the smoke flow through WebKitWebDriver on a virtual display.
import { after, test } from "node:test";
import { runSmokeFlow, smokeUsers } from "./engine-smoke.ts";
import { startServerForFile } from "./harness.ts";
import { startWebKitDriver } from "./webdriver.ts";

const server = await startServerForFile();
const driver = await startWebKitDriver();
after(() => driver.stop());

test("WebKit: sign in, send, receive, leave the application and come back to it started", async () => {
  const users = await smokeUsers(server);
  const session = await driver.newSession();
  try {
    await runSmokeFlow(session, server, users);
  } finally {
    await session.close();
  }
});
