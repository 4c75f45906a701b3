/*
 * Drives the profile cache with a real store and a REST client whose promises the tests settle by
 * hand, so the moment an answer arrives is part of each case. A fetch that reaches the client
 * leaves an entry in api.calls; the test then resolves, rejects or aborts it and checks both the
 * caller's promise and what landed in userProfilesCache and userNamesCache. Store, client and
 * cache are rebuilt before each test, so call indexes start at zero and no running request is
 * shared between cases. userDisplayName is checked separately, on a plain state object.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createProfileCache,
  type ProfileCache,
  userDisplayName,
} from "../../../../src/chats/state/profile-cache.ts";
import type { ApiFetch, ApiFetchOptions, ApiResult } from "../../../../src/core/api-client.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../../src/core/store.ts";

const ME = "11111111-1111-4111-8111-111111111111";

interface Call {
  path: string;
  signal: AbortSignal | null | undefined;
  /**
   * Takes only the fields that differ from a successful empty answer, so a refusal has to pass ok:
   * false itself.
   */
  resolve(result: Partial<ApiResult>): void;
  reject(error: unknown): void;
}

/** A REST client whose answers the test gives by hand; an abort rejects like the real one. */
function manualApi() {
  // Filled synchronously, because a promise executor runs at once: a test may read calls[0] right
  // after starting a fetch, without awaiting anything.
  const calls: Call[] = [];
  const apiFetch = vi.fn((path: string, options?: ApiFetchOptions) => {
    return new Promise<ApiResult>((resolve, reject) => {
      const signal = options?.signal;
      // The listener hears only aborts that come later; a signal aborted beforehand fires no event
      // and would leave this promise pending. After an answer the rejection has no effect, since a
      // promise settles once.
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      calls.push({
        path,
        signal,
        // The spread comes last so the test's fields win: { data: null } stays ok with status 200,
        // while { ok: false, status: 500 } replaces both.
        resolve: (result) => resolve({ ok: true, status: 200, data: null, error: null, ...result }),
        reject,
      });
    });
  }) as unknown as ApiFetch & ReturnType<typeof vi.fn>;
  return { apiFetch, calls };
}

function signedIn(userId = ME): AppState {
  const state = initialAppState();
  state.auth = { authenticated: true, user: { id: userId, login: "me" } };
  return state;
}

let store: KivoStore<AppState>;
let api: ReturnType<typeof manualApi>;
let cache: ProfileCache;

// The cache is built last because it takes the store and the client as dependencies; a test that
// changes the account later does so through this same store.
beforeEach(() => {
  store = createStore(signedIn());
  api = manualApi();
  cache = createProfileCache({ store, apiFetch: api.apiFetch });
});

describe("fetchUserProfile", () => {
  it("sends one request for concurrent callers and answers later callers from the cache", async () => {
    const first = cache.fetchUserProfile("u-1");
    // Started before the first request has an answer, so this caller can only join the running
    // one.
    const second = cache.fetchUserProfile("u-1");
    expect(api.calls).toHaveLength(1);
    expect(api.calls[0].path).toBe("/api/users/u-1");

    api.calls[0].resolve({ data: { id: "u-1", displayName: "Анна", login: "anna", avatarUrl: "/a.png" } });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ id: "u-1", displayName: "Анна", login: "anna", avatarUrl: "/a.png" });
    // Identity, not mere equality: joined callers receive the very same object.
    expect(b).toBe(a);
    expect(store.getState().userNamesCache["u-1"]).toBe("Анна");

    await expect(cache.fetchUserProfile("u-1")).resolves.toEqual(a);
    expect(api.calls).toHaveLength(1);
  });

  it("keeps separate requests for separate users and encodes the id into the path", async () => {
    // The promises are left pending on purpose, since only the paths matter here. An unencoded
    // slash in "a/b" would add a path segment and address something else.
    void cache.fetchUserProfile("a/b");
    void cache.fetchUserProfile("c");
    expect(api.calls.map((call) => call.path)).toEqual(["/api/users/a%2Fb", "/api/users/c"]);
  });

  // A refusal, an empty success and a rejection all reach the caller as null, so callers need no
  // catch of their own.
  it.each([
    ["a refused answer", (call: Call) => call.resolve({ ok: false, status: 500, error: "boom" })],
    ["an answer without data", (call: Call) => call.resolve({ data: null })],
    [
      "a thrown network failure",
      (call: Call) => call.reject(new Error("Проблемы с подключением к интернету")),
    ],
  ])("gives null for %s and asks again next time", async (_label, fail) => {
    const failed = cache.fetchUserProfile("u-2");
    fail(api.calls[0]);
    await expect(failed).resolves.toBeNull();
    expect(store.getState().userProfilesCache).toEqual({});

    const retried = cache.fetchUserProfile("u-2");
    // Counted before the second answer: the failed request must already be forgotten once its
    // promise has settled, or the retry would join it and the count would stay at 1.
    expect(api.calls).toHaveLength(2);
    api.calls[1].resolve({ data: { id: "u-2", login: "boris" } });
    // The answer has no displayName, so the login "boris" takes its place.
    await expect(retried).resolves.toMatchObject({ id: "u-2", displayName: "boris" });
  });

  it("drops an answer that arrives after sign-out or a change of account", async () => {
    const late = cache.fetchUserProfile("u-3");
    // The account changes while the request is running. The answer itself is a valid success, so
    // only a comparison with the account that asked can reject it.
    store.setState({ auth: { authenticated: true, user: { id: "someone-else", login: "x" } } });
    api.calls[0].resolve({ data: { id: "u-3", displayName: "Вера" } });
    await expect(late).resolves.toBeNull();
    expect(store.getState().userProfilesCache).toEqual({});
    expect(store.getState().userNamesCache).toEqual({});
  });

  it("sends nothing without an id or a signed-in account", async () => {
    // Tried while still signed in, so the missing id alone has to stop the request; the next call
    // has an id but no account.
    await expect(cache.fetchUserProfile("")).resolves.toBeNull();
    store.setState({ auth: { authenticated: false, user: null } });
    await expect(cache.fetchUserProfile("u-4")).resolves.toBeNull();
    expect(api.calls).toHaveLength(0);
  });
});

