// The profile cache: one `UserProfile` per user id for the signed-in account, each fetched at
// most once, running requests shared, and group member lists merged into the same cache.
// No DOM: the store and the REST client are injected.
import type { ApiFetch } from "../../core/api-client.ts";
import type { AppState, KivoStore } from "../../core/store.ts";
import type { UserProfile } from "../../core/types.ts";
import { idText, isRecord, scalarText, visibleText } from "../../core/values.ts";

export const UNKNOWN_USER_NAME = "Пользователь";
export const PROFILE_FETCH_STOPPED = "profile-cache-stopped";

export type ProfileCacheStore = Pick<KivoStore<AppState>, "getState" | "setState">;

export interface ProfileCacheDeps {
  store: ProfileCacheStore;
  apiFetch: ApiFetch;
}

export interface FetchMembersOptions {
  signal?: AbortSignal | null;
}

export interface ProfileCache {
  getCachedUserProfile(userId: unknown): UserProfile | null;
  /**
   * A failed, refused or cancelled request resolves to null instead of rejecting. Nothing is
   * cached in that case, so the next call for the same id sends a new request.
   */
  fetchUserProfile(userId: unknown): Promise<UserProfile | null>;
  /**
   * An empty list can mean a failed or cancelled request as well as a group without usable
   * records; the caller cannot tell these apart.
   */
  fetchConversationMembers(conversationId: unknown, options?: FetchMembersOptions): Promise<UserProfile[]>;
  mergeUserProfiles(records: unknown, account?: string): UserProfile[];
  cancelProfileFetches(reason?: unknown): void;
}

interface InFlight<T> {
  controller: AbortController;
  promise: Promise<T>;
}

/** The part of the state the name helpers read; any of it may be missing. */
export interface DisplayNameState {
  aliases?: Record<string, unknown> | null;
  userProfilesCache?: Record<string, unknown> | null;
  userNamesCache?: Record<string, unknown> | null;
}

/** A text with something visible in it, or a finite number as text; else the empty text. */
const shownText = (value: unknown): string => visibleText(scalarText(value));

/** A user or member record as a profile; null for a record without `userId` or `id`. */
export function normalizeUserProfile(record: unknown): UserProfile | null {
  if (!isRecord(record)) return null;
  // `userId` wins when a record carries both, so { userId: "7", id: "31" } is cached under "7";
  // `id` is read only when `userId` gives no text.
  const id = idText(record.userId) || idText(record.id);
  if (id === "") return null;
  const login = shownText(record.login);
  // The name is never empty: a record with neither a visible name nor a login takes
  // UNKNOWN_USER_NAME, and that text is then cached like any other name.
  return {
    id,
    displayName: shownText(record.displayName) || login || UNKNOWN_USER_NAME,
    login,
    avatarUrl: shownText(record.avatarUrl) || null,
  };
}

/**
 * The id is not compared, because the caller looks `cached` up by that id. A missing entry counts
 * as different, while a cached profile without `avatarUrl` equals one where it is null, so it
 * causes no write.
 */
function sameProfile(cached: unknown, next: UserProfile): boolean {
  return (
    isRecord(cached) &&
    cached.displayName === next.displayName &&
    cached.login === next.login &&
    (cached.avatarUrl ?? null) === next.avatarUrl
  );
}

/**
 * The name a user is shown by: the alias the signed-in user gave them first, then the cached
 * profile, then the cached name, else the fallback.
 */
export function userDisplayName(
  state: DisplayNameState | null | undefined,
  userId: unknown,
  fallback: string = UNKNOWN_USER_NAME,
): string {
  const key = idText(userId);
  if (key === "" || !state) return fallback;
  // An alias of blanks only counts as none, so the lookup goes on to the profile.
  const alias = shownText(state.aliases?.[key]);
  if (alias) return alias;
  const profile = state.userProfilesCache?.[key];
  const profileName = isRecord(profile) ? shownText(profile.displayName) : "";
  if (profileName) return profileName;
  return shownText(state.userNamesCache?.[key]) || fallback;
}

/** The signed-in user's id while the session is authenticated, else the empty text. */
export function currentAccount(state: Partial<AppState> | null | undefined): string {
  // A user object still present while `authenticated` is not true gives no account, which stops
  // both fetching and merging.
  if (state?.auth?.authenticated !== true) return "";
  return idText(state.auth.user?.id);
}

