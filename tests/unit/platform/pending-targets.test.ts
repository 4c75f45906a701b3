// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createDeepLinks } from "../../../src/platform/deep-links.ts";
import { createPendingTargets } from "../../../src/platform/pending-targets.ts";

const CHAT = "3f2b8c1e-5d4a-4b7e-9c21-6a0f3e8d9b10";
const CALL = "9a1c2e3f-4b5d-1e6f-a7b8-c9d0e1f2a3b4";
const ACCOUNT = "11111111-2222-4333-8444-555555555555";
const NOW = 1_800_000_000_000;

function memory(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

function targetsWith(local: Record<string, string>, session: Record<string, string> = {}) {
  const stores = { local: memory(local), session: memory(session) };
  const targets = createPendingTargets({
    local: () => stores.local,
    session: () => stores.session,
    accountId: () => ACCOUNT,
    links: createDeepLinks({ webHost: "kivo.example", now: () => NOW }),
    now: () => NOW,
  });
  return { targets, ...stores };
}

describe("what the device kept, read back", () => {
  const chatKey = `kivo.native.pending-conversation.${ACCOUNT}`;
  const callKey = `kivo.native.pending-call.${ACCOUNT}`;
  const chat = (record: unknown) => (typeof record === "string" ? record : JSON.stringify(record));

  // what is stored, the chat it gives (null: none, and the record is gone)
  it.each([
    [{ conversationId: CHAT, createdAt: NOW - 60_000 }, CHAT],
    [{ conversationId: CHAT.toUpperCase(), createdAt: NOW - 60_000 }, CHAT],
    [{ conversationId: CHAT, createdAt: NOW - 5 * 60_000 }, null],
    [{ conversationId: CHAT, createdAt: NOW + 24 * 3600_000 }, null],
    [{ conversationId: "../../admin", createdAt: NOW }, null],
    [{ conversationId: CHAT, createdAt: "soon" }, null],
    ["{not json", null],
    [[CHAT], null],
  ])("chat record %j gives %j", (record, expected) => {
    const { targets, local } = targetsWith({ [chatKey]: chat(record) });
    expect(targets.readChat()?.conversationId ?? null).toBe(expected);
    expect(local.items.has(chatKey)).toBe(expected !== null);
  });

  it.each([
    [{ kind: "direct", callId: CALL, createdAt: NOW - 1000 }, CALL],
    [{ kind: "direct", callId: CALL }, CALL],
    [{ kind: "direct", callId: CALL, createdAt: NOW - 60_000 }, null],
    [{ kind: "direct", callId: CALL, callerId: "<img src=x onerror=alert(1)>" }, null],
    [{ kind: "conference", callId: CALL, roomId: CALL }, null],
    [{ kind: "other", callId: CALL }, null],
  ])("call record %j gives %j", (record, expected) => {
    const { targets, session } = targetsWith({}, { [callKey]: JSON.stringify(record) });
    expect(targets.readCall()?.callId ?? null).toBe(expected);
    expect(session.items.has(callKey)).toBe(expected !== null);
  });
});
