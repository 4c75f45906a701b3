// @vitest-environment node
// Runs without a page: links and push data are parsed without the DOM.
import { describe, expect, it } from "vitest";
import { cleanDisplayName, createDeepLinks, normalizeUuid } from "../../../src/platform/deep-links.ts";

const links = createDeepLinks({ webHost: "kivo.example", now: () => 42 });

const ID = "3f2b8c1e-5d4a-4b7e-9c21-6a0f3e8d9b10";
const ID_UPPER = ID.toUpperCase();
const ROOM = "9a1c2e3f-4b5d-1e6f-a7b8-c9d0e1f2a3b4";
const CHAT = "0b1c2d3e-4f5a-5b6c-8d7e-8f9a0b1c2d3e";
const USER = "77777777-8888-4999-aaaa-bbbbbbbbbbbb";
const LONG = `kivo://chat/${ID}?pad=${"x".repeat(2048)}`;

describe("deep links", () => {
  // input, parser, expected result (null: refused)
  const CASES: [string, "chat" | "call" | "sessions", unknown][] = [
    // chats, our scheme
    [`kivo://chat/${ID}`, "chat", ID],
    [`kivo://chat/${ID_UPPER}`, "chat", ID],
    [`kivo://chat///${ID}`, "chat", ID],
    [`kivo://chat/${ID}/`, "chat", null],
    [`kivo://CHAT/${ID}`, "chat", null],
    [`kivo:chat/${ID}`, "chat", null],
    ["kivo://chat/00000000-0000-0000-0000-000000000000", "chat", null],
    ["kivo://chat/3f2b8c1e-5d4a-6b7e-9c21-6a0f3e8d9b10", "chat", null],
    ["kivo://chat/3f2b8c1e-5d4a-4b7e-7c21-6a0f3e8d9b10", "chat", null],
    [`kivo://chat/%33${ID.slice(1)}`, "chat", null],
    [LONG, "chat", null],
    // chats, the web host
    [`https://kivo.example/chat/${ID}`, "chat", ID],
    [`https://kivo.example/Conversation/${ID}/`, "chat", ID],
    [`https://KIVO.EXAMPLE/chat/${ID}`, "chat", ID],
    [`https://www.kivo.example/?conversation=${ID}`, "chat", ID],
    [`https://kivo.example/?conversation=&conversationId=${ID}`, "chat", ID],
    [`https://kivo.example/chat/${CHAT}?conversation=not-a-uuid`, "chat", null],
    [`https://kivo.example/chat/${ID}//`, "chat", null],
    [`https://kivo.example/chat/${ID}/more`, "chat", null],
    [`https://kivo.example/messages/${ID}`, "chat", null],
    [`http://kivo.example/chat/${ID}`, "chat", null],
    [`https://www.www.kivo.example/chat/${ID}`, "chat", null],
    [`https://kivo.example.evil.test/chat/${ID}`, "chat", null],
    [`https://evilkivo.example/chat/${ID}`, "chat", null],
    [`https://kivo.example./chat/${ID}`, "chat", null],
    [`https://kivo.example:8443/chat/${ID}`, "chat", null],
    [`https://kivo.example@evil.test/chat/${ID}`, "chat", null],
    [`https://evil.test@kivo.example/chat/${ID}`, "chat", null],
    [`https://evil.test/?conversation=${ID}&next=https://kivo.example/`, "chat", null],
    [`javascript:alert(1)//https://kivo.example/chat/${ID}`, "chat", null],
    [`data:text/html,<script>alert(1)</script>//kivo://chat/${ID}`, "chat", null],
    [`java\nscript:alert(1)`, "chat", null],
    [`https://kivo.exa\tmple/chat/${ID}`, "chat", null],
    [` kivo://chat/${ID}`, "chat", null],
    // written in disguise: the standard would quietly make each of these our host
    [`https://kivo.exa\u00admple/chat/${ID}`, "chat", null],
    [`https://kivo.example\u200b/chat/${ID}`, "chat", null],
    [`https://kivo.example/chat/${ID}\u00a0`, "chat", null],
    [`https://\uff4bivo.example/chat/${ID}`, "chat", null],
    [`https://\u212aivo.example/chat/${ID}`, "chat", null],
    [`https://kivo%2Eexample/chat/${ID}`, "chat", null],
    [`https://kivo.example\\chat\\${ID}`, "chat", null],
    [`https:/kivo.example/chat/${ID}`, "chat", null],
    [`https:kivo.example/chat/${ID}`, "chat", null],
    [`https://kivo.example:443/chat/${ID}`, "chat", null],
    [`kivo://someone:secret@chat/${ID}`, "chat", null],
    [`kivo://chat\u202e/${ID}`, "chat", null],
    [`https://kivo.example/chat/${ID}#from-a-friend`, "chat", ID],
    ["not a link", "chat", null],
    // calls
    [
      `kivo://call/${ID_UPPER}?callerId=${USER}&callerName=%20%D0%98%D1%80%D0%B0%0A%20&isVideo=TRUE`,
      "call",
      {
        kind: "direct",
        callId: ID,
        roomId: null,
        conversationId: null,
        callerId: USER,
        callerName: "Ира",
        title: null,
        isVideo: true,
        createdAt: 42,
      },
    ],
    [`kivo://call?callId=${ID}&isVideo=1`, "call", { kind: "direct", callId: ID, isVideo: false }],
    [
      `kivo://conference/${ROOM}?conversationId=${CHAT}&title=Planning&isVideo=yes`,
      "call",
      {
        kind: "conference",
        callId: ROOM,
        roomId: ROOM,
        conversationId: CHAT,
        title: "Planning",
        isVideo: false,
      },
    ],
    [`kivo://conference?roomId=${ROOM}&conversationId=${CHAT}`, "call", { roomId: ROOM }],
    [`kivo://conference/${ROOM}`, "call", null],
    [`kivo://call/${ID}?conversationId=not-a-uuid`, "call", null],
    [`kivo://call/${ID}?callerId=%3Cscript%3E`, "call", null],
    [`kivo://call/${ID}/`, "call", null],
    [`kivo://chat/${ID}`, "call", null],
    [`https://kivo.example/call/${ID}`, "call", null],
    [`javascript://call/${ID}`, "call", null],
    [`kivo://someone@call/${ID}`, "call", null],
    [`kivo://call/${ID}?callerName=\u0418\u0440\u0430\u200f`, "call", null],
    // sessions
    ["kivo://sessions", "sessions", { revoked: false }],
    ["kivo://sessions/?revoked=true", "sessions", { revoked: true }],
    ["kivo://sessions?revoked=false", "sessions", { revoked: false }],
    ["kivo://sessions?revoked=1", "sessions", null],
    ["kivo://sessions/list", "sessions", null],
    ["kivo://Sessions", "sessions", null],
    [`kivo://sessions?pad=${"x".repeat(500)}`, "sessions", null],
    ["https://kivo.example/sessions", "sessions", null],
  ];

  it.each(CASES)("%s as %s gives %j", (input, parser, expected) => {
    const result =
      parser === "chat"
        ? links.parseChatLink(input)
        : parser === "call"
          ? links.parseCallLink(input)
          : links.parseSessionsLink(input);
    if (expected === null || typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatchObject(expected as object);
  });

  it("refuses what is not text at all", () => {
    for (const value of [null, undefined, 42, {}, ["kivo://sessions"]]) {
      expect([
        links.parseChatLink(value),
        links.parseCallLink(value),
        links.parseSessionsLink(value),
      ]).toEqual([null, null, null]);
    }
  });
});

describe("push payloads", () => {
  const CASES: [string, unknown, { call?: object | null; sessions?: object | null; chat?: string | null }][] =
    [
      [
        "a call, lower-case type, in notification data",
        {
          notification: {
            data: { type: "incoming_call", callId: ID, fromUserId: USER, fromUserName: "Ира" },
          },
        },
        { call: { kind: "direct", callId: ID, callerId: USER, callerName: "Ира" }, chat: null },
      ],
      [
        "a conference in the event's data",
        {
          data: {
            type: "INCOMING_CONFERENCE",
            roomId: ROOM,
            conversationId: CHAT,
            conversationTitle: "Команда",
            isVideo: "true",
          },
        },
        { call: { kind: "conference", roomId: ROOM, title: "Команда", isVideo: true }, chat: CHAT },
      ],
      ["a conference without its chat", { type: "INCOMING_CONFERENCE", roomId: ROOM }, { call: null }],
      [
        "a call with a malformed caller",
        { type: "INCOMING_CALL", callId: ID, callerId: "javascript:alert(1)" },
        { call: null },
      ],
      ["a call with a malformed call id", { type: "INCOMING_CALL", callId: `${ID}x` }, { call: null }],
      ["a message", { conversationId: ID_UPPER, body: "Привет" }, { call: null, sessions: null, chat: ID }],
      ["a message with a malformed chat", { conversationId: "../../admin" }, { chat: null }],
      ["a revoked session", { type: "SESSION_REVOKED" }, { sessions: { revoked: true }, call: null }],
      ["a new sign-in", { data: { type: "security_new_login" } }, { sessions: { revoked: false } }],
      ["a type that is not text", { type: ["INCOMING_CALL"], callId: ID }, { call: null, sessions: null }],
      ["no object at all", "INCOMING_CALL", { call: null, sessions: null, chat: null }],
    ];

  it.each(CASES)("%s", (_, event, expected) => {
    if ("call" in expected) {
      const call = links.callTargetFromPush(event);
      if (expected.call === null) expect(call).toBeNull();
      else expect(call).toMatchObject(expected.call!);
    }
    if ("sessions" in expected) expect(links.sessionsTargetFromPush(event)).toEqual(expected.sessions);
    if ("chat" in expected) expect(links.conversationIdFromPush(event)).toBe(expected.chat);
  });

  it("reads the call that ended", () => {
    const event = { data: { type: "call_ended", callId: "anything" } };
    expect([links.pushTypeOf(event), links.pushDataOf(event).callId]).toEqual(["CALL_ENDED", "anything"]);
    expect(links.pushTypeOf({ type: "NEW_MESSAGE" })).toBeNull();
  });
});

describe("ids and names", () => {
  it.each([
    [` ${ID_UPPER}\n`, ID],
    [ID.replace(/-/g, ""), null],
    [`{${ID}}`, null],
    [42, null],
  ])("normalizeUuid(%j) is %j", (value, expected) => {
    expect(normalizeUuid(value)).toBe(expected);
  });

  it.each([
    [`${"а".repeat(60)}\n${"б".repeat(69)}`, `${"а".repeat(60)} ${"б".repeat(59)}`],
    [" \u0000\t\u001f\u007f  ", null],
    ["  Ира \r\n  Ш.  ", "Ира Ш."],
    [`${"x".repeat(119)}😀`, "x".repeat(119)],
    [17, null],
  ])("cleanDisplayName(%j) is %j", (value, expected) => {
    expect(cleanDisplayName(value)).toBe(expected);
  });
});
