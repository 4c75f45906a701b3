// Incognito mode as the signed-in account's settings describe it. Pure: the state comes in, so the
// chat list, read receipts, the socket and the badges read one rule.
import { countOf } from "./values.ts";

/** The part of the state the rules read. */
export interface IncognitoState {
  auth?: {
    user?: {
      id?: unknown;
      incognitoAvailable?: unknown;
      incognitoMode?: unknown;
      incognitoKeepUnreadCounter?: unknown;
    } | null;
  } | null;
}

export function isIncognitoAvailable(state: IncognitoState | null | undefined): boolean {
  return state?.auth?.user?.incognitoAvailable === true;
}

export function isIncognitoActive(state: IncognitoState | null | undefined): boolean {
  return isIncognitoAvailable(state) && state?.auth?.user?.incognitoMode === true;
}

/** What every badge shows; the stored counters are never changed by it. */
export function displayedUnreadCount(state: IncognitoState | null | undefined, n: unknown): number {
  if (isIncognitoActive(state) && state?.auth?.user?.incognitoKeepUnreadCounter === false) return 0;
  return countOf(n);
}
