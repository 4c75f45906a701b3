/*
 * Drives the object returned by createNativeNavigation inside a fake world: an EventTarget for
 * window events, two in-memory storages, a mutable app state and mocked collaborators. The tests
 * feed in pushes, links, call states and resumes, let pending promises settle with flush, then
 * look at the collaborator calls, the completion events raised and what is left in storage.
 * Storage ties the cases together: a target that cannot be carried out yet stays there, and a
 * later event such as auth:success, ws:connected or call:state takes it up again. The clock is
 * fake in each test, so expiries are reached by advancing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeepLinks } from "../../../src/platform/deep-links.ts";
import {
  type CallStateView,
  createNativeNavigation,
  LOG_SYNC_FAILED,
  type NavigationState,
  SESSION_REVOKED_TEXT,
} from "../../../src/platform/native-navigation.ts";

/**
 * The hex letters matter: one case passes this id in upper case and expects the lower-case form to
 * be stored.
 */
const CHAT = "3f2b8c1e-5d4a-4b7e-9c21-6a0f3e8d9b10";
const OTHER_CHAT = "0b1c2d3e-4f5a-5b6c-8d7e-8f9a0b1c2d3e";
const CALL = "9a1c2e3f-4b5d-1e6f-a7b8-c9d0e1f2a3b4";
const ROOM = "77777777-8888-4999-aaaa-bbbbbbbbbbbb";
const ALICE = "11111111-2222-4333-8444-555555555555";
const BOB = "66666666-7777-4888-9999-000000000000";

/**
 * Offers just the storage methods this suite needs. The open items map lets a test check leftovers
 * by size or by key.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    // Map gives undefined for a missing key, while Web Storage gives null; the tests compare with
    // null and parse the result with a "null" fallback.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Builds a fresh navigation with its own events, storages and mocks, so nothing pending leaks
 * between tests. signedIn left out means ALICE is signed in, null means nobody is; online counts
 * as true unless it is false.
 */
