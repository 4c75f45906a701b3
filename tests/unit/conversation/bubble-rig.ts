// The bubble builder's collaborators as small fakes: nothing is sent, opened or fetched, addresses
// stay as they are, profiles come from the state's cache and the feature areas' views draw nothing.
import type { BubbleCollaborators, BubbleState } from "../../../src/conversation/message-bubble.ts";
import { avatarColor, formatDuration, getInitial } from "../../../src/core/format.ts";
import type { UserProfile } from "../../../src/core/types.ts";

export function bubbleCollaborators(getState: () => BubbleState): BubbleCollaborators {
  return {
    setState: () => undefined,
    sendReaction: () => undefined,
    retrySend: () => undefined,
    removeConversationMessage: () => undefined,
    isMessageDeletionTombstoned: () => false,
    getCachedUserProfile: (userId) => {
      const profile = getState().userProfilesCache?.[String(userId)];
      return typeof profile === "object" && profile !== null ? (profile as UserProfile) : null;
    },
    openUserInfo: () => undefined,
    openConversation: () => undefined,
    KIVODirectConversation: { request: async () => null },
    resolveDisplayUrl: (url) => url,
    formatDuration,
    avatarColor,
    getInitial,
    toast: () => undefined,
    refreshIcons: () => undefined,
    startReply: () => undefined,
    MessageActions: { execute: () => undefined },
    BulkMessageActions: { decorateMessage: () => undefined },
    // The feature areas' views draw nothing: their kinds stay empty.
    createPollMessageView: () => null,
    createStickerMessageView: () => null,
    createGifMessageView: () => null,
    buildVoiceBlock: () => null,
    initVoiceInBubble: () => undefined,
    renderVideoNote: () => null,
  };
}
