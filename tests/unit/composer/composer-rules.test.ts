/*
 * Checks the composer's decisions as plain functions: what a message payload holds, what a key,
 * click or hold does, when writing is closed, and which names and drafts are shown. The functions
 * get their state, clock and random source as arguments, so most cases are rows of input and
 * expected answer with no page to set up. Many rules are about precedence, so a row often supplies
 * two possible sources or reasons and expects the one that wins. Refusals come back as a text, a
 * null or a result with ok false, not as a thrown error.
 */
import { describe, expect, it } from "vitest";
import {
  actionClick,
  actionHold,
  buildComposerPayload,
  checkEditTarget,
  closedPlaceholder,
  composerView,
  createClientMessageId,
  fieldKeyAction,
  nextMessageOptionsOf,
  parseCaptureMode,
  replyPreviewLines,
  scheduleRefusal,
  storedDraftText,
  TEXTS,
  toolClosesMenu,
  withStoredSender,
} from "../../../src/composer/composer-rules.ts";

/**
 * The two chat ids differ only in the last digit, so a comparison has to use the whole id.
 */
const CHAT = "c0ffee00-0000-4000-8000-000000000001";
const OTHER = "c0ffee00-0000-4000-8000-000000000002";
const NOW = Date.parse("2024-05-01T12:00:00.000Z");
// What the server accepts as a client message id.
const SERVER_CLIENT_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;

describe("buildComposerPayload", () => {
  // Shared by the payload cases. A case is spread after it and can replace any field, as the row
  // without a chat does with an empty conversationId.
  const base = { conversationId: CHAT, clientMessageId: "id-1", now: NOW };

  it.each([
    ["trims the text", { text: "  hello \n" }, { text: "hello", messageType: "TEXT" }],
    [
      "answers messageId of the reply before its id",
      { text: "x", replyTo: { id: "local", messageId: "server-1" } },
      { replyToMessageId: "server-1" },
    ],
    [
      "falls back to the reply's id",
      { text: "x", replyTo: { id: "server-2" } },
      { replyToMessageId: "server-2" },
    ],
    ["sends no reply without one", { text: "x", replyTo: null }, { replyToMessageId: null }],
    [
      "takes an attachment without text as its own type, text null",
      {
        text: "   ",
        pendingFile: {
          url: "/files/a.png,/files/b.png",
          fileName: "2 фото",
          fileSize: 30,
          messageType: "IMAGE",
        },
      },
      {
        text: null,
        messageType: "IMAGE",
        mediaUrl: "/files/a.png,/files/b.png",
        fileName: "2 фото",
        fileSize: 30,
      },
    ],
    [
      "carries the next message's options",
      { text: "x", options: { expiresInSeconds: 300, viewOnce: true, hiddenFromUserIds: ["u1"] } },
      { expiresInSeconds: 300, viewOnce: true, hiddenFromUserIds: ["u1"] },
    ],
    ["a zero timer is no timer", { text: "x", options: { expiresInSeconds: 0 } }, { expiresInSeconds: null }],
  ])("%s", (_name, input, expected) => {
    const payload = buildComposerPayload({ ...base, ...input });
    // Matches only the fields a row names; the complete shape is checked once, in the next test.
    expect(payload).toMatchObject(expected);
  });

  it("fills every field of a text message, media fields null", () => {
    // A full comparison: toEqual tells null from a missing field, so every unused field has to be
    // present as null, false or an empty list.
    expect(buildComposerPayload({ ...base, text: "hi" })).toEqual({
      conversationId: CHAT,
      text: "hi",
      clientMessageId: "id-1",
      clientCreatedAt: "2024-05-01T12:00:00.000Z",
      replyToMessageId: null,
      messageType: "TEXT",
      mediaUrl: null,
      fileName: null,
      fileSize: null,
      duration: null,
      mediaShape: null,
      expiresInSeconds: null,
      viewOnce: false,
      hiddenFromUserIds: [],
    });
  });

  // Null means there is nothing to send. White space counts as empty because the text is trimmed
  // first, and these rows have no attachment that could go without text.
  it.each([
    ["empty text", { text: "" }],
    ["only white space", { text: " \t\n " }],
    ["no chat", { text: "hi", conversationId: "" }],
  ])("refuses %s", (_name, input) => {
    expect(buildComposerPayload({ ...base, ...input })).toBeNull();
  });

  it("copies the hidden members, so a later change of the choice does not reach the sent message", () => {
    const hidden = ["u1"];
    const payload = buildComposerPayload({ ...base, text: "x", options: { hiddenFromUserIds: hidden } });
    // Changes the caller's list after the payload was built. If both shared one array, the message
    // would now hide from u2 as well.
    hidden.push("u2");
    expect(payload?.hiddenFromUserIds).toEqual(["u1"]);
  });
});