function rig(options: { signedIn?: string | null; incognito?: boolean; online?: boolean } = {}) {
  const events = new EventTarget();
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  // One object for the whole rig, changed in place. getState hands out this same reference, so a
  // test that sets ws.connected or calls signIn is seen at the next read.
  const state: NavigationState & { ws: { connected: boolean } } = {
    auth: { authenticated: false, user: null },
    ui: { activeConversationId: null },
    ws: { connected: false },
  };
  // Changes the state only and raises no event, so a test that wants a waiting target retried has
  // to emit one as well.
  const signIn = (id: string | null) => {
    state.auth = id ? { authenticated: true, user: { id } } : { authenticated: false, user: null };
  };
  // Compared with undefined on purpose: with ?? an explicit null would also become ALICE, and the
  // signed-out cases would run signed in.
  signIn(options.signedIn === undefined ? ALICE : options.signedIn);
  let callState: CallStateView = { phase: "idle", callId: null, roomId: null, sessionKind: null };
  const raised: Array<[string, unknown]> = [];
  for (const type of [
    "native:notification-navigation-complete",
    "native:call-navigation-complete",
    "native:resume-complete",
    "app:unauthorized",
  ]) {
    // Subscribed before the navigation is created, so no early event is missed. The entries keep
    // dispatch order, and several tests compare the whole list, which also catches an extra event.
    events.addEventListener(type, (event) => raised.push([type, (event as CustomEvent).detail]));
  }
  // By default each asynchronous collaborator succeeds, except that opening a chat reports success
  // only if somebody is signed in at that moment. Tests override single mocks to hold a target
  // pending or to make a step fail.
  const use = {
    openConversationFromNotification: vi.fn(async (_id: string) => state.auth?.authenticated === true),
    showCallModal: vi.fn(),
    openConferenceTarget: vi.fn(),
    cleanupCall: vi.fn(),
    reconnectWs: vi.fn(),
    recoverWs: vi.fn(),
    syncNow: vi.fn(async () => true),
    loadConversations: vi.fn(async () => true),
    refreshLatestConversationMessages: vi.fn(async () => true),
    openNotificationSettings: vi.fn(),
    refreshAuthSessions: vi.fn(async () => []),
    registerDevice: vi.fn(async () => true),
    refreshNativeInsets: vi.fn(),
    updateSystemBars: vi.fn(),
  };
  const apiFetch = vi.fn(async (_path: string, _options?: unknown) => ({
    ok: true,
    status: 204,
    data: null,
  }));
  const toast = vi.fn();
  const warn = vi.fn();
  let online = options.online !== false;
  const navigation = createNativeNavigation({
    isNative: () => true,
    getState: () => state,
    isIncognitoActive: () => options.incognito === true,
    links: createDeepLinks({ webHost: "kivo.example" }),
    apiFetch: apiFetch as never,
    toast,
    events,
    // Two separate stores, because the kind of target decides where it waits: chats are expected
    // in local, calls and the sessions target in session.
    local: () => local,
    session: () => session,
    isOnline: () => online,
    isVisible: () => true,
    logger: { warn },
    collaborators: {
      ...use,
      // The wrapper object is new on each call, but its getState reads the shared callState
      // variable, so it reports whatever setCall stored last.
      calls: () => ({
        getState: () => callState,
        openConferenceTarget: use.openConferenceTarget,
        cleanupCall: use.cleanupCall,
      }),
      callUi: () => ({ showCallModal: use.showCallModal }),
    },
  });
  const emit = (type: string) => events.dispatchEvent(new Event(type));
  // The new state is stored before the event goes out, because a listener that reads getState
  // during the dispatch must already see it.
  const setCall = (next: CallStateView) => {
    callState = next;
    emit("call:state");
  };
  // Keeps only the paths that end in /read, so other requests, such as the /api/users/me check, do
  // not count as read marks.
  const markReads = () =>
    apiFetch.mock.calls.filter(([path]) => String(path).endsWith("/read")).map(([path]) => path);
  return {
    navigation,
    state,
    signIn,
    events,
    emit,
    setCall,
    local,
    session,
    use,
    apiFetch,
    markReads,
    toast,
    warn,
    raised,
    setOnline: (value: boolean) => {
      online = value;
    },
  };
}