describe("profile records", () => {
  // Each row is a label, a raw record and the stored profile. The name falls back from displayName
  // to login to a fixed word, userId serves as id, the number 42 becomes the key "42", and role
  // and isOnline are dropped.
  it.each([
    [
      "a record without displayName and login",
      { id: "p" },
      { id: "p", displayName: "Пользователь", login: "", avatarUrl: null },
    ],
    [
      "a member record with userId",
      { userId: "m", login: "mila", role: "ADMIN" },
      { id: "m", displayName: "mila", login: "mila", avatarUrl: null },
    ],
    [
      "a member record with id",
      { id: "m", login: "mila", isOnline: true },
      { id: "m", displayName: "mila", login: "mila", avatarUrl: null },
    ],
    [
      "a numeric id",
      { id: 42, displayName: "Число" },
      { id: "42", displayName: "Число", login: "", avatarUrl: null },
    ],
  ])("normalises %s", (_label, record, expected) => {
    expect(cache.mergeUserProfiles([record])).toEqual([expected]);
    expect(store.getState().userProfilesCache[expected.id]).toEqual(expected);
    expect(store.getState().userNamesCache[expected.id]).toBe(expected.displayName);
  });

  it("skips records without an id and keeps the input order", () => {
    // "b" stands before "a" so that a sorted result would fail. The record with only a login and
    // the null entry are passed over without throwing.
    const merged = cache.mergeUserProfiles([
      { id: "b", login: "b" },
      { login: "nobody" },
      null,
      { userId: "a" },
    ]);
    expect(merged.map((profile) => profile.id)).toEqual(["b", "a"]);
  });

  it("writes nothing when the merged profiles did not change", () => {
    cache.mergeUserProfiles([{ id: "x", displayName: "Икс", login: "x" }]);
    const listener = vi.fn();
    // Subscribed after the first merge, so that write is not counted.
    store.subscribe(listener);
    // Only the role is new, and it is not part of a stored profile, so this counts as unchanged;
    // the profile is still returned.
    const again = cache.mergeUserProfiles([{ id: "x", displayName: "Икс", login: "x", role: "MEMBER" }]);
    expect(again).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();

    cache.mergeUserProfiles([{ id: "x", displayName: "Икс", login: "x", avatarUrl: "/new.png" }]);
    // One notification for the whole merge, although a profile and a name are both kept in the
    // store.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState().userProfilesCache.x.avatarUrl).toBe("/new.png");
  });

  it("merges nothing for an account that is not the current one", () => {
    // The second argument names the account the records belong to. The store is signed in as ME,
    // so the mismatch yields an empty list and no write.
    expect(cache.mergeUserProfiles([{ id: "x" }], "another-account")).toEqual([]);
    expect(store.getState().userProfilesCache).toEqual({});
  });
});

