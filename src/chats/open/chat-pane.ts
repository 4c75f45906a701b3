// Which pane the conversation area shows: the open chat's view while a chat is open, else the
// start screen. It follows the store; the opener and the way back to the list only write the open chat.
import type { RuntimeScope } from "../../core/runtime-scope.ts";
import type { AppState, KivoStore } from "../../core/store.ts";
import { idText } from "../../core/values.ts";

export const CHAT_VIEW_ID = "chatView";
export const EMPTY_STATE_ID = "emptyState";
const HIDDEN_CLASS = "hidden";

export interface ChatPaneDeps {
  store: Pick<KivoStore<AppState>, "getState" | "subscribe">;
}

export interface ChatPane {
  mount(host: Document | HTMLElement, scope: RuntimeScope): void;
}

export const hasOpenChat = (state: AppState): boolean => idText(state.ui?.activeConversationId) !== "";

export function createChatPane(deps: ChatPaneDeps): ChatPane {
  function mount(host: Document | HTMLElement, scope: RuntimeScope): void {
    const find = (id: string): HTMLElement | null =>
      "getElementById" in host ? host.getElementById(id) : host.querySelector<HTMLElement>(`#${id}`);
    const draw = (open: boolean): void => {
      find(CHAT_VIEW_ID)?.classList.toggle(HIDDEN_CLASS, !open);
      find(EMPTY_STATE_ID)?.classList.toggle(HIDDEN_CLASS, open);
    };
    scope.add(deps.store.subscribe(draw, hasOpenChat));
    draw(hasOpenChat(deps.store.getState()));
  }
  return Object.freeze({ mount });
}