describe("createClientMessageId", () => {
  it("uses the platform's random UUID", () => {
    expect(createClientMessageId({ randomUUID: () => "0b6f0d3e-2f1c-4a8e-9a37-3c4c1e7b9d10" })).toBe(
      "0b6f0d3e-2f1c-4a8e-9a37-3c4c1e7b9d10",
    );
  });

  // The two ways to have no UUID: the function is missing, or it exists and throws. Both must end
  // in the fallback, with no error reaching the caller.
  it.each([
    ["no UUID source", null],
    [
      "a UUID source that throws",
      () => {
        throw new Error("insecure context");
      },
    ],
  ])("falls back to client-<ms>-<hex> with %s, in a form the server accepts", (_name, randomUUID) => {
    const id = createClientMessageId({ randomUUID, now: () => 1714564800000, random: () => 0.5 });
    // The last part is the hex fraction of the random number: 0.5 is 0.8 in base 16, which leaves
    // 8 after the point.
    expect(id).toBe("client-1714564800000-8");
    expect(id).toMatch(SERVER_CLIENT_ID);
  });

  // Uses the real clock and random source. Many of the 50 ids fall in the same millisecond, so the
  // random part has to keep them apart.
  it("gives a new id every time", () => {
    const ids = new Set(Array.from({ length: 50 }, () => createClientMessageId({ randomUUID: null })));
    expect(ids.size).toBe(50);
  });
});

describe("fieldKeyAction", () => {
  // The third column is true for a touch device, where plain Enter makes a new line and only Ctrl
  // or Cmd sends. Shift together with Ctrl or Cmd schedules on both kinds of device.
  it.each([
    ["Enter sends", { key: "Enter" }, false, "send"],
    ["Shift+Enter is a line break", { key: "Enter", shiftKey: true }, false, null],
    ["Enter on a touch device is a line break", { key: "Enter" }, true, null],
    ["Ctrl+Enter sends on a touch device", { key: "Enter", ctrlKey: true }, true, "send"],
    ["Cmd+Enter sends on a touch device", { key: "Enter", metaKey: true }, true, "send"],
    ["Ctrl+Shift+Enter schedules", { key: "Enter", ctrlKey: true, shiftKey: true }, false, "schedule"],
    [
      "Cmd+Shift+Enter schedules on a touch device",
      { key: "Enter", metaKey: true, shiftKey: true },
      true,
      "schedule",
    ],
    ["an input method composing does not send", { key: "Enter", isComposing: true }, false, null],
    ["key code 229 does not send", { key: "Enter", keyCode: 229 }, false, null],
    ["Escape", { key: "Escape" }, false, "escape"],
    ["other keys do nothing", { key: "a" }, false, null],
  ])("%s", (_name, event, coarse, expected) => {
    expect(fieldKeyAction(event, coarse)).toBe(expected);
  });
});

