// A message's reactions as a strip of chips under its bubble, patched in place when a reaction
// changes; a tap on a chip toggles the user's own reaction.
import type { Message } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";
import { normalizeReactions, type ReactionEntry } from "../../messaging/reaction-rules.ts";
import { actionIdentity } from "./action-rules.ts";

export interface MessageReactionsDeps {
  getState: () => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  /** Runs a message action ("reaction" here). */
  execute: (action: string, message: Message, options: { emoji: string; operation: string }) => unknown;
  pulseReaction: (element: Element) => void;
  /** Tells the column that the bubble already shows this copy, so that it is not built again. */
  shown: (message: Message) => void;
  document?: Document;
  requestFrame?: (callback: () => void) => unknown;
}

export interface MessageReactions {
  normalizeReactions(list: unknown): ReactionEntry[];
  renderReactionStrip(message: Message, options?: { animate?: boolean }): HTMLElement | null;
  /**
   * Patches the bubble's chips from one copy of the message to the next (only the reactions
   * differ): the changed chip pops, the others stay. False when the bubble is not on the page.
   */
  showReactions(previous: Message, message: Message): boolean;
}

/**
 * No state is kept between calls. The page itself is the record: renderReactionStrip builds a
 * strip, and showReactions later finds the bubble and its chips again by their classes and data
 * attributes, so those names must stay in step across the functions.
 */
