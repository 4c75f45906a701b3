/*
 * Checks the application store: how patches merge into the state, when listeners run and what they
 * receive, how batches fold changes together, what the named actions do, and how a change to the
 * hidden messages reaches a save function. A change made through setState, replaceState or
 * dispatch installs a new state object and then notifies subscribers synchronously, unless a batch
 * is open. Many checks use toBe on purpose, because an unchanged state or slice has to remain the
 * very same object. The later groups use createStoreCompanions, which supplies a store together
 * with clearState and a way to wait for the latest save.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type AppState,
  createStore,
  createStoreCompanions,
  createUIState,
  initialAppState,
  resetAppState,
  type StatePatch,
} from "../../../src/core/store.ts";
import type { CurrentUser } from "../../../src/core/types.ts";

const ALICE: CurrentUser = { id: "11111111-1111-4111-8111-111111111111", login: "alice" };
const BOB: CurrentUser = { id: "22222222-2222-4222-8222-222222222222", login: "bob" };

/**
 * Gives a test its own store and mock logger, so subscriptions and log calls do not leak between
 * tests. The slices passed in replace the initial ones whole, without merging, so a test that
 * passes ws has to list all the fields it relies on.
 */
function makeStore(state: Partial<AppState> = {}) {
  const logger = { error: vi.fn(), warn: vi.fn() };
  const store = createStore<AppState>({ ...initialAppState(), ...state }, logger);
  return { store, logger };
}

