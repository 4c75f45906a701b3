// A sign-out the server has not heard of yet. The session cookies are HttpOnly, so only the
// server can end them: until it has answered, the device remembers the unfinished sign-out and
// sends it again before the next session check, so a reload never signs the user back in.
import {
  deviceStorage,
  type KeyValueStorage,
  readDeviceValue,
  removeDeviceValue,
  writeDeviceValue,
} from "./device-storage.ts";

export const PENDING_LOGOUT_KEY = "kivo.pending-logout";
export const LOGOUT_PATH = "/api/auth/logout";

export interface LogoutAnswer {
  ok: boolean;
  status: number;
}

export type LogoutRequest = (
  path: string,
  options: { method: "POST"; skipAuthCheck: true },
) => Promise<LogoutAnswer>;

export function hasPendingLogout(storage: KeyValueStorage | null = deviceStorage()): boolean {
  return readDeviceValue(PENDING_LOGOUT_KEY, storage) !== null;
}

export function clearPendingLogout(storage: KeyValueStorage | null = deviceStorage()): void {
  removeDeviceValue(PENDING_LOGOUT_KEY, storage);
}

/** A refusal (4xx) also settles it: the server holds no session of ours any more. A 5xx does not. */
export function logoutSettled(answer: LogoutAnswer): boolean {
  return answer.ok || (answer.status >= 400 && answer.status < 500);
}

/**
 * Ends the session on the server, remembering the attempt until an answer settles it.
 * Resolves true when nothing is left pending; never rejects.
 */
export async function sendServerLogout(
  request: LogoutRequest | undefined,
  storage: KeyValueStorage | null = deviceStorage(),
): Promise<boolean> {
  writeDeviceValue(PENDING_LOGOUT_KEY, String(Date.now()), storage);
  if (typeof request !== "function") return false;
  try {
    const answer = await request(LOGOUT_PATH, { method: "POST", skipAuthCheck: true });
    if (!logoutSettled(answer)) return false;
    clearPendingLogout(storage);
    return true;
  } catch {
    return false;
  }
}

/** Before a session check: resends a remembered sign-out. True when none is left pending. */
export async function settlePendingLogout(
  request: LogoutRequest | undefined,
  storage: KeyValueStorage | null = deviceStorage(),
): Promise<boolean> {
  if (!hasPendingLogout(storage)) return true;
  return sendServerLogout(request, storage);
}