describe("fetchConversationMembers", () => {
  it("merges the member list into the cache and shares a running request", async () => {
    const first = cache.fetchConversationMembers("g-1");
    const second = cache.fetchConversationMembers("g-1");
    expect(api.calls).toHaveLength(1);
    expect(api.calls[0].path).toBe("/api/conversations/g-1/members");
    api.calls[0].resolve({
      data: [
        { userId: "a", displayName: "Аня", login: "anya", role: "OWNER", isOnline: true },
        { userId: "b", login: "ben" },
      ],
    });
    const members = await first;
    // Both callers get the same array, as with shared profile requests.
    expect(await second).toBe(members);
    expect(members.map((member) => member.displayName)).toEqual(["Аня", "ben"]);
    // Loading members also fills the single-profile cache: "b" was never fetched alone, and its
    // record carried userId rather than id.
    expect(cache.getCachedUserProfile("b")).toMatchObject({ login: "ben" });
    // Member lists are not cached: the next call asks again.
    void cache.fetchConversationMembers("g-1");
    expect(api.calls).toHaveLength(2);
  });

  it("gives an empty list for an answer that is not a list", async () => {
    const pending = cache.fetchConversationMembers("g-2");
    // A successful answer of the wrong shape: an object that wraps a list is treated as no list
    // instead of causing an error.
    api.calls[0].resolve({ data: { items: [] } });
    await expect(pending).resolves.toEqual([]);
  });

  it("lets the first caller's signal cancel the shared request, but not a later caller's", async () => {
    const owner = new AbortController();
    const late = new AbortController();
    const first = cache.fetchConversationMembers("g-3", { signal: owner.signal });
    const second = cache.fetchConversationMembers("g-3", { signal: late.signal });
    // This caller only joined the request, so its abort must not take the answer away from the one
    // who started it.
    late.abort("not mine");
    expect(api.calls[0].signal?.aborted).toBe(false);

    owner.abort("conversation-changed");
    expect(api.calls[0].signal?.aborted).toBe(true);
    // The client rejects with an AbortError here, yet both callers see an empty list instead of a
    // rejection.
    await expect(first).resolves.toEqual([]);
    await expect(second).resolves.toEqual([]);

    // The aborted leftover is not handed to the next caller.
    const fresh = cache.fetchConversationMembers("g-3");
    expect(api.calls).toHaveLength(2);
    api.calls[1].resolve({ data: [{ id: "c" }] });
    await expect(fresh).resolves.toHaveLength(1);
  });

  it("sends nothing for a signal that is already aborted", async () => {
    // No abort event will follow for this signal, so it has to be checked before sending; the
    // manual client would otherwise never settle.
    const signal = AbortSignal.abort();
    await expect(cache.fetchConversationMembers("g-4", { signal })).resolves.toEqual([]);
    expect(api.calls).toHaveLength(0);
  });
});

describe("cancelProfileFetches", () => {
  it("ends every running fetch with null or an empty list and forgets it", async () => {
    const profile = cache.fetchUserProfile("u-9");
    const members = cache.fetchConversationMembers("g-9");
    cache.cancelProfileFetches();
    // Neither caller passed a signal, so the cache must attach one of its own to both kinds of
    // request.
    expect(api.calls.every((call) => call.signal?.aborted)).toBe(true);
    expect(api.calls[0].signal?.reason).toBe("profile-cache-stopped");
    await expect(profile).resolves.toBeNull();
    await expect(members).resolves.toEqual([]);

    void cache.fetchUserProfile("u-9");
    // Two cancelled requests plus this one: cancelling clears what is running but leaves the cache
    // usable.
    expect(api.calls).toHaveLength(3);
  });

  it("keeps a late answer out of the cache even when the client ignored the abort", async () => {
    // A placeholder until the fetch starts; the executor below then swaps in the real resolve, so
    // answer must be called after fetchUserProfile.
    let answer: (value: ApiResult) => void = () => {};
    // Takes no path or options, so the abort signal is never looked at and the promise stays open
    // until answer is called.
    const deaf = (() => new Promise<ApiResult>((resolve) => (answer = resolve))) as unknown as ApiFetch;
    const deafCache = createProfileCache({ store, apiFetch: deaf });
    const pending = deafCache.fetchUserProfile("u-10");
    deafCache.cancelProfileFetches();
    // A full success for an unchanged account, so neither the account check nor a rejection can
    // explain the null; the cancellation itself has to be remembered.
    answer({ ok: true, status: 200, data: { id: "u-10", displayName: "Поздний" }, error: null });
    await expect(pending).resolves.toBeNull();
    expect(store.getState().userProfilesCache).toEqual({});
  });
});

describe("userDisplayName", () => {
  // The sources disagree on purpose, so the chosen text shows which one won: "a" has three
  // different names, "b" an outdated cached one, and "blank" an alias made only of spaces.
  const state = {
    aliases: { a: "Мама", blank: "  " },
    userProfilesCache: {
      a: { id: "a", displayName: "Anna K." },
      b: { id: "b", displayName: "Boris" },
      blank: { displayName: "Профиль" },
    },
    userNamesCache: { a: "Anna", b: "Борис (старое)", c: "Clara" },
  };

  it.each([
    ["the alias wins over the profile and the cached name", "a", "Мама"],
    ["the cached profile comes before the cached name", "b", "Boris"],
    ["the cached name is used without a profile", "c", "Clara"],
    ["a blank alias does not hide the profile", "blank", "Профиль"],
    ["an unknown user falls back to «Пользователь»", "zzz", "Пользователь"],
  ])("%s", (_label, userId, expected) => {
    expect(userDisplayName(state, userId)).toBe(expected);
  });
});