describe("setState", () => {
  it("merges a record slice one level deep and keeps the other keys of a map slice", () => {
    const { store } = makeStore({
      ws: { status: "CONNECTED", connected: true, reconnectAttempts: 0, lastConnectedAt: 5 },
      unreadMap: { a: 1, b: 2 },
      messages: { byConversation: { a: [{ id: "m1", conversationId: "a" }] } },
    });
    const before = store.getState();
    // Each named slice is laid over a copy of the old one: { a: 1, b: 2 } with { b: 7 } gives { a:
    // 1, b: 7 }, and ws changes in one field only.
    const after = store.setState({ ws: { reconnectAttempts: 3 }, unreadMap: { b: 7 } });

    expect(after.ws).toEqual({
      status: "CONNECTED",
      connected: true,
      reconnectAttempts: 3,
      lastConnectedAt: 5,
    });
    expect(after.unreadMap).toEqual({ a: 1, b: 7 });
    // Untouched slices keep their identity.
    expect(after.messages).toBe(before.messages);
    expect(after.auth).toBe(before.auth);
    // Slices are never changed in place.
    expect(before.ws.reconnectAttempts).toBe(0);
    expect(before.unreadMap).toEqual({ a: 1, b: 2 });
  });

  it("replaces the level below the slice wholesale", () => {
    const { store } = makeStore({
      messages: { byConversation: { a: [{ id: "m1", conversationId: "a" }] } },
    });
    // Merging stops at the fields of a slice. byConversation is such a field, so the new map takes
    // its place and conversation a is gone; a caller who wants to add one conversation must copy
    // the old map into the patch.
    store.setState({ messages: { byConversation: { b: [] } } });
    expect(store.getState().messages.byConversation).toEqual({ b: [] });
  });

  it("accepts a function of the current state", () => {
    const { store } = makeStore({ unreadMap: { a: 1 } });
    // The function receives the current state and returns a patch, which is then merged like a
    // plain one.
    store.setState((s) => ({ unreadMap: { a: (s.unreadMap.a ?? 0) + 1 } }));
    expect(store.getState().unreadMap.a).toBe(2);
  });

  it("lets null replace a slice", () => {
    const { store } = makeStore({
      pendingFile: { url: "/u/1", fileName: "a.txt", fileSize: 3, messageType: "FILE" },
    });
    // null is a value in its own right and replaces the record, unlike undefined, which the table
    // below shows to be skipped.
    store.setState({ pendingFile: null });
    expect(store.getState().pendingFile).toBeNull();
  });

  // Two kinds of input that must have no effect: patches whose values equal the current ones,
  // compared by content down to fields or list elements, and inputs that are no patch at all,
  // which are ignored without an error.
  const unchanged: Array<[string, unknown]> = [
    ["an empty patch", {}],
    ["absent values only", { ui: undefined, auth: undefined }],
    ["the current values of a record slice", { ui: { activeConversationId: "c1" } }],
    ["the current values of a map slice", { unreadMap: { a: 1 } }],
    ["a list equal element by element", { mutedConversations: ["c1", "c2"] }],
    ["the same plain value", { pendingFile: null }],
    ["null", null],
    ["a number", 5],
    ["a text", "ui"],
    ["a list", [{ ui: {} }]],
    ["a function returning nothing", () => undefined],
  ];

  it.each(unchanged)("%s changes nothing and notifies nobody", (_label, patch) => {
    // Several rows repeat exactly these values, so editing a slice here without its row would turn
    // that row into a real change.
    const { store } = makeStore({
      ui: { activeConversationId: "c1" },
      unreadMap: { a: 1 },
      mutedConversations: ["c1", "c2"],
    });
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    const result = store.setState(patch as StatePatch<AppState>);
    // Identity is required, not mere equality: code that compares states by reference would take
    // an equal copy for a change.
    expect(result).toBe(before);
    expect(store.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it("replaces a list slice with a copy when it differs", () => {
    const { store } = makeStore({ mutedConversations: ["c1"] });
    const next = ["c1", "c2"];
    store.setState({ mutedConversations: next });
    const stored = store.getState().mutedConversations;
    expect(stored).toEqual(["c1", "c2"]);
    // Changing the caller's array afterwards must not reach the state, which holds only if the
    // store kept its own copy.
    next.push("c3");
    expect(stored).toEqual(["c1", "c2"]);
  });

  it("does not take a record with index keys for an equal list", () => {
    const { store } = makeStore({ mutedConversations: ["c1"] });
    // The record has the same single index and value as the stored list, so a comparison by keys
    // alone would call them equal and keep the list.
    store.setState({ mutedConversations: { 0: "c1" } } as unknown as StatePatch<AppState>);
    expect(Array.isArray(store.getState().mutedConversations)).toBe(false);
  });
});

describe("replaceState", () => {
  it("installs a whole new state and notifies with the previous one", () => {
    const { store } = makeStore();
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    const next = { ...initialAppState(), unreadMap: { z: 1 } };
    store.replaceState(next);
    expect(store.getState()).toEqual(next);
    expect(listener).toHaveBeenCalledTimes(1);
    // Listeners receive value, previous value, state and previous state, in that order, so index 3
    // is the state before the change.
    expect(listener.mock.calls[0][3]).toBe(before);
  });

  it("ignores a non-record and a state with the same slices", () => {
    const { store } = makeStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.replaceState(null);
    // The spread makes a new outer object around the same slices. Comparing only the outer
    // reference would notify here, so the slices have to be compared one by one.
    store.replaceState({ ...store.getState() });
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("subscriptions", () => {
  it("calls a listener only when its selected value changes, with both values and both states", () => {
    const { store } = makeStore();
    const listener = vi.fn();
    store.subscribe(listener, (s) => s.ui.activeConversationId);
    const first = store.getState();
    expect(listener).not.toHaveBeenCalled();

    store.setState({ unreadMap: { a: 1 } });
    expect(listener).not.toHaveBeenCalled();

    store.setState({ ui: { activeConversationId: "c1" } });
    expect(listener).toHaveBeenCalledTimes(1);
    const [value, previousValue, state, previousState] = listener.mock.calls[0];
    expect(value).toBe("c1");
    expect(previousValue).toBeNull();
    expect(state).toBe(store.getState());
    // The previous state is the one directly before this change. It already contains the unread
    // entry whose arrival the listener was not told about, which is why it differs from the state
    // at subscription.
    expect(previousState.unreadMap).toEqual({ a: 1 });
    expect(previousState).not.toBe(first);
  });

  it("takes selector and listener in the other order through subscribeSelector, with a custom equality", () => {
    const { store } = makeStore({ mutedConversations: ["a"] });
    const listener = vi.fn();
    // The custom equality treats two lengths as equal when both are positive or both are zero.
    // Comparison binds tighter than ===, so the expression needs no brackets.
    store.subscribeSelector(
      (s) => s.mutedConversations.length,
      listener,
      (a, b) => a > 0 === b > 0,
    );
    store.setState({ mutedConversations: ["a", "b"] });
    expect(listener).not.toHaveBeenCalled();
    store.setState({ mutedConversations: [] });
    // The previous value is 1, not 2: going from 1 to 2 was judged equal, so the remembered value
    // was not moved forward.
    expect(listener).toHaveBeenCalledWith(0, 1, expect.anything(), expect.anything());
  });

  it("stops calling after unsubscribe and ignores a listener that is not a function", () => {
    const { store } = makeStore();
    const listener = vi.fn();
    const off = store.subscribe(listener);
    // A listener that is no function still yields a callable unsubscribe, so callers need not test
    // the result.
    const noop = store.subscribe("nope" as unknown as () => void);
    off();
    // Unsubscribing twice must do nothing the second time, and must not throw.
    off();
    noop();
    store.setState({ unreadMap: { a: 1 } });
    expect(listener).not.toHaveBeenCalled();
  });

  it("logs a failing selector or listener and still calls the ones after it", () => {
    const { store, logger } = makeStore();
    const boom = new Error("boom");
    const calls: string[] = [];
    store.subscribe(() => {
      calls.push("first");
      throw boom;
    });
    store.subscribe(
      () => calls.push("never"),
      (s) => {
        // The selector works until unreadMap.a is set, so subscribing succeeds and the failure
        // comes only during notification. Its listener must then be skipped, as there is no value
        // to hand over.
        if (s.unreadMap.a) throw boom;
        return s.unreadMap;
      },
    );
    store.subscribe(() => calls.push("last"));

    store.setState({ unreadMap: { a: 1 } });
    expect(calls).toEqual(["first", "last"]);
    // One entry for the failing listener and one for the failing selector; both are logged with
    // the same message.
    expect(logger.error).toHaveBeenCalledTimes(2);
    expect(logger.error).toHaveBeenCalledWith("[STORE] Subscriber failed", boom);
  });

  it("runs the nested pass of a listener's change at once and skips what it already delivered", () => {
    const { store } = makeStore();
    const seen: string[] = [];
    store.subscribe(
      (id) => {
        seen.push(`active:${id}`);
        // This starts a second notification pass inside the first. The active id must already
        // count as delivered at this point, otherwise the nested pass would call this same
        // listener again and recurse.
        store.setState({ unreadMap: { [String(id)]: 0 } });
      },
      (s) => s.ui.activeConversationId,
    );
    const unread = vi.fn((map: Record<string, number>) => seen.push(`unread:${Object.keys(map)}`));
    store.subscribe(unread, (s) => s.unreadMap);
    // The unused parameters give the mock's recorded calls a type with four entries, so that index
    // 3 can be read below.
    const whole = vi.fn((s: AppState, _before: AppState, _state: AppState, _previous: AppState) =>
      seen.push(`whole:${s.ui.activeConversationId}:${Object.keys(s.unreadMap)}`),
    );
    store.subscribe(whole);

    const start = store.getState();
    store.setState({ ui: { activeConversationId: "c1" } });

    // The first listener sets unreadMap to { c1: 0 }, and the nested pass at once calls unread and
    // whole. When the outer pass resumes, both have already received the current values and are
    // skipped; without that check each would run a second time.
    expect(seen).toEqual(["active:c1", "unread:c1", "whole:c1:c1"]);
    expect(unread).toHaveBeenCalledTimes(1);
    expect(whole).toHaveBeenCalledTimes(1);
    // The nested pass reports the state before the nested change as previous.
    expect(whole.mock.calls[0][3]).not.toBe(start);
    expect(whole.mock.calls[0][3].ui.activeConversationId).toBe("c1");
  });
});

describe("batch", () => {
  it("merges the changes into one notification whose previous state is the one before the first change", () => {
    const { store } = makeStore();
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    const result = store.batch(() => {
      store.setState({ unreadMap: { a: 1 } });
      store.setState({ ui: { activeConversationId: "a" } });
      return "done";
    });
    expect(result).toBe("done");
    expect(listener).toHaveBeenCalledTimes(1);
    // The previous state is the one from before the batch, not the one between the two changes, so
    // a listener sees the batch as a single step.
    expect(listener.mock.calls[0][3]).toBe(before);
    expect(listener.mock.calls[0][2].unreadMap).toEqual({ a: 1 });
  });

  it("notifies once, at the end of the outermost of nested batches", () => {
    const { store } = makeStore();
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    store.batch(() => {
      // Closing the inner batch must not notify while the outer one is still running, so only the
      // outermost end counts.
      store.batch(() => store.setState({ unreadMap: { a: 1 } }));
      expect(listener).not.toHaveBeenCalled();
      store.setState({ unreadMap: { a: 2 } });
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][3]).toBe(before);
  });

  it("still notifies when the function throws, and passes the error on", () => {
    const { store } = makeStore();
    const listener = vi.fn();
    store.subscribe(listener);
    expect(() =>
      store.batch(() => {
        store.setState({ unreadMap: { a: 1 } });
        throw new Error("fail");
      }),
    ).toThrow("fail");
    // The change made before the error is not taken back, so listeners still have to hear of it.
    expect(listener).toHaveBeenCalledTimes(1);
    // A batch left open by the error would hold back all later notifications. The second call
    // shows that it was closed.
    store.setState({ unreadMap: { a: 2 } });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("holds only the synchronous run: changes after an await notify on their own", async () => {
    const { store } = makeStore();
    const listener = vi.fn();
    store.subscribe(listener);
    // An async function returns its promise at the first await, and the batch ends there. So { a:
    // 1 } is delivered at that moment, and the two later changes notify separately, which makes
    // three calls.
    await store.batch(async () => {
      store.setState({ unreadMap: { a: 1 } });
      await Promise.resolve();
      store.setState({ unreadMap: { a: 2 } });
      store.setState({ unreadMap: { a: 3 } });
    });
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe("dispatch", () => {
  // The starting ws may be an empty record, so that a row can begin without any status. The
  // payload is unknown because rows pass a text, a record or nothing.
  type WsCase = [string, AppState["ws"] | Record<string, never>, unknown, Record<string, unknown>];
  // A text payload is taken as the status, while a record may carry only some of the fields and
  // the others keep their current values. connected follows from the status, and CONNECTED forces
  // the attempts to 0 even when the record says 5. Without a status in the payload the current one
  // stays, or DISCONNECTED is used if there is none. Attempts given as the text "4" are stored as
  // the number 4.
  const cases: WsCase[] = [
    [
      "the text CONNECTED",
      { status: "RECONNECT_WAIT", connected: false, reconnectAttempts: 3, lastConnectedAt: null },
      "CONNECTED",
      { status: "CONNECTED", connected: true, reconnectAttempts: 0 },
    ],
    [
      "CONNECTED with attempts in the record",
      { status: "CONNECTING", connected: false, reconnectAttempts: 2, lastConnectedAt: null },
      { status: "CONNECTED", reconnectAttempts: 5, lastConnectedAt: 1700 },
      { status: "CONNECTED", connected: true, reconnectAttempts: 0, lastConnectedAt: 1700 },
    ],
    [
      "a record without status",
      { status: "RECONNECT_WAIT", connected: false, reconnectAttempts: 1, lastConnectedAt: 9 },
      { reconnectAttempts: 2 },
      { status: "RECONNECT_WAIT", connected: false, reconnectAttempts: 2, lastConnectedAt: 9 },
    ],
    [
      "a record without status and no current status",
      {},
      {},
      { status: "DISCONNECTED", connected: false, reconnectAttempts: 0 },
    ],
    [
      "attempts given as text",
      { status: "IDLE", connected: false, reconnectAttempts: 0, lastConnectedAt: null },
      { status: "RECONNECT_WAIT", reconnectAttempts: "4" },
      { status: "RECONNECT_WAIT", reconnectAttempts: 4 },
    ],
    [
      "a status other than CONNECTED keeps the current attempts",
      { status: "CONNECTED", connected: true, reconnectAttempts: 0, lastConnectedAt: 1 },
      "OFFLINE",
      { status: "OFFLINE", connected: false, reconnectAttempts: 0, lastConnectedAt: 1 },
    ],
    [
      "no payload",
      { status: "CONNECTING", connected: false, reconnectAttempts: 6, lastConnectedAt: null },
      undefined,
      { status: "CONNECTING", connected: false, reconnectAttempts: 6 },
    ],
  ];

  it.each(cases)("WS_SET_STATUS with %s", (_label, ws, payload, expected) => {
    const { store } = makeStore({ ws: ws as AppState["ws"] });
    store.dispatch("WS_SET_STATUS", payload);
    expect(store.getState().ws).toMatchObject(expected);
  });

  it("AUTH_SET_USER sets and clears the signed-in user", () => {
    const { store } = makeStore();
    store.dispatch("AUTH_SET_USER", ALICE);
    expect(store.getState().auth).toEqual({ authenticated: true, user: ALICE });
    // Whether someone is signed in is worked out from the payload: a user gives true, null gives
    // false, and callers never pass the flag themselves.
    store.dispatch("AUTH_SET_USER", null);
    expect(store.getState().auth).toEqual({ authenticated: false, user: null });
  });

  it("CONVERSATIONS_SET fills the list, marks it loaded and keeps the active id", () => {
    const { store } = makeStore({ conversations: { items: [], activeId: "c1" } });
    store.dispatch("CONVERSATIONS_SET", [{ id: "c1" }, { id: "c2" }]);
    // toEqual covers the whole slice: the action takes only the list, adds loaded, and leaves the
    // activeId it found.
    expect(store.getState().conversations).toEqual({
      items: [{ id: "c1" }, { id: "c2" }],
      activeId: "c1",
      loaded: true,
    });
  });

  it("UI_SET_ACTIVE_CONV sets the open conversation", () => {
    const { store } = makeStore();
    store.dispatch("UI_SET_ACTIVE_CONV", "c9");
    expect(store.getState().ui.activeConversationId).toBe("c9");
  });

  it("warns about an unknown action and changes nothing", () => {
    const { store, logger } = makeStore();
    const before = store.getState();
    store.dispatch("NOPE", 1);
    // An unknown action does not throw. It leaves the same state object in place, and only the
    // warning shows that something was dispatched.
    expect(store.getState()).toBe(before);
    expect(logger.warn).toHaveBeenCalledWith("[STORE] Unknown action", "NOPE");
  });
});

describe("reset state", () => {
  it("clearState keeps the data-saving settings, unloads the list and drops every run-time slice", () => {
    const host = createStoreCompanions({ getSaveMetadata: () => undefined });
    const { store } = host;
    const settings = { lowBandwidth: true, mediaAutoDownload: { photos: false, videos: true, gifs: false } };
    // Fills slices that a reset must empty as well as optional ones it must remove, plus settings,
    // the one part expected to survive.
    store.setState({
      auth: { authenticated: true, user: ALICE },
      conversations: { items: [{ id: "c1" }], activeId: "c1", loaded: true },
      settings,
      typingByConversation: { c1: "alice" },
      sync: { running: true },
      searchResults: { query: "x", results: [], currentIndex: -1 },
      blockedUsers: ["u2"],
    });

    const cleared = host.clearState!();
    expect(cleared.settings).toEqual(settings);
    // loaded is written as false here, although a fresh initial state has no such key, as the next
    // test checks.
    expect(cleared.conversations).toEqual({ items: [], activeId: null, loaded: false });
    expect(cleared.auth).toEqual({ authenticated: false, user: null });
    for (const slice of ["typingByConversation", "sync", "searchResults", "blockedUsers"]) {
      // The key itself has to be gone; a slice left behind with the value undefined would fail
      // this check.
      expect(Object.hasOwn(cleared, slice)).toBe(false);
    }
  });

  it("falls back to the initial settings and shares no slice with the initial state", () => {
    // With null there is no earlier state to take settings from, so the initial ones are used.
    const reset = resetAppState(null);
    expect(reset.settings).toEqual(initialAppState().settings);
    const a = initialAppState();
    const b = initialAppState();
    // If two initial states shared a slice object, a write into one store's slice could show up in
    // another.
    expect(a.messages).not.toBe(b.messages);
    expect(a.conversations).not.toHaveProperty("loaded");
  });
});

describe("hidden-message persistence", () => {
  // Builds companions around an optional save function. Without one, the getter returns undefined,
  // which stands for an absent local cache.
  function setup(save?: (key: string, value: unknown) => unknown) {
    const saveMetadata = save ? vi.fn(save) : undefined;
    const { store, clearState, flushHiddenMessagePersistence } = createStoreCompanions({
      getSaveMetadata: () => saveMetadata,
    });
    const host = { saveMetadata, clearState, flushHiddenMessagePersistence };
    return { host, store };
  }

  it("saves the whole map when a signed-in user hides a message", async () => {
    const { host, store } = setup(async () => {});
    store.dispatch("AUTH_SET_USER", ALICE);
    store.setState({ hiddenMessages: { c1: ["m1"], c2: ["m7"] } });
    store.setState({ hiddenMessages: { c1: ["m1", "m2"] } });
    // Two changes give two saves, counted without waiting, so a save starts within setState and is
    // neither delayed nor combined with the next.
    expect(host.saveMetadata).toHaveBeenCalledTimes(2);
    // The last patch names only c1, yet c2 is in the saved value: what gets written is the merged
    // map, not the patch.
    expect(host.saveMetadata).toHaveBeenLastCalledWith("hidden-messages", { c1: ["m1", "m2"], c2: ["m7"] });
    await expect(host.flushHiddenMessagePersistence!()).resolves.toBeUndefined();
  });

  it("writes nothing when the user changes together with the map", () => {
    const { host, store } = setup(async () => {});
    // Restore at page load: auth and the map arrive in one change.
    store.setState({ auth: { authenticated: true, user: ALICE }, hiddenMessages: { c1: ["m1"] } });
    // Sign-out empties the map together with the user.
    host.clearState!();
    // Another account restores its own map.
    store.setState({ auth: { authenticated: true, user: BOB }, hiddenMessages: { c9: ["m9"] } });
    // A change while nobody is signed in.
    host.clearState!();
    store.setState({ hiddenMessages: { c3: ["m3"] } });
    // In each step the user changes along with the map or nobody is signed in, so none of them
    // counts as hiding a message. Saving at sign-out would write the emptied map over the stored
    // one.
    expect(host.saveMetadata).not.toHaveBeenCalled();
  });

  it("writes the restored map back after a sign-in through the dialogs", () => {
    const { host, store } = setup(async () => {});
    store.dispatch("AUTH_SET_USER", ALICE);
    // The user is a new object with the same content, so this counts as the same user and the map
    // change is saved. Comparing users by reference would skip the write.
    store.setState({ auth: { authenticated: true, user: { ...ALICE } }, hiddenMessages: { c1: ["m1"] } });
    expect(host.saveMetadata).toHaveBeenCalledWith("hidden-messages", { c1: ["m1"] });
  });

  it("saves nothing and resolves when the local cache is absent", async () => {
    const { host, store } = setup();
    store.dispatch("AUTH_SET_USER", ALICE);
    store.setState({ hiddenMessages: { c1: ["m1"] } });
    await expect(host.flushHiddenMessagePersistence!()).resolves.toBeUndefined();
  });

  it.each([
    ["rejects", (error: Error) => Promise.reject(error)],
    [
      "throws",
      (error: Error) => {
        throw error;
      },
    ],
  ])("rejects the flush with the failure when the save %s", async (_label, fail) => {
    // Keeps the expected warning out of the test output and records it for the check below; no
    // logger is passed to the companions here.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failure = new Error("disk full");
    const { host, store } = setup(() => fail(failure));
    store.dispatch("AUTH_SET_USER", ALICE);
    // In the throwing row the save fails right inside this call, yet setState must not throw. The
    // error surfaces only through the flush and the warning.
    store.setState({ hiddenMessages: { c1: ["m1"] } });
    // toBe asks for the same error object, so the failure has to be passed on unwrapped.
    await expect(host.flushHiddenMessagePersistence!()).rejects.toBe(failure);
    expect(warn).toHaveBeenCalledWith("[STORE] Hidden-message persistence failed", failure);
  });

  it("hands out the latest save, not a chain of them", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let calls = 0;
    // Only the first save fails; the counter goes up before the comparison, so the second call
    // already resolves.
    const { host, store } = setup(() =>
      ++calls === 1 ? Promise.reject(new Error("first")) : Promise.resolve(),
    );
    store.dispatch("AUTH_SET_USER", ALICE);
    store.setState({ hiddenMessages: { c1: ["m1"] } });
    // Taken before the second change, this promise belongs to the first save and keeps its outcome
    // after a newer save has begun.
    const first = host.flushHiddenMessagePersistence!();
    store.setState({ hiddenMessages: { c1: ["m1", "m2"] } });
    await expect(first).rejects.toThrow("first");
    // The newer flush must not inherit the earlier failure. If saves were chained, the first
    // rejection would show up here too.
    await expect(host.flushHiddenMessagePersistence!()).resolves.toBeUndefined();
  });
});

describe("installation", () => {
  it("starts the view record with its initial values", () => {
    const ui = createUIState();
    expect(ui).toMatchObject({
      currentPage: 0,
      isUserScrolledUp: false,
      unreadDelta: 0,
      unreadDividerInserted: false,
      currentReplyTo: null,
      editingMessageId: null,
      typingHideTimer: null,
      currentGroupData: null,
      createMode: "DIRECT",
      createChatSearch: "",
    });
    // Both collections are checked by size, so they must exist and be empty from the start, ready
    // for use without a null check.
    expect(ui.pendingMessages.size).toBe(0);
    expect(ui.selectedUsers.size).toBe(0);
  });
});