/**
 * Lets promise chains run to their end without moving the clock, so the age of a stored target
 * stays the same across a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Date is faked along with the timers, so ages and durations come out exact; the resume test
  // compares a background time to the millisecond.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  // Also drops timers that a test left armed, such as the expiry of a call target, before the next
  // test starts.
  vi.useRealTimers();
});

describe("routing the shell's inputs", () => {
  // Wrapped in a notification object, unlike the message pushes below that carry data at the top
  // level; both shapes have to be understood.
  const callPush = { notification: { data: { type: "INCOMING_CALL", callId: CALL, callerId: BOB } } };
  // input kind, input, what it asks for (the first that yields a target)
  const CASES: [
    string,
    "tap" | "foreground" | "link",
    unknown,
    "chat" | "call" | "sessions" | "ended" | "none",
  ][] = [
    ["a message push tap", "tap", { data: { conversationId: CHAT } }, "chat"],
    ["a message push in the foreground", "foreground", { data: { conversationId: CHAT } }, "none"],
    ["a call push tap", "tap", callPush, "call"],
    ["a call push in the foreground", "foreground", callPush, "call"],
    [
      "a new sign-in push tap",
      "tap",
      { data: { type: "SECURITY_NEW_LOGIN", conversationId: CHAT } },
      "sessions",
    ],
    [
      "an ended call with a chat",
      "tap",
      { data: { type: "CALL_ENDED", callId: CALL, conversationId: CHAT } },
      "ended",
    ],
    [
      "a call push with a bad id is a message push",
      "tap",
      { data: { type: "INCOMING_CALL", callId: "x", conversationId: CHAT } },
      "chat",
    ],
    ["a chat link", "link", `kivo://chat/${CHAT}`, "chat"],
    ["a web chat link", "link", `https://www.kivo.example/?conversation=${CHAT}`, "chat"],
    ["a call link", "link", `kivo://call/${CALL}`, "call"],
    ["a sessions link", "link", "kivo://sessions", "sessions"],
    ["a foreign link", "link", `https://evil.test/chat/${CHAT}`, "none"],
    ["a script link", "link", `javascript:alert("kivo://chat/${CHAT}")`, "none"],
  ];

  it.each(CASES)("%s", async (_, kind, input, expected) => {
    const r = rig();
    // With the socket down, a waiting call target would also ask for a reconnect, which has no
    // bearing on the routing checked here.
    r.state.ws.connected = true;
    if (kind === "tap") r.navigation.routePushTap(input);
    else if (kind === "foreground") r.navigation.routeForegroundPush(input);
    else r.navigation.routeLink(input);
    await flush();
    // Each target leaves its own trace. Chat and sessions show as collaborator calls; the call
    // shows as ALICE's stored entry, because the call state stays idle and the target can only
    // wait.
    const asked = {
      chat: r.use.openConversationFromNotification.mock.calls.length > 0,
      call: r.session.getItem(`kivo.native.pending-call.${ALICE}`) !== null,
      sessions: r.use.openNotificationSettings.mock.calls.length > 0,
    };
    // All three flags are compared at once, so a case that sets off a second target fails too.
    // Both "ended" and "none" mean three times false: the CALL_ENDED push carries a chat id and
    // still must not open that chat.
    expect(asked).toEqual({
      chat: expected === "chat",
      call: expected === "call",
      sessions: expected === "sessions",
    });
    if (expected === "chat") expect(r.use.openConversationFromNotification).toHaveBeenCalledWith(CHAT);
  });
});

describe("a chat target", () => {
  it("waits for a sign-in, opens and marks the chat read, and expires after five minutes", async () => {
    const r = rig({ signedIn: null });
    r.navigation.routePushTap({ data: { conversationId: CHAT.toUpperCase() } });
    await flush();
    // While nobody is signed in the chat is kept and not reported as opened. Its key has no
    // account suffix, as there is no account to tie it to.
    expect(r.raised).toEqual([]);
    expect(JSON.parse(r.local.getItem("kivo.native.pending-conversation") ?? "null")).toMatchObject({
      conversationId: CHAT,
    });

    r.signIn(ALICE);
    // This event is what triggers the retry; signIn alone would leave the target waiting.
    r.emit("auth:success");
    await flush();
    expect(r.raised).toEqual([["native:notification-navigation-complete", { conversationId: CHAT }]]);
    expect(r.markReads()).toEqual([`/api/conversations/${CHAT}/read`]);
    // No key may remain, neither the plain one nor one with an account suffix, or a later event
    // could open the chat a second time.
    expect([...r.local.items.keys()]).toEqual([]);

    // Later events of the same window open nothing again.
    r.emit("ws:connected");
    await flush();
    expect(r.use.openConversationFromNotification).toHaveBeenCalledTimes(1);

    // A target nobody could open is gone five minutes on.
    r.signIn(null);
    r.navigation.openConversation(OTHER_CHAT);
    // Exactly 5 * 60,000 = 300,000 ms pass, so a target that has just reached the limit already
    // counts as expired.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    r.signIn(ALICE);
    // Called without an id, this takes up whatever is stored. False means there was nothing left
    // to open.
    expect(r.navigation.openConversation()).toBe(false);
    expect(r.local.items.size).toBe(0);
  });

  it("belongs to the account it was asked for", async () => {
    const r = rig({ signedIn: ALICE });
    // Opening fails although ALICE is signed in, so the target stays pending and is filed under
    // her id.
    r.use.openConversationFromNotification.mockResolvedValue(false);
    r.navigation.openConversation(CHAT);
    await flush();
    expect([...r.local.items.keys()]).toEqual([`kivo.native.pending-conversation.${ALICE}`]);

    // Another account on the device neither sees nor takes it.
    r.navigation.stop();
    r.signIn(BOB);
    // mockClear forgets the recorded calls but keeps the mocked result, so the check below sees
    // only what happens under BOB.
    r.use.openConversationFromNotification.mockClear();
    expect(r.navigation.openConversation()).toBe(false);
    expect(r.use.openConversationFromNotification).not.toHaveBeenCalled();

    // Its own account takes it up again.
    r.signIn(ALICE);
    r.use.openConversationFromNotification.mockResolvedValue(true);
    // True comes back at once and means an attempt has begun; the opening itself finishes during
    // the flush, and only then is the entry gone.
    expect(r.navigation.openConversation()).toBe(true);
    await flush();
    expect(r.use.openConversationFromNotification).toHaveBeenCalledWith(CHAT);
    expect(r.local.items.size).toBe(0);
  });

  it("opens a chat once when a second input asks for it while it is opening", async () => {
    const r = rig();
    // A placeholder until the mock runs and stores its resolver here, which lets the test decide
    // when the chat has finished opening.
    let finish: (opened: boolean) => void = () => {};
    r.use.openConversationFromNotification.mockImplementation(
      () => new Promise<boolean>((resolve) => (finish = resolve)),
    );
    r.navigation.listenPage(new AbortController().signal);
    r.navigation.routeLink(`kivo://chat/${CHAT}`);
    // The start finishes while the launch link's chat is still opening: the pending chat is taken up again.
    r.emit("runtime:started");
    await flush();
    finish(true);
    await flush();
    // A trigger after the opening has finished, in addition to the one during it. Neither may lead
    // to a second opening, completion event or read mark.
    r.emit("conversations:loaded");
    await flush();
    expect(r.use.openConversationFromNotification).toHaveBeenCalledTimes(1);
    expect(r.raised).toEqual([["native:notification-navigation-complete", { conversationId: CHAT }]]);
    expect(r.markReads()).toHaveLength(1);
  });

  it("takes up the bare id an older shell kept for its session", async () => {
    const r = rig();
    // A raw id with spaces around it instead of JSON, kept in session storage under the key
    // without an account. It must be trimmed before use.
    r.session.setItem("kivo.native.pending-conversation", ` ${CHAT} `);
    // The link does not name the chat. Routing it is merely the occasion on which the stored id is
    // found, opened and removed.
    r.navigation.routeLink("kivo://sessions/somewhere-else");
    await flush();
    expect(r.use.openConversationFromNotification).toHaveBeenCalledWith(CHAT);
    expect(r.session.items.size).toBe(0);
  });

  it("sends no read mark in incognito, and a failed mark does not undo the opening", async () => {
    const quiet = rig({ incognito: true });
    quiet.navigation.openConversation(CHAT);
    await flush();
    expect(quiet.raised.map(([type]) => type)).toEqual(["native:notification-navigation-complete"]);
    expect(quiet.markReads()).toEqual([]);

    const failing = rig();
    // The rejection hits only the read mark, since opening a chat goes through a separate mock. It
    // ends as a warning, and the completion event is still raised.
    failing.apiFetch.mockRejectedValue(new Error("offline"));
    failing.navigation.openConversation(CHAT);
    await flush();
    expect(failing.raised.map(([type]) => type)).toEqual(["native:notification-navigation-complete"]);
    expect(failing.warn).toHaveBeenCalledWith(
      "[NATIVE] Mark-read after notification failed",
      expect.any(Error),
    );
  });

  it("refuses an id that is no chat id", () => {
    const r = rig();
    // Chat ids become part of request paths such as the /read one, so anything that is not an id
    // is refused before it is stored.
    expect(r.navigation.openConversation("../admin")).toBe(false);
    expect(r.local.items.size).toBe(0);
  });
});

describe("a call target", () => {
  const push = { data: { type: "INCOMING_CALL", callId: CALL, callerId: BOB, callerName: "Боб" } };

  it("waits for the server's frames to make the call ring, then shows it", async () => {
    const r = rig();
    r.navigation.routePushTap(push);
    await flush();
    // The rig starts with the socket down, and a call can only ring through frames from the
    // server, so a waiting call target asks for the connection back.
    expect(r.use.reconnectWs).toHaveBeenCalled();
    expect(r.raised).toEqual([]);

    expect(r.use.recoverWs).toHaveBeenCalled();

    // The socket comes back; while it is open, waiting asks for no other.
    r.state.ws.connected = true;
    r.use.reconnectWs.mockClear();
    r.use.recoverWs.mockClear();
    r.emit("ws:connected");
    // An idle state without a call id does not match the target, so it goes on waiting and is not
    // dropped.
    r.setCall({ phase: "idle", callId: null });
    await flush();
    expect(r.use.reconnectWs).not.toHaveBeenCalled();
    expect(r.use.recoverWs).not.toHaveBeenCalled();

    // Now the id matches and the phase is ringing, which is what completes the target: the modal
    // opens, the event is raised and the entry is removed.
    r.setCall({ phase: "ringing", callId: CALL, initiator: false, sessionKind: "direct" });
    await flush();
    expect(r.use.showCallModal).toHaveBeenCalledWith(true);
    expect(r.raised).toEqual([["native:call-navigation-complete", { callId: CALL, kind: "direct" }]]);
    expect(r.session.items.size).toBe(0);

    // The same call moves on, but its target is already used up, so the completion event must not
    // be repeated.
    r.setCall({ phase: "connected", callId: CALL, initiator: false, sessionKind: "direct" });
    await flush();
    expect(r.raised).toHaveLength(1);
  });

  it("drops a call that never reaches the client after a minute", async () => {
    const r = rig();
    r.navigation.routePushTap(push);
    // 59,000 ms leave the target in place, and 1,000 more make the full 60,000. Nothing is called
    // in between, so the entry has to vanish through a timer of its own.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(r.session.items.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.session.items.size).toBe(0);
    // The call rings too late. Without a stored target this ring is not a reason for the
    // navigation to open the modal.
    r.setCall({ phase: "ringing", callId: CALL, initiator: false });
    await flush();
    expect(r.use.showCallModal).not.toHaveBeenCalled();
    expect(r.navigation.openCall()).toBe(false);
  });

  it("opens a conference only once the call in progress is over", async () => {
    const r = rig();
    // Any conference target that arrives now has to wait, because another call is connected.
    r.setCall({ phase: "connected", callId: CALL, sessionKind: "direct" });
    r.navigation.routePushTap({
      data: { type: "INCOMING_CONFERENCE", roomId: ROOM, conversationId: CHAT, conversationTitle: "Команда" },
    });
    await flush();
    expect(r.use.openConferenceTarget).not.toHaveBeenCalled();
    r.setCall({ phase: "idle", callId: null });
    await flush();
    // The title comes from the push's conversationTitle. objectContaining leaves room for further
    // fields on the target.
    expect(r.use.openConferenceTarget).toHaveBeenCalledWith(
      expect.objectContaining({ kind: "conference", roomId: ROOM, conversationId: CHAT, title: "Команда" }),
    );
    expect(r.session.items.size).toBe(0);
  });

  it("ends the call the server says is over, and only drops a waiting one of another id", async () => {
    const r = rig();
    r.setCall({ phase: "connected", callId: CALL, sessionKind: "direct" });
    // The type is in lower case here and in upper case further down; both have to be recognised.
    // True means the push was handled as an ended call.
    expect(r.navigation.handleCallEndedPush({ data: { type: "call_ended", callId: CALL } })).toBe(true);
    expect(r.use.cleanupCall).toHaveBeenCalledWith({ notify: false, reason: "remote-ended" });

    r.use.cleanupCall.mockClear();
    // cleanupCall is a mock, so the call state still says connected with CALL. That keeps this
    // second target, with another id, waiting in storage.
    r.navigation.openCall({ kind: "direct", callId: ROOM, createdAt: Date.now() });
    expect(r.session.items.size).toBe(1);
    r.navigation.routePushTap({ data: { type: "CALL_ENDED", callId: ROOM } });
    // The ended id belongs to the waiting target and not to the connected call, so the running
    // call must be left alone.
    expect(r.use.cleanupCall).not.toHaveBeenCalled();
    expect(r.session.items.size).toBe(0);
    expect(r.navigation.handleCallEndedPush({ data: { type: "INCOMING_CALL", callId: CALL } })).toBe(false);
  });
});

describe("the sessions target", () => {
  // The link's revoked=true is only a claim, and the server's answer decides. 401 and 403 confirm
  // it and sign out, 200 disproves it and opens the list, while 503 or no connection proves
  // nothing, so neither happens.
  it.each([
    { server: 401, signsOut: true, opensList: false },
    { server: 403, signsOut: true, opensList: false },
    { server: 200, signsOut: false, opensList: true },
    { server: 503, signsOut: false, opensList: false },
    { server: "offline", signsOut: false, opensList: false },
  ] as const)(
    "a revoked-session link with the server answering $server signs out: $signsOut",
    async ({ server, signsOut, opensList }) => {
      const r = rig();
      if (server === "offline") r.apiFetch.mockRejectedValueOnce(new Error("offline"));
      else r.apiFetch.mockResolvedValueOnce({ ok: server === 200, status: server, data: null });
      r.navigation.routeLink("kivo://sessions?revoked=true");
      await flush();
      expect(r.apiFetch).toHaveBeenCalledWith("/api/users/me", expect.anything());
      expect(r.raised).toEqual(
        signsOut ? [["app:unauthorized", { code: "SESSION_REVOKED", message: SESSION_REVOKED_TEXT }]] : [],
      );
      expect(r.toast).toHaveBeenCalledTimes(signsOut ? 1 : 0);
      if (signsOut) expect(r.toast).toHaveBeenCalledWith(SESSION_REVOKED_TEXT, "error");
      expect(r.use.openNotificationSettings).toHaveBeenCalledTimes(opensList ? 1 : 0);
      // The target is used up in every row, including 503 and offline, so a later event does not
      // repeat the check.
      expect(r.session.items.size).toBe(0);
    },
  );

  it("opens the sessions list once somebody is signed in", async () => {
    const r = rig({ signedIn: null });
    // Here the fields sit at the top level without a data wrapper. Unlike a message push, a
    // sign-in notice acts in the foreground too.
    r.navigation.routeForegroundPush({ type: "SECURITY_NEW_LOGIN" });
    expect(r.use.openNotificationSettings).not.toHaveBeenCalled();
    r.signIn(ALICE);
    r.emit("runtime:started");
    await flush();
    expect(r.use.openNotificationSettings).toHaveBeenCalledTimes(1);
    expect(r.use.refreshAuthSessions).toHaveBeenCalledWith({ silent: true });
    expect(r.session.items.size).toBe(0);
  });
});

describe("resume", () => {
  // The two rows bracket the cut-off: it lies above 10 s and no higher than 20 s.
  it.each([
    [20_000, true],
    [10_000, false],
  ])("after %i ms in the background reloads the chat list and the open chat: %s", async (away, reloads) => {
    const r = rig();
    r.state.ui = { activeConversationId: CHAT };
    r.navigation.markBackground(Date.now());
    await vi.advanceTimersByTimeAsync(away);
    expect(await r.navigation.resumeNativeApp("app-state")).toBe(true);
    // The socket, the sync and the device registration are due after either absence; only the two
    // reloads below depend on its length.
    expect(r.use.recoverWs).toHaveBeenCalledTimes(1);
    expect(r.use.syncNow).toHaveBeenCalledTimes(1);
    expect(r.use.registerDevice).toHaveBeenCalledTimes(1);
    expect(r.use.loadConversations).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(r.use.refreshLatestConversationMessages).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(r.raised).toEqual([["native:resume-complete", { reason: "app-state", backgroundDuration: away }]]);
  });

  it("shares one resume, and right after one only recovers the socket and retries the chat", async () => {
    const r = rig();
    const [first, second] = [
      r.navigation.resumeNativeApp("app-state"),
      r.navigation.resumeNativeApp("window-focus"),
    ];
    // toBe checks identity: the second caller gets the very promise of the first, so the steps
    // cannot run twice side by side.
    expect(second).toBe(first);
    await first;
    // Leaves a chat pending, so that the next resume has something to retry.
    r.use.openConversationFromNotification.mockResolvedValue(false);
    r.navigation.openConversation(CHAT);
    await flush();
    r.use.openConversationFromNotification.mockClear();

    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds after a finished resume this one is cut short, and false says so. recoverWs goes
    // from one call to two while syncNow stays at one.
    expect(await r.navigation.resumeNativeApp("network-online")).toBe(false);
    expect(r.use.recoverWs).toHaveBeenCalledTimes(2);
    expect(r.use.syncNow).toHaveBeenCalledTimes(1);
    expect(r.use.openConversationFromNotification).toHaveBeenCalledWith(CHAT);
    expect(r.raised.map(([type]) => type)).toEqual(["native:resume-complete"]);
  });

  it("offline only refreshes the insets and the system bars", async () => {
    const r = rig({ online: false });
    // Insets and system bars need no network, so they are refreshed even here; false says that no
    // full resume took place.
    expect(await r.navigation.resumeNativeApp()).toBe(false);
    expect(r.use.refreshNativeInsets).toHaveBeenCalledTimes(1);
    expect(r.use.updateSystemBars).toHaveBeenCalledTimes(1);
    expect(r.use.recoverWs).not.toHaveBeenCalled();
    expect(r.raised).toEqual([]);
  });

  it("goes on past a failing step", async () => {
    const r = rig();
    r.use.syncNow.mockRejectedValue(new Error("database closed"));
    // A rejected sync is logged and the steps after it still run, so one broken part cannot hold
    // up the rest of the resume.
    expect(await r.navigation.resumeNativeApp()).toBe(true);
    expect(r.warn).toHaveBeenCalledWith(LOG_SYNC_FAILED, expect.any(Error));
    expect(r.use.registerDevice).toHaveBeenCalled();
  });
});

describe("the end of the session", () => {
  it("leaves no window listening, and keeps the targets for the next sign-in", async () => {
    const r = rig();
    // Both targets get stuck on purpose: the chat because opening it fails, the call because
    // nothing is ringing.
    r.use.openConversationFromNotification.mockResolvedValue(false);
    r.navigation.openConversation(CHAT);
    r.navigation.openCall({ kind: "direct", callId: CALL });
    await flush();
    r.navigation.stop();
    r.use.openConversationFromNotification.mockClear();
    r.emit("ws:connected");
    // Before stop this state would have completed the call target. Now it must go unheard.
    r.setCall({ phase: "ringing", callId: CALL, initiator: false });
    await flush();
    expect(r.use.openConversationFromNotification).not.toHaveBeenCalled();
    expect(r.use.showCallModal).not.toHaveBeenCalled();
    // Expiry timers have to be cleared by stop as well, or they would fire after the session has
    // ended.
    expect(vi.getTimerCount()).toBe(0);
    // One chat entry in local plus one call entry in session make 2, so stopping has not thrown
    // the targets away.
    expect(r.local.items.size + r.session.items.size).toBe(2);
  });
});
