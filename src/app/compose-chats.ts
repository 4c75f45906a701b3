// The chats area: their state (conversation state, histories cleared on this device, profiles), built
// before messaging, then the chat list, opening chats, header and menu, new chats, group and contact
// information.
import { createClearedHistory } from "../chats/state/cleared-history.ts";
import { createConversationHelpers, createConversationState } from "../chats/state/conversation-state.ts";
import { createProfileCache, currentAccount, userDisplayName } from "../chats/state/profile-cache.ts";
import { deviceStorage } from "../core/device-storage.ts";
import type { BuiltBefore, ChatStateArea, ChatsArea, Features, Late } from "./areas.ts";
import { publish } from "./publish.ts";
import { bridged } from "./registry-bridge.ts";

export function composeChatState(
  areas: BuiltBefore<"chatState">,
  _late: Late,
  features: Features,
): ChatStateArea {
  const { page } = areas;
  const store = page.__store;
  const win = window;

  // The one way to change the list, the open chat, counters, drafts, typing and presence.
  const ConversationState = createConversationState({
    store,
    storage: deviceStorage(),
    // A chat window does not become the chat the next start reopens.
    shouldPersistActiveConversation: () => features.KIVOWindowManager?.shouldPersistActiveConversation?.(),
  });
  const helpers = createConversationHelpers(() => store.getState());
  // Cut-offs of histories cleared on this device, per account; another tab's change is read again.
  const ClearedHistory = createClearedHistory({
    getUserId: () => currentAccount(store.getState()),
    events: page.events,
  });
  const profiles = createProfileCache({ store, apiFetch: page.apiFetch });

  const names = {
    ConversationState,
    isIncognitoAvailable: helpers.isIncognitoAvailable,
    isIncognitoActive: helpers.isIncognitoActive,
    displayedUnreadCount: helpers.displayedUnreadCount,
    messagePreviewText: helpers.messagePreviewText,
    ClearedHistory,
    isMessageInClearedHistory: ClearedHistory.hides,
    getCachedUserProfile: profiles.getCachedUserProfile,
    fetchUserProfile: profiles.fetchUserProfile,
    fetchConversationMembers: profiles.fetchConversationMembers,
    mergeUserProfiles: profiles.mergeUserProfiles,
    cancelProfileFetches: profiles.cancelProfileFetches,
    getUserDisplayName: (userId: unknown, fallback?: string) =>
      userDisplayName(store.getState(), userId, fallback),
  } satisfies Partial<Window>;
  publish(win, names);
  return Object.freeze(names);
}

export function composeChats(_areas: BuiltBefore<"chats">, _late: Late, _features: Features): ChatsArea {
  return bridged<ChatsArea>();
}
