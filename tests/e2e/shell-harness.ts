// The Android shell's page talks to its server only on the emulator's address, so the pages of the
// shell's tests load from there (mapped to this machine) and carry their cookies for that host.
import type { BrowserContext } from "playwright-core";
import { startServerAndBrowserForFile, type TestUser } from "./harness.ts";

export const EMULATOR_HOST = "10.0.2.2";

/** This file's server and browser, with the emulator's address resolving to the server. */
export async function startShellServerForFile(env: Record<string, string> = {}) {
  const { server, browser } = await startServerAndBrowserForFile(env, [
    `--host-resolver-rules=MAP ${EMULATOR_HOST} 127.0.0.1`,
  ]);
  const emulatorUrl = (path: string): string => {
    const url = new URL(path, server.url);
    url.hostname = EMULATOR_HOST;
    return url.href;
  };
  return { server, browser, emulatorUrl };
}

/** Signs the context in as the user on the emulator's address. */
export function addShellCookies(context: BrowserContext, user: Pick<TestUser, "cookies">): Promise<void> {
  return context.addCookies(user.cookies.map((cookie) => ({ ...cookie, domain: EMULATOR_HOST })));
}