describe("checkEditTarget", () => {
  // The second entry has no messageId, so it can be found only by its id. Its null text serves the
  // case where an edit starts from empty.
  const list = [
    { id: "s1", messageId: "s1", text: "stored text", conversationId: CHAT },
    { id: "s2", conversationId: CHAT, text: null },
  ];

  // No entry has the id "local", so the unsent rows also show the order of the checks: if the list
  // were searched first, they would answer editNotFound. Likewise s1 is in the list, and only its
  // chat makes it refused.
  it.each([
    ["a message of another chat", { messageId: "s1", conversationId: OTHER }, TEXTS.editOtherChat],
    ["a pending copy", { id: "local", status: "PENDING", conversationId: CHAT }, TEXTS.editUnsent],
    ["a failed copy", { id: "local", status: "FAILED", conversationId: CHAT }, TEXTS.editUnsent],
    // Its id is still the client's; the server would never find it.
    ["a copy still in the queue", { id: "local", status: "QUEUED", conversationId: CHAT }, TEXTS.editUnsent],
    ["a message no longer in the list", { messageId: "gone", conversationId: CHAT }, TEXTS.editNotFound],
  ])("refuses %s", (_name, message, toast) => {
    expect(checkEditTarget(message, CHAT, list)).toMatchObject({ ok: false, toast });
  });

  // The message passed in may be out of date, so the edit starts from the text in the list and not
  // from "old".
  it("takes the stored copy's text and the server id", () => {
    expect(checkEditTarget({ messageId: "s1", text: "old", conversationId: CHAT }, CHAT, list)).toEqual({
      ok: true,
      conversationId: CHAT,
      messageId: "s1",
      text: "stored text",
    });
  });

  it("accepts a sent message without a chat id in the active chat; no text edits to empty", () => {
    expect(checkEditTarget({ id: "s2", status: "SENT" }, CHAT, list)).toMatchObject({
      ok: true,
      messageId: "s2",
      text: "",
    });
  });
});

describe("composer state", () => {
  // Only an explicit false closes a channel; a missing right leaves it open. The left mark counts
  // for a group but not for a direct chat, and the channel text is chosen before it.
  it.each([
    [
      "a read-only channel",
      { type: "CHANNEL", canSendMessages: false },
      "Публиковать могут только администраторы",
    ],
    ["a channel whose right is unknown", { type: "CHANNEL" }, null],
    ["a group the user left", { type: "GROUP", _hasLeft: true }, "Вы покинули эту группу"],
    [
      "both: the channel text wins",
      { type: "CHANNEL", canSendMessages: false, _hasLeft: true },
      "Публиковать могут только администраторы",
    ],
    ["a direct chat, even marked left", { type: "DIRECT", _hasLeft: true }, null],
    ["a group the user is in", { type: "GROUP" }, null],
  ])("closed placeholder for %s", (_name, chat, expected) => {
    expect(closedPlaceholder({ id: CHAT, ...chat })).toBe(expected);
  });

  // A signed-in user in an open chat with nothing to send. Each row changes one field, so the
  // change in the view comes from that field alone.
  const inputs = {
    text: "",
    hasPendingFile: false,
    editing: false,
    signedIn: true,
    activeConversationId: CHAT,
    captureMode: "video" as const,
  };

  it.each([
    ["only spaces show the capture mode", { text: "   " }, "video", false],
    ["text sends", { text: "hi" }, "send", false],
    ["a ready attachment sends", { hasPendingFile: true }, "send", false],
    ["an open edit sends", { editing: true }, "send", false],
    ["signed out disables", { signedIn: false }, "video", true],
    ["no chat disables", { activeConversationId: null }, "video", true],
  ])("%s", (_name, change, mode, disabled) => {
    const view = composerView({ ...inputs, ...change });
    expect(view.mode).toBe(mode);
    expect(view.buttonDisabled).toBe(disabled);
    // Capture controls show only when the button is in a capture mode and enabled. Signed out, the
    // mode stays "video" but the button is disabled, so they are hidden too.
    expect(view.captureControlsHidden).toBe(mode === "send" || disabled);
  });

  // Only the exact string "video" gives video. A missing value or other letter case falls back to
  // voice, so a damaged setting still gives a usable mode.
  it.each([
    ["video", "video"],
    ["voice", "voice"],
    [null, "voice"],
    ["VIDEO", "voice"],
  ])("stored capture mode %s reads as %s", (stored, mode) => {
    expect(parseCaptureMode(stored)).toBe(mode);
  });
});

