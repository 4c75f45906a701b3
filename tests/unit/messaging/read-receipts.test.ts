import { describe, expect, it, vi } from "vitest";
import type { Message } from "../../../src/core/types.ts";
import {
  createReadReceipts,
  createRetrySend,
  MEDIA_GONE_TEXT,
} from "../../../src/messaging/read-receipts.ts";

const incoming = (n: number, extra: Partial<Message> = {}): Message =>
  ({
    id: `m${n}`,
    messageId: `m${n}`,
    conversationId: "c1",
    direction: "IN",
    status: "SENT",
    ...extra,
  }) as Message;

describe("queueReliableReadReceipt", () => {
  const setup = (messages: Message[], options: { incognito?: boolean; sync?: boolean } = {}) => {
    const send = vi.fn(() => true);
    const enqueue = vi.fn();
    const { queueReliableReadReceipt } = createReadReceipts({
      getMessages: () => messages,
      isIncognitoActive: () => options.incognito === true,
      enqueueOperation: () => (options.sync ? enqueue : undefined),
      sendWsMessage: () => send,
    });
    return { queueReliableReadReceipt, send, enqueue };
  };

  it("sends only unread incoming server messages, newest 500, as a frame without the sync engine", () => {
    const messages = [
      ...Array.from({ length: 600 }, (_, i) => incoming(i)),
      incoming(900, { status: "READ" }),
      incoming(901, { direction: "OUT" }),
      incoming(902, { isDeleted: true }),
      incoming(903, { messageId: null }),
    ];
    const { queueReliableReadReceipt, send } = setup(messages);
    expect(queueReliableReadReceipt("c1")).toBe(true);
    const [type, payload] = send.mock.calls[0] as unknown as [string, { messageIds: string[] }];
    expect(type).toBe("READ_RECEIPT");
    expect(payload.messageIds).toHaveLength(500);
    expect(payload.messageIds[0]).toBe("m100");
    expect(payload.messageIds.at(-1)).toBe("m599");
  });

  it("goes through the sync engine with the chat's dedupe key when it runs", async () => {
    const { queueReliableReadReceipt, send, enqueue } = setup([incoming(1)], { sync: true });
    expect(queueReliableReadReceipt("c1")).toBe(true);
    await Promise.resolve();
    expect(enqueue).toHaveBeenCalledWith(
      "READ_RECEIPT",
      { conversationId: "c1", messageIds: ["m1"] },
      { dedupeKey: "read:c1" },
    );
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ["incognito mode", [incoming(1)], { incognito: true }],
    ["nothing unread", [incoming(1, { status: "READ" })], {}],
  ])("sends nothing with %s", (_label, messages, options) => {
    const { queueReliableReadReceipt, send } = setup(messages, options);
    expect(queueReliableReadReceipt("c1")).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("retrySend", () => {
  it("retries a queued text message through delivery by any of its ids", async () => {
    const retryDelivery = vi.fn(async () => true);
    const { retrySend } = createRetrySend({
      allMessages: () => [incoming(1, { clientMessageId: "local-1" })],
      patchMessage: vi.fn(),
      retryMediaJob: () => undefined,
      retryDelivery,
    });
    expect(await retrySend("local-1")).toBe(true);
    expect(retryDelivery).toHaveBeenCalledWith("local-1");
  });

  it("marks a media message FAILED when its local file is gone", async () => {
    const patchMessage = vi.fn();
    const { retrySend } = createRetrySend({
      allMessages: () => [incoming(1, { offlineMediaJobId: "job-1" })],
      patchMessage,
      retryMediaJob: () => async () => null,
      retryDelivery: vi.fn(async () => true),
    });
    expect(await retrySend("m1")).toBe(false);
    expect(patchMessage).toHaveBeenLastCalledWith(
      "m1",
      expect.objectContaining({ status: "FAILED", lastError: MEDIA_GONE_TEXT }),
    );
  });
});