export function createProfileCache(deps: ProfileCacheDeps): ProfileCache {
  const { store } = deps;
  // Both maps are keyed by account and id, as in "5:12", so a request begun under one account is
  // never handed to another. An entry leaves when its promise settles or when everything is
  // cancelled.
  const profileRequests = new Map<string, InFlight<UserProfile | null>>();
  const memberRequests = new Map<string, InFlight<UserProfile[]>>();

  // Read from the store at each call, so a check made after an await sees a sign-out or a change
  // of account.
  const account = (): string => currentAccount(store.getState());

  function getCachedUserProfile(userId: unknown): UserProfile | null {
    const key = idText(userId);
    if (key === "") return null;
    const cached = store.getState()?.userProfilesCache?.[key];
    return isRecord(cached) ? (cached as UserProfile) : null;
  }

  // Returns the normalized profiles in input order, unchanged and repeated ones included; only the
  // differences go to the store. Records without an id are dropped, so the result can be shorter
  // than the input.
  function mergeUserProfiles(records: unknown, forAccount: string = account()): UserProfile[] {
    const state = store.getState();
    // Nothing is cached without a signed-in account, nor for an account that is no longer current.
    if (!state || !Array.isArray(records) || forAccount === "" || forAccount !== account()) return [];
    const profiles = records.map(normalizeUserProfile).filter((p): p is UserProfile => p !== null);
    const cachedProfiles = state.userProfilesCache ?? {};
    const cachedNames = state.userNamesCache ?? {};
    const profileChanges: Record<string, UserProfile> = {};
    const nameChanges: Record<string, string> = {};
    for (const profile of profiles) {
      // Pending changes are looked at before the cache so that the last duplicate wins. With "A"
      // cached and records "B" then "A", the second differs from the pending "B" and replaces it;
      // compared with the cache alone it would be skipped and "B" written.
      const known = profileChanges[profile.id] ?? cachedProfiles[profile.id];
      if (!sameProfile(known, profile)) profileChanges[profile.id] = profile;
      const knownName = nameChanges[profile.id] ?? cachedNames[profile.id];
      // Names are compared apart from profiles, so a stale or absent name is corrected even when
      // the profile itself is unchanged.
      if (knownName !== profile.displayName) nameChanges[profile.id] = profile.displayName;
    }
    // Without a difference the store is not written at all. Otherwise only changed entries are
    // passed, which relies on `setState` merging them into the existing maps.
    if (Object.keys(profileChanges).length > 0 || Object.keys(nameChanges).length > 0) {
      store.setState({ userProfilesCache: profileChanges, userNamesCache: nameChanges });
    }
    return profiles;
  }

  async function requestProfile(
    key: string,
    forAccount: string,
    signal: AbortSignal,
  ): Promise<UserProfile | null> {
    try {
      // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
      const result = await deps.apiFetch(`/api/users/${encodeURIComponent(key)}`, { signal });
      // The abort and account checks come after the await because either can change while the
      // request runs; a late answer must not enter another account's cache.
      if (signal.aborted || !result?.ok || !isRecord(result.data) || account() !== forAccount) return null;
      return mergeUserProfiles([result.data], forAccount)[0] ?? null;
    } catch {
      return null;
    }
  }

  function fetchUserProfile(userId: unknown): Promise<UserProfile | null> {
    const key = idText(userId);
    const forAccount = account();
    if (key === "" || forAccount === "") return Promise.resolve(null);
    const cached = getCachedUserProfile(key);
    if (cached) return Promise.resolve(cached);
    const requestKey = `${forAccount}:${key}`;
    // No check for an aborted controller is needed here: profile requests are aborted only by
    // `cancelProfileFetches`, which empties the map first.
    const running = profileRequests.get(requestKey);
    if (running) return running.promise;

    const controller = new AbortController();
    const entry: InFlight<UserProfile | null> = {
      controller,
      promise: requestProfile(key, forAccount, controller.signal).finally(() => {
        // After a cancel, a newer request may hold the same key. The identity check keeps the old
        // one, settling late, from removing it.
        if (profileRequests.get(requestKey) === entry) profileRequests.delete(requestKey);
      }),
    };
    // Promise callbacks run only after this synchronous code ends, so `entry` is assigned and
    // registered before its own cleanup can run.
    profileRequests.set(requestKey, entry);
    return entry.promise;
  }

  async function requestMembers(
    key: string,
    forAccount: string,
    signal: AbortSignal,
  ): Promise<UserProfile[]> {
    try {
      const result = await deps.apiFetch(`/api/conversations/${encodeURIComponent(key)}/members`, { signal });
      if (signal.aborted || !result?.ok || !Array.isArray(result.data) || account() !== forAccount) return [];
      return mergeUserProfiles(result.data, forAccount);
    } catch {
      return [];
    }
  }

  function fetchConversationMembers(
    conversationId: unknown,
    options: FetchMembersOptions = {},
  ): Promise<UserProfile[]> {
    const key = idText(conversationId);
    const forAccount = account();
    const callerSignal = options?.signal ?? null;
    // A caller whose signal has already aborted gets an empty list without a request and without
    // joining a running one.
    if (key === "" || forAccount === "" || callerSignal?.aborted) return Promise.resolve([]);
    const requestKey = `${forAccount}:${key}`;
    const running = memberRequests.get(requestKey);
    // A caller's abort leaves the entry in the map until its promise settles. Joining it then
    // would hand a new caller the empty result of someone else's cancellation, so it is replaced.
    if (running && !running.controller.signal.aborted) return running.promise;
    if (running) memberRequests.delete(requestKey);

    const controller = new AbortController();
    // The first caller's signal governs the shared request; later callers only share it.
    const onAbort = (): void => controller.abort(callerSignal?.reason);
    callerSignal?.addEventListener("abort", onAbort, { once: true });
    const entry: InFlight<UserProfile[]> = {
      controller,
      promise: requestMembers(key, forAccount, controller.signal).finally(() => {
        // Detached once the request settles, so a long-lived caller signal does not collect
        // listeners from finished requests.
        callerSignal?.removeEventListener("abort", onAbort);
        if (memberRequests.get(requestKey) === entry) memberRequests.delete(requestKey);
      }),
    };
    memberRequests.set(requestKey, entry);
    return entry.promise;
  }

  function cancelProfileFetches(reason: unknown = PROFILE_FETCH_STOPPED): void {
    for (const requests of [profileRequests, memberRequests] as Map<string, InFlight<unknown>>[]) {
      // The entries are copied before the map is emptied, and the map is emptied before the
      // aborts, so a fetch started from an abort listener begins afresh instead of joining a
      // cancelled request.
      const entries = [...requests.values()];
      requests.clear();
      for (const entry of entries) entry.controller.abort(reason);
    }
  }

  return Object.freeze({
    getCachedUserProfile,
    fetchUserProfile,
    fetchConversationMembers,
    mergeUserProfiles,
    cancelProfileFetches,
  });
}