describe("replyPreviewLines", () => {
  // The sources overlap on purpose: u2 has an alias and a cached name, u4 a cached profile and an
  // older cached name, u3 only a cached name, and u9 is in none of them.
  const names = {
    aliases: { u2: "Мама" },
    userProfilesCache: { u4: { id: "u4", displayName: "Вера" } },
    userNamesCache: { u2: "Анна", u3: "Борис", u4: "old name" },
  };

  it.each([
    ["an own message", { direction: "OUT", fromUserId: "u1", text: "hi" }, "Вы", "hi"],
    ["an alias before the cached name", { direction: "IN", fromUserId: "u2", text: "hi" }, "Мама", "hi"],
    ["the cached name", { direction: "IN", fromUserId: "u3", text: "hi" }, "Борис", "hi"],
    [
      "the cached profile before the cached name",
      { direction: "IN", fromUserId: "u4", text: "hi" },
      "Вера",
      "hi",
    ],
    [
      "the name the message carries",
      { direction: "IN", fromUserId: "u9", senderName: "Гость", text: "hi" },
      "Гость",
      "hi",
    ],
    ["an unknown sender", { direction: "IN", fromUserId: "u9", text: "hi" }, "Пользователь", "hi"],
    [
      "a file without text",
      { direction: "IN", fromUserId: "u3", text: "", fileName: "a.pdf" },
      "Борис",
      "a.pdf",
    ],
    ["neither text nor file", { direction: "IN", fromUserId: "u3" }, "Борис", "[вложение]"],
  ])("%s", (_name, message, author, text) => {
    expect(replyPreviewLines(message, names)).toEqual({ author, text });
  });
});

describe("scheduleRefusal", () => {
  // The last row sets all three options, which shows that hidden members are checked before the
  // timer and view-once.
  it.each([
    ["nothing set", { expiresInSeconds: null, viewOnce: false, hiddenFromUserIds: [] }, null],
    ["a timer", { expiresInSeconds: 30, viewOnce: false, hiddenFromUserIds: [] }, TEXTS.scheduleEphemeral],
    ["view-once", { expiresInSeconds: null, viewOnce: true, hiddenFromUserIds: [] }, TEXTS.scheduleEphemeral],
    [
      "hidden members win",
      { expiresInSeconds: 30, viewOnce: true, hiddenFromUserIds: ["u"] },
      TEXTS.scheduleHidden,
    ],
  ])("%s", (_name, options, expected) => {
    expect(scheduleRefusal(options)).toBe(expected);
  });
});

describe("the action button", () => {
  // The button's mode decides what a hold does. In send mode it takes 650 ms to open scheduling,
  // longer than the 420 ms that start a capture.
  it.each([
    ["send", { hold: "schedule", ms: 650, vibrationMs: 20 }],
    ["voice", { hold: "capture", ms: 420, vibrationMs: 18 }],
    ["video", { hold: "capture", ms: 420, vibrationMs: 18 }],
  ] as const)("held in %s mode", (mode, plan) => {
    expect(actionHold(mode)).toEqual(plan);
  });

  // A click sends if there is trimmed text, a file or send mode, and otherwise switches between
  // voice and video. An open edit may have an empty field, so there the mode alone has to be
  // enough.
  it.each([
    ["text", { text: " hi ", hasPendingFile: false, mode: "voice" }, "send"],
    ["a file alone", { text: "", hasPendingFile: true, mode: "video" }, "send"],
    ["an open edit (send mode)", { text: "", hasPendingFile: false, mode: "send" }, "send"],
    ["only spaces", { text: "   ", hasPendingFile: false, mode: "voice" }, "switch-capture"],
    ["nothing", { text: undefined, hasPendingFile: false, mode: "video" }, "switch-capture"],
  ] as const)("a click with %s", (_name, input, expected) => {
    expect(actionClick(input)).toBe(expected);
  });
});

