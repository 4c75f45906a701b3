// Publishes `ChatListModel` on the registry, kept in local storage per account and
// announced with "kivo:chat-list-preferences" on every change.
import {
  CHAT_LIST_PREFERENCES_EVENT,
  type ChatListModel,
  type ChatListPreferences,
  type ChatListState,
  createChatListModel,
} from "./chat-list-model.ts";

export interface ChatListModelHost {
  __chatListModelInitialized?: boolean;
  ChatListModel?: ChatListModel;
  __store?: { getState(): unknown };
}

function localStorageOrNull(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Storage can be refused outright (privacy modes); preferences then live in memory.
    return null;
  }
}

export function installChatListModel(host: ChatListModelHost = window as ChatListModelHost): ChatListModel {
  if (host.__chatListModelInitialized && host.ChatListModel) return host.ChatListModel;
  const model = createChatListModel({
    getState: () => (host.__store?.getState() ?? null) as ChatListState | null,
    storage: localStorageOrNull(),
    emit: (detail: ChatListPreferences) => {
      window.dispatchEvent(new CustomEvent(CHAT_LIST_PREFERENCES_EVENT, { detail }));
    },
  });
  host.ChatListModel = model;
  host.__chatListModelInitialized = true;
  return model;
}
