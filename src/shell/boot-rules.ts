// Decisions of the boot that need no page: invitation links, stored keys, failure texts.

export const INVITE_PATH_PATTERN = /^\/join\/([0-9A-Fa-f-]{36})$/;
export const ACTIVE_CONVERSATION_KEY_PREFIX = "kivo.active-conversation.";
/** The account whose session this device last held; gone once its copies are deleted. */
export const SIGNED_IN_ACCOUNT_KEY = "kivo.signed-in-account";
export const SERVER_UNREACHABLE_TEXT = "Не удалось подключиться к серверу";
export const NATIVE_ROUTING_TEXT = "Android-приложение подключено к неверному API-адресу";
export const NATIVE_API_ROUTING_ERROR = "NATIVE_API_ROUTING_ERROR";

/** The invitation id of an address path "/join/<36 hex digits or hyphens>", else null. */
export function parseInvitePath(pathname: string): string | null {
  const match = INVITE_PATH_PATTERN.exec(pathname);
  return match ? match[1] : null;
}

export function activeConversationKey(userId: unknown): string {
  return `${ACTIVE_CONVERSATION_KEY_PREFIX}${userId == null ? "" : String(userId)}`;
}

function field(error: unknown, name: string): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** A boot failure that means the session is gone rather than the server being unreachable. */
export function isUnauthorizedFailure(error: unknown): boolean {
  return field(error, "status") === 401 || field(error, "message") === "Unauthorized";
}

export function bootFailureText(error: unknown): string {
  return field(error, "code") === NATIVE_API_ROUTING_ERROR ? NATIVE_ROUTING_TEXT : SERVER_UNREACHABLE_TEXT;
}

/** Ids are compared as texts everywhere; a missing id is the empty text. */
export function sameId(a: unknown, b: unknown): boolean {
  return (a == null ? "" : String(a)) === (b == null ? "" : String(b));
}
