// The body's "in-chat" class follows the open chat in the store: on a phone the chat pane takes
// the list's place while a chat is open. A window of one chat keeps it whatever the store says.
import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState, KivoStore } from "../core/store.ts";
import { IN_CHAT_CLASS } from "./shell.ts";

export interface InChatClassDeps {
  store: Pick<KivoStore<AppState>, "getState" | "subscribe">;
  /** True in a window of one chat: the class stays. Read at each change. */
  keepsChat?: () => boolean;
}

export interface InChatClass {
  mount(host: Document, scope: RuntimeScope): void;
}

const hasOpenChat = (state: AppState): boolean => {
  const id = state?.ui?.activeConversationId;
  return id !== undefined && id !== null && String(id) !== "";
};

export function createInChatClass(deps: InChatClassDeps): InChatClass {
  function mount(host: Document, scope: RuntimeScope): void {
    const draw = (open: boolean): void => {
      if (open) host.body?.classList.add(IN_CHAT_CLASS);
      else if (deps.keepsChat?.() !== true) host.body?.classList.remove(IN_CHAT_CLASS);
    };
    scope.add(deps.store.subscribe(draw, hasOpenChat));
    draw(hasOpenChat(deps.store.getState()));
  }
  return Object.freeze({ mount });
}