describe("withStoredSender", () => {
  // The second entry is stored under a local id and has no sender name, so it is matched by
  // messageId and still gives no name.
  const list = [
    { id: "m1", messageId: "m1", senderName: "Борис" },
    { id: "local-2", messageId: "m2" },
  ];

  it.each([
    ["takes the name of the stored copy", { messageId: "m1" }, "Борис"],
    ["matches the stored copy by id without a messageId", { id: "m1" }, "Борис"],
    ["keeps its own name", { messageId: "m1", senderName: "Анна" }, "Анна"],
    ["leaves a copy without a name as it is", { messageId: "m2" }, undefined],
    ["finds nothing for an unknown id", { messageId: "m9" }, undefined],
    ["finds nothing without an id", {}, undefined],
  ])("%s", (_name, message, name) => {
    // The name is looked up only when the message has none, so "Анна" is not replaced by the
    // stored "Борис".
    expect((withStoredSender(message, list) as { senderName?: string }).senderName).toBe(name);
  });

  it("without a list returns the message itself", () => {
    const message = { messageId: "m1" };
    // toBe compares identity: without a list the same object comes back, not a copy.
    expect(withStoredSender(message, undefined)).toBe(message);
  });
});

describe("storedDraftText", () => {
  const conversations = { items: [{ id: "c1", draft: "server" }, { id: "c2" }] };

  // An empty device draft is a real answer: the user cleared the field, and falling back to the
  // server's copy would bring the deleted text back. Only a missing device entry lets the server's
  // draft through.
  it.each([
    [
      "the device's copy first",
      { drafts: { byConversation: { c1: "device" } }, conversations },
      "c1",
      "device",
    ],
    [
      "an emptied device copy over the server's",
      { drafts: { byConversation: { c1: "" } }, conversations },
      "c1",
      "",
    ],
    ["the server's without a device copy", { drafts: { byConversation: {} }, conversations }, "c1", "server"],
    ["nothing for a chat without either", { conversations }, "c2", ""],
    ["nothing for a text that is not one", { drafts: { byConversation: { c1: 5 } } }, "c1", ""],
  ])("%s", (_name, state, chat, text) => {
    expect(storedDraftText(state, chat)).toBe(text);
  });
});

describe("nextMessageOptionsOf", () => {
  // Values of the wrong type are dropped, not converted: "yes" is not true, so viewOnce is false,
  // and the string "u2" is not a list, so nobody is hidden. A null source gives the same defaults.
  it.each([
    ["both set", { expiresInSeconds: 30, viewOnce: true }, { hiddenFromUserIds: ["u2"] }, [30, true, ["u2"]]],
    ["neither read", null, null, [null, false, []]],
    ["not a list of members", { viewOnce: "yes" }, { hiddenFromUserIds: "u2" }, [null, false, []]],
  ] as const)("%s", (_name, ephemeral, visibility, [expiresInSeconds, viewOnce, hiddenFromUserIds]) => {
    expect(nextMessageOptionsOf(ephemeral, visibility)).toEqual({
      expiresInSeconds,
      viewOnce,
      hiddenFromUserIds,
    });
  });
});

describe("toolClosesMenu", () => {
  // The first two tools close the menu when used, while the two that set options for the next
  // message leave it open.
  it.each([
    ["attachBtn", true],
    ["audioRecordBtn", true],
    ["ephemeralMessageBtn", false],
    ["messageVisibilityBtn", false],
  ])("%s closes the menu: %s", (id, closes) => {
    expect(toolClosesMenu(id)).toBe(closes);
  });
});
