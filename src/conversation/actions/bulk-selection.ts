// The selection of up to 100 messages of the open chat, to forward, hide or delete together.
import type { Message } from "../../core/types.ts";

export interface BulkSelectionSnapshot {
  readonly active: boolean;
  readonly conversationId: string | null;
  readonly ids: readonly string[];
  readonly count: number;
  readonly busy: boolean;
}

export interface BulkMessageActions {
  start(message: Message, options?: { suppressNextClick?: boolean }): boolean;
  toggle(messageOrId: Message | string): boolean;
  cancel(): void;
  isActive(conversationId?: unknown): boolean;
  isSelected(message: unknown): boolean;
  selectedMessages(): Message[];
  snapshot(): BulkSelectionSnapshot;
  decorateMessage(element: HTMLElement, message: Message): HTMLElement;
}
