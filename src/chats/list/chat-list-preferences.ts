// `ChatListModel` of the signed-in account: kept in the device storage per account and announced
// with "kivo:chat-list-preferences" on every change.
import type { KeyValueStorage } from "../../core/device-storage.ts";
import {
  CHAT_LIST_PREFERENCES_EVENT,
  type ChatListModel,
  type ChatListPreferences,
  type ChatListState,
  createChatListModel,
} from "./chat-list-model.ts";

export interface ChatListPreferencesDeps {
  getState: () => ChatListState | null | undefined;
  /** None (storage refused outright, as in privacy modes) keeps the preferences in memory. */
  storage: KeyValueStorage | null;
  events: Pick<EventTarget, "dispatchEvent">;
}

export function createChatListPreferences(deps: ChatListPreferencesDeps): ChatListModel {
  return createChatListModel({
    getState: deps.getState,
    storage: deps.storage,
    emit: (detail: ChatListPreferences) => {
      deps.events.dispatchEvent(new CustomEvent(CHAT_LIST_PREFERENCES_EVENT, { detail }));
    },
  });
}
