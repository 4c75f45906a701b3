// The one flow every engine runs: sign in through the form, open the chat, send with Enter, receive
// from the other user, go to another page of the site and come back to a started application.
import assert from "node:assert/strict";
import {
  connectInboxAs,
  directChat,
  registerUser,
  sendTextOn,
  type TestServer,
  type TestUser,
} from "./harness.ts";

// What the flow needs of a browser page; each engine's driver answers it.
export interface EnginePage {
  /** Loads `url` and waits for its load event. */
  navigate(url: string): Promise<void>;
  /** Runs `body` (a function body reading `arguments`) in the page; answers what it returns. */
  execute<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Clicks the element once it is visible. */
  click(selector: string): Promise<void>;
  /** Types into the element as keys once it is visible; "\uE007" is Enter. */
  type(selector: string, text: string): Promise<void>;
}

export const ENTER = "\uE007";
// A frame the page sends reaches the other socket well within this, even on a loaded machine.
const FRAME_TIMEOUT_MS = 20_000;
const WAIT_TIMEOUT_MS = 20_000;
const POLL_INTERVAL_MS = 50;

/** Polls `body` in the page until it returns truthy; fails naming `what` after the bound. */
export async function waitInPage(page: EnginePage, what: string, body: string, ...args: unknown[]) {
  const deadline = Date.now() + WAIT_TIMEOUT_MS;
  for (;;) {
    if (await page.execute<unknown>(body, ...args)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}
// Coming back is where a frozen page's open write once held the start for ever: more than one return.
const RETURNS = 3;

const RUNTIME_READY = "return document.documentElement.dataset.runtimeReady === '1';";
const BUBBLE_WITH = `return [...document.querySelectorAll('#messages .msg-text')]
  .some((node) => node.textContent === arguments[0]);`;

export interface SmokeUsers {
  reader: TestUser;
  peer: TestUser;
  chatId: string;
}

/** Two users with a chat between them, made through the API. */
export async function smokeUsers(server: TestServer): Promise<SmokeUsers> {
  const reader = await registerUser(server);
  const peer = await registerUser(server);
  const chatId = await directChat(server, reader, peer);
  return { reader, peer, chatId };
}

async function openChat(page: EnginePage, chatId: string): Promise<void> {
  const row = `#chatListAll .conv-item[data-conv-id="${chatId}"]`;
  await page.click(row);
  await waitInPage(
    page,
    "the chat to open",
    "return window.__store?.getState().ui.activeConversationId === arguments[0];",
    chatId,
  );
}

/** Opens the site signed out and signs `user` in through the sign-in card. */
export async function signInThroughForm(page: EnginePage, server: TestServer, user: TestUser): Promise<void> {
  await page.navigate(server.url);
  await page.type("#loginLogin", user.login);
  await page.type("#loginPassword", user.password);
  await page.click("#loginSubmit");
  await waitInPage(page, "the signed-in start", RUNTIME_READY);
}

export async function runSmokeFlow(page: EnginePage, server: TestServer, users: SmokeUsers): Promise<void> {
  const { reader, peer, chatId } = users;
  const inbox = await connectInboxAs(server, peer);
  try {
    await signInThroughForm(page, server, reader);
    await openChat(page, chatId);

    await page.type("#textInput", `Привет из браузера${ENTER}`);
    const sent = await inbox.next("NEW_MESSAGE", (p) => p.text === "Привет из браузера", FRAME_TIMEOUT_MS);
    assert.equal(sent.conversationId, chatId);

    await sendTextOn(inbox, chatId, "Ответ собеседника");
    await waitInPage(page, "the peer's message in the open chat", BUBBLE_WITH, "Ответ собеседника");

    for (let round = 1; round <= RETURNS; round += 1) {
      // A draft typed before leaving is written as the page goes away, as a person leaves it.
      await page.type("#textInput", `черновик ${round}`);
      await page.navigate(new URL("/api/health", server.url).href);
      await waitInPage(page, "the other page", "return document.body?.textContent?.length > 0;");
      await page.navigate(server.url);
      await waitInPage(page, `the start after return ${round}`, RUNTIME_READY);
      // The device's copy was read, not given up on after its deadline.
      assert.equal(
        await page.execute("return window.__store?.getState().conversations.hydrated === true;"),
        true,
        `the chat list restored from the device after return ${round}`,
      );
      await waitInPage(
        page,
        "the chat list",
        "return [...document.querySelectorAll('#chatListAll .conv-item')].some((row) => row.dataset.convId === arguments[0]);",
        chatId,
      );
    }
    await openChat(page, chatId);
    await waitInPage(page, "the history after coming back", BUBBLE_WITH, "Ответ собеседника");
    await sendTextOn(inbox, chatId, "После возвращения");
    await waitInPage(page, "a live message after coming back", BUBBLE_WITH, "После возвращения");
  } finally {
    await inbox.close();
  }
}