export function createMessageReactions(deps: MessageReactionsDeps): MessageReactions {
  const doc = deps.document ?? document;
  const frame = deps.requestFrame ?? ((callback: () => void) => requestAnimationFrame(() => callback()));

  function label(entry: ReactionEntry): string {
    return `${entry.emoji}: ${entry.count}`;
  }

  // The data-emoji attribute set here is the key by which patchStrip finds the chip again. Emoji
  // and count go in as text, so nothing from a reaction is parsed as markup.
  function chip(message: Message, entry: ReactionEntry, entering: boolean): HTMLButtonElement {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "reaction-chip";
    if (entry.byMe === true) button.classList.add("mine");
    if (entering) button.classList.add("reaction-chip-enter");
    button.setAttribute("data-emoji", entry.emoji);
    button.setAttribute("aria-label", label(entry));
    const emoji = doc.createElement("span");
    emoji.className = "reaction-chip__emoji";
    emoji.textContent = entry.emoji;
    const count = doc.createElement("span");
    count.className = "reaction-chip__count";
    count.textContent = String(entry.count);
    button.append(emoji, count);
    button.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      // A tap changes nothing on the chip itself; new counts arrive only when a changed copy of
      // the message is rendered or patched in.
      void deps.execute("reaction", message, { emoji: entry.emoji, operation: "TOGGLE" });
    });
    return button;
  }

  // Null for a message without reactions, so a caller gets no empty strip to place.
  function renderReactionStrip(message: Message, options: { animate?: boolean } = {}): HTMLElement | null {
    const entries = normalizeReactions(message?.reactions);
    if (entries.length === 0) return null;
    const strip = doc.createElement("div");
    strip.className = "msg-reactions";
    for (const entry of entries) strip.append(chip(message, entry, options.animate === true));
    return strip;
  }

  // An exact match on the new id wins at once, while a match on the old id is only remembered,
  // because the right bubble may come later. With bubbles "tmp" and "7", identity "7" and given
  // "tmp", the second is returned.
  function findElement(identity: string, given: string): HTMLElement | null {
    const all = doc.querySelectorAll<HTMLElement>(".msg[data-message-id]");
    let fallback: HTMLElement | null = null;
    for (const node of all) {
      const id = node.getAttribute("data-message-id");
      if (id === identity) return node;
      if (id === given) fallback = node;
    }
    return fallback;
  }

  // Updates chips in place so that unchanged ones do not animate again. Going from 👍 2, 🔥 1 to 👍
  // 3, ❤️ 1 rewrites the 👍 count, appends ❤️ and lets 🔥 leave. Kept chips are not reordered.
  function patchStrip(node: HTMLElement, message: Message, changed: string): void {
    const entries = normalizeReactions(message.reactions);
    let strip = Array.from(node.children).find((child) => child.classList.contains("msg-reactions")) as
      | HTMLElement
      | undefined;
    // The last reaction takes the whole strip with it at once, without a leaving animation.
    if (entries.length === 0) {
      strip?.remove();
      return;
    }
    if (!strip) {
      strip = doc.createElement("div");
      strip.className = "msg-reactions";
      const actions = Array.from(node.children).find((child) => child.classList.contains("msg-actions"));
      // With no actions row the reference is null, and insertBefore then appends at the end.
      node.insertBefore(strip, actions ?? null);
    }
    const chips = new Map<string, HTMLElement>();
    for (const existing of strip.querySelectorAll<HTMLElement>(".reaction-chip[data-emoji]")) {
      // A leaving chip is still in the strip for a moment. If its emoji comes back meanwhile, a
      // new chip is built, since the old one is already due for removal.
      if (!existing.classList.contains("reaction-chip-leave"))
        chips.set(existing.dataset.emoji ?? "", existing);
    }
    const kept = new Set<string>();
    for (const entry of entries) {
      kept.add(entry.emoji);
      let target = chips.get(entry.emoji);
      if (!target) {
        target = chip(message, entry, true);
        strip.append(target);
      } else {
        target.classList.toggle("mine", entry.byMe === true);
        target.setAttribute("aria-label", label(entry));
        const count = target.querySelector<HTMLElement>(".reaction-chip__count");
        if (count && count.textContent !== String(entry.count)) {
          count.textContent = String(entry.count);
          count.classList.remove("reaction-count-pop");
          // Reading offsetWidth forces a layout between removing and adding the class. Without it
          // the browser would see no change and a second pop would not play.
          void count.offsetWidth;
          count.classList.add("reaction-count-pop");
        }
      }
      if (entry.emoji === changed) deps.pulseReaction(target);
    }
    // Only chips that were there before this patch are in the map, so one added above cannot be
    // retired here.
    for (const [emoji, leaving] of chips) {
      if (kept.has(emoji)) continue;
      leaving.classList.add("reaction-chip-leave");
      leaving.addEventListener("animationend", () => leaving.remove(), { once: true });
      // Without an animation (reduced motion) the end never comes.
      setTimeout(() => leaving.remove(), 400);
    }
    frame(() => deps.refreshIcons(node));
  }

  /** The emoji whose chip changed between two copies of a message; "" when none did. */
  function changedEmoji(before: unknown, after: unknown): string {
    const was = new Map(normalizeReactions(before).map((entry) => [entry.emoji, entry]));
    const now = normalizeReactions(after);
    for (const entry of now) {
      const old = was.get(entry.emoji);
      // Comparing with true on both sides makes a missing byMe equal to false.
      if (!old || old.count !== entry.count || (old.byMe === true) !== (entry.byMe === true))
        return entry.emoji;
      was.delete(entry.emoji);
    }
    // Matched emoji were deleted above, so what is left has vanished from the message. Additions
    // and changed counts therefore win over removals: from 👍 1 to ❤️ 1 the answer is ❤️.
    return was.keys().next().value ?? "";
  }

  function showReactions(previous: Message, message: Message): boolean {
    const given = idText(actionIdentity(previous));
    // Both ids are needed because the bubble may still carry the id of the previous copy.
    const identity = idText(actionIdentity(message)) || given;
    const node = identity === "" ? null : findElement(identity, given);
    if (!node?.isConnected || !isRecord(message)) return false;
    patchStrip(node, message, changedEmoji(previous.reactions, message.reactions));
    // Reported only after the patch; on a false return neither the bubble nor the column's record
    // has been touched.
    deps.shown(message);
    return true;
  }

  return Object.freeze({ normalizeReactions, renderReactionStrip, showReactions });
}
