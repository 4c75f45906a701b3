// TRANSITIONAL: the signed-in modules that still install and publish themselves, in the order the
// rest of the client relies on. The page's composition (compose-page.ts) has already installed the
// store, the runtime configuration, the REST client, the display helpers, motion, dialogs, toasts,
// the platform services, the boot and the sign-in forms. The application's composition runs this
// first; as an area's composition builds a module itself, the module's line goes from here.
import { installConversationView } from "../chats/open/conversation-view.ts";
import { installChatHeader } from "../chats/open/chat-header.ts";
import { installChatMenu } from "../chats/open/chat-menu.ts";
import { installMessageRenderer } from "../conversation/message-renderer.ts";
import { installComposer } from "../composer/composer.ts";
import { installDirectConversation } from "../chats/new/direct-conversation.ts";
import { installNewChat } from "../chats/new/new-chat.ts";
import { installSavedMessages } from "../chats/new/saved-messages.ts";
import { installGroupInfo } from "../chats/info/group-info.ts";

export function bridgeInstall(): void {
  const store = window.__store;
  if (!store) throw new Error("the store must be installed before the application");
  // The header and the opener over the cache and the pager.
  installChatHeader();
  installConversationView();
  // The chat menu that one of the drop-down menus holds.
  installChatMenu();
  // The message column of the open chat; the UI modules "messageRenderer" and "scroll" bind it to the page.
  installMessageRenderer();
  // The composer's operations; the UI module "composer" binds it to the page.
  installComposer();
  // One-to-one chats by user (with the hidden-history question), then the UI modules "newChat" and "savedMessages".
  installDirectConversation();
  installNewChat();
  installSavedMessages();
  // The group information screen and the contact sidebar; "groupInfoActions" and "chatSidebar" bind them again.
  installGroupInfo();
}
