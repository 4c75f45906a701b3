// The one way to obtain the one-to-one chat with a user (`KIVODirectConversation`): asks the
// server whether an earlier, hidden history exists and lets the user choose what the chat shows.
import type { ApiFetch, ApiResult } from "../../core/api-client.ts";
import type { Conversation } from "../../core/types.ts";
import { isRecord } from "../../core/values.ts";
import type { HistoryChoice } from "./history-choice-dialog.ts";

/**
 * Turns a user id into a conversation with up to three server calls: a status read, a create, and
 * one repeated create when the server insists on a history choice. The caller gets the
 * conversation or null; a failure also shows a toast, while a cancelled question or an outdated
 * request ends silently. The account seen at the start and the caller's own check are tested again
 * after each wait, so a late answer is dropped.
 */
export const DIRECT_STATUS_PATH = "/api/conversations/direct/status";
export const DIRECT_CREATE_PATH = "/api/conversations/direct";
export const HIDDEN_HISTORY_AVAILABLE = "HIDDEN_HISTORY_AVAILABLE";
export const DIRECT_HISTORY_CHOICE_REQUIRED = "DIRECT_HISTORY_CHOICE_REQUIRED";
export const DIRECT_OPEN_FAILED = "Не удалось открыть чат";

export type { HistoryChoice, HistoryMode } from "./history-choice-dialog.ts";

export interface KIVODirectConversation {
  request(otherUserId: unknown, isCurrent?: () => boolean): Promise<Conversation | null>;
}

type ToastKind = "info" | "success" | "warning" | "error";

export interface DirectConversationDeps {
  apiFetch: () => ApiFetch | undefined;
  /** The signed-in account; an answer for another account yields null. */
  getAccount: () => string;
  askHistoryChoice: () => Promise<HistoryChoice>;
  toast: (message: string, kind?: ToastKind) => unknown;
}

const dataCode = (result: ApiResult): string => (isRecord(result.data) ? String(result.data.code ?? "") : "");

// A conversation must carry an id; anything else is no conversation.
function conversationOf(result: ApiResult): Conversation | null {
  if (!result.ok || !isRecord(result.data)) return null;
  const id = result.data.id;
  // Id 0 passes, because String(0) is "0"; only null, undefined and an empty id are refused.
  if (id === null || id === undefined || String(id) === "") return null;
  return result.data as Conversation;
}

function errorText(failure: unknown): string {
  // A failed server answer carries its text in error, a thrown Error in message; an empty result
  // makes fail use its default text.
  if (isRecord(failure) && typeof failure.error === "string" && failure.error) return failure.error;
  if (failure instanceof Error && failure.message) return failure.message;
  return "";
}

export function createDirectConversation(deps: DirectConversationDeps): KIVODirectConversation {
  const fail = (failure: unknown): null => {
    deps.toast(errorText(failure) || DIRECT_OPEN_FAILED, "error");
    return null;
  };

  const request = async (
    otherUserId: unknown,
    isCurrent: () => boolean = () => true,
  ): Promise<Conversation | null> => {
    const userId = otherUserId === null || otherUserId === undefined ? "" : String(otherUserId);
    const account = deps.getAccount();
    // A check that throws counts as outdated, and one that returns undefined as still current.
    const current = () => {
      if (deps.getAccount() !== account) return false;
      try {
        return isCurrent() !== false;
      } catch {
        return false;
      }
    };
    const apiFetch = deps.apiFetch();
    if (!apiFetch || userId === "") return fail(null);

    const post = async (historyMode: HistoryChoice) => {
      const body: Record<string, string> = { otherUserId: userId };
      // With no choice the key is left out, which leaves it to the server to ask for one through
      // the answer handled below.
      if (historyMode) body.historyMode = historyMode;
      return apiFetch(DIRECT_CREATE_PATH, { method: "POST", body });
    };

    let choice: HistoryChoice = null;
    let status: ApiResult | null = null;
    try {
      status = await apiFetch(`${DIRECT_STATUS_PATH}?otherUserId=${encodeURIComponent(userId)}`);
    } catch {
      // Without the status the server still asks for a choice when it needs one.
    }
    if (!current()) return null;
    if (status?.ok && isRecord(status.data) && status.data.state === HIDDEN_HISTORY_AVAILABLE) {
      choice = await deps.askHistoryChoice();
      // Cancelling ends here before the create request, so nothing is posted.
      if (!choice || !current()) return null;
    }

    let result: ApiResult;
    try {
      result = await post(choice);
    } catch (error) {
      return current() ? fail(error) : null;
    }
    if (!current()) return null;
    if (result.ok) return conversationOf(result) ?? fail(null);

    // A 409 counts as a demand for a choice whatever its code, and the code counts whatever the
    // failure status.
    if (result.status === 409 || dataCode(result) === DIRECT_HISTORY_CHOICE_REQUIRED) {
      const second = await deps.askHistoryChoice();
      if (!second || !current()) return null;
      try {
        // The only repeat: a second refusal is reported through fail instead of asking again.
        result = await post(second);
      } catch (error) {
        return current() ? fail(error) : null;
      }
      if (!current()) return null;
      return conversationOf(result) ?? fail(result);
    }
    return fail(result);
  };

  return Object.freeze({ request });
}
